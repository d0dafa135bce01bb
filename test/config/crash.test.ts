// The real server, killed with SIGKILL at random moments while a quarter is played into it as fast
// as it answers, and started again in the same home, many times over: after every start the match
// must hold every change that was acknowledged before the kill, with nobody clicking anything; no
// snapshot or journal may be torn, and the copy of the crashed match must survive later changes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../support/net.js';
import { scaled, sleep, waitFor } from '../support/wait.js';
import { parseJournal } from '../../src/server/state/journal.js';
import { MatchState } from '../../src/server/state/matchState.js';

const children = new Set<ChildProcess>();
process.once('exit', () => children.forEach((c) => c.kill('SIGKILL')));

const LANES = 3;
const KILLS_PER_LANE = 9;

interface Op {
  path: string;
  body?: unknown;
  apply(m: MatchState): unknown;
}

/** The quarter, as an endless cycle of what an operator does: goals and misses by named shooters,
 * the clock stopped and started, a timeout, a correction and its undo. */
function quarterOp(n: number): Op {
  const side = n % 5 < 3 ? 'home' : 'away';
  const shooter = {
    number: String((n % 2) + 1),
    name: `${side} shooter ${n % 2}`,
    position: n % 2 ? 'GA' : 'GS',
  };
  const k = n % 12;
  if (n === 0)
    return {
      path: '/team',
      body: { team: 'home', patch: { name: 'Lightning' } },
      apply: (m) => m.setTeam('home', { name: 'Lightning' }),
    };
  if (n === 1)
    return {
      path: '/team',
      body: { team: 'away', patch: { name: 'Magpies' } },
      apply: (m) => m.setTeam('away', { name: 'Magpies' }),
    };
  if (k === 2) return { path: '/clock/start', apply: (m) => m.clockStart() };
  if (k === 7)
    return {
      path: '/miss',
      body: { team: side, type: 'goal', shooter },
      apply: (m) => m.miss(side, 'goal', shooter),
    };
  if (k === 9)
    return {
      path: '/score/adjust',
      body: { team: 'away', delta: 1 },
      apply: (m) => m.adjustScore('away', 1),
    };
  if (k === 10) return { path: '/undo', apply: (m) => m.undoLast() };
  if (k === 11) return { path: '/clock/stop', apply: (m) => m.clockStop() };
  return {
    path: '/score',
    body: { team: side, type: 'goal', shooter },
    apply: (m) => m.score(side, 'goal', shooter),
  };
}

/** What must survive, without what a restart rightly changes (the clock comes back stopped). */
function held(snapshot: any) {
  const team = (t: any) => ({
    name: t.name,
    score: t.score,
    periods: t.periods,
    shooting: t.shooting,
    timeouts: t.timeouts,
    shooters: (t.shooters as any[]).map((s: any): unknown[] => [s.number, s.goals, s.attempts]),
  });
  return {
    home: team(snapshot.home),
    away: team(snapshot.away),
    half: snapshot.half,
    log: snapshot.eventLog.map((e: any) => `${e.kind} ${e.team} ${e.points} ${e.detail}`),
  };
}

interface Server {
  child: ChildProcess;
  exited: Promise<unknown>;
  base: string;
}

/** The answer to GET /health naming a Host: 200 from a server that allows that name, 403 from any other. */
function healthAs(base: string, hostName: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get(`${base}/health`, { headers: { host: hostName } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve(0));
  });
}

/**
 * Starts the server in `home` on a free port and waits for it. The lanes start servers at once, and
 * two may be handed the same free port: the one that loses exits, and the other answers on that
 * port. So a server is taken as this lane's own only when it allows the lane's own host name, and a
 * start that lost its port is tried again on another.
 */
async function start(home: string, hostName: string): Promise<Server> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/index.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    // what the server said on its way down, for a start that never answers
    let said = '';
    const hear = (d: Buffer) => (said = (said + d.toString()).slice(-4000));
    child.stdout?.on('data', hear);
    child.stderr?.on('data', hear);
    let code: number | null = null;
    let gone = false;
    const exited = new Promise((r) =>
      child.once('exit', (c) => {
        code = c;
        gone = true;
        r(c);
      }),
    ).finally(() => children.delete(child));
    const base = `http://127.0.0.1:${port}`;
    try {
      // a start under full load (the TypeScript loader compiling the server, the replay) can take
      // many seconds: it is waited for, not timed
      await waitFor(
        'the server to answer',
        async () => gone || (await healthAs(base, `${hostName}:${port}`)) === 200,
        60_000,
      );
    } catch (err) {
      throw new Error(`${(err as Error).message}; exit code ${code}; it said: ${said || '(nothing)'}`);
    }
    if (!gone) return { child, exited, base };
    // the port was taken under it (EADDRINUSE), or the start failed: a start failing three times is
    // reported with what it said
    if (attempt >= 3)
      throw new Error(`the server exited at start (code ${code}); it said: ${said || '(nothing)'}`);
  }
}

async function call(
  base: string,
  method: string,
  p: string,
  body?: unknown,
): Promise<{ status: number; json: any }> {
  const res = await fetch(base + p, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: res.status, json: await res.json() };
}

function copy(m: MatchState): MatchState {
  const c = new MatchState();
  c.restore(m.persistable());
  return c;
}

async function lane(index: number): Promise<{ kills: number; acked: number; early: number }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-crash-'));
  const autosave = path.join(home, 'data', 'autosave');
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  // snapshots every second, so kills land before, during and after them
  // and a host name of its own, so that its server is told from another lane's on the same port
  const hostName = `lane${index}-${path.basename(home).toLowerCase()}.test`;
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ general: { autosaveIntervalMs: 1000 }, network: { allowedHosts: [hostName] } }),
  );
  const model = new MatchState();
  let onDisk = '';
  let n = 0;
  let acked = 0;
  let early = 0;
  for (let kill = 0; kill < KILLS_PER_LANE; kill++) {
    const server = await start(home, hostName);
    // the start resumed the crashed match by itself: it holds every acknowledged change, and the
    // one in flight at the kill at most
    const resumed = (await call(server.base, 'GET', '/api/match')).json.match;
    // the change sent when the kill came, answered or not
    const pending = kill > 0 ? quarterOp(n) : null;
    const without = held(model.snapshot());
    let withPending: ReturnType<typeof held> | null = null;
    if (pending) {
      const m = copy(model);
      try {
        pending.apply(m);
        withPending = held(m.snapshot());
      } catch {
        withPending = null;
      }
    }
    const got = held(resumed);
    if (kill > 0) {
      assert.equal(resumed.clock.running, false, 'the clock comes back stopped');
      if (withPending && JSON.stringify(got) === JSON.stringify(withPending)) {
        pending!.apply(model);
        n++;
      } else
        assert.deepEqual(
          got,
          without,
          `lane ${index}, start ${kill + 1}: every acknowledged change is back (on disk at the kill: ${onDisk})`,
        );
      const backup = (await call(server.base, 'GET', '/api/match/backup')).json;
      if (acked > 0) {
        assert.equal(backup.offerRestore, true, 'the banner says what was resumed');
        const { home: h, away: a } = resumed;
        assert.match(
          backup.resumed.summary,
          new RegExp(`^${h.name} ${h.score} – ${a.score} ${a.name}, Q1 \\d+:\\d\\d$`),
        );
      }
    }
    const crashCopy = path.join(autosave, 'crash-copy.snapshot.json');
    const keptAtStart = fs.existsSync(crashCopy) ? fs.readFileSync(crashCopy, 'utf8') : null;

    // a quarter's changes, as fast as they are answered, until a random kill: some within the
    // first tenth of a second of the run, most within its first seconds
    const runFor = kill % 3 === 0 ? Math.random() * 100 : 200 + Math.random() * 2300;
    if (runFor < 100) early++;
    const until = Date.now() + runFor;
    let killed = false;
    const killer = (async () => {
      await sleep(Math.max(0, until - Date.now()));
      if (keptAtStart !== null)
        assert.equal(
          fs.readFileSync(crashCopy, 'utf8'),
          keptAtStart,
          'later changes leave the crash copy alone',
        );
      killed = true;
      server.child.kill('SIGKILL');
    })();
    while (!killed) {
      const op = quarterOp(n);
      let r: { status: number; json: any };
      try {
        r = await call(server.base, 'POST', `/api/match${op.path}`, op.body);
      } catch {
        break; // the kill cut this one off: not acknowledged
      }
      assert.ok(r.status === 200, `op ${n} ${op.path} answered ${r.status} ${JSON.stringify(r.json)}`);
      op.apply(model);
      n++;
      acked++;
      // far faster than an operator, slow enough to leave the machine to the other tests
      await sleep(5 + Math.random() * 10);
    }
    await killer;
    await server.exited;
    // nothing on disk is torn
    const snapshot = path.join(autosave, 'match-state.snapshot.json');
    const snap = fs.existsSync(snapshot) ? JSON.parse(fs.readFileSync(snapshot, 'utf8')) : null;
    const journal = parseJournal(fs.readFileSync(path.join(autosave, 'match-journal.jsonl'), 'utf8'));
    assert.equal(journal.damaged, null, 'the journal is whole but for, at most, its last line');
    // what the next start finds, said if it brings back the wrong match
    const seqs = journal.lines.map((l) => l.seq);
    onDisk =
      `snapshot seq ${snap?.journal?.seq ?? 'none'}, journal base ${String(journal.header?.base)}, ` +
      `lines ${seqs[0] ?? '-'}..${seqs.at(-1) ?? '-'} (${seqs.length}${journal.torn ? ', last torn' : ''}), ` +
      `${acked} acknowledged`;
  }
  return { kills: KILLS_PER_LANE, acked, early };
}

test(
  'SIGKILL at random moments of a quarter, 27 times: every acknowledged change comes back by itself',
  { timeout: scaled(180_000) },
  async (t) => {
    t.after(() => children.forEach((c) => c.kill('SIGKILL')));
    const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(i)));
    const kills = lanes.reduce((a, l) => a + l.kills, 0);
    assert.ok(kills >= 25, `${kills} kills`);
    assert.ok(
      lanes.every((l) => l.acked > 50),
      `changes acknowledged per lane: ${lanes.map((l) => l.acked).join(', ')}`,
    );
    assert.ok(
      lanes.reduce((a, l) => a + l.early, 0) >= 6,
      'several kills within the first tenth of a second',
    );
  },
);
