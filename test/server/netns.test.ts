// A screen on another machine of the production network, for real: the server runs in a network
// namespace of this test's own, a LAN screen in a second one, joined by a veth pair. The host's
// own network is never touched, so tests running beside this one see nothing of it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProbeResult, ProbeStep } from '../support/netProbe.js';
import { waitFor } from '../support/wait.js';

const tag = `${process.pid % 100_000}`;
const NS_SERVER = `tv-srv-${tag}`;
const NS_LAN = `tv-lan-${tag}`;
const SERVER_IP = '10.213.7.1';
const LAN_IP = '10.213.7.2';
const PORT = 7240;
const OWN = `${SERVER_IP}:${PORT}`;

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
  // both ends are created inside their namespaces, never in the host's own
  ip('link', 'add', 'veth0', 'netns', NS_SERVER, 'type', 'veth', 'peer', 'name', 'veth0', 'netns', NS_LAN);
  for (const [ns, addr] of [
    [NS_SERVER, SERVER_IP],
    [NS_LAN, LAN_IP],
  ] as const) {
    ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'veth0');
    ip('-n', ns, 'link', 'set', 'veth0', 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-netns-'));
  server = spawn(
    'ip',
    ['netns', 'exec', NS_SERVER, process.execPath, '--import', 'tsx', 'src/server/index.ts'],
    {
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

/** Runs the steps from inside a namespace, as a screen there would send them. */
function probe(ns: string, steps: ProbeStep[]): ProbeResult[] {
  const r = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      '--import',
      'tsx',
      'test/support/netProbe.ts',
      JSON.stringify(steps),
    ],
    { encoding: 'utf8', timeout: 120_000 },
  );
  assert.equal(r.status, 0, `probe in ${ns} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as ProbeResult[];
}

const at = (host: string, p: string) => `http://${host}${p}`;
const hostile = { host: `rebind.example:${PORT}`, origin: `http://rebind.example:${PORT}` };
const HOST_REFUSED = /^This server does not answer to the name "rebind\.example"\./;

test(
  'a screen on another address: LAN-screen rules by its own address, rebinding refused',
  { skip, timeout: 240_000 },
  () => {
    const [boot, score, settings, lock, sock, r1, r2, r3, r4, named, matchNow] = probe(NS_LAN, [
      { kind: 'http', url: at(OWN, '/api/bootstrap') },
      {
        kind: 'http',
        url: at(OWN, '/api/match/score'),
        method: 'POST',
        body: { team: 'home', type: 'goal' },
      },
      { kind: 'http', url: at(OWN, '/api/settings'), method: 'PUT', body: { chroma: { enabled: true } } },
      { kind: 'http', url: at(OWN, '/api/playout/lock'), method: 'PUT', body: { locked: true } },
      { kind: 'ws', url: `ws://${OWN}/ws` },
      // what a page of another site sends once its name points at this machine
      {
        kind: 'http',
        url: at(OWN, '/api/match/score'),
        method: 'POST',
        headers: hostile,
        body: { team: 'away', type: 'goal' },
      },
      { kind: 'http', url: at(OWN, '/api/bootstrap'), headers: hostile },
      { kind: 'http', url: at(OWN, '/api/match/file'), headers: hostile },
      { kind: 'ws', url: `ws://${OWN}/ws`, headers: hostile },
      { kind: 'http', url: at(OWN, '/health'), headers: { host: `playout.studio:${PORT}` } },
      { kind: 'http', url: at(OWN, '/api/match') },
    ]);
    assert.equal(boot!.status, 200);
    assert.equal(boot!.json.local, false, 'a LAN screen, by its address');
    assert.ok(
      boot!.json.lanUrls.includes(`http://${OWN}`),
      'the namespace address is one of the LAN addresses',
    );
    assert.equal(score!.status, 200, 'operators on the LAN score');
    assert.deepEqual(
      [settings!.status, settings!.json.error],
      [403, 'Settings can only be changed on the server screen'],
    );
    assert.equal(lock!.status, 403, 'the playout lock stays the server screen’s');
    assert.deepEqual([sock!.status, sock!.first], [101, 'hello']);
    for (const r of [r1, r2, r3]) {
      assert.equal(r!.status, 403);
      assert.match(r!.json.error, HOST_REFUSED);
    }
    assert.equal(r4!.status, 403, 'no socket for a rebinding page');
    assert.match(r4!.json, HOST_REFUSED);
    assert.equal(named!.status, 403, 'a name nobody allowed');
    assert.deepEqual([matchNow!.json.match.home.score, matchNow!.json.match.away.score], [1, 0]);

    // The server screen allows the studio's DNS name and locks playout; the LAN screen then obeys both.
    const [allow, locked, badName] = probe(NS_SERVER, [
      {
        kind: 'http',
        url: at(`127.0.0.1:${PORT}`, '/api/settings'),
        method: 'PUT',
        body: { network: { allowedHosts: ['playout.studio'] } },
      },
      {
        kind: 'http',
        url: at(`127.0.0.1:${PORT}`, '/api/playout/lock'),
        method: 'PUT',
        body: { locked: true },
      },
      // a local browser tab rebinding to loopback is refused the same way
      { kind: 'http', url: at(`127.0.0.1:${PORT}`, '/api/bootstrap'), headers: hostile },
    ]);
    assert.equal(allow!.status, 200);
    assert.equal(locked!.status, 200);
    assert.equal(badName!.status, 403);
    const [byName, action, stillRefused] = probe(NS_LAN, [
      { kind: 'http', url: at(OWN, '/api/bootstrap'), headers: { host: `playout.studio:${PORT}` } },
      { kind: 'http', url: at(OWN, '/api/playout/scoreBug/toggle'), method: 'POST', body: {} },
      { kind: 'http', url: at(OWN, '/api/bootstrap'), headers: hostile },
    ]);
    assert.deepEqual(
      [byName!.status, byName!.json.local],
      [200, false],
      'an allowed name answers, still as a LAN screen',
    );
    assert.deepEqual([action!.status, action!.json.error], [423, 'Playout is locked from the server screen']);
    assert.equal(stillRefused!.status, 403);
  },
);
