// The live match's time source. One operation reads one instant from start to end, so a journal
// line that records that instant replays to exactly the same clock and log times.

let held: number | null = null;

/** The instant of the operation under way, else the wall clock. */
export const matchNow = (): number => held ?? Date.now();

/** Runs `fn` with the time held at one instant (the enclosing operation's, when nested). */
export function atOneInstant<T>(fn: (at: number) => T): T {
  if (held !== null) return fn(held);
  held = Date.now();
  try {
    return fn(held);
  } finally {
    held = null;
  }
}
