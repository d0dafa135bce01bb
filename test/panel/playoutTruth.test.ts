// The panel tells the truth about graphics in doubt: what the last run left on air, a take that
// CasparCG did not answer, a take-off waiting for the link. Real server, fake CasparCG, real clicks.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { startTestServer, useTempHome } from '../support/runtime.js';
import { openScreen, type PanelScreen } from './harness.js';

/**
 * The directory is set up while the module loads, before the hook below writes the settings and
 * the autosave into its data folder.
 */
const home = useTempHome('taviro-panel-truth-');

let caspar: FakeCaspar;
let browser: Browser;
/**
 * A closure rather than the server itself. It stays unset until the server is up, so the after
 * hook calls it through ?. in case before failed earlier.
 */
let stop: () => Promise<void>;
let url: string;

before(async () => {
  // The fake has to listen first, because its port goes into both files written below.
  caspar = await FakeCaspar.start();
  const data = path.join(home, 'data');
  fs.mkdirSync(path.join(data, 'autosave'), { recursive: true });
  // The 400 ms limit is what the second test outlasts, by holding a reply back for 1000 ms.
  fs.writeFileSync(
    path.join(data, 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: caspar.port, commandTimeoutMs: 400 } }),
  );
  // The last run died with the score bug on air, and CasparCG still shows it.
  caspar.layers.set('1-20', {
    cg: new Map([[1, { template: 'http://192.168.1.20:7240/templates/NETBALL/SCOREBUG', data: '' }]]),
    clip: null,
  });
  // The entry points at the same place as the fake's key 1-20: channel 1, layer 20, with cgLayer 1
  // as the key of the inner map. By its times the graphic went on 90 s ago and was saved 60 s ago,
  // 30 s into its run.
  fs.writeFileSync(
    path.join(data, 'autosave', 'on-air.json'),
    JSON.stringify({
      version: 1,
      savedAt: Date.now() - 60_000,
      server: { host: '127.0.0.1', port: caspar.port },
      live: [
        {
          id: 'scoreBug',
          channel: 1,
          layer: 20,
          cgLayer: 1,
          since: Date.now() - 90_000,
          state: 'on',
          formData: {},
        },
      ],
    }),
  );
  // Started after both files are in place, so the leftover graphic is there to be found.
  const server = await startTestServer();
  url = server.url;
  stop = () => server.stop();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await stop?.();
  await caspar?.close();
});

const tileOf = (row: string, key: string) => `.grid-row[data-modifier=${row}] [data-key=${key}]`;

/**
 * A missing badge gives an empty string, so the caller's comparison fails on a readable value
 * instead of a thrown timeout.
 */
async function badge(s: PanelScreen, sel: string): Promise<string> {
  return (await s.page.textContent(`${sel} .tile-air`).catch(() => null)) ?? '';
}

test('the banner offers what the last run left; its layer takes nothing until the operator adopts it', async () => {
  const s = await openScreen(browser, url);
  const banner = await s.page.waitForSelector('#left-on-air-banner:has-text("Still on air")', {
    timeout: 20_000,
  });
  assert.match((await banner.textContent()) ?? '', /Score Bug \(layer 20\)/);
  await s.shot('left-on-air-banner');
  // The wait is set up before the click, so a toast that comes and goes quickly is still caught.
  const refused = s.page.waitForSelector('#toasts .toast-error');
  await s.page.click(tileOf('none', 'F1'));
  assert.match((await (await refused).textContent()) ?? '', /Layer 20 still holds Score Bug/);
  assert.equal(caspar.commands('CG 1-20 ADD').length, 0, 'nothing taken on the held layer');
  await s.page.click('#left-on-air-banner button:has-text("Adopt")');
  await s.page.waitForSelector('#left-on-air-banner', { state: 'detached' });
  await s.page.waitForSelector(`${tileOf('none', 'F1')}.tile-on`);
  assert.ok(caspar.commands('CG 1-20 UPDATE').length >= 1, 'its values brought up to date');
  assert.deepEqual(s.errors, []);
  await s.page.close();
});

test('a take CasparCG does not answer shows UNKNOWN, then the truth; a take-off without the link shows PENDING', async () => {
  const s = await openScreen(browser, url);
  const intro = tileOf('shift', 'F1');
  await s.page.waitForSelector('#bottombar .dot-on', { timeout: 20_000 });
  // Only the ADD for layer 30 is held back: 1000 ms against the 400 ms limit, so the take goes
  // unanswered in time.
  caspar.delay = (c) => (c.startsWith('CG 1-30 ADD') ? 1000 : 0);
  await s.page.click(intro);
  await s.page.waitForSelector(`${intro}.tile-unknown`, { timeout: 10_000 });
  assert.equal(await badge(s, intro), 'UNKNOWN');
  await s.shot('tile-unknown');
  caspar.delay = () => 0;
  // the link comes back (5 s retry) and the server asks CasparCG what layer 30 holds
  await s.page.waitForSelector(`${intro}.tile-on`, { timeout: 20_000 });
  assert.ok(caspar.commands('INFO 1-30').length >= 1, 'settled from the layer INFO');

  caspar.drop();
  await s.page.waitForSelector('#bottombar .dot-off', { timeout: 10_000 });
  // The tile is on, so this click asks for a take-off, which has to wait while the link is down.
  await s.page.click(intro);
  await s.page.waitForSelector(`${intro}.tile-offpending`);
  assert.equal(await badge(s, intro), 'PENDING');
  assert.equal(await s.page.getAttribute(intro, 'aria-pressed'), 'false');
  await s.shot('tile-off-pending');
  // Both classes must be gone: a tile that fell back to on air would lose the pending class alone.
  await s.page.waitForSelector(`${intro}:not(.tile-offpending):not(.tile-on)`, { timeout: 20_000 });
  assert.equal(caspar.cgOn(1, 30), undefined, 'its STOP went out when the link returned');
  await s.page.close();
});
