// The match journal: one JSON line per match change, appended beside the snapshot. A line names the
// operation, its arguments and the instant it ran at; replaying runs the same operation of the same
// match code at that instant, so there is one way a change is applied, live or after a crash.
import type { EventLogEntry, PersistedMatch } from '../../shared/matchTypes.js';
import type { Logger } from 'pino';
import type { MatchTime } from './matchTime.js';
import { MatchState } from './matchState.js';

export const JOURNAL_FILE = 'match-journal.jsonl';

/** Every operation by which the match changes itself; `restore` replaces it whole (a snapshot instead). */
export const JOURNALED_OPS = [
  'reset',
  'setTeam',
  'setMeta',
  'setEvent',
  'swapTeams',
  'score',
  'miss',
  'adjustScore',
  'resetScores',
  'undoLast',
  'amendEvent',
  'deleteEvent',
  'insertEvent',
  'setPeriod',
  'nextPeriod',
  'setFormat',
  'callTimeout',
  'adjustTimeouts',
  'setCentrePass',
  'setSuperShotMode',
  'clockStart',
  'clockStop',
  'clockToggle',
  'clockAdjust',
  'clockSet',
  'tick',
] as const satisfies readonly (keyof MatchState)[];

export type JournaledOp = (typeof JOURNALED_OPS)[number];
const OPS: ReadonlySet<string> = new Set(JOURNALED_OPS);

export interface JournalEvent {
  op: JournaledOp;
  args: unknown[];
  /** Ids of the log entries the change added, so the replay's entries carry the same ones. */
  ids?: string[];
}

export interface JournalLine {
  seq: number;
  at: number;
  event: JournalEvent;
}

/**
 * The first line: what the lines apply to. `base` is the `seq` recorded in the snapshot the journal
 * continues, or "blank" for the fresh match a run starts with.
 */
export interface JournalHeader {
  journal: 1;
  base: number | 'blank';
  at: number;
}

export interface ReadJournal {
  header: JournalHeader | null;
  lines: JournalLine[];
  /** The last line was cut short by the end of a run: dropped, and it was never acknowledged. */
  torn: boolean;
  /** A line before the last could not be read: nothing after it is used. */
  damaged: string | null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asHeader(v: unknown): JournalHeader | null {
  if (!isRecord(v) || v.journal !== 1) return null;
  const base = v.base === 'blank' || (typeof v.base === 'number' && Number.isInteger(v.base)) ? v.base : null;
  if (base === null || typeof v.at !== 'number') return null;
  return { journal: 1, base, at: v.at };
}

function asLine(v: unknown, after: number): JournalLine | null {
  if (!isRecord(v) || !isRecord(v.event)) return null;
  const { seq, at, event } = v;
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq <= after) return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  if (typeof event.op !== 'string' || !OPS.has(event.op) || !Array.isArray(event.args)) return null;
  const ids = Array.isArray(event.ids) ? event.ids.filter((i): i is string => typeof i === 'string') : [];
  return { seq, at, event: { op: event.op as JournaledOp, args: event.args as unknown[], ids } };
}

/** Reads a journal's text. Only the very last line may be torn; a bad line before it stops the read. */
export function parseJournal(text: string): ReadJournal {
  const out: ReadJournal = { header: null, lines: [], torn: false, damaged: null };
  const parts = text.split('\n');
  // the text after the last newline is a line only when the write of it was cut short
  let last = parts.length - 1;
  while (last >= 0 && parts[last]!.trim() === '') last--;
  let seq = -Infinity;
  for (let i = 0; i <= last; i++) {
    const raw = parts[i]!;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      value = undefined;
    }
    if (i === 0) {
      out.header = asHeader(value);
      if (out.header) continue;
      if (i === last) out.torn = true;
      else out.damaged = 'line 1 (the header)';
      return out;
    }
    const line = asLine(value, seq);
    if (line) {
      out.lines.push(line);
      seq = line.seq;
      continue;
    }
    if (i === last) out.torn = true;
    else out.damaged = `line ${i + 1}`;
    return out;
  }
  return out;
}

export function headerText(header: JournalHeader): string {
  return `${JSON.stringify(header)}\n`;
}

/** One line, built from the arguments' JSON taken when the operation ran. */
export function lineText(seq: number, at: number, op: JournaledOp, argsJson: string, ids: string[]): string {
  const tail = ids.length > 0 ? `,"ids":${JSON.stringify(ids)}` : '';
  return `{"seq":${seq},"at":${at},"event":{"op":"${op}","args":${argsJson}${tail}}}\n`;
}

export interface Replayed {
  record: PersistedMatch;
  applied: number;
  /** Lines the match refused on replay, with the reason: a sign the journal and the code disagree. */
  refused: string[];
}

type Operation = (...args: unknown[]) => unknown;

/**
 * Folds journal lines into a match: the base restored (with its clock running again when it was
 * saved running), then every line's operation at the line's instant; the clock ends stopped.
 */
export function replay(
  base: Record<string, unknown> | null,
  lines: readonly JournalLine[],
  opts: { clockRunning?: boolean; logger?: Logger } = {},
): Replayed {
  let at = typeof base?.savedAt === 'number' ? base.savedAt : (lines[0]?.at ?? Date.now());
  const match = new MatchState({ now: () => at, ...(opts.logger ? { logger: opts.logger } : {}) });
  if (base) match.restore(base);
  if (opts.clockRunning) match.clockStart();
  const refused: string[] = [];
  let applied = 0;
  for (const line of lines) {
    at = line.at;
    const before = new Set(match.eventLog);
    try {
      (match[line.event.op] as Operation).apply(match, line.event.args);
      applied++;
    } catch (err) {
      refused.push(`#${line.seq} ${line.event.op}: ${(err as Error).message}`);
    }
    carryIds(match, before, line.event.ids ?? []);
  }
  match.clockStop();
  return { record: match.persistable(), applied, refused };
}

function carryIds(match: MatchState, before: ReadonlySet<EventLogEntry>, ids: readonly string[]): void {
  let k = 0;
  match.eventLog.forEach((entry, i) => {
    if (before.has(entry)) return;
    const id = ids[k++];
    if (id !== undefined && id !== entry.id) match.eventLog[i] = Object.freeze({ ...entry, id });
  });
}

export interface OpSink {
  /** A journaled operation changed the match; `argsJson` is its arguments as they were passed. */
  changed(op: JournaledOp, at: number, argsJson: string, ids: string[]): void;
  /** The match was replaced whole (restore) or changed by something the journal cannot name. */
  replaced(): void;
  /** A whole match about to be thrown away by a reset or restore, worth keeping in the history. */
  outgoing(record: PersistedMatch): void;
}

/**
 * Puts a recorder around the match's operations: each outermost operation runs at one instant, and
 * when it changed the match the sink hears of it before the caller gets the answer. Returns the undo.
 */
export function recordOps(
  match: MatchState,
  sink: OpSink,
  /** The live match's time, held through each operation; a match on its own clock needs none. */
  time: Pick<MatchTime, 'atOneInstant'> = { atOneInstant: (fn) => fn(match.now()) },
): () => void {
  let depth = 0;
  let changed = false;
  const onChange = () => {
    if (depth > 0) changed = true;
    else sink.replaced();
  };
  match.on('change', onChange);
  const owned: string[] = [];

  const wrap = (name: JournaledOp | 'restore', original: Operation) => {
    const keeps = name === 'reset' || name === 'restore';
    const wrapped = (...args: unknown[]): unknown => {
      if (depth > 0) return original.apply(match, args);
      return time.atOneInstant(() => {
        // the match's own time, held at this instant for the live match (its clock reads the same MatchTime)
        const at = match.now();
        const argsJson = JSON.stringify(args);
        const before = keeps ? match.persistable() : null;
        // a copy now, looked up only once the operation is done: the air goes out inside it
        const log = match.eventLog.slice();
        depth++;
        changed = false;
        try {
          return original.apply(match, args);
        } finally {
          depth--;
          if (changed) {
            if (before) sink.outgoing(before);
            if (name === 'restore') sink.replaced();
            else {
              const had = new Set(log);
              const ids = match.eventLog.filter((e) => !had.has(e)).map((e) => e.id);
              sink.changed(name, at, argsJson, ids);
            }
          }
        }
      });
    };
    Object.defineProperty(match, name, { value: wrapped, configurable: true, writable: true });
    owned.push(name);
  };

  const methods = match as unknown as Record<string, unknown>;
  for (const name of [...JOURNALED_OPS, 'restore'] as const) {
    const original = methods[name];
    if (typeof original === 'function') wrap(name, original as Operation);
  }

  return () => {
    match.off('change', onChange);
    for (const name of owned) delete (match as unknown as Record<string, unknown>)[name];
  };
}
