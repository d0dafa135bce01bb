// Run and lead figures of the Run / Lead Change graphic, replayed from the event log on every
// snapshot. Linear in the log; the live match carries the replay on as its log grows.

import type { EventLogEntry, MomentumFill, MomentumFills } from '../../shared/matchTypes.js';
import { isSide, otherSide, type Side } from '../../shared/scoringConstants.js';
import { formatClock } from '../../shared/clock.js';

export interface LargestLead {
  lead: number;
  home: number;
  away: number;
  period: string;
}

export interface Momentum {
  run: { team: Side; points: number; since: EventLogEntry } | null;
  leader: Side | null;
  lastLeader: Side | null;
  leadChanges: number;
  ties: number;
  tied: boolean;
  lastScorer: Side | null;
  largest: Record<Side, LargestLead | null>;
  score: Record<Side, number>;
}

function leaderOf(margin: number): Side | null {
  return margin > 0 ? 'home' : margin < 0 ? 'away' : null;
}

function pointsOf(entry: EventLogEntry): number {
  return typeof entry.points === 'number' && Number.isFinite(entry.points) ? entry.points : 0;
}

/** The entries the figures count: goals and score corrections of a side, worth something. */
function counts(entry: EventLogEntry): boolean {
  return (
    (entry.kind === 'score' || entry.kind === 'scoreAdjust') && isSide(entry.team) && pointsOf(entry) !== 0
  );
}

/** Where the replay starts: after the newest score reset. */
function replayStart(log: readonly EventLogEntry[]): number {
  for (let i = log.length - 1; i >= 0; i--) if (log[i]?.kind === 'scoreReset') return i + 1;
  return 0;
}

/** The points the counted entries of `log[from, to)` give each side. */
function countedPoints(log: readonly EventLogEntry[], from: number, to: number): Record<Side, number> {
  const sum = { home: 0, away: 0 };
  for (let i = from; i < to; i++) {
    const entry = log[i]!;
    if (counts(entry)) sum[entry.team as Side] += pointsOf(entry);
  }
  return sum;
}

/** The lead figures part-way through a replay. */
interface Replayed {
  home: number;
  away: number;
  lastLeader: Side | null;
  leadChanges: number;
  ties: number;
  largest: Record<Side, LargestLead | null>;
}

/** Goals older than the counted entries (dropped from the log, or before a reset) count for no figure. */
function replayFrom(start: Record<Side, number>): Replayed {
  return {
    home: start.home,
    away: start.away,
    lastLeader: leaderOf(start.home - start.away),
    leadChanges: 0,
    ties: 0,
    largest: { home: null, away: null },
  };
}

function replay(r: Replayed, log: readonly EventLogEntry[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const entry = log[i]!;
    if (!counts(entry)) continue;
    const before = r.home - r.away;
    if (entry.team === 'home') r.home += pointsOf(entry);
    else r.away += pointsOf(entry);
    const margin = r.home - r.away;
    const leader = leaderOf(margin);
    if (leader && r.lastLeader && leader !== r.lastLeader) r.leadChanges += 1;
    if (leader) r.lastLeader = leader;
    if (margin === 0 && before !== 0) r.ties += 1;
    if (leader) {
      const lead = Math.abs(margin);
      if (lead > (r.largest[leader]?.lead ?? 0)) {
        r.largest[leader] = {
          lead,
          home: r.home,
          away: r.away,
          period: typeof entry.period === 'string' ? entry.period : '',
        };
      }
    }
  }
}

function figures(
  r: Replayed,
  log: readonly EventLogEntry[],
  from: number,
  score: Record<Side, number>,
): Momentum {
  // Corrections neither extend nor break a run.
  let run: Momentum['run'] = null;
  let lastScorer: Side | null = null;
  for (let i = log.length - 1; i >= from; i--) {
    const entry = log[i]!;
    if (!counts(entry) || entry.kind !== 'score') continue;
    const team = entry.team as Side;
    if (!run) {
      run = { team, points: 0, since: entry };
      lastScorer = team;
    }
    if (team !== run.team) break;
    run.points += pointsOf(entry);
    run.since = entry;
  }
  const now = score.home - score.away;
  return {
    run,
    leader: leaderOf(now),
    lastLeader: r.lastLeader,
    leadChanges: r.leadChanges,
    ties: r.ties,
    tied: now === 0,
    lastScorer,
    largest: { home: r.largest.home, away: r.largest.away },
    score: { home: score.home, away: score.away },
  };
}

export function computeMomentum(log: readonly EventLogEntry[], score: Record<Side, number>): Momentum {
  const from = replayStart(log);
  const sum = countedPoints(log, from, log.length);
  const r = replayFrom({ home: score.home - sum.home, away: score.away - sum.away });
  replay(r, log, from, log.length);
  return figures(r, log, from, score);
}

/**
 * The figures of a record that grows at its end, as `computeMomentum` gives them, carried on from
 * the last call: every snapshot has them, and a snapshot is on the way to the air. A record
 * rewritten, a score reset added, or a score the added entries do not account for (a side's score
 * set by hand) is replayed whole.
 */
export class MomentumReplay {
  private from = 0;
  private sum: Record<Side, number> = { home: 0, away: 0 };
  private start: Record<Side, number> = { home: 0, away: 0 };
  private r: Replayed = replayFrom(this.start);

  /** `grewFrom`: what `GrowingRecord.read` answered for `log`. */
  compute(log: readonly EventLogEntry[], grewFrom: number, score: Record<Side, number>): Momentum {
    let added: Record<Side, number> | null = grewFrom >= 0 ? countedPoints(log, grewFrom, log.length) : null;
    for (let i = Math.max(0, grewFrom); added && i < log.length; i++)
      if (log[i]!.kind === 'scoreReset') added = null;
    if (
      added &&
      score.home - this.sum.home - added.home === this.start.home &&
      score.away - this.sum.away - added.away === this.start.away
    ) {
      replay(this.r, log, grewFrom, log.length);
      this.sum = { home: this.sum.home + added.home, away: this.sum.away + added.away };
    } else {
      this.from = replayStart(log);
      this.sum = countedPoints(log, this.from, log.length);
      this.start = { home: score.home - this.sum.home, away: score.away - this.sum.away };
      this.r = replayFrom(this.start);
      replay(this.r, log, this.from, log.length);
    }
    return figures(this.r, log, this.from, score);
  }
}

export function ordinal(n: number): string {
  const last2 = Math.abs(n) % 100;
  const last = Math.abs(n) % 10;
  const suffix =
    last2 >= 11 && last2 <= 13 ? 'th' : last === 1 ? 'st' : last === 2 ? 'nd' : last === 3 ? 'rd' : 'th';
  return `${n}${suffix}`;
}

function fill(team: Side | null, run: string, label: string): MomentumFill {
  return team ? { _team: team, _run: run, _label: label } : { _run: run, _label: label };
}

export function momentumFills(mo: Momentum): MomentumFills {
  const { run, score } = mo;
  let runFill: MomentumFill;
  if (run) {
    const at = run.since.clockMs;
    const reading = typeof at === 'number' && Number.isFinite(at) ? formatClock(at) : '';
    const since =
      reading !== ''
        ? `Since ${reading} ${typeof run.since.period === 'string' ? run.since.period : ''}`
        : '';
    runFill = fill(run.team, `${run.points}-0`, since.trimEnd());
  } else {
    runFill = fill(null, '', 'No goals scored yet');
  }

  const leadSide = mo.leader ?? mo.lastLeader;
  const leadFill = fill(
    leadSide,
    leadSide ? `${score[leadSide]}-${score[otherSide(leadSide)]}` : '',
    mo.leadChanges > 0 ? `${ordinal(mo.leadChanges)} lead change of the game` : 'No lead changes yet',
  );

  const tiedFill = fill(
    mo.lastScorer,
    mo.tied ? `${score.home}-${score.away}` : '',
    mo.ties > 0 ? `Tied ${mo.ties} ${mo.ties === 1 ? 'time' : 'times'}` : 'Not tied yet',
  );

  let largestFill: MomentumFill;
  const h = mo.largest.home;
  const a = mo.largest.away;
  if (h || a) {
    const hl = h?.lead ?? 0;
    const al = a?.lead ?? 0;
    const side: Side = hl > al ? 'home' : al > hl ? 'away' : (mo.leader ?? 'home');
    const l = mo.largest[side]!;
    const where = l.period !== '' ? ` in ${l.period}` : '';
    largestFill = fill(side, `+${l.lead}`, `Led ${l[side]}-${l[otherSide(side)]}${where}`);
  } else {
    largestFill = fill(null, '', 'No lead yet');
  }

  return { RUN: runFill, LEAD: leadFill, TIED: tiedFill, 'LARGEST LEAD': largestFill };
}
