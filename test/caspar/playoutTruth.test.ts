// The lights and the graphics on air tell the truth at the awkward moments: a goal while a take is
// loading, a quarter break, a graphic that leaves by itself, a link that drops or stops answering.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from '../../src/server/config/paths.js';
import type { PlayoutChange } from '../../src/shared/wire.js';
import { amcpTokens, producerUpdateArgument } from '../support/fakeCaspar.js';
import { staysFalse, waitFor } from '../support/wait.js';
import { playoutHarness, waitStatus, type Harness } from './harness.js';

/**
 * Starts a harness for one test and closes it when that test ends, pass or fail. These tests call
 * the playout directly, with no HTTP in between.
 */
async function withHarness(
  t: { after(fn: () => Promise<void>): void },
  opts: Parameters<typeof playoutHarness>[0] = {},
): Promise<Harness> {
  const h = await playoutHarness(opts);
  t.after(() => h.close());
  return h;
}

/**
 * Works for an ADD as well as an UPDATE, since both carry the page's JSON as their last token.
 */
function pageData(line: string): Record<string, string> {
  return JSON.parse(producerUpdateArgument(amcpTokens(line).at(-1)!)) as Record<string, string>;
}

/**
 * Gives the values of the newest UPDATE on a layer. It asserts that there is one first, so a
 * missing UPDATE fails with the layer's number and not with a parse error.
 */
function lastUpdate(h: Harness, layer: number): Record<string, string> {
  const line = h.fake.commands(`CG 1-${layer} UPDATE`).at(-1);
  assert.ok(line, `an UPDATE reached layer ${layer}`);
  return pageData(line);
}

/**
 * Takes the link down and waits until it is back. Down is awaited first, so the connected status
 * that follows belongs to the new link. A restart also empties the layers, while a plain drop
 * leaves the graphics up in CasparCG.
 */
async function linkBounce(h: Harness, restart = false): Promise<void> {
  const down = waitStatus(h.mgr, (s) => !s.connected);
  if (restart) h.fake.restart();
  else h.fake.drop();
  await down;
  await waitStatus(h.mgr, (s) => s.connected);
}

describe('a take that is still loading', () => {
  test('a goal during the CG ADD reaches the graphic in one UPDATE once the ADD is answered', async (t) => {
    const h = await withHarness(t);
    // Keeps the ADD unanswered until release is called, which holds the take in its loading state
    // for as long as the test needs.
    const release = h.fake.hold('CG 1-20 ADD');
    const take = h.playout.activate('scoreBug');
    // Without this wait the goals could be scored before the ADD was sent, and would then simply
    // be part of its data.
    await h.fake.waitFor('CG 1-20 ADD');
    // Three goals with a refresh after each: the refreshes must collapse into one UPDATE that
    // carries the final 3, not three UPDATEs with 1, 2 and 3.
    for (let i = 0; i < 3; i++) {
      h.match.score('home', 'goal');
      await h.playout.refreshBound('score');
    }
    assert.deepEqual(h.fake.commands('CG 1-20 UPDATE'), [], 'nothing is pushed at a page still loading');
    release();
    assert.equal((await take).ok, true);
    await waitFor('the catch-up UPDATE', () => h.fake.commands('CG 1-20 UPDATE').length === 1);
    assert.equal(lastUpdate(h, 20)._t1point, '3');
    // A surplus UPDATE would arrive late, so its absence has to be watched for a while and not
    // checked just once.
    await staysFalse('a second catch-up UPDATE', () => h.fake.commands('CG 1-20 UPDATE').length > 1);
  });

  test('the re-ADD after a CasparCG restart catches up the same way', async (t) => {
    const h = await withHarness(t);
    await h.playout.activate('scoreBug');
    await linkBounce(h, true);
    h.fake.clearLog();
    const release = h.fake.hold('CG 1-20 ADD');
    const resume = h.playout.resumeLive('reconnect');
    await h.fake.waitFor('CG 1-20 ADD');
    // Scored after the ADD has gone out, so its data cannot hold this goal; only a catch-up UPDATE
    // can bring the 1 to the page.
    h.match.score('away', 'goal');
    await h.playout.refreshBound('score');
    // only the refused UPDATE that found the layer empty went out before the ADD
    assert.equal(h.fake.commands('CG 1-20 UPDATE').length, 1);
    release();
    await resume;
    // Two in all: the refused one from before the ADD, and the catch-up.
    await waitFor('the catch-up UPDATE', () => h.fake.commands('CG 1-20 UPDATE').length === 2);
    assert.equal(lastUpdate(h, 20)._t2point, '1');
  });

  test('a second press while it loads takes it off once it is up, with no second ADD', async (t) => {
    const h = await withHarness(t);
    const release = h.fake.hold('CG 1-21 ADD');
    const on = h.playout.toggle('bigScore');
    await h.fake.waitFor('CG 1-21 ADD');
    // Not awaited here, because the second press has to wait for the held ADD, which is let go
    // only on the next line.
    const off = h.playout.toggle('bigScore');
    release();
    assert.equal((await on).ok, true);
    assert.deepEqual(await off, { ok: true, live: false });
    // The ADD is compared with itself, so what this pins is the number and order of lines: one
    // ADD, then one STOP, and nothing else on the layer.
    assert.deepEqual(h.fake.commands('CG 1-21'), [h.fake.commands('CG 1-21 ADD')[0], 'CG 1-21 STOP 1']);
    assert.equal(h.playout.isLive('bigScore'), false);
  });
});

describe('graphics of a finished period', () => {
  // keeps says whether the graphic stays with the period it was taken in. bigScore is listed twice
  // with only the clock differing, which shows that the choice depends on the moment of the take
  // and not just on the template.
  const cases = [
    { id: 'quarterBumper', layer: 30, atBuzzer: true, keeps: true },
    { id: 'halfTimeBumper', layer: 30, atBuzzer: true, keeps: true },
    { id: 'bigScore', layer: 21, atBuzzer: true, keeps: true },
    { id: 'bigScore', layer: 21, atBuzzer: false, keeps: false },
  ];
  for (const c of cases) {
    test(`${c.id} taken ${c.atBuzzer ? 'at the break' : 'during play'} ${c.keeps ? 'keeps' : 'follows'} the period; scores follow`, async (t) => {
      const h = await withHarness(t);
      h.match.score('home', 'goal');
      h.match.score('home', 'goal');
      h.match.score('away', 'goal');
      // Has to come before activate: a clock at zero is what makes Q1 a finished period at the
      // time of the take.
      if (c.atBuzzer) h.match.clockSet(0);
      await h.playout.activate(c.id);
      h.match.setPeriod('Q2');
      await h.playout.refreshBound('period');
      const moved = lastUpdate(h, c.layer);
      assert.equal(moved._quarter, c.keeps ? 'Q1' : 'Q2');
      // A graphic that keeps Q1 leaves the Q2 column blank; one that follows play shows 0 there,
      // since Q2 has begun without a goal.
      assert.equal(moved._t1q2, c.keeps ? '' : '0', 'no column of zeros for a period not played');
      assert.equal(moved._t1q1, '2');
      // a correction after the break still reaches it
      h.match.undoLast();
      await h.playout.refreshBound('undo');
      // The undo takes back the away goal, the last one scored, so that score goes from 1 to 0
      // while the period shown stays as it was. Keeping a period fixes the quarter, not the
      // scores.
      assert.equal(lastUpdate(h, c.layer)._t2point, '0');
      assert.equal(lastUpdate(h, c.layer)._quarter, c.keeps ? 'Q1' : 'Q2');
    });
  }

  // Runs through a break in match order, with the score bug on air throughout and the bumper
  // coming and going, to show that one refresh serves both correctly.
  test('a replayed quarter break keeps every graphic on air true at every step', async (t) => {
    const h = await withHarness(t);
    await h.playout.activate('scoreBug');
    h.match.score('home', 'goal');
    h.match.clockSet(0); // Q1 ends on the buzzer
    await h.playout.activate('quarterBumper');
    h.match.setPeriod('Q2');
    await h.playout.refreshBound('period');
    assert.equal(lastUpdate(h, 30)._quarter, 'Q1');
    assert.equal(lastUpdate(h, 20)._t1point, '1');
    assert.equal((await h.playout.deactivate('quarterBumper')).ok, true);
    h.match.clockStart();
    h.match.score('away', 'goal');
    // The bumper is already off, so this goal has only the score bug to reach: 1 each.
    await h.playout.refreshBound('score');
    const bug = lastUpdate(h, 20);
    assert.deepEqual([bug._t1point, bug._t2point], ['1', '1']);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['scoreBug']);
    // taken again at the next break, it describes that one
    h.match.clockStop();
    // Ends Q2 the way Q1 ended, which makes Q2 the finished period for the next take.
    h.match.clockSet(0);
    h.fake.clearLog();
    await h.playout.activate('quarterBumper');
    const add = h.fake.commands('CG 1-30 ADD')[0]!;
    // Read from the ADD and not from an UPDATE: the new take must start with Q2 and the away goal
    // scored in it, with nothing left over from the first take.
    assert.equal(pageData(add)._quarter, 'Q2');
    assert.equal(pageData(add)._t2q2, '1');
  });
});

describe('graphics that leave by themselves', () => {
  // The page times its own exit from data-hold, while the server puts the light out by holdMs. If
  // the two differ, the light and the graphic disagree, so the shipped files are compared
  // directly.
  test('every page that holds has its hold in the catalogue', () => {
    const catalogue = JSON.parse(
      fs.readFileSync(path.join(APP_ROOT, 'config', 'templates.config.json'), 'utf8'),
    ) as { templates: Record<string, { caspar: { template?: string }; holdMs?: number }> };
    const pages = path.join(APP_ROOT, 'templates');
    let held = 0;
    for (const [id, entry] of Object.entries(catalogue.templates)) {
      // Entries without a page, such as the clear ones, have nothing to compare.
      if (!entry.caspar.template) continue;
      const html = fs.readFileSync(path.join(pages, `${entry.caspar.template}.html`), 'utf8');
      const hold = /data-hold="(\d+)"/.exec(html)?.[1];
      // Checked both ways: a page without data-hold requires an entry without holdMs.
      assert.equal(entry.holdMs, hold === undefined ? undefined : Number(hold), id);
      if (hold) held++;
    }
    // Guards the loop itself. If the pattern stopped matching and no entry had a holdMs, each
    // comparison would pass without testing a hold.
    assert.ok(held >= 2, 'the Super Shot and the sponsor sting hold');
  });

  test('the light goes off, the layer is freed and screens hear of it when the hold ends', async (t) => {
    const h = await withHarness(t, {
      local: { templates: { templates: { superShot: { holdMs: 150 } } } },
      outroMs: 50,
    });
    const changes: PlayoutChange[] = [];
    // Listening starts before the take, so no change can be missed however short the hold is.
    h.playout.on('change', (c) => changes.push(c));
    assert.equal((await h.playout.toggle('superShot')).ok, true);
    assert.equal(h.playout.isLive('superShot'), true);
    await waitFor('the hold to end', () => changes.some((c) => c.reason === 'ended'));
    assert.deepEqual(changes.at(-1), { reason: 'ended', templateId: 'superShot', live: {} });
    // Awaited separately, because the ended change only shows that the light went out, not that
    // CasparCG's layer was emptied.
    await waitFor('the layer to be freed', () => h.fake.commands('CG 1-27 CLEAR').length === 1);
    assert.equal(h.fake.cgOn(1, 27), undefined);
    // the next press fires it again rather than "taking off" a graphic no longer there
    h.fake.clearLog();
    // If the ended graphic still counted as live, this toggle would send a STOP and no ADD.
    await h.playout.toggle('superShot');
    assert.equal(h.fake.commands('CG 1-27 ADD').length, 1);
  });

  test('a graphic put on its layer meanwhile is not cleared when the hold ends', async (t) => {
    const h = await withHarness(t, {
      local: { templates: { templates: { superShot: { holdMs: 100 } } } },
      outroMs: 20,
    });
    await h.playout.toggle('superShot');
    // Run goes onto the same layer, 27, while the Super Shot's hold is still running, so a late
    // CLEAR would wipe the wrong graphic.
    await h.playout.activate('run', { _team: 'home' });
    // Hold and outro together take about 120 ms, so watching for 400 ms goes well past the moment
    // when the CLEAR would come.
    await staysFalse('a clear of the Run graphic', () => h.fake.commands('CG 1-27 CLEAR').length > 0, 400);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['run']);
  });
});

describe('off, and taking off without a link', () => {
  test('off of a graphic not on air sends nothing and leaves its layer alone; a clear entry sends nothing', async (t) => {
    const h = await withHarness(t);
    await h.playout.activate('homeLineup');
    h.fake.clearLog();
    // Switching off something that is not on is a success, not an error, so it can be repeated
    // freely. A STOP sent anyway could hit another graphic on that layer.
    for (const id of ['awayLineup', 'scoreBug', 'clearAll'])
      assert.deepEqual(await h.playout.deactivate(id), { ok: true, live: false }, id);
    assert.deepEqual(h.fake.commands(), []);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['homeLineup']);
  });

  test('taken off while the link is down: light off, marked pending, STOP sent when the link returns', async (t) => {
    const h = await withHarness(t);
    await h.playout.activate('scoreBug');
    // A second graphic that stays on, so the resume has one to stop and one to bring up to date.
    await h.playout.activate('crawl');
    const down = waitStatus(h.mgr, (s) => !s.connected);
    h.fake.drop();
    await down;
    const r = await h.playout.deactivate('scoreBug');
    assert.equal(r.ok, false);
    // ok is false because CasparCG has not obeyed yet; pending tells this apart from a plain
    // failure. The check on r.ok also narrows the type, as pending and error belong to the failed
    // result.
    assert.ok(!r.ok && r.pending, 'answered as pending');
    assert.match(!r.ok ? r.error : '', /Score Bug comes off air when the link returns/);
    assert.equal(h.playout.isLive('scoreBug'), false);
    // The snapshot keeps the entry although isLive is false: the light is off, but the graphic is
    // still owed a STOP.
    assert.equal(h.playout.liveSnapshot().scoreBug?.state, 'offPending');
    assert.ok(h.fake.cgOn(1, 20), 'still on air in CasparCG');
    await waitStatus(h.mgr, (s) => s.connected);
    // Emptied after the link is back, so that what is counted below comes from the resume.
    h.fake.clearLog();
    await h.playout.resumeLive('reconnect');
    // The second line is compared with itself, which fixes only the count and the order: STOP
    // first, then one more line, whose form is checked next.
    assert.deepEqual(h.fake.playout(), ['CG 1-20 STOP 1', h.fake.playout()[1]]);
    assert.match(h.fake.playout()[1]!, /^CG 1-29 UPDATE 1 /);
    assert.equal(h.fake.cgOn(1, 20), undefined);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['crawl']);
  });

  test('a clear while the link is down clears the layers when it returns', async (t) => {
    const h = await withHarness(t);
    await h.playout.activate('player');
    const down = waitStatus(h.mgr, (s) => !s.connected);
    h.fake.drop();
    await down;
    const r = await h.playout.clearLayers('empty');
    assert.equal(r.ok, false);
    assert.equal(h.playout.liveSnapshot().player?.state, 'offPending');
    await waitStatus(h.mgr, (s) => s.connected);
    h.fake.clearLog();
    await h.playout.resumeLive('reconnect');
    // The owed command is the CLEAR that was asked for, not a STOP, and only the layer that had a
    // graphic gets one.
    assert.deepEqual(h.fake.playout(), ['CG 1-25 CLEAR']);
    assert.deepEqual(h.playout.liveSnapshot(), {});
  });
});

describe('commands that get no answer', () => {
  test('an ADD answered after the time-out shows unknown, then on once CasparCG shows it on its layer', async (t) => {
    const h = await withHarness(t, { timeoutMs: 200 });
    await h.playout.activate('scoreBug');
    // The answer comes after 600 ms against a time-out of 200 ms, so the take gives up while
    // CasparCG still carries it out. Other commands are not delayed.
    h.fake.delay = (c) => (c.startsWith('CG 1-21 ADD') ? 600 : 0);
    const r = await h.playout.activate('bigScore');
    assert.equal(r.ok, false);
    assert.ok(!r.ok && r.unknown, 'answered as unknown');
    assert.equal(h.playout.liveSnapshot().bigScore?.state, 'unknown');
    // A big score that goes on takes the score bug off. While its ADD is in doubt the bug has to
    // stay, or the screen could end up with neither.
    assert.equal(h.playout.isLive('scoreBug'), true, 'nothing taken off on a take in doubt');
    h.fake.delay = () => 0;
    await waitStatus(h.mgr, (s) => s.connected);
    // Scored while the state is unknown, so the 1 on the page can only come from the resume.
    h.match.score('home', 'goal');
    h.fake.clearLog();
    await h.playout.resumeLive('reconnect');
    // The doubt is settled by asking CasparCG what is on the layer, not by sending the ADD again.
    assert.equal(h.fake.commands('INFO 1-21').length, 1);
    // A graphic that is plainly on air has no state; the field is set only for cases such as
    // unknown and offPending.
    assert.equal(h.playout.liveSnapshot().bigScore?.state, undefined, 'settled on air');
    assert.equal(lastUpdate(h, 21)._t1point, '1', 'its values brought up to date');
    // what the take would have taken off comes off now
    assert.equal(h.fake.commands('CG 1-20 STOP').length, 1);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['bigScore']);
  });

  test('an ADD that never reached the layer settles as off', async (t) => {
    const h = await withHarness(t, { timeoutMs: 200 });
    // Frozen before the take, so unlike the late answer above this ADD never puts anything on the
    // layer.
    h.fake.freeze();
    const r = await h.playout.activate('crawl');
    assert.ok(!r.ok && r.unknown, 'answered as unknown');
    h.fake.unfreeze();
    await waitStatus(h.mgr, (s) => s.connected);
    await h.playout.resumeLive('reconnect');
    assert.deepEqual(h.playout.liveSnapshot(), {});
    // With nothing found on the layer the entry is dropped, and no values are pushed at a page
    // that is not there.
    assert.equal(h.fake.commands('CG 1-29 UPDATE').length, 0);
  });

  // A STOP without an answer becomes offPending, not unknown: the operator's wish is clear, so the
  // resume repeats the STOP without asking what is on the layer.
  test('a STOP that gets no answer is sent again when the link returns', async (t) => {
    const h = await withHarness(t, { timeoutMs: 200 });
    await h.playout.activate('crawl');
    h.fake.freeze();
    const r = await h.playout.deactivate('crawl');
    assert.ok(!r.ok && r.pending, 'answered as pending');
    assert.equal(h.playout.liveSnapshot().crawl?.state, 'offPending');
    h.fake.unfreeze();
    await waitStatus(h.mgr, (s) => s.connected);
    h.fake.clearLog();
    await h.playout.resumeLive('reconnect');
    assert.deepEqual(h.fake.playout(), ['CG 1-29 STOP 1']);
    assert.deepEqual(h.playout.liveSnapshot(), {});
  });
});

test('a CasparCG named by host name gets addresses on the AMCP socket’s own local address', async (t) => {
  // No interface of this machine is offered: only the socket can say where CasparCG reaches us.
  const h = await withHarness(t, { local: { settings: { connection: { host: 'gfx-caspar' } } } });
  // the production services read the link's local address for this
  h.services.assets.setHttpPort(7240);
  // Has to follow setHttpPort, because the page's address is built for the ADD and carries that
  // port.
  await h.playout.activate('bigScore');
  // The fake CasparCG runs on this machine, so the socket's local end is loopback, and that is the
  // host expected in the page's address.
  assert.match(
    h.fake.commands('CG 1-21 ADD')[0]!,
    /^CG 1-21 ADD 1 "http:\/\/127\.0\.0\.1:7240\/templates\/NETBALL\/BIGSCORE" 1 /,
  );
});
