// Playout figures, each against a floor measured in the same run: goal-to-air through the shipped
// server (`npm start`) with 200 screens connected, against a bare relay that writes the AMCP line
// first and then sends a snapshot-sized message to the same 200 screens; the on-air clock's lag
// against a bare timer's own lateness at the same moments; and a burst of match changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  amcpTokens,
  FakeCaspar,
  producerUpdateArgument,
  type ReceivedLine,
} from '../test/support/fakeCaspar.js';
import { playoutHarness } from '../test/caspar/harness.js';
import { freePort } from '../test/support/net.js';
import { Farm, startRelay } from './farm.js';
import { post, startShipped, type Shipped } from './shipped.js';
import { alternate, kib, max, percentile, ratioLine, sleep } from './support.js';

const SCREENS = 200;
const GOALS = 1000;
const WARM_UP = 100;
const AIR_GOAL = 1.5;
const CLOCK_RUN_MS = 30_000;

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
const wallNow = () => performance.timeOrigin + performance.now();
const wallOf = (l: ReceivedLine) => performance.timeOrigin + l.at;

function payloadOf(line: string): Record<string, string> {
  return JSON.parse(producerUpdateArgument(amcpTokens(line).at(-1)!)) as Record<string, string>;
}

/** One side of the figure: where goals are posted, where the air is, and who watches. */
interface Road {
  base: string;
  fake: FakeCaspar;
  farm: Farm;
  score: { home: number; away: number };
  air: number[];
}

/** Posts one goal; records the time to the score bug's CG UPDATE, then waits for every screen. */
async function goal(r: Road, scorePath: string, record: boolean): Promise<void> {
  const team = (r.score.home + r.score.away) % 2 ? 'away' : 'home';
  const t0 = performance.now();
  const arrived = r.fake.waitFor((l) => l.at > t0 && l.command.startsWith('CG 1-20 UPDATE'), 10_000);
  await post(r.base, scorePath, { team, type: 'goal' });
  const line = await arrived;
  if (record) r.air.push(line.at - t0);
  r.score[team]++;
  await r.farm.until(r.score.home, r.score.away);
  // the fake's record of lines is only needed for the one being waited for
  r.fake.clearLog();
}

/** Delay from each true change of the readout to the CG UPDATE that first carries it, and a bare timer's lateness at those moments. */
async function clockLag(s: Shipped, fake: FakeCaspar): Promise<{ lags: number[]; floor: number[] }> {
  await post(s.base, '/api/match/clock/stop');
  fake.clearLog();
  const started = wallNow();
  // The answer's snapshot says how much time was left at the instant it was built.
  const { match } = (await post(s.base, '/api/match/clock/start')) as {
    match: { savedAt: number; clock: { remainingMs: number; running: boolean } };
  };
  const zeroAt = match.savedAt + match.clock.remainingMs;
  const floor: number[] = [];
  const timers: NodeJS.Timeout[] = [];
  // The readout shows whole seconds rounded up: it changes as the time left crosses each second.
  for (let secs = Math.floor((zeroAt - started) / 1000); ; secs--) {
    const at = zeroAt - secs * 1000;
    if (at - started > CLOCK_RUN_MS - 500) break;
    if (at <= started + 50) continue;
    timers.push(setTimeout(() => floor.push(wallNow() - at), at - wallNow()));
  }
  const from = started - performance.timeOrigin;
  await sleep(CLOCK_RUN_MS);
  await post(s.base, '/api/match/clock/stop');
  for (const t of timers) clearTimeout(t);
  const seen = new Set<string>();
  const lags: number[] = [];
  for (const l of fake.lines) {
    if (l.at < from || !l.command.startsWith('CG 1-20 UPDATE')) continue;
    const shown = payloadOf(l.command)._time ?? '';
    if (seen.has(shown)) continue;
    seen.add(shown);
    const [m, sec] = shown.split(':').map(Number);
    const secondsLeft = (m ?? 0) * 60 + (sec ?? 0);
    const changedAt = zeroAt - secondsLeft * 1000;
    if (changedAt <= started + 50 || changedAt > wallOf(l)) continue;
    lags.push(wallOf(l) - changedAt);
  }
  return { lags, floor };
}

async function goalToAir(): Promise<string[]> {
  const fake = await FakeCaspar.start();
  const floorFake = await FakeCaspar.start();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-air-'));
  const closers: (() => Promise<void>)[] = [() => fake.close(), () => floorFake.close()];
  const lines: string[] = [];
  try {
    const server = await startShipped({ casparPort: fake.port });
    closers.unshift(() => server.stop());
    for (const id of ['scoreBug', 'crawl', 'player', 'twitter'])
      await post(server.base, `/api/playout/${id}/on`, { fields: {} });
    const farm = await Farm.open(`${server.base.replace('http', 'ws')}/ws`, SCREENS);
    closers.unshift(() => farm.close());
    const ours: Road = { base: server.base, fake, farm, score: { home: 0, away: 0 }, air: [] };
    // a mid-match log first, so that the snapshot the floor sends is the size of the real one
    for (let i = 0; i < WARM_UP; i++) await goal(ours, '/api/match/score', false);
    const boot = (await (await fetch(`${server.base}/api/bootstrap`)).json()) as { match: unknown };
    const frame = JSON.stringify({ type: 'match', payload: { match: boot.match } });
    const framePath = path.join(dir, 'frame.json');
    fs.writeFileSync(framePath, frame);

    const relay = await startRelay(await freePort(), floorFake.port, framePath);
    closers.unshift(() => relay.close());
    const floorFarm = await Farm.open(`${relay.base.replace('http', 'ws')}/ws`, SCREENS);
    closers.unshift(() => floorFarm.close());
    const floor: Road = {
      base: relay.base,
      fake: floorFake,
      farm: floorFarm,
      score: { home: 0, away: 0 },
      air: [],
    };
    for (let i = 0; i < WARM_UP; i++) await goal(floor, '/score', false);

    const before = await farm.stats();
    await alternate(
      GOALS,
      () => goal(ours, '/api/match/score', true),
      () => goal(floor, '/score', true),
    );
    const after = await farm.stats();
    const perScreen = (after.bytes - before.bytes) / (after.frames - before.frames || 1);
    const name = (p: number) =>
      `goal-to-air p${p} (${SCREENS} screens, 4 graphics on air, ${GOALS} goals) vs a bare relay that writes the AMCP line first, then sends a ${kib(frame.length)} message to ${SCREENS} screens`;
    for (const p of [50, 99])
      lines.push(ratioLine(name(p), percentile(ours.air, p), percentile(floor.air, p), AIR_GOAL));
    lines.push(
      `screens during those goals: ${kib(perScreen)} a frame on average, ${after.frames - before.frames} frames to ${SCREENS} screens, ${after.drops} dropped and reconnected`,
    );

    const clock = await clockLag(server, fake);
    const worst = max(clock.lags);
    lines.push(
      ratioLine(
        `on-air clock lag, max over ${clock.lags.length} readout changes vs a bare timer's lateness at the same ${clock.floor.length} moments`,
        worst,
        max(clock.floor),
      ) + ` goal max <= 20 ms ${worst <= 20 ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const c of closers) await c().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

/**
 * 100 match changes within 50 ms, wired as the runtime wires them (each change starts a refresh),
 * in one process so the changes really come that fast.
 */
async function burst(): Promise<string> {
  const h = await playoutHarness();
  try {
    const ids: Record<string, number> = { scoreBug: 20, quarterBumper: 30, superShot: 27, substitution: 26 };
    for (const id of Object.keys(ids)) await h.playout.activate(id);
    const refreshes: Promise<void>[] = [];
    h.match.on('change', (c) => refreshes.push(h.playout.refreshBound(c.reason)));
    h.fake.clearLog();
    const t0 = performance.now();
    for (let i = 0; i < 100; i++) {
      h.match.score(i % 2 ? 'away' : 'home', 'goal');
      if (i % 10 === 9) await sleep(5);
    }
    const spread = performance.now() - t0;
    await Promise.all(refreshes);
    const parts: string[] = [];
    let allFinal = true;
    let total = 0;
    for (const [id, layer] of Object.entries(ids)) {
      const updates = h.fake.commands(`CG 1-${layer} UPDATE`);
      total += updates.length;
      const last = updates.at(-1);
      const final = !!last && JSON.stringify(payloadOf(last)) === JSON.stringify(h.playout.buildData(id));
      allFinal &&= final;
      parts.push(`${id} ${updates.length}`);
    }
    return `burst: 100 changes in ${spread.toFixed(0)} ms, 4 graphics on air -> ${total} CG UPDATEs (${parts.join(', ')}; 400 without coalescing); last update of each carries the final state: ${allFinal ? 'yes' : 'NO'}`;
  } finally {
    await h.close();
  }
}

export default async function bench(): Promise<string[]> {
  return [...(await goalToAir()), await burst()];
}
