// The real platform: Debian's Chromium in app mode under a private Xvfb, driven by real X input.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { ChromePlatform, type ChromeWindow } from '../../src/desktop/chromePlatform.js';
import { DesktopShell, type ClockSnapshot } from '../../src/desktop/shell.js';
import { chromiumPath } from '../support/browser.js';
import { startXvfb, type XDisplay } from './xdisplay.js';
import { freePort } from '../support/net.js';
import { DEFAULT_WAIT_MS, eventually, scaled, sleep, staysFalse, waitFor as poll } from '../support/wait.js';

// Each probe here is a DevTools round trip or an xdotool run: poll at a gentle pace.
const waitFor = <T>(what: string, probe: () => T | Promise<T>, ms = DEFAULT_WAIT_MS) =>
  poll(what, probe, ms, 100);
const waitUntil = waitFor;

/**
 * Served for every path. The script's __keys array has two uses: its existence shows that the page
 * has loaded and run, and its content is the list of keys that got through to the page. Prefixes
 * come in the fixed order ctrl, alt, shift, as in 'alt+F3'. Each load starts with an empty array.
 */
const PANEL = `<!doctype html><html><head><title>Taviro Netball Playout</title></head>
<body style="background:#10131a;color:#fff;height:2000px">
<h1>panel</h1>
<a id="away" href="http://localhost:1/elsewhere">another site</a>
<a id="guide" href="/docs/guide.html" target="_blank">user guide</a>
<script>
  window.__keys = [];
  addEventListener('keydown', function (e) {
    __keys.push((e.ctrlKey ? 'ctrl+' : '') + (e.altKey ? 'alt+' : '') + (e.shiftKey ? 'shift+' : '') + e.key);
  });
</script></body></html>`;

/**
 * Has no setter that emits: a test sets running first and then emits change itself, in that order,
 * so that the snapshot in the event carries the new value.
 */
class FakeMatch extends EventEmitter<{ change: [{ snapshot: ClockSnapshot }] }> {
  running = false;
  snapshot(): ClockSnapshot {
    return { clock: { running: this.running } };
  }
}

/**
 * One running shell with its browser window. The lists and counters are written by callbacks for
 * as long as the rig lives, so tests sharing a rig compare with an earlier value instead of
 * expecting zero.
 */
interface Rig {
  shell: DesktopShell;
  platform: ChromePlatform;
  win: ChromeWindow;
  logs: string[];
  opened: string[];
  exits: number[];
  stops: number;
  panelLoads: number;
  match: FakeMatch;
  close(): Promise<void>;
}

/**
 * One X display for the whole file, set by the hook below. Helpers that use it may run only inside
 * hooks and tests, not while the suites are being declared.
 */
let x: XDisplay;
const tmp: string[] = [];

before(async () => {
  x = await startXvfb();
});
after(async () => {
  await x.stop();
  for (const d of tmp) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the directory as it is made, so the closing hook removes it even when the test that
 * asked for it fails.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-desktop-'));
  tmp.push(d);
  return d;
}

/**
 * Starts a plain HTTP server as the panel, a real browser platform and a shell, and returns once
 * the panel's script has run. The caller owns the result and has to call close().
 */
async function startRig(): Promise<Rig> {
  // Only the counters exist at first; the cast covers the fields filled in later. The callbacks
  // below hold on to this very object, so it is extended with Object.assign at the end and must
  // not be replaced by a copy.
  const rig = {
    logs: [] as string[],
    opened: [] as string[],
    exits: [] as number[],
    stops: 0,
    panelLoads: 0,
  } as Rig;
  const server = http.createServer((req, res) => {
    // Only the root path counts as a panel load; other requests, such as the guide, get the same
    // page without moving the counter.
    if (req.url === '/') rig.panelLoads++;
    res.setHeader('content-type', 'text/html');
    res.end(PANEL);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const platform = new ChromePlatform({
    appPath: tempDir(),
    userDataPath: tempDir(),
    browserPath: chromiumPath(),
    env: { ...x.env },
    extraArgs: ['--disable-gpu'],
    // Records the code instead of exiting, which would take the test process down with it.
    exitProcess: (code) => rig.exits.push(code),
    hold: () => ({ release: () => undefined }),
    // Notes the address and returns the command "true", which does nothing and succeeds, so no
    // second browser starts.
    opener: (target) => {
      rig.opened.push(target);
      return { cmd: 'true', args: [] };
    },
  });
  const log = (obj: object, msg: string) => rig.logs.push(msg);
  rig.match = new FakeMatch();
  const shell = new DesktopShell({
    platform,
    env: { PLAYOUT_HOME: tempDir(), PORT: String(port), HOST: '127.0.0.1' },
    loadServer: () =>
      Promise.resolve({
        logger: { info: log, warn: log, error: log },
        // Has nothing to start, since the HTTP server above already listens on the port. Its stop
        // only counts, so the page stays reachable until close().
        startRuntime: () =>
          Promise.resolve({
            url: `http://127.0.0.1:${port}/`,
            lanUrls: [],
            match: rig.match,
            stop: () => {
              rig.stops++;
              return Promise.resolve();
            },
          }),
      }),
  });
  await shell.start();
  const win = shell.window as ChromeWindow;
  // The shell's start() alone is not enough: the window has to be open before its page can be
  // asked anything.
  await win.opened;
  await waitFor('the panel', () => win.evaluate<boolean>('!!window.__keys'));
  Object.assign(rig, {
    shell,
    platform,
    win,
    // The browser goes first, so that its connections are gone when the server closes. This also
    // runs after the Ctrl+Q test has already ended the browser, so shutdown() has to bear being
    // called then.
    close: async () => {
      await platform.shutdown();
      server.close();
    },
  });
  return rig;
}

/** Gives the panel window the X focus; with a rig, waits until its page has the keyboard. */
async function focusPanel(rig?: Rig): Promise<void> {
  // a window that closes while xdotool walks the tree fails the search (BadWindow): try again
  await waitFor('the panel window focused', async () => {
    // The search prints one id per line and the first is taken. The anchors matter: without them
    // the start-up error box, whose title begins with the same words, would match too.
    const id = (await x.xdo('search', '--name', '^Taviro Netball Playout$')).split('\n')[0]!;
    await x.xdo('windowfocus', id);
    return true;
  });
  // Key presses sent before the page has the keyboard would be lost. Without a rig there is no
  // page to ask, so a fixed pause has to do.
  if (rig) await waitFor('the keyboard focus', () => rig.win.evaluate<boolean>('document.hasFocus()'));
  else await sleep(300);
}

/** Whether the page of the browser window titled `title` has the keyboard focus. */
async function boxWindowFocused(rig: Rig, title: string): Promise<boolean> {
  const { browser } = await rig.platform.ensureBrowser('about:blank');
  const { targetInfos } = await browser.root.send<{ targetInfos: { targetId: string; title: string }[] }>(
    'Target.getTargets',
  );
  const target = targetInfos.find((t) => t.title === title);
  // A missing window is "not yet" rather than an error, so a caller can poll this while the box is
  // still opening.
  if (!target) return false;
  const session = await browser.attach(target.targetId);
  const { result } = await session.send<{ result: { value: boolean } }>('Runtime.evaluate', {
    expression: 'document.hasFocus() && !!document.activeElement',
    returnByValue: true,
  });
  // Each call attaches a session of its own and this is called in a poll, so it detaches again to
  // keep sessions from piling up. A failure here is ignored because the answer has already been
  // read.
  await browser.root.send('Target.detachFromTarget', { sessionId: session.sessionId }).catch(() => undefined);
  return result.value;
}

/**
 * Takes two steps, since the browser keeps the state per window and not per page: find the window
 * of the panel's target, then read its bounds. The tests expect 'normal' or 'fullscreen'.
 */
async function windowState(rig: Rig): Promise<string> {
  const { browser } = await rig.platform.ensureBrowser('about:blank');
  const { windowId } = await browser.root.send<{ windowId: number }>('Browser.getWindowForTarget', {
    targetId: rig.win.targetId,
  });
  const { bounds } = await browser.root.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', {
    windowId,
  });
  return bounds.windowState;
}

/** The shell's boxes are drawn in a closed shadow root on a host topmost in the page. */
const boxOpen = (rig: Rig) =>
  rig.win.evaluate<boolean>(
    '[...document.body.children].some((e) => (e.getAttribute("style") || "").includes("2147483647"))',
  );

/** Kills the page's renderer processes, as a crash would. */
async function killRenderers(rig: Rig): Promise<void> {
  const { browser } = await rig.platform.ensureBrowser('about:blank');
  const { processInfo } = await browser.root.send<{ processInfo: { type: string; id: number }[] }>(
    'SystemInfo.getProcessInfo',
  );
  // Hits every renderer of this browser, not just the panel's. The browser process itself survives
  // and can report the crash to the shell.
  for (const p of processInfo.filter((p) => p.type === 'renderer')) process.kill(p.id, 'SIGKILL');
}

const keys = (rig: Rig) => rig.win.evaluate<string[]>('window.__keys');

// The tests share one rig and depend on their order: the clock is set running in the close test
// and still runs in the last one, which quits the browser. A new test has to go before that one.
describe('the window under real X input', { timeout: scaled(180_000) }, () => {
  let rig: Rig;
  before(async () => {
    rig = await startRig();
    await focusPanel(rig);
  });
  after(() => rig.close());

  test('appears on the panel with its title and size', async () => {
    const id = (await x.xdo('search', '--name', '^Taviro Netball Playout$')).split('\n')[0]!;
    assert.equal(await x.xdo('getwindowname', id), 'Taviro Netball Playout');
    assert.deepEqual(await rig.win.evaluate('[outerWidth, outerHeight, location.pathname]'), [
      1440,
      900,
      '/',
    ]);
  });

  test('F11 toggles full screen and never reaches the page; Alt+F3 reaches it as one keystroke', async () => {
    await x.xdo('key', 'F11');
    await waitFor('full screen', async () => (await windowState(rig)) === 'fullscreen');
    // Does double duty: it shows that the page gets keys in full screen, and once it has arrived,
    // the F11 pressed before it would have been recorded as well.
    await x.xdo('key', 'alt+F3');
    await waitFor('Alt+F3', async () => (await keys(rig)).includes('alt+F3'));
    await x.xdo('key', 'F11');
    await waitFor('back from full screen', async () => (await windowState(rig)) === 'normal');
    const seen = await keys(rig);
    assert.ok(!seen.some((k) => k.endsWith('F11')), `the page saw ${seen.join(', ')}`);
    // Both spellings are checked, because a bare Alt is recorded as 'Alt' or 'alt+Alt' depending
    // on whether the event already has its altKey flag set.
    assert.ok(!seen.includes('Alt') && !seen.includes('alt+Alt'), 'a bare Alt is swallowed');
  });

  test('Ctrl+Shift+I opens the developer tools, which the new-window rule leaves open', async () => {
    const devtools = async () => {
      const { browser } = await rig.platform.ensureBrowser('about:blank');
      const { targetInfos } = await browser.root.send<{ targetInfos: { url: string }[] }>(
        'Target.getTargets',
      );
      return targetInfos.some((t) => t.url.startsWith('devtools://'));
    };
    await x.xdo('key', 'ctrl+shift+i');
    await waitFor('the developer tools', devtools);
    // The probe is negated: it turns true, and fails the test, if the tools vanish within the 500
    // ms.
    await staysFalse(
      'the developer tools closed by the new-window rule',
      async () => !(await devtools()),
      500,
    );
    // Closed through the window object, so it does not matter which window has the keyboard. The
    // focus is then put back for the tests that follow.
    rig.win.toggleDevTools();
    await waitFor('the developer tools closed', async () => !(await devtools()));
    await focusPanel(rig);
    assert.ok(
      !(await keys(rig)).some((k) => k.toLowerCase().endsWith('i')),
      'the page never saw the shortcut',
    );
  });

  test("a script's synthetic Ctrl+Q or F11 runs no shortcut", async () => {
    // Neither event comes from the keyboard, and both would be shortcuts if it did. A quit would
    // show in stops, a full-screen switch in the window state.
    await rig.win.evaluate(`['q', 'F11'].forEach((key) =>
      dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: key === 'q', bubbles: true })))`);
    // the events were dispatched when the call returned; give the shell a moment to (not) act
    await staysFalse(
      'a synthetic shortcut acted',
      async () => rig.stops > 0 || (await windowState(rig)) !== 'normal',
      500,
    );
  });

  test('Ctrl+plus and Ctrl+wheel leave the zoom at 100 %', async () => {
    // Page zoom changes innerWidth and devicePixelRatio, pinch zoom changes the viewport scale, so
    // the three together catch either kind.
    const before = await rig.win.evaluate<number[]>('[innerWidth, devicePixelRatio, visualViewport.scale]');
    await x.xdo('key', 'ctrl+plus', 'ctrl+plus', 'ctrl+equal');
    // Wheel events go to whatever is under the pointer, so it is moved over the page first. In X,
    // button 4 is one wheel step up; four of them with Ctrl held would normally zoom in.
    await x.xdo('mousemove', '400', '400');
    await x.xdo('keydown', 'ctrl');
    await x.xdo('click', '--repeat', '4', '4');
    await x.xdo('keyup', 'ctrl');
    // X input arrives in order: once the page has a key pressed after them, the browser had them all
    await x.xdo('key', 'z');
    await waitFor('the key after the zoom attempts', async () => (await keys(rig)).includes('z'));
    const zoom = () => rig.win.evaluate<number[]>('[innerWidth, devicePixelRatio, visualViewport.scale]');
    await staysFalse(
      'the zoom changed',
      async () => JSON.stringify(await zoom()) !== JSON.stringify(before),
      500,
    );
    assert.deepEqual(await zoom(), before);
    // Without this, a window that was zoomed from the start would pass, since the checks above
    // only prove that nothing changed.
    assert.equal(before[1], 1);
  });

  test('a link to another origin does not navigate the window; the user guide opens outside', async () => {
    await rig.win.evaluate('document.getElementById("away").click()');
    await waitFor('the system browser', () => rig.opened.includes('http://localhost:1/elsewhere'));
    await rig.win.evaluate('document.getElementById("guide").click()');
    await waitFor('the guide outside', () => rig.opened.some((u) => u.endsWith('/docs/guide.html')));
    await staysFalse(
      'the window navigated away',
      async () => (await rig.win.evaluate('location.pathname')) !== '/',
    );
    const pages = (await rig.platform.ensureBrowser('about:blank')).browser;
    // Counts targets of type 'page', so the panel alone gives 1 and a window opened by the guide
    // link would give 2.
    const pageCount = async () => {
      const { targetInfos } = await pages.root.send<{ targetInfos: { type: string }[] }>('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length;
    };
    // a window the page opens may show for a moment before the rule closes it
    assert.equal(await eventually(pageCount, (n) => n === 1), 1, 'no new window stays open');
  });

  test('a killed renderer reloads the panel', async () => {
    // The counter is shared with the earlier tests, so the reload shows as a rise above this
    // value.
    const loads = rig.panelLoads;
    await killRenderers(rig);
    await waitFor('a reload', () => rig.panelLoads > loads);
    await waitFor('the panel back', () => rig.win.evaluate<boolean>('!!window.__keys'));
    // The guard and the keyboard focus come back with the page.
    await focusPanel(rig);
    // Alt+F3 is sent first and F11 second: when the window is full screen, both have been handled.
    // The reloaded page began with an empty list, so the exact ['alt+F3'] shows that F11 is kept
    // from the new page too.
    await x.xdo('key', 'alt+F3', 'F11');
    await waitFor('full screen after the crash', async () => (await windowState(rig)) === 'fullscreen');
    assert.deepEqual(await keys(rig), ['alt+F3']);
    // going full screen can move the X focus for a moment: the key goes only to a focused page
    await focusPanel(rig);
    await x.xdo('key', 'F11');
    await waitFor('back from full screen', async () => (await windowState(rig)) === 'normal');
    assert.ok(
      rig.logs.some((l) => /^panel renderer gone \((killed|crashed)\) — reload 1\/3$/.test(l)),
      rig.logs.join('\n'),
    );
  });

  test('closing while the clock runs asks inside the window; keeping it open keeps it', async () => {
    rig.match.running = true;
    rig.match.emit('change', { snapshot: rig.match.snapshot() });
    await focusPanel(rig);
    // Drops the keys of earlier tests, so that the final comparison covers only this one.
    await rig.win.evaluate('window.__keys = []');
    await x.xdo('key', 'a'); // a key the page sees: the box must keep the Return below from it
    // What the window manager's close button does: the browser runs the page's beforeunload hooks.
    const session = (rig.win as unknown as { session: { send(m: string): Promise<unknown> } }).session;
    // Not awaited, because the test itself has to go on and answer the question. The catch keeps a
    // late failure of the call from becoming an unhandled rejection.
    void session.send('Page.close').catch(() => undefined);
    await waitFor('the question', () => boxOpen(rig));
    // Return presses the default button, which has to be the one that keeps the panel open: a
    // hasty Return must not end a running match.
    await x.xdo('key', 'Return');
    await waitFor('the question answered', async () => !(await boxOpen(rig)));
    await staysFalse('the window closed after all', () => rig.win.isDestroyed() || rig.stops > 0, 500);
    assert.equal(rig.win.isDestroyed(), false);
    assert.equal(rig.stops, 0);
    assert.deepEqual(await keys(rig), ['a'], 'the box kept Return from the page');
  });

  test('a hung page asks in a window of its own and "Reload the panel" brings it back', async () => {
    const loads = rig.panelLoads;
    // The endless loop starts from a timer, so the evaluate call can return before the page hangs.
    // From then on the page can draw nothing, which is why the box needs its own window.
    void rig.win.evaluate('setTimeout(() => { for (;;) {} }, 0)').catch(() => undefined);
    // A search without a match becomes an empty string, which counts as "not yet", so the poll
    // goes on and finally yields the window id. The longer limit leaves the browser time to notice
    // the hang.
    const id = await waitFor(
      'the unresponsive box',
      async () =>
        (await x.xdo('search', '--name', '^The panel has stopped responding').catch(() => '')).split('\n')[0],
      30_000,
    );
    await x.xdo('windowfocus', id);
    await waitFor('the box to have the keyboard', () =>
      boxWindowFocused(rig, 'The panel has stopped responding'),
    );
    // Tab moves from the default "Keep waiting" to "Reload the panel", and Return presses it. Sent
    // before the box has the keyboard, both keys would be lost, hence the wait above.
    await x.xdo('key', 'Tab', 'Return');
    await waitFor('a reload', () => rig.panelLoads > loads);
    await waitFor('the panel back', () => rig.win.evaluate<boolean>('!!window.__keys'));
    assert.ok(rig.logs.includes('panel renderer is not responding'), rig.logs.join('\n'));
  });

  test('Ctrl+Q stops the server and ends the browser, without asking while the clock runs', async () => {
    await focusPanel(rig);
    await x.xdo('key', 'ctrl+q');
    await waitFor('the exit', () => rig.exits.length > 0);
    assert.equal(rig.stops, 1);
    assert.deepEqual(rig.exits, [0]);
    // pgrep exits with an error when nothing matches, which execFileSync turns into a throw, so
    // throwing is the good outcome. The user data path is a fresh temporary directory, so it
    // matches only processes of this rig.
    assert.throws(
      () => execFileSync('pgrep', ['-f', rig.platform.userDataPath]),
      'no browser process is left',
    );
  });
});

// Chromium shows a page's own beforeunload question only after the user has interacted with that
// page, so a guard resting on that alone would let an untouched panel close. This suite has its
// own rig, and no key is sent before the close request.
describe('the close guard with no input on the page', { timeout: 50_000 }, () => {
  let rig: Rig;
  before(async () => {
    rig = await startRig();
    rig.match.running = true;
    rig.match.emit('change', { snapshot: rig.match.snapshot() });
  });
  after(() => rig.close());

  /** Asks the window to close the way the window manager's close button does, and keeps it open. */
  async function closeAndKeep(): Promise<void> {
    const session = (rig.win as unknown as { session: { send(m: string): Promise<unknown> } }).session;
    void session.send('Page.close').catch(() => undefined);
    await waitUntil('the question', () => boxOpen(rig));
    await focusPanel(rig);
    // Escape dismisses the box, which has to count as keeping the panel open. The focus is set
    // only after the box shows, so nothing touches the page before the close request.
    await x.xdo('key', 'Escape');
    await waitUntil('the question answered', async () => !(await boxOpen(rig)));
    await staysFalse('the window closed', () => rig.win.isDestroyed(), 500);
    assert.equal(rig.stops, 0, 'the server keeps running');
  }

  // The order matters: the untouched page has to be the one from start-up, and the crash case then
  // gets a fresh page by killing that one.
  for (const when of ['on a page nobody has touched', 'after the shell reloaded a crashed page']) {
    test(`holds ${when}`, async () => {
      if (when.startsWith('after')) {
        const loads = rig.panelLoads;
        await killRenderers(rig);
        await waitUntil('a reload', () => rig.panelLoads > loads);
        await waitUntil('the panel back', () => rig.win.evaluate<boolean>('!!window.__keys'));
      }
      assert.deepEqual(await keys(rig), [], 'no key reached the page');
      await closeAndKeep();
    });
  }
});

/**
 * Each call makes a new home and user data folder, so two tests never meet in the same profile. To
 * act as a second launch of the same copy, a process has to be given the same returned object.
 */
function entryEnv(port: number): NodeJS.ProcessEnv {
  return {
    ...x.env,
    PLAYOUT_HOME: tempDir(),
    PLAYOUT_USER_DATA: tempDir(),
    PORT: String(port),
    HOST: '127.0.0.1',
    CHROMIUM_PATH: chromiumPath(),
  };
}

describe('the desktop entry with the real server', { timeout: scaled(180_000) }, () => {
  test('a port in use shows the start-up box and exits with 1', async () => {
    // Needs no request handler: holding the port is enough to make the real server's listen fail.
    const busy = http.createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const env = entryEnv((busy.address() as { port: number }).port);
    const { spawn } = await import('node:child_process');
    // The script path is relative, so the tests have to run from the project's root folder.
    const entry = spawn(process.execPath, ['--import', 'tsx', 'src/desktop/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    entry.stdout.on('data', (d: Buffer) => (out += d.toString()));
    entry.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Created right after the spawn, so an exit during the later waits is not missed. The code is
    // null when a signal ended the process.
    const exited = new Promise<number | null>((r) => entry.once('exit', (code) => r(code)));
    try {
      const id = await waitFor(
        'the start-up box',
        async () =>
          (await x.xdo('search', '--name', '^Taviro Netball Playout could not start').catch(() => '')).split(
            '\n',
          )[0],
        60_000,
      ).catch((err: Error) => {
        // Adds the child's output to the timeout message; without it a start that failed for
        // another reason would say only that no box appeared.
        throw new Error(`${err.message}\n${out}`);
      });
      // The box lives in another process's browser: press until it answers, as an operator would.
      let code: number | null | string = 'still running';
      // Each round presses Return and then gives the process 1.5 s to exit. If it does, the race
      // yields its exit code and the loop ends; if not, the string stays and the key is pressed
      // again until the deadline.
      for (const end = Date.now() + scaled(60_000); code === 'still running' && Date.now() < end;) {
        // Failures are ignored here and below because the window may vanish between two rounds,
        // just when the process is exiting as wanted.
        await x.xdo('windowfocus', id).catch(() => undefined);
        await sleep(300);
        await x.xdo('key', 'Return').catch(() => undefined);
        code = await Promise.race([exited, sleep(1500).then(() => 'still running')]);
      }
      assert.equal(code, 1, out);
    } finally {
      // A failed assertion must not leave the child running; after a normal exit the code is set
      // and nothing is killed.
      if (entry.exitCode === null) entry.kill('SIGKILL');
      busy.close();
    }
  });

  test('a second launch exits at once; Ctrl+Q writes the clean-shutdown marker and exits with 0', async () => {
    const env = entryEnv(await freePort());
    const home = env.PLAYOUT_HOME!;
    const port = Number(env.PORT);
    const { spawn } = await import('node:child_process');
    const first = spawn(process.execPath, ['--import', 'tsx', 'src/desktop/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    first.stdout.on('data', (d: Buffer) => (out += d.toString()));
    first.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((r) => first.once('exit', (code) => r(code)));
    try {
      await waitFor(
        'the panel window',
        async () => (await x.xdo('search', '--name', '^Taviro Netball Playout$')).length > 0,
        60_000,
      ).catch((err: Error) => {
        throw new Error(`${err.message}\n${out}`);
      });
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      assert.equal(res.status, 200);

      // Blocks until the second process ends and throws on a non-zero exit or a timeout, so
      // reaching the next line already proves that it left with 0. It gets the same env as the
      // first, and with it the same home, user data and port.
      const second = execFileSync(process.execPath, ['--import', 'tsx', 'src/desktop/main.ts'], {
        env,
        timeout: scaled(60_000),
      });
      assert.equal(second.toString().includes('listening'), false, 'the second launch starts no server');

      await focusPanel();
      // Pressed until it is seen; repeats while the server stops are held back.
      let code: number | null | string = 'still running';
      // The focus is taken anew in each round, as it may have moved since the last. A round that
      // fails because the window is already gone is harmless: the race still picks up the exit
      // code.
      for (const end = Date.now() + scaled(60_000); code === 'still running' && Date.now() < end;) {
        await focusPanel().catch(() => undefined);
        await x.xdo('key', 'ctrl+q').catch(() => undefined);
        code = await Promise.race([exited, sleep(1500).then(() => 'still running')]);
      }
      assert.equal(code, 0);
      // The marker is looked for only after the exit, when the server's shutdown has had its
      // chance to write it under the home folder.
      assert.ok(fs.existsSync(path.join(home, 'data', 'autosave', 'clean-shutdown.marker')), out);
    } finally {
      if (first.exitCode === null) first.kill('SIGKILL');
    }
  });
});
