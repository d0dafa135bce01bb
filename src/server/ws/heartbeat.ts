import { WebSocket, type WebSocketServer } from 'ws';

export const HEARTBEAT_MS = 30_000;

/**
 * Pings every socket of a server each period and ends one that did not answer the last ping:
 * a screen whose network vanished without a close is let go instead of filling its buffer.
 */
export function keepAlive(
  wss: WebSocketServer,
  periodMs = HEARTBEAT_MS,
): { watch(ws: WebSocket): void; stop(): void } {
  const alive = new WeakMap<WebSocket, boolean>();
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        // a socket that cannot ping is dropped at the next pass
      }
    }
  }, periodMs);
  timer.unref();
  return {
    watch(ws) {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
    },
    stop: () => clearInterval(timer),
  };
}
