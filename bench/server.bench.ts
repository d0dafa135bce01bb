import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { createHub } from '../src/server/ws/hub.js';
import { median, ratioLine } from './support.js';
import { freePort } from '../test/support/net.js';

async function timeToHealth(args: string[], env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: 'ignore' });
  try {
    for (;;) {
      try {
        const r = await fetch(`http://127.0.0.1:${port}/health`);
        await r.arrayBuffer();
        if (r.ok) return performance.now() - t0;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
  }
}

async function startup(): Promise<string> {
  // what `npm start` runs
  const entry = path.resolve('scripts/start.mjs');
  if (!fs.existsSync('dist/bundle/server.cjs')) throw new Error('run npm run build first');
  const bare = `require('http').createServer((q,s)=>s.end('{"ok":true}')).listen(+process.env.PORT,'127.0.0.1')`;
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 5; i++) {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-'));
    let port = await freePort();
    ours.push(
      await timeToHealth(
        [entry],
        { PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
        port,
      ),
    );
    port = await freePort();
    floor.push(await timeToHealth(['-e', bare], { PORT: String(port) }, port));
  }
  return ratioLine('start-up to first /health', median(ours), median(floor), 3);
}

async function fanout(kind: 'ours' | 'bare', clients: number, text: string, rounds: number): Promise<number> {
  const server = http.createServer();
  let send: (t: string) => void;
  let close: () => Promise<void>;
  if (kind === 'ours') {
    const hub = createHub(server, () => ({}));
    const payload = JSON.parse(text) as Record<string, unknown>;
    send = () => hub.broadcast('match', payload as never);
    close = () => hub.close();
  } else {
    const wss = new WebSocketServer({ server, path: '/ws' });
    send = (t) => {
      for (const c of wss.clients) c.send(t);
    };
    close = () => new Promise((r) => (wss.clients.forEach((c) => c.terminate()), wss.close(() => r())));
  }
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/ws`;
  let pending = 0;
  let done: () => void = () => undefined;
  const sockets = await Promise.all(
    Array.from({ length: clients }, () => {
      const ws = new WebSocket(url);
      let first = kind === 'ours';
      ws.on('message', () => {
        if (first) {
          first = false; // the hello
          return;
        }
        if (--pending === 0) done();
      });
      return new Promise<WebSocket>((r) => ws.once('open', () => r(ws)));
    }),
  );
  await new Promise((r) => setTimeout(r, 100));
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    pending = clients;
    const got = new Promise<void>((r) => (done = r));
    const t0 = performance.now();
    send(JSON.stringify({ type: 'match', payload: JSON.parse(text) as unknown }));
    await got;
    times.push(performance.now() - t0);
  }
  for (const s of sockets) s.terminate();
  await close();
  await new Promise((r) => server.close(r));
  return median(times);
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
  const text = JSON.stringify(match);
  // the floor serialises once too, like the hub; runs alternate so machine noise hits both alike
  const bareRuns: number[] = [];
  const ourRuns: number[] = [];
  for (let i = 0; i < 3; i++) {
    bareRuns.push(await fanout('bare', 200, text, 30));
    ourRuns.push(await fanout('ours', 200, text, 30));
  }
  const bare = median(bareRuns);
  const ours = median(ourRuns);
  return ratioLine(
    `match push (${(text.length / 1024).toFixed(1)} KiB) to 200 WebSocket clients`,
    ours,
    bare,
    1.3,
  );
}

export default async function bench(): Promise<string[]> {
  return [await startup(), await broadcast()];
}
