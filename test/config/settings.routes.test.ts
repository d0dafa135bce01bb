/*
 * Drives the settings routes with injected HTTP requests and checks both the answers and what ends
 * up on disk. One configuration store in a temporary folder serves the whole run, so the tests
 * depend on their order: the first reads the settings before anything is saved, and later ones
 * compare against files that earlier saves wrote. Most requests go to a small app holding just
 * these routes; the nesting limit is checked on the full server, built on the same services.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { routeTestApp, serverScreen } from '../support/http.js';

import { settingsRoutes } from '../../src/server/routes/settings.routes.js';
import { testApp, testServices } from '../support/app.js';

const services = testServices(fs.mkdtempSync(path.join(os.tmpdir(), 'playout-settings-')));
const configStore = services.config;
const configEvents = configStore.events;
const getConfig = () => configStore.getConfig();

const settingsFile = path.join(configStore.paths.data, 'settings.json');
type Stored = { connection: object; general: Record<string, unknown>; chroma: Record<string, unknown> };
/**
 * Reads the file itself and not the store, so a test sees exactly which keys were written, without
 * the defaults that loading would add.
 */
const readStored = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Stored;
let app: FastifyInstance;

before(async () => {
  configStore.ensureDataDirs();
  // The prefix must match the one in put below, since the routes are mounted under it.
  app = await routeTestApp(settingsRoutes({ config: configStore, serverScreen }), '/api/settings');
});
after(() => app.close());

/**
 * An object payload is sent as JSON with the matching content type. The cast lets a test pass an
 * array or another wrong shape on purpose.
 */
const put = (url: string, payload: unknown) =>
  app.inject({ method: 'PUT', url: `/api/settings${url}`, payload: payload as object });

test('GET answers the current settings, effective connection, sponsors, translations and problems', async () => {
  const res = await app.inject({ method: 'GET', url: '/api/settings' });
  assert.equal(res.statusCode, 200);
  const body = res.json();
  // The comparison covers the order of the keys as well as their names, so adding or moving a part
  // of the answer shows up here.
  assert.deepEqual(Object.keys(body), ['settings', 'connection', 'sponsors', 'translations', 'problems']);
  assert.equal(body.connection.port, 5250);
  assert.equal(body.sponsors.slots.length, 7);
  assert.deepEqual(body.problems, []);
});

test('PUT merges a patch into what is stored, cleans the host and keeps the other sections', async () => {
  const reasons: string[] = [];
  const listener = (c: { reason: string }) => reasons.push(c.reason);
  configEvents.on('change', listener);

  let res = await put('', {
    general: { autosaveIntervalMs: 30000 },
    connection: { host: '  http://192.168.1.50:5250/ ' },
  });
  assert.equal(res.statusCode, 200);
  assert.equal(res.json().ok, true);
  assert.equal(res.json().connection.host, '192.168.1.50');

  res = await put('', { chroma: { colour: 'blue' } });
  assert.equal(res.statusCode, 200);
  const stored = readStored();
  // The host was pasted with port 5250, yet no port is stored: the address is reduced to its host,
  // and connection keys that were not sent stay out of the file.
  assert.deepEqual(stored.connection, { host: '192.168.1.50' }, 'only the keys ever set');
  assert.equal(stored.general.autosaveIntervalMs, 30000);
  assert.equal(stored.general.autosaveEnabled, true, 'sections written with their defaults');
  assert.equal(stored.chroma.colour, 'blue');
  assert.equal(getConfig().settings.chroma.colour, 'blue');
  // One change event per save, so two saves give two reasons.
  assert.deepEqual(reasons, ['settings saved', 'settings saved']);
  // The store outlives this test, so the listener is taken off before the next one saves.
  configEvents.off('change', listener);
});

test('PUT refuses settings that would not validate and writes nothing', async () => {
  // The raw text is kept so that the last check notices any rewrite, even one that would parse to
  // the same settings. It relies on the file left by the saves above.
  const before = fs.readFileSync(settingsFile, 'utf8');
  const cases: [unknown, RegExp][] = [
    [{ general: { autosaveIntervalMs: 500 } }, /^general\.autosaveIntervalMs: /],
    [{ connection: { host: 'two words' } }, /^connection\.host: host must be an IP address or hostname$/],
    [{ chroma: { customColour: 'pink' } }, /^chroma\.customColour: a colour as #RRGGBB$/],
    [[1, 2], /./],
  ];
  for (const [body, error] of cases) {
    const res = await put('', body);
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    assert.match(res.json().error, error);
  }
  assert.equal(fs.readFileSync(settingsFile, 'utf8'), before);
});

test('PUT of an unparseable stored settings file answers 500 naming the file', async () => {
  const before = fs.readFileSync(settingsFile, 'utf8');
  fs.writeFileSync(settingsFile, '{ broken');
  const res = await put('', { chroma: { enabled: true } });
  // The request body is valid here and the stored file is what cannot be read, so the answer is
  // 500 and not the 400 of a refused body.
  assert.equal(res.statusCode, 500);
  assert.match(res.json().error, /^data\/settings\.json: /);
  // Puts the good text back, because later tests merge their patches into this file.
  fs.writeFileSync(settingsFile, before);
});

test('sponsors and translations merge into what is stored: lists replace', async () => {
  let res = await put('/sponsors', {
    slots: [
      { slot: 1, label: 'Acme' },
      { slot: 2, label: 'Bolt' },
    ],
  });
  assert.equal(res.statusCode, 200);
  // The first test saw seven slots; sending two leaves two, because a list is replaced as a whole
  // and not merged slot by slot.
  assert.deepEqual(
    res.json().sponsors.slots.map((s: { label: string }) => s.label),
    ['Acme', 'Bolt'],
  );
  assert.equal(getConfig().sponsors.slots.length, 2);

  res = await put('/translations', { labels: { 'period.Q1': 'Q1' } });
  assert.equal(res.statusCode, 200);
  const labels = res.json().translations.labels;
  assert.equal(labels['period.Q1'], 'Q1');
  // Labels are a record and merge key by key: Q2 was not sent and still has its shipped text.
  assert.equal(labels['period.Q2'], '2nd Quarter', 'the shipped labels merge under the local ones');
});

test('a body that would not validate, is no record or nests without end is refused; nothing is written', async () => {
  const files = ['settings.json', 'sponsors.json', 'translations.json'].map((f) =>
    path.join(configStore.paths.data, f),
  );
  // A missing file reads as null, so a refused request that created one would be noticed as well
  // as one that changed one.
  const read = () => files.map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null));
  const before = read();
  // Five thousand nested objects, written as text and far beyond the limit of 64 levels that the
  // answer names.
  const deep = '{"labels":'.repeat(5000) + '{}' + '}'.repeat(5000);
  const cases: [string, string, RegExp][] = [
    ['/sponsors', '{"slotCount":99}', /^slotCount: Too big/],
    ['/sponsors', '{"slots":[{"slot":"one"}]}', /^slots\.0\.slot: /],
    ['/translations', '{"labels":{"period.Q1":5}}', /^labels\.period\.Q1: /],
    ['/translations', 'null', /^body must be a JSON object$/],
    ['', 'null', /^body must be a JSON object$/],
    ['/sponsors', '[]', /^body must be a JSON object$/],
    ['', '{"network":{"allowedHosts":["two words"]}}', /^network\.allowedHosts\.0: host must be/],
  ];
  // The payloads are raw strings, so the content type has to be set by hand. This way null and []
  // reach the route as valid JSON that is not a record.
  for (const [url, payload, error] of cases) {
    const res = await app.inject({
      method: 'PUT',
      url: `/api/settings${url}`,
      headers: { 'content-type': 'application/json' },
      payload,
    });
    assert.equal(res.statusCode, 400, `${url} ${payload}`);
    assert.match(res.json().error, error, `${url} ${payload}`);
  }
  // the nesting bound is the HTTP frame's, checked on the real server's pipeline
  const full = await testApp(services);
  for (const url of ['/api/settings/translations', '/api/settings/sponsors', '/api/templates/grid']) {
    const res = await full.inject({
      method: 'PUT',
      url,
      headers: { 'content-type': 'application/json' },
      payload: deep,
    });
    assert.deepEqual([res.statusCode, res.json().error], [400, 'body: nested deeper than 64 levels'], url);
  }
  await full.close();
  assert.deepEqual(read(), before, 'nothing stored changed');
});

test('allowed host names are stored cleaned, in lower case', async () => {
  const res = await put('', {
    network: { allowedHosts: [' Playout.Studio.LAN:7240 ', 'http://gfx.local/'] },
  });
  assert.equal(res.statusCode, 200);
  // The first name loses its spaces, its port 7240 and its capitals, the second its scheme and
  // trailing slash, which leaves bare host names.
  assert.deepEqual(res.json().settings.network.allowedHosts, ['playout.studio.lan', 'gfx.local']);
});
