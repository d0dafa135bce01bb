/*
 * Checks how configuration is put together from shipped files and the operator's own files in a
 * home directory: seeding, layering, fallback, reload and the JSON helpers beneath them. Each test
 * works in fresh temporary directories, so none sees another's files. Most build a store on a
 * seeded home, write files into it and then ask for the config. That order matters, because the
 * first read is cached and later writes show only after a reload. Expected counts come from the
 * real shipped files, so changing those files can mean changing numbers here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createConfigStore,
  seedHome,
  type ConfigChange,
  type ConfigStore,
} from '../../src/server/config/loadConfig.js';
import { deepMerge, readJson, writeJson } from '../../src/server/config/jsonFiles.js';
import { APP_ROOT, resolvePaths } from '../../src/server/config/paths.js';
import { createLogger, scopedLoggers, type LogSink } from '../../src/server/logger.js';
import type { LogEntry } from '../../src/shared/wire.js';

function tmpDir(prefix = 'playout-home-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A fresh home seeded from the real shipped files. */
function seededStore(sink?: (s: LogSink) => void): ConfigStore {
  // The level has to let info through, since the reload test expects an info line from the ring;
  // the `out` stub swallows the output so that the test run stays quiet.
  const { logger, sink: ring } = createLogger({ level: 'info', out: { write: () => true } });
  sink?.(ring);
  // The application root is the real one and only the home is temporary, so seeding copies the
  // shipped files and edits made by a test stay out of the source tree.
  const store = createConfigStore(resolvePaths(APP_ROOT, tmpDir()), scopedLoggers(logger).config);
  store.ensureDataDirs();
  return store;
}

/**
 * A string goes to disk exactly as given, which is how the tests plant broken JSON such as
 * '{oops'; any other value is serialized first.
 */
function write(store: ConfigStore, rel: string, content: unknown): void {
  const file = path.join(store.paths.home, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Gives file paths relative to `dir`, leaving directories out, and sorts them so that comparisons
 * don't depend on the order the file system lists entries.
 */
function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

test('a new home gets the shipped set; later starts add new shipped files and keep the operator’s edits', () => {
  // A small made-up root rather than the real one, so that the exact list of copied files can be
  // asserted and a newly shipped file can be added halfway through.
  const root = tmpDir('playout-root-');
  fs.mkdirSync(path.join(root, 'config'));
  fs.mkdirSync(path.join(root, 'templates', 'NETBALL'), { recursive: true });
  fs.writeFileSync(path.join(root, 'config', 'grid.config.json'), '{"shipped":1}');
  fs.writeFileSync(path.join(root, 'templates', 'NETBALL', 'SCOREBUG.html'), '<p>bug</p>');
  const p = resolvePaths(root, tmpDir());
  const store = createConfigStore(p);

  store.ensureDataDirs();
  assert.deepEqual(listFiles(p.config), ['grid.config.json']);
  assert.deepEqual(listFiles(p.templates), [path.join('NETBALL', 'SCOREBUG.html')]);
  for (const dir of [p.data, p.rosters, p.sponsors, p.autosave, p.uploads])
    assert.ok(fs.statSync(dir).isDirectory(), dir);
  assert.equal(fs.existsSync(p.logos), false, 'logos are created by the first upload');

  // Both sides change before the second run: the operator edits a file already copied, and a new
  // one ships. Only the missing file may be copied; overwriting would lose '{"mine":1}'.
  fs.writeFileSync(path.join(p.config, 'grid.config.json'), '{"mine":1}');
  fs.writeFileSync(path.join(root, 'config', 'servers.default.json'), '{"new":1}');
  store.ensureDataDirs();
  assert.equal(fs.readFileSync(path.join(p.config, 'grid.config.json'), 'utf8'), '{"mine":1}');
  assert.equal(fs.readFileSync(path.join(p.config, 'servers.default.json'), 'utf8'), '{"new":1}');

  // Without a separate home the application root is the home and nothing is copied.
  const own = resolvePaths(root, undefined);
  assert.equal(own.home, root);
  // Source and destination are the same directory here, so seeding must leave the two config files
  // as the only ones there.
  seedHome(own);
  assert.deepEqual(listFiles(path.join(root, 'config')), ['grid.config.json', 'servers.default.json']);
});

test('the shipped configuration loads whole and without problems', () => {
  const config = seededStore().getConfig();
  // Checked before the counts, because a layer that fell back would also give wrong counts, and
  // the problem list says why.
  assert.deepEqual(config.problems, []);
  assert.equal(Object.keys(config.templates).length, 36);
  assert.equal(config.grid.rows.length, 3);
  assert.equal(config.sponsors.slots.length, 7);
  assert.deepEqual(config.servers, []);
  assert.deepEqual(config.templateDefaults, { playOnAdd: true, templateSource: 'server' });
  assert.equal(config.connection.host, 'localhost');
  assert.equal(config.settings.general.autosaveIntervalMs, 10000);
});

test('local files merge key by key; their lists replace the shipped lists whole', () => {
  const store = seededStore();
  // Only `slots` is given, so `slotCount` must still come from the shipped layer (7) although the
  // list itself shrinks to one entry. The omitted `file` is filled in as null.
  write(store, 'data/sponsors.json', { slots: [{ slot: 3, label: 'Acme' }] });
  write(store, 'data/grid.local.json', {
    rows: [{ modifier: 'none', label: 'Only', slots: [{ key: 'F1', templateId: 'crawl' }] }],
  });
  write(store, 'data/templates.local.json', { templates: { scoreBug: { label: 'Bug' } } });
  // The host is given as an operator might paste it, with spaces, scheme, port and trailing slash;
  // it must come out as the bare 10.1.1.1.
  write(store, 'data/settings.json', { connection: { host: ' http://10.1.1.1:5250/ ', programChannel: 2 } });
  const config = store.getConfig();

  assert.deepEqual(config.problems, []);
  assert.deepEqual(config.sponsors.slots, [{ slot: 3, label: 'Acme', file: null }]);
  assert.equal(config.sponsors.slotCount, 7);
  assert.deepEqual(
    config.grid.rows.map((r) => r.label),
    ['Only'],
  );
  assert.equal(config.templates.scoreBug!.label, 'Bug');
  // The local file set only the label, so the layer number and the 16 fields prove that the
  // shipped entry was merged into, not replaced.
  assert.equal(config.templates.scoreBug!.caspar.layer, 20);
  assert.equal(config.templates.scoreBug!.fields.length, 16);
  assert.equal(Object.keys(config.templates).length, 36);
  assert.deepEqual(
    {
      host: config.connection.host,
      port: config.connection.port,
      programChannel: config.connection.programChannel,
    },
    { host: '10.1.1.1', port: 5250, programChannel: 2 },
  );
});

test('every kind of broken layer becomes problems and a fallback, never a failure', () => {
  // The number of slots in the shipped grid. When the catalogue is emptied each slot is reported
  // once, so that case expects 1 + 35 = 36 problems.
  const gridSlots = 35;
  const cases: {
    name: string;
    files: Record<string, unknown>;
    problems: (RegExp | string)[];
    check?: (c: ReturnType<ConfigStore['getConfig']>) => void;
  }[] = [
    {
      name: 'syntax error in a local file: the whole layer falls back although its default is valid',
      files: { 'data/grid.local.json': '{"rows": [' },
      problems: [/^data\/grid\.local\.json: /],
      // On a first load there is no earlier good version to keep, so the grid ends up empty; the
      // reload test below covers the other case.
      check: (c) => assert.deepEqual(c.grid.rows, []),
    },
    {
      name: 'empty file',
      files: { 'data/servers.json': '' },
      problems: [/^data\/servers\.json: /],
      check: (c) => assert.deepEqual(c.servers, []),
    },
    {
      name: 'a file that is a directory',
      files: { 'data/translations.json/': null },
      problems: [/^data\/translations\.json: .*EISDIR/],
      check: (c) => assert.deepEqual(c.translations, { version: 1, locale: 'en', labels: {} }),
    },
    {
      name: 'a number written as text in the connection defaults',
      files: { 'config/connection.default.json': { host: 'caspar', port: '5250' } },
      problems: [/^port: /],
      // The host 'caspar' is valid by itself, yet it is dropped along with the bad port: a record
      // that fails its check is refused whole.
      check: (c) =>
        assert.deepEqual(c.connection, {
          host: 'localhost',
          port: 5250,
          programChannel: 1,
          usePreviewChannel: false,
          previewChannel: 2,
          commandTimeoutMs: 5000,
        }),
    },
    {
      name: 'a settings host with a space',
      files: { 'data/settings.json': { connection: { host: 'my caspar' }, chroma: { enabled: true } } },
      problems: ['connection.host: host must be an IP address or hostname'],
      // Chroma was validly switched on in the same file, but the bad host rejects the entire
      // settings layer, so it reads as off.
      check: (c) => {
        assert.equal(c.settings.chroma.enabled, false);
        assert.equal(c.connection.host, 'localhost');
      },
    },
    {
      name: 'a template with a bad behaviour empties the catalogue, so every grid slot is unknown',
      files: { 'data/templates.local.json': { templates: { scoreBug: { behavior: 'blink' } } } },
      problems: [
        /^templates\.scoreBug\.behavior: /,
        ...Array<RegExp>(gridSlots).fill(/^(none|shift|alt)\+F\d+ references unknown template "/),
      ],
      check: (c) => {
        assert.deepEqual(c.templates, {});
        assert.equal(c.grid.rows.length, 3);
      },
    },
    {
      name: 'a grid slot naming a missing template stays in the grid',
      files: {
        'data/grid.local.json': {
          rows: [{ modifier: 'alt', label: 'Alt', slots: [{ key: 'F11', templateId: 'nope' }] }],
        },
      },
      problems: ['alt+F11 references unknown template "nope"'],
      // An unknown template is only reported; the row and its slot are kept as written.
      check: (c) => assert.equal(c.grid.rows[0]!.slots[0]!.templateId, 'nope'),
    },
    {
      name: 'a layer that is not a record at all',
      files: { 'data/sponsors.json': '[1,2]' },
      problems: [/^\(root\): /],
      check: (c) => assert.equal(c.sponsors.slotCount, 7),
    },
  ];
  for (const { name, files, problems, check } of cases) {
    // A new store for each case, so that no case can fall back on a version loaded by an earlier
    // one.
    const store = seededStore();
    for (const [rel, content] of Object.entries(files)) {
      // A trailing slash in the table means a directory is made at that path, so reading it as a
      // file fails with EISDIR.
      if (rel.endsWith('/')) fs.mkdirSync(path.join(store.paths.home, rel), { recursive: true });
      else write(store, rel, content);
    }
    const config = store.getConfig();
    // Comparing the count first catches unexpected extra problems and makes the lookup by position
    // below sound; the order of problems is therefore part of what is tested.
    assert.equal(config.problems.length, problems.length, `${name}: ${JSON.stringify(config.problems)}`);
    problems.forEach((want, i) => {
      const got = config.problems[i]!;
      assert.equal(got.level, 'error');
      if (typeof want === 'string') assert.equal(got.message, want, name);
      else assert.match(got.message, want, name);
    });
    check?.(config);
  }
});

test('reloadConfig replaces the cached record, logs its problems and announces the change', () => {
  let ring!: LogSink;
  const store = seededStore((s) => (ring = s));
  const first = store.getConfig();
  assert.equal(store.getConfig(), first, 'cached until a reload');

  const changes: ConfigChange[] = [];
  store.events.on('change', (c) => changes.push(c));
  const lines: LogEntry[] = [];
  // Listening starts after the first load and ends right after the reload, so `lines` holds what
  // the reload logged.
  const off = ring.onLine((e) => lines.push(e));
  write(store, 'data/grid.local.json', '{oops');
  const next = store.reloadConfig('grid edited');
  off();

  assert.notEqual(next, first);
  assert.equal(store.getConfig(), next);
  assert.equal(changes.length, 1);
  assert.equal(changes[0]!.previous, first);
  assert.equal(changes[0]!.config, next);
  assert.equal(changes[0]!.reason, 'grid edited');
  // Messages are cut at the first colon, because what follows the file name is error detail that
  // would tie the test to its wording.
  assert.deepEqual(
    lines.filter((l) => l.scope === 'config').map((l) => [l.level, l.msg.split(':')[0]]),
    [
      ['error', 'data/grid.local.json'],
      ['error', 'the last version that loaded stays in force until the file is fixed'],
      ['info', 'config reloaded (grid edited)'],
    ],
  );
  // a broken file keeps the grid that last loaded, not an empty one
  assert.deepEqual(next.grid, first.grid);
  // The file is still broken, so a second reload reports the same pair again, the error and the
  // notice that the last good version stays. Called without a reason, it announces 'manual'.
  assert.equal(store.reloadConfig().problems.length, 2);
  assert.equal(changes[1]!.reason, 'manual');
});

test('a settings file broken by hand keeps the connection that last loaded', () => {
  const store = seededStore();
  write(store, 'data/settings.json', { connection: { host: '10.0.0.9', port: 5300 } });
  store.reloadConfig('settings saved');
  // One text is cut off mid-string and fails to parse, the other parses but has a port of the
  // wrong type. The second round follows a failed reload, so the good connection must outlast more
  // than one failure.
  for (const broken of ['{"connection": {"host": "10.0', JSON.stringify({ connection: { port: 'x' } })]) {
    write(store, 'data/settings.json', broken);
    const c = store.reloadConfig('hand edit');
    assert.deepEqual([c.connection.host, c.connection.port], ['10.0.0.9', 5300], broken);
    assert.ok(
      c.problems.some((p) => p.layer === 'settings'),
      `the broken file is reported: ${broken}`,
    );
  }
});

test('json helpers: atomic two-space writes, null-safe merge', () => {
  const dir = tmpDir();
  const file = path.join(dir, 'sub', 'x.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A leftover temporary file from an interrupted write must neither block the next write nor
  // remain after it.
  fs.writeFileSync(`${file}.tmp`, 'stale half-write');
  writeJson(file, { a: [1], b: { c: true } });
  assert.equal(fs.readFileSync(file, 'utf8'), '{\n  "a": [\n    1\n  ],\n  "b": {\n    "c": true\n  }\n}\n');
  assert.equal(fs.existsSync(`${file}.tmp`), false);
  assert.deepEqual(readJson(file), { a: [1], b: { c: true } });
  assert.equal(readJson(path.join(dir, 'missing.json')), null);

  const base = { a: { x: 1, y: 2 }, list: [1, 2], keep: 'k' };
  // Strict equality on objects compares identity: with nothing to merge, the base itself comes
  // back. This fits `readJson`, which gives null for a missing file.
  assert.equal(deepMerge(base, null), base);
  // Inside an overlay null is a value like any other: y becomes null while x, which the overlay
  // doesn't mention, stays 1. The list [1, 2] is replaced by [3], not joined or merged by index.
  assert.deepEqual(deepMerge(base, { a: { y: null }, list: [3] }), {
    a: { x: 1, y: null },
    list: [3],
    keep: 'k',
  });
  assert.deepEqual(deepMerge(base, { a: null }), { a: null, list: [1, 2], keep: 'k' });
  assert.deepEqual(base, { a: { x: 1, y: 2 }, list: [1, 2], keep: 'k' }, 'inputs unchanged');
});
