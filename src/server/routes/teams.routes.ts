import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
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

export function sideParam(team: string): Side {
  if (!isSide(team)) throw new HttpError(404, 'unknown team');
  return team;
}

/** Team sheets, ladder, statistics and the pick, read and saved; plus the panel's logo thumbnail. */
export function teamsRoutes({ teams, match, paths }: TeamsRouteDeps) {
  const folders = mediaFolders(paths.data);
  return function teamsRoutes(app: FastifyInstance): Promise<void> {
    app.get('/', () => teams.teamsView());

    // Always the side's stored logo, never a path the caller names, and only a picture inside the
    // media folders once links are followed: a logo named "/etc/passwd" or a link to it sends nothing.
    app.get<{ Params: { team: string } }>('/:team/logo', (req, reply) => {
      const side = sideParam(req.params.team);
      const logo = match.teamLogo(side);
      if (!logo || !PREVIEW_ENDINGS.has(path.extname(logo).toLowerCase()))
        throw new HttpError(404, 'no previewable logo');
      const file = path.isAbsolute(logo) ? realFileIn(folders, logo) : null;
      if (!file) throw new HttpError(404, 'logo not readable from this machine');
      const kind = sniffFile(file);
      if (!kind) throw new HttpError(404, 'no previewable logo');
      return reply
        .header('Content-Type', MEDIA_CONTENT_TYPES[kind])
        .header('Content-Length', file.size)
        .header('Cache-Control', 'no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', UPLOAD_CSP)
        .send(fs.createReadStream(file.path));
    });

    app.put<{ Params: { team: string } }>('/:team', (req) => {
      const side = sideParam(req.params.team);
      const roster = teams.saveRoster(side, req.body);
      // A loaded sheet names the scoreboard's team, unless the operator already named it: a new
      // match's "Home" and "Away" are placeholders, not names (after a swap either side may hold either).
      if (roster.name.trim() && UNNAMED.has(match.teamName(side).trim()))
        match.setTeam(side, { name: roster.name });
      return { ok: true, roster, ordered: teams.orderedPlayers(side) };
    });

    app.put('/data/table', (req) => ({ ok: true, table: teams.saveTable(req.body) }));

    app.put('/data/stats', (req) => ({ ok: true, stats: teams.saveStats(req.body) }));

    app.put('/data/selected', (req) => ({
      ok: true,
      selected: teams.selectPlayer(pickOf(req.body)),
    }));
    return Promise.resolve();
  };
}

function pickOf(body: unknown): { team?: unknown; number?: unknown; name?: unknown } {
  return body && typeof body === 'object' ? body : {};
}
