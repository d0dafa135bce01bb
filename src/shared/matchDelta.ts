// Applying a match delta: the one way a screen turns the snapshot it holds and a `matchDelta` into
// the snapshot the server holds. The panel and the tests share it, so both read a delta alike.
import type { EventLogEntry, MatchSnapshot } from './matchTypes.js';
import type { LogPatch, MatchChanges } from './wire.js';

export function applyLogPatch(log: readonly EventLogEntry[], p: LogPatch): EventLogEntry[] {
  return log.slice(p.drop, log.length - p.trim).concat(p.add);
}

/** A new snapshot: each changed part replaced whole, the log patched; `match` is left as it was. */
export function applyMatchChanges(match: MatchSnapshot, changes: MatchChanges): MatchSnapshot {
  const { eventLog, ...parts } = changes;
  const next: MatchSnapshot = { ...match, ...parts };
  if (eventLog) next.eventLog = applyLogPatch(match.eventLog, eventLog);
  return next;
}

/**
 * How `next` follows from `prev`, by identity: the server's log entries are never changed in
 * place, so an entry both hold is kept. The common case (one entry added, the oldest perhaps
 * leaving the window) comes out as that one entry; anything else as a patch that still lands right.
 */
export function logPatch(prev: readonly EventLogEntry[], next: readonly EventLogEntry[]): LogPatch | null {
  if (prev.length === next.length && prev.every((e, i) => e === next[i])) return null;
  const start = next.length > 0 ? prev.indexOf(next[0]!) : -1;
  if (start < 0) return { drop: prev.length, trim: 0, add: next.slice() };
  let kept = 0;
  while (start + kept < prev.length && kept < next.length && prev[start + kept] === next[kept]) kept++;
  return { drop: start, trim: prev.length - start - kept, add: next.slice(kept) };
}
