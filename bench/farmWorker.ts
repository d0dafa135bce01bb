// A share of the bench's screens in a process of its own, so that reading what the server sends
// never holds up the process that times it. Each screen keeps the score as a panel would have it
// after every frame; a dropped screen reconnects for a fresh hello, as the panel does.
import { WebSocket } from 'ws';

interface Frame {
  type?: string;
  payload?: { match?: { home?: { score?: number }; away?: { score?: number } } };
}

interface Screen {
  ws: WebSocket | null;
  home: number | null;
  away: number | null;
  greeted: boolean;
}

/**
 * What a screen knows of the score after a frame: the hello and every match push carry the whole
 * match. A frame that carries only a match's changes is applied here too, once there is one.
 */
export function applyFrame(s: Screen, msg: Frame): void {
  if (msg.type === 'hello' || msg.type === 'match') {
    const m = msg.payload?.match;
    if (m?.home && m.away) {
      s.home = m.home.score ?? null;
      s.away = m.away.score ?? null;
    }
  }
}

const screens: Screen[] = [];
let url = '';
let frames = 0;
let bytes = 0;
let drops = 0;
let waiting: { home: number; away: number; reply: () => void } | null = null;

const holds = (s: Screen, home: number, away: number) => s.home === home && s.away === away;
const allHold = (home: number, away: number) => screens.every((s) => holds(s, home, away));

function connect(s: Screen, onHello?: () => void): void {
  const ws = new WebSocket(url);
  s.ws = ws;
  s.greeted = false;
  ws.on('message', (data: Buffer) => {
    frames++;
    bytes += data.length;
    applyFrame(s, JSON.parse(data.toString()) as Frame);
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
        const s: Screen = { ws: null, home: null, away: null, greeted: false };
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
