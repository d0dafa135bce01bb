import { TABLE_KEYS } from '../../shared/tables.js';
import { dataRows, type CsvShapeOptions } from './parseRoster.js';

export type ParseTableOptions = CsvShapeOptions;

/** Ladder CSV to rows keyed by the given column names, taken as typed: nothing is sorted or computed. */
export function parseTable(
  text: string,
  opts: ParseTableOptions = {},
): { rows: Record<string, string>[]; warnings: string[] } {
  const columns = opts.columns ?? TABLE_KEYS;
  const rows: Record<string, string>[] = [];
  const warnings: string[] = [];
  for (const { n, cells } of dataRows(text, opts)) {
    // fromEntries defines own keys, so a column named "__proto__" cannot reach the prototype.
    const row: Record<string, string> = Object.fromEntries(
      columns.map((key, i) => [key, (cells[i] ?? '').trim()]),
    );
    if (Object.values(row).every((v) => v === '')) {
      warnings.push(`row ${n}: empty, skipped`);
      continue;
    }
    rows.push(row);
  }
  return { rows, warnings };
}
