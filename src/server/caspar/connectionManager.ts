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
      this.log.info(`connected to ${client.host}:${client.port}`);
      this.emitStatus();
    });
    client.on('disconnect', () => {
      if (this.client !== client) return;
      this.state.connected = false;
      this.state.since = null;
      this.state.attempts += 1;
      this.log.warn(`disconnected from ${client.host}:${client.port}`);
      this.emitStatus();
    });
    client.on('error', (err: Error) => {
      if (this.client !== client) return;
      this.state.lastError = err.message;
      this.log.warn(`connection error: ${err.message}`);
      this.emitStatus();
    });
    this.emitStatus();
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
