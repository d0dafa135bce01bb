import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';
import { teams as sharedTeams, type TeamsStore } from '../state/teams.js';
import { matchLink } from '../state/teamsMatchLink.js';
import type { TeamsMatchLink } from '../state/teamsMatchLink.js';
import { isSide, type Side } from '../../shared/tables.js';

export interface TeamsRoutesOptions {
  teams?: TeamsStore;
  match?: TeamsMatchLink;
}

const PREVIEW_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

const UNNAMED = new Set(['', 'Home', 'Away']);

export function sideParam(team: string): Side {
  if (!isSide(team)) throw new HttpError(404, 'unknown team');
  return team;
}

/** Team sheets, ladder, statistics and the pick, read and saved; plus the panel's logo thumbnail. */
export function teamsRoutes(app: FastifyInstance, opts: TeamsRoutesOptions = {}): Promise<void> {
  const teams = opts.teams ?? sharedTeams;
  const match = opts.match ?? matchLink;

  app.get('/', () => teams.teamsView());

  // Always the side's stored logo, never a path the caller names.
  app.get<{ Params: { team: string } }>('/:team/logo', (req, reply) => {
    const side = sideParam(req.params.team);
    const logo = match.teamLogo(side);
    const type = PREVIEW_TYPES[path.extname(logo).toLowerCase()];
    if (!logo || !type) throw new HttpError(404, 'no previewable logo');
    let stat: fs.Stats | undefined;
    try {
      stat = path.isAbsolute(logo) ? fs.statSync(logo) : undefined;
    } catch {
      stat = undefined;
    }
    if (!stat?.isFile()) throw new HttpError(404, 'logo not readable from this machine');
    return reply
      .header('Content-Type', type)
      .header('Content-Length', stat.size)
      .header('Cache-Control', 'no-cache')
      .send(fs.createReadStream(logo));
  });

  app.put<{ Params: { team: string } }>('/:team', (req) => {
    const side = sideParam(req.params.team);
    const roster = teams.saveRoster(side, req.body ?? {});
    // A loaded sheet names the scoreboard's team, unless the operator already named it: a new
    // match's "Home" and "Away" are placeholders, not names (after a swap either side may hold either).
    if (roster.name.trim() && UNNAMED.has(match.teamName(side).trim()))
      match.setTeam(side, { name: roster.name });
    return { ok: true, roster, ordered: teams.orderedPlayers(side) };
  });

  app.put('/data/table', (req) => ({ ok: true, table: teams.saveTable(req.body ?? {}) }));

  app.put('/data/stats', (req) => ({ ok: true, stats: teams.saveStats(req.body ?? {}) }));

  app.put('/data/selected', (req) => ({
    ok: true,
    selected: teams.selectPlayer(pickOf(req.body)),
  }));
  return Promise.resolve();
}

function pickOf(body: unknown): { team?: unknown; number?: unknown; name?: unknown } {
  return body && typeof body === 'object' ? body : {};
}
