import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError } from '../http/errors.js';
import { checkedByOperation, errorAnswer, wire, zodRoutes } from '../http/schemas.js';
import type {
  LeagueTable,
  Player,
  Roster,
  SelectedPlayer,
  TeamStats,
  TeamsView,
} from '../../shared/tables.js';
import type { TeamsStore } from '../state/teams.js';
import type { TeamsMatchLink } from '../state/teamsMatchLink.js';
import { isSide, type Side } from '../../shared/tables.js';
import { mediaFolders } from '../assetPaths.js';
import { UPLOAD_CSP, realPathInside } from '../http/security.js';
import { MEDIA_CONTENT_TYPES, sniffMedia, type MediaKind } from '../state/teamsUploads.js';

export interface TeamsRouteDeps {
  teams: TeamsStore;
  match: TeamsMatchLink;
  /** The data folder whose media folders the logo preview may read from. */
  paths: { data: string };
}

const PREVIEW_ENDINGS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);

/** The real file behind a path, when it is a regular file inside one of the folders. */
function realFileIn(folders: readonly string[], file: string): { path: string; size: number } | null {
  const real = realPathInside(file, folders);
  if (real === null) return null;
  try {
    const stat = fs.statSync(real);
    return stat.isFile() ? { path: real, size: stat.size } : null;
  } catch {
    return null;
  }
}

/** What the file's first bytes say it is. */
function sniffFile(file: { path: string }): MediaKind | null {
  const head = Buffer.alloc(64);
  let fd: number | null = null;
  try {
    fd = fs.openSync(file.path, 'r');
    const n = fs.readSync(fd, head, 0, head.length, 0);
    const kind = sniffMedia(head.subarray(0, n));
    return kind === 'webm' ? null : kind;
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

const UNNAMED = new Set(['', 'Home', 'Away']);

export const UNKNOWN_TEAM_TEXT = 'unknown team';
export const NO_LOGO_TEXT = 'no previewable logo';
export const LOGO_UNREADABLE_TEXT = 'logo not readable from this machine';

export function sideParam(team: string): Side {
  if (!isSide(team)) throw new HttpError(404, UNKNOWN_TEAM_TEXT);
  return team;
}

/** A side in the address; any other word is not found (404), never a bad request. */
export const sideParams = z.object({ team: z.string().meta({ examples: ['home', 'away'] }) });

/** The 404 of an address naming no side. */
export const unknownTeam = errorAnswer('No such side: the address names `home` or `away`.', [
  UNKNOWN_TEAM_TEXT,
]);

const roster = wire<Roster>('Roster');
const table = wire<LeagueTable>('LeagueTable');
const stats = wire<TeamStats>('tables.TeamStats');
const selected = wire<SelectedPlayer>('SelectedPlayer');

/** The refusal of a record checked whole: nothing is written. */
const sheetRefused = (what: string) =>
  errorAnswer(
    `Refused, nothing written: the ${what}'s problems as "path: text" joined by "; ", or a file on disk that could not be read (mend or remove it first).`,
  );

const pickBody = checkedByOperation(
  z
    .object({ team: z.enum(['home', 'away']), number: z.string().optional(), name: z.string().optional() })
    .describe('The player the player graphics show; a pick without a side clears it.'),
);

/** Team sheets, ladder, statistics and the pick, read and saved; plus the panel's logo thumbnail. */
export function teamsRoutes({ teams, match, paths }: TeamsRouteDeps) {
  const folders = mediaFolders(paths.data);
  return function teamsRoutes(plain: FastifyInstance): Promise<void> {
    const app = zodRoutes(plain);
    app.get(
      '/',
      {
        schema: {
          summary: 'Team sheets, ladder, statistics and the pick',
          response: { 200: wire<TeamsView>('TeamsView') },
        },
      },
      () => teams.teamsView(),
    );

    // Always the side's stored logo, never a path the caller names, and only a picture inside the
    // media folders once links are followed: a logo named "/etc/passwd" or a link to it sends nothing.
    const picture = { schema: z.string().meta({ format: 'binary' }) };
    const logoRoute = {
      schema: {
        summary: "A side's stored logo, for the panel's thumbnail",
        params: sideParams,
        response: {
          200: {
            description: 'The picture, its type read from its bytes.',
            content: Object.fromEntries(
              (['png', 'jpg', 'webp'] as const).map((k) => [MEDIA_CONTENT_TYPES[k], picture]),
            ),
          },
          404: errorAnswer(
            'No such side, no logo that is a picture, or one outside the media folders once links are followed.',
            [UNKNOWN_TEAM_TEXT, NO_LOGO_TEXT, LOGO_UNREADABLE_TEXT],
          ),
        },
      },
    };
    // a file, not JSON: on the plain instance, which lets the handler answer with its stream
    plain.get<{ Params: { team: string } }>('/:team/logo', logoRoute, (req, reply) => {
      const side = sideParam(req.params.team);
      const logo = match.teamLogo(side);
      if (!logo || !PREVIEW_ENDINGS.has(path.extname(logo).toLowerCase()))
        throw new HttpError(404, NO_LOGO_TEXT);
      const file = path.isAbsolute(logo) ? realFileIn(folders, logo) : null;
      if (!file) throw new HttpError(404, LOGO_UNREADABLE_TEXT);
      const kind = sniffFile(file);
      if (!kind) throw new HttpError(404, NO_LOGO_TEXT);
      return reply
        .header('Content-Type', MEDIA_CONTENT_TYPES[kind])
        .header('Content-Length', file.size)
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', UPLOAD_CSP)
        .send(fs.createReadStream(file.path));
    });

    const sheet = {
      schema: {
        summary: "Save a side's team sheet (the whole sheet)",
        params: sideParams,
        body: checkedByOperation(roster),
        response: {
          200: z.object({
            ok: z.literal(true),
            roster,
            ordered: z
              .array(wire<Player>('Player'))
              .describe('The players in the order the graphics list them.'),
          }),
          400: sheetRefused('sheet'),
          404: unknownTeam,
        },
      },
    };
    app.put('/:team', sheet, (req) => {
      const side = sideParam(req.params.team);
      const roster = teams.saveRoster(side, req.body);
      // A loaded sheet names the scoreboard's team, unless the operator already named it: a new
      // match's "Home" and "Away" are placeholders, not names (after a swap either side may hold either).
      if (roster.name.trim() && UNNAMED.has(match.teamName(side).trim()))
        match.setTeam(side, { name: roster.name });
      return { ok: true as const, roster, ordered: teams.orderedPlayers(side) };
    });

    const whole = <T extends z.ZodType>(summary: string, body: T, answer: z.ZodRawShape, what: string) => ({
      schema: {
        summary,
        body: checkedByOperation(body),
        response: { 200: z.object({ ok: z.literal(true), ...answer }), 400: sheetRefused(what) },
      },
    });
    app.put('/data/table', whole('Save the ladder (the whole table)', table, { table }, 'ladder'), (req) => ({
      ok: true as const,
      table: teams.saveTable(req.body),
    }));

    app.put('/data/stats', whole('Save the player statistics', stats, { stats }, 'statistics'), (req) => ({
      ok: true as const,
      stats: teams.saveStats(req.body),
    }));

    const pick = {
      schema: {
        summary: 'Pick the player the player graphics show',
        body: pickBody,
        response: { 200: z.object({ ok: z.literal(true), selected }) },
      },
    };
    app.put('/data/selected', pick, (req) => ({
      ok: true as const,
      selected: teams.selectPlayer(pickOf(req.body)),
    }));
    return Promise.resolve();
  };
}

function pickOf(body: unknown): { team?: unknown; number?: unknown; name?: unknown } {
  return body && typeof body === 'object' ? body : {};
}
