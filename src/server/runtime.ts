import { createApp } from './app.js';
import { createHub, type Hub } from './ws/hub.js';
import { MESSAGE_TYPES } from './ws/events.js';
import { buildHello, isCrossSite } from './app.js';
import { lanUrls } from './lanAddresses.js';
import { logger, onLogLine } from './logger.js';
import { playoutLockEvents } from './state/playoutLock.js';

export interface RuntimeHandle {
  url: string;
  lanUrls: string[];
  stop(): Promise<void>;
}

export interface RuntimeOptions {
  port: number;
  host: string;
}

let running: RuntimeHandle | null = null;

/** The composition root: the one place that creates the shared pieces and wires them together. */
export async function startRuntime({ port, host }: RuntimeOptions): Promise<RuntimeHandle> {
  if (running) throw new Error('the server is already running in this process');

  let boundPort = port;
  const app = createApp(port);
  const hub: Hub = createHub(app.server, () => buildHello(boundPort, false), {
    refuse: (req) => (isCrossSite(req.headers.origin, req.headers.host) ? 'foreign origin' : null),
  });

  try {
    await app.listen({ port, host });
  } catch (err) {
    await hub.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    throw err;
  }
  const addr = app.server.address();
  if (addr && typeof addr === 'object') boundPort = addr.port;

  const unsubscribe: (() => void)[] = [];
  const on = <A extends unknown[]>(
    emitter: { on(e: string, l: (...a: A) => void): unknown; off(e: string, l: (...a: A) => void): unknown },
    event: string,
    listener: (...a: A) => void,
  ) => {
    emitter.on(event, listener);
    unsubscribe.push(() => emitter.off(event, listener));
  };

  unsubscribe.push(onLogLine((entry) => hub.broadcast(MESSAGE_TYPES.LOG, entry)));
  on(playoutLockEvents, 'change', (rec: { locked: boolean }) => hub.broadcast(MESSAGE_TYPES.PLAYOUT_LOCK, rec));

  const loopbackHost = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  const url = `http://${loopbackHost.includes(':') ? `[${loopbackHost}]` : loopbackHost}:${boundPort}`;
  logger.info({ scope: 'http' }, `listening on ${url}`);

  let stopping: Promise<void> | null = null;
  const handle: RuntimeHandle = {
    url,
    lanUrls: lanUrls(boundPort),
    stop() {
      stopping ??= (async () => {
        for (const u of unsubscribe.splice(0)) u();
        await hub.close().catch(() => undefined);
        await app.close().catch(() => undefined);
        logger.info({ scope: 'http' }, 'server stopped');
        running = null;
      })();
      return stopping;
    },
  };
  running = handle;
  return handle;
}
