/*
 * Runs one server and checks what its screens are sent over WebSocket: the hello on connecting,
 * one delta per match change, and a single push when the clock runs out. It also checks which
 * origins may connect and what a stop leaves behind. The tests share the server and its match, so
 * their order matters. The last one stops the server, starts another on the same home and relies
 * on the goal scored earlier having been saved.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { Services } from '../../src/server/services.js';
import { testServices } from '../support/app.js';
import { post, screen, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { staysFalse } from '../support/wait.js';

const home = useTempHome('taviro-rt-');
let server: TestServer;

/**
 * The least that the differently typed emitters have in common, so that they fit in one list.
 */
type Emitter = { listenerCount(event: string): number };
/**
 * Gives one string per emitter, such as "match 2", so a failed comparison names the emitter whose
 * count is off.
 */
const listening = (s: Services) =>
  (
    [
      ['match', s.match, 'change'],
      ['playout', s.playout, 'change'],
      ['connection', s.caspar, 'status'],
      ['channelInfo', s.channelInfo, 'change'],
      ['config', s.config.events, 'change'],
      ['teams', s.teams, 'change'],
      ['playoutLock', s.playoutLock, 'change'],
      ['leftOnAir', s.leftOnAir, 'change'],
      ['backup', s.backups.events, 'change'],
      ['faults', s.faults, 'change'],
    ] as [string, Emitter, string][]
  ).map(([name, e, ev]) => `${name} ${e.listenerCount(ev)}`);
/** What the builder's pieces listen to before a runtime wires them. */
const idle = listening(testServices(home));

before(async () => {
  server = await startTestServer();
});
// Reads the variable when it runs, so it stops the second server, which the last test puts there.
after(() => server.stop());

/**
 * The order counts too: the keys are compared as an array, so a key added, dropped or moved in the
 * hello fails the test.
 */
const HELLO_KEYS = [
  'match',
  'matchVersion',
  'grid',
  'live',
  'connection',
  'channelInfo',
  'settings',
  'translations',
  'sponsors',
  'servers',
  'lanUrls',
  'assetWarning',
  'teams',
  'problems',
  'playoutLock',
  'leftOnAir',
  'faults',
  'backup',
  'logs',
  'server',
  'output',
];

test('a new screen gets the hello first, with no restore on offer, CasparCG shown unreachable', async () => {
  const s = screen(server.url);
  await s.opened;
  const hello = await s.next('hello');
  // Strict equality on objects compares identity: the hello must be the very first frame recorded,
  // not just one that looks like it.
  assert.equal(s.frames[0], hello);
  assert.deepEqual(Object.keys(hello.payload), HELLO_KEYS);
  assert.equal(
    hello.payload.backup.offerRestore,
    false,
    'a server screen hears of the backup, nothing on offer',
  );
  assert.deepEqual(hello.payload.faults, []);
  assert.equal(hello.payload.connection.connected, false);
  s.close();
});

test('a match change reaches every screen as one delta from the version its hello gave', async () => {
  const a = screen(server.url);
  const b = screen(server.url);
  const [, , ha] = await Promise.all([a.opened, b.opened, a.next('hello'), b.next('hello')]);
  // The waits are set up before the goal is posted, and the post's own answer is checked before
  // the deltas are read.
  const got = Promise.all([a.next('matchDelta'), b.next('matchDelta')]);
  const r = await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
  assert.equal(r.status, 200);
  const [ma, mb] = await got;
  // The delta must start at the version this screen already holds, or it could not be applied to
  // the hello's match.
  assert.equal(ma.payload.from, ha.payload.matchVersion);
  assert.equal(ma.payload.changes.home.score, 1);
  assert.equal(ma.payload.changes.eventLog.add.length, 1, 'the log comes as its one new entry');
  assert.equal(ma.payload.changes.event, undefined, 'a part the goal left alone is not sent');
  assert.deepEqual(ma.payload, mb.payload);
  // The prefix covers a whole "match" frame as well as a "matchDelta", so a full copy sent after
  // the delta would be caught.
  await staysFalse(
    'a second match push',
    () => a.frames.filter((f) => f.type.startsWith('match')).length > 1,
  );
  a.close();
  b.close();
});

test('a clock that runs out gives exactly one match push at 0:00 and no clock push for that tick', async () => {
  const s = screen(server.url);
  await Promise.all([s.opened, s.next('hello')]);
  assert.equal((await post(`${server.url}/api/match/clock/set`, { ms: 1200 })).status, 200);
  assert.equal((await post(`${server.url}/api/match/clock/start`)).status, 200);
  // Both conditions are needed: a clock that is set but not yet started is also not running,
  // though it does not read 0:00.
  const expired = await s.next(
    'matchDelta',
    (p) => p.changes.clock?.running === false && p.changes.clock.display === '0:00',
  );
  assert.ok(expired, 'the 0:00 match push came');
  // past where the next tick would have fallen
  await staysFalse(
    'a push after the buzzer',
    () =>
      s.frames
        .slice(s.frames.indexOf(expired) + 1)
        .some((f) => f.type === 'clock' || f.type === 'matchDelta'),
    1200,
  );
  // This slice includes the 0:00 push itself, so the right count of match pushes below is one,
  // while the watch above starts one frame later.
  const after = s.frames.slice(s.frames.indexOf(expired));
  assert.equal(after.filter((f) => f.type === 'clock').length, 0);
  assert.equal(after.filter((f) => f.type === 'matchDelta').length, 1);
  const clockFrames = s.frames.filter((f) => f.type === 'clock');
  // Covers the frames before the expiry, which the slice leaves out: a tick sent just ahead of the
  // match push would read 0:00 and fail here.
  assert.ok(
    clockFrames.every((f) => f.payload.display === '0:01'),
    'only the 0:01 readout came by tick',
  );
  s.close();
});

test('a WebSocket opened by a page of another site is refused; the panel page connects', async () => {
  const foreign = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, { origin: 'http://evil.example' });
  // An accepted connection resolves to undefined and so fails the 403 check instead of hanging.
  // The empty error handler is needed because terminating a socket that has not opened emits an
  // error, which would be thrown if nobody listened.
  const status = await new Promise<number | undefined>((resolve) => {
    foreign.once('unexpected-response', (_req, res) => resolve(res.statusCode));
    foreign.once('open', () => resolve(undefined));
    foreign.once('error', () => undefined);
  });
  foreign.terminate();
  assert.equal(status, 403);
  const own = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`, { origin: server.url });
  await new Promise((resolve, reject) => (own.once('open', resolve), own.once('error', reject)));
  own.terminate();
});

test('stop removes every listener it installed, writes the marker, and the next start offers no restore', async () => {
  const { services } = server;
  // Without this, the comparison after the stop would also pass for a runtime that had wired
  // nothing.
  assert.notDeepEqual(listening(services), idle);
  await server.stop();
  // Equal counts rule out both a listener left behind and one removed that belonged to the
  // services themselves.
  assert.deepEqual(listening(services), idle);
  assert.ok(
    fs.readdirSync(path.join(home, 'data', 'autosave')).some((f) => f.includes('marker')),
    'the clean-stop marker is written',
  );
  server = await startTestServer();
  const boot = (await (await fetch(`${server.url}/api/bootstrap`)).json()) as {
    backup: { available: boolean; offerRestore: boolean };
  };
  assert.equal(boot.backup.available, true, 'the goal above was saved');
  assert.equal(boot.backup.offerRestore, false);
});
