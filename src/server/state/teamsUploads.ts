import crypto from 'node:crypto';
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

/** What an uploaded file is, read from its first bytes; the name and declared type a browser sends prove nothing. */
export type MediaKind = 'png' | 'jpg' | 'webp' | 'webm';

export const MEDIA_CONTENT_TYPES: Readonly<Record<MediaKind, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  webm: 'video/webm',
};

/** Extensions a stored file of each kind may keep. */
const KIND_EXTENSIONS: Readonly<Record<MediaKind, readonly string[]>> = {
  png: ['.png'],
  jpg: ['.jpg', '.jpeg'],
  webp: ['.webp'],
  webm: ['.webm'],
};

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const EBML_MAGIC = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
/** The EBML DocType element (id 0x4282) holding "webm"; Matroska files name "matroska" instead. */
const WEBM_DOCTYPE = Buffer.from([0x42, 0x82]);

export function sniffMedia(bytes: Uint8Array): MediaKind | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_MAGIC)) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (b.length >= 4 && b.subarray(0, 4).equals(EBML_MAGIC)) {
    const head = b.subarray(0, 64);
    const at = head.indexOf(WEBM_DOCTYPE);
    // the element's size (one to eight bytes) and then the type's name
    const name = at >= 0 ? head.indexOf('webm', at + 3, 'latin1') : -1;
    if (name >= 0 && name <= at + 10) return 'webm';
  }
  return null;
}

/** The cleaned name with an extension that says what the bytes are ("evil.html" holding a PNG is "evil.png"). */
export function nameForKind(cleaned: string, kind: MediaKind): string {
  const ext = path.extname(cleaned).toLowerCase();
  if (KIND_EXTENSIONS[kind].includes(ext)) return cleaned;
  const stem = ext && cleaned.length > ext.length ? cleaned.slice(0, -ext.length) : cleaned;
  const wanted = KIND_EXTENSIONS[kind][0]!;
  return `${stem.slice(0, MEDIA_NAME_MAX - wanted.length)}${wanted}`;
}

function sameContent(file: string, data: Buffer): boolean | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (!stat.isFile() || stat.size !== data.length) return false;
  return fs.readFileSync(file).equals(data);
}

/**
 * Stores the bytes under the name in the folder without ever replacing another file: the same
 * bytes already there are reused, and a name taken by other bytes gets a short tag of the
 * content's SHA-1 ("jo.png" becomes "jo-3f9a1c.png"), so two players' cut-outs that share a file
 * name both stay. Answers the stored path.
 */
export function storeUnique(folder: string, name: string, data: Buffer): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  const tag = crypto.createHash('sha1').update(data).digest('hex').slice(0, 6);
  for (let i = -1; ; i++) {
    const candidate = i < 0 ? name : `${stem}-${tag}${i === 0 ? '' : `-${i}`}${ext}`;
    const target = inside(folder, candidate);
    const same = sameContent(target, data);
    if (same === true) return target;
    if (same === null) {
      writeFileAtomic(target, data);
      return target;
    }
  }
}
