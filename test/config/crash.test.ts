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
  assert.ok(record.eventLog.length > 0 && record.eventLog.length <= 500);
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
  { timeout: 60_000 },
  async () => {
    const kills = await Promise.all(Array.from({ length: LANES }, () => lane()));
    assert.ok(kills.reduce((a, b) => a + b, 0) >= 25);
  },
);
