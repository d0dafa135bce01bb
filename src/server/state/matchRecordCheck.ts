// The strict check of a stored match record opened from a file: every number must be one a netball
// match can hold, every code one the rules know. A file that fails is refused whole with the first
// reason; restoring (which makes a lenient record whole, for the crash backup) never sees it.

import { z } from 'zod';
import { issuesText } from '../errors.js';
import { CRAWL_LINES } from '../../shared/eventInfo.js';
import {
  clockLengthMs,
  DEFAULT_MATCH_FORMAT,
  isMatchFormat,
  isPeriod,
  isPlaying,
  LINE_SCORE_SLOTS,
  MATCH_FORMAT_LABELS,
  MATCH_FORMATS,
  MAX_COUNT,
  MAX_PERIOD_MS,
  type MatchFormat,
  type Period,
  PERIODS,
  periodLengthMs,
  SCORE_TYPES,
  SUPER_SHOT_MODES,
  TEAMS,
  timeoutSegment,
  timeoutsFor,
} from '../../shared/scoringConstants.js';
import { formatClock } from '../../shared/clock.js';
import { EVENT_LOG_SIZE, RECORD_SIZE } from './scoring.js';

/**
 * The same error text covers a value that is no number and a number that is fractional or out of
 * range. Both ends are allowed and nothing is clamped: with 0 and 4, a 4 passes while 4.5 and 5
 * are refused.
 */
function wholeIn(min: number, max: number, error: string) {
  return z.number({ error }).refine((n) => Number.isInteger(n) && n >= min && n <= max, { error });
}

const COUNT_TEXT = `a whole number from 0 to ${MAX_COUNT}`;
const count = wholeIn(0, MAX_COUNT, `expected ${COUNT_TEXT}`);
const score = wholeIn(0, MAX_COUNT, `a score is ${COUNT_TEXT}`);
const text = z.string({ error: 'expected text' });
/**
 * Null is a value of its own here, meaning no side. A missing key passes only where the field adds
 * `.optional()`, and an empty string is refused.
 */
const sideOrNull = z.enum(TEAMS, { error: 'expected "home", "away" or null' }).nullable();
/**
 * Narrower than PERIODS: `half` may be any period, but `lastPlayed` and the keys of `periodsLeft`
 * must be periods in which play happens.
 */
const playing = PERIODS.filter((p) => isPlaying(p));
/**
 * Only the outer bound, the same for every rule set. The tighter limit needs the record's format
 * and period, so ruleProblems applies it after the parse.
 */
const clockMs = wholeIn(
  0,
  MAX_PERIOD_MS,
  `a clock time is a whole number of ms from 0 to ${formatClock(MAX_PERIOD_MS)}`,
);

const periods = z
  .array(score, { error: `expected a list of ${LINE_SCORE_SLOTS} scores` })
  .length(LINE_SCORE_SLOTS, { error: `the line score has exactly ${LINE_SCORE_SLOTS} columns` });

/**
 * A missing count stands for 0 in the comparison, so `attempted: 3` alone passes, while `made: 1`
 * alone is refused because 1 is more than 0.
 */
const shotCount = z
  .looseObject({ made: count.optional(), attempted: count.optional() }, { error: 'expected a record' })
  .refine((c) => (c.made ?? 0) <= (c.attempted ?? 0), { error: 'more shots made than attempted' });

/**
 * One optional key for each score type the rules know. The object is loose, so a key outside that
 * list passes through unchecked.
 */
const shooting = z.looseObject(Object.fromEntries(SCORE_TYPES.map((t) => [t, shotCount.optional()])), {
  error: 'expected a record',
});

/**
 * Goals and Super Shots are each held against their own attempts, again with a missing count as 0:
 * 2 goals without `attempts` are refused.
 */
const shooterLine = z
  .looseObject(
    {
      number: text.optional(),
      name: text.optional(),
      position: text.optional(),
      goals: count.optional(),
      attempts: count.optional(),
      superShots: count.optional(),
      superAttempts: count.optional(),
    },
    { error: 'expected a record' },
  )
  .refine((l) => (l.goals ?? 0) <= (l.attempts ?? 0), { error: 'more goals than attempts' })
  .refine((l) => (l.superShots ?? 0) <= (l.superAttempts ?? 0), {
    error: 'more Super Shots than Super Shot attempts',
  });

/**
 * Each field may be missing, but one that is present must be right. `timeouts` is only checked as
 * a count here, since how many are allowed depends on the rule set.
 */
const team = z.looseObject(
  {
    name: text.optional(),
    shortName: text.optional(),
    coach: text.optional(),
    coachTitle: text.optional(),
    record: text.optional(),
    logo: text.optional(),
    color: text.optional(),
    textColor: text.optional(),
    score: score.optional(),
    timeouts: count.optional(),
    periods: periods.optional(),
    shooting: shooting.optional(),
    shooters: z.array(shooterLine, { error: 'expected a list' }).optional(),
  },
  { error: 'expected a record' },
);

/**
 * Holds earlier values of both sides, checked by the same schemas as the live team fields, so an
 * entry cannot carry a score or line score that the team itself would be refused for.
 */
const previous = z
  .looseObject(
    {
      home: score.optional(),
      away: score.optional(),
      homePeriods: periods.optional(),
      awayPeriods: periods.optional(),
      homeShooting: shooting.optional(),
      awayShooting: shooting.optional(),
      homeShooters: z.array(shooterLine, { error: 'expected a list' }).optional(),
      awayShooters: z.array(shooterLine, { error: 'expected a list' }).optional(),
    },
    { error: 'expected a record or null' },
  )
  .nullable();

/**
 * `points` may be negative, unlike the other counts. `period` and `kind` need only be text, and
 * unlisted keys such as `scoreType` pass as they are; cleanEntry in matchState.ts settles those
 * when a record is restored.
 */
const entry = z.looseObject(
  {
    id: text.optional(),
    at: z.number({ error: 'expected a time' }).optional(),
    clockMs: clockMs.optional(),
    period: text.optional(),
    kind: text.optional(),
    team: sideOrNull.optional(),
    points: wholeIn(
      -MAX_COUNT,
      MAX_COUNT,
      `expected a whole number from -${MAX_COUNT} to ${MAX_COUNT}`,
    ).optional(),
    detail: text.optional(),
    previous: previous.optional(),
    undoable: z.boolean({ error: 'expected true or false' }).optional(),
    column: wholeIn(
      0,
      LINE_SCORE_SLOTS - 1,
      `expected a column from 0 to ${LINE_SCORE_SLOTS - 1}`,
    ).optional(),
    previousCentre: sideOrNull.optional(),
    scoreAfter: z
      .looseObject({ home: score.optional(), away: score.optional() }, { error: 'expected a record' })
      .optional(),
  },
  { error: 'expected a record' },
);

const leftPeriod = z.looseObject(
  {
    remainingMs: clockMs.optional(),
    centrePass: sideOrNull.optional(),
    periodCentre: sideOrNull.optional(),
    goalsThisPeriod: count.optional(),
  },
  { error: 'expected a record' },
);

/**
 * Only `home` and `away` are required. `periodsLeft` is a partial record because a plain zod
 * record with enum keys would demand every playing period. The two log limits add up to
 * RECORD_SIZE, so a record that passes loses no entries to the cut restore makes at that size.
 */
const matchRecord = z.looseObject({
  savedAt: z.number({ error: 'expected a time' }).optional(),
  competition: text.optional(),
  venue: text.optional(),
  event: z
    .looseObject(
      {
        crawl: z
          .looseObject(
            {
              active: wholeIn(
                0,
                CRAWL_LINES - 1,
                `expected a crawl line from 0 to ${CRAWL_LINES - 1}`,
              ).optional(),
            },
            { error: 'expected a record' },
          )
          .optional(),
      },
      { error: 'expected a record' },
    )
    .optional(),
  format: z.enum(MATCH_FORMATS, { error: `expected a rule set: ${MATCH_FORMATS.join(' or ')}` }).optional(),
  half: z.enum(PERIODS, { error: `expected a period: ${PERIODS.join(', ')}` }).optional(),
  lastPlayed: z.enum(playing, { error: `expected a playing period: ${playing.join(', ')}` }).optional(),
  reachedIndex: wholeIn(
    0,
    LINE_SCORE_SLOTS - 1,
    `expected a column from 0 to ${LINE_SCORE_SLOTS - 1}`,
  ).optional(),
  home: team,
  away: team,
  clock: z.looseObject({ remainingMs: clockMs.optional() }, { error: 'expected a record' }).optional(),
  centrePass: sideOrNull.optional(),
  periodCentre: sideOrNull.optional(),
  goalsThisPeriod: count.optional(),
  superShotMode: z.enum(SUPER_SHOT_MODES, { error: `expected ${SUPER_SHOT_MODES.join(', ')}` }).optional(),
  periodsLeft: z
    .partialRecord(z.enum(playing, { error: 'expected a playing period' }), leftPeriod, {
      error: 'expected a record',
    })
    .optional(),
  eventLog: z
    .array(entry, { error: 'expected a list' })
    .max(EVENT_LOG_SIZE, { error: `the game log holds at most ${EVENT_LOG_SIZE} entries` })
    .optional(),
  // the match's record before the newest entries of the game log
  earlierLog: z
    .array(entry, { error: 'expected a list' })
    .max(RECORD_SIZE - EVENT_LOG_SIZE, { error: `a match record holds at most ${RECORD_SIZE} entries` })
    .optional(),
});

type Checked = z.output<typeof matchRecord>;

/** The rules that depend on the record's own rule set and period: clock lengths and timeouts. */
function ruleProblems(r: Checked): string | null {
  // The schema has already refused unknown codes, so these fallbacks only fill in missing fields.
  // They match the ones in MatchState.restore, so the limits are those of the match that restoring
  // would produce; change both together.
  const format: MatchFormat = isMatchFormat(r.format) ? r.format : DEFAULT_MATCH_FORMAT;
  const half: Period = isPeriod(r.half) ? r.half : 'Q1';
  const lastPlayed: Period = r.lastPlayed ?? (isPlaying(half) ? half : 'Q1');
  const rules = MATCH_FORMAT_LABELS[format];
  // Takes `lastPlayed` as well because `half` may be a period without play, when the clock still
  // belongs to the last one played.
  const length = clockLengthMs(format, half, lastPlayed);
  const ms = r.clock?.remainingMs;
  // A reading equal to the full length passes. Restoring would shorten a longer one silently; here
  // it refuses the file.
  if (ms !== undefined && ms > length)
    return `clock.remainingMs: the clock cannot show more than ${formatClock(length)} in this period under ${rules}`;
  for (const [p, left] of Object.entries(r.periodsLeft ?? {})) {
    // A period without a length under this rule set counts as 0 ms, so only a stored reading of 0
    // is accepted for it.
    const max = periodLengthMs(format, p) ?? 0;
    if (left?.remainingMs !== undefined && left.remainingMs > max)
      return `periodsLeft.${p}.remainingMs: the clock cannot show more than ${formatClock(max)} in ${p} under ${rules}`;
  }
  // The allowance follows the segment of the last period played and is the same for both sides.
  const allowance = timeoutsFor(format, timeoutSegment(format, lastPlayed));
  for (const side of TEAMS) {
    const t = r[side].timeouts;
    // With an allowance of 0, a stored 0 still passes and 1 is refused with the "no timeouts"
    // wording.
    if (t !== undefined && t > allowance)
      return `${side}.timeouts: ${rules} allows ${allowance === 0 ? 'no timeouts' : `at most ${allowance}`}`;
  }
  return null;
}

/** The first problem of the record as "path: reason", or null when a netball match can hold it. */
export function matchRecordProblem(record: unknown): string | null {
  const r = matchRecord.safeParse(record);
  // Zod gathers every issue it finds; only the first is turned into text. The rule checks below
  // need typed, in-range fields, so they run only after a successful parse.
  if (!r.success) return issuesText(r.error.issues.slice(0, 1));
  return ruleProblems(r.data);
}
