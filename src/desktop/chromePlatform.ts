import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { isSea } from 'node:sea';
import type { Readable, Writable } from 'node:stream';
import { findBrowser, NO_BROWSER_MESSAGE } from './browserFinder.js';
import { CdpConnection, CdpError, type CdpSession } from './cdp.js';
import { lockAddress, takeInstanceLock, type InstanceLock } from './instanceLock.js';
import {
  cancellable,
  type DesktopPlatform,
  type DesktopWindow,
  type GoneReason,
  type KeyGuard,
  type MessageBoxOptions,
  type PlatformEvents,
  type WindowEvents,
  type WindowOptions,
} from './platform.js';
import { PowerSaveBlocker, platformHold, type HoldFactory } from './powerBlocker.js';
import { BINDING_NAME, WORLD_NAME, boxPageScript, placeholderUrl, windowGuardScript } from './pageScripts.js';

export const PRODUCT_FOLDER = 'Taviro Netball Playout';
const LOCK_NAME = 'taviro-netball-playout';
/** Marks the pages we open ourselves, so the new-window rule leaves them alone. */
const OWN_MARK = '#taviro-own';
const LAUNCH_TIMEOUT_MS = 15_000;

export interface ChromePlatformOptions {
  appPath: string;
  env?: Record<string, string | undefined>;
  userDataPath?: string;
  /** The browser program; found on PATH or through PLAYOUT_BROWSER when not given. */
  browserPath?: string | null;
  extraArgs?: string[];
  heartbeatMs?: number;
  /** A heartbeat unanswered this long makes the page unresponsive. */
  hangMs?: number;
  exitProcess?: (code: number) => void;
  hold?: HoldFactory;
  /** How a folder or an address is handed to the system (file browser, web browser). */
  opener?: (target: string) => { cmd: string; args: string[] };
}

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

function goneReason(status: unknown): GoneReason {
  switch (status) {
    case 'normal':
    case 'clean exit':
      return 'clean-exit';
    case 'killed':
      return 'killed';
    case 'oom':
      return 'oom';
    case 'failed to launch':
      return 'launch-failed';
    case 'abnormal':
      return 'abnormal-exit';
    default:
      return 'crashed';
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

/** One running browser process, driven over its DevTools pipe. */
class Browser {
  readonly root: CdpSession;
  private readonly stderrTail: string[] = [];
  exited = false;
  readonly gone = new EventEmitter<{ exit: [] }>();
  creating = 0;

  constructor(
    readonly child: ChildProcess,
    readonly cdp: CdpConnection,
  ) {
    this.root = cdp.root;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrTail.push(...text.split('\n').filter(Boolean));
      this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - 20));
    });
    child.once('exit', () => {
      this.exited = true;
      cdp.close();
      this.gone.emit('exit');
    });
  }

  get lastOutput(): string {
    return this.stderrTail.slice(-3).join(' | ');
  }

  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.root.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return this.cdp.session(sessionId);
  }

  async createWindow(url: string): Promise<string> {
    this.creating++;
    try {
      const { targetId } = await this.root.send<{ targetId: string }>('Target.createTarget', {
        url,
        newWindow: true,
      });
      return targetId;
    } finally {
      this.creating--;
    }
  }

  /** Closes the browser, politely first; resolves once the process is gone. */
  async close(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.gone.once('exit', resolve));
    await this.root.send('Browser.close', {}, 2000).catch(() => undefined);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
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
    this.isPackaged = isSea() || base !== 'node';
    this.powerSaveBlocker = new PowerSaveBlocker(opts.hold ?? platformHold());
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock = await takeInstanceLock(lockAddress(LOCK_NAME, this.userDataPath), () =>
      this.emit('second-instance'),
    );
    return this.lock.held;
  }

  whenReady(): Promise<void> {
    this.browserPath =
      this.opts.browserPath === undefined ? findBrowser(this.opts.env ?? process.env) : this.opts.browserPath;
    return this.browserPath ? Promise.resolve() : Promise.reject(new Error(NO_BROWSER_MESSAGE));
  }

  quit(): void {
    const event = cancellable();
    this.emit('before-quit', event);
    if (event.defaultPrevented || this.quitStarted) return;
    this.quitStarted = true;
    this.powerSaveBlocker.stopAll();
    void this.shutdown().finally(() => this.exitProcess(0));
  }

  exit(code: number): void {
    this.powerSaveBlocker.stopAll();
    if (this.browser && !this.browser.exited) this.browser.child.kill('SIGTERM');
    this.exitProcess(code);
  }

  private exitProcess(code: number): void {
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
    win.on('closed', () => {
      this.windows.delete(win);
      if (this.windows.size === 0) this.emit('window-all-closed');
    });
    return win;
  }

  private args(appUrl: string): string[] {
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
    if (this.browser && !this.browser.exited) return { browser: this.browser, targetId: null };
    if (this.launching) return { browser: (await this.launching).browser, targetId: null };
    this.launching = this.launch(appUrl).finally(() => (this.launching = null));
    return this.launching;
  }

  private async launch(appUrl: string): Promise<{ browser: Browser; targetId: string }> {
    if (!this.browserPath) await this.whenReady();
    const exe = this.browserPath!;
    const child = spawn(exe, this.args(appUrl), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: this.opts.env ? { ...process.env, ...this.opts.env } : process.env,
    });
    const spawnFailure = new Promise<never>((_, reject) =>
      child.once('error', (err) => reject(new Error(`could not start the browser ${exe}: ${err.message}`))),
    );
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new Browser(child, cdp);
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
      child.kill('SIGKILL');
      const tail = browser.lastOutput;
      throw new Error(`${(err as Error).message}${tail ? ` (${tail})` : ''}`);
    }
  }

  private windowFor(targetId: unknown): ChromeWindow | undefined {
    return [...this.windows].find((w) => w.targetId === targetId);
  }

  /** New windows are never opened: the page's request reached the shell through `window-open`. */
  private onTargetCreated(browser: Browser, info: TargetInfo): void {
    if (info.type !== 'page' || browser.creating > 0 || this.launching) return;
    if (info.url.includes(OWN_MARK) || info.url.startsWith('devtools://')) return;
    if (this.windowFor(info.targetId) || this.boxTargets.has(info.targetId)) return;
    browser.root.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
  }

  private onBrowserGone(browser: Browser): void {
    if (this.browser === browser) this.browser = null;
    for (const w of [...this.windows]) w.onDestroyed();
    for (const done of this.boxTargets.values()) done();
  }

  readonly boxTargets = new Map<string, () => void>();

  /** A box in a window of its own: when there is no panel window, or the panel does not answer. */
  async boxWindow(options: MessageBoxOptions): Promise<number> {
    const cancelId = options.cancelId ?? options.defaultId ?? 0;
    const blank = `about:blank${OWN_MARK}`;
    const { browser, targetId: launched } = await this.ensureBrowser(blank);
    const targetId = launched ?? (await browser.createWindow(blank));
    const session = await browser.attach(targetId);
    return new Promise<number>((resolve) => {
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
      void (async () => {
        await session.send('Runtime.enable');
        await session.send('Runtime.addBinding', { name: BINDING_NAME });
        await session.send('Runtime.evaluate', { expression: boxPageScript(options) });
        await session.send('Page.bringToFront');
      })().catch(() => settle(cancelId));
    });
  }

  async showMessageBox(
    window: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    const target = window instanceof ChromeWindow ? window : [...this.windows][0];
    const modal = window !== null;
    if (target && target.canDrawBoxes) {
      const drawn = await target.showBox(options, modal);
      if (drawn !== null) return { response: drawn };
    }
    return { response: await this.boxWindow(options) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    process.stderr.write(`${title}\n${content}\n`);
    const box: MessageBoxOptions = { type: 'error', title, message: title, detail: content, buttons: ['OK'] };
    const target = [...this.windows][0];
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

  powerHoldFactory(): HoldFactory {
    return this.opts.hold ?? platformHold();
  }

  openPath(folder: string): Promise<string> {
    return this.openWithSystem(folder);
  }

  async openExternal(url: string): Promise<void> {
    const failure = await this.openWithSystem(url);
    if (failure) throw new Error(failure);
  }

  private openWithSystem(target: string): Promise<string> {
    const { cmd, args } = (this.opts.opener ?? systemOpener)(target);
    return new Promise((resolve) => {
      try {
        const child = spawn(cmd, args, { stdio: 'ignore', detached: true, windowsHide: true });
        child.once('error', (err) => resolve(err.message));
        child.once('spawn', () => {
          child.unref();
          resolve('');
        });
      } catch (err) {
        resolve((err as Error).message);
      }
    });
  }
}

/** Without a browser the system's own dialog tool says it; stderr has it in any case. */
function systemErrorBox(title: string, content: string): Promise<void> {
  const env = { ...process.env, TAVIRO_BOX_TITLE: title, TAVIRO_BOX_TEXT: content };
  const tries: [string, string[]][] =
    process.platform === 'win32'
      ? [
          [
            'powershell.exe',
            [
              '-NoProfile',
              '-Command',
              'Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:TAVIRO_BOX_TEXT, $env:TAVIRO_BOX_TITLE) | Out-Null',
            ],
          ],
        ]
      : process.platform === 'darwin'
        ? [
            [
              'osascript',
              [
                '-e',
                'display alert (system attribute "TAVIRO_BOX_TITLE") message (system attribute "TAVIRO_BOX_TEXT") as critical',
              ],
            ],
          ]
        : [
            ['zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`]],
            ['kdialog', ['--title', title, '--error', content]],
            ['xmessage', ['-center', `${title}\n\n${content}`]],
          ];
  return (async () => {
    for (const [cmd, args] of tries) {
      const ok = await new Promise<boolean>((resolve) => {
        const child = spawn(cmd, args, { stdio: 'ignore', env, windowsHide: true });
        child.once('error', () => resolve(false));
        child.once('exit', (code) => resolve(code === 0));
      });
      if (ok) return;
    }
  })();
}

/** The panel window: one app-mode browser window driven through its page session. */
export class ChromeWindow extends EventEmitter<WindowEvents> implements DesktopWindow {
  targetId: string | null = null;
  private session: CdpSession | null = null;
  private browser: Browser | null = null;
  private windowId: number | null = null;
  private mainFrameId: string | null = null;
  private worldContextId: number | null = null;
  private guard: KeyGuard | null = null;
  private readonly ready: Promise<void>;
  private destroyed = false;
  private crashed = false;
  private unresponsive = false;
  private leaving = 0;
  private state: WindowBounds['windowState'] = 'normal';
  private firstPaintSent = false;
  private beatInFlight: number | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private devToolsTarget: string | null = null;
  private boxSeq = 0;
  private readonly boxes = new Map<number, { resolve(i: number): void; cancelId: number }>();

  constructor(
    private readonly platform: ChromePlatform,
    readonly options: WindowOptions,
  ) {
    super();
    this.ready = this.open();
    this.ready.catch(() => this.onDestroyed());
  }

  /** Resolves once the window is attached and guarded; fails when the browser could not start. */
  get opened(): Promise<void> {
    return this.ready;
  }

  private async open(): Promise<void> {
    const placeholder = placeholderUrl(this.options.title, this.options.backgroundColor);
    const { browser, targetId } = await this.platform.ensureBrowser(placeholder);
    this.browser = browser;
    this.targetId = targetId ?? (await browser.createWindow(`${placeholder}${OWN_MARK}`));
    const s = await browser.attach(this.targetId);
    this.session = s;
    s.on('Runtime.executionContextCreated', (p) => {
      const ctx = p.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (ctx.name === WORLD_NAME && ctx.auxData?.frameId === this.mainFrameId) this.worldContextId = ctx.id;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.worldContextId = null;
      this.dropBoxes();
    });
    s.on('Runtime.bindingCalled', (p) => this.onBinding(p));
    s.on('Fetch.requestPaused', (p) => void this.onRequestPaused(p));
    s.on('Page.javascriptDialogOpening', (p) => void this.onDialog(p));
    s.on('Page.windowOpen', (p) => this.emit('window-open', String(p.url)));
    s.on('Page.loadEventFired', () => {
      if (this.firstPaintSent) return;
      this.firstPaintSent = true;
      this.emit('ready-to-show');
    });
    await s.send('Page.enable');
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME });
    const guard = this.guard;
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: windowGuardScript(
        guard?.routerSource ?? 'function () { return "page"; }',
        guard?.shortcuts ?? [],
      ),
      worldName: WORLD_NAME,
      runImmediately: true,
    });
    await s.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const { frameTree } = await s.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const { windowId } = await browser.root.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    this.windowId = windowId;
    this.heartbeat = setInterval(() => this.beat(), this.platform.opts.heartbeatMs ?? 1000);
    this.heartbeat.unref();
  }

  /** Runs an action once the window is attached; failures of a gone window are of no interest. */
  private later(action: (s: CdpSession, b: Browser) => Promise<unknown>): void {
    this.ready
      .then(() =>
        this.destroyed || !this.session || !this.browser ? undefined : action(this.session, this.browser),
      )
      .catch(() => undefined);
  }

  private onBinding(p: Record<string, unknown>): void {
    let msg: { kind?: string; data?: unknown };
    try {
      msg = JSON.parse(String(p.payload)) as typeof msg;
    } catch {
      return;
    }
    if (msg.kind === 'shortcut' && typeof msg.data === 'string') this.guard?.onShortcut(msg.data);
    else if (msg.kind === 'zoom') this.emit('zoom-changed');
    else if (msg.kind === 'box') {
      const { id, response } = msg.data as { id: number; response: number };
      this.boxes.get(id)?.resolve(response);
      this.boxes.delete(id);
    }
  }

  private async onRequestPaused(p: Record<string, unknown>): Promise<void> {
    const s = this.session;
    if (!s) return;
    const requestId = p.requestId as string;
    const url = String((p.request as { url?: string } | undefined)?.url ?? '');
    let allow = true;
    if (p.frameId === this.mainFrameId && this.leaving === 0) {
      const event = cancellable();
      this.emit('will-navigate', event, url);
      allow = !event.defaultPrevented;
    }
    await (
      allow
        ? s.send('Fetch.continueRequest', { requestId })
        : s.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
    ).catch(() => undefined);
  }

  private async onDialog(p: Record<string, unknown>): Promise<void> {
    const s = this.session;
    if (!s || p.type !== 'beforeunload') return;
    let accept = true;
    if (this.leaving === 0) {
      const event = cancellable();
      this.emit('close', event);
      accept = !event.defaultPrevented;
    }
    await s.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  }

  private beat(): void {
    const s = this.session;
    const b = this.browser;
    if (!s || !b || this.destroyed) return;
    if (this.windowId !== null) {
      b.root
        .send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId }, 2000)
        .then(({ bounds }) => this.keepBounds(bounds))
        .catch(() => undefined);
    }
    if (this.crashed || this.leaving > 0) return;
    const now = Date.now();
    if (this.beatInFlight !== null) {
      if (!this.unresponsive && now - this.beatInFlight >= (this.platform.opts.hangMs ?? 3000)) {
        this.unresponsive = true;
        this.emit('unresponsive');
      }
      return;
    }
    this.beatInFlight = now;
    const done = (alive: boolean) => {
      this.beatInFlight = null;
      if (alive && this.unresponsive) {
        this.unresponsive = false;
        this.emit('responsive');
      }
    };
    // The inspector may answer an evaluation in the middle of a running script; a timer that fires
    // proves the page's event loop turns.
    const probe = { expression: 'new Promise(function (r) { setTimeout(r, 0); })', awaitPromise: true };
    const ctx = this.worldContextId === null ? {} : { contextId: this.worldContextId };
    s.send('Runtime.evaluate', { ...probe, ...ctx }, 60_000).then(
      () => done(true),
      (err: unknown) => done(err instanceof CdpError && err.code !== undefined),
    );
  }

  private keepBounds(bounds: WindowBounds): void {
    this.state = bounds.windowState ?? 'normal';
    if (this.state !== 'normal' || this.windowId === null) return;
    const { minWidth, minHeight } = this.options;
    const w = bounds.width ?? minWidth;
    const h = bounds.height ?? minHeight;
    if (w >= minWidth && h >= minHeight) return;
    this.browser?.root
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { width: Math.max(w, minWidth), height: Math.max(h, minHeight) },
      })
      .catch(() => undefined);
  }

  onCrashed(reason: GoneReason): void {
    this.crashed = true;
    this.beatInFlight = null;
    this.unresponsive = false;
    this.dropBoxes();
    this.emit('render-process-gone', { reason });
  }

  onDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.dropBoxes();
    this.emit('closed');
  }

  private dropBoxes(): void {
    for (const box of this.boxes.values()) box.resolve(box.cancelId);
    this.boxes.clear();
  }

  get canDrawBoxes(): boolean {
    return !this.destroyed && !this.crashed && !this.unresponsive && this.worldContextId !== null;
  }

  /** Draws the box inside the page; null when the page could not take it. */
  async showBox(options: MessageBoxOptions, modal: boolean): Promise<number | null> {
    const s = this.session;
    if (!s || !this.canDrawBoxes) return null;
    const id = ++this.boxSeq;
    const cancelId = options.cancelId ?? options.defaultId ?? 0;
    const answer = new Promise<number>((resolve) => this.boxes.set(id, { resolve, cancelId }));
    try {
      await s.send(
        'Runtime.evaluate',
        {
          expression: `window.__taviroBox(${id}, ${JSON.stringify(options)}, ${modal})`,
          contextId: this.worldContextId,
        },
        2000,
      );
    } catch {
      this.boxes.delete(id);
      return null;
    }
    return answer;
  }

  loadURL(url: string): Promise<void> {
    return this.ready.then(async () => {
      const s = this.session;
      if (!s || this.destroyed) return;
      this.leaving++;
      try {
        if (this.unresponsive) {
          // A page stuck in a script loop never lets a navigation through: stop the script first.
          await s.send('Runtime.terminateExecution', {}, 2000).catch(() => undefined);
        } else if (this.worldContextId !== null && !this.crashed) {
          await s
            .send(
              'Runtime.evaluate',
              { expression: 'window.__taviroLeaving = true', contextId: this.worldContextId },
              1000,
            )
            .catch(() => undefined);
        }
        const wasDead = this.crashed;
        this.crashed = false;
        this.unresponsive = false;
        this.beatInFlight = null;
        await s.send('Page.navigate', { url }, 30_000);
        // The crash page held the keyboard focus; hand it back to the panel.
        if (wasDead) await this.refocus(s);
      } finally {
        this.leaving = 0;
      }
    });
  }

  /** Minimising and restoring makes the browser give the focus back to the page's view. */
  private async refocus(s: CdpSession): Promise<void> {
    const b = this.browser;
    if (!b || this.windowId === null) return;
    const windowId = this.windowId;
    const state = this.state === 'fullscreen' ? 'fullscreen' : 'normal';
    await b.root
      .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
      .catch(() => undefined);
    await b.root
      .send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
      .catch(() => undefined);
    await s.send('Page.bringToFront').catch(() => undefined);
  }

  show(): void {
    this.later((s) => s.send('Page.bringToFront'));
  }

  focus(): void {
    this.later(async (s, b) => {
      if (this.state === 'minimized' && this.windowId !== null) {
        await b.root.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await s.send('Page.bringToFront');
    });
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  restore(): void {
    this.setState('normal');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  setFullScreen(on: boolean): void {
    this.setState(on ? 'fullscreen' : 'normal');
  }

  private setState(windowState: 'normal' | 'fullscreen'): void {
    this.state = windowState;
    this.later(async (_s, b) => {
      if (this.windowId === null) return;
      await b.root.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.leaving++;
    this.later((_s, b) => b.root.send('Target.closeTarget', { targetId: this.targetId }));
  }

  setKeyGuard(guard: KeyGuard): void {
    this.guard = guard;
  }

  setVisualZoomLevelLimits(_min: number, _max: number): void {
    // The guard script swallows Ctrl+wheel, pinch and the zoom keys; `zoom-changed` reports a slip.
  }

  setZoomFactor(factor: number): void {
    this.later((s) => s.send('Emulation.setPageScaleFactor', { pageScaleFactor: factor }));
  }

  toggleDevTools(): void {
    this.later(async (_s, b) => {
      if (this.devToolsTarget) {
        const id = this.devToolsTarget;
        this.devToolsTarget = null;
        await b.root.send('Target.closeTarget', { targetId: id }).catch(() => undefined);
        return;
      }
      const { targetId } = await b.root.send<{ targetId: string }>('Target.openDevTools', {
        targetId: this.targetId,
      });
      this.devToolsTarget = targetId;
    });
  }

  /** Runs an expression in the page's own world; for diagnostics and tests. */
  async evaluate<T>(expression: string): Promise<T> {
    await this.ready;
    const { result } = await this.session!.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return result.value;
  }
}
