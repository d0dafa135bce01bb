/*
 * Runs the desktop shell on an installed browser that is started as a child process and driven
 * over its DevTools pipe. All windows and boxes share one browser: ensureBrowser launches it on
 * first demand, gives that caller the first page and lets later callers create their own. Target
 * events from the root session are routed by target id to the matching ChromeWindow, while
 * boxTargets covers pages that only show a box. A message box is tried inside the panel first and
 * then in a window of its own, and an error box can also fall back to the system's dialog. Both
 * quit and exit stop the power blocker and release the instance lock before the process ends.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { isSea } from 'node:sea';
import type { Readable, Writable } from 'node:stream';
import { findBrowser, NO_BROWSER_MESSAGE } from './browserFinder.js';
import { Browser, OWN_MARK, goneReason, type TargetInfo } from './browserProcess.js';
import { CdpConnection } from './cdp.js';
import { ChromeWindow } from './chromeWindow.js';
import { lockAddress, takeInstanceLock, type InstanceLock } from './instanceLock.js';
import {
  cancellable,
  type DesktopPlatform,
  type DesktopWindow,
  type MessageBoxOptions,
  type PlatformEvents,
  type WindowOptions,
} from './platform.js';
import { PowerSaveBlocker, platformHold, type HoldFactory } from './powerBlocker.js';
import { BINDING_NAME, boxPageUrl } from './pageScripts.js';
import { systemErrorBox } from './systemDialog.js';

export { ChromeWindow } from './chromeWindow.js';

export const PRODUCT_FOLDER = 'Taviro Netball Playout';
const LOCK_NAME = 'taviro-netball-playout';
const LAUNCH_TIMEOUT_MS = 15_000;

export interface ChromePlatformOptions {
  appPath: string;
  /**
   * When given, this replaces process.env for finding the browser and the data folder, but is laid
   * over process.env for the browser's own environment.
   */
  env?: Record<string, string | undefined>;
  userDataPath?: string;
  /** The browser program; found on PATH or through PLAYOUT_BROWSER when not given. */
  browserPath?: string | null;
  /**
   * Appended after the built-in switches.
   */
  extraArgs?: string[];
  heartbeatMs?: number;
  /** A heartbeat unanswered this long makes the page unresponsive. */
  hangMs?: number;
  /**
   * Takes the place of process.exit at the end of quit and exit.
   */
  exitProcess?: (code: number) => void;
  hold?: HoldFactory;
  /** How a folder or an address is handed to the system (file browser, web browser). */
  opener?: (target: string) => { cmd: string; args: string[] };
}

/**
 * PLAYOUT_USER_DATA wins on every platform and is made absolute; otherwise the platform's usual
 * settings folder is used. On Linux without XDG_CONFIG_HOME, a home of /home/user gives
 * /home/user/.config/Taviro Netball Playout.
 */
export function defaultUserDataPath(
  env: Record<string, string | undefined>,
  platform = process.platform,
): string {
  if (env.PLAYOUT_USER_DATA) return path.resolve(env.PLAYOUT_USER_DATA);
  const home = os.homedir();
  if (platform === 'win32')
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), PRODUCT_FOLDER);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), PRODUCT_FOLDER);
}

function systemOpener(target: string): { cmd: string; args: string[] } {
  if (process.platform === 'win32') return { cmd: 'explorer.exe', args: [target] };
  if (process.platform === 'darwin') return { cmd: 'open', args: [target] };
  return { cmd: 'xdg-open', args: [target] };
}

export class ChromePlatform extends EventEmitter<PlatformEvents> implements DesktopPlatform {
  readonly exePath = process.execPath;
  readonly userDataPath: string;
  readonly appPath: string;
  readonly isPackaged: boolean;
  readonly powerSaveBlocker: PowerSaveBlocker;
  appUserModelId = '';
  readonly windows = new Set<ChromeWindow>();
  readonly opts: ChromePlatformOptions;
  private browserPath: string | null = null;
  private browser: Browser | null = null;
  /**
   * Set while a launch is under way. Concurrent callers wait on it, and onTargetCreated closes
   * nothing meanwhile.
   */
  private launching: Promise<{ browser: Browser; targetId: string }> | null = null;
  private lock: InstanceLock | null = null;
  private quitStarted = false;

  constructor(opts: ChromePlatformOptions) {
    super();
    this.opts = opts;
    const env = opts.env ?? process.env;
    this.appPath = opts.appPath;
    this.userDataPath = opts.userDataPath ?? defaultUserDataPath(env);
    const base = path
      .basename(process.execPath)
      .toLowerCase()
      .replace(/\.exe$/, '');
    // Running under a plain Node binary counts as unpackaged: `node.exe` is reduced to `node`,
    // while `Playout.exe` gives `playout` and counts as packaged.
    this.isPackaged = isSea() || base !== 'node';
    this.powerSaveBlocker = new PowerSaveBlocker(opts.hold ?? platformHold(env));
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // The user data path is part of the address, and the lock object is kept so that shutdown or
    // exitProcess can release it.
    this.lock = await takeInstanceLock(lockAddress(LOCK_NAME, this.userDataPath), () =>
      this.emit('second-instance'),
    );
    return this.lock.held;
  }

  whenReady(): Promise<void> {
    // Only undefined starts the search. A null option means there is no browser and leads to the
    // rejection below.
    this.browserPath =
      this.opts.browserPath === undefined ? findBrowser(this.opts.env ?? process.env) : this.opts.browserPath;
    return this.browserPath ? Promise.resolve() : Promise.reject(new Error(NO_BROWSER_MESSAGE));
  }

  quit(): void {
    const event = cancellable();
    this.emit('before-quit', event);
    // Listeners are asked on each call, but the shutdown itself starts once. A listener that
    // prevents the event leaves quitStarted false, so a later quit can still go through.
    if (event.defaultPrevented || this.quitStarted) return;
    this.quitStarted = true;
    this.powerSaveBlocker.stopAll();
    // Using finally means the process ends even when closing the browser fails.
    void this.shutdown().finally(() => this.exitProcess(0));
  }

  /**
   * The abrupt way out: no `before-quit` event and no waiting for the browser, which only gets a
   * SIGTERM if it still runs.
   */
  exit(code: number): void {
    this.powerSaveBlocker.stopAll();
    if (this.browser && !this.browser.exited) this.browser.child.kill('SIGTERM');
    this.exitProcess(code);
  }

  private exitProcess(code: number): void {
    // After quit, shutdown has already called release, so release must tolerate a second call.
    this.lock?.release();
    (this.opts.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  /** Closes the browser and the lock; what quit does before the process ends. */
  async shutdown(): Promise<void> {
    this.powerSaveBlocker.stopAll();
    await this.browser?.close();
    this.lock?.release();
  }

  setAppUserModelId(id: string): void {
    // Chrome groups its app windows under an id of its own; kept for the record.
    this.appUserModelId = id;
  }

  removeApplicationMenu(): void {
    // An app-mode window has no menu bar to remove.
  }

  createWindow(options: WindowOptions): ChromeWindow {
    const win = new ChromeWindow(this, options);
    this.windows.add(win);
    // The window starts opening in its constructor, but a failure is reported asynchronously, so
    // this listener is in place in time. The window leaves the set before the size is checked;
    // otherwise the last one would still be counted and `window-all-closed` would not be sent.
    win.on('closed', () => {
      this.windows.delete(win);
      if (this.windows.size === 0) this.emit('window-all-closed');
    });
    return win;
  }

  private args(appUrl: string): string[] {
    // A profile folder of its own keeps this browser apart from the user's everyday one. With a
    // shared profile, Chromium would hand the address to the instance already running and exit,
    // and the pipe would be lost.
    const args = [
      `--user-data-dir=${path.join(this.userDataPath, 'browser')}`,
      '--remote-debugging-pipe',
      `--app=${appUrl}`,
      '--window-size=1440,900',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-default-apps',
      '--disable-session-crashed-bubble',
      '--disable-features=Translate,MediaRouter',
      '--password-store=basic',
      // The panel keeps drawing the clock while the window is covered or minimised.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ];
    // Chromium's sandbox refuses to start as root; anyone else keeps it.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return [...args, ...(this.opts.extraArgs ?? [])];
  }

  /** The running browser, launched on `appUrl` when there is none; `targetId` is its first page. */
  async ensureBrowser(appUrl: string): Promise<{ browser: Browser; targetId: string | null }> {
    // A null targetId tells the caller that it has to create its own page.
    if (this.browser && !this.browser.exited) return { browser: this.browser, targetId: null };
    // Callers that join a launch have their appUrl ignored; the first page belongs to the caller
    // that started it.
    if (this.launching) return { browser: (await this.launching).browser, targetId: null };
    // No await comes between the checks above and this assignment, so two calls in a row cannot
    // start two browsers. Clearing it in finally also lets a later call try again after a failed
    // launch.
    this.launching = this.launch(appUrl).finally(() => (this.launching = null));
    return this.launching;
  }

  private async launch(appUrl: string): Promise<{ browser: Browser; targetId: string }> {
    if (!this.browserPath) await this.whenReady();
    const exe = this.browserPath!;
    // Positions 3 and 4 of stdio become the descriptors that `--remote-debugging-pipe` uses: we
    // write commands to 3 and read answers from 4.
    const child = spawn(exe, this.args(appUrl), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: this.opts.env ? { ...process.env, ...this.opts.env } : process.env,
    });
    // A missing or unusable program is reported through the child's `error` event, not by a throw
    // from spawn, so it is turned into a promise that can race the start.
    const spawnFailure = new Promise<never>((_, reject) =>
      child.once('error', (err) => reject(new Error(`could not start the browser ${exe}: ${err.message}`))),
    );
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new Browser(child, cdp);
    // These listeners must be in place before discovery is switched on below, because the browser
    // then reports the targets that already exist as well.
    browser.gone.on('exit', () => this.onBrowserGone(browser));
    browser.root.on('Target.targetCreated', (p) => this.onTargetCreated(browser, p.targetInfo as TargetInfo));
    browser.root.on('Target.targetDestroyed', (p) => this.windowFor(p.targetId)?.onDestroyed());
    browser.root.on('Target.targetCrashed', (p) =>
      this.windowFor(p.targetId)?.onCrashed(goneReason(p.status)),
    );
    const started = (async () => {
      await browser.root.send('Target.setDiscoverTargets', { discover: true });
      const deadline = Date.now() + LAUNCH_TIMEOUT_MS;
      while (Date.now() < deadline) {
        const { targetInfos } = await browser.root.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
        const pages = targetInfos.filter((t) => t.type === 'page');
        // Prefers the page showing the requested address and otherwise takes the first page, since
        // the address may not be reported in the same form. Until a page exists, the list is asked
        // for again about every 100 ms.
        const page = pages.find((t) => t.url === appUrl) ?? pages[0];
        if (page) return { browser, targetId: page.targetId };
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`the browser opened no window within ${LAUNCH_TIMEOUT_MS} ms`);
    })();
    try {
      const result = await Promise.race([started, spawnFailure]);
      this.browser = browser;
      return result;
    } catch (err) {
      // A browser that started but gave no page must not linger. Its last output, if any, is added
      // to the message in parentheses.
      child.kill('SIGKILL');
      const tail = browser.lastOutput;
      throw new Error(`${(err as Error).message}${tail ? ` (${tail})` : ''}`);
    }
  }

  /**
   * A window that is still opening has a null targetId. Strict comparison keeps an event with an
   * undefined id from matching it.
   */
  private windowFor(targetId: unknown): ChromeWindow | undefined {
    return [...this.windows].find((w) => w.targetId === targetId);
  }

  /** New windows are never opened: the page's request reached the shell through `window-open`. */
  private onTargetCreated(browser: Browser, info: TargetInfo): void {
    // A page of our own can be reported before its id is stored in a window or in boxTargets.
    // Nothing is closed while a launch or a creation is under way, or our own new window would be
    // shut.
    if (info.type !== 'page' || browser.creating > 0 || this.launching) return;
    // Pages created by ChromeWindow.open and boxWindow carry OWN_MARK in their address, and
    // DevTools windows are opened by toggleDevTools, so both are spared.
    if (info.url.includes(OWN_MARK) || info.url.startsWith('devtools://')) return;
    if (this.windowFor(info.targetId) || this.boxTargets.has(info.targetId)) return;
    browser.root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  private onBrowserGone(browser: Browser): void {
    // The comparison keeps the end of an older browser from clearing a newer one.
    if (this.browser === browser) this.browser = null;
    // Iterates over a copy because onDestroyed emits `closed`, whose listener removes the window
    // from the set.
    for (const w of [...this.windows]) w.onDestroyed();
    for (const done of this.boxTargets.values()) done();
  }

  /**
   * Maps the page of an open box to a function that answers it with its cancel choice. An entry
   * also protects the page from onTargetCreated.
   */
  readonly boxTargets = new Map<string, () => void>();

  /** A box in a window of its own: when there is no panel window, or the panel does not answer. */
  async boxWindow(options: MessageBoxOptions): Promise<number> {
    // The answer for a box that ends without a click. With no cancelId and a defaultId of 1 it is
    // 1; with neither it is 0.
    const cancelId = options.cancelId ?? options.defaultId ?? 0;
    const blank = `about:blank${OWN_MARK}`;
    const { browser, targetId: launched } = await this.ensureBrowser(blank);
    const targetId = launched ?? (await browser.createWindow(blank));
    const session = await browser.attach(targetId);
    return new Promise<number>((resolve) => {
      // A click, a closed window, a lost browser and a failed setup can all try to finish the box.
      // The first one decides, and closing the target afterwards cannot overwrite a clicked
      // answer.
      let settled = false;
      const settle = (i: number) => {
        if (settled) return;
        settled = true;
        this.boxTargets.delete(targetId);
        browser.root.send('Target.closeTarget', { targetId }).catch(() => undefined);
        resolve(i);
      };
      this.boxTargets.set(targetId, () => settle(cancelId));
      browser.root.on('Target.targetDestroyed', (p) => {
        if (p.targetId === targetId) settle(cancelId);
      });
      session.on('Runtime.bindingCalled', (p) => {
        try {
          const msg = JSON.parse(String(p.payload)) as { kind: string; data: { response: number } };
          if (msg.kind === 'box') settle(msg.data.response);
        } catch {
          // not ours
        }
      });
      // The binding has to exist before the box page loads, as the page answers through it. A
      // failure in any step settles the box with its cancel choice, so the caller is not left
      // waiting.
      void (async () => {
        await session.send('Page.enable');
        await session.send('Runtime.enable');
        await session.send('Runtime.addBinding', { name: BINDING_NAME });
        await session.send('Page.navigate', { url: boxPageUrl(options) });
        await browser.focusPage(session, targetId);
      })().catch(() => settle(cancelId));
    });
  }

  async showMessageBox(
    window: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    // Without a ChromeWindow to attach to, the oldest open window draws the box, and it is modal
    // only if the caller named a window.
    const target = window instanceof ChromeWindow ? window : [...this.windows][0];
    const modal = window !== null;
    if (target && target.canDrawBoxes) {
      const drawn = await target.showBox(options, modal);
      // Null means that the page could not take the box, which then moves to a window of its own.
      if (drawn !== null) return { response: drawn };
    }
    return { response: await this.boxWindow(options) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    // Written first, so the text is on stderr even if every dialog below fails.
    process.stderr.write(`${title}\n${content}\n`);
    const box: MessageBoxOptions = { type: 'error', title, message: title, detail: content, buttons: ['OK'] };
    const target = [...this.windows][0];
    // Until whenReady has found a browser, browserPath is null and both browser routes are skipped
    // in favour of the system's dialog.
    if (this.browserPath && target?.canDrawBoxes && (await target.showBox(box, true)) !== null) return;
    if (this.browserPath) {
      try {
        await this.boxWindow(box);
        return;
      } catch {
        // no browser window could be had: fall through to the system's own dialog tools
      }
    }
    await systemErrorBox(title, content);
  }

  openPath(folder: string): Promise<string> {
    return this.openWithSystem(folder);
  }

  /**
   * openPath hands the failure text back as its result, whereas this method throws it.
   */
  async openExternal(url: string): Promise<void> {
    const failure = await this.openWithSystem(url);
    if (failure) throw new Error(failure);
  }

  /**
   * Resolves with an empty string once the opener program has started, or with the error text if
   * it could not. It does not wait to see whether the target was really opened.
   */
  private openWithSystem(target: string): Promise<string> {
    const { cmd, args } = (this.opts.opener ?? systemOpener)(target);
    return new Promise((resolve) => {
      try {
        const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
        child.once('error', (err) => resolve(err.message));
        child.once('spawn', () => {
          // Together with `detached`, this lets the opened program outlive the shell without
          // holding the shell's process open.
          child.unref();
          resolve('');
        });
      } catch (err) {
        resolve((err as Error).message);
      }
    });
  }
}
