// Faults the operator must hear about while the server keeps serving: the match not reaching the
// disk, a file that could not be read, the log output gone. Each has a key, so raising it again
// changes nothing and clearing it once it is mended takes it off every screen.
import { EventEmitter } from 'node:events';
import type { Fault } from '../shared/wire.js';

export class Faults extends EventEmitter<{ change: [Fault[]] }> {
  readonly #faults = new Map<string, Fault>();

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  /** True when this raised or changed the fault (the caller logs it then, once). */
  raise(key: string, scope: string, message: string): boolean {
    const had = this.#faults.get(key);
    if (had && had.message === message) return false;
    this.#faults.set(key, { key, scope, message, since: had?.since ?? this.now() });
    this.emit('change', this.list());
    return true;
  }

  clear(key: string): boolean {
    if (!this.#faults.delete(key)) return false;
    this.emit('change', this.list());
    return true;
  }

  has(key: string): boolean {
    return this.#faults.has(key);
  }

  list(): Fault[] {
    return [...this.#faults.values()].map((f) => ({ ...f }));
  }
}
