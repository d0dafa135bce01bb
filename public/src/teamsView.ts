// The Teams screen: both team sheets, drafted locally so pushes never wipe typing, and their CSV imports.
import { BIBS } from '@shared/scoringConstants.js';
import { BOX_COLUMNS, ROSTER_FIELDS, STARTER_SLOTS } from '@shared/tables.js';
import { api, attempt, h, patch, state, toast, whenLinkBack, type Player, type Side } from './core.js';
import { closeModal, confirmDialog, openModal } from './dialogs.js';
import { mediaInput } from './forms.js';

/* ---------- team sheet drafts ---------- */

const BENCH_SLOTS = 10;
/**
 * The text fields of a row beyond number, name and position: four fixed ones plus one for each
 * box-score column. The blank row, the loader and the payload all loop over this list, so a column
 * added to BOX_COLUMNS is loaded, edited and saved without further change here.
 */
const DETAIL_KEYS = ['image', 'video', 'height', 'stat', ...BOX_COLUMNS.map((c) => c.key)] as const;
type DetailKey = (typeof DETAIL_KEYS)[number];

/**
 * One line of the sheet as the inputs hold it. The detail fields are always strings, with '' for
 * nothing entered, so the code can trim them without a null check.
 */
interface Row extends Record<DetailKey, string> {
  number: string;
  name: string;
  position: string;
  starter: boolean;
}

/**
 * The editable copy of one side's roster. Inputs write straight into its rows, and the rows stay
 * the same objects until the draft is rebuilt.
 */
interface Draft {
  /** The stored roster the draft was built from, as text. */
  source: string;
  /**
   * Name and coach have no input on this screen. They are carried along because the save sends
   * them with the players.
   */
  name: string;
  coach: string;
  /**
   * Padded with blank rows up to STARTER_SLOTS. Being in this list, not the row's own flag, is
   * what makes a player a starter when the sheet is saved.
   */
  starters: Row[];
  bench: Row[];
}

/**
 * What one side must remember between redraws: the draft itself and how far it has got towards the
 * server.
 */
interface SideState {
  draft: Draft | null;
  /**
   * True from the first keystroke until the sheet is known to be stored. While it is true,
   * rosterDraft keeps the draft even if a different roster arrives.
   */
  dirty: boolean;
  /**
   * The payload last sent, or last built from the stored roster, as JSON text. Null after a failed
   * save, so that the same content counts as unsent and can go out again.
   */
  lastSaved: string | null;
  /**
   * The least number of bench rows to draw. It lives outside the draft so that rows added or
   * removed by hand survive a rebuild.
   */
  benchRows: number;
  /**
   * The number of saves still waiting for an answer. It is a count, not a flag, because a second
   * save can start before the first has finished.
   */
  inFlight: number;
  /** The newest save on its way, so that a pick can wait until the sheet it names is stored. */
  sending: Promise<void> | null;
}

const sheets: Record<Side, SideState> = {
  home: { draft: null, dirty: false, lastSaved: null, benchRows: BENCH_SLOTS, inFlight: 0, sending: null },
  away: { draft: null, dirty: false, lastSaved: null, benchRows: BENCH_SLOTS, inFlight: 0, sending: null },
};

// A sheet whose save could not reach the server keeps its typing in the draft: store it once the
// link is back, rather than waiting for the operator to leave a field again.
whenLinkBack(() => {
  // A failed save leaves its side dirty with lastSaved at null, so saveRoster does not take the
  // text for one already sent. A clean side sends nothing.
  for (const side of ['home', 'away'] as const) if (sheets[side].dirty) void saveRoster(side);
});
/** A side whose clear-the-sheet question is open, so the blur after the change asks no second time. */
const clearing: Record<Side, boolean> = { home: false, away: false };

/**
 * The cast is needed because the detail fields are missing until the loop has filled them in.
 */
function blankRow(starter: boolean): Row {
  const row = { number: '', name: '', position: '', starter } as Row;
  for (const k of DETAIL_KEYS) row[k] = '';
  return row;
}

/**
 * Missing fields become '', so a stored player and a typed row have the same shape.
 */
function rowOf(p: Player): Row {
  const row = blankRow(p.starter === true);
  row.number = p.number ?? '';
  row.name = p.name ?? '';
  row.position = p.position ?? '';
  for (const k of DETAIL_KEYS) row[k] = typeof p[k] === 'string' ? p[k] : '';
  return row;
}

/**
 * Builds the body for the server, and also the text by which saveRoster tells whether anything
 * changed. Values are trimmed and nameless rows dropped, so typing a space after a name, or a
 * number on a row without a name, gives the same text and causes no request. With seven blank
 * starters and two named bench rows the payload holds two players.
 */
function rosterPayload(d: Draft) {
  const rows = [
    ...d.starters.map((r) => ({ ...r, starter: true })),
    ...d.bench.map((r) => ({ ...r, starter: false })),
  ];
  return {
    name: d.name,
    coach: d.coach,
    players: rows
      .filter((r) => r.name.trim() !== '')
      .map((r) => {
        // A new object for each player: trimming here must not alter the draft row, which the
        // operator may still be typing in.
        const p: Record<string, string | boolean> = {
          number: r.number.trim(),
          name: r.name.trim(),
          position: r.position.trim(),
          starter: r.starter,
        };
        for (const k of DETAIL_KEYS) p[k] = r[k].trim();
        return p;
      }),
  };
}

/** The side's draft: kept while dirty or while the stored sheet is unchanged, else rebuilt from it. */
function rosterDraft(side: Side): Draft {
  const sheet = sheets[side];
  const stored = state.teams.rosters?.[side];
  // A side with no stored roster gives the text 'null', so the comparison with the draft's source
  // works for it as well.
  const source = JSON.stringify(stored ?? null);
  // Both conditions matter: a dirty draft outlives any push, and a clean one is reused while the
  // stored roster reads the same. Only a clean draft whose roster has changed is thrown away.
  if (sheet.draft && (sheet.dirty || sheet.draft.source === source)) return sheet.draft;
  const ordered = state.teams.ordered?.[side] ?? [];
  const starters = ordered.filter((p) => p.starter).map(rowOf);
  const bench = ordered.filter((p) => !p.starter).map(rowOf);
  // Padding only adds. Five stored starters are filled up to STARTER_SLOTS, while a stored bench
  // of 12 with benchRows at 10 keeps all 12 rows.
  while (starters.length < STARTER_SLOTS) starters.push(blankRow(true));
  while (bench.length < sheet.benchRows) bench.push(blankRow(false));
  const draft: Draft = { source, name: stored?.name ?? '', coach: stored?.coach ?? '', starters, bench };
  sheet.draft = draft;
  // The fresh draft counts as already saved, so merely passing through a field without changing it
  // sends nothing.
  sheet.lastSaved = JSON.stringify(rosterPayload(draft));
  return draft;
}

/**
 * Stores the side's draft if its payload differs from the last one sent. It resolves once that
 * save has been answered, or at once if there is nothing to wait for. A failed request is shown as
 * a toast and does not reject, so callers carry on after it in either case.
 */
async function saveRoster(side: Side): Promise<void> {
  const sheet = sheets[side];
  if (!sheet.draft) return;
  const body = rosterPayload(sheet.draft);
  const text = JSON.stringify(body);
  // This is the usual path for the second of the two calls a field makes: its change event has
  // just sent the sheet, and the blur that follows finds the same text.
  if (text === sheet.lastSaved) {
    // keystrokes that change no player (a number without a name) must not pin the draft for good
    if (sheet.inFlight === 0) sheet.dirty = false;
    // this very sheet may still be on its way (sent as the box was left a moment ago)
    if (sheet.inFlight > 0) await sheet.sending;
    return;
  }
  // Emptying a sheet is never a side effect of clearing one name box: it is asked for on its own.
  const storedCount = state.teams.rosters?.[side]?.players.length ?? 0;
  // Asked only when the stored sheet has players to lose. An empty payload over an empty sheet
  // goes through without a question.
  if (body.players.length === 0 && storedCount > 0) {
    if (clearing[side]) return;
    clearing[side] = true;
    // Without a team name on the sheet the question reads "Clear the home team sheet?".
    const who = body.name.trim() || `${side === 'home' ? 'home' : 'away'} team`;
    const ok = await confirmDialog(
      `Clear the ${who} sheet? All ${storedCount} player${storedCount > 1 ? 's are' : ' is'} removed from it.`,
      'Clear sheet',
      true,
    );
    clearing[side] = false;
    if (!ok) {
      // back to the stored sheet
      sheet.draft = null;
      // The flag has to be dropped along with the draft: typing abandoned here must not protect
      // the next draft from being rebuilt.
      sheet.dirty = false;
      patch({});
      return;
    }
  }
  // Set before the request leaves, not after the answer, so that a blur arriving in between sees
  // the text as sent and does not send it twice.
  sheet.lastSaved = text;
  sheet.inFlight += 1;
  // Started at once and kept as a promise, so that other callers of saveRoster can wait for this
  // same request instead of making their own.
  const sending = (async () => {
    try {
      await api.put(`/api/teams/${side}`, body);
      // newer typing sent meanwhile keeps the side dirty until its own answer
      if (sheet.lastSaved === text) sheet.dirty = false;
    } catch (err) {
      // Dirty is left true here, which together with the null lets the next blur, or the link
      // coming back, try the same sheet again.
      sheet.lastSaved = null;
      toast(err instanceof Error ? err.message : String(err), 'error');
    } finally {
      // Runs after success and failure alike. If a failure left the count raised, a later
      // unchanged sheet could no longer be marked clean.
      sheet.inFlight -= 1;
    }
  })();
  sheet.sending = sending;
  await sending;
}

/**
 * One text input bound to one field of a draft row. The roster table and the stats table both
 * build their cells here over the same row objects, so an edit in either goes into the same
 * payload. Props are spread last, so a caller's value replaces a default of the same name.
 */
function cell(
  side: Side,
  row: Row,
  key: 'number' | 'name' | 'position' | DetailKey,
  props: Record<string, unknown> = {},
) {
  return h('input', {
    type: 'text',
    value: row[key],
    class: `cell cell-${key}`,
    // Typing only updates the draft. Nothing is sent or redrawn per keystroke; the save waits for
    // the change or blur event.
    onInput: (e: Event) => {
      row[key] = (e.target as HTMLInputElement).value;
      sheets[side].dirty = true;
    },
    onChange: () => void saveRoster(side),
    onBlur: () => void saveRoster(side),
    onKeyDown: (e: KeyboardEvent) => {
      // Leaving the box is what saves, so Enter takes the same path as clicking elsewhere.
      if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
    },
    ...props,
  });
}

/** The scoreboard's line for a row: by number when both have one, else by exact name. */
function shootingOf(side: Side, row: Row) {
  const lines = state.match?.[side]?.shooters ?? [];
  const num = row.number.trim();
  const name = row.name.trim();
  return lines.find((l) => {
    const ln = (l.number ?? '').trim();
    if (num && ln) return num === ln;
    return !!name && l.name === name;
  });
}

/**
 * Compares the selection with the row as it reads now, trimmed. Editing the number or name of a
 * picked row therefore ends the match. A selection without a number matches only a row whose
 * number is empty.
 */
function isPicked(side: Side, row: Row): boolean {
  const sel = state.teams.selected;
  return (
    !!sel &&
    sel.team === side &&
    !!sel.name &&
    sel.name === row.name.trim() &&
    (sel.number ?? '') === row.number.trim()
  );
}

/**
 * Opens the dialog for a row's media, height, stat line and box-score values. The inputs start
 * from the row and are copied back only on submit, so Cancel leaves the draft as it was.
 */
function openPlayerDetails(side: Side, row: Row): void {
  const image = mediaInput(row.image);
  const video = mediaInput(row.video);
  const height = h('input', { type: 'text', value: row.height, placeholder: '1.88m' });
  const stat = h('input', { type: 'text', value: row.stat, placeholder: '412 goals · 91% this season' });
  const stats = BOX_COLUMNS.map((c) => ({
    key: c.key,
    input: h('input', { type: 'text', value: row[c.key], title: c.label, 'aria-label': c.label }),
    short: c.short,
    label: c.label,
  }));
  // Empty parts drop out: number 7, name Ann and bib GS give "#7 Ann · GS", and without a number
  // and bib just "Ann".
  const title = [
    row.number.trim() ? `#${row.number.trim()}` : '',
    row.name.trim() || 'Player',
    row.position.trim() ? `· ${row.position.trim()}` : '',
  ]
    .filter((p) => p)
    .join(' ');
  const form = h(
    'form',
    {
      class: 'dialog player-details',
      onSubmit: (e: SubmitEvent) => {
        // Without this the browser would submit the form itself and leave the page.
        e.preventDefault();
        // mediaInput returns a wrapper element, so the value is read from the text input inside
        // it.
        row.image = (image.querySelector('input[type=text]') as HTMLInputElement).value.trim();
        row.video = (video.querySelector('input[type=text]') as HTMLInputElement).value.trim();
        row.height = height.value.trim();
        row.stat = stat.value.trim();
        for (const s of stats) row[s.key] = s.input.value.trim();
        sheets[side].dirty = true;
        closeModal();
        // The redraw comes after the save, so that the row's media mark follows the new values.
        void saveRoster(side).then(() => patch({}));
      },
    },
    h('h3', { class: 'dialog-title' }, title),
    h(
      'div',
      { class: 'form-rows' },
      h(
        'label',
        { class: 'form-row' },
        h('span', { class: 'form-label' }, 'Cut-out (transparent PNG, head and shoulders)'),
        image,
      ),
      h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, 'Clip (WebM with alpha)'), video),
      h(
        'div',
        { class: 'details-pair' },
        h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, 'Height'), height),
        h('label', { class: 'form-row' }, h('span', { class: 'form-label' }, 'Stat / season line'), stat),
      ),
      h(
        'div',
        { class: 'details-stats' },
        stats.map((s) =>
          h(
            'label',
            { class: 'form-row', title: s.label },
            h('span', { class: 'form-label' }, s.short),
            s.input,
          ),
        ),
      ),
    ),
    h(
      'div',
      { class: 'dialog-actions' },
      h('button', { class: 'btn btn-quiet', type: 'button', onClick: closeModal }, 'Cancel'),
      h('button', { class: 'btn btn-primary', type: 'submit' }, 'Save'),
    ),
  );
  openModal(form);
}

/**
 * Draws one table row with its three inputs, the details button, the shooting mark and the pick
 * button. What is computed at the top is fixed at drawing time; the click handlers read the row
 * again.
 */
function rosterRow(side: Side, row: Row, index: number, starter: boolean, listId: string): HTMLElement {
  const named = row.name.trim() !== '';
  const picked = named && isPicked(side, row);
  // Only a cut-out or a clip lights the button. A height or stat line alone does not.
  const hasMedia = !!(row.image.trim() || row.video.trim());
  const line = named ? shootingOf(side, row) : undefined;
  // A player with no attempts gets no mark, so the table never shows "0/0".
  const shot = line && line.attempts > 0 ? line : undefined;
  const details = h(
    'button',
    {
      class: `btn btn-small btn-icon${hasMedia ? ' has-media' : ''}`,
      type: 'button',
      disabled: !named,
      title: hasMedia ? 'Media and details (cut-out set)' : 'Media and details',
      onClick: () => openPlayerDetails(side, row),
    },
    hasMedia ? '▣' : '✎',
  );
  const pick = h(
    'button',
    {
      class: `btn btn-small btn-icon btn-pick${picked ? ' lit' : ''}`,
      type: 'button',
      disabled: !named,
      'aria-pressed': String(picked),
      title: picked
        ? 'On the Player and Shooter graphics — click to clear'
        : 'Use on the Player and Shooter graphics',
      onClick: async () => {
        // as the row reads now, not as it was drawn: its name may have been typed since
        const clear = isPicked(side, row);
        // the server resolves the pick against the stored sheet: store a name typed a moment ago first
        await saveRoster(side);
        // An empty body clears the pick. Number and name are trimmed as in the saved payload, so
        // they agree with the stored player.
        const body = clear ? {} : { team: side, number: row.number.trim(), name: row.name.trim() };
        await attempt(() => api.put('/api/teams/data/selected', body));
      },
    },
    picked ? '★' : '☆',
  );
  const nameBox = cell(side, row, 'name', { placeholder: 'Player name', 'aria-label': 'Player name' });
  // The view is not redrawn while the name box has the focus: the row's buttons follow the typing.
  nameBox.addEventListener('input', () => {
    const has = nameBox.value.trim() !== '';
    details.disabled = !has;
    pick.disabled = !has;
  });
  // The slot counts from 0 within its own list: the first starter is s0 and the fourth bench row
  // b3. Together with the side it tells each row on the screen apart.
  return h(
    'tr',
    {
      class: `roster-row${picked ? ' picked' : ''}`,
      dataset: { side, slot: `${starter ? 's' : 'b'}${index}` },
    },
    h(
      'td',
      null,
      cell(side, row, 'number', { placeholder: '#', inputMode: 'numeric', 'aria-label': 'Shirt number' }),
    ),
    h('td', null, nameBox),
    h(
      'td',
      null,
      cell(side, row, 'position', {
        placeholder: starter ? (BIBS[index] ?? '—') : '—',
        list: listId,
        'aria-label': 'Bib',
        autocomplete: 'off',
      }),
    ),
    h(
      'td',
      { class: 'roster-marks' },
      details,
      shot &&
        h(
          'span',
          {
            class: 'muted shot-mark',
            title: `Shooting: ${shot.goals} from ${shot.attempts}${shot.accuracy ? ` (${shot.accuracy})` : ''}`,
          },
          `${shot.goals}/${shot.attempts}`,
        ),
      pick,
    ),
  );
}

function rosterEditor(side: Side, draft: Draft): HTMLElement {
  const named = [...draft.starters, ...draft.bench].filter((r) => r.name.trim()).length;
  // The side is part of the id because both panels are on the page together, and each bib input
  // finds its suggestions by this id.
  const listId = `bibs-${side}`;
  // Adds or removes a row at the end of the bench. The draft is not marked dirty, since a nameless
  // row is not part of the payload.
  const changeBench = (grow: boolean) => {
    if (grow) draft.bench.push(blankRow(false));
    else {
      const last = draft.bench[draft.bench.length - 1];
      // A named last row stays, so the button cannot delete a player. An empty bench has no last
      // row and is left alone too.
      if (!last || last.name.trim()) return;
      draft.bench.pop();
    }
    // Recorded so that a draft rebuilt later is padded to the same length.
    sheets[side].benchRows = draft.bench.length;
    patch({});
  };
  return h(
    'div',
    { class: 'roster-editor' },
    h(
      'div',
      { class: 'panel-subhead' },
      h('strong', null, `Roster — ${named} named`),
      h('span', { class: 'spacer' }),
      h('span', { class: 'muted' }, 'bench'),
      h(
        'button',
        {
          class: 'btn btn-small btn-quiet',
          type: 'button',
          title: 'One fewer bench row',
          onClick: () => changeBench(false),
        },
        '−',
      ),
      h(
        'button',
        {
          class: 'btn btn-small btn-quiet',
          type: 'button',
          title: 'One more bench row',
          onClick: () => changeBench(true),
        },
        '+',
      ),
    ),
    h(
      'datalist',
      { id: listId },
      BIBS.map((b) => h('option', { value: b })),
    ),
    h(
      'table',
      { class: 'roster-table' },
      h(
        'thead',
        null,
        h('tr', null, h('th', null, '#'), h('th', null, 'Name'), h('th', null, 'Bib'), h('th', null, '')),
      ),
      h(
        'tbody',
        null,
        h('tr', { class: 'group-head' }, h('th', { colSpan: 4 }, 'Starting seven')),
        draft.starters.map((r, i) => rosterRow(side, r, i, true, listId)),
        h('tr', { class: 'group-head' }, h('th', { colSpan: 4 }, 'Bench')),
        draft.bench.map((r, i) => rosterRow(side, r, i, false, listId)),
      ),
    ),
    h(
      'p',
      { class: 'footnote muted' },
      'Saves as you leave a field. Rows with no name are ignored. The starters’ bibs place them on the court line-up, and whoever wears GS and GA gets the shooter buttons on the scoreboard — change bibs here at a team change. ✎ sets the cut-out, clip and stat line; ☆ picks the player for the Player and Shooter graphics.',
    ),
  );
}

/**
 * The stats table lists starters first, then bench, named rows only, and is left out altogether
 * when nobody is named. It is worked out when drawn, so a name just typed appears here with the
 * next redraw.
 */
function boxScoreEditor(side: Side, draft: Draft): HTMLElement | null {
  const rows = [...draft.starters, ...draft.bench].filter((r) => r.name.trim());
  if (rows.length === 0) return null;
  return h(
    'div',
    { class: 'box-score' },
    h('div', { class: 'panel-subhead' }, h('strong', null, 'Player stats')),
    h(
      'div',
      { class: 'table-scroll' },
      h(
        'table',
        { class: 'stats-table' },
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            h('th', null, '#'),
            h('th', null, 'Player'),
            BOX_COLUMNS.map((c) => h('th', { title: c.label }, c.short)),
          ),
        ),
        h(
          'tbody',
          null,
          rows.map((r) =>
            h(
              'tr',
              { class: r.starter ? 'starter' : '' },
              h('td', null, r.number),
              h('td', { class: 'player-name' }, r.name),
              BOX_COLUMNS.map((c) =>
                h(
                  'td',
                  null,
                  cell(side, r, c.key, { 'aria-label': `${c.label}, ${r.name}`, inputMode: 'numeric' }),
                ),
              ),
            ),
          ),
        ),
      ),
    ),
    h(
      'p',
      { class: 'footnote muted' },
      'Goal Assists and Gains feed the Game Leaders graphic (Alt+F4), beside the goals the scoreboard counts. Goals and attempts are not typed here: the shooter buttons count them.',
    ),
  );
}

/* ---------- roster CSV import ---------- */

interface ImportState {
  /**
   * A chosen file takes precedence: the pasted text is sent only when this is null.
   */
  file: File | null;
  text: string;
  mode: 'columns' | 'delimited';
  inner: string;
  header: boolean;
  /**
   * Kept as typed, so that a half-entered or emptied box is not rewritten; importOptions turns it
   * into a number.
   */
  starters: string;
  columns: string;
}

/**
 * Kept outside the drawing functions so that the choices and pasted rows survive a redraw. Each
 * side has its own.
 */
const imports: Record<Side, ImportState> = {
  home: {
    file: null,
    text: '',
    mode: 'columns',
    inner: ';',
    header: false,
    starters: '7',
    columns: 'number,name,position',
  },
  away: {
    file: null,
    text: '',
    mode: 'columns',
    inner: ';',
    header: false,
    starters: '7',
    columns: 'number,name,position',
  },
};

/**
 * Used for the hint under the form only. Column names typed by the operator are not checked
 * against it here.
 */
const IMPORT_COLUMNS = [...ROSTER_FIELDS, 'starter'];

/**
 * Turns the form's text into the options sent with the upload. Blank column names are dropped, so
 * "number, name,," gives two columns, and an empty delimiter box means ';'.
 */
function importOptions(st: ImportState) {
  // An emptied box gives 0 and other text gives NaN; both fall back to STARTER_SLOTS below.
  const starters = Number(st.starters);
  return {
    mode: st.mode,
    columns: st.columns
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c),
    innerDelimiter: st.inner || ';',
    hasHeader: st.header,
    starters: Number.isFinite(starters) && starters !== 0 ? starters : STARTER_SLOTS,
  };
}

/**
 * The player list may sit at the top of the answer or inside its roster. An answer with neither
 * counts as 0.
 */
function countOf(res: Record<string, unknown>): number {
  const players = Array.isArray(res.players)
    ? res.players
    : Array.isArray((res.roster as { players?: unknown[] } | undefined)?.players)
      ? (res.roster as { players: unknown[] }).players
      : [];
  return players.length;
}

function warningsText(res: Record<string, unknown>): string {
  const n = Array.isArray(res.warnings) ? res.warnings.length : 0;
  return n > 0 ? ` (${n} warning(s))` : '';
}

/**
 * Sends the file or the pasted rows, either to be tried out or to be stored. The two differ in the
 * address called and in what is reset afterwards.
 */
async function runImport(side: Side, preview: boolean): Promise<void> {
  const st = imports[side];
  if (!st.file && !st.text.trim()) {
    toast('Choose a CSV file or paste some rows first', 'error');
    return;
  }
  const extra: Record<string, string> = { options: JSON.stringify(importOptions(st)) };
  if (!st.file) extra.text = st.text;
  const path = preview ? `/api/import/roster/${side}/preview` : `/api/import/roster/${side}`;
  const res = await attempt(() => api.upload(path, st.file, extra));
  // Without a result the form keeps its file and text, so the operator can simply try again.
  if (!res) return;
  const count = countOf(res);
  if (preview) {
    // The rows go to the browser console; the screen shows just the count. The sheet, the chosen
    // file and the text stay as they are, ready for the real import.
    console.table(Array.isArray(res.players) ? res.players : []);
    toast(`Preview: ${count} players${warningsText(res)}`, 'ok');
    patch({});
    return;
  }
  toast(`Imported: ${count} players${warningsText(res)}`, 'ok');
  // an import replaces the sheet: what was typed and not stored gives way to it
  sheets[side].dirty = false;
  // Cleared so that a second press cannot repeat the import. The layout options stay for the next
  // file.
  st.file = null;
  st.text = '';
  patch({});
}

function importBlock(side: Side): HTMLElement {
  const st = imports[side];
  const picker = h('input', {
    type: 'file',
    accept: '.csv,text/csv',
    'aria-label': 'Roster CSV file',
    // Closing the picker without a file sets null, which makes the pasted text count again.
    // Nothing is redrawn here, so the "chosen" note appears with the next redraw.
    onChange: () => (st.file = picker.files?.[0] ?? null),
  });
  return h(
    'div',
    { class: 'import-block' },
    h('div', { class: 'panel-subhead' }, h('strong', null, 'Import roster CSV')),
    h(
      'div',
      { class: 'import-file' },
      picker,
      st.file && h('span', { class: 'muted' }, `chosen: ${st.file.name}`),
    ),
    h('textarea', {
      rows: 4,
      placeholder: '…or paste CSV here',
      value: st.text,
      // Like the other option handlers below, this only records the value, since the control
      // already shows it. runImport reads it when a button is pressed.
      onInput: (e: Event) => (st.text = (e.target as HTMLTextAreaElement).value),
    }),
    h(
      'div',
      { class: 'import-options' },
      h(
        'select',
        {
          'aria-label': 'CSV layout',
          onChange: (e: Event) => (st.mode = (e.target as HTMLSelectElement).value as ImportState['mode']),
        },
        h('option', { value: 'columns', selected: st.mode === 'columns' }, 'One field per column'),
        h('option', { value: 'delimited', selected: st.mode === 'delimited' }, 'Single packed cell'),
      ),
      h(
        'label',
        null,
        'inner delimiter ',
        h('input', {
          type: 'text',
          value: st.inner,
          class: 'tiny',
          onInput: (e: Event) => (st.inner = (e.target as HTMLInputElement).value),
        }),
      ),
      h(
        'label',
        null,
        h('input', {
          type: 'checkbox',
          checked: st.header,
          onChange: (e: Event) => (st.header = (e.target as HTMLInputElement).checked),
        }),
        ' header row',
      ),
      h(
        'label',
        null,
        'starters ',
        h('input', {
          type: 'number',
          value: st.starters,
          class: 'tiny',
          min: 0,
          onInput: (e: Event) => (st.starters = (e.target as HTMLInputElement).value),
        }),
      ),
    ),
    h(
      'label',
      { class: 'import-columns' },
      'column order ',
      h('input', {
        type: 'text',
        value: st.columns,
        onInput: (e: Event) => (st.columns = (e.target as HTMLInputElement).value),
      }),
    ),
    h(
      'p',
      { class: 'footnote muted' },
      `Columns can be any of: ${IMPORT_COLUMNS.join(', ')}. Position is the bib: GS, GA, WA, C, WD, GD or GK.`,
    ),
    h(
      'div',
      { class: 'import-actions' },
      h(
        'button',
        { class: 'btn btn-quiet', type: 'button', onClick: () => void runImport(side, true) },
        'Preview (console)',
      ),
      h(
        'button',
        { class: 'btn btn-primary', type: 'button', onClick: () => void runImport(side, false) },
        'Import',
      ),
    ),
  );
}

function teamPanel(side: Side): HTMLElement {
  // Fetched once and passed to both editors, so the roster and the stats table work on the same
  // rows.
  const draft = rosterDraft(side);
  // The heading takes the name from the match, not from the roster sheet, and falls back to "home
  // team" or "away team".
  const name = state.match?.[side]?.name?.trim();
  return h(
    'section',
    { class: 'panel team-panel', id: `team-${side}` },
    h('div', { class: 'panel-head' }, h('h2', null, name ? `${name} — ${side}` : `${side} team`)),
    h('p', { class: 'muted hint' }, 'Team name, colours and logo are on the Event Info tab.'),
    rosterEditor(side, draft),
    boxScoreEditor(side, draft),
    importBlock(side),
  );
}

/**
 * Builds the whole screen anew on each call. Typing and import choices carry over because they
 * live in the module's per-side records, not in the elements.
 */
export function renderTeams(): HTMLElement {
  return h('div', { class: 'teams-screen' }, teamPanel('home'), teamPanel('away'));
}
