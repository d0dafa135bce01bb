/**
 * What the desktop shell asks of a desktop framework. The shell is written against this alone, so
 * it runs over our browser-based platform in production and over a fake one in tests.
 */

/** An event whose default a listener may cancel (a window close, a quit). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** A PNG for the window; platforms that take the icon from elsewhere may ignore it. */
  icon?: string;
}

/** Why a page's process ended, in the words the window's `render-process-gone` event uses. */
export type GoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed';

/**
 * The key guard runs inside the page's renderer, ahead of the page's own listeners, so its rule is
 * handed over as script source (see keyRouter). A key the rule names as a shortcut is swallowed and
 * reported through `onShortcut`.
 */
export interface KeyGuard {
  routerSource: string;
  shortcuts: string[];
  onShortcut(id: string): void;
}

export interface WindowEvents {
  /** The first paint is ready; the window may be shown. */
  'ready-to-show': [];
  /** The operator asked to close the window; cancel to keep it open. */
  close: [event: Cancellable];
  closed: [];
  'render-process-gone': [details: { reason: GoneReason }];
  unresponsive: [];
  responsive: [];
  /** A navigation of the window itself; cancel to keep the current page. */
  'will-navigate': [event: Cancellable, url: string];
  /** The page asked for a new window; none is ever opened. */
  'window-open': [url: string];
  'zoom-changed': [];
}

export interface DesktopWindow {
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): unknown;
  loadURL(url: string): Promise<void>;
  show(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isDestroyed(): boolean;
  /** Closes without asking the `close` listeners. */
  destroy(): void;
  setKeyGuard(guard: KeyGuard): void;
  setVisualZoomLevelLimits(min: number, max: number): void;
  setZoomFactor(factor: number): void;
  toggleDevTools(): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
}

export interface PlatformEvents {
  'second-instance': [];
  activate: [];
  'window-all-closed': [];
  'before-quit': [event: Cancellable];
}

export interface DesktopPlatform {
  on<E extends keyof PlatformEvents>(event: E, listener: (...args: PlatformEvents[E]) => void): unknown;
  /** True when this process holds the lock; false when another instance does (and has been told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Resolves once windows can be made; fails with an operator-worded message when they cannot. */
  whenReady(): Promise<void>;
  /** Starts quitting: `before-quit` listeners may hold it back; otherwise the process exits with 0. */
  quit(): void;
  exit(code: number): never | void;
  readonly exePath: string;
  /** The per-user application data folder of this product. */
  readonly userDataPath: string;
  /** The application folder (where package.json, public/, templates/ and config/ live). */
  readonly appPath: string;
  readonly isPackaged: boolean;
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  createWindow(options: WindowOptions): DesktopWindow;
  /** `window` set: modal to it. Resolves with the index of the chosen button. */
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
  powerSaveBlocker: {
    start(kind: 'prevent-display-sleep'): number;
    stop(id: number): void;
    isStarted(id: number): boolean;
  };
  /** Resolves with an error text, empty when it worked. */
  openPath(folder: string): Promise<string>;
  openExternal(url: string): Promise<void>;
}
