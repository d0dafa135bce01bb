// The start after a crash, as screens see it: the match is back at once, the offer reaches screens
// already open and is gone from all of them once answered on one; a page of another site gets no
// offer; a write that fails is a fault on /health and on every screen until it is mended.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { post, screen, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';

const home = useTempHome('taviro-resume-');
const autosave = path.join(home, 'data', 'autosave');
// This code runs as the module loads, before any hook, so the snapshot is already on disk when the
// server starts and looks for it.
fs.mkdirSync(autosave, { recursive: true });
const SAVED_AT = Date.UTC(2026, 9, 15, 8, 41, 7);
// the last run's snapshot, and no clean-end marker beside it
fs.writeFileSync(
  path.join(autosave, 'match-state.snapshot.json'),
  JSON.stringify({
    version: 3,
    savedAt: SAVED_AT,
    home: { name: 'Lightning', score: 38 },
    away: { name: 'Magpies', score: 35 },
    half: 'Q3',
    lastPlayed: 'Q3',
    clock: { running: false, remainingMs: 372_000 },
  }),
);

/**
 * One server and one match serve all three tests, so their order counts: the first only reads the
 * offer, the second answers it, and the third breaks the disk under the same autosave folder.
 */
let server: TestServer;
test.before(async () => {
  server = await startTestServer();
});
test.after(() => server.stop());

/**
 * The headers let a test pose as a page of another origin.
 */
const bootstrap = async (headers: Record<string, string> = {}) =>
  (await (await fetch(`${server.url}/api/bootstrap`, { headers })).json()) as Record<string, any>;

test('the crashed match is back at once, clock stopped, and the banner says what was resumed', async () => {
  const boot = await bootstrap();
  assert.equal(boot.local, true);
  assert.deepEqual([boot.match.home.score, boot.match.away.score, boot.match.half], [38, 35, 'Q3']);
  assert.equal(boot.match.clock.running, false);
  assert.equal(boot.backup.offerRestore, true);
  // The saved clock has 372,000 ms left, that is 372 s or 6 × 60 + 12, hence 6:12 in the summary.
  assert.deepEqual(boot.backup.resumed, { summary: 'Lightning 38 – 35 Magpies, Q3 6:12', savedAt: SAVED_AT });
  assert.equal((await bootstrap()).backup.offerRestore, true, 'a reload does not use the offer up');
  const foreign = await bootstrap({ origin: 'http://evil.example' });
  // The key itself has to be absent; a backup with its offer set to false would still fail here.
  assert.equal('backup' in foreign, false, 'a page of another site learns nothing of it');
});

test('the offer reaches open screens, and an answer on one clears it on all', async () => {
  const a = screen(server.url);
  const b = screen(server.url);
  try {
    // Both hellos are taken before the answer is posted, so the change has to come to these
    // screens as a push.
    const [ha, hb] = await Promise.all([a.next('hello'), b.next('hello')]);
    assert.equal(ha.payload.backup.offerRestore, true);
    assert.equal(hb.payload.backup.resumed.summary, 'Lightning 38 – 35 Magpies, Q3 6:12');
    assert.equal((await post(`${server.url}/api/match/backup/keep`)).status, 200);
    await Promise.all([
      a.next('backup', (p) => p.offerRestore === false),
      b.next('backup', (p) => p.offerRestore === false),
    ]);
    // This screen connects after the answer and missed the push, so its hello shows that the
    // server itself keeps the answer.
    const c = screen(server.url);
    assert.equal((await c.next('hello')).payload.backup.offerRestore, false, 'answered stays answered');
    c.close();
    assert.equal((await bootstrap()).match.home.score, 38, 'keeping changes nothing');
  } finally {
    a.close();
    b.close();
  }
});

test('a snapshot write that fails is a fault on /health and on every screen until it is written', async () => {
  const s = screen(server.url);
  try {
    await s.next('hello');
    // the next snapshot meets a full disk
    fs.symlinkSync('/dev/full', path.join(autosave, 'match-state.snapshot.json.tmp'));
    // The restore sets off the write. Opening the temporary file follows the link to /dev/full,
    // where writing fails with ENOSPC.
    const restored = await post(`${server.url}/api/match/backup/restore`, { id: 'crash' });
    assert.equal(restored.status, 200, 'the match is restored in memory all the same');
    const pushed = await s.next('health', (p) => p.faults.length > 0);
    assert.match(pushed.payload.faults[0].message, /^The match could not be saved to disk .*ENOSPC/);
    const health = (await (await fetch(`${server.url}/health`)).json()) as { faults: { message: string }[] };
    assert.match(health.faults[0]!.message, /ENOSPC/);
    // existsSync follows links and /dev/full exists, so false means that the link itself was
    // removed. With it gone, a later write can succeed.
    assert.equal(
      fs.existsSync(path.join(autosave, 'match-state.snapshot.json.tmp')),
      false,
      'no temporary file left',
    );
    // The test does nothing more to cause a write: the server has to save again by itself within
    // these 10 seconds.
    await s.next('health', (p) => p.faults.length === 0, 10_000);
    await waitFor(
      'the fault gone from /health',
      async () => (await (await fetch(`${server.url}/health`)).json()).faults.length === 0,
    );
  } finally {
    s.close();
  }
});
