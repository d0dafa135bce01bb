// Start-up and fan-out figures. Start-up: the README's `npm start` to a healthy /health, in a fresh
// home (the first start after an install: the build has just written the code cache) and again in
// the same home, against `npm start` of a package whose start script runs a bare HTTP server.
// Fan-out: the hub's push of one match record to 200 WebSocket clients against a bare `ws` send of
// the same text.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createHub } from '../src/server/ws/hub.js';
import { BUNDLE, startShipped } from './shipped.js';
import { alternate, max, mean, median, ms, percentile, ratioLine } from './support.js';

const STARTS = 10;
const START_GOAL = 2;
const CLIENTS = 200;
const PUSHES = 1000;

/**
 * Makes a package that npm starts the same way as the real one, so npm's own cost is in both
 * figures. The caller removes the directory.
 */
function barePackage(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-bare-'));
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'bare', private: true, scripts: { start: 'node server.js' } }),
  );
  // Answers every path alike, /health included. With no "type" in package.json, Node loads this
  // file as CommonJS, which is why it can use require.
  fs.writeFileSync(
    path.join(dir, 'server.js'),
    `require('http').createServer((q, s) => s.end('{"ok":true}')).listen(+process.env.PORT, process.env.HOST);\n`,
  );
  return dir;
}

async function startup(): Promise<string[]> {
  const cache = `${BUNDLE}.cache`;
  // A missing or outdated cache would turn the first start into a measure of something else, so
  // the bench stops here. Equal times pass.
  if (!fs.existsSync(cache) || fs.statSync(cache).mtimeMs < fs.statSync(BUNDLE).mtimeMs)
    throw new Error('the build wrote no code cache for the bundle');
  const bare = barePackage();
  const t = {
    first: [] as number[],
    warm: [] as number[],
    bareFirst: [] as number[],
    bareWarm: [] as number[],
  };
  try {
    await alternate(
      STARTS,
      async () => {
        const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-start-'));
        try {
          // The order matters: the first pass meets an empty home, the second finds what the first
          // left there. Each server is stopped before the next starts, so they never share the
          // home.
          for (const key of ['first', 'warm'] as const) {
            const s = await startShipped({ home });
            t[key].push(s.startedIn);
            await s.stop();
          }
        } finally {
          fs.rmSync(home, { recursive: true, force: true });
        }
      },
      async () => {
        // The bare server keeps no home, so its two starts differ only in their place in the pair;
        // they are split to give each of our figures its own counterpart.
        for (const key of ['bareFirst', 'bareWarm'] as const) {
          const s = await startShipped({ cwd: bare });
          t[key].push(s.startedIn);
          await s.stop();
        }
      },
    );
  } finally {
    fs.rmSync(bare, { recursive: true, force: true });
  }
  const line = (what: string, ours: number[], floor: number[]) =>
    ratioLine(
      `npm start to healthy /health, ${what} (mean of ${STARTS})`,
      mean(ours),
      mean(floor),
      START_GOAL,
    ) + `; max ${ms(max(ours))} vs ${ms(max(floor))}`;
  return [
    line('first start in a fresh home after the build', t.first, t.bareFirst),
    line('warm, the same home again', t.warm, t.bareWarm),
  ];
}

/**
 * A send resolves with the milliseconds until the last client has the message. Sends on one fanout
 * must not overlap, as they share a single counter.
 */
interface Fanout {
  send(text: string): Promise<number>;
  close(): Promise<void>;
}

async function fanout(kind: 'ours' | 'bare'): Promise<Fanout> {
  const server = http.createServer();
  let send: (t: string) => void;
  let close: () => Promise<void>;
  if (kind === 'ours') {
    const hub = createHub(server, () => ({}));
    // the hub is handed a record, as the runtime hands it one: parsed once, outside the timing
    const records = new Map<string, { match: Record<string, unknown> }>();
    // Keeps the parsed record by its text. The first send of a text still pays for the parse, so a
    // warm-up send must come before the timed ones.
    const record = (t: string) => {
      let r = records.get(t);
      if (!r)
        records.set(t, (r = (JSON.parse(t) as { payload: { match: Record<string, unknown> } }).payload));
      return r;
    };
    send = (t) => hub.broadcast('match', record(t) as never);
    close = () => hub.close();
  } else {
    const wss = new WebSocketServer({ server, path: '/ws' });
    send = (t) => {
      for (const c of wss.clients) c.send(t);
    };
    // The clients are cut off first because closing a ws server doesn't disconnect them, and its
    // callback waits until they are gone.
    close = () => new Promise((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(() => r())));
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/ws`;
  let pending = 0;
  let done: () => void = () => undefined;
  const sockets = await Promise.all(
    Array.from({ length: CLIENTS }, () => {
      const ws = new WebSocket(url);
      // The hub greets each new connection and the bare server doesn't. Counted as part of a push,
      // a greeting would end that push one client early.
      let first = kind === 'ours';
      ws.on('message', () => {
        if (first) {
          first = false; // the hello
          return;
        }
        // Counts down from CLIENTS; the 200th message brings it to zero and resolves the send in
        // progress.
        if (--pending === 0) done();
      });
      return new Promise<WebSocket>((r) => ws.once('open', () => r(ws)));
    }),
  );
  return {
    async send(text) {
      pending = CLIENTS;
      // The executor runs at once, so done and pending are both in place before anything is sent.
      const got = new Promise<void>((r) => (done = r));
      const t0 = performance.now();
      // This is the outer variable, not the method around it, since a method's name isn't in scope
      // in its own body. The same goes for close below.
      send(text);
      await got;
      return performance.now() - t0;
    },
    async close() {
      for (const s of sockets) s.terminate();
      await close();
      await new Promise((r) => server.close(r));
    },
  };
}

async function broadcast(): Promise<string> {
  // about the size of a mid-match snapshot
  const match = {
    match: {
      log: Array.from({ length: 120 }, (_, i) => ({
        id: `e${i}`,
        kind: 'score',
        side: 'home',
        points: 1,
        at: i,
      })),
      home: { name: 'Home', score: 40 },
      away: { name: 'Away', score: 38 },
    },
  };
  const text = JSON.stringify({ type: 'match', payload: match });
  const ours = await fanout('ours');
  const bare = await fanout('bare');
  const t = { ours: [] as number[], bare: [] as number[] };
  try {
    // The sockets count as open before their greetings have necessarily arrived; this pause lets
    // those come in before the first push is counted.
    await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 20; i++) {
      await ours.send(text); // warm-up
      await bare.send(text);
    }
    // Both fanouts stay connected throughout, so each side is timed with the other's 200 idle
    // sockets present.
    await alternate(
      PUSHES,
      async () => void t.ours.push(await ours.send(text)),
      async () => void t.bare.push(await bare.send(text)),
    );
  } finally {
    await ours.close();
    await bare.close();
  }
  const name = `match push (${(text.length / 1024).toFixed(1)} KiB) to ${CLIENTS} WebSocket clients`;
  return (
    ratioLine(`${name}, p50 of ${PUSHES}`, median(t.ours), median(t.bare), 1.3) +
    `; p99 ${ms(percentile(t.ours, 99))} vs ${ms(percentile(t.bare, 99))}`
  );
}

/**
 * Starts are timed before the 400 sockets of the fan-out exist in this process.
 */
export default async function bench(): Promise<string[]> {
  return [...(await startup()), await broadcast()];
}
