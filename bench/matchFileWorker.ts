// One side of the match-file benchmark in a process of its own, so its peak memory is its own.
// argv: mode ("floor" | "export" | "open"), home, media folder, saved file path.
import fs from 'node:fs';
import path from 'node:path';
import { resolvePaths } from '../src/server/config/paths.js';
import { APP_ROOT } from '../src/server/config/paths.js';
import { MatchState } from '../src/server/state/matchState.js';
import { TeamsStore } from '../src/server/state/teams.js';
import { exportMatchParts, importMatch } from '../src/server/state/matchFile.js';
import { streamMatchFile } from '../src/server/routes/matchFile.routes.js';
import { createLogger } from '../src/server/logger.js';

const [mode, home, mediaDir, savedFile] = process.argv.slice(2) as [string, string, string, string];
const paths = resolvePaths(APP_ROOT, home);
const { logger } = createLogger({ level: 'silent' });
const teams = new TeamsStore({ paths, logger });
const match = new MatchState();
const deps = { match, teams, uploads: paths.uploads, logger };

const baseline = process.memoryUsage().rss;
const t0 = performance.now();
let bytes = 0;
let parsed = 0;

if (mode === 'floor') {
  for (const f of fs.readdirSync(mediaDir)) {
    if (f.endsWith('.mov')) continue;
    bytes += fs.readFileSync(path.join(mediaDir, f)).toString('base64').length;
  }
} else if (mode === 'export') {
  const files = fs.readdirSync(mediaDir).map((f) => path.join(mediaDir, f));
  match.setTeam('home', { name: 'Falcons', logo: files[0] });
  teams.saveRoster('home', {
    players: files.map((f, i) => ({ number: String(i + 1), name: `P${i}`, video: f })),
  });
  const out = fs.openSync(savedFile, 'w');
  for (const piece of streamMatchFile(exportMatchParts(deps), 'bench.json')) {
    bytes += piece.length;
    fs.writeSync(out, piece);
  }
  fs.closeSync(out);
} else {
  // The server holds the request body as one text and parses it, as Fastify's JSON parser does.
  bytes = fs.statSync(savedFile).size;
  const body = JSON.parse(fs.readFileSync(savedFile, 'utf8')) as { file: unknown };
  parsed = performance.now() - t0;
  importMatch(body.file, deps);
}

const elapsed = performance.now() - t0;
const peak = process.resourceUsage().maxRSS * 1024;
process.stdout.write(JSON.stringify({ elapsed, parsed, bytes, peakAbove: peak - baseline }));
