import { EventEmitter } from 'node:events';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import type { PlayoutLockRecord } from '../../shared/wire.js';

/** While the server screen holds it, LAN screens may read but not act. Emits "change" only on a real flip. */
export class PlayoutLock extends EventEmitter<{ change: [PlayoutLockRecord] }> {
  #locked = false;
  readonly #log: Logger;

  constructor(opts: { logger?: Logger } = {}) {
    super();
    this.#log = opts.logger ?? silentLogger();
  }

  get(): PlayoutLockRecord {
    return { locked: this.#locked };
  }

  set(value: unknown): PlayoutLockRecord {
    const next = Boolean(value);
    if (next === this.#locked) return this.get();
    this.#locked = next;
    this.#log.info(next ? 'playout locked for LAN screens' : 'playout unlocked for LAN screens');
    this.emit('change', this.get());
    return this.get();
  }
}
