// Score changes of the match: goals and Super Shots, misses, corrections, the score reset and undo.
// Each records a log entry holding what is needed to reverse it exactly. The functions mutate the
// match data they are given; the match state announces the change.

import { nanoid } from 'nanoid';
import { RefusedError } from '../errors.js';
import { asText } from '../../shared/eventInfo.js';
import type {
  EditRecord,
  EventKind,
  EventLogEntry,
  ShooterLine,
  ShooterRef,
  ScoreResetPrevious,
  SideScores,
} from '../../shared/matchTypes.js';
import {
  hasSuperShot,
  isPlaying,
  MATCH_FORMAT_LABELS,
  isScoreType,
  isSide,
  MAX_COUNT,
  otherSide,
  periodIndex,
  pointsFor,
  SCORE_LABELS,
  SCORE_TYPES,
  type ScoreType,
  type Side,
  superShotOpen,
  timeoutSegment,
  timeoutsFor,
} from '../../shared/scoringConstants.js';
import type { MatchData } from './matchState.js';
import {
  accuracy,
  cleanPeriods,
  cleanShooters,
  cleanShooting,
  copyShooting,
  findShooter,
  shooterRef,
  toCount,
  zeroPeriods,
  zeroShooting,
} from './teamRecord.js';
import { isRecord } from '../../shared/isRecord.js';

export const EVENT_LOG_SIZE = 500;
/** The whole record a match keeps: far past any netball match, a bound against a runaway script. */
export const RECORD_SIZE = 20_000;

export interface EventFields {
  kind: EventKind;
  team?: Side | null;
  scoreType?: ScoreType | null;
  points?: number;
  detail?: string;
  clockMs?: number;
  period?: string;
  previous?: ScoreResetPrevious | null;
  at?: number;
}

export interface AppendFields extends Omit<EventFields, 'clockMs' | 'period' | 'at'> {
  undoable?: boolean;
  ref?: string;
  column?: number;
  shooter?: ShooterRef | null;
  previousCentre?: Side | null;
  scoreAfter?: SideScores;
  edit?: EditRecord;
}

/** The bare entry: a fresh 10-character id, the time and the given fields; the match state adds the rest. */
export function makeEvent(fields: EventFields): EventLogEntry {
  return {
    id: nanoid(10),
    at: fields.at ?? Date.now(),
    clockMs: fields.clockMs ?? 0,
    period: fields.period ?? '',
    kind: fields.kind,
    team: fields.team ?? null,
    scoreType: fields.scoreType ?? null,
    points: fields.points ?? 0,
    detail: fields.detail ?? '',
    previous: fields.previous ?? null,
    undoable: false,
    ref: '',
  };
}

/** Entries are frozen once logged: snapshots, pushes and stored records all share them. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * Logs an entry stamped with the match's time, time left and period. Entries are frozen: snapshots,
 * pushes and stored records share them, and nothing may rewrite history behind the log's back.
 */
export function appendEvent(m: MatchData, fields: AppendFields): EventLogEntry {
  const entry = makeEvent({ ...fields, at: m.now(), clockMs: m.clock.remainingMs, period: m.half });
  entry.undoable = fields.undoable ?? false;
  entry.ref = fields.ref ?? '';
  if (fields.column !== undefined) entry.column = fields.column;
  if (fields.shooter !== undefined) entry.shooter = fields.shooter;
  if (fields.previousCentre !== undefined) entry.previousCentre = fields.previousCentre;
  if (fields.scoreAfter !== undefined) entry.scoreAfter = fields.scoreAfter;
  if (fields.edit !== undefined) entry.edit = fields.edit;
  m.eventLog.push(deepFreeze(entry));
  // The screens' log keeps the newest entries; what falls off stays in the match's whole record.
  if (m.eventLog.length > EVENT_LOG_SIZE) {
    m.earlierLog.push(...m.eventLog.splice(0, m.eventLog.length - EVENT_LOG_SIZE));
    if (m.earlierLog.length > RECORD_SIZE - EVENT_LOG_SIZE)
      m.earlierLog.splice(0, m.earlierLog.length - (RECORD_SIZE - EVENT_LOG_SIZE));
  }
  return entry;
}

function swapSide(side: Side | null | undefined): Side | null {
  return side === 'home' ? 'away' : side === 'away' ? 'home' : null;
}

/** `home…` keys become `away…` and the other way round; other keys stay. */
function swapSideKeys(record: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(record)) {
    const key = k.startsWith('home') ? `away${k.slice(4)}` : k.startsWith('away') ? `home${k.slice(4)}` : k;
    out[key] = v;
  }
  return out;
}

/**
 * The entry as it reads once the teams have changed places: every side it records moves to the
 * other key, so undo, runs and the Super Shot note stay with the team that did it.
 */
export function swapEntrySides(entry: EventLogEntry): EventLogEntry {
  const e: EventLogEntry = { ...entry, team: swapSide(entry.team) };
  if ('previousCentre' in entry) e.previousCentre = swapSide(entry.previousCentre);
  if (isRecord(entry.scoreAfter)) e.scoreAfter = swapSideKeys(entry.scoreAfter) as unknown as SideScores;
  if (isRecord(entry.previous)) e.previous = swapSideKeys(entry.previous) as unknown as ScoreResetPrevious;
  return deepFreeze(e);
}

export function requireSide(side: unknown): Side {
  if (!isSide(side)) throw new RefusedError(`unknown team "${asText(side)}"`);
  return side;
}

/** The column of the period being played, else of the one just finished; never below 0. */
export function lineColumn(m: MatchData): number {
  return Math.max(0, periodIndex(isPlaying(m.half) ? m.half : m.lastPlayed));
}

export const SUPER_SHOT_CLOSED =
  'the Super Shot window is not open — set Super Shot to On to count one anyway';

/** Enforced here even though the panel disables the buttons; mode "on" is the operator's override. */
export function checkSuperShot(m: MatchData): void {
  if (!hasSuperShot(m.format)) throw new RefusedError(`${MATCH_FORMAT_LABELS[m.format]} has no Super Shot`);
  if (!superShotOpen(m.format, m.half, m.clock.remainingMs, m.superShotMode))
    throw new RefusedError(SUPER_SHOT_CLOSED);
}

function shooterWords(s: ShooterRef): string {
  const who = s.name !== '' ? s.name : s.number !== '' ? `#${s.number}` : '';
  return [s.position, who].filter((w) => w !== '').join(' ');
}

export function shotDetail(type: ScoreType, shooter: ShooterRef | null): string {
  const words = shooter ? shooterWords(shooter) : '';
  return words !== '' ? `${SCORE_LABELS[type]} · ${words}` : SCORE_LABELS[type];
}

/** The side's existing line for this shooter, if any. */
function findLine(lines: ShooterLine[], shooter: unknown): ShooterLine | null {
  if (shooter === null || shooter === undefined) return null;
  const ref = shooterRef(shooter);
  if (ref.number === '' && ref.name === '') return null;
  return findShooter(lines, ref.number, ref.name) ?? null;
}

/** The side's line for this shooter, started when there is none; the line shows the latest name and bib. */
export function takeShooterLine(lines: ShooterLine[], shooter: unknown): ShooterLine | null {
  if (shooter === null || shooter === undefined) return null;
  const ref = shooterRef(shooter);
  if (ref.number === '' && ref.name === '') return null;
  let line = findShooter(lines, ref.number, ref.name);
  if (!line) {
    line = { ...ref, goals: 0, attempts: 0, superShots: 0, superAttempts: 0 };
    lines.push(line);
  }
  if (ref.name !== '') line.name = ref.name;
  if (ref.position !== '') line.position = ref.position;
  return line;
}

/** Refuses a change that would take a score or a column past what any match can hold. */
export function checkScoreRoom(name: string, ...totals: number[]): void {
  if (totals.some((t) => t > MAX_COUNT))
    throw new RefusedError(`${name} cannot go above a score of ${MAX_COUNT}`);
}

function checkShotRoom(name: string, attempted: number, line: ShooterLine | null): void {
  if (attempted >= MAX_COUNT || (line && line.attempts >= MAX_COUNT))
    throw new RefusedError(`${name} cannot go above ${MAX_COUNT} shots of one kind`);
}

export function credited(line: ShooterLine | null): ShooterRef | null {
  return line ? { number: line.number, name: line.name, position: line.position } : null;
}

export function score(m: MatchData, side: unknown, type: unknown, shooter: unknown): EventLogEntry {
  const s = requireSide(side);
  const value = pointsFor(type);
  if (value === 0) throw new RefusedError(`unknown score type "${asText(type)}"`);
  const t = type as ScoreType;
  if (t === 'super') checkSuperShot(m);
  const team = m[s];
  const column = lineColumn(m);
  checkScoreRoom(team.name, team.score + value, (team.periods[column] ?? 0) + value);
  checkShotRoom(team.name, team.shooting[t].attempted, findLine(team.shooters, shooter));
  const line = takeShooterLine(team.shooters, shooter);
  team.score += value;
  team.periods[column] = (team.periods[column] ?? 0) + value;
  team.shooting[t].made += 1;
  team.shooting[t].attempted += 1;
  if (line) {
    line.goals += 1;
    line.attempts += 1;
    if (t === 'super') {
      line.superShots += 1;
      line.superAttempts += 1;
    }
  }
  const previousCentre = m.centrePass;
  m.centrePass = previousCentre ? otherSide(previousCentre) : otherSide(s);
  m.goalsThisPeriod += 1;
  const who = credited(line);
  return appendEvent(m, {
    kind: 'score',
    team: s,
    scoreType: t,
    points: value,
    detail: shotDetail(t, who),
    undoable: true,
    column,
    shooter: who,
    previousCentre,
    scoreAfter: { home: m.home.score, away: m.away.score },
  });
}

export function miss(m: MatchData, side: unknown, type: unknown, shooter: unknown): EventLogEntry {
  const s = requireSide(side);
  if (!isScoreType(type)) throw new RefusedError(`unknown score type "${asText(type)}"`);
  if (type === 'super') checkSuperShot(m);
  const team = m[s];
  checkShotRoom(team.name, team.shooting[type].attempted, findLine(team.shooters, shooter));
  const line = takeShooterLine(team.shooters, shooter);
  team.shooting[type].attempted += 1;
  if (line) {
    line.attempts += 1;
    if (type === 'super') line.superAttempts += 1;
  }
  const who = credited(line);
  return appendEvent(m, {
    kind: 'miss',
    team: s,
    scoreType: type,
    detail: `${shotDetail(type, who)} missed`,
    undoable: true,
    shooter: who,
  });
}

/** A correction; limited so neither the total nor the column goes below 0. Null when it comes to nothing. */
export function adjustScore(m: MatchData, side: unknown, delta: unknown): EventLogEntry | null {
  const s = requireSide(side);
  const team = m[s];
  const column = lineColumn(m);
  const inColumn = team.periods[column] ?? 0;
  const asked = typeof delta === 'number' && Number.isFinite(delta) ? Math.trunc(delta) : 0;
  const change = Math.max(asked, -Math.min(team.score, inColumn));
  if (change === 0) return null;
  checkScoreRoom(team.name, team.score + change, inColumn + change);
  team.score += change;
  team.periods[column] = inColumn + change;
  return appendEvent(m, { kind: 'scoreAdjust', team: s, points: change, undoable: true, column });
}

/** Clears warm-up or test goals: scores, line scores and shooting only. Null when there is nothing to clear. */
export function resetScores(m: MatchData): EventLogEntry | null {
  const attempted = (side: Side) => SCORE_TYPES.some((t) => m[side].shooting[t].attempted > 0);
  if (m.home.score === 0 && m.away.score === 0 && !attempted('home') && !attempted('away')) return null;
  const previous: ScoreResetPrevious = {
    home: m.home.score,
    away: m.away.score,
    homePeriods: [...m.home.periods],
    awayPeriods: [...m.away.periods],
    homeShooting: copyShooting(m.home.shooting),
    awayShooting: copyShooting(m.away.shooting),
    homeShooters: m.home.shooters.map((l) => ({ ...l })),
    awayShooters: m.away.shooters.map((l) => ({ ...l })),
  };
  for (const side of ['home', 'away'] as const) {
    const team = m[side];
    team.score = 0;
    team.periods = zeroPeriods();
    team.shooting = zeroShooting();
    team.shooters = [];
  }
  return appendEvent(m, { kind: 'scoreReset', detail: 'scores reset', previous, undoable: true });
}

function validColumn(column: unknown): number {
  return typeof column === 'number' && Number.isInteger(column) && column >= 0 && column < 5 ? column : 0;
}

export function matchingLine(lines: ShooterLine[], shooter: unknown): ShooterLine | undefined {
  if (!isRecord(shooter)) return undefined;
  const ref = shooterRef(shooter);
  if (ref.number === '' && ref.name === '') return undefined;
  return findShooter(lines, ref.number, ref.name);
}

/**
 * Whether the entry at `index` belongs to the period being played: it was logged in it, or no
 * period change came after it. Only then does undoing a goal touch the play state of this period
 * (the next centre pass and the goals-this-period count); an earlier period's goal does not.
 */
function inCurrentPeriod(m: MatchData, index: number): boolean {
  const entry = m.eventLog[index]!;
  if (entry.period === m.lastPlayed) return true;
  for (let i = index + 1; i < m.eventLog.length; i++) if (m.eventLog[i]!.kind === 'period') return false;
  return true;
}

function reverse(m: MatchData, entry: EventLogEntry, inPlay: boolean): void {
  const side = isSide(entry.team) ? entry.team : null;
  const team = side ? m[side] : null;
  const points =
    typeof entry.points === 'number' && Number.isFinite(entry.points) ? Math.trunc(entry.points) : 0;
  const type = isScoreType(entry.scoreType) ? entry.scoreType : null;
  switch (entry.kind) {
    case 'score':
    case 'scoreAdjust': {
      if (team) {
        const column = validColumn(entry.column);
        team.score = Math.max(0, team.score - points);
        team.periods[column] = Math.max(0, (team.periods[column] ?? 0) - points);
      }
      if (entry.kind === 'scoreAdjust') return;
      if (team && type) {
        const shots = team.shooting[type];
        shots.made = Math.max(0, shots.made - 1);
        shots.attempted = Math.max(shots.made, shots.attempted - 1);
        const line = matchingLine(team.shooters, entry.shooter);
        if (line) {
          line.goals = Math.max(0, line.goals - 1);
          line.attempts = Math.max(line.goals, line.attempts - 1);
          if (type === 'super') {
            line.superShots = Math.max(0, line.superShots - 1);
            line.superAttempts = Math.max(line.superShots, line.superAttempts - 1);
          }
        }
      }
      if (!inPlay) return;
      if ('previousCentre' in entry)
        m.centrePass = isSide(entry.previousCentre) ? entry.previousCentre : null;
      m.goalsThisPeriod = Math.max(0, m.goalsThisPeriod - 1);
      return;
    }
    case 'miss': {
      if (!team || !type) return;
      const shots = team.shooting[type];
      shots.attempted = Math.max(shots.made, shots.attempted - 1);
      const line = matchingLine(team.shooters, entry.shooter);
      if (line) {
        line.attempts = Math.max(line.goals, line.attempts - 1);
        if (type === 'super') line.superAttempts = Math.max(line.superShots, line.superAttempts - 1);
      }
      return;
    }
    case 'scoreReset': {
      const prev: Record<string, unknown> = isRecord(entry.previous) ? { ...entry.previous } : {};
      for (const s of ['home', 'away'] as const) {
        const t = m[s];
        t.score = toCount(prev[s]);
        if (`${s}Periods` in prev) t.periods = cleanPeriods(prev[`${s}Periods`]);
        if (`${s}Shooting` in prev) t.shooting = cleanShooting(prev[`${s}Shooting`]);
        if (`${s}Shooters` in prev) t.shooters = cleanShooters(prev[`${s}Shooters`]);
      }
      return;
    }
    case 'timeout':
      if (team) {
        const allowance = timeoutsFor(m.format, timeoutSegment(m.format, m.lastPlayed));
        team.timeouts = Math.min(allowance, team.timeouts + toCount(points));
      }
      return;
  }
}

/** Reverses the newest undoable entry and removes it; entries that cannot be undone stay where they are. */
export function undoLast(m: MatchData): EventLogEntry | null {
  for (let i = m.eventLog.length - 1; i >= 0; i--) {
    const entry = m.eventLog[i];
    if (!entry?.undoable) continue;
    reverse(m, entry, inCurrentPeriod(m, i));
    m.eventLog.splice(i, 1);
    return entry;
  }
  return null;
}

export interface ShooterStats {
  goals: number;
  attempts: number;
  superShots: number | '';
  superAttempts: number | '';
  accuracy: string;
  line: string;
}

/** A player's shooting as the Shooter graphic reads it; zeros when the player has not shot. */
export function shooterStats(m: MatchData, side: unknown, player: unknown): ShooterStats {
  const line = isSide(side) ? matchingLine(m[side].shooters, player) : undefined;
  const withSuper = hasSuperShot(m.format);
  const goals = line?.goals ?? 0;
  const attempts = line?.attempts ?? 0;
  return {
    goals,
    attempts,
    superShots: withSuper ? (line?.superShots ?? 0) : '',
    superAttempts: withSuper ? (line?.superAttempts ?? 0) : '',
    accuracy: accuracy(goals, attempts),
    line: attempts > 0 ? `${goals}/${attempts}` : '',
  };
}

/** One line for the log pane, with the side's name in front where the entry has a side. */
export function describeEvent(entry: EventLogEntry, names: { home?: string; away?: string } = {}): string {
  const name = isSide(entry.team) ? (names[entry.team] ?? entry.team) : '';
  const lead = (text: string) => (name !== '' ? `${name} ${text}` : text);
  switch (entry.kind) {
    case 'score': {
      const label = entry.detail || (isScoreType(entry.scoreType) ? SCORE_LABELS[entry.scoreType] : '');
      return lead(`${label} (+${entry.points})`);
    }
    case 'miss':
    case 'timeout':
      return lead(entry.detail);
    case 'scoreAdjust':
      return `${name} score adjusted ${entry.points >= 0 ? '+' : ''}${entry.points}`.trimStart();
    case 'scoreReset': {
      const prev: Record<string, unknown> = isRecord(entry.previous) ? { ...entry.previous } : {};
      return `Scores reset (was ${toCount(prev.home)}–${toCount(prev.away)})`;
    }
    case 'period':
      return `Period → ${entry.detail}`;
    default:
      return entry.detail || entry.kind;
  }
}
