/*
 * Runs the app on a temporary home holding one unparsable team sheet and one good one. Both files
 * are written while the module loads, so the services meet the broken sheet on their first read.
 * The test reads through the bootstrap and health routes first, then tries to edit each side and
 * compares the broken file with what was written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { testApp, testServices } from '../support/app.js';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-sheet-'));
const rosters = path.join(home, 'data', 'rosters');
fs.mkdirSync(rosters, { recursive: true });
/**
 * Cut off inside the array, so JSON.parse throws. The constant is compared with the file again
 * after the refused edit.
 */
const BROKEN = '{"players": [';
fs.writeFileSync(path.join(rosters, 'home.json'), BROKEN);
fs.writeFileSync(
  path.join(rosters, 'away.json'),
  JSON.stringify({ name: 'Owls', players: [{ name: 'Ann' }] }),
);

test('a team sheet broken by hand is reported alone on every screen, the other loads, no edit writes over it', async () => {
  const app = await testApp(testServices(home));
  const boot = (await app.inject('/api/bootstrap')).json();
  assert.deepEqual(boot.teams.rosters.home.players, []);
  assert.equal(boot.teams.rosters.away.players[0].name, 'Ann', 'the good sheet loads');
  assert.equal(boot.faults.length, 1, JSON.stringify(boot.faults));
  assert.match(
    boot.faults[0].message,
    /^The home team sheet \(data\/rosters\/home\.json\) could not be read/,
  );
  const health = (await app.inject('/health')).json();
  assert.equal(health.faults.length, 1);

  const edit = await app.inject({ method: 'PUT', url: '/api/teams/home', payload: { name: 'Falcons' } });
  assert.equal(edit.statusCode, 400);
  assert.match(
    edit.json().error,
    /data\/rosters\/home\.json could not be read .*nothing was written over it/,
  );
  assert.equal(fs.readFileSync(path.join(rosters, 'home.json'), 'utf8'), BROKEN);
  // The fault belongs to one side: while home is still unreadable, a save to away must go through.
  const other = await app.inject({
    method: 'PUT',
    url: '/api/teams/away',
    payload: { name: 'Owls', players: [] },
  });
  assert.equal(other.statusCode, 200, 'the other side saves as ever');
  await app.close();
});
