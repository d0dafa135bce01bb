import net from 'node:net';
import { EventEmitter } from 'node:events';
import { StringDecoder } from 'node:string_decoder';
import type { ChannelRecord } from '../../shared/wire.js';

export interface VersionRecord {
  /** `<major>.<minor>.<bugfix>` */
  version: string;
  /** The whole line, e.g. "2.4.3 fd9168c Stable". */
  fullVersion: string;
}

export interface AmcpResponse {
  responseCode: number;
  message: string;
  data?: unknown;
}

/**
 * The later answer of a sent command: the server's reply, or why there is none. Never rejects.
 * `unanswered`: the line went out and no answer came (time-out, or the link fell), so the server
 * may or may not have carried it out.
 */
export type AmcpAnswer =
  { ok: true; response: AmcpResponse } | { ok: false; error: string; unanswered?: true };

/** A command is either handed to the socket (its answer follows) or refused before sending. */
export type SendResult = { sent: true; answer: Promise<AmcpAnswer> } | { sent: false; error: string };

export type AmcpParams = Record<string, unknown>;

export const NOT_CONNECTED = 'not connected to CasparCG';

export interface AmcpClientOptions {
  host: string;
  port: number;
  /** Connect at once and keep reconnecting while down. Default true. */
  autoConnect?: boolean;
  commandTimeoutMs?: number;
  /** TCP connect plus the first answer must arrive within this. Default: the command time-out. */
  connectTimeoutMs?: number;
  reconnectIntervalMs?: number;
}

export type AmcpClientEvents = {
  connect: [];
  disconnect: [];
  error: [Error];
};

interface Pending {
  id: string;
  command: string;
  parse: Parser;
  timer: NodeJS.Timeout;
  resolve: (a: AmcpAnswer) => void;
}

type Parser = (r: AmcpResponse, lines: string[]) => unknown;

type Builder = (p: AmcpParams) => string;

interface CommandDef {
  build: Builder;
  parse?: Parser;
}

function int(p: AmcpParams, key: string, fallback?: number): number {
  const v = p[key] ?? fallback;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
    throw new Error(`invalid ${key}: ${JSON.stringify(v) ?? 'none'}`);
  return n;
}

function text(p: AmcpParams, key: string): string {
  const v = p[key];
  if (typeof v !== 'string' || v === '') throw new Error(`missing ${key}`);
  return v;
}

/** AMCP quoting of a plain parameter; names without spaces or quotes go bare. */
export function quoteParam(value: string): string {
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

function target(p: AmcpParams): string {
  return `${int(p, 'channel')}-${int(p, 'layer')}`;
}

/** The `data` parameter arrives quoted and escaped already; it goes on the line as formed. */
function dataParam(p: AmcpParams): string {
  const d = p.data;
  if (d === undefined || d === null || d === '') return '';
  if (typeof d !== 'string') throw new Error('data must be a quoted AMCP parameter');
  return ` ${d}`;
}

export const COMMANDS: Record<string, CommandDef> = {
  cgAdd: {
    build: (p) =>
      `CG ${target(p)} ADD ${int(p, 'cgLayer', 1)} ${quoteParam(text(p, 'template'))} ${p.playOnLoad ? 1 : 0}${dataParam(p)}`,
  },
  cgUpdate: { build: (p) => `CG ${target(p)} UPDATE ${int(p, 'cgLayer', 1)}${dataParam(p)}` },
  cgStop: { build: (p) => `CG ${target(p)} STOP ${int(p, 'cgLayer', 1)}` },
  cgNext: { build: (p) => `CG ${target(p)} NEXT ${int(p, 'cgLayer', 1)}` },
  cgClear: { build: (p) => `CG ${target(p)} CLEAR` },
  clear: { build: (p) => `CLEAR ${target(p)}` },
  play: {
    build: (p) => {
      const clip = text(p, 'clip');
      return `PLAY ${target(p)} ${/[\s"\\]/.test(clip) ? quoteParam(clip) : clip}`;
    },
  },
  /** What one layer holds; the answer text names the page a CG layer plays. */
  infoLayer: { build: (p) => `INFO ${target(p)}`, parse: (_r, lines) => lines.join('\n') },
  version: { build: () => 'VERSION', parse: (_r, lines) => parseVersion(lines[0] ?? '') },
  info: { build: () => 'INFO', parse: (_r, lines) => parseInfo(lines) },
};

export function parseVersion(line: string): VersionRecord {
  const fullVersion = line.trim();
  const m = /^(\d+\.\d+(?:\.\d+)*)/.exec(fullVersion);
  return { version: m?.[1] ?? fullVersion.split(/\s+/)[0] ?? '', fullVersion };
}

/** Frame rate and scan of a CasparCG video-mode name: `1080i5000` is 25 interlaced frames. */
export function parseFormat(format: string): { frameRate: number; interlaced: boolean } {
  const f = format.toLowerCase();
  if (f === 'pal') return { frameRate: 25, interlaced: true };
  if (f === 'ntsc') return { frameRate: 29.97, interlaced: true };
  const m = /(\d+)([ip])(\d{3,5})$/.exec(f);
  if (!m) return { frameRate: 0, interlaced: false };
  const interlaced = m[2] === 'i';
  const rate = Number(m[3]) / 100;
  return { frameRate: Math.round((interlaced ? rate / 2 : rate) * 1000) / 1000, interlaced };
}

export function parseInfo(lines: string[]): ChannelRecord[] {
  const out: ChannelRecord[] = [];
  for (const line of lines) {
    const m = /^\s*(\d+)\s+(\S+)(?:\s+(.*))?$/.exec(line);
    if (!m) continue;
    const format = m[2] ?? '';
    out.push({ channel: Number(m[1]), format, ...parseFormat(format), status: (m[3] ?? '').trim() });
  }
  return out;
}

const HEADER = /^(?:RES (\S+) )?(\d{3})(?: (.*))?$/;

type LinkState = 'idle' | 'connecting' | 'handshake' | 'up' | 'discarded';

/**
 * AMCP over one TCP socket. Commands go out as `REQ <id> …` and answers are paired by id, since
 * CasparCG answers in order only per channel. The link counts as up only once the server has
 * answered a first command, so a server that accepts connections but never answers is down.
 */
export class AmcpClient extends EventEmitter<AmcpClientEvents> {
  host: string;
  port: number;
  readonly commandTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly reconnectIntervalMs: number;
  private socket: net.Socket | null = null;
  private state: LinkState = 'idle';
  private wanted: boolean;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private connectTimer: NodeJS.Timeout | null = null;
  private readonly pending = new Map<string, Pending>();
  private nextId = 1;
  private buffer = '';
  private decoder = new StringDecoder('utf8');
  /** The answer being read: header seen, data lines still to come. */
  private reading: {
    pending: Pending | undefined;
    response: AmcpResponse;
    lines: string[];
    until: 'blank' | 'one';
  } | null = null;

  constructor(opts: AmcpClientOptions) {
    super();
    this.host = opts.host;
    this.port = opts.port;
    this.commandTimeoutMs = opts.commandTimeoutMs ?? 5000;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? this.commandTimeoutMs;
    this.reconnectIntervalMs = opts.reconnectIntervalMs ?? 5000;
    this.wanted = opts.autoConnect ?? true;
    // Listeners attach after construction: start on the next turn.
    if (this.wanted) setImmediate(() => this.wanted && this.state === 'idle' && this.open());
  }

  get connected(): boolean {
    return this.state === 'up';
  }

  /** This machine's address on the link: the one CasparCG reaches us at, by construction. */
  get localAddress(): string | null {
    return this.state === 'up' ? (this.socket?.localAddress ?? null) : null;
  }

  /** The server's address as the link resolved it. */
  get remoteAddress(): string | null {
    return this.state === 'up' ? (this.socket?.remoteAddress ?? null) : null;
  }

  hasCommand(name: string): boolean {
    return Object.hasOwn(COMMANDS, name);
  }

  /** Connect (again), optionally to another address; keeps retrying while down. */
  connect(host?: string, port?: number): void {
    if (this.state === 'discarded') return;
    if (host !== undefined) this.host = host;
    if (port !== undefined) this.port = port;
    this.wanted = true;
    this.clearReconnect();
    if (this.state === 'idle') this.open();
  }

  /** Close the link and stop retrying until `connect` is called. */
  disconnect(): void {
    this.wanted = false;
    this.clearReconnect();
    this.closeSocket();
  }

  /** Close for good: no further connect, no timers. */
  discard(): void {
    this.disconnect();
    this.state = 'discarded';
  }

  send(name: string, params: AmcpParams = {}): SendResult {
    const def = COMMANDS[name];
    if (!def) return { sent: false, error: `unknown AMCP method "${name}"` };
    let line: string;
    try {
      line = def.build(params);
    } catch (err) {
      return { sent: false, error: (err as Error).message };
    }
    return this.sendLine(line, def.parse);
  }

  /** Send one raw command line (no CR LF); used for the first command of a link as well. */
  sendLine(command: string, parse?: Parser, allowDuringHandshake = false): SendResult {
    // A raw CR or LF would end the command early and glue the rest onto the next one.
    if (/[\r\n]/.test(command))
      return { sent: false, error: 'refused to send a line break inside an AMCP command' };
    const socket = this.socket;
    if (!socket || !(this.state === 'up' || (allowDuringHandshake && this.state === 'handshake'))) {
      return { sent: false, error: NOT_CONNECTED };
    }
    const id = `t${(this.nextId++).toString(36)}`;
    try {
      socket.write(`REQ ${id} ${command}\r\n`);
    } catch (err) {
      return { sent: false, error: (err as Error).message };
    }
    const answer = new Promise<AmcpAnswer>((resolve) => {
      const timer = setTimeout(() => this.onTimeout(id), this.commandTimeoutMs);
      timer.unref();
      this.pending.set(id, { id, command, parse: parse ?? defaultParse, timer, resolve });
    });
    return { sent: true, answer };
  }

  private open(): void {
    this.state = 'connecting';
    this.buffer = '';
    this.reading = null;
    this.decoder = new StringDecoder('utf8');
    const socket = net.connect({ host: this.host, port: this.port });
    this.socket = socket;
    socket.setNoDelay(true);
    this.connectTimer = setTimeout(() => {
      if (this.socket !== socket) return;
      this.emit(
        'error',
        new Error(`no answer from ${this.host}:${this.port} within ${this.connectTimeoutMs}ms`),
      );
      socket.destroy();
    }, this.connectTimeoutMs);
    this.connectTimer.unref();
    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.state = 'handshake';
      const first = this.sendLine('VERSION', undefined, true);
      if (!first.sent) return;
      void first.answer.then((a) => {
        if (this.socket !== socket || this.state !== 'handshake' || !a.ok) return;
        this.clearConnectTimer();
        this.state = 'up';
        this.emit('connect');
      });
    });
    socket.on('data', (chunk: Buffer) => {
      if (this.socket === socket) this.onData(this.decoder.write(chunk));
    });
    socket.on('error', (err) => {
      if (this.socket === socket) this.emit('error', err);
    });
    socket.on('close', () => {
      if (this.socket === socket) this.onClosed();
    });
  }

  private onClosed(): void {
    this.clearConnectTimer();
    this.socket = null;
    if (this.state !== 'discarded') this.state = 'idle';
    this.failAll();
    this.emit('disconnect');
    if (this.wanted && this.state === 'idle') this.scheduleReconnect();
  }

  private closeSocket(): void {
    const s = this.socket;
    if (!s) return;
    // Report the drop now; the socket's own close event is then ignored.
    this.onClosedBy(s);
    s.destroy();
  }

  private onClosedBy(s: net.Socket): void {
    if (this.socket === s) this.onClosed();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wanted && this.state === 'idle') this.open();
    }, this.reconnectIntervalMs);
    this.reconnectTimer.unref();
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private failAll(): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    this.reading = null;
    for (const p of all) {
      clearTimeout(p.timer);
      p.resolve({ ok: false, error: NOT_CONNECTED, unanswered: true });
    }
  }

  private onTimeout(id: string): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    p.resolve({ ok: false, error: `no answer within ${this.commandTimeoutMs}ms`, unanswered: true });
    // A server that stops answering is as good as gone: drop the link and reconnect.
    const s = this.socket;
    if (s) {
      this.emit('error', new Error(`CasparCG stopped answering (${this.commandTimeoutMs}ms)`));
      this.onClosedBy(s);
      s.destroy();
    }
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let at: number;
    while ((at = this.buffer.indexOf('\r\n')) >= 0) {
      const line = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + 2);
      this.onLine(line);
    }
  }

  private onLine(line: string): void {
    const r = this.reading;
    if (r) {
      if (r.until === 'blank') {
        if (line === '') this.finish();
        else r.lines.push(line);
      } else {
        r.lines.push(line);
        this.finish();
      }
      return;
    }
    const m = HEADER.exec(line);
    if (!m) return; // stray text outside an answer
    const code = Number(m[2]);
    const id = m[1];
    // Without an id (a server that ignores REQ) the oldest command is the best match.
    const pending = id !== undefined ? this.pending.get(id) : this.pending.values().next().value;
    const response: AmcpResponse = { responseCode: code, message: (m[3] ?? '').trim() };
    this.reading = { pending, response, lines: [], until: code === 200 ? 'blank' : 'one' };
    if (code !== 200 && code !== 201 && code !== 400) this.finish();
  }

  private finish(): void {
    const r = this.reading;
    this.reading = null;
    if (!r?.pending || !this.pending.has(r.pending.id)) return;
    const p = r.pending;
    this.pending.delete(p.id);
    clearTimeout(p.timer);
    const response = r.response;
    if (response.responseCode < 400) {
      try {
        const data = p.parse(response, r.lines);
        if (data !== undefined) response.data = data;
      } catch {
        response.data = r.lines;
      }
    } else if (r.lines.length) {
      response.data = r.lines[0];
    }
    p.resolve({ ok: true, response });
  }
}

function defaultParse(r: AmcpResponse, lines: string[]): unknown {
  if (r.responseCode === 200) return lines;
  if (r.responseCode === 201) return lines[0] ?? '';
  return undefined;
}
