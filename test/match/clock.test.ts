/*
 * Checks the countdown from the bottom up: the clock alone, its text forms, the match that owns it
 * and announces changes, and the tick that turns time passing into readouts. Most tests move time
 * by hand, through a counter passed in as the time source or through mocked timers, so they can
 * expect exact milliseconds. The tick follows the match: starting, setting or stopping the clock
 * changes what is scheduled, and the tick ends a clock that has run out.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Clock } from '../../src/server/state/clock.js';
import { formatClock, readClockEntry } from '../../src/shared/clock.js';
import { msToNextBoundary, startClockTick } from '../../src/server/state/clockTick.js';
import { MatchState, type MatchChange } from '../../src/server/state/matchState.js';

/**
 * `now` reads `t.ms` through the closure, so it can be handed over as a bare function and still
 * follow later calls to `advance`. Steps may be negative or fractional, which the wall and
 * monotonic tests use.
 */
function fakeTime(start = 1_000_000) {
  const t = { ms: start, now: () => t.ms, advance: (d: number) => (t.ms += d) };
  return t;
}

describe('Clock', () => {
  test('counts down from the time source while running and banks on stop', () => {
    const t = fakeTime();
    const c = new Clock({ now: t.now, initialMs: 900_000 });
    assert.equal(c.start(), true);
    assert.equal(c.startedAt, t.ms);
    t.advance(1500);
    assert.equal(c.remainingMs, 898_500);
    assert.equal(c.remainingMs, 898_500, 'two reads in the same instant agree');
    assert.equal(c.start(), false, 'already running');
    assert.equal(c.stop(), true);
    assert.equal(c.startedAt, null);
    // Once stopped, the clock works from the banked time alone, so ten more seconds on the source
    // cost nothing.
    t.advance(10_000);
    assert.equal(c.remainingMs, 898_500);
    assert.equal(c.stop(), false);
  });

  test('will not start at zero; negative values clamp to zero', () => {
    const c = new Clock({ initialMs: -5 });
    assert.equal(c.bankedMs, 0);
    assert.equal(c.start(), false);
    assert.equal(c.running, false);
    c.setTime(-100);
    assert.equal(c.remainingMs, 0);
  });

  test('adjust keeps running, re-anchors, and past zero reads 0 until expired', () => {
    const t = fakeTime();
    const c = new Clock({ now: t.now, initialMs: 60_000 });
    c.start();
    t.advance(5000);
    // 60,000 - 5,000 + 10,000 = 65,000. The start has to move to the present along with the new
    // time, or the 5,000 ms already spent would be taken off a second time.
    c.adjust(10_000);
    assert.equal(c.running, true);
    assert.equal(c.remainingMs, 65_000);
    assert.equal(c.startedAt, t.ms);
    assert.equal(c.expire(), false, 'expire with time left changes nothing');
    assert.equal(c.remainingMs, 65_000);
    // Running out and stopping are separate steps: 65,000 - 100,000 reads as 0, yet the clock
    // counts as running until `expire` is called. The tick relies on that gap to notice the end
    // and log it once.
    c.adjust(-100_000);
    assert.equal(c.remainingMs, 0);
    assert.equal(c.running, true);
    assert.equal(c.expire(), true);
    assert.equal(c.running, false);
    assert.equal(c.remainingMs, 0);
  });

  test('setTime while running counts the new value from now', () => {
    const t = fakeTime();
    const c = new Clock({ now: t.now, initialMs: 60_000 });
    c.start();
    t.advance(20_000);
    // The 20 seconds already run must not count against the new value: 30,000 - 1,000 leaves
    // 29,000, where keeping the old start would leave 9,000.
    c.setTime(30_000);
    t.advance(1000);
    assert.equal(c.remainingMs, 29_000);
  });

  test('a stored running clock comes back stopped at the same time left', () => {
    const t = fakeTime();
    const c = new Clock({ now: t.now, initialMs: 600_000 });
    c.start();
    t.advance(12_345);
    const stored = JSON.parse(JSON.stringify(c));
    // The saved form holds the time left at that instant, 600,000 - 12,345, and says stopped
    // although the clock was running. Time spent between saving and loading is therefore never
    // charged to the game.
    assert.deepEqual(stored, { running: false, remainingMs: 587_655 });
    const back = Clock.from(stored, t.now);
    t.advance(5000);
    assert.equal(back.running, false);
    assert.equal(back.remainingMs, 587_655);
    for (const junk of [
      undefined,
      null,
      'x',
      { remainingMs: 'abc' },
      { remainingMs: -4 },
      { remainingMs: Number.POSITIVE_INFINITY },
    ]) {
      assert.equal(Clock.from(junk).remainingMs, 0, JSON.stringify(junk));
    }
  });

  test('the running stretch is timed on the monotonic source; a wall clock that jumps moves nothing', () => {
    const wall = fakeTime(1_700_000_000_000);
    const mono = fakeTime(5_000);
    const c = new Clock({ now: wall.now, monotonic: mono.now, initialMs: 900_000 });
    c.start();
    assert.equal(c.startedAt, wall.ms, 'the start is stamped in wall time');
    // Each pair moves the wall clock and the monotonic source by different amounts. Only the
    // second column counts: 1,000 + 1,500 + 0 takes 900,000 down to 897,500, while the wall's net
    // jump of 23 hours would have run the clock out.
    const steps: [number, number][] = [
      [3_600_000, 1000], // NTP steps forward an hour
      [-7_200_000, 1500], // then back two
      [86_400_000, 0], // a laptop wakes a day later
    ];
    for (const [jump, ms] of steps) {
      wall.advance(jump);
      mono.advance(ms);
    }
    assert.equal(c.remainingMs, 897_500);
    c.adjust(-500);
    // After the nudge 897,000 is left. Another 0.6 ms makes 896,999.4, which still reads 897,000,
    // so a part of a millisecond is not charged until it is whole.
    mono.advance(0.6);
    assert.equal(c.remainingMs, 897_000, 'whole milliseconds from a fractional monotonic source');
    c.stop();
    assert.equal(c.bankedMs, 897_000);
  });

  test('the match stamps entries in wall time and counts the clock on the monotonic source', () => {
    const wall = fakeTime(1_700_000_000_000);
    const mono = fakeTime(0);
    const m = new MatchState({ now: wall.now, monotonic: mono.now });
    m.clockStart();
    wall.advance(-3_600_000);
    mono.advance(2000);
    const e = m.score('home', 'goal');
    // The two sources separate in one entry: `at` follows the wall back an hour, while `clockMs`
    // is 900,000 less the 2,000 ms that passed on the monotonic source.
    assert.deepEqual([e.at, e.clockMs], [1_699_996_400_000, 898_000]);
    const back = new MatchState({ now: wall.now, monotonic: mono.now });
    // The match is saved with its clock running at 898,000 but comes back stopped, hence the start
    // that follows. One monotonic second then gives 897,000.
    back.restore(m.persistable());
    back.clockStart();
    wall.advance(3_600_000);
    mono.advance(1000);
    assert.equal(back.clock.remainingMs, 897_000, 'a restored clock keeps the monotonic source');
  });

  test('by default a step of the system clock leaves the game clock alone', (t) => {
    // Only Date is faked, so the countdown runs on real time and the check allows up to ten
    // seconds for a slow machine. A clock counting on Date would have lost the whole hour and read
    // 0.
    t.mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
    const m = new MatchState();
    m.clockStart();
    t.mock.timers.setTime(1_700_000_000_000 + 3_600_000);
    assert.ok(m.clock.remainingMs > 890_000, `still near 15:00, read ${m.clock.remainingMs}`);
    assert.equal(m.score('home', 'goal').at, 1_700_003_600_000, 'stamps follow the wall clock');
  });

  test('formatClock rounds partial seconds up and never shows tenths', () => {
    // Rounding up means 0:00 appears only when no time is left: 500 ms still shows 0:01, and
    // 899,001 ms shows 15:00 until it drops to 899,000.
    const cases: [number, string][] = [
      [900_000, '15:00'],
      [899_001, '15:00'],
      [899_000, '14:59'],
      [59_001, '1:00'],
      [59_000, '0:59'],
      [500, '0:01'],
      [0, '0:00'],
      [-2000, '0:00'],
      [Number.NaN, '0:00'],
      [3_600_000, '60:00'],
    ];
    for (const [ms, text] of cases) assert.equal(formatClock(ms), text, String(ms));
  });

  test('a typed clock reads as the desk means it, and an entry that could mean two times is refused', () => {
    const READABLE = 'type m:ss (5:30), m.ss (5.30) or the digits (530 is 5:30, 45 is 0:45)';
    // With three or four bare digits the last two are seconds, so 1205 is 12:05 and 575 fails on
    // its 75 seconds. One or two digits are plain seconds, which is why 90 is taken as 1:30. A dot
    // separates minutes from seconds unless a colon already did; then it marks a single tenth. A
    // number instead of text gets the same answer as an empty entry.
    const cases: [unknown, [display: string, ms: number] | { error: string }][] = [
      ['12:30', ['12:30', 750_000]],
      ['5.30', ['5:30', 330_000]],
      ['5,30', ['5:30', 330_000]],
      ['  7:30 ', ['7:30', 450_000]],
      ['0:05.5', ['0:05.5', 5500]],
      ['999:59.9', ['999:59.9', 59_999_900]],
      ['530', ['5:30', 330_000]],
      ['1205', ['12:05', 725_000]],
      ['0930', ['9:30', 570_000]],
      ['45', ['0:45', 45_000]],
      ['7', ['0:07', 7000]],
      ['90', ['1:30', 90_000]],
      ['5.3', { error: '"5.3" could be 5:03 or 5:30: type the seconds with two digits' }],
      ['12:5', { error: '"12:5" could be 12:05 or 12:50: type the seconds with two digits' }],
      ['1,5', { error: '"1,5" could be 1:05 or 1:50: type the seconds with two digits' }],
      ['12:60', { error: '"12:60" is not a clock time: the seconds go up to 59' }],
      ['575', { error: '"575" is not a clock time: the seconds go up to 59' }],
      ['5.30.5', { error: `"5.30.5" is not a clock time: ${READABLE}` }],
      ['1:30.25', { error: `"1:30.25" is not a clock time: ${READABLE}` }],
      ['12345', { error: `"12345" is not a clock time: ${READABLE}` }],
      ['-5', { error: `"-5" is not a clock time: ${READABLE}` }],
      ['abc', { error: `"abc" is not a clock time: ${READABLE}` }],
      ['', { error: 'type a clock time, for example 5:30' }],
      [45, { error: 'type a clock time, for example 5:30' }],
    ];
    for (const [text, want] of cases) {
      const got = readClockEntry(text);
      // An array in the table stands for a reading and an object for a refusal. The strict
      // comparison also fails on extra fields, so a refusal cannot carry a time as well.
      if (Array.isArray(want))
        assert.deepEqual(got, { ok: true, display: want[0], ms: want[1] }, JSON.stringify(text));
      else assert.deepEqual(got, { ok: false, ...want }, JSON.stringify(text));
    }
  });

  test('a typed clock longer than the period is refused, its full length taken', () => {
    // The limit is inclusive and exact to the tenth: 15:00 is 900,000 ms and passes, 15:00.1 is
    // 900,100 and does not.
    const cases: [string, boolean][] = [
      ['1500', true],
      ['15:00', true],
      ['15:00.1', false],
      ['1501', false],
      ['99:00', false],
    ];
    for (const [text, ok] of cases) {
      const got = readClockEntry(text, 900_000, '1st Quarter');
      if (ok) assert.deepEqual(got, { ok: true, ms: 900_000, display: '15:00' }, text);
      else
        assert.deepEqual(
          got,
          { ok: false, error: 'the clock can be set to at most 15:00 in the 1st Quarter' },
          text,
        );
    }
  });
});

describe('match clock controls', () => {
  function setup() {
    const t = fakeTime();
    // With `now` as the only source given, the countdown follows it too, so `t.advance` moves both
    // the stamps and the game clock.
    const m = new MatchState({ now: t.now });
    const changes: MatchChange[] = [];
    m.on('change', (c) => changes.push(c));
    return { t, m, changes };
  }

  test('start/stop/toggle announce only real changes', () => {
    const { t, m, changes } = setup();
    assert.equal(m.clockStop(), false);
    assert.equal(changes.length, 0);
    m.clockToggle();
    assert.equal(m.snapshot().clock.running, true);
    // The clock is already running, so this adds no entry; the list below holds just the two
    // toggles. After 61,000 ms, 839,000 are left, shown as 13:59.
    m.clockStart();
    t.advance(61_000);
    m.clockToggle();
    assert.deepEqual(
      changes.map((c) => [c.reason, c.snapshot.clock.running, c.snapshot.clock.display]),
      [
        ['clock', true, '15:00'],
        ['clock', false, '13:59'],
      ],
    );
    m.clockAdjust(0);
    m.clockSet(m.clock.remainingMs);
    assert.equal(changes.length, 4, 'adjust and set always announce');
  });

  test('tick expires a clock that reached zero once, logging the buzzer', () => {
    const { t, m, changes } = setup();
    m.setPeriod('Q3');
    m.clockSet(2000);
    m.clockStart();
    // Empties the list in place, because the listener keeps pushing to this same array. It drops
    // the announcements made while setting up, leaving the buzzer as the only entry to expect.
    changes.length = 0;
    t.advance(1000);
    assert.equal(m.tick(), false);
    // 2,500 ms have now passed on a clock set to 2,000. Reading it gives 0 but does not stop it;
    // the first tick does that, and the second finds it stopped and logs nothing.
    t.advance(1500);
    assert.equal(m.snapshot().clock.running, true, 'still running at 0 until the tick');
    assert.equal(m.snapshot().clock.display, '0:00');
    assert.equal(m.tick(), true);
    assert.equal(m.tick(), false);
    assert.equal(changes.length, 1);
    const [c] = changes;
    assert.equal(c!.reason, 'clock');
    assert.equal(c!.event?.kind, 'buzzer');
    assert.equal(c!.event?.detail, 'end of Q3');
    assert.equal(c!.event?.undoable, false);
    assert.equal(c!.snapshot.clock.running, false);
    assert.equal(c!.snapshot.clock.display, '0:00');
  });
});

describe('phased clock tick', () => {
  test('msToNextBoundary lands on the readout change', () => {
    // Since the readout rounds up, it changes on whole seconds: from 899,999 the next change is at
    // 899,000, 999 ms away, and from 899,001 just 1 ms. On a whole second a full 1,000 ms remains,
    // and at 0 there is nothing to wait for.
    assert.deepEqual(
      [900_000, 899_999, 899_001, 899_000, 1, 0].map(msToNextBoundary),
      [1000, 999, 1, 1000, 1, 0],
    );
  });

  test('pushes each new readout just after it changes, re-phases on set, and ends with one match change at 0:00', (t) => {
    // Timers and Date are faked together, so one call to `tick` moves the match clock and the
    // scheduled pushes in step.
    t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    const m = new MatchState({ now: () => Date.now() });
    const pushes: { at: number; display: string }[] = [];
    const changes: MatchChange[] = [];
    m.on('change', (c) => changes.push(c));
    const tick = startClockTick({
      matchState: m,
      onClock: (c) => pushes.push({ at: Date.now(), display: c.display }),
    });
    t.mock.timers.tick(5000);
    assert.equal(pushes.length, 0, 'stopped clock: nothing');

    m.clockSet(3400);
    m.clockStart(); // readout 0:04; changes to 0:03 after 400 ms
    const started = Date.now();
    t.mock.timers.tick(399);
    assert.equal(pushes.length, 0);
    // 399 + 3 brings the time to 402 ms: the push comes 2 ms after the change at 400, when the
    // clock is sure to read 0:03 and not still 0:04.
    t.mock.timers.tick(3);
    assert.deepEqual(pushes, [{ at: started + 402, display: '0:03' }]);
    t.mock.timers.tick(1000);
    assert.deepEqual(pushes.at(-1), { at: started + 1402, display: '0:02' });

    // Setting the time re-phases: 5.25 s left changes readout after 250 ms.
    m.clockSet(5250);
    const set = Date.now();
    t.mock.timers.tick(252);
    assert.deepEqual(pushes.at(-1), { at: set + 252, display: '0:05' });
    for (let i = 0; i < 4; i++) t.mock.timers.tick(1000);
    assert.deepEqual(
      pushes.slice(-4).map((p) => [p.at - set, p.display]),
      [
        [1252, '0:04'],
        [2252, '0:03'],
        [3252, '0:02'],
        [4252, '0:01'],
      ],
    );
    const before = pushes.length;
    const changesBefore = changes.length;
    // At 4,252 ms after the set, 998 ms were left, so with the same 2 ms margin the final timer
    // falls due exactly here. The end reaches listeners as a match change with the buzzer, not
    // through `onClock`.
    t.mock.timers.tick(1000);
    assert.equal(pushes.length, before, 'no clock push for the tick that ran out');
    assert.equal(changes.length, changesBefore + 1);
    assert.equal(changes.at(-1)!.event?.kind, 'buzzer');
    assert.equal(changes.at(-1)!.snapshot.clock.display, '0:00');
    t.mock.timers.tick(5000);
    assert.equal(pushes.length, before);
    tick.stop();
  });

  test('injected timers are unref-ed, stopped and not re-armed after stop', () => {
    const t = fakeTime();
    const m = new MatchState({ now: t.now });
    const armed: { fn: () => void; ms: number; unrefed: boolean; cleared: boolean }[] = [];
    const tick = startClockTick({
      matchState: m,
      onClock: () => {},
      setTimeout: (fn, ms) => {
        const h = { fn, ms, unrefed: false, cleared: false, unref: () => (h.unrefed = true) };
        armed.push(h);
        return h;
      },
      clearTimeout: (h: { cleared: boolean }) => (h.cleared = true),
    });
    m.clockStart();
    assert.equal(armed.length, 1);
    // A full second to the next readout change plus the 2 ms margin.
    assert.equal(armed[0]!.ms, 1002);
    assert.equal(armed[0]!.unrefed, true);
    m.clockStop();
    assert.equal(armed[0]!.cleared, true);
    m.clockStart();
    tick.stop();
    assert.equal(armed.at(-1)!.cleared, true);
    m.clockSet(5000);
    // Two timers in all, one for each start: stopping the clock armed none, and setting the time
    // after `tick.stop()` no longer arms one either.
    assert.equal(armed.length, 2);
  });
});
