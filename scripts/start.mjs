// Runs the built program; builds first when the build is missing (a checkout without `npm install`).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

const desktop = process.argv.includes('--desktop');
const entry = desktop ? 'dist/desktop/main.js' : 'dist/server/index.js';
if (!fs.existsSync(entry)) {
  const b = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}
await import(new URL(`../${entry}`, import.meta.url).href);
