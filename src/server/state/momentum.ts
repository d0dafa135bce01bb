// Run and lead figures of the Run / Lead Change graphic, replayed from the event log on every
// snapshot. Linear in the log; only the kept entries are collected.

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

interface Kept {
  entry: EventLogEntry;
  team: Side;
  points: number;
}

function leaderOf(margin: number): Side | null {
  return margin > 0 ? 'home' : margin < 0 ? 'away' : null;
}

function pointsOf(entry: EventLogEntry): number {
  return typeof entry.points === 'number' && Number.isFinite(entry.points) ? entry.points : 0;
}

export function computeMomentum(log: readonly EventLogEntry[], score: Record<Side, number>): Momentum {
  // A score reset starts the replay over.
  let from = 0;
  for (let i = log.length - 1; i >= 0; i--) {
    if (log[i]?.kind === 'scoreReset') {
      from = i + 1;
      break;
    }
  }
  const kept: Kept[] = [];
  let home = score.home;
  let away = score.away;
  for (let i = from; i < log.length; i++) {
    const entry = log[i]!;
    if (entry.kind !== 'score' && entry.kind !== 'scoreAdjust') continue;
    const points = pointsOf(entry);
    if (!isSide(entry.team) || points === 0) continue;
    kept.push({ entry, team: entry.team, points });
    if (entry.team === 'home') home -= points;
    else away -= points;
  }
  // Goals older than the kept entries (dropped from the log, or before a reset) count for no figure.
  let lastLeader = leaderOf(home - away);
  let leadChanges = 0;
  let ties = 0;
  const largest: Record<Side, LargestLead | null> = { home: null, away: null };
  for (const k of kept) {
    const before = home - away;
    if (k.team === 'home') home += k.points;
    else away += k.points;
    const margin = home - away;
    const leader = leaderOf(margin);
    if (leader && lastLeader && leader !== lastLeader) leadChanges += 1;
    if (leader) lastLeader = leader;
    if (margin === 0 && before !== 0) ties += 1;
    if (leader) {
      const lead = Math.abs(margin);
      if (lead > (largest[leader]?.lead ?? 0)) {
        largest[leader] = {
          lead,
          home,
          away,
          period: typeof k.entry.period === 'string' ? k.entry.period : '',
        };
      }
    }
  }
  // Corrections neither extend nor break a run.
  let run: Momentum['run'] = null;
  let lastScorer: Side | null = null;
  for (let i = kept.length - 1; i >= 0; i--) {
    const k = kept[i]!;
    if (k.entry.kind !== 'score') continue;
    if (!run) {
      run = { team: k.team, points: 0, since: k.entry };
      lastScorer = k.team;
    }
    if (k.team !== run.team) break;
    run.points += k.points;
    run.since = k.entry;
  }
  const now = score.home - score.away;
  return {
    run,
    leader: leaderOf(now),
    lastLeader,
    leadChanges,
    ties,
    tied: now === 0,
    lastScorer,
    largest,
    score: { home: score.home, away: score.away },
  };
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
