// The panel as a browser is served it: one bundle under a content-made name kept for good, stored
// compressed; the page revalidated on every load and allowed its inline import map by hash.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { inlineScriptHashes } from '../../src/server/http/security.js';
import { testApp, testServices } from '../support/app.js';

let app: FastifyInstance;
/** A graphic big enough that it would be compressed if graphics were. */
const GRAPHIC = `<p>${'score '.repeat(1000)}</p>`;
before(async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-serve-'));
  fs.mkdirSync(path.join(home, 'templates', 'NETBALL'), { recursive: true });
  fs.writeFileSync(path.join(home, 'templates', 'NETBALL', 'BIG.html'), GRAPHIC);
  app = await testApp(testServices(home));
});
after(() => app.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

test('the page names hashed files kept for good, is revalidated, and runs under a policy that allows its import map', async () => {
  const page = await get('/');
  assert.equal(page.statusCode, 200);
  assert.equal(page.headers['cache-control'], 'no-cache');
  const names = [...page.body.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  assert.deepEqual(
    names.map((n) => n.replace(/-[0-9a-f]{12}\./, '-#.')),
    ['/assets/style-#.css', '/assets/app-#.js'],
    'the style sheet and the bundle under content-made names',
  );
  const hashes = inlineScriptHashes(page.body);
  assert.ok(hashes.length > 0, 'the page keeps its inline import map');
  for (const h of hashes)
    assert.ok(String(page.headers['content-security-policy']).includes(`'${h}'`), `policy allows ${h}`);
  const again = await get('/index.html', { 'if-none-match': String(page.headers.etag) });
  assert.equal(again.statusCode, 304, 'an unchanged page is answered "not modified"');

  for (const name of names) {
    const plain = await get(name);
    assert.equal(plain.headers['cache-control'], 'public, max-age=31536000, immutable', name);
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const packed = await get(name, { 'accept-encoding': encoding });
      assert.equal(packed.headers['content-encoding'], encoding, `${name} as ${encoding}`);
      assert.ok(packed.rawPayload.length < plain.rawPayload.length / 2, `${name} ${encoding} is smaller`);
      assert.equal(decode(packed.rawPayload).toString(), plain.body, `${name} ${encoding} is the same file`);
    }
  }
});

test('the first record is compressed; a template page is served as it is', async () => {
  const boot = await get('/api/bootstrap', { 'accept-encoding': 'br, gzip' });
  assert.equal(boot.headers['content-encoding'], 'br');
  assert.equal(
    typeof JSON.parse(zlib.brotliDecompressSync(boot.rawPayload).toString()).matchVersion,
    'number',
  );
  const graphic = await get('/templates/NETBALL/BIG', { 'accept-encoding': 'br, gzip' });
  assert.equal(graphic.statusCode, 200);
  assert.equal(graphic.headers['content-encoding'], undefined, 'CasparCG loads the graphics as they are');
  assert.equal(graphic.body, GRAPHIC);
  assert.equal(graphic.headers['cache-control'], 'no-cache');
});
