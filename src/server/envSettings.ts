export const DEFAULT_PORT = 7240;

/** A missing, non-numeric or zero PORT gives the default. */
export function readPort(env: string | undefined): number {
  const n = Number(env);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

export function readHost(env: string | undefined): string {
  return env && env.length > 0 ? env : '0.0.0.0';
}
