/*
 * Speaks D-Bus over a local socket to keep the desktop's screen saver from starting until
 * released. A call goes from DbusConnection.call through encodeMessage and its Writer to the
 * socket; incoming bytes gather in receive, which cuts them into whole messages, decodes them with
 * Reader and hands each reply to the promise waiting under the same serial. connect has to finish
 * the text login and the Hello call before other calls are made. sessionBusPath turns a bus
 * address into the path connect needs, and closing a connection answers its pending calls with an
 * error.
 */
import net from 'node:net';

/**
 * Just enough of the D-Bus wire protocol to hold a screen-saver inhibition: the inhibition lives as
 * long as our connection, so it cannot be left to a one-shot command-line tool. Little-endian only;
 * values of type s, o, g, u and b.
 */

export type DbusValue = string | number | boolean;

/**
 * signature and body belong together: encoding takes one body value per signature letter, while a
 * decoded body can be shorter than its signature. encodeMessage does not write sender, so it
 * matters on received messages only.
 */
export interface DbusMessage {
  type: number;
  serial: number;
  path?: string;
  iface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: DbusValue[];
}

export const METHOD_CALL = 1;
export const METHOD_RETURN = 2;
export const ERROR = 3;

class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  private ensure(n: number): void {
    if (this.length + n <= this.buf.length) return;
    // At least doubles, so that many small writes seldom copy. With 256 bytes allocated, 250 used
    // and 600 needed, the new size is max(512, 850) = 850.
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }
  align(n: number): void {
    // The outer modulo turns a full step into no padding: for n = 8, length 13 gives 3 bytes and
    // length 16 gives 0.
    const pad = (n - (this.length % n)) % n;
    this.ensure(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  byte(v: number): void {
    this.ensure(1);
    this.buf[this.length++] = v;
  }
  uint32(v: number): void {
    this.align(4);
    this.ensure(4);
    this.buf.writeUInt32LE(v, this.length);
    this.length += 4;
  }
  setUint32(at: number, v: number): void {
    // Overwrites a slot that was already written, so it neither aligns, grows the buffer nor moves
    // length.
    this.buf.writeUInt32LE(v, at);
  }
  string(v: string): void {
    const bytes = Buffer.from(v, 'utf8');
    // The prefix counts UTF-8 bytes, not characters, and leaves out the closing zero byte.
    this.uint32(bytes.length);
    this.raw(bytes);
    this.byte(0);
  }
  signature(v: string): void {
    this.byte(v.length);
    this.raw(Buffer.from(v, 'ascii'));
    this.byte(0);
  }
  raw(bytes: Buffer): void {
    this.ensure(bytes.length);
    bytes.copy(this.buf, this.length);
    this.length += bytes.length;
  }
  value(type: string, v: DbusValue): void {
    if (type === 's' || type === 'o') this.string(String(v));
    else if (type === 'g') this.signature(String(v));
    else if (type === 'u') this.uint32(Number(v));
    else if (type === 'b') this.uint32(v ? 1 : 0);
    else throw new Error(`unsupported D-Bus type ${type}`);
  }
  done(): Buffer {
    // A view on the writer's own memory, not a copy.
    return this.buf.subarray(0, this.length);
  }
}

/**
 * The type letter of each header field code, written ahead of the value because header fields are
 * variants that name their own type.
 */
const FIELD_TYPES: Record<number, string> = {
  1: 'o',
  2: 's',
  3: 's',
  4: 's',
  5: 'u',
  6: 's',
  7: 's',
  8: 'g',
};

export function encodeMessage(m: DbusMessage): Buffer {
  // The body is built first because its length stands in the header. Its alignment counts from its
  // own start, which stays right after joining because the header is padded to a multiple of 8.
  const body = new Writer();
  for (let i = 0; i < m.signature.length; i++) body.value(m.signature[i]!, m.body[i]!);
  const w = new Writer();
  w.byte(0x6c); // 'l': little-endian
  w.byte(m.type);
  w.byte(0);
  w.byte(1);
  w.uint32(body.length);
  w.uint32(m.serial);
  const fields: [number, DbusValue | undefined][] = [
    [1, m.path],
    [2, m.iface],
    [3, m.member],
    [4, m.errorName],
    [5, m.replySerial],
    [6, m.destination],
    [8, m.signature || undefined],
  ];
  w.uint32(0);
  // The field length's slot lies at 12 and the fields start at 16; the real length is patched in
  // once they are written.
  const lengthAt = w.length - 4;
  w.align(8);
  const start = w.length;
  for (const [code, v] of fields) {
    if (v === undefined) continue;
    w.align(8);
    w.byte(code);
    w.signature(FIELD_TYPES[code]!);
    w.value(FIELD_TYPES[code]!, v);
  }
  // Includes the padding between fields but not the padding after the last one, which the next
  // align adds.
  w.setUint32(lengthAt, w.length - start);
  w.align(8);
  w.raw(body.done());
  return w.done();
}

class Reader {
  pos = 0;
  constructor(private readonly buf: Buffer) {}
  align(n: number): void {
    this.pos += (n - (this.pos % n)) % n;
  }
  byte(): number {
    return this.buf[this.pos++]!;
  }
  uint32(): number {
    this.align(4);
    const v = this.buf.readUInt32LE(this.pos);
    this.pos += 4;
    return v;
  }
  string(): string {
    const n = this.uint32();
    const s = this.buf.toString('utf8', this.pos, this.pos + n);
    this.pos += n + 1;
    return s;
  }
  signature(): string {
    const n = this.byte();
    const s = this.buf.toString('ascii', this.pos, this.pos + n);
    this.pos += n + 1;
    return s;
  }
  value(type: string): DbusValue {
    if (type === 's' || type === 'o') return this.string();
    if (type === 'g') return this.signature();
    if (type === 'u') return this.uint32();
    if (type === 'b') return this.uint32() !== 0;
    throw new Error(`unsupported D-Bus type ${type}`);
  }
}

/** The length of the first whole message in `buf`, or 0 while it is incomplete. */
function messageLength(buf: Buffer): number {
  if (buf.length < 16) return 0;
  const fieldsLen = buf.readUInt32LE(12);
  const bodyLen = buf.readUInt32LE(4);
  // The padding after the fields is in neither length. With 61 bytes of fields and a 4-byte body,
  // the total is 16 + 61 + 3 + 4 = 84.
  const total = 16 + fieldsLen + ((8 - (fieldsLen % 8)) % 8) + bodyLen;
  return buf.length >= total ? total : 0;
}

export function decodeMessage(buf: Buffer): DbusMessage {
  if (buf[0] !== 0x6c) throw new Error('big-endian D-Bus messages are not supported');
  const r = new Reader(buf);
  r.pos = 1;
  const type = r.byte();
  // Jumps over flags, version and body length; messageLength has already used the last to cut out
  // this message.
  r.pos = 8;
  const serial = r.uint32();
  const fieldsEnd = 16 + r.uint32();
  const m: DbusMessage = { type, serial, signature: '', body: [] };
  while (r.pos < fieldsEnd) {
    r.align(8);
    const code = r.byte();
    const v = r.value(r.signature());
    if (code === 1) m.path = String(v);
    else if (code === 2) m.iface = String(v);
    else if (code === 3) m.member = String(v);
    else if (code === 4) m.errorName = String(v);
    else if (code === 5) m.replySerial = Number(v);
    else if (code === 6) m.destination = String(v);
    else if (code === 7) m.sender = String(v);
    else if (code === 8) m.signature = String(v);
  }
  r.align(8);
  for (const t of m.signature) {
    // The size of another type is unknown here, so reading stops and the values before it are
    // kept: "sa{sv}" yields just the first string.
    if (!'sogub'.includes(t)) break;
    m.body.push(r.value(t));
  }
  return m;
}

export function sessionBusPath(address: string | undefined): string | null {
  for (const part of (address ?? '').split(';')) {
    // Splits at the first colon only: "unix:path=/run/user/1000/bus" gives "unix" and
    // "path=/run/user/1000/bus". The first entry with a usable path wins.
    const [transport, rest] = part.split(/:(.*)/s);
    if (transport !== 'unix' || !rest) continue;
    const kv = Object.fromEntries(rest.split(',').map((p) => p.split('=') as [string, string]));
    if (kv.path) return decodeURIComponent(kv.path);
    // A leading zero byte marks a name in Linux's abstract socket namespace, which has no file.
    if (kv.abstract) return `\0${decodeURIComponent(kv.abstract)}`;
  }
  return null;
}

export class DbusConnection {
  private serial = 1;
  private buffer = Buffer.alloc(0);
  private readonly pending = new Map<number, (m: DbusMessage) => void>();
  onMessage: (m: DbusMessage) => void = () => undefined;

  private constructor(private readonly socket: net.Socket) {}

  /** Connects and authenticates as this user; bounded by `timeoutMs`. */
  static connect(busPath: string, timeoutMs = 2000): Promise<DbusConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(busPath);
      const fail = (err: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(err);
      };
      const timer = setTimeout(() => fail(new Error('the session bus did not answer')), timeoutMs);
      socket.once('error', fail);
      socket.once('connect', () => {
        const uid = String(process.getuid?.() ?? 0);
        // The protocol wants one zero byte before the login text, and the user id as hex of its
        // decimal digits: 1000 becomes 31303030.
        socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString('hex')}\r\n`);
      });
      let text = '';
      const onAuth = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        // The answer may arrive in pieces, so text collects until a line is complete.
        if (!text.includes('\r\n')) return;
        socket.off('data', onAuth);
        if (!text.startsWith('OK ')) return fail(new Error(`session bus refused us: ${text.trim()}`));
        socket.write('BEGIN\r\n');
        const conn = new DbusConnection(socket);
        // The open connection alone does not keep the process running; the timers of unanswered
        // calls still do.
        socket.unref();
        // From here a broken socket closes the connection. That rejects the pending Hello, whose
        // rejection still reaches fail.
        socket.off('error', fail);
        socket.on('error', () => conn.close());
        socket.on('close', () => conn.close());
        socket.on('data', (d: Buffer) => conn.receive(d));
        // The bus requires Hello as the first message, so the connection is handed out only after
        // its reply.
        conn
          .call({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            iface: 'org.freedesktop.DBus',
            member: 'Hello',
          })
          .then(() => {
            clearTimeout(timer);
            resolve(conn);
          }, fail);
      };
      socket.on('data', onAuth);
    });
  }

  private receive(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    let n: number;
    while ((n = messageLength(this.buffer)) > 0) {
      const raw = this.buffer.subarray(0, n);
      // Cut off before decoding, so a message that cannot be decoded is skipped instead of being
      // tried again forever.
      this.buffer = this.buffer.subarray(n);
      let m: DbusMessage;
      try {
        m = decodeMessage(raw);
      } catch {
        continue;
      }
      // A reply that comes after its call timed out finds no waiter and goes to onMessage like a
      // signal.
      const waiter = m.replySerial !== undefined ? this.pending.get(m.replySerial) : undefined;
      if (waiter && (m.type === METHOD_RETURN || m.type === ERROR)) {
        this.pending.delete(m.replySerial!);
        waiter(m);
      } else {
        this.onMessage(m);
      }
    }
  }

  send(m: Omit<DbusMessage, 'serial'>): number {
    // Counts up from 1, since D-Bus does not allow serial 0.
    const serial = this.serial++;
    this.socket.write(encodeMessage({ ...m, serial }));
    return serial;
  }

  call(
    m: {
      destination: string;
      path: string;
      iface: string;
      member: string;
      signature?: string;
      body?: DbusValue[];
    },
    timeoutMs = 2000,
  ): Promise<DbusValue[]> {
    return new Promise((resolve, reject) => {
      if (this.socket.destroyed) return reject(new Error('the session bus connection is closed'));
      const serial = this.send({ ...m, type: METHOD_CALL, signature: m.signature ?? '', body: m.body ?? [] });
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new Error(`${m.member} got no answer`));
      }, timeoutMs);
      // Registering after the write is soon enough: the reply arrives through a later socket
      // event, never during this function.
      this.pending.set(serial, (reply) => {
        clearTimeout(timer);
        if (reply.type === ERROR)
          reject(new Error(`${reply.errorName ?? 'error'}: ${String(reply.body[0] ?? '')}`));
        else resolve(reply.body);
      });
    });
  }

  close(): void {
    this.socket.destroy();
    // Each waiter clears its timer and rejects at once. A second close, such as the one from the
    // socket's own close event, finds the map empty.
    for (const waiter of this.pending.values())
      waiter({ type: ERROR, serial: 0, errorName: 'closed', signature: '', body: [] });
    this.pending.clear();
  }
}

/**
 * Asks the desktop's screen saver not to blank the display; resolves with a release. Fails when no
 * session bus or no screen-saver service is there.
 */
export async function inhibitScreenSaver(
  busPath: string,
  app: string,
  reason: string,
): Promise<{ release(): void }> {
  const conn = await DbusConnection.connect(busPath);
  try {
    // The cookie identifies this inhibition and has to be given back to UnInhibit. The connection
    // stays open on success.
    const [cookie] = await conn.call({
      destination: 'org.freedesktop.ScreenSaver',
      path: '/org/freedesktop/ScreenSaver',
      iface: 'org.freedesktop.ScreenSaver',
      member: 'Inhibit',
      signature: 'ss',
      body: [app, reason],
    });
    return {
      release() {
        // Closes whether or not UnInhibit is answered, so release neither throws on a lost bus nor
        // leaves the socket open.
        conn
          .call({
            destination: 'org.freedesktop.ScreenSaver',
            path: '/org/freedesktop/ScreenSaver',
            iface: 'org.freedesktop.ScreenSaver',
            member: 'UnInhibit',
            signature: 'u',
            body: [Number(cookie)],
          })
          .catch(() => undefined)
          .finally(() => conn.close());
      },
    };
  } catch (err) {
    conn.close();
    throw err;
  }
}
