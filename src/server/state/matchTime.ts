// The live match's time source. One operation reads one instant from start to end, so a journal
// line that records that instant replays to exactly the same clock and log times.

export interface MatchTime {
  /** The instant of the operation under way, else the wall clock. */
  now: () => number;
  /** Runs `fn` with the time held at one instant (the enclosing operation's, when nested). */
  atOneInstant: <T>(fn: (at: number) => T) => T;
}

export function createMatchTime(wall: () => number = Date.now): MatchTime {
  let held: number | null = null;
  return {
    now: () => held ?? wall(),
    atOneInstant<T>(fn: (at: number) => T): T {
      if (held !== null) return fn(held);
      held = wall();
      try {
        return fn(held);
      } finally {
        held = null;
      }
    },
  };
}
