// Runs every test. Browser and desktop tests need Chromium and Xvfb: install them when we can
// (root with apt-get), otherwise stop at once saying what is missing. They are never skipped.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // keep looking
    }
  }
  return null;
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const b of BROWSERS) {
    const p = onPath(b);
    if (p) return p;
  }
  return null;
}

function missing() {
  const m = [];
  if (!findChromium()) m.push('chromium');
  if (!onPath('xvfb-run')) m.push('xvfb');
  if (!onPath('xdotool')) m.push('xdotool');
  if (!onPath('dbus-daemon')) m.push('dbus-daemon');
  return m;
}

let need = missing();
if (need.length) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`installing ${need.join(' ')} for the browser tests`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...need], {
      stdio: 'ignore',
      env,
    });
    need = missing();
  }
  if (need.length) {
    console.error(
      `npm test needs ${need.join(', ')}: install them (Debian: apt-get install ${need.join(' ')}) or set CHROMIUM_PATH`,
    );
    process.exit(1);
  }
}

const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const args = process.argv.slice(2);
const files = args.length
  ? args
  : fs
      .readdirSync('test', { withFileTypes: true })
      .filter((d) => d.isDirectory() && d.name !== 'support')
      .flatMap((d) =>
        fs
          .readdirSync(path.join('test', d.name))
          .filter((f) => f.endsWith('.test.ts'))
          .map((f) => path.join('test', d.name, f)),
      )
      .sort();
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: findChromium() ?? '' },
});
process.exit(run.status ?? 1);
