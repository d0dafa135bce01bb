// What many screens cost the shipped server (`npm start`). Goal-to-panel: a POST of a goal to the
// panel's score text changed, timed inside the posting page, with 50 panels open in Chromium, against
// a bare `ws` server that sends one message to 50 pages that each set one text node. Under load: the
// server's event-loop delay while 200 screens are connected and 20 goals a second are scored for
// 30 s, and whether every screen then holds the final score.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { FakeCaspar } from '../test/support/fakeCaspar.js';
import { launchBrowser } from '../test/support/browser.js';
import { freePort } from '../test/support/net.js';
import { Farm, startRelay } from './farm.js';
import { post, startShipped } from './shipped.js';
import { alternate, max, median, ms, percentile, ratioLine, sleep } from './support.js';

const PAGES = 50;
/** Each goal is timed in every page: 100 goals give 5,000 samples a side. */
const GOALS = 100;
const WARM_UP = 20;
const PANEL_GOAL = 2;
const LOAD_SCREENS = 200;
const LOAD_RATE = 20;
const LOAD_MS = 30_000;
const LOOP_GOAL_MS = 20;

// In every page before its scripts. Each page tells the others on a BroadcastChannel when a score
// text changes, and when (wall clock, which every page of the browser reads alike);
// `goal(url, side, expect, others)` posts a goal from this page and resolves, once every page reads
// `expect`, with the milliseconds from the post to each page's change.
const IN_PAGE = `(() => {
  const channel = new BroadcastChannel('bench-score');
  const wall = () => performance.timeOrigin + performance.now();
  const shown = { home: null, away: null };
  let waiter = null;
  const read = () => {
    for (const side of ['home', 'away']) {
      const el = document.querySelector('[data-score="' + side + '"]');
      const text = el ? el.textContent.trim() : null;
      if (text === shown[side]) continue;
      shown[side] = text;
      const at = wall();
      channel.postMessage({ side, text, at });
      if (waiter) waiter.seen(side, text, at);
    }
  };
  new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
  channel.onmessage = (e) => waiter && waiter.seen(e.data.side, e.data.text, e.data.at);
  window.__bench = {
    goal(url, side, expect, pages) {
      return new Promise((resolve, reject) => {
        const t0 = wall();
        const times = [];
        waiter = {
          seen(s, text, at) {
            if (s !== side || text !== expect) return;
            times.push(at - t0);
            if (times.length === pages) {
              waiter = null;
              resolve(times);
            }
          },
        };
        fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ team: side, type: 'goal' }),
        }).then((r) => { if (!r.ok) reject(new Error('goal answered ' + r.status)); }, reject);
      });
    },
  };
})()`;

interface Screens {
  pages: Page[];
  scorePath: string;
  score: { home: number; away: number };
  times: number[];
}

/**
 * Headless Chromium as for the tests, with no page put in the background: every panel here stands
 * for a screen someone is looking at, and a backgrounded page draws its frames up to a second late.
 */
function launchScreens(): Promise<Browser> {
  return launchBrowser([
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
  ]);
}

async function openPages(browser: Browser, url: string, n: number): Promise<Page[]> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 1000 } });
  await context.addInitScript(IN_PAGE);
  const pages: Page[] = [];
  for (let i = 0; i < n; i++) {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('[data-score="home"]');
    pages.push(page);
  }
  return pages;
}

/** One goal posted from the next page in turn, timed in every page; all show it before the next goal. */
async function panelGoal(s: Screens, record: boolean): Promise<void> {
  const i = s.score.home + s.score.away;
  const side = i % 2 ? 'away' : 'home';
  const expect = String(s.score[side] + 1);
  const poster = s.pages[i % s.pages.length]!;
  const t = await poster.evaluate(
    ([u, sd, e, n]) =>
      (
        window as unknown as {
          __bench: { goal(u: string, s: string, e: string, n: number): Promise<number[]> };
        }
      ).__bench.goal(u, sd, e, n),
    [s.scorePath, side, expect, s.pages.length] as const,
  );
  s.score[side]++;
  if (record) s.times.push(...t);
}

async function goalToPanel(): Promise<string> {
  const server = await startShipped({ offline: true });
  const relay = await startRelay(await freePort(), null, null);
  const browser = await launchScreens();
  try {
    const ours: Screens = {
      pages: await openPages(browser, server.base, PAGES),
      scorePath: '/api/match/score',
      score: { home: 0, away: 0 },
      times: [],
    };
    const floor: Screens = {
      pages: await openPages(browser, relay.base, PAGES),
      scorePath: '/score',
      score: { home: 0, away: 0 },
      times: [],
    };
    for (let i = 0; i < WARM_UP; i++) {
      await panelGoal(ours, false);
      await panelGoal(floor, false);
    }
    await alternate(
      GOALS,
      () => panelGoal(ours, true),
      () => panelGoal(floor, true),
    );
    return (
      ratioLine(
        `goal-to-panel p50 (POST to the score text changed, in each of ${PAGES} panels, ${GOALS} goals) vs a bare ws server sending one message to ${PAGES} pages that set one text node`,
        median(ours.times),
        median(floor.times),
        PANEL_GOAL,
      ) + `; p99 ${ms(percentile(ours.times, 99))} vs ${ms(percentile(floor.times, 99))}`
    );
  } finally {
    await browser.close();
    await relay.close();
    await server.stop();
  }
}

interface LoopFigures {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

async function underLoad(): Promise<string> {
  const fake = await FakeCaspar.start();
  const probePort = await freePort();
  const probe = new URL('loopProbe.mjs', import.meta.url).href;
  const server = await startShipped({
    casparPort: fake.port,
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${probe}`.trim(),
      LOOP_PROBE_PORT: String(probePort),
    },
  });
  const readProbe = async (p: string) =>
    (await (await fetch(`http://127.0.0.1:${probePort}${p}`)).json()) as LoopFigures;
  let farm: Farm | null = null;
  try {
    await post(server.base, '/api/playout/scoreBug/on', { fields: {} });
    farm = await Farm.open(`${server.base.replace('http', 'ws')}/ws`, LOAD_SCREENS);
    const score = { home: 0, away: 0 };
    const goals: Promise<unknown>[] = [];
    const scoreOne = () => {
      const team = (score.home + score.away) % 2 ? 'away' : 'home';
      score[team]++;
      goals.push(post(server.base, '/api/match/score', { team, type: 'goal' }));
    };
    for (let i = 0; i < 50; i++) scoreOne();
    await Promise.all(goals.splice(0));
    await farm.until(score.home, score.away);
    fake.clearLog();

    await readProbe('/reset');
    const health: number[] = [];
    let probing = true;
    const healthLoop = (async () => {
      while (probing) {
        const t0 = performance.now();
        await (await fetch(`${server.base}/health`)).arrayBuffer();
        health.push(performance.now() - t0);
        await sleep(100);
      }
    })();
    const t0 = performance.now();
    const n = (LOAD_RATE * LOAD_MS) / 1000;
    for (let i = 0; i < n; i++) {
      const wait = t0 + (i * 1000) / LOAD_RATE - performance.now();
      if (wait > 0) await sleep(wait);
      scoreOne();
      fake.clearLog();
    }
    await Promise.all(goals);
    const loop = await readProbe('/');
    probing = false;
    await healthLoop;

    const settle = performance.now();
    const holding = await farm.until(score.home, score.away, 30_000).then(
      () => LOAD_SCREENS,
      async () =>
        (await farm!.stats()).scores.filter(([h, a]) => h === score.home && a === score.away).length,
    );
    const settled = performance.now() - settle;
    const stats = await farm.stats();
    const met = loop.p99 <= LOOP_GOAL_MS && holding === LOAD_SCREENS;
    return (
      `event-loop delay p99 with ${LOAD_SCREENS} screens and ${LOAD_RATE} goals a second for ${LOAD_MS / 1000} s: ${ms(loop.p99)} ` +
      `(p50 ${ms(loop.p50)}, max ${ms(loop.max)}, ${loop.count} samples); screens holding the final ${score.home}-${score.away}: ` +
      `${holding}/${LOAD_SCREENS}, ${ms(settled)} after the last answer; ${stats.drops} screens dropped and reconnected, ${stats.resyncs} asked for the match again after a gap; ` +
      `/health answered in at most ${ms(max(health))} over ${health.length} probes ` +
      `goal p99 <= ${LOOP_GOAL_MS} ms with every screen right ${met ? 'met' : 'MISSED'}`
    );
  } finally {
    await farm?.close();
    await server.stop();
    await fake.close();
  }
}

export default async function bench(): Promise<string[]> {
  if (!fs.existsSync(new URL('loopProbe.mjs', import.meta.url)))
    throw new Error('bench/loopProbe.mjs is missing');
  return [await underLoad(), await goalToPanel()];
}
