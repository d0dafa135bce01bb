import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import { nanoid } from 'nanoid';
import { silentLogger } from '../logger.js';
import type { AmcpCommands, AmcpMethod, CommandResult } from '../caspar/amcpCommands.js';
import type { AmcpResponse } from '../caspar/amcpClient.js';
import { producerReading } from '../caspar/producerReading.js';
import type { OutputCommand, OutputLayer } from '../../shared/outputWire.js';

/** How long a take waits for a watching page to say its template loaded; a slower page is not a refusal. */
export const LOAD_WAIT_MS = 4000;

export interface BuiltInOutputOptions {
  logger?: Logger;
  loadWaitMs?: number;
  /** A value of the data as an output page should see it (this server's image addresses made relative). */
  pageValue?: (value: string) => string;
}

/**
 * The data string as an output page is handed it: each of this server's image addresses made
 * relative to the page's own origin, so a page opened at a LAN address (where 127.0.0.1 is the
 * viewer's own machine) still shows them. The string CasparCG is sent is not touched; a string
 * with nothing to change is handed on as it is.
 */
export function pageData(data: string, pageValue: (value: string) => string): string {
  if (data === '') return data;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return data;
  }
  let changed = false;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const next = pageValue(v);
      if (next !== v) changed = true;
      return next;
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object')
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  const out = walk(parsed);
  return changed ? JSON.stringify(out) : data;
}

interface Waiting {
  channel: number;
  key: string;
  resolve: (error: string | null) => void;
  timer: NodeJS.Timeout;
}

function ok(command: string): CommandResult {
  const response: AmcpResponse = { responseCode: 202, message: `${command} OK` };
  return { ok: true, response };
}

function key(layer: number, cgLayer: number): string {
  return `${layer}-${cgLayer}`;
}

/** A template address as this server serves it to its output pages. */
export function outputPage(template: string): string {
  if (/^https?:\/\//i.test(template)) {
    try {
      const u = new URL(template);
      if (u.pathname.startsWith('/templates/')) return u.pathname;
    } catch {
      return template;
    }
    return template;
  }
  const segments = template
    .replace(/\\/g, '/')
    .replace(/\.html?$/i, '')
    .split('/')
    .filter(Boolean);
  return `/templates/${segments.map(encodeURIComponent).join('/')}`;
}

/**
 * The built-in output: the CG layers of every channel as CasparCG's HTML producer would hold them,
 * answered like AMCP commands and handed to output pages as commands of their own. It keeps what
 * is on air, so a page that (re)connects rebuilds it all at once.
 */
export class BuiltInOutput extends EventEmitter<{
  command: [channel: number, command: OutputCommand];
  /** Its last load error changed (a page could not load a layer, or a later one loaded). */
  status: [];
}> {
  private readonly channels = new Map<number, Map<string, OutputLayer>>();
  private readonly waiting = new Map<string, Waiting>();
  private readonly log: Logger;
  /** Pages watching a channel now (a take with none waiting answers at once); set once the socket is up. */
  watchers: { watching(channel: number): number; counts(): { pages: number; monitors: number } } = {
    watching: () => 0,
    counts: () => ({ pages: 0, monitors: 0 }),
  };
  private readonly loadWaitMs: number;
  private readonly pageValue: (value: string) => string;
  lastError: string | null = null;

  constructor(opts: BuiltInOutputOptions = {}) {
    super();
    this.log = opts.logger ?? silentLogger();
    this.loadWaitMs = opts.loadWaitMs ?? LOAD_WAIT_MS;
    this.pageValue = opts.pageValue ?? ((v) => v);
  }

  private read(data: string | undefined): string {
    return pageData(producerReading(data), this.pageValue);
  }

  readonly connected = true;

  /** Everything on a channel, bottom layer first, as a page rebuilds it. */
  state(channel: number): OutputCommand {
    const layers = [...(this.channels.get(channel)?.values() ?? [])].sort(
      (a, b) => a.layer - b.layer || a.cgLayer - b.cgLayer,
    );
    return { kind: 'state', channel, layers: layers.map((l) => ({ ...l })) };
  }

  private layers(channel: number): Map<string, OutputLayer> {
    let m = this.channels.get(channel);
    if (!m) this.channels.set(channel, (m = new Map<string, OutputLayer>()));
    return m;
  }

  private send(channel: number, command: OutputCommand): void {
    this.emit('command', channel, command);
  }

  handles(method: AmcpMethod): boolean {
    return ['cgAdd', 'cgUpdate', 'cgStop', 'cgNext', 'cgClear', 'clear'].includes(method);
  }

  async execute<M extends AmcpMethod>(method: M, params?: AmcpCommands[M]): Promise<CommandResult> {
    const p = (params ?? {}) as Record<string, unknown>;
    const channel = Number(p.channel);
    const layer = Number(p.layer);
    const cgLayer = p.cgLayer === undefined ? 1 : Number(p.cgLayer);
    switch (method) {
      case 'cgAdd':
        return this.add(channel, layer, cgLayer, p as AmcpCommands['cgAdd']);
      case 'cgUpdate': {
        const l = this.channels.get(channel)?.get(key(layer, cgLayer));
        if (!l) return { ok: false, error: '403 CG UPDATE FAILED' };
        l.data = this.read(p.data as string | undefined);
        this.send(channel, { kind: 'update', layer, cgLayer, data: l.data });
        return ok('CG');
      }
      case 'cgStop':
      case 'cgNext': {
        const l = this.channels.get(channel)?.get(key(layer, cgLayer));
        const name = method === 'cgStop' ? 'STOP' : 'NEXT';
        if (!l) return { ok: false, error: `403 CG ${name} FAILED` };
        if (method === 'cgStop') l.played = false;
        else l.nexts += 1;
        this.send(channel, { kind: method === 'cgStop' ? 'stop' : 'next', layer, cgLayer });
        return ok('CG');
      }
      case 'cgClear':
      case 'clear': {
        const m = this.channels.get(channel);
        for (const [k, l] of [...(m ?? [])]) {
          if (l.layer !== layer) continue;
          m?.delete(k);
          this.settle(l.token, null);
        }
        this.send(channel, { kind: 'remove', layer });
        return ok(method === 'clear' ? 'CLEAR' : 'CG');
      }
      default:
        return { ok: false, error: `the built-in output has no ${method}` };
    }
  }

  private async add(
    channel: number,
    layer: number,
    cgLayer: number,
    p: AmcpCommands['cgAdd'],
  ): Promise<CommandResult> {
    const m = this.layers(channel);
    const previous = m.get(key(layer, cgLayer));
    if (previous) this.settle(previous.token, null);
    const entry: OutputLayer = {
      layer,
      cgLayer,
      page: outputPage(p.template),
      data: this.read(p.data),
      played: p.playOnLoad,
      nexts: 0,
      token: nanoid(10),
    };
    m.set(key(layer, cgLayer), entry);
    const loaded = this.watchers.watching(channel) > 0 ? this.waitLoad(channel, entry) : null;
    this.send(channel, { kind: 'add', layer: { ...entry } });
    const error = loaded ? await loaded : null;
    if (error === null) return ok('CG');
    // Like a refused CG ADD: nothing of it stays on the layer.
    if (m.get(key(layer, cgLayer)) === entry) {
      m.delete(key(layer, cgLayer));
      this.send(channel, { kind: 'remove', layer, cgLayer });
    }
    return { ok: false, error };
  }

  private waitLoad(channel: number, entry: OutputLayer): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(entry.token);
        this.log.warn({ page: entry.page }, `${entry.page}: no output page reported its load yet`);
        resolve(null);
      }, this.loadWaitMs);
      timer.unref();
      this.waiting.set(entry.token, { channel, key: key(entry.layer, entry.cgLayer), resolve, timer });
    });
  }

  private settle(token: string, error: string | null): void {
    const w = this.waiting.get(token);
    if (!w) return;
    clearTimeout(w.timer);
    this.waiting.delete(token);
    w.resolve(error);
  }

  /** A page's word on a layer it loaded. A failure after the take was answered still takes it off. */
  report(token: string, loaded: boolean, reason?: string): void {
    let found: { channel: number; layer: OutputLayer } | null = null;
    for (const [channel, m] of this.channels)
      for (const l of m.values()) if (l.token === token) found = { channel, layer: l };
    if (!found) return;
    if (loaded) {
      this.settle(token, null);
      if (this.lastError !== null) {
        this.lastError = null;
        this.emit('status');
      }
      return;
    }
    const why = (reason ?? 'it did not load').slice(0, 200);
    const error = `built-in output: ${found.layer.page.replace(/^\/templates\//, '')} could not be loaded (${why})`;
    this.lastError = error;
    this.log.error({ page: found.layer.page, layer: found.layer.layer }, error);
    this.settle(token, error);
    this.emit('status');
  }
}
