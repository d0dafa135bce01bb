// Real team names on the two-team graphics, measured from the rendered layout: every name is shown
// whole (on one line, on two, or as the short name), inside its card, and never cut with "…".
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRig, cgPlay, cgUpdate, loadSamples, producerCall, shotOver, type Rig } from './pageHarness.js';

const CLUBS: [string, string][] = [
  ['Adelaide Thunderbirds', 'THU'],
  ['GIANTS Netball', 'GIA'],
  ['Melbourne Vixens', 'VIX'],
  ['NSW Swifts', 'SWI'],
  ['Queensland Firebirds', 'FIR'],
  ['Sunshine Coast Lightning', 'LIG'],
  ['West Coast Fever', 'FEV'],
  ['Melbourne Mavericks', 'MAV'],
  ['Northern Mystics', 'MYS'],
  ['Collingwood Magpies', 'MAG'],
];

const SAMPLES = loadSamples();

const BOARD = '.bd-name [data-f], .ls-row:not(.ls-h) > .ls-tm';
/**
 * Each page, the sample it starts from, and the boxes that hold a team name (two per team on the
 * boards); a single-team page shows one name at the start of its box.
 */
const PAGES: { page: string; sample: string; names: string; single?: boolean }[] = [
  { page: 'BIGSCORE', sample: 'bigScore', names: BOARD },
  { page: 'BUMPER_Q', sample: 'quarterBumper', names: BOARD },
  { page: 'BUMPER_HT', sample: 'halfTimeBumper', names: BOARD },
  { page: 'BUMPER_FT', sample: 'fullTimeBumper', names: BOARD },
  { page: 'BUMPER_ET', sample: 'extraTimeBumper', names: BOARD },
  { page: 'INTRO', sample: 'intro', names: '.in-name [data-f]' },
  { page: 'STATS', sample: 'stats', names: '.st-name [data-f]' },
  { page: 'MATCHSTATS', sample: 'matchStats', names: '.du-name [data-f]' },
  { page: 'SHOOTING', sample: 'shooting', names: '.sg-name [data-f]' },
  { page: 'LEADERS', sample: 'leaders', names: '.du-name [data-f]' },
  { page: 'SUPERSHOT', sample: 'superShot', names: '.ss-sub [data-fit]', single: true },
];

interface Seen {
  text: string;
  problem: string;
}

/**
 * Every team-name box on the page: its shown text, and what is wrong with it on screen. Across, the
 * text's own rendered extent must lie inside every clipping ancestor (and none of them may hold
 * content wider than itself, which is what an ellipsis hides); down, the name's line boxes must.
 * The frame is 1920 x 1080.
 */
function measure(page: Page, selector: string): Promise<Seen[]> {
  return page.$$eval(selector, (els) =>
    els.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const ink = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const problems: string[] = [];
      if (ink.width < 1 || box.height < 1) problems.push('not drawn');
      const cs = getComputedStyle(el);
      if (cs.visibility !== 'visible') problems.push('hidden');
      if (ink.left < -0.5 || box.top < -0.5 || ink.right > 1920.5 || box.bottom > 1080.5)
        problems.push('off frame');
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.display === 'none') problems.push('inside a hidden box');
        const he = a as HTMLElement;
        const b = a.getBoundingClientRect();
        if (s.overflowX !== 'visible') {
          // Layout sizes are unscaled; a pixel of slack for sub-pixel rounding.
          if (he.scrollWidth > he.clientWidth + 1)
            problems.push(`${he.className}: ${he.scrollWidth} wide in ${he.clientWidth}`);
          if (ink.left < b.left - 1 || ink.right > b.right + 1) problems.push(`${he.className}: cut across`);
          if (s.textOverflow === 'ellipsis' && he.scrollWidth > he.clientWidth) problems.push('ellipsis');
        }
        if (s.overflowY !== 'visible' && a !== el && (box.top < b.top - 1 || box.bottom > b.bottom + 1))
          problems.push(`${he.className}: cut down`);
      }
      const size = parseFloat(cs.fontSize);
      const min = parseFloat(el.getAttribute('data-fit') ?? '0');
      if (min > 0 && size < min - 0.01) problems.push(`shrunk to ${size}px under ${min}px`);
      return { text: (el.textContent ?? '').trim(), problem: problems.join('; ') };
    }),
  );
}

/**
 * Waits until the fonts are in, the entry animations have run and a frame has been laid out since
 * (the runtime re-measures fitted boxes then).
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.fonts.status === 'loaded' && document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 20_000 },
  );
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig.close();
});

describe('real team names', () => {
  test('every club name is shown whole on every two-team graphic, never cut', async () => {
    const failures: string[] = [];
    await Promise.all(
      PAGES.map(async ({ page: name, sample, names, single }) => {
        const page = await rig.open(name);
        const base = { ...SAMPLES[sample]! };
        await page.evaluate(producerCall(base, `CG 1-21 ADD 1 "NETBALL/${name}" 1`));
        await cgPlay(page, false);
        for (let i = 0; i < CLUBS.length; i++) {
          const [t1, s1] = CLUBS[i]!;
          const [t2, s2] = CLUBS[(i + 5) % CLUBS.length]!;
          await cgUpdate(
            page,
            single ? { _teamname: t1 } : { _t1name: t1, _t2name: t2, _t1short: s1, _t2short: s2 },
          );
          await settled(page);
          const seen = await measure(page, names);
          assert.equal(seen.length, names === BOARD ? 4 : single ? 1 : 2, `${name}: team-name boxes found`);
          for (const s of seen) {
            const shown = s.text.toUpperCase();
            const ok = single
              ? shown.startsWith(t1.toUpperCase())
              : [t1, t2, s1, s2].some((n) => n.toUpperCase() === shown);
            if (!ok) failures.push(`${name} [${t1} v ${t2}]: shows "${s.text}"`);
            if (s.problem) failures.push(`${name} [${t1} v ${t2}] "${s.text}": ${s.problem}`);
          }
          if (i === 5) await shotOver(page, `names-${name}`);
        }
        await page.close();
      }),
    );
    assert.deepEqual(failures, [], 'every team name fully visible');
  });

  test('a name too long for two lines shows the short name; without one it shrinks, never cut', async () => {
    const LONG = 'Taumatawhakatangihangakoauauotamateaturipukakapikimaunga';
    for (const { page: name, sample, names } of PAGES.filter((p) => ['BIGSCORE', 'STATS'].includes(p.page))) {
      const page = await rig.open(name);
      await page.evaluate(producerCall({ ...SAMPLES[sample]!, _t1name: LONG, _t1short: 'TAU' }));
      await cgPlay(page, false);
      const shown = async () => {
        await settled(page);
        return (await measure(page, names)).filter(
          (s) => s.text.toUpperCase() !== SAMPLES[sample]!._t2name!.toUpperCase(),
        );
      };
      for (const s of await shown()) assert.deepEqual(s, { text: 'TAU', problem: '' }, `${name} short name`);
      // The same long name again (a clock tick) keeps the short name; a name that fits comes back whole.
      await cgUpdate(page, { _t1name: LONG, _t1point: '53' });
      for (const s of await shown()) assert.deepEqual(s, { text: 'TAU', problem: '' }, `${name} unchanged`);
      await cgUpdate(page, { _t1name: 'NSW Swifts' });
      for (const s of await shown()) assert.deepEqual(s, { text: 'NSW Swifts', problem: '' }, `${name} back`);
      await cgUpdate(page, { _t1name: LONG, _t1short: '' });
      for (const s of await shown()) {
        assert.equal(s.text, LONG, `${name} without a short name`);
        assert.match(s.problem, /^(shrunk to [\d.]+px under \d+px)?$/, `${name}: shrunk but never cut`);
      }
      await page.close();
    }
  });
});
