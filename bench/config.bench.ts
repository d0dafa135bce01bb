// Autosave and configuration figures: a snapshot write against a bare durable write of the same
// record in the same text (indented by two spaces, as the snapshot file is kept; temporary file
// flushed, folder flushed, renamed, folder flushed), and a full configuration reload against
// reading and parsing the same files unvalidated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createConfigStore } from '../src/server/config/loadConfig.js';
import { APP_ROOT, resolvePaths } from '../src/server/config/paths.js';
import { createBackupStore } from '../src/server/state/autosave.js';
import { MatchState } from '../src/server/state/matchState.js';
import { kib, median, ms, percentile, ratioLine } from './support.js';

const RUNS = 1000;

/**
 * Times each call separately and returns the median in milliseconds. `fn` has to be synchronous:
 * for an async one, the clock would stop when the promise is returned, not when its work is done.
 */
function timeEach(runs: number, fn: () => void): number {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

async function bareDurableWrite(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  const h = await fs.promises.open(`${file}.tmp`, 'w');
  await h.writeFile(text);
  // Flushing the data before the rename keeps a crash from leaving the final name on a
  // half-written file.
  await h.sync();
  await h.close();
  const d = await fs.promises.open(dir, 'r');
  await d.sync();
  await fs.promises.rename(`${file}.tmp`, file);
  // The rename changes the folder, not the file, so it takes this second folder flush to make the
  // new name durable.
  await d.sync();
  await d.close();
}

async function snapshotWrite(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-autosave-'));
  const match = new MatchState();
  // These 600 goals exceed the 500 entries named in the result line, so the log is at full length
  // before the first timed write.
  for (let i = 0; i < 600; i++)
    match.score(i % 2 ? 'home' : 'away', 'goal', { number: String(i % 7), name: `P${i % 7}` });
  const store = createBackupStore({ dir });
  const handle = store.startAutosave(match, () => ({ general: { autosaveEnabled: false } }));
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-bare-'));
  const bareFile = path.join(bareDir, 'bare.json');
  const ours: number[] = [];
  const floor: number[] = [];
  let written = 0;
  // Interleaved, so machine noise falls on both sides alike.
  for (let i = 0; i < RUNS; i++) {
    // The match changes before each save, outside the timed span, so every round has new state to
    // write.
    match.score(i % 2 ? 'home' : 'away', 'goal', { number: '1', name: 'P1' });
    let t0 = performance.now();
    if (await handle.saveNow()) written++;
    ours.push(performance.now() - t0);
    t0 = performance.now();
    // Building and serialising the record falls inside the floor's time, since `saveNow` also has
    // to turn the match into text.
    const record = Object.assign(match.persistable(), { journal: { seq: i, clockRunning: false } });
    await bareDurableWrite(bareFile, `${JSON.stringify(record, null, 2)}\n`);
    floor.push(performance.now() - t0);
  }
  await handle.stop();
  // Both sizes have to be read before the folders are removed below.
  const sizes = `; file ${kib(fs.statSync(store.snapshotFile).size)} vs ${kib(fs.statSync(bareFile).size)}`;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(bareDir, { recursive: true, force: true });
  // A save that wrote nothing would be quick and pull the median down, so one miss among the 1000
  // voids the figure. Throwing after the clean-up leaves no temporary folders behind.
  if (written !== RUNS) throw new Error(`only ${written} of ${RUNS} snapshots were written`);
  return (
    ratioLine(`snapshot write, 500-entry log, p50 of ${RUNS}`, median(ours), median(floor), 1.5) +
    `; p99 ${ms(percentile(ours, 99))} vs ${ms(percentile(floor, 99))}` +
    sizes
  );
}

function configReload(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-config-'));
  const store = createConfigStore(resolvePaths(APP_ROOT, home));
  store.ensureDataDirs();
  store.getConfig();
  // Listed after `ensureDataDirs` and `getConfig`, so the floor parses the JSON files present once
  // the store has set itself up.
  const files = fs
    .readdirSync(store.paths.config)
    .filter((f) => f.endsWith('.json'))
    .map((f) => path.join(store.paths.config, f));
  // All reloads run first and all bare parses after, not interleaved as in the snapshot figure.
  // With 3 ms against 2 ms the line would end in 1.50x.
  const reload = timeEach(RUNS, () => store.reloadConfig('bench'));
  const parseOnly = timeEach(RUNS, () => {
    for (const f of files) JSON.parse(fs.readFileSync(f, 'utf8'));
  });
  fs.rmSync(home, { recursive: true, force: true });
  return `full config reload, p50 of ${RUNS}: ${ms(reload)} (read and parse alone ${ms(parseOnly)}, ${(reload / parseOnly).toFixed(2)}x)`;
}

export default async function run(): Promise<string[]> {
  // The elements are evaluated in order, so the synchronous reload loop starts after the snapshot
  // figure is finished and cannot stall its writes.
  return [await snapshotWrite(), configReload()];
}
