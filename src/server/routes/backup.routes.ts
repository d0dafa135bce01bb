import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { backupStore, type BackupStore } from '../state/autosave.js';
import { matchState } from '../state/matchState.js';

/** The match as the backup routes need it: put a stored record back and show the result. */
export interface RestorableMatch {
  restore(record: unknown): boolean;
  snapshot(): unknown;
}

export interface BackupRouteDeps {
  match: RestorableMatch;
  store?: BackupStore;
}

/** GET /backup, POST /backup/restore and /backup/discard, mounted under /api/match. */
export function createBackupRoutes({ match, store = backupStore }: BackupRouteDeps) {
  return function backupRoutes(app: FastifyInstance): Promise<void> {
    app.get('/backup', () => {
      const { available, cleanShutdown, savedAt, offerRestore } = store.getBootStatus();
      return { available, cleanShutdown, savedAt, offerRestore };
    });

    // Reads the file as it is now: after a crash it is the snapshot the banner offered.
    app.post('/backup/restore', () => {
      const found = store.readSnapshot();
      if (!found.available || !found.snapshot) throw new HttpError(404, 'no backup available');
      match.restore(found.snapshot);
      store.resolveBootOffer();
      return { ok: true, match: match.snapshot() };
    });

    app.post('/backup/discard', () => {
      store.discardSnapshot();
      return { ok: true };
    });
    return Promise.resolve();
  };
}

/** The process's backup routes, on the shared match and the home's autosave folder. */
export const backupRoutes = createBackupRoutes({ match: matchState });
