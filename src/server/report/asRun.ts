// The as-run log: every take of a graphic with the time it went on air and the time it came off,
// and the sponsor slots it carried. Fed by the playout's on-air changes; kept in a small file
// beside the match snapshot so a restart does not lose the match's log.

import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import { writeFileDurable } from '../state/durableFiles.js';
import type { AsRunTake } from './summary.js';

export const AS_RUN_FILE = 'as-run.json';

/** What the recorder reads of each on-air graphic (the playout's live snapshot). */
export interface LiveView {
  since: number;
  state?: string;
}

export interface TakeDescription {
  label: string;
  sponsorSlots: number[];
}

export interface AsRunOptions {
  /** How a graphic is named and which sponsor slots it shows, asked once as it goes on air. */
  describe(templateId: string): TakeDescription;
  now?: () => number;
  /** The folder of the kept log; none keeps it in memory only. */
  dir?: string | null;
  logger?: Pick<Logger, 'error'>;
}

function isTake(v: unknown): v is AsRunTake {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  return (
    typeof t.templateId === 'string' &&
    typeof t.label === 'string' &&
    typeof t.on === 'number' &&
    (t.off === null || typeof t.off === 'number') &&
    Array.isArray(t.sponsorSlots)
  );
}

export class AsRunRecorder {
  private takes: AsRunTake[] = [];
  /** Takes still on air, by graphic, with the `since` that identifies the take. */
  private readonly open = new Map<string, { take: AsRunTake; since: number }>();
  private readonly describe: (id: string) => TakeDescription;
  private readonly now: () => number;
  private readonly file: string | null;
  private readonly log: Pick<Logger, 'error'>;
  private writing: Promise<void> = Promise.resolve();
  private failed = false;

  constructor(opts: AsRunOptions) {
    this.describe = (id) => opts.describe(id);
    this.now = opts.now ?? Date.now;
    this.file = opts.dir ? path.join(opts.dir, AS_RUN_FILE) : null;
    this.log = opts.logger ?? silentLogger();
    this.load();
  }

  /** Takes so far, oldest first; a take still on air has `off` null. */
  list(): AsRunTake[] {
    return this.takes.map((t) => ({ ...t, sponsorSlots: [...t.sponsorSlots] }));
  }

  /** One on-air change: graphics gone (or put on afresh) end their take, new ones start one. */
  onPlayout(live: Readonly<Record<string, LiveView>>): void {
    const at = this.now();
    let changed = false;
    for (const [id, o] of this.open) {
      const v = Object.hasOwn(live, id) ? live[id] : undefined;
      if (v && v.since === o.since) continue;
      o.take.off = Math.max(o.take.on, at);
      this.open.delete(id);
      changed = true;
    }
    for (const [id, v] of Object.entries(live)) {
      const o = this.open.get(id);
      if (o) {
        // CasparCG answered after all: the take aired.
        if (o.take.unconfirmed && v.state !== 'unknown') {
          delete o.take.unconfirmed;
          changed = true;
        }
        continue;
      }
      let d: TakeDescription;
      try {
        d = this.describe(id);
      } catch {
        d = { label: id, sponsorSlots: [] };
      }
      const take: AsRunTake = {
        templateId: id,
        label: d.label,
        on: v.since,
        off: null,
        sponsorSlots: d.sponsorSlots,
      };
      if (v.state === 'unknown') take.unconfirmed = true;
      this.takes.push(take);
      this.open.set(id, { take, since: v.since });
      changed = true;
    }
    if (changed) this.save();
  }

  /**
   * A new match starts its own log: the takes so far are dropped, and what is on air now starts
   * its take at this moment.
   */
  restart(): void {
    const at = this.now();
    this.takes = [];
    for (const o of this.open.values()) {
      o.take = { ...o.take, on: at, off: null };
      this.takes.push(o.take);
    }
    this.save();
  }

  /** The server stops: what is still on air stops being tracked here, so its take ends now. */
  end(): void {
    this.onPlayout({});
  }

  /** Resolves once the log on disk holds every take so far. */
  flush(): Promise<void> {
    return this.writing;
  }

  private load(): void {
    if (!this.file) return;
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return;
    }
    try {
      const value = JSON.parse(text) as { savedAt?: unknown; takes?: unknown };
      const list: unknown[] = Array.isArray(value.takes) ? value.takes : [];
      const savedAt = typeof value.savedAt === 'number' ? value.savedAt : 0;
      // Takes a run that died left open end at the last moment that run is known to have seen.
      this.takes = list.filter(isTake).map((t) => ({ ...t, off: t.off ?? Math.max(t.on, savedAt) }));
    } catch (err) {
      this.log.error(`as-run log unreadable, starting a new one: ${(err as Error).message}`);
    }
  }

  private save(): void {
    const file = this.file;
    if (!file) return;
    const text = `${JSON.stringify({ savedAt: this.now(), takes: this.takes })}\n`;
    this.writing = this.writing.then(async () => {
      try {
        await fs.promises.mkdir(path.dirname(file), { recursive: true });
        await writeFileDurable(file, text);
        this.failed = false;
      } catch (err) {
        if (!this.failed) this.log.error(`as-run log not written: ${(err as Error).message}`);
        this.failed = true;
      }
    });
  }
}
