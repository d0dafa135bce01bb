/*
 * Follows a goal from the HTTP call to the AMCP line a fake CasparCG receives and on to the
 * screens. Each test starts its own fakes, writes their port into the settings and only then
 * starts the server. The first moves the link to another CasparCG and expects the graphics to
 * follow; the second compares arrival times. Both use one home, so the second may start with a
 * score already on the board.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { post, screen, startTestServer, useTempHome } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';

const home = useTempHome('taviro-rtc-');

async function put(url: string, body: unknown) {
  const r = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

test('a goal reaches the graphic on air; a new server in the settings gets the graphics back, the same one changes nothing', async () => {
  const a = await FakeCaspar.start();
  const b = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  // The fake has to be listening first, since its port is known only then, and the file must be
  // there before the server starts.
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: a.port } }),
  );
  const server = await startTestServer();
  const s = screen(server.url);
  try {
    await s.opened;
    await s.next('connection', (c) => c.connected === true && c.port === a.port);

    assert.equal((await post(`${server.url}/api/playout/scoreBug/on`)).status, 200);
    // The graphic must be loaded before the goal: the fake refuses an UPDATE on an empty layer
    // with 403.
    await a.waitFor(/CG 1-20 ADD 1 /);
    await s.next('playout', (p) => 'scoreBug' in p.live);

    assert.equal((await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' })).status, 200);
    const update = await a.waitFor(
      (l) => /CG 1-20 UPDATE 1 /.test(l.command) && l.command.includes('_t1point'),
    );
    // The JSON travels inside a quoted AMCP argument, so each of its quotes arrives with a
    // backslash before it, which the pattern has to match.
    assert.match(update.command, /\\"_t1point\\":\\"1\\"/);

    assert.equal(
      (await put(`${server.url}/api/settings`, { connection: { host: '127.0.0.1', port: b.port } })).status,
      200,
    );
    await s.next('connection', (c) => c.port === b.port);
    await s.next('connection', (c) => c.connected === true && c.port === b.port);
    // only an explicit connect forgets the tracking: the new server is brought in step
    await b.waitFor(/CG 1-20 ADD 1 /);
    assert.deepEqual(Object.keys((await (await fetch(`${server.url}/api/playout/live`)).json()).live), [
      'scoreBug',
    ]);
    assert.equal(
      s.frames.some((f) => f.type === 'playout' && f.payload.reason === 'forget'),
      false,
    );

    // Counted before the same settings are saved again, so that a single further connection frame
    // shows up as a difference.
    const before = s.frames.filter((f) => f.type === 'connection').length;
    assert.equal(
      (await put(`${server.url}/api/settings`, { connection: { host: '127.0.0.1', port: b.port } })).status,
      200,
    );
    // Waiting for this push first means the save has been handled before the quiet on the
    // connection is judged.
    await s.next('config');
    await staysFalse(
      'the same server reconnected',
      () => s.frames.filter((f) => f.type === 'connection').length !== before,
    );
  } finally {
    // The server stops while both fakes still listen, so its last commands have somewhere to go.
    s.close();
    await server.stop();
    await a.close();
    await b.close();
  }
});

test('a goal is on air before any screen hears of it: the AMCP line arrives first, every goal, every screen', async () => {
  const fake = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: fake.port } }),
  );
  const server = await startTestServer();
  // When each screen first read each home score, on this process's clock (the fake's lines carry it too).
  const heard = Array.from({ length: 3 }, () => new Map<number, number>());
  const screens = heard.map((seen) => {
    const s = screen(server.url);
    s.ws.on('message', (d) => {
      // Taken before the frame is parsed, so parsing does not make the screen look later than it
      // was.
      const at = performance.now();
      const f = JSON.parse(String(d)) as { type: string; payload: any };
      const score = f.type === 'matchDelta' ? f.payload.changes.home?.score : undefined;
      // Only the first time counts; a delta that leaves the home score alone gives undefined and
      // is passed over.
      if (typeof score === 'number' && !seen.has(score)) seen.set(score, at);
    });
    return s;
  });
  try {
    await Promise.all(screens.map((s) => s.opened));
    await screens[0]!.next('connection', (c) => c.connected === true);
    assert.equal((await post(`${server.url}/api/playout/scoreBug/on`)).status, 200);
    await fake.waitFor(/CG 1-20 ADD 1 /);
    // Read from the match instead of assumed to be 0. From a start of 1, the loop expects 2 to 6.
    const start = server.services.match.snapshot().home.score;
    for (let n = start + 1; n <= start + 5; n++) {
      assert.equal((await post(`${server.url}/api/match/score`, { team: 'home', type: 'goal' })).status, 200);
      // The closing quote is part of the text sought, so a score of 1 does not match 10. A line
      // that has already arrived is found as well.
      const line = await fake.waitFor(
        (l) => /CG 1-20 UPDATE 1 /.test(l.command) && l.command.includes(`\\"_t1point\\":\\"${n}\\"`),
      );
      for (const [i, seen] of heard.entries()) {
        const at = await waitFor(`screen ${i} hears ${n}`, () => seen.get(n));
        assert.ok(
          line.at < at,
          `goal ${n}: on air at ${line.at.toFixed(2)}, screen ${i} at ${at.toFixed(2)}`,
        );
      }
    }
  } finally {
    for (const s of screens) s.close();
    await server.stop();
    await fake.close();
  }
});
