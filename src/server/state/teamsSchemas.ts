import { z } from 'zod';
import { issuesText } from '../errors.js';
import { MEDIA_REF_TEXT } from '../assetPaths.js';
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

/** Missing gets its own sentence: a write never reads an absent list as "empty everything". */
function requiredList(what: string) {
  return {
    error: (iss: { input: unknown }) =>
      iss.input === undefined ? `required: ${what}` : `expected a list (${what})`,
  };
}

/** Anything but a record (null, a list, a number) is no body to save. */
function recordOf(what: string) {
  return { error: () => `expected ${what} as a JSON object` };
}

const strictText = () => z.string({ error: 'expected text' }).default('');

const tableRows = (list?: Parameters<typeof z.array>[1]) =>
  z
    .array(
      z.record(z.string(), z.union([z.string(), z.number()], { error: 'expected text or a number' })),
      list,
    )
    .max(TABLE_MAX_ROWS);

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
  rows: tableRows().default([]),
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

/**
 * A team sheet as a client sends it, checked whole before anything is written: `players` given
 * (an empty list is the explicit way to clear a sheet), names as text, and every cut-out and clip
 * a file in the media folders or a web address (see `isMediaRef`).
 */
export function rosterInputSchema(isMedia: (value: string) => boolean) {
  const media = text().refine(isMedia, { message: MEDIA_REF_TEXT });
  const player = playerSchema.extend({ image: media, video: media });
  return z
    .object(
      {
        name: strictText(),
        coach: strictText(),
        players: z.array(player, requiredList('the whole list of players; an empty list clears the sheet')),
      },
      recordOf('a team sheet'),
    )
    .transform(({ name, coach, players }) => ({ name, coach, players }));
}

/** The ladder as a client sends it: a record whose `rows` are given. */
export const tableInputSchema = z.object(
  {
    title: text(),
    highlight: text(),
    cutline: text(),
    rows: tableRows(requiredList('the rows of the ladder; an empty list clears it')),
  },
  recordOf('a ladder'),
);

/** The statistics sheet as a client sends it: a record whose `rows` are given. */
export const statsInputSchema = z.object(
  {
    title: text(DEFAULT_STATS_TITLE),
    active: z.number().int().min(0).default(0),
    rows: z
      .array(statRowSchema, requiredList('the rows of the statistics sheet; an empty list clears it'))
      .max(STATS_MAX_ROWS),
  },
  recordOf('a statistics sheet'),
);

type Issues = readonly { path: readonly PropertyKey[]; message: string }[];

export type Checked<T> = { ok: true; value: T } | { ok: false; first: string; all: string };

function check<T>(schema: z.ZodType<T>, value: unknown): Checked<T> {
  const r = schema.safeParse(value);
  if (r.success) return { ok: true, value: r.data };
  const issues: Issues = r.error.issues;
  return { ok: false, first: issuesText(issues.slice(0, 1)), all: issuesText(issues) };
}

export interface CheckedRoster {
  name: string;
  coach: string;
  players: Player[];
}

export const checkRoster = (v: unknown): Checked<CheckedRoster> => check(rosterSchema, v);
export const checkTable = (v: unknown): Checked<LeagueTable> => check(tableSchema, v);
export const checkStats = (v: unknown): Checked<TeamStats> => check(statsSchema, v);

export const checkRosterInput = (v: unknown, isMedia: (value: string) => boolean): Checked<CheckedRoster> =>
  check(rosterInputSchema(isMedia), v);
export const checkTableInput = (v: unknown): Checked<LeagueTable> => check(tableInputSchema, v);
export const checkStatsInput = (v: unknown): Checked<TeamStats> => check(statsInputSchema, v);
