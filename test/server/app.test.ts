/*
 * Sends requests straight into the app, without opening a port, and checks what it answers and
 * whom it refuses. The app runs on a temporary home folder holding one template, with an extra
 * route that throws. By setting the peer address and the Host and Origin headers, the tests pose
 * as the server screen, another machine on the network or a foreign web page. They share one app
 * and one match, so goals and settings from an earlier test are still there in a later one.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../../src/server/app.js';
import { saveSettings } from '../../src/server/config/edits.js';
import { testServices } from '../support/app.js';

/**
 * The folder and its template are created at load, before the services are built on this path.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-app-'));
fs.mkdirSync(path.join(home, 'templates', 'NETBALL'), { recursive: true });
fs.writeFileSync(path.join(home, 'templates', 'NETBALL', 'SCOREBUG.html'), '<p>bug</p>');

const services = testServices(home);
let app: FastifyInstance;
/**
 * Given as the peer address, this makes a request look as if it came from another machine. Without
 * one, inject uses 127.0.0.1.
 */
const LAN = '192.168.1.50';

before(async () => {
  // The port matches the 7240 in the Host and Origin headers used further down.
  app = createApp({ ...services, port: () => 7240 });
  // a route that fails like a bug would
  app.post('/api/boom', () => {
    throw new Error('kaboom');
  });
  // Fastify takes no new routes once it is ready, so the failing route above has to be added
  // before this.
  await app.ready();
});
after(() => app.close());

test('health, about and the JSON 404', async () => {
  const h = await app.inject('/health');
  assert.equal(h.statusCode, 200);
  assert.equal(h.json().ok, true);
  assert.equal(typeof h.json().uptimeSec, 'number');
  assert.equal(h.headers.server, undefined);
  assert.deepEqual((await app.inject('/api/about')).json(), {
    name: 'Taviro Netball Playout',
    version: '0.1.2',
    description: 'CasparCG playout control client for live netball broadcasts',
    author: 'Taviro',
  });
  // An unknown path, a known path with the wrong method and a missing template asset all get the
  // same JSON answer. Missing template pages are different; the next test covers them.
  for (const [method, url] of [
    ['GET', '/api/nothing'],
    ['DELETE', '/health'],
    ['GET', '/templates/NETBALL/logo.png'],
  ] as const) {
    const r = await app.inject({ method, url });
    assert.equal(r.statusCode, 404, url);
    assert.deepEqual(r.json(), { error: 'not found' });
  }
});

test('a missing template page answers an empty transparent page, never the JSON error on air', async () => {
  // The last address has two hyphens in its name. The page repeats the name inside an HTML
  // comment, where a double hyphen would not be allowed.
  for (const url of ['/templates/NETBALL/NOPE', '/templates/NETBALL/NOPE.html', '/templates/NETBALL/a--b']) {
    const r = await app.inject(url);
    assert.equal(r.statusCode, 404, url);
    assert.match(String(r.headers['content-type']), /^text\/html/);
    assert.ok(!r.body.includes('not found"'), 'no JSON');
    assert.match(r.body, /<body><!-- template not found: [^]*? --><\/body>/);
    // Two double hyphens are the comment's own opening and closing. A third would mean that the
    // one from the name a--b got through.
    assert.equal((r.body.match(/--/g) ?? []).length, 2, 'the comment stays one comment');
  }
});

test('templates are served without their suffix, uncached, and never outside their folder', async () => {
  const r = await app.inject('/templates/NETBALL/SCOREBUG');
  assert.equal(r.statusCode, 200);
  assert.equal(r.body, '<p>bug</p>');
  // With no-cache a client may keep a copy but must check with the server before using it, so an
  // edited template shows at the next load.
  assert.equal(r.headers['cache-control'], 'no-cache');
  const head = await app.inject({ method: 'HEAD', url: '/templates/NETBALL/SCOREBUG' });
  assert.equal(head.statusCode, 200);
  assert.equal(head.body, '');
  // The logos folder has to exist and the private file to lie just outside it, so that a path
  // climbing out would find something real to return.
  fs.mkdirSync(path.join(home, 'data', 'logos'), { recursive: true });
  fs.writeFileSync(path.join(home, 'data', 'private.json'), '{"secret":1}');
  // %2f is an escaped slash and %2e an escaped dot, so these paths climb upwards once they are
  // decoded.
  for (const url of [
    '/templates/..%2f..%2fetc/passwd',
    '/templates/..%2fdata%2fprivate.json',
    '/templates/%2e%2e/data/private.json',
    '/logos/..%2fprivate.json',
    '/logos/%2e%2e/%2e%2e/data/private.json',
    '/uploads/..%2f..%2fdata/private.json',
    '/shared/..%2f..%2fpackage.json',
    '/..%2fpackage.json',
    '/%2e%2e/package.json',
  ]) {
    const r = await app.inject(url);
    // Which refusal comes back depends on where the path is stopped, so three codes are accepted.
    // The next check looks for text from the target files in the body.
    assert.ok([400, 403, 404].includes(r.statusCode), `${url}: ${r.statusCode}`);
    assert.ok(!/root:|secret|taviro-netball-playout/.test(r.body), url);
  }
});

test('bad bodies: malformed JSON 400, too large 413 (but not for a match file), a throw 500', async () => {
  const bad = await app.inject({
    method: 'POST',
    url: '/api/match/score',
    headers: { 'content-type': 'application/json' },
    payload: '{nope',
  });
  assert.equal(bad.statusCode, 400);
  assert.equal(typeof bad.json().error, 'string');
  // It declares JSON but sends no body. Fastify's own JSON parser answers that with 400, so this
  // 200 depends on the app accepting an empty body.
  const empty = await app.inject({
    method: 'POST',
    url: '/api/match/undo',
    headers: { 'content-type': 'application/json' },
  });
  assert.equal(empty.statusCode, 200);
  // The padding is 3 × 1024 × 1024 characters, over the limit for an ordinary route.
  const big = await app.inject({
    method: 'POST',
    url: '/api/match/score',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ pad: 'x'.repeat(3 * 1024 * 1024) }),
  });
  assert.equal(big.statusCode, 413);
  const file = await app.inject({
    method: 'POST',
    url: '/api/match/file',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ pad: 'x'.repeat(3 * 1024 * 1024) }),
  });
  // The padding is no match file, so the route may still refuse it for its content. What counts is
  // that the size alone does not stop it.
  assert.notEqual(file.statusCode, 413);
  const boom = await app.inject({ method: 'POST', url: '/api/boom' });
  assert.equal(boom.statusCode, 500);
  assert.deepEqual(boom.json(), { error: 'kaboom' });
  // The server still answers after the throw.
  assert.equal((await app.inject('/health')).statusCode, 200);
});

test('server-screen guards by peer address', async () => {
  // past the guard, an empty body meets the route's own validation (400)
  const cases: [string, string, string, number][] = [
    ['POST', '/api/connection/connect', LAN, 403],
    ['POST', '/api/connection/reconnect', LAN, 200],
    ['POST', '/api/connection/connect', '::ffff:127.0.0.1', 400],
    ['POST', '/api/connection/connect', `::ffff:${LAN}`, 403],
    ['POST', '/api/match/backup/restore', LAN, 403],
    ['POST', '/api/match/reset', LAN, 403],
    ['POST', '/api/match/file', LAN, 403],
    ['PUT', '/api/settings', LAN, 403],
    // an address that names no route changes nothing: it is not found, from any screen
    ['POST', '/api/settings/nothing', LAN, 404],
    ['GET', '/api/match/backup', LAN, 200],
    ['GET', '/api/match/file', LAN, 200],
    ['POST', '/api/match/score', LAN, 400],
    // percent-escapes decoded by the router must not slip past the guard
    ['POST', '/api/%74emplates/reset', LAN, 403],
    ['POST', '/api/import/%73ponsor/3', LAN, 403],
    ['PUT', '/api/%73ettings', LAN, 403],
    ['POST', '/api/match/%72eset', LAN, 403],
    ['POST', '/api/connection/%72econnect', LAN, 200],
  ];
  // In the table 403 means stopped by the guard, while 400 means the request got past it. An
  // address starting with ::ffff: is an IPv4 address in IPv6 form and has to be judged like the
  // plain one.
  for (const [method, url, remoteAddress, status] of cases) {
    // POST requests carry an empty object, while PUT goes without a body and must still get 403.
    // The cast to GET is there for the type checker and does not change the method sent.
    const r = await app.inject({
      method: method as 'GET',
      url,
      remoteAddress,
      payload: method === 'POST' ? {} : undefined,
    });
    assert.equal(r.statusCode, status, `${method} ${url} from ${remoteAddress}`);
    if (status === 403)
      assert.deepEqual(r.json(), { error: 'Settings can only be changed on the server screen' });
  }
});

test('another web page cannot drive the server', async () => {
  // The Origin names a different site from the Host, which is how a browser marks a request made
  // by another page. It is refused before the missing body matters.
  const foreign = await app.inject({
    method: 'POST',
    url: '/api/match/score',
    headers: { origin: 'http://evil.example', host: '127.0.0.1:7240' },
  });
  assert.equal(foreign.statusCode, 403);
  // Here Origin and Host agree, so the goal counts and stays in the shared match.
  const own = await app.inject({
    method: 'POST',
    url: '/api/match/score',
    headers: { origin: 'http://127.0.0.1:7240', host: '127.0.0.1:7240' },
    payload: { team: 'home', type: 'goal' },
  });
  assert.equal(own.statusCode, 200);
  // A foreign Origin does not stop a plain read of the health route.
  const read = await app.inject({ url: '/health', headers: { origin: 'http://evil.example' } });
  assert.equal(read.statusCode, 200);
});

test('DNS rebinding: a foreign Host is refused on every request, saying how to allow a real name', async () => {
  const score = () => app.inject('/api/match').then((r) => r.json().match.home.score as number);
  // An earlier test has already scored, so the check is against the score found here and not
  // against zero.
  const before = await score();
  const requests = [
    ['POST', '/api/match/score', { team: 'home', type: 'goal' }],
    ['GET', '/api/bootstrap', undefined],
    ['GET', '/api/match/file', undefined],
    ['POST', '/api/connection/connect', {}],
    ['GET', '/', undefined],
    ['GET', '/templates/NETBALL/SCOREBUG', undefined],
  ] as const;
  // Two of these names begin with one the server accepts but end in another domain, so comparing
  // just the start of the name would let them in.
  for (const host of ['evil.example:7240', '127.0.0.1.evil.example:7240', 'localhost.evil.example']) {
    for (const [method, url, payload] of requests) {
      for (const remoteAddress of ['127.0.0.1', LAN]) {
        // Origin and Host agree in these requests, so a check that compares the two would pass
        // them. The refusal has to come from the name itself, even when the peer is this machine.
        const r = await app.inject({
          method,
          url,
          remoteAddress,
          headers: { host, origin: `http://${host}` },
          ...(payload ? { payload } : {}),
        });
        assert.equal(r.statusCode, 403, `${method} ${url} Host ${host} from ${remoteAddress}`);
        assert.match(
          r.json().error,
          /^This server does not answer to the name "[^"]+"\. .*add it under Settings, "Allowed host names", on the server screen\.$/,
        );
      }
    }
  }
  // The refused POSTs would each have added a home goal, so an unchanged score shows that they
  // stopped before the route.
  assert.equal(await score(), before, 'no goal counted');
  // this machine's own names pass; no Host at all is no browser
  for (const host of [
    'localhost:7240',
    '127.0.0.1:7240',
    '[::1]:7240',
    '127.1.2.3',
    `${os.hostname()}:7240`,
  ]) {
    const r = await app.inject({ url: '/health', headers: { host } });
    assert.equal(r.statusCode, 200, host);
  }
  // a name the operator allows in Settings passes from then on
  const named = () => app.inject({ url: '/health', headers: { host: 'playout.studio.lan:7240' } });
  assert.equal((await named()).statusCode, 403);
  // The name is saved in mixed case without a port and sent in lower case with one, so neither may
  // matter. The same app then lets it in without being rebuilt.
  saveSettings(services.config, { network: { allowedHosts: ['Playout.Studio.LAN'] } });
  assert.equal((await named()).statusCode, 200);
  // Empties the list again, so the name is not left allowed in the services the tests share.
  saveSettings(services.config, { network: { allowedHosts: [] } });
});

test('bootstrap says which screen asked', async () => {
  const local = (await app.inject('/api/bootstrap')).json();
  assert.equal(local.local, true);
  // The same request from another machine is told it is not local, and the backup key must be
  // absent altogether, not just empty.
  const lan = (await app.inject({ url: '/api/bootstrap', remoteAddress: LAN })).json();
  assert.equal(lan.local, false);
  assert.equal('backup' in lan, false);
  assert.equal(Array.isArray(lan.logs), true, 'logs is a list');
});
