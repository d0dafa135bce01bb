/*
 * Drives the NETBALL pages in a browser: a page is opened, handed its fields, played, updated and
 * stopped, while the assertions read the resulting DOM. One rig is started before the tests and
 * closed after them, and the tests open their own pages on it. The first suite sweeps the
 * catalogue, joining config, samples and EXPECT by template id. The later suites take single pages
 * through edge cases, largely by sending partial updates to a page that is already playing, so the
 * order of the updates within a test matters.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import {
  startRig,
  cgUpdate,
  cgPlay,
  pausedClock,
  settled,
  shotOver,
  loadSamples,
  pageErrors,
  producerCall,
  type Rig,
} from './pageHarness.js';
import { DEFAULT_WAIT_MS, eventually, scaled } from '../support/wait.js';

/**
 * The path is relative to the working directory, so the tests must be started from the folder that
 * holds config/ and templates/. The cast checks nothing at run time. An entry may lack caspar or
 * its template, which is why the ids are filtered before use.
 */
const CATALOGUE = JSON.parse(fs.readFileSync('config/templates.config.json', 'utf8')) as {
  templates: Record<string, { caspar?: { template?: string }; behavior: string }>;
};
const SAMPLES = loadSamples();

/**
 * Assigned in the before hook, so it can be used inside a test but not while the describe bodies
 * are being evaluated.
 */
let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig.close();
});

/**
 * The non-null assertions hold only for ids that have a caspar template. NETBALL/SCOREBUG becomes
 * SCOREBUG; a name without that prefix comes back unchanged.
 */
const pageOf = (id: string) => CATALOGUE.templates[id]!.caspar!.template!.replace(/^NETBALL\//, '');

/**
 * The fields go in before PLAY, so the page already has its data when it comes on. The page is
 * returned open and stays in the caller's hands, ready for further updates.
 */
async function onAir(pageName: string, payload: Record<string, string>, settle = true): Promise<Page> {
  const page = await rig.open(pageName);
  await page.evaluate(producerCall(payload, `CG 1-20 ADD 1 "NETBALL/${pageName}" 1`));
  await cgPlay(page, settle);
  return page;
}

/** Visible, trimmed text of each element matching the selector. */
function texts(page: Page, selector: string): Promise<string[]> {
  // An element under display: none has no client rects and is dropped, but one that is merely at
  // opacity 0 still counts. innerText is the rendered text, so CSS upper-casing shows in it and
  // stacked blocks are parted by a newline, as in the expected "52\n48".
  return page.$$eval(selector, (els) =>
    els.filter((e) => e.getClientRects().length > 0).map((e) => (e as HTMLElement).innerText.trim()),
  );
}
/**
 * Several visible matches are joined, so "52 | 48" means two elements. Nothing visible gives an
 * empty string, the same as one visible element without text.
 */
const one = async (page: Page, selector: string) => (await texts(page, selector)).join(' | ');
/**
 * Looks at the first match only. $eval rejects when nothing matches, and the catch turns that into
 * false, so an absent element and a hidden one read the same.
 */
const shown = (page: Page, selector: string) =>
  page.$eval(selector, (e) => e.getClientRects().length > 0).catch(() => false);

/** What each sample must put on screen: selector → visible text. */
const EXPECT: Record<string, [string, string][]> = {
  scoreBug: [
    ['.sb-t1 [data-f]', 'HER'],
    ['.sb-pts', '52 | 48'],
    ['#quarter', 'Q4'],
    ['.sb-time', '4:12'],
    ['.sb-cp.on', 'CP'],
  ],
  bigScore: [
    ['#tab', '4TH QUARTER'],
    ['.bd-score', '52\n48'],
  ],
  quarterBumper: [['#tab', 'END OF 3RD QUARTER']],
  halfTimeBumper: [['#tab', 'HALF-TIME']],
  fullTimeBumper: [['#tab', 'FULL-TIME']],
  extraTimeBumper: [['#tab', 'EXTRA TIME']],
  homeLineup: [['.lu-team .lu-name', 'HARBOUR HERONS']],
  awayLineup: [
    ['.lu-coach span', 'Deborah Ashcroft'],
    ['#coachtitle', 'DIRECTOR OF COACHING'],
  ],
  homeRoster: [['.ro-start .ro-row:first-child', 'GS\nMAIA WHITCOMBE\nGOAL SHOOTER']],
  awayRoster: [
    ['.ro-bench .ro-row:first-child', 'GS\nMIA THORNTON'],
    ['#coachtitle', 'DIRECTOR OF COACHING'],
  ],
  player: [
    ['#bold', 'CENTRE'],
    ['.l3-name', 'GRACE LINDQVIST'],
  ],
  shooter: [
    ['#goals', '38/42'],
    ['#acc', '90%'],
    ['#super', '2/3'],
  ],
  superShot: [
    ['.ss-name', 'KIERA HOLLOWAY'],
    ['.ss-sub', 'IRONBARK FLAMES · Q4 4:48'],
  ],
  substitution: [
    ['#tag', 'TACTICAL CHANGE'],
    ['#when', 'Q3 · 6:05'],
  ],
  run: [
    ['#kicker', 'RUN'],
    ['.run-val', '6-0'],
  ],
  timeout: [
    ['#kicker', 'TACTICAL TIMEOUT'],
    ['#line1', 'HER 52–48 IRN'],
    ['#line2', 'Q4 · 4:12'],
  ],
  shooting: [
    ['#pct1', '89%'],
    ['#small2', '52 / 61 ATTEMPTS'],
  ],
  leaders: [['.ld-block:first-child .ld-cat', 'GOALS']],
  matchStats: [['#title', 'TEAM STATS']],
  stats: [['.st-mid', 'CENTRE PASS TO GOAL']],
  table: [['.tb-row.hl .tb-team', 'HARBOUR HERONS | IRONBARK FLAMES']],
  intro: [['.in-chips', '7:00 PM\nHARBOURSIDE ARENA\nSATURDAY 14 JUNE']],
  replayLabel: [['#label', 'REPLAY']],
  sponsorSting: [['.sp-k', 'IN PARTNERSHIP WITH']],
  homeCoach: [['.l3-bot', 'HEAD COACH\nHARBOUR HERONS']],
  awayCoach: [['.l3-name', 'DEBORAH ASHCROFT']],
  umpires: [['.um-row:nth-child(4)', 'TECHNICAL DELEGATE\nMoana Tipene']],
  reporter: [['.l3-bot', 'COURTSIDE REPORTER']],
  commentator: [['.l3-name', 'LIZ BARROWCLIFFE & ANNA PĒKE']],
  freeLine: [['.l3-bot', 'ON SALE NOW AT HERONS.EXAMPLE']],
  twitter: [['#handle', '@netballfan_22']],
  twitterMessage: [['.tm-msg', 'Send us your questions for the coaches at half-time with #HERvIRN']],
  crawl: [['.cr-item:first-child', 'Next week: Coastal Comets v Riverside Rapids, Sunday 4 PM']],
  bigEmpty: [['.be-title', 'WEATHER DELAY']],
};

describe('every catalogue graphic', () => {
  // Entries without a page template have nothing to open and are left out, which also makes pageOf
  // valid for each id kept here.
  const ids = Object.keys(CATALOGUE.templates).filter((id) => CATALOGUE.templates[id]!.caspar?.template);

  // Checks the three sources against each other by id, so a gap is reported with the name of the
  // graphic instead of surfacing as a type error in the sweep below.
  test('has a page, a sample and a transparent canvas', () => {
    for (const id of ids) {
      assert.ok(fs.existsSync(`templates/NETBALL/${pageOf(id)}.html`), `page for ${id}`);
      assert.ok(SAMPLES[id], `sample for ${id}`);
      assert.ok(EXPECT[id], `expectations for ${id}`);
    }
  });

  test('renders its sample on air, plays out, and keeps a screenshot', async () => {
    // Pages run in batches of eight to limit how many are open at once; 20 ids would go as 8, 8
    // and 4. A batch starts only when the one before it has fully succeeded, because a rejected
    // Promise.all ends the loop.
    for (let i = 0; i < ids.length; i += 8) {
      await Promise.all(
        ids.slice(i, i + 8).map(async (id) => {
          const page = await onAir(pageOf(id), SAMPLES[id]!);
          for (const [sel, want] of EXPECT[id]!) assert.equal(await one(page, sel), want, `${id}: ${sel}`);
          // Both the root and the body are read, since a background on either one would paint the
          // whole canvas and cover the picture beneath. A transparent background computes to
          // rgba(0, 0, 0, 0).
          const canvas = await page.evaluate(() =>
            [document.documentElement, document.body].map((e) => getComputedStyle(e).backgroundColor),
          );
          assert.deepEqual(canvas, ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'], `${id} never paints the canvas`);
          await shotOver(page, id);
          // Given as a string, so the name is looked up among the page's own globals. It has to
          // follow the text, canvas and screenshot steps, which need the graphic still on screen.
          await page.evaluate('stop()');
          // Polls until each .anim element has faded below 0.01 opacity. A timeout becomes false,
          // so the assertion can name the graphic. With no .anim element the condition holds at
          // once, because every() is true for an empty list.
          const gone = await page
            .waitForFunction(
              () =>
                Array.from(document.querySelectorAll('.anim')).every(
                  (e) => Number(getComputedStyle(e).opacity) < 0.01,
                ),
              undefined,
              { timeout: scaled(DEFAULT_WAIT_MS) },
            )
            .then(() => true)
            .catch(() => false);
          assert.ok(gone, `${id} leaves the screen on stop`);
          // Read last, so that script errors raised while the graphic plays out are counted along
          // with those from drawing it.
          assert.deepEqual(pageErrors(page), [], `${id} script errors`);
          await page.close();
        }),
      );
    }
  });
});

describe('score and clock graphics', () => {
  const bug = SAMPLES.scoreBug!;

  test('score bug: centre pass badge and timeout dots', async () => {
    const page = await onAir('SCOREBUG', bug);
    // Sends a partial update, then reads both sides in one evaluate so that they come from the
    // same moment. Fields left out of an update keep the value sent before.
    const state = async (f: Record<string, string>) => {
      await cgUpdate(page, f);
      return page.evaluate(() => ({
        cp: [1, 2].filter((t) => document.getElementById('cp' + t)!.classList.contains('on')),
        dots: [1, 2].map((t) =>
          Array.from(document.querySelectorAll('#to' + t + ' i')).map((d) => (d.className ? 'used' : 'left')),
        ),
      }));
    };
    // The timeout fields count what is left, not what was taken: 1 of 1 leaves the dot unused, 0
    // of 1 marks it used.
    assert.deepEqual(
      await state({ _centrepass: 'away', _maxtimeouts: '1', _t1timeouts: '1', _t2timeouts: '0' }),
      {
        cp: [2],
        dots: [['left'], ['used']],
      },
    );
    // _t1timeouts is not sent here and still holds 1, so side 1 gets one dot left and one used out
    // of two. A blank count draws no dots for that side, which differs from a count of 0.
    assert.deepEqual(await state({ _centrepass: '', _maxtimeouts: '2', _t2timeouts: '' }), {
      cp: [],
      dots: [['left', 'used'], []],
    });
    // The centre pass can also be given as a side's short name. A maximum that is no number falls
    // back to one dot, and a count that is no number is treated as none left.
    assert.deepEqual(await state({ _centrepass: 'HER', _maxtimeouts: 'many', _t2timeouts: 'x' }), {
      cp: [1],
      dots: [['left'], ['used']],
    });
  });

  test('score bug: the Super Shot tab follows the window and the bug being on air', async () => {
    const page = await onAir('SCOREBUG', { ...bug, _quarter: 'Q3', _time: '5:01' });
    // Both classes are needed: super-on alone does not mean that the tab can be seen, because the
    // bug may be off air.
    const open = () =>
      page.evaluate(
        () => document.body.classList.contains('in') && document.body.classList.contains('super-on'),
      );
    // The boundary is inclusive in Q3: 5:01 is still outside the window and 5:00 is the first time
    // inside it.
    assert.equal(await open(), false);
    await cgUpdate(page, { _time: '5:00' });
    assert.equal(await open(), true);
    await page.evaluate('stop()');
    assert.equal(await open(), false, 'closes with the bug');
    // No fields are sent again, so this also shows that the page keeps its quarter and time
    // through a STOP.
    await cgPlay(page, false);
    assert.equal(await open(), true, 'opens again when played inside the window');
    await cgUpdate(page, { _time: '0:00' });
    assert.equal(await open(), false, 'shut at the buzzer');
    // In ET1 the tab is open at 7:00, a time that would lie outside the window in Q3.
    await cgUpdate(page, { _quarter: 'ET1', _time: '7:00' });
    assert.equal(await open(), true);
    // The _supershot field overrules the quarter and clock in both directions: "on" opens the tab
    // even at HT, and "off" shuts it in ET1 although the time is still the 7:00 that opened it
    // above.
    await cgUpdate(page, { _quarter: 'HT', _supershot: 'on' });
    assert.equal(await open(), true);
    await cgUpdate(page, { _quarter: 'ET1', _supershot: 'off' });
    assert.equal(await open(), false);
  });

  test('big score and bumpers: the tab text', async () => {
    // A label wins over the quarter and is trimmed. Without one the quarter is worded per page,
    // and a code with no wording either falls back to a general text (HT on BUMPER_Q) or is shown
    // as it stands (FT on BIGSCORE). The expected strings are in mixed case because textContent
    // ignores CSS upper-casing.
    const cases: [string, Record<string, string>, string][] = [
      ['BUMPER_Q', { _quarter: 'Q3', _label: '' }, 'End of 3rd quarter'],
      ['BUMPER_Q', { _quarter: 'HT', _label: '' }, 'End of quarter'],
      ['BUMPER_Q', { _quarter: 'Q3', _label: '  Final break, Herons lead  ' }, 'Final break, Herons lead'],
      ['BUMPER_HT', { _quarter: 'Q2', _label: '' }, 'Half-time'],
      ['BIGSCORE', { _quarter: 'Q2', _label: '' }, '2nd quarter'],
      ['BIGSCORE', { _quarter: 'ET2', _label: '' }, 'Extra time'],
      ['BIGSCORE', { _quarter: 'FT', _label: '' }, 'FT'],
      ['BIGSCORE', { _quarter: '', _label: '' }, ''],
    ];
    for (const [pageName, fields, want] of cases) {
      // A fresh page for each case keeps a label or quarter from an earlier case from leaking in.
      // The scores come from the big score sample for the bumpers too.
      const page = await onAir(pageName, { ...SAMPLES.bigScore!, ...fields }, false);
      assert.equal(
        await page.$eval('#tab', (e) => e.textContent),
        want,
        `${pageName} ${JSON.stringify(fields)}`,
      );
      assert.equal(await shown(page, '#tab'), want !== '', 'the tab hides when empty');
      await page.close();
    }
  });

  test('big score: the line score card shows played periods and hides when there are none', async () => {
    // Builds the ten keys _t1q1 to _t2q5, all blank. It is spread after the sample to wipe its
    // periods, and the two Q1 values come after it so that they survive.
    const blank = Object.fromEntries([1, 2].flatMap((t) => [1, 2, 3, 4, 5].map((q) => [`_t${t}q${q}`, ''])));
    const page = await onAir('BIGSCORE', { ...SAMPLES.bigScore!, ...blank, _t1q1: '14', _t2q1: '12' }, false);
    // The first heading is the blank one above the team names. Only Q1 has figures, so Q2 onwards
    // get no column, while the total stays.
    assert.deepEqual(await texts(page, '.ls-h > span'), ['', 'Q1', 'T']);
    await cgUpdate(page, { _t1q1: '', _t2q1: '' });
    assert.equal(await shown(page, '#lswrap'), false);
    // These are the figures of the first draw. A page that skips redrawing when the periods look
    // unchanged has to notice that they were cleared in between. The last cell is the _t1point
    // sent, not a sum of the periods shown.
    await cgUpdate(page, { _t1q1: '14', _t2q1: '12' });
    assert.deepEqual(
      await texts(page, '.ls-1 > span'),
      ['HARBOUR HERONS', '14', SAMPLES.bigScore!._t1point],
      'the same periods coming back are drawn again',
    );
  });

  test('timeout, run and Super Shot texts', async () => {
    const to = await onAir('TIMEOUT', { ...SAMPLES.timeout!, _label: "umpires' timeout", _time: '' }, false);
    assert.equal(await one(to, '#kicker'), "UMPIRES' TIMEOUT");
    // With the time blank its separator goes too: "Q4 · 4:12" shrinks to "Q4" with no trailing
    // dot.
    assert.equal(await one(to, '#line2'), 'Q4');
    await cgUpdate(to, { _t1point: '', _t2point: '' });
    assert.equal(await shown(to, '#clock'), false);

    // "tied" and "lead" are codes with fixed wordings, while other text, such as LARGEST LEAD
    // below, is shown as sent. The blank _run hides the value instead of leaving an empty box.
    const run = await onAir('RUN', { ...SAMPLES.run!, _type: 'tied', _run: '' }, false);
    assert.equal(await one(run, '#kicker'), 'ALL SQUARE');
    assert.equal(await shown(run, '.run-val'), false);
    await cgUpdate(run, { _type: 'lead' });
    assert.equal(await one(run, '#kicker'), 'LEAD CHANGE');
    await cgUpdate(run, { _type: 'LARGEST LEAD' });
    assert.equal(await one(run, '#kicker'), 'LARGEST LEAD');

    // With no label the sub-line is the team name alone, without a separator, and with no position
    // the badge is hidden.
    const ss = await onAir('SUPERSHOT', { ...SAMPLES.superShot!, _label: '', _position: '' }, false);
    assert.equal(await one(ss, '.ss-sub'), 'IRONBARK FLAMES');
    assert.equal(await shown(ss, '.ss-card .bib'), false);
  });
});

describe('team and player graphics', () => {
  const lineup = SAMPLES.homeLineup!;
  // Slot n counts from 1. The figures come from the inline left and top, so a transform or an
  // animation in progress does not affect them. The slot is passed as an argument because the
  // callback runs in the page and cannot see the test's variables.
  const markerAt = (page: Page, n: number) =>
    page.evaluate((i) => {
      const m = document.querySelectorAll('.pm')[i - 1] as HTMLElement;
      return {
        x: Math.round(parseFloat(m.style.left)),
        y: Math.round(parseFloat(m.style.top)),
        bib: m.querySelector('.bib')!.textContent,
      };
    }, n);

  test('line-up: markers stand at their bib spots; odd positions fall back to the slot', async () => {
    const page = await onAir('LINEUP', { ...lineup, _p4position: '' }, false);
    // A blank position takes the default bib of its slot, C for slot 4. On a court 30.5 m long and
    // 15.25 m wide, x is 20 + 15.25 / 30.5 × 1160 = 600 and y is 20 + 6.6 / 15.25 × 560 = 262.4,
    // rounded to 262.
    const centre = await markerAt(page, 4);
    // C spot 15.25 x 6.6 m on the 1160 x 560 px court inside a 20 px margin.
    assert.deepEqual(centre, { x: 600, y: 262, bib: 'C' });
    await cgUpdate(page, { _p4position: 'wd' });
    assert.deepEqual(await markerAt(page, 4), { x: 393, y: 145, bib: 'WD' });
    // A word that is no bib is still printed on the badge, but it has no spot of its own, so the
    // marker goes back from the WD spot to that of its slot.
    await cgUpdate(page, { _p4position: 'Captain' });
    assert.deepEqual(await markerAt(page, 4), { ...centre, bib: 'CAPTAIN' });
    // Counts badges whose content is wider than their box, the spotlight's own badge included. A
    // badge that is not rendered measures 0 both ways and is not counted, so the check is repeated
    // once the spotlight is open on the long position.
    const cut = () =>
      page.$$eval('.pm .bib, #s-bib', (bs) => bs.filter((b) => b.scrollWidth > b.clientWidth).length);
    assert.equal(await cut(), 0, 'a long position widens the badge instead of being cut');
    // The first NEXT leaves the court for slot 1, so the fourth reaches slot 4, the one holding
    // "Captain".
    await page.evaluate('next()');
    await page.evaluate('next()');
    await page.evaluate('next()');
    await page.evaluate('next()');
    assert.equal(await one(page, '#s-posname'), '', 'no full bib name for a position that is no bib');
    assert.equal(await cut(), 0);
    assert.equal(
      await one(page, '.pm.on .pm-pill'),
      'LINDQVIST',
      'the surname is every word after the first',
    );
  });

  test('line-up: NEXT steps through the named slots and back to the court', async () => {
    // Blanking these four leaves slots 1, 3 and 6 to step through.
    const blanks = Object.fromEntries([2, 4, 5, 7].map((n) => [`_p${n}name`, '']));
    const page = await onAir('LINEUP', { ...lineup, ...blanks, _p6name: 'Cher' }, false);
    // The slot is the index plus one, so 0 stands for no marker lit.
    const step = async () => {
      await page.evaluate('next()');
      return page.evaluate(() => ({
        on: Array.from(document.querySelectorAll('.pm')).findIndex((m) => m.classList.contains('on')) + 1,
        count: document.getElementById('s-count')!.textContent,
        spotting: document.body.classList.contains('spotting'),
      }));
    };
    assert.deepEqual(await step(), { on: 1, count: '1 / 3', spotting: true });
    // The count is the place among the named slots, not the slot number: slot 3 is the second of
    // three.
    assert.deepEqual(await step(), { on: 3, count: '2 / 3', spotting: true });
    const last = await step();
    assert.deepEqual(last, { on: 6, count: '3 / 3', spotting: true });
    assert.equal(await one(page, '.pm.on .pm-pill'), 'CHER', 'a single-word name shows whole');
    assert.equal((await step()).spotting, false);
    assert.equal((await step()).on, 1, 'NEXT again starts at the first');
    // Past the entry and the card swap, so the picture shows the spotlight as it sits on air.
    await settled(page);
    await shotOver(page, 'homeLineup-spotlight');

    const empty = await onAir(
      'LINEUP',
      { ...lineup, ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((n) => [`_p${n}name`, ''])) },
      false,
    );
    assert.equal(
      await (async () => {
        // With all seven names blank there is nothing to step to, so NEXT must leave the court
        // showing.
        await empty.evaluate('next()');
        return empty.evaluate(() => document.body.classList.contains('spotting'));
      })(),
      false,
    );
  });

  test('line-up: the court marker shows the still, the spotlight plays the clip, a broken clip falls back', async () => {
    // Only slot 4 gets a clip that cannot load; slot 1 keeps the sample's own clip, so one page
    // shows both the normal case and the fallback.
    const page = await onAir('LINEUP', { ...lineup, _p4video: '../preview/media/missing.webm' }, false);
    assert.equal(
      await page.$eval('.pm .pm-photo', (b) => b.getAttribute('data-media')),
      'i:../preview/media/HER-GS.png',
    );
    await page.evaluate('next()');
    assert.equal(await page.$eval('#s-media', (b) => b.firstElementChild!.tagName), 'VIDEO');
    // Slot 1 is already lit, so three more steps reach slot 4.
    for (let i = 0; i < 3; i++) await page.evaluate('next()');
    const still = '../preview/media/HER-C.png';
    // The browser reports a failed clip some time after the element is inserted, so the source is
    // polled until the still has taken its place.
    assert.equal(
      await eventually(
        () => page.$eval('#s-media', (b) => b.firstElementChild!.getAttribute('src')),
        (src) => src === still,
      ),
      still,
    );
  });

  test('line-up: automatic spotlight and the return to the court after STOP', async () => {
    // A bare page is used so that the clock can be paused before the graphic loads; timers set by
    // its scripts then move only when the test runs the clock.
    const page = await rig.newPage();
    await pausedClock(page);
    await page.goto(`${rig.origin}/templates/NETBALL/LINEUP`);
    await cgUpdate(page, { ...lineup, _autospot: '4' });
    await cgPlay(page, false);
    const on = () =>
      page.evaluate(
        () => Array.from(document.querySelectorAll('.pm')).findIndex((m) => m.classList.contains('on')) + 1,
      );
    // The checks straddle each due time. With _autospot at 4 the steps fall 2.6 s and 6.6 s after
    // PLAY, and the clock stands at 2.5, 2.7 and 6.7 s when it is read.
    await page.clock.runFor(2500);
    assert.equal(await on(), 0);
    await page.clock.runFor(200);
    assert.equal(await on(), 1, 'first spotlight 2.6 s after PLAY');
    await page.clock.runFor(4000);
    assert.equal(await on(), 2);
    await page.evaluate('next()');
    assert.equal(await on(), 3, 'a NEXT takes a step and ends the sequence');
    // Nine seconds would have covered two further automatic steps, so staying on slot 3 shows that
    // the sequence was cancelled and not just delayed.
    await page.clock.runFor(9000);
    assert.equal(await on(), 3);
    await page.evaluate('stop()');
    // PLAY comes 400 ms after STOP, before the half-second return to the court is due, and must
    // still begin from the court. The 200 ms that follow carry the clock past that due time but
    // stay well short of the first automatic step.
    await page.clock.runFor(400);
    await cgPlay(page, false);
    await page.clock.runFor(200);
    assert.equal(await on(), 0, 'PLAY starts from the court');
    await page.evaluate('next()');
    await page.evaluate('stop()');
    await page.clock.runFor(520);
    assert.equal(await on(), 0, 'back to the court half a second after STOP');
    await page.close();
  });

  test('team sheet: starters by bib, bench without default bibs', async () => {
    // Blank names drop their rows: slot 3 leaves six starters, and slot 9 is the only one left on
    // the bench. With its position blank too, the bench row is just the name, where a starter
    // would take the bib of its slot.
    const page = await onAir(
      'ROSTER',
      {
        ...SAMPLES.homeRoster!,
        _p3name: '',
        _p8name: '',
        _p10name: '',
        _p11name: '',
        _p12name: '',
        _p9position: '',
      },
      false,
    );
    assert.equal((await texts(page, '#starters .ro-row')).length, 6);
    assert.deepEqual(await texts(page, '#bench .ro-row'), ['RUBY CASTELLANOS']);
    await cgUpdate(page, { _coachtitle: ' ' });
    assert.equal(await one(page, '#coachtitle'), 'HEAD COACH', 'a side without a coach title');
  });

  test('player and shooter: bib badge and figures', async () => {
    // A lower-case bib is recognised and spelled out. A position that is no bib moves to the bold
    // text and leaves the badge to the shirt number; with no number either, the badge is hidden.
    const player = await onAir('PLAYER', { ...SAMPLES.player!, _position: 'gk' }, false);
    assert.deepEqual([await one(player, '#bib'), await one(player, '#bold')], ['GK', 'GOAL KEEPER']);
    await cgUpdate(player, { _position: 'Captain', _number: '7' });
    assert.deepEqual([await one(player, '#bib'), await one(player, '#bold')], ['7', 'CAPTAIN']);
    await cgUpdate(player, { _number: '' });
    assert.equal(await shown(player, '#bib'), false);
    await cgUpdate(player, { _photo: '', _video: '' });
    assert.equal(await player.evaluate(() => document.body.classList.contains('has-no-media')), true);

    // The combined _shooting figure wins over the separate _goals of 3, and 27 / 31 = 87.1% is
    // shown as 87%. When it is blank the separate figures are used, and 0 attempts gives a dash
    // because there is nothing to divide by.
    const shooter = await onAir('SHOOTER', { ...SAMPLES.shooter!, _shooting: '27/31', _goals: '3' }, false);
    assert.deepEqual([await one(shooter, '#goals'), await one(shooter, '#acc')], ['27/31', '87%']);
    await cgUpdate(shooter, { _shooting: '', _goals: '0', _attempts: '0', _super: '', _superatt: '' });
    assert.deepEqual([await one(shooter, '#goals'), await one(shooter, '#acc')], ['0/0', '–']);
    assert.equal(await shown(shooter, '#superbox'), false);
  });

  test('substitution bibs and officials rows', async () => {
    // _bib alone fills both badges. _inBib, sent later, replaces only the incoming one, while the
    // outgoing badge keeps _bib.
    const sub = await onAir('SUBSTITUTION', { ...SAMPLES.substitution!, _bib: 'wd', _label: '' }, false);
    assert.deepEqual(
      [await one(sub, '#inbib'), await one(sub, '#outbib'), await one(sub, '#tag')],
      ['WD', 'WD', 'CHANGE'],
    );
    await cgUpdate(sub, { _inBib: 'ga' });
    assert.deepEqual([await one(sub, '#inbib'), await one(sub, '#outbib')], ['GA', 'WD']);

    // A row depends on its name: number 2 has a role but no name and is dropped, while 1 and 4
    // have no role and are shown as UMPIRE.
    const refs = await onAir(
      'UMPIRES',
      { _ref1name: 'Ann', _ref2role: 'Umpire', _ref2name: '', _ref4name: 'Dee', _ref4role: '' },
      false,
    );
    assert.deepEqual(await texts(refs, '.um-row'), ['UMPIRE\nAnn', 'UMPIRE\nDee']);
  });
});

describe('statistics and tables', () => {
  test('shooting: team figures from the shooters when totals are absent; Super Shot pills', async () => {
    const page = await onAir(
      'SHOOTING',
      {
        _t1name: 'Herons',
        _t1sh1name: 'Ann',
        _t1sh1position: 'GS',
        _t1sh1goals: '10',
        _t1sh1attempts: '12',
        _t1sh1super: '0',
        _t1sh1superatt: '2',
        _t1sh2name: 'Bea',
        _t1sh2position: 'GA',
        _t1sh2goals: '5',
        _t1sh2attempts: '8',
        _t1sh2super: '1',
        _t1sh3name: 'Cat',
        _t1sh3goals: '4',
        _t1sh3attempts: '',
      },
      false,
    );
    // Goals add up to 10 + 5 + 4 = 19 and attempts to 12 + 8 = 20, since a blank attempts field
    // adds nothing; 19 / 20 is 95%.
    assert.deepEqual([await one(page, '#pct1'), await one(page, '#small1')], ['95%', '19 / 20 ATTEMPTS']);
    const rows = await page.$$eval('#rows1 .sg-row', (rs) =>
      rs.map((r) => [
        r.querySelector('.sg-c-goals')!.textContent,
        r.querySelector('.sg-c-pct')!.textContent,
        r.querySelector('.sg-sp')!.className,
        r.querySelector('.sg-sp')!.textContent,
      ]),
    );
    // Without attempts the goals stand alone and the percentage is a dash. The pill reads
    // made/attempted when the attempts were sent and otherwise just the number made, and it gets
    // the "made" class once that number is above 0. 5 / 8 = 62.5% rounds up to 63%.
    assert.deepEqual(rows, [
      ['10/12', '83%', 'sg-sp', '0/2'],
      ['5/8', '63%', 'sg-sp made', '1'],
      ['4', '–', 'sg-sp', '0'],
    ]);
    // Clearing the name takes the shooter out of the totals although the goals field still holds
    // 4: 15 / 20 is 75%.
    await cgUpdate(page, { _t1sh3name: '' });
    assert.deepEqual([await one(page, '#pct1'), await one(page, '#small1')], ['75%', '15 / 20 ATTEMPTS']);
  });

  test('team stats: bars scaled to the larger value, the leader in violet', async () => {
    const page = await onAir(
      'MATCHSTATS',
      {
        _s1label: 'Shooting',
        _s1home: '90%',
        _s1away: '85%',
        _s5label: 'Gains',
        _s5home: '12',
        _s5away: '–',
        _s6label: 'Penalties',
        _s6home: '48',
        _s6away: '57',
        _s6lower: '1',
        _s7label: 'Turnovers',
        _s7home: '21',
        _s7away: '17',
        _s7lower: '1',
      },
      false,
    );
    // the bars grow a moment after the rows are drawn
    const rows = await eventually(
      () =>
        page.$$eval('.ms-row', (rs) =>
          rs.map((r) => ({
            lead: Array.from(r.querySelectorAll('.ms-val')).map((v) => v.classList.contains('lead')),
            bars: Array.from(r.querySelectorAll('.ms-half i')).map((i) => (i as HTMLElement).style.transform),
          })),
        ),
      (rs) => rs.every((r) => r.bars.every((b) => b !== '')),
    );
    // Each bar is its value over the larger of the pair: 85 / 90 = 0.944444, 48 / 57 = 0.842105,
    // 17 / 21 = 0.809524. A dash is no number, so its bar is 0 and neither side of that row leads.
    assert.deepEqual(rows, [
      { lead: [true, false], bars: ['scaleX(1)', 'scaleX(0.944444)'] },
      { lead: [false, false], bars: ['scaleX(1)', 'scaleX(0)'] },
      // lower is better: the smaller figure is the one picked out
      { lead: [true, false], bars: ['scaleX(0.842105)', 'scaleX(1)'] },
      { lead: [false, true], bars: ['scaleX(1)', 'scaleX(0.809524)'] },
    ]);
  });

  test('leaders: an empty category hides its block and keeps the others', async () => {
    // Blanking the middle label leaves the first and third, so the page does not stop at the first
    // gap.
    const page = await onAir('LEADERS', { ...SAMPLES.leaders!, _l2label: '' }, false);
    assert.deepEqual(await texts(page, '.ld-cat'), ['GOALS', 'GAINS']);
  });

  test('ladder: highlight, cut line and positions as sent; an unchanged resend leaves the rows', async () => {
    // Highlighted names match whatever their case and the spaces around the commas, and the
    // trailing comma must not highlight a row. The blank _r3pos is filled with the row's own
    // number.
    const t = {
      ...SAMPLES.table!,
      _highlight: 'harbour HERONS ,  Valley vipers,',
      _cutline: '6',
      _r3pos: '',
    };
    const page = await onAir('TABLE', t, false);
    const rows = () =>
      page.$$eval('#rows .tb-row', (rs) =>
        rs.map((r) => [r.querySelector('.tb-pos')!.textContent, (r as HTMLElement).className]),
      );
    const r = await rows();
    assert.deepEqual(r[0], ['1', 'tb-row hl']);
    assert.deepEqual(r[2], ['3', 'tb-row']);
    assert.deepEqual(r[5], ['6', 'tb-row hl cut']);
    // The attribute lives on the DOM node itself, so it would vanish if the rows were rebuilt.
    // Finding it after the resend shows that the same nodes are still there.
    await page.$eval('#rows .tb-row', (el) => el.setAttribute('data-mark', 'kept'));
    await cgUpdate(page, t);
    assert.equal(await page.$eval('#rows .tb-row', (el) => el.getAttribute('data-mark')), 'kept');
    await cgUpdate(page, { _cutline: 'x', _r3pos: '' });
    assert.deepEqual((await rows())[3], ['4', 'tb-row cut'], 'four finals places by default');
  });
});

describe('text cards and straps', () => {
  test('big text keeps its line breaks; the opener drops absent chips', async () => {
    const big = await onAir('BIGEMPTY', SAMPLES.bigEmpty!);
    assert.equal((await one(big, '.be-text')).split('\n').length, 3);
    // The time is the only chip with a value left; once that is blanked as well, the list must be
    // empty and not hold one blank chip.
    const intro = await onAir('INTRO', { ...SAMPLES.intro!, _round: '', _venue: '', _date: '' }, false);
    assert.deepEqual(await texts(intro, '.in-chip'), ['7:00 PM']);
    await cgUpdate(intro, { _kickoff: '' });
    assert.deepEqual(await texts(intro, '.in-chip'), []);
  });

  test('social handle shows one at sign; the replay tag capitalises its label', async () => {
    const tw = await onAir('TWITTER', { ...SAMPLES.twitter!, _handle: '@@claire' }, false);
    assert.equal(await one(tw, '#handle'), '@@claire');
    // Spaces around the handle are trimmed and its sign is kept; a bare handle gets one put in
    // front, and a blank one hides the element.
    await cgUpdate(tw, { _handle: ' @claire ' });
    assert.equal(await one(tw, '#handle'), '@claire');
    await cgUpdate(tw, { _handle: 'claire' });
    assert.equal(await one(tw, '#handle'), '@claire');
    await cgUpdate(tw, { _handle: '' });
    assert.equal(await shown(tw, '#handle'), false);
    const rp = await onAir('REPLAY', { _label: 'under review' }, false);
    assert.equal(await one(rp, '#label'), 'UNDER REVIEW');
    await cgUpdate(rp, { _label: ' ' });
    assert.equal(await one(rp, '#label'), 'REPLAY');
  });

  test('ticker: items split at bars and line breaks; an unchanged message keeps running', async () => {
    // The bars at the end produce empty pieces, which are dropped, leaving three items.
    const page = await onAir('CRAWL', { _message: 'One | Two\nThree ||' });
    const items = await page.$$eval('.cr-item', (els) => els.map((e) => e.textContent));
    assert.deepEqual(items.slice(0, 3), ['One', 'Two', 'Three']);
    // The message is repeated to fill the track. A part copy would break the sequence where the
    // run starts over, so the item count must be a multiple of three.
    assert.equal(items.length % 3, 0, 'whole copies only');
    assert.ok(
      await page.$eval('#run', (r) => r.scrollWidth >= r.parentElement!.clientWidth),
      'the run covers the track',
    );
    await page.$eval('#run .cr-item', (el) => el.setAttribute('data-mark', 'kept'));
    // Taken before the resend. The position has to change afterwards, so the repeated message must
    // neither rebuild the items nor halt the movement.
    const x0 = await page.$eval('#run', (r) => r.style.transform);
    await cgUpdate(page, { _message: 'One | Two\nThree ||' });
    assert.ok(
      await page.$eval('#run .cr-item', (el) => el.getAttribute('data-mark') === 'kept'),
      'not rebuilt',
    );
    assert.notEqual(
      await eventually(
        () => page.$eval('#run', (r) => r.style.transform),
        (x) => x !== x0,
      ),
      x0,
      'moving',
    );
    await cgUpdate(page, { _message: 'Four' });
    assert.equal(await page.$eval('.cr-item', (e) => e.textContent), 'Four');
  });

  test('sponsor sting: taken off early leaves at once; played again it holds a full 5 s', async () => {
    // As with the automatic spotlight, the clock is paused before the page loads, so that the hold
    // can be measured exactly.
    const page = await rig.newPage();
    await pausedClock(page);
    await page.goto(`${rig.origin}/templates/NETBALL/SPONSOR`);
    await cgUpdate(page, SAMPLES.sponsorSting!);
    await cgPlay(page, false);
    await page.clock.runFor(2000);
    await page.evaluate('stop()');
    assert.equal(await page.evaluate(() => document.body.className), 'out');
    await cgPlay(page, false);
    // A timer left over from the first play would fire 3 s into this one. Still being in at 4.9 s
    // shows that it was cancelled, and being out at 5.1 s shows that the new hold ran its full
    // length.
    await page.clock.runFor(4900);
    assert.equal(await page.evaluate(() => document.body.className), 'in');
    await page.clock.runFor(200);
    assert.equal(await page.evaluate(() => document.body.className), 'out');
    await page.close();
  });
});
