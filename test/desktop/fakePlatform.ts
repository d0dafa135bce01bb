/*
 * Plays the desktop platform in memory, so shell code can be tested without real windows or
 * dialogs. Calls from the shell are recorded in plain fields that a test reads, and a few extra
 * methods let the test act as the operator or the page. Events the shell may cancel are raised
 * first and their outcome respected, as when a window closes or the app quits. A window reports
 * its end to the platform that created it, which decides whether it was the last one.
 */
import { EventEmitter } from 'node:events';
import {
  cancellable,
  type DesktopPlatform,
  type DesktopWindow,
  type KeyGuard,
  type MessageBoxOptions,
  type PlatformEvents,
  type WindowEvents,
  type WindowOptions,
} from '../../src/desktop/platform.js';
import { routeKey, type KeyInput, type KeyRoute } from '../../src/desktop/keyRouter.js';

/** A window that records what the shell did to it and lets a test play the operator and the page. */
export class FakeWindow extends EventEmitter<WindowEvents> implements DesktopWindow {
  loads: string[] = [];
  shown = false;
  focused = 0;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  zoomLimits: [number, number] | null = null;
  zoom = 1;
  devTools = false;
  guard: KeyGuard | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly platform: FakePlatform,
  ) {
    super();
  }

  /**
   * Records the address and resolves at once; no page is loaded, so navigation has to be played
   * with navigate.
   */
  loadURL(url: string): Promise<void> {
    this.loads.push(url);
    return Promise.resolve();
  }
  show() {
    this.shown = true;
  }
  focus() {
    this.focused++;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  setFullScreen(on: boolean) {
    this.fullScreen = on;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    if (this.destroyed) return;
    // Set before the event, so a listener on closed already sees the window as destroyed and a
    // second destroy from inside it returns at the check above. The platform hears last, after the
    // window's own listeners.
    this.destroyed = true;
    this.emit('closed');
    this.platform.windowClosed(this);
  }
  setKeyGuard(guard: KeyGuard) {
    this.guard = guard;
  }
  setVisualZoomLevelLimits(min: number, max: number) {
    this.zoomLimits = [min, max];
  }
  setZoomFactor(f: number) {
    this.zoom = f;
  }
  toggleDevTools() {
    this.devTools = !this.devTools;
  }

  /** The operator asks to close the window (its close button). */
  requestClose() {
    const ev = cancellable();
    this.emit('close', ev);
    // A listener can keep the window open by cancelling the event. Calling destroy directly skips
    // this question.
    if (!ev.defaultPrevented) this.destroy();
  }

  /** A key-down as the page's guard would route it, running the shell's shortcut when it names one. */
  press(input: Omit<KeyInput, 'type'>): KeyRoute {
    const guard = this.guard;
    // Without a guard there is nothing to route with, so a test that presses a key too early fails
    // loudly.
    if (!guard) throw new Error('no key guard');
    const route = routeKey({ type: 'keydown', ...input }, guard.shortcuts);
    // The route carries the shortcut's name after the prefix, and the handler gets the name alone.
    // Other routes are just returned to the test.
    if (route.startsWith('shortcut:')) guard.onShortcut(route.slice('shortcut:'.length));
    return route;
  }

  /**
   * Returns whether the page would have been allowed to go there. The list of loads is not
   * touched.
   */
  navigate(url: string): boolean {
    const ev = cancellable();
    this.emit('will-navigate', ev, url);
    return !ev.defaultPrevented;
  }
}

interface PendingBox {
  window: DesktopWindow | null;
  options: MessageBoxOptions;
  answer(response: number): void;
}

export class FakePlatform extends EventEmitter<PlatformEvents> implements DesktopPlatform {
  exePath = '/opt/playout/Taviro Netball Playout.exe';
  userDataPath = '/users/op/AppData/Roaming/Taviro Netball Playout';
  appPath = '/opt/playout/resources/app';
  isPackaged = true;
  /**
   * Set to false before the shell starts to play a second instance; readyError likewise makes
   * whenReady reject.
   */
  lockHeld = true;
  readyError: Error | null = null;
  appUserModelId = '';
  menuRemoved = false;
  windows: FakeWindow[] = [];
  boxes: PendingBox[] = [];
  errorBoxes: { title: string; content: string }[] = [];
  opened: string[] = [];
  external: string[] = [];
  exits: number[] = [];
  /** Quits that went through (not held back by a listener). */
  quits = 0;
  blockers = new Set<number>();
  blockersStarted = 0;
  /**
   * Ids count up and are not reused, so stopping an old blocker cannot end a newer one.
   */
  private nextBlocker = 1;

  requestSingleInstanceLock() {
    return Promise.resolve(this.lockHeld);
  }
  whenReady() {
    return this.readyError ? Promise.reject(this.readyError) : Promise.resolve();
  }
  quit() {
    const ev = cancellable();
    this.emit('before-quit', ev);
    // A quit that a listener holds back leaves no trace in quits or exits. One that goes through
    // raises quits and records exit code 0.
    if (ev.defaultPrevented) return;
    this.quits++;
    this.exit(0);
  }
  exit(code: number) {
    // Just recorded: the test process keeps running, so code after an exit still executes.
    this.exits.push(code);
  }
  setAppUserModelId(id: string) {
    this.appUserModelId = id;
  }
  removeApplicationMenu() {
    this.menuRemoved = true;
  }
  createWindow(options: WindowOptions) {
    const w = new FakeWindow(options, this);
    this.windows.push(w);
    return w;
  }
  windowClosed(w: FakeWindow) {
    // The closing window counts as closed whatever its flag says. With two windows open, the first
    // to go raises nothing and the second raises the event.
    if (this.windows.every((x) => x === w || x.destroyed)) this.emit('window-all-closed');
  }
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions) {
    return new Promise<{ response: number }>((resolve) => {
      // The promise stays open until the test calls answer, so the shell really waits on the
      // dialog.
      this.boxes.push({ window, options, answer: (response) => resolve({ response }) });
    });
  }
  showErrorBox(title: string, content: string) {
    this.errorBoxes.push({ title, content });
    return Promise.resolve();
  }
  powerSaveBlocker = {
    start: () => {
      const id = this.nextBlocker++;
      this.blockers.add(id);
      // A running total that stop does not lower, so a test can tell one long hold from several
      // short ones.
      this.blockersStarted++;
      return id;
    },
    stop: (id: number) => {
      this.blockers.delete(id);
    },
    isStarted: (id: number) => this.blockers.has(id),
  };
  openPath(folder: string) {
    this.opened.push(folder);
    return Promise.resolve('');
  }
  openExternal(url: string) {
    this.external.push(url);
    return Promise.resolve();
  }

  get window(): FakeWindow {
    // The newest window created, even if it has been destroyed since.
    const w = this.windows.at(-1);
    if (!w) throw new Error('no window');
    return w;
  }

  /** Answers the newest open box with the button of that label; undefined dismisses it. */
  answer(label?: string) {
    const box = this.boxes.pop();
    if (!box) throw new Error('no box open');
    // Turns the label into the index the shell expects: with buttons Quit and Stay, answering Stay
    // gives 1. Dismissing gives cancelId, or 0 if none is set. An unknown label gives -1 and
    // throws before the dialog is answered.
    const i = label === undefined ? (box.options.cancelId ?? 0) : box.options.buttons.indexOf(label);
    if (i < 0) throw new Error(`no button "${label}"`);
    box.answer(i);
  }
}
