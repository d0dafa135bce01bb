/*
 * Runs the playout server inside the desktop process and keeps one window on its panel. Start-up
 * takes the instance lock, picks the home folder, waits for the platform, starts the server,
 * subscribes to the match and opens the window. Match changes feed one clock flag, which decides
 * both whether the display is held awake and whether closing the window asks first. Window events
 * come back to the shell, which sorts links by origin and reloads a crashed panel up to a limit.
 * Quitting takes two passes: the first is cancelled while the server stops, the second goes
 * through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PORT, readHost, readPort } from '../server/envSettings.js';
import { chooseHome, type HomeFs } from './home.js';
import { KEY_ROUTER_SOURCE } from './keyRouter.js';
import type { Cancellable, DesktopPlatform, DesktopWindow, GoneReason } from './platform.js';

export const APP_NAME = 'Taviro Netball Playout';
/** Equals the installer's application id, so the taskbar groups the window with its shortcut. */
export const APP_USER_MODEL_ID = 'com.taviro.netball-playout';
export const SHELL_SCOPE = 'desktop';
/**
 * Crashes 1 to 3 of a burst each reload the panel; the 4th shows an error box instead.
 */
export const CRASH_BURST_LIMIT = 3;
/**
 * Measured from the previous crash, not from the first of the burst.
 */
export const CRASH_BURST_MS = 60_000;
export const QUIT_TIMEOUT_MS = 5000;
export const WINDOW_BACKGROUND = '#10131a';

export interface ShellLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface ClockSnapshot {
  clock: { running: boolean };
}

export interface MatchStateSource {
  snapshot(): ClockSnapshot;
  on(event: 'change', listener: (change: { snapshot: ClockSnapshot }) => void): unknown;
  off(event: 'change', listener: (change: { snapshot: ClockSnapshot }) => void): unknown;
}

export interface RuntimeLike {
  url: string;
  lanUrls: string[];
  /** The running server's match: the display is kept awake while its clock runs. */
  match: MatchStateSource;
  stop(): Promise<void>;
}

/** The server, loaded only once this is the one instance, so a second launch exits at once. */
export interface ServerModules {
  startRuntime(options: { port: number; host: string; home: string }): Promise<RuntimeLike>;
  logger: ShellLogger;
}

export interface ShellOptions {
  platform: DesktopPlatform;
  env: Record<string, string | undefined>;
  loadServer(): Promise<ServerModules>;
  homeFs?: HomeFs;
  now?: () => number;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Opaque origins, such as that of a data: address, come out of URL as the text "null". They become
 * null here, like text that does not parse, so two of them cannot pass for the same site.
 */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

/** Only web and mail addresses go to the system: a page must not make it launch files or other handlers. */
export function isSafeExternal(url: string): boolean {
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The desktop process: runs the server inside itself and shows the one window on it. */
export class DesktopShell {
  readonly platform: DesktopPlatform;
  home = '';
  port = DEFAULT_PORT;
  runtime: RuntimeLike | null = null;
  window: DesktopWindow | null = null;
  clockRunning = false;
  /**
   * Null means no hold is out. Tests compare with null rather than for truth, so an id of 0 would
   * still count as held.
   */
  blockerId: number | null = null;
  quitting = false;
  crashCount = 0;
  lastCrashAt: number | null = null;

  private readonly opts: ShellOptions;
  private readonly now: () => number;
  private server: ServerModules | null = null;
  private closeGuardOpen = false;
  /**
   * Set once the server's stop has resolved or failed; it lets the second quit pass through.
   */
  private stopSettled = false;
  /**
   * An arrow property keeps `this` bound and gives `on` and `off` the same function object; a new
   * closure passed to `off` would leave this listener attached.
   */
  private readonly onMatchChange = (change: { snapshot: ClockSnapshot }) => {
    this.takeClockFlag(change.snapshot.clock.running);
  };

  constructor(opts: ShellOptions) {
    this.opts = opts;
    this.platform = opts.platform;
    this.now = opts.now ?? Date.now;
  }

  /**
   * Null until loadServer has resolved: info and warn messages before that are dropped, while
   * errors go to stderr.
   */
  private get log(): ShellLogger | null {
    return this.server?.logger ?? null;
  }

  private info(msg: string): void {
    this.log?.info({ scope: SHELL_SCOPE }, msg);
  }

  private warn(msg: string): void {
    this.log?.warn({ scope: SHELL_SCOPE }, msg);
  }

  private error(msg: string): void {
    if (this.log) this.log.error({ scope: SHELL_SCOPE }, msg);
    else process.stderr.write(`${msg}\n`);
  }

  /** Start-up in order; resolves once the window is up, or after asking the platform to exit. */
  async start(): Promise<void> {
    const p = this.platform;
    // Asked before anything else, so a second launch leaves without loading the server or trying
    // for the port.
    if (!(await p.requestSingleInstanceLock())) {
      p.exit(0);
      return;
    }
    const env = this.opts.env;
    this.home = chooseHome({
      env,
      isPackaged: p.isPackaged,
      appPath: p.appPath,
      exePath: p.exePath,
      userDataPath: p.userDataPath,
      fs: this.opts.homeFs,
    });
    p.setAppUserModelId(APP_USER_MODEL_ID);

    p.on('second-instance', () => this.onSecondInstance());
    p.on('activate', () => {
      // Without a runtime there is no address to load, and during a quit a new window would open
      // on a server that is stopping.
      if (!this.window && this.runtime && !this.quitting) this.createWindow();
    });
    // Closing the last window counts as a quit, so it takes the same path through onBeforeQuit and
    // the server's stop.
    p.on('window-all-closed', () => p.quit());
    p.on('before-quit', (event) => this.onBeforeQuit(event));

    try {
      await p.whenReady();
    } catch (err) {
      // The server's logger is not loaded yet, so this goes to stderr. The box is awaited so that
      // the exit does not cut it off.
      this.error(message(err));
      await p.showErrorBox(`${APP_NAME} could not start`, message(err));
      p.exit(1);
      return;
    }

    this.port = readPort(env.PORT);
    try {
      this.server = await this.opts.loadServer();
      this.runtime = await this.server.startRuntime({
        port: this.port,
        host: readHost(env.HOST),
        home: this.home,
      });
      this.info(`panel home is ${this.home}`);
      const { match } = this.runtime;
      match.on('change', this.onMatchChange);
      // The event reports only later changes, so the present state is read once as well. Without
      // this, a clock already running at start-up would leave the display unheld and the close
      // question off until the next change.
      this.takeClockFlag(match.snapshot().clock.running);
      this.createWindow();
    } catch (err) {
      // Failures in loading the modules, starting the runtime or creating the window all end here;
      // the message goes to the server's log if the modules did load.
      this.error(`could not start the playout server: ${message(err)}`);
      await p.showErrorBox(
        `${APP_NAME} could not start`,
        `${message(err)}\n\nClose whatever is using port ${this.port} and start the app again.`,
      );
      p.exit(1);
    }
  }

  private takeClockFlag(running: boolean): void {
    this.clockRunning = running;
    this.syncPowerBlocker(running);
  }

  /** Holds the display awake exactly while the game clock runs. */
  syncPowerBlocker(running: boolean): void {
    const blocker = this.platform.powerSaveBlocker;
    // A match change need not be a clock change, so the flag is weighed against the hold already
    // out: running, running, stopped starts one hold and then stops that same one.
    if (running && this.blockerId === null) {
      this.blockerId = blocker.start('prevent-display-sleep');
      this.info('clock running — display sleep blocked');
    } else if (!running && this.blockerId !== null) {
      if (blocker.isStarted(this.blockerId)) blocker.stop(this.blockerId);
      this.blockerId = null;
      this.info('clock stopped — display sleep released');
    }
  }

  private get panelUrl(): string {
    return this.runtime?.url ?? '';
  }

  private iconPath(): string | undefined {
    if (this.platform.isPackaged) return undefined;
    const icon = path.join(this.platform.appPath, 'build', 'icon.png');
    return fs.existsSync(icon) ? icon : undefined;
  }

  createWindow(): DesktopWindow {
    const win = this.platform.createWindow({
      title: APP_NAME,
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 700,
      backgroundColor: WINDOW_BACKGROUND,
      icon: this.iconPath(),
    });
    this.window = win;
    this.platform.removeApplicationMenu();
    win.on('ready-to-show', () => win.show());
    win.setVisualZoomLevelLimits(1, 1);
    // The limits above and this reset together keep the panel at scale 1.
    win.on('zoom-changed', () => win.setZoomFactor(1));
    win.setKeyGuard({
      routerSource: KEY_ROUTER_SOURCE,
      shortcuts: Object.keys(this.shortcuts),
      onShortcut: (id) => this.runShortcut(id),
    });
    win.on('will-navigate', (event, url) => this.onNavigate(event, url));
    win.on('window-open', (url) => this.onWindowOpen(url));
    win.on('render-process-gone', ({ reason }) => this.onRendererGone(win, reason));
    win.on('unresponsive', () => void this.onUnresponsive(win));
    win.on('close', (event) => this.onClose(win, event));
    win.on('closed', () => {
      // Clears only its own reference, so a late event from an old window cannot drop a newer one.
      if (this.window === win) this.window = null;
    });
    // Loaded last, once the handlers are attached, so that no event of the first load is missed.
    void win.loadURL(this.panelUrl);
    return win;
  }

  /** Ctrl (or Command) shortcuts, keyed as the key router names them; F11 is always the shell's. */
  readonly shortcuts: Record<string, () => void> = {
    'shift+o': () => void this.openHome(),
    l: () => void this.showOperatorScreens(),
    q: () => this.platform.quit(),
    r: () => this.reloadPanel(),
    'shift+i': () => this.window?.toggleDevTools(),
  };

  runShortcut(id: string): void {
    if (id === 'f11') {
      const win = this.window;
      if (win) win.setFullScreen(!win.isFullScreen());
      return;
    }
    // An id with no entry is ignored.
    this.shortcuts[id]?.();
  }

  private reloadPanel(): void {
    const win = this.window;
    // Loads the panel's address rather than repeating the current one, so it also brings back a
    // window that has moved to another page of the server.
    if (win && !win.isDestroyed()) void win.loadURL(this.panelUrl);
  }

  private async openHome(): Promise<void> {
    const failure = await this.platform.openPath(this.home);
    if (failure) this.warn(`could not open the home folder: ${failure}`);
  }

  private openOutside(url: string): void {
    if (!isSafeExternal(url)) {
      this.warn(`not opening ${url}: only web addresses open outside the panel`);
      return;
    }
    this.platform
      .openExternal(url)
      .catch((err: unknown) => this.warn(`could not open ${url}: ${message(err)}`));
  }

  private onNavigate(event: Cancellable, url: string): void {
    const panel = originOf(this.panelUrl);
    const target = originOf(url);
    // Pages of the panel's own origin load in the window. Anything else is cancelled below, and
    // goes to openOutside only if it has a real origin; a data: address is just dropped.
    if (target !== null && target === panel) return;
    event.preventDefault();
    if (target !== null) this.openOutside(url);
  }

  private onWindowOpen(url: string): void {
    const target = originOf(url);
    if (target === null) return;
    if (target !== originOf(this.panelUrl)) {
      this.openOutside(url);
      return;
    }
    const { pathname } = new URL(url);
    // Of the server's own pages, only the template preview and the docs are passed to the system;
    // a request for any other gets no further here.
    if (pathname.startsWith('/templates/preview') || pathname.startsWith('/docs/')) this.openOutside(url);
  }

  private onRendererGone(win: DesktopWindow, reason: GoneReason): void {
    if (reason === 'clean-exit') return;
    const at = this.now();
    // With crashes at 0, 20 and 40 seconds the count goes 1, 2, 3. One at 100 seconds is a full 60
    // after the last, which is no longer under the limit, so the count starts again at 1.
    this.crashCount =
      this.lastCrashAt !== null && at - this.lastCrashAt < CRASH_BURST_MS ? this.crashCount + 1 : 1;
    this.lastCrashAt = at;
    this.error(`panel renderer gone (${reason}) — reload ${this.crashCount}/${CRASH_BURST_LIMIT}`);
    if (this.crashCount > CRASH_BURST_LIMIT) {
      const where = this.runtime ? this.runtime.url : `port ${this.port}`;
      void this.platform.showErrorBox(
        'The playout panel keeps crashing',
        `The panel has crashed ${this.crashCount} times in under a minute and will not be reloaded again.\n\n` +
          `The server is still running, so another screen can still take over at ${where}.`,
      );
      return;
    }
    if (!win.isDestroyed()) void win.loadURL(this.panelUrl);
  }

  private async onUnresponsive(win: DesktopWindow): Promise<void> {
    this.warn('panel renderer is not responding');
    const { response } = await this.platform.showMessageBox(win, {
      type: 'warning',
      title: 'The panel has stopped responding',
      message: 'The playout panel is not responding.',
      detail: 'Reloading redraws it from the server. Match state lives on the server, so nothing is lost.',
      buttons: ['Keep waiting', 'Reload the panel'],
      defaultId: 0,
      cancelId: 0,
    });
    // Button 1 is the reload; dismissing the box gives 0 and keeps waiting. The window may have
    // gone while the box was open, hence the second test.
    if (response === 1 && !win.isDestroyed()) void win.loadURL(this.panelUrl);
  }

  private onClose(win: DesktopWindow, event: Cancellable): void {
    if (this.quitting || !this.clockRunning) return;
    // Cancelled before the box opens, because the answer comes long after this handler has
    // returned. Further close attempts meanwhile are cancelled too, but do not stack up more
    // boxes.
    event.preventDefault();
    if (this.closeGuardOpen) return;
    this.closeGuardOpen = true;
    void this.platform
      .showMessageBox(win, {
        type: 'warning',
        title: 'The match clock is running',
        message: 'The match clock is still running.',
        detail:
          'Closing the panel stops the server and drops the CasparCG connection, taking the graphics with it.',
        buttons: ['Keep the panel open', 'Close anyway'],
        defaultId: 0,
        cancelId: 0,
      })
      .then(({ response }) => {
        this.closeGuardOpen = false;
        // With the clock still running, close() would come back to this handler and ask again;
        // destroy() does not.
        if (response === 1 && !win.isDestroyed()) win.destroy();
      });
  }

  private onSecondInstance(): void {
    const win = this.window;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  async showOperatorScreens(): Promise<void> {
    const urls = this.runtime?.lanUrls ?? [];
    await this.platform.showMessageBox(null, {
      type: 'info',
      title: 'Operator screens',
      message: urls.length ? 'Open one of these on another machine:' : 'No LAN address found.',
      detail: urls.length
        ? `${urls.join('\n')}\n\nThe second screen stays in sync over the same WebSocket.`
        : 'This machine has no non-internal network interface, so only this screen can reach the panel.',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  }

  private onBeforeQuit(event: Cancellable): void {
    const runtime = this.runtime;
    // Nothing is running yet, so the quit goes straight through.
    if (!runtime) return;
    if (this.quitting) {
      // A second Ctrl+Q while the server stops must not cut the stop short and lose the clean-shutdown
      // marker; the forced exit still bounds the wait.
      if (!this.stopSettled) event.preventDefault();
      return;
    }
    event.preventDefault();
    // Set before the stop begins: from here on windows close unasked, and further quit requests
    // take the branch above.
    this.quitting = true;
    if (this.blockerId !== null) {
      const blocker = this.platform.powerSaveBlocker;
      if (blocker.isStarted(this.blockerId)) blocker.stop(this.blockerId);
      this.blockerId = null;
    }
    // Unsubscribed after the hold is released, so a change sent while the server stops cannot
    // start a new hold that nobody would release.
    runtime.match.off('change', this.onMatchChange);
    // Bounds the wait if the stop hangs.
    const forced = setTimeout(() => this.platform.exit(0), QUIT_TIMEOUT_MS);
    void runtime
      .stop()
      .catch((err: unknown) => this.warn(`shutdown: ${message(err)}`))
      .finally(() => {
        clearTimeout(forced);
        this.stopSettled = true;
        // Raises before-quit again; with stopSettled now true that pass is not cancelled. A failed
        // stop gets here too, after its warning.
        this.platform.quit();
      });
  }
}
