// One file per entry for `npm start`: a process that loads one module starts far sooner than one
// that resolves and reads a few hundred. The unbundled build in dist/ stays for tests and tools.
// The server bundle is a CommonJS script so that scripts/start.mjs can hand V8 its code cache.
import fs from 'node:fs';
import { build } from 'esbuild';

// Names are kept as written (not minified): every function keeps its own name for the logs and
// the plugin messages, and the helper that restores a name (see quickNames) has nothing to do.
const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  logLevel: 'warning',
  minifyWhitespace: true,
  minifySyntax: true,
  keepNames: true,
};

const OUT = 'dist/bundle/server.cjs';

/**
 * keepNames has every function's name set again as it is made, a defineProperty call each: some
 * thousands at start (a schema, a plugin, a task each). With the names unminified, nearly every
 * one already has the name it is given, so the helper skips those; the few that esbuild renamed
 * (two modules' functions of one name) still get theirs back.
 */
function quickNames(file) {
  const text = fs.readFileSync(file, 'utf8');
  const helper = /var __name=\((\w+),(\w+)\)=>__defProp\(\1,"name",\{value:?\2?,configurable:!0\}\);/;
  const m = helper.exec(text);
  if (!m) throw new Error(`${file}: esbuild's name helper is not where it was (a new esbuild?)`);
  const [, t, v] = m;
  const quick = `var __name=(${t},${v})=>${t}.name===${v}?${t}:__defProp(${t},"name",{value:${v},configurable:!0});`;
  fs.writeFileSync(file, text.replace(m[0], quick));
}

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
  outfile: OUT,
  format: 'cjs',
  define: { 'import.meta.url': '__bundle_url' },
  banner: { js: "const __bundle_url = require('node:url').pathToFileURL(__filename).href;" },
  plugins: [lazyWebGlobals],
});
quickNames(OUT);
