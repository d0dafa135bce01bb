// The bench's WebSocket screens, spread over a few worker processes (bench/farmWorker.ts).
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface FarmStats {
  frames: number;
  bytes: number;
  drops: number;
  /** Screens that saw a gap in the versions and asked for the whole match again. */
  resyncs: number;
  /** [home, away] as each screen holds it. */
  scores: [number | null, number | null][];
}

/**
 * Turns the IPC channel into request and answer: each command carries a fresh id, the child
 * repeats it in its reply, and `pending` maps the id back to the waiting promise.
 */
class Worker {
  private next = 1;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  constructor(readonly child: ChildProcess) {
    child.on('message', (m: { id: number }) => {
      // An answer arriving after its timeout finds no entry here and is dropped.
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      p?.resolve(m);
    });
    child.once('exit', (code) => {
      // A dead child can answer nothing, so waiting callers fail at once instead of sitting out
      // their timeouts.
      for (const p of this.pending.values()) p.reject(new Error(`screen worker ended with ${code}`));
      this.pending.clear();
    });
  }
  ask<T>(cmd: object, timeoutMs = 60_000): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`screen worker: no answer to ${JSON.stringify(cmd)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        // Both ways of settling clear the timer, which would otherwise keep the bench process
        // alive for up to a minute after its work.
        resolve: (v: T) => (clearTimeout(timer), resolve(v)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      });
      this.child.send({ id, ...cmd });
    });
  }
}

export class Farm {
  private constructor(
    private readonly workers: Worker[],
    readonly size: number,
  ) {}

  /** `n` screens on the WebSocket at `url`, each greeted by its hello before this resolves. */
  static async open(url: string, n: number, processes = 4): Promise<Farm> {
    // The children run TypeScript through tsx. Their stdout is discarded, stderr shows in the
    // bench's own, and the `ipc` entry provides the channel that `ask` uses.
    const script = path.join(import.meta.dirname, 'farmWorker.ts');
    const workers = Array.from(
      { length: processes },
      () =>
        new Worker(
          fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
        ),
    );
    const farm = new Farm(workers, n);
    try {
      // The remainder goes to the first workers: 10 screens over 4 processes become 3, 3, 2 and 2.
      // `n` has to be at least `processes`, because a worker answers once its last screen is
      // greeted.
      await Promise.all(
        workers.map((w, i) =>
          w.ask({ cmd: 'open', url, n: Math.floor(n / processes) + (i < n % processes ? 1 : 0) }),
        ),
      );
    } catch (err) {
      // Without this the children that did start would outlive the failed open.
      await farm.close();
      throw err;
    }
    return farm;
  }

  /** Resolves once every screen holds this score. */
  async until(home: number, away: number, timeoutMs = 60_000): Promise<void> {
    // A worker remembers one awaited score at a time, so calls must follow one another, not
    // overlap.
    await Promise.all(this.workers.map((w) => w.ask({ cmd: 'until', home, away }, timeoutMs)));
  }

  async stats(): Promise<FarmStats> {
    // The counters run from the worker's start and are not reset by reading; the cost of one phase
    // is the difference between two calls.
    const all = await Promise.all(this.workers.map((w) => w.ask<FarmStats>({ cmd: 'stats' })));
    return {
      frames: all.reduce((a, s) => a + s.frames, 0),
      bytes: all.reduce((a, s) => a + s.bytes, 0),
      drops: all.reduce((a, s) => a + s.drops, 0),
      resyncs: all.reduce((a, s) => a + s.resyncs, 0),
      scores: all.flatMap((s) => s.scores),
    };
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (w) => {
        // Listening starts before the close command goes out, so an exit that follows quickly is
        // not missed.
        const gone = new Promise((r) => w.child.once('exit', r));
        // The worker answers, then disconnects and ends by itself; one that fails to answer within
        // 5 seconds is killed.
        if (w.child.connected) await w.ask({ cmd: 'close' }, 5000).catch(() => w.child.kill('SIGKILL'));
        else w.child.kill('SIGKILL');
        await gone;
      }),
    );
  }
}

export interface Relay {
  base: string;
  close(): Promise<void>;
}

/** Starts bench/relay.ts: the floor server of a goal (see there). */
export async function startRelay(
  port: number,
  casparPort: number | null,
  framePath: string | null,
): Promise<Relay> {
  // Arguments are passed as strings, so `-` stands for a null port or path.
  const child = fork(
    path.join(import.meta.dirname, 'relay.ts'),
    [String(port), casparPort === null ? '-' : String(casparPort), framePath ?? '-'],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
  );
  // The relay's first message means it is ready. An exit before that rejects; a later one has no
  // effect on the settled promise.
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`relay ended with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    async close() {
      const gone = new Promise((r) => child.once('exit', r));
      // No command is sent: closing the channel is the signal to end, and the exit is then
      // awaited.
      child.disconnect();
      await gone;
    },
  };
}
