// Starts the whole server in this test process on a temporary home. Server modules resolve their
// home when they load, so nothing from src/server may be imported statically by a test using this.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { DEFAULT_WAIT_MS, scaled } from './wait.js';

export interface TestServer {
  url: string;
  home: string;
  port: number;
  stop(): Promise<void>;
}

/** Creates a temporary home and points PLAYOUT_HOME at it; call before importing server modules. */
export function useTempHome(prefix = 'taviro-', logLevel = 'error'): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.PLAYOUT_HOME = home;
  process.env.LOG_LEVEL ??= logLevel;
  return home;
}

export async function startTestServer(): Promise<TestServer> {
  const home = process.env.PLAYOUT_HOME ?? useTempHome();
  const { startRuntime } = await import('../../src/server/runtime.js');
  const handle = await startRuntime({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(handle.url).port);
  return { url: handle.url, home, port, stop: () => handle.stop() };
}

export interface Frame {
  type: string;
  payload: any;
}

/** A screen's socket: collects every frame and waits for the one wanted. */
export function screen(url: string) {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`);
  const frames: Frame[] = [];
  const waiters: { pred: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  const taken = new Set<Frame>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as Frame;
    frames.push(f);
    for (const w of [...waiters]) {
      if (!taken.has(f) && w.pred(f)) {
        taken.add(f);
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(f);
      }
    }
  });
  return {
    ws,
    frames,
    opened: new Promise<void>((r, j) => (ws.once('open', () => r()), ws.once('error', j))),
    /** The first frame of that type not yet returned, arrived already or still to come. */
    next(type: string, pred: (p: any) => boolean = () => true, ms = scaled(DEFAULT_WAIT_MS)): Promise<Frame> {
      const had = frames.find((f) => !taken.has(f) && f.type === type && pred(f.payload));
      if (had) {
        taken.add(had);
        return Promise.resolve(had);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${type} frame within ${ms} ms`)), ms);
        waiters.push({
          pred: (f) => f.type === type && pred(f.payload),
          resolve: (f) => (clearTimeout(timer), resolve(f)),
        });
      });
    },
    close() {
      ws.terminate();
    },
  };
}

export async function post(url: string, body: unknown = {}): Promise<{ status: number; json: any }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, json: text ? JSON.parse(text) : null };
}
