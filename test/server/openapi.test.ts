// The API document is generated from the routes themselves: every route the app registers is in
// it, its examples pass its own schemas, real answers match what it says they are, and the
// reference page works offline under its policy.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { Browser } from 'playwright-core';
import { createApp } from '../../src/server/app.js';
import { launchBrowser } from '../support/browser.js';
import { testServices } from '../support/app.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';

type Json = Record<string, any>;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-openapi-'));
/**
 * Filled by the `onRoute` hook while the app loads and read by the first test, with one entry for
 * each method of a route.
 */
const registered: { method: string; url: string }[] = [];
let app: FastifyInstance;
let doc: Json;

before(async () => {
  app = createApp({ ...testServices(home), port: () => 7240 });
  // every group is a plugin, so this sees each route as the plugins load
  app.addHook('onRoute', (r: RouteOptions) => {
    // A route's `method` is a string or an array. Wrapping and flattening treats both alike:
    // `'GET'` gives one entry, `['GET', 'POST']` gives two.
    for (const method of [r.method].flat()) registered.push({ method, url: r.url });
  });
  // `ready()` is what loads the plugins, so the hook has to be added before it. A hook added later
  // would leave `registered` without their routes.
  await app.ready();
  const res = await app.inject({ url: '/api/openapi.json' });
  assert.equal(res.statusCode, 200, 'the document is served');
  doc = res.json();
});
after(() => app.close());

/** Fastify's `/:id` as the document's `/{id}`; a group's `/` is mounted with and without its slash. */
const docPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/(.)\/$/, '$1');

/** A validator for one schema of the document, its references resolved within the document. */
function validatorFor(schema: Json) {
  // `strict: false` lets keywords Ajv does not know stand in a schema instead of throwing at
  // compile time. `allErrors` gathers all failures of a value, not just the first, for the
  // assertion messages.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // The compiled schema is the root for its own references, so `#/components/schemas/Message`
  // resolves only if `components` sits beside it. The spread makes a new object and leaves `doc`
  // as it was served. `doc` is set in `before`, so this can be called only from a running test.
  return ajv.compile({ ...schema, components: doc.components });
}

/**
 * `method` must be lower case, as the keys under a path are, and `url` must be spelled exactly as
 * in the document, closing slash included. Each missing level ends in an assertion that names the
 * route, not in a TypeError.
 */
function responseSchema(method: string, url: string, status: number): Json {
  const op = doc.paths[url]?.[method];
  assert.ok(op, `${method.toUpperCase()} ${url} is in the document`);
  const schema = op.responses?.[String(status)]?.content?.['application/json']?.schema as Json | undefined;
  assert.ok(schema, `${method.toUpperCase()} ${url} documents its ${status}`);
  return schema;
}

describe('the document', () => {
  test('names every route the app registers, but the static folders', () => {
    // Fastify can register a HEAD route of its own beside a GET, and a static folder's route ends
    // in `*`. Neither is expected in the document.
    const api = registered.filter((r) => r.method !== 'HEAD' && !r.url.endsWith('*'));
    // Without this floor a hook that saw nothing would leave `missing` empty, and the test would
    // pass having compared nothing.
    assert.ok(api.length > 60, `the routes were seen (${api.length})`);
    const documented = new Set(
      Object.entries(doc.paths as Json).flatMap(([url, ops]) =>
        Object.keys(ops as Json).map((m) => `${m.toUpperCase()} ${docPath(url)}`),
      ),
    );
    // Both sides go through `docPath`, so spelling differences cancel out: `GET /api/match/` and
    // `GET /api/match` become the same key. A lone `/` keeps its slash, because the pattern needs
    // a character before it.
    const missing = api.filter((r) => !documented.has(`${r.method} ${docPath(r.url)}`));
    assert.deepEqual(missing, [], 'every route is documented');
    assert.equal(doc.openapi, '3.1.0');
  });

  test('describes the WebSocket messages with the generated wire schema', () => {
    const message = doc.components.schemas.Message;
    // Reads each member's `type` constant directly, so the members of `anyOf` must be written out
    // in place. A bare `$ref` there would have no `properties` and would throw.
    const types = (message.anyOf as Json[]).map((m) => String(m.properties.type.const));
    assert.ok(types.includes('hello') && types.includes('match'), `message types: ${types.join(', ')}`);
    assert.equal(
      doc.paths['/ws'].get.responses['101'].content['application/json'].schema.$ref,
      '#/components/schemas/Message',
    );
  });

  test('every example in it passes the schema it sits in', () => {
    const found: string[] = [];
    // Visits objects and arrays alike, since `Object.entries` gives an array's indexes as keys.
    // Null and plain values end the descent.
    const walk = (node: unknown, where: string) => {
      if (!node || typeof node !== 'object') return;
      const n = node as Json;
      // An `examples` array counts only when a schema keyword stands beside it, which tells a
      // schema from some other object that happens to have that key.
      if (Array.isArray(n.examples) && (n.type || n.$ref || n.anyOf || n.properties)) {
        const { examples, ...schema } = n;
        const check = validatorFor(schema);
        for (const ex of examples) {
          found.push(where);
          // `check.errors` belongs to the latest call only. The message is built right after
          // `check(ex)` in the same argument list, so it shows this example's errors.
          assert.ok(check(ex), `${where}: ${JSON.stringify(ex)} fails: ${JSON.stringify(check.errors)}`);
        }
      }
      for (const [k, v] of Object.entries(n)) walk(v, `${where}/${k}`);
    };
    walk(doc.paths, '#/paths');
    // Guards against a walk that finds nothing and so passes without validating a single example.
    assert.ok(found.length > 10, `the document carries examples (${found.length})`);
  });

  test('a 400 documents the very text an empty body is refused with', async () => {
    // The documented example and the route's refusal have to be the same string, so rewording one
    // means rewording the other.
    const example = responseSchema('post', '/api/match/score', 400).properties.error.examples[0];
    const res = await app.inject({ method: 'POST', url: '/api/match/score', payload: {} });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, example);
  });

  // Real answers, good and refused, against what the document says they are.
  const cases: { name: string; method: string; url: string; body?: unknown; status: number; doc?: string }[] =
    [
      { name: 'health', method: 'GET', url: '/health', status: 200 },
      { name: 'bootstrap', method: 'GET', url: '/api/bootstrap', status: 200 },
      { name: 'the match', method: 'GET', url: '/api/match/', status: 200 },
      {
        name: 'a goal',
        method: 'POST',
        url: '/api/match/score',
        body: { team: 'home', type: 'goal' },
        status: 200,
      },
      { name: 'undo', method: 'POST', url: '/api/match/undo', status: 200 },
      { name: 'a bad score', method: 'POST', url: '/api/match/score', body: { team: 'x' }, status: 400 },
      { name: 'the log', method: 'GET', url: '/api/match/log', status: 200 },
      { name: 'settings', method: 'GET', url: '/api/settings/', status: 200 },
      { name: 'a settings patch', method: 'PUT', url: '/api/settings/', body: {}, status: 200 },
    ];
  // These tests are declared while `describe` runs, before the hook has set `app` and `doc`, so
  // both are read only inside the callback. The cases share one app and run in the order listed:
  // the goal comes before the undo, which then has something to take back.
  for (const c of cases) {
    test(`the answer of ${c.name} matches its documented ${c.status}`, async () => {
      // `payload` is left out altogether when a case has no body, so the undo is posted with none,
      // while the settings patch really sends `{}`.
      const res = await app.inject({
        method: c.method as 'GET',
        url: c.url,
        ...(c.body === undefined ? {} : { payload: c.body as object }),
      });
      assert.equal(res.statusCode, c.status, res.body.slice(0, 300));
      // The address is looked up as requested, without `docPath`, so `/api/match/` must be in the
      // document with its slash.
      const check = validatorFor(responseSchema(c.method.toLowerCase(), c.doc ?? c.url, c.status));
      assert.ok(check(res.json()), `${c.name}: ${JSON.stringify(check.errors?.slice(0, 3))}`);
    });
  }
});

describe('the reference page on a running server', () => {
  useTempHome('taviro-reference-');
  let server: TestServer;
  let browser: Browser;
  before(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
  });
  // If starting the server or the browser failed, the variables are still unset. The optional
  // calls let the clean-up pass, so the first error is the one reported.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('loads from this server alone, under its policy, and lists the routes', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    const outside: string[] = [];
    // The listeners below are attached before `goto`, because requests and errors of the first
    // load are not replayed to a late listener.
    const origin = new URL(server.url).origin;
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`request failed: ${r.url()} ${r.failure()?.errorText}`));
    page.on('request', (r) => {
      const u = r.url();
      // A `data:` address carries its content in itself and reaches no host, so it does not count
      // as outside.
      if (!u.startsWith(origin) && !u.startsWith('data:')) outside.push(u);
    });
    await page.goto(`${server.url}/api/reference`);
    await page.locator('.opblock-summary-path', { hasText: '/api/match/score' }).first().waitFor();
    // `count()` answers at once without waiting. The wait for a route's path above makes sure the
    // list has been drawn.
    const tags = await page.locator('.opblock-tag').count();
    assert.ok(tags >= 8, `the routes are grouped by area (${tags} groups)`);
    // open one operation: its schemas render from the components
    await page.locator('.opblock-summary-path', { hasText: '/api/match/score' }).first().click();
    await waitFor('the score body is shown', () => page.locator('.opblock-body').first().isVisible());
    assert.deepEqual(outside, [], 'no request leaves the server');
    assert.deepEqual(problems, [], 'no console error, no blocked resource');
    await page.close();
  });
});
