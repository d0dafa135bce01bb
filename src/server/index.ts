import { logger } from './logger.js';
import { startRuntime, type RuntimeHandle } from './runtime.js';

import { readHost, readPort } from './envSettings.js';

const SHUTDOWN_GRACE_MS = 3000;

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? reason.message;
  return String(reason);
}

process.on('uncaughtException', (err) => {
  logger.error({ scope: 'process' }, `uncaught exception: ${err.stack ?? err.message}`);
});
process.on('unhandledRejection', (reason) => {
  logger.error({ scope: 'process' }, `unhandled rejection: ${describe(reason)}`);
});

let handle: RuntimeHandle | null = null;
let shuttingDown = false;

function shutdown(signal: NodeJS.Signals): void {
  if (shuttingDown) return;
  shuttingDown = true;
  logger.info({ scope: 'http' }, `${signal} received, shutting down`);
  setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
  void (handle ? handle.stop() : Promise.resolve()).finally(() => process.exit(0));
}

process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

// No top-level await: the start-up bundle is a script, so V8 can keep its compiled code between runs.
startRuntime({ port: readPort(process.env.PORT), host: readHost(process.env.HOST) }).then(
  (h) => {
    handle = h;
  },
  (err: unknown) => {
    logger.error({ scope: 'http' }, (err as Error).message);
    process.exit(1);
  },
);
