// Drives the operator panel in Chromium against the real server: opens screens, feeds pushes
// through the panel's own message handler, and records the API calls a screen makes.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { outputDir } from '../support/browser.js';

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
  since(prefix?: string): ApiCall[];
  mark(): void;
  push(type: string, payload: unknown): Promise<void>;
  patch(part: Record<string, unknown>): Promise<void>;
  store<T = any>(expr: string): Promise<T>;
  frame(): Promise<void>;
  toasts(): Promise<string[]>;
  shot(name: string): Promise<void>;
}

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
  const calls: ApiCall[] = [];
  const errors: string[] = [];
  let markAt = 0;
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (req) => {
    const u = new URL(req.url());
    if (!u.pathname.startsWith('/api/')) return;
    let body: any = null;
    const raw = req.postData();
    if (raw && (req.headers()['content-type'] ?? '').includes('json')) body = JSON.parse(raw);
    calls.push({ method: req.method(), path: u.pathname, body, raw: raw ?? '' });
  });
  await page.goto(`${url}/`);
  await page.waitForSelector(opts.wait ?? '#grid');
  const screen: PanelScreen = {
    page,
    calls,
    errors,
    mark() {
      markAt = calls.length;
    },
    since(prefix = '/api/') {
      return calls.slice(markAt).filter((c) => c.path.startsWith(prefix));
    },
    async push(type, payload) {
      await page.evaluate(
        async ([t, p]) => {
          const mod: string = '/js/core.js';
          const core = await import(mod);
          core.applyMessage({ type: t, payload: p });
        },
        [type, payload] as const,
      );
      await screen.frame();
    },
    async patch(part) {
      await page.evaluate(async (p) => {
        const mod: string = '/js/core.js';
        const core = await import(mod);
        core.patch(p);
      }, part);
      await screen.frame();
    },
    async store(expr) {
      return page.evaluate(`import('/js/core.js').then(({ state }) => (${expr}))`);
    },
    async frame() {
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    },
    async toasts() {
      return page.$$eval('#toasts .toast', (els) => els.map((e) => e.textContent ?? ''));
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
