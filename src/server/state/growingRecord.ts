// The match's whole record, read again for every snapshot: each read says where the entries added
// since the last one begin, so what the snapshot keeps from the record is carried on from there
// instead of worked out over the whole of it on the way to the air.
import type { EventLogEntry } from '../../shared/matchTypes.js';

/**
 * Log entries are frozen, so a record that begins with the very entries of the last read only had
 * entries added; any other (a correction, an undo, the oldest entries let go) was rewritten.
 */
export class GrowingRecord {
  private seen: readonly EventLogEntry[] = [];

  /**
   * Where the entries added since the last read begin, or -1 when the record was rewritten. A
   * record handed over (`given`: an array no one changes after) is kept as it is, else a copy.
   */
  read(log: readonly EventLogEntry[], given = false): number {
    const seen = this.seen;
    let from = log.length >= seen.length ? seen.length : -1;
    for (let i = 0; from >= 0 && i < seen.length; i++) if (log[i] !== seen[i]) from = -1;
    this.seen = given ? log : log.slice();
    return from;
  }
}

/** The newest entry that passes a test, carried on as the record grows: asked after every read. */
export class NewestEntry {
  private at = -1;

  constructor(private readonly test: (e: EventLogEntry) => boolean) {}

  /** Its index in `log`, or -1; `from` is what the read of `log` answered. */
  find(log: readonly EventLogEntry[], from: number): number {
    if (from < 0) this.at = -1;
    for (let i = log.length - 1; i >= Math.max(0, from); i--) {
      if (this.test(log[i]!)) {
        this.at = i;
        break;
      }
    }
    return this.at;
  }
}
