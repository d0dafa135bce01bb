import './jitless.js';
import { resolvePaths } from './config/paths.js';
import { readEnvSettings } from './envSettings.js';
import { createLogging, logFormatFor, scopedLoggers } from './logger.js';
import { startRuntime, type RuntimeHandle } from './runtime.js';

const SHUTDOWN_GRACE_MS = 3000;

const env = readEnvSettings(process.env);
const logging = createLogging({
  level: env.logLevel,
  format: logFormatFor(process.stdout, env.logFormat),
});
const log = scopedLoggers(logging.logger);

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? reason.message;
  return String(reason);
}

// A fault raised while a fault is being logged is not logged again: that way lies a spin.
let reporting = false;
function report(what: string, reason: unknown): void {
  if (reporting) return;
  reporting = true;
  try {
    log.process.error(`${what}: ${describe(reason)}`);
  } catch {
    // the log itself failed: nothing more can be said
  } finally {
    reporting = false;
  }
}

process.on('uncaughtException', (err: unknown) => report('uncaught exception', err));
process.on('unhandledRejection', (reason) => report('unhandled rejection', reason));

let started: Promise<RuntimeHandle | null> = Promise.resolve(null);
let shuttingDown = false;

function shutdown(signal: NodeJS.Signals): void {
  if (shuttingDown) return;
  shuttingDown = true;
  log.http.info(`${signal} received, shutting down`);
  setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
  // A signal during the start still waits for it, so the stop writes the clean-shutdown marker.
  void started.then((h) => h?.stop()).finally(() => process.exit(0));
}

process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

// No top-level await: the start-up bundle is a script, so V8 can keep its compiled code between runs.
started = startRuntime({
  port: env.port,
  host: env.host,
  paths: resolvePaths(undefined, env.home),
  logging,
  journal: env.journal,
}).catch((err: unknown) => {
  log.http.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
