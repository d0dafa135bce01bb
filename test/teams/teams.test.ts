/*
 * Exercises the store that holds the rosters, the ladder, the statistics sheet and the player
 * pick, working on real JSON files. Each test gets a home of its own, builds a store over its
 * paths and calls it directly, so what one test saves can't reach the next. Where persistence
 * matters, a second store is built over the same paths, so its answer has to come from disk and
 * not from the first store's memory. The last group runs one and the same test for each sheet
 * file: break it, read around it, try to save, mend it and save again.
 */
import { test, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { player, store, tempHome } from './helpers.js';
import type { TeamsChange } from '../../src/server/state/teams.js';

/**
 * Filled in by beforeEach, so it may be read only inside a test body; while the describe blocks
 * are being collected it is still undefined.
 */
let home: ReturnType<typeof tempHome>;
beforeEach(() => {
  home = tempHome();
});
afterEach(() => home.cleanup());

const names = (ps: { name: string }[]) => ps.map((p) => p.name);

describe('rosters on disk', () => {
  test('a missing file is an empty roster; a save writes the file whole and forces the side', () => {
    const { teams, log } = store(home.paths);
    assert.deepEqual(teams.getRoster('home'), { team: 'home', name: '', coach: '', players: [] });
    // The side given as the first argument wins over the `team` in the body. The numeric bib
    // becomes the string '7', and a missing starter flag is filled in as false.
    const saved = teams.saveRoster('home', {
      team: 'away',
      name: 'Falcons',
      players: [{ number: 7, name: 'Jane', extra: 'dropped' }],
    });
    assert.equal(saved.team, 'home');
    assert.equal(saved.players[0]!.number, '7');
    assert.equal(saved.players[0]!.starter, false);
    assert.equal('extra' in saved.players[0]!, false, 'unknown keys are stripped');
    // The returned roster is the normalised one, so comparing it with the file proves that the
    // defaults and conversions were written too, not just handed back.
    const onDisk = JSON.parse(fs.readFileSync(path.join(home.paths.rosters, 'home.json'), 'utf8'));
    assert.deepEqual(onDisk, saved);
    assert.ok(log.messages().includes('home roster saved (1 players)'), log.messages().join('\n'));
    // a fresh store reads what was written, and a stored side never overrides the file's own side
    assert.deepEqual(store(home.paths).teams.getRoster('home'), saved);
    fs.writeFileSync(path.join(home.paths.rosters, 'home.json'), JSON.stringify({ ...saved, team: 'away' }));
    assert.equal(store(home.paths).teams.getRoster('home').team, 'home');
  });

  test('an invalid save throws the validation message and leaves file and cache alone', () => {
    const { teams } = store(home.paths);
    teams.saveRoster('away', { name: 'Kept', players: [] });
    // The message carries the path to the bad value: `players` for the list itself,
    // `players.0.starter` for a field of the first player.
    assert.throws(() => teams.saveRoster('away', { players: 'nope' }), /players: /);
    assert.throws(() => teams.saveRoster('away', { players: [{ starter: 'yes' }] }), /players\.0\.starter: /);
    // The same store answers first, then a new one, so both the copy in memory and the one on disk
    // are shown to be untouched.
    assert.equal(teams.getRoster('away').name, 'Kept');
    assert.equal(store(home.paths).teams.getRoster('away').name, 'Kept');
  });

  test('change fires once per real change and carries what changed', () => {
    const { teams } = store(home.paths);
    const seen: TeamsChange[] = [];
    teams.on('change', (c) => seen.push(c));
    const roster = { name: 'A', players: [{ name: 'X' }] };
    teams.saveRoster('home', roster);
    // Saving an equal roster again fires nothing, and neither does the padded ' X ' below, which
    // trims to the pick already made. Six calls therefore leave four events. The empty statistics
    // sheet does count as a change, because a store with no file starts with eight rows.
    teams.saveRoster('home', roster);
    teams.saveTable({ title: 'Ladder', rows: [] });
    teams.saveStats({ rows: [] });
    teams.selectPlayer({ team: 'home', name: 'X' });
    teams.selectPlayer({ team: 'home', name: ' X ' });
    // Keys are joined in insertion order, so this also pins that a roster event names its side
    // before the roster.
    assert.deepEqual(
      seen.map((c) => Object.keys(c).join('+')),
      ['team+roster', 'table', 'stats', 'selected'],
    );
  });
});

describe('line-up order and on-court shooters', () => {
  test('starters by bib (any case, unknown last, equal bibs by number), then the bench by number', () => {
    const { teams } = store(home.paths);
    teams.saveRoster('home', {
      players: [
        player({ name: 'bench12', number: '12' }),
        player({ name: 'odd', position: 'XX', starter: true, number: '1' }),
        player({ name: 'ga', position: 'GA', starter: true, number: '9' }),
        player({ name: 'benchNone', number: '' }),
        player({ name: 'gs', position: ' gs ', starter: true, number: '4' }),
        player({ name: 'bench3', number: '3' }),
        player({ name: 'gaLow', position: 'ga', starter: true, number: '2' }),
      ],
    });
    // ' gs ' is trimmed and matched in any case. The two GA starters are split by number, 2 before
    // 9, and the unknown XX follows the known bibs although its number is 1. On the bench 3 comes
    // before 12, which holds only when numbers are compared as numbers, since as text '12' would
    // sort first. A player without a number goes last.
    assert.deepEqual(names(teams.orderedPlayers('home')), [
      'gs',
      'gaLow',
      'ga',
      'odd',
      'bench3',
      'bench12',
      'benchNone',
    ]);
    // Two starters wear GA, and the one who comes first in the line-up order, number 2, is taken.
    // A side with no players still gives both keys, set to null.
    const onCourt = teams.shootersOnCourt('home');
    assert.equal(onCourt.GS?.name, 'gs');
    assert.equal(onCourt.GA?.name, 'gaLow');
    assert.deepEqual(teams.shootersOnCourt('away'), { GS: null, GA: null });
  });
});

test('team totals sum what is filled, count words as 0, and stay empty for an unfilled column', () => {
  const { teams } = store(home.paths);
  teams.saveRoster('away', {
    players: [
      player({ feeds: '4', gains: '2' }),
      player({ feeds: '' }),
      player({ feeds: 'lots', gains: ' 3 ' }),
    ],
  });
  // Feeds are 4 + blank + 'lots', giving '4'; gains are 2 + nothing + ' 3 ', giving '5'. Nobody
  // has a turnovers value, and that gives an empty string, not '0', so an unfilled column can be
  // told from a real zero.
  const totals = teams.teamTotals('away');
  assert.equal(totals.feeds, '4');
  assert.equal(totals.gains, '5');
  assert.equal(totals.turnovers, '');
});

describe('game leaders', () => {
  test('goals come from the scoreboard lines, only with attempts; ties go to the earlier player', () => {
    const { teams } = store(home.paths);
    teams.saveRoster('home', {
      players: [
        player({
          name: 'Amy',
          number: '1',
          position: 'GS',
          starter: true,
          gains: '5',
          image: 'https://cdn.example/amy.png',
        }),
        player({ name: 'Bea', number: '2', position: 'GA', starter: true, gains: '5', assists: '3' }),
        player({ name: 'Cat', number: '', position: 'GK', starter: true, gains: 'x' }),
      ],
    });
    teams.saveRoster('away', { players: [player({ name: 'Dee', number: '8', assists: '4' })] });
    // Amy has a line but no attempts, so she can't lead the goals. Cat has no number and is
    // matched by name. Dee is matched by number 8 although the line carries another name, and the
    // name shown is the roster's.
    const rows = teams.gameLeaders({
      home: [
        { number: '1', name: 'Amy', goals: 0, attempts: 0 },
        { number: '', name: 'Cat', goals: 3, attempts: 4 },
      ],
      away: [{ number: '8', name: 'Someone else', goals: 2, attempts: 2 }],
    });
    // In a row, t1 is the home side and t2 the away side. A player without a picture gives an
    // empty image string.
    assert.deepEqual(rows[0], {
      label: 'Goals',
      t1name: 'Cat',
      t1value: '3',
      t1image: '',
      t2name: 'Dee',
      t2value: '2',
      t2image: '',
    });
    assert.equal(rows[1]!.label, 'Goal Assists');
    assert.deepEqual([rows[1]!.t1name, rows[1]!.t2name, rows[1]!.t2value], ['Bea', 'Dee', '4']);
    // Amy and Bea both have 5 gains, so Amy, who is earlier in the roster, leads; Cat's 'x' is no
    // number and doesn't compete. No away player has gains, so that half stays empty while the
    // label remains for the home half.
    assert.deepEqual(
      [rows[2]!.label, rows[2]!.t1name, rows[2]!.t1image, rows[2]!.t2name],
      ['Gains', 'Amy', 'https://cdn.example/amy.png', ''],
    );
  });

  test('a category nobody has a value for has an empty label', () => {
    const { teams } = store(home.paths);
    const rows = teams.gameLeaders({ home: [], away: [] });
    // The three rows come back even with nothing to show, so code reading them by position can
    // rely on the index; the empty label marks a row without a leader.
    assert.deepEqual(
      rows.map((r) => r.label),
      ['', '', ''],
    );
  });
});

describe('finding and picking a player', () => {
  test('number and name first, then number alone, then name alone; other sides give none', () => {
    const { teams } = store(home.paths);
    teams.saveRoster('home', {
      players: [
        player({ number: '7', name: 'Ann' }),
        player({ number: '9', name: 'Bo' }),
        player({ number: '7', name: 'Cy' }),
      ],
    });
    // Columns are side, number, name and the expected player. Ann and Cy share number 7, so the
    // name decides between them; when it fits neither, the first 7 in the roster is taken. Names
    // are compared with case, so 'cy' misses Cy and falls back to number 7, which gives Ann.
    // Number 42 belongs to nobody, so the name Bo is used.
    const cases: [unknown, unknown, unknown, string | null][] = [
      ['home', '7', 'Cy', 'Cy'],
      ['home', ' 7 ', 'Nobody', 'Ann'],
      ['home', '', 'Bo', 'Bo'],
      ['home', '42', 'Bo', 'Bo'],
      ['home', '', '', null],
      ['home', '7', 'cy', 'Ann'],
      ['both', '7', 'Ann', null],
    ];
    for (const [side, number, name, want] of cases) {
      assert.equal(
        teams.findPlayer(side, number, name)?.name ?? null,
        want,
        `${String(side)} ${String(number)} ${String(name)}`,
      );
    }
  });

  test('the pick follows a rename and then a renumber; a deleted player gives the blank player', () => {
    const { teams } = store(home.paths);
    teams.saveRoster('home', {
      players: [
        player({ number: '7', name: 'Jane', image: path.join(home.paths.uploads, 'j.png'), starter: true }),
      ],
    });
    const first = teams.selectPlayer({ team: 'home', number: 7, name: ' Jane ' });
    assert.deepEqual(
      [first.team, first.number, first.name, first.image, first.starter],
      ['home', '7', 'Jane', path.join(home.paths.uploads, 'j.png'), true],
    );
    // Each save changes just one half of the identity. 7/Jane is found again as 7/Janet by number,
    // and then as 8/Janet by name. The second step works only if the pick took over the new name
    // at the first save, because 7/Jane shares nothing with 8/Janet.
    teams.saveRoster('home', { players: [player({ number: '7', name: 'Janet' })] });
    teams.saveRoster('home', { players: [player({ number: '8', name: 'Janet' })] });
    assert.deepEqual([teams.selectedPlayer().number, teams.selectedPlayer().name], ['8', 'Janet']);

    // Emptying the roster blanks what is shown but doesn't forget the pick, which is why the same
    // player reappears below without being selected again.
    teams.saveRoster('home', { players: [] });
    const gone = teams.selectedPlayer();
    assert.equal(gone.team, '');
    assert.equal(gone.name, '');
    assert.equal('starter' in gone, false, 'no starter flag on an empty pick');
    // comes back when she is on the sheet again
    teams.saveRoster('home', { players: [player({ number: '8', name: 'Janet' })] });
    assert.equal(teams.selectedPlayer().name, 'Janet');

    // A side that is neither home nor away clears the pick itself, unlike a player who has gone
    // from the roster.
    teams.selectPlayer({ team: 'nobody' });
    assert.equal(teams.getPick(), null);
  });
});

describe('ladder and statistics sheet', () => {
  test('trailing blank rows are dropped, blank rows between filled ones kept', () => {
    const { teams } = store(home.paths);
    const filled = (team: string) => ({ team, points: 0 });
    // A team name of spaces counts as blank, while points of 0 beside a name are a filled row.
    const blank = { team: ' ', points: '' };
    const ten = [filled('A'), filled('B'), filled('C'), filled('D'), ...Array(6).fill(blank)];
    // Four filled rows and six blank ones go in, and four stay. In the next save the blank row
    // sits between two filled ones and keeps its place, so three stay.
    assert.equal(teams.saveTable({ rows: ten }).rows.length, 4);
    assert.equal(teams.saveTable({ rows: [filled('A'), blank, filled('C')] }).rows.length, 3);
    assert.deepEqual(teams.saveTable({ rows: [] }), { title: '', highlight: '', cutline: '', rows: [] });
    assert.equal(teams.saveTable({ cutline: 6, rows: [] }).cutline, '6');
    // assert.throws tests a regular expression against the error turned into a string, so
    // `^RefusedError: ` checks the error's name along with the start of its message.
    assert.throws(() => teams.saveTable(undefined), /^RefusedError: rows: required/);
    assert.throws(() => teams.saveTable({ rows: Array(101).fill(filled('A')) }), /^RefusedError: rows: /);
  });

  test('stats: fresh sheet when missing, active clamped, current row or blanks', () => {
    const { teams } = store(home.paths);
    const fresh = teams.getStats();
    assert.equal(fresh.title, 'Team Stats');
    assert.equal(fresh.rows.length, 8);
    assert.equal(fresh.rows[7]!.label, 'Turnovers');
    const five = Array.from({ length: 5 }, (_, i) => ({ label: `S${i}`, home: '1', away: '2' }));
    // Five rows have indexes 0 to 4, so 12 is pulled back to 4 and the current row is S4. With no
    // rows at all the index becomes 0, not -1, and the current row is made of blanks.
    assert.equal(teams.saveStats({ active: 12, rows: five }).active, 4);
    assert.equal(teams.statsView().current.label, 'S4');
    assert.equal(teams.saveStats({ active: 3, rows: [] }).active, 0);
    assert.deepEqual(teams.statsView().current, { label: '', home: '', away: '' });
    assert.throws(() => teams.saveStats({ rows: Array(41).fill({}) }), /rows: /);
  });
});

test('the teams view carries every member the screens replace', () => {
  const { teams } = store(home.paths);
  teams.saveRoster('home', { players: [player({ name: 'G', position: 'GS', starter: true })] });
  const view = teams.teamsView();
  // Object.keys keeps insertion order, so a member added, dropped or moved fails here and has to
  // be entered on purpose.
  assert.deepEqual(Object.keys(view), ['rosters', 'ordered', 'onCourt', 'table', 'stats', 'selected']);
  assert.equal(view.onCourt.home.GS?.name, 'G');
  assert.equal(view.ordered.away.length, 0);
  assert.equal(view.selected.team, '');
});

describe('sheet files broken by hand', () => {
  // each case: the file, what breaks it, what the other sheets must still show
  const cases = [
    { key: 'home', file: 'rosters/home.json', text: '{"players": [' },
    { key: 'away', file: 'rosters/away.json', text: JSON.stringify({ players: 5 }) },
    { key: 'table', file: 'table.json', text: JSON.stringify({ rows: 'x' }) },
    { key: 'stats', file: 'stats.json', text: '' },
  ] as const;
  // Once table and stats are ruled out, the type of `key` narrows to the two sides, which is what
  // lets it go to saveRoster. The word 'Edited' is what the test finally looks for in the file.
  const save = (teams: ReturnType<typeof store>['teams'], key: (typeof cases)[number]['key']) =>
    key === 'table'
      ? teams.saveTable({ title: 'Edited', rows: [] })
      : key === 'stats'
        ? teams.saveStats({ title: 'Edited', rows: [] })
        : teams.saveRoster(key, { name: 'Edited', players: [] });

  for (const c of cases) {
    test(`a broken ${c.file} is reported alone, reads empty, and is never written over`, () => {
      const { teams, faults } = store(home.paths);
      // All four sheets are saved whole first, so the one overwritten below is the only possible
      // source of a fault.
      teams.saveRoster('home', { name: 'Falcons', players: [player({ name: 'Jane' })] });
      teams.saveRoster('away', { name: 'Owls', players: [] });
      teams.saveTable({ title: 'Ladder', rows: [{ team: 'Falcons', points: 4 }] });
      teams.saveStats({ title: 'Stats', rows: [] });
      const file = path.join(home.paths.data, c.file);
      fs.writeFileSync(file, c.text);

      // The second store has to be created after the damage. The first one already holds its
      // sheets from saving them, and it serves below to show that faults belong to the store that
      // met them.
      const fresh = store(home.paths);
      const view = fresh.teams.teamsView();
      const list = fresh.faults.list();
      assert.deepEqual(
        list.map((f) => f.key),
        [`teams.${c.key}`],
        'only the broken file is reported',
      );
      assert.match(
        list[0]!.message,
        new RegExp(`\\(data/${c.file.replace('.', '\\.')}\\) could not be read`),
      );
      if (c.key !== 'home') assert.equal(view.rosters.home.players[0]?.name, 'Jane', 'the home sheet loads');
      if (c.key !== 'away') assert.equal(view.rosters.away.name, 'Owls', 'the away sheet loads');
      if (c.key !== 'table') assert.equal(view.table.rows[0]?.team, 'Falcons', 'the ladder loads');
      if (c.key !== 'stats') assert.equal(view.stats.title, 'Stats', 'the stats load');
      if (c.key === 'home' || c.key === 'away') assert.deepEqual(view.rosters[c.key].players, []);

      assert.throws(
        () => save(fresh.teams, c.key),
        (err: Error) =>
          err.name === 'RefusedError' && err.message.includes(`data/${c.file} could not be read`),
      );
      assert.equal(fs.readFileSync(file, 'utf8'), c.text, 'the broken file is left as it was');
      assert.equal(faults.list().length, 0, 'the first store never saw it broken');

      // mended by hand: it loads again, the fault goes, and the first edit is refused once so it
      // is made again on what the file now holds
      fs.rmSync(file);
      // Deleting the file counts as mending it, since a missing file is a valid empty start. The
      // refused save also clears the fault, and the same call then goes through.
      assert.throws(() => save(fresh.teams, c.key), /mended meanwhile/);
      assert.deepEqual(fresh.faults.list(), []);
      save(fresh.teams, c.key);
      assert.match(fs.readFileSync(file, 'utf8'), /Edited/);
    });
  }
});
