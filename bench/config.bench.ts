// Autosave and configuration figures: a snapshot write against a bare write of the same record,
// and a full configuration reload against reading and parsing the same files unvalidated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createConfigStore } from '../src/server/config/loadConfig.js';
import { APP_ROOT, resolvePaths } from '../src/server/config/paths.js';
import { createBackupStore } from '../src/server/state/autosave.js';
import { MatchState } from '../src/server/state/matchState.js';
import { median, ms, ratioLine } from './support.js';

function timeEach(runs: number, fn: () => void): number {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

function snapshotWrite(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-autosave-'));
  const match = new MatchState();
  for (let i = 0; i < 600; i++)
    match.score(i % 2 ? 'home' : 'away', 'goal', { number: String(i % 7), name: `P${i % 7}` });
  const store = createBackupStore({ dir });
  const handle = store.startAutosave(match, () => ({ general: { autosaveEnabled: false } }));
  const bareFile = path.join(dir, 'bare.json');
  const record = match.persistable();
  const ours: number[] = [];
  const floor: number[] = [];
  // Interleaved, so machine noise falls on both sides alike.
  for (let i = 0; i < 200; i++) {
    match.emit('change', { reason: 'meta', event: null, snapshot: match.snapshot() });
    let t0 = performance.now();
    handle.saveNow();
    ours.push(performance.now() - t0);
    t0 = performance.now();
    fs.writeFileSync(`${bareFile}.tmp`, JSON.stringify(record));
    fs.renameSync(`${bareFile}.tmp`, bareFile);
    floor.push(performance.now() - t0);
  }
  handle.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  return ratioLine('snapshot write, 500-entry log', median(ours), median(floor), 1.5);
}

function configReload(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-config-'));
  const store = createConfigStore(resolvePaths(APP_ROOT, home));
  store.ensureDataDirs();
  store.getConfig();
  const files = fs
    .readdirSync(store.paths.config)
    .filter((f) => f.endsWith('.json'))
    .map((f) => path.join(store.paths.config, f));
  const reload = timeEach(50, () => store.reloadConfig('bench'));
  const parseOnly = timeEach(50, () => {
    for (const f of files) JSON.parse(fs.readFileSync(f, 'utf8'));
  });
  fs.rmSync(home, { recursive: true, force: true });
  return `full config reload: ${ms(reload)} (read and parse alone ${ms(parseOnly)}, ${(reload / parseOnly).toFixed(2)}x)`;
}

export default function run(): Promise<string[]> {
  return Promise.resolve([snapshotWrite(), configReload()]);
}
