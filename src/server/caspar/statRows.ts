// The team-statistics rows as the graphics read them: a row the match can count (goals, shooting,
// Super Shots, the players' own stat columns) takes the match's figure wherever the operator left
// its cell blank, and a row where the smaller figure is the better one is marked as such.

import { BOX_COLUMNS, type Side, type StatRow, type StatsView } from '../../shared/tables.js';
import type { EventLogEntry } from '../../shared/matchTypes.js';
import { computeMomentum } from '../state/momentum.js';
import { isRecord } from '../../shared/isRecord.js';

/** A statistics row with its lower-is-better mark ("1" or empty), as the payload reads it. */
export interface CountedRow extends StatRow {
  lower: string;
}

export interface CountedStats extends Omit<StatsView, 'rows' | 'current'> {
  rows: CountedRow[];
  current: CountedRow;
}

/** What the counting reads: the match snapshot and each side's sums of the players' stat columns. */
export interface CountSources {
  snapshot: Record<string, unknown>;
  teamTotals(side: Side): Record<string, string>;
}

type Counter = (side: Side, at: CountContext) => string;

interface CountContext {
  team(side: Side): Record<string, unknown>;
  teamStats(side: Side): Record<string, unknown>;
  totals(side: Side): Record<string, string>;
  largestLead(side: Side): number;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function text(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : '';
}

/** Labels are matched without regard to case, spacing or a trailing full stop. */
export function statKey(label: string): string {
  return label.trim().toLowerCase().replace(/\s+/g, ' ').replace(/\.$/, '');
}

const COUNTERS = new Map<string, Counter>();
function counts(labels: string[], counter: Counter): void {
  for (const l of labels) COUNTERS.set(statKey(l), counter);
}

counts(['Goals', 'Goals scored'], (s, at) => text(at.teamStats(s).goals));
counts(['Attempts', 'Goal attempts', 'Shots', 'Shot attempts'], (s, at) => text(at.teamStats(s).attempts));
counts(
  ['Shooting %', 'Shooting', 'Shooting percentage', 'Shooting accuracy', 'Accuracy', 'Goal %'],
  (s, at) => text(at.teamStats(s).accuracy),
);
// Empty under a rule set without the Super Shot, so the row stays as typed.
counts(['Super Shots', 'Super Shot', 'Supershots'], (s, at) => {
  const made: unknown = at.teamStats(s).superShots;
  const tried: unknown = at.teamStats(s).superAttempts;
  if (typeof made !== 'number') return '';
  return count(tried) > 0 ? `${made}/${count(tried)}` : String(made);
});
counts(['Missed shots', 'Misses', 'Missed goals'], (s, at) =>
  String(Math.max(0, count(at.teamStats(s).attempts) - count(at.teamStats(s).goals))),
);
counts(['Points', 'Score'], (s, at) => text(at.team(s).score));
counts(['Biggest lead', 'Largest lead'], (s, at) => String(at.largestLead(s)));
const BOX_ALIASES: Record<string, string[]> = {
  assists: ['Assists'],
  cpr: ['CPR', 'CPRs', 'Centre pass receive'],
};
for (const col of BOX_COLUMNS)
  counts([col.label, ...(BOX_ALIASES[col.key] ?? [])], (s, at) => at.totals(s)[col.key] ?? '');

const LOWER_IS_BETTER =
  /\b(penalt|turnover|contacts?\b|obstruction|errors?\b|miss(es|ed)?\b|fouls?\b|offsides?\b|footwork|held balls?\b|conceded)/;

/** Whether the smaller figure is the better one for a statistic of this name. */
export function lowerIsBetter(label: string): boolean {
  return LOWER_IS_BETTER.test(statKey(label));
}

/** Whether the match can count a statistic of this name. */
export function isCounted(label: string): boolean {
  return COUNTERS.has(statKey(label));
}

function context(src: CountSources): CountContext {
  const snap = src.snapshot;
  const team = (side: Side) => (isRecord(snap[side]) ? snap[side] : {});
  const totals: Partial<Record<Side, Record<string, string>>> = {};
  let largest: Record<Side, number> | null = null;
  return {
    team,
    teamStats: (side) => {
      const stats = team(side).stats;
      return isRecord(stats) ? stats : {};
    },
    totals: (side) => (totals[side] ??= src.teamTotals(side)),
    largestLead: (side) => {
      if (!largest) {
        const log = Array.isArray(snap.eventLog) ? (snap.eventLog as EventLogEntry[]) : [];
        const mo = computeMomentum(log, { home: count(team('home').score), away: count(team('away').score) });
        largest = { home: mo.largest.home?.lead ?? 0, away: mo.largest.away?.lead ?? 0 };
      }
      return largest[side];
    },
  };
}

function countedRow(row: StatRow, at: () => CountContext): CountedRow {
  const counter = COUNTERS.get(statKey(row.label));
  // A typed figure is the operator's override; only a blank cell is counted.
  const cell = (side: Side) => (row[side].trim() === '' && counter ? counter(side, at()) : row[side]);
  return {
    label: row.label,
    home: cell('home'),
    away: cell('away'),
    lower: lowerIsBetter(row.label) ? '1' : '',
  };
}

/** The statistics sheet with blank countable cells filled from the match and each row marked. */
export function countedStats(view: StatsView, src: CountSources): CountedStats {
  let ctx: CountContext | null = null;
  const at = () => (ctx ??= context(src));
  return {
    title: view.title,
    active: view.active,
    rows: view.rows.map((r) => countedRow(r, at)),
    current: countedRow(view.current, at),
  };
}
