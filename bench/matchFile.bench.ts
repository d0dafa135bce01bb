// Saving and opening a match whose media total 300 MB (one clip over the 100 MB packing limit),
// each in a fresh process, against the floor of reading the packed files and base64-encoding them once.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT, resolvePaths } from '../src/server/config/paths.js';
import { max, mean, ms, ratioLine } from './support.js';

const MB = 1024 * 1024;
const MEDIA: [string, number][] = [
  ['clip-a.webm', 60 * MB],
  ['cutout.png', 60 * MB],
  ['clip-b.webm', 60 * MB],
  ['huge.mov', 120 * MB],
];
const RUNS = 3;

interface Figure {
  elapsed: number;
  /** Open only: reading the body, scanning it and decoding the media as they arrive, before the route runs. */
  parsed: number;
  bytes: number;
  peakAbove: number;
}

function worker(mode: string, home: string, media: string, saved: string): Figure {
  const script = path.join(import.meta.dirname, 'matchFileWorker.ts');
  const out = execFileSync(process.execPath, ['--import', 'tsx', script, mode, home, media, saved], {
    encoding: 'utf8',
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(out) as Figure;
}

/** Removes the copies an open stored beside the originals. */
function tidy(media: string): void {
  for (const f of fs.readdirSync(media))
    if (!MEDIA.some(([name]) => name === f)) fs.rmSync(path.join(media, f));
}

const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;

export default function run(): Promise<string[]> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-matchfile-'));
  try {
    // the media lie in the exporting home's uploads folder, where a match may refer to them
    const srcHome = path.join(root, 'src');
    const media = resolvePaths(APP_ROOT, srcHome).uploads;
    fs.mkdirSync(media, { recursive: true });
    for (const [name, size] of MEDIA) {
      const b = Buffer.allocUnsafe(size);
      for (let i = 0; i < size; i += 4096) b.fill(i & 255, i, Math.min(size, i + 4096));
      fs.writeFileSync(path.join(media, name), b);
    }
    const saved = path.join(root, 'saved.json');
    const floor: Figure[] = [];
    const exp: Figure[] = [];
    const open: Figure[] = [];
    const overSocket: Figure[] = [];
    // Interleaved, so machine noise falls on every side alike.
    for (let i = 0; i < RUNS; i++) {
      floor.push(worker('floor', path.join(root, `floor${i}`), media, saved));
      exp.push(worker('export', srcHome, media, saved));
      // opened where it was saved, as the clip left out of the file is found only there
      open.push(worker('open', srcHome, media, saved));
      tidy(media);
      overSocket.push(worker('open-http', srcHome, media, saved));
      tidy(media);
    }
    const packed = fs.statSync(saved).size;
    const f = mean(floor.map((x) => x.elapsed));
    const peakExport = max(exp.map((x) => x.peakAbove));
    const peakOpen = max(open.concat(overSocket).map((x) => x.peakAbove));
    const memLine = (name: string, peak: number) =>
      `${name} peak memory (max of ${RUNS}): ${(peak / packed).toFixed(2)}x the packed file (${mb(peak)} of ${mb(packed)}) goal <= 3x ${peak <= 3 * packed ? 'met' : 'MISSED'}`;
    return Promise.resolve([
      ratioLine(
        `export of 300 MB media (read, pack, stream out), mean of ${RUNS}`,
        mean(exp.map((x) => x.elapsed)),
        f,
        2,
      ),
      ratioLine(
        `open of the same file (post, check, unpack, relink), mean of ${RUNS}`,
        mean(open.map((x) => x.elapsed)),
        f,
        2,
      ),
      ratioLine(
        `open posted over a loopback socket, the sender in the same process, mean of ${RUNS}`,
        mean(overSocket.map((x) => x.elapsed)),
        f,
      ),
      memLine('export', peakExport),
      memLine('open', peakOpen),
      `open, where the time goes: reading the ${mb(packed)} body from disk, scanning it and decoding the media as they arrive ${ms(mean(open.map((x) => x.parsed)))}; checking, writing the files and restoring ${ms(mean(open.map((x) => x.elapsed - x.parsed)))}`,
      `floor: read and base64 the packed files once, ${ms(f)} (mean of ${RUNS})`,
    ]);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
