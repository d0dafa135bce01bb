// Match engine figures: the cost of a goal with a full log, up to the text the screens are sent
// (the score, its snapshot and momentum replay, and the push serialised), against applying one event
// to a plain object and serialising the same payload; and the on-air clock's readout lag as a
// WebSocket client receives it, against a bare timer's own lateness at the same moments.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { startClockTick } from '../src/server/state/clockTick.js';
import { MatchState } from '../src/server/state/matchState.js';
import { EVENT_LOG_SIZE } from '../src/server/state/scoring.js';
import type { ClockRecord, EventLogEntry } from '../src/shared/matchTypes.js';
import { createHub } from '../src/server/ws/hub.js';
import { median, ms, percentile, ratioLine, us } from './support.js';

const GOALS = 1200;
const CLOCKS = 50;
const CLOCK_RUN_MS = 22_000;

/** The clock the match reads (whole milliseconds): lags and lateness are measured against it. */
const wallNow = () => Date.now();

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
  let sent = '';
  let event: EventLogEntry | null = null;
  m.on('change', (c) => {
    sent = JSON.stringify({ type: 'match', payload: { match: c.snapshot } });
    event = c.event;
  });
  // the floor's match: a snapshot of the same match (plain data), changed in place
  const plain = m.snapshot();
  // the snapshot carries the newest entries of the log only
  const shown = plain.eventLog.length;
  const ours: number[] = [];
  const floor: number[] = [];
  let sink = 0;
  const shooter = { number: '1', name: 'Player 1', position: 'GS' };
  // Interleaved, so machine noise falls on both sides alike; sides alternate to stay within the shot limit.
  for (let i = 0; i < GOALS; i++) {
    const side = i % 2 ? 'home' : 'away';
    let t0 = performance.now();
    m.score(side, 'goal', shooter);
    ours.push(performance.now() - t0);
    sink += sent.length;
    t0 = performance.now();
    // the same event the match logged, applied to the plain copy
    const e = event!;
    plain[side].score += e.points;
    plain.eventLog.push(e);
    if (plain.eventLog.length > shown) plain.eventLog.shift();
    const text = JSON.stringify({ type: 'match', payload: { match: plain } });
    floor.push(performance.now() - t0);
    sink += text.length;
  }
  if (m.eventLog.length !== EVENT_LOG_SIZE || sink === 0) throw new Error('log not full');
  const floorText = JSON.stringify({ type: 'match', payload: { match: plain } });
  if (Math.abs(floorText.length - sent.length) > sent.length / 20)
    throw new Error(`the floor serialised ${floorText.length} bytes, the match ${sent.length}`);
  return (
    ratioLine(
      `score with a full ${EVENT_LOG_SIZE}-entry log and its push serialised (${(sent.length / 1024).toFixed(1)} KiB), p50 of ${GOALS}, vs one event applied to a plain object and the same payload serialised`,
      median(ours),
      median(floor),
      undefined,
      us,
    ) + `; p99 ${us(percentile(ours, 99))} vs ${us(percentile(floor, 99))}`
  );
}

interface Feed {
  stop(): Promise<void>;
  lags: number[];
  /** The first instant its readout changes (wall clock), and the time banked at the start. */
  changes: { first: number; banked: number };
}

/**
 * One match, one server with its hub and one client, the clock published by the real tick.
 * Lag = arrival at the client − the instant the readout it carries became true.
 */
async function feed(offsetMs: number): Promise<Feed> {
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
    const now = wallNow();
    const msg = JSON.parse(data.toString()) as { type: string; payload: ClockRecord };
    if (msg.type !== 'clock' || !msg.payload.running) return;
    const secs = Math.ceil(msg.payload.remainingMs / 1000);
    lags.push(now - (origin + banked - secs * 1000));
  });
  m.clockSet(600_000 - offsetMs);
  banked = m.clock.bankedMs;
  m.clockStart();
  origin = m.clock.startedAt!;
  const tick = startClockTick({ matchState: m, onClock: (c) => hub.broadcast('clock', c) });
  return {
    lags,
    changes: { first: origin + (banked % 1000 || 1000), banked },
    async stop() {
      tick.stop();
      ws.terminate();
      await hub.close();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A bare timer aimed at each instant the readout changes, and how late it fires. */
function bareTimer(first: number, lateness: number[]): () => void {
  let target = first;
  let timer: NodeJS.Timeout;
  const arm = () => {
    timer = setTimeout(() => {
      lateness.push(wallNow() - target);
      target += 1000;
      arm();
    }, target - wallNow());
  };
  arm();
  return () => clearTimeout(timer);
}

async function clockLag(): Promise<string> {
  const feeds: Feed[] = [];
  const floor: number[] = [];
  const stops: (() => void)[] = [];
  for (let i = 0; i < CLOCKS; i++) {
    const f = await feed(Math.floor(Math.random() * 1000));
    feeds.push(f);
    stops.push(bareTimer(f.changes.first, floor));
  }
  await new Promise((r) => setTimeout(r, CLOCK_RUN_MS));
  for (const s of stops) s();
  for (const f of feeds) await f.stop();
  const lags = feeds.flatMap((f) => f.lags);
  const p99 = percentile(lags, 99);
  return (
    ratioLine(
      `clock readout lag p99 at a WebSocket client (${CLOCKS} clocks × ${CLOCK_RUN_MS / 1000} s, n=${lags.length}) vs a bare timer's lateness at the same moments (n=${floor.length})`,
      p99,
      percentile(floor, 99),
    ) + `; p50 ${ms(median(lags))} vs ${ms(median(floor))} goal p99 <= 20 ms ${p99 <= 20 ? 'met' : 'MISSED'}`
  );
}

export default async function bench(): Promise<string[]> {
  return [scoreCost(), await clockLag()];
}
