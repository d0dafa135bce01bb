/*
 * Checks that changes to configuration files on disk lead to the right number of reloads, each
 * with a reason naming its file. Every test sets up its own store, watcher and list of reasons,
 * then writes files and waits. Proving that a reload does not come takes a quiet period, so the
 * waits are tied to the watcher's settle and debounce times.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createConfigStore, type ConfigStore } from '../../src/server/config/loadConfig.js';
import { APP_ROOT, resolvePaths } from '../../src/server/config/paths.js';
import { saveSettings } from '../../src/server/config/edits.js';
import { watchConfig } from '../../src/server/config/watchConfig.js';
import { staysFalse, waitFor } from '../support/wait.js';

// Real files and real timers: the watcher's finished-write detection is the file system's.
async function watched(t: { after(fn: () => Promise<void>): void }) {
  const store: ConfigStore = createConfigStore(
    resolvePaths(APP_ROOT, fs.mkdtempSync(path.join(os.tmpdir(), 'playout-watch-'))),
  );
  store.ensureDataDirs();
  store.getConfig();
  const reasons: string[] = [];
  // Subscribed before the watcher starts, so no reload it causes can be missed.
  store.events.on('change', (c) => reasons.push(c.reason));
  const watcher = watchConfig(store);
  // Registered before waiting for readiness, so the watcher is closed even if that wait or the
  // test itself fails.
  t.after(() => watcher.close());
  await watcher.ready;
  return { store, reasons, watcher };
}

/** Long enough for a write to settle (150 ms), the debounce (250 ms) and some slack. */
const SETTLE_MS = 900;

const reloads = (reasons: string[], n: number) =>
  waitFor(`${n} reload(s)`, () => reasons.length >= n).catch((err: Error) => {
    // Adds the reasons collected so far to the timeout message, which shows whether reloads were
    // missing or came from another file.
    throw new Error(`${err.message}: ${reasons.join(', ') || 'none'}`);
  });

test('a burst of edits to one file causes one reload that names the file', async (t) => {
  const { store, reasons } = await watched(t);
  const grid = path.join(store.paths.config, 'grid.config.json');
  const text = fs.readFileSync(grid, 'utf8');
  // Writes 70 ms apart come sooner than the 150 ms a file needs to settle, so the three count as
  // one change. Each starts from the original text, so the last leaves Plain 2.
  for (let i = 0; i < 3; i++) {
    fs.writeFileSync(grid, text.replace('"Plain"', `"Plain ${i}"`));
    await sleep(70);
  }
  await reloads(reasons, 1);
  await staysFalse('a second reload for the same burst', () => reasons.length > 1, SETTLE_MS);
  assert.deepEqual(reasons, [`file change: ${grid}`]);
  assert.equal(store.getConfig().grid.rows[0]!.label, 'Plain 2');
});

test('our own settings save reloads at once and again when the watcher sees the file', async (t) => {
  const { store, reasons } = await watched(t);
  assert.equal(saveSettings(store, { chroma: { enabled: true } }).settings.chroma.enabled, true);
  // Checked without waiting: the save raises its change event before it returns. The watcher's
  // reload for the same file follows later.
  assert.deepEqual(reasons, ['settings saved']);
  await reloads(reasons, 2);
  await staysFalse('a third reload', () => reasons.length > 2);
  assert.deepEqual(reasons, [
    'settings saved',
    `file change: ${path.join(store.paths.data, 'settings.json')}`,
  ]);
});

test('stray .tmp files and unwatched data files cause no reload; close drops a pending one', async (t) => {
  const { store, reasons, watcher } = await watched(t);
  fs.writeFileSync(path.join(store.paths.data, 'settings.json.tmp'), '{"half":');
  fs.writeFileSync(path.join(store.paths.data, 'table.json'), '{}');
  fs.writeFileSync(path.join(store.paths.autosave, 'match-state.snapshot.json'), '{}');
  // the watcher is ready (awaited above): a reload for these would come within this window
  await staysFalse('a reload for a .tmp or unwatched file', () => reasons.length, SETTLE_MS);
  assert.deepEqual(reasons, []);

  fs.writeFileSync(path.join(store.paths.data, 'servers.json'), '{"servers":[]}');
  // seen, settled and waiting out the debounce: closing now drops it
  await sleep(350);
  await watcher.close();
  await staysFalse('a reload after close', () => reasons.length, 400);
  assert.deepEqual(reasons, []);
});

test('a broken hand edit reloads into problems and watching goes on', async (t) => {
  const { store, reasons } = await watched(t);
  const local = path.join(store.paths.data, 'grid.local.json');
  fs.writeFileSync(local, '{ not json');
  await reloads(reasons, 1);
  await staysFalse('a second reload', () => reasons.length > 1);
  assert.equal(reasons.length, 1);
  // The broken file does not make loading throw; the error is listed among the problems under its
  // relative path.
  assert.match(store.getConfig().problems[0]!.message, /^data\/grid\.local\.json: /);
  // Deleting the file is a change too: it causes a second reload with the same reason, and the
  // problem disappears.
  fs.rmSync(local);
  await reloads(reasons, 2);
  await staysFalse('a third reload', () => reasons.length > 2);
  assert.deepEqual(reasons, [`file change: ${local}`, `file change: ${local}`]);
  assert.deepEqual(store.getConfig().problems, []);
});
