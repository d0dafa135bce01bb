// The server bundle as `npm start` runs it: a CommonJS script compiled through node:vm with V8's
// code cache, so that a start deserialises its start-up code instead of compiling it again. The
// build writes the cache (scripts/codeCache.mjs); each cache carries the size and time of the
// bundle it was made from, since V8 itself checks only the source's length.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire, Module } from 'node:module';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUNDLE = path.join(ROOT, 'dist/bundle/server.cjs');
const HEADER = 16;

/** Beside the bundle, or in the temp folder when the install is read-only. */
export function cachePlaces(file) {
  return [`${file}.cache`, path.join(os.tmpdir(), `taviro-${path.basename(file)}.cache`)];
}

function stamp(file) {
  const st = fs.statSync(file);
  const b = Buffer.alloc(HEADER);
  b.writeDoubleLE(st.size, 0);
  b.writeDoubleLE(st.mtimeMs, 8);
  return b;
}

/** The cache made from this very bundle, or undefined. */
export function readCache(file) {
  const want = stamp(file);
  for (const c of cachePlaces(file)) {
    let data;
    try {
      data = fs.readFileSync(c);
    } catch {
      continue; // none here
    }
    if (data.length > HEADER && data.subarray(0, HEADER).equals(want)) return data.subarray(HEADER);
  }
  return undefined;
}

/** Writes the cache to the first place that takes it; returns that place, or null. */
export function writeCache(file, data) {
  const body = Buffer.concat([stamp(file), data]);
  for (const c of cachePlaces(file)) {
    try {
      fs.writeFileSync(`${c}.tmp`, body);
      fs.renameSync(`${c}.tmp`, c);
      return c;
    } catch {
      // read-only here: try the next place
    }
  }
  return null;
}

/** Compiles and runs the bundle; `cached` says whether V8 took the code cache. */
export function runBundle(file) {
  const cachedData = readCache(file);
  const source = fs.readFileSync(file, 'utf8');
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData });
  const fn = script.runInThisContext();
  const mod = { exports: {} };
  fn.call(mod.exports, mod.exports, createRequire(file), mod, file, path.dirname(file));
  return { script, cached: cachedData !== undefined && !script.cachedDataRejected };
}
