// This screen's own link to the server, against a real server process: killed with SIGKILL and
// started again, a socket dropped under a running server, and a link that goes silent.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { launchBrowser, outputDir } from '../support/browser.js';
import { freePort } from '../support/net.js';
import { PANEL_TEST_FLAG } from './harness.js';
import { SLOWDOWN, staysFalse, waitFor } from '../support/wait.js';

/**
 * One temporary home serves every server started in this file, so a server started after a SIGKILL
 * finds whatever the killed one left on disk. It is removed in `after`.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-panel-link-'));
/**
 * Chosen once and kept across restarts, so that a page already open can reach the new server at
 * the same address.
 */
let port: number;
let url: string;
/**
 * The process in use now, or null while none should be running; `startServer` sets it and
 * `stopServer` clears it.
 */
let server: ChildProcess | null = null;
let browser: Browser;

/** The built server as its own process, so that it can be killed as a crash would kill it. */
async function startServer(): Promise<void> {
  const child = spawn(process.execPath, ['dist/server/index.js'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Stored before the wait, so that `stopServer` can still end a child that never comes to answer.
  server = child;
  await waitFor('the server to answer', async () => {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
    return (await fetch(`${url}/health`)).ok;
  });
}

/**
 * Resolves only when the process has really exited, so that the next `startServer` can take the
 * same port. With no server, or one that has already ended by itself, it returns at once.
 */
async function stopServer(signal: NodeJS.Signals): Promise<void> {
  const child = server;
  server = null;
  if (!child || child.exitCode !== null) return;
  // The listener goes on before the signal, otherwise a quick exit could be missed and the wait
  // would never end.
  const gone = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await gone;
}

before(async () => {
  // The port and the url come first because `startServer` reads both.
  port = await freePort();
  url = `http://127.0.0.1:${port}`;
  await startServer();
  browser = await launchBrowser();
});

// The home goes last: until the server has exited it may still use files in it.
after(async () => {
  await browser?.close();
  await stopServer('SIGTERM');
  fs.rmSync(home, { recursive: true, force: true });
});

/** A screen on the panel; `route` runs before the page loads (a stand-in for its socket, say). */
async function openPanel(route?: (page: Page) => Promise<void>): Promise<{ page: Page; calls: string[] }> {
  const page = await browser.newPage({ viewport: { width: 1440, height: 1000 } });
  const calls: string[] = [];
  // Counts only changes, not reads: GETs and paths outside /api/ are left out. It listens before
  // the page loads, so `calls` also holds anything sent while loading.
  page.on('request', (req) => {
    const p = new URL(req.url()).pathname;
    if (p.startsWith('/api/') && req.method() !== 'GET') calls.push(p);
  });
  // Init scripts and routes apply only to what loads after they are added, so both must come
  // before `goto`.
  await page.addInitScript(PANEL_TEST_FLAG);
  await route?.(page);
  await page.goto(`${url}/`);
  await page.waitForSelector('#grid');
  // Each test begins with the link up, so a lost link seen later is a change and not the state the
  // page started in.
  await waitFor('the link up', () => linkStatus(page).then((s) => s === 'up'));
  return { page, calls };
}

const linkStatus = (page: Page) => page.evaluate<string>('window.__panel.core.state.link.status');

const bannerText = (page: Page) => page.textContent('#link-banner');

/** Records, in the page's own time, when the lost-link banner first shows. */
async function watchBanner(page: Page): Promise<number> {
  // The start and `bannerAt` both come from the page's `performance.now()`, so their difference
  // leaves out the delay of polling from the test. A start of 5000 and a banner at 5420 give 420
  // ms. It must run before the link is cut, or the first showing could be missed.
  return page.evaluate(() => {
    const w = window as unknown as { bannerAt: number | null };
    w.bannerAt = null;
    const el = document.getElementById('link-banner')!;
    new MutationObserver(() => {
      // The same element also carries the link-back and link-restarted messages, so being visible
      // is not enough. Later showings do not overwrite the first.
      if (w.bannerAt === null && !el.hidden && el.classList.contains('link-lost'))
        w.bannerAt = performance.now();
    }).observe(el, { attributes: true, childList: true, subtree: true });
    return performance.now();
  });
}

/**
 * Checked twice: all disabled while the server is away, all enabled once it is back.
 */
const SERVER_CONTROLS = ['.btn-clock', '.team-home .btn-goal', '.grid-row .tile >> nth=0', '#clear-all'];

describe('a killed server', () => {
  test('the banner within a second, the clock not live, nothing sent; the restart said as such', async (t) => {
    const { page, calls } = await openPanel();
    // A running clock and a score of 1 show that the controls work before the kill, and give the
    // page a clock that has to stop.
    await page.click('.btn-clock');
    await page.waitForSelector('#game-clock.running');
    await page.click('.team-home .btn-goal');
    await page.waitForFunction(() => document.querySelector('.team-home .score')?.textContent === '1');

    const t0 = await watchBanner(page);
    await stopServer('SIGKILL');
    const shownAt = await waitFor('the banner', () =>
      page.evaluate(() => (window as unknown as { bannerAt: number | null }).bannerAt),
    );
    assert.ok(shownAt - t0 < 1000, `the banner showed ${Math.round(shownAt - t0)} ms after the kill`);
    t.diagnostic(`the banner showed ${Math.round(shownAt - t0)} ms after the kill`);
    assert.match((await bannerText(page)) ?? '', /No link to the playout server.*nothing you press is sent/i);
    // The caption is drawn by the `::before` pseudo-element, which `textContent` does not include,
    // so it is read from the computed style. That value keeps its CSS quotes, hence the double
    // quotes inside the expected string.
    const clock = await page.$eval('#game-clock', (el) => ({
      caption: getComputedStyle(el, '::before').content,
      colour: getComputedStyle(el).color,
    }));
    assert.deepEqual(clock.caption, '"NOT LIVE"', 'the frozen clock is marked');
    assert.notEqual(clock.colour, 'rgb(47, 191, 113)', 'no longer the running green');
    for (const sel of [...SERVER_CONTROLS, '#statusbar-body button'])
      assert.equal(await page.isDisabled(sel), true, `${sel} disabled`);
    assert.equal(await page.textContent('.caspar-state'), 'CasparCG: unknown');
    assert.equal(await page.isDisabled('[data-view=teams]'), false, 'the tabs still switch');
    await page.screenshot({ path: path.join(outputDir('panel'), 'link-lost.png') });

    // `calls` already holds what the clock and the goal sent, so only entries after this point
    // count.
    const before = calls.length;
    // The wait starts before the key is pressed, so a toast that shows only briefly is still
    // caught.
    const refused = page.waitForSelector('.toast-error >> text=F1 not fired: no link to the playout server');
    await page.keyboard.press('F1');
    await refused;
    const notSent = page.waitForSelector('.toast-error >> text=Not sent: no link to the playout server');
    await page.keyboard.press('Space');
    await notSent;
    assert.deepEqual(calls.slice(before), [], 'nothing was sent');

    // a server started again may hold a crash snapshot for the server screen: it is asked for
    await page.route('**/api/bootstrap', async (r) => {
      // The real answer is passed on with only `backup` replaced. The route is set before the
      // server starts, so the reconnecting page cannot fetch an unaltered answer first.
      const res = await r.fetch();
      const boot = (await res.json()) as Record<string, unknown>;
      await r.fulfill({
        response: res,
        json: { ...boot, backup: { available: true, savedAt: Date.now(), offerRestore: true } },
      });
    });
    await startServer();
    await page.waitForSelector('#link-banner.link-restarted');
    assert.match((await bannerText(page)) ?? '', /Link back at .*The playout server restarted at /);
    await page.waitForSelector('#backup-banner');
    await page.waitForFunction(() =>
      /Restore or Discard it below/.test(document.getElementById('link-banner')?.textContent ?? ''),
    );
    for (const sel of SERVER_CONTROLS)
      assert.equal(await page.isDisabled(sel), false, `${sel} enabled again`);
    await page.screenshot({ path: path.join(outputDir('panel'), 'link-restarted.png') });
    assert.equal(
      await page.$eval('#game-clock', (el) => getComputedStyle(el, '::before').content),
      'none',
      'the clock is live again',
    );
    // a restart stays said until the operator has read it
    await page.click('#link-banner-ok');
    await page.waitForSelector('#link-banner', { state: 'hidden' });
    await page.close();
  });
});

describe('typing when the server dies', () => {
  test('a sheet typed as the server went down is stored once it is back, without touching a field', async () => {
    const { page } = await openPanel();
    await page.click('[data-view=teams]');
    await page.click('#team-home tr[data-slot=s0] .cell-name');
    // No Enter, Tab or click elsewhere follows: the server is killed with the cursor still in the
    // cell, so the page must send the name later by itself.
    await page.keyboard.type('Gretel Bueta');
    await stopServer('SIGKILL');
    await page.waitForSelector('#link-banner.link-lost');
    await startServer();
    await page.waitForSelector('#link-banner.link-restarted');
    // Asked of the server and not of the page, which would show the typed name whether or not it
    // was stored.
    await waitFor('the typing stored', async () => {
      const teams = (await (await fetch(`${url}/api/teams`)).json()) as {
        rosters: { home: { players: { name: string }[] } };
      };
      return teams.rosters.home.players.some((p) => p.name === 'Gretel Bueta');
    });
    await page.close();
  });
});

describe('the link to a running server', () => {
  test('a dropped socket: the banner, then "link back", which clears itself', async () => {
    const sockets: WebSocketRoute[] = [];
    const { page } = await openPanel((p) =>
      p.routeWebSocket('**/ws', (ws) => {
        // With no message handlers set, Playwright passes messages both ways, so the link works
        // normally until it is closed. A reconnect comes through the same route and adds another
        // entry to `sockets`.
        ws.connectToServer();
        sockets.push(ws);
      }),
    );
    // Only the page's first socket closes; the server process runs on, so the banner must end as
    // link-back and not as link-restarted.
    await sockets[0]!.close();
    await page.waitForSelector('#link-banner.link-lost');
    await page.waitForSelector('#link-banner.link-back');
    assert.match(
      (await bannerText(page)) ?? '',
      /Link back at .* after \d+ s: this screen is up to date again/,
    );
    assert.equal(await page.isDisabled('.btn-clock'), false);
    await page.waitForSelector('#link-banner', { state: 'hidden' });
    await page.close();
  });

  test('a socket that goes silent while the server does not answer either counts as lost', async () => {
    let mute = true;
    const { page } = await openPanel((p) =>
      p.routeWebSocket('**/ws', (ws) => {
        const upstream = ws.connectToServer();
        let first = true;
        // A handler here stops Playwright from forwarding the server's messages, so the page gets
        // only what `ws.send` passes on. `first` belongs to one socket but `mute` to all of them:
        // a reconnect during the silence also gets its first message and no more.
        upstream.onMessage((m) => {
          // the hello gets through; after it, a dead network passes nothing
          if (first || !mute) ws.send(m);
          first = false;
        });
      }),
    );
    // unanswered: the request hangs, as it does on a pulled cable
    await page.route('**/health', () => undefined);
    // The socket never closes, so the page can notice the loss only by time passing, hence the
    // long limit.
    await page.waitForSelector('#link-banner.link-lost', { timeout: 40_000 * SLOWDOWN });
    mute = false;
    await page.unroute('**/health');
    await page.waitForSelector('#link-banner.link-back', { timeout: 20_000 * SLOWDOWN });
    // The wait above would also pass for a link that came back and dropped straight away, so the
    // status is watched a little longer.
    await staysFalse('the link lost again', async () => (await linkStatus(page)) !== 'up', 500);
    await page.close();
  });
});
