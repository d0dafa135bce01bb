// The operator panel in headless Chromium against the shipped server (`npm start`), on the PLAYOUT
// screen. A `clock` push against writing the same readout into one text node; a goal's match delta
// with a 100-entry game log against parsing the same text and writing what a goal changes (two scores
// and one log line) into a copy of those elements; each timed inside the page, in batches since the
// page's clock is coarse, with the animation frame each push asks for run at once. And the panel's
// load with a cold cache against a static page with the same DOM, its style sheet and images.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openScreen } from '../test/panel/harness.js';
import { launchBrowser } from '../test/support/browser.js';
import { post, screen } from '../test/support/runtime.js';
import { ROOT, startShipped } from './shipped.js';
import { kib, max, mean, median, ms, ratioLine } from './support.js';

const CLOCK_GOAL = 3;
const FRAME_MS = 1000 / 60;
const LOG_ENTRIES = 100;
const ROUNDS = 1000;
/** The page's clock steps by 0.1 ms: cheap operations are timed in batches. */
const BATCH = 2000;
const LAYOUT_BATCH = 20;
const FLOOR_BATCH = 10;
const REBUILDS = 1000;
const OBSERVED = 300;
const LOADS = 30;
const LOAD_GOAL = 1.5;
/** What a drawn panel shows once it has its match: the home score. */
const READY = '[data-score="home"]';

const SHOOTERS = [
  { number: '1', name: 'Maia Whitcombe', position: 'GS' },
  { number: '2', name: "Aroha O'Neill", position: 'GA' },
];

/**
 * A real clock push, and the real delta of a goal scored with the game log's window full (its
 * oldest entry leaving it), made over HTTP.
 */
async function realPushes(url: string): Promise<{ clock: Record<string, unknown>; match: string }> {
  const ws = screen(url);
  await ws.opened;
  try {
    const hello = (await ws.next('hello')).payload as { match: { eventLog: unknown[] } };
    let length = hello.match.eventLog.length;
    await post(`${url}/api/match/clock/toggle`);
    const clock = (await ws.next('clock')).payload as Record<string, unknown>;
    await post(`${url}/api/match/clock/toggle`);
    for (let i = 0; i < 4 * LOG_ENTRIES; i++) {
      const team = i % 3 === 2 ? 'away' : 'home';
      const body = { team, type: 'goal', shooter: SHOOTERS[i % 2] };
      const r = await post(`${url}/api/match/${i % 5 === 4 ? 'miss' : 'score'}`, body);
      if (r.status !== 200) throw new Error(`scoring refused: ${JSON.stringify(r.json)}`);
      const d = await ws.next('matchDelta', (p: any) => p.changes.eventLog !== undefined);
      const { changes } = d.payload as {
        changes: { home?: unknown; away?: unknown; eventLog: { drop: number; trim: number; add: unknown[] } };
      };
      const log = changes.eventLog;
      const full = length === LOG_ENTRIES;
      length = length - log.drop - log.trim + log.add.length;
      if (full && length === LOG_ENTRIES && log.add.length === 1 && (changes.home || changes.away))
        return { clock, match: JSON.stringify(d) };
    }
    throw new Error(`no goal came as one delta with a full ${LOG_ENTRIES}-entry window`);
  } finally {
    ws.close();
  }
}

// In the page, as plain text so that nothing the TypeScript loader adds reaches it. `frame()` runs
// the animation frames the panel asked for; `focusField()` gives a field of the view the focus.
const PAGE_SETUP = `(() => {
  const core = window.__panel.core;
  // the stand-in for the browser's frame costs as little as it can, so that what is timed is the
  // panel's: two lists taken in turn (no allocation), and the frame's time read once, at set-up (a
  // browser reads it once a frame, outside the page's script; the panel's frame does not use it)
  let queued = [];
  let spare = [];
  window.requestAnimationFrame = (cb) => queued.push(cb);
  const at = performance.now();
  const frame = () => {
    const q = queued;
    queued = spare;
    spare = q;
    for (let i = 0; i < q.length; i++) q[i](at);
    q.length = 0;
  };
  const field = () => document.querySelector('#view select, #view input');
  window.bench = { core, frame, field };
})()`;

interface Figures {
  floor: number[];
  clock: number[];
  clockLayout: number[];
}

async function clockRounds(page: Page, clock: Record<string, unknown>): Promise<Figures> {
  return page.evaluate(
    `(async () => {
      const { core, frame } = window.bench;
      const base = ${JSON.stringify(clock)};
      // a second apart on a running clock, clear of the Super Shot window
      const pushes = [];
      for (let rem = 900000; rem > 301000; rem -= 1000) {
        const s = Math.ceil(rem / 1000);
        pushes.push({ type: 'clock', payload: { ...base, running: true, remainingMs: rem,
          display: Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0') } });
      }
      // the floor's readout: one text node of its own in the same page
      const spare = document.createElement('span');
      spare.textContent = '0:00';
      document.body.append(spare);
      const text = spare.firstChild;
      let k = 0;
      const timed = (op, n = ${BATCH}) => {
        const t0 = performance.now();
        for (let i = 0; i < n; i++) op();
        return (performance.now() - t0) / n;
      };
      const out = { floor: [], clock: [], clockLayout: [] };
      for (let r = 0; r < ${ROUNDS}; r++) {
        out.floor.push(timed(() => { text.nodeValue = pushes[k++ % pushes.length].payload.display; }));
        out.clock.push(timed(() => { core.applyMessage(pushes[k++ % pushes.length]); frame(); }));
        out.clockLayout.push(timed(() => {
          core.applyMessage(pushes[k++ % pushes.length]);
          frame();
          document.body.offsetHeight;
        }, ${LAYOUT_BATCH}));
      }
      spare.remove();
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
  return page.evaluate<{
    times: number[];
    scripts: number[];
    floor: number[];
    rebuilt: number;
    kept: number;
    logKept: number;
    lines: number;
  }>(
    `(async () => {
      const { core, frame } = window.bench;
      const text = ${JSON.stringify(text)};
      // the floor's copy of what a goal changes: both scores and the log, as drawn now
      const copy = document.createElement('div');
      copy.append(document.querySelector('[data-score="home"]').cloneNode(true),
        document.querySelector('[data-score="away"]').cloneNode(true),
        document.querySelector('#game-log').cloneNode(true));
      copy.querySelectorAll('[id]').forEach((el) => el.removeAttribute('id'));
      document.body.append(copy);
      const [home, away] = [...copy.querySelectorAll('[data-score]')].map((el) => el.firstChild);
      const list = copy.querySelector('ol, ul');
      const times = [];
      const scripts = [];
      const floor = [];
      let rebuilt = 0;
      let kept = 0;
      let logKept = 0;
      for (let i = 0; i < ${REBUILDS}; i++) {
        const board = document.getElementById('scoreboard');
        const grid = document.getElementById('grid');
        const log = document.getElementById('game-log');
        document.body.offsetHeight;
        let t0 = performance.now();
        // as the socket hands it over: parsed afresh, so no record is shared with the last push;
        // it follows the version the page holds, and the goal is one more than the page shows
        const d = JSON.parse(text);
        d.payload.from = core.state.matchVersion;
        d.payload.v = d.payload.from + 1;
        for (const side of ['home', 'away'])
          if (d.payload.changes[side]) d.payload.changes[side].score = core.state.match[side].score + 1;
        core.applyMessage(d);
        frame();
        const t1 = performance.now();
        document.body.offsetHeight;
        const t2 = performance.now();
        times.push(t2 - t0);
        scripts.push(t1 - t0);
        if (document.getElementById('scoreboard') !== board) rebuilt++;
        if (document.getElementById('grid') === grid) kept++;
        if (document.getElementById('game-log') === log) logKept++;
        t0 = performance.now();
        for (let k = 0; k < ${FLOOR_BATCH}; k++) {
          const c = JSON.parse(text).payload.changes;
          home.nodeValue = String((c.home || core.state.match.home).score + k);
          away.nodeValue = String((c.away || core.state.match.away).score + k);
          const e = c.eventLog.add[0];
          const li = document.createElement('li');
          li.textContent = e.clockMs + ' ' + (e.team || '') + ' ' + e.detail;
          list.prepend(li);
          list.lastElementChild.remove();
          document.body.offsetHeight;
        }
        floor.push((performance.now() - t0) / ${FLOOR_BATCH});
      }
      copy.remove();
      return { times, scripts, floor, rebuilt, kept, logKept, lines: document.querySelectorAll('#game-log li').length };
    })()`,
  );
}

/** A bare static server: the page as one file, the rest from the panel's own folders, as they are. */
async function staticSite(
  html: string,
): Promise<{ url: string; missing: Set<string>; close(): Promise<void> }> {
  // a floor page without its style sheet or pictures would be no floor: each file it lacks is named
  const missing = new Set<string>();
  const types: Record<string, string> = {
    '.css': 'text/css',
    '.png': 'image/png',
    '.svg': 'image/svg+xml',
    '.woff2': 'font/woff2',
    '.woff': 'font/woff',
  };
  const pub = path.join(ROOT, 'public');
  // the bundled style sheet is the build's, named by its content
  const assets = path.join(ROOT, 'dist', 'panel');
  const server = http.createServer((req, res) => {
    const url = (req.url ?? '/').split('?')[0]!;
    if (url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(html);
      return;
    }
    const root = url.startsWith('/assets/') ? assets : pub;
    const file = path.join(root, path.normalize(url));
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      missing.add(url);
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    missing,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// Notes when the drawn panel first shows its match, before any script of the page runs, and when
// the panel's own script has drawn its frame (the server's drawing is then the screen's own).
const NOTE_READY = `(() => {
  const mo = new MutationObserver(() => {
    if (window.__readyAt === undefined && document.querySelector('${READY}')) window.__readyAt = performance.now();
    const view = document.getElementById('view');
    if (window.__readyAt !== undefined && view && !view.hasAttribute('data-drawn') && document.querySelector('${READY}')) {
      window.__ownAt = performance.now();
      mo.disconnect();
    }
  });
  mo.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
})()`;

interface Load {
  dcl: number;
  ready: number;
  /** When the page's own script had drawn it (the static page has none). */
  own: number | undefined;
  bytes: number;
  requests: number;
}

/** One load in a fresh context (an empty cache), to the ready element; bytes as they came off the wire. */
async function load(browser: Browser, url: string, ownScript: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
  try {
    await context.addInitScript(NOTE_READY);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    // the panel's policy forbids string evaluation in the page, so no waitForFunction: the
    // selector wait runs apart from it, and the observer has noted the moment by then
    await page.waitForSelector(READY);
    if (ownScript) await page.waitForSelector('#view:not([data-drawn])');
    const t = await page.evaluate<{ dcl: number; ready: number | undefined; own: number | undefined }>(
      `({ dcl: performance.timing.domContentLoadedEventEnd - performance.timeOrigin, ready: window.__readyAt, own: window.__ownAt })`,
    );
    if (t.ready === undefined || t.dcl < 0) throw new Error(`${url}: no load figures (${JSON.stringify(t)})`);
    return { dcl: t.dcl, ready: t.ready, own: t.own, bytes, requests };
  } finally {
    await context.close();
  }
}

async function panelLoad(browser: Browser, url: string): Promise<string[]> {
  // the static twin: the drawn panel's DOM without its scripts, with the same style sheet, fonts and images
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  await page.goto(url);
  await page.waitForSelector(READY);
  const html = await page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    // the program monitor's frame is a page that runs script too: the floor has none
    doc.querySelectorAll('script, iframe').forEach((s) => s.remove());
    return `<!doctype html>\n${doc.outerHTML}`;
  });
  await page.close();
  const site = await staticSite(html);
  const ours: Load[] = [];
  const floor: Load[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      ours.push(await load(browser, url, true));
      floor.push(await load(browser, site.url, false));
    }
  } finally {
    await site.close();
  }
  if (site.missing.size) throw new Error(`the static page lacked ${[...site.missing].join(', ')}`);
  const pick = (xs: Load[], k: 'dcl' | 'ready' | 'bytes' | 'requests') => xs.map((x) => x[k]);
  const own = ours.map((x) => x.own).filter((x): x is number => x !== undefined);
  const line = (what: 'dcl' | 'ready', name: string) =>
    ratioLine(
      `panel load, cold cache, to ${name} (mean of ${LOADS}) vs a static page with the same DOM`,
      mean(pick(ours, what)),
      mean(pick(floor, what)),
      LOAD_GOAL,
    ) + `; max ${ms(max(pick(ours, what)))} vs ${ms(max(pick(floor, what)))}`;
  return [
    line('dcl', 'DOMContentLoaded'),
    line('ready', `ready (${READY} drawn)`),
    `panel load, cold cache, to the panel's own script having drawn it (it takes input): mean ${ms(mean(own))}, max ${ms(max(own))} (${own.length}/${LOADS} loads)`,
    `panel load, bytes on the wire to ready: ${kib(mean(pick(ours, 'bytes')))} in ${mean(pick(ours, 'requests')).toFixed(0)} responses (static page ${kib(mean(pick(floor, 'bytes')))} in ${mean(pick(floor, 'requests')).toFixed(0)})`,
  ];
}

const us = (n: number) => `${(n * 1000).toFixed(2)} µs`;

export default async function bench(): Promise<string[]> {
  const served = await startShipped({ offline: true });
  const browser = await launchBrowser();
  try {
    const { clock, match } = await realPushes(served.base);
    // the page draws from the real bootstrap; the socket is silenced so only these pushes arrive
    const s = await openScreen(browser, served.base, { isolated: true, wait: '#game-log' });
    await s.page.evaluate(PAGE_SETUP);

    const f = await clockRounds(s.page, clock);
    const writes = await clockWrites(s.page, clock);
    const m = await matchRounds(s.page, match);
    if (s.errors.length) throw new Error(`the page failed: ${s.errors.join('; ')}`);
    await s.page.close();

    const clockLine =
      ratioLine(
        `clock push on PLAYOUT, to the end of its frame (p50 of ${ROUNDS} means of ${BATCH}) vs writing the readout into one text node`,
        median(f.clock),
        median(f.floor),
        CLOCK_GOAL,
        us,
      ) +
      `; over ${OBSERVED} pushes ${writes.rebuilt} view sections rebuilt and ${writes.outside} DOM changes` +
      ` outside the clock readout (${writes.readout} in it); with the layout after it ${us(median(f.clockLayout))}`;
    const rebuild = median(m.times);
    const matchLine =
      ratioLine(
        `a goal's match delta on PLAYOUT (${LOG_ENTRIES}-entry log, ${(match.length / 1024).toFixed(1)} KiB), parse to layout, p50 of ${REBUILDS}, vs parsing it and writing two scores and one log line (means of ${FLOOR_BATCH})`,
        rebuild,
        median(m.floor),
      ) +
      ` goal < ${ms(FRAME_MS)} ${rebuild < FRAME_MS ? 'met' : 'MISSED'}; of it script ${ms(median(m.scripts))};` +
      ` scoreboard rebuilt ${m.rebuilt}/${REBUILDS}, log section kept ${m.logKept}/${REBUILDS}, grid kept ${m.kept}/${REBUILDS},` +
      ` ${m.lines} log lines shown`;
    return [clockLine, matchLine, ...(await panelLoad(browser, served.base))];
  } finally {
    await browser.close();
    await served.stop();
  }
}
