// Writes that survive a power cut: the data is flushed before the rename makes it the file, and the
// folder is flushed so the rename itself is on disk. A failed write leaves no temporary file behind.
import fs from 'node:fs';
import path from 'node:path';

/** Flushes a folder's entries. Systems that cannot open a folder for it (Windows) skip it. */
export async function syncDir(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch (err) {
    if (!ignorableDirSync(err)) throw err;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export function syncDirSync(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (err) {
    if (!ignorableDirSync(err)) throw err;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function ignorableDirSync(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'EISDIR' || code === 'EPERM' || code === 'EINVAL' || code === 'EACCES';
}

/** text → ".tmp" sibling, flushed → folder flushed → renamed over the target → folder flushed. */
export async function writeFileDurable(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  const tmp = `${file}.tmp`;
  await fs.promises.mkdir(dir, { recursive: true });
  try {
    const handle = await fs.promises.open(tmp, 'w');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await syncDir(dir);
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncDir(dir);
}

export function writeFileDurableSync(file: string, text: string): void {
  const dir = path.dirname(file);
  const tmp = `${file}.tmp`;
  fs.mkdirSync(dir, { recursive: true });
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      fs.writeFileSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    syncDirSync(dir);
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the write's own failure is the one to report
    }
    throw err;
  }
  syncDirSync(dir);
}

/** A file moved aside under a new name in the same folder, flushed; the new path. */
export function moveAside(file: string, newName: string): string {
  const target = path.join(path.dirname(file), newName);
  fs.renameSync(file, target);
  syncDirSync(path.dirname(file));
  return target;
}

/** "20261015-183000-250" in UTC: file names that sort by time and are valid everywhere. */
export function fileStamp(ms: number): string {
  const iso = new Date(Number.isFinite(ms) ? ms : 0).toISOString();
  return `${iso.slice(0, 10).replace(/-/g, '')}-${iso.slice(11, 19).replace(/:/g, '')}-${iso.slice(20, 23)}`;
}
