// Takes the user guide's pictures from the running product: the real server on a temporary home, a
// match under way between two full team sheets, a CasparCG stand-in on loopback, and Chromium
// driven to each screen. Re-run it whenever a screen changes (the guide is then rebuilt from them):
//   npm run build && node --import tsx scripts/guideShots.ts [shot names...]
// Without names every shot is taken; the pictures go to public/docs/shots/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/support/browser.js';
import { FakeCaspar } from '../test/support/fakeCaspar.js';
import { startTestServer, useTempHome, type TestServer } from '../test/support/runtime.js';

/**
 * Resolved from the script's own place, one folder up, so the pictures land in the same folder
 * whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SHOTS_DIR = path.join(root, 'public', 'docs', 'shots');

interface Shot {
  name: string;
  /** The guide's caption under the picture. */
  caption: string;
  /**
   * The viewport in CSS pixels. Each falls back on its own, to 1440 wide and 1000 high.
   */
  width?: number;
  height?: number;
  /** Drives the panel (already loaded) to what the picture shows; answers the element to capture, or the page. */
  take(page: Page, server: TestServer): Promise<Page | ReturnType<Page['locator']> | null>;
}

/**
 * Rows are number, name, bib. An empty bib makes the player a non-starter in the sheet sent to the
 * server. The goals below look their shooters up by bib, so GS and GA must stay in both lists.
 */
const LIGHTNING = [
  ['1', 'Steph Fretwell', 'GS'],
  ['2', 'Cara Koenen', 'GA'],
  ['3', 'Laura Scherian', 'WA'],
  ['4', 'Mahalia Cassidy', 'C'],
  ['5', 'Maddy McAuliffe', 'WD'],
  ['6', 'Ash Ervin', 'GD'],
  ['7', 'Karla Pretorius', 'GK'],
  ['8', 'Annie Miller', ''],
  ['9', 'Tara Hinchliffe', ''],
  ['10', 'Binnian Hunt', ''],
];
const FEVER = [
  ['11', 'Jhaniele Fowler-Nembhard', 'GS'],
  ['12', 'Sasha Glasgow', 'GA'],
  ['13', 'Alice Teague-Neeld', 'WA'],
  ['14', 'Jess Anstiss', 'C'],
  ['15', 'Jordan Cransberg', 'WD'],
  ['16', 'Fran Williams', 'GD'],
  ['17', 'Courtney Bruce', 'GK'],
  ['18', 'Verity Simmons', ''],
  ['19', 'Kim Jenner', ''],
  ['20', 'Ruby Bakewell-Doran', ''],
];

/**
 * Sends one request and throws on a status outside 2xx, so a refused set-up step stops the run
 * instead of giving pictures of a half-made match. The content type is set only when there is a
 * body to describe.
 */
async function call(server: TestServer, method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${server.url}${p}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text before the status is checked: the error can then quote the server's answer, and
  // an empty body becomes null, where JSON.parse would throw on it.
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Two named teams with full sheets, the second quarter under way, the score bug on air. */
async function matchUnderWay(server: TestServer): Promise<void> {
  const sheet = (list: string[][]) =>
    list.map(([number, name, position]) => ({ number, name, position, starter: position !== '' }));
  await call(server, 'PUT', '/api/teams/home', { players: sheet(LIGHTNING) });
  await call(server, 'PUT', '/api/teams/away', { players: sheet(FEVER) });
  await call(server, 'POST', '/api/match/team', {
    team: 'home',
    patch: { name: 'Sunshine Coast Lightning', shortName: 'SCL', color: '#5b2fe0' },
  });
  await call(server, 'POST', '/api/match/team', {
    team: 'away',
    patch: { name: 'West Coast Fever', shortName: 'WCF', color: '#16a34a' },
  });
  await call(server, 'POST', '/api/match/meta', { competition: 'Super Netball', venue: 'UniSC Arena' });
  // The lookup must find its bib: with no such row the destructuring throws. The first row with
  // that bib wins.
  const shooter = (list: string[][], bib: string) => {
    const [number, name] = list.find((p) => p[2] === bib)!;
    return { number, name, position: bib };
  };
  // The first quarter's goals: 9 + 4 = 13 for home and 12 + 2 = 14 for away. The single home goal
  // posted after the change to Q2 makes it 14 goals each.
  const goals: [side: 'home' | 'away', list: string[][], bib: string, n: number][] = [
    ['home', LIGHTNING, 'GS', 9],
    ['home', LIGHTNING, 'GA', 4],
    ['away', FEVER, 'GS', 12],
    ['away', FEVER, 'GA', 2],
  ];
  // Awaited one by one, so the server receives the 27 goals in exactly this order, home's before
  // away's.
  for (const [team, list, bib, n] of goals)
    for (let i = 0; i < n; i++)
      await call(server, 'POST', '/api/match/score', { team, type: 'goal', shooter: shooter(list, bib) });
  // A miss beside the goals gives this shooter an accuracy below full: 9 from 10 here, then 10
  // from 11 after the goal in Q2.
  await call(server, 'POST', '/api/match/miss', {
    team: 'home',
    type: 'goal',
    shooter: shooter(LIGHTNING, 'GS'),
  });
  await call(server, 'POST', '/api/match/period', { period: 'Q2' });
  await call(server, 'POST', '/api/match/score', {
    team: 'home',
    type: 'goal',
    shooter: shooter(LIGHTNING, 'GS'),
  });
  await call(server, 'POST', '/api/match/clock/set', { display: '8:42' });
  // The playout shot waits for this graphic's tile to show as pressed, so it depends on this call.
  await call(server, 'POST', '/api/playout/scoreBug/toggle', {});
}

/**
 * Waits for the tab to be marked active, because the click alone does not tell that the panel has
 * switched. What the view loads afterwards needs a wait of its own, as in the report shot.
 */
const tab = async (page: Page, view: string) => {
  await page.click(`#tabs [data-view=${view}]`);
  await page.waitForSelector(`#tabs [data-view=${view}].active`);
};

/** Each picture of the guide, in the guide's order. A screen not in this build is skipped. */
export const SHOTS: Shot[] = [
  {
    name: 'playout',
    caption: 'PLAYOUT: the scoreboard, the F-key grid (the score bug on air) and the game log.',
    take: async (page) => {
      await page.waitForSelector('.tile[data-template=scoreBug][aria-pressed=true]');
      return page;
    },
  },
  {
    name: 'clock-set',
    caption: 'Set: the typed time is read as the desk means it and shown before it is applied.',
    // Typing 530 must bring up the note "Sets 5:30" before the picture is taken. The dialog is
    // never confirmed, so the match clock is not set from here.
    take: async (page) => {
      await page.click('#scoreboard button:text-is("Set")');
      await page.fill('#modal .prompt-input', '530');
      await page.waitForSelector('#modal .prompt-note:text("Sets 5:30")');
      return page.locator('#modal > *');
    },
  },
  {
    name: 'graphic-form',
    caption:
      "A graphic's own form (here the Player lower third), opened by right-click, Shift-click or a long press.",
    take: async (page) => {
      await page.click('.tile[data-template=player]', { button: 'right' });
      await page.waitForSelector('#modal form', { timeout: 10_000 });
      return page.locator('#modal > *');
    },
  },
  {
    name: 'log-edit',
    caption: 'Correct: a past shot moved to another shooter, with the score it leaves, before it is sent.',
    // Opens the first correction button in the log and leaves the form unsent: the shots share one
    // match, and a sent correction would show in the later pictures.
    take: async (page) => {
      await page.click('#game-log .log-correct >> nth=0');
      await page.waitForSelector('#modal form');
      return page.locator('#modal > *');
    },
  },
  {
    name: 'report',
    caption:
      'REPORT: the score worm, the line score and each shooter, live; a screen can show it full screen.',
    // The chart's SVG is drawn only once the report has been fetched; until then the view holds a
    // line of text. Waiting for the tab alone could capture that line.
    take: async (page) => {
      await tab(page, 'report');
      await page.waitForSelector('#view svg');
      return page;
    },
  },
  {
    name: 'event',
    caption: 'EVENT INFO: names, colours, logos, officials and the lines the graphics use.',
    // The comma expression waits for the tab, then answers the page itself, so the whole viewport
    // is captured.
    take: async (page) => (await tab(page, 'event'), page),
  },
  {
    name: 'teams',
    caption: 'TEAMS: both team sheets, bibs, the player picked for the graphics, and the CSV import.',
    take: async (page) => (await tab(page, 'teams'), page),
  },
  {
    name: 'tables',
    caption: 'TABLES: the ladder and the team stats.',
    take: async (page) => (await tab(page, 'tables'), page),
  },
  {
    name: 'settings',
    caption:
      'SETTINGS (server screen only): backups, match files, chroma, sponsors, templates and the CasparCG server.',
    take: async (page) => (await tab(page, 'settings'), page),
  },
  {
    name: 'about',
    caption: 'About (the brand button, top left): the version, the addresses, and this guide.',
    take: async (page) => {
      await page.click('#brand');
      await page.waitForSelector('#modal .about-guide');
      return page.locator('#modal > *');
    },
  },
  {
    name: 'phone',
    caption:
      'A phone at 420 px: the short names where the full ones do not fit; hold a name to read it in full.',
    width: 420,
    height: 900,
    // Waits until a team name is marked as shown in its short form, which is what the caption
    // describes.
    take: async (page) => {
      await page.waitForSelector('.team-name[data-fit=short]');
      return page;
    },
  },
  {
    name: 'preview',
    caption: 'The template preview: every graphic played in with sample data, with the safe-area lines.',
    take: async (page, server) => {
      await page.goto(`${server.url}/templates/preview/`);
      await page.waitForLoadState('networkidle');
      await page.getByLabel('Show safe-area lines').check();
      return page;
    },
  },
  {
    name: 'output',
    caption: 'The built-in output: the graphics on air, as a browser source or a second screen.',
    // Asks for the address first: an answer that is not ok gives null, and the caller then skips
    // the shot instead of failing the run.
    take: async (page, server) => {
      const res = await fetch(`${server.url}/output`);
      if (!res.ok) return null;
      await page.goto(`${server.url}/output`);
      await page.waitForLoadState('networkidle');
      return page;
    },
  },
];

export interface ShotResult {
  name: string;
  file: string;
  caption: string;
}

/** Takes the named shots (all when none are named) into `outDir`; answers what was written. */
export async function takeGuideShots(
  opts: { outDir?: string; only?: string[]; browser?: Browser } = {},
): Promise<ShotResult[]> {
  const outDir = opts.outDir ?? SHOTS_DIR;
  // An empty list counts as no list, so every shot is taken. Otherwise the shots keep the order of
  // SHOTS, not the order named, and a name given twice yields one picture.
  const wanted = opts.only?.length ? SHOTS.filter((s) => opts.only!.includes(s.name)) : SHOTS;
  // Checked before the folder, the servers and the browser are made, so a mistyped name leaves
  // nothing to clean up.
  const unknown = (opts.only ?? []).filter((n) => !SHOTS.some((s) => s.name === n));
  if (unknown.length)
    throw new Error(`no such shot: ${unknown.join(', ')} (known: ${SHOTS.map((s) => s.name).join(', ')})`);
  fs.mkdirSync(outDir, { recursive: true });
  const home = useTempHome('taviro-guide-');
  const caspar = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: caspar.port } }),
  );
  const server = await startTestServer({ home, logLevel: 'error' });
  const browser = opts.browser ?? (await launchBrowser());
  const done: ShotResult[] = [];
  try {
    await matchUnderWay(server);
    // Each shot gets a new page, so an open dialog or chosen tab does not carry over to the next.
    // The server and its match are shared by them all.
    for (const shot of wanted) {
      const page = await browser.newPage({
        viewport: { width: shot.width ?? 1440, height: shot.height ?? 1000 },
      });
      try {
        await page.goto(`${server.url}/`);
        await page.waitForSelector('.team-home .score');
        await page.waitForSelector('.dot-on');
        // Only the first line of the message is kept, since Playwright adds a long call log below
        // it. The rethrown error ends the whole run, before the captions are written.
        const target = await shot.take(page, server).catch(async (err: Error) => {
          // what the screen showed instead, for whoever changes the panel next
          await page.screenshot({ path: path.join(os.tmpdir(), `guide-shot-${shot.name}-failed.png`) });
          throw new Error(
            `shot "${shot.name}": ${err.message.split('\n')[0]} (screen kept in ${os.tmpdir()})`,
          );
        });
        // The page is still closed on this path, by the finally below.
        if (!target) continue;
        // Waits for the web fonts, or the picture could show text in a fallback face.
        await page.evaluate(() => document.fonts.ready);
        const file = path.join(outDir, `${shot.name}.png`);
        // With animations disabled Playwright runs finite ones to their end and resets endless
        // ones, so a picture does not catch a graphic halfway through.
        await target.screenshot({ path: file, animations: 'disabled' });
        done.push({ name: shot.name, file, caption: shot.caption });
      } finally {
        await page.close();
      }
    }
  } finally {
    // A browser passed in belongs to the caller and stays open. The temporary home goes last,
    // after the server that works in it has stopped.
    if (!opts.browser) await browser.close();
    await server.stop();
    await caspar.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
  // the guide reads its captions from beside the pictures, so a picture and its words change together
  const captionsFile = path.join(outDir, 'captions.json');
  // Starts from the captions already there, so taking only "report" again replaces that one entry
  // and keeps the others.
  const captions = fs.existsSync(captionsFile)
    ? (JSON.parse(fs.readFileSync(captionsFile, 'utf8')) as Record<string, string>)
    : {};
  for (const r of done) captions[r.name] = r.caption;
  fs.writeFileSync(captionsFile, `${JSON.stringify(captions, null, 2)}\n`);
  return done;
}

// True only when this module is the script being run; importing it for SHOTS or takeGuideShots
// takes no pictures.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const results = await takeGuideShots({ only: process.argv.slice(2) });
  for (const r of results) console.log(`wrote ${path.relative(root, r.file)}`);
  const skipped = SHOTS.filter((s) => !results.some((r) => r.name === s.name)).map((s) => s.name);
  // Printed only for a full run: with names given, the list would also hold the shots nobody asked
  // for.
  if (skipped.length && process.argv.length <= 2) console.log(`not in this build: ${skipped.join(', ')}`);
}
