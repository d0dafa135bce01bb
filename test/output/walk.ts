// The walk of takes checked on an output page: every grid graphic taken from the panel by keyboard
// shows on the output page with the match's values (rendered text), then goes off by its key.
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { outputDir } from '../support/browser.js';
import { waitFor } from '../support/wait.js';
import type { GridView } from '../../src/shared/wire.js';

export const KEYS = { none: '', shift: 'Shift+', alt: 'Alt+' } as const;

export async function openOutput(page: Page, base: string): Promise<Page> {
  await page.goto(`${base}/output?channel=1`);
  await page.waitForFunction(() => document.documentElement.dataset.link === 'up');
  return page;
}

/** The frame of the output page showing a template page, once its graphic has played in. */
export async function shownFrame(page: Page, template: string): Promise<Frame> {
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
export async function mismatches(frame: Frame, data: Record<string, string>): Promise<string[]> {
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

export async function grid(base: string): Promise<GridView> {
  return (await (await fetch(`${base}/api/playout/grid`)).json()) as GridView;
}

/** A graphic's template page, as NETBALL/SCOREBUG. */
export async function templateOf(base: string, id: string): Promise<string> {
  const r = await fetch(`${base}/api/playout/preview/${id}`);
  const page = ((await r.json()) as { page: string }).page;
  return page.replace(/^\/templates\//, '');
}

/**
 * Takes every grid graphic by its key (a form sent with Enter), checks the output page shows it with
 * the values the take answered with, and takes it off again. `skip` leaves out graphics that cannot
 * be walked in this home. Returns the graphics taken.
 */
export async function walkTakes(
  panel: Page,
  output: Page,
  base: string,
  opts: { skip?: string[]; shots?: string } = {},
): Promise<string[]> {
  const view = await grid(base);
  const took: string[] = [];
  for (const row of view.rows) {
    for (const slot of row.slots) {
      const id = slot.templateId;
      // Clear entries have no page; the sponsor card needs an uploaded image.
      if (!id || slot.behavior === 'clear' || id === 'sponsorSting' || opts.skip?.includes(id)) continue;
      const answered = panel.waitForResponse((r) => r.url().endsWith(`/api/playout/${id}/toggle`));
      await panel.keyboard.press(`${KEYS[row.modifier]}${slot.key}`);
      if (slot.formFields.length > 0) {
        const submit = panel.locator('.template-form button[type=submit]');
        await submit.waitFor();
        await submit.focus();
        await panel.keyboard.press('Enter');
      }
      const res = await answered;
      const body = (await res.json()) as { ok: boolean; data: Record<string, string>; error?: string };
      assert.equal(res.status(), 200, `${id}: ${body.error ?? ''}`);
      const frame = await shownFrame(output, await templateOf(base, id));
      await waitFor(`${id} shows its values`, async () => (await mismatches(frame, body.data)).length === 0);
      if (opts.shots)
        await output.screenshot({
          path: path.join(outputDir(opts.shots), `${id}.png`),
          omitBackground: true,
        });
      took.push(id);
      // Off again by its key, so the next one starts from a clear programme.
      const off = panel.waitForResponse((r) => r.url().endsWith(`/api/playout/${id}/toggle`));
      await panel.keyboard.press(`${KEYS[row.modifier]}${slot.key}`);
      await off;
    }
  }
  return took;
}
