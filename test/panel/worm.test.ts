// The score worm and the report's figures live in the panel, against the real server: on PLAYOUT
// and on a screen opened at /#report, drawn by the printed report's own chart function, following
// goals and corrections; the report exported at any time and offered at full time.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';
import { openScreen, type PanelScreen, apiCaller } from './harness.js';
import { wormChart, type MatchReport } from '../../src/shared/matchReport.js';

// Runs as the module loads, so it comes before the hook that starts the server.
useTempHome('taviro-panel-worm-');

let server: TestServer;
let browser: Browser;

// One server and one browser serve every test here, so match state would carry over from test to
// test without the reset in beforeEach.
before(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

after(async () => {
  // If the server or the browser failed to start, its variable is still undefined. The optional
  // calls let the clean-up finish without hiding that first error behind a second one.
  await browser?.close();
  await server?.stop();
});

/**
 * The address is passed as a function because server is assigned in the before hook. Reading
 * server.url here, at load, would throw.
 */
const call = apiCaller(() => server.url, { strict: true });

beforeEach(async () => {
  // The reset comes first, then empty squads and fixed names. The tests below match headings and
  // file names that contain Falcons and Thunderbirds, so changing a name here breaks them.
  await call('POST', '/api/match/reset', {});
  await call('PUT', '/api/teams/home', { players: [] });
  await call('PUT', '/api/teams/away', { players: [] });
  await call('POST', '/api/match/team', { team: 'home', patch: { name: 'Falcons', color: '#6d28d9' } });
  await call('POST', '/api/match/team', { team: 'away', patch: { name: 'Thunderbirds', color: '#e8505b' } });
});

/**
 * Resolves to the logged event, whose id a test needs to delete the goal later. The shooter is
 * null because the squads have been emptied.
 */
const goal = (team: 'home' | 'away') =>
  call('POST', '/api/match/score', { team, type: 'goal', shooter: null }).then(
    (r) => r.event as { id: string },
  );

/** A screen opened at /#report, as a commentator's would be. */
async function reportScreen(): Promise<PanelScreen> {
  // The screen opens on the plain address first. A goto that changes just the hash keeps the
  // loaded page, so the reload is what makes the panel start up with #report in its address.
  const s = await openScreen(browser, server.url, { wait: '#tabs' });
  await s.page.goto(`${server.url}/#report`);
  await s.page.reload();
  await s.page.waitForSelector('#report-view');
  return s;
}

/** The worm a page shows, as the paths it drew. */
function shownPaths(page: Page, where: string): Promise<{ size: string; points: string; d: string[] }> {
  // $eval rejects when nothing matches the selector, so a caller that may look too early has to
  // catch that. A missing attribute becomes an empty string.
  return page.$eval(where, (el) => ({
    size: (el as HTMLElement).dataset.size ?? '',
    points: (el as HTMLElement).dataset.points ?? '',
    d: Array.from(el.querySelectorAll('path')).map((p) => p.getAttribute('d') ?? ''),
  }));
}

/** Waits until the page's worm is the one wormChart() draws, dark, from the server's report now. */
async function showsWorm(page: Page, where: string): Promise<MatchReport> {
  // Keeps the last compared pair of paths, so that a timeout can report how the drawing differed.
  let last = '';
  return waitFor(`${where} drawn from the server's report`, async () => {
    // The report is fetched anew on each attempt, so the page is compared with the match as it
    // stands now and not as it stood when the wait began.
    const report = (await call('GET', '/api/match/report')) as MatchReport;
    // The chart may be absent or in the middle of a rebuild. That counts as not ready yet, so the
    // failed look becomes null and the wait goes on.
    const shown = await shownPaths(page, where).catch(() => null);
    if (!shown) return null;
    // The page states the size it drew at as width, x, height: 720x240 gives 720 and 240. Drawing
    // the expected worm at that same size makes the path strings comparable.
    const [width, height] = shown.size.split('x').map(Number);
    const want = wormChart(report.worm, { theme: 'dark', width: width!, height: height! });
    // Paths alone are compared; lines and other shapes of the chart are left out on both sides.
    const d = want.shapes.flatMap((s) => (s.kind === 'path' ? [s.d] : []));
    last = JSON.stringify({ shown: shown.d.at(-1), want: d.at(-1) });
    // Both the point count and every path must agree. The count is turned into text because data
    // attributes are strings.
    return shown.points === String(report.worm.points.length) && shown.d.join() === d.join() ? report : null;
  }).catch((err: Error) => {
    throw new Error(`${err.message}: ${last}`);
  });
}

describe('the score worm and the report figures, live', () => {
  test('a goal and a correction redraw the worm and the figures on PLAYOUT and on the report screen', async () => {
    const desk = await openScreen(browser, server.url);
    const booth = await reportScreen();
    // Waits for the booth's first worm before scoring, so the next match proves a redraw and not a
    // first load.
    await showsWorm(booth.page, '#report-view .worm-chart');

    // The goal is scored with the button on the desk screen, and the booth, a separate page, has
    // to follow it.
    await desk.page.click('.team-home .btn-goal');
    let report = await showsWorm(booth.page, '#report-view .worm-chart');
    assert.equal(report.worm.points.length, 1);
    await showsWorm(desk.page, '#worm-panel .worm-chart');

    await goal('away');
    // The score goes 1-0, 1-1, 1-2. Margin is home minus away, which gives 1, 0, -1: one tie and
    // one change of lead. The event is kept for the correction below.
    const lead = await goal('away');
    report = await showsWorm(booth.page, '#report-view .worm-chart');
    assert.deepEqual(
      report.worm.points.map((p) => p.margin),
      [1, 0, -1],
    );
    await booth.page.waitForFunction(
      () => document.querySelector('#report-view [data-figure=leadChanges]')?.textContent === '1 · ties 1',
    );
    assert.match(
      (await booth.page.textContent('#report-view .panel-head h2')) ?? '',
      /^Falcons 1 – 2 Thunderbirds · 1st Quarter/,
    );

    // a correction moves the worm as a goal does
    await call('POST', '/api/match/log/delete', { id: lead.id });
    // Without the second away goal the match stands at 1-1. The margins are 1, 0, so the tie
    // remains and the lead change is gone.
    report = await showsWorm(booth.page, '#report-view .worm-chart');
    assert.deepEqual(
      report.worm.points.map((p) => p.margin),
      [1, 0],
    );
    await showsWorm(desk.page, '#worm-panel .worm-chart');
    await booth.page.waitForFunction(
      () => document.querySelector('#report-view [data-figure=leadChanges]')?.textContent === '0 · ties 1',
    );

    // full screen holds through the rebuilds a goal brings
    await booth.page.click('#report-view .report-fullscreen');
    await booth.page.waitForFunction(() => document.fullscreenElement?.id === 'view');
    // Full screen belongs to the element with id view. A browser leaves full screen when that
    // element is removed from the page, so a redraw must replace its contents and not the element
    // itself.
    await goal('home');
    await showsWorm(booth.page, '#report-view .worm-chart');
    assert.equal(await booth.page.evaluate(() => document.fullscreenElement?.id), 'view');
    assert.equal(await booth.page.textContent('#report-view .report-fullscreen'), 'Leave full screen');
    await booth.shot('report-view');
    assert.deepEqual([...desk.errors, ...booth.errors], []);
    await desk.page.close();
    await booth.page.close();
  });

  test('figures the server cannot send keep the last worm and say so, until the next change gets through', async () => {
    const booth = await reportScreen();
    await goal('home');
    await showsWorm(booth.page, '#report-view .worm-chart');
    // Cuts off the report for the booth page alone. The goals are posted by the test itself, so
    // they still reach the server.
    await booth.page.route('**/api/match/report', (r) => r.abort('connectionrefused'));
    await goal('away');
    await booth.page.waitForSelector('#report-view .report-stale');
    assert.equal(
      await booth.page.textContent('#report-view .report-stale'),
      'Figures not updated: No link to the playout server',
    );
    // Two goals have been scored by now, yet the chart still shows one point, the state before the
    // link was cut.
    assert.equal(
      (await shownPaths(booth.page, '#report-view .worm-chart')).points,
      '1',
      'the last worm stays',
    );
    // Restoring the route is followed by another goal, since it is the next change that must bring
    // the fresh figures and remove the notice.
    await booth.page.unroute('**/api/match/report');
    await goal('away');
    await showsWorm(booth.page, '#report-view .worm-chart');
    await booth.page.waitForSelector('#report-view .report-stale', { state: 'detached' });
    await booth.page.close();
  });

  test('the report is exported at any time, and offered at full time on PLAYOUT', async () => {
    await goal('home');
    const desk = await openScreen(browser, server.url);
    assert.equal(await desk.page.locator('#fulltime-offer').count(), 0, 'no offer mid-match');
    await desk.page.waitForSelector('#worm-panel .worm-chart');

    const download = async (page: Page, selector: string) => {
      // The wait for the download is set up together with the click. Waiting after the click could
      // miss a download that starts at once.
      const [file] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
      return { name: file.suggestedFilename(), body: fs.readFileSync(await file.path()) };
    };
    const pdf = await download(desk.page, '#worm-panel >> text=Export report PDF');
    assert.match(pdf.name, /^Falcons vs Thunderbirds \d{4}-\d\d-\d\d report\.pdf$/);
    assert.equal(pdf.body.subarray(0, 5).toString(), '%PDF-');

    // Moving the period to FT is what brings up the offer. The single home goal makes the final
    // score 1-0.
    await call('POST', '/api/match/period', { period: 'FT' });
    await desk.page.waitForSelector('#fulltime-offer');
    assert.match(
      (await desk.page.textContent('#fulltime-offer')) ?? '',
      /Full time · Falcons 1 – 0 Thunderbirds\. Export the match report/,
    );
    const csv = await download(desk.page, '#fulltime-offer >> text=CSV');
    assert.match(csv.name, / report\.csv$/);
    assert.match(csv.body.toString('utf8'), /Falcons/);
    await desk.shot('fulltime-offer');
    await desk.page.close();
  });
});
