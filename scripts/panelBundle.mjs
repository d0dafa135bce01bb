// The panel as browsers are served it: one minified module and one style sheet, each named by a
// hash of its content (so a browser may keep it for good), written with their brotli and gzip
// forms, and the page that names them. Only the page is revalidated; a new build names new files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build, transform } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist', 'panel');
const assets = path.join(out, 'assets');
fs.rmSync(out, { recursive: true, force: true });
fs.mkdirSync(assets, { recursive: true });

const hashOf = (data) => crypto.createHash('sha256').update(data).digest('hex').slice(0, 12);

/** Writes a file with its compressed forms beside it, for the static stage to pick by Accept-Encoding. */
function writeAsset(name, data) {
  const file = path.join(assets, name);
  fs.writeFileSync(file, data);
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
  return `/assets/${name}`;
}

const js = await build({
  entryPoints: [path.join(root, 'public', 'src', 'main.ts')],
  tsconfig: path.join(root, 'tsconfig.panel.json'),
  bundle: true,
  minify: true,
  format: 'esm',
  target: 'es2022',
  write: false,
  logLevel: 'warning',
});
const code = Buffer.from(js.outputFiles[0].contents);
const script = writeAsset(`app-${hashOf(code)}.js`, code);

// the page's sheets, in the order it names them, as one
const SHEETS = ['/style.css', '/logEdit.css'];
const sheets = SHEETS.map((href) => fs.readFileSync(path.join(root, 'public', href.slice(1)), 'utf8'));
const css = await transform(sheets.join('\n'), { loader: 'css', minify: true });
const sheet = Buffer.from(css.code);
const style = writeAsset(`style-${hashOf(sheet)}.css`, sheet);

const page = fs.readFileSync(path.join(root, 'public', 'index.html'), 'utf8');
const links = SHEETS.map((href) => `<link rel="stylesheet" href="${href}" />`);
const scriptTag = '<script type="module" src="/js/main.js"></script>';
if (!page.includes(scriptTag) || links.some((l) => !page.includes(l)))
  throw new Error(
    `public/index.html no longer names /js/main.js and ${SHEETS.join(', ')} as the bundle step expects`,
  );
// Otherwise the page is left as written, its import map included (the bundle needs none, the
// unbundled page does): this step names files, and the policy is still read off the page served.
const named = page
  // async: a page the server drew is shown (and its DOMContentLoaded fired) without waiting for
  // the script, which then draws it again and takes over
  .replace(scriptTag, `<script type="module" async src="${script}"></script>`)
  .replace(links[0], `<link rel="stylesheet" href="${style}" />`)
  .replace(links[1], '');
fs.writeFileSync(path.join(out, 'index.html'), named);

// The same drawing code for the server, which draws each page's first frame into it before sending.
await build({
  entryPoints: [path.join(root, 'public', 'src', 'serverDraw.ts')],
  tsconfig: path.join(root, 'tsconfig.panel.json'),
  bundle: true,
  minify: true,
  format: 'iife',
  target: 'es2022',
  outfile: path.join(out, 'serverDraw.js'),
  logLevel: 'warning',
});

// The thread the server draws pages on, with the document model it draws them into.
await build({
  entryPoints: [path.join(root, 'src', 'server', 'http', 'drawWorker.ts')],
  tsconfig: path.join(root, 'tsconfig.json'),
  bundle: true,
  minify: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  outfile: path.join(out, 'drawWorker.cjs'),
  logLevel: 'warning',
});
