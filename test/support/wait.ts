// Waiting in tests: poll a condition until it holds, bounded by a deadline that scales with the
// machine. A busy CI host can be several times slower than an idle laptop, so no test sleeps a
// fixed time before it reads; it waits for what it reads.

/** Deadlines multiply by this (TEST_SLOWDOWN, default 1) so a known-slow host can stretch them all. */
export const SLOWDOWN = Math.max(1, Number(process.env.TEST_SLOWDOWN) || 1);

/** A generous deadline for one condition: long enough for a loaded machine, short enough to name a hang. */
export const DEFAULT_WAIT_MS = 20_000;

/** A deadline stretched by TEST_SLOWDOWN, for APIs that take their own time-out. */
export const scaled = (ms: number): number => ms * SLOWDOWN;

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves with the first truthy value `probe` gives; a probe that throws counts as not yet.
 * On the deadline it rejects naming `what` and the last value or error seen.
 */
export async function waitFor<T>(
  what: string,
  probe: () => T | Promise<T>,
  timeoutMs = DEFAULT_WAIT_MS,
  intervalMs = 25,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs * SLOWDOWN;
  let last: unknown;
  let lastError: unknown;
  for (;;) {
    try {
      last = await probe();
      if (last) return last as NonNullable<T>;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() >= deadline) break;
    await sleep(intervalMs);
  }
  const seen =
    lastError instanceof Error
      ? lastError.message
      : lastError !== undefined
        ? String(lastError)
        : JSON.stringify(last);
  throw new Error(`timed out after ${timeoutMs * SLOWDOWN} ms waiting for ${what} (last: ${seen})`);
}

/** Holds that `probe` stays falsy for `ms`: for "nothing was sent" checks, after a positive wait proved the path works. */
export async function staysFalse(what: string, probe: () => unknown, ms = 300): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await probe()) throw new Error(`unexpected: ${what}`);
    await sleep(20);
  }
  if (await probe()) throw new Error(`unexpected: ${what}`);
}

/**
 * How long a plain timer of `ms` really takes right now. A loaded machine fires every timer late,
 * so an assertion on when something timed out compares against this yardstick, not the clock.
 */
export async function timerTook(ms: number): Promise<number> {
  const start = Date.now();
  await sleep(ms);
  return Date.now() - start;
}

/**
 * Reads `read` until `ok` holds of its value or the deadline passes, and returns the last value
 * read, without throwing: the caller asserts on it, so a failure prints the value it settled on.
 */
export async function eventually<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs * SLOWDOWN;
  for (;;) {
    const value = await read();
    if (ok(value) || Date.now() >= deadline) return value;
    await sleep(25);
  }
}

interface Emitter<T> {
  on(event: string, listener: (value: T) => void): unknown;
  off(event: string, listener: (value: T) => void): unknown;
}

/**
 * The first `event` from now on whose value passes `test`, for a state seen only as it is emitted;
 * rejects at the deadline naming `what` and the last value emitted.
 */
export function waitEvent<T>(
  what: string,
  emitter: Emitter<T>,
  event: string,
  test: (value: T) => boolean,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let last: T | undefined;
    const on = (value: T) => {
      last = value;
      if (!test(value)) return;
      clearTimeout(timer);
      emitter.off(event, on);
      resolve(value);
    };
    const timer = setTimeout(() => {
      emitter.off(event, on);
      reject(
        new Error(
          `timed out after ${timeoutMs * SLOWDOWN} ms waiting for ${what} (last: ${JSON.stringify(last)})`,
        ),
      );
    }, timeoutMs * SLOWDOWN);
    emitter.on(event, on);
  });
}
