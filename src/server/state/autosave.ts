import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import { Faults } from '../faults.js';
import type { PersistedMatch } from '../../shared/matchTypes.js';
import { isPeriod, PERIOD_SHORT } from '../../shared/scoringConstants.js';
import { formatClock } from '../../shared/clock.js';
import type { MatchTime } from './matchTime.js';
import { MatchState } from './matchState.js';
import {
  headerText,
  JOURNAL_FILE,
  lineText,
  parseJournal,
  recordOps,
  replay,
  type ReadJournal,
} from './journal.js';
import { fileStamp, moveAside, syncDir, writeFileDurable, writeFileDurableSync } from './durableFiles.js';
import type { BackupOffer, ResumedInfo } from '../../shared/wire.js';
import { isRecord } from '../../shared/isRecord.js';

// The match on disk. Every change is appended to a journal and flushed before it is acknowledged;
// at each autosave the match is written whole as the snapshot and a new journal begins. A clean
// stop leaves a marker: a start without it (or with journal lines past the snapshot) found a run
// that died, and puts that run's match back at once, keeping a copy of it aside until the operator
// restores or discards it. Earlier snapshots are kept in a bounded history.

export const SNAPSHOT_FILE = 'match-state.snapshot.json';
export const MARKER_FILE = 'clean-shutdown.marker';
export const CRASH_FILE = 'crash-copy.snapshot.json';
export { JOURNAL_FILE };
export const HISTORY_DIR = 'history';
/** Snapshots kept in the history, newest first. */
export const HISTORY_SIZE = 10;
/** While a match runs, one snapshot this often also goes into the history. */
export const HISTORY_EVERY_MS = 5 * 60_000;
/** A journal this long is folded into the snapshot even when the periodic autosave is off. */
export const JOURNAL_FOLD_LINES = 1000;
/** A write that failed is tried again this soon (and at every change meanwhile). */
export const RETRY_MS = 2000;

export interface BootStatus {
  /** Something to restore: the crash copy kept aside, else the snapshot. */
  available: boolean;
  /** The last run stopped cleanly: marker found and no change past the snapshot. */
  cleanShutdown: boolean;
  /** When the restore target was saved. */
  savedAt: number | null;
  /** The restore target. */
  snapshot: Record<string, unknown> | null;
  /** The start's finding (a resumed match, a file kept aside) is not answered yet. */
  offerRestore: boolean;
  /** The crashed run's match, put back at once by this start. */
  resumed: ResumedInfo | null;
  /** The match to put back (the runtime restores it before anything else changes the match). */
  resume: PersistedMatch | null;
  /** What the start found wrong, in the operator's words. */
  notice: string | null;
}

export type SnapshotKind = 'crash' | 'current' | 'history';

export interface SnapshotInfo {
  id: string;
  kind: SnapshotKind;
  savedAt: number | null;
  summary: string;
}

export interface AutosaveSettings {
  general?: { autosaveEnabled?: boolean; autosaveIntervalMs?: number };
}

export interface AutosaveOptions {
  /** Off only to measure what the journal costs: changes then reach the disk at the interval alone. */
  journal?: boolean;
  /** The live match's time, held at one instant through each operation (see matchTime). */
  time?: Pick<MatchTime, 'atOneInstant'>;
}

export interface AutosaveHandle {
  /** Re-reads the settings and starts, stops or re-times the timer. */
  reconfigure(): void;
  /** Writes the snapshot now when the match changed since the last one; true when it was written. */
  saveNow(): Promise<boolean>;
  /** Resolves once every change so far is on disk (true), or its write failed (false). */
  settled(): Promise<boolean>;
  /** True while a change is not in the snapshot (it may be in the journal). */
  pending(): boolean;
  /** Stops listening and the timers, after the writes under way (no last snapshot: `saveNow` first). */
  stop(): Promise<void>;
}

const DEFAULT_INTERVAL_MS = 10000;

type StoredSnapshot = PersistedMatch & { journal?: { seq: number; clockRunning: boolean } };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const DISK_WORDS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'no permission to write there',
  EPERM: 'no permission to write there',
  EIO: 'the disk reported an error',
};

/** A failed write in the operator's words, with the system's code for whoever fixes it. */
function diskTrouble(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const words = code ? DISK_WORDS[code] : undefined;
  return words ? `${words} (${code})` : message(err);
}

function savedAtOf(stored: object): number | null {
  const record = stored as Record<string, unknown>;
  return typeof record.savedAt === 'number' && Number.isFinite(record.savedAt) ? record.savedAt : null;
}

function journalMeta(record: Record<string, unknown>): { seq: number; clockRunning: boolean } | null {
  const j = record.journal;
  if (!isRecord(j) || typeof j.seq !== 'number' || !Number.isInteger(j.seq)) return null;
  return { seq: j.seq, clockRunning: j.clockRunning === true };
}

/** "Lightning 38 – 35 Magpies, Q3 6:12": the score, period and clock of a stored match. */
export function describeMatch(stored: object): string {
  const record = stored as Record<string, unknown>;
  const team = (side: 'home' | 'away') => {
    const t = isRecord(record[side]) ? record[side] : {};
    const name =
      typeof t.name === 'string' && t.name.trim() !== '' ? t.name.trim() : side === 'home' ? 'Home' : 'Away';
    const score = typeof t.score === 'number' && Number.isFinite(t.score) ? t.score : 0;
    return { name, score };
  };
  const home = team('home');
  const away = team('away');
  const period = isPeriod(record.half) ? PERIOD_SHORT[record.half] : 'Q1';
  const clock =
    isRecord(record.clock) && typeof record.clock.remainingMs === 'number' ? record.clock.remainingMs : 0;
  return `${home.name} ${home.score} – ${away.score} ${away.name}, ${period} ${formatClock(clock)}`;
}

function withoutTime(record: PersistedMatch): string {
  const { savedAt: _savedAt, ...rest } = record as StoredSnapshot;
  delete rest.journal;
  return JSON.stringify(rest);
}

/** True for a match nobody has touched: nothing in it is worth putting back or keeping. */
export function isBlankMatch(record: PersistedMatch): boolean {
  return withoutTime(record) === withoutTime(new MatchState({ now: () => 0 }).persistable());
}

type FileRead =
  | { state: 'missing' }
  | { state: 'broken'; reason: string }
  | { state: 'ok'; record: Record<string, unknown> };

/** A stored match file: missing, broken (with the reason) or a record with both teams. */
function readMatchFile(file: string): FileRead {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'broken', reason: message(err) };
  }
  if (text.trim() === '') return { state: 'broken', reason: 'the file is empty' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { state: 'broken', reason: `it is cut short or not JSON (${message(err)})` };
  }
  if (!isRecord(value) || !isRecord(value.home) || !isRecord(value.away))
    return { state: 'broken', reason: 'it does not hold a match' };
  return { state: 'ok', record: value };
}

export interface BackupStoreOptions {
  /** The autosave folder. */
  dir: string;
  /** The home, for file names in messages. */
  home?: string;
  now?: () => number;
  faults?: Faults;
  logger?: Logger;
  /** The log of the match a start puts back from the journal. */
  matchLogger?: Logger;
}

export function createBackupStore(opts: BackupStoreOptions) {
  const { dir, home, now = Date.now } = opts;
  const faults = opts.faults ?? new Faults(now);
  const log = opts.logger ?? silentLogger();
  const matchLog = opts.matchLogger ?? silentLogger();
  const snapshotFile = path.join(dir, SNAPSHOT_FILE);
  const markerFile = path.join(dir, MARKER_FILE);
  const crashFile = path.join(dir, CRASH_FILE);
  const journalFile = path.join(dir, JOURNAL_FILE);
  const historyDir = path.join(dir, HISTORY_DIR);
  const homeDir = home ?? path.dirname(path.dirname(dir));
  const rel = (file: string) => path.relative(homeDir, file).split(path.sep).join('/');

  let captured: BootStatus | null = null;
  /** "change" whenever what screens are told about the backups changes (an answer, a discard). */
  const events = new EventEmitter<{ change: [BackupOffer] }>();
  const announce = () => events.emit('change', offer());
  /** The highest change number seen on disk at start: this run numbers on from it. */
  let bootSeq = 0;
  /** The snapshot on disk holds another match than the one this run keeps (the last run's). */
  let currentForeign = true;
  /** Only one autosave runs per store; the backup routes ask it to fold a replaced match in. */
  let active: { settled(): Promise<boolean>; saveNow(): Promise<boolean> } | null = null;

  // ── Files ────────────────────────────────────────────────────────────────

  function historyFiles(): string[] {
    let names: string[];
    try {
      names = fs.readdirSync(historyDir);
    } catch {
      return [];
    }
    return names
      .filter((n) => /^match-.+\.json$/.test(n))
      .sort()
      .reverse();
  }

  function historyName(savedAt: number | null): string {
    const base = `match-${fileStamp(savedAt ?? now())}`;
    let name = `${base}.json`;
    for (let i = 1; fs.existsSync(path.join(historyDir, name)); i++) name = `${base}-${i}.json`;
    return name;
  }

  function pruneHistory(): void {
    for (const name of historyFiles().slice(HISTORY_SIZE))
      fs.rmSync(path.join(historyDir, name), { force: true });
  }

  /** Moves a whole file into the history under its match's time. */
  function moveToHistory(file: string, savedAt: number | null): void {
    fs.mkdirSync(historyDir, { recursive: true });
    fs.renameSync(file, path.join(historyDir, historyName(savedAt)));
    pruneHistory();
  }

  async function writeHistory(record: object, text?: string): Promise<void> {
    try {
      await writeFileDurable(
        path.join(historyDir, historyName(savedAtOf(record))),
        text ?? `${JSON.stringify(record, null, 2)}\n`,
      );
      pruneHistory();
      faults.clear('autosave.history');
    } catch (err) {
      if (
        faults.raise(
          'autosave.history',
          'autosave',
          `An earlier match could not be kept in the history (${rel(historyDir)}): ${diskTrouble(err)}.`,
        )
      )
        log.error(`history write failed: ${message(err)}`);
    }
  }

  async function copyForeignToHistory(): Promise<void> {
    const read = readMatchFile(snapshotFile);
    if (read.state !== 'ok') return;
    await writeHistory(read.record, `${JSON.stringify(read.record, null, 2)}\n`);
  }

  function keepAside(file: string, what: string): string {
    const ext = path.extname(file);
    const name = `${path.basename(file, ext)}.broken-${fileStamp(now())}${ext}`;
    try {
      return rel(moveAside(file, name));
    } catch (err) {
      log.error(`could not keep the ${what} aside: ${message(err)}`);
      return rel(file);
    }
  }

  // ── Start ────────────────────────────────────────────────────────────────

  function readJournalFile(): ReadJournal | null {
    try {
      return parseJournal(fs.readFileSync(journalFile, 'utf8'));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return { header: null, lines: [], torn: false, damaged: message(err) };
    }
  }

  let targetSeen: { key: string; value: { file: string; record: Record<string, unknown> } | null } | null =
    null;

  /** The restore target: the crash copy while it is kept, else the snapshot. */
  function target(): { file: string; record: Record<string, unknown> } | null {
    // every hello asks: the files are read again only when they changed
    const key = [crashFile, snapshotFile]
      .map((f) => {
        const st = fs.statSync(f, { throwIfNoEntry: false });
        return st ? `${st.mtimeMs}:${st.size}:${st.ino}` : '-';
      })
      .join('|');
    if (targetSeen?.key === key) return targetSeen.value;
    let value: { file: string; record: Record<string, unknown> } | null = null;
    for (const file of [crashFile, snapshotFile]) {
      const read = readMatchFile(file);
      if (read.state === 'ok') {
        value = { file, record: read.record };
        break;
      }
    }
    targetSeen = { key, value };
    return value;
  }

  function statusOf(
    extra: Pick<BootStatus, 'cleanShutdown' | 'offerRestore' | 'resumed' | 'resume' | 'notice'>,
  ): BootStatus {
    const t = target();
    return {
      available: t !== null,
      cleanShutdown: extra.cleanShutdown,
      savedAt: t ? savedAtOf(t.record) : null,
      snapshot: t?.record ?? null,
      offerRestore: extra.offerRestore,
      resumed: extra.resumed,
      resume: extra.resume,
      notice: extra.notice,
    };
  }

  /**
   * Reads what the last run left and settles it: a torn or wrong snapshot and a damaged journal are
   * set aside and reported, the journal is folded into the snapshot, and after an unclean end that
   * match is kept aside as the crash copy and handed back for the runtime to put back at once.
   * Then the marker is removed, so an unclean end of this run is found by the next.
   */
  function captureBootStatus(): BootStatus {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (err) {
      // a read-only home: the start goes on and the first write raises the fault
      log.error(`autosave folder unavailable: ${message(err)}`);
    }
    const marker = fs.existsSync(markerFile);
    const notices: string[] = [];

    const snap = readMatchFile(snapshotFile);
    let snapshot: Record<string, unknown> | null = null;
    if (snap.state === 'broken') {
      const kept = keepAside(snapshotFile, 'snapshot');
      notices.push(`The saved match could not be read: ${snap.reason}. It is kept as ${kept}.`);
      log.error(`snapshot unreadable (${snap.reason}), kept as ${kept}`);
    } else if (snap.state === 'ok') snapshot = snap.record;
    const meta = snapshot ? journalMeta(snapshot) : null;

    const journal = readJournalFile();
    let lines = journal?.lines ?? [];
    let base: Record<string, unknown> | null | undefined;
    if (journal?.header?.base === 'blank') base = null;
    else if (journal?.header && typeof journal.header.base === 'number') {
      if (snapshot && meta && meta.seq >= journal.header.base) base = snapshot;
      else {
        lines = [];
        if (journal.lines.length > 0) {
          const kept = keepAside(journalFile, 'journal');
          notices.push(
            `Changes saved after the last snapshot could not be applied (the snapshot they follow is missing). They are kept in ${kept}.`,
          );
        }
      }
    }
    if (base === undefined) base = snapshot;
    if (base === snapshot && meta) lines = lines.filter((l) => l.seq > meta.seq);
    if (journal?.damaged && fs.existsSync(journalFile)) {
      const kept = keepAside(journalFile, 'journal');
      notices.push(
        `The list of saved changes was damaged at ${journal.damaged}; changes after it are lost. It is kept as ${kept}.`,
      );
      log.error(`journal damaged at ${journal.damaged}, kept as ${kept}`);
    }
    bootSeq = Math.max(
      meta?.seq ?? 0,
      typeof journal?.header?.base === 'number' ? journal.header.base : 0,
      journal?.lines.at(-1)?.seq ?? 0,
    );

    // no marker and nothing saved is a first start, not a crash
    const cleanShutdown = lines.length === 0 && (marker || snapshot === null);
    let resume: PersistedMatch | null = null;
    let resumed: ResumedInfo | null = null;
    if (!cleanShutdown && (base !== null || lines.length > 0)) {
      const folded = replay(base, lines, {
        clockRunning: base === snapshot && meta?.clockRunning === true,
        logger: matchLog,
      });
      if (folded.refused.length > 0) {
        notices.push(`${folded.refused.length} saved change(s) could not be applied again.`);
        log.error(`journal replay refused: ${folded.refused.join('; ')}`);
      }
      if (!isBlankMatch(folded.record)) {
        resume = folded.record;
        resumed = { summary: describeMatch(resume), savedAt: resume.savedAt };
        try {
          if (fs.existsSync(crashFile)) {
            const old = readMatchFile(crashFile);
            moveToHistory(crashFile, old.state === 'ok' ? savedAtOf(old.record) : null);
          }
          writeFileDurableSync(crashFile, `${JSON.stringify(resume, null, 2)}\n`);
        } catch (err) {
          notices.push(`The crashed match could not be kept aside: ${message(err)}.`);
          log.error(`crash copy not written: ${message(err)}`);
        }
        log.warn(
          `unclean end of the last run: resuming ${resumed.summary} (${lines.length} change(s) after the snapshot)`,
        );
      }
    }
    // The snapshot holds another match than this run's until this run writes one, unless it is
    // the resumed match's own earlier state: then the next write simply supersedes it.
    currentForeign = !(resume !== null && snapshot !== null && base === snapshot);
    armCrashDetection();

    const notice = notices.length > 0 ? notices.join(' ') : null;
    if (notice) faults.raise('autosave.boot', 'autosave', notice);
    captured = statusOf({
      cleanShutdown,
      offerRestore: resume !== null || notice !== null,
      resumed,
      resume,
      notice,
    });
    return { ...captured };
  }

  function getBootStatus(): BootStatus {
    if (!captured) {
      const t = target();
      return {
        available: t !== null,
        cleanShutdown: fs.existsSync(markerFile),
        savedAt: t ? savedAtOf(t.record) : null,
        snapshot: t?.record ?? null,
        offerRestore: false,
        resumed: null,
        resume: null,
        notice: null,
      };
    }
    const fresh = statusOf(captured);
    return { ...fresh };
  }

  function offer(): BackupOffer {
    const s = getBootStatus();
    return {
      available: s.available,
      savedAt: s.savedAt,
      offerRestore: s.offerRestore,
      resumed: s.offerRestore ? s.resumed : null,
      notice: s.offerRestore ? s.notice : null,
    };
  }

  /** The operator answered the start's finding; the crash copy stays until restored or discarded. */
  function resolveBootOffer(): void {
    if (captured) captured.offerRestore = false;
    faults.clear('autosave.boot');
    announce();
  }

  // ── Snapshots the operator can choose from ───────────────────────────────

  function listSnapshots(): SnapshotInfo[] {
    const out: SnapshotInfo[] = [];
    const add = (id: string, kind: SnapshotKind, file: string) => {
      const read = readMatchFile(file);
      if (read.state === 'ok')
        out.push({ id, kind, savedAt: savedAtOf(read.record), summary: describeMatch(read.record) });
    };
    add('crash', 'crash', crashFile);
    add('current', 'current', snapshotFile);
    for (const name of historyFiles()) add(`history/${name}`, 'history', path.join(historyDir, name));
    return out;
  }

  function fileOf(id: string): string | null {
    if (id === 'crash') return crashFile;
    if (id === 'current') return snapshotFile;
    const name = id.startsWith('history/') ? id.slice('history/'.length) : null;
    // only a name the listing gives: never a path out of the folder
    return name !== null && historyFiles().includes(name) ? path.join(historyDir, name) : null;
  }

  /** A stored match by its id in the list, or the restore target when no id is given. */
  function readSnapshotById(id?: string): { id: string; record: Record<string, unknown> } | null {
    if (id === undefined) {
      const t = target();
      return t ? { id: t.file === crashFile ? 'crash' : 'current', record: t.record } : null;
    }
    const file = fileOf(id);
    if (!file) return null;
    const read = readMatchFile(file);
    return read.state === 'ok' ? { id, record: read.record } : null;
  }

  /** The restore target read now, as a boot status (the old single-file reading). */
  function readSnapshot(): BootStatus {
    return getBootStatus();
  }

  /** After the crash copy was restored it is no longer set apart: it joins the history. */
  function releaseCrashCopy(): void {
    const read = readMatchFile(crashFile);
    if (read.state === 'missing') return;
    try {
      moveToHistory(crashFile, read.state === 'ok' ? savedAtOf(read.record) : null);
    } catch (err) {
      log.warn(`could not move the crash copy into the history: ${message(err)}`);
    }
    announce();
  }

  /**
   * Deletes the restore target: the crash copy when one is kept, else a snapshot of another match
   * than this run's. The snapshot of the match being kept is never deleted under it.
   */
  function discardSnapshot(): void {
    if (fs.existsSync(crashFile)) fs.rmSync(crashFile, { force: true });
    else if (currentForeign) fs.rmSync(snapshotFile, { force: true });
    resolveBootOffer();
  }

  function markCleanShutdown(): void {
    try {
      writeFileDurableSync(markerFile, `${new Date(now()).toISOString()}\n`);
    } catch (err) {
      log.warn(`could not write shutdown marker: ${message(err)}`);
    }
  }

  function armCrashDetection(): void {
    try {
      fs.rmSync(markerFile, { force: true });
    } catch (err) {
      log.warn(`could not clear shutdown marker: ${message(err)}`);
    }
  }

  // ── Autosave and the journal ─────────────────────────────────────────────

  function startAutosave(
    match: MatchState,
    getSettings: () => AutosaveSettings | undefined,
    opts: AutosaveOptions = {},
  ): AutosaveHandle {
    const journalOn = opts.journal !== false;
    let seq = bootSeq;
    /** The newest change the snapshot on disk holds. */
    let snapshotSeq = seq;
    /** Every change up to here is on disk, in the snapshot or the journal. */
    let durableSeq = seq;
    let queue: { seq: number; text: string }[] = [];
    const outgoing: PersistedMatch[] = [];
    let handle: fs.promises.FileHandle | null = null;
    let journalLines = 0;
    /** The journal on disk continues the match in memory and takes new lines. */
    let journalOk = false;
    /** Only a snapshot can make the pending changes durable (a replaced match, a broken journal). */
    let must = false;
    /** A snapshot is due (the interval, a long journal, `saveNow`). */
    let want = false;
    let lastHistoryAt = 0;
    let loop: Promise<void> | null = null;
    let retry: ReturnType<typeof setTimeout> | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let intervalMs: number | null = null;
    let stopped = false;
    const waiters: { seq: number; resolve: (ok: boolean) => void }[] = [];

    const time = opts.time ?? { atOneInstant: <T>(fn: (at: number) => T): T => fn(match.now()) };
    const snapshotRecord = (): { record: StoredSnapshot; s: number } =>
      time.atOneInstant(() => ({
        record: { ...match.persistable(), journal: { seq, clockRunning: match.clock.running } },
        s: seq,
      }));

    function failed(key: 'snapshot' | 'journal', err: unknown): void {
      const text =
        key === 'snapshot'
          ? `The match could not be saved to disk (${rel(snapshotFile)}): ${diskTrouble(err)}. Saving is retried.`
          : `Match changes could not be written to disk (${rel(journalFile)}): ${diskTrouble(err)}. Saving is retried.`;
      if (faults.raise(`autosave.${key}`, 'autosave', text))
        log.error(`${key === 'snapshot' ? 'snapshot' : 'journal'} write failed: ${message(err)}`);
    }

    function mended(key: 'snapshot' | 'journal'): void {
      if (faults.clear(`autosave.${key}`)) log.info(`${key} written again`);
    }

    async function closeHandle(): Promise<void> {
      const h = handle;
      handle = null;
      await h?.close().catch(() => undefined);
    }

    async function newJournal(base: number): Promise<void> {
      await closeHandle();
      const h = await fs.promises.open(journalFile, 'w');
      try {
        await h.writeFile(headerText({ journal: 1, base, at: now() }));
        await h.sync();
        await syncDir(dir);
      } catch (err) {
        await h.close().catch(() => undefined);
        throw err;
      }
      handle = h;
      journalLines = 0;
    }

    /** Writes the snapshot, then starts a journal that continues it. */
    async function checkpoint(): Promise<'ok' | 'failed' | 'no journal'> {
      const { record, s } = snapshotRecord();
      const text = `${JSON.stringify(record, null, 2)}\n`;
      const wasMust = must;
      must = false;
      want = false;
      try {
        // another match's snapshot is copied into the history, so there is never a moment without one
        if (currentForeign) await copyForeignToHistory();
        await writeFileDurable(snapshotFile, text);
      } catch (err) {
        must ||= wasMust;
        failed('snapshot', err);
        return 'failed';
      }
      currentForeign = false;
      snapshotSeq = Math.max(snapshotSeq, s);
      durableSeq = Math.max(durableSeq, s);
      queue = queue.filter((p) => p.seq > s);
      mended('snapshot');
      if (record.savedAt - lastHistoryAt >= HISTORY_EVERY_MS && !isBlankMatch(record)) {
        lastHistoryAt = record.savedAt;
        await writeHistory(record, text);
      }
      if (!journalOn) return 'ok';
      try {
        await newJournal(s);
        journalOk = true;
        mended('journal');
        return 'ok';
      } catch (err) {
        journalOk = false;
        must = true;
        failed('journal', err);
        return 'no journal';
      }
    }

    async function appendQueued(): Promise<boolean> {
      const batch = queue.slice();
      try {
        handle ??= await fs.promises.open(journalFile, 'a');
        await handle.appendFile(batch.map((p) => p.text).join(''));
        await handle.datasync();
      } catch (err) {
        await closeHandle();
        failed('journal', err);
        return false;
      }
      queue.splice(0, batch.length);
      durableSeq = Math.max(durableSeq, batch.at(-1)!.seq);
      journalLines += batch.length;
      mended('journal');
      return true;
    }

    function settle(giveUp: boolean): void {
      for (let i = waiters.length - 1; i >= 0; i--) {
        const w = waiters[i]!;
        if (w.seq <= durableSeq) w.resolve(true);
        else if (giveUp) w.resolve(false);
        else continue;
        waiters.splice(i, 1);
      }
    }

    function scheduleRetry(): void {
      if (retry || stopped) return;
      retry = setTimeout(() => {
        retry = null;
        if (must || queue.length > 0) kick();
      }, RETRY_MS);
      retry.unref?.();
    }

    /** Works until nothing is left ('idle') or nothing more can be written for now ('stuck'). */
    async function run(): Promise<'idle' | 'stuck'> {
      for (;;) {
        const old = outgoing.shift();
        if (old) {
          await writeHistory(old);
          continue;
        }
        if (must || want) {
          const wasMust = must;
          const result = await checkpoint();
          settle(false);
          if (result === 'ok') continue;
          if (wasMust || result === 'no journal') {
            // nothing more can be made durable until a write works again
            settle(true);
            scheduleRetry();
            return 'stuck';
          }
          // the periodic snapshot failed, the journal still takes the changes
        }
        if (queue.length > 0) {
          if (!journalOk || !(await appendQueued())) {
            journalOk = false;
            must = true;
            continue;
          }
          settle(false);
          if (journalLines >= JOURNAL_FOLD_LINES) want = true;
          continue;
        }
        settle(true);
        return 'idle';
      }
    }

    const hasWork = () => must || want || queue.length > 0 || outgoing.length > 0;

    function kick(): void {
      if (loop || stopped) return;
      loop = run()
        .catch((err: unknown) => {
          log.error(`autosave failed: ${message(err)}`);
          return 'stuck' as const;
        })
        .then((result) => {
          loop = null;
          // work that came in while the loop was finishing found it still running
          if (result === 'idle' && hasWork()) kick();
          else settle(true);
        });
    }

    async function idle(): Promise<void> {
      while (loop) await loop;
    }

    const detach = journalOn
      ? recordOps(
          match,
          {
            changed(op, at, argsJson, ids) {
              seq++;
              queue.push({ seq, text: lineText(seq, at, op, argsJson, ids) });
              kick();
            },
            replaced() {
              seq++;
              must = true;
              kick();
            },
            outgoing(record) {
              if (!isBlankMatch(record)) {
                outgoing.push(record);
                kick();
              }
            },
          },
          time,
        )
      : (() => {
          const onChange = () => {
            seq++;
          };
          match.on('change', onChange);
          return () => match.off('change', onChange);
        })();

    // This run's journal starts now: a match put back after a crash is written whole first, a
    // fresh match needs only the journal's first line.
    if (journalOn) {
      if (!isBlankMatch(match.persistable())) {
        seq++;
        must = true;
        kick();
      } else {
        try {
          writeFileDurableSync(journalFile, headerText({ journal: 1, base: 'blank', at: now() }));
          journalOk = true;
        } catch (err) {
          failed('journal', err);
          must = true;
        }
      }
    }

    function clearTimer(): void {
      if (timer) clearInterval(timer);
      timer = null;
      intervalMs = null;
    }

    function fire(): void {
      if (seq > snapshotSeq || must) {
        want = true;
        kick();
      }
    }

    function reconfigure(): void {
      const general = getSettings()?.general;
      if (general?.autosaveEnabled === false) {
        clearTimer();
        return;
      }
      const ms = general?.autosaveIntervalMs ?? DEFAULT_INTERVAL_MS;
      if (timer && intervalMs === ms) return;
      clearTimer();
      timer = setInterval(fire, ms);
      // The autosave timer alone must not keep the process up.
      timer.unref?.();
      intervalMs = ms;
      log.info(`autosave every ${ms}ms`);
    }

    reconfigure();
    const handleApi: AutosaveHandle = {
      reconfigure,
      async saveNow() {
        await idle();
        if (seq <= snapshotSeq && !must) return false;
        const target = seq;
        want = true;
        kick();
        await idle();
        return snapshotSeq >= target;
      },
      settled() {
        if (durableSeq >= seq) return Promise.resolve(true);
        return new Promise<boolean>((resolve) => {
          waiters.push({ seq, resolve });
          kick();
          if (stopped) settle(true);
        });
      },
      pending: () => seq > snapshotSeq,
      async stop() {
        clearTimer();
        if (retry) clearTimeout(retry);
        retry = null;
        await idle();
        stopped = true;
        detach();
        settle(true);
        await closeHandle();
        if (active === handleApi) active = null;
      },
    };
    active = handleApi;
    return handleApi;
  }

  return {
    events,
    dir,
    snapshotFile,
    markerFile,
    crashFile,
    journalFile,
    historyDir,
    readSnapshot,
    readSnapshotById,
    listSnapshots,
    captureBootStatus,
    getBootStatus,
    offer,
    resolveBootOffer,
    releaseCrashCopy,
    discardSnapshot,
    markCleanShutdown,
    armCrashDetection,
    startAutosave,
    /** Waits until every match change so far is on disk (true), or failed to get there (false). */
    settled: (): Promise<boolean> => active?.settled() ?? Promise.resolve(true),
  };
}

export type BackupStore = ReturnType<typeof createBackupStore>;
