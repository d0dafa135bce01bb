import { z } from 'zod';
import { zodMessage } from '../http/errors.js';
import {
  DEFAULT_STATS_TITLE,
  ROSTER_FIELDS,
  STATS_MAX_ROWS,
  TABLE_MAX_ROWS,
  defaultStats,
  type LeagueTable,
  type Player,
  type RosterField,
  type TeamStats,
} from '../../shared/tables.js';

/** Text as typed; a number becomes its text, absent or null the given default. */
function text(fallback = '') {
  return z
    .union([z.string(), z.number()], { error: 'expected text or a number' })
    .nullish()
    .transform((v) => (v == null ? fallback : String(v)));
}

const playerShape = Object.fromEntries(ROSTER_FIELDS.map((f) => [f, text()])) as Record<
  RosterField,
  ReturnType<typeof text>
>;

export const playerSchema = z.object({
  ...playerShape,
  starter: z
    .boolean()
    .nullish()
    .transform((v) => v ?? false),
});

/** `team` is dropped: the side being read or saved always sets it. */
export const rosterSchema = z
  .object({
    name: text(),
    coach: text(),
    players: z.array(playerSchema).default([]),
  })
  .transform(({ name, coach, players }) => ({ name, coach, players }));

export const tableSchema = z.object({
  title: text(),
  highlight: text(),
  cutline: text(),
  rows: z
    .array(z.record(z.string(), z.union([z.string(), z.number()], { error: 'expected text or a number' })))
    .max(TABLE_MAX_ROWS)
    .default([]),
});

export const statRowSchema = z.object({ label: text(), home: text(), away: text() });

export const statsSchema = z.object({
  title: text(DEFAULT_STATS_TITLE),
  active: z.number().int().min(0).default(0),
  rows: z
    .array(statRowSchema)
    .max(STATS_MAX_ROWS)
    .default(() => defaultStats().rows),
});

type Issues = readonly { path: readonly PropertyKey[]; message: string }[];

export type Checked<T> = { ok: true; value: T } | { ok: false; first: string; all: string };

function check<T>(schema: z.ZodType<T>, value: unknown): Checked<T> {
  const r = schema.safeParse(value);
  if (r.success) return { ok: true, value: r.data };
  const issues: Issues = r.error.issues;
  return { ok: false, first: zodMessage(issues.slice(0, 1)), all: zodMessage(issues) };
}

export interface CheckedRoster {
  name: string;
  coach: string;
  players: Player[];
}

export const checkRoster = (v: unknown): Checked<CheckedRoster> => check(rosterSchema, v);
export const checkTable = (v: unknown): Checked<LeagueTable> => check(tableSchema, v);
export const checkStats = (v: unknown): Checked<TeamStats> => check(statsSchema, v);
