// Match engine figures: the cost of a goal with a full log (snapshot and momentum replay included)
// against a bare structuredClone of the snapshot it produces, and the on-air clock's readout lag as
// a WebSocket client receives it, phased tick against a free-running 1000 ms timer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { startClockTick } from '../src/server/state/clockTick.js';
import { MatchState } from '../src/server/state/matchState.js';
import { EVENT_LOG_SIZE } from '../src/server/state/scoring.js';
import type { ClockRecord } from '../src/shared/matchTypes.js';
import { createHub } from '../src/server/ws/hub.js';
import { median, percentile, ratioLine } from './support.js';

const us = (n: number) => `${(n * 1000).toFixed(1)} µs`;

function fullMatch(): MatchState {
  const m = new MatchState();
  m.setSuperShotMode('on');
  const shooters = ['GS', 'GA'].flatMap((position) =>
    [1, 2].map((n) => ({ number: String(n + (position === 'GA' ? 10 : 0)), name: `Player ${n}`, position })),
  );
  for (let i = 0; m.eventLog.length < EVENT_LOG_SIZE; i++) {
    const side = i % 3 === 0 ? 'away' : 'home';
    const who = shooters[i % shooters.length]!;
    if (i % 5 === 4) m.miss(side, 'goal', who);
    else m.score(side, i % 11 === 0 ? 'super' : 'goal', who);
  }
  return m;
}

function scoreCost(): string {
  const m = fullMatch();
  const prepared = m.snapshot();
  const ours: number[] = [];
  const floor: number[] = [];
  let sink = 0;
  // Interleaved, so machine noise falls on both sides alike.
  for (let i = 0; i < 3000; i++) {
    let t0 = performance.now();
    const e = m.score(i % 2 ? 'home' : 'away', 'goal', { number: '1', name: 'Player 1', position: 'GS' });
    ours.push(performance.now() - t0);
    t0 = performance.now();
    const copy = structuredClone(prepared);
    floor.push(performance.now() - t0);
    sink += e.points + copy.eventLog.length;
  }
  if (m.eventLog.length !== EVENT_LOG_SIZE || sink === 0) throw new Error('log not full');
  return ratioLine(
    'score with a full 500-entry log vs structuredClone of its snapshot',
    median(ours),
    median(floor),
    undefined,
    us,
  );
}

interface Feed {
  stop(): Promise<void>;
  lags: number[];
}

/**
 * One match, one server with its hub and one client; `publish` decides when the clock goes out.
 * Lag = arrival at the client − the instant the readout it carries became true.
 */
async function feed(
  offsetMs: number,
  publish: (m: MatchState, send: (c: ClockRecord) => void) => () => void,
): Promise<Feed> {
  const m = new MatchState();
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const hub = createHub(server, () => ({}));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`);
  await new Promise((r) => ws.once('message', r));
  const lags: number[] = [];
  let origin = 0;
  let banked = 0;
  ws.on('message', (data: Buffer) => {
    const now = Date.now();
    const msg = JSON.parse(data.toString()) as { type: string; payload: ClockRecord };
    if (msg.type !== 'clock' || !msg.payload.running) return;
    const secs = Math.ceil(msg.payload.remainingMs / 1000);
    lags.push(now - (origin + banked - secs * 1000));
  });
  m.clockSet(600_000 - offsetMs);
  banked = m.clock.bankedMs;
  m.clockStart();
  origin = m.clock.startedAt!;
  const stopPublishing = publish(m, (c) => hub.broadcast('clock', c));
  return {
    lags,
    async stop() {
      stopPublishing();
      ws.terminate();
      await hub.close();
      await new Promise((r) => server.close(r));
    },
  };
}

async function clockLag(runMs = 6000, clocks = 4): Promise<string> {
  const phased: Feed[] = [];
  const free: Feed[] = [];
  for (let i = 0; i < clocks; i++) {
    const offset = Math.floor(Math.random() * 1000);
    phased.push(
      await feed(offset, (m, send) => {
        const tick = startClockTick({ matchState: m, onClock: send });
        return () => tick.stop();
      }),
    );
    free.push(
      await feed(offset, (m, send) => {
        const timer = setInterval(() => send(m.clockRecord()), 1000);
        return () => clearInterval(timer);
      }),
    );
  }
  await new Promise((r) => setTimeout(r, runMs));
  for (const f of [...phased, ...free]) await f.stop();
  const p = phased.flatMap((f) => f.lags);
  const q = free.flatMap((f) => f.lags);
  const p99 = percentile(p, 99);
  const goal = p99 <= 20 ? 'met' : 'MISSED';
  return (
    `clock readout lag (${clocks} clocks × ${runMs / 1000} s, n=${p.length}/${q.length}): ` +
    `${(p99 / percentile(q, 99)).toFixed(3)}x at p99 ` +
    `(phased p50 ${median(p).toFixed(1)} ms p99 ${p99.toFixed(1)} ms, ` +
    `free-running p50 ${median(q).toFixed(1)} ms p99 ${percentile(q, 99).toFixed(1)} ms) goal p99 <= 20 ms ${goal}`
  );
}

export default async function bench(): Promise<string[]> {
  return [scoreCost(), await clockLag()];
}
