/*
 * Serves the output pages and monitors over WebSocket, sharing the HTTP server's upgrade event. An
 * accepted upgrade has its query read into a channel and a monitor flag, and the opened socket is
 * kept with them in one map. That map decides who receives a command and what the counts say. Each
 * new socket first gets its channel's state, then the commands emitted for that channel; load
 * reports travel the other way, into the output.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import type { BuiltInOutput } from '../output/builtInOutput.js';
import { OUTPUT_PATH, type OutputCommand, type OutputFrame } from '../../shared/outputWire.js';
import { keepAlive } from './heartbeat.js';

/** A page says only which layer loaded: a small frame, never more. */
const MAX_REPORT_BYTES = 1024;

export interface OutputHub {
  /** Output pages and monitors watching a channel. */
  watching(channel: number): number;
  counts(): { pages: number; monitors: number };
  close(): Promise<void>;
}

export interface OutputHubOptions {
  /**
   * A non-empty string refuses the upgrade and becomes the body of the 403 reply; null lets it
   * through.
   */
  refuse?: (req: IncomingMessage) => string | null;
  logger?: Logger;
  heartbeatMs?: number;
  /** Called whenever a page comes or goes. */
  onCount?: () => void;
}

interface Watcher {
  channel: number;
  monitor: boolean;
}

/**
 * The built-in output's socket. A page names its channel in the query; on connecting it gets the
 * whole channel at once, then every command. It hears nothing of the match or the panel, and what
 * it says back can only report a layer's load.
 */
export function createOutputHub(
  server: Server,
  output: BuiltInOutput,
  opts: OutputHubOptions = {},
): OutputHub {
  // A message over the limit makes ws close that connection.
  const wss = new WebSocketServer({ noServer: true, clientTracking: true, maxPayload: MAX_REPORT_BYTES });
  const beat = keepAlive(wss, opts.heartbeatMs);
  const log = opts.logger ?? silentLogger();
  const watchers = new Map<WebSocket, Watcher>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://output');
    // Other paths are left untouched, so another upgrade listener on the same server can take
    // them.
    if (url.pathname !== OUTPUT_PATH) return;
    const reason = opts.refuse?.(req) ?? null;
    if (reason) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${reason}`);
      return;
    }
    const channel = Number(url.searchParams.get('channel') ?? '1');
    // A missing, zero, fractional or non-numeric channel falls back to 1: "3" gives 3, "2.5" and
    // "abc" give 1.
    const watcher: Watcher = {
      channel: Number.isInteger(channel) && channel > 0 ? channel : 1,
      monitor: url.searchParams.get('monitor') === '1',
    };
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, watcher));
  };
  server.on('upgrade', onUpgrade);
  wss.on('error', (err) => log.error(`output socket server error: ${err.message}`));

  const frame = (command: OutputCommand): string =>
    JSON.stringify({ type: 'output', payload: command } satisfies OutputFrame);

  wss.on('connection', (ws: WebSocket, watcher: Watcher) => {
    beat.watch(ws);
    // Without a listener, Node would throw a socket's error event as an uncaught exception.
    ws.on('error', (err) => log.warn(`output socket error: ${err.message}`));
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      const m = msg as Record<string, unknown>;
      if (m.type !== 'loaded' || typeof m.token !== 'string' || typeof m.ok !== 'boolean') return;
      output.report(m.token, m.ok, typeof m.error === 'string' ? m.error : undefined);
    });
    // The entry goes before onCount runs, so counts read inside the callback are already current.
    ws.on('close', () => {
      watchers.delete(ws);
      opts.onCount?.();
    });
    watchers.set(ws, watcher);
    ws.send(frame(output.state(watcher.channel)));
    opts.onCount?.();
  });

  const onCommand = (channel: number, command: OutputCommand) => {
    // Serialised at the first matching socket and reused: three pages on the channel cost one
    // stringify, none cost nothing.
    let text: string | null = null;
    for (const [ws, w] of watchers) {
      if (w.channel !== channel || ws.readyState !== WebSocket.OPEN) continue;
      ws.send((text ??= frame(command)));
    }
  };
  output.on('command', onCommand);

  return {
    watching(channel) {
      let n = 0;
      for (const w of watchers.values()) if (w.channel === channel) n++;
      return n;
    },
    counts() {
      let pages = 0;
      let monitors = 0;
      for (const w of watchers.values()) {
        if (w.monitor) monitors++;
        else pages++;
      }
      return { pages, monitors };
    },
    close() {
      beat.stop();
      server.off('upgrade', onUpgrade);
      output.off('command', onCommand);
      // wss.close calls back only once its clients are gone, so they are dropped first, without a
      // closing handshake.
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
