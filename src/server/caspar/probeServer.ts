/*
 * Opens a client to one host and port, asks for the version and then the channel list, and turns
 * the outcome into a single result. The timer, the client's error event and the command sequence
 * compete, and each finishes through `end`, which cleans up and settles the promise. A server that
 * answers the version but not the channel request still counts as reachable, with an empty list.
 */
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import type { ChannelRecord } from '../../shared/wire.js';
import { AmcpClient } from './amcpClient.js';
import { versionText } from './channelInfo.js';

export type ProbeResult =
  | { ok: true; host: string; port: number; version: string; channels: ChannelRecord[]; latencyMs: number }
  | { ok: false; host: string; port: number; error: string };

export interface ProbeOptions {
  host: string;
  port: number;
  timeoutMs?: number;
  now?: () => number;
  logger?: Logger;
}

/** Tests an address on a throwaway socket of its own; the live connection is never touched. Never rejects. */
export function probeServer(opts: ProbeOptions): Promise<ProbeResult> {
  const { host, port } = opts;
  const timeoutMs = opts.timeoutMs ?? 4000;
  const now = opts.now ?? Date.now;
  const log = opts.logger ?? silentLogger();
  const started = now();

  return new Promise<ProbeResult>((resolve) => {
    let client: AmcpClient | null = null;
    let done = false;
    const end = (r: ProbeResult): void => {
      // A late timeout, error or answer may follow the first outcome and must not log or clean up
      // again.
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (client) {
        try {
          // An abandoned probe client would retry a dead host for the life of the process.
          client.removeAllListeners();
          // Node throws on an 'error' event without a listener, so a silent one replaces those
          // just removed.
          client.on('error', () => undefined);
          client.discard();
        } catch {
          // nothing to save on the way out
        }
      }
      if (r.ok) log.info(`probe ${host}:${port} → ok (${r.latencyMs}ms)`);
      else log.info(`probe ${host}:${port} → failed: ${r.error}`);
      resolve(r);
    };
    const fail = (error: string) => end({ ok: false, host, port, error });
    // One budget for the whole exchange: at 4000, a 3000ms connect plus a 1500ms version answer
    // fails, though each is under the limit.
    const timer = setTimeout(() => fail(`no response within ${timeoutMs}ms`), timeoutMs);
    timer.unref();

    try {
      client = new AmcpClient({
        host,
        port,
        autoConnect: true,
        commandTimeoutMs: timeoutMs,
        connectTimeoutMs: timeoutMs,
      });
    } catch (err) {
      fail((err as Error).message);
      return;
    }
    const c = client;
    c.once('error', (err: Error) => fail(err.message));
    c.once('connect', () => {
      void (async () => {
        const v = c.send('version');
        if (!v.sent) return fail(v.error);
        const va = await v.answer;
        if (!va.ok) return fail(va.error);
        let channels: ChannelRecord[] = [];
        const i = c.send('info');
        if (i.sent) {
          const ia = await i.answer;
          if (ia.ok && Array.isArray(ia.response.data)) channels = ia.response.data as ChannelRecord[];
        }
        // An answer with code 400 or above still proves a server is there, so only the version
        // text is left empty.
        const version = va.response.responseCode < 400 ? versionText(va.response.data) : '';
        end({ ok: true, host, port, version, channels, latencyMs: now() - started });
      })().catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
    });
  });
}
