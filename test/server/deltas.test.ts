// Screens follow the match by deltas: in order from the hello's version, the whole match again
// after a missed one, and a burst coalesced into far fewer messages than changes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { MatchSnapshot } from '../../src/shared/matchTypes.js';
import { applyMatchChanges } from '../../src/shared/matchDelta.js';
import { post, screen, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';

useTempHome('taviro-deltas-');
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

/** A screen that keeps the match as the panel does; `skip` drops that many deltas unread, as if lost. */
async function follower(opts: { skip?: number } = {}) {
  const s = screen(server.url);
  // Counts down in the message handler, so only the first `skip` deltas are lost and later ones
  // are handled normally.
  let skip = opts.skip ?? 0;
  let match: MatchSnapshot | null = null;
  let version: number | null = null;
  const seen = { deltas: 0, gaps: 0, resyncs: 0, order: [] as number[] };
  s.ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { type: string; payload: any };
    // Match and version are replaced together, so the next delta's `from` is compared with the
    // version of the very copy it would change.
    if (f.type === 'hello') [match, version] = [f.payload.match, f.payload.matchVersion];
    else if (f.type === 'match') {
      seen.resyncs++;
      [match, version] = [f.payload.match, f.payload.v];
    } else if (f.type === 'matchDelta') {
      seen.deltas++;
      // The dropped delta is counted but the version stays behind. That is what makes the next
      // delta's `from` differ and the gap show.
      if (skip > 0) {
        skip--;
        return;
      }
      // A delta fits only the version it was made from. On a mismatch the copy stays as it is
      // until the whole match arrives; another delta before then would count as another gap and
      // send another resync.
      if (f.payload.from !== version) {
        seen.gaps++;
        s.ws.send(JSON.stringify({ type: 'resync' }));
        return;
      }
      seen.order.push(f.payload.v);
      match = applyMatchChanges(match!, f.payload.changes);
      version = f.payload.v;
    }
  });
  await s.opened;
  await s.next('hello');
  // Match and version are handed out as functions because later messages reassign the variables;
  // plain values would stay at the hello.
  return { s, seen, match: () => match, version: () => version };
}

/** The server's match as a fresh screen would get it, but for the stamp of when it was taken. */
const same = (a: MatchSnapshot | null, b: MatchSnapshot) =>
  a !== null && JSON.stringify({ ...a, savedAt: 0 }) === JSON.stringify({ ...b, savedAt: 0 });

test('deltas reach every screen in order and leave each on the match the server holds', async () => {
  const screens = await Promise.all([follower(), follower(), follower()]);
  const steps: [string, unknown][] = [
    ['/api/match/score', { team: 'home', type: 'goal' }],
    ['/api/match/score', { team: 'away', type: 'goal' }],
    ['/api/match/timeout', { team: 'away' }],
    ['/api/match/undo', {}],
    ['/api/match/score', { team: 'away', type: 'goal' }],
    ['/api/match/period/next', {}],
  ];
  for (const [path, body] of steps)
    assert.equal((await post(`${server.url}${path}`, body)).status, 200, path);
  const final = server.services.match.snapshot();
  for (const [i, f] of screens.entries()) {
    await waitFor(`screen ${i} on the final match`, () => same(f.match(), final));
    assert.equal(f.seen.gaps, 0, `screen ${i} saw no gap`);
    // The comparator is needed because a plain sort compares numbers as text and would put 10
    // before 9.
    const sorted = [...f.seen.order].sort((x, y) => x - y);
    assert.deepEqual(f.seen.order, sorted, `screen ${i} got the versions in order`);
  }
  for (const f of screens) f.s.close();
});

test('a screen that misses a version asks again, gets the whole match and ends right', async () => {
  const lossy = await follower({ skip: 1 });
  await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
  // Wait until the first goal's delta has been dropped. If both goals were coalesced into one
  // delta, the skip would swallow both and no later delta would reveal the loss.
  await waitFor('the lost delta', () => lossy.seen.deltas >= 1);
  await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
  // The third goal waits for the resync, since a delta reaching the stale copy would raise the gap
  // count to two.
  await waitFor('the whole match sent again', () => lossy.seen.resyncs === 1);
  await post(`${server.url}/api/match/score`, { team: 'away', type: 'goal' });
  const final = server.services.match.snapshot();
  await waitFor('the lossy screen on the final match', () => same(lossy.match(), final));
  assert.equal(lossy.seen.gaps, 1, 'one gap, one resync');
  lossy.s.close();
});

test('a burst of 100 goals ends on the final score everywhere, in far fewer messages than changes', async () => {
  const screens = await Promise.all(Array.from({ length: 5 }, () => follower()));
  // The server is shared by the tests here, so the score starts from whatever earlier ones left.
  const before = server.services.match.snapshot().home.score;
  // Calling the service directly keeps all 100 changes in one synchronous loop, with no turn of
  // the event loop between them.
  for (let i = 0; i < 100; i++) server.services.match.score('home', 'goal');
  const final = server.services.match.snapshot();
  assert.equal(final.home.score, before + 100);
  for (const [i, f] of screens.entries()) {
    await waitFor(`screen ${i} on ${final.home.score}`, () => same(f.match(), final));
    assert.ok(f.seen.deltas <= 10, `screen ${i} got ${f.seen.deltas} messages for 100 changes`);
  }
  for (const f of screens) f.s.close();
});
