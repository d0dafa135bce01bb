/*
 * Drives the match routes over injected HTTP requests and checks what they answer, what they leave
 * in the match state and how many changes they announce. A single Fastify app and a single
 * `MatchState` serve the whole suite, so the tests share them and depend on the reset before each
 * one. `step` is the usual way in: it posts through `post`, then compares the status and the
 * growth of `changes` with what the caller expects. Calls that should not be held to a push count,
 * or that have to look at refusals themselves, use `post` directly.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { matchRoutes } from '../../src/server/routes/match.routes.js';
import { MatchState, type MatchChange } from '../../src/server/state/matchState.js';
import { mediaFolders } from '../../src/server/assetPaths.js';
import { createHostCheck } from '../../src/server/lanAddresses.js';
import type { EventLogEntry, MatchSnapshot } from '../../src/shared/matchTypes.js';
import { routeTestApp, serverScreen } from '../support/http.js';

/** A route's answer: `ok`, the result keys and `match`, or `error`. */
interface Answer {
  /**
   * Typed as required for convenience, yet a refused request has no `match`: its body holds
   * `error` and nothing else. Read this after a 200 answer.
   */
  match: MatchSnapshot;
  event: EventLogEntry | null;
  error?: string;
  /**
   * Lets a test read result keys that belong to one route, such as `superShotMode` or `timeouts`,
   * as `unknown` without a type for each route.
   */
  [key: string]: unknown;
}

let app: FastifyInstance;
/**
 * The same object is handed to the routes below, so a test can compare what a request did with the
 * state itself and not just with the answer.
 */
const matchState = new MatchState();
const changes: MatchChange[] = [];
// Registered once for the whole suite. The listener keeps pushing into this one array, which is
// why it is emptied in place between tests and never replaced.
matchState.on('change', (c) => changes.push(c));

before(async () => {
  app = await routeTestApp(
    matchRoutes({
      match: matchState,
      mediaFolders: mediaFolders('/srv/playout-home/data'),
      hosts: createHostCheck(),
      serverScreen,
    }),
    '/api/match',
  );
});
after(() => app.close());
// The reset is silent, and the array is cleared after it, so each test starts with no recorded
// changes. Without this the scripted match would leave its score and log to the tests that follow.
beforeEach(() => {
  matchState.reset({ silent: true });
  changes.length = 0;
});

async function post(path: string, body?: unknown) {
  // `undefined` sends no payload at all, while `null` is passed on as a payload. The invalid-body
  // cases rely on that difference to cover both a missing body and a null one.
  const res = await app.inject({
    method: 'POST',
    url: `/api/match${path}`,
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: res.statusCode, body: res.json<Answer>() };
}

/** Posts and checks the answer and that exactly `pushes` match changes went out. */
async function step(
  path: string,
  body?: unknown,
  expect: { status?: number; error?: string; pushes?: number } = {},
): Promise<Answer> {
  // Changes pile up during a test, so the count is taken before the request and the difference is
  // checked after it. Earlier steps then have no effect on the result.
  const n = changes.length;
  const res = await post(path, body);
  const status = expect.status ?? 200;
  assert.equal(res.status, status, `${path} ${JSON.stringify(body)} → ${JSON.stringify(res.body.error)}`);
  // Comparing the whole body also proves that a refusal carries no `match` or `event` beside its
  // message.
  if (expect.error !== undefined) assert.deepEqual(res.body, { error: expect.error });
  // Unless told otherwise, a 200 must announce exactly one change and any other status none. A
  // step that succeeds without changing anything has to say `pushes: 0`.
  assert.equal(changes.length - n, expect.pushes ?? (status === 200 ? 1 : 0), `pushes for ${path}`);
  return res.body;
}

/**
 * The text must match to the letter, because `step` compares error bodies for equality. Scoring
 * and missing a Super Shot give the same message.
 */
const WINDOW = 'the Super Shot window is not open — set Super Shot to On to count one anyway';

describe('match routes', () => {
  // One long match in which each step builds on the state left by the one before. Adding, removing
  // or moving a step shifts the totals, the shooter lines, the momentum and the log checked at the
  // end.
  test('a scripted match gives exactly the figures the rules define', async () => {
    await step('/team', { team: 'home', patch: { name: 'Kestrels' } });
    await step('/team', { team: 'away', patch: { name: 'Falcons', shortName: 'Falcons', color: '#123456' } });
    await step('/centrepass', { team: 'away' });
    await step('/teams/swap');
    // Shows the effect of the swap too: Falcons, entered as away, are now home, and the centre
    // pass given to away has moved to home with them. The short name `Falcons` was cut to `Fal`.
    let m = (await step('/meta', { competition: 'Premier League', venue: 'Arena' })).match;
    assert.deepEqual(
      [m.home.name, m.home.shortName, m.game.centrePass, m.competition],
      ['Falcons', 'Fal', 'home', 'Premier League'],
    );

    const amy = { number: '7', name: 'Amy', position: 'gs' };
    const bea = { number: '3', name: 'Bea', position: 'GA' };
    // Q1
    let r = await step('/score', { team: 'home', type: 'goal', shooter: amy });
    assert.deepEqual(Object.keys(r), ['ok', 'event', 'match']);
    assert.equal(r.event!.detail, 'Goal · GS Amy');
    // The period still has its full 15:00 to run, so the window is shut. Setting the clock to 4:30
    // opens it for the same kind of shot by the other side.
    await step('/score', { team: 'home', type: 'super' }, { status: 400, error: WINDOW });
    await step('/clock/set', { display: '4:30' });
    r = await step('/score', { team: 'away', type: 'super', shooter: bea });
    assert.equal(r.event!.detail, 'Super Shot · GA Bea');
    assert.equal(r.match.clock.superShotOpen, true);
    // No position is sent here. The bib in the detail, `GS`, comes from the line that Amy's first
    // goal created.
    r = await step('/miss', { team: 'home', type: 'goal', shooter: { number: '7', name: 'Amy' } });
    assert.equal(r.event!.detail, 'Goal · GS Amy missed');
    await step('/score', {
      team: 'home',
      type: 'goal',
      shooter: { number: '8', name: 'Cat', position: 'GA' },
    });
    await step('/score', { team: 'away', type: 'goal', shooter: { number: '3' } });
    r = await step('/timeout', { team: 'home' });
    assert.equal(r.event!.detail, 'timeout (0 left)');
    await step('/timeout', { team: 'home' }, { status: 400, error: 'Falcons has no timeouts left' });
    // Away have 2 for the Super Shot and 1 for the goal, so the correction takes 3 down to 2. The
    // three undos then peel off the correction, the timeout and that goal in reverse order, which
    // leaves 2–2, gives home its timeout back and returns the centre pass to away.
    r = await step('/score/adjust', { team: 'away', delta: -1 });
    assert.equal(r.match.away.score, 2);
    assert.equal((await step('/undo')).event!.kind, 'scoreAdjust');
    assert.equal((await step('/undo')).event!.kind, 'timeout');
    r = await step('/undo');
    assert.deepEqual([r.event!.kind, r.event!.team], ['score', 'away']);
    m = r.match;
    assert.deepEqual([m.home.score, m.away.score, m.home.timeouts, m.game.centrePass], [2, 2, 1, 'away']);

    // Q2
    m = (await step('/period/next')).match;
    assert.deepEqual([m.half, m.clock.display, m.game.centrePass], ['Q2', '15:00', 'away']);
    await step('/score', { team: 'away', type: 'goal' });
    await step(
      '/miss',
      { team: 'away', type: 'super', shooter: { number: '3' } },
      { status: 400, error: WINDOW },
    );
    // With the mode on, the miss that was refused at 15:00 is accepted. The mode goes back to auto
    // afterwards so that later steps depend on the clock again.
    r = await step('/supershot', { mode: 'on' });
    assert.equal(r.superShotMode, 'on');
    await step('/miss', { team: 'away', type: 'super', shooter: { number: '3' } });
    await step('/supershot', { mode: 'auto' });

    // HT, Q3 and a rule-set round trip
    await step('/period/next');
    m = (await step('/period/next')).match;
    // Line scores are strings, and a column stays blank until its period is reached: Q3 already
    // shows `0`, while Q4 and extra time show nothing.
    assert.deepEqual([m.half, m.game.centrePass, m.home.periods], ['Q3', 'home', ['2', '0', '0', '', '']]);
    r = await step('/format', { format: 'INF' });
    assert.equal(r.event!.detail, 'World Netball (4×15)');
    // The rule set decides the timeout allowance, so both sides drop to 0 here and get their 1
    // back on the return to NSL.
    assert.deepEqual([r.match.home.timeouts, r.match.away.timeouts, r.match.game.superShot], [0, 0, 'off']);
    await step(
      '/score',
      { team: 'home', type: 'super' },
      { status: 400, error: 'World Netball (4×15) has no Super Shot' },
    );
    r = await step('/format', { format: 'NSL' });
    assert.deepEqual([r.match.home.timeouts, r.match.away.timeouts], [1, 1]);
    await step('/score', { team: 'home', type: 'goal', shooter: { number: '7', name: 'Amy' } });
    m = (await step('/score/reset')).match;
    assert.deepEqual([m.home.score, m.away.score, m.home.shooters], [0, 0, []]);
    // Undoing the reset brings back 3–3: home had 2 from Q1 and 1 from Q3, away 2 from Q1 and 1
    // from Q2.
    m = (await step('/undo')).match;
    assert.deepEqual([m.home.score, m.away.score], [3, 3]);

    // Q4 with the clock nudged and run
    await step('/period', { period: 'Q4' });
    await step('/clock/adjust', { deltaMs: -10_000 });
    m = (await step('/clock/toggle')).match;
    assert.equal(m.clock.running, true);
    // This state runs on real time, so a few milliseconds pass between the two toggles. The
    // display must still read 14:50, which is 15:00 less the 10 seconds taken off.
    m = (await step('/clock/toggle')).match;
    assert.deepEqual([m.clock.running, m.clock.display], [false, '14:50']);
    await step('/score', { team: 'home', type: 'goal', shooter: { number: '8', name: 'Cat' } });

    // Extra time: the Super Shot is open throughout
    m = (await step('/period/next')).match;
    assert.deepEqual([m.half, m.clock.display, m.clock.superShotOpen], ['ET1', '5:00', true]);
    await step('/score', { team: 'away', type: 'super', shooter: bea });
    await step('/period/next');
    await step('/score', { team: 'away', type: 'goal', shooter: { number: '3' } });
    m = (await step('/period', { period: 'FT' })).match;
    // There is no period after FT, so the event is null. `post` is used because `step` would
    // demand one push by default.
    assert.equal((await post('/period/next')).body.event, null);

    assert.deepEqual([m.home.name, m.home.score, m.away.name, m.away.score], ['Falcons', 4, 'Kestrels', 6]);
    // Both halves of extra time share the fifth column, so away's Super Shot in ET1 and goal in
    // ET2 add up to 3 there.
    assert.deepEqual(m.home.periods, ['2', '0', '1', '1', '0']);
    assert.deepEqual(m.away.periods, ['2', '1', '0', '0', '3']);
    assert.deepEqual(
      m.home.shooters.map((l) => [l.number, l.name, l.position, l.goals, l.attempts, l.accuracy]),
      [
        ['7', 'Amy', 'GS', 2, 3, '67%'],
        ['8', 'Cat', 'GA', 2, 2, '100%'],
      ],
    );
    // Bea's line counts shots, not points: two Super Shots and one goal make 3 made, and the Q2
    // miss makes 4 attempts. The Q1 goal that was undone is not in it.
    assert.deepEqual(m.away.shooters, [
      {
        number: '3',
        name: 'Bea',
        position: 'GA',
        goals: 3,
        attempts: 4,
        superShots: 2,
        superAttempts: 3,
        accuracy: '75%',
      },
    ]);
    // One more goal and attempt than Bea's line, because the Q2 goal was posted without a shooter
    // and counts for the team alone.
    assert.deepEqual(m.away.stats, {
      goals: 4,
      attempts: 5,
      accuracy: '80%',
      superShots: 2,
      superAttempts: 3,
    });
    assert.deepEqual(m.home.stats, {
      goals: 4,
      attempts: 5,
      accuracy: '80%',
      superShots: 0,
      superAttempts: 0,
    });
    assert.deepEqual([m.game.centrePass, m.game.centrePassName], ['home', 'Falcons']);
    assert.deepEqual(m.lastSuper, {
      team: 'away',
      teamName: 'Kestrels',
      logo: '',
      color: '#6d28d9',
      textColor: '#ffffff',
      name: 'Bea',
      number: '3',
      position: 'GA',
      label: 'ET1 · 5:00',
      homeScore: '4',
      awayScore: '5',
    });
    // The score ran 1-0, 1-2, 2-2, 2-3, 3-3, 4-3, 4-5, 4-6. It was level twice, and the lead
    // passed to away, to home and to away again, which makes three changes; away going ahead at
    // 2-3 is not one, as they had led last. The closing run is 2 + 1 points without reply.
    assert.deepEqual(m.momentum, {
      RUN: { _team: 'away', _run: '3-0', _label: 'Since 5:00 ET1' },
      LEAD: { _team: 'away', _run: '6-4', _label: '3rd lead change of the game' },
      TIED: { _team: 'away', _run: '', _label: 'Tied 2 times' },
      'LARGEST LEAD': { _team: 'away', _run: '+2', _label: 'Led 6-4 in ET2' },
    });
    // Undone entries leave the log altogether, so the correction, the timeout, the away goal and
    // the score reset are missing. Changes to the clock, teams, centre pass and Super Shot mode
    // add no entries.
    assert.deepEqual(
      m.eventLog.map((e: { kind: string; detail: string }) =>
        e.kind === 'score' || e.kind === 'miss' ? e.kind : e.detail,
      ),
      [
        'score',
        'score',
        'miss',
        'score',
        'Q2',
        'score',
        'miss',
        'HT',
        'Q3',
        'World Netball (4×15)',
        'NSL (4×15, Super Shot)',
        'score',
        'Q4',
        'score',
        'ET1',
        'score',
        'ET2',
        'score',
        'FT',
      ],
    );
    assert.equal(m.canUndo, true);
    const got = await app.inject({ method: 'GET', url: '/api/match' });
    assert.deepEqual(Object.keys(got.json()), ['match']);
    assert.equal(got.json().match.away.score, 6);
  });

  test("invalid bodies are refused with the validator's text; nothing runs and nothing is pushed", async () => {
    // A string must equal the whole error, while a pattern checks the field path the message
    // starts with. Several faults in one body are joined with a semicolon, as the `/miss` case
    // with an empty body shows.
    const cases: [string, unknown, RegExp | string][] = [
      ['/score', { team: 'visitors', type: 'goal' }, /^team: /],
      ['/score', { team: 'home', type: 'penalty' }, /^type: /],
      ['/score', { team: 'home', type: 'goal', shooter: { number: 7 } }, /^shooter\.number: /],
      ['/score', { type: 'goal' }, /^team: /],
      ['/score', [1, 2], /expected object/],
      ['/score', null, /^team: /],
      ['/miss', {}, /^team: .*; type: /],
      ['/score/adjust', { team: 'home', delta: 1.5 }, /^delta: /],
      ['/score/adjust', { team: 'home', delta: '1' }, /^delta: /],
      ['/timeouts/adjust', { team: 'home' }, /^delta: /],
      ['/team', { team: 'home', patch: { score: -1 } }, /^patch\.score: /],
      ['/team', { team: 'home', patch: { name: 5 } }, /^patch\.name: /],
      ['/team', { team: 'home' }, /^patch: /],
      ['/meta', { venue: 3 }, /^venue: /],
      ['/event', { crawl: { active: -1 } }, /^crawl\.active: /],
      ['/event', { referees: 'Kim' }, /^referees: /],
      ['/format', { format: 'ANZ' }, /^format: /],
      ['/period', { period: 'Q5' }, /^period: /],
      ['/period', {}, /^period: /],
      ['/centrepass', {}, /^team: /],
      ['/centrepass', undefined, /^team: /],
      ['/supershot', { mode: 'maybe' }, /^mode: /],
      ['/timeout', { team: 'both' }, /^team: /],
      ['/clock/adjust', { deltaMs: 0.5 }, /^deltaMs: /],
      ['/clock/set', { ms: -1 }, /^ms: /],
      ['/clock/set', { ms: 1.5 }, /^ms: /],
      ['/clock/set', { display: '7:3' }, '"7:3" could be 7:03 or 7:30: type the seconds with two digits'],
      ['/clock/set', {}, 'provide ms or a display value such as 5:30'],
      ['/reset', { keepTeams: 'no' }, /^keepTeams: /],
    ];
    // `savedAt` is pinned to 0 on both sides so that it takes no part in the comparison.
    // Everything else that would be persisted has to come out identical.
    const before = JSON.stringify({ ...matchState.persistable(), savedAt: 0 });
    for (const [path, body, error] of cases) {
      const res = await post(path, body);
      assert.equal(res.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.deepEqual(Object.keys(res.body), ['error']);
      if (typeof error === 'string') assert.equal(res.body.error, error);
      else assert.match(res.body.error ?? '', error, `${path} ${JSON.stringify(body)}`);
    }
    assert.equal(changes.length, 0);
    assert.equal(JSON.stringify({ ...matchState.persistable(), savedAt: 0 }), before);
    const one = await post('/score', { team: 'moon', type: 'goal' });
    assert.equal(one.body.error, 'team: Invalid option: expected one of "home"|"away"');
  });

  test('operations that change nothing answer 200 with the null result and push nothing', async () => {
    // Each request asks for what is already so: Q1 in Q1, a second timeout where the allowance is
    // 1, a deduction from a score of 0. The key lists are compared in order.
    for (const [path, body, keys] of [
      ['/undo', undefined, ['ok', 'event', 'match']],
      ['/score/reset', undefined, ['ok', 'event', 'match']],
      ['/period', { period: 'Q1' }, ['ok', 'event', 'match']],
      ['/format', { format: 'NSL' }, ['ok', 'event', 'match']],
      ['/score/adjust', { team: 'home', delta: -1 }, ['ok', 'event', 'match']],
      ['/supershot', { mode: 'auto' }, ['ok', 'match']],
      ['/timeouts/adjust', { team: 'home', delta: 1 }, ['ok', 'match']],
      ['/clock/stop', undefined, ['ok', 'match']],
    ] as const) {
      const r = await step(path, body, { pushes: 0 });
      assert.deepEqual(Object.keys(r), keys, path);
      if ('event' in r) assert.equal(r.event, null);
    }
    await step('/period/next');
    const r = await step('/timeouts/adjust', { team: 'away', delta: -1 });
    // `team` and `timeouts` appear because something changed. The same route answered with just
    // `ok` and `match` when the count was already at its limit.
    assert.deepEqual([r.team, r.timeouts], ['away', 0]);
  });

  test('team, centre pass, clock set and event edits', async () => {
    let r = await step('/team', { team: 'home', patch: { mascot: 'owl' } });
    assert.equal(changes.at(-1)!.reason, 'team');
    // An unknown key is dropped without an error, though the patch still announces a change.
    assert.equal('mascot' in r.match.home, false);
    await step('/centrepass', { team: 'home' });
    r = await step('/centrepass', { team: null });
    assert.equal(r.match.game.centrePass, '');
    r = await step('/clock/set', { display: '7:30' });
    assert.equal(r.match.clock.remainingMs, 450_000);
    // `ms` wins when both are given. The value 0 is the telling case, since a check for truthiness
    // would fall through to 7:30.
    r = await step('/clock/set', { ms: 0, display: '7:30' });
    assert.equal(r.match.clock.display, '0:00');
    r = await step('/clock/start', undefined, { pushes: 0 });
    assert.equal(r.match.clock.running, false, 'a clock at zero will not start');
    r = await step('/event', { referees: { 2: 'Kim' }, crawl: { lines: ['a', 'b'], active: 1 }, extra: 1 });
    assert.deepEqual(r.match.event.referees, ['', '', 'Kim', '', '']);
    assert.equal(r.match.event.crawlText, 'b');
  });

  test('reset keeps the teams unless told otherwise', async () => {
    await step('/team', { team: 'home', patch: { name: 'Falcons' } });
    await step('/score', { team: 'home', type: 'goal' });
    let r = await step('/reset');
    assert.deepEqual([r.match.home.name, r.match.home.score], ['Falcons', 0]);
    assert.equal(changes.at(-1)!.reason, 'reset');
    // Sent explicitly as false, because leaving the key out keeps the names, as the call above
    // shows.
    r = await step('/reset', { keepTeams: false });
    assert.equal(r.match.home.name, 'Home');
  });
});
