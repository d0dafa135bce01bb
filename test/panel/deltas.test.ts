// A panel fed match deltas shows what a panel freshly loaded on the same match shows: the board
// rebuilt where a delta touched it, the log given its new lines in place.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { post, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';

useTempHome('taviro-panel-deltas-');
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

async function panel(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  await page.goto(`${server.url}/`);
  await page.waitForSelector('#scoreboard [data-score=home]');
  return page;
}

/** The dashboard's match parts as markup; the clock readout's running class is the clock's, not the delta's. */
const dashboard = (page: Page) =>
  page.evaluate(() =>
    ['#scoreboard', '#game-log'].map((sel) => document.querySelector(sel)?.outerHTML ?? ''),
  );

test('a panel fed deltas shows what a freshly loaded one does', async () => {
  const fed = await panel();
  // the first log line replaces the empty note; later ones go in among the kept lines
  const steps: [string, unknown][] = [
    ['/api/match/score', { team: 'home', type: 'goal' }],
    ['/api/match/score', { team: 'away', type: 'goal' }],
    ['/api/match/timeout', { team: 'home' }],
    ['/api/match/score', { team: 'home', type: 'goal' }],
    ['/api/match/undo', {}],
    ['/api/match/score', { team: 'away', type: 'goal' }],
  ];
  for (const [path, body] of steps)
    assert.equal((await post(`${server.url}${path}`, body)).status, 200, path);
  const final = server.services.match.snapshot();
  await waitFor('the fed panel on the final score', () =>
    fed.evaluate(
      ([h, a]) =>
        document.querySelector('#scoreboard [data-score=home]')?.textContent === h &&
        document.querySelector('#scoreboard [data-score=away]')?.textContent === a &&
        document.querySelectorAll('#game-log li').length > 0,
      [String(final.home.score), String(final.away.score)],
    ),
  );
  const fresh = await panel();
  await waitFor('the two panels alike', async () => {
    const [a, b] = await Promise.all([dashboard(fed), dashboard(fresh)]);
    return a[0] === b[0] && a[1] === b[1];
  }).catch(async () => {
    const [a, b] = await Promise.all([dashboard(fed), dashboard(fresh)]);
    assert.deepEqual(a, b, 'the fed panel differs from the fresh one');
  });
  await fed.close();
  await fresh.close();
});
