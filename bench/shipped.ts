// The shipped program as the README starts it: `npm start` from the checkout, in a temporary home,
// with PORT set. Benches reach it over HTTP and the WebSocket only.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../test/support/net.js';
import { sleep } from './support.js';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const BUNDLE = path.join(ROOT, 'dist/bundle/server.cjs');

export interface Shipped {
  base: string;
  port: number;
  home: string;
  child: ChildProcess;
  /** Milliseconds from spawning `npm start` to the first healthy /health. */
  startedIn: number;
  stop(): Promise<void>;
}

export interface ShippedOptions {
  /** The fake CasparCG to link to; the start waits for the link. */
  casparPort?: number;
  /** No CasparCG: the link points at a closed port (never at a real server on this machine). */
  offline?: boolean;
  env?: Record<string, string>;
  /** An existing home (kept at stop); a fresh temporary one otherwise (removed at stop). */
  home?: string;
  /** Runs `npm start` in this folder (a floor's own package). */
  cwd?: string;
  deadlineMs?: number;
}

/** Starts a process group with `npm start` and waits for a healthy /health (and the CasparCG link). */
export async function startShipped(opts: ShippedOptions = {}): Promise<Shipped> {
  const ownHome = opts.home === undefined;
  const home = opts.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-home-'));
  const casparPort = opts.casparPort ?? (opts.offline ? await freePort() : undefined);
  if (casparPort !== undefined) {
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'data', 'settings.json'),
      JSON.stringify({ connection: { host: '127.0.0.1', port: casparPort } }),
    );
  }
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn('npm', ['start', '--silent'], {
    cwd: opts.cwd ?? ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PLAYOUT_HOME: home,
      LOG_LEVEL: 'warn',
      ...opts.env,
    },
    stdio: 'ignore',
    detached: true,
  });
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + (opts.deadlineMs ?? 60_000);
  let startedIn = 0;
  const groupAlive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  const signal = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // already gone
    }
  };
  // npm may end before the server it started: the stop waits for the whole process group
  const stop = async () => {
    signal('SIGTERM');
    const killAt = Date.now() + 5000;
    while (groupAlive()) {
      if (Date.now() > killAt) signal('SIGKILL');
      await sleep(20);
    }
    if (ownHome) fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    for (;;) {
      if (exited !== undefined) throw new Error(`npm start ended with ${exited}`);
      if (Date.now() > end) throw new Error('npm start did not answer /health in time');
      try {
        const r = await fetch(`${base}/health`);
        await r.arrayBuffer();
        if (r.ok) break;
      } catch {
        // not listening yet
      }
      await sleep(2);
    }
    startedIn = performance.now() - t0;
    if (opts.casparPort !== undefined) {
      for (;;) {
        if (Date.now() > end) throw new Error('the server did not link to the fake CasparCG');
        const s = (await (await fetch(`${base}/api/connection/status`)).json()) as { connected?: boolean };
        if (s.connected) break;
        await sleep(20);
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { base, port, home, child, startedIn, stop };
}

export async function post(base: string, url: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json: unknown = await res.json();
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}
