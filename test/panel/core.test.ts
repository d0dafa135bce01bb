// The panel core in Chromium against the real server: element builder, store and push table,
// redraw policy, keyboard map, status bars and the About box.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';
import { configPush, matchSnapshot, openScreen, shippedGrid, slot, type PanelScreen } from './harness.js';

// Runs while the module loads, so it has already taken effect when the before hook starts the
// server.
useTempHome('taviro-panel-core-');

let server: TestServer;
let browser: Browser;

// One server and one browser serve the whole file, so whatever a test posts to the server stays
// there for the tests after it. That is why the start-up tests read their expected scores from
// /api/bootstrap instead of writing them as fixed numbers.
before(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

// The optional calls matter although the types say otherwise: if startTestServer or launchBrowser
// throws, the later variables are still undefined, and a plain call here would add a second error
// on top of the real one.
after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Gives a test a panel in a known state, grid first and then match. Later expectations lean on it:
 * the home name Falcons and the home score 0 both come from matchSnapshot(), not from the running
 * server.
 */
async function dashboard(width = 1440): Promise<PanelScreen> {
  const s = await openScreen(browser, server.url, { width, isolated: true });
  await s.push('config', configPush(shippedGrid()));
  await s.push('match', { match: matchSnapshot() });
  return s;
}

describe('core helpers', () => {
  // Everything happens in one script inside the page and only plain values come back, because
  // elements and functions cannot be returned to Node. The click is made in there too, so the
  // counter proves that onClick became a real listener.
  test('h builds elements by its property rules; the shared clock readout rounds up to whole seconds', async () => {
    const s = await openScreen(browser, server.url, { isolated: true });
    // a string, so the page runs it exactly as written
    const out = await s.page.evaluate(`(async () => {
      const { h, replace } = window.__panel.core;
      const { formatClock } = await import('/shared/clock.js');
      let clicked = 0;
      const el = h(
        'button',
        { class: 'a b', dataset: { key: 'F1' }, onClick: () => clicked++, title: 'tip', disabled: false,
          hidden: null, 'aria-pressed': 'true', list: 'x' },
        ['one', null, false, ['nested']],
        2,
        undefined,
      );
      el.click();
      const input = h('input', { value: 'typed', type: 'text' });
      const box = h('div', { html: '<b>bold</b>' });
      replace(box, [null, 'x'], h('i', null, 'y'));
      return {
        cls: el.className, key: el.dataset.key, clicked, title: el.title, disabled: el.disabled,
        hasHidden: el.hasAttribute('hidden'), aria: el.getAttribute('aria-pressed'), list: el.getAttribute('list'),
        text: el.textContent, value: input.value, box: box.innerHTML,
        clocks: [0, -5, 'x', 1, 59001, 600000, 61000, 899001].map((v) => formatClock(v)),
      };
    })()`);
    // The text shows the child rules: null, false and undefined add nothing, nested arrays are
    // flattened and the number 2 becomes text. In box, replace drops the bold markup before adding
    // the new children. For the clock, 59001 ms rounds up to 60 s and reads 1:00, 899001 ms to 900
    // s and 15:00, while exactly 61000 ms stays 1:01; a negative or non-numeric value reads 0:00.
    assert.deepEqual(out, {
      cls: 'a b',
      key: 'F1',
      clicked: 1,
      title: 'tip',
      disabled: false,
      hasHidden: false,
      aria: 'true',
      list: 'x',
      text: 'onenested2',
      value: 'typed',
      box: 'x<i>y</i>',
      clocks: ['0:00', '0:00', '0:00', '0:01', '1:00', '10:00', '1:01', '15:00'],
    });
    await s.page.close();
  });
});

describe('pushes', () => {
  test('each push type updates the store as the push table says', async () => {
    const s = await dashboard();
    // These three values are put in first because the hello that follows carries none of them.
    // They can then show whether hello merges into the store or wipes what it does not mention.
    await s.patch({
      local: true,
      backup: { offerRestore: true, savedAt: null },
      formCache: { run: { _run: '6-0' } },
    });
    await s.push('hello', {
      match: matchSnapshot({ competition: 'From hello' }),
      grid: shippedGrid(),
      live: {},
      logs: Array.from({ length: 5 }, (_, i) => ({ time: i, level: 30, msg: `hello ${i}`, scope: 'ws' })),
      servers: [{ id: 'a' }],
    });
    // Local, backup and formCache outlive the hello, so a reconnect does not lose this screen's
    // own state or a half-filled form's cache. What hello does carry replaces the old value, as
    // the competition and the five log lines show.
    assert.deepEqual(await s.store('[state.local, state.backup.offerRestore, state.formCache.run._run]'), [
      true,
      true,
      '6-0',
    ]);
    assert.equal(await s.store('state.match.competition'), 'From hello');
    assert.equal(await s.store('state.logs.length'), 5);

    await s.page.evaluate(() => {
      const core = (window as any).__panel.core;
      for (let i = 0; i < 250; i++)
        core.applyMessage({ type: 'log', payload: { time: i, level: 30, msg: `m${i}`, scope: 'x' } });
    });
    assert.deepEqual(await s.store('[state.logs.length, state.logs[0].msg, state.logs[199].msg]'), [
      200,
      'm50',
      'm249',
    ]);

    await s.push('config', configPush(shippedGrid()));
    assert.deepEqual(
      await s.store('state.servers'),
      [{ id: 'a' }],
      'a config without servers keeps the list',
    );
    // An empty list is a value, a missing key is not: this push clears the servers, where the one
    // before it left them alone.
    await s.push('config', configPush(shippedGrid(), { servers: [] }));
    assert.deepEqual(await s.store('state.servers'), []);

    // A clock push holds only clock fields and must land in match.clock without replacing the
    // match around it, so the home name is read back along with the new display.
    await s.push('clock', {
      running: true,
      remainingMs: 61_000,
      display: '1:01',
      period: 'Q1',
      periodLabel: 'Q1',
      superShotOpen: true,
    });
    assert.deepEqual(
      await s.store('[state.match.clock.display, state.match.clock.running, state.match.home.name]'),
      ['1:01', true, 'Falcons'],
    );
    await s.push('playoutLock', { locked: true });
    await s.push('connection', { connected: true, host: 'caspar', port: 5250 });
    // A type the push table does not know must pass without effect. It leaves lastPush at null
    // here and raises no page error, which the check of s.errors below confirms.
    await s.push('unknownType', { x: 1 });
    assert.deepEqual(await s.store('[state.playoutLock.locked, state.connection.host, state.lastPush]'), [
      true,
      'caspar',
      null,
    ]);
    assert.deepEqual(s.errors, []);
    await s.page.close();
  });
});

/** A silent screen whose bundle is held back until `release()`. */
async function bundleHeld() {
  // Both routes have to be in place before the caller navigates, so the helper returns a page that
  // has not gone anywhere yet.
  const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.routeWebSocket('**/ws', () => undefined);
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // release is already the real resolver when the object is returned below.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  // Each matching request waits on the same promise, so one release() lets all of them through,
  // and a request made after it is not delayed.
  await page.route('**/assets/app-*.js', async (r) => {
    await held;
    await r.continue();
  });
  return { page, release };
}

describe('start-up', () => {
  test('a cold load draws the match from the page itself, without asking for /api/bootstrap', async () => {
    // The listener goes on before goto, otherwise requests made during the first load would be
    // missed and the empty list at the end would prove nothing.
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    const asked: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/bootstrap') asked.push(r.url());
    });
    // the socket stays silent, so the match drawn can only have come with the page
    await page.routeWebSocket('**/ws', () => undefined);
    await page.goto(`${server.url}/`);
    await page.waitForSelector('[data-score="home"]');
    // This fetch runs in Node, not in the page, so it does not show up in the list of requests the
    // page made.
    const boot = (await (await fetch(`${server.url}/api/bootstrap`)).json()) as {
      match: { home: { score: number; name: string } };
    };
    assert.equal(await page.textContent('[data-score="home"]'), String(boot.match.home.score));
    assert.equal(await page.$('#bootstrap'), null, 'the record is read once and taken out of the page');
    assert.deepEqual(asked, [], 'no second round trip for the first record');
    await page.close();
  });

  test('the server draws the page before its script runs; the script takes over; a REPORT screen never shows that frame', async () => {
    // The goals are sent one after another to the real server, two for home and one for away, so
    // the drawing has scores to show that did not come with a fresh match.
    for (const team of ['home', 'home', 'away'])
      await fetch(`${server.url}/api/match/score`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ team, type: 'goal' }),
      });
    // the drawing thread starts with the first page asked for; until then pages go out undrawn
    await waitFor('a page drawn by the server', async () =>
      (await (await fetch(`${server.url}/`)).text()).includes('data-drawn="server"'),
    );
    // Read after the goals and before the page is opened, so it holds the scores that both the
    // server's drawing and the script's later one have to match.
    const boot = (await (await fetch(`${server.url}/api/bootstrap`)).json()) as {
      match: { home: { score: number }; away: { score: number } };
    };
    // the bundle held back: what shows meanwhile is the server's drawing alone
    const { page, release } = await bundleHeld();
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') calls.push(new URL(r.url()).pathname);
    });
    // By default goto waits for the load event, which a script still being fetched can hold up.
    // Release comes only further down, so the test settles for the parsed document.
    await page.goto(`${server.url}/`, { waitUntil: 'domcontentloaded' });
    assert.equal(
      await page.textContent('[data-score="home"]'),
      String(boot.match.home.score),
      'home score drawn',
    );
    assert.equal(
      await page.textContent('[data-score="away"]'),
      String(boot.match.away.score),
      'away score drawn',
    );
    assert.equal((await page.locator('#grid .tile').count()) > 0, true, 'the playout tiles drawn');
    assert.equal(await page.getAttribute('#view', 'data-drawn'), 'server');
    // The data-drawn mark is the handover signal: it is there while only the server's markup shows
    // and gone once the script has drawn the view. Clicking sooner could hit a button that has no
    // handler yet.
    release();
    await page.waitForSelector('#view:not([data-drawn])');
    assert.equal(await page.textContent('[data-score="home"]'), String(boot.match.home.score));
    // The socket is silent, so no new score can come back to this page. The test therefore checks
    // that the POST left the browser, which also shows that the buttons now have their handlers.
    await page.click('.team-block[data-side="away"] .btn-goal');
    await waitFor('the press sent', () => calls.includes('/api/match/score'));

    // a screen opened on REPORT: the dashboard the server drew stays out of sight
    const { page: report, release: releaseReport } = await bundleHeld();
    // The part after # is not sent to the server, so the server cannot know that REPORT was asked
    // for and draws the dashboard as usual. Keeping it out of sight has to happen in the page,
    // before the held bundle runs.
    await report.goto(`${server.url}/#report`, { waitUntil: 'domcontentloaded' });
    assert.equal(await report.getAttribute('#view', 'data-drawn'), 'server');
    assert.equal(await report.isVisible('#scoreboard'), false, "the server's dashboard is not shown");
    releaseReport();
    await report.waitForSelector('#report-view', { state: 'visible' });
    await Promise.all([page.close(), report.close()]);
  });

  test('a failed bootstrap says so; the first hello then draws the panel as a LAN screen would', async () => {
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    // Holds the socket back until open() is called, so no hello can arrive and cover the failure
    // message before it has been read.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((r) => (open = r));
    await page.routeWebSocket('**/ws', async (ws) => {
      await gate;
      ws.connectToServer();
    });
    // a page without its data block (a page from an older server) asks for the record, and fails
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, when the block has not been parsed yet.
      // Watching the whole document lets the observer remove it as soon as the parser adds it.
      new MutationObserver(() => document.getElementById('bootstrap')?.remove()).observe(document, {
        childList: true,
        subtree: true,
      });
    });
    // The error text in this body is what the panel must repeat after its own wording, as the
    // exact comparison below expects.
    await page.route('**/api/bootstrap', (r) =>
      r.fulfill({ status: 503, json: { error: 'server starting' } }),
    );
    await page.goto(`${server.url}/`);
    await page.waitForSelector('.panel-failed');
    assert.equal(await page.textContent('#view'), 'Could not reach the playout server: server starting');
    open();
    await page.waitForSelector('#grid');
    // With the bootstrap lost, the panel keeps to the LAN form even after hello has drawn it: no
    // settings tab and no backup banner.
    assert.equal(await page.isHidden('[data-view=settings]'), true);
    assert.equal(await page.$('#backup-banner'), null);
    await page.close();
  });
});

describe('redraw policy', () => {
  test('a clock push rewrites only the readout; a Super Shot window change rebuilds the scoreboard', async () => {
    const s = await dashboard();
    // The element is kept on window so it can be compared by identity later. Equal markup would
    // not tell a rewritten readout from a rebuilt scoreboard; the same node does.
    await s.page.evaluate(() => ((window as any).board = document.getElementById('scoreboard')));
    const clock = {
      running: true,
      remainingMs: 301_000,
      display: '5:01',
      period: 'Q1',
      periodLabel: 'Q1',
      superShotOpen: false,
    };
    await s.push('clock', clock);
    assert.equal(await s.page.textContent('#game-clock'), '5:01');
    assert.equal(
      await s.page.evaluate(() => (window as any).board === document.getElementById('scoreboard')),
      true,
    );
    assert.equal(await s.page.getAttribute('#game-clock', 'class'), 'game-clock running');
    assert.equal(await s.page.isDisabled('.team-home .btn-super'), true);

    // The window flag goes from false to true in this push, and that is what forces the rebuild,
    // since the Super Shot button and the tag lie outside the readout. The earlier push changed
    // only the time and left the node in place.
    await s.push('clock', { ...clock, remainingMs: 300_000, display: '5:00', superShotOpen: true });
    assert.equal(
      await s.page.evaluate(() => (window as any).board === document.getElementById('scoreboard')),
      false,
    );
    assert.equal(await s.page.isDisabled('.team-home .btn-super'), false);
    assert.equal(await s.page.textContent('#ss-tag'), 'SUPER SHOT ×2');
    await s.page.close();
  });

  test('a goal leaves the grid on screen; an on-air change after it still relights the tiles', async () => {
    const s = await dashboard();
    // Returns the keys of the lit tiles in page order, so an empty array means nothing is on air.
    const onAir = () =>
      s.page.$$eval('#grid .tile-on', (els) => els.map((e) => (e as HTMLElement).dataset.key));
    const live = { scoreBug: { since: 1, channel: 1, layer: 20, cgLayer: 1 } };
    await s.push('playout', { reason: 'on', templateId: 'scoreBug', live });
    assert.deepEqual(await onAir(), ['F1']);
    await s.page.evaluate(() => ((window as any).grid = document.getElementById('grid')));
    // Spreading the stock home side keeps its other fields, so the score is the only thing that
    // differs from the match already drawn.
    await s.push('match', { match: matchSnapshot({ home: { ...matchSnapshot().home, score: 3 } }) });
    assert.equal(await s.page.textContent('.team-home .score'), '3');
    assert.equal(await s.page.evaluate(() => (window as any).grid === document.getElementById('grid')), true);
    assert.deepEqual(await onAir(), ['F1']);
    // The live map in a playout push is the full picture, not a change to it: an empty one puts
    // out the F1 tile. It is lit again next because the lock checks below need a lit tile to look
    // at.
    await s.push('playout', { reason: 'off', templateId: 'scoreBug', live: {} });
    assert.deepEqual(await onAir(), []);
    await s.push('playout', { reason: 'on', templateId: 'scoreBug', live });
    await s.push('playoutLock', { locked: true });
    assert.equal(await s.page.isDisabled('#grid .tile-on'), false, 'the server screen is never locked out');
    await s.patch({ local: false });
    assert.equal(await s.page.isDisabled('#grid .tile-on'), true);
    await s.page.close();
  });

  test('a clock tick drawn in the same frame as another change draws that change too', async () => {
    const s = await dashboard();
    // a fault noted, then a tick, before the frame: the frame is not a tick alone
    await s.page.evaluate(() => {
      // Both calls run in one synchronous block, so no frame can fall between them. Sent as two
      // separate pushes, the fault could be drawn on its own before the tick came, and the mixed
      // case would go untested.
      const core = (window as any).__panel.core;
      core.patch({
        faults: [{ key: 'disk', scope: 'autosave', message: 'the disk is full (ENOSPC)', since: 1 }],
      });
      core.applyMessage({
        type: 'clock',
        payload: { running: true, remainingMs: 59_000, display: '0:59', superShotOpen: false },
      });
    });
    await s.frame();
    assert.match((await s.page.textContent('#faults')) ?? '', /the disk is full/, 'the fault drawn');
    assert.equal(await s.page.textContent('#game-clock'), '0:59', 'and the tick');
    await s.page.close();
  });

  test('a lone clock push off the PLAYOUT screen redraws the status bars and nothing else', async () => {
    const s = await dashboard();
    await s.page.click('[data-view="teams"]');
    await s.frame();
    await s.page.evaluate(() => {
      (window as any).view = document.querySelector('#view > *');
    });
    // This is the control for the check after it: an ordinary push does replace the view's first
    // child, so the identity comparison is known to notice a redraw. The reference is then taken
    // again from the new node.
    await s.push('channelInfo', { text: 'channel one' });
    assert.equal(
      await s.page.evaluate(() => (window as any).view === document.querySelector('#view > *')),
      false,
    );
    await s.page.evaluate(() => {
      (window as any).view = document.querySelector('#view > *');
    });
    // Even with superShotOpen true the teams view must keep its node, because nothing in it shows
    // the clock.
    await s.push('clock', {
      running: true,
      remainingMs: 60_000,
      display: '1:00',
      period: 'Q1',
      periodLabel: 'Q1',
      superShotOpen: true,
    });
    assert.equal(
      await s.page.evaluate(() => (window as any).view === document.querySelector('#view > *')),
      true,
    );
    assert.match((await s.page.textContent('#bottombar')) ?? '', /channel one/);
    await s.page.close();
  });

  test('a push while a field has the focus never wipes it; the clock keeps ticking; the view catches up after', async () => {
    const s = await dashboard();
    await s.page.focus('.period-row select');
    await s.page.evaluate(() => {
      (window as any).sel = document.querySelector('.period-row select');
    });
    // The store takes the score of 7 at once, but drawing it would replace the focused select and
    // lose the operator's place, so the screen stays at 0 for now.
    await s.push('match', { match: matchSnapshot({ home: { ...matchSnapshot().home, score: 7 } }) });
    assert.equal(
      await s.page.textContent('.team-home .score'),
      '0',
      'not redrawn while the field has the focus',
    );
    await s.push('clock', {
      running: true,
      remainingMs: 42_000,
      display: '0:42',
      period: 'Q1',
      periodLabel: 'Q1',
      superShotOpen: false,
    });
    assert.equal(await s.page.textContent('#game-clock'), '0:42');
    assert.equal(await s.page.evaluate(() => (window as any).sel === document.activeElement), true);

    await s.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // This push says nothing about the score, so the 7 that appears must come from the match push
    // that was stored while the field had the focus.
    await s.push('connection', { connected: false });
    assert.equal(await s.page.textContent('.team-home .score'), '7');
    await s.page.close();
  });
});

describe('keyboard map', () => {
  // Each template name tells its row, so the path called shows which row won. F2 is an empty slot
  // and F5 exists only in the Alt row, which gives the cases that must send nothing.
  const grid = {
    problems: [],
    rows: [
      { modifier: 'none', label: 'Plain', slots: [slot('F1', 'plainOne'), slot('F2', null)] },
      { modifier: 'shift', label: 'Shift', slots: [slot('F1', 'shiftOne')] },
      { modifier: 'alt', label: 'Alt', slots: [slot('F1', 'altOne'), slot('F5', 'altFive')] },
    ],
  };

  test('F-keys pick the row by Shift, then Alt; Ctrl plays no part; defaults are always suppressed', async () => {
    const s = await dashboard();
    await s.push('config', configPush(grid));
    // A reload would wipe both values, so alive doubles as proof that F5 did not reload. The
    // listener is added after the panel's own, so it sees whether the default had already been
    // suppressed.
    await s.page.evaluate(() => {
      (window as any).alive = true;
      (window as any).prevented = [];
      window.addEventListener(
        'keydown',
        (e) => void (window as any).prevented.push(`${e.key}:${e.defaultPrevented}`),
      );
    });
    // With Shift and Alt both down Shift wins, and Control+F1 acts as plain F1. A null path means
    // no call at all: F2 has no template, plain F5 is not in the plain row and F11 is in no row.
    const cases: [string, string | null][] = [
      ['F1', '/api/playout/plainOne/toggle'],
      ['Shift+F1', '/api/playout/shiftOne/toggle'],
      ['Alt+F1', '/api/playout/altOne/toggle'],
      ['Shift+Alt+F1', '/api/playout/shiftOne/toggle'],
      ['Control+F1', '/api/playout/plainOne/toggle'],
      ['F2', null],
      ['F5', null],
      ['F11', null],
      ['Alt+F5', '/api/playout/altFive/toggle'],
    ];
    for (const [combo, path] of cases) {
      s.mark();
      const seen = await s.page.evaluate(() => ((window as any).prevented as string[]).length);
      await s.page.keyboard.press(combo);
      // the page has had the key (the panel's handler runs before this listener) before any check
      await waitFor(`${combo} reached the page`, () =>
        s.page.evaluate((n) => ((window as any).prevented as string[]).length > n, seen),
      );
      // A call that is expected can be waited for, but its absence cannot, so the null cases watch
      // for a while and fail if one turns up.
      if (path) await s.settledCalls('/api/playout');
      else await staysFalse(`${combo} sent a call`, () => s.since('/api/playout').length);
      assert.deepEqual(
        s.since('/api/playout').map((c) => c.path),
        path ? [path] : [],
        combo,
      );
    }
    assert.equal(
      await s.page.evaluate(() => (window as any).alive as boolean),
      true,
      'F5 did not reload the page',
    );
    // Modifier keys add entries of their own, so the filter keeps the F-keys only. Those with no
    // slot count as well: F2 and F11 must be suppressed just like F1.
    const prevented: string[] = await s.page.evaluate(() => (window as any).prevented as string[]);
    assert.ok(
      prevented.filter((p) => /^F\d+:/.test(p)).every((p) => p.endsWith(':true')),
      prevented.join(' '),
    );
    await s.page.close();
  });

  test('Space toggles the clock from any tab without pressing the focused button; typing is left alone', async () => {
    const s = await dashboard();
    s.mark();
    // Space on a focused button normally presses it. With the focus on #clear-all, a leak would
    // show up as a further call beside the clock toggle.
    await s.page.focus('#clear-all');
    await s.page.keyboard.press('Space');
    assert.deepEqual(
      (await s.settledCalls()).map((c) => c.path),
      ['/api/match/clock/toggle'],
    );
    await s.page.click('[data-view="tables"]');
    s.mark();
    await s.page.keyboard.press('Space');
    assert.deepEqual(
      (await s.settledCalls()).map((c) => c.path),
      ['/api/match/clock/toggle'],
    );

    await s.page.click('[data-view="dashboard"]');
    await s.push('config', configPush(grid));
    // Promise.resolve works whether forms is a ready object or still a promise, and the outer
    // promise makes evaluate wait until the form is open.
    await s.page.evaluate(`Promise.resolve(window.__panel.forms).then((c) =>
      c.openTemplateForm([{ name: '_label', label: 'Strap', input: 'text' }], { title: 'T', onSubmit() {} }))`);
    s.mark();
    await s.page.keyboard.type('a b');
    // The grid pushed above has a template on plain F1, so silence here comes from the open form
    // and not from an empty slot.
    await s.page.keyboard.press('F1');
    assert.equal(await s.page.inputValue('#modal input'), 'a b');
    await s.page.keyboard.press('Escape');
    assert.equal(await s.page.isHidden('#modal'), true, 'Escape closed the dialog while typing');
    await staysFalse('a call from Space or F1 in the field', () => s.since().length);
    await s.page.close();
  });
  test('F5 with the caret in a box: the box is stored as if left, the caret stays, the slot fires; in a form it is refused', async () => {
    const s = await dashboard();
    await s.push(
      'config',
      configPush({
        problems: [],
        rows: [{ modifier: 'none', label: 'Plain', slots: [slot('F5', 'fiveOne')] }],
      }),
    );
    // The toggle is answered here, so the made-up template fiveOne never has to exist on the
    // server. The meta call is not covered by this pattern and goes through.
    await s.page.route('**/api/playout/**', (r) => r.fulfill({ json: { ok: true, live: {} } }));
    // Counting begins after the panel has loaded, so any load event from here on is a reload.
    let loads = 0;
    s.page.on('load', () => loads++);
    await s.page.evaluate(() =>
      window.addEventListener('keydown', (e) => {
        if (e.key === 'F5') (window as any).f5Prevented = e.defaultPrevented;
      }),
    );
    // the Event info screen reads the whole match record: the server's own
    const boot = (await (await fetch(`${server.url}/api/bootstrap`)).json()) as { match: unknown };
    await s.push('match', { match: boot.match });
    await s.page.click('[data-view="event"]');
    await s.page.click('[data-field=competition]');
    await s.page.keyboard.press('Control+A');
    await s.page.keyboard.type('Grand Final');
    s.mark();
    await s.page.keyboard.press('F5');
    // Two calls are awaited and then compared in order: the typed text must be stored before the
    // slot fires, or the graphic could go out with the old competition name.
    await waitFor('the box stored and the slot fired', () => s.since().length >= 2);
    assert.deepEqual(
      s.since().map((c): [string, unknown] => [c.path, c.body]),
      [
        ['/api/match/meta', { competition: 'Grand Final' }],
        ['/api/playout/fiveOne/toggle', { fields: {} }],
      ],
    );
    // Grand Final has 11 characters, so a caret at 11 is at the end of the text, where typing left
    // it. A redraw that replaced the box would lose the focus or the position.
    assert.deepEqual(
      await s.page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return [el.dataset.field, el.selectionStart, el.value.length];
      }),
      ['competition', 11, 11],
      'the caret is where it was',
    );
    assert.equal(
      await s.page.evaluate(() => (window as unknown as { f5Prevented?: boolean }).f5Prevented),
      true,
      'the browser never got F5',
    );

    await s.page.evaluate(`Promise.resolve(window.__panel.forms).then((c) =>
      c.openTemplateForm([{ name: '_label', label: 'Strap', input: 'text' }], { title: 'T', onSubmit() {} }))`);
    await s.page.keyboard.type('half');
    s.mark();
    // The wait starts before the key is pressed, so a toast that shows only briefly cannot come
    // and go unseen.
    const refused = s.page.waitForSelector(
      '.toast-error >> text=F5 not fired: finish or close the form first (Esc)',
    );
    await s.page.keyboard.press('F5');
    await refused;
    assert.equal(await s.page.inputValue('#modal input'), 'half', 'the form is left as it was');
    assert.deepEqual(s.since(), [], 'nothing sent from the form');
    await staysFalse('a reload of the panel', () => loads > 0);
    await s.page.close();
  });
});

describe('status bars, banner and About', () => {
  test('problem count, connection address, chroma tag', async () => {
    const s = await dashboard();
    const top = () => s.page.textContent('#statusbar-body');
    const bottom = () => s.page.textContent('#bottombar');
    const problem = { layer: 'grid', level: 'error', message: 'x' };
    await s.push('config', configPush(shippedGrid(), { problems: [problem] }));
    // The lookahead rejects a plural s, so one problem must read "problem" and two "problems".
    assert.match((await top()) ?? '', /⚠ 1 config problem(?!s)/);
    await s.push('config', configPush(shippedGrid(), { problems: [problem, problem] }));
    assert.match((await top()) ?? '', /⚠ 2 config problems/);
    await s.push('config', configPush(shippedGrid()));
    assert.doesNotMatch((await top()) ?? '', /config problem/);

    await s.push('connection', { connected: false });
    assert.match((await bottom()) ?? '', /—:—.*CasparCG disconnected/);
    await s.push('connection', { connected: true, host: 'caspar1', port: 5250 });
    assert.match((await bottom()) ?? '', /caspar1:5250.*CasparCG connected/);
    assert.equal(await s.page.getAttribute('#bottombar .dot', 'class'), 'dot dot-on');

    // Pushes the setting and reads the tag back as its text and computed swatch colour, or null
    // when there is no tag. Computed colours come out as rgb(), so #123456 is expected as 18, 52,
    // 86.
    const chroma = async (c: unknown) => {
      await s.push('config', configPush(shippedGrid(), { settings: { chroma: c } }));
      const tag = await s.page.$('.chroma-tag');
      if (!tag) return null;
      return [
        await tag.textContent(),
        await tag.$eval('.swatch', (e) => getComputedStyle(e).backgroundColor),
      ];
    };
    assert.equal(await chroma({ enabled: false, colour: 'green' }), null);
    assert.deepEqual(await chroma({ enabled: true, colour: 'green' }), ['Chroma Green', 'rgb(0, 177, 64)']);
    assert.deepEqual(await chroma({ enabled: true, colour: 'blue' }), ['Chroma Blue', 'rgb(0, 71, 187)']);
    assert.deepEqual(await chroma({ enabled: true, colour: 'custom', customColour: '#123456' }), [
      'Chroma #123456',
      'rgb(18, 52, 86)',
    ]);
    // A custom colour with no value still shows a tag, with the bare word Chroma and a magenta
    // swatch.
    assert.deepEqual(await chroma({ enabled: true, colour: 'custom' }), ['Chroma', 'rgb(255, 0, 255)']);
    await s.page.close();
  });

  test('the backup banner: server screen only, unknown time, Restore failure keeps it, Discard failure drops it', async () => {
    const s = await dashboard();
    // The backup is on offer in this state, so local: false is the only thing holding the banner
    // back. The next patch changes nothing but local, and a null savedAt is then worded as unknown
    // time.
    await s.patch({ local: false, backup: { available: true, savedAt: null, offerRestore: true } });
    assert.equal(await s.page.$('#backup-banner'), null, 'a LAN screen never shows it');
    await s.patch({ local: true });
    assert.match(
      (await s.page.textContent('#backup-banner')) ?? '',
      /A match snapshot from unknown time was left/,
    );

    await s.page.route('**/api/match/backup/restore', (r) =>
      r.fulfill({ status: 400, json: { error: 'no backup available' } }),
    );
    await s.page.click('#backup-banner >> text=Restore');
    await s.waitToast(undefined, 'error');
    assert.deepEqual(await s.toasts(), ['no backup available']);
    assert.ok(await s.page.$('#backup-banner'), 'the banner stays after a failed restore');

    // The two failures end differently: after a failed restore the operator can still try again,
    // while Discard takes the banner away even when the server reports an error, which then shows
    // only as a toast.
    await s.page.route('**/api/match/backup/discard', (r) =>
      r.fulfill({ status: 500, json: { error: 'disk full' } }),
    );
    await s.page.click('#backup-banner >> text=Discard');
    await s.page.waitForFunction(() => !document.getElementById('backup-banner'));
    // The banner's removal and the toast are awaited separately, so the test does not depend on
    // which comes first. The toast from the failed restore is still up, hence more than one.
    await waitFor('a second toast', async () => (await s.toasts()).length > 1);
    assert.deepEqual(await s.toasts(), ['no backup available', 'disk full']);
    await s.page.close();
  });

  test('About shows the record and the guide; unreachable, it says so and closes by button, Escape or backdrop', async () => {
    const s = await dashboard();
    await s.page.click('#brand');
    await s.page.waitForSelector('.about .about-head');
    const text = (await s.page.textContent('.about')) ?? '';
    assert.match(text, /Taviro Netball Playout/);
    assert.match(text, /Version 0\.1\.2 · CasparCG playout control client for live netball broadcasts/);
    assert.match(text, new RegExp(`${new Date().getFullYear()} Taviro`));
    assert.equal(
      await s.page.getAttribute('.about a', 'href'),
      '/docs/Taviro-Netball-Playout-User-Guide.pdf',
    );
    // Focus starts on Close, which is why Enter alone shuts the dialog in the next step.
    assert.equal(await s.page.evaluate(() => document.activeElement?.textContent), 'Close');
    await s.page.keyboard.press('Enter');
    assert.equal(await s.page.isHidden('#modal'), true);

    // Aborting makes the request itself fail, so there is no error body to quote. The pattern
    // below stops after the colon because the rest is the browser's own wording.
    await s.page.route('**/api/about', (r) => r.abort('connectionrefused'));
    // The dialog is opened afresh for each way of closing it. The backdrop click lands at x 5, y
    // 500, close to the left edge of the 1440-wide page and outside the dialog.
    for (const close of ['button', 'escape', 'backdrop'] as const) {
      await s.page.click('#brand');
      await s.page.waitForSelector('.about .dialog-actions');
      assert.match((await s.page.textContent('.about')) ?? '', /Could not reach the playout server: /);
      if (close === 'button') await s.page.click('.about >> text=Close');
      else if (close === 'escape') await s.page.keyboard.press('Escape');
      else await s.page.mouse.click(5, 500);
      assert.equal(await s.page.isHidden('#modal'), true, close);
    }
    await s.page.close();
  });
});
