import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { RefusedError } from '../errors.js';
import { realPathInside } from '../http/security.js';
import type { PersistedMatch } from '../../shared/matchTypes.js';
import type { LeagueTable, Roster, Side, TeamStats } from '../../shared/tables.js';
import { matchRecordProblem } from './matchRecordCheck.js';
import type { TeamsStore } from './teams.js';
import { checkRoster, checkStats, checkTable } from './teamsSchemas.js';
import { inside } from './teamsUploads.js';
import { isMediaRef, MEDIA_REF_TEXT, mediaFolders } from '../assetPaths.js';
import type { DecodedMedia } from './matchFileBody.js';
import { isRecord } from '../../shared/isRecord.js';

export const MATCH_FILE_KIND = 'taviro-netball-match';
export const MATCH_FILE_VERSION = 2;

export const NOT_A_MATCH_FILE_TEXT = 'not a saved Taviro netball match';

/** A file this big or bigger stays a path, which keeps match files small enough to move around. */
export const MEDIA_PACK_LIMIT = 100 * 1024 * 1024;

export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  svg: 'image/svg+xml',
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

export interface MediaEntry {
  name: string;
  type: string;
  data: string;
}

export interface MatchFile {
  kind: typeof MATCH_FILE_KIND;
  version: number;
  savedAt: number;
  match: PersistedMatch;
  rosters: Record<Side, Roster>;
  stats: TeamStats;
  table: LeagueTable;
  media: Record<string, MediaEntry>;
  mediaSkipped?: string[];
}

export interface MatchFileDeps {
  match: { persistable(): PersistedMatch; restore(record: unknown): boolean };
  teams: TeamsStore;
  uploads: string;
  logger: Logger;
  now: () => number;
}

/** Every text anywhere in the value, through records and lists. */
function eachText(value: unknown, visit: (text: string) => void): void {
  if (typeof value === 'string') visit(value);
  else if (Array.isArray(value)) for (const v of value) eachText(v, visit);
  else if (isRecord(value)) for (const v of Object.values(value)) eachText(v, visit);
}

/** A copy with every text that names a packed path replaced by where it landed. */
function relink<T>(value: T, landed: ReadonlyMap<string, string>): T {
  if (typeof value === 'string') return (landed.get(value) ?? value) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => relink(v, landed)) as T;
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = relink(v, landed);
    return out as T;
  }
  return value;
}

function mediaType(file: string): string | undefined {
  return MEDIA_TYPES[path.extname(file).slice(1).toLowerCase()];
}

export interface PackedMedia {
  key: string;
  name: string;
  type: string;
  bytes: Buffer;
}

/**
 * The media files the data names, read once per path; files at the size limit or over are listed
 * apart. Only files inside the media folders are read: a path or a link to anywhere else stays a
 * path, so a saved match never carries another file of this machine.
 */
export function collectMedia(
  parts: readonly unknown[],
  folders: readonly string[],
): { packed: PackedMedia[]; skipped: string[] } {
  const seen = new Set<string>();
  const packed: PackedMedia[] = [];
  const skipped: string[] = [];
  for (const part of parts) {
    eachText(part, (text) => {
      if (seen.has(text) || !path.isAbsolute(text)) return;
      const type = mediaType(text);
      if (!type) return;
      seen.add(text);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(text);
      } catch {
        return;
      }
      if (!stat.isFile() || realPathInside(text, folders) === null) return;
      if (stat.size >= MEDIA_PACK_LIMIT) {
        skipped.push(path.basename(text));
        return;
      }
      try {
        packed.push({ key: text, name: path.basename(text), type, bytes: fs.readFileSync(text) });
      } catch {
        // unreadable media stays a path in the data
      }
    });
  }
  return { packed, skipped };
}

/** The saved match without its packed bytes, and the bytes beside it, so a caller can stream them. */
export function exportMatchParts(d: MatchFileDeps) {
  const match = d.match.persistable();
  const rosters = d.teams.getRosters();
  const stats = d.teams.getStats();
  const table = d.teams.getTable();
  const { packed, skipped } = collectMedia(
    [match, rosters, stats, table],
    mediaFolders(path.dirname(d.uploads)),
  );
  if (skipped.length) {
    d.logger.warn(`left out of the match file (too big): ${skipped.join(', ')}`);
  }
  const head = {
    kind: MATCH_FILE_KIND,
    version: MATCH_FILE_VERSION,
    savedAt: d.now(),
    match,
    rosters,
    stats,
    table,
  } as const;
  return { head, packed, skipped };
}

/** The saved match file built now, media packed in. */
export function exportMatch(d: MatchFileDeps): MatchFile {
  const { head, packed, skipped } = exportMatchParts(d);
  const media: Record<string, MediaEntry> = {};
  for (const m of packed) media[m.key] = { name: m.name, type: m.type, data: m.bytes.toString('base64') };
  return { ...head, media, ...(skipped.length ? { mediaSkipped: skipped } : {}) };
}

/** Characters Windows refuses in a file name. */
const UNSAFE_NAME = /[\\/:*?"<>|]+/g;

export function matchFileName(file: unknown, date: Date = new Date()): string {
  const match = isRecord(file) && isRecord(file.match) ? file.match : {};
  const nameOf = (side: Side) => {
    const team = match[side];
    const name = isRecord(team) && typeof team.name === 'string' ? team.name.trim() : '';
    return name || side;
  };
  const day = date.toISOString().slice(0, 10);
  return `${nameOf('home')} vs ${nameOf('away')} ${day}.json`.replace(UNSAFE_NAME, '-');
}

function refuse(where: string, message: string): never {
  throw new RefusedError(where ? `${where}: ${message}` : message);
}

/** Bytes that standard base64 of this length decodes to, or -1 when no base64 has this length. */
function base64Size(s: string): number {
  if (s.length % 4 !== 0) return -1;
  return (s.length / 4) * 3 - (s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0);
}

/**
 * Decodes into the scratch buffer, which is reused for every entry so that a large file is never
 * held twice. Node's decoder skips what is not base64: a short result means the text held something else.
 */
function decodeInto(scratch: Buffer, s: string): Buffer | null {
  const size = base64Size(s);
  if (size < 0) return null;
  const written = scratch.write(s, 0, 'base64');
  return written === size ? scratch.subarray(0, size) : null;
}

/** One packed file's bytes, whether its base64 is still text or was decoded as the body arrived. */
interface MediaBytes {
  lengthOk: boolean;
  valid(): boolean;
  /** The bytes in order; pieces of text sources share a scratch buffer, so use them before the next entry's. */
  pieces(): readonly Buffer[];
}

function textBytes(text: string, scratch: () => Buffer): MediaBytes {
  return {
    lengthOk: base64Size(text) >= 0,
    valid: () => decodeInto(scratch(), text) !== null,
    pieces: () => [decodeInto(scratch(), text)!],
  };
}

function streamedBytes(d: DecodedMedia): MediaBytes {
  return { lengthOk: d.lengthOk, valid: () => d.valid, pieces: () => d.pieces };
}

interface CheckedFile {
  savedAt: number | null;
  match: Record<string, unknown>;
  rosters: Partial<Record<Side, Roster>>;
  stats?: TeamStats;
  table?: LeagueTable;
  media: [string, { bytes: MediaBytes; name?: string }][];
}

/**
 * Every picture and clip the file names is packed in it, a file in this machine's media folders or
 * an address: the server reads and serves these files, so a file naming "/etc/passwd" is refused.
 */
function checkMediaRefs(out: CheckedFile, folders: readonly string[]): void {
  const packed = new Set(out.media.map(([key]) => key));
  const ok = (v: unknown) => typeof v !== 'string' || packed.has(v) || isMediaRef(v, folders);
  const why = `${MEDIA_REF_TEXT}, and it is not packed in the file`;
  for (const side of ['home', 'away'] as const) {
    if (!ok((out.match[side] as Record<string, unknown>).logo)) refuse(`match.${side}.logo`, why);
    out.rosters[side]?.players.forEach((p, i) => {
      for (const k of ['image', 'video'] as const) {
        if (!ok(p[k])) refuse('', `${side} team sheet: players.${i}.${k}: ${why}`);
      }
    });
  }
}

/** Every check before anything is written; the first problem found is the answer. */
function checkFile(
  file: unknown,
  streamed: ReadonlyMap<string, DecodedMedia>,
  folders: readonly string[],
): CheckedFile {
  if (!isRecord(file)) refuse('', NOT_A_MATCH_FILE_TEXT);
  if (file.kind !== MATCH_FILE_KIND) refuse('kind', NOT_A_MATCH_FILE_TEXT);
  if (typeof file.version !== 'number' || !Number.isInteger(file.version))
    refuse('version', 'expected a whole number');
  if (file.version > MATCH_FILE_VERSION) refuse('version', 'saved by a newer version of the app');
  if (file.savedAt !== undefined && typeof file.savedAt !== 'number') refuse('savedAt', 'expected a number');
  if (!isRecord(file.match)) refuse('match', 'expected a record');
  for (const side of ['home', 'away'] as const) {
    if (!isRecord(file.match[side])) refuse(`match.${side}`, 'expected a record');
  }
  // Refused whole, never repaired: a score of 1e308 or "-5" is no match this file could have saved.
  const problem = matchRecordProblem(file.match);
  if (problem !== null) refuse('', `match.${problem}`);
  if (file.rosters !== undefined && !isRecord(file.rosters)) refuse('rosters', 'expected a record');
  const media: CheckedFile['media'] = [];
  // Sized for the largest text entry once the entries are known.
  let scratch = Buffer.alloc(0);
  const getScratch = () => scratch;
  let largestText = 0;
  if (file.media !== undefined) {
    if (!isRecord(file.media)) refuse('media', 'expected a record');
    for (const [key, entry] of Object.entries(file.media)) {
      if (!isRecord(entry)) refuse(`media.${key}`, 'expected a record');
      if (typeof entry.data !== 'string') refuse(`media.${key}.data`, 'expected text');
      for (const k of ['name', 'type'] as const) {
        if (entry[k] !== undefined && typeof entry[k] !== 'string')
          refuse(`media.${key}.${k}`, 'expected text');
      }
      const decoded = streamed.get(entry.data);
      const bytes = decoded ? streamedBytes(decoded) : textBytes(entry.data, getScratch);
      if (!bytes.lengthOk) refuse(`media.${key}.data`, 'not valid base64');
      if (!decoded) largestText = Math.max(largestText, base64Size(entry.data));
      media.push([key, { bytes, ...(typeof entry.name === 'string' ? { name: entry.name } : {}) }]);
    }
  }
  scratch = Buffer.allocUnsafe(largestText);

  const rosters: CheckedFile['rosters'] = {};
  const given = isRecord(file.rosters) ? file.rosters : {};
  for (const side of ['home', 'away'] as const) {
    if (given[side] === undefined) continue;
    const checked = checkRoster(given[side]);
    if (!checked.ok) refuse('', `${side} team sheet: ${checked.first}`);
    rosters[side] = { team: side, ...checked.value };
  }
  const out: CheckedFile = {
    savedAt: typeof file.savedAt === 'number' ? file.savedAt : null,
    match: file.match,
    rosters,
    media,
  };
  if (file.stats !== undefined) {
    const checked = checkStats(file.stats);
    if (!checked.ok) refuse('', `player stats: ${checked.first}`);
    out.stats = checked.value;
  }
  if (file.table !== undefined) {
    const checked = checkTable(file.table);
    if (!checked.ok) refuse('', `ladder: ${checked.first}`);
    out.table = checked.value;
  }
  checkMediaRefs(out, folders);
  for (const [key, entry] of media) {
    if (!entry.bytes.valid()) refuse(`media.${key}.data`, 'not valid base64');
  }
  return out;
}

/** The base name of the entry with characters other systems refuse replaced; never a folder or "..". */
function unpackName(entry: { name?: string }, key: string): string {
  const base = (entry.name ?? key).split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const name = base.replace(UNSAFE_NAME, '-').replace(/[\u0000-\u001f]+/g, '-');
  return name === '' || /^\.+$/.test(name) ? 'media' : name;
}

/** Whether the file holds exactly these bytes; null when there is no such file. */
function sameBytes(file: string, pieces: readonly Buffer[], size: number): boolean | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (!stat.isFile() || stat.size !== size) return false;
  const fd = fs.openSync(file, 'r');
  try {
    let at = 0;
    for (const piece of pieces) {
      const read = Buffer.allocUnsafe(piece.length);
      if (fs.readSync(fd, read, 0, piece.length, at) !== piece.length || !read.equals(piece)) return false;
      at += piece.length;
    }
    return true;
  } finally {
    fs.closeSync(fd);
  }
}

/** The pieces through a ".tmp" sibling renamed over the target, so a reader never sees half a file. */
function writePiecesAtomic(file: string, pieces: readonly Buffer[]): void {
  const tmp = `${file}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
      for (const piece of pieces) {
        for (let at = 0; at < piece.length;) at += fs.writeSync(fd, piece, at);
      }
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes the bytes under the name, or reuses a file with the same bytes; an existing file is never replaced. */
function place(folder: string, name: string, pieces: readonly Buffer[]): string {
  const size = pieces.reduce((n, p) => n + p.length, 0);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let tag = '';
  for (let i = -1; ; i++) {
    // The SHA-1 only when the plain name is taken by other bytes.
    if (i === 0) {
      const hash = crypto.createHash('sha1');
      for (const piece of pieces) hash.update(piece);
      tag = hash.digest('hex').slice(0, 6);
    }
    const candidate = i < 0 ? name : `${stem}-${tag}${i === 0 ? '' : `-${i}`}${ext}`;
    const target = inside(folder, candidate);
    const same = sameBytes(target, pieces, size);
    if (same === true) return target;
    if (same === null) {
      writePiecesAtomic(target, pieces);
      return target;
    }
  }
}

/** Opens a saved match: all checks first, then media, sheets and tables, then the match itself. */
/**
 * Opens a saved match: all checks first, then media, sheets and tables, then the match itself.
 * `streamed` holds media already decoded as the body arrived, keyed by the text that stands for
 * them under `data` (see matchFileBody).
 */
export function importMatch(
  file: unknown,
  d: MatchFileDeps,
  streamed: ReadonlyMap<string, DecodedMedia> = new Map(),
): { savedAt: number | null; media: number } {
  const checked = checkFile(file, streamed, mediaFolders(path.dirname(d.uploads)));
  // a sheet file that could not be read is never written over: refused before anything is written
  d.teams.assertSheetsWritable([
    ...(['home', 'away'] as const).filter((side) => checked.rosters[side]),
    ...(checked.stats ? (['stats'] as const) : []),
    ...(checked.table ? (['table'] as const) : []),
  ]);

  const landed = new Map<string, string>();
  if (checked.media.length) fs.mkdirSync(d.uploads, { recursive: true });
  for (const [key, entry] of checked.media) {
    landed.set(key, place(d.uploads, unpackName(entry, key), entry.bytes.pieces()));
  }

  const match = relink(checked.match, landed);
  for (const side of ['home', 'away'] as const) {
    const roster = checked.rosters[side];
    if (roster) d.teams.saveRoster(side, relink(roster, landed));
  }
  if (checked.stats) d.teams.saveStats(relink(checked.stats, landed));
  if (checked.table) d.teams.saveTable(relink(checked.table, landed));
  d.match.restore(match);

  const team = (side: Side) => (isRecord(match[side]) ? match[side] : {});
  const label = (side: Side) => {
    const t = team(side);
    const name = typeof t.name === 'string' && t.name ? t.name : side;
    const score = typeof t.score === 'number' ? t.score : 0;
    return { name, score };
  };
  const h = label('home');
  const a = label('away');
  d.logger.info(`match opened from file: ${h.name} ${h.score}-${a.score} ${a.name}`);
  return { savedAt: checked.savedAt, media: landed.size };
}
