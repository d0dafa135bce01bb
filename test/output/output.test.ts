// The built-in output in real Chromium, on a fresh home with no CasparCG anywhere: graphics taken
// from the panel by keyboard show on the output page with the match's values, a reload brings them
// all back, a goal reaches the score bug, and the form's preview sends nothing to air.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser, outputDir } from '../support/browser.js';
import { post, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';
import { openScreen, type PanelScreen } from '../panel/harness.js';
import type { GridView } from '../../src/shared/wire.js';

let server: TestServer;
let browser: Browser;

before(async () => {
  const home = useTempHome('taviro-output-');
  // One graphic whose page does not exist: the output page must report it like a refused CG ADD.
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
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

async function openOutput(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  await page.goto(`${server.url}/output?channel=1`);
  await page.waitForFunction(() => document.documentElement.dataset.link === 'up');
  return page;
}

/** The frame of the output page showing a template page, once its graphic has played in. */
async function shownFrame(page: Page, template: string): Promise<Frame> {
  return waitFor(`${template} played in on the output page`, async () => {
    for (const f of page.frames()) {
      if (!f.url().endsWith(`/templates/${template}`)) continue;
      const shown = await f.evaluate(() => document.body.classList.contains('in')).catch(() => false);
      if (shown) return f;
    }
    return null;
  });
}

/** Every bound element of the page shows the payload's text for its field (as the runtime writes it). */
async function mismatches(frame: Frame, data: Record<string, string>): Promise<string[]> {
  return frame.evaluate((payload) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-f]'))) {
      const name = el.dataset.f!;
      if (!(name in payload)) continue;
      let want = payload[name] ?? '';
      if (el.dataset.case === 'upper') want = want.toUpperCase();
      if ((el.textContent ?? '') !== want) out.push(`${name}: "${el.textContent}" ≠ "${want}"`);
    }
    return out;
  }, data);
}

async function grid(): Promise<GridView> {
  return (await (await fetch(`${server.url}/api/playout/grid`)).json()) as GridView;
}

describe('the built-in output', () => {
  let panel: PanelScreen;
  let output: Page;

  before(async () => {
    await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
    await post(`${server.url}/api/match/score`, { team: 'away', type: 'goal' });
    output = await openOutput();
    panel = await openScreen(browser, `${server.url}/`);
  });

  test('every grid graphic taken by keyboard shows on the output with the match values', async () => {
    const view = await grid();
    const keys = { none: '', shift: 'Shift+', alt: 'Alt+' } as const;
    const took: string[] = [];
    for (const row of view.rows) {
      for (const slot of row.slots) {
        const id = slot.templateId;
        // Clear entries have no page; the sponsor card needs an uploaded image; the crawl is the broken page.
        if (!id || slot.behavior === 'clear' || id === 'sponsorSting' || id === 'crawl') continue;
        const answered = panel.page.waitForResponse((r) => r.url().endsWith(`/api/playout/${id}/toggle`));
        await panel.page.keyboard.press(`${keys[row.modifier]}${slot.key}`);
        if (slot.formFields.length > 0) {
          const submit = panel.page.locator('.template-form button[type=submit]');
          await submit.waitFor();
          await submit.focus();
          await panel.page.keyboard.press('Enter');
        }
        const res = await answered;
        const body = (await res.json()) as { ok: boolean; data: Record<string, string>; error?: string };
        assert.equal(res.status(), 200, `${id}: ${body.error ?? ''}`);
        const page = `/templates/${(await templateOf(id)).replace(/^\//, '')}`;
        const frame = await shownFrame(output, page.replace('/templates/', ''));
        await waitFor(
          `${id} shows its values`,
          async () => (await mismatches(frame, body.data)).length === 0,
        );
        await output.screenshot({ path: path.join(outputDir('output'), `${id}.png`), omitBackground: true });
        took.push(id);
        // Off again by its key, so the next one starts from a clear programme.
        const off = panel.page.waitForResponse((r) => r.url().endsWith(`/api/playout/${id}/toggle`));
        await panel.page.keyboard.press(`${keys[row.modifier]}${slot.key}`);
        await off;
      }
    }
    assert.ok(took.length >= 25, `took ${took.length} graphics: ${took.join(', ')}`);
  });

  test('a reload with four graphics on air brings all four back, and a goal reaches the score bug', async () => {
    for (const id of ['scoreBug', 'umpires', 'run', 'replayLabel']) {
      const r = await post(`${server.url}/api/playout/${id}/on`, {});
      assert.equal(r.status, 200, `${id}: ${JSON.stringify(r.json)}`);
    }
    const live = Object.keys((await (await fetch(`${server.url}/api/playout/live`)).json()).live as object);
    assert.equal(live.length, 4, `on air: ${live.join(', ')}`);
    await output.reload();
    for (const id of live) await shownFrame(output, await templateOf(id));
    const bug = await shownFrame(output, 'NETBALL/SCOREBUG');
    const before = await bug.evaluate(() => document.querySelector('[data-f="_t1point"]')?.textContent);
    await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
    await waitFor('the score bug shows the goal', () =>
      bug.evaluate(
        (was) => document.querySelector('[data-f="_t1point"]')?.textContent === String(Number(was) + 1),
        before,
      ),
    );
    await post(`${server.url}/api/playout/clearAll/clear`, {});
  });

  test('a page that cannot load is refused like a CG ADD and its light stays off', async () => {
    const r = await post(`${server.url}/api/playout/crawl/on`, {});
    assert.equal(r.status, 502);
    assert.match(r.json.error as string, /built-in output: NETBALL\/NO_SUCH_PAGE could not be loaded/);
    assert.equal(r.json.live.crawl, undefined, 'no light for a graphic no output shows');
    await waitFor('the panel hears of it', () =>
      panel.page.evaluate(() => document.querySelector('.monitor-error')?.textContent ?? ''),
    );
  });

  test('the preview beside a form shows its values and sends nothing to air', async () => {
    const view = await grid();
    const row = view.rows.find((r) => r.slots.some((s) => s.templateId === 'substitution'))!;
    const slot = row.slots.find((s) => s.templateId === 'substitution')!;
    panel.mark();
    const prefix = { none: '', shift: 'Shift+', alt: 'Alt+' }[row.modifier];
    await panel.page.keyboard.press(`${prefix}${slot.key}`);
    await panel.page.locator('.template-form').waitFor();
    const box = panel.page
      .locator('.template-form input[type=text], .template-form input:not([type])')
      .first();
    await box.fill('Preview Only Name');
    const preview = panel.page.frameLocator('#form-preview iframe');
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
    await staysFalse('anything sent to air', () => panel.since('/api/playout/', 'POST').length > 0, 500);
    const live = (await (await fetch(`${server.url}/api/playout/live`)).json()).live as object;
    assert.deepEqual(Object.keys(live), [], 'nothing on air');
    const frames = await output.evaluate(() => document.querySelectorAll('iframe.layer').length);
    assert.equal(frames, 0, 'nothing on the output page');
    await panel.page.keyboard.press('Escape');
  });
});

async function templateOf(id: string): Promise<string> {
  const r = await fetch(`${server.url}/api/playout/preview/${id}`);
  const page = ((await r.json()) as { page: string }).page;
  return page.replace(/^\/templates\//, '');
}
