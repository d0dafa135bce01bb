import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Bootstrap } from '../../shared/wire.js';
import type { DrawnPage } from './firstDraw.js';

// The panel's page drawn before it is sent, on a thread of its own. A page that is not drawn in
// time, or cannot be, goes out undrawn: the screen's script draws it, as it always could.

export interface DrawRequest {
  id: number;
  page: string;
  record: Bootstrap;
  host: string;
}
export type DrawAnswer = { id: number } & (DrawnPage | { error: string });
/** The thread's first message: its drawing script is loaded and it takes pages. */
export const DRAW_READY = 'ready';

export interface PageDraws {
  /** The page drawn for this record; null when it could not be drawn within the deadline. */
  draw(page: string, record: Bootstrap, host: string, key: string): Promise<DrawnPage | null>;
  close(): Promise<void>;
}

export interface PageDrawsOptions {
  /** The build's panel folder: the drawing thread and the panel's drawing script are there. */
  panelDir: string;
  deadlineMs?: number;
  onProblem?: (message: string) => void;
}

/** How long a page waits for its drawing: past this it is sent undrawn. */
export const DRAW_DEADLINE_MS = 250;

export function pageDraws(opts: PageDrawsOptions): PageDraws {
  const workerFile = path.join(opts.panelDir, 'drawWorker.cjs');
  const script = path.join(opts.panelDir, 'serverDraw.js');
  const deadline = opts.deadlineMs ?? DRAW_DEADLINE_MS;
  const available = fs.existsSync(workerFile) && fs.existsSync(script);
  let worker: Worker | null = null;
  let failed = false;
  let ready = false;
  let lastError = '';
  let first: { page: string; record: Bootstrap; host: string; key: string } | null = null;
  let nextId = 1;
  const waiting = new Map<number, (a: DrawAnswer | null) => void>();
  // the page last drawn: screens opened on the same match share one drawing
  let last: { key: string; drawn: Promise<DrawnPage | null> } | null = null;

  const problem = (message: string) => {
    if (failed) return;
    failed = true;
    opts.onProblem?.(`the page drawing thread stopped; pages go out undrawn (the screens draw them): ${message}`);
  };

  const thread = (): Worker | null => {
    if (worker || failed || !available) return worker;
    const w = new Worker(workerFile, { workerData: { script } });
    w.unref();
    w.on('message', (a: DrawAnswer | typeof DRAW_READY) => {
      if (a === DRAW_READY) {
        ready = true;
        // the page that started the thread is drawn at once: the next screen finds it drawn, and
        // the thread's first (slowest) drawing is done before any page waits for one
        if (first) last = { key: first.key, drawn: ask(first.page, first.record, first.host) };
        first = null;
        return;
      }
      waiting.get(a.id)?.(a);
      waiting.delete(a.id);
    });
    w.on('error', (err) => problem(err.message));
    w.on('exit', () => {
      worker = null;
      ready = false;
      for (const done of waiting.values()) done(null);
      waiting.clear();
    });
    worker = w;
    return w;
  };

  const ask = (page: string, record: Bootstrap, host: string): Promise<DrawnPage | null> => {
    const w = thread();
    if (!w) return Promise.resolve(null);
    const id = nextId++;
    return new Promise<DrawAnswer | null>((resolve) => {
      waiting.set(id, resolve);
      w.postMessage({ id, page, record, host } satisfies DrawRequest);
    }).then((a) => {
      if (!a) return null;
      if ('error' in a) {
        // this match would not draw here: the screens draw it; a later one may draw again
        if (a.error !== lastError) opts.onProblem?.(`a page went out undrawn (the screens draw it): ${a.error}`);
        lastError = a.error;
        return null;
      }
      return a;
    });
  };

  return {
    draw(page, record, host, key) {
      if (!available || failed) return Promise.resolve(null);
      // a page never waits for the thread to start: it goes out undrawn meanwhile
      if (!ready) {
        first ??= { page, record, host, key };
        thread();
        return Promise.resolve(null);
      }
      if (last?.key !== key) last = { key, drawn: ask(page, record, host) };
      const drawn = last.drawn;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), deadline);
      });
      return Promise.race([drawn, late]).finally(() => clearTimeout(timer));
    },
    async close() {
      const w = worker;
      worker = null;
      if (w) await w.terminate();
    },
  };
}
