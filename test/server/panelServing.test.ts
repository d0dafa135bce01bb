// The panel as a browser is served it: one bundle under a content-made name kept for good, stored
// compressed; the page revalidated on every load, allowed its inline import map by hash, and
// carrying the match as a data block whose ETag follows it.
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

/** The data block the page carries, read as the panel reads it. */
type InlineRecord = { matchVersion: number; match: { home: { name: string } } };
function inlineRecord(body: string): InlineRecord {
  const m = /<script type="application\/json" id="bootstrap">([\s\S]*?)<\/script>/.exec(body);
  assert.ok(m, 'the page carries its first record');
  return JSON.parse(m[1]!) as InlineRecord;
}

test('the page carries the match, escaped; a match change gives it a new ETag', async () => {
  // a name that would close the block and run script if it were written as it is
  const hostile = '</script><script>alert(1)</script><!--';
  const set = await app.inject({
    method: 'POST',
    url: '/api/match/team',
    payload: { team: 'home', patch: { name: hostile } },
  });
  assert.equal(set.statusCode, 200, set.body);
  const page = await get('/');
  assert.equal(page.body.match(/<script/g)?.length, 3, 'the import map, the data block and the bundle only');
  const boot = inlineRecord(page.body);
  assert.equal(boot.match.home.name, hostile);
  const api = JSON.parse((await get('/api/bootstrap')).body) as { matchVersion: number };
  assert.equal(boot.matchVersion, api.matchVersion, 'the same record /api/bootstrap answers');

  const etag = String(page.headers.etag);
  assert.equal((await get('/', { 'if-none-match': etag })).statusCode, 304, 'the same match: not modified');
  await app.inject({
    method: 'POST',
    url: '/api/match/team',
    payload: { team: 'home', patch: { name: 'Kestrels' } },
  });
  const after = await get('/', { 'if-none-match': etag });
  assert.equal(after.statusCode, 200, 'a changed match is never answered "not modified"');
  assert.notEqual(after.headers.etag, etag);
  assert.equal(inlineRecord(after.body).match.home.name, 'Kestrels');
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
