/*
 * Presents one browser page as a desktop window: its DevTools events become window events, and
 * window calls become DevTools commands. The constructor starts open, which attaches to a page,
 * installs the guard script in a separate script world and starts the heartbeat; most public calls
 * are queued behind that promise through later. The page talks back through a binding that carries
 * shortcuts, zoom slips and box answers. A shared `leaving` counter marks departures the shell
 * itself asked for, so that these skip the `will-navigate` and `close` questions. A crash leaves
 * the object usable for another loadURL, whereas onDestroyed is final.
 */
import { EventEmitter } from 'node:events';
import type { Browser, WindowBounds } from './browserProcess.js';
import { OWN_MARK } from './browserProcess.js';
import { CdpError, type CdpSession } from './cdp.js';
import {
  cancellable,
  type DesktopWindow,
  type GoneReason,
  type KeyGuard,
  type MessageBoxOptions,
  type WindowEvents,
  type WindowOptions,
} from './platform.js';
import { BINDING_NAME, WORLD_NAME, placeholderUrl, windowGuardScript } from './pageScripts.js';

/** What a window needs of its platform: the browser to live in and the timing settings. */
export interface WindowHost {
  readonly opts: { heartbeatMs?: number; hangMs?: number };
  ensureBrowser(appUrl: string): Promise<{ browser: Browser; targetId: string | null }>;
}

/** The panel window: one app-mode browser window driven through its page session. */
export class ChromeWindow extends EventEmitter<WindowEvents> implements DesktopWindow {
  /**
   * Null until open has a page. The platform finds the window for a target event by this id.
   */
  targetId: string | null = null;
  private session: CdpSession | null = null;
  private browser: Browser | null = null;
  private windowId: number | null = null;
  private mainFrameId: string | null = null;
  /**
   * The guard world's context in the main frame. It is null from the moment the contexts are
   * cleared until the next document creates its own, and no box can be drawn in between.
   */
  private worldContextId: number | null = null;
  private guard: KeyGuard | null = null;
  private readonly ready: Promise<void>;
  private destroyed = false;
  private crashed = false;
  private unresponsive = false;
  /**
   * Above zero while the shell itself navigates or closes the page. Listeners are then not asked
   * for permission, and no liveness probe is sent.
   */
  private leaving = 0;
  private state: WindowBounds['windowState'] = 'normal';
  private firstPaintSent = false;
  /**
   * The time in milliseconds at which the unanswered probe was sent, or null when none is out.
   */
  private beatInFlight: number | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private devToolsTarget: string | null = null;
  private boxSeq = 0;
  /**
   * Boxes drawn in the page and not yet answered. Each keeps its cancel choice so that it can be
   * settled when the page goes away.
   */
  private readonly boxes = new Map<number, { resolve(i: number): void; cancelId: number }>();

  constructor(
    private readonly platform: WindowHost,
    readonly options: WindowOptions,
  ) {
    super();
    this.ready = this.open();
    // A window that fails to open is treated as destroyed, so its owner gets `closed` and can drop
    // it.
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
    // The caller that started the browser takes over its first page. Any other caller creates one,
    // marked so that the platform does not close it as a stranger.
    this.targetId = targetId ?? (await browser.createWindow(`${placeholder}${OWN_MARK}`));
    const s = await browser.attach(this.targetId);
    this.session = s;
    s.on('Runtime.executionContextCreated', (p) => {
      const ctx = p.context as { id: number; name: string; auxData?: { frameId?: string } };
      // Frames inside the page get a guard world too, so the name alone is not enough; only the
      // main frame's context is kept.
      if (ctx.name !== WORLD_NAME || ctx.auxData?.frameId !== this.mainFrameId) return;
      this.worldContextId = ctx.id;
      // The browser runs a page's beforeunload question only once the page has had user input, and
      // the close guard rides on that question: a panel nobody clicked since it loaded (after a crash
      // reload, or worked only from other screens) would close at once and stop the server.
      s.send('Runtime.evaluate', { expression: 'void 0', contextId: ctx.id, userGesture: true }).catch(
        () => undefined,
      );
    });
    // A new document wipes out any box drawn in the old one, so the callers still waiting get
    // their cancel choice.
    s.on('Runtime.executionContextsCleared', () => {
      this.worldContextId = null;
      this.dropBoxes();
    });
    s.on('Runtime.bindingCalled', (p) => this.onBinding(p));
    s.on('Fetch.requestPaused', (p) => void this.onRequestPaused(p));
    s.on('Page.javascriptDialogOpening', (p) => void this.onDialog(p));
    s.on('Page.windowOpen', (p) => this.emit('window-open', String(p.url)));
    s.on('Page.loadEventFired', () => {
      // Only the first load counts; later loads and reloads do not announce the window again.
      if (this.firstPaintSent) return;
      this.firstPaintSent = true;
      this.emit('ready-to-show');
    });
    await s.send('Page.enable');
    const { frameTree } = await s.send<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    // Must be known before Runtime.enable, which reports the existing contexts at once. With a
    // null frame id, the filter above would reject the main frame's context.
    this.mainFrameId = frameTree.frame.id;
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: BINDING_NAME, executionContextName: WORLD_NAME });
    // The guard is read once, here. One set later still receives shortcuts through onBinding, but
    // the script in the page keeps the list it was built with.
    const guard = this.guard;
    // The page may already have a document when we attach, so `runImmediately` covers that one,
    // while later documents get the script before their own scripts run.
    await s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: windowGuardScript(
        guard?.routerSource ?? 'function () { return "page"; }',
        guard?.shortcuts ?? [],
      ),
      worldName: WORLD_NAME,
      runImmediately: true,
    });
    // Holds back document loads only, including those of frames. Each held request waits until
    // onRequestPaused continues or fails it.
    await s.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    const { windowId } = await browser.root.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    this.windowId = windowId;
    this.heartbeat = setInterval(() => this.beat(), this.platform.opts.heartbeatMs ?? 1000);
    this.heartbeat.unref();
  }

  /** Runs an action once the window is attached; failures of a gone window are of no interest. */
  private later(action: (s: CdpSession, b: Browser) => Promise<unknown>): void {
    // Actions start in the order they were requested, but one does not wait for the one before it
    // to finish. The window's state is checked when the action runs, as it may have been destroyed
    // since the call.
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
      // A box that was already dropped has no entry, so a late answer for it is ignored.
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
    // Only navigations of the main frame that the shell did not start are put to the
    // `will-navigate` listeners. Frames and our own loadURL pass straight through.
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
    // Accepting lets the page go and refusing keeps it open. Listeners decide through the `close`
    // event, unless the shell is itself leaving.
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
    // The window's state is polled, so isMinimized and isFullScreen can lag behind the user by
    // about one beat.
    if (this.windowId !== null) {
      b.root
        .send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId }, 2000)
        .then(({ bounds }) => this.keepBounds(bounds))
        .catch(() => undefined);
    }
    if (this.crashed || this.leaving > 0) return;
    const now = Date.now();
    if (this.beatInFlight !== null) {
      // With the defaults, a probe sent at 0 s is found unanswered at 1, 2, 3 and 4 s without
      // effect, and the beat at about 5 s emits `unresponsive`. The flag keeps later beats from
      // repeating it.
      if (!this.unresponsive && now - this.beatInFlight >= (this.platform.opts.hangMs ?? 5000)) {
        this.unresponsive = true;
        this.emit('unresponsive');
      }
      return;
    }
    this.beatInFlight = now;
    // Clears the way for the next probe. A probe that ended without a sign of life leaves
    // `unresponsive` set, so the event that undoes it waits for a real answer.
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
    // The limit of 60 s is far above hangMs, so a slow page can still answer and be reported as
    // responsive. An error with a code came from the browser, for instance because the context
    // vanished in a navigation, and counts as alive; a time-out or closed pipe has no code and
    // does not.
    s.send('Runtime.evaluate', { ...probe, ...ctx }, 60_000).then(
      () => done(true),
      (err: unknown) => done(err instanceof CdpError && err.code !== undefined),
    );
  }

  private keepBounds(bounds: WindowBounds): void {
    this.state = bounds.windowState ?? 'normal';
    // A minimised, maximised or full-screen window is left alone, as its size is not one the user
    // dragged it to.
    if (this.state !== 'normal' || this.windowId === null) return;
    const { minWidth, minHeight } = this.options;
    // A missing measure counts as large enough. With a minimum of 1024 by 600, a window of 900 by
    // 700 is set to 1024 by 700.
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

  /**
   * The target survives a crash of its page, so the window is not destroyed and the heartbeat
   * timer keeps running without probes. loadURL clears the crashed flag.
   */
  onCrashed(reason: GoneReason): void {
    this.crashed = true;
    this.beatInFlight = null;
    this.unresponsive = false;
    this.dropBoxes();
    this.emit('render-process-gone', { reason });
  }

  onDestroyed(): void {
    // A failed open, a destroyed target and a lost browser all end here, possibly one after
    // another, yet `closed` is emitted once.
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
    // The entry is stored before the page draws the box, so that even an immediate answer finds
    // it.
    const answer = new Promise<number>((resolve) => this.boxes.set(id, { resolve, cancelId }));
    // The limit of 2 s applies to drawing the box, not to the user's answer, which may take as
    // long as it likes. If drawing fails, the null result lets the platform use a separate window
    // instead.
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
      // Raised before anything is sent, so that our own navigation is not offered to the
      // `will-navigate` and `close` listeners.
      this.leaving++;
      try {
        if (this.unresponsive) {
          // A page stuck in a script loop never lets a navigation through: stop the script first.
          await s.send('Runtime.terminateExecution', {}, 2000).catch(() => undefined);
        } else if (this.worldContextId !== null && !this.crashed) {
          // Tells the guard world that this departure is intended. The short limit and the
          // swallowed error keep a page that does not answer from holding up the navigation.
          await s
            .send(
              'Runtime.evaluate',
              { expression: 'window.__taviroLeaving = true', contextId: this.worldContextId },
              1000,
            )
            .catch(() => undefined);
        }
        // Remembered before the flags are reset, because the focus step below depends on it. The
        // reset itself is silent: no `responsive` event is sent for a page that is being replaced.
        const wasDead = this.crashed;
        this.crashed = false;
        this.unresponsive = false;
        this.beatInFlight = null;
        // Gets 30 s in place of the usual 10 s; if the command is refused or times out, the error
        // reaches the caller of loadURL.
        await s.send('Page.navigate', { url }, 30_000);
        // The crash page held the keyboard focus; hand it back to the panel.
        // The crash page took the keyboard focus, and the reloaded panel does not get it back by itself.
        if (wasDead && this.browser && this.targetId) {
          void this.browser.focusPage(s, this.targetId);
        }
      } finally {
        this.leaving = 0;
      }
    });
  }

  show(): void {
    this.later((s) => s.send('Page.bringToFront'));
  }

  focus(): void {
    this.later(async (s, b) => {
      // A minimised window is first put back to normal. This goes by the last known state, which
      // comes from the heartbeat or from setState.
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
    // Stored before the browser has acted, so that isFullScreen is right immediately after the
    // call. The next bounds report replaces it with the actual state.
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
    // Closes without asking the `close` listeners. The `closed` event follows when the browser
    // reports the target as destroyed.
    this.leaving++;
    this.later((_s, b) => b.root.send('Target.closeTarget', { targetId: this.targetId }));
  }

  /**
   * Should be called right after construction, before open reaches the step that builds the guard
   * script from it.
   */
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
        // The id is forgotten before the close is sent, so the next toggle opens the tools again
        // even if this close fails.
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
    // Unlike the calls that go through later, this one passes on a failed open or command. Without
    // a context id the expression runs in the page's main world, and its awaited result must be
    // serialisable to come back by value.
    await this.ready;
    const { result } = await this.session!.send<{ result: { value: T } }>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    return result.value;
  }
}
