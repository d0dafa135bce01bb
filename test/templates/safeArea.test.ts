// Every graphic of the F-key grid, played in with realistic data (and with long names), measured as
// the union of every box that shows on screen, against the safe area it was given: graphics-safe
// (5 % of each edge) by default, action-safe (3.5 %) when the payload asks for it.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import {
  startRig,
  cgUpdate,
  loadSamples,
  pageErrors,
  producerCall,
  shotOver,
  type Rig,
} from './pageHarness.js';

const CATALOGUE = JSON.parse(fs.readFileSync('config/templates.config.json', 'utf8')) as {
  templates: Record<string, { caspar?: { template?: string } }>;
};
const GRID = JSON.parse(fs.readFileSync('config/grid.config.json', 'utf8')) as {
  rows: { slots: { templateId: string | null }[] }[];
};
const SAMPLES = loadSamples();

const MARGINS = {
  graphics: { x: 96, y: 54 },
  action: { x: 68, y: 38 },
} as const;
type Margin = keyof typeof MARGINS;

/** The grid's graphics that put a page on air (the clear buttons have none), each once. */
const GRID_IDS = [
  ...new Set(GRID.rows.flatMap((r) => r.slots.map((s) => s.templateId).filter((id): id is string => !!id))),
].filter((id) => CATALOGUE.templates[id]?.caspar?.template);
const pageOf = (id: string) => CATALOGUE.templates[id]!.caspar!.template!.replace(/^NETBALL\//, '');

// Graphics whose team names are the three-letter short names.
const SHORT_NAMES = new Set(['scoreBug', 'superShot', 'run', 'timeout']);
const TEAM = 'Sunshine Coast Lightning';
const PERSON = 'Kadie-Ann Dehaney-Fairweather';
const LONG_TEXT: Record<string, string> = {
  _title: 'Premiership ladder after Round 14 of the regular season',
  _competition: 'Suncorp Super Netball Championship',
  _round: 'Round 14 · Semi-final',
  _venue: 'Gold Coast Convention and Exhibition Centre',
  _date: 'Saturday 14 September 2024',
  _kickoff: '7:00 PM AEST',
  _coach: 'Bianca Chatfield-Thompson',
  _handle: 'SunshineCoastLightning',
  _run: '12-0',
};

/**
 * The sample with every name and text at a long but real length: team names, people, titles, a
 * full ticker and social post, every row of the lists filled.
 */
function lengthen(id: string, sample: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = { ...sample };
  const fill = (pattern: string, from: number, to: number, make: (n: number) => Record<string, string>) => {
    for (let n = from; n <= to; n++) if (!out[pattern.replace('{n}', String(n))]) Object.assign(out, make(n));
  };
  if (id === 'table')
    fill('_r{n}team', 1, 10, (n) => ({
      [`_r${n}pos`]: String(n),
      [`_r${n}team`]: TEAM,
      [`_r${n}played`]: '14',
      [`_r${n}won`]: '7',
      [`_r${n}lost`]: '7',
      [`_r${n}gd`]: '-102',
      [`_r${n}bp`]: '3',
      [`_r${n}points`]: '31',
    }));
  if (id === 'umpires') fill('_ref{n}name', 1, 5, (n) => ({ [`_ref${n}name`]: PERSON }));
  if (id === 'matchStats')
    fill('_s{n}label', 1, 8, (n) => ({
      [`_s${n}label`]: 'Centre pass to goal',
      [`_s${n}home`]: '100%',
      [`_s${n}away`]: '100%',
    }));
  if (id === 'homeRoster' || id === 'awayRoster')
    fill('_p{n}name', 1, 12, (n) => ({ [`_p${n}name`]: PERSON }));
  for (const key of Object.keys(out)) {
    const v = out[key]!;
    if (v === '' || /color$|logo$|image$|photo$|video$|short$/i.test(key)) continue;
    if (/^_t[12]name$/.test(key)) out[key] = SHORT_NAMES.has(id) ? (key === '_t1name' ? 'MWM' : 'WMW') : TEAM;
    else if (/^_(teamname|r\d+team)$/.test(key)) out[key] = TEAM;
    else if (/name$/i.test(key)) out[key] = PERSON;
    else if (/^_ref\d+role$/.test(key)) out[key] = 'Technical delegate';
    else if (/^_p\d+stat$/.test(key)) out[key] = '41/45 goals · 91% · 12 rebounds · 3 gains';
    else if (/^_s\d+label$/.test(key)) out[key] = 'Centre pass to goal';
    else if (key === '_label') out[key] = `${v} · Sunshine Coast Stadium`;
    else if (LONG_TEXT[key]) out[key] = LONG_TEXT[key];
  }
  if (id === 'commentator') out._name = 'Sharelle McMahon, Catherine Cox & Liz Ellis';
  if (id === 'crawl')
    out._message = [out._message, out._message, 'Tickets for the grand final are on sale now'].join(' | ');
  // Longer than the cards show: the social post stops at six lines, the big text at nine.
  if (id === 'twitter' || id === 'twitterMessage')
    out._message = Array(3)
      .fill(
        'What a finish at the Gold Coast! The Lightning come from nine goals down in the last quarter and ' +
          'Dehaney-Fairweather lands the Super Shot on the buzzer #SSNFinals #LIGvTHU',
      )
      .join(' ');
  if (id === 'bigEmpty')
    out._text = Array(3)
      .fill(
        'Play will resume shortly once the roof has been closed.\nThe court is being dried and checked\n' +
          'by the umpires and the technical delegate.\nThank you for your patience.',
      )
      .join('\n');
  return out;
}

/** Extra states a graphic shows on air beyond its sample: each is measured too. */
const STATES: Record<string, Record<string, string>[]> = {
  scoreBug: [
    { _centrepass: 'home', _supershot: 'on', _maxtimeouts: '2', _t1timeouts: '1', _t2timeouts: '2' },
    { _centrepass: 'away', _t1point: '100', _t2point: '100', _time: '15:00' },
  ],
  // without a cut-out the strap moves to the tile's place
  player: [{ _photo: '', _video: '' }],
  shooter: [{ _photo: '', _video: '' }],
};

interface Union {
  left: number;
  top: number;
  right: number;
  bottom: number;
  boxes: number;
  /** What reaches each edge of the union. */
  at: Record<string, string>;
}

/**
 * The union of what shows: every painted box (background, border, image, video, vector drawing)
 * and every run of text, each cut to the boxes that clip it, skipping whatever is hidden or fully
 * transparent. Shadows are soft and left out. With `textOnly` (a full-frame card) only text and
 * images count.
 */
function visibleUnion(textOnly: boolean): Union {
  const shown = (el: Element): boolean => {
    for (let a: Element | null = el; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) < 0.02) return false;
    }
    return true;
  };
  type R = { left: number; top: number; right: number; bottom: number };
  const clipped = (from: Element | null, r: R): R | null => {
    let { left, top, right, bottom } = r;
    for (let a = from; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a);
      const b = a.getBoundingClientRect();
      if (s.overflowX !== 'visible') {
        left = Math.max(left, b.left);
        right = Math.min(right, b.right);
      }
      if (s.overflowY !== 'visible') {
        top = Math.max(top, b.top);
        bottom = Math.min(bottom, b.bottom);
      }
    }
    return right - left > 0.5 && bottom - top > 0.5 ? { left, top, right, bottom } : null;
  };
  const opaque = (colour: string) => {
    const m = /rgba?\(([^)]+)\)/.exec(colour);
    if (!m) return colour !== 'transparent';
    const alpha = m[1]!.split(',')[3];
    return alpha === undefined || Number(alpha) > 0;
  };
  const paints = (el: Element): boolean => {
    if (/^(IMG|VIDEO|CANVAS|svg)$/.test(el.tagName)) return true;
    if (textOnly) return false;
    const s = getComputedStyle(el);
    if (s.backgroundImage !== 'none' || opaque(s.backgroundColor)) return true;
    return (['Top', 'Right', 'Bottom', 'Left'] as const).some(
      (side) => parseFloat(s[`border${side}Width`]) > 0 && opaque(s[`border${side}Color`]),
    );
  };
  const u: Union = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity, boxes: 0, at: {} };
  const add = (r: R | null, what: string) => {
    if (!r) return;
    u.boxes++;
    if (r.left < u.left) [u.left, u.at.left] = [r.left, what];
    if (r.top < u.top) [u.top, u.at.top] = [r.top, what];
    if (r.right > u.right) [u.right, u.at.right] = [r.right, what];
    if (r.bottom > u.bottom) [u.bottom, u.at.bottom] = [r.bottom, what];
  };
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (el.tagName === 'SCRIPT' || (el.tagName !== 'svg' && el.closest('svg')) || !shown(el)) continue;
    const name = `${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''}`;
    if (paints(el)) add(clipped(el.parentElement, el.getBoundingClientRect()), name);
    for (const node of Array.from(el.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent!.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of Array.from(range.getClientRects()))
        add(clipped(el, r), `"${node.textContent!.trim().slice(0, 24)}" in ${name}`);
    }
  }
  return u;
}

/** Once every entry transition, animation and image has finished (looping ones excepted). */
async function playedIn(page: Page): Promise<void> {
  // text the runtime fits on the next frame is measured at its fitted size
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(
    () =>
      Array.from(document.images).every((i) => i.complete) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 20_000, polling: 100 },
  );
}

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig.close();
});

/** What lies outside the margin's area, in words; null when the union is inside. */
function outside(u: Union, margin: Margin, label: string): string | null {
  const m = MARGINS[margin];
  const area = { left: m.x, top: m.y, right: 1920 - m.x, bottom: 1080 - m.y };
  if (u.boxes === 0) return `${label}: nothing shows`;
  const edges = ['left', 'top', 'right', 'bottom'] as const;
  const out = edges
    .filter((k) => (k === 'left' || k === 'top' ? u[k] < area[k] - 0.5 : u[k] > area[k] + 0.5))
    .map((k) => `${k} ${Math.round(u[k])} (${u.at[k]})`);
  return out.length ? `${label} (${margin}-safe): ${out.join(', ')}` : null;
}

const span = (u: Union) =>
  `x ${Math.round(u.left)}..${Math.round(u.right)}, y ${Math.round(u.top)}..${Math.round(u.bottom)}`;

/**
 * One graphic on one page, as CasparCG drives it: CG ADD with the sample, then each variant and
 * state in turn, in both margins (a margin is taken at PLAY, so each margin is played afresh).
 */
async function measureGraphic(
  id: string,
  problems: string[],
): Promise<{ sample: Record<Margin, Union>; all: Record<Margin, Union> }> {
  const name = pageOf(id);
  const page = await rig.open(name);
  // A held graphic would leave by itself mid-measure; what is measured is how it stands on air.
  await page.evaluate(() => document.body.removeAttribute('data-hold'));
  const sample = SAMPLES[id]!;
  const long = lengthen(id, sample);
  const seen = {} as Record<Margin, Union>;
  const all = {} as Record<Margin, Union>;
  const measure = async (label: string, margin: Margin) => {
    await playedIn(page);
    const u = await page.evaluate(visibleUnion, id === 'intro');
    const problem = outside(u, margin, `${id} ${label}`);
    if (problem) problems.push(problem);
    seen[margin] ??= u;
    const a = (all[margin] ??= { ...u });
    a.left = Math.min(a.left, u.left);
    a.top = Math.min(a.top, u.top);
    a.right = Math.max(a.right, u.right);
    a.bottom = Math.max(a.bottom, u.bottom);
  };
  let first = true;
  for (const margin of ['graphics', 'action'] as const) {
    // The default is graphics-safe: the first take carries no margin at all.
    const extra: Record<string, string> = margin === 'action' ? { _safearea: 'action' } : {};
    if (first)
      await page.evaluate(producerCall({ ...sample, ...extra }, `CG 1-20 ADD 1 "NETBALL/${name}" 1`));
    else {
      await page.evaluate('stop()');
      await cgUpdate(page, { ...sample, ...extra });
    }
    first = false;
    await page.evaluate('play()');
    await measure(`sample, ${margin}`, margin);
    await cgUpdate(page, long);
    await measure(`long names, ${margin}`, margin);
    for (const [i, state] of (STATES[id] ?? []).entries()) {
      await cgUpdate(page, state);
      await measure(`state ${i + 1}, ${margin}`, margin);
    }
    if (id === 'homeLineup' || id === 'awayLineup') {
      for (let n = 0; n < 7; n++) {
        await page.evaluate('next()');
        await measure(`spotlight ${n + 1}, ${margin}`, margin);
      }
      await page.evaluate('next()');
    }
    if (margin === 'action') await shotOver(page, `safe-${id}-action`);
  }
  for (const err of pageErrors(page)) problems.push(`${id}: script error ${err}`);
  await page.close();
  return { sample: seen, all };
}

/** Where a graphic stands on the margin itself, the edges that must follow the setting. */
const ON_THE_EDGE: Record<string, ('x' | 'y' | 'r' | 'b')[]> = {
  scoreBug: ['x', 'y'],
  replayLabel: ['r', 'y'],
  crawl: ['x', 'r', 'b'],
  homeLineup: ['x', 'r'],
  player: ['x'],
};

describe('graphics inside the safe area', () => {
  test('every grid graphic, sample and long names, in both margins', async (t) => {
    assert.ok(GRID_IDS.length >= 30, `the grid's graphics (${GRID_IDS.length})`);
    const seen: Record<string, { sample: Record<Margin, Union>; all: Record<Margin, Union> }> = {};
    const problems: string[] = [];
    for (let i = 0; i < GRID_IDS.length; i += 6) {
      await Promise.all(
        GRID_IDS.slice(i, i + 6).map(async (id) => {
          seen[id] = await measureGraphic(id, problems);
        }),
      );
    }
    for (const id of GRID_IDS)
      t.diagnostic(
        `${id}: ${span(seen[id]!.all.graphics)} (graphics-safe), ${span(seen[id]!.all.action)} (action-safe)`,
      );
    assert.deepEqual(problems, [], 'every graphic inside its safe area');
    // Graphics that stand on an edge follow the setting to the pixel, so the margin is really read.
    for (const [id, edges] of Object.entries(ON_THE_EDGE)) {
      for (const margin of ['graphics', 'action'] as const) {
        const u = seen[id]!.sample[margin];
        const m = MARGINS[margin];
        const at = { x: u.left, y: u.top, r: 1920 - u.right, b: 1080 - u.bottom };
        for (const e of edges)
          assert.ok(
            Math.abs(at[e] - (e === 'y' || e === 'b' ? m.y : m.x)) < 1.5,
            `${id} ${margin}: ${e} at ${at[e]}`,
          );
      }
    }
  });

  test('a margin that changes while a graphic is on air moves it only at its next PLAY', async () => {
    const page = await rig.open('SCOREBUG');
    await page.evaluate(producerCall(SAMPLES.scoreBug!, 'CG 1-20 ADD 1 "NETBALL/SCOREBUG" 1'));
    await page.evaluate('play()');
    const left = () => page.$eval('.sb-score', (e) => Math.round(e.getBoundingClientRect().left));
    await playedIn(page);
    assert.equal(await left(), 96);
    await cgUpdate(page, { _safearea: 'action' });
    assert.equal(await left(), 96, 'on air, the bug stays where the viewer sees it');
    await page.evaluate('stop()');
    await page.evaluate('play()');
    await playedIn(page);
    assert.equal(await left(), 68);
    await page.evaluate('stop()');
    await cgUpdate(page, { _safearea: 'bogus' });
    assert.equal(await left(), 68, 'nor on its way out');
    await page.evaluate('play()');
    assert.equal(await left(), 96, 'anything but "action" is graphics-safe');
    await page.close();
  });
});
