// The figures of the match report, reckoned from the match's stored form and its whole record:
// line score, shooting per shooter and period, runs, leads, timeouts, the worm and the timeline,
// and the as-run log of graphics with each sponsor slot's time on air. Plain functions, no I/O.

import { REFEREE_ROLES } from '../../shared/eventInfo.js';
import type {
  LeadReport,
  MatchMoment,
  MatchReport,
  RunReport,
  ShooterReport,
  ShotFigures,
  SponsorReport,
  TakeReport,
  TeamReport,
  TimelineRow,
  WormData,
} from '../../shared/matchReport.js';
import type { EventLogEntry, PersistedMatch, TeamRecord } from '../../shared/matchTypes.js';
import {
  isPeriod,
  isPlaying,
  isSide,
  type MatchFormat,
  MATCH_FORMAT_LABELS,
  type Period,
  PERIOD_LABELS,
  PERIODS,
  periodIndex,
  periodLengthMs,
  type Side,
} from '../../shared/scoringConstants.js';
import { formatClock } from '../../shared/clock.js';
import { computeMomentum } from '../state/momentum.js';
import { accuracy, findShooter, shooterRef } from '../state/teamRecord.js';
import { isRecord } from '../../shared/isRecord.js';

/**
 * The length is also the upper limit on columns in buildReport, so the labels and the per-period
 * arrays stay in step.
 */
export const COLUMN_LABELS = ['Q1', 'Q2', 'Q3', 'Q4', 'ET'] as const;

/** A take of a graphic as the as-run recorder keeps it. */
export interface AsRunTake {
  templateId: string;
  label: string;
  on: number;
  /**
   * Null while the graphic is still on air.
   */
  off: number | null;
  sponsorSlots: number[];
  unconfirmed?: boolean;
}

export interface ReportInput {
  match: PersistedMatch;
  takes: readonly AsRunTake[];
  sponsors: readonly { slot: number; label: string }[];
  /**
   * The single clock of the report: it stamps the result and closes takes that are still on air,
   * which keeps buildReport free of the system time.
   */
  now: number;
}

/**
 * Filtering keeps the order of PERIODS, which playingTime relies on when it adds up lengths.
 */
const PLAYING: readonly Period[] = PERIODS.filter((p) => isPlaying(p));

function moment(period: string, clockMs: number): MatchMoment {
  return { period, clockMs, label: `${period} ${formatClock(clockMs)}` };
}

/**
 * Gives a fresh object on each call, which matters because addShot changes its argument in place.
 */
function figures(goals = 0, attempts = 0, superShots = 0, superAttempts = 0): ShotFigures {
  return { goals, attempts, accuracy: accuracy(goals, attempts), superShots, superAttempts };
}

function addShot(f: ShotFigures, made: boolean, isSuper: boolean): void {
  // A super shot counts in the ordinary figures as well as its own: after 3 goals from 4, a made
  // one gives 4 from 5 and 1/1 super.
  f.attempts += 1;
  if (made) f.goals += 1;
  if (isSuper) {
    f.superAttempts += 1;
    if (made) f.superShots += 1;
  }
  f.accuracy = accuracy(f.goals, f.attempts);
}

/** Entries after the newest scores reset: what the figures on screen are made of. */
function sinceReset(record: readonly EventLogEntry[]): EventLogEntry[] {
  // Searched from the end, so the newest reset decides. The reset entry is left out, and a record
  // that ends with one gives an empty list.
  for (let i = record.length - 1; i >= 0; i--)
    if (record[i]!.kind === 'scoreReset') return record.slice(i + 1);
  return [...record];
}

/** Each entry with the line-score column it belongs to (a break belongs to the period before it). */
function withColumns(record: readonly EventLogEntry[]): { e: EventLogEntry; column: number }[] {
  // Carries the last column seen: a break after a Q2 entry gets column 1. A column stored on the
  // entry itself wins, but is not carried to the entries after it.
  let column = 0;
  return record.map((e) => {
    const c = periodIndex(e.period);
    if (c >= 0) column = c;
    return { e, column: typeof e.column === 'number' ? e.column : column };
  });
}

interface Line {
  number: string;
  name: string;
  position: string;
  goals: number;
  attempts: number;
  superShots: number;
  superAttempts: number;
  perPeriod: ShotFigures[];
}

function shootingOf(entries: { e: EventLogEntry; column: number }[], side: Side, columns: number) {
  const perPeriod = Array.from({ length: columns }, () => figures());
  const total = figures();
  const lines: Line[] = [];
  for (const { e, column } of entries) {
    if ((e.kind !== 'score' && e.kind !== 'miss') || e.team !== side) continue;
    const made = e.kind === 'score';
    const isSuper = e.scoreType === 'super';
    // Shots from a column beyond the last one shown are counted in the last, so the index stays
    // inside perPeriod.
    const col = Math.min(column, columns - 1);
    addShot(perPeriod[col]!, made, isSuper);
    addShot(total, made, isSuper);
    // The team's figures are already updated here, so a shot without a usable shooter is missing
    // from the lines but not from the team.
    if (!isRecord(e.shooter)) continue;
    const ref = shooterRef(e.shooter);
    if (ref.number === '' && ref.name === '') continue;
    let line = findShooter(lines, ref.number, ref.name) as Line | undefined;
    if (!line) {
      const perPeriod = Array.from({ length: columns }, () => figures());
      line = { ...ref, goals: 0, attempts: 0, superShots: 0, superAttempts: 0, perPeriod };
      lines.push(line);
    }
    // Later entries fill in or replace the name and position, while an empty value never wipes a
    // known one. The number stays as first recorded.
    if (ref.name !== '') line.name = ref.name;
    if (ref.position !== '') line.position = ref.position;
    addShot(line.perPeriod[col]!, made, isSuper);
    line.attempts += 1;
    if (made) line.goals += 1;
    if (isSuper) {
      line.superAttempts += 1;
      if (made) line.superShots += 1;
    }
  }
  // Sorted by goals, then by attempts: 20 from 25 stands above 20 from 22. Equal lines keep the
  // order of their first shot, as the sort is stable.
  const shooters: ShooterReport[] = lines
    .filter((l) => l.attempts > 0)
    .sort((a, b) => b.goals - a.goals || b.attempts - a.attempts)
    .map((l) => ({
      number: l.number,
      name: l.name,
      position: l.position,
      perPeriod: l.perPeriod,
      total: figures(l.goals, l.attempts, l.superShots, l.superAttempts),
    }));
  return { perPeriod, total, shooters };
}

/** Playing time from the first centre pass to a moment: the periods before it in full, then its own. */
function playingTime(format: MatchFormat, period: string, clockMs: number): number {
  let t = 0;
  for (const p of PLAYING) {
    const length = periodLengthMs(format, p) ?? 0;
    // The clock holds the time left, so elapsed time is the length less the clock. With 15-minute
    // quarters, Q2 at 10:00 gives 15 + 5 = 20 minutes. A clock above the period's length counts as
    // 0 elapsed.
    if (p === period) return t + Math.max(0, length - clockMs);
    t += length;
  }
  return t;
}

function furthestPeriod(match: PersistedMatch): Period {
  // Starts from the last period played, or Q1 if that is not a known period, and is raised by any
  // later one among the keys of periodsLeft.
  let furthest = PERIODS.indexOf(isPeriod(match.lastPlayed) ? match.lastPlayed : 'Q1');
  for (const p of Object.keys(match.periodsLeft ?? {}))
    if (isPeriod(p)) furthest = Math.max(furthest, PERIODS.indexOf(p));
  return PERIODS[Math.max(0, furthest)]!;
}

export function buildReport(input: ReportInput): MatchReport {
  const { match, now } = input;
  const format = match.format;
  // Oldest first: the earlier log has to precede the current one, since the column carrying, the
  // replay and the running score depend on order.
  const record = [...(match.earlierLog ?? []), ...match.eventLog];
  // At least 1 and at most 5 columns; a reachedIndex of 2 gives Q1 to Q3.
  const columns = Math.min(COLUMN_LABELS.length, Math.max(1, match.reachedIndex + 1));
  // Shooting, runs and leads use the entries since the newest reset. The full list beside it lets
  // periodOf look back past that reset; both hold the same entry objects, which its identity
  // search needs.
  const counted = withColumns(sinceReset(record));
  const withCols = withColumns(record);

  const team = (side: Side, t: TeamRecord): TeamReport => {
    const shooting = shootingOf(counted, side, columns);
    return {
      side,
      name: t.name,
      shortName: t.shortName,
      color: t.color,
      coach: t.coach,
      score: t.score,
      periods: t.periods.slice(0, columns),
      shooting: { perPeriod: shooting.perPeriod, total: shooting.total },
      shooters: shooting.shooters,
      timeoutsLeft: t.timeouts,
    };
  };
  const home = team('home', match.home);
  const away = team('away', match.away);
  const names: Record<Side, string> = { home: home.name, away: away.name };

  // Scoring entries after the reset replay from a baseline, as the Run / Lead figures do.
  const scoring = counted.filter(
    ({ e }) => (e.kind === 'score' || e.kind === 'scoreAdjust') && isSide(e.team) && e.points !== 0,
  );
  const base = { home: home.score, away: away.score };
  // Taking the counted points off the stored score gives the starting score. A home score of 30
  // with entries worth 28 starts at 2, so the replay ends exactly on the stored score.
  for (const { e } of scoring) base[e.team as Side] -= e.points;

  const largestLead: Record<Side, LeadReport | null> = { home: null, away: null };
  const longestRun: Record<Side, RunReport | null> = { home: null, away: null };
  const points: WormData['points'] = [];
  // A level start needs no point of its own here; an uneven one is put at time 0.
  if (base.home !== base.away) points.push({ t: 0, margin: base.home - base.away });
  const score = { ...base };
  let run: (RunReport & { team: Side }) | null = null;
  for (const { e } of scoring) {
    const side = e.team as Side;
    score[side] += e.points;
    const margin = score.home - score.away;
    points.push({ t: playingTime(format, periodOf(e, withCols), e.clockMs), margin });
    const leader: Side | null = margin > 0 ? 'home' : margin < 0 ? 'away' : null;
    // Strictly greater, so a lead reached again later keeps the moment it was first reached. A
    // level score has no leader and is passed over.
    if (leader && Math.abs(margin) > (largestLead[leader]?.lead ?? 0))
      largestLead[leader] = {
        lead: Math.abs(margin),
        home: score.home,
        away: score.away,
        at: moment(e.period, e.clockMs),
      };
    // corrections neither extend nor break a run
    if (e.kind !== 'score') continue;
    const at = moment(e.period, e.clockMs);
    if (run && run.team === side) {
      run.points += e.points;
      run.goals += 1;
      run.to = at;
    } else run = { team: side, points: e.points, goals: 1, from: at, to: at };
    // Checked after each goal, so a run still going is already recorded. Of two runs with equal
    // points the earlier one stays.
    if (run.points > (longestRun[side]?.points ?? 0)) {
      // Drops the team and copies the rest, so the stored run does not change when the live one
      // grows.
      const { team: _team, ...figures } = run;
      longestRun[side] = { ...figures };
    }
  }
  // Works on the whole record, resets included; just its lead changes and ties are used below.
  const mo = computeMomentum(record, { home: home.score, away: away.score });

  const furthest = furthestPeriod(match);
  const lastPlaying = isPlaying(furthest) ? furthest : 'Q1';
  // A clock of 0 gives the end of the period: Q3 of 15-minute quarters makes a span of 45 minutes.
  const spanMs = playingTime(format, lastPlaying, 0);
  // Each mark sits at a period's start, where the clock is full: 15 minutes for Q2 with quarters
  // of that length. Q1 has none, as it starts at 0.
  const periodMarks = PLAYING.filter(
    (p) => p !== 'Q1' && PERIODS.indexOf(p) <= PERIODS.indexOf(furthest),
  ).map((p) => ({ t: playingTime(format, p, periodLengthMs(format, p) ?? 0), label: p }));

  const timeline: TimelineRow[] = [];
  // Before the newest reset the score runs from 0; after it from the baseline the figures use.
  const firstCounted = record.length - counted.length;
  let running = firstCounted === 0 ? { ...base } : { home: 0, away: 0 };
  record.forEach((e, i) => {
    // In that example i + 1 is 7 at the newest reset, so the score restarts from the baseline; an
    // older reset at index 2 gives 3 and restarts from 0.
    if (e.kind === 'scoreReset') running = i + 1 === firstCounted ? { ...base } : { home: 0, away: 0 };
    // Added before the row is pushed, so a row shows the score after its own entry.
    if ((e.kind === 'score' || e.kind === 'scoreAdjust') && isSide(e.team)) running[e.team] += e.points;
    timeline.push({
      id: e.id,
      at: moment(e.period, e.clockMs),
      kind: e.kind,
      team: isSide(e.team) ? e.team : null,
      teamName: isSide(e.team) ? names[e.team] : '',
      scoreType: e.scoreType ?? '',
      points: e.points,
      shooter: isRecord(e.shooter) ? shooterRef(e.shooter) : null,
      detail: e.detail,
      home: running.home,
      away: running.away,
    });
  });

  const takes: TakeReport[] = input.takes.map((t) => ({
    templateId: t.templateId,
    label: t.label,
    on: t.on,
    off: t.off,
    durationMs: Math.max(0, (t.off ?? now) - t.on),
    sponsorSlots: [...t.sponsorSlots],
    ...(t.unconfirmed ? { unconfirmed: true } : {}),
  }));
  // The configured sponsors start at zero, so one that was never shown is still listed.
  const sponsors: SponsorReport[] = input.sponsors.map((s) => ({
    slot: s.slot,
    label: s.label,
    takes: 0,
    onAirMs: 0,
  }));
  for (const take of takes) {
    // The set counts a slot once per take even if it is listed twice. Takes that overlap in time
    // each add their full duration.
    for (const slot of new Set(take.sponsorSlots)) {
      let row = sponsors.find((s) => s.slot === slot);
      // A slot without a configured sponsor gets a row of its own, such as "Sponsor 4".
      if (!row) sponsors.push((row = { slot, label: `Sponsor ${slot}`, takes: 0, onAirMs: 0 }));
      row.takes += 1;
      row.onAirMs += take.durationMs;
    }
  }
  // Sorted after the takes are counted, because rows may have been appended above.
  sponsors.sort((a, b) => a.slot - b.slot);

  const ev = match.event;
  const half = isPeriod(match.half) ? match.half : 'Q1';
  return {
    generatedAt: now,
    competition: match.competition,
    venue: match.venue,
    date: ev.date,
    time: ev.time,
    round: ev.round,
    officials: REFEREE_ROLES.map((role, i) => ({ role, name: ev.referees[i] ?? '' })).filter(
      (o) => o.name.trim() !== '',
    ),
    commentators: ev.commentators.map((c) => c.trim()).filter((c) => c !== ''),
    formatLabel: MATCH_FORMAT_LABELS[format],
    status:
      half === 'FT' || !isPlaying(half)
        ? PERIOD_LABELS[half]
        : `${PERIOD_LABELS[half]} ${formatClock(match.clock.remainingMs)}`,
    columns: COLUMN_LABELS.slice(0, columns),
    home,
    away,
    momentum: { longestRun, leadChanges: mo.leadChanges, ties: mo.ties, largestLead },
    timeouts: record
      .filter((e) => e.kind === 'timeout' && isSide(e.team))
      .map((e) => ({
        team: e.team as Side,
        teamName: names[e.team as Side],
        at: moment(e.period, e.clockMs),
      })),
    timeline,
    worm: {
      homeName: home.name,
      awayName: away.name,
      homeColor: home.color,
      awayColor: away.color,
      spanMs,
      points,
      periodMarks,
    },
    asRun: { takes, sponsors },
  };
}

/** The playing period an entry's time counts in: its own, or for a break the one just played. */
function periodOf(e: EventLogEntry, all: { e: EventLogEntry; column: number }[]): string {
  if (isPlaying(e.period)) return e.period;
  const i = all.findIndex((x) => x.e === e);
  // Walks back from the entry to the nearest one in a playing period. If there is none, or the
  // entry is not in the list and i is -1, the result is Q1.
  for (let j = i; j >= 0; j--) if (isPlaying(all[j]!.e.period)) return all[j]!.e.period;
  return 'Q1';
}
