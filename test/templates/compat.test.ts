// The graphics run in CasparCG 2.3's Chromium 71: keep their scripts to ES2018 and their CSS to
// what that browser has.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';

/**
 * The style and network checks look at this folder only; the script check covers everything under
 * templates.
 */
const PACK = 'templates/NETBALL';

function files(dir: string, ext: string): string[] {
  // Walks the tree depth first and returns paths that begin with `dir`. Folders named fonts are
  // skipped at every level.
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return d.name === 'fonts' ? [] : files(p, ext);
    return p.endsWith(ext) ? [p] : [];
  });
}

function blocks(html: string, tag: 'script' | 'style'): string[] {
  // The lookahead passes over tags with a src attribute, whose code lives in a file of its own.
  // The lazy body ends at the first closing tag, so neighbouring blocks stay separate.
  const re = new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'g');
  return [...html.matchAll(re)].map((m) => m[1]!);
}

/** CSS that Chrome 71 does not have. */
const UNSUPPORTED: [RegExp, string][] = [
  [/(^|[\s;{])(row-|column-)?gap\s*:/, 'gap (flexbox gap is Chrome 84)'],
  [/aspect-ratio\s*:/, 'aspect-ratio'],
  [/(^|[\s;{])inset\s*:/, 'the inset property'],
  [/:(is|where|has)\(/, ':is() / :where() / :has()'],
  [/\b(clamp|min|max)\(/, 'min() / max() / clamp()'],
  [/(^|[\s;{])(translate|scale|rotate)\s*:/, 'individual transform properties'],
  [/backdrop-filter|@container|@layer|color-mix\(|accent-color|:focus-visible/, 'a newer feature'],
  [/overflow(-[xy])?\s*:\s*clip/, 'overflow: clip'],
];

describe('Chrome 71 compatibility of the graphics pack', () => {
  test('page scripts and inline scripts stay within ES2018', async () => {
    const eslint = new ESLint();
    const results = await eslint.lintFiles(['templates/**/*.js']);
    const inline = await Promise.all(
      files('templates', '.html').flatMap((file) =>
        blocks(fs.readFileSync(file, 'utf8'), 'script').map((code, i) =>
          eslint.lintText(code, { filePath: `${file.replace(/\.html$/, '')}.inline${i}.js` }),
        ),
      ),
    );
    const problems = [...results, ...inline.flat()].flatMap((r) =>
      r.messages.filter((m) => m.severity === 2).map((m) => `${r.filePath}:${m.line} ${m.message}`),
    );
    assert.deepEqual(problems, []);
  });

  test('style sheets use only CSS that Chrome 71 has', () => {
    const sheets = [
      ...files(PACK, '.css').map((f) => [f, fs.readFileSync(f, 'utf8')] as const),
      ...files(PACK, '.html').flatMap((f) =>
        blocks(fs.readFileSync(f, 'utf8'), 'style').map((css) => [f, css] as const),
      ),
    ];
    const found: string[] = [];
    for (const [file, css] of sheets) {
      // CSS comments are removed first, so a feature merely mentioned in one isn't reported.
      const bare = css.replace(/\/\*[\s\S]*?\*\//g, '');
      for (const [re, what] of UNSUPPORTED) if (re.test(bare)) found.push(`${file}: ${what}`);
    }
    assert.deepEqual(found, []);
  });

  test('no page paints its canvas or loads anything from outside the pack', () => {
    for (const file of files(PACK, '.html')) {
      const html = fs.readFileSync(file, 'utf8');
      // Catches http, https and protocol-relative addresses in link and script tags; relative
      // paths pass.
      assert.doesNotMatch(
        html,
        /<(link|script)[^>]+(href|src)="(https?:)?\/\//,
        `${file} loads from the network`,
      );
      for (const css of blocks(html, 'style')) {
        assert.doesNotMatch(
          css,
          /(^|[\s,}])(html|body)\s*[,{][^}]*background/,
          `${file} paints html or body`,
        );
      }
    }
  });
});
