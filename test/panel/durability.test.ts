// The panel's word on the match on disk, in Chromium against the real server: the banner of a
// resumed match, the faults shown above every view, and the list of stored matches to restore.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { configPush, matchSnapshot, openScreen, shippedGrid, type PanelScreen } from './harness.js';

// Checks how the panel reports stored matches and disk faults by feeding backup and health pushes
// into a screen and reading what it draws. One real server and one Chromium serve the whole file,
// while each test opens its own page through `dashboard()` and closes it at the end. The calls
// that would start, list or restore a match are answered by routes inside the test, so the
// server's own match is left as it was.
useTempHome('taviro-panel-durable-');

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
 * Months count from zero in `Date.UTC`, so 9 is October: 08:41:07 UTC on 15 October 2026.
 */
const SAVED_AT = Date.UTC(2026, 9, 15, 8, 41, 7);

/**
 * Isolated, so the real server's pushes cannot replace the ones a test feeds in. Both config and
 * match are pushed here because the silent socket delivers neither.
 */
async function dashboard(): Promise<PanelScreen> {
  const s = await openScreen(browser, server.url, { isolated: true });
  await s.push('config', configPush(shippedGrid()));
  await s.push('match', { match: matchSnapshot() });
  return s;
}

/**
 * Formatted inside the page, so the expected text uses the browser's locale and time zone, which
 * may differ from Node's. The time goes in as an argument because the page function cannot see
 * variables of this process.
 */
const timeOf = (s: PanelScreen, ms: number) => s.page.evaluate((t) => new Date(t).toLocaleTimeString(), ms);

test('a resumed match: the banner says what came back; a new match is started only when confirmed', async () => {
  const s = await dashboard();
  const offer = {
    available: true,
    savedAt: SAVED_AT,
    offerRestore: true,
    resumed: { summary: 'Lightning 38 – 35 Magpies, Q3 6:12', savedAt: SAVED_AT },
    notice: null,
  };
  await s.patch({ local: false });
  await s.push('backup', offer);
  assert.equal(await s.page.$('#backup-banner'), null, 'a LAN screen does not offer it');
  // The offer is not pushed again: it was kept while the screen counted as a LAN one, and the
  // change of `local` alone must bring the banner up.
  await s.patch({ local: true });
  const text = await s.page.textContent('#backup-banner .banner-text');
  assert.equal(text, `Resumed Lightning 38 – 35 Magpies, Q3 6:12, saved ${await timeOf(s, SAVED_AT)}`);

  let posted = 0;
  await s.page.route('**/api/match/backup/new', (r) => {
    posted++;
    return r.fulfill({ status: 200, json: { ok: true } });
  });
  await s.page.click('#backup-banner >> text=Start a new match instead');
  await s.page.click('.dialog >> text=Cancel');
  assert.equal(posted, 0, 'cancelled: nothing sent');
  assert.ok(await s.page.$('#backup-banner'), 'the backup banner is shown');
  await s.page.click('#backup-banner >> text=Start a new match instead');
  await s.page.click('.dialog >> text=Start new match');
  // No push follows the confirmation on this isolated screen, so the banner has to go on the
  // strength of the answered call alone.
  await s.page.waitForFunction(() => !document.getElementById('backup-banner'));
  assert.equal(posted, 1);

  // answered elsewhere: the push takes it off this screen too
  await s.push('backup', offer);
  assert.ok(await s.page.$('#backup-banner'), 'the backup banner is shown');
  // `resumed` is still filled in here; `offerRestore: false` by itself must be enough to remove
  // the banner.
  await s.push('backup', { ...offer, offerRestore: false });
  assert.equal(await s.page.$('#backup-banner'), null);
  await s.page.close();
});

test('a fault stays above every view until the server says it is mended', async () => {
  const s = await dashboard();
  const fault = {
    key: 'autosave.journal',
    scope: 'autosave',
    message:
      'Match changes could not be written to disk (data/autosave/match-journal.jsonl): ENOSPC. Saving is retried.',
    since: SAVED_AT,
  };
  assert.equal(await s.page.isHidden('#faults'), true);
  await s.push('health', { faults: [fault] });
  // The fault is pushed once, before the loop, so the alert has to survive each change of view
  // without being sent again.
  for (const view of ['dashboard', 'teams', 'tables', 'event']) {
    await s.page.click(`[data-view="${view}"]`);
    await s.frame();
    assert.equal(await s.page.textContent('#faults [role=alert]'), `⚠ ${fault.message}`, view);
  }
  await s.push('health', { faults: [] });
  assert.equal(await s.page.isHidden('#faults'), true);
  await s.page.close();
});

test('Settings lists every stored match with what it holds and restores the one picked', async () => {
  const s = await dashboard();
  await s.patch({ local: true });
  const snapshots = [
    { id: 'crash', kind: 'crash', savedAt: SAVED_AT, summary: 'Lightning 38 – 35 Magpies, Q3 6:12' },
    {
      id: 'history/match-1.json',
      kind: 'history',
      savedAt: SAVED_AT - 600_000,
      summary: 'Lightning 30 – 31 Magpies, Q3 14:02',
    },
  ];
  // The pattern has no trailing wildcard, so it answers the list address only and the restore call
  // falls to its own route below.
  await s.page.route('**/api/match/backup', (r) => r.fulfill({ status: 200, json: { snapshots } }));
  let body: unknown = null;
  await s.page.route('**/api/match/backup/restore', (r) => {
    body = r.request().postDataJSON();
    return r.fulfill({ status: 200, json: { ok: true } });
  });
  await s.page.click('[data-view="settings"]');
  await s.page.click('text=Restore a backup…');
  await s.page.waitForSelector('.backup-item');
  const items = await s.page.$$eval('.backup-item .backup-summary', (els) => els.map((e) => e.textContent));
  assert.deepEqual(items, [
    `Lightning 38 – 35 Magpies, Q3 6:12, saved ${await timeOf(s, SAVED_AT)}`,
    `Lightning 30 – 31 Magpies, Q3 14:02, saved ${await timeOf(s, SAVED_AT - 600_000)}`,
  ]);
  // The second entry is picked so that a restore which simply sent the first id would fail. Its id
  // contains a slash and travels in the request body.
  await s.page.click('.backup-item[data-id="history/match-1.json"] >> text=Restore');
  await s.page.waitForSelector('.toast-ok');
  assert.deepEqual(body, { id: 'history/match-1.json' });
  assert.equal(await s.page.isHidden('#modal'), true);
  await s.page.close();
});
