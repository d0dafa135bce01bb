/*
 * Tests how a match moves between periods and rule sets, and how timeouts, the Super Shot mode and
 * the centre pass respond. Every test starts from setup, which supplies a match on a hand-driven
 * time source and a list collecting its change events, so time moves exactly as far as the test
 * says. Much of it concerns what a period keeps when it is left: time, centre pass, opener and
 * goal count come back on return, while a first visit starts at full length.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MatchState, type MatchChange } from '../../src/server/state/matchState.js';

function setup() {
  // Time sits in an object so that the match's now callback sees later writes to t.ms; a plain
  // number returned from here would be a copy.
  const t = { ms: 1_700_000_000_000 };
  const m = new MatchState({ now: () => t.ms });
  const changes: MatchChange[] = [];
  m.on('change', (c) => changes.push(c));
  return { t, m, changes };
}

describe('periods', () => {
  test('nextPeriod walks Q1 to FT, through extra time, and stops at FT silently', () => {
    const { m, changes } = setup();
    const seen: [string, number | null, number][] = [];
    for (let i = 0; i < 7; i++) {
      const e = m.nextPeriod();
      // reachedIndex counts from Q1 at 0. HT keeps the 1 of Q2, ET1 and ET2 share 4, and FT leaves
      // it there.
      seen.push([e!.detail, m.snapshot().periodLengthMs, m.reachedIndex]);
    }
    assert.deepEqual(seen, [
      ['Q2', 900_000, 1],
      ['HT', null, 1],
      ['Q3', 900_000, 2],
      ['Q4', 900_000, 3],
      ['ET1', 300_000, 4],
      ['ET2', 300_000, 4],
      ['FT', null, 4],
    ]);
    assert.equal(m.lastPlayed, 'ET2');
    assert.equal(m.snapshot().halfLabel, 'Full Time');
    const n = changes.length;
    // At FT both ways of moving on return null, announce nothing and log nothing, so the log stays
    // at the seven steps taken.
    assert.equal(m.nextPeriod(), null);
    assert.equal(m.setPeriod('FT'), null);
    assert.equal(changes.length, n);
    assert.equal(m.eventLog.length, 7);
    assert.deepEqual(
      [changes.at(-1)!.reason, changes.at(-1)!.event?.kind, changes.at(-1)!.event?.undoable],
      ['period', 'period', false],
    );
  });

  test('a new period stops the clock at its full length; a break leaves the clock where it stopped', () => {
    const { t, m } = setup();
    m.clockStart();
    t.ms += 60_000;
    m.setPeriod('HT');
    assert.deepEqual([m.clock.running, m.clock.remainingMs], [false, 840_000]);
    m.setPeriod('Q3');
    assert.deepEqual([m.clock.running, m.clock.remainingMs], [false, 900_000]);
    assert.throws(() => m.setPeriod('Q5'), { message: 'unknown period "Q5"' });
  });

  test('Q2 → HT → Q2 gets the time Q2 was left with and leaves centre pass and goals-this-period alone', () => {
    const { m } = setup();
    m.setPeriod('Q2');
    // No goal has been scored in Q2 yet, so this sets periodCentre to away too. The goal then
    // hands the pass to home, so the two fields differ and the checks can tell them apart.
    m.setCentrePass('away');
    m.score('away', 'goal');
    m.clockSet(1000);
    m.setPeriod('HT');
    m.setPeriod('Q2');
    assert.equal(m.clock.remainingMs, 1000);
    assert.equal(m.centrePass, 'home');
    assert.equal(m.periodCentre, 'away');
    assert.equal(m.goalsThisPeriod, 1);
  });

  test('a period left while its clock runs gets its time left back on return', () => {
    const { t, m } = setup();
    m.setPeriod('Q2');
    m.clockSet(190_000);
    m.clockStart();
    // 190 000 less 10 000 is 180 000, shown as 3:00. The time kept must be that at the moment of
    // leaving, not the value last set.
    t.ms += 10_000;
    m.setPeriod('HT');
    m.setPeriod('Q2');
    assert.deepEqual([m.clock.running, m.snapshot().clock.display], [false, '3:00']);
  });

  test('a step forward by mistake and back finds the period as it was left; the opener flips once', () => {
    const { m } = setup();
    m.setPeriod('Q2');
    m.setCentrePass('home');
    m.score('home', 'goal');
    m.clockSet(180_000);
    // Reads whichever period is current, so it serves for Q3 as well.
    const q2 = () => [m.snapshot().clock.display, m.centrePass, m.periodCentre, m.goalsThisPeriod];
    assert.deepEqual(q2(), ['3:00', 'away', 'home', 1]);
    m.setPeriod('Q3');
    assert.deepEqual(q2(), ['15:00', 'away', 'away', 0], 'a new period: full length, the other side opens');
    // Marks Q3 with 14:59, so that a later return can be told from a first visit at 15:00.
    m.clockSet(899_000);
    m.setPeriod('Q2');
    assert.deepEqual(q2(), ['3:00', 'away', 'home', 1]);

    // Survives a save and restore, and the sides it remembers move with a team swap.
    const back = new MatchState({ now: () => 0 });
    back.restore(JSON.parse(JSON.stringify(m.persistable())));
    // Q3 was left with away as both pass and opener. The swap must turn both to home in that
    // remembered period, not just in the current Q2. The two steps that follow go through HT to
    // Q3.
    back.swapTeams();
    back.nextPeriod();
    back.nextPeriod();
    assert.deepEqual(
      [back.half, back.snapshot().clock.display, back.centrePass, back.periodCentre],
      ['Q3', '14:59', 'home', 'home'],
      'Q3 as it was left, not flipped again',
    );
    // Q4 has not been visited, so it gets full length and flips Q3's opener from home to away.
    back.nextPeriod();
    assert.deepEqual([back.snapshot().clock.display, back.centrePass], ['15:00', 'away']);
  });

  test('the opening centre pass changes sides every period; breaks change nothing', () => {
    const { m } = setup();
    m.setCentrePass('home');
    m.score('home', 'goal');
    m.score('away', 'goal');
    m.score('home', 'goal');
    const openers: [string, string | null][] = [];
    // Each opener is the opposite of the previous playing period's, starting from home in Q1. HT
    // must not use up a turn, or Q3 would open with away.
    for (const p of ['Q2', 'HT', 'Q3', 'Q4'] as const) {
      m.setPeriod(p);
      openers.push([p, m.centrePass]);
    }
    assert.deepEqual(openers, [
      ['Q2', 'away'],
      ['HT', 'away'],
      ['Q3', 'home'],
      ['Q4', 'away'],
    ]);
  });

  test('with the centre pass never set, Q2 starts with whoever the last goal of Q1 left it with', () => {
    const { m } = setup();
    m.score('home', 'goal');
    assert.equal(m.centrePass, 'away');
    // With no opener recorded there is nothing to flip. The three goals send the pass to away,
    // home and away, and Q2 keeps the last.
    m.score('away', 'goal');
    m.score('home', 'goal');
    m.setPeriod('Q2');
    assert.equal(m.centrePass, 'away');
    assert.equal(m.periodCentre, null);
  });
});

describe('rule sets', () => {
  test('switching the rule set re-parks only an untouched clock, and never in a break', () => {
    const { m } = setup();
    // ET1 lasts 300 000 ms under the starting rule set and 420 000 under INF. A stopped clock
    // still at full length follows each switch.
    m.setPeriod('ET1');
    const e = m.setFormat('INF');
    assert.equal(m.clock.remainingMs, 420_000);
    assert.equal(e?.detail, 'World Netball (4×15)');
    assert.equal(e?.undoable, false);
    m.setFormat('NSL');
    assert.equal(m.clock.remainingMs, 300_000);
    // 4:12 is not the full length of ET1, so the clock counts as used and the switch leaves it
    // alone.
    m.clockSet(252_000);
    m.setFormat('INF');
    assert.equal(m.clock.remainingMs, 252_000);
    m.setPeriod('Q4');
    m.setPeriod('HT');
    // HT has no length of its own, so the clock must stay at 0 when the rule set changes.
    m.clockSet(0);
    m.setFormat('NSL');
    assert.equal(m.clock.remainingMs, 0);
    assert.equal(m.setFormat('NSL'), null);
    assert.throws(() => m.setFormat('ANZ'), { message: 'unknown match format "ANZ"' });
  });

  test('a running clock at full length is not re-parked', () => {
    const { m } = setup();
    // Time does not advance here, so the clock still reads full length; only its running state
    // sets it apart from an untouched one.
    m.clockStart();
    m.setFormat('INF');
    assert.equal(m.clock.running, true);
  });

  test('timeouts: a side holding exactly the old allowance gets the new one, others are capped', () => {
    const { m } = setup();
    // Home drops to 0 while away holds the full allowance of 1. INF allows 0, so away falls to 0
    // as well. Back under NSL both hold exactly the INF allowance, so both get 1, home's spent
    // timeout included.
    m.callTimeout('home');
    m.setFormat('INF');
    assert.deepEqual([m.home.timeouts, m.away.timeouts], [0, 0]);
    m.setFormat('NSL');
    assert.deepEqual([m.home.timeouts, m.away.timeouts], [1, 1]);
  });
});

describe('timeouts, Super Shot mode and centre pass', () => {
  test("callTimeout stops the clock and logs; with none left it fails with the side's name", () => {
    const { m, changes } = setup();
    m.setTeam('home', { name: 'Falcons' });
    m.clockStart();
    // Drops the changes made by the naming and the clock start, so that index 0 below is the first
    // one callTimeout announces.
    changes.length = 0;
    const e = m.callTimeout('home');
    assert.deepEqual(
      [e.kind, e.team, e.points, e.detail, e.undoable],
      ['timeout', 'home', 1, 'timeout (0 left)', true],
    );
    assert.equal(m.clock.running, false);
    assert.equal(changes[0]!.reason, 'timeouts');
    assert.throws(() => m.callTimeout('home'), { message: 'Falcons has no timeouts left' });
    m.setFormat('INF');
    assert.throws(() => m.callTimeout('away'), { message: 'Away has no timeouts left' });
    assert.throws(() => m.callTimeout('ref'), { message: 'unknown team "ref"' });
    assert.equal(m.eventLog.filter((x) => x.kind === 'timeout').length, 1);
  });

  test('adjustTimeouts stays between 0 and the allowance and is not logged', () => {
    const { m, changes } = setup();
    // Already at the allowance of 1, so nothing changes. Of the four calls only the -5, held at 0,
    // and the 2.8, held at 1, alter the count, hence two changes.
    assert.equal(m.adjustTimeouts('home', 1), null);
    assert.deepEqual(m.adjustTimeouts('home', -5), { team: 'home', timeouts: 0 });
    assert.equal(m.adjustTimeouts('home', -1), null);
    assert.deepEqual(m.adjustTimeouts('home', 2.8), { team: 'home', timeouts: 1 });
    assert.deepEqual(
      changes.map((c) => [c.reason, c.event]),
      [
        ['timeouts', null],
        ['timeouts', null],
      ],
    );
    assert.equal(m.eventLog.length, 0);
    assert.equal(m.snapshot().canUndo, false);
  });

  test('setSuperShotMode reports a change, refuses unknown modes', () => {
    const { m, changes } = setup();
    assert.deepEqual(m.setSuperShotMode('on'), { superShotMode: 'on' });
    assert.equal(m.snapshot().game.superShotOpen, true);
    assert.equal(m.setSuperShotMode('on'), null);
    assert.throws(() => m.setSuperShotMode('maybe'), { message: 'unknown Super Shot mode "maybe"' });
    assert.deepEqual(
      changes.map((c) => c.reason),
      ['superShot'],
    );
  });

  test('setCentrePass toggles; a pick before the first goal also fixes periodCentre', () => {
    const { m, changes } = setup();
    m.setCentrePass('home');
    assert.deepEqual([m.centrePass, m.periodCentre], ['home', 'home']);
    assert.equal(m.snapshot().game.centrePassName, 'Home');
    // Picking the side that already has the pass clears it, and before the first goal periodCentre
    // goes with it.
    m.setCentrePass('home');
    assert.deepEqual([m.centrePass, m.periodCentre], [null, null]);
    m.setCentrePass('away');
    // After this goal the pass is with home and the opener is settled as away. Later picks move
    // centrePass alone, so clearing it leaves periodCentre at away.
    m.score('away', 'goal');
    m.setCentrePass('away');
    assert.deepEqual([m.centrePass, m.periodCentre], ['away', 'away']);
    m.setCentrePass(null);
    assert.deepEqual([m.centrePass, m.periodCentre], [null, 'away']);
    const n = changes.length;
    m.setCentrePass(null);
    assert.equal(changes.length, n, 'nothing changed, nothing announced');
    assert.throws(() => m.setCentrePass('both'), { message: 'unknown team "both"' });
  });
});
