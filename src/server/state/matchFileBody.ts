// Reads the JSON text of an opened match file as it arrives. The packed media under
// `file.media.<key>.data` are decoded from base64 to bytes piece by piece and stand in the text as
// short tokens, so a 300 MB file never becomes one giant string; the small rest of the text is kept
// byte for byte and parsed as usual once the body is complete.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const EQUALS = 0x3d;

/** Base64 text gathered before one decode: big enough that decoding costs little per call. */
export const STAGE_BYTES = 1024 * 1024;

/** The bytes of one packed file as they arrived, and what the base64 check found. */
export interface DecodedMedia {
  /** False when the text's length is no length of base64 (checked before the rest of the file). */
  lengthOk: boolean;
  /** False when the text holds anything but base64. */
  valid: boolean;
  size: number;
  pieces: Buffer[];
}

/** Characters Node's base64 decoder reads (it takes the URL-safe ones too) and the padding. */
const BASE64_CHAR = new Uint8Array(128);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_=') {
  BASE64_CHAR[c.charCodeAt(0)] = 1;
}

/** Raw control characters may not stand in a JSON string. */
function hasControl(buf: Buffer, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (buf[i]! < 0x20) return true;
  return false;
}

/**
 * Base64 text in, bytes out. The text is gathered in a stage and decoded a stage at a time; the
 * last group of four stays behind until the text ends, since only the end may carry padding.
 * Valid exactly when decoding the whole text at once would give the full length, as the in-memory
 * check does.
 */
class Base64Sink implements DecodedMedia {
  lengthOk = true;
  valid = true;
  size = 0;
  readonly pieces: Buffer[] = [];
  /** Set when a raw control character turned up: the body is not JSON at all. */
  broken = false;
  private chars = 0;
  private used = 0;

  /** The stage is shared: one entry's text is read at a time. */
  constructor(private readonly stage: Buffer) {}

  push(src: Buffer, start: number, end: number): void {
    this.chars += end - start;
    while (start < end) {
      if (!this.valid) {
        if (hasControl(src, start, end)) this.broken = true;
        return;
      }
      const n = Math.min(end - start, this.stage.length - this.used);
      src.copy(this.stage, this.used, start, start + n);
      this.used += n;
      start += n;
      if (this.used === this.stage.length) this.flush(false);
    }
  }

  /** A character that came from an escape: it cannot be a raw control character. */
  pushEscaped(code: number): void {
    this.chars += 1;
    if (!this.valid) return;
    if (code >= 128 || !BASE64_CHAR[code]) {
      this.invalidate();
      return;
    }
    this.stage[this.used++] = code;
    if (this.used === this.stage.length) this.flush(false);
  }

  end(): void {
    this.lengthOk = this.chars % 4 === 0;
    if (!this.lengthOk) this.invalidate();
    else if (this.valid) this.flush(true);
  }

  private invalidate(): void {
    if (this.valid && hasControl(this.stage, 0, this.used)) this.broken = true;
    this.valid = false;
    this.used = 0;
    this.pieces.length = 0;
    this.size = 0;
  }

  private flush(final: boolean): void {
    // Before the end, keep the last one to four characters: they may complete a group later.
    const keep = final || this.used === 0 ? 0 : ((this.used - 1) % 4) + 1;
    const take = this.used - keep;
    if (take > 0) {
      let pad = 0;
      if (final && this.stage[take - 1] === EQUALS) pad = this.stage[take - 2] === EQUALS ? 2 : 1;
      const expected = (take / 4) * 3 - pad;
      const out = Buffer.allocUnsafe(expected);
      const written = out.write(this.stage.toString('latin1', 0, take), 0, expected, 'base64');
      if (written !== expected) {
        this.invalidate();
        return;
      }
      this.pieces.push(out);
      this.size += expected;
    }
    this.stage.copy(this.stage, 0, take, this.used);
    this.used = keep;
  }
}

interface Frame {
  obj: boolean;
  /** The member being read, in an object. */
  key: string | null;
  expectKey: boolean;
}

type Mode = 'structure' | 'string' | 'key' | 'data';

const ESCAPES: Readonly<Record<string, number>> = {
  '"': 0x22,
  '\\': 0x5c,
  '/': 0x2f,
  b: 0x08,
  f: 0x0c,
  n: 0x0a,
  r: 0x0d,
  t: 0x09,
};

function decodeKey(raw: Buffer): string | null {
  const text = raw.toString('utf8');
  if (!raw.includes(BACKSLASH)) return text;
  try {
    return JSON.parse(`"${text}"`) as string;
  } catch {
    return null;
  }
}

/**
 * Push the body's chunks in with `write`, then call `end`. `text` is the body with every media
 * `data` text replaced by a token, null when the body cannot be JSON; `media` maps each token to
 * the bytes it stands for.
 */
export class MatchFileBodyReader {
  readonly media = new Map<string, DecodedMedia>();
  private readonly textPieces: Buffer[] = [];
  private readonly stack: Frame[] = [];
  private mode: Mode = 'structure';
  /** In a string or key: the byte before was a backslash. */
  private escaped = false;
  private keyPieces: Buffer[] = [];
  private sink: Base64Sink | null = null;
  /** In media data: an escape begun (what followed the backslash so far), or null. */
  private escape: string | null = null;
  private broken = false;
  private stage: Buffer | null = null;

  /** `stageBytes` is only ever set small by tests, to cross many stage ends. */
  constructor(private readonly stageBytes = STAGE_BYTES) {}

  write(chunk: Buffer): void {
    if (this.broken) return;
    const n = chunk.length;
    let copyFrom = 0;
    let keyFrom = 0;
    let i = 0;
    while (i < n) {
      const mode = this.mode;
      if (mode === 'data') {
        i = this.data(chunk, i);
        if (this.broken) return;
        if (i < n) {
          const sink = this.sink!;
          sink.end();
          if (sink.broken) {
            this.broken = true;
            return;
          }
          this.sink = null;
          this.mode = 'structure';
          copyFrom = i;
          i++;
        }
        continue;
      }
      const c = chunk[i]!;
      if (mode === 'string' || mode === 'key') {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          if (mode === 'key') this.endKey(chunk.subarray(keyFrom, i));
          this.mode = 'structure';
        }
        i++;
        continue;
      }
      const top = this.stack[this.stack.length - 1];
      switch (c) {
        case QUOTE:
          if (top?.obj && top.expectKey) {
            this.mode = 'key';
            keyFrom = i + 1;
          } else if (this.atMediaData()) {
            this.textPieces.push(Buffer.from(chunk.subarray(copyFrom, i + 1)));
            const token = `\\u0000${this.media.size}`;
            this.textPieces.push(Buffer.from(token, 'latin1'));
            // Eight at least: a full stage must leave a whole group to decode.
            this.stage ??= Buffer.allocUnsafe(Math.max(8, this.stageBytes));
            this.sink = new Base64Sink(this.stage);
            this.media.set(`\u0000${this.media.size}`, this.sink);
            this.mode = 'data';
          } else {
            this.mode = 'string';
          }
          break;
        case 0x7b: // {
          this.stack.push({ obj: true, key: null, expectKey: true });
          break;
        case 0x5b: // [
          this.stack.push({ obj: false, key: null, expectKey: false });
          break;
        case 0x7d: // }
        case 0x5d: // ]
          this.stack.pop();
          break;
        case 0x2c: // ,
          if (top?.obj) top.expectKey = true;
          break;
      }
      i++;
    }
    if (this.mode !== 'data') this.textPieces.push(Buffer.from(chunk.subarray(copyFrom, n)));
    if (this.mode === 'key') this.keyPieces.push(Buffer.from(chunk.subarray(keyFrom, n)));
  }

  end(): { text: string | null; media: ReadonlyMap<string, DecodedMedia> } {
    if (this.broken) return { text: null, media: new Map() };
    return { text: Buffer.concat(this.textPieces).toString('utf8'), media: this.media };
  }

  private endKey(last: Buffer): void {
    const raw = this.keyPieces.length ? Buffer.concat([...this.keyPieces, last]) : last;
    this.keyPieces = [];
    const top = this.stack[this.stack.length - 1]!;
    top.key = decodeKey(raw);
    top.expectKey = false;
  }

  private atMediaData(): boolean {
    const s = this.stack;
    return (
      s.length === 4 &&
      s.every((f) => f.obj) &&
      s[0]!.key === 'file' &&
      s[1]!.key === 'media' &&
      s[3]!.key === 'data'
    );
  }

  /** Feeds media data from `i` on; answers where its closing quote is, or the chunk's end. */
  private data(chunk: Buffer, i: number): number {
    const n = chunk.length;
    const sink = this.sink!;
    if (this.escape !== null) i = this.continueEscape(chunk, i);
    let q = i < n ? chunk.indexOf(QUOTE, i) : -1;
    if (q < 0) q = n;
    while (i < n && !this.broken) {
      const bs = chunk.subarray(i, q).indexOf(BACKSLASH);
      if (bs < 0) {
        sink.push(chunk, i, q);
        break;
      }
      sink.push(chunk, i, i + bs);
      this.escape = '';
      i = this.continueEscape(chunk, i + bs + 1);
      if (i > q) {
        q = i < n ? chunk.indexOf(QUOTE, i) : -1;
        if (q < 0) q = n;
      }
      if (i >= q) break;
    }
    if (sink.broken) this.broken = true;
    return this.escape !== null ? n : q;
  }

  /** Reads the rest of an escape in media data; answers where reading stopped. */
  private continueEscape(chunk: Buffer, i: number): number {
    const n = chunk.length;
    while (i < n && this.escape !== null) {
      this.escape += String.fromCharCode(chunk[i++]!);
      const e = this.escape;
      if (e[0] === 'u' ? e.length < 5 : false) continue;
      this.escape = null;
      let code: number | undefined;
      if (e[0] === 'u') code = /^u[0-9a-fA-F]{4}$/.test(e) ? parseInt(e.slice(1), 16) : undefined;
      else code = ESCAPES[e];
      if (code === undefined) this.broken = true;
      else this.sink!.pushEscaped(code);
    }
    return i;
  }
}
