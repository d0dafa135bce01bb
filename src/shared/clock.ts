/**
 * The m:ss readout: partial seconds round up, tenths are never shown (as arena scoreboards do).
 * Anything but a positive finite number reads as 0:00. The server's clock and the panel share it.
 */
export function formatClock(ms: unknown): string {
  const total = typeof ms === 'number' && ms > 0 && Number.isFinite(ms) ? Math.ceil(ms / 1000) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

/** What the operator's typed clock entry reads as: the time in ms and its readout, or why it is refused. */
export type ClockEntry = { ok: true; ms: number; display: string } | { ok: false; error: string };

const SPLIT_ONE = /^(\d{1,3})[:.,](\d)$/;
const SPLIT = /^(\d{1,3})(?::(\d{2})(?:\.(\d))?|[.,](\d{2}))$/;
const DIGITS = /^\d{1,4}$/;

const entryOf = (minutes: number, seconds: number, tenths: number, typed: string): ClockEntry => {
  if (seconds > 59) return { ok: false, error: `"${typed}" is not a clock time: the seconds go up to 59` };
  const ms = minutes * 60_000 + seconds * 1000 + tenths * 100;
  const display = `${minutes}:${seconds < 10 ? '0' : ''}${seconds}${tenths ? `.${tenths}` : ''}`;
  return { ok: true, ms, display };
};

/**
 * The operator's typed game clock. At a netball desk "530" means five thirty, so a bare number of
 * three or four digits is minutes and seconds and one of one or two digits is seconds; "m:ss",
 * "m.ss" and "m,ss" read as written, with tenths only after a colon ("0:05.5"). A single seconds
 * digit ("5.3") could be 5:03 or 5:30, so it is refused rather than guessed. `maxMs`, when given,
 * is the period's length, and a longer time is refused in the words the server uses.
 */
export function readClockEntry(text: unknown, maxMs?: number, periodLabel?: string): ClockEntry {
  if (typeof text !== 'string' || text.trim() === '')
    return { ok: false, error: 'type a clock time, for example 5:30' };
  const typed = text.trim();
  const shown = typed.length > 12 ? `${typed.slice(0, 12)}…` : typed;
  let entry: ClockEntry;
  let m = SPLIT_ONE.exec(typed);
  if (m) {
    const [minutes, digit] = [Number(m[1]), m[2]!];
    return {
      ok: false,
      error: `"${shown}" could be ${minutes}:0${digit} or ${minutes}:${digit}0: type the seconds with two digits`,
    };
  }
  if ((m = SPLIT.exec(typed))) entry = entryOf(Number(m[1]), Number(m[2] ?? m[4]), Number(m[3] ?? 0), shown);
  else if (DIGITS.test(typed)) {
    const n = Number(typed);
    entry =
      typed.length <= 2
        ? entryOf(Math.floor(n / 60), n % 60, 0, shown)
        : entryOf(Math.floor(n / 100), n % 100, 0, shown);
  } else
    return {
      ok: false,
      error: `"${shown}" is not a clock time: type m:ss (5:30), m.ss (5.30) or the digits (530 is 5:30, 45 is 0:45)`,
    };
  if (entry.ok && maxMs !== undefined && entry.ms > maxMs)
    return { ok: false, error: clockTooLongText(maxMs, periodLabel) };
  return entry;
}

/** The refusal of a time longer than the period holds. */
export function clockTooLongText(lengthMs: number, periodLabel?: string): string {
  return `the clock can be set to at most ${formatClock(lengthMs)}${periodLabel ? ` in the ${periodLabel}` : ''}`;
}
