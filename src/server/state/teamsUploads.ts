import fs from 'node:fs';
import path from 'node:path';

/** Longest stored media name; the end is kept so the extension survives. */
export const MEDIA_NAME_MAX = 80;

/**
 * A client's file name made safe to store: its last path part, runs of anything but ASCII letters,
 * digits, ".", "_" and "-" turned into one "-", so it can never name another folder.
 */
export function cleanUploadName(raw: string | undefined): string {
  const last = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const cleaned = last
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(-MEDIA_NAME_MAX);
  return cleaned === '' || /^\.+$/.test(cleaned) ? 'media' : cleaned;
}

/** Bytes through a ".tmp" sibling renamed over the target, so a reader never sees half a file. */
export function writeFileAtomic(file: string, data: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp`;
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** `file` inside `folder`, refusing anything that would land elsewhere. */
export function inside(folder: string, name: string): string {
  const target = path.resolve(folder, name);
  if (path.dirname(target) !== path.resolve(folder)) throw new Error(`file name "${name}" leaves its folder`);
  return target;
}
