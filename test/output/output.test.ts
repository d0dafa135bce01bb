// The built-in output in real Chromium, on a fresh home with no CasparCG anywhere: graphics taken
// from the panel by keyboard show on the output page with the match's values, a reload brings them
// all back, a goal reaches the score bug, and the form's preview sends nothing to air.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { post, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';
import { openScreen, type PanelScreen } from '../panel/harness.js';
import { grid, openOutput, shownFrame, templateOf, walkTakes } from './walk.js';

/**
 * One server and one browser serve the whole file, so the match score and whatever is on air carry
 * over from one test to the next.
 */
let server: TestServer;
let browser: Browser;

before(async () => {
  const home = useTempHome('taviro-output-');
  // One graphic whose page does not exist: the output page must report it like a refused CG ADD.
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  // Only the crawl's template is overridden. The walk has to skip it for that reason, and the
  // refusal test depends on it. The file is written before the server starts on this home.
  fs.writeFileSync(
    path.join(home, 'data', 'templates.local.json'),
    JSON.stringify({ templates: { crawl: { caspar: { template: 'NETBALL/NO_SUCH_PAGE' } } } }),
  );
  server = await startTestServer({ home });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Each call opens a page in a browser context of its own and returns once the page reports its
 * link to the server as up.
 */
async function openOutputPage(): Promise<Page> {
  return openOutput(await browser.newPage({ viewport: { width: 1920, height: 1080 } }), server.url);
}

// The tests share panel and output and run in order. Each has to leave the programme empty: the
// walk uses toggle keys, which would take off a graphic already on, and the last test expects
// nothing on air.
describe('the built-in output', () => {
  let panel: PanelScreen;
  let output: Page;

  before(async () => {
    // Scored before either page opens, so the values compared in the walk already include a goal
    // for each side.
    await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
    await post(`${server.url}/api/match/score`, { team: 'away', type: 'goal' });
    output = await openOutputPage();
    panel = await openScreen(browser, `${server.url}/`);
  });

  test('every grid graphic taken by keyboard shows on the output with the match values', async () => {
    // The crawl is the broken page of this home.
    const took = await walkTakes(panel.page, output, server.url, { skip: ['crawl'], shots: 'output' });
    // walkTakes passes over slots it can't walk, so an empty or shrunken grid would pass without a
    // check; the lower bound on the count catches that.
    assert.ok(took.length >= 25, `took ${took.length} graphics: ${took.join(', ')}`);
  });

  test('a reload with four graphics on air brings all four back, and a goal reaches the score bug', async () => {
    for (const id of ['scoreBug', 'umpires', 'run', 'replayLabel']) {
      const r = await post(`${server.url}/api/playout/${id}/on`, {});
      assert.equal(r.status, 200, `${id}: ${JSON.stringify(r.json)}`);
    }
    // The list is read back from the server instead of reusing the ids above, so a graphic left
    // over from the walk, or one take pushing another off, shows up as a count other than 4.
    const live = Object.keys((await (await fetch(`${server.url}/api/playout/live`)).json()).live as object);
    assert.equal(live.length, 4, `on air: ${live.join(', ')}`);
    await output.reload();
    // The reload throws away every frame, so each graphic found here was rebuilt from what the
    // server holds. shownFrame also waits for it to have played in.
    for (const id of live) await shownFrame(output, await templateOf(server.url, id));
    // Looked up after the reload, since a Frame from before it would be detached and could not be
    // evaluated.
    const bug = await shownFrame(output, 'NETBALL/SCOREBUG');
    const before = await bug.evaluate(() => document.querySelector('[data-f="_t1point"]')?.textContent);
    await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
    // The function runs inside the browser and can't see this scope, so the earlier text is passed
    // in as was. With "1" before the goal, the wait ends when the field reads "2".
    await waitFor('the score bug shows the goal', () =>
      bug.evaluate(
        (was) => document.querySelector('[data-f="_t1point"]')?.textContent === String(Number(was) + 1),
        before,
      ),
    );
    // Clears the four graphics; the preview test further down asserts an empty programme and no
    // layer frames.
    await post(`${server.url}/api/playout/clearAll/clear`, {});
  });

  test('a page that cannot load is refused like a CG ADD and its light stays off', async () => {
    const r = await post(`${server.url}/api/playout/crawl/on`, {});
    assert.equal(r.status, 502);
    assert.match(r.json.error as string, /built-in output: NETBALL\/NO_SUCH_PAGE could not be loaded/);
    assert.equal(r.json.live.crawl, undefined, 'no light for a graphic no output shows');
    // The take was posted by the test and not by the panel, so the panel can only learn of the
    // failure from the server, some time after the answer.
    await waitFor('the panel hears of it', () =>
      panel.page.evaluate(() => document.querySelector('.monitor-error')?.textContent ?? ''),
    );
  });

  test('the preview beside a form shows its values and sends nothing to air', async () => {
    const view = await grid(server.url);
    // The key is looked up in the grid, so the test keeps working when the substitution graphic
    // moves to another row or key.
    const row = view.rows.find((r) => r.slots.some((s) => s.templateId === 'substitution'))!;
    const slot = row.slots.find((s) => s.templateId === 'substitution')!;
    panel.mark();
    // Turns the row's modifier into Playwright's key notation: a shift row with key 3 is pressed
    // as Shift+3, and a row without a modifier as the key alone.
    const prefix = { none: '', shift: 'Shift+', alt: 'Alt+' }[row.modifier];
    await panel.page.keyboard.press(`${prefix}${slot.key}`);
    await panel.page.locator('.template-form').waitFor();
    // The second selector is needed because an input with no type attribute is a text field too,
    // yet [type=text] does not match it.
    const box = panel.page
      .locator('.template-form input[type=text], .template-form input:not([type])')
      .first();
    await box.fill('Preview Only Name');
    const preview = panel.page.frameLocator('#form-preview iframe');
    // The iframe may be loading while it is read; a failed read counts as empty text and is tried
    // again. innerText follows CSS text-transform, so both sides are compared in capitals.
    await waitFor('the preview shows the typed value', async () =>
      (
        await preview
          .locator('body')
          .innerText()
          .catch(() => '')
      )
        .toUpperCase()
        .includes('PREVIEW ONLY NAME'),
    );
    // Watched for a while instead of checked once, because a request sent shortly after typing
    // would slip past a single look.
    await staysFalse('anything sent to air', () => panel.since('/api/playout/', 'POST').length > 0, 500);
    const live = (await (await fetch(`${server.url}/api/playout/live`)).json()).live as object;
    assert.deepEqual(Object.keys(live), [], 'nothing on air');
    // Counts the layers on the output page itself, which the server's live list alone would not
    // prove.
    const frames = await output.evaluate(() => document.querySelectorAll('iframe.layer').length);
    assert.equal(frames, 0, 'nothing on the output page');
    await panel.page.keyboard.press('Escape');
  });
});
