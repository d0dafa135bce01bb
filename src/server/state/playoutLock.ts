import { EventEmitter } from 'node:events';
import { logger } from '../logger.js';

export interface PlayoutLockRecord {
  locked: boolean;
}

let locked = false;

/** Emits "change" with `{ locked }` only when the lock actually flips. */
export const playoutLockEvents = new EventEmitter<{ change: [PlayoutLockRecord] }>();

export function getPlayoutLock(): PlayoutLockRecord {
  return { locked };
}

export function setPlayoutLock(value: unknown): PlayoutLockRecord {
  const next = Boolean(value);
  if (next === locked) return { locked };
  locked = next;
  logger.info(
    { scope: 'playout' },
    locked ? 'playout locked for LAN screens' : 'playout unlocked for LAN screens',
  );
  playoutLockEvents.emit('change', { locked });
  return { locked };
}
