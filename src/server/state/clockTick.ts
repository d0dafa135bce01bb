// The once-a-second clock tick, phased to the running clock: it fires just after each whole-second
// boundary of the time left (when the m:ss readout changes) rather than at an arbitrary point of the
// second, so the on-air clock stays level with the arena's. Every firing re-arms from the clock's
// own time, so timer drift never accumulates.

import type { ClockRecord } from '../../shared/matchTypes.js';
import type { MatchChange, MatchState } from './matchState.js';

/** Fire this long after the boundary, so a timer that wakes a hair early still sees the new readout. */
export const TICK_MARGIN_MS = 2;

type TimerHandle = { unref?: () => unknown } | number | undefined;

export interface ClockTickOptions {
  matchState: MatchState;
  /** Called with the snapshot's clock record on every tick that did not end the period. */
  onClock: (clock: ClockRecord) => void;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: never) => void;
}

export interface ClockTick {
  /** Re-phases the tick to the clock now (done by itself on every match change). */
  rearm(): void;
  stop(): void;
}

/** Time until the readout next changes: the time left just above the next lower whole second. */
export function msToNextBoundary(remainingMs: number): number {
  return remainingMs > 0 ? ((remainingMs - 1) % 1000) + 1 : 0;
}

export function startClockTick(opts: ClockTickOptions): ClockTick {
  const { matchState, onClock } = opts;
  const set = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clear = opts.clearTimeout ?? ((h: never) => clearTimeout(h));
  let timer: TimerHandle;
  let stopped = false;

  const disarm = () => {
    if (timer !== undefined) clear(timer as never);
    timer = undefined;
  };

  const rearm = () => {
    disarm();
    if (stopped || !matchState.clock.running) return;
    timer = set(fire, msToNextBoundary(matchState.clock.remainingMs) + TICK_MARGIN_MS);
    if (typeof timer === 'object') timer.unref?.();
  };

  function fire(): void {
    timer = undefined;
    if (stopped || !matchState.clock.running) return;
    // When the clock just ran out, the match change has already pushed the 0:00.
    if (matchState.tick()) return;
    rearm();
    onClock(matchState.clockRecord());
  }

  // Start, stop, set and adjust are match changes; re-phasing on every change keeps one rule.
  const onChange = (_change: MatchChange) => rearm();
  matchState.on('change', onChange);
  rearm();

  return {
    rearm,
    stop() {
      stopped = true;
      matchState.off('change', onChange);
      disarm();
    },
  };
}
