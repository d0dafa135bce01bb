import { pino, type Logger, type DestinationStream } from 'pino';

export interface LogEntry {
  time: number;
  level: string;
  msg: string;
  scope?: string;
}

export const RING_SIZE = 500;

const LEVEL_NAMES: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: 'info',
  40: 'warn',
  50: 'error',
  60: 'fatal',
};

type Listener = (entry: LogEntry) => void;

export interface LogSink {
  /** Ring entries, oldest first. */
  recent(limit?: number): LogEntry[];
  onLine(listener: Listener): () => void;
  /** Feeds one output line: tees it to `out` and into the ring. */
  write(line: string): void;
}

export function createLogSink(out: { write(line: string): unknown }, now: () => number = Date.now): LogSink {
  const ring: LogEntry[] = [];
  const listeners = new Set<Listener>();

  function toEntry(line: string): LogEntry {
    try {
      const rec: unknown = JSON.parse(line);
      if (rec && typeof rec === 'object' && !Array.isArray(rec)) {
        const r = rec as Record<string, unknown>;
        const lvl = r.level;
        const entry: LogEntry = {
          time: typeof r.time === 'number' ? r.time : now(),
          level:
            typeof lvl === 'number'
              ? (LEVEL_NAMES[lvl] ?? String(lvl))
              : typeof lvl === 'string'
                ? lvl
                : 'info',
          msg: typeof r.msg === 'string' ? r.msg : '',
        };
        if (typeof r.scope === 'string') entry.scope = r.scope;
        return entry;
      }
    } catch {
      // not a record: kept as raw text below
    }
    return { time: now(), level: 'info', msg: line.trimEnd() };
  }

  return {
    recent(limit = 200) {
      const n = Math.max(0, Math.min(Math.floor(limit), RING_SIZE));
      return n === 0 ? [] : ring.slice(-n);
    },
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    write(line) {
      out.write(line);
      const entry = toEntry(line);
      ring.push(entry);
      if (ring.length > RING_SIZE) ring.shift();
      for (const l of [...listeners]) {
        try {
          l(entry);
        } catch {
          // a failing subscriber must never stop logging
        }
      }
    },
  };
}

export interface CreateLoggerOptions {
  level?: string;
  out?: { write(line: string): unknown };
  now?: () => number;
}

export function createLogger(opts: CreateLoggerOptions = {}): { logger: Logger; sink: LogSink } {
  const now = opts.now ?? Date.now;
  const sink = createLogSink(opts.out ?? process.stdout, now);
  const dest: DestinationStream = { write: (line: string) => sink.write(line) };
  const logger = pino(
    {
      level: normaliseLevel(opts.level),
      base: null,
      timestamp: () => `,"time":${now()}`,
      formatters: { level: (_label, number) => ({ level: number }) },
    },
    dest,
  );
  return { logger, sink };
}

function normaliseLevel(level: string | undefined): string {
  const l = (level ?? '').trim().toLowerCase();
  return ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'].includes(l) ? l : 'info';
}

const main = createLogger({ level: process.env.LOG_LEVEL });

/** The process's one logger: call with the context first (always a `scope`), the message second. */
export const logger: Logger = main.logger;

export function recentLogs(limit = 200): LogEntry[] {
  return main.sink.recent(limit);
}

export function onLogLine(listener: Listener): () => void {
  return main.sink.onLine(listener);
}
