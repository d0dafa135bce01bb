// Renders the panel's artwork (the SVG sources beside this file) to the PNGs the page loads.
// Run from the project root: node public/img/render-artwork.mjs
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * The PNGs land one level above the SVG sources, which is where the About box's /about-icon.png is
 * expected.
 */
const out = path.resolve(here, '..');
const fonts = path.resolve(here, '..', 'fonts');
/**
 * Each job is source, output name, width and height in CSS pixels. icon.svg is drawn twice; the
 * 144 px copy is double the 72 px at which the About box shows it.
 */
const jobs = [
  ['icon.svg', 'icon.png', 256, 256],
  ['icon.svg', 'about-icon.png', 144, 144],
  ['lockup.svg', 'lockup.png', 640, 112],
  ['mark.svg', 'mark.png', 512, 512],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  for (const [src, dest, w, hgt] of jobs) {
    const page = await browser.newPage({ viewport: { width: w, height: hgt } });
    const svg = fs.readFileSync(path.join(here, src), 'utf8');
    const css = `@font-face{font-family:'Barlow Condensed';font-weight:600;src:url('file://${fonts}/barlow-condensed-latin-600-normal.woff2')}
@font-face{font-family:'Barlow Condensed';font-weight:700;src:url('file://${fonts}/barlow-condensed-latin-700-normal.woff2')}
html,body{margin:0;background:transparent}svg{display:block;width:${w}px;height:${hgt}px}`;
    // Written to disk and opened as a file: page so that Chromium lets it load the file: font URLs
    // in the style sheet.
    const file = path.join(here, `.render-${dest}.html`);
    fs.writeFileSync(file, `<!doctype html><style>${css}</style>${svg}`);
    await page.goto(`file://${file}`);
    // Without this wait the screenshot could catch the lettering in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(out, dest), omitBackground: true });
    fs.rmSync(file);
    await page.close();
  }
} finally {
  await browser.close();
}
