// A settings file broken by hand on match day: the link and the graphics on air stay as they were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { post, screen, startTestServer, useTempHome } from '../support/runtime.js';
import { staysFalse } from '../support/wait.js';

const home = useTempHome('taviro-link-');

test('a broken settings file neither re-points the link nor forgets the graphics on air', async () => {
  const fake = await FakeCaspar.start();
  // Written before the server starts, so its first link already goes to the port the fake was
  // given at run time.
  const settings = path.join(home, 'data', 'settings.json');
  fs.mkdirSync(path.dirname(settings), { recursive: true });
  fs.writeFileSync(settings, JSON.stringify({ connection: { host: '127.0.0.1', port: fake.port } }));
  const server = await startTestServer();
  const s = screen(server.url);
  try {
    await s.opened;
    await s.next('connection', (c) => c.connected === true);
    assert.equal((await post(`${server.url}/api/playout/scoreBug/on`)).status, 200);
    await s.next('playout', (p) => 'scoreBug' in p.live);

    // Two ways to break the file: the first text ends inside a string and cannot be parsed, the
    // second is valid JSON whose port is no number. Both must be reported under the settings layer
    // and leave the link alone.
    for (const broken of ['{"connection": {"host": "127.0.', JSON.stringify({ connection: { port: 'x' } })]) {
      fs.writeFileSync(settings, broken);
      const pushed = await s.next('config', (c: { problems: { layer: string }[] }) =>
        c.problems.some((p) => p.layer === 'settings'),
      );
      assert.ok(pushed, `the broken file is reported: ${broken}`);
      const status = (await (await fetch(`${server.url}/api/connection/status`)).json()) as {
        host: string;
        port: number;
        connected: boolean;
      };
      assert.deepEqual([status.host, status.port, status.connected], ['127.0.0.1', fake.port, true]);
    }
    // The status request shows only the moment of asking. The pushed frames would also show a link
    // that moved and came back, or a playout list that lost the graphic for an instant.
    await staysFalse('a re-point or a forgotten graphic', () =>
      s.frames.some(
        (f) =>
          (f.type === 'connection' && f.payload.port !== fake.port) ||
          (f.type === 'playout' && !('scoreBug' in f.payload.live)),
      ),
    );
    const live = (await (await fetch(`${server.url}/api/playout/live`)).json()) as { live: object };
    assert.deepEqual(Object.keys(live.live), ['scoreBug']);
    // A drop followed by a reconnect to the same port would pass the host and port checks, but
    // would count as a second connection.
    assert.equal(fake.connections, 1, 'the link was never dropped');
  } finally {
    s.close();
    await server.stop();
    await fake.close();
  }
});
