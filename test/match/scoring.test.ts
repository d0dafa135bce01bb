/*
 * Exercises scoring, corrections and undo on `MatchState` itself, without the routes. Each test
 * that needs a match calls `setup` for a fresh one with a hand-driven clock and a list of
 * announced changes. Shots update several things together (total, period column, team shooting,
 * shooter line, centre pass), and the undo tests check that these come back together. The last
 * group covers how log entries are built and put into words.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MatchState, type MatchChange } from '../../src/server/state/matchState.js';
import { describeEvent, makeEvent } from '../../src/server/state/scoring.js';
import { accuracy } from '../../src/server/state/teamRecord.js';

function setup() {
  const t = { ms: 1_700_000_000_000 };
  // Time stands still until a test moves `t.ms`, so a started clock loses nothing between two
  // calls.
  const m = new MatchState({ now: () => t.ms });
  const changes: MatchChange[] = [];
  m.on('change', (c) => changes.push(c));
  return { t, m, changes };
}

const W = 'the Super Shot window is not open — set Super Shot to On to count one anyway';

describe('score and miss', () => {
  // The column index 0 stands for Q1. No centre pass had been set, so the entry records null as
  // the previous one, and the pass goes to away because home scored.
  test('a goal with no shooter counts for the team only and hands the centre pass to the side that conceded', () => {
    const { m, changes } = setup();
    const e = m.score('home', 'goal');
    assert.equal(m.home.score, 1);
    assert.deepEqual(m.home.periods, [1, 0, 0, 0, 0]);
    assert.deepEqual(m.home.shooting.goal, { made: 1, attempted: 1 });
    assert.deepEqual(m.home.shooters, []);
    assert.equal(m.centrePass, 'away');
    assert.equal(m.goalsThisPeriod, 1);
    assert.deepEqual(
      [e.kind, e.team, e.scoreType, e.points, e.column, e.shooter, e.previousCentre, e.detail, e.undoable],
      ['score', 'home', 'goal', 1, 0, null, null, 'Goal', true],
    );
    assert.equal(changes.length, 1);
    assert.equal(changes[0]!.reason, 'score');
    // Strict equality on an object: listeners receive the very entry that the call returned.
    assert.equal(changes[0]!.event, e);
    assert.equal(changes[0]!.snapshot.home.score, 1);
  });

  test('the centre pass alternates after every goal, whoever scores', () => {
    const { m } = setup();
    m.setCentrePass('home');
    m.score('home', 'goal');
    assert.equal(m.centrePass, 'away');
    // Home score twice running and the pass returns to them, so it is the previous centre pass
    // that decides here and not the scorer.
    m.score('home', 'goal');
    assert.equal(m.centrePass, 'home');
    m.score('away', 'goal');
    assert.equal(m.centrePass, 'away');
  });

  test('shooter lines match by shirt number first, then by name, and show the latest name and bib', () => {
    const { m } = setup();
    m.score('home', 'goal', { number: '7', name: 'A. Smith', position: 'gs' });
    m.score('home', 'goal', { number: ' 7 ', name: 'Ann Smith', position: '' });
    m.score('home', 'goal', { number: '8', name: 'Ann Smith', position: 'GA' });
    m.score('home', 'goal', { number: '', name: 'Ann Smith', position: '' });
    m.miss('home', 'goal', { number: '', name: '', position: 'GS' });
    assert.deepEqual(
      m.home.shooters.map((l) => [l.number, l.name, l.position, l.goals, l.attempts]),
      [
        ['7', 'Ann Smith', 'GS', 3, 3],
        ['8', 'Ann Smith', 'GA', 1, 1],
      ],
    );
    assert.equal(m.eventLog.at(-2)!.detail, 'Goal · GS Ann Smith');
    assert.equal(m.eventLog.at(-1)!.shooter, null, 'no number and no name: team only');
    // The team's attempts are one more than the lines add up to (3 + 1), because the last miss
    // named nobody.
    assert.deepEqual(m.home.shooting.goal, { made: 4, attempted: 5 });
  });

  test('a Super Shot adds 2 to the score and 1 to the shooter tallies; its miss adds an attempt', () => {
    const { m } = setup();
    // Exactly five minutes left, the largest value at which the window is open.
    m.clockSet(300_000);
    const e = m.score('away', 'super', { number: '4', name: '', position: 'ga' });
    // The bib is left out, yet the detail below still shows `GA`, taken from the line. With no
    // name on it either, the shirt number stands in for one.
    m.miss('away', 'super', { number: '4' });
    assert.equal(m.away.score, 2);
    assert.deepEqual(m.away.periods, [2, 0, 0, 0, 0]);
    assert.deepEqual(m.away.shooting.super, { made: 1, attempted: 2 });
    assert.deepEqual(m.away.shooters, [
      { number: '4', name: '', position: 'GA', goals: 1, attempts: 2, superShots: 1, superAttempts: 2 },
    ]);
    assert.equal(e.detail, 'Super Shot · GA #4');
    assert.equal(m.eventLog.at(-1)!.detail, 'Super Shot · GA #4 missed');
    assert.equal(m.snapshot().away.stats.goals, 1);
    assert.equal(m.snapshot().away.stats.accuracy, '50%');
  });

  test('refusals change nothing and announce nothing', () => {
    const { m, changes } = setup();
    // Nine minutes left keeps the window shut for the two Super Shot cases. The changes are
    // cleared afterwards because setting the clock announces one itself.
    m.clockSet(540_000);
    changes.length = 0;
    const cases: [() => unknown, string][] = [
      [() => m.score('visitors', 'goal'), 'unknown team "visitors"'],
      [() => m.score('home', 'penalty'), 'unknown score type "penalty"'],
      [() => m.miss('home', 'toString'), 'unknown score type "toString"'],
      [() => m.score('home', 'super', { name: 'X' }), W],
      [() => m.miss('away', 'super', { name: 'X' }), W],
    ];
    for (const [op, message] of cases) assert.throws(op, { message });
    m.setFormat('INF');
    changes.length = 0;
    assert.throws(() => m.score('home', 'super'), { message: 'World Netball (4×15) has no Super Shot' });
    // The single entry is the format change. The empty shooter list matters too: a refused shot
    // must not leave a line for X behind.
    assert.equal(m.eventLog.length, 1);
    assert.deepEqual(m.home.shooters, []);
    assert.equal(m.home.score + m.away.score, 0);
    assert.equal(changes.length, 0);
  });

  test('mode "on" counts a Super Shot outside the window; a goal in a break goes to the period just played', () => {
    const { m } = setup();
    m.clockSet(540_000);
    m.setSuperShotMode('on');
    m.score('home', 'super');
    m.setSuperShotMode('auto');
    m.setPeriod('Q2');
    m.setPeriod('HT');
    // At half time there is no current column, so the goal is credited to Q2. The 2 in the first
    // column is the Super Shot counted at nine minutes with the mode on.
    m.score('home', 'goal');
    assert.deepEqual(m.home.periods, [2, 1, 0, 0, 0]);
  });
});

describe('corrections, score reset and undo', () => {
  test('adjustScore is limited so neither total nor column goes below 0', () => {
    const { m, changes } = setup();
    for (let i = 0; i < 4; i++) m.score('home', 'goal');
    m.setPeriod('Q2');
    m.score('home', 'goal');
    changes.length = 0;
    // The total is 5 but the Q2 column holds 1, so the column is the tighter limit and 3 is cut to
    // 1. The entry records the points really taken, which is what an undo needs.
    const e = m.adjustScore('home', -3);
    assert.equal(e?.points, -1);
    assert.equal(e?.column, 1);
    assert.equal(e?.detail, '');
    assert.equal(m.home.score, 4);
    assert.deepEqual(m.home.periods, [4, 0, 0, 0, 0]);
    assert.equal(m.adjustScore('away', -1), null);
    // Fractions are cut towards zero: 0.7 becomes 0 and nothing happens, while 2.9 below becomes
    // 2.
    assert.equal(m.adjustScore('home', 0.7), null);
    assert.equal(changes.length, 1);
    assert.equal(m.adjustScore('home', 2.9)?.points, 2);
    assert.equal(m.centrePass, 'away', 'corrections leave the centre pass alone');
  });

  test('resetScores keeps what it replaced and undo brings back scores, line scores and shooter lines exactly', () => {
    const { m } = setup();
    // A match with no shots has nothing to reset, so the call returns null.
    assert.equal(m.resetScores(), null);
    m.miss('home', 'goal', { name: 'A' });
    const lonely = m.resetScores();
    assert.equal(lonely?.detail, 'scores reset', 'a missed shot alone is worth a reset');
    assert.deepEqual(m.home.shooting.goal, { made: 0, attempted: 0 });
    m.undoLast();
    m.score('home', 'goal', { name: 'A', position: 'GS' });
    m.setPeriod('Q2');
    m.score('away', 'goal', { number: '3' });
    // The correction raises the away score to 3 with a single attempt behind it. The score can't
    // be worked out again from the shots, so the reset has to store the old figures.
    m.adjustScore('away', 2);
    m.callTimeout('home');
    // Both team records are captured whole, timeouts included, so the last comparison catches any
    // field that undo restores wrongly.
    const before = JSON.stringify([m.home, m.away]);
    const e = m.resetScores()!;
    assert.equal(m.home.score + m.away.score, 0);
    assert.deepEqual(m.away.periods, [0, 0, 0, 0, 0]);
    assert.deepEqual(m.away.shooters, []);
    assert.equal(m.home.timeouts, 0, 'timeouts are not scores');
    assert.equal(m.goalsThisPeriod, 1, 'goals-this-period count untouched');
    assert.equal(m.centrePass, 'home', 'centre pass untouched');
    assert.deepEqual(e.previous?.awayPeriods, [0, 3, 0, 0, 0]);
    assert.equal(describeEvent(e), 'Scores reset (was 1–3)');
    // Undo returns the same entry it took off the log.
    assert.equal(m.undoLast(), e);
    assert.equal(JSON.stringify([m.home, m.away]), before);
  });

  test('undo reverses each kind exactly and passes over entries that cannot be undone', () => {
    const { m, changes } = setup();
    m.setCentrePass('home');
    m.score('home', 'goal', { number: '7', name: 'Amy' });
    m.clockStart();
    m.setPeriod('Q2');
    assert.equal(m.centrePass, 'away');
    changes.length = 0;
    // The newest entry is the move to Q2, which can't be undone, so undo passes over it and takes
    // the goal behind it. The period entry stays in the log.
    const undone = m.undoLast()!;
    assert.equal(undone.kind, 'score');
    assert.deepEqual(m.home.periods, [0, 0, 0, 0, 0], 'taken off its recorded column');
    assert.deepEqual(m.home.shooting.goal, { made: 0, attempted: 0 });
    // Undo counts the line down to zero but leaves it in the list; the snapshot filters it out.
    // Code that reads `shooters` directly has to expect such empty lines.
    assert.deepEqual(m.home.shooters[0], {
      number: '7',
      name: 'Amy',
      position: '',
      goals: 0,
      attempts: 0,
      superShots: 0,
      superAttempts: 0,
    });
    assert.equal(m.snapshot().home.shooters.length, 0, 'a line with no attempts is not shown');
    assert.equal(m.centrePass, 'away', "a Q1 goal undone in Q2 leaves Q2's centre pass alone");
    assert.equal(m.goalsThisPeriod, 0);
    assert.deepEqual(
      m.eventLog.map((e) => e.kind),
      ['period'],
    );
    assert.deepEqual([changes[0]!.reason, changes[0]!.event], ['undo', undone]);

    // The score goes 3, then 1. Undoing the deduction gives 3 again, and undoing the first
    // correction gives 0.
    m.adjustScore('away', 3);
    m.adjustScore('away', -2);
    m.undoLast();
    assert.equal(m.away.score, 3, 'a negative correction is added back');
    m.undoLast();
    assert.equal(m.away.score, 0);

    m.clockStart();
    m.callTimeout('away');
    assert.equal(m.away.timeouts, 0);
    assert.equal(m.clock.running, false);
    // Calling the timeout did two things, spending it and stopping the clock. Undo reverses the
    // first alone.
    m.undoLast();
    assert.equal(m.away.timeouts, 1);
    assert.equal(m.clock.running, false, 'the clock stays stopped');

    // One minute left opens the window for both of Sue's shots. Her line is at index 1 because
    // Amy's empty line still holds index 0.
    m.clockSet(60_000);
    m.miss('home', 'super', { name: 'Sue' });
    m.score('home', 'super', { name: 'Sue' });
    m.undoLast();
    m.undoLast();
    assert.deepEqual(m.home.shooting.super, { made: 0, attempted: 0 });
    assert.deepEqual(
      [m.home.shooters[1]!.attempts, m.home.shooters[1]!.superShots, m.home.shooters[1]!.superAttempts],
      [0, 0, 0],
    );
  });

  test("undoing a goal puts the centre pass back only in the goal's own period", () => {
    const { m } = setup();
    m.setCentrePass('home');
    m.score('home', 'goal');
    m.setPeriod('HT');
    // Going to the break and back to Q1 doesn't start a new count: the goal still belongs to the
    // current period, so undo gives home the pass back and takes the count to 0.
    m.setPeriod('Q1');
    assert.deepEqual([m.centrePass, m.goalsThisPeriod], ['away', 1]);
    m.undoLast();
    assert.deepEqual(
      [m.centrePass, m.goalsThisPeriod],
      ['home', 0],
      'back from a break it is the same period',
    );

    m.score('away', 'goal');
    m.setPeriod('Q2');
    assert.deepEqual([m.centrePass, m.periodCentre], ['away', 'away'], 'Q2 opens with away');
    // The goal now belongs to an earlier period. Its points come off, but restoring its previous
    // centre pass would put `home` over the pass Q2 opened with.
    m.undoLast();
    assert.equal(m.away.score, 0);
    assert.deepEqual(
      [m.centrePass, m.periodCentre, m.goalsThisPeriod],
      ['away', 'away', 0],
      "a Q1 goal undone in Q2 leaves Q2's centre pass and count alone",
    );
  });

  test('with only period, format and buzzer entries nothing can be undone', () => {
    const { t, m, changes } = setup();
    m.setFormat('INF');
    m.clockSet(1000);
    m.clockStart();
    // Moving the time alone changes nothing; `tick` is what notices that the last second has run
    // out and logs the buzzer.
    t.ms += 1000;
    m.tick();
    m.nextPeriod();
    assert.deepEqual(
      m.eventLog.map((e) => e.kind),
      ['format', 'buzzer', 'period'],
    );
    assert.equal(m.snapshot().canUndo, false);
    changes.length = 0;
    assert.equal(m.undoLast(), null);
    assert.equal(changes.length, 0);
  });

  test("shooterStats reads a player's line, or zeros", () => {
    const { m } = setup();
    // Under five minutes, so that the missed Super Shot below is accepted.
    m.clockSet(100_000);
    for (let i = 0; i < 27; i++) m.score('home', 'goal', { number: '7', name: 'Amy' });
    for (let i = 0; i < 3; i++) m.miss('home', 'goal', { number: '7' });
    m.miss('home', 'super', { number: '7' });
    // The number finds Amy's line, and the different name is ignored. Attempts are 27 made plus 3
    // + 1 missed, and 27/31 is 87.1%, shown as 87%.
    assert.deepEqual(m.shooterStats('home', { number: '7', name: 'Whoever' }), {
      goals: 27,
      attempts: 31,
      superShots: 0,
      superAttempts: 1,
      accuracy: '87%',
      line: '27/31',
    });
    assert.deepEqual(m.shooterStats('away', { number: '7' }), {
      goals: 0,
      attempts: 0,
      superShots: 0,
      superAttempts: 0,
      accuracy: '',
      line: '',
    });
    m.setFormat('INF');
    // Without a Super Shot in the rules the field is blank and not 0. An unknown team gives an
    // empty result here, where `score` would throw.
    assert.equal(m.shooterStats('moon', { name: 'Amy' }).superShots, '');
  });

  test('accuracy rounds an exact half up, however the division falls in floating point', () => {
    const cases: [number, number, string][] = [
      [0, 0, ''],
      [0, 3, '0%'],
      [2, 3, '67%'],
      [1, 8, '13%'],
      [23, 40, '58%'],
      [29, 200, '15%'],
      [7, 7, '100%'],
    ];
    for (const [made, attempted, text] of cases)
      assert.equal(accuracy(made, attempted), text, `${made}/${attempted}`);
  });
});

describe('entries and descriptions', () => {
  test('makeEvent fills defaults', () => {
    const e = makeEvent({ kind: 'period' });
    assert.equal(e.id.length, 10);
    // The id and time differ from run to run, so they are blanked first. The comparison is strict
    // about keys: `column` and `shooter` are absent unless the caller supplies them.
    assert.deepEqual(
      { ...e, id: '', at: 0 },
      {
        id: '',
        at: 0,
        clockMs: 0,
        period: '',
        kind: 'period',
        team: null,
        scoreType: null,
        points: 0,
        detail: '',
        previous: null,
        undoable: false,
        ref: '',
      },
    );
  });

  test("describeEvent puts the side's name in front", () => {
    const names = { home: 'Falcons', away: 'Kestrels' };
    const base = makeEvent({ kind: 'score' });
    // Each case overrides a plain score entry. The fallbacks are covered as well: an empty detail
    // uses the label of the score type, a zero correction reads `+0`, a reset with nothing stored
    // reads 0–0, and a format entry without detail shows its kind.
    const cases: [Partial<typeof base>, string][] = [
      [{ kind: 'score', team: 'home', points: 1, detail: 'Goal · GS Amy' }, 'Falcons Goal · GS Amy (+1)'],
      [
        { kind: 'score', team: 'away', points: 2, scoreType: 'super', detail: '' },
        'Kestrels Super Shot (+2)',
      ],
      [{ kind: 'miss', team: 'home', detail: 'Goal missed' }, 'Falcons Goal missed'],
      [{ kind: 'scoreAdjust', team: 'home', points: -1 }, 'Falcons score adjusted -1'],
      [{ kind: 'scoreAdjust', team: 'away', points: 0 }, 'Kestrels score adjusted +0'],
      [{ kind: 'scoreReset', previous: null }, 'Scores reset (was 0–0)'],
      [{ kind: 'timeout', team: 'away', detail: 'timeout (0 left)' }, 'Kestrels timeout (0 left)'],
      [{ kind: 'period', detail: 'Q3' }, 'Period → Q3'],
      [{ kind: 'buzzer', detail: 'end of Q3' }, 'end of Q3'],
      [{ kind: 'format', detail: '' }, 'format'],
    ];
    for (const [fields, text] of cases) assert.equal(describeEvent({ ...base, ...fields }, names), text);
  });
});
