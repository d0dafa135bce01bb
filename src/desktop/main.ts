// The desktop entry: the server inside this process, the panel in an app window of the user's browser.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readEnvSettings } from '../server/envSettings.js';
import { ChromePlatform } from './chromePlatform.js';
import { DesktopShell, type ServerModules } from './shell.js';

/** The application folder: one level above this module's folder, in `src/` under tsx and in `dist/` when built. */
const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const platform = new ChromePlatform({ appPath: APP_PATH, env: process.env });

// Loaded only once this is the one instance, so a second launch exits without reading the server.
async function loadServer(): Promise<ServerModules> {
  const [{ startRuntime }, { createLogging, logFormatFor, scopedLoggers }, { resolvePaths }] =
    await Promise.all([
      import('../server/runtime.js'),
      import('../server/logger.js'),
      import('../server/config/paths.js'),
    ]);
  const settings = readEnvSettings(process.env);
  const logging = createLogging({
    level: settings.logLevel,
    format: logFormatFor(process.stdout, settings.logFormat),
  });
  const log = scopedLoggers(logging.logger);
  process.on('uncaughtException', (err) => {
    log.process.error(`uncaught exception: ${err.stack ?? err.message}`);
  });
  process.on('unhandledRejection', (reason) => {
    log.process.error(
      `unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
    );
  });
  return {
    logger: logging.logger,
    async startRuntime({ port, host, home }) {
      const handle = await startRuntime({
        port,
        host,
        paths: resolvePaths(undefined, home),
        logging,
        journal: settings.journal,
      });
      return {
        url: handle.url,
        lanUrls: handle.lanUrls,
        match: handle.services.match,
        stop: () => handle.stop(),
      };
    },
  };
}

const shell = new DesktopShell({ platform, env: process.env, loadServer });
// A signal is a quit like any other: the server stops cleanly within the same 5000 ms bound.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());
await shell.start();
