// The safe-area setting from the Settings screen to CasparCG: chosen and saved in the panel, it
// rides on every graphic's data.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';
import { openScreen } from './harness.js';

const home = useTempHome('taviro-panel-safe-');

let caspar: FakeCaspar;
let server: TestServer;
let browser: Browser;

before(async () => {
  caspar = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  // No graphics section is written, so the first take shows the value used when nothing has been
  // chosen.
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: caspar.port } }),
  );
  server = await startTestServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  await caspar?.close();
});

async function toggleScoreBug(): Promise<void> {
  const res = await fetch(`${server.url}/api/playout/scoreBug/toggle`, { method: 'POST' });
  assert.equal(res.status, 200, await res.text());
}

/** Takes the score bug and off again: the data CasparCG received with its CG ADD. */
async function scoreBugData(): Promise<Record<string, string>> {
  // A toggle has no direction, so the function counts on finding layer 20 empty: the first call
  // takes, the second takes off.
  await toggleScoreBug();
  const data = await waitFor('the score bug on layer 20', () => caspar.cgOn(1, 20)?.data);
  await toggleScoreBug();
  // Returning before the layer is empty could let the next call's first toggle meet a graphic
  // still on air.
  await waitFor('the score bug off layer 20', () => caspar.cgOn(1, 20) === undefined);
  return JSON.parse(data) as Record<string, string>;
}

test('the safe area is chosen on the Settings screen and every graphic taken after carries it', async () => {
  assert.equal((await scoreBugData())._safearea, 'graphics', 'graphics-safe out of the box');

  const s = await openScreen(browser, server.url);
  await s.page.click('[data-view=settings]');
  assert.equal(await s.page.inputValue('#safe-area'), 'graphics');
  await s.page.selectOption('#safe-area', 'action');
  // Marked just before the save, so the first settings call found afterwards belongs to this
  // click.
  s.mark();
  await s.page.click('#settings-safe-area .btn-primary');
  const put = await waitFor('the settings saved', () => s.since('/api/settings')[0]);
  // The body holds this one setting alone, so saving it sends no connection values along.
  assert.deepEqual(put.body, { graphics: { safeArea: 'action' } });
  await waitFor(
    'the saved setting pushed back to the screen',
    async () => (await s.store<string | undefined>('state.settings?.graphics?.safeArea')) === 'action',
  );
  // A reload drops the page's state, so the value read next has to come from the server and not
  // from the earlier choice in the select.
  await s.page.reload();
  await s.page.waitForSelector('#grid');
  await s.page.click('[data-view=settings]');
  await waitFor('a fresh screen showing the stored choice', async () => {
    return (await s.page.inputValue('#safe-area')) === 'action';
  });
  // The data is read from a new CG ADD, because the earlier take went out with the old setting.
  assert.equal((await scoreBugData())._safearea, 'action');
  await s.shot('settings-safe-area');
  assert.deepEqual(s.errors, [], 'panel script errors');
  await s.page.close();
});
