/*
 * Checks how the data sent to a graphic is built from the match, the team sheets, the settings and
 * the operator's form, and how it survives the trip to the page. Most tests create a world over a
 * fresh temporary home, change its match or teams, and then build a template's payload again,
 * which reads the state as it is at that moment. The asset tests do the same for addresses, where
 * the result depends on the HTTP port having been set first.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { APP_ROOT, resolvePaths } from '../../src/server/config/paths.js';
import { writeJson } from '../../src/server/config/jsonFiles.js';
import {
  buildPayload,
  casparData,
  formPrefill,
  rowValue,
  rosterSlots,
} from '../../src/server/caspar/payload.js';
import { createAssetAddresses } from '../../src/server/assetPaths.js';
import { createServices } from '../../src/server/services.js';
import { blankPlayer, type Player } from '../../src/shared/tables.js';
import { amcpTokens, producerUpdateArgument } from '../support/fakeCaspar.js';
import { memoryLogging } from '../support/app.js';
import { tempHome } from './harness.js';

/**
 * Fields a test leaves out keep their blank value, so each sheet below states just what matters to
 * it.
 */
function player(over: Partial<Player>): Player {
  return { ...blankPlayer(), ...over };
}

/** The production services over a temp home with the shipped catalogue: its match, sheets and payloads. */
function world(local: Parameters<typeof tempHome>[0] = {}) {
  // The store made here serves only to supply the paths; the services load their own, and that is
  // the one returned for reloading.
  const { store } = tempHome(local);
  const services = createServices({ paths: store.paths, logging: memoryLogging() });
  const { match, teams, sources } = services;
  return {
    match,
    teams,
    store: services.config,
    services,
    // build() gives the full payload for a template, prefill() just the values its form opens
    // with. Both read the same sources, so a change through match or teams shows in the next call.
    build: (id: string, form = {}) => buildPayload(sources, id, form),
    prefill: (id: string, form = {}) => formPrefill(sources, id, form),
  };
}

/** What the page's update() receives once the line has been through CasparCG's reader and producer. */
function onThePage(line: string): unknown {
  const tokens = amcpTokens(line);
  // The data argument comes last on the line. Two readers work on it, first the AMCP tokeniser and
  // then the producer, and what is left must be valid JSON.
  return JSON.parse(producerUpdateArgument(tokens.at(-1)!));
}

describe('casparData', () => {
  test('quotes the payload the way the producer reads it back', () => {
    // JSON writes the inch mark as a backslash and a quote. On the line that backslash becomes
    // four, because it is halved by the AMCP reader and again on the way to the page: 4, 2, 1. The
    // quotes get one backslash each.
    assert.equal(casparData({ _name: '6\'3"' }), '"{\\"_name\\":\\"6\'3\\\\\\\\\\"\\"}"');
    // A dollar sign is never escaped: CasparCG drops `\$` with both characters.
    assert.equal(casparData({ _p: '$5' }), '"{\\"_p\\":\\"$5\\"}"');
  });

  test('hostile text survives CasparCG as one ASCII line, exactly', () => {
    // Each field holds characters that could break the line or be changed on the way: quotes and
    // backslashes, dollar signs, line breaks and tabs, an apostrophe, text outside ASCII, and
    // separators or control characters.
    const payload = {
      _quote: 'say "hi" \\ C:\\logos\\home.png',
      _money: '$100 \\$ $$',
      _breaks: 'one\ntwo\r\nthree\tfour',
      _apos: "O'Neill's",
      _emoji: 'Goal ⚽🥅 ✔',
      _rtl: 'شوت ناجح עברית',
      _odd: '\u2028\u2029\u0000\u007f',
    };
    const data = casparData(payload);
    const line = `CG 1-20 UPDATE 1 ${data}`;
    // A raw line break would end the AMCP command early, and text outside ASCII depends on the
    // encoding at both ends, so both have to travel as escapes.
    assert.match(line, /^[\x20-\x7e]+$/, 'one printable-ASCII line');
    assert.deepEqual(onThePage(line), payload);
  });
});

describe('payload building', () => {
  test('bound fields follow the match; an unknown id throws', () => {
    const w = world();
    w.match.setTeam('home', { shortName: 'TAV' });
    w.match.score('home', 'goal');
    w.match.score('home', 'goal');
    const p = w.build('scoreBug');
    assert.equal(p._t1name, 'TAV');
    // Numbers reach the page as text: two goals of one point each give "2", not 2.
    assert.equal(p._t1point, '2');
    assert.equal(p._t2point, '0');
    assert.equal(p._time, '15:00');
    assert.equal(p._maxtimeouts, '1');
    // Compares the keys as a list, so the order of the fields counts as well as their presence.
    assert.deepEqual(Object.keys(p).slice(0, 4), ['_t1name', '_t2name', '_t1point', '_t2point']);
    // A path that reaches nothing sends the empty text.
    assert.equal(w.build('freeLine')._label, '');
    assert.throws(() => w.build('nope'), { message: 'unknown template "nope"' });
  });

  test('form value, then prefill, then default; an empty text is a value', () => {
    const w = world();
    w.match.setEvent({ crawl: { lines: ['Next: Finals'], active: 0 } });
    // Each row is template, form, field and expected text. What decides is whether the form has
    // the key: an empty text is kept, so an operator can blank a line, while a missing key falls
    // through to the prefill and then the default.
    const cases: [string, Record<string, string>, string, string][] = [
      ['crawl', {}, '_message', 'Next: Finals'],
      ['crawl', { _message: '' }, '_message', ''],
      ['crawl', { _message: 'typed' }, '_message', 'typed'],
      ['shooting', {}, '_title', 'SHOOTING'],
      ['shooting', { _title: '' }, '_title', ''],
      // selectedPlayer.stat is empty with nobody picked: falls through to the (absent) default.
      ['player', {}, '_label', ''],
    ];
    for (const [id, form, key, want] of cases)
      assert.equal(w.build(id, form)[key], want, `${id} ${JSON.stringify(form)}`);
  });

  test('graphics content: logos and colours left out, a sponsor slot added', () => {
    const w = world({
      settings: {
        graphicsContent: { bigScore: { sendLogo: false, sendColors: false, sponsorSlot: 2 } },
      },
    });
    const p = w.build('bigScore');
    // Checks that the keys are absent, since an empty text would still be sent and could blank the
    // page's own value.
    for (const k of ['_t1logo', '_t2logo', '_t1color', '_t2color', '_t1textcolor', '_t2textcolor'])
      assert.ok(!(k in p), k);
    assert.equal(p._t1name, 'Home');
    // The slot setting adds the field even though this home has no sponsors file, so the page gets
    // an empty text.
    assert.equal(p._sponsor, '');
    assert.equal('_t1logo' in w.build('scoreBug'), false, 'no _t1logo field');
  });

  test('every graphic is told the safe margin: graphics-safe unless the settings ask for action-safe', () => {
    // Covers different kinds of template, because the margin is added to the payload for each of
    // them.
    const ids = ['scoreBug', 'crawl', 'homeRoster', 'table', 'replayLabel'];
    const plain = world();
    assert.deepEqual(
      ids.map((id) => plain.build(id)._safearea),
      ids.map(() => 'graphics'),
    );
    const action = world({ settings: { graphics: { safeArea: 'action' } } });
    assert.deepEqual(
      ids.map((id) => action.build(id)._safearea),
      ids.map(() => 'action'),
    );
  });

  test('a team sheet with 5 starters marked and 4 on the bench', () => {
    const w = world();
    // Five starters, then a bench entered out of number order: 20, 11, 14, 9.
    const players = [
      ...['GS', 'GA', 'WA', 'C', 'WD'].map((b, i) =>
        player({ number: String(i + 1), name: `S${i + 1}`, position: b, starter: true }),
      ),
      ...[20, 11, 14, 9].map((n) => player({ number: String(n), name: `B${n}` })),
    ];
    w.teams.saveRoster('home', { name: 'Home', players });
    const p = w.build('homeRoster');
    // Slots 1 to 7 are kept for starters, so with five marked, 6 and 7 stay empty and the bench
    // does not move up. It begins at slot 8 in numeric order, 9, 11, 14, 20; sorted as text, 9
    // would come last.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => p[`_p${i}name`]),
      ['S1', 'S2', 'S3', 'S4', 'S5', '', '', 'B9', 'B11', 'B14', 'B20', ''],
    );
    assert.equal(p._p6number, '');
    assert.equal(p._p6position, '');
    // Extra starters beyond the reserved slots are left out.
    const many = rosterSlots({ slots: 3, starters: 1 }, [players[0]!, players[1]!, players[5]!]);
    assert.deepEqual(
      many.map((x) => x?.name ?? null),
      ['S1', 'B20', null],
    );
  });

  test('shooting rows keep home and away cells apart', () => {
    const w = world();
    w.match.score('home', 'goal', { number: '1', name: 'Ann', position: 'GS' });
    w.match.miss('home', 'goal', { number: '2', name: 'Bea', position: 'GA' });
    w.match.miss('home', 'goal', { number: '2', name: 'Bea', position: 'GA' });
    const p = w.build('shooting');
    // The player with two attempts comes first, although the other one shot earlier and scored.
    assert.equal(p._t1sh1name, 'Bea');
    assert.equal(p._t1sh1attempts, '2');
    assert.equal(p._t1sh2name, 'Ann');
    assert.equal(p._t1sh2goals, '1');
    for (const k of ['_t2sh1name', '_t2sh1goals', '_t1sh3name', '_t2sh4superatt', '_t1sh4goals'])
      assert.equal(p[k], '', k);
    // The {n} marks where the row number goes, and the text after it names the cell, here `home`.
    assert.equal(rowValue({ label: 'Goals', home: '3' }, '_s{n}home'), '3');
    // The key with the side in it exists and is empty, and that empty value wins over the plain
    // `name`. Falling back to "x" would put one side's player in the other side's row.
    assert.equal(rowValue({ t1shname: '', name: 'x' }, '_t1sh{n}name'), '');
  });

  test('player graphics read the pick with their side and shooting; forms read the chosen team and player', () => {
    const w = world();
    w.match.setTeam('away', { name: 'Falcons', logo: 'https://x/f.png', color: '#123456' });
    w.teams.saveRoster('away', {
      players: [player({ number: '7', name: 'Kim', position: 'GA', stat: '40 goals' })],
    });
    w.teams.selectPlayer({ team: 'away', number: '7', name: 'Kim' });
    w.match.score('away', 'goal', { number: '7', name: 'Kim', position: 'GA' });
    const shooter = w.build('shooter');
    assert.equal(shooter._name, 'Kim');
    // The player was saved without an image, so the picture is the logo of the team the player
    // belongs to.
    assert.equal(shooter._image, 'https://x/f.png');
    assert.equal(shooter._color, '#123456');
    assert.equal(shooter._goals, '1');
    // A goal counts as an attempt too, so one goal and no miss gives 1 and 1.
    assert.equal(shooter._attempts, '1');
    assert.equal(w.build('player')._label, '40 goals');
    // The team chosen in the form decides which side's logo and colour are used.
    const sub = w.build('substitution', { _team: 'away', _inName: 'Kim' });
    assert.equal(sub._image, 'https://x/f.png');
    assert.equal(sub._team, 'away');
    // Without a chosen team the colour is not the away side's #123456 set above, even though an
    // away player is still picked.
    assert.equal(w.build('substitution')._color, '#6d28d9');
  });

  test('table, stats and leaders fill their repeating rows', () => {
    const w = world();
    w.teams.saveTable({ title: 'Ladder', rows: [{ pos: 1, team: 'Taviro', points: 20 }] });
    // `active` counts from zero, so 1 points at the second row, "Gains". The strap shows just that
    // row, while matchStats lists them all from _s1 on.
    w.teams.saveStats({
      title: 'Stats',
      active: 1,
      rows: [
        { label: 'Goals', home: '3', away: '4' },
        { label: 'Gains', home: '5', away: '6' },
      ],
    });
    const t = w.build('table');
    assert.equal(t._title, 'Ladder');
    assert.equal(t._r1team, 'Taviro');
    assert.equal(t._r1points, '20');
    // Rows beyond the saved ones are sent as empty texts, which clears whatever the page showed
    // there before.
    assert.equal(t._r2team, '');
    assert.equal(t._r10points, '');
    const m = w.build('matchStats');
    assert.equal(m._s2label, 'Gains');
    assert.equal(m._s8home, '');
    const s = w.build('stats');
    assert.equal(s._title, 'Gains');
    assert.equal(s._t2value, '6');
    const l = w.build('leaders');
    // No leaders were saved, and still the keys for each row are there.
    assert.ok('_l1label' in l && '_l3t2image' in l, Object.keys(l).join());
  });
});

describe('figures the match knows', () => {
  test('team stats rows the match can count follow it; a typed figure overrides; lower-is-better rows are marked', () => {
    const w = world();
    const ann = { number: '1', name: 'Ann', position: 'GS' };
    w.match.setSuperShotMode('on');
    // The home side makes two of three shots: 2 goals, 67% and, counting the super shot as 2
    // points, a lead of 3. The away side misses its one super shot, so it has 0/1 and 0%.
    w.match.score('home', 'goal', ann);
    w.match.score('home', 'super', ann);
    w.match.miss('home', 'goal', ann);
    w.match.miss('away', 'super');
    // The two players' gains add up to 5. Their penalties also come to 5, but the 9 typed in the
    // row below must win.
    w.teams.saveRoster('home', {
      players: [
        player({ number: '1', name: 'Ann', gains: '2', penalties: '5' }),
        player({ number: '2', gains: '3' }),
      ],
    });
    const labels = [
      ['Goals', '', ''],
      ['shooting %', '', ''],
      ['Super Shots', '', ''],
      ['Gains', '', ''],
      ['Penalties', '9', ''],
      ['Turnovers', '', ''],
      ['Centre pass to goal %', '', ''],
      ['Biggest lead', '', ''],
    ];
    w.teams.saveStats({ rows: labels.map(([label, home, away]) => ({ label, home, away })), active: 1 });
    const m = w.build('matchStats');
    // Each row is read back as home, away and the lower-is-better mark. Where the match has no
    // figure, the cell is an empty text and not "0".
    const rows = labels.map((_, i) => [m[`_s${i + 1}home`], m[`_s${i + 1}away`], m[`_s${i + 1}lower`]]);
    assert.deepEqual(rows, [
      ['2', '0', ''],
      ['67%', '0%', ''],
      ['1/1', '0/1', ''],
      ['5', '', ''],
      // typed by the operator on one side, counted from the players on the other
      ['9', '', '1'],
      ['', '', '1'],
      ['', '', ''],
      ['3', '0', ''],
    ]);
    const strap = w.build('stats');
    assert.deepEqual([strap._title, strap._t1value, strap._t2value], ['shooting %', '67%', '0%']);
    // The strap follows the next shot.
    w.match.score('away', 'goal');
    // The away side now has one goal from two attempts, which is 50%, although nothing was saved
    // to the stats again.
    assert.equal(w.build('stats')._t2value, '50%');
  });

  test('the crawl runs from the active line onwards, wrapping round, without blank lines', () => {
    const w = world();
    // Each row is the lines, the active index and the expected text. The index counts the lines as
    // entered, blanks included. With index 1 on a blank line the crawl starts at the next one with
    // text, "Three", and wraps round to "One". A line of spaces counts as blank.
    const cases: [string[], number, string][] = [
      [['One', ' ', 'Three'], 2, 'Three\nOne'],
      [['One', '', 'Three'], 1, 'Three\nOne'],
      [['One', 'Two', 'Three'], 0, 'One\nTwo\nThree'],
      [['', '', ''], 0, ''],
    ];
    for (const [lines, active, want] of cases) {
      w.match.setEvent({ crawl: { lines, active } });
      assert.equal(w.build('crawl')._message, want, JSON.stringify([lines, active]));
    }
    // A typed message is sent as it is, in place of the lines built from the match.
    assert.equal(w.build('crawl', { _message: 'typed' })._message, 'typed');
  });

  test("forms open with what the graphic would show: the picked player's stat, defaults, the crawl", () => {
    const w = world();
    // Nobody is picked yet, so the label is an empty text; the key is there all the same.
    assert.deepEqual(w.prefill('player'), { _label: '' });
    w.teams.saveRoster('away', { players: [player({ number: '7', name: 'Kim', stat: '40 goals' })] });
    w.teams.selectPlayer({ team: 'away', number: '7', name: 'Kim' });
    assert.deepEqual(w.prefill('player'), { _label: '40 goals' });
    // The form must open with exactly what a take without changes would put on air.
    assert.equal(w.prefill('player')._label, w.build('player')._label);
    w.match.setEvent({ crawl: { lines: ['A', 'B'], active: 1 } });
    // With index 1 the second line leads and the first follows, the same order the crawl itself
    // gets.
    assert.deepEqual(w.prefill('crawl'), { _message: 'B\nA' });
    assert.deepEqual(w.prefill('shooting'), { _title: 'SHOOTING' });
    assert.equal(w.prefill('timeout')._team, 'home');
    assert.throws(() => w.prefill('nope'), { message: 'unknown template "nope"' });
  });

  test("line-up and team sheet carry the side's coach title", () => {
    const w = world();
    w.match.setTeam('away', { coach: 'Dee', coachTitle: 'Director of Coaching' });
    for (const id of ['awayLineup', 'awayRoster', 'awayCoach']) {
      const p = w.build(id);
      // The coach graphic carries the title in _label and the other two in _coachtitle, so the
      // check takes whichever is present.
      assert.equal(p._coachtitle ?? p._label, 'Director of Coaching', id);
    }
  });
});

describe('asset URLs', () => {
  const lan = () => ({
    eth0: [
      {
        address: '192.168.1.20',
        netmask: '255.255.255.0',
        family: 'IPv4' as const,
        mac: '',
        internal: false,
        cidr: null,
      },
    ],
  });
  const local = { connection: { host: 'localhost' } };
  const remote = { connection: { host: '192.168.1.50' } };
  const paths = resolvePaths(APP_ROOT, '/srv/playout-home');
  // The name holds a space and a #, which must become %20 and %23; a raw # would cut the URL off
  // at that point.
  const cutout = path.join(paths.uploads, 'Kim Lee #7.png');
  // Made anew for each test, because setHttpPort changes its state and a port from one test would
  // alter the next.
  const addresses = () => createAssetAddresses({ paths, interfaces: lan });

  test('served files become URLs CasparCG can fetch; anything else passes unchanged', () => {
    const { assetUrl, servedPath, setHttpPort } = addresses();
    // Until the port is known there is no host to name, so the result is the path alone.
    assert.equal(assetUrl(cutout, local), '/uploads/Kim%20Lee%20%237.png');
    setHttpPort(7240);
    assert.equal(assetUrl(cutout, local), 'http://127.0.0.1:7240/uploads/Kim%20Lee%20%237.png');
    assert.equal(assetUrl(cutout, remote), 'http://192.168.1.20:7240/uploads/Kim%20Lee%20%237.png');
    assert.equal(servedPath(path.join(paths.logos, 'sub', 'a.png')), '/logos/sub/a.png');
    // None of these lies in a served folder: a path elsewhere, a finished URL, a Windows path, an
    // empty text, and a file beside the uploads folder, since path.join resolves the `..`.
    for (const v of [
      '/elsewhere/logo.png',
      'https://cdn/x.png',
      'D:\\media\\a.png',
      '',
      path.join(paths.uploads, '..', 'x.png'),
    ]) {
      assert.equal(assetUrl(v, remote), v);
    }
  });

  test("templates are sent as this server's address unless kept for CasparCG's own folder", () => {
    const { templateAddress, setHttpPort } = addresses();
    setHttpPort(7240);
    assert.equal(
      templateAddress('NETBALL/SCOREBUG', local),
      'http://127.0.0.1:7240/templates/NETBALL/SCOREBUG',
    );
    assert.equal(
      templateAddress('NETBALL/My Page.html', remote),
      'http://192.168.1.20:7240/templates/NETBALL/My%20Page',
    );
    assert.equal(templateAddress('https://gfx/x', local), 'https://gfx/x');
    // The third argument asks for CasparCG's own folder, so the bare name is sent although a port
    // is set.
    assert.equal(templateAddress('NETBALL/SCOREBUG', local, 'casparcg'), 'NETBALL/SCOREBUG');
    // With the port gone there is no address to build, and the name goes out unchanged.
    setHttpPort(null);
    assert.equal(templateAddress('NETBALL/SCOREBUG', local), 'NETBALL/SCOREBUG');
  });

  test('a sponsor slot file and a roster image leave as URLs in the payload', () => {
    const w = world();
    const home = w.services.paths;
    const file = path.join(home.sponsors, 'acme.png');
    const image = path.join(home.uploads, 'Kim Lee #7.png');
    writeJson(path.join(home.data, 'sponsors.json'), {
      slots: [
        { slot: 1, label: 'One' },
        { slot: 2, label: 'Acme', file },
      ],
    });
    // The sponsors file was written after the services were created, so they have to load it again
    // before slot 2 exists for them.
    w.store.reloadConfig();
    // Must come before the builds below; without a port the payload would hold paths and no full
    // URLs.
    w.services.assets.setHttpPort(7240);
    // The form gives the slot number as text, and the payload carries the address of that slot's
    // file. With no slot chosen the image is empty.
    assert.equal(w.build('sponsorSting', { _image: '2' })._image, 'http://127.0.0.1:7240/sponsors/acme.png');
    assert.equal(w.build('sponsorSting', {})._image, '');
    w.teams.saveRoster('home', {
      players: [player({ number: '1', name: 'A', starter: true, position: 'GS', image })],
    });
    assert.equal(w.build('homeLineup')._p1image, 'http://127.0.0.1:7240/uploads/Kim%20Lee%20%237.png');
  });
});
