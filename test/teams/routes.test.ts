/*
 * Exercises the team and CSV/media import routes over injected HTTP requests, and checks both the
 * answers and what ends up on disk. Before each test a new temporary home is made, and both apps
 * are built over one roster store, one in-memory match link and one home folder, so a change made
 * through a route can be read straight from those objects. Upload tests go through a helper that
 * encodes a real multipart body and sends it to the import app. The last two tests call the
 * file-name and byte-sniffing functions directly, without a server. Tests share module-level
 * variables that are replaced before each one, so they must not run concurrently.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { routeTestApp, serverScreen } from '../support/http.js';
import { teamsRoutes } from '../../src/server/routes/teams.routes.js';
import { importRoutes } from '../../src/server/routes/import.routes.js';
import { createConfigStore } from '../../src/server/config/loadConfig.js';
import { scopedLoggers } from '../../src/server/logger.js';
import { createMediaStore } from '../../src/server/state/mediaStore.js';
import type { TeamsMatchLink } from '../../src/server/state/teamsMatchLink.js';
import type { Side } from '../../src/shared/tables.js';
import {
  cleanUploadName,
  nameForKind,
  sniffMedia,
  type MediaKind,
} from '../../src/server/state/teamsUploads.js';
import { store, tempHome } from './helpers.js';

/**
 * These samples hold just the opening bytes of a file, not a picture that can be decoded. That is
 * enough wherever the tests expect a type to be accepted, because the type is judged from the
 * first bytes.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
/** The start of a WebM file: the EBML header naming the "webm" document type. */
const WEBM = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104', 'hex');

/**
 * Stands in for the live match. The link's functions close over the same `names` and `logos`
 * objects that are returned, so a test can set a starting value by assigning to them and later see
 * there what a route wrote. A caller that passes its own `names` object will have it mutated.
 */
function fakeMatch(names: Record<Side, string> = { home: '', away: '' }) {
  const logos: Record<Side, string> = { home: '', away: '' };
  const link: TeamsMatchLink = {
    teamName: (s) => names[s],
    teamLogo: (s) => logos[s],
    setTeam: (s, p) => {
      // Compares with undefined rather than testing for truthiness, so an empty string is written
      // through and an absent field leaves the old value in place.
      if (p.name !== undefined) names[s] = p.name;
      if (p.logo !== undefined) logos[s] = p.logo;
    },
  };
  return { link, names, logos };
}

/**
 * A plain string becomes a text field of the form; an object becomes a file part with its own file
 * name and declared type, which may deliberately disagree with the bytes.
 */
type Part = string | { data: Buffer | string; filename: string; type: string };

/** A real multipart body, as a browser's FormData sends it. */
async function form(parts: Record<string, Part>) {
  const fd = new FormData();
  for (const [k, v] of Object.entries(parts)) {
    if (typeof v === 'string') fd.append(k, v);
    else
      fd.append(
        k,
        new Blob([typeof v.data === 'string' ? v.data : new Uint8Array(v.data)], { type: v.type }),
        v.filename,
      );
  }
  // The Request is never sent. It serialises the form and picks the multipart boundary, so the
  // payload and the content-type header must come from this same object or the boundary in the
  // header would not match the body.
  const req = new Request('http://localhost/', { method: 'POST', body: fd });
  return {
    payload: Buffer.from(await req.arrayBuffer()),
    headers: { 'content-type': req.headers.get('content-type')! },
  };
}

/**
 * Reassigned before each test. `home` has to be set before `setup()` runs, because `setup()` reads
 * `home.paths`.
 */
let home: ReturnType<typeof tempHome>;
let ctx: ReturnType<typeof setup>;
let teamsApp: FastifyInstance;
let importApp: FastifyInstance;

/**
 * Builds the state a test inspects directly. The data folders are created here, before a route
 * runs, which is why tests may write into the data folder or list the uploads and sponsors folders
 * without making them first.
 */
function setup() {
  const { teams, log } = store(home.paths);
  const match = fakeMatch();
  const config = createConfigStore(home.paths);
  config.ensureDataDirs();
  return { teams, log, match, config };
}

beforeEach(async () => {
  home = tempHome();
  ctx = setup();
  const log = scopedLoggers(ctx.log.logger);
  // The media store gets the same match link and paths as the team routes below, so an uploaded
  // logo shows up in `ctx.match.logos`. Its loggers wrap `ctx.log.logger`, which lets tests find
  // upload messages through `ctx.log.messages()`.
  const media = createMediaStore({ paths: home.paths, config: ctx.config, match: ctx.match.link, log });
  teamsApp = await routeTestApp(
    teamsRoutes({ teams: ctx.teams, match: ctx.match.link, paths: home.paths }),
    '/api/teams',
  );
  importApp = await routeTestApp(importRoutes({ teams: ctx.teams, media, serverScreen }), '/api/import');
});
// Both apps are closed before the temporary home is cleaned up, so no app is still open over a
// folder that is going away.
afterEach(async () => {
  await teamsApp.close();
  await importApp.close();
  home.cleanup();
});

/**
 * `form()` supplies both the payload and its matching header, and the spread puts them into the
 * request together. The body is parsed as JSON whatever the status, so refusals have to answer
 * JSON too.
 */
async function upload(url: string, parts: Record<string, Part>) {
  const res = await importApp.inject({ method: 'POST', url, ...(await form(parts)) });
  return { status: res.statusCode, body: res.json() };
}

describe('teams routes', () => {
  test('a saved sheet names an unnamed scoreboard team, never one named by hand', async () => {
    // Only the away team starts with a name. The same sheet is then saved for both sides, so the
    // one difference between the two results is whether a name was already there.
    ctx.match.names.away = 'Typed by hand';
    for (const side of ['home', 'away']) {
      const res = await teamsApp.inject({
        method: 'PUT',
        url: `/api/teams/${side}`,
        payload: {
          name: 'Falcons',
          players: [
            { name: 'B', number: '2' },
            { name: 'A', number: '1' },
          ],
        },
      });
      assert.equal(res.statusCode, 200);
      // The players are sent as number 2, then number 1, and `ordered` must list them as 1, 2: the
      // answer carries a sorted list rather than the order of the request.
      assert.deepEqual(
        res.json().ordered.map((p: { name: string }) => p.name),
        ['A', 'B'],
      );
    }
    assert.deepEqual(ctx.match.names, { home: 'Falcons', away: 'Typed by hand' });
    const all = (await teamsApp.inject('/api/teams')).json();
    assert.equal(all.rosters.home.name, 'Falcons');
    assert.ok('onCourt' in all && 'selected' in all, Object.keys(all).join());
  });

  test('a new match\'s "Home" and "Away" are placeholders: a saved sheet names those teams too', async () => {
    // Each row is the scoreboard name before the save and the name wanted after it. " Away " is
    // tried on the home side, so either placeholder counts on that side and surrounding spaces are
    // ignored. "Homes" merely starts with a placeholder and must survive, which rules out a prefix
    // match.
    for (const [start, want] of [
      ['Home', 'Lightning'],
      [' Away ', 'Lightning'],
      ['Homes', 'Homes'],
    ] as const) {
      ctx.match.names.home = start;
      const res = await teamsApp.inject({
        method: 'PUT',
        url: '/api/teams/home',
        payload: { name: 'Lightning', players: [{ name: 'A', number: '1' }] },
      });
      assert.equal(res.statusCode, 200);
      assert.equal(ctx.match.names.home, want, start);
    }
  });

  test('errors: unknown team 404, validation 400 with the message', async () => {
    const cases: [string, string, unknown, number, RegExp][] = [
      ['PUT', '/api/teams/visitors', {}, 404, /^unknown team$/],
      ['PUT', '/api/teams/home', { players: 'x' }, 400, /^players: /],
      ['PUT', '/api/teams/data/table', { rows: 'x' }, 400, /^rows: /],
      ['PUT', '/api/teams/data/stats', { active: -1, title: 5 }, 400, /^active: .*$/],
      ['GET', '/api/teams/visitors/logo', undefined, 404, /^unknown team$/],
    ];
    for (const [method, url, payload, status, error] of cases) {
      // The cast only satisfies the type checker; the GET row is still sent as a GET. An empty
      // object is truthy and so goes out as a body, while undefined leaves the payload out
      // altogether.
      const res = await teamsApp.inject({ method: method as 'PUT', url, ...(payload ? { payload } : {}) });
      assert.equal(res.statusCode, status, url);
      assert.match(res.json().error, error, url);
    }
  });

  test('table, stats and pick saves answer what was stored; an empty pick clears it', async () => {
    const table = await teamsApp.inject({
      method: 'PUT',
      url: '/api/teams/data/table',
      payload: { rows: [{ team: 'A' }, {}] },
    });
    // Two rows were sent and one is stored: the row with no values is dropped.
    assert.deepEqual(table.json().table.rows, [{ team: 'A' }]);
    const stats = await teamsApp.inject({
      method: 'PUT',
      url: '/api/teams/data/stats',
      payload: { rows: [{ label: 'Gains', home: 3, away: '1' }] },
    });
    // The number 3 comes back as the text '3', so clients can rely on statistics being strings
    // whichever form they sent.
    assert.deepEqual(stats.json().stats.rows, [{ label: 'Gains', home: '3', away: '1' }]);
    // The pick below sends just a team and a number. The sheet has to hold number 7 first for the
    // answer to carry the name Jo.
    ctx.teams.saveRoster('home', { players: [{ number: '7', name: 'Jo' }] });
    const pick = await teamsApp.inject({
      method: 'PUT',
      url: '/api/teams/data/selected',
      payload: { team: 'home', number: '7' },
    });
    assert.equal(pick.json().selected.name, 'Jo');
    const cleared = await teamsApp.inject({ method: 'PUT', url: '/api/teams/data/selected', payload: {} });
    assert.equal(cleared.json().selected.team, '');
  });

  test('a bad or missing body never replaces a sheet, the ladder or the statistics', async () => {
    ctx.teams.saveRoster('home', { name: 'Falcons', players: [{ number: '7', name: 'Jo' }] });
    ctx.teams.saveTable({ title: 'Ladder', rows: [{ team: 'A' }] });
    ctx.teams.saveStats({ rows: [{ label: 'Gains', home: '3', away: '1' }] });
    // All three saves above must come first: reading a file that does not exist would throw here.
    // Comparing the raw text also catches a rewrite that changes nothing but the formatting.
    const files = ['rosters/home.json', 'table.json', 'stats.json'].map((f) => path.join(home.paths.data, f));
    const before = files.map((f) => fs.readFileSync(f, 'utf8'));
    const json = { 'content-type': 'application/json' };
    // Payloads are raw JSON text, so values such as `null` or `[1]` reach the route exactly as
    // written. Undefined means a request with no body at all. The row with `{"name":5}` has two
    // problems, and both must appear in one message, joined by a semicolon.
    const cases: [string, string | undefined, RegExp][] = [
      ['/api/teams/home', 'null', /^expected a team sheet as a JSON object$/],
      ['/api/teams/home', undefined, /^players: required: the whole list of players/],
      ['/api/teams/home', '{"name":5}', /^name: expected text; players: required/],
      ['/api/teams/home', '[1]', /^expected a team sheet as a JSON object$/],
      ['/api/teams/home', '{"players":[{"name":"Jo","image":"/etc/passwd"}]}', /^players\.0\.image: must be/],
      ['/api/teams/data/table', 'null', /^expected a ladder as a JSON object$/],
      ['/api/teams/data/table', '{"title":"x"}', /^rows: required: the rows of the ladder/],
      ['/api/teams/data/stats', undefined, /^rows: required: the rows of the statistics sheet/],
      ['/api/teams/data/stats', '"x"', /^expected a statistics sheet as a JSON object$/],
    ];
    for (const [url, payload, error] of cases) {
      // A string payload gets no content type from inject, unlike an object, so the JSON header is
      // added by hand. It is left off when there is no body to describe.
      const res = await teamsApp.inject({
        method: 'PUT',
        url,
        ...(payload === undefined ? {} : { payload, headers: json }),
      });
      assert.equal(res.statusCode, 400, `${url} ${payload}`);
      assert.match(res.json().error, error, `${url} ${payload}`);
    }
    assert.deepEqual(
      files.map((f) => fs.readFileSync(f, 'utf8')),
      before,
      'nothing stored changed',
    );
    // The files were compared above; this asks the store itself, so a refused body must not have
    // changed what it hands out either.
    assert.equal(ctx.teams.getRoster('home').players.length, 1);
    // an explicit empty list is how a sheet is cleared
    const cleared = await teamsApp.inject({
      method: 'PUT',
      url: '/api/teams/home',
      payload: { players: [] },
    });
    assert.deepEqual(cleared.json().roster.players, []);
  });

  test('logo preview sends only the stored logo, a picture inside the media folders', async () => {
    // The logos folder is not there in a new home, so the test creates it before placing files in
    // it.
    fs.mkdirSync(home.paths.logos, { recursive: true });
    // The upper-case extension is intentional: this is the one logo that must be served, so the
    // check on the extension has to ignore case.
    const inLogos = path.join(home.paths.logos, 'crest.PNG');
    fs.writeFileSync(inLogos, PNG);
    const outside = path.join(home.home, 'crest.png');
    fs.writeFileSync(outside, PNG);
    // a link named like a picture, inside the folder, to a file outside it
    const link = path.join(home.paths.logos, 'passwd.png');
    fs.symlinkSync('/etc/passwd', link);
    // The name looks like a picture and the folder is right, but the content is a script, so this
    // row passes only if the bytes are examined as well as the path.
    const fake = path.join(home.paths.logos, 'page.png');
    fs.writeFileSync(fake, '<script>alert(1)</script>');
    // Two messages are told apart. "no previewable logo" covers an empty value, an SVG and a file
    // whose bytes are no picture; the SVG is not on disk, so its answer does not depend on the
    // file existing. "logo not readable from this machine" covers a relative path, a missing file,
    // a file outside the folders and a link that leads outside.
    const cases: [string, number, string][] = [
      ['', 404, 'no previewable logo'],
      [path.join(home.paths.logos, 'logo.svg'), 404, 'no previewable logo'],
      ['logos/logo.png', 404, 'logo not readable from this machine'],
      [path.join(home.paths.logos, 'missing.PNG'), 404, 'logo not readable from this machine'],
      [outside, 404, 'logo not readable from this machine'],
      [link, 404, 'logo not readable from this machine'],
      [fake, 404, 'no previewable logo'],
    ];
    for (const [logo, status, error] of cases) {
      ctx.match.logos.home = logo;
      // The `p` parameter names another file and must have no effect: the path comes from the
      // match, set on the line above.
      const res = await teamsApp.inject(`/api/teams/home/logo?p=${encodeURIComponent('/etc/passwd')}`);
      assert.equal(res.statusCode, status, logo);
      assert.equal(res.json().error, error, logo);
      assert.ok(!res.body.includes('root:'), logo);
    }
    // The counterpart to the refusals: the stored file is sent byte for byte, with headers that
    // stop the browser from guessing another type and that sandbox the response.
    ctx.match.logos.home = inLogos;
    const res = await teamsApp.inject('/api/teams/home/logo');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'image/png');
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    assert.match(String(res.headers['content-security-policy']), /sandbox/);
    assert.deepEqual(res.rawPayload, PNG);
  });
});

describe('CSV imports', () => {
  test('roster import from a file replaces the sheet; name and coach only from the request', async () => {
    ctx.teams.saveRoster('home', { name: 'Old', coach: 'Old coach', players: [{ name: 'Gone' }] });
    // The file opens with a byte order mark and has an empty record in the middle. The header is
    // row 1, Amy row 2, the empty record row 3 and Bea row 4, which is why the warning below says
    // row 3 while two players are imported.
    const csv = {
      data: '\ufeffnum,name,bib\n1,Amy,GS\n,,\n2,Bea,GA\n',
      filename: 'sheet.csv',
      type: 'text/csv',
    };
    const res = await upload('/api/import/roster/home', {
      file: csv,
      options: JSON.stringify({ hasHeader: 'true', starters: '1' }),
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.imported, 2);
    assert.deepEqual(res.body.warnings, ['row 3: no name or number, skipped']);
    // The request gave no name or coach, so both end up empty. The old sheet's values are not
    // carried over.
    assert.deepEqual([res.body.roster.name, res.body.roster.coach], ['', '']);
    assert.deepEqual(
      ctx.teams.getRoster('home').players.map((p) => [p.name, p.starter]),
      [
        ['Amy', true],
        ['Bea', false],
      ],
    );
  });

  test('pasted text imports and previews; a preview saves nothing and checks no team', async () => {
    // what a browser sends for a form whose file box was left empty
    const raw = [
      '--b',
      'Content-Disposition: form-data; name="file"; filename=""',
      'Content-Type: application/octet-stream',
      '',
      '',
      '--b',
      'Content-Disposition: form-data; name="text"',
      '',
      '7,Jo,C',
      '--b--',
      '',
    ].join('\r\n');
    // The body is written by hand so that it contains a file part with an empty name and no
    // content. That part must be treated as no file at all, letting the pasted text be used. The
    // team in the URL is not a real one, and the preview still answers 200.
    const res = await importApp.inject({
      method: 'POST',
      url: '/api/import/roster/anything/preview',
      payload: raw,
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
    });
    const preview = { status: res.statusCode, body: res.json() };
    assert.equal(preview.status, 200);
    assert.equal(preview.body.players[0].name, 'Jo');
    assert.deepEqual(ctx.teams.getRoster('home').players, []);
    // The import route also takes a plain JSON body, with `options` as an object instead of
    // encoded text. Zero starters is a real setting, not a missing one, so Kim must come back as a
    // non-starter.
    const json = await importApp.inject({
      method: 'POST',
      url: '/api/import/roster/away',
      payload: { text: '9,Kim,GK', name: 'Swifts', options: { starters: 0 } },
    });
    assert.equal(json.statusCode, 200);
    assert.equal(json.json().roster.name, 'Swifts');
    assert.equal(json.json().roster.players[0].starter, false);
  });

  test('refusals answer 400 with the operator text and leave the sheet alone', async () => {
    ctx.teams.saveRoster('home', { name: 'Kept', players: [{ name: 'Amy' }] });
    // Each row is sent in turn against the same stored sheet. A file or text holding nothing but
    // white space counts as nothing supplied. Option errors begin with the name of the option, and
    // unparsable options begin with "options:". The ladder row sends 101 lines, which is too many.
    const cases: [string, Record<string, Part>, number, RegExp][] = [
      ['/api/import/roster/home', { text: '   ' }, 400, /^no CSV file or text supplied$/],
      [
        '/api/import/roster/home',
        { file: { data: ' \r\n', filename: 'empty.csv', type: 'text/csv' } },
        400,
        /^no CSV file or text supplied$/,
      ],
      ['/api/import/roster/home', { text: '1,A', options: '{"starters":41}' }, 400, /^starters: /],
      ['/api/import/roster/home', { text: '1,A', options: '{"mode":"rows"}' }, 400, /^mode: /],
      ['/api/import/roster/home', { text: '1,A', options: '{oops' }, 400, /^options: /],
      ['/api/import/roster/home', { text: '1,"unterminated' }, 400, /Quote Not Closed/],
      ['/api/import/roster/visitors', { text: '1,A' }, 404, /^unknown team$/],
      ['/api/import/table', { text: Array(101).fill('1,A').join('\n') }, 400, /^rows: /],
      // bytes that are no CSV text
      [
        '/api/import/roster/home',
        { file: { data: PNG, filename: 'sheet.csv', type: 'text/csv' } },
        400,
        /^the file is not CSV text/,
      ],
      [
        '/api/import/roster/home',
        { file: { data: Buffer.from('\ufeff7,Jo', 'utf16le'), filename: 'sheet.csv', type: 'text/csv' } },
        400,
        /^the file is not CSV text/,
      ],
      [
        '/api/import/roster/home',
        { file: { data: Buffer.from('7,Jo\u0000\u0001,GS'), filename: 'sheet.csv', type: 'text/csv' } },
        400,
        /^the file is not CSV text \(it holds binary data\)$/,
      ],
      // nothing to import is no reason to empty the sheet
      [
        '/api/import/roster/home',
        { text: ',,\n,,GS' },
        400,
        /^no players found in the CSV \(2 row\(s\) skipped/,
      ],
      ['/api/import/table', { text: ',,\n' }, 400, /^no ladder rows found in the CSV/],
    ];
    for (const [url, parts, status, error] of cases) {
      const res = await upload(url, parts);
      // The parts may include a whole Buffer, which turns into a very long JSON string, so the
      // failure message is cut to 60 characters.
      assert.equal(res.status, status, JSON.stringify(parts).slice(0, 60));
      assert.match(res.body.error, error);
    }
    // Checked once after the whole loop, so a single refusal that touched the sheet would be
    // caught here. The ladder was never filled in this test and must still be empty.
    assert.equal(ctx.teams.getRoster('home').name, 'Kept');
    assert.deepEqual(
      ctx.teams.getRoster('home').players.map((p) => p.name),
      ['Amy'],
    );
    assert.deepEqual(ctx.teams.getTable().rows, []);
  });

  test('a table import keeps the highlight and cut line and takes the title from the request', async () => {
    // The highlight and cut line have no column in the CSV and no field in the request, so the
    // import must carry them over from the stored table while it replaces the title and rows.
    ctx.teams.saveTable({ title: 'Old', highlight: 'Falcons, Swifts', cutline: '4', rows: [{ team: 'X' }] });
    const res = await upload('/api/import/table', {
      text: '1,Falcons,10\n2,Swifts,10\n',
      title: 'Ladder R5',
      options: JSON.stringify({ columns: ['pos', 'team', 'played'] }),
    });
    assert.equal(res.status, 200);
    assert.equal(res.body.imported, 2);
    // The second `rows` overrides the spread one, replacing the list by its length. The comparison
    // then covers the whole table object, so an unexpected extra field fails too.
    assert.deepEqual(
      { ...ctx.teams.getTable(), rows: ctx.teams.getTable().rows.length },
      { title: 'Ladder R5', highlight: 'Falcons, Swifts', cutline: '4', rows: 2 },
    );
  });
});

describe('uploads', () => {
  test('a JPEG logo after a PNG one leaves only the JPEG and points the match at it', async () => {
    const png = await upload('/api/import/logo/home', {
      file: { data: PNG, filename: 'x.png', type: 'image/png' },
    });
    assert.equal(png.status, 200);
    // the bytes decide: a JPEG declared as a PNG is stored as the JPEG it is
    const jpg = await upload('/api/import/logo/home', {
      file: { data: JPEG, filename: 'x.png', type: 'image/png' },
    });
    const target = path.join(home.paths.logos, 'logo-home.jpg');
    assert.deepEqual(jpg.body, { ok: true, logo: target });
    // The first upload left a PNG in this folder. Since the extension is part of the stored name,
    // the second upload does not simply overwrite it; the old file has to be removed, or two logos
    // would remain for one side.
    assert.deepEqual(fs.readdirSync(home.paths.logos), ['logo-home.jpg']);
    assert.equal(ctx.match.logos.home, target);
    assert.ok(
      ctx.log.messages().includes('home logo updated (logo-home.jpg)'),
      ctx.log.messages().join('\n'),
    );
  });

  test('media names are cleaned into the uploads folder', async () => {
    // This name has 305 characters. Keeping the last 80 leaves 75 letters and ".webm", so the cut
    // is made at the front and the extension survives.
    const long = `${'a'.repeat(300)}.webm`;
    const cases: [string, string][] = [
      ['Jane Dóe cut out.png', 'Jane-D-e-cut-out.png'],
      ['../../etc/passwd.png', 'passwd.png'],
      ['/abs/olute.png', 'olute.png'],
      ['C:\\Users\\me\\clip.webm', 'clip.webm'],
      ['nul\u0000byte.png', 'nul-byte.png'],
      ['...', 'media.png'],
      ['..', 'media.png'],
      [' -x- ', 'x.png'],
      [long, long.slice(-80)],
    ];
    for (const [raw, want] of cases) {
      // The bytes follow the extension so that the stored name keeps its ending. The declared type
      // below is image/png even for the WebM rows, and has no say in the result.
      const data = raw.endsWith('.webm') ? WEBM : PNG;
      const res = await upload('/api/import/media', {
        file: { data, filename: raw, type: 'image/png' },
      });
      assert.equal(res.status, 200, raw);
      assert.equal(res.body.file, path.join(home.paths.uploads, want), raw);
    }
    // Nine uploads give eight files, because '...' and '..' both become media.png. A repeated name
    // replaces the earlier file instead of getting a numbered copy.
    assert.equal(fs.readdirSync(home.paths.uploads).length, new Set(cases.map((c) => c[1])).size);
    assert.deepEqual(
      fs.readdirSync(home.paths.data).sort(),
      ['autosave', 'rosters', 'sponsors', 'uploads'],
      'nothing written beside the uploads folder',
    );
  });

  test('refused uploads write nothing', async () => {
    // One byte over 4 MiB. The buffer is all zeros and no picture either, yet the answer wanted is
    // 413, so size is reported ahead of type.
    const big = Buffer.alloc(4 * 1024 * 1024 + 1);
    // An expected error given as a string must match exactly, while a pattern needs to match only
    // part of the message. Slots 0, 17 and 2.5 cover both ends of the 1 to 16 range and a
    // fraction, each with an acceptable PNG so that the slot alone is the reason for refusal.
    const cases: [string, Record<string, Part>, number, string | RegExp][] = [
      ['/api/import/logo/home', { label: 'x' }, 400, 'no file uploaded'],
      [
        '/api/import/logo/home',
        { file: { data: 'gif', filename: 'a.gif', type: 'image/gif' } },
        400,
        'team logos must be PNG or JPEG',
      ],
      [
        '/api/import/logo/home',
        { file: { data: big, filename: 'a.png', type: 'image/png' } },
        413,
        /too large/,
      ],
      [
        '/api/import/logo/nobody',
        { file: { data: PNG, filename: 'a.png', type: 'image/png' } },
        404,
        'unknown team',
      ],
      [
        '/api/import/media',
        { file: { data: 'x', filename: 'a.mp4', type: 'video/mp4' } },
        400,
        'player media must be PNG, JPEG, WebP or WebM',
      ],
      [
        '/api/import/sponsor/17',
        { file: { data: PNG, filename: 'a.png', type: 'image/png' } },
        400,
        'slot must be 1-16',
      ],
      [
        '/api/import/sponsor/0',
        { file: { data: PNG, filename: 'a.png', type: 'image/png' } },
        400,
        'slot must be 1-16',
      ],
      [
        '/api/import/sponsor/2.5',
        { file: { data: PNG, filename: 'a.png', type: 'image/png' } },
        400,
        'slot must be 1-16',
      ],
      [
        '/api/import/sponsor/3',
        { file: { data: 'x', filename: 'a.svg', type: 'image/svg+xml' } },
        400,
        'sponsor images must be PNG or JPEG',
      ],
      ['/api/import/roster/home', { text: 'x'.repeat(4 * 1024 * 1024 + 1) }, 413, /over its size limit/],
    ];
    for (const [url, parts, status, error] of cases) {
      const res = await upload(url, parts);
      assert.equal(res.status, status, url);
      if (typeof error === 'string') assert.equal(res.body.error, error, url);
      else assert.match(res.body.error, error, url);
    }
    // The logos folder must not even have been created. The uploads and sponsors folders exist
    // from the setup, so they are listed and must be empty.
    assert.equal(fs.existsSync(home.paths.logos), false);
    assert.deepEqual(fs.readdirSync(home.paths.uploads), []);
    assert.deepEqual(fs.readdirSync(home.paths.sponsors), []);
    assert.equal(fs.existsSync(path.join(home.paths.data, 'sponsors.json')), false);
  });

  test('a sponsor override file that cannot be read stops the upload before the image is written', async () => {
    // Not valid JSON. The upload has to read this file before storing the image, otherwise a
    // failure would leave a picture behind that no slot refers to. The broken text must also stay
    // as it is, so an operator can still repair it.
    fs.writeFileSync(path.join(home.paths.data, 'sponsors.json'), '{ broken');
    const res = await upload('/api/import/sponsor/1', {
      file: { data: PNG, filename: 's.png', type: 'image/png' },
    });
    assert.equal(res.status, 500);
    assert.deepEqual(fs.readdirSync(home.paths.sponsors), []);
    assert.equal(fs.readFileSync(path.join(home.paths.data, 'sponsors.json'), 'utf8'), '{ broken');
  });

  test('a media file may be up to 60 MiB, not more', async () => {
    // Exactly 60 MiB, which is the largest size accepted. Copying the WebM header over the first
    // bytes is enough for the zero-filled rest to be taken as a clip; the next upload is one byte
    // longer and is refused.
    const clip = Buffer.alloc(60 * 1024 * 1024);
    WEBM.copy(clip);
    const ok = await upload('/api/import/media', {
      file: { data: clip, filename: 'clip.webm', type: 'video/webm' },
    });
    assert.equal(ok.status, 200);
    const over = await upload('/api/import/media', {
      file: { data: Buffer.alloc(60 * 1024 * 1024 + 1), filename: 'big.webm', type: 'video/webm' },
    });
    assert.equal(over.status, 413);
    assert.deepEqual(fs.readdirSync(home.paths.uploads), ['clip.webm']);
  });

  test('a sponsor upload for slot 9 adds a ninth slot beside the shipped seven and reloads', async () => {
    const reasons: string[] = [];
    // The listener has to be attached before the upload, since it sees only changes made after
    // that.
    ctx.config.events.on('change', (c) => reasons.push(c.reason));
    const res = await upload('/api/import/sponsor/9', {
      file: { data: PNG, filename: 's.png', type: 'image/png' },
    });
    assert.equal(res.status, 200);
    const file = path.join(home.paths.sponsors, 'sponsor-9.png');
    assert.equal(res.body.url, '/sponsors/sponsor-9.png');
    const local = JSON.parse(fs.readFileSync(path.join(home.paths.data, 'sponsors.json'), 'utf8'));
    // Seven shipped slots plus the new one make eight. The local file therefore holds the full
    // list, not just the added slot, and slot 9 comes last although there is no slot 8. With no
    // label in the request, the label is built from the slot number.
    assert.equal(local.slots.length, 8);
    assert.deepEqual(local.slots.at(-1), { slot: 9, label: 'Sponsor 9', file });
    assert.deepEqual(res.body.sponsors.slots.at(-1), { slot: 9, label: 'Sponsor 9', file });
    assert.deepEqual(reasons, ['sponsor uploaded']);

    // Slot 2 is already in the list, so this upload replaces its entry: the count stays at eight,
    // the label comes from the request and the file ends in .jpg.
    const again = await upload('/api/import/sponsor/2', {
      file: { data: JPEG, filename: 's.jpg', type: 'image/jpeg' },
      label: 'Acme',
    });
    const slot2 = again.body.sponsors.slots.find((s: { slot: number }) => s.slot === 2);
    assert.deepEqual(slot2, {
      slot: 2,
      label: 'Acme',
      file: path.join(home.paths.sponsors, 'sponsor-2.jpg'),
    });
    assert.equal(again.body.sponsors.slots.length, 8);
    assert.ok(ctx.log.messages().includes('slot 2 updated (sponsor-2.jpg)'), ctx.log.messages().join('\n'));
  });
});

test('upload names are cleaned even when the multipart reader keeps their folders', () => {
  // Folders are cut off at either kind of slash, and a name with nothing usable left becomes
  // 'media', with no extension at this stage. A run of other characters turns into one dash and
  // leading dashes are dropped: in the last row 'é' and the space together give one dash, as does
  // '!!'.
  const cases: [string | undefined, string][] = [
    [undefined, 'media'],
    ['', 'media'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\win.ini', 'win.ini'],
    ['/', 'media'],
    ['a/..', 'media'],
    ['-.-', 'media'],
    ['Ünïcödé name!!.png', 'n-c-d-name-.png'],
  ];
  for (const [raw, want] of cases) assert.equal(cleanUploadName(raw), want, String(raw));
});

test('an upload is what its first bytes say, and its stored name ends the way that says', () => {
  // Both kinds built here start with the same eight bytes and differ only in the four that follow,
  // so a check of the opening 'RIFF' alone would wrongly accept the WAVE row.
  const riff = (kind: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from(kind)]);
  // Latin-1 maps each byte to one character and back, so the binary data survives the round trip.
  // The replacement is also four characters long, which keeps the lengths stored in the header
  // correct and leaves the document type as the only difference.
  const mkv = Buffer.from(WEBM.toString('latin1').replace('webm', 'mkv\u0000'), 'latin1');
  const cases: [Buffer, string | null][] = [
    [PNG, 'png'],
    [JPEG, 'jpg'],
    [riff('WEBP'), 'webp'],
    [riff('WAVE'), null],
    [WEBM, 'webm'],
    [mkv, null],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    [Buffer.from('GIF89a'), null],
    [PNG.subarray(0, 7), null],
    [Buffer.alloc(0), null],
  ];
  for (const [bytes, want] of cases)
    assert.equal(sniffMedia(bytes), want, bytes.toString('hex').slice(0, 24));
  // An extension that already fits the kind is kept as typed, such as .JPEG for a JPEG. Otherwise
  // just the last extension is swapped, or one is added. In the final row 76 letters and ".png"
  // make 80 characters; ".webm" is one longer, so one letter is dropped to stay at 80.
  const names: [string, MediaKind, string][] = [
    ['face.png', 'png', 'face.png'],
    ['face.JPEG', 'jpg', 'face.JPEG'],
    ['face.html', 'png', 'face.png'],
    ['clip.final.mp4', 'webm', 'clip.final.webm'],
    ['media', 'webp', 'media.webp'],
    [`${'a'.repeat(76)}.png`, 'webm', `${'a'.repeat(75)}.webm`],
  ];
  for (const [name, kind, want] of names) assert.equal(nameForKind(name, kind), want, name);
});
