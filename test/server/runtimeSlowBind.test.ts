/*
 * Delays the server's bind by half a second so that its link to a fake CasparCG can come up first,
 * then checks that the chroma key is still sent. The delay is a patch on net.Server, which every
 * server in this process shares.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { startTestServer, useTempHome } from '../support/runtime.js';

const home = useTempHome('taviro-slow-');

test('a CasparCG link that comes up while the server is still binding gets the chroma key', async () => {
  // Started before the patch, or the fake's own listen would be delayed too.
  const caspar = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: caspar.port }, chroma: { enabled: true } }),
  );
  // eslint-disable-next-line @typescript-eslint/unbound-method -- put back as it was, never called detached
  const listen = net.Server.prototype.listen;
  // a slow bind: the AMCP link is up before the HTTP server listens
  net.Server.prototype.listen = function (this: net.Server, ...args: unknown[]) {
    setTimeout(() => listen.apply(this, args as never), 500);
    return this;
  } as typeof listen;
  let server: Awaited<ReturnType<typeof startTestServer>> | undefined;
  try {
    server = await startTestServer();
    net.Server.prototype.listen = listen;
    const play = await caspar.waitFor(/^PLAY 1-10 #FF00B140$/);
    assert.equal(play.command, 'PLAY 1-10 #FF00B140');
  } finally {
    // Repeated here for a start that throws before the line above has put listen back.
    net.Server.prototype.listen = listen;
    await server?.stop();
    await caspar.close();
  }
});
