/*
 * Exercises the script that the graphics share, by loading real template pages and calling them as
 * a playout server or the preview would. Most tests start from fixture, which opens the reporter
 * graphic and can add marked elements of its own; data then goes in through cgUpdate or
 * window.update, and the result is read back from the page's text, classes and styles. Fields sent
 * earlier stay in force on a page, so the order of updates within a test matters. The helpers on
 * window.Taviro and window.Netball are called directly inside the page, and only plain values come
 * back.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startRig, cgUpdate, cgPlay, pausedClock, type Rig } from './pageHarness.js';
import { DEFAULT_WAIT_MS, eventually, scaled, waitFor } from '../support/wait.js';

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig.close();
});

/** A page of the pack with a few extra marked elements to watch the runtime's binding. */
async function fixture(html = ''): Promise<Page> {
  const page = await rig.open('REPORTER');
  // The extra elements arrive after the page has loaded, so a test that uses them passes only if
  // the runtime finds them later than at load.
  if (html) await page.evaluate((h) => document.body.insertAdjacentHTML('afterbegin', h), html);
  return page;
}

const text = (page: Page, sel: string) => page.$eval(sel, (el) => el.textContent);
const classes = (page: Page, sel: string) => page.$eval(sel, (el) => (el as HTMLElement).className);

describe('data in, text out', () => {
  test('tricky text reaches the page exactly, through AMCP quoting and the producer', async () => {
    const page = await fixture();
    // In this template literal a doubled backslash is a single one, and a dollar without a brace
    // is plain text: the page has to show C:\kit\a.png $5 \$ at the end.
    const name = `Ngā O'Brien-Müller & "Kiwi" <b>6'3"</b> C:\\kit\\a.png $5 \\$`;
    await cgUpdate(page, { _name: name, _label: 'Line one' });
    assert.equal(await text(page, '[data-f="_name"]'), name);
    // Had the value been set as HTML, its bold tags would have become an element here.
    assert.equal(await page.$$eval('.l3 b', (b) => b.length), 0, 'markup in a value is never parsed');
  });

  test('CasparCG XML data: entities decoded, the later duplicate wins, a missing data child reads empty', async () => {
    const page = await fixture('<i id="other" data-f="_other">authored</i>');
    await page.evaluate(() => {
      // The string goes straight to window.update, with no quoting on the way, so this tests the
      // XML reader alone.
      window.update(
        '<templateData><componentData id="_name"><data id="text" value="first"/></componentData>' +
          '<componentData id="_name"><data id="text" value="Tom &amp; &quot;Jo&quot; &lt;3"/></componentData>' +
          '<componentData id="_other"></componentData></templateData>',
      );
    });
    assert.equal(await text(page, '[data-f="_name"]'), 'Tom & "Jo" <3');
    assert.equal(await text(page, '#other'), '');
  });

  test('unreadable JSON warns and keeps what the page shows', async () => {
    const page = await fixture();
    const warnings: string[] = [];
    // Listening has to start before the bad update, as console messages are not replayed to a late
    // listener.
    page.on('console', (m) => warnings.push(m.text()));
    await cgUpdate(page, { _name: 'Kept' });
    await page.evaluate(() => window.update('{"_name": broken'));
    assert.equal(await text(page, '[data-f="_name"]'), 'Kept');
    // Console messages reach the test process on their own time, so the warning is waited for,
    // while the text can be checked at once.
    await waitFor('the bad JSON warning', () => warnings.some((w) => w.startsWith('[taviro] bad JSON')));
  });

  test('absent, empty and partial updates', async () => {
    const page = await fixture(
      '<i id="a" data-f="_a">authored</i><i id="b" data-f="_b">authored</i><i id="e" data-empty="_a _b"></i>',
    );
    // The marker element names both fields in data-empty. Neither has been sent, so it counts as
    // empty even though the authored text is still on show.
    await cgUpdate(page, {});
    assert.equal(await text(page, '#a'), 'authored', 'a field never sent keeps the authored text');
    assert.match(await classes(page, '#e'), /is-empty/);
    await cgUpdate(page, { _a: 'A', _b: 'B' });
    await cgUpdate(page, { _b: 'B2' });
    assert.equal(await text(page, '#a'), 'A', 'an update naming one field leaves the others');
    assert.equal(await text(page, '#b'), 'B2');
    assert.doesNotMatch(await classes(page, '#e'), /is-empty/);
    await cgUpdate(page, { _a: '', _b: '   ' });
    assert.equal(await text(page, '#a'), '');
    assert.equal(await text(page, '#b'), '', 'a blank value counts as absent');
    assert.match(await classes(page, '#e'), /is-empty/);
  });

  test('the change animation plays only for a change between two shown values', async () => {
    const page = await fixture('<b id="p" data-f="_p" data-pop></b>');
    const popped = () => page.$eval('#p', (el) => el.classList.contains('pop'));
    await cgUpdate(page, { _p: '1' });
    assert.equal(await popped(), false, 'never on the first update');
    await cgUpdate(page, { _p: '' });
    // Clears the class by hand, so that whatever the step from "1" to the empty text left behind
    // can't be taken for an animation on the next update.
    await page.$eval('#p', (el) => el.classList.remove('pop'));
    await cgUpdate(page, { _p: '2' });
    assert.equal(await popped(), false, 'not from an empty text');
    // From "2" to "3" both the old and the new text are shown, the one case here that must
    // animate.
    await cgUpdate(page, { _p: '3' });
    assert.equal(await popped(), true);
  });

  test('upper-casing and markup escaping helpers', async () => {
    const page = await fixture('<i id="u" data-f="_u" data-case="upper"></i>');
    await cgUpdate(page, { _u: 'Chloé' });
    // textContent ignores CSS text-transform, so this passes only if the text itself was changed,
    // accent included.
    assert.equal(await text(page, '#u'), 'CHLOÉ');
    // Each special character is escaped exactly once. If the ampersand were replaced after the
    // angle brackets, &lt; would come out as &amp;lt; and the comparison would fail.
    assert.equal(
      await page.evaluate(() => window.Taviro.esc(`<a href="x">O'Neill & co</a>`)),
      '&lt;a href=&quot;x&quot;&gt;O&#39;Neill &amp; co&lt;/a&gt;',
    );
  });
});

describe('colours', () => {
  test('color, ink and onLight', async () => {
    const page = await fixture();
    const r = await page.evaluate(() => {
      const T = window.Taviro;
      return {
        short: T.color('0a0', '#111'),
        name: T.color(' red ', '#111'),
        five: T.color('12345', '#111'),
        blank: T.color('  ', '#111'),
        inkWhite: T.ink('#ffffff'),
        inkNavy: T.ink('#1c2b6b'),
        inkBad: T.ink('not a colour'),
        lightYellow: T.onLight('#f4b400'),
        lightNavy: T.onLight('#1c2b6b'),
        lightBad: T.onLight(null),
      };
    });
    // Three hex digits get their missing #, but five are no hex colour and pass through unchanged;
    // a blank gives the fallback passed in. ink picks a text colour to lie on the given one, dark
    // on white and white on navy, with white for an unreadable colour. onLight keeps a colour dark
    // enough for a light ground, such as the navy, and swaps the yellow, or a missing colour, for
    // near-black.
    assert.deepEqual(r, {
      short: '#0a0',
      name: 'red',
      five: '12345',
      blank: '#111',
      inkWhite: '#08101f',
      inkNavy: '#ffffff',
      inkBad: '#ffffff',
      lightYellow: '#0f1115',
      lightNavy: '#1c2b6b',
      lightBad: '#0f1115',
    });
  });

  test('team colours land on the root custom properties', async () => {
    const page = await fixture();
    const prop = (name: string) =>
      page.evaluate((n) => document.documentElement.style.getPropertyValue(n).trim(), name);
    // The second team's colours come without a #, which has to be added on the way. Its text
    // colour is given outright, so --t2-ink takes that and not a computed one.
    await cgUpdate(page, { _t1color: '#ffffff', _t2color: '1c2b6b', _t2textcolor: 'ffcc00' });
    assert.equal(await prop('--c'), '#ffffff', 'a single-team element on a two-team graphic takes home');
    assert.equal(await prop('--c-ink'), '#08101f');
    assert.equal(await prop('--c-text'), '#0f1115');
    assert.equal(await prop('--c2'), '#1c2b6b');
    assert.equal(await prop('--t2-ink'), '#ffcc00');
    // The team colours from the first update are still held, yet a plain _color wins over both of
    // them.
    await cgUpdate(page, { _color: '#e4002b' });
    assert.equal(await prop('--c'), '#e4002b');
    assert.equal(await prop('--c2'), '#e4002b');
  });
  test('textures, backgrounds and the jersey icon', async () => {
    const page = await fixture();
    const r = await page.evaluate(() => {
      // The cast lets the helpers be called with loose arguments, including ones left out.
      const T = window.Taviro as unknown as Record<string, (...a: unknown[]) => string>;
      // The fourth argument becomes the end of the clip path's id, here "cja". Two shirts on one
      // page need different ids, since url(#...) finds only the first element with that id.
      const shirt = T.jersey!('#e4002b', '', 'HOOPS', 'a');
      // With nothing usable given, the shirt falls back to grey #888 with no pattern drawn, and
      // makes up its own id ending.
      const plain = T.jersey!('', '', 'unknown');
      return {
        stripes: T.texture!(' Stripes '),
        none: [T.texture!('none'), T.texture!('FLAT'), T.texture!('wavy')],
        image: T.texture!('C:\\kits\\home.png'),
        bg: T.bg!('#123456', 'gloss'),
        bgFlat: T.bg!('#123456', 'solid'),
        clip: /clipPath id="cja"/.test(shirt) && /clip-path="url\(#cja\)"/.test(shirt),
        hoops: (shirt.match(/<rect /g) || []).length,
        plain: /fill="#888"/.test(plain) && !/<rect /.test(plain) && /clipPath id="cj[a-z0-9]+"/.test(plain),
      };
    });
    assert.match(r.stripes, /^repeating-linear-gradient\(115deg/);
    // An unknown name such as "wavy" gives the same empty result as asking for no texture.
    assert.deepEqual(r.none, ['', '', '']);
    assert.equal(r.image, 'url("file:///C:/kits/home.png") center/cover no-repeat');
    // CSS accepts a plain colour only in the last layer of a background, so the gradient has to
    // come first.
    assert.match(r.bg, /^linear-gradient\(180deg.*,#123456$/);
    assert.equal(r.bgFlat, '#123456');
    assert.deepEqual([r.clip, r.hoops, r.plain], [true, 5, true]);
  });
});

describe('paths and media', () => {
  test('drive and network paths become file addresses; others pass', async () => {
    const page = await fixture();
    const out = await page.evaluate(() =>
      [
        'C:\\media\\a.png',
        'd:/clips/b.webm',
        '\\\\server\\share\\a.png',
        'http://x/y.png',
        ' ../a.png ',
        '',
      ].map((p) => window.Taviro.src(p)),
    );
    // A drive path gets three slashes, a network path two, because there the server name takes the
    // host's place. A relative path is only trimmed, so it still resolves against the page, and an
    // empty one stays empty and never becomes an address.
    assert.deepEqual(out, [
      'file:///C:/media/a.png',
      'file:///d:/clips/b.webm',
      'file://server/share/a.png',
      'http://x/y.png',
      '../a.png',
      '',
    ]);
  });

  test('a playing clip is not rebuilt by the same source; a failed clip ends as its image', async () => {
    const page = await fixture('<div id="box"></div>');
    // The function runs in the page and can't see the test's constants, so the time limit is
    // handed in as an argument.
    const kinds = await page.evaluate(async (deadline) => {
      const T = window.Taviro;
      const box = document.getElementById('box')!;
      const first = T.media(box, '../preview/media/HER-GS.png', '../preview/media/HER-GS.webm');
      const video = box.querySelector('video');
      const again = T.media(box, '../preview/media/HER-GS.png', '../preview/media/HER-GS.webm');
      // Compares the element itself: a rebuilt video would have the same address but start again
      // from the beginning.
      const same = box.querySelector('video') === video;
      // Still answers "video", because the failure of the missing file is not known until the
      // browser has tried to load it.
      const broken = T.media(box, '../preview/media/HER-C.png', '../preview/media/missing.webm');
      // the clip's load fails in its own time; then the image stands in
      const end = Date.now() + deadline;
      while (!box.querySelector('img') && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
      const fallback = box.querySelector('img')?.getAttribute('src');
      // The failure is remembered: the same pair now gives the image straight away, with no second
      // try at the clip.
      const afterFail = T.media(box, '../preview/media/HER-C.png', '../preview/media/missing.webm');
      const nothing = T.media(box, '', '');
      return { first, again, same, broken, fallback, afterFail, nothing, cls: box.className };
    }, scaled(DEFAULT_WAIT_MS));
    assert.deepEqual(kinds, {
      first: 'video',
      again: 'video',
      same: true,
      broken: 'video',
      fallback: '../preview/media/HER-C.png',
      afterFail: 'image',
      nothing: '',
      cls: 'no-media',
    });
  });

  test('an image that fails to load is hidden, also when the same address is sent again', async () => {
    const page = await fixture('<img id="im" data-img="_im" alt="" />');
    await cgUpdate(page, { _im: '../preview/media/nope.png' });
    assert.match(
      await eventually(
        () => classes(page, '#im'),
        (c) => /is-empty/.test(c),
      ),
      /is-empty/,
    );
    // There is no waiting this time. The class must hold straight after the update, or the broken
    // image would come back into view until it failed again.
    await cgUpdate(page, { _im: '../preview/media/nope.png' });
    assert.match(await classes(page, '#im'), /is-empty/);
    await cgUpdate(page, { _im: '../preview/media/HER-GS.png' });
    assert.doesNotMatch(await classes(page, '#im'), /is-empty/);
  });
});

describe('fitting and life', () => {
  test('a long name shrinks to fit its box, never below its minimum', async () => {
    const page = await fixture();
    await cgUpdate(page, { _name: 'Short' });
    const size = () => page.$eval('[data-f="_name"]', (el) => parseFloat(getComputedStyle(el).fontSize));
    // The size an unshrunk name has; the later checks are relative to this and to the 26 px
    // minimum.
    const full = await size();
    await cgUpdate(page, { _name: 'Alexandra Papadopoulou-Wetherington-Smythe of the Harbour Herons' });
    const fitted = await page.$eval('[data-f="_name"]', (el) => {
      const box = el.parentElement!;
      const cs = getComputedStyle(box);
      return {
        width: (el as HTMLElement).scrollWidth,
        avail: box.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight),
        size: parseFloat(getComputedStyle(el).fontSize),
      };
    });
    assert.ok(fitted.size < full && fitted.size >= 26, `fitted to ${fitted.size}px`);
    await cgUpdate(page, { _name: 'W'.repeat(400) });
    assert.equal(await size(), 26, 'an impossible name stops at the minimum and overflows');
    await cgUpdate(page, { _name: 'Short' });
    // Would fail if fitting started from the last shrunken size and not from the full one.
    assert.equal(await size(), full, 'a short name returns to the full size');
  });

  test('play and stop drive the body classes; hooks run in order; a failing hook does not stop the rest', async () => {
    const page = await fixture();
    const seen = await page.evaluate(() => {
      const T = window.Taviro;
      const log: string[] = [];
      // Registered before the other play hook, so the "play:true" entry in the log proves that the
      // error didn't cut the run short.
      T.on('play', () => {
        throw new Error('boom');
      });
      // Logging isIn from within the hooks fixes the order: the state has already changed when
      // they are called, to true for play and to false for stop.
      T.on('play', () => log.push('play:' + T.isIn()));
      T.on('stop', () => log.push('stop:' + T.isIn()));
      T.on('next', () => log.push('next'));
      T.on('update', (d: Record<string, string>) => log.push('update:' + Object.keys(d).join()));
      window.update('{"_name":"A"}');
      window.play();
      const afterPlay = document.body.className;
      window.next();
      // remove() takes the page off as a stop does: the stop hook runs and the body class ends as
      // "out".
      window.remove();
      return { log, afterPlay, afterStop: document.body.className };
    });
    assert.deepEqual(seen, {
      log: ['update:_name', 'play:true', 'next', 'stop:false'],
      afterPlay: 'in',
      afterStop: 'out',
    });
  });

  test('a held page leaves by itself; a second play restarts the hold', async () => {
    const page = await rig.newPage();
    // The clock is paused before the page loads, so that timers the page sets, however early, run
    // on the controlled time.
    await pausedClock(page);
    await page.goto(`${rig.origin}/templates/NETBALL/SPONSOR`);
    await cgUpdate(page, { _image: '../preview/media/HER-GS.png' });
    await cgPlay(page, false);
    await page.clock.runFor(3000);
    await cgPlay(page, false);
    // The second play came at 3000 ms, so this brings the page to 7500, still in at 4500 after
    // that play. By 8100, which is 5100 after it, the page is out. A hold counted from the first
    // play would have ended well before the check at 7500.
    await page.clock.runFor(4500);
    assert.equal(await page.evaluate(() => document.body.className), 'in');
    await page.clock.runFor(600);
    assert.equal(await page.evaluate(() => document.body.className), 'out');
    await page.close();
  });

  test('preview messages drive the page; other messages are ignored', async () => {
    const page = await fixture();
    // resolves once the message has been dispatched: the page's own listener, added first, has run
    const post = (m: unknown) =>
      page.evaluate(
        (msg) =>
          new Promise<void>((resolve) => {
            window.addEventListener('message', () => resolve(), { once: true });
            window.postMessage(msg, '*');
          }),
        m,
      );
    await post({ taviro: true, cmd: 'update', data: '{"_name":"From preview"}' });
    // The same command without the taviro mark; if it were obeyed, the name checked below would be
    // this one.
    await post({ cmd: 'update', data: '{"_name":"Not for us"}' });
    await post({ taviro: true, cmd: 'play' });
    assert.equal(await text(page, '[data-f="_name"]'), 'From preview');
    assert.equal(await page.evaluate(() => document.body.className), 'in');
    await post({ taviro: true, cmd: 'reset' });
    // Reset leaves neither "in" nor "out", as on a page that has not been played.
    assert.equal(await page.evaluate(() => document.body.className), '');
    assert.equal(await page.evaluate(() => window.Taviro.isIn()), false);
  });
});

describe('netball helpers', () => {
  test('sides, clocks, the Super Shot window and labels', async () => {
    const page = await fixture();
    await cgUpdate(page, { _t1name: 'Herons', _t2name: 'Ironbark Flames' });
    const r = await page.evaluate(() => {
      const N = window.Netball;
      const T = window.Taviro;
      const win = (f: Record<string, string>) => {
        // Every case sets all four fields again, since a field left out would keep its value from
        // the case before. The case's own values come last and override these defaults.
        T.update({ _supershot: 'auto', _supershotmins: '', _quarter: 'Q4', _time: '', ...f });
        return N.superOn();
      };
      // Passed to map bare, the helpers are called without N as their this, and get the index as a
      // second argument, so they must depend on neither.
      return {
        sides: ['Home', ' 2 ', 't1', 'IRONBARK flames', '', 'nobody'].map(N.side),
        secs: ['4:05', '12:07.3', 'x', ''].map(N.secs),
        window: [
          win({ _time: '5:00' }),
          win({ _time: '5:01' }),
          win({ _time: '0:00' }),
          win({ _quarter: 'ET1', _time: '14:00' }),
          win({ _supershot: 'off', _quarter: 'ET1' }),
          win({ _supershot: 'on', _quarter: 'HT' }),
          win({ _supershotmins: '2.5', _time: '2:30' }),
          win({ _supershotmins: '2.5', _time: '2:31' }),
          win({ _time: 'soon' }),
        ],
        labels: ['3', 'q2', 'ET2', 'HT', '', 'extra'].map(N.quarterLabel),
        pct: [N.pct(27, 31), N.pct(3, 0), N.pct(3, '')],
        split: ['27 / 31', '27 OF 31', '27-31', '27', '27/31 x'].map(N.split),
      };
    });
    // The clock drops tenths: 12:07.3 is 12 × 60 + 7 = 727 seconds, and unreadable text gives NaN,
    // which a strict deepEqual accepts as equal to itself. On "auto" the window opens at 5:00
    // exactly and is shut at 0:00; 2.5 minutes moves the opening to 2:30. Extra time counts as
    // inside it even at 14:00, but "off" and "on" override the period. 27 of 31 is 87.1, shown as
    // 87%, and a zero or blank total gives a dash.
    assert.deepEqual(r, {
      sides: [1, 2, 1, 2, 0, 0],
      secs: [245, 727, NaN, NaN],
      window: [true, false, false, true, false, true, true, false, false],
      labels: ['Q3', 'Q2', 'ET', 'HT', '', 'ET'],
      pct: ['87%', '–', '–'],
      split: [[27, 31], [27, 31], [27, 31], null, null],
    });
  });

  test('the line score grows with the periods played', async () => {
    const page = await fixture('<div id="ls"></div>');
    const cells = async (f: Record<string, string>) =>
      page.evaluate((fields) => {
        window.Taviro.update(fields);
        const host = document.getElementById('ls')!;
        window.Netball.line(host);
        return {
          empty: host.classList.contains('is-empty'),
          rows: Array.from(host.querySelectorAll('.ls-row')).map((r) =>
            Array.from(r.children).map((c) => c.textContent),
          ),
        };
      }, f);
    // Team names alone draw no table; the host is marked empty until a period has a score.
    assert.deepEqual(await cells({ _t1name: 'HER', _t2name: 'IRN' }), { empty: true, rows: [] });
    // One side's score is enough for a column, so Q2 appears with a blank for the away team. The
    // totals come from the point fields, not from adding up the quarters.
    assert.deepEqual(
      await cells({ _t1q1: '14', _t2q1: '12', _t1q2: '13', _t2q2: '', _t1point: '27', _t2point: '12' }),
      {
        empty: false,
        rows: [
          ['', 'Q1', 'Q2', 'T'],
          ['HER', '14', '13', '27'],
          ['IRN', '12', '', '12'],
        ],
      },
    );
    // Blanking both quarters takes their columns away again, and a fifth period is headed ET. The
    // home total stays 27 because the point field was not sent this time and keeps its value.
    const et = await cells({ _t1q1: '', _t2q1: '', _t1q2: '', _t2q5: '4' });
    assert.deepEqual(et.rows[0], ['', 'ET', 'T']);
    assert.deepEqual(et.rows[1], ['HER', '', '27']);
  });
});
