// The program monitor's Hide/Show, kept by the browser across reloads and off at first on a phone,
// and several output pages at once: each rebuilds what is on air and each follows a goal.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { post, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';
import { openOutput, shownFrame } from './walk.js';

/**
 * The server is shared by both suites, while each monitor test opens a browser context of its own
 * and so starts with no stored choice.
 */
let server: TestServer;
let browser: Browser;

before(async () => {
  server = await startTestServer({ home: useTempHome('taviro-output-screens-') });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/** What the monitor shows: its button's word and whether the live frame is in the panel. */
async function monitor(page: Page): Promise<{ button: string; frame: boolean }> {
  await page.locator('#program-monitor').waitFor();
  // Reads the page once without retrying, so both values come from the same moment.
  return page.evaluate(() => ({
    button: document.querySelector('#monitor-toggle')?.textContent ?? '',
    frame: document.querySelector('#program-monitor iframe.monitor-frame') !== null,
  }));
}

describe('the program monitor', () => {
  test('Hide and Show are kept across reloads', async (t) => {
    // The context holds the browser's storage, so a reload inside it keeps the choice while a new
    // context starts from the default. Closing it in t.after also closes its page when an
    // assertion fails.
    const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    assert.deepEqual(await monitor(page), { button: 'Hide', frame: true }, 'shown at first on a desk');
    await page.click('#monitor-toggle');
    // The iframe has to be gone from the document and not merely invisible, as the check looks for
    // the element itself.
    assert.deepEqual(await monitor(page), { button: 'Show', frame: false }, 'hidden, and no frame kept');
    await page.reload();
    assert.deepEqual(await monitor(page), { button: 'Show', frame: false }, 'still hidden after a reload');
    // The other direction: a stored Hide has to be replaced, or the reload would bring the monitor
    // back hidden.
    await page.click('#monitor-toggle');
    await page.reload();
    assert.deepEqual(await monitor(page), { button: 'Hide', frame: true }, 'shown again after a reload');
  });

  test('a phone opens with the monitor off, and can show it', async (t) => {
    // No choice is stored in this new context, so what shows first is the default for a
    // phone-sized mobile page, the opposite of the desk default tested above.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    assert.deepEqual(await monitor(page), { button: 'Show', frame: false }, 'off on a phone');
    await page.click('#monitor-toggle');
    assert.deepEqual(await monitor(page), { button: 'Hide', frame: true }, 'shown on request');
  });
});

describe('two output pages at once', () => {
  test('both rebuild what is on air and both follow a goal', async (t) => {
    // Both graphics go on air before any output page opens, so the pages can only show them by
    // rebuilding the state and not by following a take.
    for (const id of ['scoreBug', 'umpires']) {
      const r = await post(`${server.url}/api/playout/${id}/on`, {});
      assert.equal(r.status, 200, `${id}: ${JSON.stringify(r.json)}`);
    }
    t.after(() => post(`${server.url}/api/playout/clearAll/clear`, {}));
    const pages = await Promise.all(
      [0, 1].map(async () =>
        openOutput(await browser.newPage({ viewport: { width: 1920, height: 1080 } }), server.url),
      ),
    );
    t.after(() => Promise.all(pages.map((p) => p.close())));
    // The count has to be exactly 2: one more page counted by the server would keep this wait from
    // ending.
    await waitFor('the server counts both pages', () => server.services.outputStatus().pages === 2);
    // Filled in the order of pages, so index 0 in the readings below belongs to the first page.
    const bugs: Frame[] = [];
    for (const page of pages) {
      await shownFrame(page, 'NETBALL/UMPIRES');
      bugs.push(await shownFrame(page, 'NETBALL/SCOREBUG'));
    }
    // Reads the home score from both frames anew on each call, which lets the last wait poll it.
    const read = () =>
      Promise.all(
        bugs.map((b) => b.evaluate(() => document.querySelector('[data-f="_t1point"]')?.textContent)),
      );
    const was = await read();
    // Comparing with the first value twice checks that the second page agrees with it, without
    // fixing what the score is.
    assert.deepEqual(was, [was[0], was[0]], 'both show the same score');
    await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
    // A reading of "0" makes "1" the text to wait for. If the field were missing this would become
    // "NaN", and the wait could not succeed.
    const want = String(Number(was[0]) + 1);
    // The pages may update at different moments; the wait ends at the first reading in which both
    // show the new score.
    await waitFor(`both score bugs show ${want}`, async () => (await read()).every((v) => v === want));
  });
});
