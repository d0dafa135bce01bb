// Runs the built program; builds first when the build is missing. The server bundle runs with the
// V8 code cache the build wrote beside it (scripts/bundleScript.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BUNDLE, ROOT, runBundle, writeCache } from './bundleScript.mjs';

const desktop = process.argv.includes('--desktop');
const at = (p) => path.join(ROOT, p);

if (!fs.existsSync(at('dist/server/index.js'))) {
  const b = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit', cwd: ROOT });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

if (desktop) {
  // the desktop entry has no bundle of its own: it runs from the build
  await import(new URL(`file://${at('dist/desktop/main.js')}`).href);
} else if (fs.existsSync(BUNDLE)) {
  const { script, cached } = runBundle(BUNDLE);
  // No usable cache (Node changed since the build): make one once the start-up paths have run.
  if (!cached) setTimeout(() => writeCache(BUNDLE, script.createCachedData()), 2000).unref();
} else {
  await import(new URL(`file://${at('dist/server/index.js')}`).href);
}
