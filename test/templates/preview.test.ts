/*
 * Opens the preview page in a browser and checks it from both sides: the controls on the page
 * itself, and the graphics playing in its inner frames. One rig is started before the tests and
 * shared by them; a browser test takes its own page from openPreview and closes it at the end.
 * Those that look inside a graphic go through framePage, which returns only after that graphic has
 * been played. The schema test needs no page and works from files on disk alone.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import vm from 'node:vm';
import type { Frame, Page } from 'playwright-core';
import * as scoring from '../../src/shared/scoringConstants.js';
import { previewSchemaText } from '../../scripts/previewSchema.mjs';
import { startRig, type Rig } from './pageHarness.js';
import { outputDir } from '../support/browser.js';
import { eventually, staysFalse } from '../support/wait.js';

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig.close();
});

async function openPreview(): Promise<Page> {
  const page = await rig.newPage();
  await page.setViewportSize({ width: 1600, height: 900 });
  await page.goto(`${rig.origin}/templates/preview/`);
  // An item marked "on" means the list is built and a graphic is selected, so callers can read the
  // list or click in it at once.
  await page.waitForFunction(() => document.querySelector('.pv-item.on'));
  return page;
}

/** The frame element's document, once its page has played. */
async function framePage(page: Page, id: 'frame' | 'underlay', template: string): Promise<Frame> {
  // The same frame element shows different graphics in turn, so the id alone could match while it
  // still points at the previous one; the src part ties the wait to the wanted template. The wait
  // is also for a visible element, which a hidden underlay is not.
  const handle = await page.waitForSelector(`#${id}[src*="${template}"]`);
  const frame = (await handle.contentFrame())!;
  await frame.waitForFunction(() => document.body.classList.contains('in'));
  return frame;
}

describe('template preview', () => {
  test('the schema is the catalogue; every listed template has a sample', async () => {
    // The paths are relative to the working directory, so the tests have to be started from the
    // project root.
    const code = fs.readFileSync('templates/preview/schema.js', 'utf8');
    const catalogue = JSON.parse(fs.readFileSync('config/templates.config.json', 'utf8'));
    // the file is the generator's, byte for byte: nobody keeps a copy of the catalogue by hand
    assert.equal(code, await previewSchemaText(catalogue, scoring), 'schema.js as the build writes it');
    // Stands in for the browser's window: the script runs in a context whose only added global is
    // this object, and what it assigns to window is read back from here.
    const win: { TAVIRO_SCHEMA?: { templates: unknown } } = {};
    vm.runInNewContext(code, { window: win });
    // Objects made in another context have other prototypes, which a strict deepEqual counts as a
    // difference. The trip through JSON rebuilds them with this context's own.
    assert.deepEqual(JSON.parse(JSON.stringify(win.TAVIRO_SCHEMA!.templates)), catalogue.templates);
  });

  test('lists the groups in order, starts on the score bug and plays it', async () => {
    const page = await openPreview();
    const groups = await page.$$eval('.pv-group', (g) => g.map((e) => e.textContent));
    assert.deepEqual(groups, ['SCORE', 'EVENTS', 'TEAMS', 'PEOPLE', 'DATA', 'BUMPERS']);
    assert.equal(await page.$eval('.pv-item.on', (b) => b.getAttribute('data-id')), 'scoreBug');
    // textContent puts no gap between neighbouring pieces of text, hence "BugNETBALL" in the
    // pattern.
    assert.match(
      await page.$eval('#title', (t) => t.textContent),
      /^Score BugNETBALL\/SCOREBUG · layer 20 · toggle$/,
    );
    const bug = await framePage(page, 'frame', 'SCOREBUG');
    assert.equal(await bug.$eval('.sb-time', (e) => e.textContent), '4:12');
    await page.screenshot({ path: `${outputDir('templates')}/preview.png` });
    await page.close();
  });

  test('live edits reach the graphic; with live off only UPDATE sends them', async () => {
    const page = await openPreview();
    await page.click('button[data-id="reporter"]');
    const frame = await framePage(page, 'frame', 'REPORTER');
    const name = () => frame.$eval('[data-f="_name"]', (e) => e.textContent);
    // A macron, an ampersand, quotes and angle brackets: a slip in encoding or escaping on the way
    // to the graphic would change the text.
    const typed = 'Tā & "Co" <b>';
    await page.fill('[data-field="_name"]', typed);
    assert.equal(await eventually(name, (n) => n === typed), typed);

    await page.selectOption('#format', 'xml');
    const label = 'Pitch & "side" <reporter>';
    await page.fill('[data-field="_label"]', label);
    await page.click('#btn-update');
    const shownLabel = () => frame.$eval('[data-f="_label"]', (e) => e.textContent);
    assert.equal(await eventually(shownLabel, (l) => l === label), label);
    assert.equal(await name(), typed, 'the whole set survives as XML too');

    await page.uncheck('#live');
    await page.fill('[data-field="_name"]', 'Held back');
    // typed with live on, this would reach the page after a 120 ms pause
    await staysFalse('a live edit sent with live off', async () => (await name()) !== typed, 500);
    await page.click('#btn-update');
    assert.equal(await eventually(name, (n) => n === 'Held back'), 'Held back');
    await page.click('#btn-stop');
    await frame.waitForFunction(() => document.body.classList.contains('out'));
    await page.close();
  });

  test('the score bug underlay follows its own sample; NEXT steps the line-up and returns to the court', async () => {
    const page = await openPreview();
    await page.click('button[data-id="homeLineup"]');
    const lineup = await framePage(page, 'frame', 'LINEUP');
    await page.check('#underlay-on');
    const bug = await framePage(page, 'underlay', 'SCOREBUG');
    assert.equal(await bug.$eval('.sb-pts', (e) => e.textContent), '52');
    // Seven presses walk through the players and the eighth goes back to the whole court.
    const want = ['1 / 7', '2 / 7', '3 / 7', '4 / 7', '5 / 7', '6 / 7', '7 / 7', 'court'];
    // The body class decides, not the counter's text, which could still hold the last number once
    // the spotlight is off.
    const count = () =>
      lineup.evaluate(() =>
        document.body.classList.contains('spotting')
          ? document.getElementById('s-count')!.textContent
          : 'court',
      );
    const counts: (string | null)[] = [];
    // Each press waits for its own step to show before the next click, so the list gets one entry
    // per press and a skipped step can't hide behind a later one.
    for (const step of want) {
      await page.click('#btn-next');
      counts.push(await eventually(count, (c) => c === step));
    }
    assert.deepEqual(counts, want);
    await page.uncheck('#underlay-on');
    assert.equal(await page.$eval('#underlay', (f) => (f as HTMLIFrameElement).hidden), true);
    await page.close();
  });

  test('safe-area lines on request; the chosen margin lays the graphic out and marks its line', async () => {
    const page = await openPreview();
    const bug = await framePage(page, 'frame', 'SCOREBUG');
    assert.equal(await page.isVisible('#safe-lines'), false, 'no lines until asked');
    await page.check('#safe-on');
    // Each line in frame pixels (the stage is the frame scaled), and which one is drawn solid.
    const lines = () =>
      page.evaluate(() => {
        const stage = document.getElementById('stage')!.getBoundingClientRect();
        // Turns screen pixels into frame pixels: on a stage 960 px wide k is 2, and a line drawn
        // 48 px from the left reads as 96.
        const k = 1920 / stage.width;
        return Array.from(document.querySelectorAll('#safe-lines i')).map((i) => {
          const r = i.getBoundingClientRect();
          return {
            left: Math.round((r.left - stage.left) * k),
            top: Math.round((r.top - stage.top) * k),
            right: Math.round((r.right - stage.left) * k),
            bottom: Math.round((r.bottom - stage.top) * k),
            solid: getComputedStyle(i).borderTopStyle === 'solid',
          };
        });
      });
    // The first box is 3.5 % in from each edge (67.2 and 37.8 px, rounded), the second 5 % (96 and
    // 54 px). The second is solid because graphics-safe is the margin in force at the start.
    assert.deepEqual(await lines(), [
      { left: 67, top: 38, right: 1853, bottom: 1042, solid: false },
      { left: 96, top: 54, right: 1824, bottom: 1026, solid: true },
    ]);
    // Measured inside the graphic's own document, where the stage's scaling doesn't count, so the
    // value needs no factor.
    const bugLeft = () => bug.$eval('.sb-score', (e) => Math.round(e.getBoundingClientRect().left));
    assert.equal(await bugLeft(), 96);
    await page.selectOption('#safearea', 'action');
    // 90 lies between the two margins' positions, 96 and 68, so the wait ends only once the
    // graphic has left the old one.
    await bug.waitForFunction(() => document.querySelector('.sb-score')!.getBoundingClientRect().left < 90);
    assert.equal(await bugLeft(), 68, 'the graphic is played again on the action-safe margin');
    assert.deepEqual(
      (await lines()).map((l) => l.solid),
      [true, false],
    );
    await page.uncheck('#safe-on');
    assert.equal(await page.isVisible('#safe-lines'), false);
    await page.close();
  });

  test('the stage scales the 1920 x 1080 frames to its width', async () => {
    const page = await openPreview();
    const r = await page.evaluate(() => {
      const stage = document.getElementById('stage')!.getBoundingClientRect();
      const frame = document.getElementById('frame')!.getBoundingClientRect();
      return { ratio: stage.width / stage.height, fw: frame.width, sw: stage.width };
    });
    assert.ok(Math.abs(r.ratio - 16 / 9) < 0.01, `stage ratio ${r.ratio}`);
    // getBoundingClientRect gives the size after scaling, so a frame that kept its 1920 px on a
    // narrower stage would fail here.
    assert.ok(Math.abs(r.fw - r.sw) < 1, `frame ${r.fw} px on a ${r.sw} px stage`);
    await page.close();
  });
});
