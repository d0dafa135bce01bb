// One side of the match-file benchmark in a process of its own, so its peak memory is its own.
// argv: mode ("floor" | "export" | "open" | "open-http"), home, media folder, saved file path.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import { resolvePaths } from '../src/server/config/paths.js';
import { APP_ROOT } from '../src/server/config/paths.js';
import { MatchState } from '../src/server/state/matchState.js';
import { TeamsStore } from '../src/server/state/teams.js';
import { exportMatchParts } from '../src/server/state/matchFile.js';
import { matchFileRoutes, streamMatchFile } from '../src/server/routes/matchFile.routes.js';
import { installErrorHandling } from '../src/server/http/errors.js';
import { createLogger } from '../src/server/logger.js';

const [mode, home, mediaDir, savedFile] = process.argv.slice(2) as [string, string, string, string];
const paths = resolvePaths(APP_ROOT, home);
/**
 * The parent parses this process's whole stdout as one JSON value, so a log line there would break
 * the result.
 */
const { logger } = createLogger({ level: 'silent' });
const teams = new TeamsStore({ paths, logger });
const match = new MatchState();
/**
 * The export and the route share these objects, so both work on the same match, teams and uploads
 * folder.
 */
const deps = { match, teams, uploads: paths.uploads, logger, now: Date.now };

/** Opening goes through the real route, mounted as the server mounts it; the app is up before timing starts. */
async function openApp() {
  const app = Fastify({ bodyLimit: 2 * 1024 * 1024 });
  installErrorHandling(app);
  await app.register(
    matchFileRoutes({
      files: deps,
      snapshot: () => match.snapshot(),
      serverScreen: (_r, _p, done) => done(),
    }),
    {
      prefix: '/api/match',
    },
  );
  // Fastify runs `preHandler` after the body has been parsed, so this marks the end of reading and
  // decoding. It has to be added before `ready`. `t0` is declared further down, which works
  // because no request comes before it is set.
  app.addHook('preHandler', (_req, _reply, next) => {
    parsed = performance.now() - t0;
    next();
  });
  await app.ready();
  return app;
}

function checkOpened(status: number, body: string): void {
  const media = status === 200 ? (JSON.parse(body) as { media?: number }).media : undefined;
  // Three media are expected from four files, as the 120 MB clip is over the packing limit. Any
  // status but 200 leaves `media` undefined and fails here too.
  if (media !== 3) throw new Error(`open answered ${status}: ${body.slice(0, 200)}`);
}

let parsed = 0;
/**
 * Top-level await finishes the set-up before the baseline and `t0` are taken, so starting the app
 * is not counted. The other modes need no app.
 */
const app = mode.startsWith('open') ? await openApp() : null;
if (mode === 'open-http') await app!.listen({ port: 0, host: '127.0.0.1' });
const baseline = process.memoryUsage().rss;
const t0 = performance.now();
let bytes = 0;

if (mode === 'floor') {
  for (const f of fs.readdirSync(mediaDir)) {
    // The `.mov` is the clip left out of the packed file, so the floor skips it too. Each 60 MB
    // file becomes 80 MB of base64, four characters for every three bytes.
    if (f.endsWith('.mov')) continue;
    bytes += fs.readFileSync(path.join(mediaDir, f)).toString('base64').length;
  }
} else if (mode === 'export') {
  const files = fs.readdirSync(mediaDir).map((f) => path.join(mediaDir, f));
  match.setTeam('home', { name: 'Falcons', logo: files[0] });
  // One player per file makes the roster refer to all four media; the first file is also the home
  // logo.
  teams.saveRoster('home', {
    players: files.map((f, i) => ({ number: String(i + 1), name: `P${i}`, video: f })),
  });
  const out = fs.openSync(savedFile, 'w');
  // Each piece is written before the next is requested, so this loop does not gather the whole
  // file in memory.
  for (const piece of streamMatchFile(exportMatchParts(deps), 'bench.json')) {
    bytes += piece.length;
    fs.writeSync(out, piece);
  }
  fs.closeSync(out);
} else if (mode === 'open') {
  // Posted as the panel posts it, the body read from disk as it is sent.
  bytes = fs.statSync(savedFile).size;
  // `inject` hands the request to the app without a socket. A stream does not know its length, so
  // the header takes it from the file's size.
  const res = await app!.inject({
    method: 'POST',
    url: '/api/match/file',
    headers: { 'content-type': 'application/json', 'content-length': String(bytes) },
    payload: fs.createReadStream(savedFile, { highWaterMark: 1024 * 1024 }),
  });
  checkOpened(res.statusCode, res.body);
} else {
  // The same over a loopback socket, the sending side in this process too.
  bytes = fs.statSync(savedFile).size;
  const { port } = app!.server.address() as AddressInfo;
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/match/file',
        headers: { 'content-type': 'application/json', 'content-length': bytes },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    // A rejection here ends the process with an error, which makes the parent's `execFileSync`
    // throw.
    req.on('error', reject);
    // `pipe` pauses reading while the socket is full and ends the request at the end of the file.
    fs.createReadStream(savedFile, { highWaterMark: 1024 * 1024 }).pipe(req);
  });
  checkOpened(answer.status, answer.body);
}

/**
 * Taken before the app closes, so shutting down is not counted.
 */
const elapsed = performance.now() - t0;
/**
 * `maxRSS` is in kilobytes and `rss` in bytes, hence the factor: 300,000 becomes 307,200,000, and
 * over a baseline of 100,000,000 leaves 207,200,000.
 */
const peak = process.resourceUsage().maxRSS * 1024;
await app?.close();
// `parsed` remains 0 for the floor and the export, which handle no request.
process.stdout.write(JSON.stringify({ elapsed, parsed, bytes, peakAbove: peak - baseline }));
