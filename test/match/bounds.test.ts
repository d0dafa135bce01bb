// Hostile numbers sent to the real app: every one is refused with a reason in the operator's words,
// and nothing stored changes (no push, the same match, the same sheets, no file written).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import os from 'node:os';
import { MATCH_FILE_KIND } from '../../src/server/state/matchFile.js';
import { testApp, testServices } from '../support/app.js';

/**
 * One temporary folder and one set of services serve the whole file, so state left by a test would
 * reach the next unless it is put back. The folder goes only after the app has closed.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bounds-'));
const services = testServices(home);
const { match: matchState, teams } = services;

const NSL = 'NSL (4×15, Super Shot)';
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex').toString('base64');

let app: FastifyInstance;
/**
 * Counts change events over the whole run and is not set back between tests. Compare it with a
 * value read just before the request, as `refused` does, not with zero.
 */
let pushes = 0;
matchState.on('change', () => pushes++);
before(async () => {
  app = await testApp(services);
});
after(async () => {
  await app.close();
  fs.rmSync(home, { recursive: true, force: true });
});
// The cases lean on this fresh match: 1st Quarter, NSL rules, a clock at 15:00 and the team called
// Home.
beforeEach(() => matchState.reset({ silent: true }));

/** Everything a refused request must leave as it was. */
function stored() {
  // The save stamp is taken out first, because it can differ between two captures of an otherwise
  // identical match. The rest is turned into one string, so a change at any depth shows up in a
  // plain comparison.
  const { savedAt: _savedAt, ...match } = matchState.persistable();
  return JSON.stringify({
    match,
    rosters: teams.getRosters(),
    stats: teams.getStats(),
    table: teams.getTable(),
  });
}

/**
 * Takes both baselines, sends the request through the app without a network port, then checks the
 * reply against them. Callers have to await each call before the next, since a second request in
 * flight would move the same counter and the same state.
 */
async function refused(url: string, body: unknown, error: string) {
  const before = stored();
  const n = pushes;
  const res = await app.inject({ method: 'POST', url, payload: body as object });
  assert.deepEqual([res.statusCode, res.json<{ error: string }>().error], [400, error], `${url} ${error}`);
  // Checked apart from the stored state: an announcement that carried unchanged data would pass
  // the comparison below and still reach listeners.
  assert.equal(pushes, n, `${url}: nothing pushed`);
  assert.equal(stored(), before, `${url}: nothing stored changed`);
}

describe('numbers a netball match cannot hold', () => {
  test('the match routes refuse them with the reason', async () => {
    // Two kinds of refusal are mixed here. Messages opening with a field path reject the value by
    // itself; the others depend on the match. A timeouts value of 1e9 fails the first way, while 2
    // is a plausible count that fails only because NSL allows 1. That case also patches the name,
    // so the unchanged state proves the patch is not half applied.
    const cases: [string, unknown, string][] = [
      [
        '/score/adjust',
        { team: 'home', delta: 9007199254740991 },
        'delta: a score correction is a whole number from -999 to 999',
      ],
      [
        '/team',
        { team: 'home', patch: { score: 1e15 } },
        'patch.score: a score is a whole number from 0 to 999',
      ],
      [
        '/team',
        { team: 'away', patch: { score: '-5' } },
        'patch.score: a score is a whole number from 0 to 999',
      ],
      [
        '/team',
        { team: 'home', patch: { score: 2.5 } },
        'patch.score: a score is a whole number from 0 to 999',
      ],
      [
        '/team',
        { team: 'home', patch: { timeouts: 1e9 } },
        'patch.timeouts: timeouts are a whole number from 0 to what the rules allow',
      ],
      [
        '/team',
        { team: 'home', patch: { name: 'X', timeouts: 2 } },
        `Home can have at most 1 timeout under ${NSL}`,
      ],
      [
        '/timeouts/adjust',
        { team: 'home', delta: 1e9 },
        'delta: a timeouts correction is a whole number from -999 to 999',
      ],
      [
        '/clock/set',
        { ms: 9007199254740991 },
        'ms: a clock time is a whole number of milliseconds from 0 to 15:00',
      ],
      [
        '/clock/set',
        { display: '150119987579:01' },
        '"150119987579…" is not a clock time: type m:ss (5:30), m.ss (5.30) or the digits (530 is 5:30, 45 is 0:45)',
      ],
      ['/clock/set', { display: '15:00.1' }, 'the clock can be set to at most 15:00 in the 1st Quarter'],
      [
        '/clock/adjust',
        { deltaMs: 9007199254740991 },
        'deltaMs: a clock nudge is a whole number of milliseconds, at most 15:00 either way',
      ],
    ];
    for (const [url, body, error] of cases) await refused(`/api/match${url}`, body, error);

    // Setting the period to HT does not lift the limit: the refusal still quotes the 15:00 of the
    // 1st Quarter.
    matchState.setPeriod('HT');
    await refused(
      '/api/match/clock/set',
      { display: '16:00' },
      'the clock can be set to at most 15:00 in the 1st Quarter',
    );
    // Under these rules the allowance is zero, so even 1 is too many, and the message says "no
    // timeouts" instead of "at most 0".
    matchState.setFormat('INF');
    await refused(
      '/api/match/team',
      { team: 'away', patch: { timeouts: 1 } },
      'Away can have no timeouts under World Netball (4×15)',
    );
  });

  test('goals and corrections stop at the ceiling; the clock nudge stops at the full length', async () => {
    // One point short of the ceiling separates the cases: a super shot or a correction of 2 would
    // make 1000 and is refused, not trimmed to 999, while a plain goal lands on 999 and is taken.
    matchState.setTeam('home', { name: 'Falcons', score: 998 });
    // Super shots are switched on so that the ceiling is what refuses the next request, not the
    // shot type.
    matchState.setSuperShotMode('on');
    await refused(
      '/api/match/score',
      { team: 'home', type: 'super' },
      'Falcons cannot go above a score of 999',
    );
    await refused(
      '/api/match/score/adjust',
      { team: 'home', delta: 2 },
      'Falcons cannot go above a score of 999',
    );
    const res = await app.inject({
      method: 'POST',
      url: '/api/match/score',
      payload: { team: 'home', type: 'goal' },
    });
    assert.equal(res.json<{ match: { home: { score: number } } }>().match.home.score, 999);
    await refused(
      '/api/match/score',
      { team: 'home', type: 'goal' },
      'Falcons cannot go above a score of 999',
    );

    // Unlike a score, a nudge past the limit is accepted and trimmed: 900,000 + 10,000 ms would be
    // 910,000, and the clock stays at 900,000.
    const nudge = await app.inject({
      method: 'POST',
      url: '/api/match/clock/adjust',
      payload: { deltaMs: 10_000 },
    });
    assert.equal(nudge.statusCode, 200);
    assert.equal(matchState.clock.remainingMs, 900_000, 'a clock at 15:00 stays at 15:00');
  });
});

describe('a match file holding such numbers is refused whole', () => {
  /** A file that would change everything: its own team sheet and a packed logo. */
  function file(match: Record<string, unknown>) {
    // The spread comes last, so a case's `home` or `away` replaces the empty one whole. The sheet
    // and the logo are there to be noticed: if either were applied before the match is checked,
    // the checks after the request would show it.
    return {
      file: {
        kind: MATCH_FILE_KIND,
        version: 2,
        match: { home: {}, away: {}, ...match },
        rosters: { home: { name: 'From the file', players: [] } },
        media: { '/x/logo.png': { name: 'logo.png', data: PNG } },
      },
    };
  }
  const team = (over: Record<string, unknown>) => ({ name: 'Falcons', ...over });

  test('with the first reason, and nothing written', async () => {
    // The name, score and sheet differ from those in the file, so a partial load could not pass
    // for an untouched match.
    matchState.setTeam('home', { name: 'On screen', score: 7 });
    teams.saveRoster('home', { name: 'Sheet', players: [] });
    // Paths in the reasons count list entries from 0, so the -1 in second place is `periods.1`.
    // Limits follow the file's own format and period: 360,000 ms is 6:00, fine against the general
    // 15:00 but too long for ET1 at 5:00. Where two values are bad, as with the shooter's goals
    // and attempts, only the first is named.
    const cases: [Record<string, unknown>, string][] = [
      [{ home: team({ score: 1e308 }) }, 'match.home.score: a score is a whole number from 0 to 999'],
      [{ away: team({ score: '-5' }) }, 'match.away.score: a score is a whole number from 0 to 999'],
      [{ home: team({ timeouts: 1e9 }) }, 'match.home.timeouts: expected a whole number from 0 to 999'],
      [{ home: team({ timeouts: 2 }) }, `match.home.timeouts: ${NSL} allows at most 1`],
      [
        { format: 'INF', away: team({ timeouts: 1 }) },
        'match.away.timeouts: World Netball (4×15) allows no timeouts',
      ],
      [
        { home: team({ periods: [1, 2, 3, 4, 5, 6] }) },
        'match.home.periods: the line score has exactly 5 columns',
      ],
      [
        { home: team({ periods: [1, -1, 0, 0, 0] }) },
        'match.home.periods.1: a score is a whole number from 0 to 999',
      ],
      [
        { home: team({ shooting: { goal: { made: 5, attempted: 2 } } }) },
        'match.home.shooting.goal: more shots made than attempted',
      ],
      [
        { home: team({ shooters: [{ name: 'Amy', goals: 1e9, attempts: 1e9 }] }) },
        'match.home.shooters.0.goals: expected a whole number from 0 to 999',
      ],
      [
        { clock: { running: false, remainingMs: 9007199254740991 } },
        'match.clock.remainingMs: a clock time is a whole number of ms from 0 to 15:00',
      ],
      [
        { half: 'ET1', clock: { remainingMs: 360_000 } },
        `match.clock.remainingMs: the clock cannot show more than 5:00 in this period under ${NSL}`,
      ],
      [
        { eventLog: [{ kind: 'scoreAdjust', team: 'home', points: 1e15 }] },
        'match.eventLog.0.points: expected a whole number from -999 to 999',
      ],
      [{ format: 'XYZ' }, 'match.format: expected a rule set: NSL or INF'],
      [{ goalsThisPeriod: -1 }, 'match.goalsThisPeriod: expected a whole number from 0 to 999'],
    ];
    for (const [match, error] of cases) await refused('/api/match/file', file(match), error);
    // `stored()` does not look at uploaded files, so the disk needs a check of its own.
    assert.equal(fs.existsSync(path.join(home, 'uploads', 'logo.png')), false, 'no media unpacked');
  });

  test('a file the app saved itself, at the ceiling, opens', async () => {
    const m = matchState;
    // The score is built to end exactly on the ceiling: 990 + 2 for the super shot is 992, the
    // reset is undone back to 992, and the correction of 7 makes 999.
    m.setTeam('home', { name: 'Falcons', score: 990 });
    m.setSuperShotMode('on');
    m.score('home', 'super', { number: '7', name: 'Amy', position: 'GS' });
    m.miss('away', 'goal', { name: 'Bea' });
    m.callTimeout('away');
    m.resetScores();
    m.undoLast();
    m.adjustScore('home', 7);
    m.nextPeriod();
    m.swapTeams();
    m.clockStart();
    const saved = await app.inject('/api/match/file');
    // Wiping the match first means the values checked below can only have come from the file.
    m.reset({ silent: true });
    const res = await app.inject({
      method: 'POST',
      url: '/api/match/file',
      payload: { file: saved.json().file },
    });
    assert.equal(res.statusCode, 200, res.body);
    // The swap explains the sides: Falcons began as home and are now away, and the team that used
    // its one timeout as away is now home with 0 left.
    assert.deepEqual([m.away.name, m.away.score, m.home.timeouts, m.half], ['Falcons', 999, 0, 'Q2']);
  });
});
