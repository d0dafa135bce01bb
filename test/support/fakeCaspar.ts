import net from 'node:net';
import vm from 'node:vm';
import type { AddressInfo } from 'node:net';
import { DEFAULT_WAIT_MS, scaled } from './wait.js';

/**
 * A CasparCG 2.4 over real TCP on loopback, answering as the real server does: REQ ids echoed as
 * RES, 200 + lines + blank line for INFO, 201 + one line for VERSION, 400 ERROR + the echoed line
 * for what it cannot parse, 403 for CG UPDATE/STOP/NEXT on an empty layer. Records every line.
 *
 * INFO of one layer answers 201 and one CR LF line holding an XML document whose own line breaks
 * are bare LFs, as CasparCG's XML writer puts them. The recorded exchanges hold no layer INFO, so
 * the element names here are a stand-in: the server reads only the page address somewhere in it.
 */

export interface ReceivedLine {
  /** The line as it arrived, without CR LF. */
  raw: string;
  /** The command with any `REQ <id> ` prefix removed. */
  command: string;
  id: string | null;
  at: number;
}

export interface FakeCasparOptions {
  /** Listen on this loopback port (a CasparCG that comes up where the link has been retrying); 0 picks one. */
  port?: number;
  version?: string;
  channels?: { channel: number; format: string }[];
  /** Delay in ms before answering a command (default 0). */
  delay?: (command: string) => number;
  /** A whole reply to use instead (no RES prefix; lines joined by CR LF, no final CR LF). */
  respond?: (command: string) => string | undefined;
}

interface CgLayer {
  template: string;
  data: string;
}

interface VideoLayer {
  cg: Map<number, CgLayer>;
  clip: string | null;
}

/** AMCP's tokenizer: splits on blanks, honours quotes, decodes only \\ \" and \n; drops other pairs. */
export function amcpTokens(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inQuote = false;
  let has = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (c === '\\') {
      const n = line[i + 1];
      i++;
      if (n === '\\') cur += '\\';
      else if (n === '"') cur += '"';
      else if (n === 'n') cur += '\n';
      has = true;
      continue;
    }
    if (c === '"') {
      inQuote = !inQuote;
      has = true;
      continue;
    }
    if (!inQuote && (c === ' ' || c === '\t')) {
      if (has) out.push(cur);
      cur = '';
      has = false;
      continue;
    }
    cur += c;
    has = true;
  }
  if (has) out.push(cur);
  return out;
}

/** What a template page receives: the HTML producer escapes only `"` and calls update("<data>"). */
export function producerUpdateArgument(data: string): string {
  const literal = `"${data.replace(/"/g, '\\"')}"`;
  return vm.runInNewContext(literal) as string;
}

export class FakeCaspar {
  readonly lines: ReceivedLine[] = [];
  readonly layers = new Map<string, VideoLayer>();
  private server: net.Server;
  private sockets = new Set<net.Socket>();
  private frozen = false;
  private held: { test: (command: string) => boolean; queue: (() => void)[] }[] = [];
  private waiters: { test: (l: ReceivedLine) => boolean; resolve: (l: ReceivedLine) => void }[] = [];
  private timers = new Set<NodeJS.Timeout>();
  port = 0;
  version: string;
  channels: { channel: number; format: string }[];
  delay: (command: string) => number;
  respond: ((command: string) => string | undefined) | undefined;

  constructor(opts: FakeCasparOptions = {}) {
    this.version = opts.version ?? '2.4.3 fd9168c Stable';
    this.channels = opts.channels ?? [
      { channel: 1, format: '1080i5000' },
      { channel: 2, format: '720p5000' },
    ];
    this.delay = opts.delay ?? (() => 0);
    this.respond = opts.respond;
    this.server = net.createServer((s) => this.onSocket(s));
  }

  static async start(opts: FakeCasparOptions = {}): Promise<FakeCaspar> {
    const f = new FakeCaspar(opts);
    await f.listen(opts.port ?? 0);
    return f;
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.port = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  get connections(): number {
    return this.sockets.size;
  }

  /** Commands received (REQ prefix removed), optionally only those starting with `prefix`. */
  commands(prefix = ''): string[] {
    return this.lines.map((l) => l.command).filter((c) => c.startsWith(prefix));
  }

  /** Commands other than the VERSION/INFO queries that clients send on their own. */
  playout(): string[] {
    return this.commands().filter((c) => c !== 'VERSION' && !/^INFO(?: |$)/.test(c));
  }

  clearLog(): void {
    this.lines.length = 0;
  }

  waitFor(
    test: string | RegExp | ((l: ReceivedLine) => boolean),
    timeoutMs = scaled(DEFAULT_WAIT_MS),
  ): Promise<ReceivedLine> {
    const fn =
      typeof test === 'function'
        ? test
        : typeof test === 'string'
          ? (l: ReceivedLine) => l.command.startsWith(test)
          : (l: ReceivedLine) => test.test(l.command);
    const seen = this.lines.find(fn);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const t = setTimeout(
        () => reject(new Error(`fake CasparCG: no line matching ${String(test)} within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        test: fn,
        resolve: (l) => {
          clearTimeout(t);
          resolve(l);
        },
      });
    });
  }

  /** Wait until a client is connected. */
  async waitConnected(timeoutMs = scaled(DEFAULT_WAIT_MS)): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.sockets.size === 0) {
      if (Date.now() > end) throw new Error(`fake CasparCG: no client connected within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Drop every connection; the server keeps listening and keeps its layers. */
  drop(): void {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
  }

  /** Keep connections open but answer nothing from now on. */
  freeze(): void {
    this.frozen = true;
  }

  unfreeze(): void {
    this.frozen = false;
  }

  /**
   * Carry out the commands that match at once, as the server does, but keep their answers back
   * until the returned release is called: a CG ADD that is in flight while the match changes.
   */
  hold(test: string | RegExp | ((command: string) => boolean)): () => void {
    const fn =
      typeof test === 'function'
        ? test
        : typeof test === 'string'
          ? (c: string) => c.startsWith(test)
          : (c: string) => test.test(c);
    const rec = { test: fn, queue: [] as (() => void)[] };
    this.held.push(rec);
    return () => {
      const i = this.held.indexOf(rec);
      if (i >= 0) this.held.splice(i, 1);
      for (const send of rec.queue.splice(0)) send();
    };
  }

  /** A server restart: connections dropped and every layer empty. */
  restart(): void {
    this.drop();
    this.layers.clear();
  }

  cgOn(channel: number, layer: number, cgLayer = 1): CgLayer | undefined {
    return this.layers.get(`${channel}-${layer}`)?.cg.get(cgLayer);
  }

  clipOn(channel: number, layer: number): string | null {
    return this.layers.get(`${channel}-${layer}`)?.clip ?? null;
  }

  async close(): Promise<void> {
    this.drop();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  private onSocket(s: net.Socket): void {
    this.sockets.add(s);
    s.setNoDelay(true);
    let buf = '';
    s.setEncoding('utf8');
    s.on('data', (chunk: string) => {
      buf += chunk;
      let at: number;
      while ((at = buf.indexOf('\r\n')) >= 0) {
        const raw = buf.slice(0, at);
        buf = buf.slice(at + 2);
        this.onLine(s, raw);
      }
    });
    s.on('error', () => undefined);
    s.on('close', () => this.sockets.delete(s));
  }

  private onLine(s: net.Socket, raw: string): void {
    const m = /^REQ (\S+) (.*)$/s.exec(raw);
    const rec: ReceivedLine = { raw, command: m ? m[2]! : raw, id: m ? m[1]! : null, at: performance.now() };
    this.lines.push(rec);
    for (const w of [...this.waiters]) {
      if (w.test(rec)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(rec);
      }
    }
    if (this.frozen) return;
    const reply = this.respond?.(rec.command) ?? this.answer(rec.command, raw);
    const text = rec.id !== null ? `RES ${rec.id} ${reply}` : reply;
    const out = `${text}\r\n`;
    const wait = this.delay(rec.command);
    const held = this.held.find((h) => h.test(rec.command));
    if (held) {
      held.queue.push(() => {
        if (!s.destroyed && !this.frozen) s.write(out);
      });
    } else if (wait > 0) {
      const t = setTimeout(() => {
        this.timers.delete(t);
        if (!s.destroyed && !this.frozen) s.write(out);
      }, wait);
      this.timers.add(t);
    } else if (!s.destroyed) {
      s.write(out);
    }
  }

  private hasChannel(ch: number): boolean {
    return this.channels.some((c) => c.channel === ch);
  }

  private layer(key: string): VideoLayer {
    let l = this.layers.get(key);
    if (!l) {
      l = { cg: new Map(), clip: null };
      this.layers.set(key, l);
    }
    return l;
  }

  private layerXml(key: string, index: number): string {
    const cg = [...(this.layers.get(key)?.cg.values() ?? [])][0];
    const body = cg
      ? [
          '   <foreground>',
          '      <producer>html</producer>',
          '      <file>',
          `         <path>${cg.template.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</path>`,
          '      </file>',
          '   </foreground>',
        ]
      : [];
    return [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<layer>',
      ...body,
      `   <index>${index}</index>`,
      '</layer>',
      '',
    ].join('\n');
  }

  /** The reply to one command, as the real 2.4.3 gives it. */
  private answer(command: string, raw: string): string {
    const error = `400 ERROR\r\n${raw}`;
    const t = amcpTokens(command);
    const verb = (t[0] ?? '').toUpperCase();
    if (verb === 'VERSION' && t.length === 1) return `201 VERSION OK\r\n${this.version}`;
    if (verb === 'INFO' && t.length === 1) {
      return ['200 INFO OK', ...this.channels.map((c) => `${c.channel} ${c.format} PLAYING`), ''].join(
        '\r\n',
      );
    }
    const addr = /^(\d+)-(\d+)$/.exec(t[1] ?? '');
    if (!addr) return error;
    const channel = Number(addr[1]);
    const key = `${channel}-${addr[2]}`;
    if (!this.hasChannel(channel)) return error;
    if (verb === 'INFO' && t.length === 2) return `201 INFO OK\r\n${this.layerXml(key, Number(addr[2]))}`;
    if (verb === 'PLAY') {
      if (t.length < 3) return error;
      this.layer(key).clip = t[2]!;
      return '202 PLAY OK';
    }
    if (verb === 'CLEAR' && t.length === 2) {
      this.layers.delete(key);
      return '202 CLEAR OK';
    }
    if (verb !== 'CG') return error;
    const sub = (t[2] ?? '').toUpperCase();
    if (sub === 'CLEAR') {
      const l = this.layers.get(key);
      if (l) l.cg.clear();
      return '202 CG OK';
    }
    const cgLayer = Number(t[3]);
    if (!Number.isInteger(cgLayer)) return error;
    const cg = this.layers.get(key)?.cg;
    switch (sub) {
      case 'ADD':
        if (t.length < 6) return error;
        this.layer(key).cg.set(cgLayer, { template: t[4]!, data: t[6] ?? '' });
        return '202 CG OK';
      case 'UPDATE': {
        const entry = cg?.get(cgLayer);
        if (!entry || t.length < 5) return '403 CG UPDATE FAILED';
        entry.data = t[4]!;
        return '202 CG OK';
      }
      case 'STOP':
        if (!cg?.has(cgLayer)) return '403 CG STOP FAILED';
        cg.delete(cgLayer);
        return '202 CG OK';
      case 'NEXT':
        if (!cg?.has(cgLayer)) return '403 CG NEXT FAILED';
        return '202 CG OK';
      default:
        return error;
    }
  }
}
