// The pack's typeface ships with it: a missing or misnamed file would put the fallback face on air.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startRig, type Rig } from './pageHarness.js';

const SHARED = 'templates/NETBALL/_shared';
const css = fs.readFileSync(path.join(SHARED, 'court.css'), 'utf8');
const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map((m) => m[1]!);

describe('typeface', () => {
  test('Outfit 400 to 900, latin and latin-ext, each from a file in the pack that never flashes the fallback', () => {
    const got = faces.map((f) => {
      assert.match(f, /font-family:\s*'Outfit'/);
      assert.match(f, /font-display:\s*block/);
      // The address in the style sheet is relative to the sheet itself, which is why it is joined
      // to the shared folder.
      const src = /url\(([^)]+)\)/.exec(f)![1]!;
      assert.ok(fs.existsSync(path.join(SHARED, src)), `${src} is in the pack`);
      return /font-weight:\s*(\d+)/.exec(f)![1] + ' ' + /outfit-(latin(?:-ext)?)-/.exec(src)![1];
    });
    // Six weights in two subsets make twelve entries such as '400 latin-ext'. Both lists are
    // sorted, so the order in the style sheet is free, but a missing or doubled face fails.
    const want = [400, 500, 600, 700, 800, 900].flatMap((w) => [`${w} latin`, `${w} latin-ext`]);
    assert.deepEqual(got.sort(), want.sort());
    assert.ok(fs.existsSync(path.join(SHARED, 'fonts/OFL-Outfit.txt')), 'the licence ships with the fonts');
  });

  describe('on a page', () => {
    let rig: Rig;
    before(async () => {
      rig = await startRig();
    });
    after(async () => {
      await rig.close();
    });

    test('text is set in the shipped Outfit with tabular lining figures, and no web font is asked for', async () => {
      const page = await rig.open('SCOREBUG');
      const seen = await page.evaluate(async () => {
        // Browsers fetch a face only when it is needed, so weight 800 is loaded explicitly before
        // it is checked.
        await document.fonts.load('800 40px Outfit');
        const body = getComputedStyle(document.body);
        // Ones are narrower than zeros in proportional figures; equal widths for four of each show
        // that tabular figures really take effect, beyond the computed style. Both spans must be
        // in the body to inherit its font and have a width.
        const one = document.createElement('span');
        one.textContent = '1111';
        const zero = document.createElement('span');
        zero.textContent = '0000';
        document.body.append(one, zero);
        return {
          family: body.fontFamily,
          numeric: body.fontVariantNumeric,
          loaded: document.fonts.check('800 40px Outfit'),
          sameWidth: one.getBoundingClientRect().width === zero.getBoundingClientRect().width,
          webFont: !!document.getElementById('tv-webfont'),
        };
      });
      assert.deepEqual(seen, {
        family: 'Outfit, "Segoe UI", "Helvetica Neue", Arial, sans-serif',
        numeric: 'lining-nums tabular-nums',
        loaded: true,
        sameWidth: true,
        webFont: false,
      });
      await page.close();
    });
  });
});
