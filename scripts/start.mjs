// Runs the built program; builds first when the build is missing. The server bundle runs with a
// V8 code cache kept beside it (or in the temp folder when the install is read-only), which spares
// compiling the whole program again at every start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire, Module } from 'node:module';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const desktop = process.argv.includes('--desktop');
const at = (p) => path.join(root, p);

if (!fs.existsSync(at('dist/server/index.js'))) {
  const b = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit', cwd: root });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

function runCached(file) {
  const source = fs.readFileSync(file, 'utf8');
  const cacheFiles = [`${file}.cache`, path.join(os.tmpdir(), `taviro-${path.basename(file)}.cache`)];
  let cachedData;
  for (const c of cacheFiles) {
    try {
      cachedData = fs.readFileSync(c);
      break;
    } catch {
      // no cache yet
    }
  }
  const script = new vm.Script(Module.wrap(source), { filename: file, cachedData });
  const fn = script.runInThisContext();
  const mod = { exports: {} };
  fn.call(mod.exports, mod.exports, createRequire(file), mod, file, path.dirname(file));
  if (cachedData && !script.cachedDataRejected) return;
  // Written once the start-up paths have run, so the cache holds what they compiled.
  setTimeout(() => {
    const data = script.createCachedData();
    for (const c of cacheFiles) {
      try {
        fs.writeFileSync(`${c}.tmp`, data);
        fs.renameSync(`${c}.tmp`, c);
        return;
      } catch {
        // read-only here: try the next place
      }
    }
  }, 2000).unref();
}

if (desktop) {
  // the desktop entry has no bundle of its own: it runs from the build
  await import(new URL(`file://${at('dist/desktop/main.js')}`).href);
} else if (fs.existsSync(at('dist/bundle/server.cjs'))) {
  runCached(at('dist/bundle/server.cjs'));
} else {
  await import(new URL(`file://${at('dist/server/index.js')}`).href);
}
