import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Bootstrap } from '../shared/wire.js';
import formbody from '@fastify/formbody';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Logger } from 'pino';
import { installErrorHandling, NOT_FOUND } from './http/errors.js';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { hostName, lanUrls, type HostCheck } from './lanAddresses.js';
import {
  MAX_BODY_DEPTH,
  PREVIEW_CSP,
  SERVED_MEDIA_EXTENSIONS,
  UPLOAD_CSP,
  isDocumentType,
  nestsDeeper,
  panelCspSource,
  staysInFolder,
  withStyleHashes,
} from './http/security.js';
import type { BackupStore } from './state/autosave.js';
import { isRead, isServerScreen, serverScreenOnly } from './http/guards.js';
import type { Services } from './services.js';
import { mediaFolders } from './assetPaths.js';
import { buildHello, type ScreenSources } from './hello.js';
import { matchRoutes } from './routes/match.routes.js';
import { backupRoutes } from './routes/backup.routes.js';
import { matchFileRoutes } from './routes/matchFile.routes.js';
import { playoutRoutes } from './routes/playout.routes.js';
import { connectionRoutes } from './routes/connection.routes.js';
import { settingsRoutes } from './routes/settings.routes.js';
import { templateRoutes } from './routes/templates.routes.js';
import { teamsRoutes } from './routes/teams.routes.js';
import { importRoutes } from './routes/import.routes.js';
import { reportRoutes } from './routes/report.routes.js';
import { apiDocumentRoutes, registerApiDocument } from './http/openapi.js';
import { wire, zodRoutes } from './http/schemas.js';
import { pageDraws, type PageDraws } from './http/pageDraws.js';

export const BODY_LIMIT = 2 * 1024 * 1024;

export const CROSS_SITE_TEXT = 'Requests from another web page are refused';

/** What a request naming a foreign Host hears, with the way to allow a real name of this machine. */
export function hostRefusedText(hostHeader: string, port: number): string {
  const name = hostName(hostHeader);
  const example = lanUrls(port)[0] ?? `http://127.0.0.1:${port}`;
  return (
    `This server does not answer to the name "${name}". Open it by this machine's address (such as ${example}); ` +
    `if "${name}" is a name of this machine, add it under Settings, "Allowed host names", on the server screen.`
  );
}

/**
 * Whether a WebSocket upgrade is refused, and why: a foreign Host (a rebinding page) or an Origin
 * of another site. Screens send no body, so these two headers are all there is to check.
 * `allowed` is the names the operator allowed beside this machine's own.
 */
export function refuseUpgrade(
  hosts: HostCheck,
  req: IncomingMessage,
  port: number,
  allowed: readonly string[],
): string | null {
  if (!hosts.isAllowedHost(req.headers.host, allowed)) return hostRefusedText(req.headers.host ?? '', port);
  if (isCrossSite(req.headers.origin, req.headers.host)) return 'foreign origin';
  return null;
}

/**
 * A state-changing request carrying an Origin other than the address it was sent to comes from a
 * page of another site open in some browser: refused, since a form post needs no CORS pre-flight.
 */
export function isCrossSite(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return false;
  try {
    const u = new URL(origin);
    return !host || u.host.toLowerCase() !== host.toLowerCase();
  } catch {
    return true;
  }
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function decodedPath(url: string): string {
  const raw = pathOf(url);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The folders of uploaded files, served as media and never as pages. */
const UPLOAD_MOUNTS: readonly string[] = ['/sponsors/', '/logos/', '/uploads/'];

/**
 * CasparCG puts whatever an address answers on air: a missing page answers an empty, transparent
 * page (the reason in a comment) rather than the JSON error text over the programme.
 */
export function missingTemplatePage(path: string): string | null {
  if (!path.startsWith('/templates/')) return null;
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  if (dot >= 0 && last.slice(dot).toLowerCase() !== '.html') return null;
  const name = path.replace(/-{2,}/g, '-').replace(/[<>]/g, '');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><!-- template not found: ${name} --></body></html>`;
}

/** How long an answer waits for the disk before it goes anyway (the fault is shown meanwhile). */
export const DURABLE_WAIT_MS = 5000;

/** Resolves once the match changes so far are on disk, or the wait gives up. */
async function matchOnDisk(backups: Pick<BackupStore, 'settled'>, log: Logger): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), DURABLE_WAIT_MS);
  });
  const result = await Promise.race([backups.settled(), late]);
  clearTimeout(timer);
  if (result === 'late') log.warn(`match changes still not on disk after ${DURABLE_WAIT_MS} ms`);
}

/** Everything the app answers from: the server's services and the port it listens on. */
export type AppDeps = ScreenSources &
  Pick<
    Services,
    'paths' | 'hosts' | 'matchLink' | 'matchFiles' | 'media' | 'probe' | 'about' | 'asRun' | 'reportFonts'
  > & {
    /** The port the server listens on, once known; it feeds the LAN addresses. */
    port: () => number;
    /** False: pages go out undrawn, for the screens to draw (as when the build made no drawing script). */
    drawPages?: boolean;
  };

/** The bundled page when the build made one, else the page that loads the modules one by one. */
function panelPageFile(paths: AppDeps['paths']): string {
  const built = path.join(paths.panel, 'index.html');
  return fs.existsSync(built) ? built : path.join(paths.public, 'index.html');
}

/** Where the page's first record sits: a data block the panel reads as it starts, never run. */
export const BOOTSTRAP_BLOCK_ID = 'bootstrap';

/**
 * The page's first record as a JSON data block. A data block is not run (so the policy's script
 * hashes leave it out), and `<` is written as its escape so no text in the match can close the
 * element or open a comment.
 */
export function bootstrapBlock(record: unknown): string {
  const json = JSON.stringify(record).replace(/</g, '\\u003c');
  return `<script type="application/json" id="${BOOTSTRAP_BLOCK_ID}">${json}</script>`;
}

/** The page's compressed forms, made once per page: a page is sent to many screens unchanged. */
const PAGE_ENCODINGS = [
  ['br', (b: Buffer) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } })],
  ['gzip', (b: Buffer) => zlib.gzipSync(b, { level: 6 })],
] as const;

function acceptedEncoding(accept: string | string[] | undefined): (typeof PAGE_ENCODINGS)[number] | null {
  const list = (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).toLowerCase();
  return (
    PAGE_ENCODINGS.find(([name]) =>
      list.split(',').some((part) => {
        const [coding, ...params] = part.trim().split(';');
        return coding?.trim() === name && !params.some((q) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(q));
      }),
    ) ?? null
  );
}

/**
 * The panel's page with its first record inside it, drawn: a screen shows the match as the page is
 * parsed, before its script has run, and needs no second round trip. Revalidated every load: the
 * ETag is taken over the page as served, record included, so a 304 means the same page and the same
 * match, and any change (or a new build) sends it anew.
 */
function panelPageSender(
  file: string,
  bootstrap: (req: FastifyRequest) => Bootstrap,
  policy: () => string,
  draws: PageDraws | null,
) {
  let seen: { mtimeMs: number; size: number; head: string; tail: string } | null = null;
  let sent: {
    etag: string;
    drawn: boolean;
    body: Buffer;
    csp: string | null;
    encoded: Map<string, Buffer>;
  } | null = null;
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const stat = fs.statSync(file);
    if (seen?.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      const page = fs.readFileSync(file, 'utf8');
      // a page without a head gets no record, and the panel asks for it instead
      const at = page.search(/<\/head\s*>/i);
      const [head, tail] = at < 0 ? [page, ''] : [page.slice(0, at), page.slice(at)];
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, head, tail };
      sent = null;
    }
    const { head, tail } = seen;
    const record = tail === '' ? null : bootstrap(req);
    // the snapshot is stamped as it is read: the stamp alone is no change of the page
    const tagged = record
      ? `${head}${JSON.stringify({ ...record, match: { ...record.match, savedAt: 0 } })}`
      : head;
    const etag = `"${crypto.createHash('sha256').update(tagged).digest('base64url').slice(0, 16)}"`;
    void reply.header('Cache-Control', 'no-cache').header('ETag', etag).header('Vary', 'Accept-Encoding');
    if (req.headers['if-none-match'] === etag) return reply.code(304).send();
    // an undrawn page is kept only where none is drawn: otherwise the next screen asks again
    if (sent?.etag !== etag || (!sent.drawn && draws)) {
      const drawn =
        record && draws ? await draws.draw(`${head}${tail}`, record, req.headers.host ?? '', etag) : null;
      const block = record ? `${bootstrapBlock(record)}\n  ` : '';
      const html = drawn
        ? drawn.html.replace(/<\/head\s*>/i, (end) => `${block}${end}`)
        : `${head}${block}${tail}`;
      sent = {
        etag,
        drawn: drawn !== null,
        body: Buffer.from(html),
        csp: drawn ? withStyleHashes(policy(), drawn.styleHashes) : null,
        encoded: new Map(),
      };
    }
    const page = sent;
    if (page.csp) void reply.header('Content-Security-Policy', page.csp);
    void reply.type('text/html; charset=utf-8');
    const encoding = page.body.length >= 1024 ? acceptedEncoding(req.headers['accept-encoding']) : null;
    if (!encoding) return reply.send(page.body);
    const [name, encode] = encoding;
    let body = page.encoded.get(name);
    if (!body) {
      body = encode(page.body);
      page.encoded.set(name, body);
    }
    return reply.header('Content-Encoding', name).send(body);
  };
}

const healthAnswer = z.object({
  ok: z.literal(true),
  caspar: z.boolean().describe('Whether the CasparCG link is up.'),
  problems: z.int().describe('How many configuration problems the last load found.'),
  uptimeSec: z.int(),
  faults: z.array(z.object({ scope: z.string(), message: z.string(), since: z.number() })),
});

/**
 * The server's own routes: health, the screens' bootstrap, the panel's page, about, the icon. What a
 * screen loads to start (the page and its first record) is compressed here; the bundle's files are
 * stored compressed by the build, and the graphics are served to CasparCG as they are.
 */
function appRoutes(deps: AppDeps, panelPage: string, panelPolicy: () => string, draws: PageDraws | null) {
  const { paths, hosts } = deps;
  const portNow = deps.port;
  return async function appRoutes(plain: FastifyInstance): Promise<void> {
    await plain.register(fastifyCompress, {
      global: true,
      globalDecompression: false,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      // a quick setting: these are made per request, and the event loop runs the match
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    const app = zodRoutes(plain);
    const bootstrapFor = (req: FastifyRequest): Bootstrap => {
      const local = isServerScreen(hosts, req);
      // a page of another site must not learn of (or answer) the restore offer
      const offer = local && !isCrossSite(req.headers.origin, req.headers.host);
      return { ...buildHello(deps, portNow(), offer), local };
    };
    app.get(
      '/health',
      { schema: { summary: 'Whether the server runs, and its faults', response: { 200: healthAnswer } } },
      () => ({
        ok: true as const,
        caspar: deps.caspar.connected,
        problems: deps.config.getConfig().problems.length,
        uptimeSec: Math.round(process.uptime()),
        faults: deps.faults.list().map(({ scope, message, since }) => ({ scope, message, since })),
      }),
    );
    app.get(
      '/api/bootstrap',
      {
        schema: {
          summary: "A screen's first read: the hello, whether it is the server screen, the restore offer",
          response: { 200: wire<Bootstrap>('Bootstrap') },
        },
      },
      (req) => bootstrapFor(req),
    );
    const sendPage = panelPageSender(panelPage, bootstrapFor, panelPolicy, draws);
    const page = {
      // compressed by the sender, once for every screen that loads the same page
      compress: false as const,
      schema: { summary: "The panel's page (revalidated on every load; its files are kept for good)" },
    };
    plain.get('/', page, sendPage);
    plain.get('/index.html', page, sendPage);
    app.get(
      '/api/about',
      { schema: { summary: 'What the About box shows', response: { 200: aboutAnswer } } },
      () => deps.about(),
    );
    // Browsers ask every page without an icon of its own (the preview, a guide, a picture) for this.
    app.get('/favicon.ico', { schema: { summary: "The program's icon (PNG)" } }, (_req, reply) =>
      reply.sendFile('icon.png', paths.public),
    );
  };
}

const aboutAnswer = z.object({
  name: z.string(),
  version: z.string(),
  description: z.string(),
  author: z.string(),
});

/** The app, not listening: every route answers from `deps`. */
export function createApp(deps: AppDeps): FastifyInstance {
  const { paths, config, hosts, log } = deps;
  const portNow = deps.port;
  const allowedHosts = () => config.getConfig().settings.network.allowedHosts;
  const app = Fastify({ bodyLimit: BODY_LIMIT, logger: false, return503OnClosing: false });
  // before every route: it collects each one as it is added
  registerApiDocument(app);
  installErrorHandling(app, {
    logger: log.http,
    notFound: (req, reply) => {
      const page = isRead(req.method) ? missingTemplatePage(decodedPath(req.url)) : null;
      if (page)
        return reply
          .code(404)
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(page);
      return reply.code(404).send(NOT_FOUND);
    },
  });

  // Before every route, in this order, in one hook (every request pays for each hook on its way
  // to the air): the Host, the answer's type rules, an empty JSON body, the cross-site check.
  app.addHook('onRequest', (req, reply, done) => {
    // DNS rebinding: a page of another site whose name now points here still sends its own name.
    // Checked first, before anything is read or answered.
    if (!hosts.isAllowedHost(req.headers.host, allowedHosts())) {
      void reply.code(403).send({ error: hostRefusedText(req.headers.host ?? '', portNow()) });
      return;
    }
    // No response is ever taken for another type than it says (an upload read as a page).
    void reply.header('X-Content-Type-Options', 'nosniff');
    if (UPLOAD_MOUNTS.some((m) => decodedPath(req.url).startsWith(m))) {
      void reply.header('Content-Security-Policy', UPLOAD_CSP);
    }
    // Scripts and control surfaces post commands with a JSON content type and no body, or no body
    // at all: the routes read that as an empty record.
    const type = req.headers['content-type'];
    const length = req.headers['content-length'];
    const none = length === '0' || (length === undefined && req.headers['transfer-encoding'] === undefined);
    if (type?.startsWith('application/json') && none) {
      delete req.headers['content-type'];
    }
    if (!isRead(req.method) && isCrossSite(req.headers.origin, req.headers.host)) {
      void reply.code(403).send({ error: CROSS_SITE_TEXT });
      return;
    }
    done();
  });
  // Pages of the panel's origin run only their own files; the graphics, driven by calls CasparCG's
  // producer injects, keep their pages as they are.
  const panelPage = panelPageFile(paths);
  const panelPolicy = panelCspSource(panelPage);
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('Content-Security-Policy') && isDocumentType(reply.getHeader('Content-Type'))) {
      const p = decodedPath(req.url);
      if (p.startsWith('/templates/preview/')) void reply.header('Content-Security-Policy', PREVIEW_CSP);
      else if (!p.startsWith('/templates/')) void reply.header('Content-Security-Policy', panelPolicy());
    }
    done(null, payload);
  });

  app.addHook('preValidation', (req, reply, done) => {
    // JSON.parse takes any depth, but the merges and checks after it walk the body by recursion.
    if (nestsDeeper(req.body)) {
      void reply.code(400).send({ error: `body: nested deeper than ${MAX_BODY_DEPTH} levels` });
      return;
    }
    if (req.body === undefined && !isRead(req.method)) req.body = {};
    done();
  });

  void app.register(formbody);

  // A change is acknowledged only once it is on disk: every answer to a write waits for it. The
  // graphics and the screens do not wait; they were told inside the operation.
  app.addHook('onSend', (req, reply, payload, done) => {
    // a refusal changed nothing, so it needs no wait
    if (isRead(req.method) || reply.statusCode >= 400) return done(null, payload);
    void matchOnDisk(deps.backups, log.autosave).then(() => done(null, payload));
  });

  // pages are drawn on a thread of their own, started by the first page asked for
  const draws =
    deps.drawPages === false
      ? null
      : pageDraws({
          panelDir: paths.panel,
          onProblem: (message) => log.http.warn(message),
        });
  if (draws) app.addHook('onClose', () => draws.close());
  void app.register(appRoutes(deps, panelPage, panelPolicy, draws));
  void app.register(apiDocumentRoutes({ version: () => deps.about().version }));
  const { match, teams, playout, leftOnAir } = deps;
  // Each group puts this on the routes only the server screen may use.
  const serverScreen = serverScreenOnly(hosts);
  void app.register(
    connectionRoutes({
      manager: deps.caspar,
      playout,
      store: config,
      channelInfo: () => deps.channelInfo.get(),
      probe: deps.probe,
      assetWarning: () => deps.assetWarning(config.getConfig()),
      logs: (limit) => deps.logs.recent(limit),
      port: portNow,
      leftOnAir,
      serverScreen,
    }),
    { prefix: '/api/connection' },
  );
  void app.register(settingsRoutes({ config, serverScreen }), { prefix: '/api/settings' });
  void app.register(templateRoutes({ config, serverScreen }), { prefix: '/api/templates' });
  void app.register(
    playoutRoutes({
      playout,
      config: () => config.getConfig(),
      leftOnAir,
      lock: deps.playoutLock,
      hosts,
    }),
    { prefix: '/api/playout' },
  );
  void app.register(matchRoutes({ match, mediaFolders: mediaFolders(paths.data), hosts, serverScreen }), {
    prefix: '/api/match',
  });
  void app.register(backupRoutes({ match, store: deps.backups, serverScreen }), { prefix: '/api/match' });
  void app.register(
    matchFileRoutes({ files: deps.matchFiles, snapshot: () => match.snapshot(), serverScreen }),
    {
      prefix: '/api/match',
    },
  );
  void app.register(
    reportRoutes({ match, asRun: deps.asRun, config: () => config.getConfig(), fonts: deps.reportFonts }),
    { prefix: '/api/match' },
  );
  void app.register(teamsRoutes({ teams, match: deps.matchLink, paths }), { prefix: '/api/teams' });
  void app.register(importRoutes({ teams, media: deps.media, serverScreen }), {
    prefix: '/api/import',
  });

  const noCache = (res: { setHeader(k: string, v: string): void }) =>
    res.setHeader('Cache-Control', 'no-cache');
  const statics: { prefix: string; root: string; suffix?: boolean }[] = [
    { prefix: '/templates/', root: paths.templates, suffix: true },
    { prefix: '/sponsors/', root: paths.sponsors },
    { prefix: '/logos/', root: paths.logos },
    { prefix: '/uploads/', root: paths.uploads },
    { prefix: '/shared/', root: paths.shared },
    { prefix: '/', root: paths.public, suffix: true },
  ];
  // Content-named: a file of this name never changes, so a browser keeps it for good.
  void app.register(fastifyStatic, {
    root: path.join(paths.panel, 'assets'),
    prefix: '/assets/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res: { setHeader(k: string, v: string): void }) =>
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable'),
    allowedPath: (pathname) => staysInFolder(path.join(paths.panel, 'assets'), pathname, false),
  });
  statics.forEach((s, i) => {
    const media = UPLOAD_MOUNTS.includes(s.prefix);
    void app.register(fastifyStatic, {
      root: s.root,
      prefix: s.prefix,
      decorateReply: i === 0,
      cacheControl: false,
      setHeaders: noCache,
      // A link inside a folder never serves a file outside it; upload folders serve only media.
      allowedPath: (pathname) =>
        (!media || SERVED_MEDIA_EXTENSIONS.has(path.extname(pathname).toLowerCase())) &&
        staysInFolder(s.root, pathname, s.suffix === true),
      ...(s.suffix ? { extensions: ['html'] } : {}),
    });
  });

  return app;
}
