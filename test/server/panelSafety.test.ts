// The panel under its Content-Security-Policy, walked in Chromium screen by screen: not one
// console error, not one blocked resource. A stored file opened on the panel's origin runs nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';

const home = useTempHome('taviro-csp-');
let caspar: FakeCaspar;
let server: TestServer;
let browser: Browser;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// The order matters. The fake must be listening before its port is known, and the port must be in
// `settings.json` before the server starts on that home folder.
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

after(async () => {
  await browser?.close();
  await server?.stop();
  await caspar?.close();
});

/**
 * Sends the same small PNG under the given name and returns the route's JSON answer. No content
 * type is set by hand, because `fetch` has to write the multipart boundary into it.
 */
async function upload(url: string, name: string): Promise<any> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), name);
  const r = await fetch(`${server.url}${url}`, { method: 'POST', body: fd });
  assert.equal(r.status, 200, url);
  return r.json();
}

/**
 * Any answer but 200 fails here with the address as message, so a broken preparation is not
 * mistaken for a fault of the screens.
 */
async function put(url: string, body: unknown): Promise<void> {
  const r = await fetch(`${server.url}${url}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(r.status, 200, url);
}

/** Every console error, page error and policy violation of the page, as it happens. */
async function watched(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  // The listeners keep pushing to this same array after it is returned. Callers read it at the end
  // of their test, when it holds what has happened since the page was made.
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning')
      problems.push(`console ${m.type()}: ${m.text()} (${m.location().url})`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => {
    // a load the page dropped because its element went first (a form's preview closed, a view
    // switched while a logo loaded, on a busy machine): dropped, not failed. A refusal is answered
    // (caught below) and a blocked load is a policy violation (caught below too).
    if (r.failure()?.errorText === 'net::ERR_ABORTED') return;
    problems.push(`request failed: ${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    // Only 400 and above count, so redirects and a 304 from the cache are no problem.
    if (r.status() >= 400) problems.push(`answered ${r.status()}: ${r.url()}`);
  });
  // seen from inside the page too, in case a violation reaches no console
  await page.exposeFunction('reportViolation', (text: string) => problems.push(`violation: ${text}`));
  // Both this script and the exposed function have to be in place before the caller navigates. The
  // init script runs in each new document before the page's own scripts, which lets it hear
  // violations during the first load.
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { reportViolation(t: string): void }).reportViolation(
        `${e.violatedDirective} ${e.blockedURI}`,
      ),
    ),
  );
  return { page, problems };
}

test(
  'every panel screen loads and works under the policy without a single console error',
  { timeout: 120_000 },
  async () => {
    // The server has to have reached the fake before the panel opens, so the screens are walked in
    // the connected state.
    await caspar.waitConnected(5000);
    // content on every screen: logos, cut-outs, sheets, a ladder and a sponsor image
    await upload('/api/import/logo/home', 'crest.png');
    // The answer's `file` is what the player's `image` refers to below, so this upload must come
    // before the team is stored.
    const cut = await upload('/api/import/media', 'jo.png');
    await put('/api/teams/home', {
      name: 'Falcons',
      players: [{ number: '7', name: 'Jo Shooter', position: 'GS', starter: true, image: cut.file }],
    });
    await put('/api/teams/data/table', {
      title: 'Ladder',
      rows: [{ pos: '1', team: 'Falcons', points: '3' }],
    });
    await upload('/api/import/sponsor/1', 'sponsor.png');

    const { page, problems } = await watched();
    const doc = await page.goto(`${server.url}/`);
    // A missing header becomes an empty string, which fails the matches below with a readable
    // message.
    const csp = doc!.headers()['content-security-policy'] ?? '';
    assert.match(csp, /default-src 'self'/);
    // Exactly two hashes may follow `'self'`: after the second the pattern needs `;` or the end of
    // the header. A further inline script in the page would add a hash and fail here.
    assert.match(
      csp,
      /script-src 'self' 'sha256-[A-Za-z0-9+/=]+' 'sha256-[A-Za-z0-9+/=]+'(;|$)/,
      'only the opening-view line and the import map run inline',
    );
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
    await page.waitForSelector('#grid');

    for (const view of ['dashboard', 'event', 'teams', 'tables', 'settings'] as const) {
      await page.click(`[data-view=${view}]`);
      await page.waitForSelector(`[data-view=${view}].active`);
      // Loads started by a view can fail a little after it turns active. The pause gives them time
      // to be recorded while that view is still shown.
      await page.waitForTimeout(150);
    }
    // the logo preview on Event Info, drawn from the server's own origin
    await page.click('[data-view=event]');
    // `naturalWidth` stays 0 until the image has been decoded, and for one that is broken.
    // Checking the address alone would pass as soon as the element exists.
    await waitFor('the home logo preview loaded', () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('img')).some(
          (i) => i.src.includes('/api/teams/home/logo') && i.naturalWidth > 0,
        ),
      ),
    );
    // a player's details dialog with the cut-out, the About box, a graphic's form
    await page.click('[data-view=teams]');
    await page.click('#team-home tr[data-slot=s0] .roster-marks .btn >> nth=0');
    await page.waitForSelector('#modal .player-details');
    await page.keyboard.press('Escape');
    await page.click('#brand');
    await page.waitForSelector('.about .about-head');
    await page.keyboard.press('Escape');
    await page.click('[data-view=dashboard]');
    await page.click('[data-key=F8] >> nth=0', { button: 'right' });
    await page.waitForSelector('#modal form');
    await page.keyboard.press('Escape');
    // a push over the socket still reaches the page (connect-src allows its own socket)
    await fetch(`${server.url}/api/match/score`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ team: 'home', type: 'goal' }),
    });
    await waitFor('the goal pushed to the page', () =>
      page.evaluate(() => document.querySelector('#scoreboard [data-score=home]')?.textContent === '1'),
    );
    // late arrivals too; the list itself is the failure message
    await staysFalse('a console error', () => problems.length > 0, 500).catch(() => undefined);
    assert.deepEqual(problems, []);
    await page.close();
  },
);

test(
  'a stored file opened on the panel origin runs no script; the graphics keep their pages',
  { timeout: 60_000 },
  async () => {
    // The file is written straight to disk, past the upload route, so the test is about how a
    // stored file is served and not about what an upload accepts.
    const uploads = path.join(home, 'data', 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    // Starting the clock leaves two traces if the script runs: a POST seen by the page, and a
    // running clock on the server.
    const hit = '/api/match/clock/start';
    fs.writeFileSync(
      path.join(uploads, 'trap.svg'),
      `<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("${hit}",{method:"POST"})</script></svg>`,
    );
    const page = await browser.newPage();
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posted.push(r.url());
    });
    const res = await page.goto(`${server.url}/uploads/trap.svg`);
    assert.equal(res!.status(), 200);
    // An SVG opened as a document of its own runs its scripts, unlike one shown through an
    // `<img>`. The `sandbox` directive, unless it grants `allow-scripts`, is what stops them.
    assert.match(res!.headers()['content-security-policy'] ?? '', /sandbox/);
    // No `catch` here, unlike the console checks: a POST within the 800 ms has to fail the test at
    // this point.
    await staysFalse('the stored file posting to the API', () => posted.length > 0, 800);
    // The server is asked as well, so a request the page listener did not report would still show.
    // This relies on no earlier test having started the clock.
    const clock = await (await fetch(`${server.url}/api/match`)).json();
    assert.equal(clock.match.clock.running, false);

    // graphics run as CasparCG's producer drives them: no policy on their pages
    const graphic = await fetch(`${server.url}/templates/NETBALL/SCOREBUG`);
    assert.equal(graphic.status, 200);
    // `headers.get` gives null only when the header is absent; an empty policy would not pass.
    assert.equal(graphic.headers.get('content-security-policy'), null);
    await page.close();

    // the preview page has a policy of its own and still plays the graphics it lists
    const preview = await watched();
    const doc = await preview.page.goto(`${server.url}/templates/preview/`);
    assert.match(doc!.headers()['content-security-policy'] ?? '', /img-src 'self' data:/);
    // Each pair is a button's id and a piece of the address its graphic is loaded from.
    for (const [id, page] of [
      ['scoreBug', 'SCOREBUG'],
      ['homeLineup', 'LINEUP'],
      ['sponsorSting', 'SPONSOR'],
      ['table', 'TABLE'],
    ] as const) {
      await preview.page.click(`button[data-id="${id}"]`);
      // Waiting for the new address keeps the test from taking the frame that still shows the
      // graphic before it.
      const frame = await (await preview.page.waitForSelector(`#frame[src*="${page}"]`)).contentFrame();
      await frame!.waitForFunction(() => document.body.classList.contains('in'));
    }
    await staysFalse('a console error', () => preview.problems.length > 0, 300).catch(() => undefined);
    assert.deepEqual(preview.problems, []);
    await preview.page.close();
  },
);

test(
  'clearing the last name of a sheet asks first: Cancel keeps the sheet, Clear empties it',
  { timeout: 60_000 },
  async () => {
    await put('/api/teams/away', {
      name: 'Swifts',
      players: [{ number: '3', name: 'Kim Keeper', position: 'GK', starter: true }],
    });
    const { page, problems } = await watched();
    await page.goto(`${server.url}/`);
    await page.click('[data-view=teams]');
    const name = '#team-away tr[data-slot=s0] .cell-name';
    // The field is emptied only once it shows the stored name. Until the row exists the optional
    // access gives undefined, which just keeps the wait going.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement)?.value === 'Kim Keeper',
      name,
    );
    // Asks the server, not the page, so the test can tell what is stored from what the field
    // shows.
    const stored = async (): Promise<string[]> => {
      const view = (await (await fetch(`${server.url}/api/teams`)).json()) as {
        rosters: { away: { players: { name: string }[] } };
      };
      return view.rosters.away.players.map((p) => p.name);
    };

    await page.fill(name, '');
    // `fill` leaves the focus in the field. Tab moves it on, which is how an operator finishes an
    // edit.
    await page.press(name, 'Tab');
    await page.waitForSelector('#modal .dialog-text');
    assert.equal(
      await page.textContent('#modal .dialog-text'),
      'Clear the Swifts sheet? All 1 player is removed from it.',
    );
    await page.click('#modal >> text=Cancel');
    // The old name has to be back in the field before the server is asked; by then the Cancel has
    // been handled.
    await page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement)?.value === 'Kim Keeper',
      name,
    );
    assert.deepEqual(await stored(), ['Kim Keeper'], 'nothing sent');

    await page.fill(name, '');
    await page.press(name, 'Tab');
    await page.click('#modal >> text=Clear sheet');
    // The click returns before the change has reached the server, so the stored list is polled
    // until it is empty.
    await waitFor('the sheet cleared', async () => (await stored()).length === 0);
    assert.deepEqual(problems, []);
    await page.close();
  },
);

test('allowed host names are set in Settings and answered from then on', { timeout: 60_000 }, async () => {
  const { page, problems } = await watched();
  await page.goto(`${server.url}/`);
  await page.click('[data-view=settings]');
  // Connects to the server's real address but names another machine in the `Host` header, as a
  // browser would after looking up that name. Resolves with the status alone.
  const asked = (host: string) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(server.url);
      http
        .get({ host: u.hostname, port: u.port, path: '/health', headers: { host } }, (res) => {
          // The body is not needed but must still be drained, or the response would never end and
          // its socket would stay busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
        .on('error', reject);
    });
  // Asked once before the change, so that the 200 further down is known to come from the new
  // setting.
  assert.equal(await asked('gfx-pc:7240'), 403);
  await page.fill('#allowed-hosts', 'Playout.Studio.LAN, gfx-pc');
  await page.click('#allowed-hosts ~ button');
  await waitFor('the names stored', async () => {
    const s = (await (await fetch(`${server.url}/api/settings`)).json()) as {
      settings: { network: { allowedHosts: string[] } };
    };
    // The typed text comes back as a list, trimmed and in lower case: `Playout.Studio.LAN, gfx-pc`
    // is stored as `playout.studio.lan` and `gfx-pc`.
    return JSON.stringify(s.settings.network.allowedHosts) === '["playout.studio.lan","gfx-pc"]';
  });
  // The stored name has no port while the header carries `:7240`, so the port plays no part in the
  // match. The same server answers, without a restart.
  assert.equal(await asked('gfx-pc:7240'), 200);
  assert.equal(await asked('other.example'), 403);
  assert.deepEqual(problems, []);
  await page.close();
  // a screen opened afterwards shows what is stored
  const next = await watched();
  await next.page.goto(`${server.url}/`);
  await next.page.click('[data-view=settings]');
  // The lower-case text shows that the field was filled from the stored list, not from what was
  // typed on the other page.
  assert.equal(await next.page.inputValue('#allowed-hosts'), 'playout.studio.lan, gfx-pc');
  assert.deepEqual(next.problems, []);
  await next.page.close();
});
