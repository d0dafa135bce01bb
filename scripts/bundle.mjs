// One file per entry for `npm start`: a process that loads one module starts far sooner than one
// that resolves and reads a few hundred. The unbundled build in dist/ stays for tests and tools.
// The server bundle is a CommonJS script so that scripts/start.mjs can hand V8 its code cache.
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
  minify: true,
  keepNames: true,
};

await build({
  ...common,
  entryPoints: ['dist/server/index.js'],
  outfile: 'dist/bundle/server.cjs',
  format: 'cjs',
  define: { 'import.meta.url': '__bundle_url' },
  banner: { js: "const __bundle_url = require('node:url').pathToFileURL(__filename).href;" },
});
