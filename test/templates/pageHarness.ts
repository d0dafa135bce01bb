import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, outputDir } from '../support/browser.js';
import { amcpTokens } from '../support/fakeCaspar.js';
import { casparData } from '../../src/server/caspar/payload.js';

export const TEMPLATES = path.resolve('templates');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webm': 'video/webm',
  '.json': 'application/json',
};

/** A bare static server for the templates folder: extension-less page addresses, no-cache, nothing outside. */
export async function serveTemplates(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let file = path.join(TEMPLATES, decodeURIComponent(url.pathname.replace(/^\/templates\//, '/')));
    if (!file.startsWith(TEMPLATES + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    if (url.pathname.endsWith('/')) file = path.join(file, 'index.html');
    else if (!path.extname(file) && fs.existsSync(file + '.html')) file += '.html';
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
    });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The call CasparCG's HTML producer makes for a payload: the controller's AMCP line read back by
 * CasparCG's tokenizer, then put inside update("…") with only `"` escaped.
 */
export function producerCall(payload: Record<string, string>, command = 'CG 1-20 UPDATE 1'): string {
  const tokens = amcpTokens(`${command} ${casparData(payload)}`);
  return `update("${tokens.at(-1)!.replace(/"/g, '\\"')}")`;
}

const ERRORS = new WeakMap<Page, string[]>();

/** Script errors the page has thrown since it was opened. */
export function pageErrors(page: Page): string[] {
  return ERRORS.get(page) ?? [];
}

export interface Rig {
  browser: Browser;
  origin: string;
  newPage(): Promise<Page>;
  open(pageName: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  const server = await serveTemplates();
  const browser = await launchBrowser();
  const newPage = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // tsx names functions it compiles; page-side callbacks need its helper to exist there too.
    await page.addInitScript('window.__name = function (f) { return f; };');
    const errors: string[] = [];
    ERRORS.set(page, errors);
    page.on('pageerror', (err) => errors.push(err.message));
    return page;
  };
  return {
    browser,
    origin: server.origin,
    newPage,
    async open(pageName) {
      const page = await newPage();
      await page.goto(`${server.origin}/templates/NETBALL/${pageName}`);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** Drives a page the way CasparCG does for a payload: AMCP quoting undone, then update("…"). */
export async function cgUpdate(page: Page, payload: Record<string, string>): Promise<void> {
  await page.evaluate(producerCall(payload));
}

/**
 * Fake timers that move only when the test runs them. Playwright's clock keeps flowing in real
 * time once installed, so on a busy machine a page's own timer could fire between two steps.
 */
export async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: 0 });
  // far enough ahead that however long the install took, this is still the future
  await page.clock.pauseAt(3_600_000);
}

/** play(), as CasparCG calls it; unless told not to, waits until the graphic has settled on air. */
export async function cgPlay(page: Page, settle = true): Promise<void> {
  await page.evaluate('play()');
  if (settle) await settled(page);
}

/**
 * Waits until every animation with an end has ended: the entry has run and the graphic sits as it
 * will on air (a loop, such as a glow, never ends and is left running).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(outputDir('templates'), `${name}.png`), omitBackground: false });
}

/** The preview's sample payloads, read from its data script as a browser would. */
export function loadSamples(): Record<string, Record<string, string>> {
  const code = fs.readFileSync(path.join(TEMPLATES, 'preview', 'samples.js'), 'utf8');
  const win: { TAVIRO_SAMPLES?: Record<string, Record<string, string>> } = {};
  vm.runInNewContext(code, { window: win });
  // Plain records of this realm, so deep comparisons hold.
  return JSON.parse(JSON.stringify(win.TAVIRO_SAMPLES)) as Record<string, Record<string, string>>;
}

/** Screenshot over a programme-like backdrop, added only for the picture and removed after. */
export async function shotOver(page: Page, name: string): Promise<void> {
  const handle = await page.addStyleTag({
    content:
      'html{background:linear-gradient(160deg,#3d5a73 0%,#1e2f3d 45%,#4a6b3a 46%,#2f4a26 100%) !important}',
  });
  await shot(page, name);
  await handle.evaluate((el) => (el as Element).remove());
}

/** What the pack's runtime and helpers offer page-side, as the tests call them. */
export interface TaviroApi {
  data: Record<string, string>;
  on(event: string, cb: (fields: Record<string, string>) => void): TaviroApi;
  update(data: unknown): void;
  get(name: string): string;
  esc(v: unknown): string;
  src(v: string): string;
  color(v: unknown, fallback: string): string;
  ink(c: string): string;
  onLight(c: unknown): string;
  media(box: Element, image: string, video: string, opts?: { loop?: boolean; autoplay?: boolean }): string;
  isIn(): boolean;
}
export interface NetballApi {
  side: (v: string) => number;
  secs: (v: string) => number;
  superOn: () => boolean;
  quarterLabel: (v: string) => string;
  pct: (goals: unknown, attempts: unknown) => string;
  split: (v: string) => [number, number] | null;
  line: (host: Element) => void;
}
declare global {
  interface Window {
    Taviro: TaviroApi;
    Netball: NetballApi;
    update(data: unknown): void;
    play(): void;
    next(): void;
    remove(): void;
  }
}
