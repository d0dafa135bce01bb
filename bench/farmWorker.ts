// A share of the bench's screens in a process of its own, so that reading what the server sends
// never holds up the process that times it. Each screen keeps the score as a panel would have it
// after every frame (the whole match, or a delta from the version it holds, asking for the whole
// match again on a gap); a dropped screen reconnects for a fresh hello, as the panel does.
import { WebSocket } from 'ws';

interface Scores {
  home?: { score?: number };
  away?: { score?: number };
}

interface Frame {
  type?: string;
  payload?: {
    match?: Scores;
    /** The hello's version of its match. */
    matchVersion?: number;
    /** A `match` push's version; a `matchDelta`'s version after it. */
    v?: number;
    from?: number;
    changes?: Scores;
  };
}

interface Screen {
  ws: WebSocket | null;
  home: number | null;
  away: number | null;
  /** The version of the match this screen holds; null once it has lost track (until a whole match). */
  v: number | null;
  /** A resync asked for and not yet answered. */
  asked: boolean;
  greeted: boolean;
}

/**
 * What a screen knows of the score after a frame, as the panel keeps it: the hello and a `match`
 * push carry the whole match and its version; a `matchDelta` moves it on from the version it names.
 * A delta from any other version is a gap: the answer is true, and the screen must ask again.
 */
export function applyFrame(s: Screen, msg: Frame): boolean {
  const p = msg.payload;
  if (msg.type === 'hello' || msg.type === 'match') {
    const m = p?.match;
    if (m?.home && m.away) {
      s.home = m.home.score ?? null;
      s.away = m.away.score ?? null;
    }
    s.v = (msg.type === 'hello' ? p?.matchVersion : p?.v) ?? null;
    return false;
  }
  if (msg.type !== 'matchDelta' || !p) return false;
  if (s.v === null || p.from !== s.v) {
    s.v = null;
    return true;
  }
  s.v = p.v ?? null;
  if (p.changes?.home?.score !== undefined) s.home = p.changes.home.score;
  if (p.changes?.away?.score !== undefined) s.away = p.changes.away.score;
  return false;
}

const screens: Screen[] = [];
let url = '';
let frames = 0;
let bytes = 0;
let drops = 0;
let resyncs = 0;
let waiting: { home: number; away: number; reply: () => void } | null = null;

const holds = (s: Screen, home: number, away: number) => s.home === home && s.away === away;
const allHold = (home: number, away: number) => screens.every((s) => holds(s, home, away));

function connect(s: Screen, onHello?: () => void): void {
  const ws = new WebSocket(url);
  s.ws = ws;
  s.greeted = false;
  s.asked = false;
  s.v = null;
  ws.on('message', (data: Buffer) => {
    frames++;
    bytes += data.length;
    if (applyFrame(s, JSON.parse(data.toString()) as Frame) && !s.asked) {
      // once per gap: the whole match comes back as a `match` push
      s.asked = true;
      resyncs++;
      ws.send(JSON.stringify({ type: 'resync' }));
    }
    if (s.v !== null) s.asked = false;
    if (!s.greeted) {
      s.greeted = true;
      onHello?.();
    }
    if (waiting && allHold(waiting.home, waiting.away)) {
      const w = waiting;
      waiting = null;
      w.reply();
    }
  });
  ws.on('error', () => undefined);
  ws.on('close', () => {
    if (s.ws !== ws || closing) return;
    drops++;
    setTimeout(() => connect(s), 100);
  });
}

let closing = false;

type Command =
  | { id: number; cmd: 'open'; url: string; n: number }
  | { id: number; cmd: 'until'; home: number; away: number }
  | { id: number; cmd: 'stats' }
  | { id: number; cmd: 'close' };

const reply = (id: number, body: object) => process.send!({ id, ...body });

process.on('message', (c: Command) => {
  switch (c.cmd) {
    case 'open': {
      url = c.url;
      let left = c.n;
      for (let i = 0; i < c.n; i++) {
        const s: Screen = { ws: null, home: null, away: null, v: null, asked: false, greeted: false };
        screens.push(s);
        connect(s, () => {
          if (--left === 0) reply(c.id, {});
        });
      }
      break;
    }
    case 'until':
      if (allHold(c.home, c.away)) reply(c.id, {});
      else waiting = { home: c.home, away: c.away, reply: () => reply(c.id, {}) };
      break;
    case 'stats':
      reply(c.id, {
        frames,
        bytes,
        drops,
        resyncs,
        scores: screens.map((s) => [s.home, s.away]),
      });
      break;
    case 'close':
      closing = true;
      for (const s of screens) s.ws?.terminate();
      reply(c.id, {});
      process.disconnect();
      break;
  }
});
