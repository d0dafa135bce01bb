import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pino, type Logger, type DestinationStream } from 'pino';
import type PinoPretty from 'pino-pretty';
import type { LogEntry } from '../shared/wire.js';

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

/** The log file in the home grows to this, then starts afresh beside one older file. */
export const LOG_FILE_LIMIT = 20 * 1024 * 1024;

interface Output {
  write(line: string): unknown;
}

/**
 * Standard output that may lose its reader (`npm start | tee`, a closed terminal, a restarted log
 * collector). A failed write must never reach the fault handler, which would log it, fail again
 * and spin for good: the stream is left alone from the first failure on, and the lines go on to
 * the log file in the home once the runtime has named it.
 */
export function guardedOutput(
  stream: NodeJS.WritableStream & Output,
  name: string,
  render: (line: string) => string = (line) => line,
) {
  let failed: string | null = null;
  let fault: { key: string; text: string } | null = null;
  let faults: FaultReporter | null = null;
  let file: string | null = null;
  let label = '';
  let fileFailed = false;
  const toFile = (line: string) => {
    if (!file || fileFailed) return;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if ((fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0) >= LOG_FILE_LIMIT)
        fs.renameSync(file, `${file}.1`);
      fs.appendFileSync(file, line);
    } catch {
      // a log file that cannot be written either: the ring and the screens still have the lines
      fileFailed = true;
    }
  };
  const fail = (err: unknown) => {
    if (failed !== null) return;
    const code = (err as NodeJS.ErrnoException | undefined)?.code;
    failed = code ?? (err instanceof Error ? err.message : String(err));
    const where = file ? `the log goes on in ${label}` : 'the log is kept on the screens only';
    const text = `Logging to ${name} stopped: ${name} was closed (${failed}); ${where}.`;
    fault = { key: `log.${name}`, text };
    faults?.raise(fault.key, 'process', text);
    toFile(`${JSON.stringify({ level: 40, time: Date.now(), scope: 'process', msg: text })}\n`);
  };
  stream.on('error', fail);
  return {
    write(line: string): void {
      if (failed !== null) {
        toFile(line);
        return;
      }
      try {
        stream.write(render(line));
      } catch (err) {
        fail(err);
      }
    },
    /** Where the lines go once the stream has failed. */
    setFile(next: string | null, shown = next ?? ''): void {
      file = next;
      label = shown;
      fileFailed = false;
    },
    /** Where the failure is reported, as a fault every screen shows; one raised already is told at once. */
    reportTo(next: FaultReporter | null): void {
      faults = next;
      if (fault) faults?.raise(fault.key, 'process', fault.text);
    },
    get failed(): string | null {
      return failed;
    },
    /** Leaves the stream alone again (a test that built its own). */
    detach(): void {
      stream.off('error', fail);
    },
  };
}

/** How standard output shows the log: lines for a person at a terminal, JSON for whatever reads a pipe. */
export type LogFormat = 'readable' | 'json';

/** LOG_FORMAT=json (or =readable) decides; otherwise a terminal gets readable lines, a pipe or file JSON. */
export function logFormatFor(stream: { isTTY?: boolean }, asked: string | undefined): LogFormat {
  const a = (asked ?? '').trim().toLowerCase();
  if (a === 'json') return 'json';
  if (a === 'readable' || a === 'pretty') return 'readable';
  return stream.isTTY === true ? 'readable' : 'json';
}

let pretty: typeof PinoPretty | undefined;

/**
 * pino-pretty, loaded the first time a terminal needs it: a start whose log goes to a pipe or a
 * file never loads it. In the server bundle `require` is the bundle's own, which finds the copy
 * bundled with the rest; run as a module there is none, and node_modules has it.
 */
function pinoPretty(): typeof PinoPretty {
  pretty ??= (
    typeof require === 'function'
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('pino-pretty')
      : createRequire(import.meta.url)('pino-pretty')
  ) as typeof PinoPretty;
  return pretty;
}

/**
 * One JSON record as a terminal line: "[14:05:09] WARN: caspar · no link to CasparCG ... {"attempts":3}".
 * The ring, the screens and the log file keep the JSON; only what a person reads is rendered.
 */
export function readableLine(colour: boolean): (line: string) => string {
  return pinoPretty().prettyFactory({
    colorize: colour,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'scope',
    messageFormat: '{if scope}{scope} · {end}{msg}',
    singleLine: true,
  });
}

/** What a failed output raises its fault through (the process's fault list). */
export interface FaultReporter {
  raise(key: string, scope: string, message: string): unknown;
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

/** Every scope a log record names: each part of the server logs through the child of its own. */
export const LOG_SCOPES = [
  'http',
  'ws',
  'process',
  'config',
  'match',
  'autosave',
  'teams',
  'sponsors',
  'playout',
  'caspar',
  'amcp',
  'chroma',
  'report',
] as const;
export type LogScope = (typeof LOG_SCOPES)[number];
export type Loggers = Readonly<Record<LogScope, Logger>>;

/** The child loggers of the root, one per scope, so no call names its own. */
export function scopedLoggers(root: Logger): Loggers {
  return Object.fromEntries(LOG_SCOPES.map((scope) => [scope, root.child({ scope })])) as Record<
    LogScope,
    Logger
  >;
}

/** A logger that writes nothing: the default of a part built without one. */
export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}

export interface Logging {
  /** The root: call with the context first, the message second. */
  logger: Logger;
  /** The ring the screens and /api/connection/logs read. */
  sink: LogSink;
  /** The file the log goes on in when standard output has lost its reader. */
  setLogFile(file: string | null, shown?: string): void;
  /** Where a lost output is reported. */
  reportFaultsTo(faults: FaultReporter | null): void;
  /** Leaves the process's streams alone again. */
  close(): void;
}

export interface LoggingOptions {
  level?: string;
  /** How standard output shows the log; JSON unless told (the entries decide from the terminal). */
  format?: LogFormat;
  now?: () => number;
  stdout?: NodeJS.WritableStream & Output;
  stderr?: NodeJS.WritableStream & Output;
}

/** The process's log: standard output guarded against a lost reader, teed into the ring. */
export function createLogging(opts: LoggingOptions = {}): Logging {
  const out = opts.stdout ?? process.stdout;
  const readable =
    opts.format === 'readable'
      ? readableLine((out as { isTTY?: boolean }).isTTY === true && pinoPretty().isColorSupported)
      : undefined;
  const stdout = guardedOutput(out, 'standard output', readable);
  // Nothing of ours logs to standard error, but a write there (a runtime warning) may fail the same way.
  const stderr = guardedOutput(opts.stderr ?? process.stderr, 'standard error');
  const { logger, sink } = createLogger({
    level: opts.level,
    out: stdout,
    ...(opts.now ? { now: opts.now } : {}),
  });
  return {
    logger,
    sink,
    setLogFile(file, shown) {
      stdout.setFile(file, shown);
      stderr.setFile(file, shown);
    },
    reportFaultsTo(faults) {
      stdout.reportTo(faults);
      stderr.reportTo(faults);
    },
    close() {
      stdout.detach();
      stderr.detach();
    },
  };
}
