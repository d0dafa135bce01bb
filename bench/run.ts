// Runs every bench/*.bench.ts (or the ones named) and prints one line per figure.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

process.env.LOG_LEVEL ??= 'warn';
const dir = path.dirname(new URL(import.meta.url).pathname);
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = false;
for (const f of files) {
  try {
    const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default: () => Promise<string[]> };
    for (const line of await mod.default()) console.log(`${f.replace('.bench.ts', '')}: ${line}`);
  } catch (err) {
    failed = true;
    console.log(`${f}: failed: ${(err as Error).stack ?? String(err)}`);
  }
}
process.exit(failed ? 1 : 0);
