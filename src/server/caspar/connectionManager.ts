import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import { AmcpClient, NOT_CONNECTED, type AmcpClientOptions, type AmcpParams } from './amcpClient.js';
import type { AmcpArgs, AmcpLink, AmcpMethod, CommandResult } from './amcpCommands.js';
import type { ConnectionStatus } from '../../shared/wire.js';

export interface ConnectionTarget {
  host: string;
  port: number;
  commandTimeoutMs?: number;
}

/** What the manager needs of a client; the AMCP client fits it, tests may pass another. */
export type ClientFactory = (opts: AmcpClientOptions) => AmcpClient;

export interface ConnectionManagerOptions {
  now?: () => number;
  /** The link's own log ("caspar"). */
  logger?: Logger;
  /** The commands and their answers, at debug ("amcp"). */
  amcpLogger?: Logger;
  createClient?: ClientFactory;
  /** Passed to every client (tests shorten the 5 s retry). */
  clientOptions?: Partial<AmcpClientOptions>;
}

/** The one AMCP link of the system; every command goes through `execute`, which never throws. */
export class ConnectionManager extends EventEmitter<{ status: [ConnectionStatus] }> implements AmcpLink {
  private client: AmcpClient | null = null;
  private target: { host: string; port: number } | null = null;
  private readonly state: ConnectionStatus = {
    connected: false,
    host: null,
    port: null,
    since: null,
    lastError: null,
    attempts: 0,
  };
  /** The failure the log last told of: a link that keeps failing is said once, then on a new reason. */
  private failing: { reason: string; attempts: number; since: number } | null = null;
  private readonly now: () => number;
  private readonly log: Logger;
  private readonly wire: Logger;
  private readonly createClient: ClientFactory;
  private readonly clientOptions: Partial<AmcpClientOptions>;

  constructor(opts: ConnectionManagerOptions = {}) {
    super();
    this.now = opts.now ?? Date.now;
    this.log = opts.logger ?? silentLogger();
    this.wire = opts.amcpLogger ?? this.log;
    this.createClient = opts.createClient ?? ((o) => new AmcpClient(o));
    this.clientOptions = opts.clientOptions ?? {};
  }

  get connected(): boolean {
    return this.client?.connected ?? false;
  }

  /** This machine's address on the AMCP socket, while the link is up. */
  get localAddress(): string | null {
    return this.client?.localAddress ?? null;
  }

  /** CasparCG's address as the link resolved it, while the link is up. */
  get remoteAddress(): string | null {
    return this.client?.remoteAddress ?? null;
  }

  get status(): ConnectionStatus {
    return { ...this.state };
  }

  applyConfig(conn: ConnectionTarget): void {
    const { host, port } = conn;
    if (this.client && this.target?.host === host && this.target.port === port) return;
    if (this.client) {
      this.log.info(`reconnecting to ${host}:${port}`);
      this.dropClient();
    }
    this.target = { host, port };
    Object.assign(this.state, { connected: false, host, port, since: null, attempts: 0 });
    this.failing = null;
    const client = this.createClient({
      ...this.clientOptions,
      host,
      port,
      autoConnect: true,
      commandTimeoutMs: conn.commandTimeoutMs ?? 5000,
    });
    this.client = client;
    client.on('connect', () => {
      if (this.client !== client) return;
      Object.assign(this.state, { connected: true, since: this.now(), lastError: null });
      const failing = this.failing;
      this.failing = null;
      if (failing && failing.attempts > 0)
        this.log.info(
          { attempts: failing.attempts },
          `connected to ${client.host}:${client.port} after ${failing.attempts} failed attempt${failing.attempts === 1 ? '' : 's'} over ${spanText(this.now() - failing.since)}`,
        );
      else this.log.info(`connected to ${client.host}:${client.port}`);
      this.emitStatus();
    });
    client.on('disconnect', () => {
      if (this.client !== client) return;
      const wasUp = this.state.connected;
      this.state.connected = false;
      this.state.since = null;
      this.state.attempts += 1;
      if (wasUp) {
        this.failing = { reason: 'disconnected', attempts: 0, since: this.now() };
        this.log.warn(`disconnected from ${client.host}:${client.port}`);
      } else {
        this.failing ??= { reason: '', attempts: 0, since: this.now() };
        this.failing.attempts += 1;
        this.log.debug({ attempts: this.failing.attempts }, `still no link to ${client.host}:${client.port}`);
      }
      this.emitStatus();
    });
    client.on('error', (err: Error) => {
      if (this.client !== client) return;
      // an address with several records fails with an AggregateError that has no message of its own
      const reason = err.message || (err as NodeJS.ErrnoException).code || 'connection failed';
      this.state.lastError = reason;
      this.reportFailure(client, reason);
      this.emitStatus();
    });
    this.emitStatus();
  }

  /** Every retry fails the same way while CasparCG is off: the log hears it once per reason. */
  private reportFailure(client: AmcpClient, reason: string): void {
    const f = this.failing;
    if (f && f.reason === reason) {
      this.log.debug(`connection error: ${reason}`);
      return;
    }
    const retry = spanText(this.clientOptions.reconnectIntervalMs ?? 5000);
    const quiet = 'said again only if the reason changes or the link returns';
    this.log.warn(
      `no link to CasparCG at ${client.host}:${client.port}: ${reason}; retrying every ${retry}, ${quiet}`,
    );
    if (f) f.reason = reason;
    else this.failing = { reason, attempts: 0, since: this.now() };
  }

  reconnect(): void {
    const client = this.client;
    if (!client || !this.target) return;
    client.disconnect();
    client.connect(this.target.host, this.target.port);
    this.log.info('manual reconnect requested');
  }

  async execute<M extends AmcpMethod>(method: M, ...args: AmcpArgs<M>): Promise<CommandResult> {
    const params: AmcpParams = args[0] ?? {};
    const client = this.client;
    if (!client) return { ok: false, error: 'not configured', offline: true };
    if (!client.connected) return { ok: false, error: NOT_CONNECTED, offline: true };
    if (!client.hasCommand(method)) return { ok: false, error: `unknown AMCP method "${method}"` };
    try {
      // the line is made only when it is kept: a graphic's data is long, and the air waits for it
      if (this.wire.isLevelEnabled('debug'))
        this.wire.debug({ method, params }, `${method} ${JSON.stringify(params)}`);
      const sent = client.send(method, params);
      if (!sent.sent) {
        this.wire.warn({ method }, `${method} failed to send: ${sent.error}`);
        return sent.error === NOT_CONNECTED
          ? { ok: false, error: sent.error, offline: true }
          : { ok: false, error: sent.error };
      }
      const answer = await sent.answer;
      if (!answer.ok) {
        this.wire.warn({ method }, `${method} threw: ${answer.error}`);
        return answer.unanswered
          ? { ok: false, error: answer.error, unanswered: true }
          : { ok: false, error: answer.error };
      }
      const r = answer.response;
      if (r.responseCode >= 400) {
        const text = `${r.responseCode} ${r.message}`.trim();
        this.wire.warn({ method, code: r.responseCode }, `${method} rejected: ${text}`);
        return { ok: false, error: text };
      }
      return { ok: true, response: r };
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.wire.warn({ method }, `${method} threw: ${message}`);
      return { ok: false, error: message };
    }
  }

  stop(): void {
    if (!this.client) return;
    this.dropClient();
    this.state.connected = false;
    this.state.since = null;
  }

  private dropClient(): void {
    const c = this.client;
    this.client = null;
    if (!c) return;
    c.removeAllListeners();
    // Swallow the late error a destroyed socket may still raise.
    c.on('error', () => undefined);
    c.disconnect();
    c.discard();
  }

  private emitStatus(): void {
    this.emit('status', this.status);
  }
}

/** "5 s", "2 min 10 s": how long, in the operator's words. */
function spanText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  return s % 60 ? `${m} min ${s % 60} s` : `${m} min`;
}
