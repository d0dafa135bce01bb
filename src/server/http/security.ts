import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Response headers and request checks that keep stored files and foreign pages from running
// anything with this server's rights.

/**
 * Uploaded images and clips: never a document that runs script, whatever a browser makes of the
 * bytes. `sandbox` gives a file opened on its own an opaque origin, so even an old SVG in the
 * folder cannot reach the API as the panel.
 */
export const UPLOAD_CSP =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox";

/** The panel's own origin and nothing else; the inline import map is allowed by its hash. */
export function panelCsp(scriptHashes: readonly string[]): string {
  const scripts = ["'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' ');
  return [
    "default-src 'self'",
    `script-src ${scripts}`,
    "style-src 'self'",
    "img-src 'self'",
    "media-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * A page policy that also lets the page's own style attributes apply, each by the hash of its
 * value: a page drawn by the server carries them in its markup, and nothing else may add one.
 */
export function withStyleHashes(csp: string, hashes: readonly string[]): string {
  if (hashes.length === 0) return csp;
  const allowed = ["'unsafe-hashes'", ...hashes.map((h) => `'${h}'`)].join(' ');
  return csp.replace("style-src 'self'", `style-src 'self' ${allowed}`);
}

/**
 * The template preview: its own files only, like the panel, and the sample pictures it hands the
 * graphics as data addresses. The graphics in its frames answer with their own (no) policy.
 */
export const PREVIEW_CSP = panelCsp([]).replace("img-src 'self'", "img-src 'self' data:");

/**
 * The sha256 source of every inline script of a page (the import map), as CSP names them. A JSON
 * data block is never run, so it needs (and gets) no hash.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? '')) continue;
    if (/\btype\s*=\s*["']?application\/json\b/i.test(m[1] ?? '')) continue;
    out.push(
      `sha256-${crypto
        .createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}`,
    );
  }
  return out;
}

/** The panel policy for the page file, re-read when the file changes (operators may edit it). */
export function panelCspSource(indexFile: string): () => string {
  let seen: { mtimeMs: number; size: number; csp: string } | null = null;
  return () => {
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(indexFile);
    } catch {
      stat = null;
    }
    if (!stat) return panelCsp([]);
    if (seen?.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      let html = '';
      try {
        html = fs.readFileSync(indexFile, 'utf8');
      } catch {
        html = '';
      }
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, csp: panelCsp(inlineScriptHashes(html)) };
    }
    return seen.csp;
  };
}

/** Content types a browser may run as a document: only these need the page policy. */
export function isDocumentType(contentType: unknown): boolean {
  const t = (typeof contentType === 'string' ? contentType : '').split(';')[0]!.trim().toLowerCase();
  return t === 'text/html' || t === 'image/svg+xml' || t === 'application/xhtml+xml' || t.endsWith('/xml');
}

/** How deep the records and lists of a request body may nest; real bodies use a handful of levels. */
export const MAX_BODY_DEPTH = 64;

/** Whether a parsed body nests deeper than `max`, measured without recursion so no depth can overflow. */
export function nestsDeeper(value: unknown, max: number = MAX_BODY_DEPTH): boolean {
  if (value === null || typeof value !== 'object') return false;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (depth > max) return true;
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const c of children) if (c !== null && typeof c === 'object') stack.push([c, depth + 1]);
  }
  return false;
}

/** Extensions the graphics show; the upload folders serve nothing else. */
export const SERVED_MEDIA_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.svg',
  '.webm',
  '.mp4',
  '.mov',
]);

function realOrNull(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return null;
  }
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function within(root: string, file: string): boolean {
  return file === root || file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The real path of a file, once every link is followed, when it lies inside one of the folders
 * (their links followed too); else null. What the server reads for a stored path goes through here.
 */
export function realPathInside(file: string, folders: readonly string[]): string | null {
  const real = realOrNull(file);
  if (real === null) return null;
  for (const dir of folders) {
    const root = realOrNull(dir);
    if (root !== null && real !== root && within(root, real)) return real;
  }
  return null;
}

/**
 * Whether a static request stays in its folder once links are followed: the file it would send
 * (with the page suffix, or the folder's index page) must lie inside the folder's real path.
 * A path that names no file passes, and the static stage answers it 404.
 */
export function staysInFolder(root: string, pathname: string, suffix: boolean): boolean {
  const realRoot = realOrNull(root);
  if (!realRoot) return true;
  const target = path.join(root, pathname);
  const real = realOrNull(target);
  if (real !== null) {
    if (!within(realRoot, real)) return false;
    // a folder answers with its index page, which may itself be a link
    const index = isFolder(real) ? realOrNull(path.join(real, 'index.html')) : null;
    return index === null || within(realRoot, index);
  }
  const page = suffix ? realOrNull(`${target}.html`) : null;
  return page === null || within(realRoot, page);
}
