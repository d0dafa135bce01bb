// The one authoritative match. Screens hold no score of their own: every operation runs here,
// records what happened in the event log and announces the change with a fresh snapshot.

import { EventEmitter } from 'node:events';
import { nanoid } from 'nanoid';
import { RefusedError } from '../errors.js';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import {
  asText,
  defaultEventInfo,
  type EventInfo,
  mergeEventInfo,
  REFEREE_ROLES,
  sameEventInfo,
} from '../../shared/eventInfo.js';
import type {
  ClockRecord,
  EventLogEntry,
  LastSuper,
  LeftPeriod,
  MatchSnapshot,
  PeriodsLeft,
  PersistedMatch,
  TeamRecord,
} from '../../shared/matchTypes.js';
import {
  clockLengthMs,
  DEFAULT_MATCH_FORMAT,
  hasSuperShot,
  isMatchFormat,
  isPeriod,
  isPlaying,
  isSide,
  isSuperShotMode,
  MATCH_FORMAT_LABELS,
  MAX_COUNT,
  MAX_PERIOD_MS,
  type MatchFormat,
  type Period,
  PERIOD_LABELS,
  PERIOD_SHORT,
  periodLengthMs,
  rulesFor,
  SHOOTING_SLOTS,
  type Side,
  superShotOpen,
  type SuperShotMode,
} from '../../shared/scoringConstants.js';
import { Clock, clockSources, type ClockSources, type TimeSource } from './clock.js';
import { clockTooLongText, formatClock } from '../../shared/clock.js';
import { MomentumReplay, momentumFills } from './momentum.js';
import { GrowingRecord, NewestEntry } from './growingRecord.js';
import * as corrections from './corrections.js';
import * as periods from './periods.js';
import * as scoring from './scoring.js';
import { EVENT_LOG_SIZE, RECORD_SIZE, type ShooterStats } from './scoring.js';
import { cleanTeam, copyTeam, cutShortName, defaultTeam, teamSnapshot, toCount } from './teamRecord.js';
import { isRecord } from '../../shared/isRecord.js';

export const SNAPSHOT_LOG_SIZE = 100;

export type ChangeReason =
  | 'reset'
  | 'restore'
  | 'score'
  | 'shooting'
  | 'undo'
  | 'timeouts'
  | 'team'
  | 'meta'
  | 'event'
  | 'format'
  | 'period'
  | 'clock'
  | 'centrePass'
  | 'superShot'
  | 'edit';

export interface MatchChange {
  reason: ChangeReason;
  event: EventLogEntry | null;
  snapshot: MatchSnapshot;
}

/** The mutable match the rule modules (scoring, periods) work on. */
export interface MatchData {
  readonly now: TimeSource;
  competition: string;
  venue: string;
  event: EventInfo;
  format: MatchFormat;
  half: Period;
  lastPlayed: Period;
  reachedIndex: number;
  home: TeamRecord;
  away: TeamRecord;
  centrePass: Side | null;
  periodCentre: Side | null;
  goalsThisPeriod: number;
  superShotMode: SuperShotMode;
  eventLog: EventLogEntry[];
  /** The record before the newest entries of `eventLog`, oldest first: with it, the whole match. */
  earlierLog: EventLogEntry[];
  clock: Clock;
  /** Playing periods left, with what they held, so a return finds them as they were. */
  periodsLeft: PeriodsLeft;
}

/**
 * `now` is wall time (stamps on entries and snapshots); `monotonic` times the running clock, so a
 * step of the system clock never moves the game clock. Given only `now`, it drives both.
 */
export interface MatchStateOptions extends ClockSources {
  logger?: Logger;
}

const TEAM_TEXT_KEYS = ['name', 'coach', 'coachTitle', 'record', 'logo', 'color', 'textColor'] as const;

const EMPTY_LAST_SUPER: LastSuper = {
  team: '',
  teamName: '',
  logo: '',
  color: '',
  textColor: '',
  name: '',
  number: '',
  position: '',
  label: '',
  homeScore: '',
  awayScore: '',
};

function plainCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (depth > 8) return null;
  if (Array.isArray(value)) return value.map((v) => plainCopy(v, depth + 1));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v !== undefined && typeof v !== 'function' && typeof v !== 'symbol')
        out[k] = plainCopy(v, depth + 1);
    }
    return out;
  }
  return null;
}

const UNDOABLE_KINDS: ReadonlySet<string> = new Set([
  'score',
  'miss',
  'scoreAdjust',
  'scoreReset',
  'timeout',
  'edit',
]);

/** A stored entry made safe to replay and undo: the fields the rules read get their proper types. */
function cleanEntry(value: Record<string, unknown>): EventLogEntry {
  const e = plainCopy(value) as Record<string, unknown>;
  if (typeof e.id !== 'string' || e.id === '') e.id = nanoid(10);
  e.at = typeof e.at === 'number' ? e.at : 0;
  if (typeof e.clockMs !== 'number') delete e.clockMs;
  else e.clockMs = Math.min(MAX_PERIOD_MS, Math.max(0, Math.trunc(e.clockMs)));
  e.period = asText(e.period);
  e.kind = asText(e.kind);
  e.team = isSide(e.team) ? e.team : null;
  e.scoreType = e.scoreType === 'goal' || e.scoreType === 'super' ? e.scoreType : null;
  e.points =
    typeof e.points === 'number' ? Math.max(-MAX_COUNT, Math.min(MAX_COUNT, Math.trunc(e.points))) : 0;
  e.detail = asText(e.detail);
  e.previous = isRecord(e.previous) ? e.previous : null;
  // Only what undo can reverse: a hand-edited "period" marked undoable would be dropped unreversed,
  // and a score reset that lost its `previous` would zero both scores instead of bringing them back.
  e.undoable =
    e.undoable === true &&
    UNDOABLE_KINDS.has(e.kind as string) &&
    (e.kind !== 'scoreReset' || e.previous !== null);
  e.ref = asText(e.ref);
  if ('column' in e)
    e.column = typeof e.column === 'number' ? Math.min(4, Math.max(0, Math.trunc(e.column))) : 0;
  if ('shooter' in e) e.shooter = isRecord(e.shooter) ? e.shooter : null;
  if ('previousCentre' in e) e.previousCentre = isSide(e.previousCentre) ? e.previousCentre : null;
  if ('scoreAfter' in e) {
    if (isRecord(e.scoreAfter))
      e.scoreAfter = { home: toCount(e.scoreAfter.home), away: toCount(e.scoreAfter.away) };
    else delete e.scoreAfter;
  }
  return scoring.deepFreeze(e) as unknown as EventLogEntry;
}

export class MatchState extends EventEmitter<{ change: [MatchChange] }> implements MatchData {
  readonly now: TimeSource;
  competition = '';
  venue = '';
  event: EventInfo = defaultEventInfo();
  format: MatchFormat = DEFAULT_MATCH_FORMAT;
  half: Period = 'Q1';
  lastPlayed: Period = 'Q1';
  reachedIndex = 0;
  home: TeamRecord;
  away: TeamRecord;
  centrePass: Side | null = null;
  periodCentre: Side | null = null;
  goalsThisPeriod = 0;
  superShotMode: SuperShotMode = 'auto';
  eventLog: EventLogEntry[] = [];
  earlierLog: EventLogEntry[] = [];
  clock: Clock;
  periodsLeft: PeriodsLeft = {};
  readonly #sources: Required<ClockSources>;
  readonly #log: Logger;
  readonly #record = new GrowingRecord();
  readonly #momentum = new MomentumReplay();
  readonly #newestSuper = new NewestEntry((e) => e.kind === 'score' && e.scoreType === 'super');
  readonly #newestTimeout = new NewestEntry((e) => e.kind === 'timeout' && isSide(e.team));

  constructor(opts: MatchStateOptions = {}) {
    super();
    this.#log = opts.logger ?? silentLogger();
    this.#sources = clockSources(opts);
    this.now = this.#sources.now;
    this.clock = new Clock(this.#sources);
    this.home = defaultTeam('home', this.format);
    this.away = defaultTeam('away', this.format);
    this.reset({ silent: true });
  }

  private announce(reason: ChangeReason, event: EventLogEntry | null = null): void {
    if (event && this.#log.isLevelEnabled('debug')) {
      // Routine entries already live in the match's own event log; the system log keeps them at debug.
      this.#log.debug(
        { reason },
        scoring.describeEvent(event, { home: this.home.name, away: this.away.name }),
      );
    }
    this.emit('change', { reason, event, snapshot: this.snapshot() });
  }

  // ── Whole match ──────────────────────────────────────────────────────────

  reset(opts: { silent?: boolean; keepTeams?: boolean } = {}): void {
    if (opts.keepTeams) {
      for (const side of ['home', 'away'] as const) {
        const fresh = defaultTeam(side, this.format);
        this[side] = {
          ...copyTeam(this[side]),
          score: 0,
          timeouts: fresh.timeouts,
          periods: fresh.periods,
          shooting: fresh.shooting,
          shooters: [],
        };
      }
    } else {
      this.competition = '';
      this.venue = '';
      this.event = defaultEventInfo();
      this.format = DEFAULT_MATCH_FORMAT;
      this.home = defaultTeam('home', this.format);
      this.away = defaultTeam('away', this.format);
    }
    this.half = 'Q1';
    this.lastPlayed = 'Q1';
    this.reachedIndex = 0;
    this.centrePass = null;
    this.periodCentre = null;
    this.goalsThisPeriod = 0;
    this.superShotMode = 'auto';
    this.eventLog = [];
    this.earlierLog = [];
    this.periodsLeft = {};
    this.clock.reset(periodLengthMs(this.format, 'Q1') ?? 0);
    if (!opts.silent) {
      this.#log.info(opts.keepTeams ? 'match reset (teams kept)' : 'match reset');
      this.announce('reset');
    }
  }

  persistable(): PersistedMatch {
    const record: PersistedMatch = {
      version: 3,
      savedAt: this.now(),
      competition: this.competition,
      venue: this.venue,
      event: mergeEventInfo(this.event, null),
      format: this.format,
      home: copyTeam(this.home),
      away: copyTeam(this.away),
      half: this.half,
      lastPlayed: this.lastPlayed,
      reachedIndex: this.reachedIndex,
      clock: this.clock.toJSON(),
      centrePass: this.centrePass,
      periodCentre: this.periodCentre,
      goalsThisPeriod: this.goalsThisPeriod,
      superShotMode: this.superShotMode,
      periodsLeft: copyPeriodsLeft(this.periodsLeft),
      // Entries are frozen, so sharing them is safe; the run statistics are replayed from all 500.
      eventLog: this.eventLog.slice(-EVENT_LOG_SIZE),
    };
    if (this.earlierLog.length > 0) record.earlierLog = this.earlierLog.slice();
    return record;
  }

  /** Puts a stored match back, making every part whole; false only for a missing record. Never throws. */
  restore(record: unknown): boolean {
    if (!isRecord(record)) return false;
    const r = record;
    this.competition = asText(r.competition);
    this.venue = asText(r.venue);
    this.event = mergeEventInfo(defaultEventInfo(), r.event);
    this.format = isMatchFormat(r.format) ? r.format : DEFAULT_MATCH_FORMAT;
    this.half = isPeriod(r.half) ? r.half : 'Q1';
    this.lastPlayed =
      isPeriod(r.lastPlayed) && isPlaying(r.lastPlayed)
        ? r.lastPlayed
        : isPlaying(this.half)
          ? this.half
          : 'Q1';
    this.reachedIndex =
      typeof r.reachedIndex === 'number' && Number.isFinite(r.reachedIndex)
        ? Math.min(4, Math.max(0, Math.trunc(r.reachedIndex)))
        : 0;
    this.home = cleanTeam(r.home, 'home', this.format, this.lastPlayed);
    this.away = cleanTeam(r.away, 'away', this.format, this.lastPlayed);
    this.centrePass = isSide(r.centrePass) ? r.centrePass : null;
    this.periodCentre = isSide(r.periodCentre) ? r.periodCentre : null;
    this.goalsThisPeriod = toCount(r.goalsThisPeriod);
    this.superShotMode = isSuperShotMode(r.superShotMode) ? r.superShotMode : 'auto';
    // The whole record: what was kept before the newest 500, then the newest 500 for the screens.
    const whole = [r.earlierLog, r.eventLog]
      .flatMap((list) => (Array.isArray(list) ? (list as unknown[]).filter(isRecord) : []))
      .slice(-RECORD_SIZE)
      .map(cleanEntry);
    const cut = Math.max(0, whole.length - EVENT_LOG_SIZE);
    this.earlierLog = whole.slice(0, cut);
    this.eventLog = whole.slice(cut);
    this.periodsLeft = cleanPeriodsLeft(r.periodsLeft, this.format);
    this.clock = Clock.from(r.clock, this.#sources);
    const length = clockLengthMs(this.format, this.half, this.lastPlayed);
    if (this.clock.remainingMs > length) this.clock.setTime(length);
    this.#log.info(
      `match restored: ${this.home.name} ${this.home.score}-${this.away.score} ${this.away.name}`,
    );
    this.announce('restore');
    return true;
  }

  // ── Teams and fixture ────────────────────────────────────────────────────

  /**
   * Emits "team" even for an empty patch; the line score and shooting are never touched here. A
   * score above the ceiling or more timeouts than the rules allow refuses the whole patch.
   */
  setTeam(side: unknown, patch: unknown): void {
    const s = scoring.requireSide(side);
    const team = this[s];
    if (isRecord(patch)) {
      const count = (value: unknown) => toCount(typeof value === 'number' ? value : Number(value), Infinity);
      if ('score' in patch && count(patch.score) > MAX_COUNT)
        throw new RefusedError(`${team.name} cannot go above a score of ${MAX_COUNT}`);
      const allowance = periods.timeoutAllowance(this);
      if ('timeouts' in patch && count(patch.timeouts) > allowance)
        throw new RefusedError(timeoutsText(team.name, allowance, this.format));
      for (const [key, value] of Object.entries(patch)) {
        if (key === 'score' || key === 'timeouts') team[key] = count(value);
        else if (key === 'shortName') team.shortName = cutShortName(asText(value));
        else if ((TEAM_TEXT_KEYS as readonly string[]).includes(key))
          team[key as (typeof TEAM_TEXT_KEYS)[number]] = asText(value);
      }
    }
    this.announce('team');
  }

  setMeta(meta: unknown): void {
    if (!isRecord(meta)) return;
    const competition = meta.competition !== undefined ? asText(meta.competition) : this.competition;
    const venue = meta.venue !== undefined ? asText(meta.venue) : this.venue;
    if (competition === this.competition && venue === this.venue) return;
    this.competition = competition;
    this.venue = venue;
    this.announce('meta');
  }

  setEvent(patch: unknown): void {
    const next = mergeEventInfo(this.event, patch);
    if (sameEventInfo(next, this.event)) return;
    this.event = next;
    this.announce('event');
  }

  /**
   * Teams change places whole, and so does every side the match recorded for them: the centre pass,
   * the log (undo, runs and the Super Shot note stay with the team that did it) and the periods left.
   */
  swapTeams(): void {
    [this.home, this.away] = [this.away, this.home];
    this.centrePass = flip(this.centrePass);
    this.periodCentre = flip(this.periodCentre);
    this.eventLog = this.eventLog.map(corrections.swapRecordEntry);
    this.earlierLog = this.earlierLog.map(corrections.swapRecordEntry);
    for (const left of Object.values(this.periodsLeft)) {
      left.centrePass = flip(left.centrePass);
      left.periodCentre = flip(left.periodCentre);
    }
    this.announce('team');
  }

  // ── Scoring ──────────────────────────────────────────────────────────────

  score(side: unknown, type: unknown, shooter: unknown = null): EventLogEntry {
    const event = scoring.score(this, side, type, shooter);
    this.announce('score', event);
    return event;
  }

  miss(side: unknown, type: unknown, shooter: unknown = null): EventLogEntry {
    const event = scoring.miss(this, side, type, shooter);
    this.announce('shooting', event);
    return event;
  }

  adjustScore(side: unknown, delta: unknown): EventLogEntry | null {
    const event = scoring.adjustScore(this, side, delta);
    if (event) this.announce('score', event);
    return event;
  }

  resetScores(): EventLogEntry | null {
    const event = scoring.resetScores(this);
    if (event) this.announce('score', event);
    return event;
  }

  undoLast(): EventLogEntry | null {
    let event: EventLogEntry | null = null;
    let newest: EventLogEntry | undefined;
    for (let i = this.eventLog.length - 1; i >= 0 && !newest; i--)
      if (this.eventLog[i]!.undoable) newest = this.eventLog[i];
    if (newest?.kind === 'edit') {
      corrections.undoEdit(this, newest);
      event = newest;
    } else event = scoring.undoLast(this);
    if (event) {
      this.#log.debug(
        `undo: ${scoring.describeEvent(event, { home: this.home.name, away: this.away.name })}`,
      );
      this.emit('change', { reason: 'undo', event, snapshot: this.snapshot() });
    }
    return event;
  }

  // ── Corrections of past shots ────────────────────────────────────────────

  /** Amends a goal, Super Shot or miss anywhere in the record; null when the patch changes nothing. */
  amendEvent(id: unknown, patch: unknown, screen: unknown = ''): EventLogEntry | null {
    const event = corrections.amendShot(this, id, patch, screen);
    if (event) this.announce('edit', event);
    return event;
  }

  deleteEvent(id: unknown, screen: unknown = ''): EventLogEntry {
    const event = corrections.deleteShot(this, id, screen);
    this.announce('edit', event);
    return event;
  }

  /** A shot the log missed, at its period and clock reading. */
  insertEvent(fields: unknown, screen: unknown = ''): EventLogEntry {
    const event = corrections.insertShot(this, fields, screen);
    this.announce('edit', event);
    return event;
  }

  /** The whole record of the match, oldest first (the screens see the newest entries only). */
  record(): EventLogEntry[] {
    return corrections.wholeRecord(this).slice();
  }

  shooterStats(side: unknown, player: unknown): ShooterStats {
    return scoring.shooterStats(this, side, player);
  }

  // ── Periods, rule set, timeouts, Super Shot, centre pass ─────────────────

  setPeriod(period: unknown): EventLogEntry | null {
    const event = periods.setPeriod(this, period);
    if (event) this.announce('period', event);
    return event;
  }

  nextPeriod(): EventLogEntry | null {
    const event = periods.nextPeriod(this);
    if (event) this.announce('period', event);
    return event;
  }

  setFormat(format: unknown): EventLogEntry | null {
    const event = periods.setFormat(this, format);
    if (event) this.announce('format', event);
    return event;
  }

  callTimeout(side: unknown): EventLogEntry {
    const event = periods.callTimeout(this, side);
    this.announce('timeouts', event);
    return event;
  }

  adjustTimeouts(side: unknown, delta: unknown): { team: Side; timeouts: number } | null {
    const result = periods.adjustTimeouts(this, side, delta);
    if (result) this.announce('timeouts');
    return result;
  }

  setCentrePass(side: unknown): void {
    if (periods.setCentrePass(this, side)) this.announce('centrePass');
  }

  setSuperShotMode(mode: unknown): { superShotMode: SuperShotMode } | null {
    const result = periods.setSuperShotMode(this, mode);
    if (result) this.announce('superShot');
    return result;
  }

  // ── Clock controls ───────────────────────────────────────────────────────

  clockStart(): boolean {
    if (!this.clock.start()) return false;
    this.announce('clock');
    return true;
  }

  clockStop(): boolean {
    if (!this.clock.stop()) return false;
    this.announce('clock');
    return true;
  }

  clockToggle(): boolean {
    return this.clock.running ? this.clockStop() : this.clockStart();
  }

  /** The length of the period the clock belongs to: no reading goes past it. */
  clockLengthMs(): number {
    return clockLengthMs(this.format, this.half, this.lastPlayed);
  }

  /** Kept between 0 and the period's length; always announced. */
  clockAdjust(deltaMs: number): void {
    const delta = Number.isFinite(deltaMs) ? Math.trunc(deltaMs) : 0;
    this.clock.setTime(Math.min(this.clockLengthMs(), this.clock.remainingMs + delta));
    this.announce('clock');
  }

  /** More than the period holds is refused. */
  clockSet(ms: number): void {
    const length = this.clockLengthMs();
    if (ms > length) {
      const period = isPlaying(this.half) ? this.half : this.lastPlayed;
      throw new RefusedError(clockTooLongText(length, PERIOD_LABELS[period]));
    }
    this.clock.setTime(ms);
    this.announce('clock');
  }

  /** True when the running clock has just run out: it is stopped at 0:00, the buzzer logged and announced. */
  tick(): boolean {
    if (!this.clock.running || this.clock.remainingMs > 0) return false;
    this.clock.expire();
    const event = scoring.appendEvent(this, { kind: 'buzzer', detail: `end of ${PERIOD_SHORT[this.half]}` });
    this.announce('clock', event);
    return true;
  }

  // ── Snapshot ─────────────────────────────────────────────────────────────

  /** The clock part of the snapshot, also pushed alone once a second. */
  clockRecord(remainingMs = this.clock.remainingMs): ClockRecord {
    return {
      running: this.clock.running,
      remainingMs,
      display: formatClock(remainingMs),
      period: this.half,
      periodLabel: PERIOD_SHORT[this.half],
      superShotOpen: superShotOpen(this.format, this.half, remainingMs, this.superShotMode),
    };
  }

  snapshot(): MatchSnapshot {
    const remainingMs = this.clock.remainingMs;
    const clock = this.clockRecord(remainingMs);
    const referees = this.event.referees;
    const home = teamSnapshot(this.home, this.reachedIndex, this.format);
    const away = teamSnapshot(this.away, this.reachedIndex, this.format);
    const log = this.eventLog;
    // The record's figures carry on from the last snapshot's; the newest Super Shot and timeout
    // are those of the screens' log, the part of the record after what fell off it.
    const record = this.earlierLog.concat(this.eventLog);
    const grewFrom = this.#record.read(record, true);
    const inLog = (at: number) => (at >= record.length - log.length ? record[at] : undefined);
    const lastTimeout = inLog(this.#newestTimeout.find(record, grewFrom));
    return {
      version: 3,
      savedAt: this.now(),
      competition: this.competition,
      venue: this.venue,
      format: this.format,
      formatLabel: MATCH_FORMAT_LABELS[this.format],
      rules: rulesFor(this.format),
      event: {
        ...mergeEventInfo(this.event, null),
        crawlText: this.event.crawl.lines[this.event.crawl.active] ?? '',
        commentatorsText: this.event.commentators
          .map((c) => c.trim())
          .filter((c) => c !== '')
          .join(' & '),
        officials: REFEREE_ROLES.map((role, i) => ({ role, name: referees[i] ?? '' })),
      },
      home,
      away,
      half: this.half,
      halfLabel: PERIOD_LABELS[this.half],
      periodLengthMs: periodLengthMs(this.format, this.half),
      clock,
      game: {
        centrePass: this.centrePass ?? '',
        centrePassName: this.centrePass ? this[this.centrePass].name : '',
        superShot: hasSuperShot(this.format) ? this.superShotMode : 'off',
        superShotMode: this.superShotMode,
        superShotOpen: clock.superShotOpen,
      },
      shooting: shootingRows(home.shooters, away.shooters, hasSuperShot(this.format)),
      lastSuper: this.lastSuper(inLog(this.#newestSuper.find(record, grewFrom))),
      lastTimeout: { team: lastTimeout && isSide(lastTimeout.team) ? lastTimeout.team : '' },
      eventLog: log.slice(-SNAPSHOT_LOG_SIZE),
      canUndo: log.some((e) => e.undoable),
      momentum: momentumFills(
        this.#momentum.compute(record, grewFrom, {
          home: this.home.score,
          away: this.away.score,
        }),
      ),
    };
  }

  /** The newest Super Shot of the log, for the graphic that replays it. */
  private lastSuper(e: EventLogEntry | undefined): LastSuper {
    if (e) {
      const team = isSide(e.team) ? this[e.team] : null;
      const shooter: Record<string, unknown> = isRecord(e.shooter) ? { ...e.shooter } : {};
      return {
        team: isSide(e.team) ? e.team : '',
        teamName: team?.name ?? '',
        logo: team?.logo ?? '',
        color: team?.color ?? '',
        textColor: team?.textColor ?? '',
        name: asText(shooter.name),
        number: asText(shooter.number),
        position: asText(shooter.position),
        label: `${isPeriod(e.period) ? PERIOD_SHORT[e.period] : asText(e.period)} · ${formatClock(e.clockMs)}`,
        // An entry from before the scores were recorded leaves them blank rather than show the live score.
        homeScore: e.scoreAfter ? String(e.scoreAfter.home) : '',
        awayScore: e.scoreAfter ? String(e.scoreAfter.away) : '',
      };
    }
    return { ...EMPTY_LAST_SUPER };
  }
}

function flip(s: Side | null): Side | null {
  return s === 'home' ? 'away' : s === 'away' ? 'home' : null;
}

function timeoutsText(name: string, allowance: number, format: MatchFormat): string {
  const rules = MATCH_FORMAT_LABELS[format];
  if (allowance === 0) return `${name} can have no timeouts under ${rules}`;
  return `${name} can have at most ${allowance} timeout${allowance === 1 ? '' : 's'} under ${rules}`;
}

function copyPeriodsLeft(left: PeriodsLeft): PeriodsLeft {
  const out: PeriodsLeft = {};
  for (const [p, v] of Object.entries(left) as [Period, LeftPeriod][]) out[p] = { ...v };
  return out;
}

/** Stored periods left made whole: playing periods only, times within the period's length. */
function cleanPeriodsLeft(value: unknown, format: MatchFormat): PeriodsLeft {
  const out: PeriodsLeft = {};
  if (!isRecord(value)) return out;
  for (const [p, v] of Object.entries(value)) {
    if (!isPeriod(p) || !isPlaying(p) || !isRecord(v)) continue;
    const ms = typeof v.remainingMs === 'number' && Number.isFinite(v.remainingMs) ? v.remainingMs : 0;
    out[p] = {
      remainingMs: Math.min(periodLengthMs(format, p) ?? 0, Math.max(0, Math.trunc(ms))),
      centrePass: isSide(v.centrePass) ? v.centrePass : null,
      periodCentre: isSide(v.periodCentre) ? v.periodCentre : null,
      goalsThisPeriod: toCount(v.goalsThisPeriod),
    };
  }
  return out;
}

type ShooterRow = {
  name: string;
  number: string;
  position: string;
  goals: number;
  attempts: number;
  superShots: number;
  superAttempts: number;
};

/** Rows of the Shooting graphic: the i-th shooter of each side; a side with fewer leaves its keys out. */
function shootingRows(home: ShooterRow[], away: ShooterRow[], withSuper: boolean): Record<string, string>[] {
  const rows: Record<string, string>[] = [];
  for (let i = 0; i < SHOOTING_SLOTS; i++) {
    const row: Record<string, string> = {};
    for (const [prefix, line] of [
      ['t1sh', home[i]],
      ['t2sh', away[i]],
    ] as const) {
      if (!line) continue;
      row[`${prefix}name`] = line.name !== '' ? line.name : line.number !== '' ? `#${line.number}` : '';
      row[`${prefix}position`] = line.position;
      row[`${prefix}goals`] = String(line.goals);
      row[`${prefix}attempts`] = String(line.attempts);
      row[`${prefix}super`] = withSuper ? String(line.superShots) : '';
      row[`${prefix}superatt`] = withSuper ? String(line.superAttempts) : '';
    }
    rows.push(row);
  }
  return rows;
}
