/*
 * Checks that a match saved to a file on one home opens correctly on another, first through
 * `exportMatch` and `importMatch`, then through the streaming body reader, then over HTTP. A
 * source home is filled, exported and imported into an empty destination home, and the tests
 * compare stored state, files on disk, events and log messages. Refused files must leave the
 * destination as it was. The streaming reader is held against a plain in-memory decoder, which
 * serves as the reference for its results.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { MatchState } from '../../src/server/state/matchState.js';
import {
  MATCH_FILE_KIND,
  exportMatch,
  importMatch,
  matchFileName,
  type MatchFileDeps,
} from '../../src/server/state/matchFile.js';
import { matchFileRoutes } from '../../src/server/routes/matchFile.routes.js';
import { MatchFileBodyReader } from '../../src/server/state/matchFileBody.js';
import { routeTestApp, serverScreen } from '../support/http.js';
import { captureLog, store, tempHome } from './helpers.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

/** One home with its own match, sheets, uploads folder and log. */
function rig(home: ReturnType<typeof tempHome>) {
  // The store logs to a logger of its own, so `log` below holds only what saving and opening a
  // match write.
  const { teams } = store(home.paths);
  // A fixed clock keeps snapshots of the same match comparable between two exports.
  const match = new MatchState({ now: () => 1_790_000_000_000 });
  const log = captureLog();
  const deps: MatchFileDeps = {
    match,
    teams,
    uploads: home.paths.uploads,
    logger: log.logger,
    // Shows up as `savedAt` in exported files, hence the 42 in the tests below.
    now: () => 42,
  };
  return { teams, match, log, deps };
}

/**
 * Exports come from `src` and imports go to `dst`. Both are new for each test, so a file found in
 * `dst` was put there by that test.
 */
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

/**
 * A match whose logo is also a player's cut-out, plus a clip and, with `strays`, a huge file and a
 * path that is gone (neither can be packed).
 */
function filledSource(strays = true) {
  const a = rig(src);
  const media = src.paths.uploads;
  // `tempHome` doesn't make the uploads folder. Several tests rely on that, taking its absence in
  // `dst` as proof that nothing was written.
  fs.mkdirSync(media, { recursive: true });
  const logo = path.join(media, 'logo.png');
  const clip = path.join(media, 'Clip One.WEBM');
  const huge = path.join(media, 'huge.mov');
  fs.writeFileSync(logo, PNG);
  fs.writeFileSync(clip, 'webm bytes');
  fs.writeFileSync(huge, '');
  // Stretches the empty file to 150 MiB without writing the content, so the size check is met
  // cheaply.
  fs.truncateSync(huge, 150 * 1024 * 1024);
  a.match.setTeam('home', { name: 'Falcons', logo });
  a.match.score('home', 'goal', null);
  a.teams.saveRoster('home', {
    name: 'Falcons',
    players: [
      { number: '7', name: 'Jo', image: logo, video: clip },
      strays
        ? { number: '8', name: 'Al', video: huge, image: path.join(media, 'gone.png') }
        : { number: '8', name: 'Al' },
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
    // The logo is used by both the team and a player, yet has one entry, because entries are keyed
    // by the full path.
    assert.deepEqual(Object.keys(file.media).sort(), [s.clip, s.logo].sort());
    assert.deepEqual(file.media[s.logo], {
      name: 'logo.png',
      type: 'image/png',
      data: PNG.toString('base64'),
    });
    assert.equal(file.media[s.clip]!.type, 'video/webm');
    // Only the file that was too big is listed; the missing `gone.png` isn't.
    assert.deepEqual(file.mediaSkipped, ['huge.mov']);
    assert.ok(
      s.log.messages().includes('left out of the match file (too big): huge.mov'),
      s.log.messages().join('\n'),
    );
    assert.equal(file.match.home.name, 'Falcons');
    assert.equal(file.rosters.home.players.length, 2);
    assert.equal(file.table.rows.length, 1);
  });

  test('the file name is valid on Windows', () => {
    // A run of forbidden characters becomes a single `-`, so `a*?"<>|\b` gives `a-b`. A blank or
    // absent team name falls back to `home` or `away`, and even a null file gets a name.
    const cases: [unknown, string][] = [
      [{ match: { home: { name: 'A/B' }, away: { name: 'C:D' } } }, 'A-B vs C-D 2026-10-15.json'],
      [{ match: { home: { name: 'Falcons' }, away: { name: ' ' } } }, 'Falcons vs away 2026-10-15.json'],
      [{ match: { home: { name: 'a*?"<>|\\b' }, away: {} } }, 'a-b vs away 2026-10-15.json'],
      [null, 'home vs away 2026-10-15.json'],
    ];
    // At 23:30 UTC it is already the 16th in zones ahead of UTC, so the expected 15th is the UTC
    // day.
    for (const [file, want] of cases)
      assert.equal(matchFileName(file, new Date('2026-10-15T23:30:00Z')), want);
  });
});

describe('opening a saved match', () => {
  test('on a fresh home every image and clip is unpacked and every reference points at it', () => {
    // The round trip through JSON gives what a file read from disk would give: a detached copy
    // that the test can edit.
    const file = JSON.parse(JSON.stringify(exportMatch(filledSource().deps)));
    const d = rig(dst);
    const seen: string[] = [];
    // Both emitters write into one list, so it shows the order across the stores as well as within
    // each.
    d.teams.on('change', (c) => seen.push(Object.keys(c)[0]!));
    d.match.on('change', (c) => seen.push(c.reason));
    // what was left out names a file of the other home: refused whole, nothing written
    assert.throws(() => importMatch(file, d.deps), {
      message:
        /^home team sheet: players\.1\.image: must be an image or clip uploaded here .*, and it is not packed in the file$/,
    });
    // The refusal comes before the uploads folder is made, although the logo and clip were packed
    // and usable.
    assert.equal(fs.existsSync(dst.paths.uploads), false);
    assert.deepEqual(seen, []);
    // Replaces both unpackable references of the second player, one with nothing and one with a
    // web address, so the same file can now be opened.
    Object.assign(file.rosters.home.players[1], { image: '', video: 'https://media.example/al.webm' });
    // Two media, the logo and the clip, although three references point at them.
    assert.deepEqual(importMatch(file, d.deps), { savedAt: 42, media: 2 });

    const logo = path.join(dst.paths.uploads, 'logo.png');
    const clip = path.join(dst.paths.uploads, 'Clip One.WEBM');
    assert.deepEqual(fs.readFileSync(logo), PNG);
    assert.equal(d.match.home.logo, logo);
    assert.equal(d.match.home.score, 1);
    const [jo, al] = d.teams.getRoster('home').players;
    assert.deepEqual([jo!.image, jo!.video], [logo, clip]);
    assert.equal(al!.video, 'https://media.example/al.webm', 'web addresses stay as they are');
    assert.equal(d.teams.getTable().title, 'Ladder');
    assert.equal(d.teams.getStats().rows[0]!.label, 'Gains');
    // Both team sheets first, then stats and table, and the match last.
    assert.deepEqual(seen, ['team', 'team', 'stats', 'table', 'restore']);
    assert.ok(
      d.log.messages().includes('match opened from file: Falcons 1-0 Away'),
      d.log.messages().join('\n'),
    );
  });

  test('opening twice reuses the same bytes; other bytes under a taken name get the SHA-1 tag', () => {
    // Without strays, because a reference to an unpacked file would make the import fail.
    const file = JSON.parse(JSON.stringify(exportMatch(filledSource(false).deps)));
    const d = rig(dst);
    importMatch(file, d.deps);
    importMatch(file, d.deps);
    // The second import finds identical bytes under each name and adds no copy.
    assert.deepEqual(fs.readdirSync(dst.paths.uploads).sort(), ['Clip One.WEBM', 'logo.png']);

    const other = Buffer.from('a different logo');
    // A minimal file with one packed logo. The key in `media` has to equal the path in
    // `match.home.logo`, since that is how a reference finds its bytes.
    const one = (data: Buffer, name = 'logo.png') => ({
      kind: MATCH_FILE_KIND,
      version: 2,
      match: { home: { logo: '/x/logo.png' }, away: {} },
      media: { '/x/logo.png': { name, data: data.toString('base64') } },
    });
    importMatch(one(other), d.deps);
    const names = fs.readdirSync(dst.paths.uploads).filter((n) => n.startsWith('logo-'));
    // The tag is the first six hex digits of the hash of the new bytes, so the same content leads
    // to the same name.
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
    // The cases are a climbing path, a name that is only dots, Windows separators with a colon, a
    // missing name, and a control character. The data differ, so no two entries could share one
    // file.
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
    // All five are unpacked although the match refers to none of them.
    assert.equal(res.media, 5);
    // Only the last part of a name or key counts: `../../evil.png` becomes `evil.png`, and the
    // nameless entry takes `four.png` from its key. `..` leaves nothing usable and becomes
    // `media`. The colon and the control character turn into `-`.
    assert.deepEqual(fs.readdirSync(dst.paths.uploads).sort(), [
      'evil.png',
      'four.png',
      'media',
      'nul-.png',
      'x-y.png',
    ]);
    // Looks at the level above as well, where a climbing name would have left something beside
    // `data`.
    assert.deepEqual(fs.readdirSync(dst.home).sort(), ['data']);
  });

  test('a version 1 file without media opens with its paths when they lie in the media folders', () => {
    const d = rig(dst);
    const v1 = (logo: string) => ({
      kind: MATCH_FILE_KIND,
      version: 1,
      match: { home: { name: 'Old', logo }, away: {} },
    });
    assert.throws(() => importMatch(v1('/etc/passwd'), d.deps), {
      message: /^match\.home\.logo: must be an image or clip uploaded here/,
    });
    // Still the default name, so `Old` from the refused file wasn't applied either.
    assert.equal(d.match.home.name, 'Home');
    // The logos folder counts as well as uploads. The test writes no file there, so the check is
    // about where the path lies.
    const logo = path.join(dst.paths.logos, 'logo-home.png');
    // Version 1 carries no `savedAt` here, and that is answered as null, not as an error.
    assert.deepEqual(importMatch(v1(logo), d.deps), { savedAt: null, media: 0 });
    assert.equal(d.match.home.logo, logo);
  });

  test('a refused file changes nothing: no match, sheet, table or file', () => {
    const d = rig(dst);
    d.match.setTeam('home', { name: 'On screen' });
    d.teams.saveRoster('home', { name: 'Sheet', players: [] });
    // The smallest file that opens. Each case below spoils one part of it, so the message can only
    // come from that part.
    const good = { kind: MATCH_FILE_KIND, version: 2, match: { home: {}, away: {} } };
    const media = { '/x/a.png': { name: 'a.png', data: PNG.toString('base64') } };
    // `QU=D` has a proper length but padding in the middle; `QUJ` is one letter short of a group
    // of four. The last three cases carry a valid image along with a bad sheet, stats or ladder,
    // to show that later sections are checked before the image is written.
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
      // A string `message` must match in full, so a changed wording or field path fails the case.
      assert.throws(() => importMatch(file, d.deps), { message }, message);
    }
    assert.equal(d.match.home.name, 'On screen');
    assert.equal(d.teams.getRoster('home').name, 'Sheet');
    assert.equal(fs.existsSync(dst.paths.uploads), false);
  });
});

describe('match file routes', () => {
  test('GET answers the whole file and its name; POST opens it, also above the usual body limit', async () => {
    const s = filledSource(false);
    const big = path.join(src.paths.uploads, 'big.png');
    // 3 MiB of bytes become 4 MiB as base64, above the 2 MiB that `routeTestApp` allows by
    // default.
    fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024, 7));
    s.teams.saveRoster('away', { players: [{ name: 'Big', image: big }] });
    const srcApp = await routeTestApp(
      matchFileRoutes({
        files: s.deps,
        snapshot: () => s.match.snapshot(),
        // This clock dates the file name only; `savedAt` still comes from the 42 in `deps`.
        now: () => new Date('2026-10-15T10:00:00Z'),
        serverScreen,
      }),
      '/api/match',
    );
    const got = await srcApp.inject('/api/match/file');
    await srcApp.close();
    assert.equal(got.statusCode, 200);
    const { file, fileName } = got.json();
    assert.equal(fileName, 'Falcons vs Away 2026-10-15.json');
    // A fresh export is sent through JSON too, so both sides have lost the same things a JSON
    // answer can't carry.
    assert.deepEqual(file, JSON.parse(JSON.stringify(exportMatch(s.deps))));

    const d = rig(dst);
    const dstApp = await routeTestApp(
      matchFileRoutes({ files: d.deps, snapshot: () => d.match.snapshot(), serverScreen }),
      '/api/match',
    );
    // Only `file` is sent back; the name from the GET isn't needed to open it.
    const opened = await dstApp.inject({ method: 'POST', url: '/api/match/file', payload: { file } });
    assert.equal(opened.statusCode, 200);
    // Three media: the logo, the clip and the big image.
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

/** What the open sees of each media `data`: whether it is base64, and its bytes when it is. */
interface Seen {
  /**
   * Whether the text is made of whole groups of four letters, kept apart from `valid` so that a
   * mismatch shows which check differs.
   */
  lengthOk: boolean;
  valid: boolean;
  hex: string | null;
}

/**
 * Swaps each text at `file.media.<key>.data` for what `see` makes of it, changing `value` in
 * place. Both decoders end here, so their results compare directly: in memory the text is the
 * base64 itself, from the streaming reader it is a token. A list in place of `media`, or data that
 * isn't text, is left alone.
 */
function eachMediaData(value: unknown, see: (data: string) => Seen): unknown {
  const v = value as { file?: { media?: Record<string, { data?: unknown }> } } | null;
  const media = v?.file?.media;
  if (media && typeof media === 'object' && !Array.isArray(media)) {
    for (const entry of Object.values(media)) {
      if (entry && typeof entry === 'object' && typeof entry.data === 'string') entry.data = see(entry.data);
    }
  }
  return value;
}

/** The whole body as one text, decoded the way a file in memory is checked. */
function inMemory(body: string): unknown {
  return eachMediaData(JSON.parse(body), (s) => {
    const lengthOk = s.length % 4 === 0;
    // The byte count the letters promise: `QUJD` gives 3, `QQ==` gives 4 / 4 * 3 - 2 = 1.
    const size = (s.length / 4) * 3 - (s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0);
    // One byte per letter is more room than base64 can fill, so a short count on the next line
    // comes from bad letters and not from a full buffer.
    const out = Buffer.alloc(s.length);
    // Node doesn't throw on bad base64, it writes fewer bytes. `QU=D` promises 3 and yields less,
    // so it is invalid.
    const valid = lengthOk && out.write(s, 0, 'base64') === size;
    return { lengthOk, valid, hex: valid ? out.subarray(0, size).toString('hex') : null };
  });
}

/** The same body pushed through the streaming reader in chunks of `chunk` bytes. */
function streamed(body: string | Buffer, chunk: number, stage: number): unknown {
  const bytes = Buffer.from(body);
  const reader = new MatchFileBodyReader(stage);
  // `subarray` stops at the end of the data, so the last chunk may be shorter.
  for (let at = 0; at < bytes.length; at += chunk) reader.write(bytes.subarray(at, at + chunk));
  const { text, media } = reader.end();
  // The reader can report bad JSON itself with a null text, or leave it for `JSON.parse` to find.
  // Both count as the same result.
  if (text === null) return 'not JSON';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'not JSON';
  }
  return eachMediaData(value, (token) => {
    // A media text the reader failed to take out would still be base64 here, find no entry and
    // fail the assertion below.
    const d = media.get(token);
    assert.ok(d, `no media behind ${JSON.stringify(token)}`);
    return {
      lengthOk: d.lengthOk,
      valid: d.lengthOk && d.valid,
      hex: d.lengthOk && d.valid ? Buffer.concat(d.pieces).toString('hex') : null,
    };
  });
}

/**
 * Takes the media as raw JSON text, so cases can hold escapes, duplicate keys and broken strings
 * that `JSON.stringify` would not produce.
 */
const wrap = (media: string) => `{"file":{"kind":"${MATCH_FILE_KIND}","media":${media}},"fileName":"x.json"}`;

describe('reading a match file body as it arrives', () => {
  test('gives what parsing the whole text gives, however the body is cut', () => {
    // 3000 bytes make 4000 letters, so the three smaller chunk sizes cut the text many times.
    const big = crypto.randomBytes(3000).toString('base64');
    const bodies = [
      wrap(`{"/a/one.png":{"name":"one.png","data":"${big}"},"/b/two.png":{"data":"QUJD","name":"two"}}`),
      // escapes inside the base64 and in the keys that lead to it
      wrap(`{"/a/x.png":{"d\\u0061ta":"QU\\/D\\u0041A==","na\\"me":"q"}}`).replace('"file"', '"f\\u0069le"'),
      // texts under other paths stay texts; a later duplicate wins
      `{"other":{"media":{"k":{"data":"QUJD"}}},"file":{"media":[{"data":"QUJD"}],"x":{"k":{"data":"AA"}}}}`,
      wrap(`{"k":{"data":"AAAA"},"k":{"data":"QUJD","deep":{"data":"x"}}}`),
      // not base64: bad length, padding in the middle, other characters, the URL-safe letters Node reads
      wrap(`{"a":{"data":"QUJ"},"b":{"data":"QU=D"},"c":{"data":"AB==AAAA"},"d":{"data":"not base64!"}}`),
      wrap(
        `{"a":{"data":""},"b":{"data":"QQ=="},"c":{"data":"-_-_"},"d":{"data":"===="},"e":{"data":"\\n\\u00e9AB"}}`,
      ),
      '  [1, "two", {"file": null}]  ',
    ];
    for (const body of bodies) {
      const want = inMemory(body);
      // Each pair is a chunk size and the reader's `stage`. One-byte chunks cut inside escapes and
      // multi-byte characters, while 65536 takes each of these bodies whole.
      for (const [chunk, stage] of [
        [1, 8],
        [7, 12],
        [64, 16],
        [65536, 1024 * 1024],
      ] as const)
        assert.deepEqual(streamed(body, chunk, stage), want, `${body.slice(0, 60)} in ${chunk}-byte chunks`);
    }
  });

  test('agrees with the in-memory check on random base64 cut at random places', () => {
    // A fixed seed gives the same 400 texts on each run, so a failure can be repeated.
    let seed = 12345;
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const letters = 'AQgw+/89-_';
    for (let run = 0; run < 400; run++) {
      let s = '';
      const len = rnd(40);
      for (let i = 0; i < len; i++) {
        const r = rnd(40);
        // Out of 40 draws one gives padding, one an illegal character and one an escaped slash,
        // which is two characters in the body but one after parsing. The rest come from `letters`.
        s += r === 0 ? '=' : r === 1 ? '!' : r === 2 ? '\\/' : letters[rnd(letters.length)];
      }
      // About a third of the texts may also get up to two `=` at the end, so properly padded ones
      // turn up as well.
      if (rnd(3) === 0) s += '='.repeat(rnd(3));
      const body = wrap(`{"k":{"data":"${s}"}}`);
      // Chunks of 1 to 9 bytes and a stage of 8 to 19; the text itself is the failure message.
      assert.deepEqual(streamed(body, 1 + rnd(9), 8 + rnd(12)), inMemory(body), s);
    }
  });

  test('a body that is not JSON stays not JSON, also where the media are', () => {
    const bodies = [
      wrap(`{"k":{"data":"QU\u0001JD"}}`),
      wrap(`{"k":{"data":"QU\\xJD"}}`),
      wrap(`{"k":{"data":"QU\\u12G4"}}`),
      wrap(`{"k":{"data":"QUJD`),
      wrap(`{"k":{"data":"QUJD\u0002"}}`),
      '{"file": {"media": {"k": {"data": "QUJD"}}}',
    ];
    for (const body of bodies) {
      // Makes sure the sample really is broken JSON before the reader is asked about it.
      assert.throws(() => JSON.parse(body), SyntaxError);
      for (const chunk of [1, 5, 4096]) assert.equal(streamed(body, chunk, 8), 'not JSON', body);
    }
  });
});

describe('opening a match file over HTTP', () => {
  /** The match-file group and a sibling group under the same mount, as the server mounts them. */
  async function openApp(d: ReturnType<typeof rig>, bodyLimit?: number) {
    return routeTestApp(async (app) => {
      // Each group gets its own `register` call because Fastify keeps parsers and hooks within
      // that scope. Mounted directly on `app`, what the match file group sets up could reach
      // `/other`.
      await app.register((s) =>
        matchFileRoutes({
          files: d.deps,
          snapshot: () => d.match.snapshot(),
          serverScreen,
          ...(bodyLimit ? { bodyLimit } : {}),
        })(s),
      );
      await app.register((s) => {
        // Answers with the type of the body, so `object` proves the ordinary JSON parser ran.
        s.post('/other', (req) => ({ got: typeof req.body }));
        return Promise.resolve();
      });
    }, '/api/match');
  }
  // The caller's headers come last, so a test can declare a content length of its own.
  const post = (app: Awaited<ReturnType<typeof openApp>>, url: string, payload: unknown, headers = {}) =>
    app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: payload as string,
    });

  test('a file sent in small pieces opens with its media in place', async () => {
    const d = rig(dst);
    const clip = crypto.randomBytes(200_000);
    const body = JSON.stringify({
      file: {
        kind: MATCH_FILE_KIND,
        version: 2,
        match: { home: { name: 'Falcons', logo: '/src/clip.webm' }, away: {} },
        media: { '/src/clip.webm': { name: 'clip.webm', type: 'video/webm', data: clip.toString('base64') } },
      },
    });
    // The byte order mark in front must be skipped; `JSON.parse` would refuse it.
    const bytes = Buffer.from(`\ufeff${body}`);
    const pieces = function* () {
      // 999 isn't a multiple of four, so the cuts fall at shifting places within the base64
      // groups.
      for (let at = 0; at < bytes.length; at += 999) yield bytes.subarray(at, at + 999);
    };
    const app = await openApp(d);
    const res = await post(app, '/api/match/file', Readable.from(pieces()));
    await app.close();
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().media, 1);
    const landed = path.join(dst.paths.uploads, 'clip.webm');
    // Compares the bytes on disk, so a piece lost or doubled at a cut would show.
    assert.deepEqual(fs.readFileSync(landed), clip);
    assert.equal(d.match.home.logo, landed);
  });

  test('refusals answer as before, with nothing written', async () => {
    const d = rig(dst);
    d.match.setTeam('home', { name: 'On screen' });
    const file = (media: Record<string, { data: string }>) => ({
      file: { kind: MATCH_FILE_KIND, version: 2, match: { home: {}, away: {} }, media },
    });
    // One wording serves for broken syntax and for the `__proto__` key, which is correct JSON but
    // refused all the same.
    const notJson = "Body is not valid JSON but content-type is set to 'application/json'";
    const app = await openApp(d);
    // In the first case a good image comes before the bad one, so writing images as they arrive
    // would leave `a.png` behind.
    const cases: [unknown, number, string][] = [
      [
        file({ '/x/a.png': { data: PNG.toString('base64') }, '/x/b.png': { data: 'QU=D' } }),
        400,
        'media./x/b.png.data: not valid base64',
      ],
      [file({ '/x/a.png': { data: 'QUJ' } }), 400, 'media./x/a.png.data: not valid base64'],
      [wrap(`{"k":{"data":"QU\u0001JD"}}`), 400, notJson],
      ['{"file": {"kind": ', 400, notJson],
      ['{"file": {"__proto__": {"kind": 1}}}', 400, notJson],
      ['', 400, "Body cannot be empty when content-type is set to 'application/json'"],
    ];
    for (const [payload, status, error] of cases) {
      // Texts go out untouched, since encoding them again would turn the broken JSON into a valid
      // string.
      const res = await post(
        app,
        '/api/match/file',
        typeof payload === 'string' ? payload : JSON.stringify(payload),
      );
      assert.deepEqual([res.statusCode, res.json().error], [status, error], error);
    }
    // Checked once after all the cases: one write by any of them would have created the folder.
    assert.equal(fs.existsSync(dst.paths.uploads), false);
    assert.equal(d.match.home.name, 'On screen');
    await app.close();
  });

  test('the match file takes up to its own limit; the routes beside it keep the usual 2 MB', async () => {
    const d = rig(dst);
    // 3 MiB of padding, above the usual limit but far below that of the match file route.
    const three = JSON.stringify({ pad: 'x'.repeat(3 * 1024 * 1024) });
    const app = await openApp(d);
    const other = await post(app, '/api/match/other', three);
    assert.deepEqual([other.statusCode, other.json().error], [413, 'Request body is too large']);
    const small = await post(app, '/api/match/other', '{"a":1}');
    assert.deepEqual(small.json(), { got: 'object' });
    // The body is only `{}`, so the refusal rests on the declared length, one byte over 500 MiB.
    const declared = await post(app, '/api/match/file', '{}', {
      'content-length': String(500 * 1024 * 1024 + 1),
    });
    assert.deepEqual([declared.statusCode, declared.json().error], [413, 'Request body is too large']);
    await app.close();

    // Counted as it arrives too, when no length is declared.
    const limited = await openApp(d, 1000);
    // 9 + 2000 + 2 = 2011 bytes against a limit of 1000, passed while the second chunk is counted.
    const chunks = Readable.from([Buffer.from('{"file":"'), Buffer.alloc(2000, 0x41), Buffer.from('"}')]);
    const counted = await post(limited, '/api/match/file', chunks);
    assert.deepEqual([counted.statusCode, counted.json().error], [413, 'Request body is too large']);
    await limited.close();
  });
});
