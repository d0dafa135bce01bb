// Starts the whole server in this test process on a temporary home, through the production runtime.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { APP_ROOT, resolvePaths } from '../../src/server/config/paths.js';
import { startRuntime, type RuntimeHandle, type RuntimeOptions } from '../../src/server/runtime.js';
import type { Services } from '../../src/server/services.js';
import { DEFAULT_WAIT_MS, scaled } from './wait.js';

export interface TestServer {
  url: string;
  home: string;
  port: number;
  services: Services;
  stop(): Promise<void>;
}

/**
 * Shared by the whole module: the latest `useTempHome` call decides for servers started after it.
 */
let defaults: { home: string; logLevel: string } | null = null;

/** Creates a temporary home; the servers this file starts use it (and the log level) unless told otherwise. */
export function useTempHome(prefix = 'taviro-', logLevel = 'error'): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  defaults = { home, logLevel };
  return home;
}

export async function startTestServer(
  opts: { home?: string; logLevel?: string } & Partial<RuntimeOptions> = {},
): Promise<TestServer> {
  // The last fallback calls `useTempHome`, which also sets `defaults`. A second server started
  // without a home therefore shares the first one's home, unless `useTempHome` is called in
  // between.
  const home = opts.home ?? defaults?.home ?? useTempHome();
  const handle: RuntimeHandle = await startRuntime({
    port: 0,
    host: '127.0.0.1',
    paths: resolvePaths(APP_ROOT, home),
    logLevel: opts.logLevel ?? defaults?.logLevel ?? 'error',
    ...opts,
  });
  // Port 0 lets the system pick a free port, so the real number is known only from the URL the
  // runtime returns.
  const port = Number(new URL(handle.url).port);
  return { url: handle.url, home, port, services: handle.services, stop: () => handle.stop() };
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
  // Frames already handed out, by object identity. `frames` itself keeps them all, so a test can
  // still inspect the full history.
  const taken = new Set<Frame>();
  ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as Frame;
    frames.push(f);
    // Loops over a copy because a match removes its waiter from the list. The `taken` check lets
    // one frame settle at most one waiter, the oldest that fits.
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
      // The backlog is searched before waiting, so a frame that arrived ahead of this call isn't
      // missed. Frames passed over stay available to later calls.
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
      // Drops the connection at once, without waiting for a closing handshake.
      ws.terminate();
    },
  };
}

/**
 * Error statuses are returned, not thrown, so refusals can be asserted on. An empty body gives
 * `json: null`; a body that isn't JSON rejects.
 */
export async function post(url: string, body: unknown = {}): Promise<{ status: number; json: any }> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, json: text ? JSON.parse(text) : null };
}
