import { chromium, type Browser } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { scaled } from './wait.js';

/**
 * Every Playwright wait and action in a test page gives up after this: generous, so a loaded
 * machine only slows a test down, yet short of the file's own time limit, so a hang still names
 * the step it stopped at.
 */
export const PAGE_TIMEOUT_MS = scaled(60_000);

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env && fs.existsSync(env)) return env;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const n of NAMES) {
      const p = path.join(dir, n);
      if (fs.existsSync(p)) return p;
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

/** Debian's Chromium, headless, with nothing talking to the outside network; `extraArgs` added. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
  return withPageTimeout(browser);
}

/** Gives every context (so every page, `newPage` included) the generous default time-out. */
export function withPageTimeout(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    context.setDefaultTimeout(PAGE_TIMEOUT_MS);
    return context;
  };
  return browser;
}

/** Where screenshots go; not committed. */
export function outputDir(sub = ''): string {
  const dir = path.resolve('test-output', sub);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
