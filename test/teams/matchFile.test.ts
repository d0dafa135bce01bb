import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MatchState } from '../../src/server/state/matchState.js';
import {
  MATCH_FILE_KIND,
  exportMatch,
  importMatch,
  matchFileName,
  type MatchFileDeps,
} from '../../src/server/state/matchFile.js';
import { matchFileRoutes } from '../../src/server/routes/matchFile.routes.js';
import { routeTestApp } from '../support/http.js';
import { captureLog, store, tempHome } from './helpers.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

/** One home with its own match, sheets, uploads folder and log. */
function rig(home: ReturnType<typeof tempHome>) {
  const { teams } = store(home.paths);
  const match = new MatchState({ now: () => 1_790_000_000_000 });
  const log = captureLog();
  const deps: Partial<MatchFileDeps> = {
    match,
    teams,
    uploads: home.paths.uploads,
    logger: log.logger,
    now: () => 42,
  };
  return { teams, match, log, deps };
}

let src: ReturnType<typeof tempHome>;
let dst: ReturnType<typeof tempHome>;
beforeEach(() => {
  src = tempHome();
  dst = tempHome();
});
afterEach(() => {
  src.cleanup();
  dst.cleanup();
});

/** A match whose logo is also a player's cut-out, plus a clip, a huge file and a path that is gone. */
function filledSource() {
  const a = rig(src);
  const media = path.join(src.home, 'media');
  fs.mkdirSync(media);
  const logo = path.join(media, 'logo.png');
  const clip = path.join(media, 'Clip One.WEBM');
  const huge = path.join(media, 'huge.mov');
  fs.writeFileSync(logo, PNG);
  fs.writeFileSync(clip, 'webm bytes');
  fs.writeFileSync(huge, '');
  fs.truncateSync(huge, 150 * 1024 * 1024);
  a.match.setTeam('home', { name: 'Falcons', logo });
  a.match.score('home', 'goal', null);
  a.teams.saveRoster('home', {
    name: 'Falcons',
    players: [
      { number: '7', name: 'Jo', image: logo, video: clip },
      { number: '8', name: 'Al', video: huge, image: path.join(media, 'gone.png') },
    ],
  });
  a.teams.saveTable({ title: 'Ladder', rows: [{ team: 'Falcons', points: 3 }] });
  a.teams.saveStats({ title: 'Stats', rows: [{ label: 'Gains', home: '4', away: '2' }] });
  return { ...a, logo, clip, huge };
}

describe('saving a match to a file', () => {
  test('packs each media path once, leaves big and missing files as paths, and says what it left out', () => {
    const s = filledSource();
    const file = exportMatch(s.deps);
    assert.equal(file.kind, MATCH_FILE_KIND);
    assert.equal(file.version, 2);
    assert.equal(file.savedAt, 42);
    assert.deepEqual(Object.keys(file.media).sort(), [s.clip, s.logo].sort());
    assert.deepEqual(file.media[s.logo], {
      name: 'logo.png',
      type: 'image/png',
      data: PNG.toString('base64'),
    });
    assert.equal(file.media[s.clip]!.type, 'video/webm');
    assert.deepEqual(file.mediaSkipped, ['huge.mov']);
    assert.ok(s.log.messages().includes('left out of the match file (too big): huge.mov'));
    assert.equal(file.match.home.name, 'Falcons');
    assert.equal(file.rosters.home.players.length, 2);
    assert.equal(file.table.rows.length, 1);
  });

  test('the file name is valid on Windows', () => {
    const cases: [unknown, string][] = [
      [{ match: { home: { name: 'A/B' }, away: { name: 'C:D' } } }, 'A-B vs C-D 2026-10-15.json'],
      [{ match: { home: { name: 'Falcons' }, away: { name: ' ' } } }, 'Falcons vs away 2026-10-15.json'],
      [{ match: { home: { name: 'a*?"<>|\\b' }, away: {} } }, 'a-b vs away 2026-10-15.json'],
      [null, 'home vs away 2026-10-15.json'],
    ];
    for (const [file, want] of cases)
      assert.equal(matchFileName(file, new Date('2026-10-15T23:30:00Z')), want);
  });
});

describe('opening a saved match', () => {
  test('on a fresh home every image and clip is unpacked and every reference points at it', () => {
    const file = JSON.parse(JSON.stringify(exportMatch(filledSource().deps)));
    const d = rig(dst);
    const seen: string[] = [];
    d.teams.on('change', (c) => seen.push(Object.keys(c)[0]!));
    d.match.on('change', (c) => seen.push(c.reason));
    assert.deepEqual(importMatch(file, d.deps), { savedAt: 42, media: 2 });

    const logo = path.join(dst.paths.uploads, 'logo.png');
    const clip = path.join(dst.paths.uploads, 'Clip One.WEBM');
    assert.deepEqual(fs.readFileSync(logo), PNG);
    assert.equal(d.match.home.logo, logo);
    assert.equal(d.match.home.score, 1);
    const [jo, al] = d.teams.getRoster('home').players;
    assert.deepEqual([jo!.image, jo!.video], [logo, clip]);
    assert.match(al!.video, /huge\.mov$/, 'left-out files stay paths');
    assert.equal(d.teams.getTable().title, 'Ladder');
    assert.equal(d.teams.getStats().rows[0]!.label, 'Gains');
    assert.deepEqual(seen, ['team', 'team', 'stats', 'table', 'restore']);
    assert.ok(d.log.messages().includes('match opened from file: Falcons 1-0 Away'));
  });

  test('opening twice reuses the same bytes; other bytes under a taken name get the SHA-1 tag', () => {
    const file = JSON.parse(JSON.stringify(exportMatch(filledSource().deps)));
    const d = rig(dst);
    importMatch(file, d.deps);
    importMatch(file, d.deps);
    assert.deepEqual(fs.readdirSync(dst.paths.uploads).sort(), ['Clip One.WEBM', 'logo.png']);

    const other = Buffer.from('a different logo');
    const one = (data: Buffer, name = 'logo.png') => ({
      kind: MATCH_FILE_KIND,
      version: 2,
      match: { home: { logo: '/x/logo.png' }, away: {} },
      media: { '/x/logo.png': { name, data: data.toString('base64') } },
    });
    importMatch(one(other), d.deps);
    const names = fs.readdirSync(dst.paths.uploads).filter((n) => n.startsWith('logo-'));
    const tag = crypto.createHash('sha1').update(other).digest('hex').slice(0, 6);
    assert.deepEqual(names, [`logo-${tag}.png`]);
    assert.equal(d.match.home.logo, path.join(dst.paths.uploads, names[0]!));
    assert.deepEqual(
      fs.readFileSync(path.join(dst.paths.uploads, 'logo.png')),
      PNG,
      'existing file untouched',
    );

    // the tagged name taken by yet other bytes: "-1" after the tag
    fs.writeFileSync(path.join(dst.paths.uploads, names[0]!), 'squatter');
    importMatch(one(other), d.deps);
    assert.equal(d.match.home.logo, path.join(dst.paths.uploads, names[0]!.replace('.png', '-1.png')));
  });

  test('names and keys that try to leave the uploads folder land inside it', () => {
    const d = rig(dst);
    const entries: Record<string, { name?: string; data: string }> = {
      '/a/one.png': { name: '../../evil.png', data: 'AA==' },
      '/a/two.png': { name: '..', data: 'AQ==' },
      '/a/three.png': { name: 'C:\\temp\\..\\x:y.png', data: 'Ag==' },
      '/b/../../four.png': { data: 'Aw==' },
      '/a/five.png': { name: 'nul\u0000.png', data: 'BA==' },
    };
    const res = importMatch(
      { kind: MATCH_FILE_KIND, version: 2, match: { home: {}, away: {} }, media: entries },
      d.deps,
    );
    assert.equal(res.media, 5);
    assert.deepEqual(fs.readdirSync(dst.paths.uploads).sort(), [
      'evil.png',
      'four.png',
      'media',
      'nul-.png',
      'x-y.png',
    ]);
    assert.deepEqual(fs.readdirSync(dst.home).sort(), ['data']);
  });

  test('a version 1 file without media opens with its paths as they were', () => {
    const d = rig(dst);
    const res = importMatch(
      {
        kind: MATCH_FILE_KIND,
        version: 1,
        match: { home: { name: 'Old', logo: '/old/logo.png' }, away: {} },
      },
      d.deps,
    );
    assert.deepEqual(res, { savedAt: null, media: 0 });
    assert.equal(d.match.home.logo, '/old/logo.png');
  });

  test('a refused file changes nothing: no match, sheet, table or file', () => {
    const d = rig(dst);
    d.match.setTeam('home', { name: 'On screen' });
    d.teams.saveRoster('home', { name: 'Sheet' });
    const good = { kind: MATCH_FILE_KIND, version: 2, match: { home: {}, away: {} } };
    const media = { '/x/a.png': { name: 'a.png', data: PNG.toString('base64') } };
    const cases: [unknown, string][] = [
      [null, 'not a saved Taviro netball match'],
      [{ ...good, kind: 'other' }, 'kind: not a saved Taviro netball match'],
      [{ ...good, version: 3 }, 'version: saved by a newer version of the app'],
      [{ ...good, version: '2' }, 'version: expected a whole number'],
      [{ ...good, savedAt: 'today' }, 'savedAt: expected a number'],
      [{ ...good, match: { home: {} } }, 'match.away: expected a record'],
      [{ ...good, rosters: [] }, 'rosters: expected a record'],
      [{ ...good, media: { '/x/a.png': { data: 5 } } }, 'media./x/a.png.data: expected text'],
      [{ ...good, media: { '/x/a.png': { data: 'not base64!' } } }, 'media./x/a.png.data: not valid base64'],
      [{ ...good, media: { '/x/a.png': { data: 'QU=D' } } }, 'media./x/a.png.data: not valid base64'],
      [{ ...good, media: { '/x/a.png': { data: 'QUJ' } } }, 'media./x/a.png.data: not valid base64'],
      [
        { ...good, media, rosters: { away: { players: 'x' } } },
        'away team sheet: players: Invalid input: expected array, received string',
      ],
      [
        { ...good, media, stats: { active: -2 } },
        'player stats: active: Too small: expected number to be >=0',
      ],
      [
        { ...good, media, table: { rows: 'x' } },
        'ladder: rows: Invalid input: expected array, received string',
      ],
    ];
    for (const [file, message] of cases) {
      assert.throws(() => importMatch(file, d.deps), { message }, message);
    }
    assert.equal(d.match.home.name, 'On screen');
    assert.equal(d.teams.getRoster('home').name, 'Sheet');
    assert.equal(fs.existsSync(dst.paths.uploads), false);
  });
});

describe('match file routes', () => {
  test('GET answers the whole file and its name; POST opens it, also above the usual body limit', async () => {
    const s = filledSource();
    const big = path.join(src.home, 'media', 'big.png');
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 7));
    s.teams.saveRoster('away', { players: [{ name: 'Big', image: big }] });
    const srcApp = await routeTestApp(
      (app) => matchFileRoutes(app, { deps: s.deps, now: () => new Date('2026-10-15T10:00:00Z') }),
      '/api/match',
    );
    const got = await srcApp.inject('/api/match/file');
    await srcApp.close();
    assert.equal(got.statusCode, 200);
    const { file, fileName } = got.json();
    assert.equal(fileName, 'Falcons vs Away 2026-10-15.json');
    assert.deepEqual(file, JSON.parse(JSON.stringify(exportMatch(s.deps))));

    const d = rig(dst);
    const dstApp = await routeTestApp(
      (app) => matchFileRoutes(app, { deps: d.deps, snapshot: () => d.match.snapshot() }),
      '/api/match',
    );
    const opened = await dstApp.inject({ method: 'POST', url: '/api/match/file', payload: { file } });
    assert.equal(opened.statusCode, 200);
    assert.deepEqual([opened.json().ok, opened.json().savedAt, opened.json().media], [true, 42, 3]);
    assert.equal(opened.json().match.home.name, 'Falcons');
    const refused = await dstApp.inject({
      method: 'POST',
      url: '/api/match/file',
      payload: { file: { kind: 'x' } },
    });
    assert.deepEqual(
      [refused.statusCode, refused.json().error],
      [400, 'kind: not a saved Taviro netball match'],
    );
    await dstApp.close();
  });
});
