// The hostile requests a screen on the production network could send, each against the real
// server over HTTP: every answer is checked, and so is every stored file, which must not change.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket } from 'ws';
import { screen, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';

/**
 * Called while the module loads, so the temporary home is in place before the hook starts the
 * server.
 */
const home = useTempHome('taviro-hostile-');
const data = path.join(home, 'data');
let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.stop());

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const HTML = Buffer.from('<html><script>fetch("/api/match/score",{method:"POST"})</script></html>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/** Every file under the data folder with a hash of its bytes (links by their target). */
function stored(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      const rel = path.relative(data, p);
      // A directory entry describes the link itself, so a link to a folder is not a directory here
      // and is not walked. Without this branch a link would fall through to readFileSync, which
      // follows it out of the data folder and fails on a linked folder.
      if (e.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(p)}`;
      else if (e.isDirectory()) walk(p);
      else out[rel] = crypto.createHash('sha1').update(fs.readFileSync(p)).digest('hex');
    }
  };
  walk(data);
  // autosave writes on its own schedule
  for (const k of Object.keys(out)) if (k.startsWith('autosave')) delete out[k];
  return out;
}

/** A raw request, so that Host and Origin say what a hostile page would make them say. */
function request(
  method: string,
  url: string,
  opts: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string; json: any }> {
  // Relative addresses resolve against the test server. The connection goes to that host and port
  // even when the headers name another Host.
  const u = new URL(url, server.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method, headers: opts.headers },
      (res) => {
        // The chunks are joined before decoding, so a character split across two of them is not
        // garbled.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          let json: unknown = null;
          try {
            // A body that is not JSON, such as a picture or an empty answer, leaves `json` null. A
            // test that then reads `json.error` throws instead of passing by accident.
            json = JSON.parse(body);
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The caller's headers are spread last, so they can override the content type.
 */
const sendJson = (method: string, url: string, body: string, headers: Record<string, string> = {}) =>
  request(method, url, { body, headers: { 'content-type': 'application/json', ...headers } });

async function upload(
  url: string,
  file: Buffer,
  name: string,
  type: string,
  extra: Record<string, string> = {},
) {
  const fd = new FormData();
  // The name and type are what the sender claims and need not agree with the bytes; the tests
  // below rely on that.
  fd.append('file', new Blob([new Uint8Array(file)], { type }), name);
  for (const [k, v] of Object.entries(extra)) fd.append(k, v);
  // No content type is set by hand, because fetch has to add the multipart boundary itself.
  const r = await fetch(new URL(url, server.url), { method: 'POST', body: fd });
  return { status: r.status, json: await r.json() };
}

describe('uploads never become active content', () => {
  test('a page or an SVG sent as a picture is refused whatever it claims to be; nothing is stored', async () => {
    const before = stored();
    // Each row is address, bytes, claimed name, claimed type and expected error. Names and types
    // are mixed so that some claims look right and only the content gives them away.
    const cases: [string, Buffer, string, string, string][] = [
      ['/api/import/media', HTML, 'evil.html', 'image/png', 'player media must be PNG, JPEG, WebP or WebM'],
      ['/api/import/media', SVG, 'cut.webp', 'image/webp', 'player media must be PNG, JPEG, WebP or WebM'],
      ['/api/import/logo/home', HTML, 'logo.png', 'image/png', 'team logos must be PNG or JPEG'],
      ['/api/import/logo/away', SVG, 'logo.svg', 'image/svg+xml', 'team logos must be PNG or JPEG'],
      ['/api/import/sponsor/1', HTML, 'sponsor.jpg', 'image/jpeg', 'sponsor images must be PNG or JPEG'],
    ];
    for (const [url, bytes, name, type, error] of cases) {
      const r = await upload(url, bytes, name, type);
      assert.deepEqual([r.status, r.json.error], [400, error], `${url} ${name}`);
    }
    assert.deepEqual(stored(), before, 'nothing stored changed');
  });

  test('a real picture under a page name is stored under its own type and served as media only', async () => {
    const r = await upload('/api/import/media', PNG, 'evil.html', 'text/html');
    assert.equal(r.status, 200);
    // Neither the name nor the claimed type says PNG, so the `.png` ending can only have come from
    // the bytes.
    assert.equal(r.json.file, path.join(data, 'uploads', 'evil.png'));
    const got = await request('GET', '/uploads/evil.png');
    assert.equal(got.status, 200);
    assert.equal(got.headers['content-type'], 'image/png');
    assert.equal(got.headers['x-content-type-options'], 'nosniff');
    // The pattern wants `default-src 'none'` before `sandbox`, so changing the order of the
    // directives breaks this check even if both remain.
    assert.match(String(got.headers['content-security-policy']), /default-src 'none'.*sandbox/);

    // files that reached the folder some other way: a page is never served, an SVG runs nothing
    fs.writeFileSync(path.join(data, 'uploads', 'dropped.html'), HTML);
    fs.writeFileSync(path.join(data, 'uploads', 'dropped.svg'), SVG);
    assert.equal((await request('GET', '/uploads/dropped.html')).status, 404);
    // Unlike the page, the SVG is served with 200. What keeps its script from running is the
    // sandbox in the policy, so that header matters as much as the status.
    const svg = await request('GET', '/uploads/dropped.svg');
    assert.equal(svg.status, 200);
    assert.match(String(svg.headers['content-security-policy']), /sandbox/);
    // and the panel's own files are never taken for another type
    assert.equal((await request('GET', '/js/app.js')).headers['x-content-type-options'], 'nosniff');
  });

  test("two players' cut-outs under one file name both stay; the same picture again is the same file", async () => {
    // The extra bytes follow the complete picture, so the file still passes as a PNG while its
    // hash differs.
    const other = Buffer.concat([PNG, Buffer.from('another face')]);
    const first = await upload('/api/import/media', PNG, 'jo.png', 'image/png');
    const second = await upload('/api/import/media', other, 'jo.png', 'image/png');
    const again = await upload('/api/import/media', PNG, 'jo.png', 'image/png');
    // The first upload takes the plain name. The second finds that name held by other bytes and
    // gets the first six hex digits of its own SHA-1 added. The third has the same bytes as the
    // first and gets the first path back.
    const tag = crypto.createHash('sha1').update(other).digest('hex').slice(0, 6);
    assert.equal(first.json.file, path.join(data, 'uploads', 'jo.png'));
    assert.equal(second.json.file, path.join(data, 'uploads', `jo-${tag}.png`));
    assert.equal(again.json.file, first.json.file);
    assert.deepEqual(fs.readFileSync(first.json.file), PNG, 'the first cut-out is untouched');
    assert.deepEqual(fs.readFileSync(second.json.file), other);
  });
});

describe('paths stay inside the home', () => {
  test('a logo or cut-out naming a file outside the media folders is refused, and nothing changes', async () => {
    const before = stored();
    const logoBefore = (await request('GET', '/api/match')).json.match.home.logo;
    // The second row starts inside the logos folder as text and climbs out: from `logos` the four
    // `..` steps pass `data`, the home and the home's parent. A check on the unresolved prefix
    // would let it through.
    const cases: [string, string, unknown, RegExp][] = [
      ['POST', '/api/match/team', { team: 'home', patch: { logo: '/etc/passwd' } }, /^patch\.logo: must be/],
      [
        'POST',
        '/api/match/team',
        { team: 'home', patch: { logo: `${data}/logos/../../../../etc/passwd.png` } },
        /^patch\.logo: /,
      ],
      ['POST', '/api/match/team', { team: 'away', patch: { logo: 'file:///etc/passwd' } }, /^patch\.logo: /],
      [
        'PUT',
        '/api/teams/home',
        { players: [{ name: 'Jo', image: '/etc/passwd' }] },
        /^players\.0\.image: must be an image or clip uploaded here/,
      ],
      [
        'PUT',
        '/api/teams/away',
        { players: [{ name: 'Al', video: '../secret.webm' }] },
        /^players\.0\.video: /,
      ],
    ];
    for (const [method, url, body, error] of cases) {
      const r = await sendJson(method, url, JSON.stringify(body));
      assert.equal(r.status, 400, JSON.stringify(body));
      // The patterns are anchored at the field's path, so the answer has to name the offending
      // field, down to the player's index.
      assert.match(r.json.error, error);
    }
    // The snapshot leaves autosaves out, so the match's logo is checked through the API as well.
    assert.equal((await request('GET', '/api/match')).json.match.home.logo, logoBefore);
    assert.deepEqual(stored(), before, 'nothing stored changed');
    // a web address and an uploaded file are what an image field holds
    const ok = await sendJson(
      'PUT',
      '/api/teams/home',
      JSON.stringify({ players: [{ name: 'Jo', image: 'https://cdn.example/jo.png', video: '' }] }),
    );
    assert.equal(ok.status, 200);
  });

  test('a link inside a served folder to a file outside it serves nothing: logo preview and static files', async () => {
    fs.mkdirSync(path.join(data, 'logos'), { recursive: true });
    const link = path.join(data, 'logos', 'passwd.png');
    // The links are made directly on disk and carry accepted endings, so a check of name or
    // extension passes and only following the link shows where it leads.
    fs.symlinkSync('/etc/passwd', link);
    fs.symlinkSync('/etc/passwd', path.join(data, 'uploads', 'passwd.png'));
    fs.symlinkSync('/etc', path.join(data, 'uploads', 'etc'));
    fs.symlinkSync('/etc/passwd', path.join(home, 'templates', 'NETBALL', 'PASSWD.html'));
    // the link lies in the logos folder, so the path itself passes
    const set = await sendJson(
      'POST',
      '/api/match/team',
      JSON.stringify({ team: 'home', patch: { logo: link } }),
    );
    assert.equal(set.status, 200);
    // The first address serves whatever logo the match holds, which is now the link; the others
    // reach links by their own paths.
    for (const url of [
      '/api/teams/home/logo',
      '/logos/passwd.png',
      '/uploads/passwd.png',
      '/uploads/etc/passwd.png',
      '/templates/NETBALL/PASSWD',
    ]) {
      const r = await request('GET', url);
      assert.equal(r.status, 404, url);
      // Looks for the text a Unix password file starts with, so a leak under a 404 status is
      // caught too.
      assert.ok(!r.body.includes('root:'), url);
    }
    const file = await request('GET', '/api/match/file');
    // The match file may carry a logo as base64. Six characters hold 36 bits, fewer than the 40 in
    // `root:`, so they are the same whatever follows. A seventh would mix in bits of the next
    // byte.
    assert.ok(!file.body.includes(Buffer.from('root:').toString('base64').slice(0, 6)), 'not packed either');
    // Clears the logo, because the server is shared and later tests would otherwise run with the
    // link set.
    await sendJson('POST', '/api/match/team', JSON.stringify({ team: 'home', patch: { logo: '' } }));
  });
});

describe('bad bodies never destroy stored data', () => {
  test('null, a wrong shape, deep nesting or binary CSV is refused naming the field; nothing stored changes', async () => {
    const sheet = { name: 'Falcons', coach: 'C', players: [{ number: '7', name: 'Jo', position: 'GS' }] };
    // A good sheet and a ladder are stored first, so that a refused body has something it could
    // destroy.
    assert.equal((await sendJson('PUT', '/api/teams/home', JSON.stringify(sheet))).status, 200);
    assert.equal(
      (await sendJson('PUT', '/api/teams/data/table', JSON.stringify({ rows: [{ team: 'Falcons' }] })))
        .status,
      200,
    );
    const before = stored();
    const gridBefore = (await request('GET', '/api/templates')).json.grid;
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // This one is an object at the root, so a check of the outer shape alone would accept it; the
    // depth is what must be refused. `deep` does the same with an array.
    const deepRecord = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    // The empty body is answered with the missing field, not with a parse error, and the depth
    // limit is expected on the match route as well as on the stored settings.
    const cases: [string, string, string, RegExp][] = [
      ['PUT', '/api/teams/home', 'null', /^expected a team sheet as a JSON object$/],
      ['PUT', '/api/teams/home', '{"name":5}', /^name: expected text; players: required/],
      ['PUT', '/api/teams/home', '', /^players: required/],
      ['PUT', '/api/teams/data/table', 'null', /^expected a ladder as a JSON object$/],
      ['PUT', '/api/teams/data/stats', '{"title":"x"}', /^rows: required/],
      ['PUT', '/api/templates/grid', '[1]', /^\(root\): /],
      ['PUT', '/api/templates/grid', '{"rows":[{"modifier":"none"}]}', /^rows\.0\.label: /],
      ['PATCH', '/api/templates', 'null', /^body must be a JSON object$/],
      ['PUT', '/api/settings', 'null', /^body must be a JSON object$/],
      ['PUT', '/api/settings/sponsors', '{"slots":"none"}', /^slots: /],
      ['PUT', '/api/settings/translations', deepRecord, /^body: nested deeper than 64 levels$/],
      ['PUT', '/api/settings/sponsors', deep, /^body: nested deeper than 64 levels$/],
      ['PUT', '/api/templates/grid', deepRecord, /^body: nested deeper than 64 levels$/],
      ['POST', '/api/match/score', deep, /^body: nested deeper than 64 levels$/],
    ];
    for (const [method, url, body, error] of cases) {
      // Uses `request` and not `sendJson`, so that the empty body can go out without a content
      // type.
      const r = await request(method, url, {
        body,
        headers: body ? { 'content-type': 'application/json' } : {},
      });
      assert.equal(r.status, 400, `${method} ${url} ${body.slice(0, 30)}`);
      assert.match(r.json.error, error, `${method} ${url} ${body.slice(0, 30)}`);
    }
    // The second file opens with a valid roster row and turns binary after it, so looking at the
    // first line is not enough to refuse it.
    const csv = [
      [PNG, 'sheet.csv'],
      [Buffer.concat([Buffer.from('7,Jo,GS\n'), crypto.randomBytes(64)]), 'export.csv'],
    ] as const;
    for (const [bytes, name] of csv) {
      const r = await upload('/api/import/roster/home', bytes, name, 'text/csv');
      assert.equal(r.status, 400, name);
      assert.match(r.json.error, /^the file is not CSV text/);
    }
    const ladder = await upload('/api/import/table', PNG, 'ladder.csv', 'text/csv');
    assert.equal(ladder.status, 400);
    assert.deepEqual(stored(), before, 'nothing stored changed');
    // The grid and the first player are read back through the API too, so a change held only in
    // memory would also show.
    assert.deepEqual((await request('GET', '/api/templates')).json.grid, gridBefore);
    assert.equal((await request('GET', '/api/teams')).json.rosters.home.players[0].name, 'Jo');
  });
});

describe('rebinding and the socket', () => {
  test('a rebinding page gets neither answers nor the hello; the real address gets both', async () => {
    // The port is the real one and the Origin agrees with the Host, as in a browser whose name
    // lookup was redirected. A same-origin comparison would pass; only the name itself gives the
    // page away.
    const host = `rebind.example:${server.port}`;
    const hostile = { host, origin: `http://${host}` };
    const score = async () => (await request('GET', '/api/match')).json.match.home.score as number;
    const before = await score();
    for (const [method, url] of [
      ['POST', '/api/match/score'],
      ['GET', '/api/bootstrap'],
      ['GET', '/api/match/file'],
      ['PUT', '/api/settings'],
    ] as const) {
      // The same body goes with each method. For the score route it is a valid goal, so without
      // the refusal the score compared below would rise.
      const r = await sendJson(method, url, '{"team":"home","type":"goal"}', hostile);
      assert.equal(r.status, 403, `${url} ${r.body}`);
      assert.match(r.json.error, /^This server does not answer to the name "rebind\.example"\./);
    }
    assert.equal(await score(), before);
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`, { headers: hostile });
    const refused = await new Promise<number>((resolve) => {
      // ws raises this event when the handshake is answered with anything but an upgrade. With a
      // listener attached, ending the request is the listener's job.
      ws.once('unexpected-response', (req, res) => {
        req.destroy();
        resolve(res.statusCode ?? 0);
      });
      // An accepted socket resolves to 101, so the assertion fails with a number instead of
      // waiting forever.
      ws.once('open', () => resolve(101));
    });
    assert.equal(refused, 403, 'no socket, no hello');
    const own = screen(server.url);
    await own.opened;
    assert.ok((await own.next('hello')).payload.match, 'the real address gets the hello');
    own.close();
  });

  test(
    'a frame of more than a few kilobytes closes that socket; the server keeps serving',
    { timeout: 30_000 },
    async () => {
      const s = screen(server.url);
      await s.opened;
      // The close listener is attached before the large frame is sent, so the close cannot be
      // missed.
      const code = new Promise<number>((r) => s.ws.once('close', (c) => r(c)));
      s.ws.send(Buffer.alloc(64 * 1024));
      // 1009 is the WebSocket close code for a message too big to process.
      assert.equal(await code, 1009);
      assert.equal((await request('GET', '/health')).status, 200);
    },
  );
});
