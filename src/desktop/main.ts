// The desktop entry: the server inside this process, the panel in an app window of the user's browser.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromePlatform } from './chromePlatform.js';
import { DesktopShell, type ServerModules } from './shell.js';

/** The application folder: one level above this module's folder, in `src/` under tsx and in `dist/` when built. */
const APP_PATH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const platform = new ChromePlatform({ appPath: APP_PATH, env: process.env });

// The server's modules resolve PLAYOUT_HOME as they load, so they are imported only once the shell has set it.
async function loadServer(): Promise<ServerModules> {
  const [{ startRuntime }, { logger }, { matchState }] = await Promise.all([
    import('../server/runtime.js'),
    import('../server/logger.js'),
    import('../server/state/matchState.js'),
  ]);
  process.on('uncaughtException', (err) => {
    logger.error({ scope: 'process' }, `uncaught exception: ${err.stack ?? err.message}`);
  });
  process.on('unhandledRejection', (reason) => {
    logger.error(
      { scope: 'process' },
      `unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
    );
  });
  return { startRuntime, logger, matchState };
}

const shell = new DesktopShell({ platform, env: process.env, loadServer });
// A signal is a quit like any other: the server stops cleanly within the same 5000 ms bound.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => platform.quit());
await shell.start();
