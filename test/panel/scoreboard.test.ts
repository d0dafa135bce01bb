// The scoreboard, the game log and the Event info screen against the real server, two screens at once.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';
import { openScreen, type PanelScreen, apiCaller } from './harness.js';

// Called for its effect alone: nothing here writes into the directory, so the path it returns is
// not kept.
useTempHome('taviro-panel-score-');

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
 * The address is passed as a function because server is still unset when this line runs; it is
 * read later, once before has started the server.
 */
const call = apiCaller(() => server.url);

const snapshot = async (): Promise<any> => (await call('GET', '/api/match')).match;

// The tests share one server, so the match and both player lists are cleared each time.
// Expectations such as a first goal making 1, or a lone Team row, rest on this.
beforeEach(async () => {
  await call('POST', '/api/match/reset', {});
  await call('PUT', '/api/teams/home', { players: [] });
  await call('PUT', '/api/teams/away', { players: [] });
});

/** Waits until both screens show the server's scores, timeouts and period. */
async function inStep(...screens: PanelScreen[]): Promise<any> {
  // the server's state once what the screens sent has been answered, not before
  for (const s of screens) await s.idle();
  const m = await snapshot();
  // Both scores and the period label are compared as text, because that is what the page holds. A
  // miss or a timeout changes none of the three, so a test that needs one on screen waits for it
  // separately.
  const want = [String(m.home.score), String(m.away.score), m.halfLabel];
  for (const s of screens) {
    await s.page.waitForFunction(
      (w) =>
        [
          document.querySelector('.team-home .score')?.textContent,
          document.querySelector('.team-away .score')?.textContent,
          document.querySelector('.period-label')?.textContent,
        ].join('|') === w.join('|'),
      want,
    );
  }
  // The snapshot was read before the wait, so the caller checks the same state the screens were
  // compared with.
  return m;
}

describe('scoreboard', () => {
  test('a quarter kept from the panel alone, with a second screen in step', async () => {
    // The positions GS and GA are what give these players their own shooter rows; the away side
    // has no players and shows the contrast.
    await call('PUT', '/api/teams/home', {
      players: [
        { number: '7', name: 'Jane Doe', position: 'GS', starter: true },
        { number: '9', name: 'Kim Lee', position: 'GA', starter: true },
      ],
    });
    const a = await openScreen(browser, server.url);
    const b = await openScreen(browser, server.url);
    await a.page.waitForSelector('.team-home .shooter-row[data-bib=GA]');
    assert.deepEqual(await a.page.$$eval('.team-home .shooter-name', (e) => e.map((x) => x.textContent)), [
      'Jane Doe',
      'Kim Lee',
    ]);
    assert.deepEqual(
      await a.page.$$eval('.team-away .shooter-name', (e) => e.map((x) => x.textContent)),
      ['Team'],
      'no GS or GA marked: one team row',
    );
    // Clicks on screen a only, so whatever screen b shows has reached it through the server.
    const home = (bib: string, btn: string) =>
      a.page.click(`.team-home .shooter-row[data-bib=${bib}] ${btn}`);

    await home('GS', '.btn-goal');
    let m = await inStep(a, b);
    assert.equal(m.home.score, 1);
    assert.equal(await a.page.textContent('.team-home [data-bib=GS] .tally'), '1/1 · 100%');

    // A miss leaves the score alone, so inStep could return before it is drawn; the tally is
    // awaited instead. One attempt and no goal reads 0/1 · 0%.
    await home('GA', '.btn-miss >> nth=0');
    await a.page.waitForFunction(
      () => document.querySelector('.team-home [data-bib=GA] .tally')?.textContent === '0/1 · 0%',
    );

    assert.equal(
      await a.page.isDisabled('.team-home [data-bib=GA] .btn-super'),
      true,
      'window closed at 15:00',
    );
    // Moving the clock from 15:00 to 4:00 opens the Super Shot window without waiting for it to
    // run down.
    await a.page.click('.clock-row >> text=Set');
    await a.page.fill('#modal input', '4:00');
    await a.page.keyboard.press('Enter');
    await a.page.waitForFunction(() => document.getElementById('game-clock')?.textContent === '4:00');
    // Checked on b although the clock was set on a: the window has to open on the other screen
    // too.
    await b.page.waitForFunction(
      () => !(document.querySelector('.team-home [data-bib=GA] .btn-super') as HTMLButtonElement).disabled,
    );
    // A Super Shot counts two, so the home score goes from 1 to 3.
    await home('GA', '.btn-super');
    m = await inStep(a, b);
    assert.equal(m.home.score, 3);

    await a.page.click('.team-away .btn-goal');
    await a.page.click('.team-away .timeout-row >> text=Timeout');
    // A timeout changes neither score nor period, so b's disabled button is the sign that it has
    // arrived.
    await b.page.waitForFunction(
      () => document.querySelector<HTMLButtonElement>('.team-away .timeout-row .btn')?.disabled,
    );
    m = await inStep(a, b);
    // One goal scored and the timeout spent: 1 point, 0 timeouts left, drawn below as a single
    // hollow pip.
    assert.deepEqual([m.away.score, m.away.timeouts], [1, 0]);
    assert.equal(await b.page.textContent('.team-away .pips'), '○');

    await a.page.click('.team-home .adjust-row >> text=−1');
    m = await inStep(a, b);
    assert.equal(m.home.score, 2);
    // Undo takes back the −1 just made and not the goal before it: 3 became 2, and is 3 again.
    await a.page.click('#game-log >> text=Undo last');
    m = await inStep(a, b);
    assert.equal(m.home.score, 3);
    await a.waitToast('Last event undone', 'ok');

    // The log runs newest first, and each line keeps the clock of its own moment: 15:00 for the
    // first two events, 4:00 for the rest. The −1 that was undone leaves no line, while the miss
    // has one although it scored nothing.
    const lines = await b.page.$$eval('#game-log .log-line', (e) => e.map((x) => x.textContent));
    assert.deepEqual(lines, [
      `Q1 4:00 ${m.away.name} timeout (0 left)`,
      `Q1 4:00 ${m.away.name} Goal (+1)`,
      `Q1 4:00 ${m.home.name} Super Shot · GA Kim Lee (+2)`,
      `Q1 15:00 ${m.home.name} Goal · GA Kim Lee missed`,
      `Q1 15:00 ${m.home.name} Goal · GS Jane Doe (+1)`,
    ]);

    await a.page.click('.period-row >> text=Next ▸');
    m = await inStep(a, b);
    assert.equal(m.half, 'Q2');
    // The line score has a column for each period reached so far, between the empty corner cell
    // and the total T; Q3 and Q4 are not there yet.
    assert.deepEqual(await b.page.$$eval('.line-score thead th', (e) => e.map((x) => x.textContent)), [
      '',
      'Q1',
      'Q2',
      'T',
    ]);
    await a.shot('scoreboard-1440');

    // a choice made in a scoreboard select shows at once, though the operator never clicks elsewhere
    await a.page.focus('.period-row [aria-label="Rule set"]');
    // Under INF no Super Shot button may remain for either team, so the wait looks at the whole
    // page.
    await a.page.selectOption('.period-row [aria-label="Rule set"]', 'INF');
    await a.page.waitForFunction(() => !document.querySelector('.btn-super'));
    assert.equal((await snapshot()).format, 'INF');
    await a.page.focus('.period-row [aria-label=Period]');
    await a.page.selectOption('.period-row [aria-label=Period]', 'Q3');
    m = await inStep(a, b);
    assert.equal(m.half, 'Q3');
    await a.page.focus('.period-row [aria-label="Rule set"]');
    // Going back to NSL brings the Super Shot buttons back, on the server the next test uses as
    // well.
    await a.page.selectOption('.period-row [aria-label="Rule set"]', 'NSL');
    await a.page.waitForSelector('.btn-super');
    assert.deepEqual([...a.errors, ...b.errors], []);
    await a.page.close();
    await b.page.close();
  });

  test('the Super Shot buttons follow the window as the clock crosses 5:00; forced outside it, the server refuses', async () => {
    const s = await openScreen(browser, server.url);
    // Three seconds above the 5:00 edge leaves room for two ticks, 5:02 and 5:01, to be watched
    // while the window is still closed.
    await call('POST', '/api/match/clock/set', { display: '5:03' });
    await s.page.waitForFunction(() => document.getElementById('game-clock')?.textContent === '5:03');
    assert.equal(await s.page.isDisabled('.team-home .btn-super'), true);
    await call('POST', '/api/match/clock/start');
    // from the first tick on, only clock pushes arrive until the window opens
    await s.page.waitForFunction(() => document.getElementById('game-clock')?.textContent === '5:02');
    // a connection retry may push meanwhile; only clock pushes must leave the scoreboard standing
    await s.page.evaluate(`Promise.resolve(window.__panel.core).then((c) => {
      window.board = document.getElementById('scoreboard');
      window.pushes = [];
      c.subscribe(() => window.pushes.push(c.state.lastPush));
    })`);
    // The recording began at 5:02, so this wait spans at least one tick with the window closed.
    await s.page.waitForFunction(() => document.getElementById('game-clock')?.textContent === '5:01');
    // The comparison is by identity: a scoreboard that was rebuilt has the same id but is another
    // element, so same comes out false.
    const [same, pushes] = await s.page.evaluate(
      () =>
        [(window as any).board === document.getElementById('scoreboard'), (window as any).pushes] as [
          boolean,
          string[],
        ],
    );
    // A replaced board is accepted only if a push other than clock was recorded. With clock pushes
    // alone, a new element fails the test.
    assert.ok(
      same || pushes.some((p) => p !== 'clock'),
      `a tick inside the closed window rewrites only the readout (${pushes.join()})`,
    );
    // Without this check the one above could pass on an empty list, having seen no tick at all.
    assert.ok(pushes.includes('clock'), pushes.join());
    await s.page.waitForFunction(
      () => !(document.querySelector('.team-home .btn-super') as HTMLButtonElement).disabled,
    );
    // Stopped once the window has opened, so the readings that follow do not race a running clock.
    await call('POST', '/api/match/clock/stop');
    assert.equal(await s.page.textContent('#ss-tag'), 'SUPER SHOT ×2');

    await call('POST', '/api/match/clock/set', { display: '10:00' });
    await s.page.waitForFunction(
      () => (document.querySelector('.team-home .btn-super') as HTMLButtonElement).disabled,
    );
    // The button is disabled, so the request is made through the panel's own api. Wrapping it in
    // attempt is what lets the server's refusal come up as an error toast.
    await s.page.evaluate(`Promise.resolve(window.__panel.core).then((c) =>
      c.attempt(() => c.api.post('/api/match/score', { team: 'home', type: 'super', shooter: null })))`);
    const refusal = await s.waitToast(undefined, 'error');
    assert.match(refusal, /super/i);
    // The refused shot must leave the score at 0, not just show a message.
    assert.equal((await snapshot()).home.score, 0);
    await s.page.close();
  });

  test('Reset scores asks first and sends nothing when declined', async () => {
    // A goal is needed first, because the reset button is disabled at 0–0. It also gives the
    // dialog a score to quote.
    await call('POST', '/api/match/score', { team: 'away', type: 'goal', shooter: null });
    const s = await openScreen(browser, server.url);
    await inStep(s);
    // Marked after the goal is in, so any score call found later was sent by this screen.
    s.mark();
    await s.page.click('#scoreboard >> text=Reset scores');
    assert.equal(await s.page.textContent('#modal .dialog-text'), 'Reset the score? 0–1 goes back to 0–0.');
    await s.page.click('#modal >> text=Cancel');
    await s.page.keyboard.press('Escape');
    // a reflex Enter lands on Cancel
    await s.page.click('#scoreboard >> text=Reset scores');
    await s.page.keyboard.press('Enter');
    await s.page.waitForSelector('#modal', { state: 'hidden' });
    // The length is returned because an empty array counts as true. It must stay 0 for a while,
    // since a call could still go out after the dialog has closed.
    await staysFalse('a declined reset sent a call', () => s.since('/api/match/score').length);
    await s.page.click('#scoreboard >> text=Reset scores');
    await s.page.click('#modal .btn-danger');
    // the reset's push, not the screen's current state, is what disables the button
    await waitFor('Reset scores disabled at 0–0', () =>
      s.page.isDisabled('#scoreboard >> text=Reset scores'),
    );
    await inStep(s);
    await s.page.close();
  });

  test('Set shows what the typed clock reads as, refuses an unclear or too long time before sending, and sends the reading', async () => {
    const s = await openScreen(browser, server.url);
    await inStep(s);
    s.mark();
    // Reads the note and the submit button together, so each case checks that the message and the
    // permission to send agree.
    const note = async () => ({
      text: await s.page.textContent('#modal .prompt-note'),
      canSet: !(await s.page.isDisabled('#modal button[type=submit]')),
    });
    // An exact match is needed: a plain text search ignores case and accepts parts of words, so it
    // would also find Reset scores.
    await s.page.click('#scoreboard button:text-is("Set")');
    // Bare digits are read from the right, the last two as seconds: 530 is 5:30 and 45 is 0:45. A
    // single digit after the dot fits two readings and is refused, and 99:00 is clear but above
    // the 15:00 of the quarter.
    const cases: [typed: string, text: string, canSet: boolean][] = [
      ['530', 'Sets 5:30', true],
      ['5.3', '"5.3" could be 5:03 or 5:30: type the seconds with two digits', false],
      ['99:00', 'The clock can be set to at most 15:00 in the 1st Quarter', false],
      ['45', 'Sets 0:45', true],
    ];
    for (const [typed, text, canSet] of cases) {
      await s.page.fill('#modal .prompt-input', typed);
      assert.deepEqual(await note(), { text, canSet }, typed);
    }
    // Enter in the box is tried as well, because a disabled button alone does not show that the
    // keyboard cannot send.
    await s.page.fill('#modal .prompt-input', '5.3');
    await s.page.keyboard.press('Enter');
    await staysFalse('an unclear clock was sent', () => s.since('/api/match/clock').length);
    await s.page.fill('#modal .prompt-input', '1205');
    await s.page.keyboard.press('Enter');
    const [sent] = await s.waitCalls('/api/match/clock/set');
    // The reading goes out in milliseconds and not as typed: 1205 is 12:05, so 12 × 60 + 5 = 725
    // s, or 725 000 ms.
    assert.deepEqual(sent?.body, { ms: 725_000 });
    await waitFor('the panel shows 12:05', async () => (await s.page.textContent('#game-clock')) === '12:05');
    await s.page.close();
  });
});

describe('team names on a narrow screen', () => {
  /** Each team name as drawn: the text a viewer sees, and whether any of it is cut. */
  const drawnNames = (
    s: PanelScreen,
  ): Promise<{ text: string | null; title: string | null; cut: boolean }[]> =>
    s.page.$$eval('.team-head .team-name', (names) =>
      names.map((n) => {
        // A name can hold more than one child with all but one hidden by style. The first one
        // displayed is what a viewer sees; the text of the whole element would include the hidden
        // ones.
        const shown = Array.from(n.children).find((c) => getComputedStyle(c).display !== 'none');
        const box = n.getBoundingClientRect();
        const text = shown?.getBoundingClientRect();
        return {
          text: shown?.textContent ?? n.textContent,
          title: n.getAttribute('title'),
          // cut: the name box overflows, or the shown text runs past the box (an ellipsis)
          cut:
            n.scrollWidth > n.clientWidth + 1 ||
            !text ||
            text.right > box.right + 1 ||
            text.left < box.left - 1,
        };
      }),
    );

  test('at 420 px the scoreboard shows the short names where the full ones do not fit, uncut, the full name on hover and long press', async () => {
    await call('POST', '/api/match/team', {
      team: 'home',
      patch: { name: 'Sunshine Coast Lightning', shortName: 'SCL' },
    });
    await call('POST', '/api/match/team', {
      team: 'away',
      patch: { name: 'West Coast Fever', shortName: 'WCF' },
    });
    const wide = await openScreen(browser, server.url);
    // Both screens show the same match, so the 420 px width is what makes the names differ.
    const phone = await openScreen(browser, server.url, { width: 420, height: 900 });
    await inStep(wide, phone);
    // This condition also holds for an empty list, so the exact comparison after it is what proves
    // that both names are there and uncut.
    await waitFor('the phone shows the short names', async () =>
      (await drawnNames(phone)).every((n) => n.text === 'SCL' || n.text === 'WCF'),
    );
    assert.deepEqual(await drawnNames(phone), [
      { text: 'SCL', title: 'Sunshine Coast Lightning', cut: false },
      { text: 'WCF', title: 'West Coast Fever', cut: false },
    ]);
    // With enough room the full names stay, which shows that the short ones are chosen by fit and
    // not for every screen.
    assert.deepEqual(await drawnNames(wide), [
      { text: 'Sunshine Coast Lightning', title: 'Sunshine Coast Lightning', cut: false },
      { text: 'West Coast Fever', title: 'West Coast Fever', cut: false },
    ]);
    // a goal rebuilds the scoreboard: the new heads are fitted as well
    await call('POST', '/api/match/score', { team: 'home', type: 'goal', shooter: null });
    await inStep(phone);
    assert.deepEqual(
      (await drawnNames(phone)).map((n) => n.text),
      ['SCL', 'WCF'],
    );
    // a long press shows the full name while held
    const home = phone.page.locator('.team-home .team-name');
    const box = (await home.boundingBox())!;
    // Separate mouse steps are used because a click would release at once, and the full name has
    // to be seen while the button is down.
    await phone.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await phone.page.mouse.down();
    await waitFor(
      'the held name shows in full',
      async () => (await drawnNames(phone))[0]?.text === 'Sunshine Coast Lightning',
    );
    await phone.page.mouse.up();
    await waitFor('let go, the short name is back', async () => (await drawnNames(phone))[0]?.text === 'SCL');
    // and every tab, HELP too, is on the phone's screen, none scrolled out of sight
    const offScreen = await phone.page.$$eval('#tabs .tab:not([hidden])', (tabs) =>
      tabs
        .filter((t) => {
          // A tab counts as off screen if it crosses either edge, or if it has no width and so
          // could not be seen at all.
          const r = t.getBoundingClientRect();
          return r.left < 0 || r.right > window.innerWidth || r.width === 0;
        })
        .map((t) => t.textContent?.trim()),
    );
    assert.deepEqual(offScreen, [], 'tabs off a 420 px screen');
    await phone.shot('scoreboard-420');
    await wide.page.close();
    await phone.page.close();
  });
});

describe('Event info', () => {
  // Opens the panel on the Event info view and returns once the fixture part is there, so callers
  // can use the boxes straight away.
  async function eventScreen(width = 1440) {
    const s = await openScreen(browser, server.url, { width });
    await s.page.click('[data-view=event]');
    await s.page.waitForSelector('#ei-fixture');
    return s;
  }

  test('each box saves alone when left changed; list boxes send only their index', async () => {
    const s = await eventScreen();
    s.mark();
    // Focus enters the name box and leaves it for the venue with nothing typed, which must not
    // count as an edit.
    await s.page.click('[data-field="home.name"]');
    await s.page.click('[data-field=venue]');
    await staysFalse('a box left without a change sent a call', () => s.since().length);

    // The edits are committed in different ways, by Enter, by Tab and by picking a radio button,
    // and each has to produce one call of its own.
    await s.page.fill('[data-field="home.name"]', 'Falcons');
    await s.page.keyboard.press('Enter');
    await s.page.fill('[data-slot="referees.2"]', 'Kim');
    await s.page.keyboard.press('Tab');
    await s.page.fill('[data-slot="crawl.1"]', 'Second line');
    await s.page.keyboard.press('Enter');
    // Counting starts at 0, so nth=2 is the third crawl line, matching active: 2 in the call
    // expected below.
    await s.page.check('.ei-crawl-line >> nth=2 >> input[type=radio]');
    assert.deepEqual(
      (await s.settledCalls('/api/', 4)).map((c): unknown[] => [c.path, c.body]),
      [
        ['/api/match/team', { team: 'home', patch: { name: 'Falcons' } }],
        ['/api/match/event', { referees: { 2: 'Kim' } }],
        ['/api/match/event', { crawl: { lines: { 1: 'Second line' } } }],
        ['/api/match/event', { crawl: { active: 2 } }],
      ],
    );
    const m = await snapshot();
    assert.equal(m.home.name, 'Falcons');
    // Only index 2 was sent, so the other four places keep their empty strings.
    assert.deepEqual(m.event.referees, ['', '', 'Kim', '', '']);
    assert.equal(m.event.crawl.active, 2);
    assert.equal(await s.page.getAttribute('[data-field="home.shortName"]', 'maxlength'), '3');
    // The box is emptied first because type adds to what is there. Keys then arrive one by one and
    // the limit of 3 stops them: FALCONS ends as FAL.
    await s.page.fill('[data-field="home.shortName"]', '');
    await s.page.type('[data-field="home.shortName"]', 'FALCONS');
    assert.equal(await s.page.inputValue('[data-field="home.shortName"]'), 'FAL');
    await s.page.close();
  });

  test('two screens editing different referee boxes at the same moment keep both edits', async () => {
    const a = await eventScreen();
    const b = await eventScreen();
    // Both boxes are filled before either is sent, so each screen holds an unsaved edit when the
    // other's change arrives.
    await a.page.fill('[data-slot="referees.0"]', 'Ann Umpire');
    await b.page.fill('[data-slot="referees.1"]', 'Bob Umpire');
    // Sent together, two full lists would overwrite each other and the later one would win. With
    // one index per call, the order does not matter.
    await Promise.all([
      a.page.press('[data-slot="referees.0"]', 'Enter'),
      b.page.press('[data-slot="referees.1"]', 'Enter'),
    ]);
    for (const s of [a, b]) {
      await s.page.waitForFunction(
        () =>
          (document.querySelector('[data-slot="referees.0"]') as HTMLInputElement).value === 'Ann Umpire' &&
          (document.querySelector('[data-slot="referees.1"]') as HTMLInputElement).value === 'Bob Umpire',
      );
    }
    assert.deepEqual((await snapshot()).event.referees.slice(0, 2), ['Ann Umpire', 'Bob Umpire']);
    await a.page.close();
    await b.page.close();
  });

  test('typing in a box while a goal is scored elsewhere keeps the typing', async () => {
    const s = await eventScreen();
    await s.page.click('[data-field=competition]');
    // Typed through the keyboard and left uncommitted, so the half-written text exists only in the
    // box when the goal comes in.
    await s.page.keyboard.type('Super Lea');
    await call('POST', '/api/match/score', { team: 'home', type: 'goal', shooter: null });
    // The rest is typed only after this screen has received the goal; otherwise the word could be
    // finished before the push and nothing would be tested.
    await waitFor('the goal pushed', () => s.store<boolean>('state.match.home.score === 1'));
    // There is no new click before these keys, so a box that lost its focus or caret would not end
    // up as Super League.
    await s.page.keyboard.type('gue');
    assert.equal(await s.page.inputValue('[data-field=competition]'), 'Super League');
    s.mark();
    await s.page.keyboard.press('Enter');
    await s.waitCalls('/api/match/meta');
    assert.equal((await snapshot()).competition, 'Super League');
    await s.page.close();
  });

  test('logo badge: none, unreadable, then uploaded twice and shown', async () => {
    const s = await eventScreen();
    assert.deepEqual(await s.page.$$eval('.logo-badge', (e) => e.map((x) => x.textContent)), [
      'no logo',
      'no logo',
    ]);
    await call('POST', '/api/match/team', { team: 'away', patch: { logo: 'https://cdn.example/away.png' } });
    // The badges stand in team order, so index 1 is the away team, whose logo was just set.
    await s.page.waitForFunction(
      () => document.querySelectorAll('.logo-badge')[1]?.textContent === 'not readable from here',
    );
    // The query leaves out hidden images, so null means that no image is showing, whether or not
    // an element for it exists.
    assert.equal(await s.page.$('.logo-badge img:not([hidden])'), null, 'no broken image');

    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The same file is chosen twice because a browser fires no change event when a file input is
    // given the file it already holds. The second round shows that a repeat is still sent.
    for (let i = 0; i < 2; i++) {
      s.mark();
      // The promise is taken before the click and awaited after it, because the chooser opens as a
      // result of that click.
      const chooser = s.page.waitForEvent('filechooser');
      await s.page.click('text=Team 1 Logo');
      await (await chooser).setFiles({ name: 'home.png', mimeType: 'image/png', buffer: png });
      await s.page.waitForFunction(() => !!document.querySelector('.logo-badge img:not([hidden])'));
      // The mark at the top of the round limits the count to this upload, so each round expects 1
      // and not a running total.
      assert.equal(s.since('/api/import/logo/home').length, 1, `upload ${i + 1} sent`);
    }
    await s.waitToast('Team 1 logo uploaded', 'ok');
    await s.shot('event-info-1440');
    await s.page.close();

    // The narrow views are only captured as pictures; nothing is asserted about them here.
    const narrow = await eventScreen(420);
    await narrow.shot('event-info-420');
    await narrow.page.close();
    const board = await openScreen(browser, server.url, { width: 420, height: 900 });
    await board.shot('scoreboard-420');
    await board.page.close();
  });
});
