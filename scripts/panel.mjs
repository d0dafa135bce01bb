// Compiles the panel's modules file by file into public/js, as the browser loads them. The panel's
// program reads the shared wire types from source (see tsconfig.panel.json) and is checked by
// `tsc -p tsconfig.panel.json`; each module is emitted on its own, which its isolated modules allow.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const config = ts.getParsedCommandLineOfConfigFile(
  path.join(root, 'tsconfig.panel.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  },
);
if (!config) throw new Error('tsconfig.panel.json could not be read');
const srcDir = path.join(root, 'public', 'src');
const outDir = path.join(root, 'public', 'js');
const compilerOptions = { ...config.options, noEmit: false };

fs.mkdirSync(outDir, { recursive: true });
for (const file of config.fileNames) {
  const rel = path.relative(srcDir, file);
  if (rel.startsWith('..')) continue;
  const { outputText } = ts.transpileModule(fs.readFileSync(file, 'utf8'), {
    compilerOptions,
    fileName: file,
  });
  const target = path.join(outDir, rel.replace(/\.ts$/, '.js'));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, outputText);
}
