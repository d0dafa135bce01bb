// Graphics fed by the server's own payload builder from a live match, the way CasparCG gets them.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildPayload } from '../../src/server/caspar/payload.js';
import { createServices } from '../../src/server/services.js';
import { blankPlayer, type Player } from '../../src/shared/tables.js';
import { tempHome } from '../caspar/harness.js';
import { memoryLogging } from '../support/app.js';
import { startRig, cgPlay, producerCall, shotOver, type Rig } from './pageHarness.js';

let rig: Rig;
before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig.close();
});

/** The production services of a seeded home: its match, its sheets and the payloads built from them. */
function world(local: Parameters<typeof tempHome>[0] = {}) {
  // Each call builds its own services, so a test changes its own match and sheets. build reads the
  // sources when it is called, so a payload is a snapshot and must be built again after each
  // change to the match.
  const { store } = tempHome(local);
  const { match, teams, sources } = createServices({ paths: store.paths, logging: memoryLogging() });
  return { match, teams, build: (id: string, form = {}) => buildPayload(sources, id, form) };
}

/**
 * Holds a macron, an apostrophe, an ampersand, double quotes and angle brackets, characters that
 * quoting or markup handling could damage on the way from the server to the page. It is later
 * compared whole.
 */
const HOME = `Kāpiti O'Reilly & "Sons" <Netball>`;
const player = (over: Partial<Player>): Player => ({ ...blankPlayer(), ...over });

/**
 * The payload goes in together with the ADD command and before PLAY. The page stays open, so that
 * a test can send it a newer payload while it is on air.
 */
async function onAir(page: string, payload: Record<string, string>) {
  const p = await rig.open(page);
  await p.evaluate(producerCall(payload, `CG 1-20 ADD 1 "NETBALL/${page}" 1`));
  await cgPlay(p);
  return p;
}

describe('pages fed by the server payload', () => {
  test("the settings' safe margin reaches the page: the score bug stands on it", async () => {
    // Measures where the bug really lands, in rounded pixels, so the setting is followed from the
    // server's payload through to the page's layout.
    const left = async (payload: Record<string, string>) => {
      const page = await onAir('SCOREBUG', payload);
      const x = await page.$eval('.sb-score', (e) => Math.round(e.getBoundingClientRect().left));
      await page.close();
      return x;
    };
    assert.equal(await left(world().build('scoreBug')), 96, 'graphics-safe by default');
    const action = world({ settings: { graphics: { safeArea: 'action' } } });
    assert.equal(await left(action.build('scoreBug')), 68, 'action-safe when set');
  });

  test('score bug and big score follow the match, with team colours that read', async () => {
    const w = world();
    // The blank text colour leaves the ink to be worked out from the white kit, while the away
    // side names its own and must get exactly that.
    w.match.setTeam('home', { name: HOME, shortName: 'kāp', color: '#ffffff', textColor: '' });
    w.match.setTeam('away', {
      name: 'Ironbark Flames',
      shortName: 'IRN',
      color: '#1c2b6b',
      textColor: '#ffcc00',
    });
    const shooter = { number: '4', name: 'Mereana Tūhoe', position: 'GS' };
    w.match.score('home', 'goal', shooter);
    w.match.score('home', 'goal', shooter);
    w.match.score('away', 'goal');

    const bug = await onAir('SCOREBUG', w.build('scoreBug'));
    // textContent is not affected by CSS, so the capitals, the one with the macron included, must
    // be in the text itself.
    assert.equal(await bug.$eval('.sb-t1 [data-f]', (e) => e.textContent), 'KĀP');
    assert.deepEqual(await bug.$$eval('.sb-pts', (e) => e.map((x) => x.textContent)), ['2', '1']);
    const ink = await bug.$eval('.sb-t1', (e) => getComputedStyle(e).color);
    assert.equal(ink, 'rgb(8, 16, 31)', 'dark ink on a white kit');
    assert.equal(await bug.$eval('.sb-t2', (e) => getComputedStyle(e).color), 'rgb(255, 204, 0)');

    w.match.score('home', 'goal', shooter);
    // No CG command is given this time: it is a plain update of the page already on air, with a
    // payload built after the third goal.
    await bug.evaluate(producerCall(w.build('scoreBug')));
    assert.equal(await bug.$eval('.sb-pts span', (e) => e.textContent), '3');
    await shotOver(bug, 'pipeline-scoreBug');

    const big = await onAir('BIGSCORE', w.build('bigScore'));
    assert.equal(await big.$eval('.bd-1 .bd-name span', (e) => e.textContent), HOME);
    assert.equal(await big.$eval('.bd-1 .bd-name', (e) => getComputedStyle(e).color), 'rgb(15, 17, 21)');
  });

  test('line-up from the team sheet: tricky names and stat lines survive, NEXT walks all seven', async () => {
    const w = world();
    const bibs = ['GS', 'GA', 'WA', 'C', 'WD', 'GD', 'GK'];
    const names = [
      "Aroha O'Neill",
      'Zoë Ångström',
      'Sione "Bubba" Taufa',
      'Chloé Dubois',
      'Mia',
      'Tess $5 Lee',
      'Jo Smith',
    ];
    // Each height carries both kinds of quote, and the first player's stat adds backslashes, a
    // percent sign, an ampersand and angle brackets.
    const players = bibs.map((b, i) =>
      player({
        number: String(i + 1),
        name: names[i]!,
        position: b,
        starter: true,
        height: `6'${i}"`,
        stat: i === 0 ? 'C:\\stats\\line 90% & <rising>' : '',
      }),
    );
    w.teams.saveRoster('home', { name: HOME, coach: 'Rangi', players });
    w.match.setTeam('home', { name: HOME, color: '#0a7e8c' });
    const page = await onAir('LINEUP', w.build('homeLineup'));
    // The pill drops the first word and keeps all the rest, nickname and quotes included; the
    // single name Mia stays whole.
    assert.deepEqual(await page.$$eval('.pm-pill span', (e) => e.map((x) => x.textContent)), [
      "O'Neill",
      'Ångström',
      '"Bubba" Taufa',
      'Dubois',
      'Mia',
      '$5 Lee',
      'Smith',
    ]);
    const seen: string[] = [];
    // Seven steps light the seven players and the eighth returns to the court, so the NEXT after
    // the loop lands on the first player again, the only one with a stat line.
    for (let i = 0; i < 8; i++) {
      await page.evaluate('next()');
      seen.push(
        await page.evaluate(() =>
          document.body.classList.contains('spotting')
            ? `${document.getElementById('s-name')!.textContent} ${document.getElementById('s-count')!.textContent}`
            : 'court',
        ),
      );
    }
    assert.deepEqual(seen, [...names.map((n, i) => `${n} ${i + 1} / 7`), 'court']);
    await page.evaluate('next()');
    assert.equal(await page.$eval('#s-stat', (e) => e.textContent), 'C:\\stats\\line 90% & <rising>');
    await page.evaluate('stop()');
  });

  test('team stats and the stat strap show what the match counted, and the better side of each row', async () => {
    const w = world();
    w.match.setTeam('home', { name: 'Sunshine Coast Lightning', shortName: 'LIG' });
    w.match.setTeam('away', { name: 'Adelaide Thunderbirds', shortName: 'THU' });
    w.match.score('home', 'goal');
    w.match.score('home', 'goal');
    w.match.miss('home', 'goal');
    w.match.score('away', 'goal');
    // Rows with blank values are filled from the match according to their label, while the typed
    // penalties are kept as they are.
    w.teams.saveStats({
      active: 0,
      rows: [
        { label: 'Shooting %', home: '', away: '' },
        { label: 'Goals', home: '', away: '' },
        { label: 'Penalties', home: '31', away: '24' },
      ],
    });
    const page = await onAir('MATCHSTATS', w.build('matchStats'));
    const rows = () =>
      page.$$eval('.ms-row', (rs) =>
        rs.map((r) =>
          Array.from(r.querySelectorAll('.ms-val')).map(
            (v) => `${v.textContent}${v.classList.contains('lead') ? '*' : ''}`,
          ),
        ),
      );
    // Home scored 2 of 3, which is 67%, and away 1 of 1. The star marks the leading side. For
    // penalties that is the smaller figure, although the row saved above says nothing about lower
    // being better.
    assert.deepEqual(await rows(), [
      ['67%', '100%*'],
      ['2*', '1'],
      ['31', '24*'],
    ]);
    w.match.score('away', 'goal');
    await page.evaluate(producerCall(w.build('matchStats')));
    // At 2 goals each neither value carries the star.
    assert.deepEqual((await rows())[1], ['2', '2'], 'follows the match on air');

    const strap = await onAir('STATS', w.build('stats'));
    // The strap takes the row that active points to; 0 is the shooting row, worked out from the
    // same match.
    assert.deepEqual(await strap.$$eval('.st-val', (v) => v.map((e) => e.textContent)), ['67%', '100%']);
    await shotOver(page, 'pipeline-matchStats');
  });

  test('the crawl runs every line from the active one, wrapping round', async () => {
    const w = world();
    // active counts from 0, so the run starts at the third line, which its bar splits into two
    // items. It then wraps to the first line, and the blank one is skipped.
    w.match.setEvent({ crawl: { lines: ['First', '', 'Third | Fourth'], active: 2 } });
    const page = await onAir('CRAWL', w.build('crawl'));
    const items = await page.$$eval('.cr-item', (els) => els.map((e) => e.textContent));
    assert.deepEqual(items.slice(0, 3), ['Third', 'Fourth', 'First']);
  });

  test('shooting comparison from the scoreboard', async () => {
    const w = world();
    const ann = { number: '1', name: 'Ann', position: 'GS' };
    const bea = { number: '2', name: 'Bea', position: 'GA' };
    w.match.score('home', 'goal', ann);
    w.match.score('home', 'goal', ann);
    w.match.miss('home', 'goal', ann);
    w.match.score('home', 'goal', bea);
    // This goal has no shooter, so it creates no row but still counts for the team: goals are 2 +
    // 1 + 1 = 4 and attempts 3 + 1 + 1 = 5.
    w.match.score('home', 'goal');
    const page = await onAir('SHOOTING', w.build('shooting'));
    const rows = await page.$$eval('#rows1 .sg-row', (rs) =>
      rs.map((r) => [
        r.querySelector('.sg-c-name')!.textContent,
        r.querySelector('.sg-c-goals')!.textContent,
      ]),
    );
    assert.deepEqual(rows, [
      ['Ann', '2/3'],
      ['Bea', '1/1'],
    ]);
    // The away side has had no shots, so its list must have no rows at all, not even blank ones.
    assert.equal(await page.$eval('#rows2', (e) => e.children.length), 0);
    assert.equal(
      await page.$eval('#small1', (e) => e.textContent),
      '4 / 5 ATTEMPTS',
      'team totals include unattributed goals',
    );
  });
});
