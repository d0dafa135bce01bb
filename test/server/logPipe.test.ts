// Started as `npm start | tee match.log`, the server must outlive the reader of its output.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../support/net.js';
import { waitFor } from '../support/wait.js';

/**
 * The time limit turns a server that hangs on its blocked output into a failed call. The JSON is
 * returned whatever the status, so callers check the content themselves.
 */
async function call(base: string, method: string, p: string, body?: unknown): Promise<Record<string, any>> {
  const res = await fetch(base + p, {
    method,
    signal: AbortSignal.timeout(5000),
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return (await res.json()) as Record<string, any>;
}

test(
  'standard output whose reader exits: the server keeps serving and says so once',
  { timeout: 90_000 },
  async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-pipe-'));
    // the reader takes the output of the running server for a second and goes, as a closed terminal
    // or a restarted log collector does
    const script =
      "let t='';process.stdin.on('data',(d)=>{t+=d;if(t.includes('listening on'))setTimeout(()=>process.exit(0),1000)})";
    const reader = spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'ignore', 'ignore'] });
    // Subscribed before the server starts, because the reader leaves on its own one second after
    // it sees the listening line.
    const readerGone = new Promise((r) => reader.once('exit', r));
    const port = await freePort();
    const server = spawn(process.execPath, ['--import', 'tsx', 'src/server/index.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'debug' },
      stdio: ['ignore', reader.stdin, 'pipe'],
    });
    // The server holds its own copy of this pipe end. Closing the copy here leaves the server as
    // the only writer, as in a shell pipeline.
    reader.stdin.destroy();
    let stderr = '';
    server.stderr.on('data', (d: Buffer) => (stderr += String(d)));
    const base = `http://127.0.0.1:${port}`;
    try {
      await waitFor('the server to answer', () => call(base, 'GET', '/health').then((h) => h.ok === true));
      // Goals sent earlier could still find a reader, and their log lines would not test the
      // closed pipe.
      await readerGone;
      // every goal logs a line: the first ones meet the closed pipe
      for (let i = 0; i < 20; i++) {
        const r = await call(base, 'POST', '/api/match/score', { team: 'home', type: 'goal' });
        assert.equal(r.ok, true, `goal ${i + 1} acknowledged`);
      }
      // Null keeps the wait going until a fault shows up. Twenty goals log to the closed pipe, yet
      // exactly one fault may be listed.
      const health = await waitFor('the fault on /health', async () => {
        const h = await call(base, 'GET', '/health');
        return h.faults?.length > 0 ? h : null;
      });
      assert.equal(health.faults.length, 1, JSON.stringify(health.faults));
      assert.match(health.faults[0].message, /standard output/);
      const match = await call(base, 'GET', '/api/match');
      // Proves that the goals were applied and not just acknowledged while logging failed.
      assert.equal(match.match.home.score, 20);
      const logFile = path.join(home, 'data', 'logs', 'server.log');
      const logged = fs.readFileSync(logFile, 'utf8');
      assert.equal(logged.match(/standard output .*closed/g)?.length, 1, 'said once in the log file');
      assert.ok(logged.includes('"scope":"match"'), 'the log goes on in the file');
      // An EPIPE here would mean that the write error surfaced as raw error output instead of
      // being reported through the log file and /health.
      assert.equal(stderr.includes('EPIPE'), false, stderr);
    } finally {
      // SIGKILL ends the server whatever state a failed assertion left it in. For a reader that is
      // already gone the call does nothing.
      server.kill('SIGKILL');
      reader.kill('SIGKILL');
    }
  },
);
