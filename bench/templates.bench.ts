// Cost of one update() in headless Chromium, measured inside the page: the score bug carrying a new
// clock readout and the Shooting page carrying new figures, each against the least a page could do
// with the same payloads: parse them and write each changed field into a text node of its own. A
// MutationObserver pass counts what each update writes into the page.
import type { Page } from 'playwright-core';
import { createAssetAddresses } from '../src/server/assetPaths.js';
import { buildPayload, casparData, type PayloadSources } from '../src/server/caspar/payload.js';
import { MatchState } from '../src/server/state/matchState.js';
import { TeamsStore } from '../src/server/state/teams.js';
import { captureLogger, tempHome } from '../test/caspar/harness.js';
import { launchBrowser } from '../test/support/browser.js';
import { amcpTokens } from '../test/support/fakeCaspar.js';
import { serveTemplates } from '../test/templates/pageHarness.js';
import { median, ratioLine } from './support.js';

const ROUNDS = 100;
const BATCH = 100;
const GROUP = 10;
const GOAL = 3;

function world() {
  const { home, store } = tempHome();
  const p = store.paths;
  const match = new MatchState();
  const teams = new TeamsStore({
    paths: { home, data: p.data, rosters: p.rosters },
    logger: captureLogger().logger,
  });
  const src: PayloadSources = {
    config: () => store.getConfig(),
    snapshot: () => match.snapshot() as unknown as Record<string, unknown>,
    table: () => teams.getTable(),
    statsView: () => teams.statsView(),
    orderedPlayers: (s) => teams.orderedPlayers(s),
    teamTotals: (s) => teams.teamTotals(s),
    gameLeaders: (l) => teams.gameLeaders(l),
    findPlayer: (s, n, name) => teams.findPlayer(s, n, name),
    selectedPlayer: () => teams.selectedPlayer(),
    shooterStats: (s, pl) => match.shooterStats(s, pl),
    assetUrl: createAssetAddresses({ paths: p }).assetUrl,
  };
  match.setTeam('home', { name: 'Harbour Herons', shortName: 'HER', color: '#0a7e8c' });
  match.setTeam('away', { name: 'Ironbark Flames', shortName: 'IRN', color: '#f4b400' });
  return { match, build: (id: string) => buildPayload(src, id, {}) };
}

const SHOOTERS = {
  home: [
    { number: '1', name: 'Maia Whitcombe', position: 'GS' },
    { number: '2', name: "Aroha O'Neill", position: 'GA' },
  ],
  away: [
    { number: '1', name: 'Kiera Holloway', position: 'GS' },
    { number: '2', name: 'Zoë Ångström', position: 'GA' },
  ],
} as const;

/** Score bug payloads a second apart on a running clock, clear of the Super Shot window. */
function clockPayloads(): Record<string, string>[] {
  const w = world();
  for (let i = 0; i < 9; i++) w.match.score(i % 3 ? 'home' : 'away', 'goal', SHOOTERS.home[0]);
  const out: Record<string, string>[] = [];
  for (let s = 14 * 60 + 59; s > 6 * 60; s--) {
    w.match.clockSet(s * 1000);
    out.push(w.build('scoreBug'));
  }
  return out;
}

/** Shooting payloads, each after one more shot: every step changes some figures, never the names. */
function shootingPayloads(): Record<string, string>[] {
  const w = world();
  for (const side of ['home', 'away'] as const) {
    for (const s of SHOOTERS[side]) {
      w.match.score(side, 'goal', s);
      w.match.miss(side, 'goal', s);
    }
  }
  const out: Record<string, string>[] = [];
  for (let i = 0; i < 240; i++) {
    const side = i % 2 ? 'away' : 'home';
    const shooter = SHOOTERS[side][(i >> 1) % 2]!;
    if (i % 5 === 4) w.match.miss(side, 'goal', shooter);
    else w.match.score(side, 'goal', shooter);
    out.push(w.build('shooting'));
  }
  return out;
}

/** The argument CasparCG's producer hands to update(): the AMCP line read back, in a JS string with `"` escaped. */
function producerArgs(payloads: Record<string, string>[]): string {
  const args = payloads.map(
    (p) =>
      `"${amcpTokens(`CG 1-20 UPDATE 1 ${casparData(p)}`)
        .at(-1)!
        .replace(/"/g, '\\"')}"`,
  );
  return `window.__bench = { args: [${args.join(',')}], i: 0 }; 0`;
}

const FLOOR_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>floor</title></head><body><script>' +
  'var nodes = {}; var shown = {};' +
  'window.update = function (s) { var d = JSON.parse(s); for (var k in d) { var n = nodes[k];' +
  ' if (!n) { var el = document.createElement("span"); el.textContent = ""; document.body.appendChild(el);' +
  ' n = nodes[k] = el.appendChild(document.createTextNode("")); }' +
  ' if (shown[k] !== d[k]) { n.nodeValue = d[k]; shown[k] = d[k]; } } };' +
  'window.play = function () {};' +
  '</script></body></html>';

interface Bench {
  args: string[];
  i: number;
}
declare global {
  interface Window {
    __bench: Bench;
    update(data: unknown): void;
    play(): void;
  }
}

/**
 * Milliseconds per call, one by one, in a run of calls: update() alone, or update() and the
 * layout it causes. The data cycles, so every call carries new values.
 */
function calls(page: Page, n: number, layout: boolean): Promise<number[]> {
  return page.evaluate(
    ([count, withLayout]) => {
      const b = window.__bench;
      const root = document.documentElement;
      const out: number[] = [];
      for (let k = 0; k < count; k++) {
        const t0 = performance.now();
        window.update(b.args[b.i]);
        if (withLayout) void root.getBoundingClientRect();
        out.push(performance.now() - t0);
        b.i = (b.i + 1) % b.args.length;
      }
      return out;
    },
    [n, layout] as const,
  );
}

interface Writes {
  records: number;
  noop: number;
  created: number;
}

/** What one update writes, averaged: mutation records, writes of an unchanged value, elements created. */
function writes(page: Page, n: number): Promise<Writes> {
  return page.evaluate((count) => {
    const b = window.__bench;
    const obs = new MutationObserver(() => undefined);
    obs.observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeOldValue: true,
      characterData: true,
      characterDataOldValue: true,
    });
    const total = { records: 0, noop: 0, created: 0 };
    const size = (node: Node): number =>
      node.nodeType === 1 ? 1 + (node as Element).getElementsByTagName('*').length : 0;
    for (let k = 0; k < count; k++) {
      window.update(b.args[b.i]);
      b.i = (b.i + 1) % b.args.length;
      for (const r of obs.takeRecords()) {
        total.records++;
        if (r.type === 'attributes') {
          if ((r.target as Element).getAttribute(r.attributeName!) === r.oldValue) total.noop++;
        } else if (r.type === 'characterData') {
          if (r.target.nodeValue === r.oldValue) total.noop++;
        } else {
          r.addedNodes.forEach((a) => (total.created += size(a)));
        }
      }
    }
    obs.disconnect();
    return { records: total.records / count, noop: total.noop / count, created: total.created / count };
  }, n);
}

const us = (n: number) => `${(n * 1000).toFixed(1)} µs`;
const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));

export default async function bench(): Promise<string[]> {
  const server = await serveTemplates();
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // tsx names functions it compiles; page-side callbacks need its helper to exist there too.
    await context.addInitScript('window.__name = function (f) { return f; };');
    // Cross-origin isolation gives performance.now() its fine resolution (5 µs, not 100 µs).
    const isolated = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    };
    await context.route(`${server.origin}/**`, async (route) => {
      if (route.request().url().endsWith('/templates/NETBALL/__floor')) {
        await route.fulfill({
          status: 200,
          contentType: 'text/html; charset=utf-8',
          headers: isolated,
          body: FLOOR_PAGE,
        });
        return;
      }
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...isolated } });
    });
    const open = async (name: string, payloads: Record<string, string>[]): Promise<Page> => {
      const page = await context.newPage();
      await page.goto(`${server.origin}/templates/NETBALL/${name}`);
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      if (!(await page.evaluate(() => window.crossOriginIsolated))) throw new Error(`${name}: not isolated`);
      await page.evaluate(producerArgs(payloads));
      // On air and settled, as the bug is while the clock runs.
      await calls(page, 1, true);
      await page.evaluate(() => window.play());
      await page.waitForTimeout(1500);
      return page;
    };

    const clocks = clockPayloads();
    const shots = shootingPayloads();
    const pages = {
      bug: await open('SCOREBUG', clocks),
      bugFloor: await open('__floor', clocks),
      shooting: await open('SHOOTING', shots),
      shootingFloor: await open('__floor', shots),
    };
    type Key = keyof typeof pages;
    const keys = Object.keys(pages) as Key[];
    const times = (): Record<Key, number[]> =>
      Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<Key, number[]>;
    const script = times();
    const layout = times();

    // warm-up, then rounds that alternate the pages so machine noise hits them alike
    for (const k of keys) {
      await calls(pages[k], 300, false);
      await calls(pages[k], 300, true);
    }
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of keys) {
        script[k].push(...(await calls(pages[k], BATCH, false)));
        layout[k].push(...(await calls(pages[k], BATCH, true)));
      }
    }
    // performance.now() steps by 5 µs (with jitter): a median of means over ten calls resolves finer.
    const med = (t: Record<Key, number[]>, k: Key) => {
      const means: number[] = [];
      for (let i = 0; i + GROUP <= t[k].length; i += GROUP) {
        means.push(t[k].slice(i, i + GROUP).reduce((a, b) => a + b, 0) / GROUP);
      }
      return median(means);
    };
    const bugWrites = await writes(pages.bug, clocks.length);
    const shootingWrites = await writes(pages.shooting, shots.length);
    // The floor's count beside ours: it writes each changed field as it came, where a page also
    // writes what it works out from them (a percentage, the share of a bar).
    const floorWrites = {
      bug: await writes(pages.bugFloor, clocks.length),
      shooting: await writes(pages.shootingFloor, shots.length),
    };
    const w = (x: Writes, floor: Writes) =>
      `; DOM writes per update ${fmt(x.records)} (unchanged values rewritten ${fmt(x.noop)}, elements created ${fmt(x.created)}; floor ${fmt(floor.records)})`;
    const runs = ROUNDS * BATCH;
    return [
      ratioLine(
        `score bug update() with a new clock readout, script time (median over ${runs} calls, by means of ${GROUP})`,
        med(script, 'bug'),
        med(script, 'bugFloor'),
        GOAL,
        us,
      ) + w(bugWrites, floorWrites.bug),
      ratioLine(
        'score bug update() + forced layout',
        med(layout, 'bug'),
        med(layout, 'bugFloor'),
        undefined,
        us,
      ),
      ratioLine(
        `shooting update() with new figures, script time (median over ${runs} calls, by means of ${GROUP})`,
        med(script, 'shooting'),
        med(script, 'shootingFloor'),
        GOAL,
        us,
      ) + w(shootingWrites, floorWrites.shooting),
      ratioLine(
        'shooting update() + forced layout',
        med(layout, 'shooting'),
        med(layout, 'shootingFloor'),
        undefined,
        us,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
