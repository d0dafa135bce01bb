// Writes templates/preview/schema.js, the template preview's list of graphics, from the shipped
// catalogue and the rule sets in src/shared, so it is never a hand copy. The build writes it; lint
// runs it with `--check`, which only says whether the file is as it would be written. Run it with
// tsx (`node --import tsx`), which reads the shared rules from their source.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import prettier from 'prettier';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SCHEMA_FILE = path.join(root, 'templates', 'preview', 'schema.js');
export const CATALOGUE_FILE = path.join(root, 'config', 'templates.config.json');

const HEAD =
  "/* Field schema for the template preview: the pack's template list in the catalogue's shape. */";

/** The file's text for a catalogue and the shared scoring constants (PERIODS, RULES_BY_FORMAT, SCORE_VALUES). */
export async function previewSchemaText(catalogue, scoring) {
  const { PERIODS, RULES_BY_FORMAT, SCORE_VALUES } = scoring;
  const nsl = RULES_BY_FORMAT.NSL;
  const schema = {
    version: catalogue.version,
    sport: 'netball',
    package: 'NETBALL',
    defaults: catalogue.defaults,
    rules: {
      periods: [...PERIODS],
      periodMinutes: nsl.periodMinutes,
      timeouts: Object.fromEntries(Object.entries(RULES_BY_FORMAT).map(([f, r]) => [f, r.timeouts])),
      superShotMinutes: nsl.superShot.minutes,
      superShotValue: SCORE_VALUES.super,
      note: "Informative only: the controller sends the rule set's figures with each payload.",
    },
    media: {
      images: 'PNG or SVG with transparency; cut-outs are drawn bottom-centre and never cropped.',
      video: 'WebM (VP8/VP9) with alpha for clips; they loop muted.',
      paths:
        'http(s) addresses, paths relative to the NETBALL folder, or drive paths (C:\\media\\a.png), which the runtime turns into file addresses.',
    },
    templates: catalogue.templates,
  };
  const options = (await prettier.resolveConfig(SCHEMA_FILE)) ?? {};
  // written out key by key, as the hand-kept file was, so a change reads as the lines it touches
  return prettier.format(`${HEAD}\nwindow.TAVIRO_SCHEMA = ${JSON.stringify(schema, null, 2)};\n`, {
    ...options,
    filepath: SCHEMA_FILE,
  });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const catalogue = JSON.parse(fs.readFileSync(CATALOGUE_FILE, 'utf8'));
  const scoring = await import(pathToFileURL(path.join(root, 'src', 'shared', 'scoringConstants.ts')).href);
  const text = await previewSchemaText(catalogue, scoring);
  const current = fs.existsSync(SCHEMA_FILE) ? fs.readFileSync(SCHEMA_FILE, 'utf8') : null;
  if (process.argv.includes('--check')) {
    if (current !== text) {
      console.error(`${path.relative(root, SCHEMA_FILE)} is not the catalogue's: run npm run build`);
      process.exit(1);
    }
  } else if (current !== text) {
    fs.writeFileSync(SCHEMA_FILE, text);
  }
}
