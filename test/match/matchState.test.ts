/*
 * Checks the match state as a whole: what a snapshot shows, what the log keeps, and what reset,
 * team edits, swaps and restore do to it. Most tests drive a match through its public calls and
 * then read it back through snapshot, the log or the fields. Time comes from a variable that a
 * test can move, and announced changes are gathered in a list, so both the result and the number
 * of announcements can be checked. The Super Shot graphic is tested through the services that
 * build its payload, and restore is given sound, damaged and senseless records.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { MatchState, type MatchChange } from '../../src/server/state/matchState.js';
import { describeEvent } from '../../src/server/state/scoring.js';
import { buildPayload } from '../../src/server/caspar/payload.js';
import { createServices } from '../../src/server/services.js';
import { tempHome } from '../caspar/harness.js';
import { memoryLogging } from '../support/app.js';

/**
 * The match reads the time from t on each call, so a test moves time by changing t.ms. The changes
 * array fills as calls are made, and a test may empty it to count from a later point.
 */
function setup(start = 1_700_000_000_000) {
  const t = { ms: start };
  const m = new MatchState({ now: () => t.ms });
  const changes: MatchChange[] = [];
  m.on('change', (c) => changes.push(c));
  return { t, m, changes };
}

describe('new match and snapshot', () => {
  test('a new match reads 0-0, Q1, 15:00 stopped, NSL, one timeout each; construction announces nothing', () => {
    const { m, changes } = setup();
    const s = m.snapshot();
    assert.equal(changes.length, 0);
    assert.equal(s.version, 3);
    assert.equal(s.format, 'NSL');
    assert.equal(s.formatLabel, 'NSL (4×15, Super Shot)');
    assert.equal(s.half, 'Q1');
    assert.equal(s.halfLabel, '1st Quarter');
    assert.equal(s.periodLengthMs, 900_000);
    assert.deepEqual(s.clock, {
      running: false,
      remainingMs: 900_000,
      display: '15:00',
      period: 'Q1',
      periodLabel: 'Q1',
      superShotOpen: false,
    });
    assert.deepEqual(s.game, {
      centrePass: '',
      centrePassName: '',
      superShot: 'auto',
      superShotMode: 'auto',
      superShotOpen: false,
    });
    assert.equal(s.canUndo, false);
    for (const side of ['home', 'away'] as const) {
      assert.equal(s[side].score, 0);
      assert.equal(s[side].timeouts, 1);
      // The quarter being played shows 0 and the columns not yet reached stay blank, so a
      // scoreless quarter can be told from one still to come.
      assert.deepEqual(s[side].periods, ['0', '', '', '', '']);
      assert.deepEqual(s[side].stats, {
        goals: 0,
        attempts: 0,
        accuracy: '',
        superShots: 0,
        superAttempts: 0,
      });
    }
    assert.equal(s.home.name, 'Home');
    assert.equal(s.home.shortName, 'HOM');
    assert.equal(s.away.shortName, 'AWA');
    assert.equal(s.home.color, '#6d28d9');
    assert.equal(s.away.color, '#e8505b');
    assert.equal(s.home.coachTitle, 'Head Coach');
    // There are four rows even when nobody has shot; an empty row has no keys at all.
    assert.deepEqual(s.shooting, [{}, {}, {}, {}]);
    assert.deepEqual(s.lastSuper, {
      team: '',
      teamName: '',
      logo: '',
      color: '',
      textColor: '',
      name: '',
      number: '',
      position: '',
      label: '',
      homeScore: '',
      awayScore: '',
    });
    assert.equal(s.momentum.RUN._label, 'No goals scored yet');
  });

  test('snapshot fields come in their published order', () => {
    const { m } = setup();
    const s = m.snapshot();
    // Object.keys lists keys in the order they were added, so adding, removing or moving a
    // snapshot field makes this fail.
    assert.deepEqual(Object.keys(s), [
      'version',
      'savedAt',
      'competition',
      'venue',
      'format',
      'formatLabel',
      'rules',
      'event',
      'home',
      'away',
      'half',
      'halfLabel',
      'periodLengthMs',
      'clock',
      'game',
      'shooting',
      'lastSuper',
      'lastTimeout',
      'eventLog',
      'canUndo',
      'momentum',
    ]);
    assert.deepEqual(Object.keys(s.home), [
      'name',
      'shortName',
      'coach',
      'coachTitle',
      'record',
      'score',
      'logo',
      'color',
      'textColor',
      'timeouts',
      'periods',
      'shooting',
      'shooters',
      'stats',
    ]);
    assert.deepEqual(Object.keys(s.clock), [
      'running',
      'remainingMs',
      'display',
      'period',
      'periodLabel',
      'superShotOpen',
    ]);
    assert.deepEqual(Object.keys(s.momentum), ['RUN', 'LEAD', 'TIED', 'LARGEST LEAD']);
  });

  test('event derived texts: active crawl line, commentators joined, officials by role', () => {
    const { m } = setup();
    // Lists can be patched whole or by index. Slots 0 and 4 of the referees are set here and the
    // others stay empty text; the blank second commentator is left out of the joined text, and
    // active counts from 0, so 1 picks 'two'.
    m.setEvent({
      commentators: ['Ann', '  '],
      referees: { 0: 'Kim', 4: 'Lee' },
      crawl: { lines: ['one', 'two', 'three'], active: 1 },
    });
    let e = m.snapshot().event;
    assert.equal(e.crawlText, 'two');
    assert.equal(e.commentatorsText, 'Ann');
    // Setting index 1 alone keeps 'Ann' at index 0, which gives 'Ann & Bo'.
    m.setEvent({ commentators: { 1: 'Bo' } });
    e = m.snapshot().event;
    assert.equal(e.commentatorsText, 'Ann & Bo');
    assert.deepEqual(e.officials, [
      { role: 'Umpire', name: 'Kim' },
      { role: 'Umpire', name: '' },
      { role: 'Reserve Umpire', name: '' },
      { role: 'Technical Delegate', name: '' },
      { role: 'Timekeeper', name: 'Lee' },
    ]);
  });

  test('shooting rows and shooter order: most attempts, then most goals; lines without attempts left out', () => {
    const { m } = setup();
    // With 100 seconds left the window is open, so the Super Shot further down is accepted in
    // automatic mode.
    m.clockSet(100_000);
    const shoot = (side: 'home' | 'away', name: string, goals: number, misses: number, number = '') => {
      for (let i = 0; i < goals; i++) m.score(side, 'goal', { number, name, position: 'gs' });
      for (let i = 0; i < misses; i++) m.miss(side, 'goal', { number, name, position: 'gs' });
    };
    shoot('home', 'A', 1, 1);
    shoot('home', 'B', 2, 0);
    shoot('home', 'C', 3, 1);
    shoot('away', '', 1, 0, '9');
    // Both shots are undone at once. A must fall back to 1 of 2, and Ghost must not appear, as no
    // attempt is left on that line.
    m.score('home', 'super', { name: 'A' });
    m.undoLast();
    m.score('home', 'goal', { name: 'Ghost' });
    m.undoLast();
    const s = m.snapshot();
    // C leads with 4 attempts. B and A have 2 each, so B's 2 goals against 1 decide it.
    assert.deepEqual(
      s.home.shooters.map((l) => [l.name, l.goals, l.attempts, l.accuracy]),
      [
        ['C', 3, 4, '75%'],
        ['B', 2, 2, '100%'],
        ['A', 1, 2, '50%'],
      ],
    );
    // A row pairs the shooters in the same place on both sides, with figures as text and positions
    // in capitals. A shooter without a name is shown by number, here '#9'.
    assert.deepEqual(s.shooting[0], {
      t1shname: 'C',
      t1shposition: 'GS',
      t1shgoals: '3',
      t1shattempts: '4',
      t1shsuper: '0',
      t1shsuperatt: '0',
      t2shname: '#9',
      t2shposition: 'GS',
      t2shgoals: '1',
      t2shattempts: '1',
      t2shsuper: '0',
      t2shsuperatt: '0',
    });
    // Away has a single shooter, so the second row holds the home keys alone.
    assert.deepEqual(Object.keys(s.shooting[1]!), [
      't1shname',
      't1shposition',
      't1shgoals',
      't1shattempts',
      't1shsuper',
      't1shsuperatt',
    ]);
    assert.deepEqual(s.shooting[3], {});
    // The side's total is 6 goals from 8 attempts.
    assert.equal(s.home.stats.accuracy, '75%');
    // Under a rule set without the Super Shot its figures turn blank rather than 0, though the
    // goals stay.
    m.setFormat('INF');
    const inf = m.snapshot();
    assert.equal(inf.shooting[0]!.t1shsuper, '');
    assert.equal(inf.home.stats.superShots, '');
    assert.equal(inf.game.superShot, 'off');
  });

  test('lastSuper describes the newest Super Shot with the team now under its key', () => {
    const { m } = setup();
    m.setTeam('away', { name: 'Falcons', logo: 'f.png', color: '#111', textColor: '#eee' });
    m.setPeriod('Q4');
    // 161 seconds left reads 2:41 in the label.
    m.clockSet(161_000);
    m.score('away', 'super', { number: '7', name: 'Jane Doe', position: 'ga' });
    // A later goal must not show in the note: its score stays 0-2, as it was right after the Super
    // Shot.
    m.score('home', 'goal');
    assert.deepEqual(m.snapshot().lastSuper, {
      team: 'away',
      teamName: 'Falcons',
      logo: 'f.png',
      color: '#111',
      textColor: '#eee',
      name: 'Jane Doe',
      number: '7',
      position: 'GA',
      label: 'Q4 · 2:41',
      homeScore: '0',
      awayScore: '2',
    });
  });

  test('a Super Shot or timeout undone or deleted leaves the log, and the snapshots after it', () => {
    const { m } = setup();
    const read = () => [m.snapshot().lastSuper.label, m.snapshot().lastTimeout.team];
    // Forcing the mode on lets a Super Shot count with 15:00 on the clock, outside the usual
    // window.
    m.setSuperShotMode('on');
    m.score('home', 'super');
    m.callTimeout('away');
    assert.deepEqual(read(), ['Q1 · 15:00', 'away']);
    // The newest entry goes first, so this takes back the timeout and the next call the Super
    // Shot.
    m.undoLast();
    m.undoLast();
    assert.deepEqual(read(), ['', '']);
    // the entries after it take the places the undone ones had in the log
    m.score('home', 'goal');
    m.score('away', 'goal');
    assert.deepEqual(read(), ['', '']);
    m.score('away', 'super');
    // The same must hold when the newest entry is removed by id instead of by undo.
    m.deleteEvent(m.eventLog.at(-1)!.id);
    m.score('home', 'goal');
    assert.deepEqual(read(), ['', '']);
  });
});

describe('the Super Shot graphic', () => {
  test('its score line is the score right after the shot, not the live score', () => {
    const { home, store } = tempHome();
    // The match and the payload sources come from one set of services, so what is done to the
    // match shows in the graphic.
    const { match: m, sources } = createServices({
      paths: store.paths,
      logging: memoryLogging(),
      now: () => 1_700_000_000_000,
    });
    const scoreLine = () => {
      const p = buildPayload(sources, 'superShot');
      return `${p._t1name} ${p._t1point} – ${p._t2point} ${p._t2name}`;
    };
    m.setTeam('home', { shortName: 'FAL' });
    m.setTeam('away', { shortName: 'HAW' });
    m.setSuperShotMode('on');
    m.score('home', 'goal');
    m.score('away', 'super', { name: 'Bea' });
    // At the shot the score went from 1-0 to 1-2, and that is what the line has to keep.
    assert.equal(scoreLine(), 'FAL 1 – 2 HAW');
    m.score('home', 'goal');
    m.score('home', 'goal');
    assert.equal(scoreLine(), 'FAL 1 – 2 HAW', 'goals after the shot do not change its note');
    // The swap turns the stored score round together with the names, so 1 – 2 becomes 2 – 1 and
    // each team keeps its own points.
    m.swapTeams();
    assert.equal(scoreLine(), 'HAW 2 – 1 FAL', 'the score line follows the teams');
    fs.rmSync(home, { recursive: true, force: true });
  });
});

describe('log, reset and team edits', () => {
  test('the 501st entry drops the first; the snapshot shows the newest 100 and persistable all 500', () => {
    const { m } = setup();
    m.setSuperShotMode('on');
    // One miss more than the log holds, so the oldest entry has already been dropped when the
    // first is read below.
    for (let i = 0; i < 501; i++) m.miss(i % 2 ? 'home' : 'away', 'goal');
    const first = m.eventLog[0]!;
    assert.equal(m.eventLog.length, 500);
    const s = m.snapshot();
    assert.equal(s.eventLog.length, 100);
    assert.equal(s.eventLog.at(-1)!.id, m.eventLog.at(-1)!.id);
    // The newest 100 of 500 entries begin at index 400.
    assert.equal(s.eventLog[0]!.id, m.eventLog[400]!.id);
    assert.equal(m.persistable().eventLog.length, 500);
    assert.equal(m.persistable().eventLog[0]!.id, first.id);
  });

  test('entries carry the time, the time left and the period, and cannot be rewritten', () => {
    const { t, m } = setup();
    m.setPeriod('Q2');
    m.clockSet(450_000);
    // Time moves on after the match was set up, so the entry must read it when the shot is logged
    // and not reuse an earlier value.
    t.ms += 42;
    const e = m.score('home', 'goal', { name: 'Amy', position: 'gs' });
    assert.match(e.id, /^[A-Za-z0-9_-]{10}$/);
    assert.equal(e.at, t.ms);
    assert.equal(e.clockMs, 450_000);
    assert.equal(e.period, 'Q2');
    assert.equal(e.ref, '');
    assert.equal(e.detail, 'Goal · GS Amy');
    // The order of the keys is checked as well as their presence.
    assert.deepEqual(Object.keys(e), [
      'id',
      'at',
      'clockMs',
      'period',
      'kind',
      'team',
      'scoreType',
      'points',
      'detail',
      'previous',
      'undoable',
      'ref',
      'column',
      'shooter',
      'previousCentre',
      'scoreAfter',
    ]);
    // The cast gets past the compiler; the write must still fail at run time.
    assert.throws(() => {
      (e as { points: number }).points = 5;
    });
  });

  test('reset with keepTeams keeps identity and rule set, zeroes the play; without it restores defaults', () => {
    const { m, changes } = setup();
    m.setMeta({ competition: 'Cup', venue: 'Arena' });
    m.setTeam('home', { name: 'Falcons', shortName: 'FAL', logo: 'f.png', color: '#000', coach: 'Kay' });
    // This rule set gives no timeouts, which tells a reset that keeps the rules (0 timeouts) from
    // one that goes back to the defaults (1).
    m.setFormat('INF');
    m.setEvent({ round: 'Final' });
    m.score('home', 'goal', { name: 'Amy' });
    m.setPeriod('Q2');
    m.clockStart();
    // Emptied in place, because the listener goes on pushing into this same array.
    changes.length = 0;
    m.reset({ keepTeams: true });
    const s = m.snapshot();
    // A reset touches many fields but is announced once, with no log entry attached.
    assert.equal(changes.length, 1);
    assert.equal(changes[0]!.reason, 'reset');
    assert.equal(changes[0]!.event, null);
    assert.equal(s.format, 'INF');
    assert.equal(s.competition, 'Cup');
    assert.equal(s.event.round, 'Final');
    assert.equal(s.home.name, 'Falcons');
    assert.equal(s.home.shortName, 'FAL');
    assert.equal(s.home.logo, 'f.png');
    assert.equal(s.home.coach, 'Kay');
    assert.equal(s.home.score, 0);
    assert.equal(s.home.timeouts, 0);
    assert.deepEqual(s.home.periods, ['0', '', '', '', '']);
    assert.deepEqual(m.home.shooters, []);
    assert.equal(s.half, 'Q1');
    assert.deepEqual([s.clock.running, s.clock.display], [false, '15:00']);
    assert.equal(s.eventLog.length, 0);
    m.reset();
    const d = m.snapshot();
    assert.equal(d.format, 'NSL');
    assert.equal(d.competition, '');
    assert.equal(d.event.round, '');
    assert.equal(d.home.name, 'Home');
    assert.equal(d.home.timeouts, 1);
  });

  test('setTeam cleans each known key, ignores others, and announces even an empty patch', () => {
    const { m, changes } = setup();
    // Each value shows one way of cleaning: the short name is cut to three letters, 7.9 loses its
    // fraction, -3 becomes 0 and null becomes empty text. The periods and the unknown key are
    // ignored.
    m.setTeam('home', {
      shortName: 'Falcons',
      score: 7.9,
      timeouts: -3,
      name: null,
      unknown: 'x',
      periods: [9],
    });
    assert.equal(m.home.shortName, 'Fal');
    assert.equal(m.home.score, 7);
    assert.equal(m.home.timeouts, 0);
    assert.equal(m.home.name, '');
    assert.deepEqual(m.home.periods, [0, 0, 0, 0, 0]);
    assert.equal('unknown' in m.home, false);
    m.setTeam('away', {});
    assert.deepEqual(
      changes.map((c) => c.reason),
      ['team', 'team'],
    );
    // The unknown side is refused before anything is announced, so the count stays at 2.
    assert.throws(() => m.setTeam('visitors', {}), { message: 'unknown team "visitors"' });
    assert.equal(changes.length, 2);
  });

  test('setMeta and setEvent announce only a real change', () => {
    const { m, changes } = setup();
    m.setMeta({ competition: 'Cup' });
    m.setMeta({ competition: 'Cup' });
    m.setEvent({ crawl: { active: 3 } });
    m.setEvent({ referees: { 2: 'Kim' } });
    // Four calls give two announcements: the repeated competition and the crawl index of 3 leave
    // things as they were.
    assert.deepEqual(
      changes.map((c) => c.reason),
      ['meta', 'event'],
    );
    assert.deepEqual(m.event.referees, ['', '', 'Kim', '', '']);
  });

  test('swapTeams exchanges the records whole and the centre pass follows its team', () => {
    const { m } = setup();
    m.setTeam('home', { name: 'Falcons' });
    // Home starts with the pass, and its goal hands the next one to away. After the swap that side
    // is home, while the side that opened the period is now away.
    m.setCentrePass('home');
    m.score('home', 'goal');
    m.callTimeout('home');
    m.swapTeams();
    assert.equal(m.away.name, 'Falcons');
    assert.equal(m.away.score, 1);
    assert.equal(m.away.timeouts, 0);
    assert.deepEqual(m.away.periods, [1, 0, 0, 0, 0]);
    assert.equal(m.home.name, 'Away');
    assert.equal(
      m.centrePass,
      'home',
      'away had the next centre pass after the goal; it moved with its team',
    );
    assert.equal(m.periodCentre, 'away');
    // The goal and the timeout are the two entries; the swap adds none of its own.
    assert.equal(m.eventLog.length, 2);
  });
});

describe('swapping the teams', () => {
  /** Falcons 3 – 2 Hawks, with a Super Shot, a miss and a timeout on the way. */
  function falconsLead() {
    // The whole setup is returned so that a test can go on with the same match. It leaves six
    // entries in the log, and the tests undo them from the last backwards.
    const ctx = setup();
    const { m } = ctx;
    m.setTeam('home', { name: 'Falcons' });
    m.setTeam('away', { name: 'Hawks' });
    m.setSuperShotMode('on');
    m.score('home', 'goal', { number: '7', name: 'Amy' });
    m.score('away', 'super', { number: '3', name: 'Bea' });
    m.miss('home', 'goal', { number: '7', name: 'Amy' });
    m.callTimeout('away');
    m.score('home', 'goal', { number: '7', name: 'Amy' });
    m.score('home', 'goal', { number: '7', name: 'Amy' });
    return ctx;
  }
  const line = (m: MatchState) => `${m.home.name} ${m.home.score} – ${m.away.score} ${m.away.name}`;

  test('undo after a swap takes each entry back from the team that made it', () => {
    const { m } = falconsLead();
    assert.equal(line(m), 'Falcons 3 – 2 Hawks');
    m.swapTeams();
    assert.equal(line(m), 'Hawks 2 – 3 Falcons');
    // The entry was logged for home, but the Falcons are now away, so undo has to follow the team
    // and not the side it was first written under.
    m.undoLast();
    assert.equal(line(m), 'Hawks 2 – 2 Falcons', 'the goal comes off the Falcons');
    assert.deepEqual(m.away.shooters[0]!.goals, 2);
    // The first of these takes back the Falcons' second goal, the next the Hawks' timeout.
    m.undoLast();
    m.undoLast();
    assert.equal(m.home.timeouts, 1, 'the timeout goes back to the Hawks');
    m.undoLast();
    // With both late goals and the miss undone, Amy's opening goal is what remains, so 1 made of
    // 1.
    assert.deepEqual(
      m.away.shooting.goal,
      { made: 1, attempted: 1 },
      "the miss comes off the Falcons' shooting",
    );
  });

  test('runs, the Super Shot note and the log lines follow the teams', () => {
    const { m } = falconsLead();
    m.swapTeams();
    const s = m.snapshot();
    // The Falcons scored the last two goals in a row. The clock was never started, so the run
    // dates from 15:00.
    assert.deepEqual(s.momentum.RUN, { _team: 'away', _run: '2-0', _label: 'Since 15:00 Q1' });
    // The Super Shot made it 1-2 with the Hawks away; read after the swap it is 2-1 with the Hawks
    // at home.
    assert.deepEqual(
      [s.lastSuper.team, s.lastSuper.teamName, s.lastSuper.homeScore, s.lastSuper.awayScore],
      ['home', 'Hawks', '2', '1'],
    );
    assert.equal(
      describeEvent(s.eventLog[0]!, { home: s.home.name, away: s.away.name }),
      'Falcons Goal · Amy (+1)',
    );
  });

  test("a score reset's record of what it replaced swaps too, so its undo puts each score back with its team", () => {
    const { m } = falconsLead();
    m.resetScores();
    // The swap falls between the reset and its undo, so the old figures held in the log entry must
    // change sides as well. Otherwise the Hawks would get the Falcons' 3 points back.
    m.swapTeams();
    m.undoLast();
    assert.equal(line(m), 'Hawks 2 – 3 Falcons');
    assert.deepEqual(m.away.periods, [3, 0, 0, 0, 0]);
    assert.equal(m.away.shooters[0]!.name, 'Amy');
  });
});

describe('persistable and restore', () => {
  test('a saved match comes back whole, the clock stopped at the same time left', () => {
    const { t, m } = setup();
    m.setMeta({ competition: 'Cup' });
    m.setTeam('home', { name: 'Falcons', record: 'W12 L4' });
    m.setPeriod('Q2');
    m.setCentrePass('away');
    m.score('home', 'goal', { number: '7', name: 'Amy', position: 'GS' });
    m.clockStart();
    t.ms += 90_500;
    // Going through JSON text leaves plain data, as a record read back from storage would be.
    const saved = JSON.parse(JSON.stringify(m.persistable()));
    // The clock is still running in the match, but it is saved as stopped with the time used so
    // far taken off: 900_000 less 90_500 is 809_500.
    assert.equal(saved.clock.running, false);
    assert.equal(saved.clock.remainingMs, 809_500);
    assert.deepEqual(saved.home.periods, [0, 1, 0, 0, 0]);

    const { m: other, changes } = setup();
    assert.equal(other.restore(saved), true);
    assert.equal(changes.length, 1);
    assert.equal(changes[0]!.reason, 'restore');
    const s = other.snapshot();
    assert.equal(s.competition, 'Cup');
    assert.equal(s.home.name, 'Falcons');
    assert.equal(s.home.record, 'W12 L4');
    assert.equal(s.half, 'Q2');
    assert.deepEqual([s.clock.running, s.clock.remainingMs], [false, 809_500]);
    // Away had the pass and home scored, so it moved on to home.
    assert.equal(s.game.centrePass, 'home');
    assert.deepEqual(
      s.home.shooters.map((l) => l.name),
      ['Amy'],
    );
    assert.equal(s.eventLog.length, 2);
    // Undo still works after a restore: the entry carries the previous centre pass, which is how
    // away gets it back.
    assert.equal(other.undoLast()?.kind, 'score');
    assert.equal(other.home.score, 0);
    assert.equal(other.centrePass, 'away');
  });

  test('restore makes a malformed record whole', () => {
    const { m } = setup();
    // Each field here is wrong in its own way, and the checks below show that a bad value is
    // repaired or replaced by itself without the rest of the record being thrown away.
    m.restore({
      format: 'INF',
      half: 'HT',
      lastPlayed: 'HT',
      reachedIndex: 99,
      home: { name: 'Falcons', shortName: 'Falcon', timeouts: -2, score: -5, shooters: 'x', extra: 'kept' },
      away: { periods: [1, 'x', -3, 2.7], shooting: { goal: { made: 5, attempted: 2 }, bogus: {} } },
      centrePass: 'left',
      goalsThisPeriod: -1,
      superShotMode: 'sometimes',
      event: { referees: { 1: 'Kim' }, crawl: { active: 9 } },
      clock: { running: true, remainingMs: 123_456 },
      eventLog: [
        { kind: 'period', detail: 'Q2', undoable: true },
        { kind: 'buzzer', detail: 'end of Q1', undoable: true },
        { kind: 'scoreReset', detail: 'scores reset', undoable: true },
      ],
    });
    // All three entries claim to be undoable, but undo finds nothing it can take back and leaves
    // the log at three.
    assert.equal(m.snapshot().canUndo, false, 'only the reversible kinds stay undoable');
    assert.equal(m.undoLast(), null);
    assert.equal(m.eventLog.length, 3);
    assert.equal(m.format, 'INF');
    assert.equal(m.half, 'HT');
    // Half-time is not a period that is played, so it cannot stand as the last one played.
    assert.equal(m.lastPlayed, 'Q1');
    // Held to the last of the five period columns, index 4.
    assert.equal(m.reachedIndex, 4);
    assert.equal(m.home.shortName, 'Fal');
    assert.equal(m.home.timeouts, 0);
    assert.equal(m.home.score, 0);
    assert.deepEqual(m.home.shooters, []);
    assert.deepEqual(m.home.periods, [0, 0, 0, 0, 0]);
    // Restore keeps a key it does not know, whereas setTeam drops one.
    assert.equal((m.home as unknown as Record<string, unknown>).extra, 'kept');
    // Text and negative numbers become 0, 2.7 becomes 2, and the missing fifth column is filled
    // with 0.
    assert.deepEqual(m.away.periods, [1, 0, 0, 2, 0]);
    // Attempts can never be fewer than goals, so 5 made of 2 is raised to 5 of 5. The missing kind
    // is filled with zeros and the unknown one left out.
    assert.deepEqual(m.away.shooting, { goal: { made: 5, attempted: 5 }, super: { made: 0, attempted: 0 } });
    assert.equal(m.away.name, 'Away');
    assert.equal(m.away.timeouts, 0, 'allowance of the stored rule set');
    assert.equal(m.centrePass, null);
    assert.equal(m.goalsThisPeriod, 0);
    assert.equal(m.superShotMode, 'auto');
    assert.deepEqual(m.event.referees, ['', 'Kim', '', '', '']);
    // An index beyond the crawl lines falls back to the first.
    assert.equal(m.event.crawl.active, 0);
    assert.deepEqual([m.clock.running, m.clock.remainingMs], [false, 123_456]);
  });

  test('restore of garbage never throws and leaves a working match', () => {
    // Far more entries than the log keeps, with every third one null and the others holding a
    // points value that is no number, and some a side that does not exist.
    const big = Array.from({ length: 10_000 }, (_, i) =>
      i % 3 === 0
        ? null
        : {
            kind: i % 2 ? 'score' : 'scoreReset',
            team: i % 5 ? 'home' : 'moon',
            points: 'x',
            undoable: true,
            previous: 'y',
          },
    );
    // In a literal, __proto__ sets the prototype, while JSON.parse makes it an ordinary key, so
    // both forms are tried. The number 1e400 is too large and parses as Infinity.
    const junk: unknown[] = [
      {},
      { home: null, away: 'str', eventLog: 'nope', clock: 'tick', event: [1, 2] },
      { home: { shooters: [null, 5, { goals: 9, attempts: 2, superShots: 3, superAttempts: -1, name: 4 }] } },
      { eventLog: big, home: { score: 1e308 }, away: { score: Number.NaN, periods: 'abc' } },
      { half: 'Q9', format: 'XYZ', reachedIndex: 'two', lastPlayed: 'ET2', home: { __proto__: { evil: 1 } } },
      JSON.parse('{"home":{"__proto__":{"polluted":true},"score":1e400}}'),
    ];
    for (const record of junk) {
      const { m } = setup();
      // An object is accepted even when it is empty or nothing in it can be used; the gaps are
      // filled in.
      assert.equal(m.restore(record), true);
      const s = m.snapshot();
      assert.equal(typeof s.home.score, 'number');
      assert.ok(Number.isFinite(s.away.score), `away score ${s.away.score}`);
      assert.equal(s.home.periods.length, 5);
      assert.ok(m.eventLog.length <= 500, `${m.eventLog.length} log entries`);
      assert.ok(
        m.eventLog.every((e) => e.id.length === 10 && Number.isInteger(e.points)),
        'every log entry has an id and whole points',
      );
      JSON.stringify(m.persistable());
      // Runs until undoLast returns null, so it also shows that undo comes to an end on a damaged
      // log and does not throw.
      while (m.undoLast());
      m.score('away', 'goal', { name: 'Z' });
      assert.ok(m.away.score >= 1, `away score ${m.away.score}`);
      // Restored shooter lines must keep made shots within attempts, for Super Shots too, and have
      // a text name even where the record gave the number 4.
      for (const l of m.home.shooters) {
        assert.ok(l.attempts >= l.goals && l.superAttempts >= l.superShots, JSON.stringify(l));
        assert.equal(typeof l.name, 'string');
      }
    }
    // Copying the records must not have put a property on the prototype that all objects share.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    const { m, changes } = setup();
    // What is not a plain record, an array included, is refused with false, and no change is
    // announced.
    for (const missing of [undefined, null, 'text', 42, [1]]) assert.equal(m.restore(missing), false);
    assert.equal(changes.length, 0);
  });
});
