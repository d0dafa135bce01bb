// Build step: writes the V8 code cache of the server bundle, so that the first `npm start` after an
// install is as quick as any later one. A child process runs the bundle against a temporary home
// (with CasparCG pointed at a closed port), goes through the start-up paths and a first screen's
// requests, and writes what V8 compiled on the way.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { BUNDLE, runBundle, writeCache } from './bundleScript.mjs';

const DEADLINE_MS = 60_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function child() {
  const { script } = runBundle(BUNDLE);
  const base = `http://127.0.0.1:${process.env.PORT}`;
  const end = Date.now() + DEADLINE_MS;
  for (;;) {
    try {
      const r = await fetch(`${base}/health`);
      await r.arrayBuffer();
      if (r.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error('the server did not answer /health');
    await new Promise((r) => setTimeout(r, 20));
  }
  for (const p of ['/api/bootstrap', '/']) await (await fetch(base + p)).arrayBuffer();
  const where = writeCache(BUNDLE, script.createCachedData());
  if (!where) throw new Error('no writable place for the code cache');
  process.exit(0);
}

async function parent() {
  if (!fs.existsSync(BUNDLE)) throw new Error(`${BUNDLE} is missing: bundle first`);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-code-cache-'));
  try {
    fs.mkdirSync(path.join(home, 'data'));
    const closed = await freePort();
    fs.writeFileSync(
      path.join(home, 'data', 'settings.json'),
      JSON.stringify({ connection: { host: '127.0.0.1', port: closed } }),
    );
    const port = await freePort();
    const c = spawn(process.execPath, [import.meta.filename, '--child'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'error' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const timer = setTimeout(() => c.kill('SIGKILL'), DEADLINE_MS + 5000);
    const code = await new Promise((r) => c.once('exit', (status) => r(status)));
    clearTimeout(timer);
    if (code !== 0) throw new Error(`the code cache run ended with ${code}`);
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') await child();
else {
  try {
    await parent();
  } catch (err) {
    // the program runs without it, only its start is slower: an install does not fail for it
    console.warn(
      `code cache not written (${err.message}): npm start compiles the server until the next build`,
    );
  }
}
