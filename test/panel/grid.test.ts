// The playout grid and its graphic forms in Chromium: what each press sends, what a form
// remembers, player and fill linking, the lock, Next and Clear all.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';
import { configPush, matchSnapshot, openScreen, shippedGrid, slot, type PanelScreen } from './harness.js';

// Presses tiles, keys and form controls in Chromium and checks the requests they send and what the
// screen then shows. Most tests start from `playout()`, which opens an isolated screen with known
// state and answers playout calls with a stub. Because neither the stub nor the silent socket
// reports anything on air, a test that needs a live graphic or a lock pushes it itself. `mark()`
// sets the point from which requests are counted, so it has to come before the press under test.
useTempHome('taviro-panel-grid-');

let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The three fields differ in how they are remembered: `_label` is plain, `_sub` is prefilled from
 * the match, and `_time` is prefilled and also live. The prefill strings are dotted paths into the
 * match snapshot, so `clock.display` gives `15:00`.
 */
const strapFields = [
  { name: '_label', label: 'Strap', input: 'text' },
  { name: '_sub', label: 'Sub line', input: 'text', prefill: 'lastSuper.label' },
  { name: '_time', label: 'Clock', input: 'text', prefill: 'clock.display', live: true },
];

/**
 * One row holding a slot for each case: a toggle with a form (F1), a momentary one that asks on
 * each firing (F2), two with steps (F3 and F6), a missing template (F4) and an empty slot (F5). F3
 * standing before F6 is what the Next button test relies on.
 */
const grid = {
  problems: [],
  rows: [
    {
      modifier: 'none',
      label: 'Plain',
      slots: [
        slot('F1', 'strap', { label: 'Strap', formFields: strapFields }),
        slot('F2', 'sting', {
          label: 'Sting',
          behavior: 'momentary',
          askEveryTime: true,
          formFields: [{ name: '_image', label: 'Sponsor slot', input: 'sponsor' }],
        }),
        slot('F3', 'lineupA', { label: 'Lineup A', steps: true }),
        slot('F4', 'gone', { label: null, missing: true }),
        slot('F5', null, { label: null, behavior: null }),
        slot('F6', 'lineupB', { label: 'Lineup B', steps: true }),
      ],
    },
  ],
};

const P = (number: string, name: string, position = '') => ({ number, name, position, starter: true });

async function playout(): Promise<PanelScreen> {
  const s = await openScreen(browser, server.url, { isolated: true });
  await s.push('config', configPush(grid));
  await s.push('match', {
    match: matchSnapshot({ lastSuper: { label: 'Q4 · 2:41' }, momentum: {} }),
  });
  // The empty `formCache` makes the first firing of a tile ask for its values, and the empty
  // `live` makes a press a take rather than a removal.
  await s.patch({ live: {}, local: true, playoutLock: { locked: false }, formCache: {} });
  // the server's answers are not what these tests look at
  await s.page.route('**/api/playout/**', (r) => r.fulfill({ json: { ok: true, live: {} } }));
  return s;
}

// Actions only: opening a form also reads its values from the server.
const toggles = (s: PanelScreen) =>
  s
    .since('/api/playout/')
    .filter((c) => c.method === 'POST')
    .map((c) => [c.path.split('/')[3], c.body?.fields ?? null] as const);

/** Submits the open form and waits for the one toggle it sends. */
async function submitForm(s: PanelScreen) {
  // Counts from the caller's last `mark()`. The `POST` filter leaves out the read made when the
  // form opened, and `settledCalls` also holds briefly to catch a second toggle.
  await s.page.click('#modal button[type=submit]');
  await s.settledCalls('/api/playout/', 1, 'POST');
}

describe('firing and remembering', () => {
  test('the first firing asks; the next replays; Shift, Alt and right-click ask again; prefill and live rules', async () => {
    const s = await playout();
    s.mark();
    await s.page.click('[data-key=F1]');
    await s.page.waitForSelector('#modal form');
    assert.equal(await s.page.textContent('#modal .dialog-title'), 'Strap');
    assert.equal(await s.page.textContent('#modal button[type=submit]'), 'Play');
    assert.equal(await s.page.inputValue('#modal [name=_sub]'), 'Q4 · 2:41');
    assert.equal(await s.page.inputValue('#modal [name=_time]'), '15:00');
    assert.equal(await s.page.evaluate(() => (document.activeElement as HTMLInputElement).name), '_label');
    await s.page.fill('#modal [name=_label]', 'Hello');
    await submitForm(s);
    assert.equal(await s.page.isHidden('#modal'), true);
    // the prefilled sub line is sent but not remembered; the untouched live clock neither
    assert.deepEqual(toggles(s), [['strap', { _label: 'Hello', _sub: 'Q4 · 2:41' }]]);
    // `_sub` was sent as `Q4 · 2:41` but came from the prefill untouched, so it stays out of the
    // cache and can follow the match the next time the form opens.
    assert.deepEqual(await s.store('state.formCache.strap'), { _label: 'Hello' });

    s.mark();
    await s.page.click('[data-key=F1]');
    await s.settledCalls('/api/playout/');
    assert.equal(await s.page.isHidden('#modal'), true, 'no form the second time');
    // A replay sends the cache as it stands, so the fields that were not remembered are missing
    // from the request altogether.
    assert.deepEqual(toggles(s), [['strap', { _label: 'Hello' }]]);

    // The order matters: the Shift and Alt rounds submit edits, and the right-click round cancels,
    // so the cache still holds `Hello` and `edited` for the checks after the loop.
    for (const how of ['shift', 'alt', 'right'] as const) {
      s.mark();
      if (how === 'right') await s.page.click('[data-key=F1]', { button: 'right' });
      else await s.page.click('[data-key=F1]', { modifiers: [how === 'shift' ? 'Shift' : 'Alt'] });
      await s.page.waitForSelector('#modal form');
      assert.equal(await s.page.inputValue('#modal [name=_label]'), 'Hello', how);
      if (how === 'right') {
        await s.page.click('#modal >> text=Cancel');
        await s.page.waitForSelector('#modal', { state: 'hidden' });
        // A request reaches the test a moment after the click, so one immediate look could pass
        // too early. The count is falsy while it is zero, and the condition is held over a period.
        await staysFalse('Cancel sent a toggle', () => toggles(s).length);
      } else {
        await s.page.fill('#modal [name=_time]', '1:00');
        await s.page.fill('#modal [name=_sub]', 'edited');
        await submitForm(s);
        assert.deepEqual(toggles(s), [['strap', { _label: 'Hello', _sub: 'edited', _time: '1:00' }]], how);
        // Both fields were edited and both were sent, but only `_sub` is kept. A live field is
        // left out of the cache even when the operator typed into it, so an old `1:00` cannot come
        // back later.
        assert.deepEqual(await s.store('state.formCache.strap'), { _label: 'Hello', _sub: 'edited' }, how);
      }
    }

    // on air: any firing simply takes it off, with no form
    await s.push('playout', {
      reason: 'activate',
      templateId: 'strap',
      live: { strap: { since: 1, channel: 1, layer: 25, cgLayer: 1 } },
    });
    assert.equal(await s.page.getAttribute('[data-key=F1]', 'aria-pressed'), 'true');
    assert.match((await s.page.getAttribute('[data-key=F1]', 'class')) ?? '', /tile-on/);
    s.mark();
    // Shift would open the form on a tile that is off. On a live one it must take the graphic off,
    // and the request carries the remembered values without `_time`.
    await s.page.click('[data-key=F1]', { modifiers: ['Shift'] });
    await s.settledCalls('/api/playout/');
    assert.equal(await s.page.isHidden('#modal'), true);
    assert.deepEqual(toggles(s), [['strap', { _label: 'Hello', _sub: 'edited' }]]);
    await s.page.close();
  });

  test('askEveryTime opens on every firing from the remembered values; a momentary form fires', async () => {
    const s = await playout();
    // a slot without an image would air an empty card: it is not offered
    const slots = [
      { slot: 1, label: 'Acme', file: 'sponsor-1.png' },
      { slot: 2, label: '', file: 'sponsor-2.png' },
      { slot: 3, label: 'Not uploaded', file: null },
    ];
    // The extra part replaces the default sponsors of `configPush`, whose files are both null and
    // would leave the select with nothing to offer.
    await s.push('config', configPush(grid, { sponsors: { slots } }));
    // `2` goes first on purpose. The second round then has to open on `2`, which is not the first
    // option, so a select that forgot its value and fell back to `1` would be caught.
    for (const pick of ['2', '1']) {
      s.mark();
      await s.page.click('[data-key=F2]');
      await s.page.waitForSelector('#modal form');
      assert.equal(await s.page.textContent('#modal button[type=submit]'), 'Fire');
      const options = await s.page.$$eval('#modal [name=_image] option', (os) =>
        os.map((o) => [(o as HTMLOptionElement).value, o.textContent]),
      );
      assert.deepEqual(options, [
        ['1', '1. Acme'],
        ['2', '2. unnamed'],
      ]);
      if (pick === '1') assert.equal(await s.page.inputValue('#modal [name=_image]'), '2', 'remembered');
      await s.page.selectOption('#modal [name=_image]', pick);
      await submitForm(s);
      assert.deepEqual(toggles(s), [['sting', { _image: pick }]]);
    }
    await s.page.close();
  });
});

describe('the Timeout form and the scoreboard', () => {
  test('it opens on the side that called the last timeout, over the side picked at an earlier take', async () => {
    const s = await playout();
    // Replaces the small grid with the shipped one, where F8 opens the form with the `_team`
    // select used below.
    await s.push('config', configPush(shippedGrid()));
    const called = (team: string, id: string) => ({
      id,
      kind: 'timeout',
      team,
      period: 'Q2',
      clockMs: 300_000,
      points: 1,
      detail: 'timeout (0 left)',
      undoable: true,
    });
    // Each step holds a description, the event log, the side the form must propose and the side
    // then picked. The first step picks away, yet the second must propose home; the second picks
    // home, yet the third must propose away. The remembered pick is therefore the wrong answer in
    // both later rounds.
    const steps: [string, unknown[], string, string][] = [
      ['no timeout yet: the default', [], 'home', 'away'],
      ['home called one', [called('home', 't1')], 'home', 'home'],
      ['then away', [called('home', 't1'), called('away', 't2')], 'away', 'away'],
    ];
    for (const [when, eventLog, proposed, pick] of steps) {
      await s.push('match', { match: matchSnapshot({ eventLog }) });
      s.mark();
      // F8 opens a form again in each round because no push ever marks the graphic live. If it
      // were on air, the key would take it off instead.
      await s.page.keyboard.press('F8');
      await s.page.waitForSelector('#modal form');
      assert.equal(await s.page.inputValue('#modal [name=_team]'), proposed, when);
      await s.page.selectOption('#modal [name=_team]', pick);
      await s.page.click('#modal button[type=submit]');
      await waitFor('the take', () => toggles(s).length === 1);
      assert.equal((toggles(s)[0]![1] as Record<string, string>)._team, pick, when);
    }
    await s.page.close();
  });
});

describe('form controls and linking', () => {
  const teams = (home: unknown[], away: unknown[]) => ({
    rosters: {},
    ordered: { home, away },
    onCourt: { home: { GS: null, GA: null }, away: { GS: null, GA: null } },
    table: { rows: [] },
    stats: { active: 0, rows: [] },
    selected: null,
  });

  async function openForm(s: PanelScreen, fields: unknown[], values: Record<string, string> = {}) {
    // Runs as source text in the page, with the fields and values written in as JSON.
    // `Promise.resolve` accepts the forms module whether it is there already or still a promise.
    // The submitted values are left in `window.out`, where the test can read them afterwards.
    const script = `Promise.resolve(window.__panel.forms).then((c) => c.openTemplateForm(${JSON.stringify(fields)},
      { title: 'Form', values: ${JSON.stringify(values)}, onSubmit(out) { window.out = out; } }))`;
    await s.page.evaluate(script);
    await s.page.waitForSelector('#modal form');
  }

  // `_num` and `_name` both take their side from `_team`, so they describe one player and must
  // move together. `_other` names a team field that this form does not have, and is expected to
  // stay empty.
  const linked = [
    { name: '_team', label: 'Team', input: 'team', default: 'home' },
    { name: '_num', label: 'No.', input: 'text', player: { team: '_team', key: 'number' } },
    { name: '_name', label: 'Name', input: 'text', player: { team: '_team', key: 'name' } },
    { name: '_other', label: 'Other', input: 'text', player: { team: '_missing', key: 'name' } },
  ];

  test('player fields follow the team: same shirt number on the other side, else its first player; an empty sheet gives text boxes', async () => {
    const s = await playout();
    await s.push(
      'teams',
      teams([P('7', 'Jane Doe'), P('9', 'Kim Lee'), P('', '')], [P('3', 'Bo Ray'), P('9', 'Ana Pe')]),
    );
    // The two starting values disagree: `9` is on the home sheet and `nobody` is not. The number
    // wins and the name becomes `Kim Lee`.
    await openForm(s, linked, { _num: '9', _name: 'nobody' });
    const values = () =>
      s.page.$$eval('#modal [name]', (els) =>
        Object.fromEntries(els.map((e) => [(e as HTMLInputElement).name, (e as HTMLInputElement).value])),
      );
    assert.deepEqual(await values(), { _team: 'home', _num: '9', _name: 'Kim Lee', _other: '' });
    assert.deepEqual(
      await s.page.$$eval('#modal [name=_num] option', (os) => os.map((o) => o.textContent)),
      ['7 · Jane Doe', '9 · Kim Lee'],
      'players without a name are left out',
    );
    assert.deepEqual(
      await s.page.$$eval('#modal [name=_name] option', (os) => os.map((o) => o.textContent)),
      ['Jane Doe (#7)', 'Kim Lee (#9)'],
    );
    // Both sheets have a number 9, so the number stays and only the name changes, to `Ana Pe`.
    await s.page.selectOption('#modal [name=_team]', 'away');
    assert.deepEqual(await values(), { _team: 'away', _num: '9', _name: 'Ana Pe', _other: '' });
    // The link works from the name as well: choosing `Bo Ray` moves the number from 9 to 3.
    await s.page.selectOption('#modal [name=_name]', 'Bo Ray');
    assert.deepEqual(await values(), { _team: 'away', _num: '3', _name: 'Bo Ray', _other: '' });
    await s.page.selectOption('#modal [name=_team]', 'home');
    assert.deepEqual(
      await values(),
      { _team: 'home', _num: '7', _name: 'Jane Doe', _other: '' },
      'no #3 at home: first player',
    );
    await s.page.click('#modal >> text=Cancel');

    await s.push('teams', teams([P('7', 'Jane Doe')], []));
    // The away sheet is empty now, so there is nobody to match. The fields must be text boxes that
    // keep `12` and `Typed Name` as given, not selects that would drop them.
    await openForm(s, linked, { _team: 'away', _num: '12', _name: 'Typed Name' });
    assert.equal(await s.page.getAttribute('#modal [name=_num]', 'type'), 'text');
    assert.deepEqual(await values(), { _team: 'away', _num: '12', _name: 'Typed Name', _other: '' });
    await s.page.fill('#modal [name=_name]', 'Someone');
    await s.page.click('#modal button[type=submit]');
    assert.deepEqual(await s.page.evaluate(() => (window as any).out as unknown), {
      _team: 'away',
      _num: '12',
      _name: 'Someone',
      _other: '',
    });
    await s.page.close();
  });

  test('a select with fills copies the match record of its choice into the other fields, on opening and on change', async () => {
    const s = await playout();
    // `TIED` has no `_team`, which is the case the last check needs.
    await s.push('match', {
      match: matchSnapshot({
        momentum: {
          RUN: { _team: 'away', _run: '6-0', _label: 'unanswered goals' },
          LEAD: { _team: 'home', _run: '+4', _label: 'largest lead' },
          TIED: { _run: '10-10', _label: 'all square' },
        },
      }),
    });
    const fields = [
      { name: '_type', label: 'Type', input: 'select', options: ['RUN', 'LEAD', 'TIED'], fills: 'momentum' },
      { name: '_team', label: 'Team', input: 'team', default: 'home' },
      { name: '_run', label: 'Run', input: 'text' },
      { name: '_label', label: 'Detail', input: 'textarea' },
    ];
    // No values are passed, so `_type` starts on its first option, `RUN`. Its record must be
    // copied in on opening and beat the default of `_team`, turning home into away.
    await openForm(s, fields);
    const v = () =>
      Promise.all(['_team', '_run', '_label'].map((n) => s.page.inputValue(`#modal [name=${n}]`)));
    assert.deepEqual(await v(), ['away', '6-0', 'unanswered goals']);
    assert.equal(await s.page.getAttribute('#modal textarea', 'rows'), '3');
    assert.deepEqual(
      await s.page.$$eval('#modal [name=_team] option', (os) => os.map((o) => o.textContent)),
      ['Falcons [home]', 'Thunderbirds [away]'],
    );
    await s.page.selectOption('#modal [name=_type]', 'LEAD');
    assert.deepEqual(await v(), ['home', '+4', 'largest lead']);
    // A value typed by hand does not survive a new choice: `+5` is replaced by the `10-10` of
    // `TIED`, while the team stays at the home that `LEAD` set.
    await s.page.fill('#modal [name=_run]', '+5');
    await s.page.selectOption('#modal [name=_type]', 'TIED');
    assert.deepEqual(
      await v(),
      ['home', '10-10', 'all square'],
      'a choice without a team leaves the team alone',
    );
    await s.page.close();
  });

  test('a media field uploads through Browse… and takes the stored path', async () => {
    const s = await playout();
    await openForm(s, [{ name: '_image', label: 'Avatar', input: 'media' }], { _image: 'old.png' });
    assert.equal(
      await s.page.getAttribute('#modal .media-path', 'placeholder'),
      'PNG cut-out or WebM clip (path or URL)',
    );
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The wait is started before the click and awaited after it, because a chooser that opened
    // before anyone listened would be missed.
    const chooser = s.page.waitForEvent('filechooser');
    await s.page.click('#modal >> text=Browse…');
    await (await chooser).setFiles({ name: 'cut out.png', mimeType: 'image/png', buffer: png });
    // The upload finishes some time after the file is set. The form was opened with `old.png` so
    // that a changed value marks the end of it.
    await s.page.waitForFunction(
      () => (document.querySelector('#modal .media-path') as HTMLInputElement).value !== 'old.png',
    );
    const path = await s.page.inputValue('#modal .media-path');
    assert.ok(path.length > 0 && path !== 'old.png', path);
    await s.waitToast('Media uploaded', 'ok');

    const chooser2 = s.page.waitForEvent('filechooser');
    await s.page.click('#modal >> text=Browse…');
    await (await chooser2).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await s.waitToast(undefined, 'error');
    assert.equal(
      await s.page.inputValue('#modal .media-path'),
      path,
      'a refused upload leaves the path alone',
    );
    await s.page.close();
  });
});

describe('grid panel', () => {
  test('tiles, Next buttons in grid order, Clear all and the lock button on the server screen', async () => {
    const s = await playout();
    assert.equal(await s.page.isDisabled('[data-key=F4]'), true, 'missing template');
    assert.equal(await s.page.isDisabled('[data-key=F5]'), true, 'empty slot');
    assert.equal(await s.page.textContent('[data-key=F5] .tile-label'), '—');
    assert.equal(
      await s.page.textContent('.footnote'),
      'Click to toggle. Right-click, Shift-click or long-press to re-enter field values.',
    );
    // `lineupB` comes first in this object and has the earlier `since`, so the expected order, A
    // before B, can only come from the grid.
    await s.push('playout', {
      reason: 'activate',
      templateId: 'lineupA',
      live: {
        lineupB: { since: 1, channel: 1, layer: 23, cgLayer: 1 },
        lineupA: { since: 2, channel: 1, layer: 22, cgLayer: 1 },
      },
    });
    assert.deepEqual(await s.page.$$eval('.btn-next', (bs) => bs.map((b) => b.textContent)), [
      'Next ▸ Lineup A',
      'Next ▸ Lineup B',
    ]);
    s.mark();
    // `nth` counts from zero, so this presses the second button, the one for Lineup B.
    await s.page.click('.btn-next >> nth=1');
    await s.page.click('#clear-all');
    assert.deepEqual(
      (await s.settledCalls('/api/playout', 2)).map((c) => c.path),
      ['/api/playout/lineupB/next', '/api/playout/clearAll/clear'],
    );
    await s.waitToast('All graphics cleared', 'ok');

    assert.equal(await s.page.textContent('#lock-button'), '🔓 Lock playout');
    await s.page.click('#lock-button');
    const lock = (await s.waitCalls('/api/playout/lock')).at(-1);
    assert.deepEqual([lock?.method, lock?.body], ['PUT', { locked: true }]);
    // The new lock state is pushed by hand, since the stubbed answer and the silent socket do not
    // report it.
    await s.push('playoutLock', { locked: true });
    assert.equal(await s.page.textContent('#lock-button'), '🔒 Playout locked');
    assert.equal(await s.page.getAttribute('#lock-button', 'aria-pressed'), 'true');
    assert.equal(await s.page.$('.lock-banner'), null, 'the server screen is never locked out');
    assert.equal(await s.page.isDisabled('[data-key=F1]'), false);
    await s.page.close();
  });

  test('a LAN screen under the lock: banner, nothing clickable, an F-key only says why', async () => {
    const s = await playout();
    // A graphic with steps has to be live here, otherwise there would be no `.btn-next` to find in
    // the check for disabled buttons.
    await s.push('playout', {
      reason: 'x',
      templateId: null,
      live: { lineupA: { since: 1, channel: 1, layer: 22, cgLayer: 1 } },
    });
    await s.patch({ local: false });
    assert.equal(await s.page.$('#lock-button'), null, 'no lock control on a LAN screen');
    assert.equal(await s.page.isHidden('[data-view=settings]'), true);
    // Sets the view in the store directly, because the button that leads to it is hidden on this
    // screen.
    await s.patch({ view: 'settings' });
    assert.ok(await s.page.$('#grid'), 'a LAN screen set to settings shows PLAYOUT');
    await s.push('playoutLock', { locked: true });
    assert.equal(
      await s.page.textContent('.lock-banner'),
      '🔒 Playout locked from the server screen — the buttons below are inactive on this screen.',
    );
    for (const sel of ['[data-key=F1]', '[data-key=F2]', '.btn-next', '#clear-all'])
      assert.equal(await s.page.isDisabled(sel), true, sel);
    s.mark();
    // A key press does not go through the disabled buttons, so the key handling has to respect the
    // lock by itself.
    await s.page.keyboard.press('F1');
    // Waiting for the toast shows that the key was handled. Without it, the check for no calls
    // could pass before anything had happened.
    await s.waitToast(undefined, 'error');
    assert.deepEqual(await s.toasts(), ['Playout is locked from the server screen']);
    assert.deepEqual(s.since('/api/playout'), []);
    await s.push('playoutLock', { locked: false });
    assert.equal(await s.page.isDisabled('[data-key=F1]'), false);
    await s.page.close();
  });
});
