import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { post, screen, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';

const home = useTempHome('taviro-rt-');
let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

const HELLO_KEYS = [
  'match',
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
  'logs',
];

test('a new screen gets the hello first, without a backup offer, CasparCG shown unreachable', async () => {
  const s = screen(server.url);
  await s.opened;
  const hello = await s.next('hello');
  assert.equal(s.frames[0], hello);
  assert.deepEqual(Object.keys(hello.payload), HELLO_KEYS);
  assert.equal(hello.payload.connection.connected, false);
  s.close();
});

test('every match change reaches every screen as one match push', async () => {
  const a = screen(server.url);
  const b = screen(server.url);
  await Promise.all([a.opened, b.opened, a.next('hello'), b.next('hello')]);
  const got = Promise.all([a.next('match'), b.next('match')]);
  const r = await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' });
  assert.equal(r.status, 200);
  const [ma, mb] = await got;
  assert.equal(ma.payload.match.home.score, 1);
  assert.deepEqual(ma.payload.match, mb.payload.match);
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(a.frames.filter((f) => f.type === 'match').length, 1);
  a.close();
  b.close();
});

test('a clock that runs out gives exactly one match push at 0:00 and no clock push for that tick', async () => {
  const s = screen(server.url);
  await Promise.all([s.opened, s.next('hello')]);
  assert.equal((await post(`${server.url}/api/match/clock/set`, { ms: 1200 })).status, 200);
  assert.equal((await post(`${server.url}/api/match/clock/start`)).status, 200);
  const expired = await s.next(
    'match',
    (p) => p.match.clock.running === false && p.match.clock.display === '0:00',
    4000,
  );
  assert.ok(expired);
  await new Promise((r) => setTimeout(r, 1200));
  const after = s.frames.slice(s.frames.indexOf(expired));
  assert.equal(after.filter((f) => f.type === 'clock').length, 0);
  assert.equal(after.filter((f) => f.type === 'match').length, 1);
  const clockFrames = s.frames.filter((f) => f.type === 'clock');
  assert.ok(
    clockFrames.every((f) => f.payload.display === '0:01'),
    'only the 0:01 readout came by tick',
  );
  s.close();
});

test('stop writes the clean-shutdown marker', async () => {
  await server.stop();
  assert.ok(fs.readdirSync(path.join(home, 'data', 'autosave')).some((f) => f.includes('marker')));
  server = await startTestServer();
});
