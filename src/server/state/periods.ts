// Moving through the periods and the play state around the score: rule sets, tactical timeouts,
// the Super Shot window mode and who takes the next centre pass. The functions mutate the match
// data they are given; the match state announces the change.

import { RefusedError } from '../errors.js';
import { asText } from '../../shared/eventInfo.js';
import type { EventLogEntry } from '../../shared/matchTypes.js';
import {
  clockLengthMs,
  isMatchFormat,
  isPeriod,
  isPlaying,
  isSide,
  isSuperShotMode,
  MATCH_FORMAT_LABELS,
  otherSide,
  type Period,
  PERIODS,
  periodIndex,
  periodLengthMs,
  type Side,
  type SuperShotMode,
  timeoutSegment,
  timeoutsFor,
} from '../../shared/scoringConstants.js';
import type { MatchData } from './matchState.js';
import { appendEvent, requireSide } from './scoring.js';

/** Order index of the furthest playing period entered: the one played now or one already left. */
function furthestEntered(m: MatchData): number {
  let furthest = PERIODS.indexOf(m.lastPlayed);
  for (const p of Object.keys(m.periodsLeft)) furthest = Math.max(furthest, PERIODS.indexOf(p as Period));
  return furthest;
}

/**
 * Moving into a period never entered before starts it afresh: full length, and the opening centre
 * pass changes sides. Going back to a period already entered (a step made by mistake, or the return
 * from a break) finds it as it was left: its time left and, coming from another playing period, its
 * centre pass and goal count.
 */
export function setPeriod(m: MatchData, period: unknown): EventLogEntry | null {
  if (!isPeriod(period)) throw new RefusedError(`unknown period "${asText(period)}"`);
  if (period === m.half) return null;
  m.clock.stop();
  if (isPlaying(m.half)) {
    m.periodsLeft[m.half] = {
      remainingMs: m.clock.remainingMs,
      centrePass: m.centrePass,
      periodCentre: m.periodCentre,
      goalsThisPeriod: m.goalsThisPeriod,
    };
  }
  if (isPlaying(period)) {
    const segment = timeoutSegment(m.format, period);
    if (segment !== timeoutSegment(m.format, m.lastPlayed)) {
      const allowance = timeoutsFor(m.format, segment);
      m.home.timeouts = allowance;
      m.away.timeouts = allowance;
    }
    const length = periodLengthMs(m.format, period) ?? 0;
    const left = m.periodsLeft[period];
    if (PERIODS.indexOf(period) > furthestEntered(m)) {
      // The opening centre pass changes sides from one period to the next.
      if (m.periodCentre) {
        m.centrePass = otherSide(m.periodCentre);
        m.periodCentre = m.centrePass;
      }
      m.goalsThisPeriod = 0;
      m.clock.reset(length);
    } else if (left) {
      m.clock.reset(Math.min(left.remainingMs, length));
      if (period !== m.lastPlayed) {
        m.centrePass = left.centrePass;
        m.periodCentre = left.periodCentre;
        m.goalsThisPeriod = left.goalsThisPeriod;
      }
    } else if (period === m.lastPlayed) {
      // Back from a break with nothing remembered (an older record): the clock still shows where it stopped.
      m.clock.reset(Math.min(m.clock.remainingMs, length));
    } else {
      m.goalsThisPeriod = 0;
      m.clock.reset(length);
    }
    m.lastPlayed = period;
    m.reachedIndex = Math.max(m.reachedIndex, periodIndex(period));
  }
  // A break leaves the clock where it stopped, normally at the buzzer's 0:00.
  m.half = period;
  return appendEvent(m, { kind: 'period', detail: period });
}

/** From Q4 always to ET1; a decided game is ended by choosing FT. Null at Full Time. */
export function nextPeriod(m: MatchData): EventLogEntry | null {
  const i = PERIODS.indexOf(m.half);
  const next = PERIODS[i + 1];
  return next ? setPeriod(m, next) : null;
}

export function setFormat(m: MatchData, format: unknown): EventLogEntry | null {
  if (!isMatchFormat(format)) throw new RefusedError(`unknown match format "${asText(format)}"`);
  const old = m.format;
  if (format === old) return null;
  // Re-park only a clock on which no time of the period has been played.
  const oldLength = periodLengthMs(old, m.half);
  if (oldLength !== null && !m.clock.running && m.clock.remainingMs === oldLength) {
    m.clock.reset(periodLengthMs(format, m.half) ?? 0);
  }
  // A shorter period under the new set: the clock never shows more than the period holds.
  const newLength = clockLengthMs(format, m.half, m.lastPlayed);
  if (m.clock.remainingMs > newLength) m.clock.setTime(newLength);
  const oldAllowance = timeoutsFor(old, timeoutSegment(old, m.lastPlayed));
  const newAllowance = timeoutsFor(format, timeoutSegment(format, m.lastPlayed));
  for (const side of ['home', 'away'] as const) {
    const t = m[side].timeouts;
    m[side].timeouts = t === oldAllowance ? newAllowance : Math.min(t, newAllowance);
  }
  m.format = format;
  return appendEvent(m, { kind: 'format', detail: MATCH_FORMAT_LABELS[format] });
}

/** The timeouts a side may hold now: the rule set's allowance for the segment being played. */
export function timeoutAllowance(m: MatchData): number {
  return timeoutsFor(m.format, timeoutSegment(m.format, m.lastPlayed));
}

export function callTimeout(m: MatchData, side: unknown): EventLogEntry {
  const s = requireSide(side);
  const team = m[s];
  if (team.timeouts <= 0) throw new RefusedError(`${team.name} has no timeouts left`);
  team.timeouts -= 1;
  m.clock.stop();
  return appendEvent(m, {
    kind: 'timeout',
    team: s,
    points: 1,
    detail: `timeout (${team.timeouts} left)`,
    undoable: true,
  });
}

/** A correction by hand, kept between 0 and the allowance; not logged and not undoable. Null when unchanged. */
export function adjustTimeouts(
  m: MatchData,
  side: unknown,
  delta: unknown,
): { team: Side; timeouts: number } | null {
  const s = requireSide(side);
  const change = typeof delta === 'number' && Number.isFinite(delta) ? Math.trunc(delta) : 0;
  if (change === 0) return null;
  const allowance = timeoutAllowance(m);
  const old = m[s].timeouts;
  const next = Math.min(allowance, Math.max(0, old + change));
  if (next === old) return null;
  m[s].timeouts = next;
  return { team: s, timeouts: next };
}

/** Picking the side that already has it clears it; a pick before the period's first goal also fixes `periodCentre`. */
export function setCentrePass(m: MatchData, side: unknown): boolean {
  if (side !== null && !isSide(side)) throw new RefusedError(`unknown team "${asText(side)}"`);
  const next = side === null || side === m.centrePass ? null : side;
  const before = [m.centrePass, m.periodCentre];
  m.centrePass = next;
  if (m.goalsThisPeriod === 0) m.periodCentre = next;
  return before[0] !== m.centrePass || before[1] !== m.periodCentre;
}

export function setSuperShotMode(m: MatchData, mode: unknown): { superShotMode: SuperShotMode } | null {
  if (!isSuperShotMode(mode)) throw new RefusedError(`unknown Super Shot mode "${asText(mode)}"`);
  if (mode === m.superShotMode) return null;
  m.superShotMode = mode;
  return { superShotMode: mode };
}
