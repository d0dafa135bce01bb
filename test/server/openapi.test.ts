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
const registered: { method: string; url: string }[] = [];
let app: FastifyInstance;
let doc: Json;

before(async () => {
  app = createApp({ ...testServices(home), port: () => 7240 });
  // every group is a plugin, so this sees each route as the plugins load
  app.addHook('onRoute', (r: RouteOptions) => {
    for (const method of [r.method].flat()) registered.push({ method, url: r.url });
  });
  await app.ready();
  const res = await app.inject({ url: '/api/openapi.json' });
  assert.equal(res.statusCode, 200, `the document is served: ${res.body.slice(0, 600)}`);
  doc = res.json();
});
after(() => app.close());

/** Fastify's `/:id` as the document's `/{id}`; a group's `/` is mounted with and without its slash. */
const docPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/(.)\/$/, '$1');

/** A validator for one schema of the document, its references resolved within the document. */
function validatorFor(schema: Json) {
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  return ajv.compile({ ...schema, components: doc.components });
}

function responseSchema(method: string, url: string, status: number): Json {
  const op = doc.paths[url]?.[method];
  assert.ok(op, `${method.toUpperCase()} ${url} is in the document`);
  const schema = op.responses?.[String(status)]?.content?.['application/json']?.schema as Json | undefined;
  assert.ok(schema, `${method.toUpperCase()} ${url} documents its ${status}`);
  return schema;
}

describe('the document', () => {
  test('names every route the app registers, but the static folders', () => {
    const api = registered.filter((r) => r.method !== 'HEAD' && !r.url.endsWith('*'));
    assert.ok(api.length > 60, `the routes were seen (${api.length})`);
    const documented = new Set(
      Object.entries(doc.paths as Json).flatMap(([url, ops]) =>
        Object.keys(ops as Json).map((m) => `${m.toUpperCase()} ${docPath(url)}`),
      ),
    );
    const missing = api.filter((r) => !documented.has(`${r.method} ${docPath(r.url)}`));
    assert.deepEqual(missing, [], 'every route is documented');
    assert.equal(doc.openapi, '3.1.0');
  });

  test('describes the WebSocket messages with the generated wire schema', () => {
    const message = doc.components.schemas.Message;
    const types = (message.anyOf as Json[]).map((m) => String(m.properties.type.const));
    assert.ok(types.includes('hello') && types.includes('match'), `message types: ${types.join(', ')}`);
    assert.equal(
      doc.paths['/ws'].get.responses['101'].content['application/json'].schema.$ref,
      '#/components/schemas/Message',
    );
  });

  test('every example in it passes the schema it sits in', () => {
    const found: string[] = [];
    const walk = (node: unknown, where: string) => {
      if (!node || typeof node !== 'object') return;
      const n = node as Json;
      if (Array.isArray(n.examples) && (n.type || n.$ref || n.anyOf || n.properties)) {
        const { examples, ...schema } = n;
        const check = validatorFor(schema);
        for (const ex of examples) {
          found.push(where);
          assert.ok(check(ex), `${where}: ${JSON.stringify(ex)} fails: ${JSON.stringify(check.errors)}`);
        }
      }
      for (const [k, v] of Object.entries(n)) walk(v, `${where}/${k}`);
    };
    walk(doc.paths, '#/paths');
    assert.ok(found.length > 10, `the document carries examples (${found.length})`);
  });

  test('a 400 documents the very text an empty body is refused with', async () => {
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
      { name: 'the link', method: 'GET', url: '/api/connection/status', status: 200 },
      { name: 'the saved servers', method: 'GET', url: '/api/connection/servers', status: 200 },
      {
        name: 'an address with no host',
        method: 'POST',
        url: '/api/connection/test',
        body: { host: ' ' },
        status: 400,
      },
      {
        name: 'a server with a bad port',
        method: 'POST',
        url: '/api/connection/servers',
        body: { host: 'caspar', port: 'x' },
        status: 400,
      },
      { name: "the start's finding", method: 'GET', url: '/api/match/backup', status: 200 },
      {
        name: 'a restore of no stored match',
        method: 'POST',
        url: '/api/match/backup/restore',
        body: { id: 'history/none.json' },
        status: 404,
      },
      { name: 'a second answer to the offer', method: 'POST', url: '/api/match/backup/new', status: 409 },
      { name: 'the match as a file', method: 'GET', url: '/api/match/file', status: 200 },
      {
        name: 'a file that is no saved match',
        method: 'POST',
        url: '/api/match/file',
        body: { file: { kind: 'other' } },
        status: 400,
      },
      { name: 'the teams', method: 'GET', url: '/api/teams/', status: 200 },
      {
        name: 'a pick',
        method: 'PUT',
        url: '/api/teams/data/selected',
        body: { team: 'home', number: '7' },
        status: 200,
      },
      {
        name: 'a sheet for no side',
        method: 'PUT',
        url: '/api/teams/visitors',
        body: { players: [] },
        status: 404,
        doc: '/api/teams/{team}',
      },
      { name: 'a ladder with no rows', method: 'PUT', url: '/api/teams/data/table', body: {}, status: 400 },
      {
        name: 'a sheet read from pasted CSV',
        method: 'POST',
        url: '/api/import/roster/home/preview',
        body: { text: '7,Jo Smith,GS\n' },
        status: 200,
        doc: '/api/import/roster/{team}/preview',
      },
      {
        name: 'an import with no CSV',
        method: 'POST',
        url: '/api/import/table',
        body: {},
        status: 400,
      },
      { name: 'the catalogue', method: 'GET', url: '/api/templates/', status: 200 },
      { name: 'a catalogue patch', method: 'PATCH', url: '/api/templates/', body: {}, status: 200 },
      { name: 'a patch that is no record', method: 'PATCH', url: '/api/templates/', body: [], status: 400 },
      {
        name: 'a grid that is no grid',
        method: 'PUT',
        url: '/api/templates/grid',
        body: { rows: 5 },
        status: 400,
      },
      { name: 'the grid', method: 'GET', url: '/api/playout/grid', status: 200 },
      { name: 'the lock', method: 'GET', url: '/api/playout/lock', status: 200 },
      {
        name: 'a take of no template',
        method: 'POST',
        url: '/api/playout/nothing/on',
        status: 404,
        doc: '/api/playout/{id}/{action}',
      },
      {
        name: 'an answer that is no choice',
        method: 'POST',
        url: '/api/playout/left-on-air',
        body: {},
        status: 400,
      },
    ];
  for (const c of cases) {
    test(`the answer of ${c.name} matches its documented ${c.status}`, async () => {
      const res = await app.inject({
        method: c.method as 'GET',
        url: c.url,
        ...(c.body === undefined ? {} : { payload: c.body as object }),
      });
      assert.equal(res.statusCode, c.status, res.body.slice(0, 300));
      const check = validatorFor(responseSchema(c.method.toLowerCase(), c.doc ?? c.url, c.status));
      assert.ok(check(res.json()), `${c.name}: ${JSON.stringify(check.errors?.slice(0, 3))}`);
    });
  }

  // Files are no JSON: their answer's type is one the document names.
  for (const url of ['/api/match/report.csv', '/api/match/report.pdf']) {
    test(`the file of GET ${url} has its documented type`, async () => {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 200, res.body.slice(0, 300));
      const content = doc.paths[url]?.get?.responses?.['200']?.content as Json | undefined;
      assert.ok(content, `GET ${url} documents its 200`);
      const type = String(res.headers['content-type']).split(';')[0] ?? '';
      assert.ok(type in content, `${type} is one of ${Object.keys(content).join(', ')}`);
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
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('loads from this server alone, under its policy, and lists the routes', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    const outside: string[] = [];
    const origin = new URL(server.url).origin;
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(`console ${m.type()}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`request failed: ${r.url()} ${r.failure()?.errorText}`));
    page.on('request', (r) => {
      const u = r.url();
      if (!u.startsWith(origin) && !u.startsWith('data:')) outside.push(u);
    });
    await page.goto(`${server.url}/api/reference`);
    await page.locator('.opblock-summary-path', { hasText: '/api/match/score' }).first().waitFor();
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
