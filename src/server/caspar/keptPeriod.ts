import type { TemplateRecord } from '../config/schema.js';
import { isPlaying } from '../../shared/scoringConstants.js';
import type { SnapshotLike } from './payload.js';
import { isRecord } from '../../shared/isRecord.js';

/**
 * The period a graphic of a finished period describes ("End of 1st quarter" and its line score),
 * taken when it goes on air. Moving the period on while it is up must not relabel it nor open a
 * column of zeros; the scores it shows still follow the match (an undo, a correction).
 */
export interface KeptPeriod {
  period: string;
  periodLabel: string;
  half: string;
  halfLabel: string;
  /** Line-score columns reached when it was taken; later ones show as not reached. */
  columns: number;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function reached(team: unknown): number {
  const periods = isRecord(team) && Array.isArray(team.periods) ? team.periods : [];
  let n = 0;
  periods.forEach((v, i) => {
    if (v !== '' && v !== null && v !== undefined) n = i + 1;
  });
  return n;
}

/** A period is over when its clock has run out or play has stopped for a break (half-time, full time). */
export function atBreak(snapshot: SnapshotLike): boolean {
  const clock = isRecord(snapshot.clock) ? snapshot.clock : {};
  if (clock.running === true) return false;
  if (clock.remainingMs === 0) return true;
  const half = text(snapshot.half);
  return half !== '' && !isPlaying(half);
}

/** What a graphic keeps of the period it is taken in, or nothing when it follows the match. */
export function keptPeriodAt(entry: TemplateRecord, snapshot: SnapshotLike): KeptPeriod | undefined {
  const mode = entry.keepsPeriod;
  if (!mode || (mode === 'atBreak' && !atBreak(snapshot))) return undefined;
  const clock = isRecord(snapshot.clock) ? snapshot.clock : {};
  return {
    period: text(clock.period),
    periodLabel: text(clock.periodLabel),
    half: text(snapshot.half),
    halfLabel: text(snapshot.halfLabel),
    columns: Math.max(reached(snapshot.home), reached(snapshot.away)),
  };
}

function keepColumns(team: unknown, columns: number): unknown {
  if (!isRecord(team) || !Array.isArray(team.periods)) return team;
  return { ...team, periods: team.periods.map((v: unknown, i) => (i < columns ? v : '')) };
}

/** The snapshot as that graphic reads it: the kept period, the live scores. */
export function withKeptPeriod(snapshot: SnapshotLike, kept: KeptPeriod): SnapshotLike {
  const clock = isRecord(snapshot.clock) ? snapshot.clock : {};
  return {
    ...snapshot,
    half: kept.half,
    halfLabel: kept.halfLabel,
    clock: { ...clock, period: kept.period, periodLabel: kept.periodLabel },
    home: keepColumns(snapshot.home, kept.columns),
    away: keepColumns(snapshot.away, kept.columns),
  };
}
