// Corrections and the match report. (1) A correction near the start of a full match (about 200
// entries) is recomputed and reaches the score bug on the (fake) CasparCG: its p99 time to air
// against the goal-to-air of the same run, goals and corrections alternating at the same log size.
// (2) Exporting the report of a full match through its route against rendering the same PDF from
// a summary worked out beforehand.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeCaspar } from '../test/support/fakeCaspar.js';
import { freePort } from '../test/support/net.js';
import { routeTestApp } from '../test/support/http.js';
import { mean, percentile, ratioLine } from './support.js';
import { MatchState } from '../src/server/state/matchState.js';
import { reportNow, reportRoutes } from '../src/server/routes/report.routes.js';
import { readReportFonts, renderReportPdf } from '../src/server/report/pdf.js';
import { createConfigStore } from '../src/server/config/loadConfig.js';
import { APP_ROOT, resolvePaths } from '../src/server/config/paths.js';

/**
 * Spread evenly over four quarters of 50. The loops below pick the next period with i / 50 - 1, so
 * 50, 100 and 150 give indexes 0, 1 and 2; a count above 200 would run past the end of that
 * three-name array.
 */
const MATCH_ENTRIES = 200;
const ROUNDS = 1000;
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

async function postJson(base: string, url: string, body: unknown): Promise<{ event?: { id: string } }> {
  const res = await fetch(`${base}/api/match${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { event?: { id: string } };
}

/**
 * Brings up the fake CasparCG first, because its port has to be in settings.json before the server
 * starts. Returns only when the server reports its link and the score bug's ADD has reached the
 * fake, so none of that set-up falls inside a timing. The caller owns the child, the fake and the
 * temporary home, and must release all three.
 */
async function startServer(): Promise<{ base: string; child: ChildProcess; home: string; fake: FakeCaspar }> {
  const fake = await FakeCaspar.start();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-bench-report-'));
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: fake.port } }),
  );
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/index.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  // One deadline of 20 s covers both the server starting to listen and its link to the fake. A
  // refused request lands in the catch and is tried again after the sleep, as is an answer that
  // says it is not connected yet.
  const end = Date.now() + 20_000;
  for (;;) {
    if (Date.now() > end) throw new Error('server did not come up with a CasparCG link');
    try {
      const s = (await (await fetch(`${base}/api/connection/status`)).json()) as { connected?: boolean };
      if (s.connected) break;
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  await fetch(`${base}/api/playout/scoreBug/on`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  await fake.waitFor(/CG 1-20 ADD/, 5000);
  return { base, child, home, fake };
}

/** Time from the request to the score bug's CG UPDATE arriving at CasparCG. */
async function toAir(s: { base: string; fake: FakeCaspar }, url: string, body: unknown): Promise<number> {
  const t0 = performance.now();
  // The wait is set up before the request goes out, since the UPDATE may reach the fake before the
  // HTTP answer comes back. The test on l.at keeps out a line left by an earlier goal. The result
  // is taken from the line's own arrival stamp, so time spent on the answer is not counted.
  const arrived = s.fake.waitFor((l) => l.command.startsWith('CG 1-20 UPDATE') && l.at > t0, 5000);
  await postJson(s.base, url, body);
  return (await arrived).at - t0;
}

/**
 * Fills the log through the HTTP API, then times goals and corrections in pairs against one
 * running server.
 */
async function editToAir(): Promise<string[]> {
  const s = await startServer();
  const goals: number[] = [];
  const edits: number[] = [];
  try {
    let first = '';
    for (let i = 0; i < MATCH_ENTRIES; i++) {
      if (i > 0 && i % 50 === 0)
        await postJson(s.base, '/period', { period: ['Q2', 'Q3', 'Q4'][i / 50 - 1] });
      const team = i % 3 === 0 ? 'away' : 'home';
      const shooter = { number: String(4 + (i % 2)), name: `Player ${i % 2}`, position: i % 2 ? 'GA' : 'GS' };
      const r = await postJson(s.base, i % 5 === 4 ? '/miss' : '/score', { team, type: 'goal', shooter });
      // Entry 1 is a goal by home: 1 % 3 is not 0 and 1 % 5 is not 4. The corrections below start
      // with away, so even the first one moves a point.
      if (i === 1) first = r.event!.id;
    }
    // alternating, so both meet the same log size and machine load
    let side: 'home' | 'away' = 'away';
    for (let i = 0; i < ROUNDS; i++) {
      goals.push(await toAir(s, '/score', { team: i % 2 ? 'home' : 'away', type: 'goal' }));
      // The same early entry is corrected in every round, while the goals scored between
      // corrections keep adding to the match that follows it.
      edits.push(await toAir(s, '/log/amend', { id: first, team: side }));
      // Flipping the side makes each correction differ from the one before, so the score changes
      // every time and there is a new one for toAir to wait for.
      side = side === 'away' ? 'home' : 'away';
      await sleep(3);
    }
  } finally {
    // The home is deleted only after the child has exited, so the server can't be writing to it
    // during the removal.
    s.child.kill('SIGKILL');
    await new Promise((r) => s.child.once('exit', r));
    await s.fake.close();
    fs.rmSync(s.home, { recursive: true, force: true });
  }
  // With 1000 samples a side, p99 rests on roughly the ten slowest, while p50 shows the ordinary
  // case.
  return [
    ratioLine(
      `edit near the start to air p99 of ${ROUNDS}, vs goal-to-air p99`,
      percentile(edits, 99),
      percentile(goals, 99),
      3,
    ),
    ratioLine(
      `edit near the start to air p50 of ${ROUNDS}, vs goal-to-air p50`,
      percentile(edits, 50),
      percentile(goals, 50),
    ),
  ];
}

/** A full match played into a match state: four quarters, about 200 entries. */
function fullMatch(): MatchState {
  const m = new MatchState();
  m.setTeam('home', { name: 'Kestrels' });
  m.setTeam('away', { name: 'Falcons' });
  for (let i = 0; i < MATCH_ENTRIES; i++) {
    if (i > 0 && i % 50 === 0) m.setPeriod(['Q2', 'Q3', 'Q4'][i / 50 - 1]);
    // Each quarter counts down from 900,000 ms in steps of 17,000, so its 50th entry falls at
    // 67,000 ms and the clock never reaches zero. Set after the period, so the entry's time comes
    // from here whatever setPeriod leaves on the clock.
    m.clockSet(900_000 - (i % 50) * 17_000);
    const team = i % 3 === 0 ? 'away' : 'home';
    const shooter = { number: String(4 + (i % 2)), name: `Player ${i % 2}`, position: i % 2 ? 'GA' : 'GS' };
    // Read after clockSet, as it depends on the new time. The window opens at the 37th entry of a
    // quarter: step 35 leaves 305,000 ms, step 36 leaves 288,000. Entry 42 is thus a super goal,
    // while 49, also a multiple of 7, is a miss because 49 % 5 is 4.
    const inWindow = m.clock.remainingMs <= 300_000;
    if (i % 5 === 4) m.miss(team, 'goal', shooter);
    else m.score(team, inWindow && i % 7 === 0 ? 'super' : 'goal', shooter);
  }
  return m;
}

async function reportExport(): Promise<string> {
  const match = fullMatch();
  const config = createConfigStore(resolvePaths());
  const fonts = readReportFonts(path.join(APP_ROOT, 'public'));
  // The route and reportNow share these, so both sides describe the same match. The fonts are
  // already in memory, which keeps reading them out of both timings.
  const deps = { match, asRun: null, config: () => config.getConfig(), fonts: () => fonts };
  const app = await routeTestApp(reportRoutes(deps), '/api/match');
  // Worked out once, before any timing, so that renderOnce measures the PDF alone and exportOnce
  // adds what the route does around it.
  const summary = reportNow(deps);
  const exportOnce = async () => {
    const t0 = performance.now();
    const res = await app.inject({ method: 'GET', url: '/api/match/report.pdf' });
    // An error answer could come back quickly and would flatter the mean, so it ends the bench
    // instead.
    if (res.statusCode !== 200) throw new Error(`export answered ${res.statusCode}`);
    return performance.now() - t0;
  };
  const renderOnce = async () => {
    const t0 = performance.now();
    await renderReportPdf(summary, fonts);
    return performance.now() - t0;
  };
  // Three untimed pairs take the first-call costs, such as compiling hot code, out of the means.
  for (let i = 0; i < 3; i++) {
    await exportOnce();
    await renderOnce();
  }
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < 15; i++) {
    ours.push(await exportOnce());
    floor.push(await renderOnce());
  }
  await app.close();
  return ratioLine(
    `report export of a full match (${match.record().length} entries) vs rendering its precomputed summary (mean of 15)`,
    mean(ours),
    mean(floor),
    2,
  );
}

/**
 * One after the other: the spawned server is gone before the export is timed, so the two don't
 * compete for the processor.
 */
export default async function bench(): Promise<string[]> {
  return [...(await editToAir()), await reportExport()];
}
