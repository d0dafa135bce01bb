/*
 * Checks the file that keeps track of what is on air, with a real folder and a captured log. Saves
 * are queued without waiting, flush() waits until they have been dealt with, and read() gives back
 * the record or null. Both tests also look at the folder itself, since a leftover temporary file
 * would show there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createOnAirStore, ON_AIR_FILE, type PersistedLive } from '../../src/server/caspar/onAirStore.js';
import { captureLogger } from './harness.js';

const entry = (id: string): PersistedLive => ({
  id,
  channel: 1,
  layer: 20,
  cgLayer: 1,
  since: 1,
  state: 'on',
  formData: { _label: 'x' },
});

test('the tracking on disk: the newest of a burst wins, no temporary file stays, a broken file reads as none', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-onair-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const { logger, lines } = captureLogger();
  // The clock is a constant, so savedAt can be compared exactly.
  const store = createOnAirStore({ dir, server: () => ({ host: 'gfx', port: 5250 }), now: () => 42, logger });
  // A missing file is an ordinary null and is not logged; the count of two at the end covers just
  // the broken files.
  assert.equal(store.read(), null);
  store.save([entry('a')]);
  store.save([entry('a'), entry('b')]);
  // Drops "a" again, so a result holding both entries would mean an older save had won.
  store.save([entry('b')]);
  await store.flush();
  assert.deepEqual(store.read(), {
    version: 1,
    savedAt: 42,
    server: { host: 'gfx', port: 5250 },
    live: [entry('b')],
  });
  assert.deepEqual(fs.readdirSync(dir), [ON_AIR_FILE]);
  // The first text is cut off and fails to parse; the second is valid JSON whose `live` is not an
  // array.
  for (const broken of ['{"version": 1, "live": [', JSON.stringify({ version: 1, live: 'x' })]) {
    fs.writeFileSync(path.join(dir, ON_AIR_FILE), broken);
    assert.equal(store.read(), null, broken);
  }
  assert.equal(lines().filter((l) => l.msg.startsWith('on-air tracking ignored')).length, 2);
});

test('a write that fails is said once and leaves no temporary file', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-onair-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  // a file where the folder should be: every write fails
  const blocked = path.join(dir, 'autosave');
  fs.writeFileSync(blocked, '');
  const { logger, lines } = captureLogger();
  const store = createOnAirStore({ dir: blocked, server: () => ({ host: null, port: null }), logger });
  store.save([entry('a')]);
  await store.flush();
  // The second failure in a row is swallowed silently: neither flush rejects, and the log keeps
  // its single line.
  store.save([entry('b')]);
  await store.flush();
  assert.equal(lines().filter((l) => l.msg.startsWith('on-air tracking not saved')).length, 1);
  assert.deepEqual(fs.readdirSync(dir), ['autosave']);
});
