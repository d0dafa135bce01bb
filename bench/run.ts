// Runs every bench/*.bench.ts (or the ones whose names contain an argument) and prints one line per
// figure. The program is built first, so the benches that start it measure the code as it stands.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

process.env.LOG_LEVEL ??= 'warn';
const dir = import.meta.dirname;
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
if (files.length === 0) {
  console.log(`no bench matches ${wanted.join(', ')}`);
  process.exit(1);
}

const built = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit', cwd: path.dirname(dir) });
if (built.status !== 0) process.exit(built.status ?? 1);

let failed = false;
for (const f of files) {
  const name = f.replace('.bench.ts', '');
  const t0 = performance.now();
  try {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<string[]> };
    for (const line of await mod.default()) console.log(`${name}: ${line}`);
  } catch (err) {
    failed = true;
    console.log(`${name}: failed: ${(err as Error).stack ?? String(err)}`);
  }
  console.error(`(${name} took ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
}
process.exit(failed ? 1 : 0);
