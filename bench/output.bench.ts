// The built-in output on the shipped server (`npm start`, a fresh home: the built-in output is the
// target). Goal to pixel: from the POST of a goal, made inside the output page, to its score bug's
// text changing, against a bare ws server that answers a POST by pushing one message to a page
// which sets one text node. Both timed inside the page with the same clock.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { launchBrowser } from '../test/support/browser.js';
import { startShipped, post } from './shipped.js';
import { alternate, MIN_SAMPLES, ms, percentile, ratioLine } from './support.js';

const GOAL = 3;

const FLOOR_PAGE = `<!doctype html><body><span id="t">0</span><script>
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onmessage = (e) => { document.getElementById('t').textContent = e.data; };
</script></body>`;

async function floorServer(): Promise<{ base: string; close(): Promise<void> }> {
  let n = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      n++;
      for (const c of wss.clients) c.send(String(n));
      res.end('{}');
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
    close: () => new Promise((r) => (wss.close(), server.close(() => r()))),
  };
}

/** In the page: POST, then the time until the watched text node changes. */
const TIMED = `async (args) => {
  const doc = args.frame ? [...document.querySelectorAll('iframe.layer')].find((f) => f.dataset.page.endsWith('SCOREBUG')).contentDocument : document;
  const el = doc.querySelector(args.selector);
  const was = el.textContent;
  const t0 = performance.now();
  const seen = new Promise((resolve) => {
    const o = new MutationObserver(() => { if (el.textContent !== was) { o.disconnect(); resolve(performance.now()); } });
    o.observe(el, { childList: true, characterData: true, subtree: true });
  });
  fetch(args.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: args.body });
  return (await seen) - t0;
}`;

export default async function run(): Promise<string[]> {
  const shipped = await startShipped({});
  const floor = await floorServer();
  const browser = await launchBrowser();
  try {
    const r = (await post(shipped.base, '/api/playout/scoreBug/on')) as { ok?: boolean };
    if (!r.ok) throw new Error(`score bug not taken: ${JSON.stringify(r)}`);
    const out = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await out.goto(`${shipped.base}/output?channel=1`);
    await out.waitForFunction(() =>
      Array.from(document.querySelectorAll('iframe.layer')).some((f) =>
        (f as HTMLIFrameElement).contentDocument?.body?.classList.contains('in'),
      ),
    );
    const bare = await browser.newPage();
    await bare.goto(floor.base);
    await bare.waitForFunction(() => true);
    const ours: number[] = [];
    const base: number[] = [];
    const goal = JSON.stringify({ team: 'home', type: 'goal' });
    await alternate(
      MIN_SAMPLES,
      async () => {
        ours.push(
          await out.evaluate<number>(
            `(${TIMED})(${JSON.stringify({ frame: true, selector: '[data-f="_t1point"]', url: '/api/match/score', body: goal })})`,
          ),
        );
      },
      async () => {
        base.push(
          await bare.evaluate<number>(
            `(${TIMED})(${JSON.stringify({ frame: false, selector: '#t', url: '/', body: '{}' })})`,
          ),
        );
      },
    );
    return [
      ratioLine('goal to pixel on the built-in output p99', percentile(ours, 99), percentile(base, 99), GOAL),
      `goal to pixel p50: ours ${ms(percentile(ours, 50))}, floor ${ms(percentile(base, 50))}`,
    ];
  } finally {
    await browser.close();
    await floor.close();
    await shipped.stop();
  }
}
