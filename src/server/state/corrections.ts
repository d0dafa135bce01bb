// Corrections of past shots: a goal, Super Shot or miss amended or deleted anywhere in the match's
// record, and a missing one inserted at its clock reading. What the shot fed follows from the
// corrected record: the score, the line score, the shooting and the shooter lines, the scores and
// centre passes recorded with the goals after it, and the centre pass and goal count of the period.
// Nothing else moves: the clock, the period and the graphics' typed values stay. Each correction is
// itself an undoable entry of the log. A correction is worked out whole on copies first, so one
// that is refused leaves the match exactly as it was.

import { createHash } from 'node:crypto';
import { RefusedError } from '../errors.js';
import { asText } from '../../shared/eventInfo.js';
import type {
  EditRecord,
  EventLogEntry,
  LeftPeriod,
  PeriodsLeft,
  ShooterRef,
  SideScores,
  TeamRecord,
} from '../../shared/matchTypes.js';
import {
  hasSuperShot,
  isPeriod,
  isPlaying,
  isScoreType,
  isSide,
  MATCH_FORMAT_LABELS,
  MAX_COUNT,
  otherSide,
  type Period,
  PERIOD_LABELS,
  PERIODS,
  periodIndex,
  periodLengthMs,
  ruleSet,
  SCORE_VALUES,
  type ScoreType,
  type Side,
  superShotOpen,
} from '../../shared/scoringConstants.js';
import { formatClock } from '../../shared/clock.js';
import type { MatchData } from './matchState.js';
import {
  appendEvent,
  checkScoreRoom,
  credited,
  deepFreeze,
  EVENT_LOG_SIZE,
  matchingLine,
  requireSide,
  shotDetail,
  swapEntrySides,
  takeShooterLine,
} from './scoring.js';
import { copyTeam, shooterRef, toCount } from './teamRecord.js';
import { isRecord } from '../../shared/isRecord.js';

/** What a shot was: whose, which kind, in or out, and by whom. */
export interface ShotOutcome {
  team: Side;
  type: ScoreType;
  made: boolean;
  shooter: ShooterRef | null;
}

export const NOT_IN_RECORD = 'that entry is not in the match record (it may have been undone)';
export const NOT_A_SHOT = 'only goals, Super Shots and misses can be corrected';
export const BEHIND_RESET =
  'that shot was cleared by the scores reset after it: only shots after the reset count';

/** The whole record of the match, oldest first: what fell off the screens' log, then the log. */
export function wholeRecord(m: Pick<MatchData, 'earlierLog' | 'eventLog'>): EventLogEntry[] {
  return m.earlierLog.length > 0 ? m.earlierLog.concat(m.eventLog) : m.eventLog;
}

function setRecord(m: MatchData, rec: EventLogEntry[]): void {
  const cut = Math.max(0, rec.length - EVENT_LOG_SIZE);
  m.earlierLog = rec.slice(0, cut);
  m.eventLog = rec.slice(cut);
}

export function outcomeOf(e: EventLogEntry | null | undefined): ShotOutcome | null {
  if (!e || (e.kind !== 'score' && e.kind !== 'miss')) return null;
  if (!isSide(e.team) || !isScoreType(e.scoreType)) return null;
  return {
    team: e.team,
    type: e.scoreType,
    made: e.kind === 'score',
    shooter: isRecord(e.shooter) ? shooterRef(e.shooter) : null,
  };
}

function sameShooter(a: ShooterRef | null, b: ShooterRef | null): boolean {
  const x = a ?? { number: '', name: '', position: '' };
  const y = b ?? { number: '', name: '', position: '' };
  return x.number === y.number && x.name === y.name && x.position === y.position;
}

function sameOutcome(a: ShotOutcome, b: ShotOutcome): boolean {
  return a.team === b.team && a.type === b.type && a.made === b.made && sameShooter(a.shooter, b.shooter);
}

function pointsFor(o: ShotOutcome | null, side: Side): number {
  return o && o.made && o.team === side ? SCORE_VALUES[o.type] : 0;
}

function scorePoints(e: EventLogEntry, side: Side): number {
  if ((e.kind !== 'score' && e.kind !== 'scoreAdjust') || e.team !== side) return 0;
  return Number.isFinite(e.points) ? Math.trunc(e.points) : 0;
}

/** The line-score column a shot belongs to: its own, else that of the playing period it fell in. */
function columnAt(rec: readonly EventLogEntry[], i: number): number {
  const own = rec[i]?.column;
  if (typeof own === 'number') return own;
  for (let j = i; j >= 0; j--) {
    const c = periodIndex(rec[j]!.period);
    if (c >= 0) return c;
  }
  return 0;
}

const COLUMN_NAMES = ['Q1', 'Q2', 'Q3', 'Q4', 'extra time'];

function takeOff(team: TeamRecord, o: ShotOutcome, column: number): void {
  const shots = team.shooting[o.type];
  if (o.made) {
    const v = SCORE_VALUES[o.type];
    const inColumn = team.periods[column] ?? 0;
    if (team.score < v || inColumn < v)
      throw new RefusedError(
        `that would leave ${team.name} with a negative score${team.score < v ? '' : ` in ${COLUMN_NAMES[column]}`}`,
      );
    team.score -= v;
    team.periods[column] = inColumn - v;
    shots.made = Math.max(0, shots.made - 1);
  }
  shots.attempted = Math.max(shots.made, shots.attempted - 1);
  const line = matchingLine(team.shooters, o.shooter);
  if (!line) return;
  if (o.made) line.goals = Math.max(0, line.goals - 1);
  line.attempts = Math.max(line.goals, line.attempts - 1);
  if (o.type === 'super') {
    if (o.made) line.superShots = Math.max(0, line.superShots - 1);
    line.superAttempts = Math.max(line.superShots, line.superAttempts - 1);
  }
}

function putOn(team: TeamRecord, o: ShotOutcome, column: number): ShooterRef | null {
  const shots = team.shooting[o.type];
  if (o.made) {
    const v = SCORE_VALUES[o.type];
    checkScoreRoom(team.name, team.score + v, (team.periods[column] ?? 0) + v);
    team.score += v;
    team.periods[column] = (team.periods[column] ?? 0) + v;
    shots.made += 1;
  }
  if (shots.attempted >= MAX_COUNT)
    throw new RefusedError(`${team.name} cannot go above ${MAX_COUNT} shots of one kind`);
  shots.attempted += 1;
  const line = takeShooterLine(team.shooters, o.shooter);
  if (line) {
    line.attempts += 1;
    if (o.made) line.goals += 1;
    if (o.type === 'super') {
      line.superAttempts += 1;
      if (o.made) line.superShots += 1;
    }
  }
  return credited(line);
}

/** A Super Shot put into the past must fall in a window of the rule set, whatever the mode is now. */
function checkPastSuper(m: MatchData, period: string, clockMs: number): void {
  if (!hasSuperShot(m.format)) throw new RefusedError(`${MATCH_FORMAT_LABELS[m.format]} has no Super Shot`);
  if (!superShotOpen(m.format, period, clockMs, 'auto')) {
    const minutes = ruleSet(m.format).superShot?.minutes ?? 0;
    throw new RefusedError(
      `a Super Shot counts only in the last ${minutes} minutes of a quarter or in extra time: ` +
        `${period} ${formatClock(clockMs)} is outside the window`,
    );
  }
}

function where(e: { period: string; clockMs: number }): string {
  return `${e.period} ${formatClock(e.clockMs)}`;
}

function words(m: MatchData, e: EventLogEntry): string {
  return `${isSide(e.team) ? m[e.team].name : ''} ${e.detail}`.trim();
}

/** The position a shot of that period and clock reading takes: before the first entry that came after it. */
function insertIndex(rec: readonly EventLogEntry[], period: Period, clockMs: number): number {
  const order = PERIODS.indexOf(period);
  for (let i = 0; i < rec.length; i++) {
    const e = rec[i]!;
    const o = isPeriod(e.period) ? PERIODS.indexOf(e.period) : -1;
    if (o > order || (e.period === period && e.clockMs < clockMs)) return i;
  }
  return rec.length;
}

/** The first entry after `from` that starts a playing period, where the centre pass is set anew. */
function nextPeriodStart(rec: readonly EventLogEntry[], from: number): number {
  for (let i = from; i < rec.length; i++) {
    const e = rec[i]!;
    if (e.kind === 'period' && isPlaying(e.detail)) return i;
  }
  return rec.length;
}

function isGoal(e: EventLogEntry): boolean {
  return e.kind === 'score' && isSide(e.team);
}

function passOn(centre: Side | null, goal: EventLogEntry): Side | null {
  return centre ? otherSide(centre) : otherSide(goal.team as Side);
}

interface Plan {
  rec: EventLogEntry[];
  home: TeamRecord;
  away: TeamRecord;
  centrePass: Side | null;
  goalsThisPeriod: number;
  periodsLeft: PeriodsLeft;
  after: EventLogEntry | null;
}

/** Where the corrected shot is: replacing `index`, inserted before it, or removed from it. */
type Position = { index: number; mode: 'replace' | 'insert' | 'remove' };

interface Shell {
  id: string;
  at: number;
  clockMs: number;
  period: string;
  ref: string;
  column: number;
}

/**
 * Works a correction out on copies: `old` (the entry at the position, null for an insert) becomes
 * `next` (null for a delete). Throws the operator's reason when the match cannot take it.
 */
function plan(
  m: MatchData,
  rec: readonly EventLogEntry[],
  pos: Position,
  old: EventLogEntry | null,
  next: ShotOutcome | null,
  shell: Shell,
): Plan {
  const oldO = outcomeOf(old);
  for (let i = pos.mode === 'insert' ? pos.index : pos.index + 1; i < rec.length; i++)
    if (rec[i]!.kind === 'scoreReset') throw new RefusedError(BEHIND_RESET);

  const teams = { home: copyTeam(m.home), away: copyTeam(m.away) };
  const column = shell.column;
  if (oldO) takeOff(teams[oldO.team], oldO, column);
  let after: EventLogEntry | null = null;
  if (next) {
    const who = putOn(teams[next.team], next, column);
    const detail = shotDetail(next.type, who);
    after = {
      id: shell.id,
      at: shell.at,
      clockMs: shell.clockMs,
      period: shell.period,
      kind: next.made ? 'score' : 'miss',
      team: next.team,
      scoreType: next.type,
      points: next.made ? SCORE_VALUES[next.type] : 0,
      detail: next.made ? detail : `${detail} missed`,
      previous: null,
      undoable: true,
      ref: shell.ref,
    };
    if (next.made) after.column = column;
    after.shooter = who;
  }

  // The record with the shot corrected; `at` is where it sits (or sat, for a delete).
  const out = [...rec];
  const at = pos.index;
  if (pos.mode === 'replace') out[at] = after!;
  else if (pos.mode === 'insert') out.splice(at, 0, after!);
  else out.splice(at, 1);
  const firstLater = pos.mode === 'remove' ? at : at + 1;

  // Scores recorded with later goals move by what the correction changed for each side.
  const delta: SideScores = {
    home: pointsFor(next, 'home') - pointsFor(oldO, 'home'),
    away: pointsFor(next, 'away') - pointsFor(oldO, 'away'),
  };
  if (after && next?.made) {
    const before = { home: m.home.score, away: m.away.score };
    for (let j = pos.mode === 'insert' ? at : at + 1; j < rec.length; j++) {
      before.home -= scorePoints(rec[j]!, 'home');
      before.away -= scorePoints(rec[j]!, 'away');
    }
    before.home -= pointsFor(oldO, 'home');
    before.away -= pointsFor(oldO, 'away');
    after.scoreAfter = {
      home: toCount(before.home + pointsFor(next, 'home')),
      away: toCount(before.away + pointsFor(next, 'away')),
    };
  }
  if (delta.home !== 0 || delta.away !== 0) {
    for (let j = firstLater; j < out.length; j++) {
      const e = out[j]!;
      if (!e.scoreAfter) continue;
      out[j] = {
        ...e,
        scoreAfter: {
          home: toCount(e.scoreAfter.home + delta.home),
          away: toCount(e.scoreAfter.away + delta.away),
        },
      };
    }
  }

  // Centre passes: they alternate after every goal, so they follow the corrected count of goals
  // until the next start of a period sets them anew (or to the end, while the match never knew who
  // opened a period, so goals carry over), or until the record shows one set by hand.
  const carried = m.periodCentre === null;
  const oldEnd = carried ? rec.length : nextPeriodStart(rec, at);
  const newEnd = carried ? out.length : nextPeriodStart(out, at);
  let c0: Side | null;
  if (oldO?.made) c0 = old!.previousCentre ?? null;
  else {
    const nextGoal = rec.slice(pos.mode === 'insert' ? at : at + 1, oldEnd).find(isGoal);
    const left = isPeriod(shell.period) ? m.periodsLeft[shell.period] : undefined;
    c0 = nextGoal
      ? (nextGoal.previousCentre ?? null)
      : oldEnd === rec.length
        ? m.centrePass
        : (left?.centrePass ?? null);
  }
  // The old run, as the record shows it: a centre pass set by hand on the way ends the effect there.
  let c = c0;
  let anchor: string | null = null;
  const oldEnds: Partial<Record<string, Side | null>> = {};
  for (let j = at; j < oldEnd; j++) {
    const e = rec[j]!;
    if (e.kind === 'period') oldEnds[lastPeriodBefore(rec, j)] = c;
    if (!isGoal(e)) continue;
    if ((e.previousCentre ?? null) !== c) {
      anchor = e.id;
      break;
    }
    c = passOn(c, e);
  }
  const oldFinal = c;
  if (anchor === null && oldEnd < rec.length) oldEnds[lastPeriodBefore(rec, oldEnd)] = oldFinal;
  c = c0;
  const newEnds: Partial<Record<string, Side | null>> = {};
  for (let j = at; j < newEnd; j++) {
    const e = out[j]!;
    if (e.id === anchor) break;
    if (e.kind === 'period') newEnds[lastPeriodBefore(out, j)] = c;
    if (!isGoal(e)) continue;
    if (e.previousCentre !== c) out[j] = { ...e, previousCentre: c };
    c = passOn(c, e);
  }
  const newFinal = c;
  if (anchor === null && newEnd < out.length) newEnds[lastPeriodBefore(out, newEnd)] = newFinal;
  let centrePass = m.centrePass;
  const periodsLeft: PeriodsLeft = {};
  for (const [p, v] of Object.entries(m.periodsLeft) as [Period, LeftPeriod][]) periodsLeft[p] = { ...v };
  if (anchor === null) {
    if (oldEnd === rec.length && m.centrePass === oldFinal) centrePass = newFinal;
    for (const [p, v] of Object.entries(periodsLeft) as [Period, LeftPeriod][]) {
      if (p in oldEnds && v.centrePass === oldEnds[p] && p in newEnds) v.centrePass = newEnds[p] ?? null;
    }
  }

  // The goal count of the period the shot fell in: now's, or the one kept for a period left.
  const goals = (next?.made ? 1 : 0) - (oldO?.made ? 1 : 0);
  let goalsThisPeriod = m.goalsThisPeriod;
  if (goals !== 0) {
    const inPlay = shell.period === m.lastPlayed || nextPeriodStart(out, firstLater) === out.length;
    const left = isPeriod(shell.period) ? periodsLeft[shell.period] : undefined;
    if (inPlay) goalsThisPeriod = Math.max(0, goalsThisPeriod + goals);
    else if (left) left.goalsThisPeriod = Math.max(0, left.goalsThisPeriod + goals);
  }

  return {
    rec: out.map((e) => deepFreeze(e)),
    home: teams.home,
    away: teams.away,
    centrePass,
    goalsThisPeriod,
    periodsLeft,
    after: after ? (out.find((e) => e.id === after.id) ?? after) : null,
  };
}

/** The period whose entries come just before index `j` (what a "period" entry there leaves). */
function lastPeriodBefore(rec: readonly EventLogEntry[], j: number): string {
  for (let i = j - 1; i >= 0; i--) if (rec[i]!.period !== '') return rec[i]!.period;
  return 'Q1';
}

function commit(m: MatchData, p: Plan): void {
  m.home = p.home;
  m.away = p.away;
  m.centrePass = p.centrePass;
  m.goalsThisPeriod = p.goalsThisPeriod;
  m.periodsLeft = p.periodsLeft;
  setRecord(m, p.rec);
}

function findShot(rec: readonly EventLogEntry[], id: unknown): number {
  const i = typeof id === 'string' ? rec.findIndex((e) => e.id === id) : -1;
  if (i < 0) throw new RefusedError(NOT_IN_RECORD);
  if (!outcomeOf(rec[i])) throw new RefusedError(NOT_A_SHOT);
  return i;
}

function shellOf(rec: readonly EventLogEntry[], i: number): Shell {
  const e = rec[i]!;
  return { id: e.id, at: e.at, clockMs: e.clockMs, period: e.period, ref: e.ref, column: columnAt(rec, i) };
}

function logEdit(m: MatchData, edit: EditRecord, detail: string): EventLogEntry {
  const e = edit.after ?? edit.before;
  return appendEvent(m, { kind: 'edit', team: e?.team ?? null, detail, undoable: true, edit });
}

function screenText(screen: unknown): string {
  return asText(screen).trim();
}

/**
 * The patch of an amended shot over what it was. A shot moved to the other side without a shooter
 * named loses its shooter: a player of one side never scores for the other.
 */
function amended(old: ShotOutcome, patch: Record<string, unknown>): ShotOutcome {
  const team = patch.team === undefined ? old.team : requireSide(patch.team);
  let type = old.type;
  if (patch.type !== undefined) {
    if (!isScoreType(patch.type)) throw new RefusedError(`unknown score type "${asText(patch.type)}"`);
    type = patch.type;
  }
  const made = patch.made === undefined ? old.made : patch.made === true;
  let shooter = old.shooter;
  if (patch.shooter !== undefined) shooter = isRecord(patch.shooter) ? shooterRef(patch.shooter) : null;
  else if (team !== old.team) shooter = null;
  if (shooter && shooter.number === '' && shooter.name === '') shooter = null;
  return { team, type, made, shooter };
}

/** Amends a past shot; null when the patch changes nothing. */
export function amendShot(m: MatchData, id: unknown, patch: unknown, screen: unknown): EventLogEntry | null {
  const rec = wholeRecord(m);
  const i = findShot(rec, id);
  const old = rec[i]!;
  const oldO = outcomeOf(old)!;
  const next = amended(oldO, isRecord(patch) ? patch : {});
  if (sameOutcome(oldO, next)) return null;
  if (next.type === 'super' && oldO.type !== 'super') checkPastSuper(m, old.period, old.clockMs);
  const p = plan(m, rec, { index: i, mode: 'replace' }, old, next, shellOf(rec, i));
  const before = words(m, old);
  commit(m, p);
  return logEdit(
    m,
    { op: 'amend', before: old, after: p.after, screen: screenText(screen) },
    `corrected ${where(old)}: ${before} → ${words(m, p.after!)}`,
  );
}

export function deleteShot(m: MatchData, id: unknown, screen: unknown): EventLogEntry {
  const rec = wholeRecord(m);
  const i = findShot(rec, id);
  const old = rec[i]!;
  const p = plan(m, rec, { index: i, mode: 'remove' }, old, null, shellOf(rec, i));
  const text = words(m, old);
  commit(m, p);
  return logEdit(
    m,
    {
      op: 'delete',
      before: old,
      after: null,
      place: i > 0 ? rec[i - 1]!.id : '',
      screen: screenText(screen),
    },
    `deleted ${where(old)}: ${text}`,
  );
}

export interface InsertShot {
  id?: string;
  team: Side;
  type: ScoreType;
  made?: boolean;
  shooter?: ShooterRef | null;
  period: Period;
  clockMs: number;
}

/** Furthest playing period the match has entered: the one played now or one already left. */
function furthestEntered(m: MatchData): number {
  let furthest = PERIODS.indexOf(m.lastPlayed);
  for (const p of Object.keys(m.periodsLeft)) furthest = Math.max(furthest, PERIODS.indexOf(p as Period));
  return furthest;
}

/**
 * An id for an inserted shot when the caller names none, worked out from the match so a replay of
 * the same insert gives the same id (a random one would differ from the live match's).
 */
function derivedId(m: MatchData, rec: readonly EventLogEntry[], f: Record<string, unknown>): string {
  for (let salt = 0; ; salt++) {
    const id = createHash('sha1')
      .update(`${m.now()}|${rec.length}|${JSON.stringify(f)}|${salt}`)
      .digest('base64url')
      .slice(0, 10);
    if (!rec.some((e) => e.id === id)) return id;
  }
}

/** A shot the log missed, put in at its period and clock reading. */
export function insertShot(m: MatchData, fields: unknown, screen: unknown): EventLogEntry {
  const f = isRecord(fields) ? fields : {};
  const team = requireSide(f.team);
  if (!isScoreType(f.type)) throw new RefusedError(`unknown score type "${asText(f.type)}"`);
  const period = f.period;
  if (!isPeriod(period) || !isPlaying(period))
    throw new RefusedError('a shot goes into a quarter or a half of extra time');
  if (PERIODS.indexOf(period) > furthestEntered(m))
    throw new RefusedError(`the ${PERIOD_LABELS[period]} has not been played yet`);
  const length = periodLengthMs(m.format, period) ?? 0;
  const clockMs = typeof f.clockMs === 'number' && Number.isFinite(f.clockMs) ? Math.trunc(f.clockMs) : -1;
  if (clockMs < 0 || clockMs > length)
    throw new RefusedError(`the ${PERIOD_LABELS[period]} runs from ${formatClock(length)} down to 0:00`);
  const playingNow = isPlaying(m.half) ? m.half : m.lastPlayed;
  if (period === playingNow && clockMs < m.clock.remainingMs)
    throw new RefusedError(
      `the clock has not reached ${formatClock(clockMs)} in the ${PERIOD_LABELS[period]} yet`,
    );
  const next: ShotOutcome = {
    team,
    type: f.type,
    made: f.made !== false,
    shooter: isRecord(f.shooter) ? shooterRef(f.shooter) : null,
  };
  if (next.shooter && next.shooter.number === '' && next.shooter.name === '') next.shooter = null;
  if (next.type === 'super') checkPastSuper(m, period, clockMs);
  const rec = wholeRecord(m);
  const index = insertIndex(rec, period, clockMs);
  const id =
    typeof f.id === 'string' && f.id !== '' && !rec.some((e) => e.id === f.id) ? f.id : derivedId(m, rec, f);
  const shell: Shell = {
    id,
    at: m.now(),
    clockMs,
    period,
    ref: '',
    column: Math.max(0, periodIndex(period)),
  };
  const p = plan(m, rec, { index, mode: 'insert' }, null, next, shell);
  commit(m, p);
  return logEdit(
    m,
    { op: 'insert', before: null, after: p.after, screen: screenText(screen) },
    `inserted ${where(p.after!)}: ${words(m, p.after!)}`,
  );
}

/** Reverses a correction entry (the newest undoable one); the entry leaves the log. */
export function undoEdit(m: MatchData, entry: EventLogEntry): void {
  const edit = entry.edit;
  const rec = wholeRecord(m).filter((e) => e !== entry);
  const before = edit?.before ?? null;
  const back = outcomeOf(before);
  let p: Plan | null = null;
  if (edit?.op === 'delete' && before && back) {
    const placeAt = edit.place ? rec.findIndex((e) => e.id === edit.place) : -1;
    const index =
      edit.place === ''
        ? 0
        : placeAt >= 0
          ? placeAt + 1
          : insertIndex(rec, isPeriod(before.period) ? before.period : 'Q1', before.clockMs);
    const column =
      typeof before.column === 'number' ? before.column : Math.max(0, periodIndex(before.period));
    p = plan(m, rec, { index, mode: 'insert' }, null, back, { ...before, column });
  } else if (edit && edit.after) {
    const i = rec.findIndex((e) => e.id === edit.after!.id);
    if (i >= 0 && edit.op === 'insert')
      p = plan(m, rec, { index: i, mode: 'remove' }, rec[i]!, null, shellOf(rec, i));
    else if (i >= 0 && back) p = plan(m, rec, { index: i, mode: 'replace' }, rec[i]!, back, shellOf(rec, i));
  }
  // Nothing left to reverse (the entry it corrected is gone): the correction simply leaves the log.
  if (!p) return setRecord(m, rec);
  // the shot brought back reads as it was logged
  if (before)
    p.rec = p.rec.map((e) => (e.id === before.id ? deepFreeze({ ...e, detail: before.detail }) : e));
  commit(m, p);
}

/** The entry as it reads once the teams have changed places, a correction's own entries included. */
export function swapRecordEntry(entry: EventLogEntry): EventLogEntry {
  const e = swapEntrySides(entry);
  if (!entry.edit) return e;
  const edit: EditRecord = {
    ...entry.edit,
    before: entry.edit.before ? swapEntrySides(entry.edit.before) : null,
    after: entry.edit.after ? swapEntrySides(entry.edit.after) : null,
  };
  return deepFreeze({ ...e, edit });
}
