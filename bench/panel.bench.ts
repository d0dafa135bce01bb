// The operator panel in headless Chromium against the real server, on the PLAYOUT screen: the cost
// of a `clock` push, and of a `match` push that rebuilds the screen with a 100-entry game log, each
// against an empty `patch` of the store. Timed inside the page, in batches since the page's clock
// is coarse (0.1 ms), with the animation frame each push asks for run at once, so what it draws
// is counted. A MutationObserver pass shows what a clock push writes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { openScreen } from '../test/panel/harness.js';
import { launchBrowser } from '../test/support/browser.js';
import { post, screen } from '../test/support/runtime.js';
import { ms, ratioLine } from './support.js';

const CLOCK_GOAL = 3;
const FRAME_MS = 1000 / 60;
const LOG_ENTRIES = 100;
const ROUNDS = 25;
const BATCH = 2000;
const REBUILDS = 60;
const OBSERVED = 300;

interface Served {
  url: string;
  home: string;
  child: ChildProcess;
}

/**
 * The whole server started by `startTestServer` on a temporary home, in a child process: server
 * modules fix their home when they first load, and other benchmarks in this run load them first.
 */
async function serve(): Promise<Served> {
  const code = `
    import { startTestServer, useTempHome } from './test/support/runtime.ts';
    useTempHome('taviro-bench-panel-', 'warn');
    const s = await startTestServer();
    process.stdout.write(JSON.stringify({ url: s.url, home: s.home }) + '\\n');
    process.stdin.on('end', () => void s.stop().then(() => process.exit(0)));
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.slice(0, out.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`test server exited with ${code}`)));
  });
  const { url, home } = JSON.parse(line) as { url: string; home: string };
  return { url, home, child };
}

async function unserve(s: Served): Promise<void> {
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.stdin?.end();
  const timer = setTimeout(() => s.child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
  fs.rmSync(s.home, { recursive: true, force: true });
}

const SHOOTERS = [
  { number: '1', name: 'Maia Whitcombe', position: 'GS' },
  { number: '2', name: "Aroha O'Neill", position: 'GA' },
];

/** A real clock push and the real match push of a 100-entry game log, made over HTTP. */
async function realPushes(url: string): Promise<{ clock: Record<string, unknown>; match: string }> {
  const ws = screen(url);
  await ws.opened;
  try {
    await post(`${url}/api/match/clock/toggle`);
    const clock = (await ws.next('clock')).payload as Record<string, unknown>;
    await post(`${url}/api/match/clock/toggle`);
    let length = 0;
    for (let i = 0; length < LOG_ENTRIES; i++) {
      const team = i % 3 === 2 ? 'away' : 'home';
      const body = { team, type: 'goal', shooter: SHOOTERS[i % 2] };
      const r = await post(`${url}/api/match/${i % 5 === 4 ? 'miss' : 'score'}`, body);
      if (r.status !== 200) throw new Error(`scoring refused: ${JSON.stringify(r.json)}`);
      const m = await ws.next('match', (p: any) => p.match.eventLog.length > length);
      length = (m.payload as { match: { eventLog: unknown[] } }).match.eventLog.length;
      if (length === LOG_ENTRIES) return { clock, match: JSON.stringify(m) };
    }
    throw new Error(`the game log went past ${LOG_ENTRIES} entries`);
  } finally {
    ws.close();
  }
}

// In the page, as plain text so that nothing the TypeScript loader adds reaches it. `frame()` runs
// the animation frames the panel asked for; `focusField()` gives a field of the view the focus.
const PAGE_SETUP = `(async () => {
  const core = await import('/js/core.js');
  let queued = [];
  window.requestAnimationFrame = (cb) => queued.push(cb);
  const frame = () => { const q = queued; queued = []; for (const cb of q) cb(performance.now()); };
  const field = () => document.querySelector('#view select, #view input');
  window.bench = { core, frame, field };
})()`;

interface Figures {
  bare: number[];
  floor: number[];
  clock: number[];
  clockLayout: number[];
}

async function clockRounds(page: Page, clock: Record<string, unknown>): Promise<Figures> {
  return page.evaluate(
    `(async () => {
      const { core, frame, field } = window.bench;
      const base = ${JSON.stringify(clock)};
      // a second apart on a running clock, clear of the Super Shot window
      const pushes = [];
      for (let rem = 900000; rem > 301000; rem -= 1000) {
        const s = Math.ceil(rem / 1000);
        pushes.push({ type: 'clock', payload: { ...base, running: true, remainingMs: rem,
          display: Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0') } });
      }
      let k = 0;
      const timed = (op) => {
        const t0 = performance.now();
        for (let i = 0; i < ${BATCH}; i++) op();
        return (performance.now() - t0) / ${BATCH};
      };
      const out = { bare: [], floor: [], clock: [], clockLayout: [] };
      for (let r = 0; r < ${ROUNDS}; r++) {
        // the store's own notification, each frame request after the first finding one pending
        out.bare.push(timed(() => core.patch({})));
        frame();
        // an empty patch through the frame it asks for; a field has the focus, so that frame
        // rebuilds nothing: the cost every push pays before it draws anything
        const f = field();
        f.focus();
        out.floor.push(timed(() => { core.patch({}); frame(); }));
        f.blur();
        core.patch({});
        frame();
        out.clock.push(timed(() => { core.applyMessage(pushes[k++ % pushes.length]); frame(); }));
        out.clockLayout.push(timed(() => {
          core.applyMessage(pushes[k++ % pushes.length]);
          frame();
          document.body.offsetHeight;
        }));
      }
      return out;
    })()`,
  );
}

/** What a run of clock pushes changes in the page: view sections rebuilt, DOM changes elsewhere. */
async function clockWrites(page: Page, clock: Record<string, unknown>) {
  return page.evaluate<{ rebuilt: number; outside: number; readout: number; display: string }>(
    `(async () => {
      const { core, frame } = window.bench;
      const base = ${JSON.stringify(clock)};
      const sections = () => [...document.querySelectorAll('#view > *')];
      const before = sections();
      const readout = document.getElementById('game-clock');
      const mo = new MutationObserver(() => undefined);
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      for (let i = 0; i < ${OBSERVED}; i++) {
        const rem = 600000 - i * 1000;
        const s = Math.ceil(rem / 1000);
        core.applyMessage({ type: 'clock', payload: { ...base, running: true, remainingMs: rem,
          display: Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0') } });
        frame();
      }
      const records = mo.takeRecords();
      mo.disconnect();
      const after = sections();
      const inReadout = (n) => n === readout || readout.contains(n);
      return {
        rebuilt: before.filter((el, i) => after[i] !== el).length + Math.abs(before.length - after.length),
        outside: records.filter((r) => !inReadout(r.target)).length,
        readout: records.length,
        display: document.getElementById('game-clock').textContent,
      };
    })()`,
  );
}

async function matchRounds(page: Page, text: string) {
  return page.evaluate<{ times: number[]; scripts: number[]; rebuilt: number; kept: number; lines: number }>(
    `(async () => {
      const { core, frame } = window.bench;
      const text = ${JSON.stringify(text)};
      const times = [];
      const scripts = [];
      let rebuilt = 0;
      let kept = 0;
      for (let i = 0; i < ${REBUILDS}; i++) {
        const board = document.getElementById('scoreboard');
        const grid = document.getElementById('grid');
        document.body.offsetHeight;
        const t0 = performance.now();
        // as the socket hands it over: parsed afresh, so no record is shared with the last push
        core.applyMessage(JSON.parse(text));
        frame();
        const t1 = performance.now();
        document.body.offsetHeight;
        const t2 = performance.now();
        times.push(t2 - t0);
        scripts.push(t1 - t0);
        if (document.getElementById('scoreboard') !== board) rebuilt++;
        if (document.getElementById('grid') === grid) kept++;
      }
      return { times, scripts, rebuilt, kept, lines: document.querySelectorAll('#game-log li').length };
    })()`,
  );
}

const us = (n: number) => `${(n * 1000).toFixed(2)} µs`;

function med(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

export default async function bench(): Promise<string[]> {
  const served = await serve();
  const browser = await launchBrowser();
  try {
    const { clock, match } = await realPushes(served.url);
    // the page draws from the real bootstrap; the socket is silenced so only these pushes arrive
    const s = await openScreen(browser, served.url, { isolated: true, wait: '#game-log' });
    await s.page.evaluate(PAGE_SETUP);
    await s.page.evaluate(`(() => { window.bench.core.applyMessage(${match}); window.bench.frame(); })()`);

    const f = await clockRounds(s.page, clock);
    const writes = await clockWrites(s.page, clock);
    const m = await matchRounds(s.page, match);
    if (s.errors.length) throw new Error(`the page failed: ${s.errors.join('; ')}`);

    const floor = med(f.floor);
    const clockLine =
      ratioLine('clock push on PLAYOUT, to the end of its frame', med(f.clock), floor, CLOCK_GOAL, us) +
      ` (floor: an empty patch through its frame, which may rebuild nothing while a field has the focus);` +
      ` over ${OBSERVED} pushes ${writes.rebuilt} view sections rebuilt and ${writes.outside} DOM changes` +
      ` outside the clock readout (${writes.readout} in it); ${(med(f.clock) / med(f.bare)).toFixed(1)}x the` +
      ` bare patch() call (${us(med(f.bare))}); with the layout after it ${us(med(f.clockLayout))}`;
    const rebuild = med(m.times);
    const matchLine =
      ratioLine(
        `match push rebuilding PLAYOUT (${LOG_ENTRIES}-entry log, ${(match.length / 1024).toFixed(1)} KiB), parse to layout`,
        rebuild,
        floor,
        undefined,
        (n) => (n < 0.1 ? us(n) : ms(n)),
      ) +
      ` goal < ${ms(FRAME_MS)} ${rebuild < FRAME_MS ? 'met' : 'MISSED'}; of it script ${ms(med(m.scripts))};` +
      ` scoreboard and log rebuilt ${m.rebuilt}/${REBUILDS}, grid kept ${m.kept}/${REBUILDS},` +
      ` ${m.lines} log lines shown`;
    await s.page.close();
    return [clockLine, matchLine];
  } finally {
    await browser.close();
    await unserve(served);
  }
}
