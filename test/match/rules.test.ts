/*
 * Pins down the shared rulebook and the Event Info merge, both called directly with no match state
 * or server. The rulebook half feeds format and period names, valid and invalid, to the lookup
 * functions and checks the fallback as well as the figures. The Event Info half builds a record
 * with `defaultEventInfo` and lays partial edits over it with `mergeEventInfo`, which skips what
 * it can't use and does not throw.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { CRAWL_LINES, defaultEventInfo, mergeEventInfo, REFEREE_ROLES } from '../../src/shared/eventInfo.js';
import {
  MATCH_FORMAT_LABELS,
  PERIODS,
  periodIndex,
  periodLengthMs,
  pointsFor,
  rulesFor,
  superShotOpen,
  timeoutSegment,
  timeoutsFor,
} from '../../src/shared/scoringConstants.js';

describe('rulebook', () => {
  test('superShotOpen includes its bound and obeys the mode', () => {
    // Columns are format, period, milliseconds left, mode and the expected answer. The window
    // includes 300,000 itself and shuts one millisecond above it, and a missing mode behaves as
    // auto. Mode `on` opens it even at half time but can't give INF a Super Shot. An unknown
    // format follows the NSL rules.
    const cases: [string, string, number, string | undefined, boolean][] = [
      ['NSL', 'Q2', 300_000, undefined, true],
      ['NSL', 'Q2', 300_001, undefined, false],
      ['NSL', 'Q2', 0, 'auto', true],
      ['NSL', 'Q2', 600_000, 'on', true],
      ['NSL', 'Q2', 100_000, 'off', false],
      ['NSL', 'HT', 0, 'auto', false],
      ['NSL', 'HT', 0, 'on', true],
      ['NSL', 'ET1', 299_000, 'auto', true],
      ['NSL', 'ET2', 300_000, 'auto', true],
      ['INF', 'Q4', 1000, 'auto', false],
      ['INF', 'Q4', 1000, 'on', false],
      ['INF', 'ET1', 1000, 'off', false],
      ['???', 'Q1', 300_000, 'auto', true],
    ];
    for (const [format, period, ms, mode, open] of cases) {
      assert.equal(superShotOpen(format, period, ms, mode), open, `${format} ${period} ${ms} ${mode}`);
    }
  });

  test('period lengths, columns and timeouts per rule set', () => {
    // Fifteen minutes is 15 × 60,000 = 900,000 ms. Extra time is 5 minutes in NSL and 7 in INF,
    // and breaks have no length, so they give null and not 0.
    assert.equal(periodLengthMs('NSL', 'Q1'), 900_000);
    assert.equal(periodLengthMs('INF', 'Q3'), 900_000);
    assert.equal(periodLengthMs('NSL', 'ET1'), 300_000);
    assert.equal(periodLengthMs('INF', 'ET2'), 420_000);
    assert.equal(periodLengthMs('NSL', 'HT'), null);
    assert.equal(periodLengthMs('INF', 'FT'), null);
    assert.equal(periodLengthMs('bogus', 'ET2'), 300_000);
    // HT and FT have no column of their own and give -1, while ET1 and ET2 share column 4. Check
    // for -1 before using the result as an array index.
    assert.deepEqual(
      PERIODS.map((p) => periodIndex(p)),
      [0, 1, -1, 2, 3, 4, 4, -1],
    );
    assert.equal(periodIndex('Q9'), -1);
    // Extra time draws on the same allowance as the quarters, so reaching it brings no new
    // timeout. A break belongs to no segment, and a null segment allows 0.
    assert.equal(timeoutSegment('NSL', 'ET2'), 'GAME');
    assert.equal(timeoutSegment('NSL', 'HT'), null);
    assert.equal(timeoutsFor('NSL', 'GAME'), 1);
    assert.equal(timeoutsFor('INF', 'GAME'), 0);
    assert.equal(timeoutsFor('NSL', null), 0);
  });

  test('rulesFor gives blank Super Shot fields without the Super Shot', () => {
    assert.deepEqual(rulesFor('INF'), {
      periods: 4,
      periodMinutes: 15,
      extraTimeMinutes: 7,
      timeouts: 0,
      superShot: false,
      superShotMinutes: '',
      superShotValue: '',
    });
    // Any unknown format gets the NSL rules, so a bad name does not fail here.
    assert.deepEqual(rulesFor('NSL'), rulesFor('whatever'));
    assert.equal(rulesFor('NSL').superShotValue, 2);
    assert.equal(MATCH_FORMAT_LABELS.INF, 'World Netball (4×15)');
  });

  test('pointsFor of unknown types (prototype names included) is 0', () => {
    assert.equal(pointsFor('goal'), 1);
    assert.equal(pointsFor('super'), 2);
    // Names such as `toString` exist on every plain object, so a bare property lookup would return
    // a function for them. The number 2 is a points value, not a type, and earns 0 as well.
    for (const t of ['penalty', 'toString', 'constructor', '__proto__', null, 2])
      assert.equal(pointsFor(t), 0);
  });

  test('shipped labels match the rulebook', () => {
    // The path is resolved from this module, so the working directory doesn't matter. The exact
    // count below means that adding or removing a label also needs a change here.
    const file = JSON.parse(
      readFileSync(new URL('../../config/translations.default.json', import.meta.url), 'utf8'),
    );
    assert.equal(file.version, 1);
    assert.equal(file.locale, 'en');
    assert.equal(file.labels['period.ET1'], 'Extra Time (1st half)');
    assert.equal(file.labels['score.super'], 'Super Shot');
    assert.equal(file.labels.timeout, 'Tactical Timeout');
    assert.equal(Object.keys(file.labels).length, 12);
  });
});

describe('Event Info', () => {
  test('defaults are fresh on every call', () => {
    const a = defaultEventInfo();
    // Writing into the nested arrays is the point: a shallow copy of shared defaults would carry
    // these values into the next call.
    a.referees[0] = 'X';
    a.crawl.lines[0] = 'Y';
    const b = defaultEventInfo();
    assert.equal(b.referees.length, REFEREE_ROLES.length);
    assert.equal(b.referees[0], '');
    assert.equal(b.crawl.lines.length, CRAWL_LINES);
    assert.equal(b.crawl.lines[0], '');
    assert.equal(b.reporterTitle, 'Courtside');
    assert.equal(b.commentatorTitle, 'Commentary');
    assert.equal(b.leadersTitle, 'Game Leaders');
  });

  test('slot lists merge by list or by index record and keep their length', () => {
    // Five distinct names make a misplaced slot show up. `base` is reused for the merges below,
    // which works because a merge leaves its input as it was: C is back after the Kim case.
    const base = mergeEventInfo(defaultEventInfo(), { referees: ['A', 'B', 'C', 'D', 'E'] });
    assert.deepEqual(mergeEventInfo(base, { referees: { 2: 'Kim' } }).referees, ['A', 'B', 'Kim', 'D', 'E']);
    assert.deepEqual(mergeEventInfo(base, { referees: ['1', '2', '3', '4', '5', '6', '7'] }).referees, [
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    assert.deepEqual(mergeEventInfo(base, { referees: ['Z'] }).referees, ['Z', 'B', 'C', 'D', 'E']);
    assert.deepEqual(
      mergeEventInfo(base, { referees: { '-1': 'x', '1.5': 'y', 5: 'z', abc: 'w', '': 'v', 0: null } })
        .referees,
      ['', 'B', 'C', 'D', 'E'],
    );
    assert.deepEqual(mergeEventInfo(base, { commentators: 'nope' }).commentators, ['', '']);
  });

  test('crawl.active only takes a valid line index; unknown keys and non-records change nothing', () => {
    const base = defaultEventInfo();
    assert.equal(mergeEventInfo(base, { crawl: { active: 3 } }).crawl.active, 0);
    assert.equal(mergeEventInfo(base, { crawl: { active: 2.9 } }).crawl.active, 2);
    assert.equal(mergeEventInfo(base, { crawl: { active: -1 } }).crawl.active, 0);
    assert.deepEqual(mergeEventInfo(base, { nonsense: 1, crawl: 'x', bigEmpty: [] }), base);
    assert.deepEqual(mergeEventInfo(base, ['date']), base);
    assert.deepEqual(mergeEventInfo(base, null), base);
    // Nested records merge field by field, so `text` survives a patch that gives just `title`. A
    // number given for a text field is stored as a string.
    const m = mergeEventInfo(base, { round: 'Round 4', bigEmpty: { title: 'T' }, date: 12 });
    assert.equal(m.round, 'Round 4');
    assert.deepEqual(m.bigEmpty, { title: 'T', text: '' });
    assert.equal(m.date, '12');
  });
});
