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
