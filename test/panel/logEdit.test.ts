// Corrections from the game log, by clicks and keys in Chromium against the real server: each one
// reaches the score, the shooting and the log of every screen; a refused one shows the server's
// words in the dialog and changes nothing anywhere.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { openScreen, type PanelScreen, apiCaller } from './harness.js';
import { NOT_IN_RECORD } from '../../src/server/state/corrections.js';
import { readClockEntry } from '../../src/shared/clock.js';
import type { EventLogEntry, MatchSnapshot } from '../../src/shared/matchTypes.js';

/** The words the shared clock reader refuses an entry with, as the server answers them. */
function refusalOf(text: string): string {
  const r = readClockEntry(text);
  // This runs while the table of cases is built. An entry that began to parse would stop the file
  // there, with its reason, instead of leaving a case without an expected message.
  if (r.ok) throw new Error(`${text} reads as a clock`);
  return r.error;
}

useTempHome('taviro-panel-logedit-');

/**
 * One server and one browser serve the whole file; `beforeEach` clears the match between tests, so
 * the tests must not overlap.
 */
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
 * The address is given as a function because `server` is not set until `before` has run.
 */
const call = apiCaller(() => server.url, { strict: true });

const snapshot = async (): Promise<MatchSnapshot> => (await call('GET', '/api/match')).match as MatchSnapshot;

/**
 * The four names all differ, so `goals` can key its result by name. Each side has just the two
 * shooting positions, which is what `shooter` relies on.
 */
const PLAYERS = {
  home: [
    { number: '7', name: 'Jane Doe', position: 'GS', starter: true },
    { number: '9', name: 'Kim Lee', position: 'GA', starter: true },
  ],
  away: [
    { number: '4', name: 'Ann Bay', position: 'GS', starter: true },
    { number: '5', name: 'Sue Tan', position: 'GA', starter: true },
  ],
};

/**
 * Gives the shooter in the form the server is sent, so `shooter('home', 'GA')` is number 9, Kim
 * Lee, GA. A test also uses it as the expected body of a correction.
 */
function shooter(side: 'home' | 'away', bib: 'GS' | 'GA') {
  const p = PLAYERS[side].find((x) => x.position === bib)!;
  return { number: p.number, name: p.name, position: bib };
}

/** A shot logged over HTTP, as another screen would; answers the log entry. */
async function shoot(side: 'home' | 'away', bib: 'GS' | 'GA', made = true, type = 'goal'): Promise<any> {
  // `made` picks the route, score or miss; the body has the same form for both.
  const res = await call('POST', made ? '/api/match/score' : '/api/match/miss', {
    team: side,
    type,
    shooter: shooter(side, bib),
  });
  return res.event;
}

// The reset comes first so that the players and names are set on a fresh match. The texts expected
// below rely on this start: Falcons against Thunderbirds, 0 – 0, at Q1 15:00.
beforeEach(async () => {
  await call('POST', '/api/match/reset', {});
  await call('PUT', '/api/teams/home', { players: PLAYERS.home });
  await call('PUT', '/api/teams/away', { players: PLAYERS.away });
  await call('POST', '/api/match/team', { team: 'home', patch: { name: 'Falcons' } });
  await call('POST', '/api/match/team', { team: 'away', patch: { name: 'Thunderbirds' } });
});

/** What a screen shows of the match: both scores and the ids of its log lines, newest first. */
function shown(s: PanelScreen) {
  // A missing element reads as an empty string and does not throw, because this also builds the
  // failure message of `inStep`.
  return s.page.evaluate(() => ({
    home: document.querySelector('.team-home .score')?.textContent ?? '',
    away: document.querySelector('.team-away .score')?.textContent ?? '',
    log: Array.from(document.querySelectorAll<HTMLElement>('#game-log .log-line')).map(
      (li) => li.dataset.id ?? '',
    ),
  }));
}

/** Waits until every screen shows the server's scores and log; answers the server's snapshot. */
async function inStep(...screens: PanelScreen[]): Promise<MatchSnapshot> {
  // Every screen settles before the one snapshot is taken, and all are compared with that same
  // snapshot. Nothing may change the match while this runs, or the wait would be for a state
  // already past.
  for (const s of screens) await s.idle();
  const m = await snapshot();
  // The record runs oldest first, while the pane shows the newest 40 with the newest on top. With
  // 43 entries the expected list starts at the 43rd and ends at the 4th.
  const want = {
    home: String(m.home.score),
    away: String(m.away.score),
    log: m.eventLog
      .slice(-40)
      .reverse()
      .map((e: EventLogEntry) => e.id),
  };
  for (const s of screens) {
    await s.page
      .waitForFunction((w) => {
        // This function runs inside the page and cannot call `shown`, so the reading of the log is
        // repeated here.
        const log = Array.from(document.querySelectorAll<HTMLElement>('#game-log .log-line')).map(
          (li) => li.dataset.id,
        );
        // Joining the ids compares their order as well as which lines are there.
        return (
          document.querySelector('.team-home .score')?.textContent === w.home &&
          document.querySelector('.team-away .score')?.textContent === w.away &&
          log.join() === w.log.join()
        );
      }, want)
      .catch(async (err: Error) => {
        // A bare timeout would not say what differed, so its first line is kept and the wanted and
        // shown states are added.
        throw new Error(
          `${err.message.split('\n')[0]}: wanted ${JSON.stringify(want)}, shown ${JSON.stringify(await shown(s))}`,
        );
      });
  }
  // Every screen has now matched this snapshot, so a check made on it holds for what they show as
  // well.
  return m;
}

/**
 * Found by id and not by position, because a correction adds a line of its own and moves the
 * others down.
 */
const line = (id: string) => `#game-log .log-line[data-id="${id}"]`;
const lineText = (s: PanelScreen, id: string) => s.page.textContent(`${line(id)} .log-text`);
/**
 * Gives each shooter's figures as text, such as `{ 'Kim Lee': '1/1' }` for one goal from one
 * attempt. Compared whole, it also shows that nobody else is listed.
 */
const goals = (m: MatchSnapshot, side: 'home' | 'away') =>
  Object.fromEntries(m[side].shooters.map((l) => [l.name, `${l.goals}/${l.attempts}`]));

describe('correcting the game log', () => {
  test('a goal moved to the other shooter: the dialog says what it becomes, every screen shows it', async () => {
    // One goal each makes it 1 – 1, and moving a goal between two Falcons must leave it so.
    const goal = await shoot('home', 'GS');
    await shoot('away', 'GA');
    const a = await openScreen(browser, server.url);
    const b = await openScreen(browser, server.url);
    await inStep(a, b);

    await a.page.click(`${line(goal.id)} .log-correct`);
    await a.page.waitForSelector('#modal .log-edit');
    assert.equal(await a.page.textContent('#modal .log-edit-was'), 'Logged: Falcons Goal · GS Jane Doe');
    await a.page.selectOption('#modal select[name=shooter]', { label: 'GA Kim Lee' });
    // Read before anything is saved: choosing another shooter is enough to update this text.
    assert.equal(
      await a.page.textContent('#modal .log-edit-outcome'),
      'Becomes: Falcons Goal · GA Kim Lee. Score: Falcons 1 – 1 Thunderbirds.',
    );
    await a.page.click('#modal >> text=Save correction');
    // `isHidden` below answers at once without waiting, so the toast has to be awaited first.
    await a.waitToast(/^Corrected Q1 15:00: Falcons Goal · GS Jane Doe → Falcons Goal · GA Kim Lee$/, 'ok');
    assert.equal(await a.page.isHidden('#modal'), true, 'the dialog closes once the server took it');

    // Screen `b` took no part in the correction, so it can match only through what the server sent
    // it.
    const m = await inStep(a, b);
    assert.deepEqual([m.home.score, m.away.score], [1, 1], 'the score stays');
    assert.deepEqual(goals(m, 'home'), { 'Kim Lee': '1/1' }, 'Jane Doe has no shot left');
    for (const s of [a, b]) {
      assert.equal(await lineText(s, goal.id), 'Falcons Goal · GA Kim Lee (+1)');
      assert.equal(await s.page.textContent('.team-home [data-bib=GA] .tally'), '1/1 · 100%');
      // The amended goal keeps its id and place, and the correction is logged as a new entry at
      // the end of the record.
      assert.match((await lineText(s, m.eventLog.at(-1)!.id)) ?? '', /corrected Q1 15:00/);
    }
    assert.deepEqual([...a.errors, ...b.errors], []);
    await a.page.close();
    await b.page.close();
  });

  test('a miss turned into a goal with the keys alone; Space in the dialog presses its button, the clock stays', async () => {
    const miss = await shoot('home', 'GA', false);
    const a = await openScreen(browser, server.url);
    const b = await openScreen(browser, server.url);
    await inStep(a, b);

    // Opened by focus and Enter, because the whole test has to work without a mouse.
    await a.page.focus(`${line(miss.id)} .log-correct`);
    await a.page.keyboard.press('Enter');
    await a.page.waitForSelector('#modal .log-edit');
    // first the side, then the shooter, then the kind of shot
    assert.equal(await a.page.evaluate(() => (document.activeElement as HTMLInputElement).value), 'home');
    // Tab moves past a group of radio buttons in one step and stops on the checked one. The first
    // Tab reaches the shooter and the second the kind of shot, where `miss` is checked.
    await a.page.keyboard.press('Tab');
    await a.page.keyboard.press('Tab');
    assert.equal(await a.page.evaluate(() => (document.activeElement as HTMLInputElement).value), 'miss');
    // An arrow key moves the focus within the group and checks the button it lands on, so two
    // steps up turn `miss` into `goal`.
    await a.page.keyboard.press('ArrowUp');
    await a.page.keyboard.press('ArrowUp');
    assert.equal(await a.page.evaluate(() => (document.activeElement as HTMLInputElement).value), 'goal');
    assert.match(
      (await a.page.textContent('#modal .log-edit-outcome')) ?? '',
      /Score: Falcons 1 – 0 Thunderbirds/,
    );
    // past Delete… and Cancel to Save correction
    for (let i = 0; i < 3; i++) await a.page.keyboard.press('Tab');
    assert.equal(await a.page.evaluate(() => document.activeElement?.textContent), 'Save correction');
    // Marked just before the key, so that only calls caused by Space are looked at.
    a.mark();
    await a.page.keyboard.press('Space');
    const sent = await a.settledCalls('/api/match/');
    assert.deepEqual(
      sent.map((c) => c.path),
      ['/api/match/log/amend'],
      'Space pressed the button and did not toggle the clock',
    );
    // The body holds the whole shot as it should become, not only the part that changed, with the
    // id of the entry it replaces.
    assert.deepEqual(sent[0]!.body, {
      id: miss.id,
      team: 'home',
      type: 'goal',
      made: true,
      shooter: shooter('home', 'GA'),
    });

    const m = await inStep(a, b);
    assert.equal(m.home.score, 1);
    // The server is asked as well: had Space also reached the panel behind the dialog, the clock
    // would be running.
    assert.equal(m.clock.running, false);
    // The line score holds texts, one for each period, with Q1 at index 0.
    assert.equal(m.home.periods[0], '1', 'the goal counts in Q1 of the line score');
    assert.deepEqual(goals(m, 'home'), { 'Kim Lee': '1/1' });
    assert.equal(await b.page.textContent('.team-home .score'), '1');

    // Escape leaves a dialog opened by keys without a word to the server
    await a.page.focus(`${line(miss.id)} .log-correct`);
    await a.page.keyboard.press('Enter');
    await a.page.waitForSelector('#modal .log-edit');
    // Marked again, so that the empty list below covers only what Escape did.
    a.mark();
    await a.page.keyboard.press('Escape');
    assert.equal(await a.page.isHidden('#modal'), true);
    assert.deepEqual(a.since(), []);
    await a.page.close();
    await b.page.close();
  });

  test('a Q1 goal older than the log pane shows, deleted from the whole record after a confirmation', async () => {
    const goal = await shoot('home', 'GS');
    await shoot('away', 'GS');
    await call('POST', '/api/match/period/next');
    // The 41 misses are more than the 40 lines of the pane, so both goals drop off it while the
    // score stays 1 – 1. They are logged in Q2, which keeps the quarter of the goal apart from the
    // one being played.
    for (let i = 0; i < 41; i++) await shoot('away', i % 2 ? 'GA' : 'GS', false);
    const a = await openScreen(browser, server.url);
    const b = await openScreen(browser, server.url);
    await inStep(a, b);
    // Without this check the test could pass on a goal that was still within reach in the pane.
    assert.equal(await a.page.locator(line(goal.id)).count(), 0, 'the goal is off the pane');

    // The list of all shots still offers the goal that the pane has dropped.
    await a.page.click('#game-log >> text=All shots…');
    await a.page.click(`#modal .log-record li[data-id="${goal.id}"] button`);
    await a.page.click('#modal >> text=Delete…');
    await a.page.waitForSelector('#modal >> text=Delete Q1 15:00?');
    assert.equal(
      await a.page.textContent('#modal .dialog-text'),
      'Falcons Goal · GS Jane Doe leaves the match.',
    );
    assert.equal(await a.page.textContent('#modal .log-edit-outcome'), 'Score: Falcons 0 – 1 Thunderbirds.');
    assert.equal(
      await a.page.evaluate(() => document.activeElement?.textContent),
      'Keep it',
      'a reflex Enter keeps the goal',
    );
    // `text-is` wants the exact label, so it cannot match the "Delete…" button that led here.
    await a.page.click('#modal button:text-is("Delete")');

    const m = await inStep(a, b);
    assert.deepEqual([m.home.score, m.away.score], [0, 1]);
    // Q1 falls from 1 to 0 and Q2 stays at 0. Taking the goal from the current quarter would leave
    // Q1 at 1.
    assert.deepEqual(
      m.home.periods.slice(0, 2),
      ['0', '0'],
      'the goal leaves Q1 of the line score, not the quarter played now',
    );
    for (const s of [a, b]) {
      // The first row is the home team and its first `td` is Q1, so this is the figure that had to
      // fall.
      assert.equal(await s.page.textContent('.line-score tbody tr:first-child td:nth-of-type(1)'), '0');
      assert.match(
        (await s.page.textContent('#game-log .log-line:first-child .log-text')) ?? '',
        /deleted Q1 15:00: Falcons Goal · GS Jane Doe/,
      );
    }
    // The check asks for the id together with the kind `score`, so it is a scoring entry that must
    // be gone.
    const record = (await call('GET', '/api/match/log')).log;
    assert.equal(
      record.some((e: EventLogEntry) => e.id === goal.id && e.kind === 'score'),
      false,
      'gone from the record',
    );
    await a.page.close();
    await b.page.close();
  });

  test('a missing goal inserted from a phone: the dialog fits, the goal lands at its clock reading', async () => {
    // The clock is set before the shot so that `later` is logged at 10:00. The clock counts down,
    // so the goal inserted at 12:30 belongs before it.
    await call('POST', '/api/match/clock/set', { display: '10:00' });
    const later = await shoot('home', 'GS');
    const phone = await openScreen(browser, server.url, { width: 390, height: 844 });
    const desk = await openScreen(browser, server.url);
    await inStep(phone, desk);

    await phone.page.click('#game-log >> text=+ Missing shot');
    const dialog = phone.page.locator('#modal .log-edit');
    await dialog.waitFor();
    // The box is measured from the corner of the viewport and is null for an element that is not
    // visible, so the wait above has to come first.
    const box = (await dialog.boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= 390, `the dialog fits the width: ${JSON.stringify(box)}`);
    const insert = phone.page.locator('#modal button:text-is("Insert")');
    // The dialog may fit the width and still push its button below the screen, so the bottom edge
    // is checked against the height of 844 too.
    const ib = (await insert.boundingBox())!;
    assert.ok(
      ib.y + ib.height <= 844 && ib.x + ib.width <= 390,
      `Insert is on screen: ${JSON.stringify(ib)}`,
    );
    assert.equal(await phone.page.inputValue('#modal input[name=clock]'), '10:00', 'opens on the clock now');
    assert.equal(await phone.page.inputValue('#modal select[name=period]'), 'Q1');

    // The side is chosen before the shooter because Ann Bay is on the Thunderbirds' list.
    await phone.page.click('#modal .log-edit-option >> text=Thunderbirds');
    await phone.page.selectOption('#modal select[name=shooter]', { label: 'GS Ann Bay' });
    await phone.page.fill('#modal input[name=clock]', '12:30');
    await insert.click();
    await phone.waitToast(/^Inserted Q1 12:30: Thunderbirds Goal · GS Ann Bay$/, 'ok');

    const m = await inStep(phone, desk);
    assert.deepEqual([m.home.score, m.away.score], [1, 1]);
    const ids = m.eventLog.map((e: EventLogEntry) => e.id);
    // This is the only away goal of the match, so side and kind are enough to find it.
    const inserted = m.eventLog.find((e: EventLogEntry) => e.kind === 'score' && e.team === 'away')!;
    // The two must be neighbours, with the inserted goal directly in front, although it was sent
    // later.
    assert.equal(ids.indexOf(inserted.id), ids.indexOf(later.id) - 1, 'it sits before the goal at 10:00');
    // The running score is worked out again from the insertion on: 0 – 1 after the new goal, and
    // the goal at 10:00, which had made it 1 – 0, now makes it 1 – 1.
    assert.deepEqual(inserted.scoreAfter, { home: 0, away: 1 });
    assert.deepEqual(m.eventLog.find((e: EventLogEntry) => e.id === later.id)!.scoreAfter, {
      home: 1,
      away: 1,
    });
    assert.equal(await lineText(desk, inserted.id), 'Thunderbirds Goal · GS Ann Bay (+1)');
    assert.equal(await desk.page.textContent(`${line(inserted.id)} .log-when`), 'Q1 12:30');
    assert.equal(await desk.page.textContent('.team-away [data-bib=GS] .tally'), '1/1 · 100%');
    await phone.shot('log-insert-phone');
    await phone.page.close();
    await desk.page.close();
  });

  test('a correction whose answer never comes says it may not have arrived, and the dialog stays', async () => {
    const a = await openScreen(browser, server.url);
    // Only this one request fails; the panel's other traffic goes on. The page sees a broken
    // connection and cannot tell whether the server acted, which is why the message says "may
    // not".
    await a.page.route('**/api/match/log/insert', (r) => r.abort('connectionreset'));
    await a.page.click('#game-log >> text=+ Missing shot');
    // Sent with the values the dialog opened with, since what is entered does not matter here.
    await a.page.click('#modal button:text-is("Insert")');
    await a.page.waitForSelector('#modal .dialog-error');
    assert.equal(
      await a.page.textContent('#modal .dialog-error'),
      'No link to the playout server: the correction may not have arrived. Check the game log before sending it again.',
    );
    assert.equal(await a.page.isEnabled('#modal button:text-is("Insert")'), true);
    await a.page.close();
  });

  describe('a refused correction shows the server words in the dialog and changes nothing', () => {
    const cases: {
      name: string;
      /** Opens the dialog on screen `a` and fills it in; what changes meanwhile elsewhere is the baseline. */
      open(a: PanelScreen, goal: string): Promise<void>;
      /**
       * The exact label of the button that sends the correction, which differs between the
       * dialogs.
       */
      send: string;
      error: string;
    }[] = [
      {
        name: 'a goal made a Super Shot outside the window',
        // The goal was logged at Q1 15:00, the very start of the quarter and so far from its last
        // five minutes.
        async open(a, goal) {
          await a.page.click(`${line(goal)} .log-correct`);
          await a.page.click('#modal .log-edit-option >> text=Super Shot (+2)');
        },
        send: 'Save correction',
        error:
          'a Super Shot counts only in the last 5 minutes of a quarter or in extra time: Q1 15:00 is outside the window',
      },
      {
        name: 'a goal inserted at a reading the quarter never shows',
        // A well-formed reading that is above the 15:00 the quarter starts from, so it is refused
        // by the limits of the quarter and not by the clock reader.
        async open(a) {
          await a.page.click('#game-log >> text=+ Missing shot');
          await a.page.fill('#modal input[name=clock]', '16:00');
        },
        send: 'Insert',
        error: 'the 1st Quarter runs from 15:00 down to 0:00',
      },
      {
        name: 'a goal inserted at a reading that is no clock',
        // Here the text itself cannot be read. The expected words come from the shared reader, so
        // the case follows any change in its wording.
        async open(a) {
          await a.page.click('#game-log >> text=+ Missing shot');
          await a.page.fill('#modal input[name=clock]', 'soon');
        },
        send: 'Insert',
        error: refusalOf('soon'),
      },
      {
        name: 'a goal deleted that another screen has just undone',
        // The undo goes straight to the server once the delete dialog is open, so the dialog still
        // holds a goal the record has lost by the time Delete is pressed.
        async open(a, goal) {
          await a.page.click(`${line(goal)} .log-correct`);
          await a.page.click('#modal >> text=Delete…');
          await call('POST', '/api/match/undo');
        },
        send: 'Delete',
        error: NOT_IN_RECORD,
      },
    ];
    // The scores, shooters and line score are inside `home` and `away`. The log is reduced to its
    // ids, so an entry added or removed by a refused correction would show.
    const figures = (m: MatchSnapshot) => ({
      home: m.home,
      away: m.away,
      log: m.eventLog.map((e: EventLogEntry) => e.id),
      centre: m.game.centrePass,
    });
    for (const c of cases)
      test(c.name, async () => {
        // Logged for every case, though the insert cases take no notice of it, so all of them
        // start from the same 1 – 0.
        const goal = (await shoot('home', 'GS')).id;
        const a = await openScreen(browser, server.url);
        const b = await openScreen(browser, server.url);
        await inStep(a, b);
        await c.open(a, goal);
        // Taken after `open`, so the undo made by the last case is part of the baseline and does
        // not count as a change by the refused correction.
        const before = await inStep(a, b);
        await a.page.click(`#modal button:text-is("${c.send}")`);
        const error = a.page.locator('#modal .dialog-error');
        await error.waitFor();
        // Compared as a whole text, so the dialog must show the server's words with nothing added.
        assert.equal(await error.textContent(), c.error);
        assert.equal(await a.page.isVisible('#modal .log-edit'), true, 'the dialog stays for another try');
        assert.equal(
          await a.page.isEnabled('#modal .log-edit-body'),
          true,
          'and its controls are live again',
        );
        // Both screens are matched with the server once more, so a screen that had shown the
        // refused change as done would fail here.
        const now = await inStep(a, b);
        assert.deepEqual(figures(now), figures(before), 'nothing changed');
        await a.page.close();
        await b.page.close();
      });
  });
});
