// Two network namespaces of a test's own, joined by a veth pair: the server runs in one, a LAN
// screen speaks from the other. Both ends are made inside their namespaces, never in the host's
// own, so tests running beside one of these see nothing of it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProbeResult, ProbeStep } from './netProbe.js';
import { waitFor } from './wait.js';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Why namespaces cannot be made here, or false when they can. */
export function netnsSkipReason(): string | false {
  if (process.getuid?.() !== 0) return 'needs root to create network namespaces (CI runs as root)';
  if (spawnSync('ip', ['-V']).status !== 0) return 'needs the ip tool (iproute2)';
  return false;
}

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

export interface LanPair {
  /** The server's namespace and the LAN screen's. */
  serverNs: string;
  lanNs: string;
  serverIp: string;
  lanIp: string;
  port: number;
  /** The server's standard output, line by line. */
  lines: string[];
  /** Makes the namespaces and starts the server in its own, on a fresh home, until it listens. */
  start(): Promise<void>;
  /** Stops the server and removes the namespaces and the home. */
  stop(): Promise<void>;
}

/** `name` keeps two test files' namespaces apart; `subnet` is three octets of a /24 of their own. */
export function lanPair(name: string, subnet: string, port = 7240): LanPair {
  const tag = `${process.pid % 100_000}`;
  let server: ChildProcess | null = null;
  let home = '';
  const pair: LanPair = {
    serverNs: `tv-${name}srv-${tag}`,
    lanNs: `tv-${name}lan-${tag}`,
    serverIp: `${subnet}.1`,
    lanIp: `${subnet}.2`,
    port,
    lines: [],
    async start() {
      ip('netns', 'add', pair.serverNs);
      ip('netns', 'add', pair.lanNs);
      ip(
        'link',
        'add',
        'veth0',
        'netns',
        pair.serverNs,
        'type',
        'veth',
        'peer',
        'name',
        'veth0',
        'netns',
        pair.lanNs,
      );
      for (const [ns, addr] of [
        [pair.serverNs, pair.serverIp],
        [pair.lanNs, pair.lanIp],
      ] as const) {
        ip('-n', ns, 'addr', 'add', `${addr}/24`, 'dev', 'veth0');
        ip('-n', ns, 'link', 'set', 'veth0', 'up');
        ip('-n', ns, 'link', 'set', 'lo', 'up');
      }
      home = fs.mkdtempSync(path.join(os.tmpdir(), `taviro-netns-${name}`));
      server = spawn(
        'ip',
        ['netns', 'exec', pair.serverNs, process.execPath, '--import', 'tsx', 'src/server/index.ts'],
        {
          cwd: REPO_ROOT,
          env: { ...process.env, PORT: String(port), HOST: '0.0.0.0', PLAYOUT_HOME: home, LOG_LEVEL: 'info' },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      server.stdout!.on('data', (d: Buffer) => pair.lines.push(...String(d).split('\n')));
      await waitFor('the server listening in its namespace', () =>
        pair.lines.some((l) => l.includes('listening on')),
      );
    },
    async stop() {
      if (server && server.exitCode === null) {
        const exited = new Promise((r) => server!.once('exit', r));
        server.kill('SIGTERM');
        await exited;
      }
      spawnSync('ip', ['netns', 'del', pair.lanNs]);
      spawnSync('ip', ['netns', 'del', pair.serverNs]);
      if (home) fs.rmSync(home, { recursive: true, force: true });
    },
  };
  return pair;
}

/** Runs the steps from inside a namespace, as a screen there would send them. */
export function probeFrom(ns: string, steps: ProbeStep[]): ProbeResult[] {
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
    { cwd: REPO_ROOT, encoding: 'utf8', timeout: 120_000 },
  );
  if (r.status !== 0) throw new Error(`probe in ${ns} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as ProbeResult[];
}
