import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { useTempHome } from '../support/runtime.js';

const home = useTempHome('taviro-sheet-');
fs.mkdirSync(path.join(home, 'data', 'rosters'), { recursive: true });
fs.writeFileSync(path.join(home, 'data', 'rosters', 'home.json'), '{"players": [');

test('a team sheet broken by hand does not stop screens loading; the Teams route names the file', async () => {
  const { createApp } = await import('../../src/server/app.js');
  const app = createApp(7240);
  await app.ready();
  const boot = await app.inject('/api/bootstrap');
  assert.equal(boot.statusCode, 200);
  assert.deepEqual(boot.json().teams.rosters.home.players, []);
  const teams = await app.inject('/api/teams');
  assert.equal(teams.statusCode, 500);
  assert.match(teams.json().error, /data\/rosters\/home\.json/);
  await app.close();
});
