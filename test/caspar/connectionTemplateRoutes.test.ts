/*
 * Sends requests through Fastify's inject to the connection and template routes, and calls the
 * asset warning directly. connectionApp puts the connection routes on a playout harness with a
 * fake CasparCG, so a test can compare the HTTP answer with the commands sent, the graphics
 * tracked as live and the files saved. templatesApp needs only a temporary home and its config
 * store. A recurring check is that a refused request leaves no trace: files are read before and
 * after, or must not exist at all.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAssetAddresses } from '../../src/server/assetPaths.js';
import { probeServer } from '../../src/server/caspar/probeServer.js';
import { APP_ROOT, resolvePaths } from '../../src/server/config/paths.js';
import { connectionRoutes } from '../../src/server/routes/connection.routes.js';
import { templateRoutes } from '../../src/server/routes/templates.routes.js';
import { routeTestApp, serverScreen } from '../support/http.js';
import { captureLogger, playoutHarness, tempHome } from './harness.js';

/**
 * `extra` is spread last over the route dependencies, so a test can replace any of them or add
 * one, such as a short takeOffMs. `harness` goes unchanged to playoutHarness.
 */
async function connectionApp(
  t: { after(fn: () => Promise<void>): void },
  extra: Partial<Parameters<typeof connectionRoutes>[0]> = {},
  harness: Parameters<typeof playoutHarness>[0] = {},
) {
  const h = await playoutHarness(harness);
  const probes: { host: string; port: number }[] = [];
  const limits: number[] = [];
  const app = await routeTestApp(
    connectionRoutes({
      manager: h.mgr,
      playout: h.playout,
      store: h.store,
      channelInfo: () => ({
        version: null,
        channels: [],
        program: null,
        preview: null,
        text: 'no channel info',
      }),
      // Records the address as the route parsed it, then really probes it. The 300 ms limit keeps
      // addresses where nothing answers from slowing the test.
      probe: (a) => {
        probes.push(a);
        return probeServer({ ...a, timeoutMs: 300, logger: captureLogger().logger });
      },
      assetWarning: () => h.services.assets.assetWarning(h.store.getConfig(), {}),
      // Returns no log lines; what matters is the limit the route settled on, kept in `limits`.
      logs: (n) => {
        limits.push(n);
        return [];
      },
      port: () => 7240,
      leftOnAir: { offer: () => null, forget: () => undefined },
      serverScreen,
      ...extra,
    }),
    '/api/connection',
  );
  // The app closes first because its routes still use the harness's manager, playout and store.
  t.after(async () => {
    await app.close();
    await h.close();
  });
  return { h, app, probes, limits };
}

/**
 * The payload is typed unknown so that tests can send bodies the routes must refuse.
 */
const post = (app: FastifyInstance, url: string, payload: unknown) =>
  app.inject({ method: 'POST', url: `/api/connection${url}`, payload: payload as Record<string, unknown> });

describe('connection routes', () => {
  test('status reports the link, its config and the lists', async (t) => {
    const { h, app } = await connectionApp(t);
    const s = (await app.inject({ url: '/api/connection/status' })).json();
    assert.equal(s.connected, true);
    // Two different hosts on purpose: `host` is the address the link reached, while `config.host`
    // is the name saved in the settings.
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.port, h.fake.port);
    assert.equal(s.attempts, 0);
    assert.equal(s.config.host, 'localhost');
    assert.deepEqual(s.servers, []);
    assert.equal(Array.isArray(s.lanUrls), true, 'lanUrls is a list');
    assert.equal(s.assetWarning, null);
    assert.equal(s.channelInfo.text, 'no channel info');
  });

  test('test probes the typed address on its own socket', async (t) => {
    const { h, app, probes } = await connectionApp(t);
    // The scheme and trailing slash are dropped, and the port inside the host wins over the
    // separate 9999. Had 9999 won, the probe would not have reached the fake.
    const ok = await post(app, '/test', { host: `http://127.0.0.1:${h.fake.port}/`, port: 9999 });
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.json().ok, true);
    assert.equal(ok.json().version, '2.4.3 fd9168c Stable');
    // Each pair is a typed body and the address it must become: a port split from the host,
    // brackets removed from an IPv6 address, and a port given as text turned into a number.
    const cases: [unknown, { host: string; port: number }][] = [
      [{ host: '192.168.1.50:5250' }, { host: '192.168.1.50', port: 5250 }],
      [
        { host: '[::1]', port: 5300 },
        { host: '::1', port: 5300 },
      ],
      [
        { host: 'caspar.local', port: '5301' },
        { host: 'caspar.local', port: 5301 },
      ],
    ];
    for (const [body, want] of cases) {
      const r = await post(app, '/test', body);
      // Expected whatever the probe finds, because an unreachable server is a valid test result
      // and not a bad request.
      assert.equal(r.statusCode, 200);
      assert.deepEqual(probes.at(-1), want);
    }
    // An empty host, one made of spaces, and a port above 65535 are refused before any probe.
    for (const body of [{ host: '' }, { host: '   ' }, { host: '1.2.3.4', port: 70000 }]) {
      const r = await post(app, '/test', body);
      assert.equal(r.statusCode, 400, JSON.stringify(body));
      assert.equal(r.json().ok, false);
    }
    // The live link was never touched.
    assert.equal(h.mgr.status.attempts, 0);
  });

  test('connect to another server asks first, then takes the graphics off the old one before it saves', async (t) => {
    const { h, app } = await connectionApp(t);
    await h.playout.activate('scoreBug');
    await h.playout.activate('crawl');
    // Drops the commands from the two activations, so later checks see only what the switch itself
    // sends.
    h.fake.clearLog();
    const settingsFile = path.join(h.store.paths.data, 'settings.json');
    const before = fs.readFileSync(settingsFile, 'utf8');
    // Without `confirm` the route answers 409 and lists the live graphics. The caller repeats the
    // request with confirm: true to go ahead.
    const refused = await post(app, '/connect', { host: '192.168.1.60' });
    assert.equal(refused.statusCode, 409);
    assert.deepEqual(refused.json(), {
      error: '2 graphic(s) are on air on localhost:5250. Switching servers takes them off air there first.',
      needsConfirm: true,
      live: ['scoreBug', 'crawl'],
    });
    assert.equal(fs.readFileSync(settingsFile, 'utf8'), before, 'nothing saved before the answer');
    // Confirmed, but with a time-out that is out of range. Validation has to come before the
    // take-off, or graphics would leave the air for a switch that then fails.
    const bad = await post(app, '/connect', { host: '192.168.1.60', commandTimeoutMs: 50, confirm: true });
    assert.equal(bad.statusCode, 400);
    assert.deepEqual(h.fake.commands(), [], 'nothing sent for a refused request');
    // The port typed with the host, 5300, wins over 5250, and the channel given as text is stored
    // as the number 2.
    const ok = await post(app, '/connect', {
      host: '192.168.1.60:5300',
      port: 5250,
      programChannel: '2',
      confirm: true,
    });
    assert.equal(ok.statusCode, 200);
    assert.deepEqual([ok.json().tookOff, ok.json().leftOnAir], [['scoreBug', 'crawl'], []]);
    // The stops go to channel 1, where the graphics were played, and not to the new channel 2.
    // They follow activation order: scoreBug on layer 20, then crawl on 29.
    assert.deepEqual(h.fake.commands(), ['CG 1-20 STOP 1', 'CG 1-29 STOP 1']);
    assert.equal(h.fake.cgOn(1, 20), undefined);
    assert.deepEqual(h.playout.liveSnapshot(), {});
    assert.equal(ok.json().connection.host, '192.168.1.60');
    assert.equal(ok.json().connection.port, 5300);
    assert.equal(ok.json().connection.programChannel, 2);
    assert.equal(h.store.getConfig().connection.host, '192.168.1.60');
  });

  test('an old server that does not answer holds the switch only to the deadline, and the answer says so', async (t) => {
    const { h, app } = await connectionApp(t, { takeOffMs: 300 });
    await h.playout.activate('scoreBug');
    // Frozen only after the activation, which needs the server's answers to succeed.
    h.fake.freeze();
    const started = Date.now();
    const ok = await post(app, '/connect', { host: '192.168.1.60', confirm: true });
    // The take-off deadline is 300 ms; 900 leaves room for a slow machine while still catching a
    // switch that waits much longer.
    assert.ok(Date.now() - started < 900, `answered in ${Date.now() - started} ms`);
    assert.equal(ok.statusCode, 200);
    assert.deepEqual(ok.json().leftOnAir, ['scoreBug']);
    assert.equal(
      ok.json().warning,
      '1 graphic(s) could not be taken off localhost:5250: they stay on air there.',
    );
    // The graphic may still be showing on the old server, but it is no longer tracked once the
    // switch is made. The leftOnAir list and the warning are how the caller learns of it.
    assert.deepEqual(h.playout.liveSnapshot(), {});
  });

  test('the same server under another name keeps its graphics, tracked, with no question', async (t) => {
    const { h, app } = await connectionApp(t);
    await h.playout.activate('scoreBug');
    h.fake.clearLog();
    // the link reached 127.0.0.1, which "localhost" named
    const r = await post(app, '/connect', { host: '127.0.0.1', port: 5250 });
    assert.equal(r.statusCode, 200);
    // The field is absent, not an empty list, when no take-off was needed.
    assert.equal(r.json().tookOff, undefined);
    assert.deepEqual(Object.keys(h.playout.liveSnapshot()), ['scoreBug']);
    // Neither stopped nor played again: the graphic stays as it was while the new host name is
    // saved.
    assert.deepEqual(h.fake.commands(), []);
    assert.equal(h.store.getConfig().connection.host, '127.0.0.1');
  });

  test('saved servers: blank labels, replacing by id, refusals and deletes', async (t) => {
    const { h, app } = await connectionApp(t);
    // A label of only spaces counts as blank and becomes host:port, with 5250 filled in because
    // the body gives no port.
    const a = await post(app, '/servers', { host: '192.168.1.50', label: '  ' });
    assert.equal(a.statusCode, 200);
    const saved = a.json().saved;
    assert.equal(saved.label, '192.168.1.50:5250');
    assert.equal(saved.id.length, 8);
    await post(app, '/servers', { id: 'venue2', host: 'gfx2', label: 'Arena' });
    // Posting a known id replaces that entry and moves it to the end, so venue2 now comes first.
    const again = await post(app, '/servers', { id: saved.id, host: '192.168.1.51', label: 'Court 1' });
    assert.deepEqual(
      again.json().servers.map((s: { id: string; label: string }) => [s.id, s.label]),
      [
        ['venue2', 'Arena'],
        [saved.id, 'Court 1'],
      ],
    );
    const file = path.join(h.store.paths.data, 'servers.json');
    const before = fs.readFileSync(file, 'utf8');
    // Channel 0 is refused, and the saved list must stay identical to the text read just before.
    const bad = await post(app, '/servers', { host: 'x', programChannel: 0 });
    assert.equal(bad.statusCode, 400);
    assert.equal(fs.readFileSync(file, 'utf8'), before);
    const del = await app.inject({ method: 'DELETE', url: '/api/connection/servers/venue2' });
    assert.deepEqual(
      del.json().servers.map((s: { id: string }) => s.id),
      [saved.id],
    );
    // Deleting an id that does not exist still answers ok, so a repeated delete is harmless.
    const none = await app.inject({ method: 'DELETE', url: '/api/connection/servers/nobody' });
    assert.equal(none.json().ok, true);
  });

  test('logs: default 200, never more than 500', async (t) => {
    const { app, limits } = await connectionApp(t);
    // A missing limit, 0 and text that is not a number fall back to 200; 1000 is cut to 500; 20
    // passes through.
    for (const q of ['', '?limit=0', '?limit=abc', '?limit=1000', '?limit=20'])
      await app.inject({ url: `/api/connection/logs${q}` });
    assert.deepEqual(limits, [200, 200, 200, 500, 20]);
  });
});

describe('template routes', () => {
  async function templatesApp(t: { after(fn: () => Promise<void>): void }) {
    const { home, store } = tempHome();
    const app = await routeTestApp(templateRoutes({ config: store, serverScreen }), '/api/templates');
    t.after(async () => {
      await app.close();
      fs.rmSync(home, { recursive: true, force: true });
    });
    // Builds the path of an override file in this test's own data folder.
    return { store, app, local: (f: string) => path.join(store.paths.data, f) };
  }

  test('a label patch changes only the label and stores only that', async (t) => {
    const { store, app, local } = await templatesApp(t);
    const before = store.getConfig().templates.scoreBug!;
    const r = await app.inject({
      method: 'PATCH',
      url: '/api/templates',
      payload: { templates: { scoreBug: { label: 'Bug' } } },
    });
    assert.equal(r.statusCode, 200);
    const after = r.json().templates.scoreBug;
    assert.equal(after.label, 'Bug');
    assert.deepEqual(after.fields, before.fields);
    assert.deepEqual(after.takesOff, before.takesOff);
    // Layer 20 comes from the base entry. The patch did not mention it, and the stored file below
    // does not contain it.
    assert.equal(after.caspar.layer, 20);
    assert.deepEqual(JSON.parse(fs.readFileSync(local('templates.local.json'), 'utf8')), {
      templates: { scoreBug: { label: 'Bug' } },
      defaults: {},
    });
  });

  test('a patch that would break an entry is refused and nothing is written', async (t) => {
    const { app, local } = await templatesApp(t);
    const fade = await app.inject({
      method: 'PATCH',
      url: '/api/templates',
      payload: { templates: { scoreBug: { behavior: 'fade' } } },
    });
    assert.equal(fade.statusCode, 400);
    // The error starts with the dotted path of the offending field, which tells the caller which
    // value to correct.
    assert.match(fade.json().error, /^templates\.scoreBug\.behavior: /);
    // null is not taken as a request to drop the override; it is an invalid layer and gets a 400
    // like any other.
    const nul = await app.inject({
      method: 'PATCH',
      url: '/api/templates',
      payload: { templates: { scoreBug: { caspar: { layer: null } } } },
    });
    assert.equal(nul.statusCode, 400);
    // Checked after both requests, so it covers the unknown behavior as well as the null layer.
    assert.equal(fs.existsSync(local('templates.local.json')), false);
  });

  test('reads, resets and the grid override', async (t) => {
    const { app, local } = await templatesApp(t);
    const all = (await app.inject({ url: '/api/templates' })).json();
    assert.equal(all.needsConfirmation.length, 36);
    // Compared as an ordered list, so the keys must be sent in this order as well as being
    // present.
    assert.deepEqual(Object.keys(all.needsConfirmation[0]), ['id', 'label', 'confidence', 'note']);
    // An entry without a note still carries the key, as null.
    assert.deepEqual(
      all.needsConfirmation.find((e: { id: string }) => e.id === 'replayLabel'),
      { id: 'replayLabel', label: 'Replay / Review', confidence: 'guess', note: null },
    );
    assert.equal(all.defaults.playOnAdd, true);
    // Nothing has been patched in this test, so this also shows that a reset with no overrides
    // succeeds.
    assert.deepEqual((await app.inject({ method: 'POST', url: '/api/templates/reset' })).json().ok, true);
    // a grid that would not validate is refused whole and never replaces the one in use
    const bad = await app.inject({
      method: 'PUT',
      url: '/api/templates/grid',
      payload: { rows: [{ modifier: 'ctrl' }] },
    });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().error, /^rows\.0\.modifier: /);
    assert.equal(fs.existsSync(local('grid.local.json')), false, 'nothing written for a refused grid');
    const good = await app.inject({
      method: 'PUT',
      url: '/api/templates/grid',
      payload: { rows: [{ modifier: 'none', label: 'One', slots: [{ key: 'F1', templateId: 'scoreBug' }] }] },
    });
    assert.equal(good.statusCode, 200);
    // The uploaded grid replaces the whole grid instead of merging with it: one row now, and three
    // again after the reset below.
    assert.equal(good.json().grid.rows.length, 1);
    assert.equal(fs.existsSync(local('grid.local.json')), true, 'grid.local.json written');
    const reset = await app.inject({ method: 'POST', url: '/api/templates/grid/reset' });
    assert.equal(reset.json().grid.rows.length, 3);
  });
});

describe('asset warning', () => {
  const stranded = '/srv/media/sponsor.png';
  const paths = resolvePaths(APP_ROOT, '/srv/playout-home');
  // Built from the uploads folder, which the panel serves, so a remote CasparCG can fetch this
  // file.
  const served = path.join(paths.uploads, 'logo.png');
  const { assetWarning } = createAssetAddresses({ paths });
  // Holds just the fields the warning is given here. Slots are numbered from 1, and a null file
  // stands for an empty slot.
  const cfg = (host: string, files: (string | null)[]) => ({
    connection: { host },
    sponsors: { slots: files.map((file, i) => ({ slot: i + 1, file })) },
  });

  test('names what a remote CasparCG cannot reach', () => {
    // On localhost CasparCG reads the same disk as the panel, so even an unserved path gives no
    // warning.
    assert.equal(assetWarning(cfg('localhost', [stranded]), { home: stranded }), null);
    // Of the three slots only the first counts: the second is empty and the third lies in uploads.
    // The home logo is served too, so the text has no logo part.
    assert.equal(
      assetWarning(cfg('192.168.1.50', [stranded, null, served]), { home: served }),
      "1 sponsor image(s) point at a path on this machine that the panel does not serve. Upload them here instead, or point them at a path on the CasparCG server's own disk.",
    );
    // A file in the data folder but outside uploads is not served, which makes two images. The
    // Windows path counts as a local path as well, giving one logo.
    const two = assetWarning(cfg('192.168.1.50', [stranded, path.join(paths.data, 'x.png')]), {
      away: 'C:\\logos\\a.png',
    });
    assert.match(two ?? '', /^2 sponsor image\(s\) and 1 team logo\(s\) point at/);
    // A web address and a relative path are not paths on this machine's disk, so neither is
    // counted, even for a remote server.
    assert.equal(assetWarning(cfg('192.168.1.50', ['https://cdn/x.png']), { home: 'logos/x.png' }), null);
  });
});
