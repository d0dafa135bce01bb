// Graphic forms open with what the server would put on air, and the first take from a form sends
// it: the real server, the fake CasparCG and the panel in Chromium, driven by clicks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { FakeCaspar, amcpTokens, producerUpdateArgument } from '../support/fakeCaspar.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { openScreen } from './harness.js';

/**
 * Follows a player's stat line from the team sheet, through the form, to the command CasparCG
 * receives. The fake CasparCG starts first because its port must be in the settings file before
 * the server starts. The test then seeds the team and the selection over HTTP, submits the form
 * untouched and decodes the captured command.
 */
const home = useTempHome('taviro-panel-prefill-');

let caspar: FakeCaspar;
let server: TestServer;
let browser: Browser;

before(async () => {
  caspar = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: caspar.port } }),
  );
  server = await startTestServer();
  browser = await launchBrowser();
});

// Stops in the reverse order of starting. The optional calls matter when `before` failed part way
// and some of these were not set.
after(async () => {
  await browser?.close();
  await server?.stop();
  await caspar?.close();
});

async function put(p: string, body: unknown): Promise<void> {
  const res = await fetch(`${server.url}${p}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused setup call fails here with its path, not later as a puzzling mismatch in the form.
  assert.equal(res.status, 200, `${p} answered`);
}

/** The field values a CG ADD line hands to the page, as CasparCG reads them back. */
function addedFields(command: string): Record<string, string> {
  return JSON.parse(producerUpdateArgument(amcpTokens(command).at(-1)!)) as Record<string, string>;
}

describe('graphic forms', () => {
  test("the Player lower third's first take from its form carries the picked player's stat line", async () => {
    const stat = '31 centre-pass receives · 14 feeds';
    await put('/api/teams/away', {
      name: 'West Coast Fever',
      players: [{ number: '7', name: 'Jess Anstiss', position: 'C', stat, starter: true }],
    });
    // The selection carries no stat, so the text the form shows has to be looked up on the away
    // sheet stored just above.
    await put('/api/teams/data/selected', { team: 'away', number: '7', name: 'Jess Anstiss' });
    await caspar.waitConnected(10_000);

    // Not isolated, unlike the screens in the grid tests: this one runs on the server's real
    // pushes and answers.
    const s = await openScreen(browser, server.url);
    await s.page.click('[data-key=F5]');
    await s.page.waitForSelector('#modal form');
    assert.equal(await s.page.inputValue('#modal [name=_label]'), stat, 'the form opens with the stat line');
    s.mark();
    await s.page.click('#modal button[type=submit]');
    const add = await caspar.waitFor((l) => l.command.includes('NETBALL/PLAYER'), 20_000);
    // Any channel is accepted, but the layer must be 25 and the CG layer 1, as in `CG 1-25 ADD 1
    // `.
    assert.match(add.command, /^CG \d+-25 ADD 1 /);
    const fields = addedFields(add.command);
    assert.equal(fields._name, 'Jess Anstiss');
    assert.equal(fields._label, stat, 'the strap line went to air with the first take');
    await s.page.close();

    const unknown = await fetch(`${server.url}/api/playout/form/nope`);
    assert.deepEqual([unknown.status, await unknown.json()], [404, { error: 'unknown template "nope"' }]);
  });
});
