import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/errors.js';
import { parseBody } from '../http/body.js';
import type { Guard } from '../http/guards.js';
import type { BackupStore } from '../state/autosave.js';

/** The match as the backup routes need it: put a stored record back, start afresh, show the result. */
export interface RestorableMatch {
  restore(record: unknown): boolean;
  reset(opts?: { keepTeams?: boolean }): void;
  snapshot(): unknown;
}

export interface BackupRouteDeps {
  match: RestorableMatch;
  store: BackupStore;
  /** Only the server screen answers the start's finding or puts a stored match back. */
  serverScreen: Guard;
}

const restoreBody = z.object({ id: z.string().min(1).optional() });

/**
 * GET /backup (the start's finding and every stored match with what it holds), POST
 * /backup/restore (the crash copy, else the snapshot, or the one named), /backup/discard,
 * /backup/keep (keep the resumed match) and /backup/new (start a new match instead), under /api/match.
 */
export function backupRoutes({ match, store, serverScreen }: BackupRouteDeps) {
  return function backupRoutes(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', serverScreen);
    app.get('/backup', () => {
      const s = store.getBootStatus();
      return {
        available: s.available,
        cleanShutdown: s.cleanShutdown,
        savedAt: s.savedAt,
        offerRestore: s.offerRestore,
        resumed: s.offerRestore ? s.resumed : null,
        notice: s.offerRestore ? s.notice : null,
        snapshots: store.listSnapshots(),
      };
    });

    // Reads the file as it is now; the match it replaces goes into the history.
    app.post('/backup/restore', async (req) => {
      const { id } = parseBody(restoreBody, req.body);
      const found = store.readSnapshotById(id);
      if (!found) throw new HttpError(404, 'no backup available');
      match.restore(found.record);
      if (found.id === 'crash') store.releaseCrashCopy();
      store.resolveBootOffer();
      await store.settled();
      return { ok: true, match: match.snapshot() };
    });

    app.post('/backup/discard', () => {
      store.discardSnapshot();
      return { ok: true };
    });

    app.post('/backup/keep', () => {
      store.resolveBootOffer();
      return { ok: true };
    });

    // The resumed match stays restorable: it is the crash copy, and the reset files it in the history.
    app.post('/backup/new', async () => {
      if (!store.getBootStatus().offerRestore)
        throw new HttpError(409, 'the match was already kept or replaced');
      match.reset({ keepTeams: false });
      store.resolveBootOffer();
      await store.settled();
      return { ok: true, match: match.snapshot() };
    });
    return Promise.resolve();
  };
}
