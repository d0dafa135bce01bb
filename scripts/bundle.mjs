// One file per entry for `npm start`: a process that loads one module starts far sooner than one
// that resolves and reads a few hundred. The unbundled build in dist/ stays for tests and tools.
// The server bundle is a CommonJS script so that scripts/start.mjs can hand V8 its code cache.
import fs from 'node:fs';
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
  minify: true,
  keepNames: true,
};

/**
 * @fastify/compress asks `payload instanceof Response` (and `ReadableStream`) of every answer it may
 * compress, a text included; the first read of either global makes Node load its whole fetch
 * implementation, some 20-30 ms, on the first request. A text is never an instance of either, so
 * the check asks only of objects: the same answer, without loading fetch for a JSON reply.
 */
const lazyWebGlobals = {
  name: 'lazy-web-globals',
  setup(b) {
    b.onLoad({ filter: /[\\/]@fastify[\\/]compress[\\/]lib[\\/]utils\.js$/ }, async (args) => {
      let text = await fs.promises.readFile(args.path, 'utf8');
      for (const global of ['ReadableStream', 'Response']) {
        const check = `return obj instanceof ${global}\n`;
        if (!text.includes(check))
          throw new Error(`${args.path}: no "${check.trim()}" to guard (a new version?)`);
        text = text.replace(
          check,
          `return typeof obj === 'object' && obj !== null && obj instanceof ${global}\n`,
        );
      }
      return { contents: text, loader: 'js' };
    });
  },
};

await build({
  ...common,
  entryPoints: ['dist/server/index.js'],
  outfile: 'dist/bundle/server.cjs',
  format: 'cjs',
  define: { 'import.meta.url': '__bundle_url' },
  banner: { js: "const __bundle_url = require('node:url').pathToFileURL(__filename).href;" },
  plugins: [lazyWebGlobals],
});
