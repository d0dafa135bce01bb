/*
 * Exercises the hub over real sockets on loopback: what a screen receives and in which order, and
 * when the hub lets a screen go. Most tests take a fresh server and hub from `serve` and clients
 * from `connect`, which collects the parsed frames from the start. Since frames arrive
 * asynchronously, the tests wait on frame counts before comparing contents. The backlog test sets
 * up its own server because it needs a smaller bound.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createHub, MAX_INCOMING_BYTES, type Hub } from '../../src/server/ws/hub.js';
import { staysFalse, waitFor } from '../support/wait.js';

async function serve(
  heartbeatMs = 30_000,
  refuse?: () => string | null,
  buildHello: (hub: Hub) => unknown = () => ({ hi: true }),
) {
  const server = http.createServer();
  // The builder refers to `hub` inside its own initialiser. That works because it runs when a
  // screen connects, after the constant is set.
  const hub: Hub = createHub(server, () => buildHello(hub), { heartbeatMs, refuse });
  // Port 0 lets the system pick a free one, which is why the address is read only after listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  return {
    hub,
    url,
    async close() {
      // The hub goes first: the HTTP server's close waits for open connections, so a connected
      // screen would hold it up.
      await hub.close();
      await new Promise((r) => server.close(r));
    },
  };
}

function connect(url: string, opts: { autoPong?: boolean } = {}) {
  const ws = new WebSocket(url, opts);
  const frames: { type: string; payload: unknown }[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  // A refused handshake raises `error` before any `open`, so this promise rejects and a test can
  // assert on it.
  return { ws, frames, open: new Promise<void>((r, j) => (ws.once('open', () => r()), ws.once('error', j))) };
}

test('hello comes first, then broadcasts in order to every open socket', async () => {
  const s = await serve();
  const a = connect(s.url);
  const b = connect(s.url);
  await Promise.all([a.open, b.open]);
  await waitFor('both hellos', () => a.frames.length === 1 && b.frames.length === 1);
  s.hub.broadcast('playoutLock', { locked: true });
  s.hub.broadcast('playoutLock', { locked: false });
  await waitFor('both broadcasts on both', () => a.frames.length === 3 && b.frames.length === 3);
  assert.deepEqual(a.frames[0], { type: 'hello', payload: { hi: true } });
  assert.deepEqual(
    b.frames.map((f) => f.type),
    ['hello', 'playoutLock', 'playoutLock'],
  );
  assert.deepEqual(b.frames[2]!.payload, { locked: false });
  assert.equal(s.hub.clientCount, 2);
  a.ws.close();
  b.ws.close();
  await s.close();
});

test('a push raised while a hello is built (its log lines) never comes before that hello', async () => {
  const s = await serve(30_000, undefined, (hub) => {
    // Each hello raises one log push. The first screen's own push must not reach it ahead of its
    // hello; the one raised for the second screen goes to the first, already greeted. That gives
    // hello and log on one side and hello alone on the other.
    hub.broadcast('log', { time: 1, level: 'error', msg: 'team sheets unavailable' });
    return { hi: true };
  });
  const a = connect(s.url);
  const b = connect(s.url);
  try {
    await a.open;
    await waitFor('the first hello', () => a.frames.length > 0);
    await b.open;
    await waitFor("the second screen's log line and hello", () => a.frames.length > 1 && b.frames.length > 0);
    // Waiting for a count shows only that frames arrived. This watches for a surplus one, such as
    // a late log line.
    await staysFalse('another frame', () => a.frames.length > 2 || b.frames.length > 1);
    // the hello already covers what was pushed while it was built
    assert.deepEqual(
      a.frames.map((f) => f.type),
      ['hello', 'log'],
    );
    assert.deepEqual(
      b.frames.map((f) => f.type),
      ['hello'],
    );
  } finally {
    a.ws.terminate();
    b.ws.terminate();
    await s.close();
  }
});

test('with nobody connected a broadcast serialises nothing', async () => {
  const s = await serve();
  let touched = false;
  const payload = {
    // Serialising the payload would read this getter, so the flag tells whether that happened.
    get locked() {
      touched = true;
      return true;
    },
  };
  s.hub.broadcast('playoutLock', payload);
  assert.equal(touched, false);
  await s.close();
});

test('a screen that stops answering pings is dropped by the heartbeat', async () => {
  // long enough that a busy machine still gets the lively screen's pong in before the next ping
  const s = await serve(500);
  // With autoPong off the client receives pings but sends nothing back, while its connection stays
  // open.
  const silent = connect(s.url, { autoPong: false });
  const lively = connect(s.url);
  await Promise.all([silent.open, lively.open]);
  const closed = new Promise((r) => silent.ws.once('close', r));
  await closed;
  assert.equal(lively.ws.readyState, WebSocket.OPEN);
  lively.ws.close();
  await s.close();
});

test('closing the hub terminates connected screens; a refused origin never connects', async () => {
  // A string from `refuse` is the reason for turning a socket away; null would let it in.
  const s = await serve(30_000, () => 'foreign origin');
  const c = connect(s.url);
  await assert.rejects(c.open);
  await s.close();
  const t = await serve();
  const d = connect(t.url);
  await d.open;
  // Listening before the hub closes matters, since the close event fires once and could pass
  // unseen.
  const closed = new Promise((r) => d.ws.once('close', r));
  await t.close();
  await closed;
});

describe('a screen cannot exhaust the server', () => {
  test(
    'a frame above the limit closes its socket before it is held; small frames and other screens go on',
    { timeout: 30_000 },
    async () => {
      const s = await serve();
      const big = connect(s.url);
      const small = connect(s.url);
      await Promise.all([big.open, small.open]);
      const code = new Promise<number>((r) => big.ws.once('close', (c) => r(c)));
      // The two sizes sit on either side of the bound: exactly the limit is accepted, one byte
      // more is not. The letter is ASCII, so characters equal bytes.
      small.ws.send('x'.repeat(MAX_INCOMING_BYTES));
      big.ws.send('x'.repeat(MAX_INCOMING_BYTES + 1));
      assert.equal(await code, 1009, 'closed as too big');

      // A frame that only announces 90 MB: refused on its header, the server never waits for the bytes.
      const port = Number(new URL(s.url).port);
      // A plain TCP socket is used because the ws client sends a frame's payload along with its
      // header and cannot merely announce one.
      const raw = net.connect(port, '127.0.0.1');
      raw.write(
        'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      await new Promise((r) => raw.once('data', r));
      const ended = new Promise((r) => raw.once('close', r));
      // FIN + text, masked, 64-bit length 90 MB, mask key, and not one byte of the payload
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(90n * 1024n * 1024n, 2);
      raw.write(header);
      await ended;

      s.hub.broadcast('playoutLock', { locked: true });
      await waitFor('the small sender still served', () =>
        small.frames.some((f) => f.type === 'playoutLock'),
      );
      assert.equal(small.ws.readyState, WebSocket.OPEN);
      small.ws.close();
      await s.close();
    },
  );

  test(
    'a screen that stops reading is dropped once its backlog passes the bound; the others keep up',
    { timeout: 60_000 },
    async () => {
      const server = http.createServer();
      // Four payloads of 64 KiB fill this bound, so the slow screen is dropped after far fewer
      // pushes than the default might need.
      const hub = createHub(server, () => ({ hi: true }), { maxBufferedBytes: 256 * 1024 });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
      const slow = connect(url);
      const fast = connect(url);
      await Promise.all([slow.open, fast.open]);
      await waitFor('both greeted', () => slow.frames.length === 1 && fast.frames.length === 1);
      // The slow screen's socket stops reading: its kernel buffers fill, then the server's backlog.
      (slow.ws as unknown as { _socket: net.Socket })._socket.pause();
      const dropped = new Promise((r) => slow.ws.once('close', r));
      const payload = { msg: 'x'.repeat(64 * 1024) };
      let sent = 0;
      // The cap ends the loop at 2000 pushes, 125 MiB, if the slow screen is never dropped; the
      // count check below then fails instead of the test hanging.
      while (hub.clientCount > 1 && sent < 2000) {
        hub.broadcast('log', payload as never);
        sent += 1;
        // Both ends run on this thread, so without a pause the fast screen would get no chance to
        // read and would fall behind too.
        if (sent % 20 === 0) await new Promise((r) => setImmediate(r));
      }
      assert.equal(hub.clientCount, 1, `dropped after ${sent} pushes of 64 KiB`);
      // A paused socket does not notice that the other end has gone. It has to read again before
      // its close event can fire.
      (slow.ws as unknown as { _socket: net.Socket })._socket.resume();
      await dropped;
      // One more than the pushes, for the hello.
      await waitFor('the fast screen got every push', () => fast.frames.length === sent + 1);
      fast.ws.close();
      await hub.close();
      await new Promise((r) => server.close(r));
    },
  );
});
