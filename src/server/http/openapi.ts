// The described API: @fastify/swagger collects every route as it is registered, the zod schemas
// become its JSON Schemas, and the records of the wire types come from their generated schema. The
// reference page is Swagger UI's own files from node_modules, so it works with no internet.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';
import type { OpenAPIV3_1 } from 'openapi-types';
import wireSchema from './wire.schema.json' with { type: 'json' };
import { MAX_BODY_DEPTH, panelCsp } from './security.js';

export const OPENAPI_PATH = '/api/openapi.json';
export const WIRE_SCHEMA_PATH = '/api/wire.schema.json';
export const REFERENCE_PATH = '/api/reference';
const ASSETS = `${REFERENCE_PATH}/assets/`;

/** Swagger UI draws its icons from data addresses; nothing else leaves the server's own files. */
export const REFERENCE_CSP = panelCsp([]).replace("img-src 'self'", "img-src 'self' data:");

/** The files of Swagger UI the page loads, and nothing else of the package. */
const UI_FILES = new Set(['swagger-ui.css', 'swagger-ui-bundle.js']);

const REFERENCE_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Taviro Netball Playout: API reference</title>
<link rel="icon" href="/favicon.ico">
<link rel="stylesheet" href="${ASSETS}swagger-ui.css">
</head>
<body>
<div id="reference"></div>
<script src="${ASSETS}swagger-ui-bundle.js"></script>
<script src="${REFERENCE_PATH}/start.js"></script>
</body>
</html>
`;

// validatorUrl null: the page never sends the document to the public validator.
const START_SCRIPT = `window.ui = SwaggerUIBundle({
  url: ${JSON.stringify(OPENAPI_PATH)},
  dom_id: '#reference',
  validatorUrl: null,
  deepLinking: true,
  defaultModelsExpandDepth: 0,
});
`;

const WS_DESCRIPTION =
  "The screens' live link: a WebSocket upgrade. The server only pushes, one JSON text frame " +
  '`{ type, payload }` each (the `Message` schema, also served whole at ' +
  `\`${WIRE_SCHEMA_PATH}\`); the first frame of every connection is the hello. The same Host and ` +
  'Origin checks as the HTTP routes refuse the upgrade.';

const BODY_LIMIT_TEXT =
  'The body is over its size limit ("Request body is too large"): 2 MB, 500 MB for a match file; an upload over its own limit is refused while it streams in.';

type Document = OpenAPIV3_1.Document;
type Operation = OpenAPIV3_1.OperationObject;

/** The wire types' definitions as components of the document. */
function wireComponents(): Record<string, OpenAPIV3_1.SchemaObject> {
  const text = JSON.stringify(wireSchema.definitions).replaceAll('"#/definitions/', '"#/components/schemas/');
  return JSON.parse(text) as Record<string, OpenAPIV3_1.SchemaObject>;
}

/** The refusals the app's own hooks give any route, beside the ones each route declares. */
function addCommonAnswers(method: string, url: string, op: Operation): void {
  // grouped by area: /api/match/score is under "match"
  op.tags ??= [url.split('/')[url.startsWith('/api/') ? 2 : 1] || 'server'];
  const responses = (op.responses ??= {});
  const add = (code: string, text: string) => {
    const had = responses[code] as OpenAPIV3_1.ResponseObject | undefined;
    if (had) had.description = `${had.description} ${text}`;
    else
      responses[code] = {
        description: text,
        content: { 'application/json': { schema: { $ref: '#/components/schemas/ErrorAnswer' } } },
      };
  };
  const change = method !== 'get' && method !== 'head';
  add(
    '403',
    change
      ? 'Also refused when the Host header names no name of this machine (a rebinding page), or the Origin is another site\'s ("Requests from another web page are refused").'
      : 'Also refused when the Host header names no name of this machine (a rebinding page).',
  );
  if (change) {
    add(
      '400',
      `Also: a body that is no JSON ("Body is not valid JSON but content-type is set to 'application/json'") or nests deeper than ${MAX_BODY_DEPTH} levels ("body: nested deeper than ${MAX_BODY_DEPTH} levels").`,
    );
    add('413', BODY_LIMIT_TEXT);
  }
  add('500', 'An unexpected failure, logged with its cause.');
}

/** The finished document: the collected routes, the wire records, the common refusals and /ws. */
export function finishDocument(raw: Document, version: string): Document {
  const doc = structuredClone(raw);
  doc.info.version = version;
  for (const [url, item] of Object.entries(doc.paths ?? {})) {
    for (const [method, op] of Object.entries(item ?? {})) {
      if (op && typeof op === 'object' && 'responses' in op) addCommonAnswers(method, url, op);
    }
  }
  doc.components = {
    ...doc.components,
    schemas: {
      ...wireComponents(),
      ...doc.components?.schemas,
      ErrorAnswer: {
        type: 'object',
        description:
          "Every error answer: `error` is a text in the operator's words, sometimes with further keys.",
        properties: { error: { type: 'string' } },
        required: ['error'],
      },
    },
  };
  doc.paths = {
    ...doc.paths,
    '/ws': {
      get: {
        summary: 'Live pushes to every screen (WebSocket)',
        tags: ['screens'],
        description: WS_DESCRIPTION,
        responses: {
          '101': {
            description: 'Switching protocols; then one frame per push.',
            content: { 'application/json': { schema: { $ref: '#/components/schemas/Message' } } },
          },
          '403': { description: 'A foreign Host or Origin: the upgrade is refused.' },
        },
      },
    },
  };
  return doc;
}

/** Registers the collector; call before any route is added, so it sees every one. */
export function registerApiDocument(app: FastifyInstance): void {
  void app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Taviro Netball Playout',
        version: '0',
        description:
          'The HTTP API every screen uses: each change is one call, and its result reaches every screen ' +
          'as a push on `/ws`. The server screen is this machine (loopback); every other address is a LAN ' +
          'screen, which cannot change settings and is refused playout while the playout lock is on.',
      },
    },
    transform: jsonSchemaTransform,
  });
}

/** The document, the wire schema and the reference page. */
export const apiDocumentRoutes = (deps: { version: () => string }) =>
  function apiDocumentRoutes(app: FastifyInstance): Promise<void> {
    let doc: Document | null = null;
    const about = (summary: string) => ({ schema: { summary, tags: ['reference'] } });
    app.get(
      OPENAPI_PATH,
      about('This document (OpenAPI 3.1)'),
      () => (doc ??= finishDocument(app.swagger() as Document, deps.version())),
    );
    app.get(WIRE_SCHEMA_PATH, about('The JSON Schema of every WebSocket message'), () => wireSchema);
    app.get(REFERENCE_PATH, about('This reference, as a page'), (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('Content-Security-Policy', REFERENCE_CSP)
        .header('Cache-Control', 'no-cache')
        .send(REFERENCE_PAGE),
    );
    app.get(`${REFERENCE_PATH}/start.js`, about("The reference page's start script"), (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(START_SCRIPT),
    );
    // resolved from this file at run time, so the bundled server finds the package too
    const root = path.dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));
    void app.register(fastifyStatic, {
      root,
      prefix: ASSETS,
      decorateReply: false,
      cacheControl: false,
      allowedPath: (pathname) => UI_FILES.has(pathname.replace(/^\/+/, '')),
    });
    return Promise.resolve();
  };
