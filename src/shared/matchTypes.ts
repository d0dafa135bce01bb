// Records of the match that cross the wire: the snapshot every screen and graphic binding reads,
// its parts, and the stored form. Types only.

import type { EventInfo } from './eventInfo.js';
import type { MatchFormat, Period, RulesRecord, ScoreType, Side, SuperShotMode } from './scoringConstants.js';

export interface ShotCount {
  made: number;
  attempted: number;
}

export interface ShooterRef {
  number: string;
  name: string;
  position: string;
}

/** One player who has shot; `attempts` ≥ `goals`, `superAttempts` ≥ `superShots`. */
export interface ShooterLine extends ShooterRef {
  goals: number;
  attempts: number;
  superShots: number;
  superAttempts: number;
}

export interface TeamRecord {
  name: string;
  shortName: string;
  coach: string;
  coachTitle: string;
  record: string;
  score: number;
  logo: string;
  color: string;
  textColor: string;
  timeouts: number;
  /** Goals per line-score column: Q1, Q2, Q3, Q4, extra time. */
  periods: number[];
  shooting: Record<ScoreType, ShotCount>;
  shooters: ShooterLine[];
}

export type EventKind =
  'score' | 'miss' | 'scoreAdjust' | 'scoreReset' | 'timeout' | 'period' | 'format' | 'buzzer' | 'edit';

/** A correction of a past shot: what it was, what it became, who made it. */
export interface EditRecord {
  op: 'amend' | 'delete' | 'insert';
  /** The entry as it stood before (amend, delete); null for an insert. */
  before: EventLogEntry | null;
  /** The entry as it stands after (amend, insert); null for a delete. */
  after: EventLogEntry | null;
  /** Id of the entry the deleted one followed in the record ('' at the very start): where undo puts it back. */
  place?: string;
  /** The screen the correction came from, in words ("server screen", "LAN screen 10.0.0.7"). */
  screen: string;
}

/** What a score reset replaced, so undo can bring it back. */
export interface ScoreResetPrevious {
  home: number;
  away: number;
  homePeriods: number[];
  awayPeriods: number[];
  homeShooting: Record<ScoreType, ShotCount>;
  awayShooting: Record<ScoreType, ShotCount>;
  homeShooters: ShooterLine[];
  awayShooters: ShooterLine[];
}

export interface SideScores {
  home: number;
  away: number;
}

export interface EventLogEntry {
  id: string;
  at: number;
  clockMs: number;
  /** The period code; empty only in a bare entry. */
  period: string;
  kind: EventKind;
  team: Side | null;
  scoreType: ScoreType | null;
  points: number;
  detail: string;
  previous: ScoreResetPrevious | null;
  undoable: boolean;
  ref: string;
  column?: number;
  shooter?: ShooterRef | null;
  previousCentre?: Side | null;
  /** Present for "score": both scores right after the goal (what the Super Shot graphic shows). */
  scoreAfter?: SideScores;
  /** Present for "edit": the correction it records. */
  edit?: EditRecord;
}

/** A playing period the match has left, kept so a return to it finds it as it was left. */
export interface LeftPeriod {
  remainingMs: number;
  centrePass: Side | null;
  periodCentre: Side | null;
  goalsThisPeriod: number;
}

export type PeriodsLeft = Partial<Record<Period, LeftPeriod>>;

export interface ClockRecord {
  running: boolean;
  remainingMs: number;
  display: string;
  period: Period;
  periodLabel: string;
  superShotOpen: boolean;
}

export interface ShooterSnapshot extends ShooterLine {
  accuracy: string;
}

export interface TeamStats {
  goals: number;
  attempts: number;
  accuracy: string;
  superShots: number | '';
  superAttempts: number | '';
}

export interface TeamSnapshot extends Omit<TeamRecord, 'periods' | 'shooters'> {
  periods: string[];
  shooters: ShooterSnapshot[];
  stats: TeamStats;
}

export interface EventInfoSnapshot extends EventInfo {
  crawlText: string;
  commentatorsText: string;
  officials: { role: string; name: string }[];
}

export interface GameRecord {
  centrePass: Side | '';
  centrePassName: string;
  /** What the score graphics are sent: the mode, or "off" under a rule set without the Super Shot. */
  superShot: SuperShotMode;
  superShotMode: SuperShotMode;
  superShotOpen: boolean;
}

export interface LastSuper {
  team: Side | '';
  teamName: string;
  logo: string;
  color: string;
  textColor: string;
  name: string;
  number: string;
  position: string;
  label: string;
  /** The scores right after the shot, under the keys the teams now hold; empty before the first. */
  homeScore: string;
  awayScore: string;
}

export type MomentumType = 'RUN' | 'LEAD' | 'TIED' | 'LARGEST LEAD';

/** Form values of the Run / Lead Change graphic; `_team` is absent where the figures name no side. */
export interface MomentumFill {
  _team?: Side;
  _run: string;
  _label: string;
}

export type MomentumFills = Record<MomentumType, MomentumFill>;

export interface MatchSnapshot {
  version: 3;
  savedAt: number;
  competition: string;
  venue: string;
  format: MatchFormat;
  formatLabel: string;
  rules: RulesRecord;
  event: EventInfoSnapshot;
  home: TeamSnapshot;
  away: TeamSnapshot;
  half: Period;
  halfLabel: string;
  periodLengthMs: number | null;
  clock: ClockRecord;
  game: GameRecord;
  shooting: Record<string, string>[];
  lastSuper: LastSuper;
  /** The side that called the newest timeout ('' before any). */
  lastTimeout: { team: Side | '' };
  eventLog: EventLogEntry[];
  canUndo: boolean;
  momentum: MomentumFills;
}

/** What autosave and the match file store; restore accepts any record of roughly this shape. */
export interface PersistedMatch {
  version: 3;
  savedAt: number;
  competition: string;
  venue: string;
  event: EventInfo;
  format: MatchFormat;
  home: TeamRecord;
  away: TeamRecord;
  half: Period;
  lastPlayed: Period;
  reachedIndex: number;
  clock: { running: false; remainingMs: number };
  centrePass: Side | null;
  periodCentre: Side | null;
  goalsThisPeriod: number;
  superShotMode: SuperShotMode;
  /** Playing periods left, with what they held; missing in older records. */
  periodsLeft?: PeriodsLeft;
  eventLog: EventLogEntry[];
  /** The match's record before the newest 500 entries, oldest first; present once the log is longer. */
  earlierLog?: EventLogEntry[];
}
