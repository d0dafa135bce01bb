/** A percentile read from fewer samples than this is mostly noise (p99 of 30 is the maximum). */
export const MIN_SAMPLES = 1000;

function enough(xs: number[], what: string): void {
  if (xs.length < MIN_SAMPLES)
    throw new Error(`${what} of ${xs.length} samples: at least ${MIN_SAMPLES} wanted`);
}

export function percentile(xs: number[], p: number): number {
  enough(xs, `p${p}`);
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

export function median(xs: number[]): number {
  enough(xs, 'median');
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** For figures that cannot have a thousand samples in the run's time: said as "mean of N". */
export function mean(xs: number[]): number {
  if (xs.length === 0) throw new Error('mean of no samples');
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}

export function max(xs: number[]): number {
  if (xs.length === 0) throw new Error('max of no samples');
  return Math.max(...xs);
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;
export const us = (n: number) => `${(n * 1000).toFixed(1)} µs`;
export const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

/** "name: Rx (ours X, floor Y) goal <= Gx met|MISSED" */
export function ratioLine(name: string, ours: number, floor: number, goal?: number, unit = ms): string {
  const r = ours / floor;
  const g = goal === undefined ? '' : ` goal <= ${goal}x ${r <= goal ? 'met' : 'MISSED'}`;
  return `${name}: ${r.toFixed(2)}x (ours ${unit(ours)}, floor ${unit(floor)})${g}`;
}

export const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

/** Runs `a` and `b` in turn, `rounds` times, so that machine noise falls on both alike. */
export async function alternate(
  rounds: number,
  a: () => Promise<void>,
  b: () => Promise<void>,
): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      await b();
      await a();
    } else {
      await a();
      await b();
    }
  }
}
