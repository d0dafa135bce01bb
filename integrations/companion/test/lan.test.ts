// Companion on another machine of the production network, for real: the server runs in a network
// namespace of this test's own, the module in a second one, joined by a veth pair (created inside
// the namespaces, so the host's own network is never touched). The server judges the module by
// its address as it judges any LAN screen.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProbeResult, ProbeStep } from '../../../test/support/netProbe.js';
import { waitFor } from '../../../test/support/wait.js';
import { CompanionHost, MODULE_DIR } from './companionHost.js';

const REPO_ROOT = path.resolve(MODULE_DIR, '..', '..');
const tag = `${process.pid % 100_000}`;
const NS_SERVER = `tv-csrv-${tag}`;
const NS_LAN = `tv-clan-${tag}`;
const SERVER_IP = '10.213.9.1';
const LAN_IP = '10.213.9.2';
const PORT = 7240;

function skipReason(): string | false {
  if (process.getuid?.() !== 0) return 'needs root to create network namespaces (CI runs as root)';
  if (spawnSync('ip', ['-V']).status !== 0) return 'needs the ip tool (iproute2)';
  return false;
}
const skip = skipReason();

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

let server: ChildProcess | null = null;
let home = '';
const lines: string[] = [];

before(async () => {
  if (skip) return;
  ip('netns', 'add', NS_SERVER);
  ip('netns', 'add', NS_LAN);
  ip('link', 'add', 'veth0', 'netns', NS_SERVER, 'type', 'veth', 'peer', 'name', 'veth0', 'netns', NS_LAN);
  for (const [ns, addr] of [
    [NS_SERVER, SERVER_IP],
    [NS_LAN, LAN_IP],
  ] as const) {
    ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'veth0');
    ip('-n', ns, 'link', 'set', 'veth0', 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-companion-lan-'));
  server = spawn(
    'ip',
    ['netns', 'exec', NS_SERVER, process.execPath, '--import', 'tsx', 'src/server/index.ts'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: String(PORT), HOST: '0.0.0.0', PLAYOUT_HOME: home, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  server.stdout!.on('data', (d: Buffer) => lines.push(...String(d).split('\n')));
  await waitFor('the server listening in its namespace', () => lines.some((l) => l.includes('listening on')));
});

after(async () => {
  if (skip) return;
  if (server && server.exitCode === null) {
    const exited = new Promise((r) => server!.once('exit', r));
    server.kill('SIGTERM');
    await exited;
  }
  spawnSync('ip', ['netns', 'del', NS_LAN]);
  spawnSync('ip', ['netns', 'del', NS_SERVER]);
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Requests sent from the server's own machine: the server screen. */
function fromServerScreen(steps: ProbeStep[]): ProbeResult[] {
  const r = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      NS_SERVER,
      process.execPath,
      '--import',
      'tsx',
      'test/support/netProbe.ts',
      JSON.stringify(steps),
    ],
    { cwd: REPO_ROOT, encoding: 'utf8', timeout: 120_000 },
  );
  assert.equal(r.status, 0, `probe failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as ProbeResult[];
}

const lock = (locked: boolean): ProbeStep => ({
  kind: 'http',
  url: `http://127.0.0.1:${PORT}/api/playout/lock`,
  method: 'PUT',
  body: { locked },
});

test(
  'from another machine the module is let in by the address typed and treated as a LAN screen',
  { skip, timeout: 240_000 },
  async () => {
    const host = new CompanionHost({ netns: NS_LAN });
    try {
      await host.init({ host: SERVER_IP, port: PORT });
      await host.until('linked from the LAN', () => host.lastStatus?.status === 'ok', 60_000);
      const locked = await host.addFeedback('playout_locked');

      assert.equal((await host.press('goal', { side: 'home', shooter: 'GS' })).success, true);
      await host.until('the goal back as a text', () => host.variables.get('home_score') === 1);

      const lockTry = await host.press('playout_lock', { mode: 'on' });
      assert.equal(lockTry.success, false, 'the lock is the server screen’s');
      assert.equal(lockTry.errorMessage, 'The playout lock can only be changed on the server screen');

      // unlocked, a LAN screen may fire graphics: with no CasparCG named, they go to the built-in output
      const fired = await host.press('graphic_toggle', { template: 'scoreBug' });
      assert.equal(fired.success, true, fired.errorMessage);

      assert.equal(fromServerScreen([lock(true)])[0]!.status, 200);
      await host.until('the lock light on', () => host.feedbackValues.get(locked) === true);
      const refused = await host.press('graphic_toggle', { template: 'scoreBug' });
      assert.equal(refused.errorMessage, 'Playout is locked from the server screen');
      assert.equal((await host.press('score_adjust', { side: 'away', delta: 2 })).success, true);
      await host.until('scoring still open', () => host.variables.get('away_score') === 2);

      assert.equal(fromServerScreen([lock(false)])[0]!.status, 200);
      await host.until('the lock light off', () => host.feedbackValues.get(locked) === false);
    } finally {
      await host.stop();
    }
  },
);
