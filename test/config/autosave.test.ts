import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createBackupStore, backupOffer, type AutosaveSettings } from '../../src/server/state/autosave.js';
import { MatchState } from '../../src/server/state/matchState.js';
import { createBackupRoutes } from '../../src/server/routes/backup.routes.js';
import { onLogLine } from '../../src/server/logger.js';
import { routeTestApp } from '../support/http.js';

function tmpStore(now = () => Date.UTC(2026, 9, 15, 18, 30, 0, 250)) {
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'playout-autosave-')), 'data', 'autosave');
  return createBackupStore({ dir, now });
}

function putSnapshot(store: ReturnType<typeof tmpStore>, content: string, marker: boolean): void {
  fs.mkdirSync(path.dirname(store.snapshotFile), { recursive: true });
  fs.writeFileSync(store.snapshotFile, content);
  if (marker) fs.writeFileSync(store.markerFile, '2026-10-15T18:00:00.000Z\n');
}

const SAVED = JSON.stringify({ version: 3, savedAt: 1760000000000, home: { name: 'Falcons', score: 12 } });

test('the boot status reads snapshot and marker, then clears the marker', () => {
  const cases: [
    string,
    string | null,
    boolean,
    Partial<ReturnType<ReturnType<typeof tmpStore>['readSnapshot']>>,
  ][] = [
    [
      'crash: snapshot, no marker',
      SAVED,
      false,
      { available: true, cleanShutdown: false, savedAt: 1760000000000, offerRestore: true },
    ],
    [
      'clean stop: snapshot and marker',
      SAVED,
      true,
      { available: true, cleanShutdown: true, offerRestore: false },
    ],
    [
      'first start: nothing',
      null,
      false,
      { available: false, cleanShutdown: true, savedAt: null, offerRestore: false },
    ],
    [
      'torn snapshot',
      '{"version":3,"home":',
      false,
      { available: false, cleanShutdown: true, snapshot: null, offerRestore: false },
    ],
    ['a snapshot that is no record', '[1,2]', false, { available: false, offerRestore: false }],
    ['no savedAt', '{"version":3}', false, { available: true, savedAt: null, offerRestore: true }],
  ];
  for (const [name, snapshot, marker, want] of cases) {
    const store = tmpStore();
    if (snapshot !== null) putSnapshot(store, snapshot, marker);
    const status = store.captureBootStatus();
    for (const [k, v] of Object.entries(want))
      assert.deepEqual(status[k as keyof typeof status], v, `${name}: ${k}`);
    assert.equal(fs.existsSync(store.markerFile), false, `${name}: marker cleared`);
  }
});

test('the offer goes to the first taker only; discard brings memory in line with the disk', () => {
  const store = tmpStore();
  putSnapshot(store, SAVED, false);
  store.captureBootStatus();
  assert.deepEqual(backupOffer(store.takeBootOffer()), {
    available: true,
    savedAt: 1760000000000,
    offerRestore: true,
  });
  assert.equal(store.takeBootOffer().offerRestore, false);
  const after = store.getBootStatus();
  assert.equal(after.available, true);
  assert.equal(after.cleanShutdown, false);

  store.discardSnapshot();
  store.discardSnapshot();
  assert.equal(fs.existsSync(store.snapshotFile), false);
  assert.deepEqual(backupOffer(store.getBootStatus()), {
    available: false,
    savedAt: 1760000000000,
    offerRestore: false,
  });
});

test('the clean-shutdown marker is an ISO time and a newline, written atomically', () => {
  const store = tmpStore();
  store.markCleanShutdown();
  assert.equal(fs.readFileSync(store.markerFile, 'utf8'), '2026-10-15T18:30:00.250Z\n');
  assert.deepEqual(fs.readdirSync(path.dirname(store.markerFile)), ['clean-shutdown.marker']);
});

test('autosave writes only after a change, at the configured interval, and follows the settings', (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  const store = tmpStore();
  const match = new MatchState({ now: () => 1760000000000 });
  let settings: AutosaveSettings = { general: { autosaveEnabled: true, autosaveIntervalMs: 10000 } };
  const logs: string[] = [];
  const off = onLogLine((e) => e.scope === 'autosave' && logs.push(e.msg));
  const handle = store.startAutosave(match, () => settings);
  t.after(() => {
    handle.stop();
    off();
  });
  type Saved = { home: { name: string } } | null;
  const written = (): Saved =>
    fs.existsSync(store.snapshotFile)
      ? (JSON.parse(fs.readFileSync(store.snapshotFile, 'utf8')) as Saved)
      : null;

  t.mock.timers.tick(3600_000);
  assert.equal(written(), null, 'no change for an hour: no write');

  match.setTeam('home', { name: 'Falcons' });
  t.mock.timers.tick(9999);
  assert.equal(written(), null);
  t.mock.timers.tick(1);
  assert.equal(written()!.home.name, 'Falcons');
  assert.deepEqual(written(), JSON.parse(JSON.stringify(match.persistable())));
  assert.match(fs.readFileSync(store.snapshotFile, 'utf8'), /^\{\n {2}"version": 3,[^]*\}\n$/);

  settings = { general: { autosaveEnabled: false, autosaveIntervalMs: 10000 } };
  handle.reconfigure();
  match.setTeam('home', { name: 'Hawks' });
  t.mock.timers.tick(60_000);
  assert.equal(written()!.home.name, 'Falcons', 'disabled: no periodic writes');
  assert.equal(handle.saveNow(), true, 'saveNow writes a changed match even when disabled');
  assert.equal(written()!.home.name, 'Hawks');
  assert.equal(handle.saveNow(), false, 'nothing changed since');

  settings = { general: { autosaveEnabled: true, autosaveIntervalMs: 30000 } };
  handle.reconfigure();
  handle.reconfigure();
  match.setTeam('home', { name: 'Owls' });
  t.mock.timers.tick(29_999);
  assert.equal(written()!.home.name, 'Hawks');
  t.mock.timers.tick(1);
  assert.equal(written()!.home.name, 'Owls');
  assert.deepEqual(logs, ['autosave every 10000ms', 'autosave every 30000ms']);

  handle.stop();
  match.setTeam('home', { name: 'Kites' });
  t.mock.timers.tick(60_000);
  assert.equal(handle.saveNow(), false, 'stopped: no longer listening');
});

test('a failed snapshot write is logged and retried at the next firing', (t) => {
  t.mock.timers.enable({ apis: ['setInterval'] });
  const store = tmpStore();
  const match = new MatchState();
  const handle = store.startAutosave(match, () => ({ general: { autosaveIntervalMs: 1000 } }));
  const errors: string[] = [];
  const off = onLogLine((e) => e.level === 'error' && e.scope === 'autosave' && errors.push(e.msg));
  t.after(() => {
    handle.stop();
    off();
  });
  fs.mkdirSync(store.snapshotFile, { recursive: true });
  match.setTeam('away', { name: 'Stars' });
  t.mock.timers.tick(1000);
  assert.equal(errors.length, 1);
  assert.match(errors[0]!, /^snapshot write failed: /);
  assert.equal(handle.pending(), true, 'the change has not reached the disk');
  fs.rmSync(store.snapshotFile, { recursive: true });
  t.mock.timers.tick(1000);
  assert.equal(handle.pending(), false);
  assert.equal(JSON.parse(fs.readFileSync(store.snapshotFile, 'utf8')).away.name, 'Stars');
});

async function backupApp(store: ReturnType<typeof tmpStore>, match: MatchState): Promise<FastifyInstance> {
  return routeTestApp(createBackupRoutes({ match, store }), '/api/match');
}

test('backup routes: report, restore and discard the autosaved match', async (t) => {
  const store = tmpStore();
  const saved = new MatchState();
  saved.setTeam('home', { name: 'Falcons' });
  saved.score('home', 'goal');
  putSnapshot(store, JSON.stringify(saved.persistable()), false);
  store.captureBootStatus();
  const match = new MatchState();
  const app = await backupApp(store, match);
  t.after(() => app.close());

  const get = async () =>
    (await app.inject({ method: 'GET', url: '/api/match/backup' })).json<Record<string, unknown>>();
  assert.deepEqual(Object.keys(await get()), ['available', 'cleanShutdown', 'savedAt', 'offerRestore']);
  assert.equal((await get()).offerRestore, true);

  const restored = await app.inject({ method: 'POST', url: '/api/match/backup/restore' });
  assert.equal(restored.statusCode, 200);
  assert.equal(restored.json().ok, true);
  assert.equal(restored.json().match.home.name, 'Falcons');
  assert.equal(match.home.score, 1);
  assert.equal((await get()).offerRestore, false, 'a restore answers the offer');

  const discarded = await app.inject({ method: 'POST', url: '/api/match/backup/discard' });
  assert.deepEqual(discarded.json(), { ok: true });
  assert.equal((await get()).available, false);
  const again = await app.inject({ method: 'POST', url: '/api/match/backup/restore' });
  assert.equal(again.statusCode, 404);
  assert.deepEqual(again.json(), { error: 'no backup available' });
});
