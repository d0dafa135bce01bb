// Kill a process that autosaves a changing match with SIGKILL at random moments, many times:
// every snapshot left behind must parse whole, restore, and be offered back at the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { freePort } from '../support/net.js';
import { scaled, waitFor } from '../support/wait.js';

const CHILD = fileURLToPath(new URL('./autosaveChild.ts', import.meta.url));
const LANES = 5;
const KILLS_PER_LANE = 6;

interface Boot {
  available: boolean;
  offerRestore: boolean;
  restored: boolean;
  home: number;
}

/** Starts the child, reads its boot line, lets it run a random while and kills it. */
async function runAndKill(home: string): Promise<Boot> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
    env: { ...process.env, PLAYOUT_HOME: home, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`child exited early (${code})`)));
  });
  await sleep(30 + Math.random() * 150);
  child.kill('SIGKILL');
  await exited;
  lines.close();
  return JSON.parse(first) as Boot;
}

function checkSnapshot(file: string): { home: number } {
  const record = JSON.parse(fs.readFileSync(file, 'utf8'));
  for (const side of ['home', 'away']) {
    const team = record[side];
    const lineScore = (team.periods as number[]).reduce((a, b) => a + b, 0);
    assert.equal(lineScore, team.score, `${side}: the line score adds up to the score`);
  }
  assert.ok(
    record.eventLog.length > 0 && record.eventLog.length <= 500,
    `${record.eventLog.length} log entries`,
  );
  return { home: record.home.score };
}

async function lane(): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-crash-'));
  const file = path.join(home, 'data', 'autosave', 'match-state.snapshot.json');
  let kills = 0;
  let lastHome: number | null = null;
  for (let i = 0; i <= KILLS_PER_LANE; i++) {
    const boot = await runAndKill(home);
    if (lastHome !== null) {
      assert.deepEqual(
        {
          available: boot.available,
          offerRestore: boot.offerRestore,
          restored: boot.restored,
          home: boot.home,
        },
        { available: true, offerRestore: true, restored: true, home: lastHome },
        'the next start offers back exactly the snapshot the crash left',
      );
    }
    kills++;
    lastHome = fs.existsSync(file) ? checkSnapshot(file).home : null;
  }
  return kills;
}

test(
  'SIGKILL mid-autosave never leaves a torn snapshot, and the next start offers it back',
  // 35 child starts, five at a time: about 13 s idle, several times that on a loaded machine
  { timeout: scaled(180_000) },
  async () => {
    const kills = await Promise.all(Array.from({ length: LANES }, () => lane()));
    assert.ok(kills.reduce((a, b) => a + b, 0) >= 25, `${kills.join('+')} kills`);
  },
);

/** The headless entry itself, on loopback, in the given home. */
async function startServer(home: string) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/index.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += String(d)));
  // the child compiles the server through tsx first: slow on a loaded machine
  await waitFor('the server to listen', () => out.includes('"listening on'), 60_000);
  const base = `http://127.0.0.1:${port}`;
  const call = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(base + p, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, any>;
  };
  return { child, exited, call };
}

test(
  'the real server killed mid-match offers its snapshot back once at the next start',
  { timeout: scaled(120_000) },
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-crash-real-'));
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'data', 'settings.json'),
      JSON.stringify({ general: { autosaveIntervalMs: 1000 } }),
    );
    const file = path.join(home, 'data', 'autosave', 'match-state.snapshot.json');

    const first = await startServer(home);
    await first.call('POST', '/api/match/team', { team: 'home', patch: { name: 'Falcons' } });
    for (let i = 0; i < 3; i++) await first.call('POST', '/api/match/score', { team: 'home', type: 'goal' });
    await waitFor(
      'autosave',
      () => fs.existsSync(file) && JSON.parse(fs.readFileSync(file, 'utf8')).home.score === 3,
    );
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await startServer(home);
    try {
      const boot = await second.call('GET', '/api/bootstrap');
      assert.equal(boot.local, true);
      assert.deepEqual(Object.keys(boot.backup), ['available', 'savedAt', 'offerRestore']);
      assert.equal(boot.backup.available, true);
      assert.equal(boot.backup.offerRestore, true);
      assert.equal(boot.match.home.score, 0, 'the new run starts with a fresh match');
      const again = await second.call('GET', '/api/bootstrap');
      assert.equal(again.backup.offerRestore, false, 'the offer is taken by the first page load only');
      const status = await second.call('GET', '/api/match/backup');
      assert.deepEqual([status.available, status.cleanShutdown], [true, false]);
      const restored = await second.call('POST', '/api/match/backup/restore');
      assert.deepEqual([restored.match.home.name, restored.match.home.score], ['Falcons', 3]);
    } finally {
      second.child.kill('SIGTERM');
      assert.equal(await second.exited, 0);
    }
    assert.equal(
      fs.existsSync(path.join(home, 'data', 'autosave', 'clean-shutdown.marker')),
      true,
      'a clean stop writes the marker',
    );
  },
);
