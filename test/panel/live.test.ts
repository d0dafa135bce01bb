// The panel end to end: the real server, the fake CasparCG and several screens at once, a real
// LAN screen reaching the server from a non-loopback address, a server restart, and the PLAYOUT
// screenshots.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, launchBrowser, withPageTimeout } from '../support/browser.js';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { startTestServer, useTempHome } from '../support/runtime.js';
import { openScreen, type PanelScreen } from './harness.js';

const home = useTempHome('taviro-panel-live-');

interface Running {
  url: string;
  port: number;
  stop(): Promise<void>;
}

let caspar: FakeCaspar;
let browser: Browser;
let server: Running;

async function start(port = 0, host = '127.0.0.1'): Promise<Running> {
  const s = await startTestServer({ port, host });
  return { url: `http://127.0.0.1:${s.port}`, port: s.port, stop: () => s.stop() };
}

before(async () => {
  caspar = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: caspar.port } }),
  );
  server = await start(0, '0.0.0.0');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await caspar?.close();
});

async function connected(s: PanelScreen) {
  await s.page.waitForFunction(() => document.querySelector('#bottombar .dot-on'));
}

describe('several screens', () => {
  test('a goal, a graphic on air and a lock change made on one screen show on the other from the push alone', async () => {
    const a = await openScreen(browser, server.url);
    const b = await openScreen(browser, server.url);
    await connected(a);
    const scoreB = () => b.page.textContent('.team-home .score');
    const before = Number(await scoreB());
    b.mark();
    await a.page.click('.team-home .btn-goal');
    await b.page.waitForFunction(
      (n) => document.querySelector('.team-home .score')?.textContent === String(n),
      before + 1,
    );
    assert.deepEqual(b.since(), [], 'the other screen made no call of its own');

    await a.page.click('.grid-row[data-modifier=none] [data-key=F1]');
    await b.page.waitForSelector('.grid-row[data-modifier=none] [data-key=F1].tile-on');
    assert.ok(
      caspar.commands('CG').some((c) => c.includes('NETBALL/SCOREBUG')),
      caspar.commands('CG').join('\n'),
    );

    await a.page.click('#lock-button');
    await b.page.waitForFunction(
      () => document.getElementById('lock-button')?.getAttribute('aria-pressed') === 'true',
    );
    await a.page.click('#lock-button');
    await b.page.waitForFunction(
      () => document.getElementById('lock-button')?.getAttribute('aria-pressed') === 'false',
    );

    await a.page.click('.grid-row[data-modifier=none] [data-key=F1]');
    await b.page.waitForSelector('.grid-row[data-modifier=none] [data-key=F1]:not(.tile-on)');
    assert.deepEqual([...a.errors, ...b.errors], []);
    await a.page.close();
    await b.page.close();
  });

  test('screenshots of the PLAYOUT screen at 1440, 900, 700 and 420 px', async () => {
    for (const width of [1440, 900, 700, 420]) {
      const s = await openScreen(browser, server.url, { width, height: width > 700 ? 1000 : 900 });
      await s.page.evaluate(() => document.fonts.ready);
      await s.shot(`playout-${width}`);
      const overflow = await s.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok(overflow <= 0, `no sideways scrolling at ${width} px (${overflow})`);
      // every tab at this width: no clipped button label, and fields a phone will not zoom into
      for (const view of ['dashboard', 'event', 'teams', 'tables', 'settings']) {
        await s.page.click(`[data-view=${view}]`);
        await s.frame();
        if (width === 420 && !['dashboard', 'event'].includes(view)) await s.shot(`${view}-420`);
        // a string, so that the bundler adds no helpers the page lacks
        const found = await s.page.evaluate(`(() => {
          const shown = (el) => el.offsetParent !== null;
          const clipped = [...document.querySelectorAll('button')]
            .filter((b) => shown(b) && b.scrollWidth > b.clientWidth + 1)
            .map((b) => b.textContent.trim());
          const fields = ${width} > 900 ? [] : [...document.querySelectorAll(
            '#view input:not([type=checkbox]):not([type=radio]):not([type=color]):not([type=file]), #view select, #view textarea',
          )];
          const small = fields
            .filter((f) => shown(f) && parseFloat(getComputedStyle(f).fontSize) < 16)
            .map((f) => f.tagName + '.' + f.className);
          const outside = [...document.querySelectorAll('#view .panel')]
            .filter((p) => p.getBoundingClientRect().right > window.innerWidth + 1)
            .map((p) => p.id || p.className);
          return { clipped, small: [...new Set(small)], outside };
        })()`);
        assert.deepEqual(found, { clipped: [], small: [], outside: [] }, `${view} at ${width} px`);
      }
      if (width <= 420) {
        await s.page.click('[data-view=dashboard]');
        await s.frame();
        const narrow = await s.page.evaluate(() => ({
          tile: Math.min(
            ...Array.from(document.querySelectorAll('.tile'), (t) => t.getBoundingClientRect().width),
          ),
          tally: Array.from(document.querySelectorAll<HTMLElement>('.tally')).some(
            (t) => t.offsetParent !== null,
          ),
          hint: document.querySelector<HTMLElement>('.tab-hint')?.offsetParent !== null,
        }));
        assert.ok(narrow.tile >= 84, `tiles at least 84 px wide (${narrow.tile})`);
        assert.deepEqual([narrow.tally, narrow.hint], [false, false], 'tallies and the key hint hidden');
      }
      await s.page.close();
    }
  });
});

describe('server restart', () => {
  test('the panel reconnects within about 1.5 s and redraws from the hello', async () => {
    const s = await openScreen(browser, server.url);
    await s.page.evaluate('window.core = window.__panel.core');
    await s.patch({
      formCache: { strap: { _label: 'kept' } },
      backup: { offerRestore: true, savedAt: null },
    });
    const port = server.port;
    await server.stop();
    await s.patch({ lanUrls: ['marker'] });
    // the server stays away a moment, as a restart does
    await new Promise((r) => setTimeout(r, 400));
    server = await start(port, '0.0.0.0');
    // timed from the server being back: a start slowed by a busy machine is not the panel's doing
    const t0 = Date.now();
    await s.page.waitForFunction(() => !(window as any).core.state.lanUrls.includes('marker'), null, {
      polling: 50,
    });
    const took = Date.now() - t0;
    // one retry interval (1.5 s), then the hello and a redraw, with slack for a loaded machine
    assert.ok(took < 4000, `reconnected ${took} ms after the server was back`);
    // the server screen's hello says whether a restore is on offer: here none is
    assert.deepEqual(
      await s.store('[state.formCache.strap._label, state.backup.offerRestore, state.local]'),
      ['kept', false, true],
    );
    await s.page.close();
  });
});

/**
 * A non-loopback address of this machine. A browser that opens the server there reaches it from
 * that address, as a screen on the LAN does, and nothing on the machine's network changes.
 */
function ownLanAddress(): string | null {
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

/**
 * For a machine with loopback only: Chromium inside a network namespace, so its requests reach the
 * server from a LAN address. The interfaces it adds are a network change to every Chromium on the
 * machine, which fails their requests in flight (ERR_NETWORK_CHANGED): used only when it must be.
 */
function lanNamespace() {
  const tag = `tvp${process.pid % 10000}`;
  const ns = `${tag}ns`;
  const hostIf = `${tag}h`;
  const nsIf = `${tag}n`;
  const octet = 100 + (process.pid % 100);
  const hostIp = `10.231.${octet}.1`;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });
  ip('netns', 'add', ns);
  try {
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', nsIf);
    ip('link', 'set', nsIf, 'netns', ns);
    ip('addr', 'add', `${hostIp}/30`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'addr', 'add', `10.231.${octet}.2/30`, 'dev', nsIf);
    ip('netns', 'exec', ns, 'ip', 'link', 'set', nsIf, 'up');
    ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
  } catch (err) {
    ip('netns', 'del', ns);
    throw err;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-lan-'));
  const wrapper = path.join(dir, 'chromium-in-ns');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
  return {
    hostIp,
    wrapper,
    cleanup() {
      try {
        ip('link', 'del', hostIf);
      } catch {
        // gone with the namespace
      }
      ip('netns', 'del', ns);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a LAN screen', () => {
  test('has no SETTINGS tab and no banner; under the lock it cannot fire and says why', async () => {
    const own = ownLanAddress();
    const lan = own ? null : lanNamespace();
    let lanBrowser: Browser | undefined;
    try {
      lanBrowser = withPageTimeout(
        await chromium.launch({
          executablePath: lan?.wrapper ?? chromiumPath(),
          headless: true,
          args: [
            '--disable-gpu',
            '--no-first-run',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-sandbox',
          ],
        }),
      );
      const url = `http://${own ?? lan!.hostIp}:${server.port}`;
      const s = await openScreen(lanBrowser, url);
      assert.equal(await s.store('state.local'), false);
      assert.equal(await s.page.isHidden('[data-view=settings]'), true);
      assert.equal(await s.page.$('#backup-banner'), null);
      assert.equal(await s.page.$('#lock-button'), null);

      // a stepping graphic on air gives a Next button to disable
      await fetch(`${server.url}/api/playout/homeLineup/toggle`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      await s.page.waitForSelector('.btn-next');
      const lock = await fetch(`${server.url}/api/playout/lock`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ locked: true }),
      });
      assert.equal(lock.status, 200);
      await s.page.waitForSelector('.lock-banner');
      for (const sel of ['.tile >> nth=0', '.btn-next', '#clear-all'])
        assert.equal(await s.page.isDisabled(sel), true, sel);
      s.mark();
      await s.page.keyboard.press('F1');
      await s.waitToast(undefined, 'error');
      assert.deepEqual(await s.toasts(), ['Playout is locked from the server screen']);
      assert.deepEqual(s.since('/api/playout'), []);
      await s.shot('playout-lan-locked');
      await fetch(`${server.url}/api/playout/lock`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ locked: false }),
      });
      await fetch(`${server.url}/api/playout/clearAll/clear`, { method: 'POST' });
    } finally {
      await lanBrowser?.close();
      lan?.cleanup();
    }
  });
});
