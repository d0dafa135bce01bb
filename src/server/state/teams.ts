import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import { readJson, writeJson } from '../config/jsonFiles.js';
import { RefusedError } from '../errors.js';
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
import { Faults } from '../faults.js';
import {
  checkRoster,
  checkRosterInput,
  checkStats,
  checkStatsInput,
  checkTable,
  checkTableInput,
  type Checked,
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
  paths: TeamsPaths;
  logger?: Logger;
  faults?: Faults;
  /** Where a sheet's cut-outs and clips may lie: the served media folders of the data folder, by default. */
  mediaFolders?: readonly string[];
}

/** One stored sheet: a side's roster, the ladder or the statistics sheet. */
export type SheetKey = Side | 'table' | 'stats';

const SHEET_LABELS: Record<SheetKey, string> = {
  home: 'The home team sheet',
  away: 'The away team sheet',
  table: 'The ladder',
  stats: 'The player stats',
};

type SheetRead<T> = { value: T | null } | { broken: string };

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
  private readonly faults: Faults;
  /** Sheets whose file could not be read: shown empty, never written over until readable again. */
  private readonly broken = new Set<SheetKey>();
  private readonly media: readonly string[];
  private readonly rosters = new Map<Side, Roster>();
  private table: LeagueTable | null = null;
  private stats: TeamStats | null = null;
  private pick: Pick | null = null;

  constructor(opts: TeamsStoreOptions) {
    super();
    this.dirs = opts.paths;
    this.log = opts.logger ?? silentLogger();
    this.faults = opts.faults ?? new Faults();
    this.media = opts.mediaFolders ?? mediaFolders(this.dirs.data);
  }

  private rosterFile(side: Side): string {
    return path.join(this.dirs.rosters, `${side}.json`);
  }

  private dataFile(name: 'table.json' | 'stats.json'): string {
    return path.join(this.dirs.data, name);
  }

  private fileOf(key: SheetKey): string {
    return key === 'table'
      ? this.dataFile('table.json')
      : key === 'stats'
        ? this.dataFile('stats.json')
        : this.rosterFile(key);
  }

  private rel(key: SheetKey): string {
    return path.relative(this.dirs.home, this.fileOf(key)).split(path.sep).join('/');
  }

  /** One sheet's file: its content, null when there is none, or why it could not be read. */
  private readSheet<T>(key: SheetKey, check: (raw: unknown) => Checked<T>): SheetRead<T> {
    let raw: unknown;
    try {
      raw = readJson(this.fileOf(key));
    } catch (err) {
      return { broken: (err as Error).message };
    }
    if (raw === null) return { value: null };
    const checked = check(raw);
    if (checked.ok) return { value: checked.value };
    const what = key === 'home' || key === 'away' ? `${key} roster` : key;
    this.log.error(`${what} invalid: ${checked.first}`);
    return { broken: `it does not hold a sheet (${checked.first})` };
  }

  /**
   * A sheet broken by hand is reported alone, as a fault on every screen; the others load. It is
   * read again at every use, so a fixed file comes back by itself.
   */
  private sheetBroken(key: SheetKey, reason: string): void {
    this.broken.add(key);
    const text = `${SHEET_LABELS[key]} (${this.rel(key)}) could not be read: ${reason}. It shows empty and cannot be edited until the file is fixed or removed.`;
    if (this.faults.raise(`teams.${key}`, 'teams', text))
      this.log.error(`${this.rel(key)} could not be read: ${reason}`);
  }

  /** True when the sheet was broken before this read found it whole again. */
  private sheetMended(key: SheetKey): boolean {
    if (!this.broken.delete(key)) return false;
    this.faults.clear(`teams.${key}`);
    this.log.info(`${this.rel(key)} can be read again`);
    return true;
  }

  private announceLoaded(key: SheetKey): void {
    if (key === 'table') this.emit('change', { table: this.getTable() });
    else if (key === 'stats') this.emit('change', { stats: this.getStats() });
    else this.emit('change', { team: key, roster: this.getRoster(key) });
  }

  /**
   * Refuses, with the reason, to write over a sheet file that cannot be read; and once, when the
   * file was mended by hand meanwhile, so the edit is made again on what it now holds.
   */
  private assertWritable(key: SheetKey): void {
    const check = key === 'table' ? checkTable : key === 'stats' ? checkStats : checkRoster;
    const read = this.readSheet<unknown>(key, check);
    if ('broken' in read) {
      this.sheetBroken(key, read.broken);
      throw new RefusedError(
        `${SHEET_LABELS[key]} was not saved: ${this.rel(key)} could not be read (${read.broken}). Fix or remove that file first; nothing was written over it.`,
      );
    }
    if (this.sheetMended(key)) {
      this.forget(key);
      this.announceLoaded(key);
      throw new RefusedError(
        `${SHEET_LABELS[key]} was not saved: ${this.rel(key)} was mended meanwhile and is loaded again. Check it and make the edit again.`,
      );
    }
  }

  private forget(key: SheetKey): void {
    if (key === 'table') this.table = null;
    else if (key === 'stats') this.stats = null;
    else this.rosters.delete(key);
  }

  /** Saving a match file writes these sheets: each must be safe to write over before anything is. */
  assertSheetsWritable(keys: readonly SheetKey[]): void {
    for (const key of keys) this.assertWritable(key);
  }

  getRoster(side: Side): Roster {
    if (!isSide(side)) throw new RefusedError('unknown team');
    const cached = this.rosters.get(side);
    if (cached) return cached;
    const read = this.readSheet(side, checkRoster);
    if ('broken' in read) {
      this.sheetBroken(side, read.broken);
      return emptyRoster(side);
    }
    const roster: Roster = read.value ? { team: side, ...read.value } : emptyRoster(side);
    this.rosters.set(side, roster);
    if (this.sheetMended(side)) this.emit('change', { team: side, roster });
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
    // a file that could not be read is the first thing to mend, whatever the edit says
    this.assertWritable(side);
    const checked = checkRosterInput(input === undefined ? {} : input, (v) => isMediaRef(v, this.media));
    if (!checked.ok) throw new RefusedError(checked.all);
    const { name, coach, players } = checked.value;
    const roster: Roster = { team: side, name, coach, players };
    const previous = this.rosters.get(side);
    writeJson(this.rosterFile(side), roster);
    this.rosters.set(side, roster);
    this.reanchor(side, roster);
    this.log.info(`${side} roster saved (${roster.players.length} players)`);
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
    const read = this.readSheet('table', checkTable);
    if ('broken' in read) {
      this.sheetBroken('table', read.broken);
      return emptyTable();
    }
    const table = read.value ?? emptyTable();
    this.table = table;
    if (this.sheetMended('table')) this.emit('change', { table });
    return table;
  }

  /** Trailing rows with every cell blank are unfilled editor slots, not data: they are dropped. */
  saveTable(input: unknown): LeagueTable {
    this.assertWritable('table');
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
    const read = this.readSheet('stats', checkStats);
    if ('broken' in read) {
      this.sheetBroken('stats', read.broken);
      return defaultStats();
    }
    const stats = read.value ?? defaultStats();
    this.stats = stats;
    if (this.sheetMended('stats')) this.emit('change', { stats });
    return stats;
  }

  saveStats(input: unknown): TeamStats {
    this.assertWritable('stats');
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

export type { ShootingLine };
