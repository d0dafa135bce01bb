import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Logger } from 'pino';
import { logger as mainLogger } from '../logger.js';
import { paths } from '../config/paths.js';
import { readJson, writeJson } from '../config/jsonFiles.js';
import { RefusedError } from '../http/errors.js';
import {
  ROSTER_FIELDS,
  blankPlayer,
  defaultStats,
  emptyRoster,
  emptyTable,
  isSide,
  type BoxKey,
  type LeaderRow,
  type LeagueTable,
  type OnCourt,
  type Player,
  type Roster,
  type SelectedPlayer,
  type Side,
  type StatsView,
  type TeamStats,
  type TeamsView,
} from '../../shared/tables.js';
import {
  checkRoster,
  checkRosterInput,
  checkStats,
  checkStatsInput,
  checkTable,
  checkTableInput,
} from './teamsSchemas.js';
import { isMediaRef, mediaFolders } from '../assetPaths.js';
import { findIn, leadersOf, orderPlayers, shootersIn, totalsOf, type ShootingLine } from './teamsRules.js';

/** What a "change" names: a side's sheet, the ladder, the statistics sheet or the pick. */
export type TeamsChange =
  | { team: Side; roster: Roster }
  | { table: LeagueTable }
  | { stats: TeamStats }
  | { selected: SelectedPlayer };

export interface Pick {
  team: Side;
  number: string;
  name: string;
}

export interface TeamsStoreOptions {
  /** The home (for error texts), its data folder and the rosters folder under it. */
  paths?: TeamsPaths;
  logger?: Logger;
  /** Where a sheet's cut-outs and clips may lie: the served media folders of the data folder, by default. */
  mediaFolders?: readonly string[];
}

export interface TeamsPaths {
  home: string;
  data: string;
  rosters: string;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function isBlankRow(row: Record<string, string | number>): boolean {
  return Object.values(row).every((v) => String(v).trim() === '');
}

/**
 * The single owner of the team sheets, the ladder, the statistics sheet and the picked player.
 * Files are read once and then served from the cache; every save replaces file and cache together.
 */
export class TeamsStore extends EventEmitter<{ change: [TeamsChange] }> {
  private readonly dirs: TeamsPaths;
  private readonly log: Logger;
  private readonly media: readonly string[];
  private readonly rosters = new Map<Side, Roster>();
  private table: LeagueTable | null = null;
  private stats: TeamStats | null = null;
  private pick: Pick | null = null;

  constructor(opts: TeamsStoreOptions = {}) {
    super();
    this.dirs = opts.paths ?? paths;
    this.log = opts.logger ?? mainLogger;
    this.media = opts.mediaFolders ?? mediaFolders(this.dirs.data);
  }

  private rosterFile(side: Side): string {
    return path.join(this.dirs.rosters, `${side}.json`);
  }

  private dataFile(name: 'table.json' | 'stats.json'): string {
    return path.join(this.dirs.data, name);
  }

  /** A file that cannot be read or parsed fails with its path from the home and the reason. */
  private read(file: string): unknown {
    try {
      return readJson(file);
    } catch (err) {
      const rel = path.relative(this.dirs.home, file).split(path.sep).join('/');
      throw new Error(`${rel}: ${(err as Error).message}`);
    }
  }

  getRoster(side: Side): Roster {
    if (!isSide(side)) throw new RefusedError('unknown team');
    const cached = this.rosters.get(side);
    if (cached) return cached;
    const raw = this.read(this.rosterFile(side));
    let roster = emptyRoster(side);
    if (raw !== null) {
      const checked = checkRoster(raw);
      if (checked.ok) roster = { team: side, ...checked.value };
      else this.log.error({ scope: 'teams' }, `${side} roster invalid: ${checked.first}`);
    }
    this.rosters.set(side, roster);
    return roster;
  }

  getRosters(): Record<Side, Roster> {
    return { home: this.getRoster('home'), away: this.getRoster('away') };
  }

  /**
   * Validates the whole sheet (throws the validation message, nothing written), writes, caches and
   * re-anchors the pick. The sheet must list its players: an absent list is refused, never read as none.
   */
  saveRoster(side: Side, input: unknown): Roster {
    if (!isSide(side)) throw new RefusedError('unknown team');
    const checked = checkRosterInput(input === undefined ? {} : input, (v) => isMediaRef(v, this.media));
    if (!checked.ok) throw new RefusedError(checked.all);
    const { name, coach, players } = checked.value;
    const roster: Roster = { team: side, name, coach, players };
    const previous = this.rosters.get(side);
    writeJson(this.rosterFile(side), roster);
    this.rosters.set(side, roster);
    this.reanchor(side, roster);
    this.log.info({ scope: 'teams' }, `${side} roster saved (${roster.players.length} players)`);
    if (!previous || !sameJson(previous, roster)) this.emit('change', { team: side, roster });
    return roster;
  }

  /** A renamed (same number) or renumbered (same name) player stays picked. */
  private reanchor(side: Side, roster: Roster): void {
    if (!this.pick || this.pick.team !== side) return;
    const found = findIn(roster.players, this.pick.number, this.pick.name);
    if (found && found.name.trim() !== '') {
      this.pick = { team: side, number: found.number.trim(), name: found.name.trim() };
    }
  }

  orderedPlayers(side: Side): Player[] {
    return orderPlayers(this.getRoster(side).players);
  }

  shootersOnCourt(side: Side): OnCourt {
    return shootersIn(this.getRoster(side).players);
  }

  teamTotals(side: Side): Record<BoxKey, string> {
    return totalsOf(this.getRoster(side).players);
  }

  gameLeaders(lines: { home: readonly ShootingLine[]; away: readonly ShootingLine[] }): LeaderRow[] {
    return leadersOf({ home: this.orderedPlayers('home'), away: this.orderedPlayers('away') }, lines);
  }

  findPlayer(side: unknown, number: unknown, name: unknown): Player | null {
    if (!isSide(side)) return null;
    return findIn(this.getRoster(side).players, textOf(number), textOf(name));
  }

  /** A pick without a valid side clears it. */
  selectPlayer(
    pick: { team?: unknown; number?: unknown; name?: unknown } | null | undefined,
  ): SelectedPlayer {
    const next: Pick | null =
      pick && isSide(pick.team)
        ? { team: pick.team, number: textOf(pick.number), name: textOf(pick.name) }
        : null;
    const changed = !sameJson(next, this.pick);
    this.pick = next;
    const selected = this.selectedPlayer();
    if (changed) this.emit('change', { selected });
    return selected;
  }

  getPick(): Pick | null {
    return this.pick ? { ...this.pick } : null;
  }

  selectedPlayer(): SelectedPlayer {
    const blank: SelectedPlayer = { team: '', ...blankFields() };
    if (!this.pick) return blank;
    const found = this.findPlayer(this.pick.team, this.pick.number, this.pick.name);
    if (!found) return blank;
    const out: SelectedPlayer = { team: this.pick.team, ...blankFields(), starter: found.starter };
    for (const f of ROSTER_FIELDS) out[f] = found[f];
    return out;
  }

  getTable(): LeagueTable {
    if (this.table) return this.table;
    const raw = this.read(this.dataFile('table.json'));
    let table = emptyTable();
    if (raw !== null) {
      const checked = checkTable(raw);
      if (checked.ok) table = checked.value;
      else this.log.error({ scope: 'teams' }, `table invalid: ${checked.first}`);
    }
    this.table = table;
    return table;
  }

  /** Trailing rows with every cell blank are unfilled editor slots, not data: they are dropped. */
  saveTable(input: unknown): LeagueTable {
    const checked = checkTableInput(input === undefined ? {} : input);
    if (!checked.ok) throw new RefusedError(checked.all);
    const table = checked.value;
    while (table.rows.length && isBlankRow(table.rows[table.rows.length - 1]!)) table.rows.pop();
    const previous = this.table;
    writeJson(this.dataFile('table.json'), table);
    this.table = table;
    if (!previous || !sameJson(previous, table)) this.emit('change', { table });
    return table;
  }

  getStats(): TeamStats {
    if (this.stats) return this.stats;
    const raw = this.read(this.dataFile('stats.json'));
    let stats = defaultStats();
    if (raw !== null) {
      const checked = checkStats(raw);
      if (checked.ok) stats = checked.value;
      else this.log.error({ scope: 'teams' }, `stats invalid: ${checked.first}`);
    }
    this.stats = stats;
    return stats;
  }

  saveStats(input: unknown): TeamStats {
    const checked = checkStatsInput(input === undefined ? {} : input);
    if (!checked.ok) throw new RefusedError(checked.all);
    const stats = checked.value;
    stats.active = Math.min(stats.active, Math.max(0, stats.rows.length - 1));
    const previous = this.stats;
    writeJson(this.dataFile('stats.json'), stats);
    this.stats = stats;
    if (!previous || !sameJson(previous, stats)) this.emit('change', { stats });
    return stats;
  }

  statsView(): StatsView {
    const stats = this.getStats();
    const row = stats.rows[stats.active];
    return { ...stats, current: row ? { ...row } : { label: '', home: '', away: '' } };
  }

  /** The hello's `teams` and the payload of every "teams" push. */
  teamsView(): TeamsView {
    return {
      rosters: this.getRosters(),
      ordered: { home: this.orderedPlayers('home'), away: this.orderedPlayers('away') },
      onCourt: { home: this.shootersOnCourt('home'), away: this.shootersOnCourt('away') },
      table: this.getTable(),
      stats: this.getStats(),
      selected: this.selectedPlayer(),
    };
  }
}

function blankFields(): Omit<Player, 'starter'> {
  const { starter: _starter, ...fields } = blankPlayer();
  return fields;
}

/** The process's one store; files are read on first use, never at import. */
export const teams = new TeamsStore();

/** The event source the runtime listens to for the "teams" push. */
export const teamsEvents: EventEmitter<{ change: [TeamsChange] }> = teams;

export const getRoster = (side: Side): Roster => teams.getRoster(side);
export const getRosters = (): Record<Side, Roster> => teams.getRosters();
export const saveRoster = (side: Side, roster: unknown): Roster => teams.saveRoster(side, roster);
export const orderedPlayers = (side: Side): Player[] => teams.orderedPlayers(side);
export const shootersOnCourt = (side: Side): OnCourt => teams.shootersOnCourt(side);
export const teamTotals = (side: Side): Record<BoxKey, string> => teams.teamTotals(side);
export const gameLeaders = (lines: {
  home: readonly ShootingLine[];
  away: readonly ShootingLine[];
}): LeaderRow[] => teams.gameLeaders(lines);
export const findPlayer = (side: unknown, number: unknown, name: unknown): Player | null =>
  teams.findPlayer(side, number, name);
export const selectPlayer = (pick: { team?: unknown; number?: unknown; name?: unknown } | null | undefined) =>
  teams.selectPlayer(pick);
export const selectedPlayer = (): SelectedPlayer => teams.selectedPlayer();
export const getTable = (): LeagueTable => teams.getTable();
export const saveTable = (table: unknown): LeagueTable => teams.saveTable(table);
export const getStats = (): TeamStats => teams.getStats();
export const saveStats = (stats: unknown): TeamStats => teams.saveStats(stats);
export const statsView = (): StatsView => teams.statsView();
export const teamsView = (): TeamsView => teams.teamsView();

export type { ShootingLine };
