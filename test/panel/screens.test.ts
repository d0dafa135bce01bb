// The Teams, Tables and Settings screens against the real server and the fake CasparCG: drafts
// that survive pushes, edits that reach graphics on air, match files, switching servers.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, outputDir } from '../support/browser.js';
import { FakeCaspar } from '../support/fakeCaspar.js';
import { startTestServer, useTempHome, type TestServer } from '../support/runtime.js';
import { staysFalse, waitFor } from '../support/wait.js';
import { openScreen, type PanelScreen } from './harness.js';

// info level: the Settings log pane is checked
const home = useTempHome('taviro-panel-screens-', 'info');

/**
 * Assigned by the before hook, in the order caspar, server, browser, and shared by every test
 * below. If startup fails partway, the later ones are still undefined when the after hook runs.
 */
let caspar: FakeCaspar;
let server: TestServer;
let browser: Browser;

before(async () => {
  // The fake comes first because its port goes into settings.json, and that file has to be on disk
  // before the server starts, so the server connects to the fake rather than to a default address.
  caspar = await FakeCaspar.start();
  fs.mkdirSync(path.join(home, 'data'), { recursive: true });
  fs.writeFileSync(
    path.join(home, 'data', 'settings.json'),
    JSON.stringify({ connection: { host: '127.0.0.1', port: caspar.port } }),
  );
  server = await startTestServer();
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a before hook that threw partway: whatever was started is still
  // closed, and the first error is not buried under a TypeError from teardown.
  await browser?.close();
  await server?.stop();
  await caspar?.close();
});

/**
 * Talks to the server straight from the test process, so it can act as another operator's screen
 * and is not counted by a page's own request log. The HTTP status is not checked: an error reply
 * comes back as its parsed body.
 */
async function call(method: string, p: string, body?: unknown): Promise<any> {
  const res = await fetch(`${server.url}${p}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty reply body would make JSON.parse throw, so it becomes null.
  return text ? JSON.parse(text) : null;
}

// Resets only what is on air, the two team sheets and the picked player. Match, tables, sponsors
// and saved settings carry over from test to test, so a test that depends on one of those has to
// set it itself.
beforeEach(async () => {
  await call('POST', '/api/playout/clearAll/clear');
  await call('PUT', '/api/teams/home', { players: [] });
  await call('PUT', '/api/teams/away', { players: [] });
  await call('PUT', '/api/teams/data/selected', {});
});

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Opens a fresh page for each call and waits a frame so the chosen view is drawn before the test
 * touches it. The caller closes the page.
 */
async function tab(view: string, width = 1440): Promise<PanelScreen> {
  const s = await openScreen(browser, server.url, { width });
  await s.page.click(`[data-view=${view}]`);
  await s.frame();
  return s;
}

/** The last CG UPDATE or ADD payload sent to a layer, as the fake server stored it, once it fits. */
function onAir(layer: number, pred: (data: string) => boolean): Promise<string> {
  return waitFor(`layer ${layer} to show it`, () => {
    // A layer with nothing on it reads as an empty string, so the predicate can call string
    // methods without a check. When the predicate fails, the throw carries the first 300
    // characters of the payload, which shows what was on air instead.
    const data = caspar.cgOn(1, layer)?.data ?? '';
    if (!pred(data)) throw new Error(`layer ${layer} shows ${data.slice(0, 300)}`);
    return data;
  });
}

describe('Teams screen', () => {
  // Slots are s0, s1 and so on for starters, and b0, b1 and so on for the bench. They name a place
  // on the sheet, not a player, so the same slot can hold someone else after a reorder.
  const row = (side: string, slot: string) => `#team-${side} tr[data-slot=${slot}]`;

  test('a sheet typed from scratch, ordered by bibs, a pick and a cut-out: the Player graphic on air follows', async () => {
    await caspar.waitConnected();
    const s = await tab('teams');
    // Tab out of the last cell matters: leaving a field is what saves the typing, and fill alone
    // leaves the row as an unsaved draft.
    const type = async (slot: string, number: string, name: string, bib: string) => {
      await s.page.fill(`${row('home', slot)} .cell-number`, number);
      await s.page.fill(`${row('home', slot)} .cell-name`, name);
      await s.page.fill(`${row('home', slot)} .cell-position`, bib);
      await s.page.press(`${row('home', slot)} .cell-position`, 'Tab');
    };
    // GA is typed before GS on purpose, so the order drawn later differs from the order typed and
    // a sheet that did not sort would be noticed.
    await type('s0', '4', 'Ann Attack', 'GA');
    await type('s1', '8', 'Bea Shooter', 'GS');
    await s.page.fill(`${row('home', 'b0')} .cell-number`, '21');
    await s.page.press(`${row('home', 'b0')} .cell-number`, 'Tab');
    // Going to another view and back makes the sheet draw again from stored data, which is when
    // the bib order shows.
    await s.page.click('[data-view=dashboard]');
    await s.page.click('[data-view=teams]');
    // stored, and drawn back in bib order: GS first
    await s.page.waitForFunction(
      (sel) => (document.querySelector(sel) as HTMLInputElement)?.value === 'Bea Shooter',
      `${row('home', 's0')} .cell-name`,
    );
    // The server keeps the typing order, Ann then Bea, while the screen shows Bea in s0. Sorting
    // applies to the view and does not rewrite the stored list.
    const stored = await call('GET', '/api/teams');
    assert.deepEqual(
      stored.rosters.home.players.map((p: { number: string; name: string; position: string }) => [
        p.number,
        p.name,
        p.position,
      ]),
      [
        ['4', 'Ann Attack', 'GA'],
        ['8', 'Bea Shooter', 'GS'],
      ],
      'a number without a name is not a player',
    );

    // After the reorder s1 is Ann, not Bea. She is picked before the graphic goes on air, so the
    // first payload already has a player.
    await s.page.click(`${row('home', 's1')} .btn-pick`);
    await s.page.waitForSelector(`${row('home', 's1')}.picked`);
    await call('POST', '/api/playout/player/toggle', { fields: {} });
    await onAir(25, (d) => d.includes('Ann Attack'));

    // No second toggle here: picking someone else while the graphic is up must update layer 25 by
    // itself.
    await s.page.click(`${row('home', 's0')} .btn-pick`);
    await onAir(25, (d) => d.includes('Bea Shooter'));
    await s.page.waitForSelector(`${row('home', 's0')} .btn-pick[aria-pressed=true]`);

    await s.page.click(`${row('home', 's0')} .roster-marks .btn >> nth=0`);
    await s.page.waitForSelector('#modal .player-details');
    assert.equal(await s.page.textContent('#modal .dialog-title'), '#8 Bea Shooter · GS');
    // The wait is set up before the click, because a chooser that opened before anyone listened
    // would be missed. The other choosers, downloads and toasts awaited this way follow the same
    // order.
    const chooser = s.page.waitForEvent('filechooser');
    await s.page.click('#modal >> text=Browse… >> nth=0');
    await (await chooser).setFiles({ name: 'bea.png', mimeType: 'image/png', buffer: PNG });
    // The path box fills once the image has been taken in. Submitting earlier could save the
    // details without it.
    await s.page.waitForFunction(
      () => (document.querySelector('#modal .media-path') as HTMLInputElement).value !== '',
    );
    await s.page.fill('#modal input[placeholder="412 goals · 91% this season"]', '  30 goals  ');
    await s.page.click('#modal button[type=submit]');
    // Both conditions are tested on one payload, so the text and the image must arrive together
    // rather than in two different updates.
    const data = await onAir(25, (d) => d.includes('30 goals') && d.includes('bea.png'));
    assert.match(data, /bea\.png/);
    await s.page.waitForSelector(`${row('home', 's0')} .has-media`);
    await s.shot('teams-1440');
    await s.page.close();
  });

  test('a push mid-edit keeps the draft; the leave then stores it; details Cancel changes nothing', async () => {
    const s = await tab('teams');
    // There is no Tab after this fill, so the name is a focused, unsaved draft when the push
    // arrives.
    await s.page.fill(`${row('home', 's0')} .cell-name`, 'Half Typ');
    await call('PUT', '/api/teams/away', {
      players: [{ number: '1', name: 'Away One', position: 'GS', starter: true }],
    });
    // Waits until the push is in the page's own store. Without this the blur below could come
    // before the push, and the draft would never have been put at risk.
    await waitFor('the away sheet pushed', () =>
      s.store<boolean>("state.teams.ordered.away.some((p) => p.name === 'Away One')"),
    );
    // another push while the field is no longer focused: the dirty draft still stands
    await s.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The goal is only a way to cause another push. The away name showing up in its row then
    // proves that the screen has redrawn, which gives the check on the home draft its meaning.
    await call('POST', '/api/match/score', { team: 'away', type: 'goal', shooter: null });
    await s.page.waitForFunction(
      () =>
        (document.querySelector('#team-away tr[data-slot=s0] .cell-name') as HTMLInputElement)?.value ===
        'Away One',
    );
    assert.equal(await s.page.inputValue(`${row('home', 's0')} .cell-name`), 'Half Typ');
    const stored = await call('GET', '/api/teams');
    assert.deepEqual(
      stored.rosters.home.players.map((p: { name: string }) => p.name),
      ['Half Typ'],
      'the blur saved the typing',
    );

    // Starts a new counting window, so the save made by the earlier blur is not taken for one
    // caused by Cancel or by the unchanged Tab.
    s.mark();
    await s.page.click(`${row('home', 's0')} .roster-marks .btn >> nth=0`);
    await s.page.fill('#modal input[placeholder="1.88m"]', '1.90m');
    await s.page.click('#modal >> text=Cancel');
    await s.page.click(`${row('home', 's0')} .cell-name`);
    await s.page.press(`${row('home', 's0')} .cell-name`, 'Tab');
    // A length of 0 counts as false, so this passes only while no request for the home sheet
    // appears during the wait.
    await staysFalse('nothing changed, nothing sent', () => s.since('/api/teams/home').length);

    const benchRows = () => s.page.$$eval('#team-home tr[data-slot^=b]', (r) => r.length);
    await s.page.click('#team-home [title="One more bench row"]');
    // the redraw held back during the press follows its release
    await s.page.waitForFunction(() => document.querySelectorAll('#team-home tr[data-slot^=b]').length > 10);
    // The bench starts with 10 rows, b0 to b9. One press makes 11, so the new row is b10, and that
    // last row is the one filled next to block the shrink.
    assert.equal(await benchRows(), 11);
    await s.page.fill(`${row('home', 'b10')} .cell-name`, 'Last Bench');
    await s.page.press(`${row('home', 'b10')} .cell-name`, 'Tab');
    await s.page.click('#team-home [title="One fewer bench row"]');
    await s.frame();
    assert.equal(await benchRows(), 11, 'the bench never shrinks over a player');

    // Pressed first with nothing to import: the panel must answer with an error instead of sending
    // an empty roster that would replace the sheet.
    await s.page.click('#team-home .import-actions .btn-primary');
    await s.waitToast('Choose a CSV file or paste some rows first', 'error');
    await s.page.fill('#team-home .import-block textarea', '1,Imp One,GS\n2,Imp Two,GA');
    await s.page.fill('#team-home .import-options input[type=number]', '0');
    s.mark();
    await s.page.click('#team-home .import-actions .btn-primary');
    await s.page.waitForFunction(
      () =>
        (document.querySelector('#team-home tr[data-slot=s0] .cell-name') as HTMLInputElement)?.value ===
        'Imp One',
    );
    // The raw request text is checked, so what counts is the number really sent, 7, and not what
    // the box displays.
    const [imp] = s.since('/api/import/roster/home');
    assert.ok(imp, 'the import was sent');
    assert.match(imp.raw, /"starters":7/, 'a starters box left at 0 sends 7');
    await s.waitToast(/^Imported: 2 players/, 'ok');
    await s.page.close();
  });
});

describe('Teams screen and the player graphics', () => {
  const row = (side: string, slot: string) => `#team-${side} tr[data-slot=${slot}]`;

  test('☆ on a name still being typed picks that row and F5 airs that player; the sheet names a "Home" team', async () => {
    await caspar.waitConnected(5000);
    // a sheet stored with its club name, and a new match whose sides are still "Home" and "Away"
    await call('PUT', '/api/teams/home', {
      name: 'Sunshine Coast Lightning',
      players: [{ number: '7', name: 'Cara Koenen', position: 'GS', starter: true }],
    });
    // Cara is stored as the picked player first, so an F5 that used an old pick would put her name
    // on air and fail the last check.
    await call('PUT', '/api/teams/data/selected', { team: 'home', number: '7', name: 'Cara Koenen' });
    // After this reset the match side is called "Home" although the stored sheet has a club name.
    // The heading follows the match at first and changes to the club name once the edited sheet is
    // saved.
    await call('POST', '/api/match/reset', { keepTeams: false });
    const s = await tab('teams');
    await s.page.waitForSelector('#team-home h2 >> text=Home — home');

    // Real key presses are used instead of fill, so focus moves as it would for an operator:
    // number, Tab, then name, with the caret left in the name box.
    await s.page.click(`${row('home', 'b0')} .cell-number`);
    await s.page.keyboard.type('21');
    await s.page.keyboard.press('Tab');
    await s.page.keyboard.type('Steph Wood');
    // straight from the name box, which still has the caret: no field was left first
    await s.page.click(`${row('home', 'b0')} .btn-pick`, { timeout: 10_000 });
    await s.page.waitForSelector(`${row('home', 'b0')} .btn-pick[aria-pressed=true]`);
    const picked = await call('GET', '/api/teams');
    assert.deepEqual(
      [picked.selected.number, picked.selected.name],
      ['21', 'Steph Wood'],
      'the row just typed is picked',
    );
    await s.page.waitForSelector('#team-home h2 >> text=Sunshine Coast Lightning — home');

    // F5 opens the form for the Player graphic and Enter submits it. The payload must carry the
    // player just picked, since nothing is chosen in the form.
    await s.page.keyboard.press('F5');
    await s.page.waitForSelector('#modal form');
    await s.page.keyboard.press('Enter');
    const data = await onAir(25, (d) => d.includes('Steph Wood'));
    assert.ok(!data.includes('Cara Koenen'), 'not the player picked before');
    await s.page.close();
  });

  test('the sponsor sting offers only slots with an image, and with none the server says why', async () => {
    await caspar.waitConnected(5000);
    const s = await tab('dashboard');
    // This relies on no earlier test having stored a sponsor image. With none, the list holds a
    // single placeholder option, and submitting it is how the refusal is reached.
    await s.page.keyboard.press('Shift+F8');
    await s.page.waitForSelector('#modal form');
    const options = await s.page.$$eval('#modal [name=_image] option', (os) => os.map((o) => o.textContent));
    assert.deepEqual(options, ['— no sponsor image: upload one on Settings —']);
    const refused = s.page.waitForSelector(
      '.toast-error >> text=Choose a sponsor slot with an image (upload one on Settings → Sponsors)',
    );
    // Emptied just before the submit, so any CG command for layer 32 found afterwards could only
    // come from the refused request.
    caspar.clearLog();
    await s.page.click('#modal button[type=submit]');
    await refused;
    assert.deepEqual(caspar.commands('CG 1-32'), [], 'no empty card on air');
    assert.equal(await s.page.getAttribute('[data-template=sponsorSting]', 'aria-pressed'), 'false');
    await s.page.close();
  });
});

describe('Tables screen', () => {
  test('a ladder from CSV, a highlight and a cut line: the Ladder graphic on air follows', async () => {
    await caspar.waitConnected();
    const s = await tab('tables');
    assert.equal(
      await s.page.$$eval('#ladder tbody tr', (r) => r.length),
      10,
      'an empty ladder has 10 rows to type into',
    );
    // Row i is worked out from its index: i = 0 gives "1,Team 1,10,10,0,20,1,40" and i = 11 gives
    // "12,Team 12,10,-1,11,-13,1,7". The later rows therefore also put negative numbers through
    // the import.
    const csv = Array.from(
      { length: 12 },
      (_, i) => `${i + 1},Team ${i + 1},10,${10 - i},${i},${20 - i * 3},1,${40 - i * 3}`,
    ).join('\n');
    await s.page.fill('#ladder .import-block textarea', csv);
    await s.page.click('#ladder .import-actions .btn-primary');
    await s.page.waitForFunction(() => document.querySelectorAll('#ladder tbody tr').length === 12);
    assert.equal(await s.waitToast(/^Imported/, 'ok'), 'Imported 12 rows');
    // 12 imported rows less the 10 that fit leaves 2 marked as off air.
    assert.equal(await s.page.$$eval('#ladder tr.off-air', (r) => r.length), 2);
    assert.match(
      (await s.page.textContent('#ladder')) ?? '',
      /Only the first 10 rows fit the Table graphic\./,
    );

    await call('POST', '/api/playout/table/toggle', { fields: {} });
    // Team 10 is in the last row that fits, so finding it shows that the graphic carries the table
    // right to its limit.
    await onAir(24, (d) => d.includes('Team 10'));
    await s.page.fill('#ladder [data-field=highlight]', 'Team 3');
    await s.page.press('#ladder [data-field=highlight]', 'Enter');
    await s.page.fill('#ladder [data-field=cutline]', '6');
    await s.page.press('#ladder [data-field=cutline]', 'Enter');
    // The pattern allows no comma between the key and the 6, so a 6 in some later field of the
    // payload cannot satisfy it.
    const data = await onAir(24, (d) => d.includes('Team 3') && /_cutline[^,]*6/.test(d));
    assert.match(data, /_highlight/);

    s.mark();
    await s.page.click('#ladder [data-field=title]');
    await s.page.press('#ladder [data-field=title]', 'Tab');
    await staysFalse('a box left unchanged sends nothing', () => s.since('/api/teams/data/table').length);
    // typing undone before leaving: nothing sent, and the ladder still follows another screen's save
    await s.page.fill('#ladder [data-field=title]', 'typo');
    // The title is back to its stored value, so the box no longer counts as edited. If it did, the
    // blur would send a save, and the title set elsewhere would be held off as if a draft were in
    // the way.
    await s.page.fill('#ladder [data-field=title]', '');
    await s.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The save takes the whole table, so the current one is read first and only the title is
    // replaced. Sending the title alone would risk the rows, highlight and cut line that are
    // checked below.
    await call('PUT', '/api/teams/data/table', {
      ...(await call('GET', '/api/teams')).table,
      title: 'Set elsewhere',
    });
    await s.page.waitForFunction(
      () =>
        (document.querySelector('#ladder [data-field=title]') as HTMLInputElement).value === 'Set elsewhere',
    );
    assert.deepEqual(s.since('/api/teams/data/table'), []);
    // Clearing asks for confirmation first. Afterwards the screen is back to 10 blank rows to type
    // into.
    await s.page.click('#ladder >> text=Clear table');
    await s.page.click('#modal .btn-danger');
    await s.page.waitForFunction(() => document.querySelectorAll('#ladder tbody tr').length === 10);
    const table = (await call('GET', '/api/teams')).table;
    assert.deepEqual(
      [table.highlight, table.cutline],
      ['Team 3', '6'],
      'clearing keeps highlight and cut line',
    );
    await s.shot('tables-1440');
    await s.page.close();
  });

  test('removing stat rows keeps the active stat, or moves to a neighbour', async () => {
    // The active value is an index from 0, so 1 means B. Each removal below has to adjust that
    // index as well as the list.
    await call('PUT', '/api/teams/data/stats', {
      title: 'Team Stats',
      active: 1,
      rows: ['A', 'B', 'C'].map((label) => ({ label, home: '1', away: '2' })),
    });
    const s = await tab('tables');
    // each change is one save of the whole list: wait until the server holds that many rows
    type Stats = { active: number; rows: { label: string }[] };
    const stored = (rows: number): Promise<Stats> =>
      waitFor(`${rows} stat row(s) stored`, async () => {
        // Each try fetches again, and null keeps the wait going until the row count matches.
        const st = (await call('GET', '/api/teams')).stats as Stats;
        return st.rows.length === rows ? st : null;
      });
    // Removing A moves B from index 1 to 0, so active must drop from 1 to 0 for the same stat to
    // stay chosen.
    await s.page.click('#team-stats tbody tr >> nth=0 >> button');
    await s.page.waitForFunction(() => document.querySelectorAll('#team-stats tbody tr').length === 2);
    let st = await stored(2);
    assert.deepEqual(
      [st.active, st.rows.map((r: { label: string }) => r.label)],
      [0, ['B', 'C']],
      'a row above: same stat',
    );
    // B is now both first and active. Removing it leaves active at 0, which is C, the row that
    // moved up into its place.
    await s.page.click('#team-stats tbody tr >> nth=0 >> button');
    await s.page.waitForFunction(() => document.querySelectorAll('#team-stats tbody tr').length === 1);
    st = await stored(1);
    assert.deepEqual(
      [st.active, st.rows.map((r: { label: string }) => r.label)],
      [0, ['C']],
      'the active row: the next',
    );
    await s.page.click('#team-stats >> text=+ Add stat');
    await s.page.check('#team-stats tbody tr >> nth=1 >> input[type=radio]');
    // the radio keeps the focus: the highlight must still move to the row it chose
    await s.page.waitForFunction(() =>
      document.querySelector('#team-stats tbody tr:nth-child(2)')?.classList.contains('active-stat'),
    );
    // With two rows and active at 1, removing the second leaves no index 1, so active steps back
    // to 0.
    await s.page.click('#team-stats tbody tr >> nth=1 >> button');
    st = await stored(1);
    assert.deepEqual([st.active, st.rows.length], [0, 1], 'the active last row: the previous');
    await s.page.close();
  });
});

describe('Settings screen', () => {
  test('a match saved to a file and opened again, with its media', async () => {
    await call('POST', '/api/match/reset', { keepTeams: false });
    // A distinctive name and one goal give the file content that can be recognised in the dialog
    // and after loading: Saved Home, 1–0.
    await call('POST', '/api/match/team', { team: 'home', patch: { name: 'Saved Home' } });
    await call('POST', '/api/match/score', { team: 'home', type: 'goal', shooter: null });
    const s = await tab('settings');
    // the logo travels packed inside the file
    const chooser = s.page.waitForEvent('filechooser');
    await s.page.click('[data-view=event]');
    await s.page.click('text=Team 1 Logo');
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: PNG });
    await s.waitToast('Team 1 logo uploaded', 'ok');
    await s.page.click('[data-view=settings]');
    // no save dialog in this browser: the download path
    await s.page.evaluate(() => {
      delete (window as any).showSaveFilePicker;
    });
    const download = s.page.waitForEvent('download');
    await s.page.click('text=Save match to file…');
    const file = path.join(outputDir('panel'), (await download).suggestedFilename());
    await (await download).saveAs(file);
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    assert.equal(saved.match.home.name, 'Saved Home');

    // Wipes the name and score, so the values read back at the end can only have come from the
    // file.
    await call('POST', '/api/match/reset', { keepTeams: false });
    const picker = s.page.waitForEvent('filechooser');
    await s.page.click('text=Open saved match…');
    await (await picker).setFiles(file);
    // The dialog quotes teams and score from the file before anything is replaced, and it waits
    // for the red button.
    await s.page.waitForSelector('#modal .dialog-text');
    assert.equal(
      await s.page.textContent('#modal .dialog-text'),
      `Open ${path.basename(file)} (Saved Home 1–0 Away)? The current match, both team sheets, the player stats and the ladder are replaced.`,
    );
    await s.page.click('#modal .btn-danger');
    assert.equal(await s.waitToast(/^Saved match opened/, 'ok'), 'Saved match opened, with 1 image');
    const m = (await call('GET', '/api/match')).match;
    assert.deepEqual([m.home.name, m.home.score], ['Saved Home', 1]);

    const bad = s.page.waitForEvent('filechooser');
    await s.page.click('text=Open saved match…');
    // Marked before the bad file is handed over. The empty list below shows that the panel refuses
    // it without sending it to the server.
    s.mark();
    await (
      await bad
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not json') });
    assert.equal(await s.waitToast(undefined, 'error'), 'notes.txt is not a saved match file');
    assert.deepEqual(s.since('/api/match/file'), []);
    await s.page.close();
  });

  test('settings controls: the interval floor, the custom colour picker, uploads and servers that need a choice', async () => {
    const s = await tab('settings');
    s.mark();
    // The two ends behave differently: 0 is raised to 1000 ms before sending, while 301 is not
    // lowered but refused with a message that names the setting.
    await s.page.fill('#settings-general input[type=number]', '0');
    await s.page.click('#settings-general .btn-primary');
    assert.deepEqual((await s.waitCalls('/api/settings')).at(-1)?.body, {
      general: { autosaveEnabled: true, autosaveIntervalMs: 1000 },
    });
    await s.page.fill('#settings-general input[type=number]', '301');
    await s.page.click('#settings-general .btn-primary');
    assert.match(await s.waitToast(undefined, 'error'), /^general\.autosaveIntervalMs: /);
    // The first save left the interval at 1000 ms and settings are not reset between tests, so a
    // calmer value is put back here.
    await call('PUT', '/api/settings', { general: { autosaveEnabled: true, autosaveIntervalMs: 10_000 } });

    assert.equal(await s.page.isHidden('#settings-chroma input[type=color]'), true);
    await s.page.selectOption('#settings-chroma select', 'custom');
    assert.equal(
      await s.page.isHidden('#settings-chroma input[type=color]'),
      false,
      'shown at once, before saving',
    );

    s.mark();
    // Pressed with no file chosen. The error is read later from the list of toasts, together with
    // the result of the connection test.
    await s.page.click('#settings-sponsors .sponsor-row >> nth=0 >> text=Upload');
    await s.page.fill('#caspar-host', 'nowhere.example');
    await s.page.fill('#caspar-port', '1');
    await s.page.click('#settings-caspar >> text=Test');
    await s.page.waitForFunction(() => document.getElementById('probe-line')?.textContent?.startsWith('✗ '));
    const toasts = await s.toasts();
    assert.ok(toasts.includes('Choose an image first'), toasts.join());
    // With no path given, since returns every request after the mark, so the connection test must
    // be the only one.
    assert.deepEqual(
      s.since().map((c) => c.path),
      ['/api/connection/test'],
      'no upload without a file',
    );

    // saved servers: Save as… names the typed address; ✕ removes only a server matching the boxes
    await s.page.click('#settings-caspar >> text=Save as…');
    assert.equal(await s.page.inputValue('#modal input'), 'nowhere.example:1');
    await s.page.fill('#modal input', 'Spare');
    await s.page.keyboard.press('Enter');
    await s.page.waitForSelector('[aria-label="Saved servers"]');
    await s.waitToast('Server saved', 'ok');
    // The boxes now hold a host that was never saved, so ✕ has nothing to remove and must say so
    // without a request.
    await s.page.fill('#caspar-host', 'elsewhere.example');
    s.mark();
    await s.page.click('#settings-caspar >> text=✕');
    await s.waitToast('No saved server matches this address', 'error');
    await s.page.focus('[aria-label="Saved servers"]');
    await s.page.selectOption('[aria-label="Saved servers"]', { label: 'Spare (nowhere.example:1)' });
    await s.page.waitForFunction(
      () => (document.getElementById('caspar-host') as HTMLInputElement).value === 'nowhere.example',
    );
    // The window opened before the refused ✕, so this covers both that refusal and the choice from
    // the list.
    assert.deepEqual(s.since(), [], 'choosing a saved server sends nothing');
    await s.page.click('#settings-caspar >> text=✕');
    assert.equal(await s.page.textContent('#modal .dialog-text'), 'Remove "Spare"?');
    await s.page.click('#modal .btn-danger');
    // Spare was the only saved server, so the list itself leaves the page once it is removed.
    await s.page.waitForSelector('[aria-label="Saved servers"]', { state: 'detached' });
    assert.equal(s.since('/api/connection/servers').length, 1);
    await s.waitToast('Removed', 'ok');
    await s.page.close();
  });

  test('connecting to another CasparCG with graphics on air asks in the server words, then switches', async () => {
    await caspar.waitConnected();
    // A second fake on its own port stands for the server being switched to. It is closed in the
    // finally block, so a failed check does not leave it listening.
    const other = await FakeCaspar.start();
    try {
      const s = await tab('settings');
      // Exactly two graphics go up after the clear in beforeEach, which is where the "2
      // graphic(s)" in the dialog comes from.
      await call('POST', '/api/playout/scoreBug/toggle', { fields: {} });
      await call('POST', '/api/playout/crawl/toggle', { fields: { _message: 'x' } });
      await s.page.fill('#caspar-host', '127.0.0.1');
      await s.page.fill('#caspar-port', String(other.port));
      await s.page.click('#settings-caspar >> text=Test');
      await s.page.waitForFunction(() =>
        document.getElementById('probe-line')?.textContent?.startsWith('✓ '),
      );
      assert.equal(
        await s.page.inputValue('#caspar-port'),
        String(other.port),
        'a redraw keeps what was typed',
      );

      s.mark();
      // Connect is first sent with confirm set to false. The server declines and supplies the
      // question, and the panel shows it.
      await s.page.click('#settings-caspar >> text=Connect');
      await s.page.waitForSelector('#modal .dialog-text');
      assert.equal(
        await s.page.textContent('#modal .dialog-text'),
        `2 graphic(s) are on air on 127.0.0.1:${caspar.port}. Switching servers takes them off air there first.\n\nSwitch anyway?`,
      );
      await s.page.click('#modal >> text=Cancel');
      assert.equal(s.since('/api/connection/connect').length, 1);
      await staysFalse('declining sends nothing more', () => s.since('/api/connection/connect').length > 1);

      await s.page.click('#settings-caspar >> text=Connect');
      await s.page.click('#modal .btn-danger');
      await other.waitConnected();
      // The first false is the cancelled attempt. The second attempt adds a false, which brings
      // the question up again, and then a true once it is accepted.
      assert.deepEqual(
        s.since('/api/connection/connect').map((c): unknown => c.body.confirm),
        [false, false, true],
      );
      await s.waitToast('Connecting to 127.0.0.1…', 'ok');
      // Cleared on the old server and not merely forgotten: a graphic left there would stay on air
      // with nothing controlling it.
      assert.equal(caspar.cgOn(1, 20), undefined, 'the graphics came off the first server');
      await s.page.waitForFunction(
        (port) =>
          document.querySelector('#settings-caspar .link-line')?.textContent ===
          `● Connected to 127.0.0.1:${port}`,
        other.port,
      );
      const pane = await s.page.$$eval('#logpane .log-entry', (e) => e.map((x) => x.textContent ?? ''));
      assert.ok(
        pane.some((l) => l.includes('[caspar]')),
        pane.slice(-5).join('\n'),
      );
      await s.shot('settings-1440');

      // back to the first server for the other tests
      await call('POST', '/api/connection/connect', { host: '127.0.0.1', port: caspar.port, confirm: true });
      await caspar.waitConnected();
      await s.page.close();
    } finally {
      await other.close();
    }
  });
});
