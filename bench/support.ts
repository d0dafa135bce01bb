export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

export const ms = (n: number) => `${n.toFixed(2)} ms`;

/** "name: ratio R (ours X vs floor Y) goal ≤ G" */
export function ratioLine(name: string, ours: number, floor: number, goal?: number, unit = ms): string {
  const r = ours / floor;
  const g = goal === undefined ? '' : ` goal <= ${goal}x ${r <= goal ? 'met' : 'MISSED'}`;
  return `${name}: ${r.toFixed(2)}x (ours ${unit(ours)}, floor ${unit(floor)})${g}`;
}
