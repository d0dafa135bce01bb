// The count-down game clock. Time left is computed from the time source and the instant the clock
// last started; nothing counts it down, so nothing accumulates error over a quarter. The running
// stretch is timed on a monotonic source: a step of the system clock (NTP, a laptop waking) must
// not move the clock on air. Wall time is kept only for stamps.

export type TimeSource = () => number;

export interface ClockSources {
  /** Wall time (ms since the epoch), for stamps. */
  now?: TimeSource;
  /**
   * Times the running stretch; only differences are read. Defaults to `now` when that is given (a
   * test's own clock drives both), else to the process's monotonic clock.
   */
  monotonic?: TimeSource;
}

export interface ClockOptions extends ClockSources {
  initialMs?: number;
}

const processMonotonic: TimeSource = () => performance.now();

/** The two sources filled in: Date.now and the process's monotonic clock unless given. */
export function clockSources(opts: ClockSources = {}): Required<ClockSources> {
  return {
    now: opts.now ?? Date.now,
    monotonic: opts.monotonic ?? opts.now ?? processMonotonic,
  };
}

export interface StoredClock {
  running: false;
  remainingMs: number;
}

/** Whole milliseconds, never below 0; anything that is not a finite number reads as 0. */
function wholeMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;
}

export class Clock {
  readonly now: TimeSource;
  readonly monotonic: TimeSource;
  #running = false;
  #bankedMs: number;
  /** Wall time the running stretch began: a stamp only, never used to count. */
  #startedAt: number | null = null;
  /** The monotonic reading the running stretch began at. */
  #startedMono = 0;

  constructor(opts: ClockOptions = {}) {
    const sources = clockSources(opts);
    this.now = sources.now;
    this.monotonic = sources.monotonic;
    this.#bankedMs = wholeMs(opts.initialMs ?? 0);
  }

  /** A stopped clock at the stored time left; a restored clock never resumes by itself. */
  static from(stored: unknown, now?: TimeSource | ClockSources): Clock {
    const ms =
      typeof stored === 'object' && stored !== null
        ? (stored as { remainingMs?: unknown }).remainingMs
        : undefined;
    const sources = typeof now === 'function' ? { now } : (now ?? {});
    return new Clock({ ...sources, initialMs: wholeMs(ms) });
  }

  get running(): boolean {
    return this.#running;
  }

  get bankedMs(): number {
    return this.#bankedMs;
  }

  get startedAt(): number | null {
    return this.#startedAt;
  }

  /** Stays at 0 while "running" past the buzzer until `expire`. */
  get remainingMs(): number {
    if (!this.#running) return this.#bankedMs;
    const elapsed = Math.max(0, Math.floor(this.monotonic() - this.#startedMono));
    return Math.max(0, this.#bankedMs - elapsed);
  }

  start(): boolean {
    if (this.#running || this.#bankedMs <= 0) return false;
    this.#anchor();
    this.#running = true;
    return true;
  }

  #anchor(): void {
    this.#startedAt = this.now();
    this.#startedMono = this.monotonic();
  }

  stop(): boolean {
    if (!this.#running) return false;
    this.#bankedMs = this.remainingMs;
    this.#startedAt = null;
    this.#running = false;
    return true;
  }

  expire(): boolean {
    if (!this.#running || this.remainingMs > 0) return false;
    this.#bankedMs = 0;
    this.#startedAt = null;
    this.#running = false;
    return true;
  }

  adjust(deltaMs: number): void {
    this.setTime(this.remainingMs + (Number.isFinite(deltaMs) ? Math.trunc(deltaMs) : 0));
  }

  /** While running, the new value counts from now. */
  setTime(ms: number): void {
    this.#bankedMs = wholeMs(ms);
    if (this.#running) this.#anchor();
  }

  reset(ms = 0): void {
    this.#running = false;
    this.#startedAt = null;
    this.#bankedMs = wholeMs(ms);
  }

  /** A saved clock never comes back running. */
  toJSON(): StoredClock {
    return { running: false, remainingMs: this.remainingMs };
  }
}
