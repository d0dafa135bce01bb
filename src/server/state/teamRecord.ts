// The team record: defaults, the cleaning that makes a stored or hand-edited record whole, and the
// team snapshot the screens and graphics read.

import { asText, SHORT_NAME_LENGTH } from '../../shared/eventInfo.js';
import type {
  ShooterLine,
  ShooterRef,
  ShooterSnapshot,
  ShotCount,
  TeamRecord,
  TeamSnapshot,
} from '../../shared/matchTypes.js';
import {
  hasSuperShot,
  LINE_SCORE_SLOTS,
  MAX_COUNT,
  SCORE_TYPES,
  type ScoreType,
  type Side,
  timeoutSegment,
  timeoutsFor,
  type Period,
} from '../../shared/scoringConstants.js';
import { isRecord } from '../../shared/isRecord.js';

const DEFAULT_NAMES: Record<Side, string> = { home: 'Home', away: 'Away' };
const DEFAULT_COLORS: Record<Side, string> = { home: '#6d28d9', away: '#e8505b' };

/**
 * A whole number clamped to 0 and the ceiling (the match's count ceiling unless given); anything
 * that is not a finite number counts as 0.
 */
export function toCount(value: unknown, max = MAX_COUNT): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(max, Math.max(0, Math.trunc(value)))
    : 0;
}

/** At most three characters, counted as the reader sees them (a surrogate pair is one). */
export function cutShortName(text: string): string {
  return Array.from(text).slice(0, SHORT_NAME_LENGTH).join('');
}

export function zeroShooting(): Record<ScoreType, ShotCount> {
  return { goal: { made: 0, attempted: 0 }, super: { made: 0, attempted: 0 } };
}

export function zeroPeriods(): number[] {
  return new Array<number>(LINE_SCORE_SLOTS).fill(0);
}

export function defaultTeam(side: Side, format: unknown, period: Period = 'Q1'): TeamRecord {
  const name = DEFAULT_NAMES[side];
  return {
    name,
    shortName: cutShortName(name).toUpperCase(),
    coach: '',
    coachTitle: 'Head Coach',
    record: '',
    score: 0,
    logo: '',
    color: DEFAULT_COLORS[side],
    textColor: '#ffffff',
    timeouts: timeoutsFor(format, timeoutSegment(format, period)),
    periods: zeroPeriods(),
    shooting: zeroShooting(),
    shooters: [],
  };
}

export function copyTeam(team: TeamRecord): TeamRecord {
  return {
    ...team,
    periods: [...team.periods],
    shooting: copyShooting(team.shooting),
    shooters: team.shooters.map((l) => ({ ...l })),
  };
}

export function copyShooting(s: Record<ScoreType, ShotCount>): Record<ScoreType, ShotCount> {
  return { goal: { ...s.goal }, super: { ...s.super } };
}

/** Exactly five whole numbers clamped at 0. */
export function cleanPeriods(value: unknown): number[] {
  const list = Array.isArray(value) ? (value as unknown[]) : [];
  return zeroPeriods().map((_, i) => toCount(list[i]));
}

export function cleanShooting(value: unknown): Record<ScoreType, ShotCount> {
  const out = zeroShooting();
  if (!isRecord(value)) return out;
  for (const type of SCORE_TYPES) {
    const rec = value[type];
    if (!isRecord(rec)) continue;
    const made = toCount(rec.made);
    out[type] = { made, attempted: Math.max(made, toCount(rec.attempted)) };
  }
  return out;
}

export function cleanShooterLine(value: unknown): ShooterLine {
  const rec = isRecord(value) ? value : {};
  const goals = toCount(rec.goals);
  const superShots = toCount(rec.superShots);
  return {
    number: asText(rec.number).trim(),
    name: asText(rec.name).trim(),
    position: asText(rec.position).trim().toUpperCase(),
    goals,
    attempts: Math.max(goals, toCount(rec.attempts)),
    superShots,
    superAttempts: Math.max(superShots, toCount(rec.superAttempts)),
  };
}

export function cleanShooters(value: unknown): ShooterLine[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isRecord).map(cleanShooterLine) : [];
}

const TEXT_FIELDS = ['name', 'coach', 'coachTitle', 'record', 'logo', 'color', 'textColor'] as const;

/**
 * A stored team made whole: the default record overlaid with every stored key, then each known
 * field cleaned; counts are held to the ceiling and timeouts to the allowance.
 */
export function cleanTeam(stored: unknown, side: Side, format: unknown, lastPlayed: Period): TeamRecord {
  const base = defaultTeam(side, format, lastPlayed);
  // Spread, not Object.assign: an own "__proto__" key from parsed JSON must stay a plain key.
  const team = { ...base, ...(isRecord(stored) ? stored : {}) } as TeamRecord & Record<string, unknown>;
  for (const key of TEXT_FIELDS) {
    const v: unknown = team[key];
    team[key] =
      typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : base[key];
  }
  const short: unknown = team.shortName;
  team.shortName = cutShortName(
    typeof short === 'string' ? short : typeof short === 'number' ? String(short) : base.shortName,
  );
  team.score = toCount(team.score);
  // The default record holds the allowance: more than that is no timeout the rules give.
  team.timeouts =
    isRecord(stored) && 'timeouts' in stored ? toCount(stored.timeouts, base.timeouts) : base.timeouts;
  team.periods = cleanPeriods(team.periods);
  team.shooting = cleanShooting(team.shooting);
  team.shooters = cleanShooters(team.shooters);
  return team;
}

/** Shooter matching: the shirt number decides when both have one, else the name; so fixing a name keeps the tally. */
export function findShooter(lines: ShooterLine[], number: string, name: string): ShooterLine | undefined {
  return lines.find((line) =>
    number !== '' && line.number !== '' ? line.number === number : name !== '' && line.name === name,
  );
}

export function shooterRef(value: unknown): ShooterRef {
  const rec = isRecord(value) ? value : {};
  return {
    number: asText(rec.number).trim(),
    name: asText(rec.name).trim(),
    position: asText(rec.position).trim().toUpperCase(),
  };
}

/**
 * Made over attempted as a whole percentage (halves up), empty when nothing was attempted. Counted
 * in whole numbers: 23 of 40 is exactly 57.5, which a float division would round down to 57.
 */
export function accuracy(made: number, attempted: number): string {
  return attempted > 0 ? `${Math.floor((made * 200 + attempted) / (attempted * 2))}%` : '';
}

export function teamSnapshot(team: TeamRecord, reachedIndex: number, format: unknown): TeamSnapshot {
  const shooters: ShooterSnapshot[] = team.shooters
    .filter((l) => l.attempts > 0)
    .sort((a, b) => b.attempts - a.attempts || b.goals - a.goals)
    .map((l) => ({ ...l, accuracy: accuracy(l.goals, l.attempts) }));
  const goals = team.shooting.goal.made + team.shooting.super.made;
  const attempts = team.shooting.goal.attempted + team.shooting.super.attempted;
  const withSuper = hasSuperShot(format);
  return {
    ...team,
    periods: team.periods.map((n, i) => (i <= reachedIndex ? String(n) : '')),
    shooting: copyShooting(team.shooting),
    shooters,
    stats: {
      goals,
      attempts,
      accuracy: accuracy(goals, attempts),
      superShots: withSuper ? team.shooting.super.made : '',
      superAttempts: withSuper ? team.shooting.super.attempted : '',
    },
  };
}
