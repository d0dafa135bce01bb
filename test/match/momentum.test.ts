/*
 * Checks the run, lead, tie and largest-lead figures worked out from a match's event log. Short
 * tests play a string of goals into a match and compare the display fields in its snapshot, or
 * call computeMomentum and momentumFills directly. A long seeded walk then compares two routes to
 * one answer: a MomentumReplay carried along through a GrowingRecord, and a full computation over
 * the whole record. The two must agree after corrections, undo, resets and swaps, so the replay
 * has to cope with past entries changing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MatchState } from '../../src/server/state/matchState.js';
import { computeMomentum, momentumFills, MomentumReplay, ordinal } from '../../src/server/state/momentum.js';
import { GrowingRecord } from '../../src/server/state/growingRecord.js';
import { wholeRecord } from '../../src/server/state/corrections.js';
import { EVENT_LOG_SIZE } from '../../src/server/state/scoring.js';

/** Plays a sequence like "HHAAH" (H/A a home/away goal, S a home Super Shot) into a fresh match. */
function play(seq: string, m = new MatchState({ now: () => 0 })) {
  // Opens the Super Shot at the parked 15:00 of Q1, so an S can score there. Other letters than H,
  // A and S are skipped without an error.
  m.setSuperShotMode('on');
  for (const c of seq) {
    if (c === 'H') m.score('home', 'goal');
    else if (c === 'A') m.score('away', 'goal');
    else if (c === 'S') m.score('home', 'super');
  }
  return m;
}

const fills = (m: MatchState) => m.snapshot().momentum;

describe('momentum', () => {
  test('a new match has no figures', () => {
    assert.deepEqual(fills(new MatchState()), {
      RUN: { _run: '', _label: 'No goals scored yet' },
      LEAD: { _run: '', _label: 'No lead changes yet' },
      TIED: { _run: '0-0', _label: 'Not tied yet' },
      'LARGEST LEAD': { _run: '', _label: 'No lead yet' },
    });
  });

  test("the run counts the newest side back to the other side's goal; corrections do not break it", () => {
    const m = new MatchState({ now: () => 0 });
    m.setPeriod('Q2');
    play('HHHA', m);
    m.clockSet(452_000);
    m.score('home', 'goal');
    // Raises the score without a goal. The run must still end at 2, neither 3 nor restarted at 1,
    // and its label keeps the time of the first goal: 452 000 ms is 7:32.
    m.adjustScore('home', 1);
    m.score('home', 'goal');
    const mo = computeMomentum(m.eventLog, { home: m.home.score, away: m.away.score });
    assert.equal(mo.run?.team, 'home');
    assert.equal(mo.run?.points, 2);
    assert.deepEqual(fills(m).RUN, { _team: 'home', _run: '2-0', _label: 'Since 7:32 Q2' });
  });

  test('a Super Shot on a run adds 2', () => {
    assert.deepEqual(fills(play('AS')).RUN, { _team: 'home', _run: '2-0', _label: 'Since 15:00 Q1' });
  });

  test('lead passing through a tie is one lead change; retaking after a tie is none', () => {
    // The score goes 1-0, 1-1, 1-2. The leader before the tie is remembered, so away going ahead
    // is one change, while HAH ends with the same leader and has none. The 0-0 start does not
    // count as a tie.
    const through = fills(play('HAA'));
    assert.deepEqual(through.LEAD, { _team: 'away', _run: '2-1', _label: '1st lead change of the game' });
    assert.deepEqual(through.TIED, { _team: 'away', _run: '', _label: 'Tied 1 time' });
    const retake = fills(play('HAH'));
    assert.deepEqual(retake.LEAD, { _team: 'home', _run: '2-1', _label: 'No lead changes yet' });
    assert.equal(retake.TIED._label, 'Tied 1 time');
  });

  test('level now after home had led: LEAD names home, TIED gives the score', () => {
    // 0-1, 1-1, 2-1, 2-2: TIED names the side whose goal levelled the score, while LEAD keeps the
    // last side that was ahead.
    const f = fills(play('AHHA'));
    assert.deepEqual(f.LEAD, { _team: 'home', _run: '2-2', _label: '1st lead change of the game' });
    assert.deepEqual(f.TIED, { _team: 'away', _run: '2-2', _label: 'Tied 2 times' });
  });

  test('largest lead: the bigger one; on equal leads the side ahead now, else home; first occurrence kept', () => {
    const m = play('HHHH');
    m.setPeriod('Q2');
    // Home's best was 4-0; these eight goals make it 4-8, also a lead of four. The Q3 goal leaves
    // 5-8, so away is ahead and wins the tie-break.
    play('AAAAAAAA', m);
    m.setPeriod('Q3');
    play('H', m);
    const f = fills(m);
    assert.deepEqual(f['LARGEST LEAD'], { _team: 'away', _run: '+4', _label: 'Led 8-4 in Q2' });
    // Ends 8-8 with nobody ahead, so home is preferred. One home goal fewer, as below, ends 7-8
    // and tips it to away.
    const level = play('HHHHAAAAAAAAHHHH');
    assert.deepEqual(level.snapshot().momentum['LARGEST LEAD'], {
      _team: 'home',
      _run: '+4',
      _label: 'Led 4-0 in Q1',
    });
    const awayAhead = play('HHHHAAAAAAAAHHH');
    assert.equal(awayAhead.snapshot().momentum['LARGEST LEAD']._team, 'away');
  });

  test('after a score reset the figures start again; older goals count for nothing', () => {
    const m = play('HHHHHA');
    m.resetScores();
    play('A', m);
    const f = fills(m);
    assert.deepEqual(f.RUN, { _team: 'away', _run: '1-0', _label: 'Since 15:00 Q1' });
    assert.deepEqual(f['LARGEST LEAD'], { _team: 'away', _run: '+1', _label: 'Led 1-0 in Q1' });
    assert.equal(f.LEAD._label, 'No lead changes yet');
  });

  test('goals dropped from the log form the baseline', () => {
    // With no entries to account for it, the whole 10-3 is the starting score. It decides who
    // leads but yields no run and no largest lead.
    const mo = computeMomentum([], { home: 10, away: 3 });
    assert.equal(mo.lastLeader, 'home');
    assert.equal(mo.run, null);
    const f = momentumFills(mo);
    assert.deepEqual(f.LEAD, { _team: 'home', _run: '10-3', _label: 'No lead changes yet' });
    assert.deepEqual(f['LARGEST LEAD'], { _run: '', _label: 'No lead yet' });
  });

  test('carried on as the record grows, the figures are those of a replay of the whole record', () => {
    // A fixed walk of every kind of change: goals, Super Shots, misses, timeouts, corrections of the
    // score and of past shots, undo, a reset, a swap, a score set by hand, and the log overflowing
    // into the record. The live match's snapshot is checked against a copy of it read afresh.
    let seed = 7;
    // Draws a whole number from 0 to n - 1 from the seed alone, so the walk is the same each time.
    // The >>> 0 makes the value unsigned before the division; otherwise an index could come out
    // negative.
    const rand = (n: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
    };
    const m = new MatchState({ now: () => 0 });
    m.setSuperShotMode('on');
    const record = new GrowingRecord();
    const replay = new MomentumReplay();
    // One entry is drawn per step, so repeats act as weights: 12 of the 21 are plain goals. Adding
    // or moving an entry, or a rand call, changes the rest of the walk and may upset the two
    // closing assertions.
    const steps: ((side: 'home' | 'away') => unknown)[] = [
      ...Array<(side: 'home' | 'away') => unknown>(12).fill((side) => m.score(side, 'goal')),
      (side) => m.score(side, 'super'),
      (side) => m.miss(side, 'goal'),
      (side) => (rand(4) === 0 ? m.callTimeout(side) : null),
      (side) => m.adjustScore(side, rand(2) ? 1 : -1),
      () => m.undoLast(),
      () => (rand(20) === 0 ? m.resetScores() : null),
      () => (rand(10) === 0 ? m.swapTeams() : null),
      (side) => m.setTeam(side, { score: m[side].score + 1 }),
      () => {
        const shots = m.eventLog.filter((e) => e.kind === 'score');
        const shot = shots[rand(shots.length)];
        // With no shots logged, rand(0) gives 0, and index 0 of an empty list is undefined.
        if (!shot) return null;
        return rand(2)
          ? m.deleteEvent(shot.id)
          : m.amendEvent(shot.id, { team: shot.team === 'home' ? 'away' : 'home' });
      },
    ];
    for (let i = 0; i < EVENT_LOG_SIZE + 300; i++) {
      try {
        steps[rand(steps.length)]!(rand(2) ? 'home' : 'away');
      } catch {
        // a rule's refusal changes nothing
      }
      // read now and then, as snapshots are, so that several changes may come between two reads
      if (rand(3) !== 0) continue;
      const whole = wholeRecord(m);
      const score = { home: m.home.score, away: m.away.score };
      // The same replay and record serve the entire walk, so state left by earlier reads is what
      // gets tested; computeMomentum starts from nothing.
      assert.deepEqual(
        replay.compute(whole, record.read(whole), score),
        computeMomentum(whole, score),
        `figures at step ${i}`,
      );
      const afresh = new MatchState({ now: () => 0 });
      afresh.restore(m.persistable());
      assert.deepEqual(m.snapshot(), afresh.snapshot(), `snapshot at step ${i}`);
    }
    assert.ok(m.earlierLog.length > 0, 'the walk reaches entries that fell off the log');
    assert.ok(m.snapshot().lastSuper.label !== '', 'the walk ends with a Super Shot in the log');
  });

  test('two corrections that leave the score as it was still change the figures', () => {
    const m = play('HHAA');
    const record = new GrowingRecord();
    const replay = new MomentumReplay();
    const read = () => {
      const whole = wholeRecord(m);
      return replay.compute(whole, record.read(whole), { home: m.home.score, away: m.away.score });
    };
    // Gives the replay figures to carry over; without this first read nothing could be stale after
    // the corrections.
    read();
    const [first, , third] = m.eventLog;
    // The log runs oldest first, so HHAA becomes AHHA. The score goes to 1-3 and back to 2-2, so
    // it cannot reveal the change, yet home's largest lead falls from 2 to 1.
    m.amendEvent(first!.id, { team: 'away' });
    m.amendEvent(third!.id, { team: 'home' });
    const now = read();
    assert.deepEqual(now, computeMomentum(wholeRecord(m), { home: m.home.score, away: m.away.score }));
    assert.equal(now.largest.home?.lead, 1, 'home led by one at most once the goals are put right');
  });

  test('ordinals', () => {
    // 11 to 13 and 111 to 113 take "th" because the last two digits decide; 21, 22, 23 and 101
    // follow the last digit.
    assert.deepEqual([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 101, 111, 112, 113, 1000].map(ordinal), [
      '1st',
      '2nd',
      '3rd',
      '4th',
      '11th',
      '12th',
      '13th',
      '21st',
      '22nd',
      '23rd',
      '101st',
      '111th',
      '112th',
      '113th',
      '1000th',
    ]);
  });
});
