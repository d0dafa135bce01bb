// The netball rulebook. Server and panel import this one module (the panel from /shared), so a
// value shown on a button is by construction the value the server awards. Pure: no Node imports.

export const SCORE_TYPES = ['goal', 'super'] as const;
export type ScoreType = (typeof SCORE_TYPES)[number];

export const SCORE_VALUES: Readonly<Record<ScoreType, number>> = { goal: 1, super: 2 };
export const SCORE_LABELS: Readonly<Record<ScoreType, string>> = { goal: 'Goal', super: 'Super Shot' };

/** In the order `nextPeriod` steps through them. */
export const PERIODS = ['Q1', 'Q2', 'HT', 'Q3', 'Q4', 'ET1', 'ET2', 'FT'] as const;
export type Period = (typeof PERIODS)[number];
export type PeriodKind = 'quarter' | 'break' | 'extraTime';

export const PERIOD_LABELS: Readonly<Record<Period, string>> = {
  Q1: '1st Quarter',
  Q2: '2nd Quarter',
  HT: 'Half Time',
  Q3: '3rd Quarter',
  Q4: '4th Quarter',
  ET1: 'Extra Time (1st half)',
  ET2: 'Extra Time (2nd half)',
  FT: 'Full Time',
};

/** The code graphics receive; identical to the period code. */
export const PERIOD_SHORT: Readonly<Record<Period, string>> = {
  Q1: 'Q1',
  Q2: 'Q2',
  HT: 'HT',
  Q3: 'Q3',
  Q4: 'Q4',
  ET1: 'ET1',
  ET2: 'ET2',
  FT: 'FT',
};

export const PERIOD_KINDS: Readonly<Record<Period, PeriodKind>> = {
  Q1: 'quarter',
  Q2: 'quarter',
  HT: 'break',
  Q3: 'quarter',
  Q4: 'quarter',
  ET1: 'extraTime',
  ET2: 'extraTime',
  FT: 'break',
};

const PERIOD_COLUMNS: Readonly<Record<Period, number>> = {
  Q1: 0,
  Q2: 1,
  HT: -1,
  Q3: 2,
  Q4: 3,
  ET1: 4,
  ET2: 4,
  FT: -1,
};

/** One line-score column per quarter and a fifth adding up both halves of extra time. */
export const LINE_SCORE_SLOTS = 5;

/** Rows of the Shooting graphic carried in the snapshot. */
export const SHOOTING_SLOTS = 4;

export const MATCH_FORMATS = ['NSL', 'INF'] as const;
export type MatchFormat = (typeof MATCH_FORMATS)[number];
export const DEFAULT_MATCH_FORMAT: MatchFormat = 'NSL';

export const MATCH_FORMAT_LABELS: Readonly<Record<MatchFormat, string>> = {
  NSL: 'NSL (4×15, Super Shot)',
  INF: 'World Netball (4×15)',
};

export interface SuperShotRule {
  minutes: number;
  value: number;
  /** Open throughout extra time. */
  extraTime: boolean;
}

export interface RuleSet {
  periods: number;
  periodMinutes: number;
  extraTimeMinutes: number;
  timeouts: number;
  superShot: SuperShotRule | null;
}

export const RULES_BY_FORMAT: Readonly<Record<MatchFormat, Readonly<RuleSet>>> = {
  NSL: {
    periods: 4,
    periodMinutes: 15,
    extraTimeMinutes: 5,
    timeouts: 1,
    superShot: { minutes: 5, value: SCORE_VALUES.super, extraTime: true },
  },
  INF: { periods: 4, periodMinutes: 15, extraTimeMinutes: 7, timeouts: 0, superShot: null },
};

/**
 * The ceiling of every score, line-score column and shot count the match holds: no netball match
 * comes near it, and three digits fit every graphic.
 */
export const MAX_COUNT = 999;

/** The longest period of any rule set; no clock reading or nudge goes past it. */
export const MAX_PERIOD_MS = Math.max(
  ...Object.values(RULES_BY_FORMAT).map((r) => Math.max(r.periodMinutes, r.extraTimeMinutes) * 60_000),
);

export const SUPER_SHOT_MODES = ['auto', 'on', 'off'] as const;
export type SuperShotMode = (typeof SUPER_SHOT_MODES)[number];

export const TEAMS = ['home', 'away'] as const;
export type Side = (typeof TEAMS)[number];

/** Line-up order: slot n of the graphics is the n-th bib. */
export const BIBS = ['GS', 'GA', 'WA', 'C', 'WD', 'GD', 'GK'] as const;
export type Bib = (typeof BIBS)[number];

export const BIB_NAMES: Readonly<Record<Bib, string>> = {
  GS: 'Goal Shooter',
  GA: 'Goal Attack',
  WA: 'Wing Attack',
  C: 'Centre',
  WD: 'Wing Defence',
  GD: 'Goal Defence',
  GK: 'Goal Keeper',
};

/** The bibs allowed to score; the scoreboard has one row of shot buttons per bib. */
export const SHOOTING_BIBS = ['GS', 'GA'] as const;

/** The only timeout segment of the shipped rule sets: the allowance is granted once per match. */
export const GAME_SEGMENT = 'GAME';

/** Record the graphics and the panel read for a rule set. */
export interface RulesRecord {
  periods: number;
  periodMinutes: number;
  extraTimeMinutes: number;
  timeouts: number;
  superShot: boolean;
  superShotMinutes: number | '';
  superShotValue: number | '';
}

function own<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

export function isScoreType(value: unknown): value is ScoreType {
  return own(SCORE_VALUES, value);
}

export function isPeriod(value: unknown): value is Period {
  return own(PERIOD_COLUMNS, value);
}

export function isMatchFormat(value: unknown): value is MatchFormat {
  return own(RULES_BY_FORMAT, value);
}

export function isSuperShotMode(value: unknown): value is SuperShotMode {
  return value === 'auto' || value === 'on' || value === 'off';
}

export function isSide(value: unknown): value is Side {
  return value === 'home' || value === 'away';
}

export function otherSide(side: Side): Side {
  return side === 'home' ? 'away' : 'home';
}

/** The rule set; an unknown code reads as NSL everywhere. */
export function ruleSet(format: unknown): Readonly<RuleSet> {
  return RULES_BY_FORMAT[isMatchFormat(format) ? format : DEFAULT_MATCH_FORMAT];
}

export function pointsFor(type: unknown): number {
  return isScoreType(type) ? SCORE_VALUES[type] : 0;
}

export function periodIndex(period: unknown): number {
  return isPeriod(period) ? PERIOD_COLUMNS[period] : -1;
}

export function isQuarter(period: unknown): boolean {
  return isPeriod(period) && PERIOD_KINDS[period] === 'quarter';
}

export function isExtraTime(period: unknown): boolean {
  return isPeriod(period) && PERIOD_KINDS[period] === 'extraTime';
}

/** The game clock runs only in playing periods. */
export function isPlaying(period: unknown): boolean {
  return isQuarter(period) || isExtraTime(period);
}

export function periodLengthMs(format: unknown, period: unknown): number | null {
  const rules = ruleSet(format);
  if (isQuarter(period)) return rules.periodMinutes * 60_000;
  if (isExtraTime(period)) return rules.extraTimeMinutes * 60_000;
  return null;
}

/**
 * The length of the period the game clock belongs to: the one being played, or during a break the
 * one just played (`lastPlayed`), which is where the clock stopped.
 */
export function clockLengthMs(format: unknown, period: unknown, lastPlayed: unknown): number {
  return (
    periodLengthMs(format, period) ?? periodLengthMs(format, lastPlayed) ?? periodLengthMs(format, 'Q1')!
  );
}

/** The timeout allowance a period belongs to; null for a break. */
export function timeoutSegment(_format: unknown, period: unknown): string | null {
  return isPlaying(period) ? GAME_SEGMENT : null;
}

export function timeoutsFor(format: unknown, segment: string | null | undefined): number {
  return segment ? ruleSet(format).timeouts : 0;
}

export function hasSuperShot(format: unknown): boolean {
  return ruleSet(format).superShot !== null;
}

/** Whether the Super Shot window is open now; the bound is included, so 5:00 and the buzzer's 0:00 are inside. */
export function superShotOpen(
  format: unknown,
  period: unknown,
  remainingMs: number,
  mode: unknown = 'auto',
): boolean {
  const rule = ruleSet(format).superShot;
  if (!rule || mode === 'off') return false;
  if (mode === 'on') return true;
  if (!isPlaying(period)) return false;
  if (isExtraTime(period)) return rule.extraTime;
  return remainingMs <= rule.minutes * 60_000;
}

export function rulesFor(format: unknown): RulesRecord {
  const rules = ruleSet(format);
  return {
    periods: rules.periods,
    periodMinutes: rules.periodMinutes,
    extraTimeMinutes: rules.extraTimeMinutes,
    timeouts: rules.timeouts,
    superShot: rules.superShot !== null,
    superShotMinutes: rules.superShot ? rules.superShot.minutes : '',
    superShotValue: rules.superShot ? rules.superShot.value : '',
  };
}
