// Images on an output page opened from another machine: the payload names this server's images at
// the address CasparCG reaches it by (often 127.0.0.1, the viewer's own machine elsewhere), so the
// output page is handed them relative to its own origin; CasparCG's data string is left as it is.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { createAssetAddresses } from '../../src/server/assetPaths.js';
import { lanAddresses } from '../../src/server/lanAddresses.js';
import { pageData } from '../../src/server/output/builtInOutput.js';
import { launchBrowser } from '../support/browser.js';
import { post, startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { waitFor } from '../support/wait.js';
import { openOutput, shownFrame } from './walk.js';

/**
 * The browser has to decode these bytes as an image for the naturalWidth check further down to
 * pass, so they can't be swapped for arbitrary file content.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// An address counts as this server's own only when host, port and image folder all fit. The table
// below breaks one of these at a time and expects the value back unchanged.
test('only this server’s image addresses are made relative, and a string with none is handed on as it is', () => {
  const assets = createAssetAddresses({
    paths: {
      data: '/h/data',
      logos: '/h/data/logos',
      sponsors: '/h/data/sponsors',
      uploads: '/h/data/uploads',
    },
    interfaces: () => ({ eth0: [{ address: '192.168.5.20', family: 'IPv4', internal: false } as never] }),
  });
  // Port 7240 has to be set before the cases run, as it is what tells the first case from the one
  // on port 9999.
  assets.setHttpPort(7240);
  // Each pair is the value given and the value expected. The path, its %20 and its ?v=2 survive
  // and only the origin is cut off; /api/match keeps its full address although host and port fit,
  // because it is not an image folder.
  const cases: [string, string][] = [
    ['http://127.0.0.1:7240/logos/home.png', '/logos/home.png'],
    ['http://localhost:7240/uploads/a%20b.jpg?v=2', '/uploads/a%20b.jpg?v=2'],
    ['http://192.168.5.20:7240/sponsors/s.png', '/sponsors/s.png'],
    ['http://127.0.0.1:9999/logos/home.png', 'http://127.0.0.1:9999/logos/home.png'],
    ['http://10.9.9.9:7240/logos/home.png', 'http://10.9.9.9:7240/logos/home.png'],
    ['http://127.0.0.1:7240/api/match', 'http://127.0.0.1:7240/api/match'],
    ['https://cdn.example/away.png', 'https://cdn.example/away.png'],
    ['C:\\media\\a.png', 'C:\\media\\a.png'],
  ];
  for (const [value, want] of cases) assert.equal(assets.pageRelative(value), want, value);
  // pageRelative is handed over as a bare function here, so it has to work without being called on
  // assets.
  const data = JSON.stringify({ _t1logo: 'http://127.0.0.1:7240/logos/home.png', _t1name: 'Herons' });
  assert.deepEqual(JSON.parse(pageData(data, assets.pageRelative)), {
    _t1logo: '/logos/home.png',
    _t1name: 'Herons',
  });
  const untouched = '{"_a":"\\u00e9 say \\"hi\\"","_b":"https://cdn.example/x.png"}';
  assert.equal(pageData(untouched, assets.pageRelative), untouched, 'byte for byte');
  // Text that does not parse is returned as it came instead of throwing.
  assert.equal(pageData('not json', assets.pageRelative), 'not json');
});

describe('an output page opened at the machine’s LAN address', () => {
  // Worked out while the suite is being set up, not in before(), because the skip option of the
  // test below is evaluated before any hook runs. It is undefined on a machine with no such
  // address.
  const lan = lanAddresses(0)[0]?.address;
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    // Without an address the only test is skipped, so nothing is started; server and browser then
    // stay undefined, which is why after() uses optional calls.
    if (!lan) return;
    const home = useTempHome('taviro-output-lan-');
    fs.mkdirSync(path.join(home, 'data', 'logos'), { recursive: true });
    fs.writeFileSync(path.join(home, 'data', 'logos', 'home.png'), PNG);
    server = await startTestServer({ home, host: '0.0.0.0' });
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test(
    'shows this server’s logos from its own origin',
    { skip: lan ? false : 'no LAN address here' },
    async () => {
      const logo = path.join(server.home, 'data', 'logos', 'home.png');
      const team = await post(`${server.url}/api/match/team`, { team: 'home', patch: { logo } });
      assert.equal(team.status, 200, JSON.stringify(team.json));
      const took = await post(`${server.url}/api/playout/bigScore/on`, {});
      assert.equal(took.status, 200, JSON.stringify(took.json));
      assert.match(
        String(took.json.data._t1logo),
        /^http:\/\/127\.0\.0\.1:\d+\/logos\/home\.png/,
        'CasparCG’s data',
      );
      const origin = `http://${lan}:${server.port}`;
      const page = await openOutput(
        await browser.newPage({ viewport: { width: 1920, height: 1080 } }),
        origin,
      );
      const frame = await shownFrame(page, 'NETBALL/BIGSCORE');
      // The graphic can play in before its image has loaded, hence a second wait. A failed image
      // also reports complete, so naturalWidth above 0 is what proves it was drawn; currentSrc
      // gives the resolved address, origin included.
      const img = await waitFor('the home logo drawn', () =>
        frame.evaluate(() => {
          const el = document.querySelector<HTMLImageElement>('img[data-img="_t1logo"]');
          return el && el.complete && el.naturalWidth > 0 ? el.currentSrc : null;
        }),
      );
      // Compared by its start only, which leaves room for a query after the file name.
      assert.ok(img.startsWith(`${origin}/logos/home.png`), `loaded from ${img}`);
    },
  );
});
