import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readCache, runBundle, writeCache } from '../../scripts/bundleScript.mjs';

// V8 checks a code cache against the source's length only: handed the cache of another bundle of
// the same length, it runs the old program. The cache is therefore tied to the bundle it came from.
test('a code cache is used only for the very bundle it was made from', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-cache-'));
  const file = path.join(dir, 'bundle-under-test.cjs');
  const g = globalThis as { __bundleRan?: string };
  const write = (word: string, mtime: Date) => {
    fs.writeFileSync(file, `globalThis.__bundleRan = '${word}';\n`);
    fs.utimesSync(file, mtime, mtime);
  };
  try {
    write('one', new Date(2026, 0, 1));
    const first = runBundle(file);
    assert.equal(first.cached, false, 'no cache before one is written');
    assert.ok(writeCache(file, first.script.createCachedData()), 'the cache is written beside the bundle');
    assert.equal(runBundle(file).cached, true, 'the same bundle takes its cache');
    assert.equal(g.__bundleRan, 'one');

    // rebuilt: the same length, other code
    write('two', new Date(2026, 0, 2));
    assert.equal(readCache(file), undefined, 'the old cache is not offered for the new bundle');
    const second = runBundle(file);
    assert.equal(g.__bundleRan, 'two', 'the new bundle runs its own code');
    assert.equal(second.cached, false, 'and compiles it');
  } finally {
    delete g.__bundleRan;
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
