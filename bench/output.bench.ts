// The built-in output on the shipped server (`npm start`, a fresh home, no CasparCG: the built-in
// output is the target).
// Goal to pixel: from the POST of a goal, made inside the output page, to its score bug's text
// changing, against a bare ws server that answers a POST by pushing one message to a page which
// sets one text node. Both are stamped by a MutationObserver with the posting page's own clock.
// Rebuild: an output page reloaded with eight graphics on air, from its navigation to all eight
// drawn, against a page that loads the same eight template pages with the same data and plays them
// (what the output page does, less its socket). Both are timed from the page's timeOrigin to the
// first animation frame with all eight played in.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { launchBrowser } from '../test/support/browser.js';
import { freePort } from '../test/support/net.js';
import type { OutputFrame, OutputLayer } from '../src/shared/outputWire.js';
import { startShipped, post } from './shipped.js';
import { alternate, max, mean, MIN_SAMPLES, ms, percentile, ratioLine } from './support.js';

const GOAL = 3;
const REBUILD_GOAL = 1.5;
const WARM_UP = 20;
const RESET_EVERY = 400;
/** A reload of nine pages takes a few hundred ms on a busy machine: a thousand would take minutes. */
const REBUILDS = 150;
/** A sample that has not ended by then is a fault, said with what the page saw, not a hang. */
const SAMPLE_DEADLINE_MS = 15_000;
/** Graphics with no form, each on a layer of its own. */
const EIGHT = ['scoreBug', 'stats', 'umpires', 'substitution', 'run', 'twitter', 'crawl', 'intro'];

const FLOOR_PAGE = `<!doctype html><body><span id="t">0</span><script>
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onopen = () => { document.documentElement.dataset.link = 'up'; };
ws.onmessage = (e) => { document.getElementById('t').textContent = e.data; };
</script></body>`;

async function floorServer(): Promise<{ base: string; close(): Promise<void> }> {
  let n = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      req.resume();
      req.on('end', () => {
        n++;
        for (const c of wss.clients) c.send(String(n));
        res.setHeader('content-type', 'application/json');
        res.end('{}');
      });
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(FLOOR_PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => r());
      }),
  };
}

// In the page: POST, then the time until the watched text changes. The whole document (or the
// score bug's) is watched and the element looked up again on each change, so a page that redraws
// the element is still seen; a sample that never ends rejects with what the page showed.
const TIMED = `(args) => new Promise((resolve, reject) => {
  const doc = () => {
    if (!args.frame) return document;
    const f = [...document.querySelectorAll('iframe.layer')].find((x) => x.dataset.page.endsWith('/SCOREBUG'));
    return f && f.contentDocument;
  };
  const d = doc();
  if (!d) return reject(new Error('no score bug on the page'));
  const read = () => { const el = d.querySelector(args.selector); return el ? el.textContent : null; };
  const was = read();
  let done = false;
  const o = new MutationObserver(() => {
    if (done || read() === was) return;
    done = true;
    o.disconnect();
    clearTimeout(timer);
    resolve(performance.now() - t0);
  });
  o.observe(d.documentElement, { childList: true, characterData: true, subtree: true });
  const timer = setTimeout(() => {
    o.disconnect();
    reject(new Error('text still ' + JSON.stringify(was) + ' after ' + args.deadline + ' ms (now ' + JSON.stringify(read()) + ')'));
  }, args.deadline);
  const t0 = performance.now();
  fetch(args.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: args.body })
    .then((r) => { if (!r.ok) throw new Error(args.url + ' answered ' + r.status); })
    .catch((err) => { if (!done) { done = true; o.disconnect(); clearTimeout(timer); reject(err); } });
})`;

// Before any script of the page: stamps the first animation frame on which `want` layer frames
// have played in (each template page marks its body "in" once played), from the page's timeOrigin.
const REBUILT = `(() => {
  const want = Number(new URLSearchParams(location.search).get('want') || '8');
  const tick = () => {
    const shown = [...document.querySelectorAll('iframe.layer')].filter((f) => {
      try { return f.contentDocument && f.contentDocument.body && f.contentDocument.body.classList.contains('in'); }
      catch { return false; }
    }).length;
    if (shown >= want) window.__rebuilt = performance.now();
    else requestAnimationFrame(tick);
  };
  if (window === window.top) requestAnimationFrame(tick);
})()`;

/** The floor's page: the eight template pages loaded and driven as the output page would. */
function eightPage(layers: OutputLayer[]): string {
  return `<!doctype html><html><head><style>
html,body{margin:0;width:1920px;height:1080px;overflow:hidden;background:transparent}
iframe.layer{position:absolute;inset:0;width:1920px;height:1080px;border:0;background:transparent}
</style></head><body><script>
for (const l of ${JSON.stringify(layers)}) {
  const el = document.createElement('iframe');
  el.className = 'layer';
  el.style.zIndex = String(l.layer * 100 + l.cgLayer);
  el.addEventListener('load', () => {
    const w = el.contentWindow;
    w.update(l.data);
    if (l.played) w.play();
    for (let i = 0; i < l.nexts; i++) w.next();
  });
  el.src = l.page;
  document.body.appendChild(el);
}
</script></body></html>`;
}

/** What the built-in output holds for channel 1, as an output page is told it. */
function outputState(base: string): Promise<OutputLayer[]> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/ws/output?channel=1`, { origin: base });
    const timer = setTimeout(() => (ws.terminate(), reject(new Error('no output state'))), 10_000);
    ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as OutputFrame;
      if (f.type !== 'output' || f.payload.kind !== 'state') return;
      clearTimeout(timer);
      ws.close();
      resolve(f.payload.layers);
    });
    ws.on('error', (err) => (clearTimeout(timer), reject(err)));
  });
}

async function rebuildTime(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const h = await page.waitForFunction(() => (window as { __rebuilt?: number }).__rebuilt, undefined, {
    timeout: SAMPLE_DEADLINE_MS,
    polling: 20,
  });
  return (await h.jsonValue()) as number;
}

export default async function run(): Promise<string[]> {
  // The built-in output alone, with the CasparCG link at a closed port (never a server on this machine).
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'taviro-bench-output-'));
  fs.mkdirSync(path.join(home, 'data'));
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({
      connection: { host: '127.0.0.1', port: await freePort() },
      output: { targets: 'output' },
    }),
  );
  const shipped = await startShipped({ home });
  const floor = await floorServer();
  const browser = await launchBrowser();
  try {
    // Graphics stay on air for the whole run; nothing else plays out.
    await post(shipped.base, '/api/playout/scoreBug/on');
    const goalPage = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    goalPage.on('crash', () => console.error('output bench: the output page crashed'));
    await goalPage.goto(`${shipped.base}/output?channel=1`);
    await goalPage.waitForFunction(() =>
      Array.from(document.querySelectorAll('iframe.layer')).some((f) =>
        (f as HTMLIFrameElement).contentDocument?.body?.classList.contains('in'),
      ),
    );
    const bare = await browser.newPage();
    await bare.goto(floor.base);
    await bare.waitForFunction(() => document.documentElement.dataset.link === 'up');
    const ours: number[] = [];
    const base: number[] = [];
    // Home and away in turn, and a new match every few hundred goals (outside the timing, once the
    // score bug shows nil): a match holds at most 999 shots of a kind.
    const oursArgs = (side: 'home' | 'away') =>
      JSON.stringify({
        frame: true,
        selector: side === 'home' ? '[data-f="_t1point"]' : '[data-f="_t2point"]',
        url: '/api/match/score',
        body: JSON.stringify({ team: side, type: 'goal' }),
        deadline: SAMPLE_DEADLINE_MS,
      });
    const baseArgs = JSON.stringify({
      frame: false,
      selector: '#t',
      url: '/',
      body: '{}',
      deadline: SAMPLE_DEADLINE_MS,
    });
    let n = 0;
    await alternate(
      MIN_SAMPLES + WARM_UP,
      async () => {
        if (n > 0 && n % RESET_EVERY === 0) {
          await post(shipped.base, '/api/match/reset', { keepTeams: true });
          await goalPage.waitForFunction(() => {
            const f = Array.from(document.querySelectorAll<HTMLIFrameElement>('iframe.layer')).find((x) =>
              x.dataset.page?.endsWith('/SCOREBUG'),
            );
            const d = f?.contentDocument;
            return (
              d?.querySelector('[data-f="_t1point"]')?.textContent === '0' &&
              d.querySelector('[data-f="_t2point"]')?.textContent === '0'
            );
          });
        }
        const t = await goalPage.evaluate<number>(`(${TIMED})(${oursArgs(n % 2 ? 'away' : 'home')})`);
        if (n >= WARM_UP) ours.push(t);
      },
      async () => {
        const t = await bare.evaluate<number>(`(${TIMED})(${baseArgs})`);
        if (n++ >= WARM_UP) base.push(t);
        if (n % 250 === 0) console.error(`(goal to pixel: ${n} rounds)`);
      },
    );
    await goalPage.close();
    await bare.close();

    // Rebuild: eight graphics on air, the output page reloaded.
    for (const id of EIGHT.slice(1)) await post(shipped.base, `/api/playout/${id}/on`);
    const layers = await outputState(shipped.base);
    if (layers.length !== EIGHT.length)
      throw new Error(`${layers.length} layers on the built-in output, ${EIGHT.length} wanted`);
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    await context.addInitScript(REBUILT);
    const html = eightPage(layers);
    // The floor's page is served from the same origin as the template pages (so it may drive them);
    // the route is the context's, so the output page's requests pass through the same interception.
    await context.route(`${shipped.base}/bench-eight*`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: html }),
    );
    const outPage = await context.newPage();
    outPage.on('crash', () => console.error('output bench: the output page crashed'));
    const eight = await context.newPage();
    const rebuilt: number[] = [];
    const alone: number[] = [];
    n = 0;
    await alternate(
      REBUILDS + WARM_UP,
      async () => {
        const t = await rebuildTime(outPage, `${shipped.base}/output?channel=1&want=${EIGHT.length}`);
        if (n >= WARM_UP) rebuilt.push(t);
      },
      async () => {
        const t = await rebuildTime(eight, `${shipped.base}/bench-eight?want=${EIGHT.length}`);
        if (n++ >= WARM_UP) alone.push(t);
        if (n % 50 === 0) console.error(`(rebuild: ${n} rounds)`);
      },
    );
    await context.close();
    return [
      ratioLine('goal to pixel on the built-in output p99', percentile(ours, 99), percentile(base, 99), GOAL),
      `goal to pixel p50: ours ${ms(percentile(ours, 50))}, floor ${ms(percentile(base, 50))}`,
      ratioLine(
        `output page rebuilt with ${EIGHT.length} graphics on air, mean of ${REBUILDS}`,
        mean(rebuilt),
        mean(alone),
        REBUILD_GOAL,
      ),
      `rebuild slowest: ours ${ms(max(rebuilt))}, floor ${ms(max(alone))}`,
    ];
  } finally {
    await browser.close().catch(() => undefined);
    await floor.close();
    await shipped.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
