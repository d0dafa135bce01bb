// A guard travels with its routes: mounted under another address, a group still refuses a LAN
// screen's change and lets the server screen through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaFolders } from '../../src/server/assetPaths.js';
import { backupRoutes } from '../../src/server/routes/backup.routes.js';
import { importRoutes } from '../../src/server/routes/import.routes.js';
import { matchRoutes } from '../../src/server/routes/match.routes.js';
import { settingsRoutes } from '../../src/server/routes/settings.routes.js';
import { testServices } from '../support/app.js';
import { routeTestApp, serverScreen } from '../support/http.js';

/**
 * A private address, passed to inject as the sender so that the request does not look local.
 */
const LAN = '192.168.1.50';
const REFUSED = { error: 'Settings can only be changed on the server screen' };

test('guarded groups refuse LAN changes wherever they are mounted', async (t) => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-guards-'));
  t.after(() => fs.rmSync(home, { recursive: true, force: true }));
  const s = testServices(home);
  s.config.ensureDataDirs();
  // All groups go under `/moved`, so a guard that compared full addresses with the usual ones
  // would miss these requests.
  const mounted = (group: Parameters<typeof routeTestApp>[0]) => routeTestApp(group, '/moved');
  const [settings, match, backup, imports] = await Promise.all([
    mounted(settingsRoutes({ config: s.config, serverScreen })),
    mounted(
      matchRoutes({ match: s.match, mediaFolders: mediaFolders(s.paths.data), hosts: s.hosts, serverScreen }),
    ),
    mounted(backupRoutes({ match: s.match, store: s.backups, serverScreen })),
    mounted(importRoutes({ teams: s.teams, media: s.media, serverScreen })),
  ]);
  t.after(() => Promise.all([settings, match, backup, imports].map((a) => a.close())));
  // The 403 rows are the guarded changes. Reading settings stays open to the LAN with 200, and the
  // score row expects 400: an empty body is refused as a bad request, which shows that the guard
  // did not stop it first.
  const cases: [typeof settings, string, string, number][] = [
    [settings, 'PUT', '/moved', 403],
    [settings, 'GET', '/moved', 200],
    [match, 'POST', '/moved/reset', 403],
    [match, 'POST', '/moved/score', 400],
    [backup, 'POST', '/moved/backup/discard', 403],
    [imports, 'POST', '/moved/sponsor/3', 403],
  ];
  for (const [app, method, url, status] of cases) {
    // The cast only satisfies the type of `method`; the string from the table is what gets sent.
    const r = await app.inject({ method: method as 'GET', url, remoteAddress: LAN, payload: {} });
    assert.equal(r.statusCode, status, `${method} ${url} from the LAN`);
    if (status === 403) assert.deepEqual(r.json(), REFUSED, url);
  }
  // No remoteAddress is given, so inject uses its loopback default and the request counts as
  // coming from the server's own machine. It is the same PUT to the same address that the LAN was
  // refused.
  const local = await settings.inject({
    method: 'PUT',
    url: '/moved',
    payload: { chroma: { enabled: true } },
  });
  assert.equal(local.statusCode, 200, 'the server screen passes');
});
