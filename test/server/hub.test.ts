import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createHub, type Hub } from '../../src/server/ws/hub.js';
import { staysFalse, waitFor } from '../support/wait.js';

async function serve(
  heartbeatMs = 30_000,
  refuse?: () => string | null,
  buildHello: (hub: Hub) => unknown = () => ({ hi: true }),
) {
  const server = http.createServer();
  const hub: Hub = createHub(server, () => buildHello(hub), { heartbeatMs, refuse });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  return {
    hub,
    url,
    async close() {
      await hub.close();
      await new Promise((r) => server.close(r));
    },
  };
}

function connect(url: string, opts: { autoPong?: boolean } = {}) {
  const ws = new WebSocket(url, opts);
  const frames: { type: string; payload: unknown }[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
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
  const s = await serve(30_000, () => 'foreign origin');
  const c = connect(s.url);
  await assert.rejects(c.open);
  await s.close();
  const t = await serve();
  const d = connect(t.url);
  await d.open;
  const closed = new Promise((r) => d.ws.once('close', r));
  await t.close();
  await closed;
});
