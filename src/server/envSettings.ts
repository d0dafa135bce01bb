export const DEFAULT_PORT = 7240;

/** A missing, non-numeric or zero PORT gives the default. */
export function readPort(env: string | undefined): number {
  const n = Number(env);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PORT;
}

export function readHost(env: string | undefined): string {
  return env && env.length > 0 ? env : '0.0.0.0';
}

/** What a start takes from its environment; only the entries read it, and pass it on. */
export interface EnvSettings {
  port: number;
  host: string;
  /** PLAYOUT_HOME: the home folder; unset, the application folder is the home. */
  home: string | undefined;
  /** LOG_LEVEL: pino's level names; anything else gives "info". */
  logLevel: string | undefined;
  /** LOG_FORMAT: "json" keeps JSON lines on a terminal too; unset, a terminal gets readable lines. */
  logFormat: string | undefined;
  /** PLAYOUT_JOURNAL=off exists to measure what the journal costs; nothing else should set it. */
  journal: boolean;
}

export function readEnvSettings(env: Record<string, string | undefined>): EnvSettings {
  return {
    port: readPort(env.PORT),
    host: readHost(env.HOST),
    home: env.PLAYOUT_HOME,
    logLevel: env.LOG_LEVEL,
    logFormat: env.LOG_FORMAT,
    journal: env.PLAYOUT_JOURNAL !== 'off',
  };
}
