// The panel as a browser is served it: one bundle under a content-made name kept for good, stored
// compressed; the page revalidated on every load, allowed its inline scripts by hash, carrying the
// match as a data block whose ETag follows it, and drawn by the server before it is sent.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import crypto from 'node:crypto';
import { createApp } from '../../src/server/app.js';
import { inlineScriptHashes } from '../../src/server/http/security.js';
import { testApp, testServices } from '../support/app.js';
import { waitFor } from '../support/wait.js';

/**
 * One app serves the tests in order, so a match change made by one is still there for the next.
 */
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

/**
 * Goes through `inject`, with no socket. Nothing is unpacked on the way, so `rawPayload` holds the
 * bytes as sent, and without an `accept-encoding` the plain file comes back.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

test('the page names hashed files kept for good, is revalidated, and runs under a policy that allows its import map', async () => {
  const page = await get('/');
  assert.equal(page.statusCode, 200);
  assert.equal(page.headers['cache-control'], 'no-cache');
  const names = [...page.body.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!);
  // The twelve hex digits are replaced so the expected names need not change with each build:
  // `/assets/app-0123456789ab.js` becomes `/assets/app-#.js`. A name without such a part stays as
  // it is and fails. The order is checked too, style sheet first.
  assert.deepEqual(
    names.map((n) => n.replace(/-[0-9a-f]{12}\./, '-#.')),
    ['/assets/style-#.css', '/assets/app-#.js'],
    'the style sheet and the bundle under content-made names',
  );
  const hashes = inlineScriptHashes(page.body);
  assert.ok(hashes.length > 0, 'the page keeps its inline import map');
  for (const h of hashes)
    assert.ok(String(page.headers['content-security-policy']).includes(`'${h}'`), `policy allows ${h}`);
  // The tag comes from `/` and is offered to `/index.html`, so both addresses must answer with the
  // same one.
  const again = await get('/index.html', { 'if-none-match': String(page.headers.etag) });
  assert.equal(again.statusCode, 304, 'an unchanged page is answered "not modified"');

  for (const name of names) {
    const plain = await get(name);
    // Keeping a file for a year without asking again works only because changed content gets a new
    // name, and the page naming it is revalidated.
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
/**
 * The lazy match ends at the first `</script>`, just where a browser ends the block. A name
 * written unescaped would cut the JSON short there and make `JSON.parse` throw.
 */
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
  const page = await drawnPage(app);
  // A name that broke out of its place would bring a `<script` of its own and raise the count
  // above four.
  assert.equal(
    page.body.match(/<script/g)?.length,
    4,
    'the opening-view line, the import map, the data block and the bundle only',
  );
  assert.ok(page.body.includes('&lt;/script&gt;&lt;script&gt;alert(1)'), 'the drawn name is text, escaped');
  const boot = inlineRecord(page.body);
  // Escaping must be undone by parsing: the record gives back the exact name that was sent.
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
  // The tag from before the rename is offered again, and has to lose because the page carries the
  // match.
  const after = await get('/', { 'if-none-match': etag });
  assert.equal(after.statusCode, 200, 'a changed match is never answered "not modified"');
  assert.notEqual(after.headers.etag, etag);
  assert.equal(inlineRecord(after.body).match.home.name, 'Kestrels');
});

test('the first record is compressed; a template page is served as it is', async () => {
  const boot = await get('/api/bootstrap', { 'accept-encoding': 'br, gzip' });
  assert.equal(boot.headers['content-encoding'], 'br');
  // `inject` leaves the body packed, so it is unpacked here before parsing.
  assert.equal(
    typeof JSON.parse(zlib.brotliDecompressSync(boot.rawPayload).toString()).matchVersion,
    'number',
  );
  const graphic = await get('/templates/NETBALL/BIG', { 'accept-encoding': 'br, gzip' });
  assert.equal(graphic.statusCode, 200);
  assert.equal(graphic.headers['content-encoding'], undefined, 'CasparCG loads the graphics as they are');
  // The file is 6,007 characters long (1,000 times `score ` plus the two tags), so its size is no
  // reason for it to come uncompressed.
  assert.equal(graphic.body, GRAPHIC);
  assert.equal(graphic.headers['cache-control'], 'no-cache');
});

/** The page once the drawing thread has started and drawn it (the first loads may go out undrawn). */
async function drawnPage(on: FastifyInstance, headers: Record<string, string> = {}) {
  return waitFor('the page drawn by the server', async () => {
    const page = await on.inject({ method: 'GET', url: '/', headers });
    // `null` makes `waitFor` ask again; the first page that carries the mark is returned.
    return page.body.includes('data-drawn="server"') ? page : null;
  });
}

test('the page comes drawn: the match in its markup, its style attributes allowed each by its hash', async () => {
  await app.inject({
    method: 'POST',
    url: '/api/match/team',
    payload: { team: 'home', patch: { name: 'Kestrels' } },
  });
  // No earlier test on this app scores, so three goals must be drawn as exactly 3.
  for (let i = 0; i < 3; i++)
    await app.inject({ method: 'POST', url: '/api/match/score', payload: { team: 'away', type: 'goal' } });
  const page = await drawnPage(app);
  assert.match(page.body, /data-score="away"[^>]*>3</, 'the away score as drawn');
  assert.match(page.body, /class="name-full">Kestrels</, 'the home name as drawn');
  assert.equal(
    inlineRecord(page.body).match.home.name,
    'Kestrels',
    'and still the record the script takes over from',
  );
  assert.ok(!page.body.includes('<iframe'), 'the monitor frame is left for the screen to load, once');
  const csp = String(page.headers['content-security-policy']);
  // A browser hashes the attribute's value after decoding it, so `&quot;` has to be turned back
  // into `"` first, or the hashes would differ. The set drops repeated values.
  const styles = new Set(
    [...page.body.matchAll(/\sstyle="([^"]*)"/g)].map((m) => m[1]!.replace(/&quot;/g, '"')),
  );
  assert.ok(styles.size > 0, 'the team colours are style attributes');
  // Without `'unsafe-hashes'` a hash in `style-src` covers `<style>` elements only, and the drawn
  // style attributes would be refused.
  assert.match(csp, /style-src 'self' 'unsafe-hashes' /, csp);
  for (const v of styles) {
    const h = `'sha256-${crypto.createHash('sha256').update(v).digest('base64')}'`;
    assert.ok(csp.includes(h), `the policy allows style="${v}"`);
  }
  for (const h of inlineScriptHashes(page.body))
    assert.ok(csp.includes(`'${h}'`), `policy allows script ${h}`);

  for (const [encoding, decode] of [
    ['br', zlib.brotliDecompressSync],
    ['gzip', zlib.gunzipSync],
  ] as const) {
    const packed = await get('/', { 'accept-encoding': `${encoding}, identity` });
    assert.equal(packed.headers['content-encoding'], encoding, `the page as ${encoding}`);
    // Compared with the body fetched above, so nothing may change the match in between.
    assert.equal(decode(packed.rawPayload).toString(), page.body, `the page as ${encoding} is the same page`);
  }
  const refused = await get('/', { 'accept-encoding': 'br;q=0, gzip;q=0' });
  assert.equal(refused.headers['content-encoding'], undefined, 'a coding refused with q=0 is not used');
});

test('a server that does not draw sends the page undrawn, under the plain policy, for the screen to draw', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-undrawn-'));
  // This app is separate from the shared one, which `after` closes, so it has to be closed in the
  // `finally` below.
  const plain = createApp({ ...testServices(home), port: () => 7240, drawPages: false });
  await plain.ready();
  try {
    const page = await plain.inject({ method: 'GET', url: '/' });
    assert.equal(page.statusCode, 200);
    assert.ok(!page.body.includes('data-score='), 'nothing drawn');
    assert.ok(page.body.includes('id="bootstrap"'), 'the record is still carried');
    assert.ok(
      !String(page.headers['content-security-policy']).includes('unsafe-hashes'),
      'no style attribute allowed',
    );
  } finally {
    await plain.close();
  }
});
