// What an update writes: the runtime's cached marks, fitting that follows its box, and pages that
// touch only the nodes whose text changed.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRig, cgUpdate, cgPlay, loadSamples, pageErrors, type Rig } from './pageHarness.js';

/**
 * Loaded at module level because the case table further down spreads these samples while its
 * describe callback runs, before any `before` hook or test body.
 */
const SAMPLES = loadSamples();

/**
 * One rig serves every test here. It is assigned only in the `before` hook, so test bodies may use
 * it but describe callbacks may not.
 */
let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig.close();
});

const text = (page: Page, sel: string) => page.$eval(sel, (el) => el.textContent);
/**
 * Two nested frame requests: the first callback runs before its frame is laid out and painted, so
 * only the second proves that a whole frame has passed.
 */
const nextFrame = (page: Page) =>
  page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(undefined)))),
  );

/** Records what the page's DOM receives while `run` (page script) runs: "kind where" per write. */
function writesDuring(page: Page, run: string): Promise<string[]> {
  // Sent as source text because `run` is spliced in as a statement. `takeRecords` drains the queue
  // in the same task, so only writes made synchronously by `run` are listed. A text change targets
  // a text node, hence the step up to its parent, which is named by id, then `data-f`, then class.
  return page.evaluate(`(() => {
    const obs = new MutationObserver(() => undefined);
    obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    ${run};
    const where = (n) => {
      const el = n.nodeType === 1 ? n : n.parentElement;
      return el.id || el.getAttribute('data-f') || el.className;
    };
    return obs.takeRecords().map((r) => r.type + ' ' + where(r.target) + (r.attributeName ? ' ' + r.attributeName : ''));
  })()`);
}

describe('marked elements', () => {
  test('elements marked after the first update are found, in the same task and after it', async () => {
    const page = await rig.open('REPORTER');
    await cgUpdate(page, { _name: 'First', _label: 'Lab' });
    await page.evaluate(() =>
      document.body.insertAdjacentHTML('beforeend', '<i id="late" data-f="_name" data-case="upper"></i>'),
    );
    // This update carries no `_name`, so 'FIRST' can only come from the value kept from the first
    // update, upper-cased through `data-case`.
    await cgUpdate(page, { _label: 'Lab 2' });
    assert.equal(await text(page, '#late'), 'FIRST', 'a field received earlier is bound on the next update');

    // Marked and updated within one script, before the page's observers hear of it.
    const same = await page.evaluate(() => {
      // Everything up to the return must stay in one evaluate call: mutation observer callbacks
      // run as microtasks, so none can fire between these DOM changes and `window.update`.
      const late = document.getElementById('late')!;
      late.setAttribute('data-f', '_label');
      late.removeAttribute('data-case');
      document.body.insertAdjacentHTML('beforeend', '<i id="later" data-f="_name"></i>');
      window.update('{"_name":"Second"}');
      return [late.textContent, document.getElementById('later')!.textContent];
    });
    // 'Lab 2' was not in that last payload; the re-pointed element has to pick it up from the
    // fields already held.
    assert.deepEqual(same, ['Lab 2', 'Second']);

    // Removing a bound element checks that the next update copes with a node that has left the
    // document; the `pageErrors` assertion below would show a throw.
    await page.evaluate(() => document.getElementById('late')!.remove());
    await cgUpdate(page, { _name: 'Third' });
    // Takes the first match in document order, which is the page's own element, since '#later' was
    // appended at the end of the body.
    assert.equal(await text(page, '[data-f="_name"]'), 'Third');
    assert.deepEqual(pageErrors(page), []);
  });

  test('text goes from empty to a value and back through the in-place writes', async () => {
    const page = await rig.open('REPORTER');
    const seen: string[] = [];
    // The order covers empty to text, text to text, text to empty and back again. The lone space
    // is expected to read back as an empty string.
    for (const v of ['', 'A', 'B', '', ' ', 'C']) {
      await cgUpdate(page, { _name: v });
      seen.push((await text(page, '[data-f="_name"]')) ?? '');
    }
    assert.deepEqual(seen, ['', 'A', 'B', '', '', 'C']);
  });
});

describe('fitting follows its box', () => {
  test('a box that an update narrows or widens is fitted again before the next frame, text unchanged', async () => {
    const page = await rig.open('REPORTER');
    await page.evaluate(() =>
      document.body.insertAdjacentHTML(
        'beforeend',
        '<div id="fb" class="fit-box" style="position:absolute;left:0;top:0;width:700px;font-size:40px">' +
          '<span id="fn" data-f="_fn" data-fit="12"></span></div>',
      ),
    );
    await cgUpdate(page, { _fn: 'Alexandra Papadopoulou' });
    const size = () =>
      page.$eval('#fn', (el) => ({
        px: parseFloat(getComputedStyle(el).fontSize),
        fits: (el as HTMLElement).scrollWidth <= el.parentElement!.clientWidth,
      }));
    assert.deepEqual(await size(), { px: 40, fits: true });
    // What a page's own script does when a neighbour's figure grows: the box changes, the name does not.
    await page.$eval('#fb', (el) => ((el as HTMLElement).style.width = '220px'));
    // Sends a different field, so the refit has to come from the box's new width and not from a
    // new `_fn` value.
    await cgUpdate(page, { _label: 'Other' });
    await nextFrame(page);
    const narrow = await size();
    // The exact size depends on font metrics, so the test asks only that it dropped below 40px and
    // that the text fits.
    assert.ok(narrow.px < 40 && narrow.fits, `refitted to ${narrow.px}px`);
    await page.$eval('#fb', (el) => ((el as HTMLElement).style.width = '700px'));
    await cgUpdate(page, { _label: 'Other again' });
    await nextFrame(page);
    assert.deepEqual(await size(), { px: 40, fits: true }, 'back to full size in the wide box');
  });
});

describe('updates write only what changed', () => {
  test('score bug: a clock tick writes the clock and nothing else; a re-send writes nothing', async () => {
    const page = await rig.open('SCOREBUG');
    await page.evaluate((p) => window.update(JSON.stringify(p)), { ...SAMPLES.scoreBug!, _time: '7:00' });
    await cgPlay(page, false);
    // Stringified twice: the inner call makes the JSON text that `window.update` takes, the outer
    // one turns that text into a quoted literal that can sit inside the script.
    const tick = (t: string) =>
      `window.update(${JSON.stringify(JSON.stringify({ ...SAMPLES.scoreBug!, _time: t }))})`;
    // The whole sample is sent again, yet one record is expected. Its type, `characterData`, means
    // the text node was edited in place; swapping the node would give `childList`.
    assert.deepEqual(await writesDuring(page, tick('6:59')), ['characterData _time']);
    assert.deepEqual(await writesDuring(page, tick('6:59')), []);
    assert.equal(await text(page, '.sb-time'), '6:59');
  });

  test('shooting: a new figure rewrites its own cells; rows stay; shooters leave and return in order', async () => {
    const base = {
      _t1name: 'Herons',
      _t1sh1name: 'Ann',
      _t1sh1position: 'GS',
      _t1sh1goals: '10',
      _t1sh1attempts: '12',
      _t1sh2name: 'Bea',
      _t1sh2position: 'GA',
      _t1sh2goals: '5',
      _t1sh2attempts: '8',
      _t2name: 'Flames',
      _t2sh1name: 'Cat',
      _t2sh1goals: '7',
      _t2sh1attempts: '9',
    };
    const page = await rig.open('SHOOTING');
    await cgUpdate(page, base);
    await cgPlay(page, false);
    // Tags the row nodes across both sides (Ann 0, Bea 1, Cat 2), so later checks can tell a
    // reused row from a rebuilt one. Done before recording starts, so the tags don't count as
    // writes.
    await page.$$eval('#rows1 .sg-row, #rows2 .sg-row', (rs) =>
      rs.forEach((r, i) => r.setAttribute('data-mark', String(i))),
    );
    const send = (f: Record<string, string>) =>
      `window.update(${JSON.stringify(JSON.stringify({ ...base, ...f }))})`;

    const writes = await writesDuring(page, send({ _t1sh2goals: '6' }));
    // Bea goes from 5/8 to 6/8 and her side from 15/20 to 16/20, so her two cells and three side
    // totals change. Sorted because the order of writes doesn't matter.
    assert.deepEqual(writes.sort(), [
      'attributes bar1 style',
      'characterData pct1',
      'characterData sg-c-goals',
      'characterData sg-c-pct',
      'characterData small1',
    ]);
    assert.deepEqual(await writesDuring(page, send({ _t1sh2goals: '6' })), [], 'a re-send writes nothing');
    const rows = () =>
      page.$$eval('#rows1 .sg-row', (rs) =>
        rs.map(
          (r) =>
            `${r.getAttribute('data-mark')} ${r.querySelector('.sg-c-name')!.textContent} ${r.querySelector('.sg-c-goals')!.textContent}`,
        ),
      );
    assert.deepEqual(await rows(), ['0 Ann 10/12', '1 Bea 6/8']);
    assert.equal(await text(page, '#small1'), '16 / 20 ATTEMPTS');

    await cgUpdate(page, { _t1sh1name: '' });
    // Mark 0 was on Ann's row, so the node stays and takes Bea's text while the spare row goes.
    assert.deepEqual(await rows(), ['0 Bea 6/8'], 'the first slot now shows the second shooter');
    // Ann's 10/12 is not sent again; it must survive from the earlier payload while her name was
    // empty.
    await cgUpdate(page, { _t1sh1name: 'Ann', _t1sh3name: 'Dee', _t1sh3goals: '1', _t1sh3attempts: '1' });
    assert.deepEqual(
      (await rows()).map((r) => r.replace(/^\S+ /, '')),
      ['Ann 10/12', 'Bea 6/8', 'Dee 1/1'],
    );
    assert.equal(await page.$eval('#rows2', (h) => h.children.length), 1, 'the other side is untouched');
    assert.deepEqual(pageErrors(page), []);
  });
});

/**
 * What a viewer would see change: the page's markup with its classes and inline styles, the root's
 * colours included; class names and style declarations sorted, as their order shows nothing.
 */
function drawn(page: Page): Promise<string> {
  // Works on a deep clone, so sorting the attributes never touches the live page, which goes on to
  // the next step.
  return page.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as Element;
    // The root is listed separately because `querySelectorAll` returns descendants only.
    for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
      const cls = el.getAttribute('class');
      if (cls !== null) el.setAttribute('class', cls.split(/\s+/).filter(Boolean).sort().join(' '));
      const style = el.getAttribute('style');
      if (style !== null) {
        // For example 'width: 5px; color: red;' becomes 'color: red; width: 5px'; the empty piece
        // after the last semicolon is dropped.
        const parts = style.split(';').map((d) => d.trim());
        el.setAttribute('style', parts.filter(Boolean).sort().join('; '));
      }
    }
    return root.outerHTML;
  });
}

describe('parts skipped as unchanged still follow every field they show', () => {
  // Each step changes a few fields; after it, the long-lived page must show what a page given the
  // whole payload at once shows. A part that missed a field it depends on stays stale and differs.
  const cases: { page: string; base: Record<string, string>; steps: Record<string, string>[] }[] = [
    {
      page: 'SCOREBUG',
      base: { ...SAMPLES.scoreBug!, _time: '7:00', _centrepass: 'HER', _t1name: 'HER', _t2name: 'IRN' },
      steps: [
        { _time: '6:59' },
        { _time: '5:00' },
        { _supershot: 'off' },
        { _quarter: 'ET' },
        { _supershot: 'auto' },
        { _supershotmins: '2', _quarter: 'Q2' },
        { _centrepass: 'IRN' },
        { _t2name: 'FLA' },
        { _t1timeouts: '0' },
        { _maxtimeouts: '2' },
        { _t1color: '#ffffff' },
        { _t1color: '#102030' },
        { _t1color: '#ffffff', _t2color: '#ffffff' },
        { _t1textcolor: '#ff0000' },
        { _t1textcolor: '', _t2color: 'not a colour' },
      ],
    },
    {
      page: 'SHOOTING',
      base: {
        ...SAMPLES.shooting!,
        _t1logo: '',
        _t2logo: '',
        _t1sh3name: '',
        _t1sh4name: '',
        _t2sh3name: '',
        _t2sh4name: '',
      },
      steps: [
        { _t2sh1goals: '30' },
        { _t1goals: '99' },
        { _t1goals: '', _t1attempts: '' },
        { _t2sh2name: '' },
        { _t2sh2name: 'Zoë Ångström', _t2sh2super: '2', _t2sh2superatt: '3' },
        { _title: 'Shots at goal' },
        { _title: '' },
        { _t1name: 'The Northern Peninsula Harbourside Herons Netball Club' },
        { _t1short: 'NPH' },
        { _t2color: '#ffffff' },
      ],
    },
  ];

  for (const c of cases) {
    test(`${c.page}: after every step it shows what a fresh page shows`, async () => {
      const live = await rig.open(c.page);
      const fresh = await rig.open(c.page);
      await cgUpdate(live, c.base);
      await cgPlay(live, false);
      // Running total of every field sent so far. A step that clears a field stores an empty
      // string here, so the fresh page receives the clearing too.
      let whole = { ...c.base };
      for (const step of c.steps) {
        whole = { ...whole, ...step };
        // The long-lived page gets only the step's own fields and must combine them with what it
        // already holds.
        await cgUpdate(live, step);
        // Reloading drops whatever the previous step left behind, so the reference page draws each
        // payload from scratch and has to be played again.
        await fresh.reload();
        await cgUpdate(fresh, whole);
        await cgPlay(fresh, false);
        assert.deepEqual(await drawn(live), await drawn(fresh), `after ${JSON.stringify(step)}`);
      }
      assert.deepEqual([...pageErrors(live), ...pageErrors(fresh)], []);
    });
  }
});
