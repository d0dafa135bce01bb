// A stop with CasparCG frozen: the match and the clean-end marker reach the disk first, and the
// take-off gives up within its deadline, so the process ends by itself before the forced exit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { freePort } from '../support/net.js';
import { waitFor } from '../support/wait.js';
import { parseJournal } from '../../src/server/state/journal.js';

// The server runs as a child process because the test needs a real signal, a real exit code and a
// process that ends by itself.
test(
  'SIGTERM with CasparCG frozen: last snapshot and marker first, graphics given up on in time',
  { timeout: 60_000 },
  async () => {
    const fake = await FakeCaspar.start();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-stop-'));
    fs.mkdirSync(path.join(home, 'data'), { recursive: true });
    fs.writeFileSync(
      path.join(home, 'data', 'settings.json'),
      // no periodic snapshot during the test: only the stop writes one
      JSON.stringify({
        connection: { host: '127.0.0.1', port: fake.port },
        general: { autosaveIntervalMs: 300000 },
      }),
    );
    const port = await freePort();
    // The script path is relative, so the test has to run from the project root. Standard output
    // is piped because the log is searched for the final message.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/index.ts'], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += String(d)));
    // Listening begins at once, so an early exit is not missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    const base = `http://127.0.0.1:${port}`;
    const post = (p: string, body: unknown = {}) =>
      fetch(base + p, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    try {
      await waitFor('the CasparCG link', async () => {
        const status = (await (await fetch(`${base}/api/connection/status`)).json()) as {
          connected: boolean;
        };
        return status.connected;
      });
      assert.equal((await post('/api/playout/scoreBug/on')).status, 200);
      for (let i = 0; i < 3; i++)
        assert.equal((await post('/api/match/score', { team: 'home', type: 'goal' })).status, 200);
      // From here the fake keeps the connection open and still records lines but answers none, so
      // the take-off waits for a reply that does not come.
      fake.freeze();
      const t0 = Date.now();
      child.kill('SIGTERM');
      // A process ended by a signal gives a null code, so 0 shows that the child handled SIGTERM
      // and exited itself.
      assert.equal(await exited, 0);
      const took = Date.now() - t0;
      assert.ok(out.includes('"server stopped"'), 'the stop ran to its end, not cut off by the forced exit');
      assert.ok(took < 3000, `ended by itself after ${took} ms`);
      // Works although the fake is frozen, because it logs a line before deciding whether to
      // answer.
      assert.ok(fake.commands('CG 1-20 STOP').length > 0, 'the take-off was tried');
      const autosave = path.join(home, 'data', 'autosave');
      assert.ok(fs.existsSync(path.join(autosave, 'clean-shutdown.marker')), 'the clean end is on disk');
      const snapshot = JSON.parse(fs.readFileSync(path.join(autosave, 'match-state.snapshot.json'), 'utf8'));
      // The three goals can only come from the stop's own snapshot: the interval is 300,000 ms,
      // five minutes, and the test may last one.
      assert.equal(snapshot.home.score, 3);
      // A goal left in the journal would mean that it was not cleared after the snapshot took its
      // contents in.
      const journal = parseJournal(fs.readFileSync(path.join(autosave, 'match-journal.jsonl'), 'utf8'));
      assert.deepEqual(journal.lines, [], 'everything folded into the snapshot');
    } finally {
      // Ends the child when a check above failed before it had exited; after a normal exit it does
      // nothing.
      child.kill('SIGKILL');
      await fake.close();
    }
  },
);
