// Playout figures, each against a floor measured in the same run: goal-to-air latency through the
// real server (child process) to a fake CasparCG, on-air clock lag, and a burst of match changes.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import {
  amcpTokens,
  FakeCaspar,
  producerUpdateArgument,
  type ReceivedLine,
} from '../test/support/fakeCaspar.js';
import { playoutHarness } from '../test/caspar/harness.js';
import { ms, percentile, ratioLine } from './support.js';
import { freePort } from '../test/support/net.js';

const SCREENS = 50;
const GOALS = 150;
const CLOCK_RUN_MS = 30_000;

const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
const wallNow = () => performance.timeOrigin + performance.now();
const wallOf = (l: ReceivedLine) => performance.timeOrigin + l.at;

function payloadOf(line: string): Record<string, string> {
  return JSON.parse(producerUpdateArgument(amcpTokens(line).at(-1)!)) as Record<string, string>;
}

/** The floor: a bare Node server that answers a POST by writing one line to a TCP socket. */
async function floorLatency(n: number): Promise<number[]> {
  const sink = net.createServer();
  let onLine: (() => void) | null = null;
  sink.on('connection', (s) => {
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      buf += d;
      while (buf.includes('\r\n')) {
        buf = buf.slice(buf.indexOf('\r\n') + 2);
        onLine?.();
      }
    });
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  const out = net.connect((sink.address() as net.AddressInfo).port, '127.0.0.1');
  out.setNoDelay(true);
  await new Promise((r) => out.once('connect', r));
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      out.write('CG 1-20 UPDATE 1 "{}"\r\n');
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const arrived = new Promise<number>((r) => (onLine = () => r(performance.now())));
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', body: '{"team":"home","type":"goal"}' });
    await res.arrayBuffer();
    times.push((await arrived) - t0);
    await sleep(2);
  }
  out.destroy();
  await new Promise((r) => server.close(r));
  await new Promise((r) => sink.close(r));
  return times;
}

interface Server {
  base: string;
  child: ChildProcess;
  home: string;
}

async function startServer(casparPort: number): Promise<Server> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-bench-'));
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: casparPort } }),
  );
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/index.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 20_000;
  for (;;) {
    if (Date.now() > end) throw new Error('server did not come up with a CasparCG link');
    try {
      const s = (await (await fetch(`${base}/api/connection/status`)).json()) as { connected?: boolean };
      if (s.connected) break;
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  return { base, child, home };
}

async function stopServer(s: Server): Promise<void> {
  s.child.kill('SIGKILL');
  await new Promise((r) => s.child.once('exit', r));
  fs.rmSync(s.home, { recursive: true, force: true });
}

async function post(base: string, url: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

async function screens(base: string, n: number): Promise<WebSocket[]> {
  const url = `${base.replace('http', 'ws')}/ws`;
  return Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.once('message', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
}

function nextLine(fake: FakeCaspar, prefix: string, after: number): Promise<ReceivedLine> {
  return fake.waitFor((l) => l.command.startsWith(prefix) && l.at > after, 5000);
}

async function goalToAir(s: Server, fake: FakeCaspar): Promise<number[]> {
  for (const id of ['scoreBug', 'crawl', 'player', 'twitter'])
    await post(s.base, `/api/playout/${id}/on`, { fields: {} });
  const times: number[] = [];
  for (let i = 0; i < GOALS; i++) {
    const t0 = performance.now();
    const arrived = nextLine(fake, 'CG 1-20 UPDATE', t0);
    await post(s.base, '/api/match/score', { team: 'home', type: 'goal' });
    times.push((await arrived).at - t0);
    await sleep(5);
  }
  return times;
}

/** Delay from each true change of the readout to the CG UPDATE that first carries it. */
async function clockLag(s: Server, fake: FakeCaspar): Promise<number[]> {
  await post(s.base, '/api/match/clock/stop');
  const started = wallNow();
  // The answer's snapshot says how much time was left at the instant it was built.
  const { match } = (await post(s.base, '/api/match/clock/start')) as {
    match: { savedAt: number; clock: { remainingMs: number; running: boolean } };
  };
  const from = started - performance.timeOrigin;
  await sleep(CLOCK_RUN_MS);
  await post(s.base, '/api/match/clock/stop');
  // The readout shows whole seconds rounded up: it changes as the time left crosses each second.
  const zeroAt = match.savedAt + match.clock.remainingMs;
  const seen = new Set<string>();
  const lags: number[] = [];
  for (const l of fake.lines) {
    if (l.at < from || !l.command.startsWith('CG 1-20 UPDATE')) continue;
    const shown = payloadOf(l.command)._time ?? '';
    if (seen.has(shown)) continue;
    seen.add(shown);
    const [m, sec] = shown.split(':').map(Number);
    const secondsLeft = (m ?? 0) * 60 + (sec ?? 0);
    const changedAt = zeroAt - secondsLeft * 1000;
    if (changedAt <= started || changedAt > wallOf(l)) continue;
    lags.push(wallOf(l) - changedAt);
  }
  return lags;
}

/**
 * 100 match changes within 50 ms, wired as the runtime wires them (each change starts a refresh),
 * in one process so the changes really come that fast.
 */
async function burst(): Promise<string> {
  const h = await playoutHarness();
  try {
    const ids: Record<string, number> = { scoreBug: 20, quarterBumper: 30, superShot: 27, substitution: 26 };
    for (const id of Object.keys(ids)) await h.playout.activate(id);
    const refreshes: Promise<void>[] = [];
    h.match.on('change', (c) => refreshes.push(h.playout.refreshBound(c.reason)));
    h.fake.clearLog();
    const t0 = performance.now();
    for (let i = 0; i < 100; i++) {
      h.match.score(i % 2 ? 'away' : 'home', 'goal');
      if (i % 10 === 9) await sleep(5);
    }
    const spread = performance.now() - t0;
    await Promise.all(refreshes);
    const parts: string[] = [];
    let allFinal = true;
    let total = 0;
    for (const [id, layer] of Object.entries(ids)) {
      const updates = h.fake.commands(`CG 1-${layer} UPDATE`);
      total += updates.length;
      const last = updates.at(-1);
      const final = !!last && JSON.stringify(payloadOf(last)) === JSON.stringify(h.playout.buildData(id));
      allFinal &&= final;
      parts.push(`${id} ${updates.length}`);
    }
    return `burst: 100 changes in ${spread.toFixed(0)} ms, 4 graphics on air -> ${total} CG UPDATEs (${parts.join(', ')}; 400 without coalescing); last update of each carries the final state: ${allFinal ? 'yes' : 'NO'}`;
  } finally {
    await h.close();
  }
}

export default async function bench(): Promise<string[]> {
  const floor = await floorLatency(GOALS);
  const fake = await FakeCaspar.start();
  const server = await startServer(fake.port);
  const lines: string[] = [];
  let sockets: WebSocket[] = [];
  try {
    sockets = await screens(server.base, SCREENS);
    const ours = await goalToAir(server, fake);
    for (const p of [50, 99]) {
      lines.push(
        ratioLine(
          `goal-to-air p${p} (${SCREENS} screens, 4 graphics on air)`,
          percentile(ours, p),
          percentile(floor, p),
          p === 99 ? 10 : undefined,
        ),
      );
    }
    const lags = await clockLag(server, fake);
    const p99 = percentile(lags, 99);
    lines.push(
      `on-air clock lag p99: ${ms(p99)} over ${lags.length} readout changes (p50 ${ms(percentile(lags, 50))}) goal <= 20 ms ${p99 <= 20 ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    await stopServer(server);
    await fake.close();
  }
  lines.push(await burst());
  return lines;
}
