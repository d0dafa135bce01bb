// Runs every test. Browser and desktop tests need Chromium and Xvfb: install them when we can
// (root with apt-get), otherwise stop at once saying what is missing. They are never skipped.
//
// Each test file runs in a process group of its own under a time limit (the runner's own
// --test-timeout, and a hard kill a little later for a file that cannot even be told to stop,
// such as one spinning in a synchronous loop). Output is kept per file and printed whole when the
// file ends, so files running side by side never interleave; a table of file durations closes
// the run.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** A file's time limit; a file that needs longer is a file to split. */
const FILE_LIMIT_MS = Number(process.env.TEST_FILE_TIMEOUT_MS) || 300_000;
/** Past the runner's own limit, how long a file gets to report before it is killed outright. */
const KILL_GRACE_MS = 10_000;
const CONCURRENCY = Math.max(
  1,
  Number(process.env.TEST_CONCURRENCY) || Math.min(8, Math.max(2, os.availableParallelism() - 1)),
);
/** Folders whose files drive a browser or a desktop: they are the long poles, so they start first. */
const HEAVY = ['panel', 'desktop', 'templates', 'docs'];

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

/** Packages of their own whose tests run with ours, against this server. */
const INTEGRATIONS = ['integrations/companion'];

function testsIn(dir) {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join(dir, f));
}

function allFiles() {
  return fs
    .readdirSync('test', { withFileTypes: true })
    .filter((d) => d.isDirectory() && d.name !== 'support')
    .flatMap((d) => testsIn(path.join('test', d.name)))
    .concat(INTEGRATIONS.flatMap((dir) => testsIn(path.join(dir, 'test'))))
    .sort((a, b) => {
      const ha = HEAVY.includes(a.split(path.sep)[1]) ? 0 : 1;
      const hb = HEAVY.includes(b.split(path.sep)[1]) ? 0 : 1;
      return ha - hb || a.localeCompare(b);
    });
}

const args = process.argv.slice(2);
const files = args.length ? args : allFiles();

// An integration's packages come with the root install (its postinstall); a checkout installed
// before that step existed lacks them, and its tests would only fail on a missing import.
for (const dir of INTEGRATIONS) {
  const needed = files.some((f) => path.normalize(f).startsWith(path.normalize(dir) + path.sep));
  if (needed && !fs.existsSync(path.join(dir, 'node_modules'))) {
    console.error(
      `${dir} has no node_modules: run npm ci (it installs ${dir} too) or npm ci --prefix ${dir}`,
    );
    process.exit(1);
  }
}
const progressReporter = fileURLToPath(new URL('./testProgress.mjs', import.meta.url));
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-test-run-'));
const env = { ...process.env, CHROMIUM_PATH: findChromium() ?? '' };
const running = new Set();

/** The tests of a file that started and did not end, innermost last. */
function inProgress(progressFile) {
  let lines = [];
  try {
    lines = fs.readFileSync(progressFile, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const open = [];
  for (const line of lines) {
    let rec;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (rec.mark === 'start') open.push(rec);
    else {
      const i = open.findLastIndex((o) => o.name === rec.name && o.nesting === rec.nesting);
      if (i >= 0) open.splice(i, 1);
    }
  }
  return open.map((o) => `${'  '.repeat(o.nesting)}${o.name}`);
}

function runFile(file, index) {
  return new Promise((resolve) => {
    const progressFile = path.join(scratch, `${index}.progress`);
    const started = Date.now();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        `--test-timeout=${FILE_LIMIT_MS}`,
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        `--test-reporter=${progressReporter}`,
        `--test-reporter-destination=${progressFile}`,
        file,
      ],
      { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    running.add(child);
    const out = [];
    child.stdout.on('data', (d) => out.push(d));
    child.stderr.on('data', (d) => out.push(d));
    let killed = false;
    const killer = setTimeout(() => {
      killed = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, FILE_LIMIT_MS + KILL_GRACE_MS);
    child.on('close', (code, signal) => {
      clearTimeout(killer);
      running.delete(child);
      // a test that left a browser or a server behind must not outlive its file
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group is already gone
      }
      const ms = Date.now() - started;
      const text = Buffer.concat(out).toString();
      const stuck = inProgress(progressFile);
      const ok = code === 0 && !killed;
      resolve({ file, ms, ok, code, signal, killed, text, stuck });
    });
  });
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

function summaryOf(text) {
  const m = /ℹ tests (\d+)[\s\S]*?ℹ pass (\d+)[\s\S]*?ℹ fail (\d+)/.exec(text);
  return m ? { tests: Number(m[1]), pass: Number(m[2]), fail: Number(m[3]) } : null;
}

function stopAll(signal) {
  for (const c of running) {
    try {
      process.kill(-c.pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  process.exit(signal === 'SIGINT' ? 130 : 143);
}
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);

const startedAll = Date.now();
const results = [];
let next = 0;
async function worker() {
  while (next < files.length) {
    const i = next++;
    const r = await runFile(files[i], i);
    results.push(r);
    const s = summaryOf(r.text);
    const counts = s ? ` (${s.pass}/${s.tests} passed)` : '';
    if (r.ok) {
      console.log(`✔ ${r.file} ${seconds(r.ms)}${counts}`);
    } else {
      console.log(`\n✖ ${r.file} ${seconds(r.ms)}${counts}`);
      console.log(r.text.trimEnd());
      if (r.killed)
        console.log(`✖ ${r.file}: killed after ${seconds(r.ms)}, past its ${seconds(FILE_LIMIT_MS)} limit`);
      if (r.stuck.length)
        console.log(`  still running when it stopped:\n${r.stuck.map((n) => `    ${n}`).join('\n')}`);
      console.log('');
    }
  }
}
console.log(
  `running ${files.length} test files, ${CONCURRENCY} at a time, ${seconds(FILE_LIMIT_MS)} limit each`,
);
await Promise.all(Array.from({ length: Math.min(CONCURRENCY, files.length) }, worker));
fs.rmSync(scratch, { recursive: true, force: true });

const failed = results.filter((r) => !r.ok);
let tests = 0;
for (const r of results) tests += summaryOf(r.text)?.tests ?? 0;
console.log('\nfile durations:');
for (const r of [...results].sort((a, b) => b.ms - a.ms))
  console.log(`  ${seconds(r.ms).padStart(8)}  ${r.ok ? ' ' : '✖'} ${r.file}`);
console.log(
  `\n${files.length - failed.length}/${files.length} files passed, ${tests} tests, ${seconds(Date.now() - startedAll)} in all`,
);
if (failed.length) {
  console.log(`failed: ${failed.map((r) => r.file).join(', ')}`);
  process.exit(1);
}
