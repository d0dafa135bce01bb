import path from 'node:path';
import { watch } from 'chokidar';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import type { ConfigStore } from './loadConfig.js';

export const RELOAD_DEBOUNCE_MS = 250;

export interface ConfigWatcher {
  /** Resolves once the initial scan is done; edits before that may go unseen. */
  ready: Promise<void>;
  /** Drops a pending reload and stops watching. */
  close(): Promise<void>;
}

function inside(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Watches the home's config folder and the local files in data, and reloads the whole
 * configuration once a burst of edits has settled. Editors save in bursts (temporary file,
 * rename, several writes), and our own atomic writes leave ".tmp" siblings: neither reloads twice.
 */
export function watchConfig(store: ConfigStore, log: Logger = silentLogger()): ConfigWatcher {
  const [configDir, ...localFiles] = store.watchedPaths.map((p) => path.resolve(p));
  const dataDir = path.resolve(store.paths.data);
  const locals = new Set(localFiles);

  // The data folder is watched one level deep, for the named files only; a missing file is
  // picked up when it appears, which watching the file path itself would not guarantee.
  const ignored = (p: string): boolean => {
    const abs = path.resolve(p);
    if (abs.endsWith('.tmp')) return true;
    if (abs === dataDir || abs === configDir || inside(configDir!, abs)) return false;
    return inside(dataDir, abs) && !locals.has(abs);
  };

  const watcher = watch([configDir!, dataDir], {
    ignoreInitial: true,
    ignored,
    awaitWriteFinish: { stabilityThreshold: 150, pollInterval: 50 },
  });

  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastPath = '';
  let closed = false;

  const fire = () => {
    timer = null;
    try {
      store.reloadConfig(`file change: ${lastPath}`);
    } catch (err) {
      log.error({ error: (err as Error).message }, 'config reload failed');
    }
  };

  const schedule = (p: string) => {
    if (closed) return;
    lastPath = path.resolve(p);
    if (timer) clearTimeout(timer);
    timer = setTimeout(fire, RELOAD_DEBOUNCE_MS);
    timer.unref?.();
  };

  watcher.on('add', schedule).on('change', schedule).on('unlink', schedule);
  watcher.on('error', (err) => {
    log.error({ error: err instanceof Error ? err.message : String(err) }, 'config watcher error');
  });

  const ready = new Promise<void>((resolve) => watcher.once('ready', () => resolve()));

  return {
    ready,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await watcher.close();
    },
  };
}
