import { parse } from 'csv-parse/sync';
import {
  ROSTER_FIELDS,
  STARTER_SLOTS,
  blankPlayer,
  type Player,
  type RosterField,
} from '../../shared/tables.js';

export type CsvMode = 'columns' | 'delimited';

export interface CsvShapeOptions {
  mode?: CsvMode;
  columns?: readonly string[];
  innerDelimiter?: string;
  hasHeader?: boolean;
}

export interface ParseRosterOptions extends CsvShapeOptions {
  starters?: number;
}

export const DEFAULT_ROSTER_COLUMNS = ['number', 'name', 'position'] as const;

const STARTER_WORDS = new Set(['1', 'y', 'yes', 'true', 'start', 'starter']);
const KNOWN_FIELDS = new Set<string>(ROSTER_FIELDS);

/** Rows of the text (quotes, BOM, empty lines, ragged rows, trimmed cells); invalid CSV throws the reader's error. */
export function readCsvRows(text: string): string[][] {
  return parse(text, {
    bom: true,
    skip_empty_lines: true,
    trim: true,
    relax_column_count: true,
  }) as string[][];
}

/**
 * The cells each data row maps from, numbered as the operator sees them (the header counts as row 1),
 * in either shape: one field per column, or the whole record packed into the first cell.
 */
export function dataRows(text: string, opts: CsvShapeOptions): { n: number; cells: string[] }[] {
  const rows = readCsvRows(text);
  const delimiter = opts.innerDelimiter || ';';
  const out: { n: number; cells: string[] }[] = [];
  rows.forEach((row, i) => {
    if (opts.hasHeader && i === 0) return;
    const cells = opts.mode === 'delimited' ? (row[0] ?? '').split(delimiter) : row;
    out.push({ n: i + 1, cells });
  });
  return out;
}

/** Team-sheet CSV to player records, mapped by position; nothing is saved here. */
export function parseRoster(
  text: string,
  opts: ParseRosterOptions = {},
): { players: Player[]; warnings: string[] } {
  const columns = opts.columns ?? DEFAULT_ROSTER_COLUMNS;
  const starters = opts.starters ?? STARTER_SLOTS;
  const players: Player[] = [];
  const warnings: string[] = [];
  for (const { n, cells } of dataRows(text, opts)) {
    const player = blankPlayer();
    player.starter = players.length < starters;
    columns.forEach((field, i) => {
      const value = (cells[i] ?? '').trim();
      if (field === 'starter') player.starter = STARTER_WORDS.has(value.toLowerCase());
      else if (KNOWN_FIELDS.has(field)) player[field as RosterField] = value;
    });
    if (player.name === '' && player.number === '') {
      warnings.push(`row ${n}: no name or number, skipped`);
      continue;
    }
    players.push(player);
  }
  return { players, warnings };
}
