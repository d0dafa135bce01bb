// The module against the real playout server of this repository (started here on port 0 in a
// temporary home, with the fake CasparCG on real TCP), with Companion played by a test host that
// forks the module and speaks Companion's side of the module API.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { FakeCaspar } from '../../../test/support/fakeCaspar.js';
import {
  post,
  screen,
  startTestServer,
  useTempHome,
  type TestServer,
} from '../../../test/support/runtime.js';
import { staysFalse, waitFor } from '../../../test/support/wait.js';
import { CompanionHost } from './companionHost.js';
import { TcpProxy } from './tcpProxy.js';

const home = useTempHome('taviro-companion-');

/**
 * One server, one match and one module process serve nearly all tests below, in file order. Scores
 * and names carry over from test to test, so checks compare with a reading taken just before
 * instead of fixed numbers.
 */
let server: TestServer;
let caspar: FakeCaspar;
/** Between the server and CasparCG, so a test can take CasparCG out of reach for as long as it needs. */
let casparCable: TcpProxy;
/** Between the module and the server. */
let proxy: TcpProxy;
let host: CompanionHost;

/**
 * Reads the match straight from the server and not through the proxy, so it still answers while
 * the module's link is cut.
 */
async function match(): Promise<any> {
  return ((await (await fetch(`${server.url}/api/match`)).json()) as { match: any }).match;
}

async function put(url: string, body: unknown): Promise<number> {
  const r = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body is read to its end although only the status is wanted, so the connection is not left
  // with an unread answer.
  await r.text();
  return r.status;
}

/**
 * A feedback that has not reported yet counts as not lit. Waits for a light to go off therefore
 * compare with false: `!lit(id)` would already hold before the module had said anything.
 */
function lit(id: string): boolean {
  return host.feedbackValues.get(id) === true;
}

before(async () => {
  // Each step needs the one before: the cable needs the fake's port, the settings need the cable's
  // port and must be on disk before the server starts, and the proxy needs the server's port.
  caspar = await FakeCaspar.start();
  casparCable = await TcpProxy.start(caspar.port);
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  // The server is given the cable's port, not the fake's own, so that cutting the cable really
  // parts the two.
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: casparCable.port } }),
  );
  server = await startTestServer();
  await caspar.waitConnected(20_000);
  proxy = await TcpProxy.start(server.port);
  host = new CompanionHost();
  await host.init({ host: '127.0.0.1', port: proxy.port });
  // Waiting for the ok status here lets every test start with a linked module.
  await host.until('the module linked', () => host.lastStatus?.status === 'ok');
});

// The optional calls cover a `before` that failed halfway and left some of these unset. The module
// goes first, and each relay closes before the end it leads to.
after(async () => {
  await host?.stop();
  await proxy?.close();
  await server?.stop();
  await casparCable?.close();
  await caspar?.close();
});

describe('scoring from the buttons', () => {
  test('a press becomes a goal on the server, credited to the GS on court, and the score a variable change', async (t) => {
    assert.equal(
      await put(`${server.url}/api/teams/home`, {
        name: 'Hawks',
        players: [
          { number: '7', name: 'Jane Doe', position: 'GS', starter: true },
          { number: '9', name: 'Ann Lee', position: 'GA', starter: true },
        ],
      }),
      200,
    );
    // The press below names only the role GS, so the new team should have arrived first; the
    // changed name is the visible sign that it has.
    await host.until(
      'the on-court players reached the module',
      () => host.variables.get('home_name') === 'Hawks',
    );
    const before = (await match()).home.score as number;

    const pressed = performance.now();
    const answer = await host.press('goal', { side: 'home', shooter: 'GS' });
    assert.equal(answer.success, true, answer.errorMessage);
    const m = await match();
    // Checked without waiting: once the press is answered, the goal must already be in the
    // server's match.
    assert.equal(m.home.score, before + 1);
    const event = m.eventLog.at(-1);
    assert.equal(event.kind, 'score');
    assert.deepEqual(event.shooter, { number: '7', name: 'Jane Doe', position: 'GS' });
    // The variable comes back by the server's push, separately from the answer to the press, so
    // this one has to be waited for.
    await host.until('home_score followed', () => host.variables.get('home_score') === before + 1);
    t.diagnostic(
      `press to variable: ${(performance.now() - pressed).toFixed(1)} ms (includes the server's disk wait)`,
    );
  });

  test('a score change made elsewhere reaches the variable within a frame of its push', async (t) => {
    const s = screen(server.url);
    try {
      await s.opened;
      await s.next('hello');
      const samples: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Each round aims one above the present score, so its value is new. Starting from 0, the
        // five rounds look for 1, 2, 3, 4 and 5, and the log search below cannot hit an earlier
        // round's entry.
        const target = ((await match()).away.score as number) + 1;
        // a goal reaches screens as a delta of what changed
        const pushed = s
          .next('matchDelta', (p) => p.changes.away?.score === target)
          .then(() => performance.now());
        // The listener above is set up before this request, because the push may arrive before the
        // HTTP answer does.
        assert.equal(
          (await post(`${server.url}/api/match/score/adjust`, { team: 'away', delta: 1 })).status,
          200,
        );
        const pushAt = await pushed;
        await host.until('away_score followed', () => host.variables.get('away_score') === target);
        const entry = host.variableLog.find((e) => e.values.away_score === target)!;
        // Both times come from performance.now() in this test process, so they can be subtracted
        // directly. The log entry carries its time of arrival, which keeps the delay of `until`
        // out of the sample.
        samples.push(entry.at - pushAt);
      }
      // Without the comparator the numbers would sort as text, 10 before 9. Of five sorted
      // samples, index 2 is the median and index 4 the slowest.
      samples.sort((a, b) => a - b);
      t.diagnostic(
        `push to variable (ms): median ${samples[2]!.toFixed(1)}, worst ${samples[4]!.toFixed(1)} of ${samples.map((x) => x.toFixed(1)).join(', ')}`,
      );
    } finally {
      s.close();
    }
  });

  test('each scoring and clock action does what its panel button does', async () => {
    // The rows run in order on the same match, and some lean on the row before: the first toggle
    // expects a running clock because the stop before it left the clock halted. `check` gets the
    // match after the press and the match just before it.
    const cases: {
      action: string;
      options?: Record<string, unknown>;
      check: (m: any, was: any) => boolean;
    }[] = [
      {
        action: 'miss',
        options: { side: 'away', type: 'goal', shooter: 'team' },
        // A miss counts as an attempt but not as a goal, so the attempts rise by one while the
        // score must stay put.
        check: (m, w) => m.away.stats.attempts === w.away.stats.attempts + 1 && m.away.score === w.away.score,
      },
      {
        action: 'score_adjust',
        options: { side: 'home', delta: 2 },
        check: (m, w) => m.home.score === w.home.score + 2,
      },
      {
        action: 'score_adjust',
        options: { side: 'home', delta: -1 },
        // Follows the +2 above, so there is a point to take away whatever the score was at the
        // start.
        check: (m, w) => m.home.score === w.home.score - 1,
      },
      { action: 'clock', options: { op: 'start' }, check: (m) => m.clock.running === true },
      { action: 'clock', options: { op: 'stop' }, check: (m) => m.clock.running === false },
      { action: 'clock', options: { op: 'toggle' }, check: (m) => m.clock.running === true },
      { action: 'clock', options: { op: 'toggle' }, check: (m) => m.clock.running === false },
      {
        action: 'clock_adjust',
        options: { deltaMs: -10_000 },
        // Exact to the millisecond only because the toggles above left the clock stopped; a
        // running clock would lose time between the two readings.
        check: (m, w) => m.clock.remainingMs === w.clock.remainingMs - 10_000,
      },
      {
        action: 'clock_adjust',
        options: { deltaMs: 1000 },
        // The 10 seconds taken off above leave room for this one: together the two rows end 9000
        // ms below where the clock stood.
        check: (m, w) => m.clock.remainingMs === w.clock.remainingMs + 1000,
      },
      {
        action: 'timeout',
        options: { side: 'away' },
        // The field counts timeouts left, so taking one lowers it.
        check: (m, w) => m.away.timeouts === w.away.timeouts - 1,
      },
      { action: 'centre_pass', options: { side: 'none' }, check: (m) => m.game.centrePass === '' },
      { action: 'centre_pass', options: { side: 'away' }, check: (m) => m.game.centrePass === 'away' },
      {
        action: 'undo',
        // Any one of these counts as undone: a shorter event log, another home score or another
        // number of away timeouts. The row does not fix which of the earlier actions is taken
        // back.
        check: (m, w) =>
          m.eventLog.length < w.eventLog.length ||
          m.home.score !== w.home.score ||
          m.away.timeouts !== w.away.timeouts,
      },
      { action: 'next_period', check: (m, w) => m.half !== w.half },
    ];
    for (const c of cases) {
      // Read anew for each row, so a check sees the effect of its own press and not the sum of all
      // rows so far.
      const was = await match();
      const answer = await host.press(c.action, c.options);
      assert.equal(answer.success, true, `${c.action} ${JSON.stringify(c.options)}: ${answer.errorMessage}`);
      // The message carries the action and its options, since several rows share an action name
      // and would otherwise look alike in a failure.
      assert.ok(
        c.check(await match(), was),
        `${c.action} ${JSON.stringify(c.options)} did not change the match as expected`,
      );
    }
  });

  test('a refusal comes back in the server\u2019s words and changes nothing', async () => {
    // Closes the window explicitly, so the refusal does not depend on where the clock or period
    // was left by the tests before.
    assert.equal((await post(`${server.url}/api/match/supershot`, { mode: 'off' })).status, 200);
    const was = await match();
    const answer = await host.press('super_shot', { side: 'home', shooter: 'GS' });
    assert.equal(answer.success, false, 'a Super Shot in a closed window is refused');
    assert.match(answer.errorMessage ?? '', /Super Shot/);
    assert.equal((await match()).home.score, was.home.score);
    // The log line is a message of its own beside the answer to the press, so it is waited for and
    // not asserted at once.
    await host.until('the refusal logged', () =>
      host.logs.some((l) => l.level === 'warn' && /Super Shot/.test(l.message)),
    );
  });
});

describe('lights and texts', () => {
  test('clock, Super Shot window, centre pass and CasparCG lights follow the server', async () => {
    const running = await host.addFeedback('clock_running');
    const superOpen = await host.addFeedback('super_shot_open');
    const awayCp = await host.addFeedback('centre_pass', { side: 'away' });
    const link = await host.addFeedback('caspar_connected');
    await host.until('the CasparCG light on', () => lit(link));

    assert.equal((await post(`${server.url}/api/match/clock/start`)).status, 200);
    await host.until('the clock light on', () => lit(running));
    const shown = host.variables.get('clock');
    // Any text other than the one just read will do. The readout shows whole seconds, so this can
    // take about a second of running clock.
    await host.until('the clock readout ticking', () => host.variables.get('clock') !== shown);
    assert.equal((await post(`${server.url}/api/match/clock/stop`)).status, 200);
    await host.until('the clock light off', () => host.feedbackValues.get(running) === false);

    assert.equal((await post(`${server.url}/api/match/supershot`, { mode: 'on' })).status, 200);
    await host.until('the Super Shot light on', () => lit(superOpen));
    assert.equal((await post(`${server.url}/api/match/supershot`, { mode: 'off' })).status, 200);
    await host.until('the Super Shot light off', () => host.feedbackValues.get(superOpen) === false);

    // Cleared first, because the table of actions above also set the centre pass to away; the
    // light below then has to come on through a change made here.
    assert.equal((await post(`${server.url}/api/match/centrepass`, { team: null })).status, 200);
    await host.until('the centre pass light off', () => host.feedbackValues.get(awayCp) === false);
    assert.equal((await post(`${server.url}/api/match/centrepass`, { team: 'away' })).status, 200);
    await host.until('the centre pass light on', () => lit(awayCp));
    await host.until('centre_pass names the side', () => host.variables.get('centre_pass_side') === 'away');

    // Only the server's link to CasparCG is cut. The module stays linked to the server, so the
    // light has to go off by what the server reports.
    casparCable.cut();
    await host.until('the CasparCG light off', () => host.feedbackValues.get(link) === false);
    casparCable.plug();
    await host.until('the CasparCG light back on', () => lit(link));
  });

  test('the texts carry short names, clock, period and timeouts as the snapshot has them', async () => {
    assert.equal(
      (
        await post(`${server.url}/api/match/team`, {
          team: 'away',
          patch: { name: 'Kestrels', shortName: 'KES' },
        })
      ).status,
      200,
    );
    // Read after the new name is accepted, so the expected texts include it.
    const m = await match();
    const want = {
      home_score: m.home.score,
      away_score: m.away.score,
      away_short: 'KES',
      home_short: m.home.shortName || m.home.name,
      home_timeouts: m.home.timeouts,
      away_timeouts: m.away.timeouts,
      clock: m.clock.display,
      period: m.clock.periodLabel,
      period_code: m.half,
      link: 'connected',
    };
    // All texts must match within a single check, compared strictly, so a score sent as the text
    // "3" would not pass for the number 3.
    await host.until('every text as the server has it', () =>
      Object.entries(want).every(([k, v]) => host.variables.get(k) === v),
    );
    // The ten keys above and these four make up the 14 ids of VARIABLES. A variable added or
    // removed there has to be changed here as well.
    assert.deepEqual(
      new Set(host.defs.variables.map((v) => v.id)),
      new Set([...Object.keys(want), 'home_name', 'away_name', 'centre_pass', 'centre_pass_side']),
    );
  });
});

describe('graphics', () => {
  test('the graphic list is the server\u2019s grid, and the presets lay the grid out as buttons', async () => {
    const grid = (await (await fetch(`${server.url}/api/playout/grid`)).json()) as any;
    // Empty slots have no template and drop out, and a template on two keys is kept once, where it
    // first appears. The order matters, as the choices are compared as a list.
    const ids = [
      ...new Set(grid.rows.flatMap((r: any) => r.slots.map((s: any) => s.templateId)).filter(Boolean)),
    ];
    const take = host.defs.actions.find((a) => a.id === 'graphic_take')!;
    const choices = take.options.find((o) => o.id === 'template')!.choices!.map((c) => c.id);
    assert.deepEqual(choices, ids);
    // Presets whose id ends in _next are left out, so one preset remains to set against each
    // filled slot.
    const plain = host.defs.presets.filter((p) => p.category === 'F-keys: Plain' && !p.id.endsWith('_next'));
    // The split is on a backslash followed by the letter n, two characters, not on a real line
    // break. The piece before it must be the key of the slot.
    assert.deepEqual(
      plain.map((p) => p.style.text.split('\\n')[0]),
      grid.rows[0].slots.filter((s: any) => s.templateId).map((s: any) => s.key),
    );
    assert.equal(plain[0]!.steps[0].down[0].actionId, 'graphic_toggle');
    // The part before the colon is the connection's label, which CompanionHost.init sets to taviro
    // unless told otherwise.
    assert.ok(
      host.defs.presets.some(
        (p) => p.category === 'Scoring' && p.style.text.includes('$(taviro:home_score)'),
      ),
      'a scoring page with the score',
    );
  });

  test('take, next and take off reach CasparCG and light the button; Clear all clears', async () => {
    const onAir = await host.addFeedback('on_air', { template: 'scoreBug' });
    assert.equal((await host.press('graphic_take', { template: 'scoreBug' })).success, true);
    // The pair in the command is channel and layer: this graphic goes to layer 20 of channel 1 and
    // the lineup below to layer 23, so both can be up together.
    await caspar.waitFor(/CG 1-20 ADD 1 /, 10_000);
    await host.until('the on-air light on', () => lit(onAir));
    assert.equal((await host.press('graphic_take_off', { template: 'scoreBug' })).success, true);
    await host.until('the on-air light off', () => host.feedbackValues.get(onAir) === false);
    assert.equal((await host.press('graphic_toggle', { template: 'scoreBug' })).success, true);
    await host.until('the on-air light on again', () => lit(onAir));
    assert.equal((await host.press('graphic_take', { template: 'homeLineup' })).success, true);
    await caspar.waitFor(/CG 1-23 ADD 1 /, 10_000);
    assert.equal((await host.press('graphic_next', { template: 'homeLineup' })).success, true);
    await caspar.waitFor(/CG 1-23 NEXT 1/, 10_000);
    assert.equal((await host.press('clear_all')).success, true);
    await host.until('cleared', () => host.feedbackValues.get(onAir) === false);
    // Two graphics were up, but only one had a light, so the server's own list is asked to show
    // that both are gone.
    assert.deepEqual(
      Object.keys(((await (await fetch(`${server.url}/api/playout/live`)).json()) as any).live),
      [],
    );
    const answer = await host.press('graphic_take', { template: 'noSuchGraphic' });
    assert.equal(answer.success, false);
    assert.match(answer.errorMessage ?? '', /unknown template "noSuchGraphic"/);
  });

  test('a graphic taken off while CasparCG is out of reach reads off at once, as on the panel', async () => {
    const onAir = await host.addFeedback('on_air', { template: 'scoreBug' });
    const link = await host.addFeedback('caspar_connected');
    assert.equal((await host.press('graphic_take', { template: 'scoreBug' })).success, true);
    await host.until('the on-air light on', () => lit(onAir));
    // Cut only after the graphic is on air, so there is something that cannot be removed for the
    // time being.
    casparCable.cut();
    try {
      // The server has to have noticed the loss before the press, or the take-off could be handled
      // as if CasparCG were still there.
      await host.until('the CasparCG light off', () => host.feedbackValues.get(link) === false);
      const answer = await host.press('graphic_take_off', { template: 'scoreBug' });
      // Answer and light differ on purpose: the press reports failure because the graphic is still
      // up in CasparCG, while the light already goes off.
      assert.equal(answer.success, false, 'the press is reported as not yet done');
      assert.match(answer.errorMessage ?? '', /comes off air when the link returns/);
      await host.until('the on-air light off', () => host.feedbackValues.get(onAir) === false);
      const live = ((await (await fetch(`${server.url}/api/playout/live`)).json()) as any).live;
      // The entry stays in the list with its state, so a light that only asked whether the
      // template is listed would wrongly stay on.
      assert.equal(live.scoreBug?.state, 'offPending', 'the server still lists it, to be removed');
    } finally {
      // Plugged back in even when a check fails, since the tests after this one use the same
      // CasparCG link.
      casparCable.plug();
    }
    await host.until('the CasparCG light back on', () => lit(link));
    await waitFor('the graphic removed once CasparCG is back', async () => {
      const live = ((await (await fetch(`${server.url}/api/playout/live`)).json()) as any).live;
      // Tests for the key itself: an entry that is still listed, whatever its state, means the
      // removal is not done.
      return !('scoreBug' in live);
    });
    assert.equal(host.feedbackValues.get(onAir), false);
  });

  test('the playout lock applies to the buttons as to a LAN screen, though Companion is on this machine', async () => {
    const locked = await host.addFeedback('playout_locked');
    // Accepted here because the module runs on the server's own machine; lan.test.ts has the same
    // press refused from another one.
    assert.equal((await host.press('playout_lock', { mode: 'on' })).success, true);
    await host.until('the lock light on', () => lit(locked));
    // Emptied once the lock is on, so the silence checked below is not broken by commands from
    // earlier tests, and the later wait for ADD cannot be met by an old one.
    caspar.clearLog();
    for (const [action, options] of [
      ['graphic_toggle', { template: 'scoreBug' }],
      ['graphic_take', { template: 'bigScore' }],
      ['clear_all', {}],
    ] as const) {
      const answer = await host.press(action, options);
      assert.equal(answer.success, false, `${action} while locked`);
      assert.equal(answer.errorMessage, 'Playout is locked from the server screen');
    }
    // scoring stays open to LAN screens
    assert.equal((await host.press('score_adjust', { side: 'home', delta: 1 })).success, true);
    // The refusals alone do not show that nothing was sent, so the fake's log is watched too, and
    // for more than one look, as a command could arrive late.
    await staysFalse('a command reached CasparCG while locked', () => caspar.playout().length > 0);

    // The lock is on at this point, so toggle has to release it.
    assert.equal((await host.press('playout_lock', { mode: 'toggle' })).success, true);
    await host.until('the lock light off', () => host.feedbackValues.get(locked) === false);
    assert.equal((await host.press('graphic_toggle', { template: 'scoreBug' })).success, true);
    await caspar.waitFor(/CG 1-20 ADD 1 /, 10_000);
    // Leaves nothing on air for the tests that follow.
    assert.equal((await host.press('clear_all')).success, true);
  });
});

describe('the link', () => {
  test('it sends the Host typed and no Origin, comes back by itself after a cut, and takes the fresh hello', async () => {
    const upgrade = proxy.requests.find((r) => r.startsWith('GET /ws '));
    assert.ok(upgrade, 'the module opened its socket through the address typed');
    // The port is the proxy's, as typed in the configuration, not the server's own. The ending
    // must be a line break or the end of the text, so a longer port that merely starts with the
    // same digits does not match.
    assert.match(upgrade, new RegExp(`\\r\\nhost: 127\\.0\\.0\\.1:${proxy.port}(\\r\\n|$)`, 'i'));
    assert.doesNotMatch(upgrade, /\r\norigin:/i);
    for (const r of proxy.requests) assert.doesNotMatch(r, /\r\norigin:/i, 'no request names an origin');

    const link = await host.addFeedback('caspar_connected');
    await host.until('the CasparCG light on', () => lit(link));
    // Remembers how many statuses there were, so that the wait below looks only at those sent
    // after the cut.
    const statuses = host.statuses.length;
    proxy.cut();
    await host.until('the module says the link is down', () =>
      host.statuses.slice(statuses).some((s) => s.status === 'connection_failure'),
    );
    await host.until(
      'every light off while nothing can be vouched for',
      () => host.feedbackValues.get(link) === false,
    );
    await host.until('the link text says offline', () => host.variables.get('link') === 'offline');

    // Goes directly to the server while the module is cut off, so the module can learn of these
    // three points only after it reconnects.
    const target = ((await match()).home.score as number) + 3;
    assert.equal(
      (await post(`${server.url}/api/match/score/adjust`, { team: 'home', delta: 3 })).status,
      200,
    );
    // This goal is not part of `target`: a press that fails must not turn up in the score later.
    const answer = await host.press('goal', { side: 'home', shooter: 'team' });
    assert.equal(answer.success, false, 'a press while the cable is out is reported');
    assert.match(answer.errorMessage ?? '', /not reached/);

    proxy.plug();
    await host.until('linked again', () => host.lastStatus?.status === 'ok');
    await host.until(
      'the fresh hello brought the score made meanwhile',
      () => host.variables.get('home_score') === target,
    );
    await host.until('the lights back', () => lit(link));
    assert.equal(host.variables.get('link'), 'connected');
  });
});

describe('configuration', () => {
  test('a server that refuses the socket has its reason shown as the connection status', async () => {
    // answered as the hub answers a Host it does not know, in its own words
    const { hostRefusedText } = await import('../../../src/server/app.js');
    const refusing = http.createServer();
    // With an upgrade listener Node hands over the bare socket, so the refusal is written out as
    // raw HTTP. It has no content length; closing the connection marks the end of the text.
    refusing.on('upgrade', (req, socket) => {
      const text = hostRefusedText(req.headers.host ?? '', 7240);
      socket.end(`HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${text}`);
    });
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    // A module of its own, so the shared one keeps its link and its configuration.
    const other = new CompanionHost();
    try {
      await other.init({ host: '127.0.0.1', port: (refusing.address() as AddressInfo).port });
      // `until` resolves with what the probe found, here the status entry itself, so its message
      // can be checked below.
      const failed = await other.until('the refusal said', () =>
        other.statuses.find((s) => s.status === 'connection_failure'),
      );
      assert.match(failed.message ?? '', /does not answer to the name "127\.0\.0\.1"/);
      assert.match(failed.message ?? '', /Allowed host names/);
    } finally {
      // The module stops first, because close() calls back only once the open connections have
      // ended.
      await other.stop();
      await new Promise((r) => refusing.close(r));
    }
  });

  test('an address that is not one says so and the module does not try it', async () => {
    const other = new CompanionHost();
    try {
      // A scheme with no host after it: not empty, yet nothing to connect to.
      await other.init({ host: 'http://', port: 7240 });
      await other.until('bad config said', () => other.lastStatus?.status === 'bad_config');
      assert.match(other.lastStatus!.message ?? '', /address/);
      // The port in the pasted address must win over the separate port field: the link can come up
      // only on server.port, not on 1. The same process takes the new settings without a restart.
      await other.updateConfig({ host: `http://127.0.0.1:${server.port}/`, port: 1 });
      await other.until('the pasted panel address is used', () => other.lastStatus?.status === 'ok');
    } finally {
      await other.stop();
    }
  });
});

test('the packaged module loads in the host and goes live', { timeout: 180_000 }, async () => {
  const { execFileSync } = await import('node:child_process');
  const { MODULE_DIR } = await import('./companionHost.js');
  const bin = (name: string) => path.join(MODULE_DIR, 'node_modules', '.bin', name);
  // Compiles first and then packs the result. execFileSync throws when a command fails, which ends
  // the test there, and the piped output stays out of the test report.
  execFileSync(bin('tsc'), ['-p', 'tsconfig.build.json'], { cwd: MODULE_DIR, stdio: 'pipe' });
  execFileSync(bin('companion-module-build'), ['--ignore-license-rules'], { cwd: MODULE_DIR, stdio: 'pipe' });
  const pkg = path.join(MODULE_DIR, 'pkg');
  const manifest = JSON.parse(fs.readFileSync(path.join(pkg, 'companion', 'manifest.json'), 'utf8'));
  // Pins the module API version written into the package, so a move to another version of the base
  // package has to be made here too.
  assert.equal(manifest.runtime.apiVersion, '1.14.1');
  // The entry ends in .js, so CompanionHost runs it without tsx and from the package's own folder
  // instead of the repository root.
  const packaged = new CompanionHost({
    entry: path.join(pkg, 'main.js'),
    manifest: path.join(pkg, 'companion', 'manifest.json'),
  });
  try {
    await packaged.init({ host: '127.0.0.1', port: server.port });
    await packaged.until('the packaged module linked', () => packaged.lastStatus?.status === 'ok');
    // Earlier tests have changed the score, so the server's present value is read and the packaged
    // module has to arrive at the same one.
    const score = (await match()).home.score;
    await waitFor('its score text', () => packaged.variables.get('home_score') === score);
  } finally {
    await packaged.stop();
  }
});
