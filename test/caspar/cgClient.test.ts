/*
 * Drives the playout service against a fake CasparCG and compares two records: the CG commands the
 * fake received, and the snapshot of graphics the service believes are live. A test usually puts
 * graphics on air, clears the command log, performs one action and reads both. Together the groups
 * cover which graphics give way to which, how live graphics are updated or cleared, and what
 * survives a lost link or a server restart. Command order is part of most expectations, since a
 * new graphic must be accepted before older ones are taken off.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { PlayoutChange } from '../../src/shared/wire.js';
import { amcpTokens, producerUpdateArgument } from '../support/fakeCaspar.js';
import { playoutHarness, waitStatus, type Harness } from './harness.js';

/**
 * Ties the harness to the test: close runs when the test ends, even after a failed assertion, so
 * fakes do not outlive their test.
 */
async function withHarness(
  t: { after(fn: () => Promise<void>): void },
  opts: Parameters<typeof playoutHarness>[0] = {},
): Promise<Harness> {
  const h = await playoutHarness(opts);
  t.after(() => h.close());
  return h;
}

/** The CG verbs and layers the fake saw, e.g. "ADD 1-21", "STOP 1-20". */
function cg(h: Harness): string[] {
  // Takes the second and third words of the line, so CG 1-20 ADD 1 ... becomes "ADD 1-20". The
  // space in the prefix keeps the match to the CG command word.
  return h.fake.commands('CG ').map((c) => {
    const [, target, verb] = c.split(' ');
    return `${verb} ${target}`;
  });
}

/**
 * The data is the last token of a CG ADD or UPDATE line. It is turned back from its quoted form
 * before being parsed, so a test compares the field values and not the escaping.
 */
function pageData(line: string): Record<string, string> {
  return JSON.parse(producerUpdateArgument(amcpTokens(line).at(-1)!)) as Record<string, string>;
}

/**
 * Puts graphics on air one after another, so their order in the live snapshot follows the ids
 * given. Clearing the log afterwards means that later expectations list just the commands of the
 * step under test. A graphic that displaces an earlier one would leave fewer live than were named.
 */
async function onAir(h: Harness, ...ids: string[]): Promise<void> {
  for (const id of ids) assert.equal((await h.playout.activate(id)).ok, true, id);
  h.fake.clearLog();
}

describe('take-off rules', () => {
  test('a toggle entry fired twice goes on, then off', async (t) => {
    const h = await withHarness(t);
    const changes: PlayoutChange[] = [];
    h.playout.on('change', (c) => changes.push(c));
    const on = await h.playout.toggle('scoreBug');
    assert.equal(on.ok, true);
    assert.equal(on.live, true);
    // The payload is filled from the match, which has no goals yet, hence '0' for the home score.
    assert.equal(on.data?._t1point, '0');
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['scoreBug']);
    // since is copied from the snapshot itself because it depends on when the test ran; the other
    // fields are the real check.
    assert.deepEqual(h.playout.liveSnapshot().scoreBug, {
      since: h.playout.liveSnapshot().scoreBug!.since,
      channel: 1,
      layer: 20,
      cgLayer: 1,
    });
    const off = await h.playout.toggle('scoreBug');
    assert.deepEqual(off, { ok: true, live: false });
    assert.deepEqual(cg(h), ['ADD 1-20', 'STOP 1-20']);
    // The third value is the number of live graphics after the change, so listeners are told the
    // new state: 1 once on, 0 once off.
    assert.deepEqual(
      changes.map((c) => [c.reason, c.templateId, Object.keys(c.live).length]),
      [
        ['activate', 'scoreBug', 1],
        ['deactivate', 'scoreBug', 0],
      ],
    );
    assert.ok(
      h.logs().some((l) => l.msg === 'Score Bug on air' && l.scope === 'playout'),
      'logged: Score Bug on air',
    );
  });

  test('the CG ADD line names the template, play-on-load and the data', async (t) => {
    const h = await withHarness(t);
    await h.playout.activate('scoreBug');
    // The first 1 after ADD is the CG layer, the 1 after the template name is play-on-load, and
    // the data follows as one quoted argument.
    assert.match(h.fake.commands('CG 1-20 ADD')[0]!, /^CG 1-20 ADD 1 "NETBALL\/SCOREBUG" 1 "\{.*\}"$/);
    // Once the HTTP port is known, the same kind of command names its template by URL instead of
    // by a plain template path.
    h.services.assets.setHttpPort(7240);
    await h.playout.activate('bigScore');
    assert.match(
      h.fake.commands('CG 1-21 ADD')[0]!,
      /^CG 1-21 ADD 1 "http:\/\/127\.0\.0\.1:7240\/templates\/NETBALL\/BIGSCORE" 1 "/,
    );
  });

  test('same layer replaces without a STOP; a full-frame graphic then yields to the next one', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'homeLineup');
    await h.playout.activate('awayLineup');
    // Both lineups use layer 23, and an ADD there replaces what was showing. A STOP as well would
    // hit the new graphic, since it addresses the layer and not the template.
    assert.deepEqual(cg(h), ['ADD 1-23']);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['awayLineup']);
    h.fake.clearLog();
    await h.playout.activate('crawl');
    // The crawl has its own layer, 29, so here the lineup needs an explicit STOP, sent after the
    // ADD.
    assert.deepEqual(cg(h), ['ADD 1-29', 'STOP 1-23']);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['crawl']);
  });

  test('Big Score takes the bug and the player off in that order, leaving the crawl', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'scoreBug', 'player', 'crawl');
    await h.playout.activate('bigScore');
    assert.deepEqual(cg(h), ['ADD 1-21', 'STOP 1-20', 'STOP 1-25']);
    // The snapshot keeps the order in which graphics went on air, so the crawl, on first, precedes
    // Big Score.
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['crawl', 'bigScore']);
    h.fake.clearLog();
    await h.playout.activate('scoreBug');
    // The rule holds the other way round too: bringing back the bug takes Big Score off.
    assert.deepEqual(cg(h), ['ADD 1-20', 'STOP 1-21']);
  });

  test('Timeout stops the clock and takes off everything it does not except', async (t) => {
    const h = await withHarness(t);
    // The clock has to be running first, or the later check that it stopped would pass without
    // proving anything.
    h.match.clockStart();
    await onAir(h, 'scoreBug', 'player', 'crawl', 'twitter');
    const r = await h.playout.activate('timeout', { _team: 'away' });
    assert.equal(r.ok, true);
    assert.equal(h.match.snapshot().clock.running, false);
    // The player on layer 25 and the social message on 28 go off; the bug and the crawl are the
    // exceptions and stay.
    assert.deepEqual(cg(h), ['ADD 1-27', 'STOP 1-25', 'STOP 1-28']);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()).sort(), ['crawl', 'scoreBug', 'timeout']);
  });

  test('a refused CG ADD answers the refusal and takes nothing off', async (t) => {
    // Returning a string makes the fake refuse that command; undefined leaves the others to its
    // normal answers.
    const h = await withHarness(t, {
      fake: { respond: (c) => (c.startsWith('CG 1-21 ADD') ? '404 CG ADD FAILED' : undefined) },
    });
    await onAir(h, 'scoreBug', 'player');
    const r = await h.playout.activate('bigScore');
    assert.equal(r.ok, false);
    assert.ok(!r.ok && r.error.startsWith('404'), JSON.stringify(r));
    // No STOP follows the refused ADD. This is the reason for adding first: a failure leaves the
    // earlier graphics on air and still listed as live.
    assert.deepEqual(cg(h), ['ADD 1-21']);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['scoreBug', 'player']);
  });

  test('a refused CG STOP still turns the light off; unknown ids send nothing', async (t) => {
    const h = await withHarness(t, {
      fake: { respond: (c) => (c.startsWith('CG 1-20 STOP') ? '403 CG STOP FAILED' : undefined) },
    });
    await onAir(h, 'scoreBug');
    // The error is reported and live is false all the same, so a button is not left lit for a
    // graphic the operator has tried to take off.
    assert.deepEqual(await h.playout.deactivate('scoreBug'), {
      ok: false,
      error: '403 CG STOP FAILED',
      live: false,
    });
    assert.equal(h.playout.isLive('scoreBug'), false);
    h.fake.clearLog();
    for (const r of [
      await h.playout.toggle('ghost'),
      await h.playout.activate('ghost'),
      await h.playout.clearLayers('ghost'),
    ]) {
      assert.deepEqual(r, { ok: false, error: 'unknown template "ghost"' });
    }
    // An unknown id is rejected before anything is sent, whichever of the three calls receives it.
    assert.deepEqual(h.fake.commands(), []);
  });
});

describe('updates, steps and clears', () => {
  test("updateLive remembers new form values, so later refreshes keep the operator's text", async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'substitution');
    assert.deepEqual(await h.playout.updateLive('crawl'), { ok: false, error: 'template is not on air' });
    const r = await h.playout.updateLive('substitution', { _inName: 'Kim', _label: 'INJURY CHANGE' });
    assert.equal(r.ok, true);
    // The goal and refresh come after the operator's edit, so the last UPDATE is built by the
    // refresh. It must still carry Kim and the changed label, not the values from when the graphic
    // went on.
    h.match.score('home', 'goal');
    await h.playout.refreshBound('score');
    const last = h.fake.commands('CG 1-26 UPDATE').at(-1)!;
    assert.equal(pageData(last)._inName, 'Kim');
    assert.equal(pageData(last)._label, 'INJURY CHANGE');
  });

  test('a goal re-pushes every bound graphic; the clock filter only those showing the clock', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'scoreBug', 'crawl', 'twitterMessage', 'substitution');
    h.match.score('home', 'goal');
    await h.playout.refreshBound('score');
    // The crawl and social message have no bound fields.
    assert.deepEqual(cg(h), ['UPDATE 1-20', 'UPDATE 1-26']);
    assert.equal(pageData(h.fake.commands('CG 1-20 UPDATE')[0]!)._t1point, '1');
    h.fake.clearLog();
    // The bind option narrows the refresh to graphics with a field bound to the clock display, so
    // clock updates skip those that do not show it.
    await h.playout.refreshBound('clock', { bind: 'clock.display' });
    assert.deepEqual(cg(h), ['UPDATE 1-20', 'UPDATE 1-26']);
    // A team sheet qualifies by its roster block, but shows no clock.
    await onAir(h, 'homeRoster');
    await h.playout.refreshBound('teams');
    // Layer 20 no longer appears once the roster is on. The substitution and the roster are both
    // refreshed for a change to the teams, but the next check shows just the substitution for the
    // clock.
    assert.deepEqual(cg(h), ['UPDATE 1-26', 'UPDATE 1-22']);
    h.fake.clearLog();
    await h.playout.refreshBound('clock', { bind: 'clock.display' });
    assert.deepEqual(cg(h), ['UPDATE 1-26']);
  });

  test('next steps a live graphic; clear all wipes layers 20 to 32 and forgets them, leaving layer 10', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'homeLineup');
    assert.deepEqual(await h.playout.nextLive('scoreBug'), { ok: false, error: 'template is not on air' });
    assert.equal((await h.playout.nextLive('homeLineup')).ok, true);
    // This goes straight through the connection manager, so playout has no record of it. It puts a
    // background on layer 10, outside the range that clear all covers.
    await h.mgr.execute('play', { channel: 1, layer: 10, clip: '#FF00B140' });
    await onAir(h, 'scoreBug', 'crawl');
    // Clear all is reached through toggle like a graphic, but it has no on-air state of its own,
    // so the answer carries no live flag.
    const r = await h.playout.toggle('clearAll');
    assert.deepEqual(r, { ok: true });
    // Thirteen lines, from 20 + 0 to 20 + 12, that is layers 20 to 32. Layers with nothing on them
    // are cleared too, which removes graphics playout does not know about.
    assert.deepEqual(
      h.fake.commands(),
      Array.from({ length: 13 }, (_, i) => `CG 1-${20 + i} CLEAR`),
    );
    assert.deepEqual(h.playout.liveSnapshot(), {});
    assert.equal(h.fake.clipOn(1, 10), '#FF00B140');
  });

  test('Clear Straps leaves the bug; a refused layer is named but still forgotten', async (t) => {
    const h = await withHarness(t, {
      fake: { respond: (c) => (c === 'CG 1-27 CLEAR' ? '404 CG CLEAR FAILED' : undefined) },
    });
    await onAir(h, 'scoreBug', 'player', 'superShot');
    const r = await h.playout.clearLayers('empty');
    // One refused layer makes the whole call fail and is named in the error, yet the player and
    // the super shot are both gone from the snapshot below.
    assert.deepEqual(r, { ok: false, error: 'layer 27: 404 CG CLEAR FAILED' });
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['scoreBug']);
  });
});

describe('link loss and restarts', () => {
  test('after a server restart every graphic is added again, nothing taken off, lights kept', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'scoreBug', 'crawl', 'player');
    const before = h.playout.liveSnapshot();
    // The wait is set up before the restart, so a quick drop cannot slip by unseen.
    const down = waitStatus(h.mgr, (s) => !s.connected);
    h.fake.restart();
    await down;
    const up = waitStatus(h.mgr, (s) => s.connected);
    await up;
    // Removes whatever was sent while reconnecting, so the list below holds the commands of this
    // resume.
    h.fake.clearLog();
    await h.playout.resumeLive('reconnect');
    // An UPDATE is tried first for each graphic. After a restart the layers are empty and the
    // update fails, so an ADD follows to put the graphic back. The order is the order of going on
    // air: bug 20, crawl 29, player 25.
    assert.deepEqual(cg(h), [
      'UPDATE 1-20',
      'ADD 1-20',
      'UPDATE 1-29',
      'ADD 1-29',
      'UPDATE 1-25',
      'ADD 1-25',
    ]);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), Object.keys(before));
    assert.ok(h.fake.cgOn(1, 20) && h.fake.cgOn(1, 25), 'layers 20 and 25 back on air');
    assert.ok(
      h.logs().some((l) => l.msg === 'restored 3 on-air graphic(s) after reconnect'),
      'logged: restored 3 on-air graphic(s) after reconnect',
    );
  });

  test('a link that only dropped gets updates, no replay', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'scoreBug');
    const down = waitStatus(h.mgr, (s) => !s.connected);
    h.fake.drop();
    await down;
    // While the link is down a new graphic is refused, a refresh resolves quietly and stopAllLive
    // takes nothing off. The bug must stay in the snapshot through this, because it is what
    // resumeLive works from.
    assert.deepEqual(await h.playout.toggle('crawl'), { ok: false, error: 'not connected to CasparCG' });
    await h.playout.refreshBound('score');
    assert.equal(await h.playout.stopAllLive(), 0);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['scoreBug']);
    await waitStatus(h.mgr, (s) => s.connected);
    h.fake.clearLog();
    await h.playout.resumeLive();
    // The server kept its layers, so the UPDATE is accepted and no ADD is needed; an ADD would
    // replay the entrance on air.
    assert.deepEqual(cg(h), ['UPDATE 1-20']);
  });

  test('a graphic whose template left the catalogue is dropped on resume, with a warning', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'scoreBug', 'crawl');
    h.fake.restart();
    await waitStatus(h.mgr, (s) => s.connected);
    // The entry is deleted from the configuration object in place, with no save, and playout sees
    // the change when it next looks the template up.
    const { templates } = h.store.getConfig();
    delete templates.crawl;
    await h.playout.resumeLive('reconnect');
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['scoreBug']);
    assert.ok(
      h.logs().some((l) => l.msg === 'could not restore on air after reconnect: unknown template "crawl"'),
      'logged: could not restore crawl',
    );
  });

  test('stopAllLive takes everything off one by one; forgetLive sends nothing', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'scoreBug', 'crawl');
    // Resolves to the number of graphics taken off, two here; with the link down it gives 0.
    assert.equal(await h.playout.stopAllLive(), 2);
    assert.deepEqual(cg(h), ['STOP 1-20', 'STOP 1-29']);
    assert.ok(
      h.logs().some((l) => l.msg === 'took 2 graphic(s) off air (shutdown)'),
      'logged: took 2 graphic(s) off air',
    );
    await onAir(h, 'scoreBug');
    const changes: PlayoutChange[] = [];
    h.playout.on('change', (c) => changes.push(c));
    // Forgetting drops the records without touching the server. The second call finds nothing live
    // and so raises no further change event, which is why one entry is expected, with a null
    // templateId because it concerns no single graphic.
    h.playout.forgetLive('server changed');
    h.playout.forgetLive('server changed');
    assert.deepEqual(h.fake.commands(), []);
    assert.deepEqual(changes, [{ reason: 'forget', templateId: null, live: {} }]);
  });

  test('a burst of changes sends fewer updates and ends on the final state', async (t) => {
    const h = await withHarness(t);
    await onAir(h, 'scoreBug', 'bigEmpty', 'substitution', 'umpires');
    const runs: Promise<void>[] = [];
    for (let i = 0; i < 100; i++) {
      h.match.score('home', 'goal');
      // The refreshes are not awaited inside the loop, so they overlap; waiting for each one would
      // leave nothing to merge.
      runs.push(h.playout.refreshBound('score'));
    }
    await Promise.all(runs);
    const bug = h.fake.commands('CG 1-20 UPDATE');
    // Merging may skip intermediate scores, so the count is bounded instead of fixed. What must
    // hold is that the last update shows 100.
    assert.ok(bug.length >= 1 && bug.length < 100, `${bug.length} updates`);
    assert.equal(pageData(bug.at(-1)!)._t1point, '100');
    // The other bound graphics must be reached as well: a busy bug may not crowd out layers 24, 25
    // and 26.
    for (const layer of [24, 25, 26])
      assert.ok(h.fake.commands(`CG 1-${layer} UPDATE`).length >= 1, `layer ${layer}`);
  });
});
