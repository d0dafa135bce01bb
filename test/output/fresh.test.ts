// A fresh `npm start` (the shipped build, a new home, no CasparCG anywhere: its address is a closed
// port, as the shipped one is on a laptop without it) passes the whole walk of takes on the output page.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startShipped, type Shipped } from '../../bench/shipped.js';
import { launchBrowser } from '../support/browser.js';
import { freePort } from '../support/net.js';
import { openScreen } from '../panel/harness.js';
import { openOutput, walkTakes } from './walk.js';

let shipped: Shipped;
let browser: Browser;
let home: string;

before(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-fresh-'));
  // The shipped connection defaults with the port changed only: nothing saved in the home's settings.
  const defaults = JSON.parse(fs.readFileSync('config/connection.default.json', 'utf8')) as object;
  fs.mkdirSync(path.join(home, 'config'));
  fs.writeFileSync(
    path.join(home, 'config', 'connection.default.json'),
    JSON.stringify({ ...defaults, host: '127.0.0.1', port: await freePort() }),
  );
  shipped = await startShipped({ home });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await shipped?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

test('a fresh npm start with no CasparCG puts every grid graphic on the output page', async () => {
  assert.equal(fs.existsSync(path.join(home, 'data', 'settings.json')), false, 'nothing saved');
  const output = await openOutput(
    await browser.newPage({ viewport: { width: 1920, height: 1080 } }),
    shipped.base,
  );
  const panel = await openScreen(browser, `${shipped.base}/`);
  const took = await walkTakes(panel.page, output, shipped.base);
  assert.ok(took.length >= 25, `took ${took.length} graphics: ${took.join(', ')}`);
});
