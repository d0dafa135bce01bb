// Builds the user guide PDF from the shipped template catalogue and grid, so the field reference
// never drifts from what the server actually sends. Run from the project root:
//   node public/docs/build-guide.mjs
// Needs Debian's Chromium (or CHROMIUM_PATH); nothing leaves the machine.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * An ES module has no __dirname, so the folder is worked out from the module's own URL. Input and
 * output paths hang on it and not on the directory the command was started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from public/docs. If the script moves, this step must change with it, since
 * config, fonts, logo and package.json are all found through root.
 */
const root = path.resolve(here, '..', '..');
const out = path.join(here, 'Taviro-Netball-Playout-User-Guide.pdf');

/**
 * Only the version is used, on the cover.
 */
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
/**
 * Read without a fallback, like the grid below: a missing file or broken JSON stops the run here,
 * before the temporary page or the PDF is written.
 */
const catalogue = JSON.parse(fs.readFileSync(path.join(root, 'config', 'templates.config.json'), 'utf8'));
const grid = JSON.parse(fs.readFileSync(path.join(root, 'config', 'grid.config.json'), 'utf8'));
/**
 * An object keyed by template id. The grid's slots refer to the same ids through templateId, which
 * is how the key labels and the grid table find their graphics.
 */
const templates = catalogue.templates;

// The pictures are taken from the running product by scripts/guideShots.ts (re-run it when a screen
// changes); the captions are its own, so a picture and its words stay together.
const shotsDir = path.join(here, 'shots');
/**
 * Captions are optional: without the file the lookup is an empty object and pictures print with an
 * empty caption. A file that exists but does not parse still stops the build.
 */
const shotCaptions = JSON.parse(
  fs.existsSync(path.join(shotsDir, 'captions.json'))
    ? fs.readFileSync(path.join(shotsDir, 'captions.json'), 'utf8')
    : '{}',
);
/** A picture of a screen with its caption, or nothing when this build has no such screen. */
function shot(name) {
  // The name is used three times: for the PNG file, for the caption's key and for the shot-name
  // class that the style sheet uses to limit the width of some pictures. Renaming a picture means
  // changing all of these together.
  const file = path.join(shotsDir, `${name}.png`);
  if (!fs.existsSync(file)) return '';
  // Uses esc, a const declared further down. That works because the first call to shot comes
  // later, while the html string is built; a call placed above the declaration of esc would throw.
  return `<figure class="shot shot-${name}"><img src="file://${file}" alt=""><figcaption>${esc(shotCaptions[name] ?? '')}</figcaption></figure>`;
}

/**
 * Makes raw text fit for element content and double-quoted attributes. Null and undefined become
 * an empty string, while 0 stays "0". The text is replaced in one pass, so the ampersand of an
 * entity just written is not escaped again.
 */
const esc = (s) =>
  String(s ?? '').replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
/**
 * Takes raw text and returns HTML. Passing the result through esc would print the tags as text,
 * and escaping the argument beforehand would show the entities. It reads one argument only, so it
 * can be handed straight to map.
 */
const code = (s) => `<code>${esc(s)}</code>`;

/**
 * Turns a name pattern into one real field ID. {i} and {n} both stand for the slot number, and a
 * key or column that is not given leaves nothing in its place. For example "_p{i}{field}" with 3
 * and "name" gives "_p3name".
 */
function fill(pattern, n, key, column) {
  return pattern
    .replaceAll('{i}', String(n))
    .replaceAll('{n}', String(n))
    .replaceAll('{field}', key ?? '')
    .replaceAll('{column}', column ?? '');
}

/** A run of numbered fields shown as its first and last names. */
function span(pattern, slots, key, column) {
  // Numbering starts at 1, as in the finished guide's text. A key of "name" with 12 slots is shown
  // as _p1name … _p12name under the default roster pattern, and a single slot shows just the first
  // name, without the dots.
  const first = fill(pattern, 1, key, column);
  return slots > 1 ? `${code(first)} … ${code(fill(pattern, slots, key, column))}` : code(first);
}

/**
 * Returns the table rows of one template as HTML strings: single fields first, then roster fields,
 * then repeating rows. A template with none of these gives an empty array, which the caller turns
 * into a "No fields." line.
 */
function fieldRows(t) {
  const rows = [];
  for (const f of t.fields ?? []) {
    let source;
    // A binding wins over the form settings: when bind is set, the row names the match data alone,
    // and any input, options or default on the same field are not listed.
    if (f.bind) source = `match data: ${code(f.bind)}`;
    else {
      // Parts are collected and joined with commas, so each setting that is absent simply drops
      // out. A field that names no input type is described as text.
      const parts = [`operator form: <b>${esc(f.input ?? 'text')}</b>`];
      // An empty choice would print as an empty box, so it is spelled out as (blank).
      if (f.options) parts.push(`choices ${f.options.map((o) => code(o === '' ? '(blank)' : o)).join(' ')}`);
      if (f.prefill) parts.push(`opens with ${code(f.prefill)}`);
      // Compared with undefined and the empty string, not tested for truth, so a default of 0 or
      // false is still listed.
      if (f.default !== undefined && f.default !== '') parts.push(`default ${code(f.default)}`);
      if (f.fills) parts.push(`fills the form from ${code(f.fills)}`);
      source = parts.join(', ');
    }
    // The name and label are raw and get escaped here. The source is already HTML built from
    // escaped pieces, so it goes in as it is; anything new added to it must be escaped where it is
    // added.
    rows.push(`<tr><td>${code(f.name)}</td><td>${esc(f.label ?? '')}</td><td>${source}</td></tr>`);
  }
  // A roster describes numbered player fields by a pattern, so the IDs are worked out here and do
  // not appear in the template's fields list.
  if (t.roster) {
    const r = t.roster;
    const pattern = r.pattern ?? '_p{i}{field}';
    // One row for each kind of player field, not one for each player: 12 slots with two slotFields
    // give two rows, each covering slots 1–12. The starters count falls back to 7, the number of
    // players a netball side has on court.
    for (const key of r.slotFields ?? [])
      rows.push(
        `<tr><td>${span(pattern, r.slots, key)}</td><td>player ${esc(key)}, slots 1–${r.slots}</td><td>the ${esc(r.team)} team sheet: starters by bib (slots 1–${r.starters ?? 7}), then the bench</td></tr>`,
      );
  }
  // Repeating data comes in two shapes, and a template that has both gets the rows of both. With
  // columns, one pattern is combined with each column name; with fields, each entry is a complete
  // pattern of its own.
  if (t.repeating) {
    const r = t.repeating;
    if (r.columns) {
      // With the default pattern, a column called "points" and 8 slots is shown as _r1points …
      // _r8points.
      const pattern = r.pattern ?? '_r{i}{column}';
      for (const col of r.columns)
        rows.push(
          `<tr><td>${span(pattern, r.slots, undefined, col)}</td><td>${esc(col)}, rows 1–${r.slots}</td><td>rows of ${code(r.source)}</td></tr>`,
        );
    }
    // No key or column is passed to span, so only the row number is filled in. A {field} or
    // {column} in one of these patterns would come out as nothing.
    for (const pattern of r.fields ?? [])
      rows.push(
        `<tr><td>${span(pattern, r.slots)}</td><td>rows 1–${r.slots}</td><td>rows of ${code(r.source)}</td></tr>`,
      );
  }
  return rows;
}

/**
 * Collects the behaviour notes for a template's heading line, in a fixed order. The strings may
 * hold HTML from code, so the caller joins them without escaping. The local out is this list and
 * hides the module's out, the path of the PDF.
 */
function flags(t) {
  const out = [];
  // The length test keeps an empty list from printing a note with nothing after it.
  if (t.takesOff?.length) out.push(`takes off ${t.takesOff.map(code).join(', ')}`);
  if (t.takesOffAllExcept)
    out.push(`takes off everything except ${t.takesOffAllExcept.map(code).join(', ')}`);
  if (t.yieldsToOthers) out.push('goes off when any other graphic goes on');
  if (t.stopsClocks) out.push('stops the game clock');
  if (t.steps) out.push('steps on CG NEXT (Next button)');
  if (t.askEveryTime) out.push('asks for its fields every time');
  return out;
}

/**
 * The grid read backwards, from template id to key label, for the headings of the field reference.
 * A template outside the grid gets no entry and so no key badge. If an id sits in two slots, the
 * later one replaces the earlier.
 */
const keyOf = {};
// The row's modifier gives the prefix: "none" leaves F3 bare, "shift" makes it Shift+F3, and any
// other value is shown as Alt+F3. Slots without a templateId are passed over.
for (const row of grid.rows)
  for (const s of row.slots)
    if (s.templateId)
      keyOf[s.templateId] =
        `${row.modifier === 'none' ? '' : row.modifier === 'shift' ? 'Shift+' : 'Alt+'}${s.key}`;

/**
 * Turns the grid on its side: its rows become columns and each key becomes a line. The first row
 * supplies the key labels and the number of lines, and other rows are matched by position. Their
 * slots must therefore stand in the same key order. A missing or empty slot shows a dash, and an
 * id the catalogue lacks is printed as the id itself.
 */
const gridTable = `<table class="grid"><thead><tr><th>Key</th>${grid.rows
  .map((r) => `<th>${esc(r.label)}</th>`)
  .join('')}</tr></thead><tbody>${grid.rows[0].slots
  .map(
    (_, i) =>
      `<tr><th>${esc(grid.rows[0].slots[i].key)}</th>${grid.rows
        .map((r) => {
          const id = r.slots[i]?.templateId;
          return `<td>${id ? esc(templates[id]?.label ?? id) : '—'}</td>`;
        })
        .join('')}</tr>`,
  )
  .join('')}</tbody></table>`;

/**
 * One section for each catalogue entry, in the order Object.entries gives, whether or not it has a
 * key on the grid. A new template in the catalogue thus reaches the guide without a change here.
 */
const reference = Object.entries(templates)
  .map(([id, t]) => {
    // An entry with a CasparCG template is shown by its name and layer, with CG layer 1 when none
    // is given. An entry without one is described as a clearing action: layers [10, 20] reads
    // "clears layers 10, 20", and a lone layer is wrapped in a list so that the same join serves.
    const where = t.caspar?.template
      ? `${code(t.caspar.template)} on layer ${t.caspar.layer}, CG layer ${t.caspar.cgLayer ?? 1}`
      : `clears layers ${(t.caspar?.layers ?? [t.caspar?.layer]).join(', ')}`;
    // Built once because the count decides between the table and the "No fields." line.
    const rows = fieldRows(t);
    // Label, behaviour and note are raw catalogue text and are escaped here; where, the flags and
    // the rows are finished HTML. The tpl class asks the printer not to break a section across
    // pages, so a heading stays with its table where the page has room.
    return `<section class="tpl">
  <h3>${esc(t.label)} <span class="id">${code(id)}</span>${keyOf[id] ? ` <span class="key">${esc(keyOf[id])}</span>` : ''}</h3>
  <p class="meta">${esc(t.behavior)} · ${where}${flags(t).length ? ` · ${flags(t).join(' · ')}` : ''}</p>
  ${t.note ? `<p class="note">${esc(t.note)}</p>` : ''}
  ${rows.length ? `<table class="fields"><thead><tr><th>Field ID</th><th>What</th><th>Filled from</th></tr></thead><tbody>${rows.join('')}</tbody></table>` : '<p class="meta">No fields.</p>'}
</section>`;
  })
  .join('\n');

/**
 * The whole guide is one template literal, so a backtick or a dollar sign with a brace in the
 * prose would end the text or start an expression. The shot calls run while the string is built,
 * and a missing picture leaves no gap. In the style sheet, the later width rule wins for
 * shot-clock-set and shot-graphic-form, which get 110mm, while phone and about keep 70mm.
 */
const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Taviro Netball Playout — User Guide</title>
<style>
@font-face{font-family:Barlow;font-weight:400;src:url('file://${root}/public/fonts/barlow-latin-400-normal.woff2')}
@font-face{font-family:Barlow;font-weight:600;src:url('file://${root}/public/fonts/barlow-latin-600-normal.woff2')}
@font-face{font-family:'Barlow Condensed';font-weight:700;src:url('file://${root}/public/fonts/barlow-condensed-latin-700-normal.woff2')}
@page{size:A4;margin:18mm 16mm}
body{font-family:Barlow,sans-serif;font-size:10.5pt;line-height:1.45;color:#1b2027}
h1,h2,h3{font-family:'Barlow Condensed',sans-serif;letter-spacing:.02em}
h1{font-size:30pt;margin:0}
h2{font-size:17pt;border-bottom:2px solid #5b2fe0;padding-bottom:2px;margin-top:22pt;break-after:avoid}
h3{font-size:12.5pt;margin:14pt 0 2pt;break-after:avoid}
.cover{height:240mm;display:flex;flex-direction:column;justify-content:center;gap:10pt}
.cover img{width:90mm}
.cover .sub{font-size:14pt;color:#58606b}
code{font-family:ui-monospace,'DejaVu Sans Mono',monospace;font-size:8.8pt;background:#f1f2f5;padding:0 2px;border-radius:2px}
table{border-collapse:collapse;width:100%;margin:4pt 0 8pt;font-size:9pt}
th,td{border:1px solid #d5d9e0;padding:3px 5px;text-align:left;vertical-align:top}
thead th{background:#eef0f4}
.grid td,.grid th{font-size:8.8pt}
.tpl{break-inside:avoid-page}
.id,.key{font-family:Barlow,sans-serif;font-size:9pt;font-weight:400;color:#58606b}
.key{background:#5b2fe0;color:#fff;border-radius:3px;padding:0 4px;margin-left:4px}
.meta{color:#58606b;margin:0 0 3pt;font-size:9pt}
.note{margin:0 0 3pt}
.kbd{font-family:ui-monospace,monospace;border:1px solid #aab;border-radius:3px;padding:0 3px;font-size:9pt}
li{margin:2pt 0}
.shot{margin:6pt 0 10pt;break-inside:avoid}
.shot img{max-width:100%;max-height:150mm;border:1px solid #d5d9e0;border-radius:3px;display:block}
.shot-phone img,.shot-clock-set img,.shot-graphic-form img,.shot-about img{max-width:70mm}
.shot-clock-set img,.shot-graphic-form img{max-width:110mm}
.shot figcaption{font-size:8.8pt;color:#58606b;margin-top:2pt}
.check li{list-style:'☐  '}
</style></head><body>
<section class="cover">
  <img src="file://${root}/public/lockup.png" alt="">
  <h1>User Guide</h1>
  <div class="sub">Operating the panel, and every template field ID for HTML designers</div>
  <div class="sub">Version ${esc(pkg.version)}</div>
</section>

<h2>1. The system in one page</h2>
<p>Taviro Netball Playout keeps the match — score, shooters, clock, periods, timeouts, team sheets, ladder and event details — on one server, and drives the live graphics on a CasparCG server from it. Every operator screen is a web page showing the same state: the window on the production machine (the <b>server screen</b>) and any browser on the production network (a <b>LAN screen</b>, at the addresses listed under Settings → CasparCG server). Every press is a request to the server; every screen redraws from what the server then pushes, so all screens always agree.</p>
<ul>
<li>The server screen alone has the SETTINGS tab, the crash-restore banner and the playout lock.</li>
<li>With the playout lock on, LAN screens cannot fire or clear graphics; scoring, Event info, Teams and Tables stay open to them.</li>
<li>Refusals are shown as red toasts at the bottom right, in the server's own words.</li>
</ul>

<h2>2. The panel</h2>
${shot('playout')}
<p>At the top: the brand button (opens About and this guide), the configuration problem count and <b>Reconnect</b> (re-opens the CasparCG link); then the tabs PLAYOUT, EVENT INFO, TEAMS, TABLES and SETTINGS. At the foot: the channel line, the chroma tag while chroma mode is on, the CasparCG address and its link light. <b>HELP</b>, at the end of the tabs, opens this guide on any screen; it ships with the product and needs no internet.</p>
<p>On a phone the panel stacks its columns; where a team's full name does not fit, the scoreboard shows its short name (hold it to read the full one, or hover with a mouse).</p>
${shot('phone')}
<h3>Keyboard</h3>
<ul>
<li><span class="kbd">F1</span>–<span class="kbd">F12</span> fire the Plain row, <span class="kbd">Shift</span>+F the Shift row, <span class="kbd">Alt</span>+F the Alt row, on every tab. The browser never gets these keys, so F5 cannot reload the panel mid-match.</li>
<li><span class="kbd">Space</span> starts and stops the game clock from any tab.</li>
<li><span class="kbd">Esc</span> closes a dialog.</li>
<li>F-keys work with the caret in a field too: what you typed is stored first, as if you had left the field, and the caret stays where it was. In a graphic's own form they do nothing and say so: finish or close the form first. Space in a field types a blank.</li>
</ul>
<h3>The link to the server</h3>
<p>When a screen loses its link to the server, a red banner says so at once: the screen is frozen at what it last heard, the clock is marked NOT LIVE, the CasparCG light shows unknown, the buttons are off and no key sends anything, while the screen keeps retrying every 1.5 seconds. Once the link is back the banner says so and what changed meanwhile: a restarted server (with the score it now holds), and on the server screen a crash snapshot on offer.</p>

<h2>3. Playing graphics</h2>
<p>The PLAYOUT tab shows the scoreboard, the F-key grid and the game log. A tile toggles its graphic: press to put it on air, press again to take it off. A graphic on air is red and breathes slowly on every screen. Graphics replace one another by the catalogue's rules (for example the Big Score takes the score bug and the straps off).</p>
<ul>
<li>Before air, try each graphic on the template preview (Settings → Templates, or <code>/templates/preview/</code>): it plays the real page with sample data and shows the safe-area lines.</li>
<li>A graphic with fields of its own opens a form the first time; the values are remembered, so the next press is one click. <b>Shift-click</b>, <b>Alt-click</b>, <b>right-click</b> or a <b>long press</b> opens the form again. Team Change, Run / Lead Change and Timeout ask every time; Timeout opens on the side that called the last timeout on the scoreboard.</li>
<li>The Sponsor Sting offers only the sponsor slots that have an image (Settings → Sponsors); without one, the server refuses the take and says why.</li>
<li>Fields that open with match data (the Super Shot sub line, the crawl text) follow the match on the next press unless you change them.</li>
<li><b>Next ▸</b> appears for a stepping graphic on air (the line-ups) and brings the next player forward.</li>
<li><b>Clear all</b> takes every graphic off air at once, without asking.</li>
</ul>
${shot('graphic-form')}
${shot('preview')}
${shot('output')}
<ul>
<li>On the server screen, <b>Lock playout</b> makes the grid inactive on every LAN screen.</li>
</ul>

<h2>3a. The built-in output, the program monitor and the take preview</h2>
<p>Graphics need no CasparCG. The server has an output of its own, <code>http://&lt;server&gt;:7240/output?channel=1</code>: a 1920 × 1080 page with a transparent background that runs the same graphics CasparCG runs, called the same way. Add it to OBS or vMix as a browser source at 1920 × 1080, or open it full screen on a second monitor. Settings → Outputs and the About box give its address for this machine and for the network; several output pages may be open at once.</p>
<ul>
<li><b>Where graphics go</b> (Settings → Outputs): the built-in output, CasparCG, or both. <b>Automatic</b>, the first choice, is the built-in output alone on a machine that has never had a CasparCG, and both once a CasparCG address is saved or a CasparCG has answered. Once CasparCG is a target its answer is the take's answer: a graphic CasparCG refuses stays off, whatever the built-in output could have done, and the built-in output shows only what CasparCG took.</li>
<li>The line under <b>Program</b> says where takes go and how many output pages are watching. An output page that cannot load a graphic reports it: the take is refused like a CasparCG refusal, with the reason.</li>
<li><b>Program monitor</b>: the PLAYOUT tab shows the output itself, scaled, under the grid. <b>Hide</b> / <b>Show</b> is remembered by each screen; a phone starts with it hidden. Tick <b>Safe area</b> to draw the safe-area lines over it.</li>
<li><b>Look before you take</b>: while a graphic's form is open, a preview beside the fields shows the graphic with the values typed so far ("Preview · not on air"). Nothing is sent to CasparCG or to the built-in output until you press the take.</li>
<li>An output page that loses the server keeps its last picture, retries, and rebuilds everything on air when it is back; reloading it does the same.</li>
</ul>

<h2>4. Keeping the score</h2>
<ul>
<li>Each team has one row of shot buttons per shooter: the players wearing GS and GA on the TEAMS tab. With none marked, one row scores for the team.</li>
<li><b>+1</b> (violet) is a goal, <b>✗</b> a missed shot. Under NSL rules <b>+2</b> (amber) is a Super Shot and <b>✗2</b> a missed one; both are live only while the Super Shot window is open (the last five minutes of each quarter and all of extra time, or forced by the Super Shot mode).</li>
<li><b>−1 / +1</b> under the shooters correct the score without touching the shooting figures. <b>↶ Undo last</b> in the game log reverses the last scoring, miss, correction or timeout.</li>
<li>The clock: <b>Start / Stop</b> (or Space), nudges of 1 and 10 seconds, and <b>Set</b> for a typed time. Set reads what the desk types: <code>5:30</code>, <code>5.30</code> or <code>5,30</code> as written; three or four digits as minutes and seconds (<code>530</code> is 5:30, <code>1205</code> is 12:05); one or two digits as seconds (<code>45</code> is 0:45). It shows the reading (“Sets 5:30”) before you press Set, and refuses <code>5.3</code> (5:03 or 5:30? type both seconds digits) and a time longer than the period. The period select and <b>Next ▸</b> move through quarters, breaks and extra time; the rule-set select switches NSL and World Netball.</li>
<li><b>◀ CP / CP ▶</b> shows and sets who takes the next centre pass; it swaps by itself after every goal.</li>
<li><b>Reset scores</b> (asks first) sets both scores, the line score and the shooting back to 0.</li>
</ul>

${shot('clock-set')}

<h2>4a. Correcting the game log, the score worm and the match report</h2>
<p>Mistakes found late are put right in the game log, not with −1 / +1: a correction fixes the score, the line score, the shooting lines, the Super Shot counts, the runs and leads, and the centre pass together, and graphics on air follow at once. The clock, the period and typed graphic fields stay as they are.</p>
<ul>
<li><b>✎</b> at the end of a goal, Super Shot or miss opens <b>Correct</b>: choose the team, the shooter and the shot (Goal, Super Shot, Missed shot, Missed Super Shot). The dialog says what the entry becomes and what the score will be; <b>Save correction</b> sends it. <b>Delete…</b> asks once more (the choice starts on <b>Keep it</b>) and says the score it leaves.</li>
<li><b>+ Missing shot</b> puts in a shot the log missed: team, shooter, shot, the period and what the clock showed (m:ss). It takes its place in the log at that reading.</li>
<li><b>All shots…</b> lists every shot of the match, older ones than the log shows included; pick one to correct or delete it.</li>
<li>When the server refuses (a Super Shot outside its window, a reading the quarter never shows, an entry another screen has just undone), the dialog stays open with the server's reason in red and nothing has changed; put it right or Cancel. Every correction is itself a log line, and <b>↶ Undo last</b> reverses it like any event.</li>
<li>The dialogs work from the keyboard: Tab between the choices, the arrow keys within one, Enter or Space on a button, Esc to leave. Space does not stop the clock while a dialog is open. On a phone the dialog opens from the foot of the screen.</li>
</ul>
${shot('log-edit')}
<h3>The score worm and the report</h3>
<ul>
<li>Under the game log, <b>Score worm</b> draws the margin over playing time (home above the line, away below, quarters marked) with the shooting, longest runs, largest leads, timeouts and lead changes. It is the chart of the printed report and follows every goal and correction.</li>
<li>The <b>REPORT</b> tab shows the same on a whole screen, with the line score and each shooter's line. For a commentator's screen open the panel at <code>http://&lt;server&gt;:7240/#report</code> and press <b>Full screen</b> (Esc leaves it). If the figures cannot be read, the last ones stay with a note saying they are not up to date.</li>
<li><b>Export report PDF</b> and <b>CSV</b> download the match report at any moment: teams and event, line score, shooters by period, runs, leads, timeouts, the worm, the scoring timeline and the as-run log of graphics with each sponsor's time on air. At full time PLAYOUT offers both at the top.</li>
</ul>
${shot('report')}

<h2>5. Before the match</h2>
${shot('event')}
<ul>
<li><b>EVENT INFO</b>: team names, short names (3 letters), logos and colours; competition, venue, round, date and time; officials, commentators, reporter, coaches, free lines, crawl lines and the Big Empty text. Every box saves when you leave it.</li>
<li><b>TEAMS</b>: both team sheets with bibs, the player picked for the Player and Shooter graphics (☆ works as soon as the name is typed), cut-outs, clips and player stats, and the roster CSV import. A sheet saved with a club name names a team still called Home or Away.</li>
<li><b>TABLES</b>: the ladder (with highlight and finals line) and the team stats, with the ladder CSV import. Edits reach graphics already on air.</li>
<li><b>SETTINGS</b> (server screen): autosave and backups, saving and opening match files, chroma key, sponsor images, template health, and the CasparCG server with saved servers, a connection test and the log.</li>
</ul>
${shot('teams')}
${shot('tables')}
${shot('settings')}
${shot('about')}

<h2>6. Match-day checklist</h2>
<h3>Before air</h3>
<ul class="check">
<li>CasparCG connected: the light at the foot of the panel is green and reads “CasparCG connected”, with the channel line (for example <code>PGM ch1 1080i5000 PLAYING</code>). Without a CasparCG, the built-in output is open where it is needed (the address is printed when the server starts: <code>built-in output: http://…/output</code>).</li>
<li>Both team sheets loaded (TEAMS): every player with a number and a bib, the starting seven marked, the GS and GA right, since they give the shot buttons. Team names, short names and colours set (EVENT INFO).</li>
<li>A test take of every graphic on the template preview: each one plays in, reads right and goes off.</li>
<li>Safe area checked: on the preview with “Show safe-area lines”, nothing of a graphic crosses the line (Settings → graphics-safe 5 % or action-safe 3.5 %, as the broadcaster asks).</li>
<li>Clock and period right: Q1 and the full quarter (15:00 or the competition's length) shown, the rule set (NSL or World Netball) as the competition plays.</li>
<li>Other screens: the addresses to open on them are printed when the server starts (<code>other screens on the network: …</code>) and shown in About.</li>
</ul>
<h3>At each break</h3>
<ul class="check">
<li>The period moved on (<b>Next ▸</b>): the clock stops at 0:00 and the break shows.</li>
<li>The bumper for the break (End of Quarter, Half Time, Full Time or Extra Time).</li>
<li>The Big Score.</li>
<li>The stats: Shooting, Team Stats or Game Leaders, as the director asks.</li>
<li>Before play resumes: all graphics off (<b>Clear all</b>), the score bug back on, the clock at the new period's length.</li>
</ul>
<h3>At full time</h3>
<ul class="check">
<li>The Full Time bumper, the Big Score and the final stats.</li>
<li>The match report: <code>GET /api/match/report.pdf</code> on the server (a browser on any screen: <code>http://&lt;server&gt;:7240/api/match/report.pdf</code>) gives the score by period, the shooting and the record of what went to air. Save the match file too (Settings → Match file).</li>
</ul>

<h2>7. The F-key grid</h2>
${gridTable}

<h2>8. Template field reference</h2>
<p>For HTML designers: every graphic of the shipped catalogue (<code>config/templates.config.json</code>), the CasparCG template it loads and every field ID its page receives in <code>update()</code>. All values arrive as text. Fields filled from match data follow the match while the graphic is on air; operator fields come from the graphic's form. Numbered fields run from slot 1.</p>
${reference}
</body></html>`;

const tmp = path.join(here, '.guide.html');
fs.writeFileSync(tmp, html);
/**
 * playwright-core brings no browser of its own, so the path must name an installed one; an empty
 * CHROMIUM_PATH falls back to the Debian path as an unset one does. The file access switch lets
 * the page use other local files, such as the woff2 fonts, which Chromium would otherwise treat as
 * coming from a different origin.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--allow-file-access-from-files',
  ],
});
// From here on the browser is running and the temporary page exists, so the work sits in a try
// whose finally clears up both when loading or printing throws.
try {
  const page = await browser.newPage();
  // By default goto waits for the load event, so the pictures have been fetched when it returns.
  await page.goto(`file://${tmp}`);
  // Runs inside the page, where document exists, and waits for the promise there. Printing before
  // the Barlow faces are ready could lay the text out in a fallback font, with different line and
  // page breaks.
  await page.evaluate(() => document.fonts.ready);
  // Background printing is off by default; without it the violet key badges and shaded table heads
  // would lose their fill. The empty span replaces Chromium's standard header. The footer is drawn
  // apart from the page and does not get its style sheet, hence the inline style and explicit
  // size; Chromium puts the number into the element with class pageNumber. The margins leave the
  // footer its room.
  await page.pdf({
    path: out,
    format: 'A4',
    printBackground: true,
    displayHeaderFooter: true,
    headerTemplate: '<span></span>',
    footerTemplate:
      '<div style="font-size:7pt;width:100%;text-align:center;color:#888">Taviro Netball Playout · User Guide · <span class="pageNumber"></span></div>',
    margin: { top: '16mm', bottom: '16mm', left: '14mm', right: '14mm' },
  });
} finally {
  // The browser is closed before its page is deleted. With force, a file that is already gone is
  // not an error, so the cleanup does not hide the failure that led here.
  await browser.close();
  fs.rmSync(tmp, { force: true });
}
// Reached only when the PDF was written, since an error in the try block passes on after the
// cleanup and ends the script. The path is shown from the project root: public/docs and the file
// name.
console.log(`wrote ${path.relative(root, out)}`);
