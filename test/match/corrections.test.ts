/*
 * Checks that correcting past shots of a played match leaves the same figures as if the shots had
 * been logged that way from the start. A scripted match is played into the engine and the same
 * shots are kept in a plain list; each correction is made on both, then the engine's snapshot is
 * compared with a separate reckoning of the list. The engine has to be corrected before the list
 * is edited and compared, as both sides must describe the same match. Undo, refusals, journal
 * replay and the HTTP routes are judged by comparing the stored match before and after.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MatchState } from '../../src/server/state/matchState.js';
import { type JournalLine, recordOps, replay } from '../../src/server/state/journal.js';
import { routeTestApp, serverScreen } from '../support/http.js';
import { matchRoutes } from '../../src/server/routes/match.routes.js';
import { mediaFolders } from '../../src/server/assetPaths.js';
import { createHostCheck } from '../../src/server/lanAddresses.js';
import type { MatchSnapshot } from '../../src/shared/matchTypes.js';
import { clockText, percent, PLAYERS, playFullMatch, reckon, type Shot, type Side } from './fullMatch.js';

/** A match whose time stands still: what a journal line records is then exactly what replays. */
function newMatch() {
  return new MatchState({ now: () => 1_760_000_000_000 });
}

/** Every figure the brief names, from the engine, against the reckoning of the same shots. */
function assertFigures(m: MatchState, shots: Shot[], when: string): void {
  // The reckoning starts from nothing on every call, so a figure the engine failed to bring up to
  // date after a correction shows up here.
  const r = reckon(shots);
  const s: MatchSnapshot = m.snapshot();
  for (const side of ['home', 'away'] as Side[]) {
    const team = s[side];
    assert.equal(team.score, r.score[side], `${when}: ${side} score`);
    // The snapshot gives the line score as text with five columns, the last still blank after four
    // quarters. As played, home reads 5, 2, 4, 3 and a blank.
    assert.deepEqual(team.periods, [...r.periods[side].map(String), ''], `${when}: ${side} line score`);
    const shooting = r.shooting[side];
    assert.deepEqual(
      [
        team.stats.goals,
        team.stats.attempts,
        team.stats.accuracy,
        team.stats.superShots,
        team.stats.superAttempts,
      ],
      [
        shooting.goals,
        shooting.attempts,
        percent(shooting.goals, shooting.attempts),
        shooting.superShots,
        shooting.superAttempts,
      ],
      `${when}: ${side} shooting`,
    );
    for (const who of ['GS', 'GA'] as const) {
      const want = r.lines[side][who];
      // Lines are found by name because the snapshot sorts shooters by attempts, so a correction
      // can change their places. A missing line gives undefined, which fails the comparison below.
      const line = team.shooters.find((l) => l.name === PLAYERS[side][who].name);
      assert.deepEqual(
        line && [line.goals, line.attempts, line.superShots, line.superAttempts, line.accuracy],
        [want.goals, want.attempts, want.superShots, want.superAttempts, percent(want.goals, want.attempts)],
        `${when}: ${side} ${who} line`,
      );
    }
  }
  // Depends on the number of goals in Q4: away opens it, and the six goals as played bring the
  // pass back to away.
  assert.equal(s.game.centrePass, r.centrePass, `${when}: next centre pass`);
  assert.equal(m.goalsThisPeriod, r.goalsThisQuarter, `${when}: goals this quarter`);
  // A Super Shot is made in the script and none of the corrections takes the last one away, so
  // this is never null here.
  const ls = r.lastSuper!;
  // The reckoning labels a shot 'Q4 3:00' and the engine 'Q4 · 3:00', so the first space is
  // swapped for the dot. The scores are those right after the shot, held as text in the snapshot.
  assert.deepEqual(
    [s.lastSuper.team, s.lastSuper.name, s.lastSuper.label, s.lastSuper.homeScore, s.lastSuper.awayScore],
    [ls.team, ls.name, ls.label.replace(' ', ' · '), String(ls.home), String(ls.away)],
    `${when}: last Super Shot`,
  );
  const mo = s.momentum;
  const run = r.run!;
  // The reckoning stores the start as 'Q4 1:40' while the engine words it 'Since 1:40 Q4', hence
  // the two halves are turned round.
  assert.deepEqual(
    [mo.RUN._team, mo.RUN._run, mo.RUN._label],
    [run.team, `${run.points}-0`, `Since ${run.since.split(' ')[1]} ${run.since.split(' ')[0]}`],
    `${when}: run`,
  );
  const lead = r.leadChanges;
  // Just the beginning of the label is compared; the wording after the count is left open.
  assert.ok(
    mo.LEAD._label.startsWith(lead === 0 ? 'No lead changes' : `${lead}`),
    `${when}: lead changes ${mo.LEAD._label} vs ${lead}`,
  );
  assert.equal(
    mo.TIED._label,
    r.ties === 0 ? 'Not tied yet' : `Tied ${r.ties} ${r.ties === 1 ? 'time' : 'times'}`,
    `${when}: ties`,
  );
  const h = r.largest.home?.lead ?? 0;
  const a = r.largest.away?.lead ?? 0;
  // The side with the larger best lead wins. When both have led by equally much, the side ahead
  // now is taken, and home if the score is level.
  const big = h > a ? 'home' : a > h ? 'away' : r.score.home < r.score.away ? 'away' : 'home';
  const l = r.largest[big]!;
  // With the Q1 14:30 goal deleted, away's lead of 2 at Q1 10:00 is the largest, so the label must
  // read 'Led 3-1 in Q1', the leading side's score first.
  assert.deepEqual(
    [mo['LARGEST LEAD']._team, mo['LARGEST LEAD']._run, mo['LARGEST LEAD']._label],
    [big, `+${l.lead}`, `Led ${l[big]}-${l[big === 'home' ? 'away' : 'home']} in ${l.at.split(' ')[0]}`],
    `${when}: largest lead`,
  );
}

/** The whole match as stored, without the instant it was taken at. */
function stored(m: MatchState): string {
  const { savedAt: _savedAt, ...rest } = m.persistable();
  // Comparing text covers every stored field, entry ids and key order included, so even a small
  // side effect of a correction is noticed.
  return JSON.stringify(rest);
}

/**
 * Finds a shot by quarter and clock text, which together are unique in the script; callers then
 * pass its id to the engine. It searches the list as it stands, so a shot already spliced out is
 * not found and fails the assertion.
 */
const byId = (shots: Shot[], q: string, clock: string) => {
  const s = shots.find((x) => x.q === q && clockText(x.clockMs) === clock);
  assert.ok(s, `a shot at ${q} ${clock} in the script`);
  return s;
};

describe('corrections of past shots', () => {
  test('late corrections of a full match leave every figure as the corrected shots reckon it; undo takes one back', () => {
    const m = newMatch();
    const lines: JournalLine[] = [];
    // Recording has to begin before the first call on the match, because the replay at the end
    // starts from nothing and needs every operation.
    recordOps(m, {
      // The arguments arrive as JSON text and are parsed into values of their own, so later
      // changes to the caller's objects cannot alter a recorded line. Sequence numbers start at 1.
      changed: (op, at, argsJson, ids) =>
        lines.push({
          seq: lines.length + 1,
          at,
          event: { op, args: JSON.parse(argsJson) as unknown[], ids },
        }),
      replaced: () => undefined,
      outgoing: () => undefined,
    });
    const shots = playFullMatch(m);
    assertFigures(m, shots, 'as played');
    const clockBefore = m.clock.remainingMs;
    const timeouts = [m.home.timeouts, m.away.timeouts];

    // a Q2 goal credited to the wrong shooter of the same side
    const moved = byId(shots, 'Q2', '9:45');
    // The third argument names the screen the correction came from and is read back from the log
    // entry near the end of this test.
    const e1 = m.amendEvent(moved.id, { shooter: PLAYERS.home.GA }, 'server screen');
    assert.ok(e1, 'the amendment is logged');
    moved.who = 'GA';
    assertFigures(m, shots, 'goal moved to GA');

    // a Q3 miss that was in
    const missed = byId(shots, 'Q3', '13:00');
    // One shot changes much: away now leads 14-13 at Q4 3:00, so lead changes go from 2 to 3, ties
    // from 5 to 9, and the final score from 14-13 to 14-14.
    m.amendEvent(missed.id, { made: true }, 'LAN screen 10.0.0.7');
    missed.made = true;
    assertFigures(m, shots, 'miss turned into a goal');

    // a Q1 goal that never was
    const ghost = byId(shots, 'Q1', '14:30');
    m.deleteEvent(ghost.id, 'server screen');
    // The entry must leave the list too, since the reckoning counts whatever it is given.
    shots.splice(shots.indexOf(ghost), 1);
    assertFigures(m, shots, 'Q1 goal deleted');

    // a Q4 goal the log missed, after the last one logged: the centre pass now follows it
    const added = m.insertEvent(
      { team: 'home', type: 'goal', shooter: PLAYERS.home.GS, period: 'Q4', clockMs: 80_000 },
      'server screen',
    );
    // The insert returns the logged correction, not the new shot, so the shot's own id is looked
    // up in the record. No scripted shot lies at 80_000 ms, which makes the match unique.
    const afterId = m.record().find((e) => e.kind === 'score' && e.clockMs === 80_000)!.id;
    // Appending at the end is enough because the reckoning sorts by quarter and clock. Seven goals
    // in Q4 now turn the next centre pass to home, and home's run becomes 2-0 since 1:40.
    shots.push({ id: afterId, q: 'Q4', clockMs: 80_000, team: 'home', who: 'GS', type: 'goal', made: true });
    assert.equal(added.kind, 'edit', 'an insert is logged as a correction');
    assertFigures(m, shots, 'goal inserted');

    // a Q4 goal at 5:00 was a Super Shot (the window's first second)
    const upgraded = byId(shots, 'Q4', '5:00');
    // Exactly 300_000 ms left still counts as inside the window, so this amendment is accepted
    // where one at Q1 12:40 is refused.
    m.amendEvent(upgraded.id, { type: 'super' }, 'server screen');
    upgraded.type = 'super';
    assertFigures(m, shots, 'goal made a Super Shot');

    // undo takes the newest correction back, like any event
    const undone = m.undoLast();
    assert.equal(undone?.kind, 'edit', 'undo reverses the correction');
    // The list is put back by hand to follow the engine, which now holds a plain goal again.
    upgraded.type = 'goal';
    assertFigures(m, shots, 'Super Shot correction undone');

    // nothing else moved
    assert.equal(m.clock.remainingMs, clockBefore, 'the clock stays');
    assert.equal(m.half, 'Q4', 'the period stays');
    assert.deepEqual([m.home.timeouts, m.away.timeouts], timeouts, 'the timeouts stay');

    // each correction says what, when and from where
    const edits = m.record().filter((e) => e.kind === 'edit');
    assert.deepEqual(
      edits.map((e) => [e.detail, e.edit?.screen, e.edit?.op]),
      [
        [
          'corrected Q2 9:45: Kestrels Goal · GS Amy Ward → Kestrels Goal · GA Kim Lee',
          'server screen',
          'amend',
        ],
        [
          'corrected Q3 13:00: Falcons Goal · GS Bea Fox missed → Falcons Goal · GS Bea Fox',
          'LAN screen 10.0.0.7',
          'amend',
        ],
        ['deleted Q1 14:30: Kestrels Goal · GS Amy Ward', 'server screen', 'delete'],
        ['inserted Q4 1:20: Kestrels Goal · GS Amy Ward', 'server screen', 'insert'],
      ],
    );

    // the journal of the run replays to the very same match
    const { record, refused } = replay(null, lines);
    assert.deepEqual(refused, [], 'every line replays');
    const { savedAt: _s, ...replayed } = record;
    assert.equal(JSON.stringify(replayed), stored(m), 'the replayed match is the live one');
  });

  test('undoing every correction in turn gives back the match as played', () => {
    const m = newMatch();
    const shots = playFullMatch(m);
    const played = stored(m);
    const q1 = byId(shots, 'Q1', '12:40');
    m.amendEvent(q1.id, { team: 'away' });
    m.deleteEvent(byId(shots, 'Q2', '14:00').id);
    m.insertEvent({ team: 'away', type: 'super', shooter: PLAYERS.away.GA, period: 'Q3', clockMs: 90_000 });
    m.amendEvent(byId(shots, 'Q3', '2:00').id, { made: false });
    // The count must equal the four corrections above; a fifth undo would start taking back what
    // was played.
    for (let i = 0; i < 4; i++)
      assert.equal(m.undoLast()?.kind, 'edit', `undo ${i + 1} reverses a correction`);
    // Parsed values are compared so that a mismatch is reported field by field instead of as two
    // long strings.
    const back = JSON.parse(stored(m)) as { eventLog: { detail: string }[] };
    const was = JSON.parse(played) as { eventLog: { detail: string }[] };
    assert.deepEqual(back, was, 'the match is exactly as played');
  });

  test("an impossible correction is refused in the operator's words and changes nothing", () => {
    const m = newMatch();
    const shots = playFullMatch(m);
    const q1Goal = byId(shots, 'Q1', '12:40');
    // Each action is wrapped in a function so that it runs inside the throw check, after the state
    // before it has been saved. The cases share one match, which works because a refusal leaves it
    // unchanged.
    const cases: [string, () => unknown, RegExp][] = [
      [
        'a Super Shot outside the window',
        () => m.amendEvent(q1Goal.id, { type: 'super' }),
        /last 5 minutes .* Q1 12:40 is outside the window/,
      ],
      [
        'a Super Shot inserted at 7:00',
        () => m.insertEvent({ team: 'home', type: 'super', period: 'Q2', clockMs: 420_000 }),
        /outside the window/,
      ],
      [
        'a shot in a quarter not yet played',
        () => m.insertEvent({ team: 'home', type: 'goal', period: 'ET1', clockMs: 60_000 }),
        /Extra Time \(1st half\) has not been played yet/,
      ],
      [
        'a shot still to come',
        () => m.insertEvent({ team: 'home', type: 'goal', period: 'Q4', clockMs: 30_000 }),
        /the clock has not reached 0:30 in the 4th Quarter yet/,
      ],
      [
        'an entry that is no shot',
        () => m.amendEvent(m.record().find((e) => e.kind === 'period')!.id, { made: false }),
        /only goals, Super Shots and misses/,
      ],
      ['an entry not in the record', () => m.deleteEvent('nope'), /not in the match record/],
    ];
    for (const [what, act, message] of cases) {
      const before = stored(m);
      assert.throws(act, message, what);
      assert.equal(stored(m), before, `${what}: nothing changed`);
    }

    // a correction made by hand leaves no room to take the goal off: the score would go below 0
    m.adjustScore('home', -99);
    const before = stored(m);
    assert.throws(
      () => m.deleteEvent(byId(shots, 'Q4', '1:40').id),
      /leave Kestrels with a negative score in Q4/,
    );
    assert.equal(stored(m), before, 'a negative score: nothing changed');

    // World Netball has no Super Shot at all
    const inf = newMatch();
    inf.setFormat('INF');
    // One minute left lies inside the last five, so the refusal below comes from the rule set and
    // not from the time.
    inf.clockSet(60_000);
    const g = inf.score('home', 'goal');
    assert.throws(() => inf.amendEvent(g.id, { type: 'super' }), /World Netball \(4×15\) has no Super Shot/);
  });

  test("the whole record is kept past the screens' 500 entries, and a shot from before them can be corrected", () => {
    const m = newMatch();
    m.clockSet(60_000);
    const first = m.score('home', 'goal', PLAYERS.home.GS);
    // Misses add entries without touching the score, and 520 of them push the first goal out of
    // the 500 that eventLog keeps.
    for (let i = 0; i < 520; i++) m.miss(i % 2 ? 'home' : 'away', 'goal');
    assert.equal(m.eventLog.length, 500, 'the screens see the newest 500');
    assert.equal(m.record().length, 521, 'the record holds every entry');
    // The shooter is given along with the side, so the goal is credited to a player of the team it
    // moves to.
    m.amendEvent(first.id, { team: 'away', shooter: PLAYERS.away.GS });
    assert.deepEqual([m.home.score, m.away.score], [0, 1], 'the goal moved sides');
    const restored = newMatch();
    restored.restore(m.persistable());
    // The goal, the 520 misses and the correction make 522.
    assert.equal(
      restored.record().length,
      522,
      'the stored match keeps the whole record, the correction too',
    );
    // The amended shot keeps its place at the front of the record; the correction is a separate
    // entry at the end.
    assert.equal(restored.record()[0]!.team, 'away', 'with the correction in it');
  });
});

describe('correction routes', () => {
  test('amend, delete and insert answer the corrected match; bad bodies and refusals change nothing', async () => {
    const m = newMatch();
    const shots = playFullMatch(m);
    const app = await routeTestApp(
      matchRoutes({
        match: m,
        mediaFolders: mediaFolders('/srv/playout-home/data'),
        hosts: createHostCheck(),
        serverScreen,
      }),
      '/api/match',
    );
    // Listening starts after the match has been played, so the list holds the reasons from the
    // requests alone.
    const pushes: string[] = [];
    m.on('change', (c) => pushes.push(c.reason));
    const post = async (url: string, payload: object) => {
      const res = await app.inject({ method: 'POST', url: `/api/match${url}`, payload });
      return {
        status: res.statusCode,
        body: res.json<{ error?: string; match: MatchSnapshot; event: { detail: string } }>(),
      };
    };
    try {
      // No shooter is sent with the new side, and the expected text shows the moved goal without
      // one: the home player is not carried over to away.
      const amend = await post('/log/amend', { id: byId(shots, 'Q1', '12:40').id, team: 'away' });
      assert.equal(amend.status, 200, JSON.stringify(amend.body));
      assert.match(amend.body.event.detail, /Kestrels Goal · GS Amy Ward → Falcons Goal$/);
      assert.equal(amend.body.match.away.score, m.away.score, 'the answer carries the corrected match');

      // The time may be given as clock text in 'display' instead of milliseconds in 'clockMs'.
      const ins = await post('/log/insert', { team: 'away', type: 'goal', period: 'Q2', display: '6:15' });
      assert.equal(ins.status, 200, JSON.stringify(ins.body));
      assert.match(ins.body.event.detail, /^inserted Q2 6:15: Falcons Goal$/);

      const del = await post('/log/delete', { id: byId(shots, 'Q3', '2:00').id });
      assert.equal(del.status, 200, JSON.stringify(del.body));
      assert.deepEqual(pushes, ['edit', 'edit', 'edit'], 'one push per correction');

      // The route must answer with the record, not with the shorter list that the snapshot shows.
      const log = await app.inject({ method: 'GET', url: '/api/match/log' });
      assert.equal(
        log.json<{ log: unknown[] }>().log.length,
        m.record().length,
        'GET /log answers the whole record',
      );

      // The first three bodies fail on what they contain; the last is well formed and is turned
      // down by the match rules. All must answer 400 with a message.
      const bad: [string, object, RegExp][] = [
        ['/log/amend', { team: 'away' }, /id/],
        [
          '/log/insert',
          { team: 'home', type: 'goal', period: 'HT', clockMs: 1000 },
          /a quarter or a half of extra time/,
        ],
        [
          '/log/insert',
          { team: 'home', type: 'goal', period: 'Q2', display: 'soon' },
          /"soon" is not a clock time/,
        ],
        ['/log/amend', { id: byId(shots, 'Q1', '13:50').id, type: 'super' }, /outside the window/],
      ];
      for (const [url, body, message] of bad) {
        const before = stored(m);
        const res = await post(url, body);
        assert.equal(res.status, 400, `${url} ${JSON.stringify(body)}`);
        assert.match(res.body.error ?? '', message);
        assert.equal(stored(m), before, `${url}: nothing changed`);
      }
      assert.equal(pushes.length, 3, 'a refusal pushes nothing');
    } finally {
      // Closed in a finally block so that a failed assertion does not leave the app open.
      await app.close();
    }
  });
});
