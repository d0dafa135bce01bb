// Writes src/server/http/wire.schema.json, the JSON Schema of every WebSocket message and of the
// records the API answers with, from the wire types themselves, so it is never a hand copy. The
// build does not need it (the file is committed); lint runs it with `--check`, which only says
// whether the file is as it would be written.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';
import * as TJS from 'typescript-json-schema';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const WIRE_SCHEMA_FILE = path.join(root, 'src', 'server', 'http', 'wire.schema.json');
const WIRE_SOURCE = path.join(root, 'src', 'shared', 'wire.ts');

/** The records the API answers with beside the messages; each becomes a named definition. */
const ROOTS = ['Message', 'Bootstrap', 'TeamsView', 'PersistedMatch', 'ConnectionConfig'];

// NodeNext names a type by its module's import expression: keep the module's file name only.
const IMPORTED = /import\("[^"]*?([\w.-]+)",\{with:\{"resolution-mode":"import"\}\}\)\./g;

/** Definition names as a reader would write them: the bare type name, its module's where two share it. */
function tidyNames(schema) {
  // a root asked for by its bare name is only a reference to the real definition
  const alias = new Map();
  for (const [k, v] of Object.entries(schema.definitions)) {
    const keys = Object.keys(v);
    if (keys.length === 1 && keys[0] === '$ref') alias.set(k, decodeURIComponent(v.$ref.slice(14)));
  }
  for (const k of alias.keys()) delete schema.definitions[k];
  const long = Object.keys(schema.definitions).map((k) => [k, k.replace(IMPORTED, '$1.')]);
  const bare = (n) => (/^\w+\.\w+$/.test(n) ? n.slice(n.indexOf('.') + 1) : n);
  const counts = new Map();
  for (const [, n] of long) counts.set(bare(n), (counts.get(bare(n)) ?? 0) + 1);
  const rename = new Map(
    long.map(([k, n]) => {
      const short = counts.get(bare(n)) === 1 ? bare(n) : n;
      return [k, short.replace(/[^\w.-]+/g, '_').replace(/^_+|_+$/g, '')];
    }),
  );
  const target = (k) => alias.get(k) ?? k;
  const text = JSON.stringify(schema, (key, value) =>
    key === '$ref' && typeof value === 'string' && value.startsWith('#/definitions/')
      ? `#/definitions/${rename.get(target(decodeURIComponent(value.slice(14))))}`
      : value,
  );
  const out = JSON.parse(text);
  out.definitions = Object.fromEntries(
    Object.entries(out.definitions)
      .map(([k, v]) => [rename.get(k) ?? k, v])
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  return out;
}

export async function wireSchemaText() {
  const program = TJS.getProgramFromFiles([WIRE_SOURCE], {
    strict: true,
    skipLibCheck: true,
    module: 'NodeNext',
    moduleResolution: 'NodeNext',
    target: 'ES2022',
  });
  const settings = { required: true, ref: true, topRef: true, strictNullChecks: true, ignoreErrors: true };
  const generator = TJS.buildGenerator(program, settings, [WIRE_SOURCE]);
  if (!generator) throw new Error('the wire types do not compile');
  const schema = generator.getSchemaForSymbols(ROOTS, true, true);
  const tidy = tidyNames(schema);
  const doc = {
    $schema: 'http://json-schema.org/draft-07/schema#',
    title: 'Taviro Netball Playout: WebSocket messages and API records',
    description:
      'Every frame the server pushes on /ws is one JSON text frame matching Message: { type, payload }. ' +
      'The first frame of every connection is the hello.',
    $ref: '#/definitions/Message',
    definitions: tidy.definitions,
  };
  const options = (await prettier.resolveConfig(WIRE_SCHEMA_FILE)) ?? {};
  return prettier.format(JSON.stringify(doc), { ...options, filepath: WIRE_SCHEMA_FILE });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = await wireSchemaText();
  const current = fs.existsSync(WIRE_SCHEMA_FILE) ? fs.readFileSync(WIRE_SCHEMA_FILE, 'utf8') : null;
  if (process.argv.includes('--check')) {
    if (current !== text) {
      console.error(
        `${path.relative(root, WIRE_SCHEMA_FILE)} is not the wire types': run npm run wire-schema`,
      );
      process.exit(1);
    }
  } else if (current !== text) {
    fs.writeFileSync(WIRE_SCHEMA_FILE, text);
  }
}
