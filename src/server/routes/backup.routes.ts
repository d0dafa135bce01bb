import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/errors.js';
import type { Guard } from '../http/guards.js';
import { errorAnswer, invalidBody, okAnswer, serverScreenRefusal, wire, zodRoutes } from '../http/schemas.js';
import type { BackupStore } from '../state/autosave.js';
import type { ResumedInfo } from '../../shared/wire.js';
import type { MatchSnapshot } from '../../shared/matchTypes.js';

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

const restoreBody = z.object({
  id: z
    .string()
    .min(1)
    .optional()
    .describe(
      'A stored match from the list (`crash`, `current`, `history/…`); the crash copy, else the snapshot, when absent.',
    ),
});

export const NO_BACKUP_TEXT = 'no backup available';
export const ALREADY_RESOLVED_TEXT = 'the match was already kept or replaced';

const SERVER_SCREEN = serverScreenRefusal(
  "only the server screen answers the start's finding or puts a stored match back.",
);

const restored = z
  .object({ ok: z.literal(true), match: wire<MatchSnapshot>('MatchSnapshot') })
  .describe('Done: the match now in play, which every screen also gets as a push.');

const finding = z.object({
  available: z.boolean(),
  cleanShutdown: z.boolean(),
  savedAt: z.number().nullable(),
  offerRestore: z
    .boolean()
    .describe('Whether the server screen should be asked what to do with the resumed match.'),
  resumed: wire<ResumedInfo>('ResumedInfo').nullable(),
  notice: z.string().nullable().describe('What the start found wrong on disk.'),
  snapshots: z.array(
    z.object({
      id: z.string(),
      kind: z.enum(['crash', 'current', 'history']),
      savedAt: z.number().nullable(),
      summary: z.string(),
    }),
  ),
});

const plain = (summary: string) => ({ schema: { summary, response: { 200: okAnswer, ...SERVER_SCREEN } } });

/**
 * GET /backup (the start's finding and every stored match with what it holds), POST
 * /backup/restore (the crash copy, else the snapshot, or the one named), /backup/discard,
 * /backup/keep (keep the resumed match) and /backup/new (start a new match instead), under /api/match.
 */
export function backupRoutes({ match, store, serverScreen }: BackupRouteDeps) {
  return function backupRoutes(plainApp: FastifyInstance): Promise<void> {
    const app = zodRoutes(plainApp);
    app.addHook('onRequest', serverScreen);
    const read = {
      schema: {
        summary: "The start's finding and every stored match",
        response: { 200: finding, ...SERVER_SCREEN },
      },
    };
    app.get('/backup', read, () => {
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
    const restore = {
      schema: {
        summary: 'Put a stored match back in play',
        body: restoreBody,
        response: {
          200: restored,
          400: invalidBody(restoreBody),
          404: errorAnswer('No stored match by that id (or none at all).', [NO_BACKUP_TEXT]),
          ...SERVER_SCREEN,
        },
      },
    };
    app.post('/backup/restore', restore, async (req) => {
      const { id } = req.body;
      const found = store.readSnapshotById(id);
      if (!found) throw new HttpError(404, NO_BACKUP_TEXT);
      match.restore(found.record);
      if (found.id === 'crash') store.releaseCrashCopy();
      store.resolveBootOffer();
      await store.settled();
      return { ok: true as const, match: match.snapshot() as MatchSnapshot };
    });

    app.post('/backup/discard', plain('Delete the stored snapshot'), () => {
      store.discardSnapshot();
      return { ok: true as const };
    });

    app.post('/backup/keep', plain('Keep the resumed match (answers the offer)'), () => {
      store.resolveBootOffer();
      return { ok: true as const };
    });

    // The resumed match stays restorable: it is the crash copy, and the reset files it in the history.
    const fresh = {
      schema: {
        summary: 'Start a new match instead of the resumed one (answers the offer)',
        response: {
          200: restored,
          409: errorAnswer('The offer was already answered.', [ALREADY_RESOLVED_TEXT]),
          ...SERVER_SCREEN,
        },
      },
    };
    app.post('/backup/new', fresh, async () => {
      if (!store.getBootStatus().offerRestore) throw new HttpError(409, ALREADY_RESOLVED_TEXT);
      match.reset({ keepTeams: false });
      store.resolveBootOffer();
      await store.settled();
      return { ok: true as const, match: match.snapshot() as MatchSnapshot };
    });
    return Promise.resolve();
  };
}
