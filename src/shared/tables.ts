// Shapes of the team sheets, the ladder and the team-statistics sheet, shared by the server, the
// panel and the import so that editor, CSV and graphics agree on columns and row counts.

import type { Side } from './scoringConstants.js';

export type { Side };
export { isSide } from './scoringConstants.js';

export const SIDES: readonly Side[] = ['home', 'away'];

/** Players on court. */
export const STARTER_SLOTS = 7;

/** Rows the ladder graphic has room for; the editor offers this many. */
export const TABLE_SLOTS = 10;

/** Most rows a stored ladder or statistics sheet may hold. */
export const TABLE_MAX_ROWS = 100;
export const STATS_MAX_ROWS = 40;

/** Bibs in line-up order; any other position ranks after the last. */
export const LINEUP_BIBS = ['GS', 'GA', 'WA', 'C', 'WD', 'GD', 'GK'] as const;

export interface Column<K extends string = string> {
  key: K;
  short: string;
  label: string;
}

export const BOX_COLUMNS = [
  { key: 'assists', short: 'GA', label: 'Goal assists' },
  { key: 'feeds', short: 'FD', label: 'Feeds' },
  { key: 'cpr', short: 'CPR', label: 'Centre pass receives' },
  { key: 'gains', short: 'GN', label: 'Gains' },
  { key: 'intercepts', short: 'INT', label: 'Intercepts' },
  { key: 'deflections', short: 'DEF', label: 'Deflections' },
  { key: 'rebounds', short: 'REB', label: 'Rebounds' },
  { key: 'penalties', short: 'PEN', label: 'Penalties' },
  { key: 'turnovers', short: 'TO', label: 'Turnovers' },
] as const satisfies readonly Column[];

export type BoxKey = (typeof BOX_COLUMNS)[number]['key'];

export const BOX_KEYS: readonly BoxKey[] = BOX_COLUMNS.map((c) => c.key);

/** Every text field of a player record, in record order (`starter` is the one flag beside them). */
export const ROSTER_FIELDS = [
  'number',
  'name',
  'position',
  'image',
  'video',
  'height',
  'stat',
  ...BOX_KEYS,
] as const;

export type RosterField = (typeof ROSTER_FIELDS)[number];

export const TABLE_COLUMNS = [
  { key: 'pos', short: '#', label: 'Position' },
  { key: 'team', short: 'Team', label: 'Team' },
  { key: 'played', short: 'P', label: 'Played' },
  { key: 'won', short: 'W', label: 'Won' },
  { key: 'lost', short: 'L', label: 'Lost' },
  { key: 'gd', short: 'GD', label: 'Goal difference' },
  { key: 'bp', short: 'BP', label: 'Bonus points' },
  { key: 'points', short: 'PTS', label: 'Points' },
] as const satisfies readonly Column[];

export type TableKey = (typeof TABLE_COLUMNS)[number]['key'];

export const TABLE_KEYS: readonly TableKey[] = TABLE_COLUMNS.map((c) => c.key);

export const STAT_PRESETS = [
  'Goals',
  'Shooting %',
  'Super Shots',
  'Goal assists',
  'Feeds',
  'Centre pass receives',
  'Gains',
  'Intercepts',
  'Deflections',
  'Rebounds',
  'Pickups',
  'Penalties',
  'Contacts',
  'Obstructions',
  'Turnovers',
  'Unforced errors',
  'Centre pass to goal %',
  'Goals from gains',
  'Biggest lead',
  'Lead changes',
] as const;

/** The rows of a fresh statistics sheet. */
export const DEFAULT_STAT_LABELS = [
  'Goals',
  'Shooting %',
  'Super Shots',
  'Feeds',
  'Gains',
  'Intercepts',
  'Penalties',
  'Turnovers',
] as const;

export const DEFAULT_STATS_TITLE = 'Team Stats';

export type Player = Record<RosterField, string> & { starter: boolean };

export interface Roster {
  team: Side;
  name: string;
  coach: string;
  players: Player[];
}

export type TableRow = Record<string, string | number>;

export interface LeagueTable {
  title: string;
  highlight: string;
  cutline: string;
  rows: TableRow[];
}

export interface StatRow {
  label: string;
  home: string;
  away: string;
}

export interface TeamStats {
  title: string;
  active: number;
  rows: StatRow[];
}

export interface StatsView extends TeamStats {
  current: StatRow;
}

/** The picked player as the player graphics read it; every text empty when nobody is picked. */
export type SelectedPlayer = { team: Side | '' } & Record<RosterField, string> & { starter?: boolean };

export interface OnCourt {
  GS: Player | null;
  GA: Player | null;
}

export interface LeaderRow {
  label: string;
  t1name: string;
  t1value: string;
  t1image: string;
  t2name: string;
  t2value: string;
  t2image: string;
}

/** What every screen holds of the teams: the hello's `teams` and the payload of each "teams" push. */
export interface TeamsView {
  rosters: Record<Side, Roster>;
  ordered: Record<Side, Player[]>;
  onCourt: Record<Side, OnCourt>;
  table: LeagueTable;
  stats: TeamStats;
  selected: SelectedPlayer;
}

export function blankPlayer(): Player {
  const p = { starter: false } as Player;
  for (const f of ROSTER_FIELDS) p[f] = '';
  return p;
}

export function emptyRoster(team: Side): Roster {
  return { team, name: '', coach: '', players: [] };
}

export function emptyTable(): LeagueTable {
  return { title: '', highlight: '', cutline: '', rows: [] };
}

export function defaultStats(): TeamStats {
  return {
    title: DEFAULT_STATS_TITLE,
    active: 0,
    rows: DEFAULT_STAT_LABELS.map((label) => ({ label, home: '', away: '' })),
  };
}
