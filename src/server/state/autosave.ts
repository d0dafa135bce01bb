import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../logger.js';
import { writeJson } from '../config/jsonFiles.js';
import { paths } from '../config/paths.js';

// The match on disk: a snapshot written every interval while the match changes, and a marker
// left by a clean stop. A snapshot found at start without the marker means the last run died.

export const SNAPSHOT_FILE = 'match-state.snapshot.json';
export const MARKER_FILE = 'clean-shutdown.marker';

export interface BootStatus {
  available: boolean;
  cleanShutdown: boolean;
  savedAt: number | null;
  snapshot: Record<string, unknown> | null;
  offerRestore: boolean;
}

/** What the bootstrap's `backup` key and GET /api/match/backup show (never the snapshot itself). */
export interface BackupOffer {
  available: boolean;
  savedAt: number | null;
  offerRestore: boolean;
}

/** The slice of the match state autosave needs: its change event and its persistable record. */
export interface AutosaveSource {
  on(event: 'change', listener: () => void): unknown;
  off(event: 'change', listener: () => void): unknown;
  persistable(): unknown;
}

export interface AutosaveSettings {
  general?: { autosaveEnabled?: boolean; autosaveIntervalMs?: number };
}

export interface AutosaveHandle {
  /** Re-reads the settings and starts, stops or re-times the timer. */
  reconfigure(): void;
  /** Writes now when the match changed since the last write; true when a snapshot was written. */
  saveNow(): boolean;
  /** True while a change has not reached the disk (a failed write leaves it set). */
  pending(): boolean;
  /** Stops listening and stops the timer (no last write: call `saveNow` first). */
  stop(): void;
}

const DEFAULT_INTERVAL_MS = 10000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface BackupStoreOptions {
  /** The autosave folder. */
  dir: string;
  now?: () => number;
}

export function createBackupStore({ dir, now = Date.now }: BackupStoreOptions) {
  const snapshotFile = path.join(dir, SNAPSHOT_FILE);
  const markerFile = path.join(dir, MARKER_FILE);
  let captured: BootStatus | null = null;

  function readSnapshot(): BootStatus {
    let record: unknown = null;
    try {
      const text = fs.readFileSync(snapshotFile, 'utf8');
      record = JSON.parse(text) as unknown;
    } catch {
      record = null;
    }
    // Only a record can be restored; anything else counts as no snapshot at all.
    if (!isRecord(record)) {
      return { available: false, cleanShutdown: true, savedAt: null, snapshot: null, offerRestore: false };
    }
    const cleanShutdown = fs.existsSync(markerFile);
    return {
      available: true,
      cleanShutdown,
      savedAt: typeof record.savedAt === 'number' && Number.isFinite(record.savedAt) ? record.savedAt : null,
      snapshot: record,
      offerRestore: !cleanShutdown,
    };
  }

  function armCrashDetection(): void {
    try {
      fs.rmSync(markerFile, { force: true });
    } catch (err) {
      logger.warn({ scope: 'autosave' }, `could not clear shutdown marker: ${message(err)}`);
    }
  }

  function captureBootStatus(): BootStatus {
    captured = readSnapshot();
    armCrashDetection();
    return { ...captured };
  }

  function getBootStatus(): BootStatus {
    return captured ? { ...captured } : readSnapshot();
  }

  function resolveBootOffer(): void {
    if (captured) captured.offerRestore = false;
  }

  function takeBootOffer(): BootStatus {
    captured ??= readSnapshot();
    const status = { ...captured };
    resolveBootOffer();
    return status;
  }

  function discardSnapshot(): void {
    fs.rmSync(snapshotFile, { force: true });
    if (captured) Object.assign(captured, { available: false, snapshot: null, offerRestore: false });
  }

  function markCleanShutdown(): void {
    try {
      fs.mkdirSync(dir, { recursive: true });
      const tmp = `${markerFile}.tmp`;
      fs.writeFileSync(tmp, `${new Date(now()).toISOString()}\n`);
      fs.renameSync(tmp, markerFile);
    } catch (err) {
      logger.warn({ scope: 'autosave' }, `could not write shutdown marker: ${message(err)}`);
    }
  }

  function startAutosave(
    source: AutosaveSource,
    getSettings: () => AutosaveSettings | undefined,
  ): AutosaveHandle {
    let dirty = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    let intervalMs: number | null = null;
    const markDirty = () => {
      dirty = true;
    };

    function saveNow(): boolean {
      if (!dirty) return false;
      try {
        writeJson(snapshotFile, source.persistable());
        dirty = false;
        return true;
      } catch (err) {
        // The flag stays set, so the next firing tries again.
        logger.error({ scope: 'autosave' }, `snapshot write failed: ${message(err)}`);
        return false;
      }
    }

    function clearTimer(): void {
      if (timer) clearInterval(timer);
      timer = null;
      intervalMs = null;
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
      timer = setInterval(saveNow, ms);
      // The autosave timer alone must not keep the process up.
      (timer as { unref?: () => void }).unref?.();
      intervalMs = ms;
      logger.info({ scope: 'autosave' }, `autosave every ${ms}ms`);
    }

    source.on('change', markDirty);
    reconfigure();
    return {
      reconfigure,
      saveNow,
      pending: () => dirty,
      stop() {
        source.off('change', markDirty);
        clearTimer();
      },
    };
  }

  return {
    snapshotFile,
    markerFile,
    readSnapshot,
    captureBootStatus,
    getBootStatus,
    takeBootOffer,
    resolveBootOffer,
    discardSnapshot,
    markCleanShutdown,
    armCrashDetection,
    startAutosave,
  };
}

export type BackupStore = ReturnType<typeof createBackupStore>;

/** The process's own store, in the home's autosave folder. */
export const backupStore: BackupStore = createBackupStore({ dir: paths.autosave });

export const readSnapshot = (): BootStatus => backupStore.readSnapshot();
export const captureBootStatus = (): BootStatus => backupStore.captureBootStatus();
export const getBootStatus = (): BootStatus => backupStore.getBootStatus();
export const takeBootOffer = (): BootStatus => backupStore.takeBootOffer();
export const resolveBootOffer = (): void => backupStore.resolveBootOffer();
export const discardSnapshot = (): void => backupStore.discardSnapshot();
export const markCleanShutdown = (): void => backupStore.markCleanShutdown();
export const armCrashDetection = (): void => backupStore.armCrashDetection();
export const startAutosave = (
  source: AutosaveSource,
  getSettings: () => AutosaveSettings | undefined,
): AutosaveHandle => backupStore.startAutosave(source, getSettings);

/** The three keys a screen is told about the offer. */
export function backupOffer(status: BootStatus): BackupOffer {
  return { available: status.available, savedAt: status.savedAt, offerRestore: status.offerRestore };
}
