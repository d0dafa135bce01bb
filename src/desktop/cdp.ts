/*
 * Turns a pair of pipe streams into commands that return promises and events that reach listeners.
 * A command goes from a CdpSession through CdpConnection.send, which numbers it and parks its
 * promise in the pending map until an answer with the same id, a time-out or a close settles it.
 * Incoming text is cut into records, and each parsed record either settles a pending command or is
 * emitted on the session it names. A session must be registered through session() before its
 * events arrive, or they are dropped.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol failure: the browser's own error, a time-out or a closed pipe. */
export class CdpError extends Error {
  /**
   * The code is set only when the browser's answer carries one. Time-outs and closed pipes leave
   * it undefined, and ChromeWindow.beat relies on that difference to tell a living page from a
   * silent one.
   */
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
  method: string;
}

type EventParams = Record<string, unknown>;

export const COMMAND_TIMEOUT_MS = 10_000;

/**
 * Our DevTools client over `--remote-debugging-pipe`: the browser reads commands on its fd 3 and writes
 * answers and events on its fd 4, one JSON message per NUL-terminated record. Sessions are flat
 * (`sessionId` on each message), so one pipe drives every target.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffer = '';
  private closedError: Error | null = null;
  readonly root: CdpSession;
  readonly events = new EventEmitter<{ close: [] }>();

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.root = new CdpSession(this, undefined);
    // Decoding inside the stream holds back a multi-byte character split over two chunks, so the
    // buffer never receives half of one.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close(new CdpError('the browser closed its DevTools pipe')));
    input.on('error', () => this.close(new CdpError('the browser closed its DevTools pipe')));
    out.on('error', () => this.close(new CdpError('the browser closed its DevTools pipe')));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  /**
   * Repeated calls with one id return the same object, so listeners added by different callers all
   * hear the same target.
   */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  send(
    method: string,
    params: object = {},
    sessionId?: string,
    timeoutMs = COMMAND_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      // A command still waiting for its answer does not keep the process alive by itself.
      timer.unref();
      this.pending.set(id, { resolve, reject, timer, method });
      this.out.write(`${message}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // A chunk may hold several records or part of one. For example, `{"id":1}\0{"me` dispatches
    // the first record and leaves `{"me` in the buffer until the rest arrives.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(text);
    }
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: EventParams;
      sessionId?: string;
      result?: Record<string, unknown>;
      error?: { message?: string; code?: number };
    };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      // An answer that comes after its command timed out finds no entry here and is dropped.
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message ?? 'failed'}`, msg.error.code));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method !== 'string') return;
    const session = msg.sessionId ? this.sessions.get(msg.sessionId) : this.root;
    session?.emitEvent(msg.method, msg.params ?? {});
    // The session is forgotten only after the event was emitted, so listeners hear of the
    // detachment first.
    if (msg.method === 'Target.detachedFromTarget' && typeof msg.params?.sessionId === 'string') {
      this.sessions.delete(msg.params.sessionId);
    }
  }

  close(err: Error = new CdpError('the DevTools connection was closed')): void {
    // The first reason wins: a stream error followed by the stream's close rejects the commands
    // and emits `close` just once. Later sends are refused with that same error.
    if (this.closedError) return;
    this.closedError = err;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    this.pending.clear();
    this.events.emit('close');
  }
}

/** One target's (or the browser's) view of the connection. */
export class CdpSession {
  private readonly emitter = new EventEmitter();

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  /**
   * T is only a cast; the shape of the answer is not checked at run time.
   */
  send<T = Record<string, unknown>>(method: string, params: object = {}, timeoutMs?: number): Promise<T> {
    return this.connection.send(method, params, this.sessionId, timeoutMs) as Promise<T>;
  }

  /**
   * Returns the function that removes this listener again.
   */
  on(method: string, listener: (params: EventParams) => void): () => void {
    this.emitter.on(method, listener);
    return () => this.emitter.off(method, listener);
  }

  emitEvent(method: string, params: EventParams): void {
    try {
      this.emitter.emit(method, params);
    } catch {
      // a listener's fault must not stop the pipe from being read
    }
  }
}
