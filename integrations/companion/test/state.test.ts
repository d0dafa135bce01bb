// The one place frames become state: a hello and a whole `match` push both give the full
// picture, and a frame of match changes in a form this module does not know asks for the
// snapshot again instead of leaving an old score on a button.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyFrame, emptyState, unlink } from '../src/state.js';
import { variableValues } from '../src/variables.js';

/**
 * Each call builds a new object, so tests can clone or spread the result without touching another
 * snapshot. The clock's 900,000 ms are 15 × 60 × 1000, the 15:00 that display shows by default.
 * The two are set apart, so a different display argument does not move remainingMs.
 */
function snapshot(home: number, away: number, display = '15:00') {
  return {
    home: { name: 'Hawks', shortName: 'HAW', score: home, timeouts: 2 },
    away: { name: 'Kestrels', shortName: '', score: away, timeouts: 1 },
    half: 'Q1',
    halfLabel: '1st Quarter',
    clock: {
      running: false,
      remainingMs: 900_000,
      display,
      period: 'Q1',
      periodLabel: '1st Quarter',
      superShotOpen: false,
    },
    game: { centrePass: 'away', centrePassName: 'Kestrels' },
    rules: { superShot: true, timeouts: 2 },
    canUndo: false,
  };
}

/**
 * Shared by all the tests as the starting picture, 3–4. It has no matchVersion on purpose of the
 * delta test, where a hello without one must make the first delta ask for a resync.
 */
const hello = {
  type: 'hello',
  payload: {
    match: snapshot(3, 4),
    grid: { rows: [] },
    live: { scoreBug: { since: 1 } },
    connection: { connected: true },
    teams: { onCourt: { home: { GS: null, GA: null }, away: { GS: null, GA: null } } },
    playoutLock: { locked: true },
  },
};

test('frames give the state, and a change record not known here asks for a resync', () => {
  // Each case starts again from 3–4, so scores of [3, 4] mean the frame left the score alone.
  // Three frames carry v and changes in different wrappings, and each must give resync true
  // without 9 ever reaching home_score.
  const cases: { frame: unknown; resync: boolean; scores?: [number, number] }[] = [
    { frame: { type: 'match', payload: { match: snapshot(5, 4) } }, resync: false, scores: [5, 4] },
    { frame: { type: 'clock', payload: { display: '9:59', running: true } }, resync: false, scores: [3, 4] },
    { frame: { type: 'log', payload: { msg: 'x' } }, resync: false, scores: [3, 4] },
    { frame: { v: 8, changes: [{ path: 'home.score', value: 9 }] }, resync: true, scores: [3, 4] },
    { frame: { type: 'matchChanges', payload: { v: 8, changes: [] } }, resync: true, scores: [3, 4] },
    { frame: { type: 'match', payload: { v: 8, changes: [] } }, resync: true, scores: [3, 4] },
    { frame: 'not a frame', resync: false, scores: [3, 4] },
  ];
  for (const c of cases) {
    const state = emptyState();
    // The clone keeps the shared hello unchanged even if applyFrame stores or edits the payload it
    // is given, so no case depends on the one before.
    applyFrame(state, structuredClone(hello));
    const applied = applyFrame(state, c.frame);
    assert.equal(applied.resync, c.resync, `resync for ${JSON.stringify(c.frame)}`);
    const v = variableValues(state);
    assert.deepEqual([v.home_score, v.away_score], c.scores, `scores after ${JSON.stringify(c.frame)}`);
  }
});

test('a hello gives every text and light; a lost link keeps the texts and says so', () => {
  const state = emptyState();
  const applied = applyFrame(state, structuredClone(hello));
  assert.equal(applied.resync, false);
  assert.deepEqual(variableValues(state), {
    link: 'connected',
    home_score: 3,
    away_score: 4,
    home_short: 'HAW',
    away_short: 'Kestrels',
    home_name: 'Hawks',
    away_name: 'Kestrels',
    home_timeouts: 2,
    away_timeouts: 1,
    clock: '15:00',
    period: '1st Quarter',
    period_code: 'Q1',
    centre_pass: 'Kestrels',
    centre_pass_side: 'away',
  });
  assert.equal(state.locked, true);
  assert.equal(state.casparUp, true);
  // The changed names come back as a set, spread here for the comparison. Only link may be in it,
  // since the last known score and names stay readable while offline.
  assert.deepEqual([...unlink(state).changed], ['link']);
  assert.equal(variableValues(state).link, 'offline');
  assert.equal(variableValues(state).home_score, 3);
  assert.equal(unlink(state).changed.size, 0, 'a second loss changes nothing');
});

test('match deltas apply in order; a gap or an unknown version asks for the match again', () => {
  const versioned = structuredClone(hello);
  // The cast is needed because the type inferred from hello has no matchVersion. Version 4 is the
  // base that the first delta in the cases below builds on.
  (versioned.payload as Record<string, unknown>).matchVersion = 4;
  // Moves the match from version "from" to version "v". Only the home team is sent, as a whole
  // object, so the away team must survive from the hello.
  const delta = (from: number, v: number, home: number) => ({
    type: 'matchDelta',
    payload: {
      from,
      v,
      changes: { home: { ...snapshot(home, 0).home }, savedAt: 1, eventLog: { drop: 0, trim: 0, add: [] } },
    },
  });
  // In the second case the state is at version 5 when a delta from 6 arrives: it is not applied,
  // and home stays 6 instead of 8. In the last, a whole match with v 10 sets a new base, so the
  // delta from 10 fits and home ends at 9.
  const cases: { name: string; start: unknown; frames: unknown[]; resync: boolean; home: number }[] = [
    {
      name: 'two in order',
      start: versioned,
      frames: [delta(4, 5, 6), delta(5, 7, 8)],
      resync: false,
      home: 8,
    },
    {
      name: 'a missed version',
      start: versioned,
      frames: [delta(4, 5, 6), delta(6, 7, 8)],
      resync: true,
      home: 6,
    },
    { name: 'a hello without a version', start: hello, frames: [delta(4, 5, 6)], resync: true, home: 3 },
    {
      name: 'the match sent again after a gap',
      start: versioned,
      frames: [
        delta(9, 10, 6),
        { type: 'match', payload: { match: snapshot(7, 4), v: 10 } },
        delta(10, 11, 9),
      ],
      resync: false,
      home: 9,
    },
  ];
  for (const c of cases) {
    const state = emptyState();
    applyFrame(state, structuredClone(c.start));
    const applied = c.frames.map((f) => applyFrame(state, f));
    // Only the last frame's answer is checked. In the case with the match sent again, the first
    // delta leaves a gap, but the later frames have closed it by then.
    assert.equal(applied.at(-1)!.resync, c.resync, `${c.name}: resync`);
    assert.equal(variableValues(state).home_score, c.home, `${c.name}: home score`);
    assert.equal(variableValues(state).away_short, 'Kestrels', `${c.name}: parts not in the delta are kept`);
  }
});
