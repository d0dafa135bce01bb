import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { z } from 'zod';
import { silentLogger } from '../logger.js';

// What is on air, kept on disk beside the match snapshot: after a crash the next run knows which
// graphics it left on CasparCG, with the values they were built from.

export const ON_AIR_FILE = 'on-air.json';

const keptPeriodSchema = z.object({
  period: z.string(),
  periodLabel: z.string(),
  half: z.string(),
  halfLabel: z.string(),
  columns: z.number().int().min(0),
});

const persistedLiveSchema = z.object({
  id: z.string().min(1),
  channel: z.number().int().min(1),
  layer: z.number().int().min(0),
  cgLayer: z.number().int().min(0),
  since: z.number(),
  state: z.enum(['on', 'unknown', 'offPending']),
  offBy: z.enum(['stop', 'clear']).optional(),
  formData: z.record(z.string(), z.unknown()),
  period: keptPeriodSchema.optional(),
});
export type PersistedLive = z.output<typeof persistedLiveSchema>;

const onAirRecordSchema = z.object({
  version: z.literal(1),
  savedAt: z.number(),
  server: z.object({ host: z.string().nullable(), port: z.number().nullable() }).nullable(),
  live: z.array(persistedLiveSchema),
});
export type OnAirRecord = z.output<typeof onAirRecordSchema>;

export interface OnAirStore {
  /** Keep this tracking; writes are coalesced, the newest always wins. */
  save(live: PersistedLive[]): void;
  /** Resolves once everything handed to `save` is on disk (or has failed and been logged). */
  flush(): Promise<void>;
  /** The tracking a previous run left, or null (none, or a file that cannot be read, which is logged). */
  read(): OnAirRecord | null;
}

export interface OnAirStoreOptions {
  dir: string;
  /** The CasparCG the tracking belongs to. */
  server: () => { host: string | null; port: number | null };
  now?: () => number;
  logger?: Logger;
}

async function fsyncDir(dir: string): Promise<void> {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(dir, 'r');
    await fh.sync();
  } catch {
    // some platforms cannot open or flush a folder; the rename itself is still atomic there
  } finally {
    await fh?.close().catch(() => undefined);
  }
}

/** Temp file, flushed, renamed over the target, folder flushed: a power cut leaves the old or the new file. */
async function writeDurable(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  await fs.promises.mkdir(dir, { recursive: true });
  const tmp = `${file}.tmp`;
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(tmp, 'w');
    await fh.writeFile(text);
    await fh.sync();
    await fh.close();
    fh = undefined;
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fh?.close().catch(() => undefined);
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await fsyncDir(dir);
}

export function createOnAirStore(opts: OnAirStoreOptions): OnAirStore {
  const file = path.join(opts.dir, ON_AIR_FILE);
  const now = opts.now ?? Date.now;
  const log = opts.logger ?? silentLogger();
  let next: OnAirRecord | null = null;
  let writing: Promise<void> | null = null;
  let failing = false;

  async function drain(): Promise<void> {
    while (next) {
      const record = next;
      next = null;
      try {
        await writeDurable(file, `${JSON.stringify(record, null, 2)}\n`);
        if (failing) log.info('on-air tracking saved again');
        failing = false;
      } catch (err) {
        // said once per run of failures, not once per take
        if (!failing) log.error(`on-air tracking not saved: ${(err as Error).message}`);
        failing = true;
      }
    }
    writing = null;
  }

  return {
    save(live) {
      next = { version: 1, savedAt: now(), server: opts.server(), live };
      writing ??= drain();
    },
    flush() {
      return writing ?? Promise.resolve();
    },
    read() {
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
          log.error(`on-air tracking unreadable: ${(err as Error).message}`);
        return null;
      }
      try {
        const parsed = onAirRecordSchema.safeParse(JSON.parse(text));
        if (parsed.success) return parsed.data;
        log.error(`on-air tracking ignored: ${ON_AIR_FILE} has an unexpected shape`);
      } catch (err) {
        log.error(`on-air tracking ignored: ${(err as Error).message}`);
      }
      return null;
    },
  };
}
