// One file per entry for `npm start`: a process that loads one module starts far sooner than one
// that resolves and reads a few hundred. The unbundled build in dist/ stays for tests and tools.
import { build } from 'esbuild';
import fs from 'node:fs';

const entries = [
  ['dist/server/index.js', 'dist/bundle/server.mjs'],
  ['dist/desktop/main.js', 'dist/bundle/desktop.mjs'],
].filter(([from]) => fs.existsSync(from));

for (const [from, to] of entries) {
  await build({
    entryPoints: [from],
    outfile: to,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // CommonJS dependencies call require(); give the ES module one
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
  });
}
