// Runs the built program (the bundle when there is one); builds first when the build is missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const desktop = process.argv.includes('--desktop');
const bundle = desktop ? 'dist/bundle/desktop.mjs' : 'dist/bundle/server.mjs';
const plain = desktop ? 'dist/desktop/main.js' : 'dist/server/index.js';
if (!fs.existsSync(bundle) && !fs.existsSync(plain)) {
  const b = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const entry = fs.existsSync(bundle) ? bundle : plain;
await import(new URL(`../${entry}`, import.meta.url).href);
