import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import { keepAlive } from './heartbeat.js';
import { MESSAGE_TYPES, SCREEN_REQUESTS, type MessageType, type PayloadMap } from '../../shared/wire.js';

/** Screens send only pongs and the odd small request: a frame bigger than this closes the socket (1009). */
export const MAX_INCOMING_BYTES = 4 * 1024;
/** Pushes waiting for a screen that does not read; past this it is dropped and reconnects to a fresh hello. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

export interface Hub {
  broadcast<K extends MessageType>(type: K, payload: PayloadMap[K]): void;
  /** A message already serialised, the same text to every greeted screen. */
  broadcastText(text: string): void;
  readonly clientCount: number;
  close(): Promise<void>;
}

export interface HubOptions {
  /** Refuses an upgrade (e.g. a foreign Origin); returns a reason or null to accept. */
  refuse?: (req: IncomingMessage) => string | null;
  heartbeatMs?: number;
  /** Outgoing bytes a socket may have waiting before it is dropped (tests use a small one). */
  maxBufferedBytes?: number;
  logger?: Logger;
  /** What a screen that lost track of the match is sent (a `match` push), built when it asks. */
  resync?: () => string;
  /** Paths another socket server on the same HTTP server answers (the built-in output's). */
  otherPaths?: readonly string[];
}

/** `buildHello` gets the socket's upgrade request, so a hello can differ by screen. */
export function createHub(
  server: Server,
  buildHello: (req: IncomingMessage) => unknown,
  opts: HubOptions = {},
): Hub {
  const wss = new WebSocketServer({ noServer: true, clientTracking: true, maxPayload: MAX_INCOMING_BYTES });
  const beat = keepAlive(wss, opts.heartbeatMs);
  const maxBuffered = opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
  const log = opts.logger ?? silentLogger();
  /** Sockets whose hello has gone out: pushes raised while a hello is built (its log lines) wait for it. */
  const greeted = new WeakSet<WebSocket>();

  /** Sends unless the screen has stopped reading: then it is dropped, so its backlog never grows the server. */
  const sendOrDrop = (ws: WebSocket, text: string): void => {
    if (ws.bufferedAmount > 0 && ws.bufferedAmount + text.length > maxBuffered) {
      log.warn(
        `slow screen dropped (${Math.round(ws.bufferedAmount / 1024)} KiB waiting): it reconnects for a fresh hello`,
      );
      ws.terminate();
      return;
    }
    ws.send(text);
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== '/ws') {
      if (!opts.otherPaths?.includes(pathname ?? '')) socket.destroy();
      return;
    }
    const reason = opts.refuse?.(req) ?? null;
    if (reason) {
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${reason}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  wss.on('error', (err) => log.error(`websocket server error: ${err.message}`));

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    beat.watch(ws);
    ws.on('error', (err) => log.warn(`socket error: ${err.message}`));
    ws.on('message', (data, isBinary) => {
      if (isBinary || !opts.resync || !greeted.has(ws)) return;
      let req: unknown;
      try {
        req = JSON.parse(
          (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer)).toString(),
        );
      } catch {
        return;
      }
      if ((req as { type?: unknown } | null)?.type === SCREEN_REQUESTS.RESYNC) sendOrDrop(ws, opts.resync());
    });
    let failure: string | null = null;
    try {
      sendOrDrop(ws, JSON.stringify({ type: MESSAGE_TYPES.HELLO, payload: buildHello(req) }));
    } catch (err) {
      failure = err instanceof Error ? err.message : String(err);
    }
    greeted.add(ws);
    if (failure !== null) log.warn(`hello failed: ${failure}`);
    log.info(`client connected (${req.socket.remoteAddress ?? 'unknown'})`);
  });

  const broadcastText = (text: string): void => {
    for (const ws of wss.clients)
      if (ws.readyState === WebSocket.OPEN && greeted.has(ws)) sendOrDrop(ws, text);
  };

  return {
    broadcast(type, payload) {
      if (wss.clients.size === 0) return;
      broadcastText(JSON.stringify({ type, payload }));
    },
    broadcastText,
    get clientCount() {
      return wss.clients.size;
    },
    close() {
      beat.stop();
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
