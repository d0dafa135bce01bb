// Drives the operator panel in Chromium against the real server: opens screens, feeds pushes
// through the panel's own message handler, and records the API calls a screen makes.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { outputDir } from '../support/browser.js';
import { DEFAULT_WAIT_MS, staysFalse, waitFor } from '../support/wait.js';

export interface ApiCall {
  method: string;
  path: string;
  body: any;
  /** The request body as sent (multipart included). */
  raw: string;
}

export interface PanelScreen {
  page: Page;
  calls: ApiCall[];
  errors: string[];
  /** Calls made since `mark()`, optionally only to paths starting with a prefix. */
  /** Calls since `mark()` to paths starting with `prefix`, optionally of one method only. */
  since(prefix?: string, method?: string): ApiCall[];
  mark(): void;
  push(type: string, payload: unknown): Promise<void>;
  patch(part: Record<string, unknown>): Promise<void>;
  store<T = any>(expr: string): Promise<T>;
  frame(): Promise<void>;
  /** Every toast shown since the page opened, in order, gone ones included. */
  toasts(): Promise<string[]>;
  /**
   * Waits until a toast matching `match` (and of `kind`, when given) has been shown, however briefly,
   * since the page opened; rejects at the deadline listing the toasts that were seen.
   */
  waitToast(match?: string | RegExp, kind?: 'ok' | 'error', timeoutMs?: number): Promise<string>;
  /** Waits until at least `n` calls to paths starting with `prefix` were made since `mark()`, and answered. */
  waitCalls(prefix?: string, n?: number, method?: string): Promise<ApiCall[]>;
  /** As `waitCalls`, then holds briefly that no further call follows: for "exactly these" checks. */
  settledCalls(prefix?: string, n?: number, method?: string): Promise<ApiCall[]>;
  /** Waits until every call this screen made has been answered and no new one starts for a moment. */
  idle(): Promise<void>;
  shot(name: string): Promise<void>;
}

interface SeenToast {
  text: string;
  kind: string;
}

// Toasts remove themselves after a few seconds, so a test that reads the stack at a fixed moment
// can miss one on a busy machine: an observer installed before any script runs records each as it
// appears.
const RECORD_TOASTS = `(() => {
  const seen = (window.__toasts = []);
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n.nodeType === 1 && n.classList.contains('toast'))
          seen.push({ text: n.textContent || '', kind: n.classList.contains('toast-error') ? 'error' : n.classList.contains('toast-ok') ? 'ok' : '' });
  }).observe(document, { childList: true, subtree: true });
})()`;

export const PANEL_TEST_FLAG = 'window.__panelTest = true';

/** An expression, run in a page opened by `openScreen`, for the panel's own core module. */
export const CORE = 'window.__panel.core';

export async function openScreen(
  browser: Browser,
  url: string,
  opts: { width?: number; height?: number; wait?: string; isolated?: boolean } = {},
): Promise<PanelScreen> {
  const page = await browser.newPage({
    viewport: { width: opts.width ?? 1440, height: opts.height ?? 1000 },
  });
  // Isolated: the socket reaches a silent stand-in, so only the pushes a test feeds in arrive
  // (the real server would interleave its own, such as connection retries every 5 s).
  if (opts.isolated) await page.routeWebSocket('**/ws', () => undefined);
  await page.addInitScript(RECORD_TOASTS);
  // the page as it ships, its modules handed to the tests (see public/src/testHook.ts)
  await page.addInitScript(PANEL_TEST_FLAG);
  const calls: ApiCall[] = [];
  const errors: string[] = [];
  let markAt = 0;
  page.on('pageerror', (e) => errors.push(e.message));
  // for the message when a screen never draws: what the browser said and what came back wrong
  const troubles: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') troubles.push(`console: ${m.text()}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) troubles.push(`${r.status()} ${new URL(r.url()).pathname}`);
  });
  page.on('requestfailed', (r) =>
    troubles.push(`failed ${new URL(r.url()).pathname}: ${r.failure()?.errorText ?? '?'}`),
  );
  const byRequest = new WeakMap<Request, ApiCall>();
  const answered = new WeakSet<ApiCall>();
  // every request still out, scripts included: named if the screen never draws
  const pending = new Set<Request>();
  page.on('request', (req) => {
    pending.add(req);
    const u = new URL(req.url());
    if (!u.pathname.startsWith('/api/')) return;
    // the figures the worm reads again after each change: a screen's own read, never an operator's call
    if (req.method() === 'GET' && u.pathname === '/api/match/report') return;
    let body: any = null;
    const raw = req.postData();
    if (raw && (req.headers()['content-type'] ?? '').includes('json')) body = JSON.parse(raw);
    const call = { method: req.method(), path: u.pathname, body, raw: raw ?? '' };
    byRequest.set(req, call);
    calls.push(call);
  });
  // a call counts as answered once its whole answer arrived, or it failed
  const settle = (req: Request) => {
    pending.delete(req);
    const call = byRequest.get(req);
    if (call) answered.add(call);
  };
  page.on('requestfinished', settle);
  page.on('requestfailed', settle);
  const seenToasts = () => page.evaluate(() => (window as any).__toasts as SeenToast[]);
  // A network change anywhere on the machine (an interface added, say) makes Chromium fail every
  // request it has in flight; a page that lost its scripts that way is loaded again, once.
  let lostToNetworkChange: () => void = () => undefined;
  page.on('requestfailed', (r) => {
    if (r.failure()?.errorText === 'net::ERR_NETWORK_CHANGED') lostToNetworkChange();
  });
  const drawn = async (): Promise<boolean> => {
    const lost = new Promise<false>((resolve) => (lostToNetworkChange = () => resolve(false)));
    await page.goto(`${url}/`);
    const shown = page.waitForSelector(opts.wait ?? '#grid').then(() => true);
    return Promise.race([shown, lost]).finally(() => shown.catch(() => undefined));
  };
  try {
    if (!(await drawn())) {
      troubles.push('loaded again after a network change');
      calls.length = 0;
      if (!(await drawn())) throw new Error('the page lost its requests to a network change twice');
    }
  } catch (err) {
    // say what the screen showed instead, and which requests never came back
    const shown = await page
      .evaluate(
        () =>
          `${document.readyState}, view: "${document.getElementById('view')?.textContent?.slice(0, 300) ?? '(none)'}"`,
      )
      .catch((e: Error) => `(unreadable: ${e.message})`);
    const open = [...pending].map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
    const asked = calls.map((c) => c.path);
    throw new Error(
      `${(err as Error).message.split('\n')[0]}; the page is ${shown}; API calls: ${asked.join(', ') || 'none'}; still out: ${open.join(', ') || 'none'}; page errors: ${errors.join(' | ') || 'none'}; trouble: ${troubles.join(' | ') || 'none'}`,
    );
  }
  const screen: PanelScreen = {
    page,
    calls,
    errors,
    mark() {
      markAt = calls.length;
    },
    since(prefix = '/api/', method?: string) {
      return calls
        .slice(markAt)
        .filter((c) => c.path.startsWith(prefix) && (method === undefined || c.method === method));
    },
    async push(type, payload) {
      await page.evaluate(
        ([t, p]) => {
          (window as any).__panel.core.applyMessage({ type: t, payload: p });
        },
        [type, payload] as const,
      );
      await screen.frame();
    },
    async patch(part) {
      await page.evaluate((p) => {
        (window as any).__panel.core.patch(p);
      }, part);
      await screen.frame();
    },
    async store(expr) {
      return page.evaluate(`((state) => (${expr}))(${CORE}.state)`);
    },
    async frame() {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    },
    async toasts() {
      return (await seenToasts()).map((t) => t.text);
    },
    async waitToast(match, kind, timeoutMs = DEFAULT_WAIT_MS) {
      const fits = (t: SeenToast) =>
        (!kind || t.kind === kind) &&
        (match === undefined || (typeof match === 'string' ? t.text === match : match.test(t.text)));
      let seen: SeenToast[] = [];
      try {
        return await waitFor(
          `toast ${String(match ?? kind)}`,
          async () => {
            seen = await seenToasts();
            return seen.find(fits)?.text;
          },
          timeoutMs,
        );
      } catch (err) {
        const shown = seen.map((t) => `${t.kind || 'plain'}: ${t.text}`).join(' | ') || 'none';
        throw new Error(`${(err as Error).message.split(' (last:')[0]}; toasts seen: ${shown}`);
      }
    },
    async waitCalls(prefix = '/api/', n = 1, method?: string) {
      return waitFor(`${n} answered call(s) to ${prefix}`, () => {
        const got = screen.since(prefix, method);
        return got.length >= n && got.every((c) => answered.has(c)) ? got : null;
      });
    },
    async settledCalls(prefix = '/api/', n = 1, method?: string) {
      await screen.waitCalls(prefix, n, method);
      await staysFalse(
        `more than ${n} call(s) to ${prefix}`,
        () => screen.since(prefix, method).length > n,
        150,
      ).catch((err: Error) => {
        throw new Error(
          `${err.message}: ${screen
            .since(prefix, method)
            .map((c) => c.path)
            .join(', ')}`,
        );
      });
      return screen.since(prefix, method);
    },
    async idle() {
      // a click's request reaches this process a moment after the click: give it that moment
      for (let quiet = 0; quiet < 3;) {
        await waitFor('every call answered', () => calls.every((c) => answered.has(c)));
        const seen = calls.length;
        await new Promise((r) => setTimeout(r, 40));
        quiet = calls.length === seen ? quiet + 1 : 0;
      }
    },
    async shot(name) {
      const dir = outputDir('panel');
      await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: false });
    },
  };
  return screen;
}

/** The shipped grid as the server's grid view presents it, built from the shipped configuration. */
export function shippedGrid(): { rows: any[]; problems: any[] } {
  const grid = JSON.parse(fs.readFileSync('config/grid.config.json', 'utf8'));
  const cat = JSON.parse(fs.readFileSync('config/templates.config.json', 'utf8')).templates;
  const rows = grid.rows.map((r: any) => ({
    modifier: r.modifier,
    label: r.label,
    slots: r.slots.map((s: any) => {
      const t = s.templateId ? cat[s.templateId] : null;
      return {
        key: s.key,
        templateId: s.templateId,
        label: t?.label ?? null,
        behavior: t?.behavior ?? null,
        group: t?.group ?? null,
        confidence: null,
        note: t?.note ?? null,
        missing: !!s.templateId && !t,
        askEveryTime: !!t?.askEveryTime,
        steps: !!t?.steps,
        formFields: (t?.fields ?? []).filter((f: any) => !f.bind),
      };
    }),
  }));
  return { rows, problems: [] };
}

export function slot(key: string, templateId: string | null, extra: Record<string, unknown> = {}) {
  return {
    key,
    templateId,
    label: templateId,
    behavior: 'toggle',
    group: null,
    confidence: null,
    note: null,
    missing: false,
    askEveryTime: false,
    steps: false,
    formFields: [],
    ...extra,
  };
}

export function configPush(grid: unknown, extra: Record<string, unknown> = {}) {
  return {
    grid,
    settings: { chroma: { enabled: false, colour: 'green', customColour: '#FF00FF' } },
    translations: { version: 1, locale: 'en', labels: {} },
    sponsors: {
      slots: [
        { slot: 1, label: 'Acme', file: null },
        { slot: 2, label: '', file: null },
      ],
    },
    problems: [],
    ...extra,
  };
}

export function team(name: string, extra: Record<string, unknown> = {}) {
  return {
    name,
    shortName: name.slice(0, 3).toUpperCase(),
    coach: '',
    coachTitle: 'Head Coach',
    record: '',
    score: 0,
    logo: '',
    color: '#6d28d9',
    textColor: '#ffffff',
    timeouts: 1,
    periods: ['0', '', '', '', ''],
    shooting: { goal: { made: 0, attempted: 0 }, super: { made: 0, attempted: 0 } },
    shooters: [],
    stats: { goals: 0, attempts: 0, accuracy: '', superShots: 0, superAttempts: 0 },
    ...extra,
  };
}

/** A match snapshot with the fields the panel reads; override what a test needs. */
export function matchSnapshot(extra: Record<string, any> = {}) {
  const clock = {
    running: false,
    remainingMs: 900_000,
    display: '15:00',
    period: 'Q1',
    periodLabel: 'Q1',
    superShotOpen: false,
    ...(extra.clock ?? {}),
  };
  return {
    version: 3,
    savedAt: Date.now(),
    competition: 'Super League',
    venue: 'Arena',
    format: 'NSL',
    formatLabel: 'NSL (4×15, Super Shot)',
    rules: {
      periods: 4,
      periodMinutes: 15,
      extraTimeMinutes: 5,
      timeouts: 1,
      superShot: true,
      superShotMinutes: 5,
      superShotValue: 2,
    },
    event: { crawlText: '', commentatorsText: '', officials: [] },
    home: team('Falcons'),
    away: team('Thunderbirds', { color: '#e8505b' }),
    half: 'Q1',
    halfLabel: '1st Quarter',
    periodLengthMs: 900_000,
    game: {
      centrePass: '',
      centrePassName: '',
      superShot: 'auto',
      superShotMode: 'auto',
      superShotOpen: false,
    },
    shooting: [],
    lastSuper: { label: '' },
    eventLog: [],
    canUndo: false,
    momentum: {},
    ...extra,
    clock,
  };
}

/**
 * A JSON call to the server the way a test sets its scene: `strict` throws on a refusal with the
 * server's words; otherwise the refusal's record comes back for the test to read.
 */
export function apiCaller(base: () => string, opts: { strict?: boolean } = {}) {
  return async (method: string, path: string, body?: unknown): Promise<any> => {
    const res = await fetch(`${base()}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const rec = text ? JSON.parse(text) : null;
    if (opts.strict && !res.ok) throw new Error(`${path}: ${res.status} ${rec?.error ?? text}`);
    return rec;
  };
}
