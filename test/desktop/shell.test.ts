/*
 * Runs the desktop shell, the home-folder choice and the key routing without a browser, a server
 * or a real clock. Most tests go through startShell, which wires a DesktopShell to a fake
 * platform, a fake match and a stub runtime, awaits start(), and returns a rig whose counters and
 * lists the stubs fill in as the shell calls them. A test then plays the outside world by emitting
 * platform or window events, pressing keys, answering boxes or moving the clock, and reads the
 * effects back from the same rig. Effects that pass through promises show only after a tick(). The
 * chooseHome and routeKey cases are plain tables, with no shell involved.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { chooseHome, type HomeFs } from '../../src/desktop/home.js';
import { routeKey } from '../../src/desktop/keyRouter.js';
import {
  DesktopShell,
  QUIT_TIMEOUT_MS,
  type ClockSnapshot,
  type RuntimeLike,
} from '../../src/desktop/shell.js';
import { FakePlatform } from './fakePlatform.js';

class FakeMatch extends EventEmitter<{ change: [{ snapshot: ClockSnapshot }] }> {
  running = false;
  snapshot(): ClockSnapshot {
    return { clock: { running: this.running } };
  }
  /**
   * Stores the value before emitting, so the event's snapshot and a direct snapshot() call agree.
   * It emits even when the value is unchanged, which lets a test send "running" twice in a row and
   * check that the shell acts on the transition only.
   */
  setRunning(running: boolean) {
    this.running = running;
    this.emit('change', { snapshot: this.snapshot() });
  }
}

/**
 * Everything a test can look at or move. The stubs inside startShell write to this same object, so
 * values such as stops or loaded are live: read them again after each step instead of keeping a
 * copy.
 */
interface Rig {
  platform: FakePlatform;
  shell: DesktopShell;
  env: Record<string, string | undefined>;
  match: FakeMatch;
  logs: { level: string; scope: string; msg: string }[];
  runtimeStarts: { port: number; host: string; home: string }[];
  stops: number;
  loaded: boolean;
  clock: { now: number };
}

/**
 * Knobs for one start. What is left out gives the ordinary case: a stopped clock, no LAN address,
 * a runtime that starts, and a stop that resolves at once.
 */
interface RigOptions {
  env?: Record<string, string | undefined>;
  lanUrls?: string[];
  startError?: Error;
  stop?: () => Promise<void>;
  setup?: (p: FakePlatform) => void;
  running?: boolean;
}

async function startShell(o: RigOptions = {}): Promise<Rig> {
  const platform = new FakePlatform();
  platform.isPackaged = false;
  // Has to run before start(), because the lock and the browser check are decided while the shell
  // starts; changing them on the returned rig would be too late.
  o.setup?.(platform);
  const match = new FakeMatch();
  // Set as a plain field, without an event: nobody listens yet, so a clock that already runs can
  // be noticed only if the shell reads the snapshot itself.
  match.running = o.running ?? false;
  const logs: Rig['logs'] = [];
  // Takes the level first and returns the logger method for it, so info, warn and error all feed
  // one list in call order. The scope is picked out of the object argument, and the rest of that
  // object is dropped.
  const log = (level: string) => (obj: object, msg: string) =>
    logs.push({ level, scope: (obj as { scope: string }).scope, msg });
  // The caller's env is spread last and so overrides the defaults key by key: a test that passes
  // only PLAYOUT_HOME still gets port 7345.
  const env: Record<string, string | undefined> = { PORT: '7345', HOST: '0.0.0.0', ...o.env };
  // Held in an object so that a test can move time after the shell was built; now() reads the
  // field at each call. The unit is milliseconds.
  const clock = { now: 1_000_000 };
  const rig: Rig = {
    platform,
    env,
    match,
    logs,
    runtimeStarts: [],
    stops: 0,
    loaded: false,
    clock,
    shell: undefined as unknown as DesktopShell,
  };
  // The rig exists before the shell because loadServer writes to it during start(). That is why
  // its shell field begins as a cast undefined and is filled in here.
  rig.shell = new DesktopShell({
    platform,
    env,
    now: () => clock.now,
    loadServer: () => {
      // Kept apart from runtimeStarts, so a test can tell "server code never loaded" from "loaded,
      // but no runtime started".
      rig.loaded = true;
      return Promise.resolve({
        logger: { info: log('info'), warn: log('warn'), error: log('error') },
        startRuntime: (opts: { port: number; host: string; home: string }) => {
          // Recorded before the possible rejection, so a start that fails still counts as an
          // attempt.
          rig.runtimeStarts.push(opts);
          if (o.startError) return Promise.reject(o.startError);
          const runtime: RuntimeLike = {
            url: `http://127.0.0.1:${opts.port}`,
            lanUrls: o.lanUrls ?? [],
            match,
            stop: () => {
              // Counted before the custom stop runs, so a stop that rejects or never settles is
              // still seen as called, and calling it twice would show as 2.
              rig.stops++;
              return o.stop ? o.stop() : Promise.resolve();
            },
          };
          return Promise.resolve(runtime);
        },
      });
    },
  });
  await rig.shell.start();
  return rig;
}

/**
 * Lets pending promise callbacks run: setImmediate fires in a later turn of the event loop, after
 * the queued microtasks have drained. One tick therefore covers a whole chain of already settled
 * promises, but not a real timer or I/O.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('home folder', () => {
  const exe = '/media/stick/Taviro/Taviro Netball Playout.exe';
  const userData = '/home/op/.config/Taviro Netball Playout';
  // Fake disk that lists the same entries for whatever folder is asked. With writable false both
  // mkdir and the probe throw, so the read-only case holds whichever of the two is tried first.
  const fsWith = (entries: string[], writable = true): HomeFs => ({
    readdir: () => entries,
    mkdir: () => {
      if (!writable) throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
    },
    probeWritable: () => {
      if (!writable) throw new Error('read-only');
    },
  });
  // Each row is a test name, the input and the expected home. The rows fix the precedence:
  // PLAYOUT_HOME first, then the application folder when unpackaged, then installed against
  // portable. Installed is told by an uninstaller named after the product, in any letter case; a
  // bare "uninstall.exe" beside the program does not count, so that copy stays portable and gets
  // /media/stick/Taviro/playout, next to its executable.
  const cases: [string, Parameters<typeof chooseHome>[0], string][] = [
    [
      'PLAYOUT_HOME wins even for an installed copy',
      {
        env: { PLAYOUT_HOME: 'rel/home' },
        isPackaged: true,
        appPath: '/app',
        exePath: exe,
        userDataPath: userData,
        fs: fsWith(['Uninstall Taviro Netball Playout.exe']),
      },
      path.resolve('rel/home'),
    ],
    [
      'a development run uses the application folder',
      {
        env: {},
        isPackaged: false,
        appPath: '/src/playout',
        exePath: exe,
        userDataPath: userData,
        fs: fsWith([]),
      },
      '/src/playout',
    ],
    [
      'an installed copy uses the per-user home although its folder is writable',
      {
        env: {},
        isPackaged: true,
        appPath: '/app',
        exePath: exe,
        userDataPath: userData,
        fs: fsWith(['UNINSTALL Taviro Netball Playout.EXE', 'x.dll']),
      },
      path.join(userData, 'playout'),
    ],
    [
      'a portable copy keeps its home beside the executable',
      {
        env: {},
        isPackaged: true,
        appPath: '/app',
        exePath: exe,
        userDataPath: userData,
        fs: fsWith(['uninstall.exe', 'readme.txt']),
      },
      '/media/stick/Taviro/playout',
    ],
    [
      'a portable copy on a read-only medium falls back to the per-user home',
      {
        env: {},
        isPackaged: true,
        appPath: '/app',
        exePath: exe,
        userDataPath: userData,
        fs: fsWith([], false),
      },
      path.join(userData, 'playout'),
    ],
  ];
  for (const [name, choice, want] of cases) test(name, () => assert.equal(chooseHome(choice), want));
});

describe('start-up', () => {
  test('a second instance exits with 0 before touching the home or the server', async () => {
    // A refused lock means another copy is running. The exit list must be exactly [0], so exiting
    // twice would fail too, and loadServer must not have been called.
    const rig = await startShell({ setup: (p) => (p.lockHeld = false) });
    assert.deepEqual(rig.platform.exits, [0]);
    assert.equal(rig.loaded, false);
    assert.equal(rig.platform.windows.length, 0);
  });

  test('starts the server on the chosen home and opens the window on its address', async () => {
    const rig = await startShell({
      env: { PLAYOUT_HOME: '/tmp/show-home', PORT: '7400', HOST: '127.0.0.1' },
    });
    // PORT is a string in the environment but must arrive as a number: the strict comparison would
    // reject '7400'.
    assert.deepEqual(rig.runtimeStarts, [{ port: 7400, host: '127.0.0.1', home: '/tmp/show-home' }]);
    assert.ok(
      rig.logs.some((l) => l.msg === 'panel home is /tmp/show-home' && l.scope === 'desktop'),
      'logged: panel home',
    );
    const p = rig.platform;
    assert.equal(p.appUserModelId, 'com.taviro.netball-playout');
    assert.equal(p.menuRemoved, true);
    const w = p.window;
    // The icon is blanked on both sides so that its value does not matter. The key has to stay in
    // both objects, since strict deep equality treats a missing key and an undefined one as
    // different.
    assert.deepEqual(
      { ...w.options, icon: undefined },
      {
        title: 'Taviro Netball Playout',
        width: 1440,
        height: 900,
        minWidth: 1024,
        minHeight: 700,
        backgroundColor: '#10131a',
        icon: undefined,
      },
    );
    assert.deepEqual(w.loads, ['http://127.0.0.1:7400']);
    assert.equal(w.shown, false, 'hidden until the first paint');
    w.emit('ready-to-show');
    assert.equal(w.shown, true);
    assert.deepEqual(w.zoomLimits, [1, 1]);
    // Plays a zoom that got through despite the limits: the fake is set to 1.25 by hand, and the
    // event must make the shell put it back to 1.
    w.zoom = 1.25;
    w.emit('zoom-changed');
    assert.equal(w.zoom, 1);
  });

  test('a port in use shows the start-up error box and exits with 1', async () => {
    const err = Object.assign(new Error('listen EADDRINUSE: address already in use 0.0.0.0:7345'), {
      code: 'EADDRINUSE',
    });
    const rig = await startShell({ startError: err });
    // The box text is the error's own message, a blank line, and a hint naming the configured
    // port. The next test shows that an error of another kind gets its message alone.
    assert.deepEqual(rig.platform.errorBoxes, [
      {
        title: 'Taviro Netball Playout could not start',
        content:
          'listen EADDRINUSE: address already in use 0.0.0.0:7345\n\nClose whatever is using port 7345 and start the app again.',
      },
    ]);
    assert.deepEqual(rig.platform.exits, [1]);
    assert.equal(rig.platform.windows.length, 0);
    assert.ok(
      rig.logs.some(
        (l) =>
          l.level === 'error' && l.msg.startsWith('could not start the playout server: listen EADDRINUSE'),
      ),
      'logged: could not start, address in use',
    );
  });

  test('without a browser the error box names what to install and the server never starts', async () => {
    const rig = await startShell({
      setup: (p) =>
        (p.readyError = new Error('No Chrome, Edge or Chromium was found. Install Google Chrome.')),
    });
    assert.equal(
      rig.platform.errorBoxes[0]?.content,
      'No Chrome, Edge or Chromium was found. Install Google Chrome.',
    );
    assert.deepEqual(rig.platform.exits, [1]);
    // The failure comes before the runtime is started, so no port has been taken and there is
    // nothing to stop.
    assert.equal(rig.runtimeStarts.length, 0);
  });

  test('a second launch restores and focuses the window; a reopen request recreates a closed one', async () => {
    const rig = await startShell();
    const w = rig.platform.window;
    w.minimized = true;
    rig.platform.emit('second-instance');
    assert.equal(w.minimized, false);
    assert.equal(w.focused, 1);
    rig.platform.emit('activate');
    assert.equal(rig.platform.windows.length, 1, 'a window exists: nothing new');
    // Emitting closed makes the shell forget its window, so the next activate opens a new one. The
    // fake keeps closed windows in its list, hence 2 and not 1.
    w.emit('closed');
    rig.platform.emit('activate');
    assert.equal(rig.platform.windows.length, 2);
  });
});

describe('keys', () => {
  // F11 is not listed and still routes to shortcut:f11 below, so the router knows that key by
  // itself. The listed ones need Ctrl or Command.
  const shortcuts = ['shift+o', 'l', 'q', 'r', 'shift+i'];
  // Shift has to match the list exactly: 'l' is there but 'shift+l' is not, so Ctrl+Shift+L is no
  // shortcut. F11 ignores its modifiers. Ctrl together with Alt goes to the page, because Windows
  // reports AltGr that way and people type characters with it. 'block' and 'swallow' differ in
  // what the page sees: Alt+F3 is blocked yet still arrives there, while a bare Alt does not.
  const cases: [string, Parameters<typeof routeKey>[0], string][] = [
    ['bare Alt', { type: 'keydown', key: 'Alt', altKey: true }, 'swallow'],
    ['bare Alt released', { type: 'keyup', key: 'Alt' }, 'swallow'],
    ['Alt+F3 reaches the page', { type: 'keydown', key: 'F3', altKey: true }, 'block'],
    ['F11', { type: 'keydown', key: 'F11' }, 'shortcut:f11'],
    ['Shift+Alt+F11', { type: 'keydown', key: 'F11', shiftKey: true, altKey: true }, 'shortcut:f11'],
    ['F11 released', { type: 'keyup', key: 'F11' }, 'swallow'],
    ['Ctrl+Shift+O', { type: 'keydown', key: 'O', ctrlKey: true, shiftKey: true }, 'shortcut:shift+o'],
    ['Command+Q', { type: 'keydown', key: 'q', metaKey: true }, 'shortcut:q'],
    ['Ctrl+Alt+Q (AltGr on Windows)', { type: 'keydown', key: 'q', ctrlKey: true, altKey: true }, 'page'],
    ['Ctrl+Shift+L is no shortcut', { type: 'keydown', key: 'L', ctrlKey: true, shiftKey: true }, 'block'],
    ['Ctrl+plus', { type: 'keydown', key: '+', ctrlKey: true, shiftKey: true }, 'swallow'],
    ['Ctrl+0', { type: 'keydown', key: '0', ctrlKey: true }, 'swallow'],
    ['Ctrl+W', { type: 'keydown', key: 'w', ctrlKey: true }, 'block'],
    ['Ctrl+C stays with the page', { type: 'keydown', key: 'c', ctrlKey: true }, 'page'],
    ['Alt+ArrowLeft (back)', { type: 'keydown', key: 'ArrowLeft', altKey: true }, 'block'],
    ['plain F1', { type: 'keydown', key: 'F1' }, 'block'],
    ['a letter', { type: 'keydown', key: 'g' }, 'page'],
  ];
  for (const [name, input, want] of cases)
    test(`routes ${name}`, () => assert.equal(routeKey(input, shortcuts), want));

  test('shortcuts run the shell actions', async () => {
    const rig = await startShell({
      env: { PLAYOUT_HOME: '/tmp/h' },
      lanUrls: ['http://192.168.1.20:7345', 'http://10.0.0.5:7345'],
    });
    const p = rig.platform;
    const w = p.window;
    assert.equal(w.press({ key: 'O', ctrlKey: true, shiftKey: true }), 'shortcut:shift+o');
    // Opening the home folder finishes asynchronously, so its effect is read a turn later; the
    // shortcuts after it act within press() and are checked at once.
    await tick();
    assert.deepEqual(p.opened, ['/tmp/h']);
    w.press({ key: 'r', ctrlKey: true });
    // One load from start-up plus one from the reload.
    assert.equal(w.loads.length, 2);
    w.press({ key: 'I', ctrlKey: true, shiftKey: true });
    assert.equal(w.devTools, true);
    w.press({ key: 'F11' });
    assert.equal(w.fullScreen, true);
    w.press({ key: 'F11', altKey: true });
    assert.equal(w.fullScreen, false);
    w.press({ key: 'l', ctrlKey: true });
    const box = p.boxes.at(-1)!;
    assert.equal(box.window, null, 'the addresses box is not modal');
    assert.deepEqual(
      { title: box.options.title, message: box.options.message, detail: box.options.detail },
      {
        title: 'Operator screens',
        message: 'Open one of these on another machine:',
        detail:
          'http://192.168.1.20:7345\nhttp://10.0.0.5:7345\n\nThe second screen stays in sync over the same WebSocket.',
      },
    );
  });

  test('the addresses box says when there is no LAN address', async () => {
    const rig = await startShell();
    rig.platform.window.press({ key: 'l', ctrlKey: true });
    const box = rig.platform.boxes.at(-1)!;
    assert.deepEqual(
      [box.options.message, box.options.detail],
      [
        'No LAN address found.',
        'This machine has no non-internal network interface, so only this screen can reach the panel.',
      ],
    );
  });
});

describe('navigation and new windows', () => {
  test('the window stays on the panel; outside addresses go to the system browser', async () => {
    const rig = await startShell();
    const p = rig.platform;
    const w = p.window;
    assert.equal(w.navigate('http://127.0.0.1:7345/#teams'), true);
    assert.equal(w.navigate('https://example.org/'), false);
    // Refused as a navigation but still handed to the system browser, as the list below shows. The
    // malformed address and the file: one are refused and go nowhere.
    assert.equal(w.navigate('http://127.0.0.1:9999/'), false, 'another port is another origin');
    assert.equal(w.navigate('not a url'), false);
    assert.equal(w.navigate('file:///etc/passwd'), false);
    // Previews and docs come from the panel's own origin and still open outside, while the panel's
    // root address and the javascript: one are dropped. Without that, a link to the panel could
    // open a second copy of it.
    w.emit('window-open', 'http://127.0.0.1:7345/templates/preview/');
    w.emit('window-open', 'http://127.0.0.1:7345/docs/guide.html');
    w.emit('window-open', 'http://127.0.0.1:7345/');
    w.emit('window-open', 'https://netball.example/');
    w.emit('window-open', 'javascript:alert(1)');
    await tick();
    assert.deepEqual(p.external, [
      'https://example.org/',
      'http://127.0.0.1:9999/',
      'http://127.0.0.1:7345/templates/preview/',
      'http://127.0.0.1:7345/docs/guide.html',
      'https://netball.example/',
    ]);
    assert.equal(p.windows.length, 1);
  });
});

describe('crashed and hung page', () => {
  test('three crashes in a burst reload, the fourth shows the box; a clean exit is ignored', async () => {
    const rig = await startShell();
    const w = rig.platform.window;
    w.emit('render-process-gone', { reason: 'clean-exit' });
    // Each crash comes 59 s after the one before, so the fourth is 177 s after the first and still
    // belongs to the burst: the gap to the previous crash decides, not the total span. Had the
    // clean exit before the loop been counted, the log would not start at 1/3.
    for (let i = 0; i < 4; i++) {
      rig.clock.now += 59_000;
      w.emit('render-process-gone', { reason: 'crashed' });
    }
    assert.equal(w.loads.length, 1 + 3);
    assert.deepEqual(
      rig.logs.filter((l) => l.level === 'error').map((l) => l.msg),
      [1, 2, 3, 4].map((n) => `panel renderer gone (crashed) — reload ${n}/3`),
    );
    assert.deepEqual(rig.platform.errorBoxes, [
      {
        title: 'The playout panel keeps crashing',
        content:
          'The panel has crashed 4 times in under a minute and will not be reloaded again.\n\n' +
          'The server is still running, so another screen can still take over at http://127.0.0.1:7345.',
      },
    ]);
  });

  test('crashes more than a minute apart each reload with the count back at 1', async () => {
    const rig = await startShell();
    const w = rig.platform.window;
    for (let i = 0; i < 5; i++) {
      // A gap of 61 s ends the burst, so five crashes give five reloads on top of the first load,
      // each logged as 1/3.
      rig.clock.now += 61_000;
      w.emit('render-process-gone', { reason: 'killed' });
    }
    assert.equal(w.loads.length, 6);
    assert.ok(
      rig.logs.filter((l) => l.level === 'error').every((l) => l.msg.endsWith('reload 1/3')),
      'every crash counted as the first reload',
    );
    assert.equal(rig.platform.errorBoxes.length, 0);
  });

  test('an unresponsive page asks; only "Reload the panel" reloads', async () => {
    const rig = await startShell();
    const p = rig.platform;
    const w = p.window;
    // Answers are button labels, and undefined stands for a dismissed box, which must count as
    // waiting. Loads are compared with the number before each round because all three rounds share
    // one window.
    for (const [answer, reloads] of [
      ['Keep waiting', 0],
      [undefined, 0],
      ['Reload the panel', 1],
    ] as const) {
      const before = w.loads.length;
      w.emit('unresponsive');
      const box = p.boxes.at(-1)!;
      assert.equal(box.window, w);
      assert.deepEqual(
        [
          box.options.title,
          box.options.message,
          box.options.detail,
          box.options.buttons,
          box.options.defaultId,
        ],
        [
          'The panel has stopped responding',
          'The playout panel is not responding.',
          'Reloading redraws it from the server. Match state lives on the server, so nothing is lost.',
          ['Keep waiting', 'Reload the panel'],
          0,
        ],
      );
      p.answer(answer);
      await tick();
      assert.equal(w.loads.length - before, reloads, String(answer));
    }
    assert.ok(
      rig.logs.some((l) => l.level === 'warn' && l.msg === 'panel renderer is not responding'),
      'warned: not responding',
    );
  });
});

describe('clock, close guard and quitting', () => {
  test('the display blocker follows the clock and quitting releases it', async () => {
    const rig = await startShell();
    const p = rig.platform;
    rig.match.setRunning(true);
    rig.match.setRunning(true);
    // blockersStarted only grows, while blockers holds those now active. The second "running"
    // event must start nothing, or a blocker would be left behind when the clock stops.
    assert.equal(p.blockersStarted, 1);
    assert.equal(p.blockers.size, 1);
    rig.match.setRunning(false);
    assert.equal(p.blockers.size, 0);
    rig.match.setRunning(true);
    assert.deepEqual(
      rig.logs.filter((l) => l.msg.startsWith('clock')).map((l) => l.msg),
      [
        'clock running — display sleep blocked',
        'clock stopped — display sleep released',
        'clock running — display sleep blocked',
      ],
    );
    p.quit();
    assert.equal(p.blockers.size, 0);
    // After quitting, further clock changes must not start a third blocker, since nothing would
    // release it any more.
    rig.match.setRunning(false);
    rig.match.setRunning(true);
    assert.equal(p.blockersStarted, 2, 'no longer listening once quitting');
  });

  test('a clock already running at start blocks sleep at once', async () => {
    const rig = await startShell({ running: true });
    assert.equal(rig.platform.blockers.size, 1);
    assert.equal(rig.shell.clockRunning, true);
  });

  test('closing with the clock stopped closes at once and stops the server', async () => {
    const rig = await startShell();
    rig.platform.window.requestClose();
    assert.equal(rig.platform.boxes.length, 0);
    await tick();
    assert.equal(rig.stops, 1);
    assert.deepEqual(rig.platform.exits, [0]);
  });

  test('closing while the clock runs asks; keeping or dismissing keeps everything running', async () => {
    const rig = await startShell();
    const p = rig.platform;
    const w = p.window;
    rig.match.setRunning(true);
    for (const answer of ['Keep the panel open', undefined]) {
      w.requestClose();
      // A second request while the question is open must not stack another box. The count is 1 in
      // the second round as well, so an answered box leaves the list and boxes[0] is always the
      // open one.
      w.requestClose();
      assert.equal(p.boxes.length, 1, 'one question at a time');
      const box = p.boxes[0]!;
      assert.deepEqual(
        [box.options.title, box.options.message, box.options.detail, box.options.buttons],
        [
          'The match clock is running',
          'The match clock is still running.',
          'Closing the panel stops the server and drops the CasparCG connection, taking the graphics with it.',
          ['Keep the panel open', 'Close anyway'],
        ],
      );
      p.answer(answer);
      await tick();
      assert.equal(w.destroyed, false);
      assert.equal(rig.stops, 0);
    }
    w.requestClose();
    p.answer('Close anyway');
    await tick();
    assert.equal(w.destroyed, true);
    assert.equal(rig.stops, 1);
    // The exit follows the settled stop by a further step, so it gets a turn of its own before
    // being checked.
    await tick();
    assert.deepEqual(p.exits, [0]);
  });

  test('Ctrl+Q quits without the question while the clock runs', async () => {
    const rig = await startShell();
    rig.match.setRunning(true);
    rig.platform.window.press({ key: 'q', ctrlKey: true });
    assert.equal(rig.platform.boxes.length, 0);
    // Read without a tick: stop has to be called in the same turn as the key press.
    assert.equal(rig.stops, 1);
    await tick();
    assert.equal(rig.platform.quits, 1);
    assert.deepEqual(rig.platform.exits, [0]);
  });

  test('a failing stop is logged and the quit still goes through', async () => {
    const rig = await startShell({ stop: () => Promise.reject(new Error('socket hang up')) });
    rig.platform.quit();
    assert.equal(rig.stops, 1);
    assert.deepEqual(rig.platform.exits, [], 'held back until the stop settles');
    await tick();
    assert.ok(
      rig.logs.some((l) => l.level === 'warn' && l.msg === 'shutdown: socket hang up'),
      'warned: shutdown: socket hang up',
    );
    assert.deepEqual(rig.platform.exits, [0]);
  });

  test('a stop that never finishes still exits with 0 after 5000 ms', async (t) => {
    // Must come before quit(), or the shell's timeout would be a real one that tick() cannot move.
    // Only setTimeout is mocked.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const rig = await startShell({ stop: () => new Promise(() => undefined) });
    rig.platform.quit();
    t.mock.timers.tick(1000);
    rig.platform.quit();
    assert.deepEqual(rig.platform.exits, [], 'a second quit waits for the stop too');
    assert.equal(rig.stops, 1);
    // The mocked clock stands at 1000 ms here, so this moves it to 4999, one short of the limit,
    // and the next tick reaches 5000. The second quit at 1000 ms must not restart the wait, or the
    // exit would come only at 6000.
    t.mock.timers.tick(QUIT_TIMEOUT_MS - 1001);
    assert.deepEqual(rig.platform.exits, []);
    t.mock.timers.tick(1);
    assert.deepEqual(rig.platform.exits, [0]);
  });
});
