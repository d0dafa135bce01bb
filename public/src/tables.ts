// The Tables screen: the ladder and the team stats. Each is edited in a local draft that a push
// never wipes while it holds unsaved typing; fields save as they are left, structural changes at once.
import { STAT_PRESETS, TABLE_COLUMNS, TABLE_SLOTS } from '@shared/tables.js';
import { api, attempt, h, patch, state, toast, whenLinkBack } from './core.js';
import { confirmDialog } from './dialogs.js';

/**
 * The contract between a table on the server and the boxes that edit it. Boxes write straight into
 * the object from get() and call touch(), then save() when they are left; buttons that add, remove
 * or select go through change(), which does all of it in one step.
 */
interface DraftStore<D> {
  /**
   * Returns the live draft, not a copy, so writes to it are edits.
   */
  get(): D;
  /**
   * Must follow a direct write to the draft; without it the next push could replace the draft and
   * the typing with it.
   */
  touch(): void;
  save(): Promise<void>;
  change(edit: (draft: D) => void): void;
  /** Forgets unsaved edits, so the next read follows the server again. */
  discard(): void;
}

/**
 * `build` turns whatever the server holds into a complete draft, and `bodyOf` turns a draft into
 * the body that is sent. Whether something needs saving is judged by comparing those bodies as
 * text, so differences that `bodyOf` trims away, such as a trailing space, send nothing.
 */
function draftStore<D>(
  endpoint: string,
  read: () => unknown,
  build: (data: unknown) => D,
  bodyOf: (draft: D) => unknown,
): DraftStore<D> {
  let draft: D | null = null;
  // The server data the draft was built from, as text. It is compared by content, so a push that
  // carries the same table leaves the draft and its boxes alone.
  let source = '';
  let dirty = false;
  // The body last sent or last built from the server, as text. Null after a failed save, which
  // matches no body and so makes the next save() send again.
  let lastSaved: string | null = null;
  // Counts requests rather than flagging one, because a second save can start before the first has
  // ended.
  let inFlight = 0;
  // an edit whose save could not reach the server is stored once the link is back
  whenLinkBack(() => {
    if (dirty) void store.save();
  });
  const store: DraftStore<D> = {
    get() {
      const data = read();
      const text = JSON.stringify(data ?? null);
      // Unsaved edits hold the draft against any push. With none, the draft stays while the
      // server's data is unchanged and is rebuilt once it differs, which is also how the server's
      // own version comes in after a save.
      if (draft && (dirty || text === source)) return draft;
      draft = build(data);
      source = text;
      // A new draft counts as saved in its sent form. Blank rows added by `build` therefore do not
      // cause a save when the operator merely passes through a box.
      lastSaved = JSON.stringify(bodyOf(draft));
      return draft;
    },
    touch() {
      dirty = true;
    },
    async save() {
      if (!draft) return;
      const body = bodyOf(draft);
      const text = JSON.stringify(body);
      // Leaving an edited box calls this twice, once for `change` and once for `blur`. The second
      // call finds the same text and stops here, and while the first request is still running the
      // draft must stay marked as unsaved in case that request fails.
      if (text === lastSaved) {
        // nothing unsaved in the draft: let it follow the server again
        if (inFlight === 0) dirty = false;
        return;
      }
      // Set before the request goes out, so that a repeated call during the wait is recognised as
      // the same save.
      lastSaved = text;
      inFlight += 1;
      try {
        await api.put(endpoint, body);
        // If a newer save has started meanwhile, `lastSaved` holds its text, and the end of this
        // older request must not release the draft.
        if (lastSaved === text) dirty = false;
      } catch (err) {
        // The draft stays marked as unsaved, so the operator's typing remains on screen and is
        // sent again at the next save or when the link returns.
        lastSaved = null;
        toast(err instanceof Error ? err.message : String(err), 'error');
      } finally {
        inFlight -= 1;
      }
    },
    // Goes through get() so there is a draft to edit even before the first draw. The edit is
    // marked and its save started before the redraw, which then shows the changed draft rather
    // than the server's older table.
    change(edit) {
      edit(store.get());
      dirty = true;
      void store.save();
      patch({});
    },
    discard() {
      // Drops just the mark. The draft is rebuilt by get() when the server's data differs from
      // what it was built from, as it does after an import brings new rows.
      dirty = false;
    },
  };
  return store;
}

/* ---------- ladder ---------- */

type LadderRow = Record<string, string>;
/**
 * Everything is text, the cut line included, because the boxes edit text and a blank has to stay
 * distinct from 0.
 */
interface LadderDraft {
  title: string;
  highlight: string;
  cutline: string;
  rows: LadderRow[];
}

/**
 * One list of keys serves for blank rows, reading, saving and the import's default column order,
 * so a column added to TABLE_COLUMNS reaches all of them.
 */
const KEYS = TABLE_COLUMNS.map((c) => c.key);
/**
 * Makes box text from loose data: 7 becomes "7", text passes through, and null, undefined,
 * booleans and objects become "".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Returns a new object at each call. The rows are edited in place, so a shared blank row would
 * show one team's typing in every empty line.
 */
function emptyLadderRow(): LadderRow {
  return Object.fromEntries(KEYS.map((k) => [k, '']));
}

const ladder = draftStore<LadderDraft>(
  '/api/teams/data/table',
  () => state.teams.table,
  (data) => {
    const t = (data ?? {}) as Partial<{
      title: unknown;
      highlight: unknown;
      cutline: unknown;
      rows: unknown;
    }>;
    // Keeps just the known columns, as text. A row that is null or lacks a column gives blanks
    // instead of an error.
    const rows = (Array.isArray(t.rows) ? t.rows : []).map((r: Record<string, unknown>) =>
      Object.fromEntries(KEYS.map((k) => [k, text(r?.[k])])),
    );
    // Fills up to TABLE_SLOTS so there is a line to type in for each place on the graphic. A
    // longer table is not cut: its extra rows stay in the draft and are marked in the panel.
    while (rows.length < TABLE_SLOTS) rows.push(emptyLadderRow());
    return { title: text(t.title), highlight: text(t.highlight), cutline: text(t.cutline), rows };
  },
  (d) => ({
    title: d.title.trim(),
    highlight: d.highlight.trim(),
    cutline: d.cutline.trim(),
    rows: d.rows.map((r) => Object.fromEntries(KEYS.map((k) => [k, (r[k] ?? '').trim()]))),
  }),
);

/* ---------- team stats ---------- */

interface StatRowDraft {
  label: string;
  home: string;
  away: string;
}
interface StatsDraft {
  title: string;
  /**
   * Position in `rows`, counted from 0. Removing a row has to move it along, which statsPanel()
   * does.
   */
  active: number;
  rows: StatRowDraft[];
}

const stats = draftStore<StatsDraft>(
  '/api/teams/data/stats',
  () => state.teams.stats,
  (data) => {
    const s = (data ?? {}) as Partial<{ title: unknown; active: unknown; rows: unknown }>;
    const rows = (Array.isArray(s.rows) ? s.rows : []).map((r: Record<string, unknown>) => ({
      label: text(r?.label),
      home: text(r?.home),
      away: text(r?.away),
    }));
    // Unlike the ladder, no blank rows are added. A title that is not text becomes "Team Stats",
    // but an empty title stays empty, and a missing selection means the first row.
    return {
      title: typeof s.title === 'string' ? s.title : 'Team Stats',
      active: typeof s.active === 'number' ? s.active : 0,
      rows,
    };
  },
  (d) => ({
    title: d.title.trim(),
    active: d.active,
    rows: d.rows.map((r) => ({ label: r.label.trim(), home: r.home.trim(), away: r.away.trim() })),
  }),
);

/** A one-line box on a draft value: keystrokes write the draft, leaving it (or Enter) saves. */
function draftBox<D>(
  store: DraftStore<D>,
  get: () => string,
  set: (v: string) => void,
  props: Record<string, unknown> = {},
) {
  return h('input', {
    type: 'text',
    value: get(),
    onInput: (e: Event) => {
      // The write comes first and then the mark; no redraw follows, so the caret stays where the
      // operator is typing.
      set((e.target as HTMLInputElement).value);
      store.touch();
    },
    onChange: () => void store.save(),
    // typing undone before leaving sends nothing, but must not pin the draft against later pushes
    onBlur: () => void store.save(),
    onKeyDown: (e: KeyboardEvent) => {
      // Enter just leaves the box, so the save runs through the same handlers as a click
      // elsewhere.
      if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
    },
    ...props,
  });
}

const field = (label: string, control: HTMLElement) =>
  h('label', { class: 'tb-field' }, h('span', { class: 'ei-label' }, label), control);

/* ---------- ladder import ---------- */

const ladderImport = { file: null as File | null, text: '', columns: KEYS.join(','), header: false };

/**
 * Sends the chosen file or the pasted rows with the column order. On failure the form stays filled
 * in; on success the file and the text are cleared, while the column order and the header tick are
 * kept for the next import.
 */
async function importLadder(): Promise<void> {
  if (!ladderImport.file && !ladderImport.text.trim()) {
    toast('Choose a CSV file or paste some rows first', 'error');
    return;
  }
  // Spaces and empty names are dropped from the column order: "team, ,p" is sent as ["team","p"].
  const options = {
    columns: ladderImport.columns
      .split(',')
      .map((c) => c.trim())
      .filter((c) => c),
    hasHeader: ladderImport.header,
  };
  // The title comes from the draft, so one typed but not yet stored goes along with the import.
  const extra: Record<string, string> = { title: ladder.get().title, options: JSON.stringify(options) };
  // A chosen file wins: pasted text is sent only when there is no file.
  if (!ladderImport.file) extra.text = ladderImport.text;
  const res = await attempt(() => api.upload('/api/import/table', ladderImport.file, extra));
  if (!res) return;
  // an import replaces the whole table: edits not yet stored give way to it
  ladder.discard();
  const warnings = Array.isArray(res.warnings) ? res.warnings.length : 0;
  toast(`Imported ${text(res.imported)} rows${warnings ? ` (${warnings} warning(s))` : ''}`, 'ok');
  ladderImport.file = null;
  ladderImport.text = '';
  patch({});
}

function ladderPanel(): HTMLElement {
  // The boxes below write into this very draft. When get() builds a new one, the panel has to be
  // drawn again so that its boxes point at the new object.
  const d = ladder.get();
  const picker = h('input', {
    type: 'file',
    accept: '.csv,text/csv',
    'aria-label': 'Table CSV file',
    // The File is kept outside the element because a redraw makes a new, empty input; a cleared
    // choice sets it back to null.
    onChange: () => (ladderImport.file = picker.files?.[0] ?? null),
  });
  return h(
    'section',
    { class: 'panel ladder-panel', id: 'ladder' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, 'Ladder'),
      h(
        'button',
        {
          class: 'btn btn-quiet btn-small',
          type: 'button',
          // Replaces the rows alone, so the title, the highlighted teams and the finals line stay,
          // and the change is stored at once.
          onClick: async () => {
            if (await confirmDialog('Clear every row of the ladder? The title is kept.', 'Clear table', true))
              ladder.change((l) => (l.rows = Array.from({ length: TABLE_SLOTS }, emptyLadderRow)));
          },
        },
        'Clear table',
      ),
    ),
    field(
      'Title',
      draftBox(
        ladder,
        () => d.title,
        (v) => (d.title = v),
        { placeholder: 'NSL Ladder 2026', dataset: { field: 'title' } },
      ),
    ),
    h(
      'div',
      { class: 'tb-pair' },
      field(
        'Highlight teams',
        draftBox(
          ladder,
          () => d.highlight,
          (v) => (d.highlight = v),
          {
            placeholder: 'Team names, comma separated',
            title: 'Rows picked out on the graphic, e.g. the two teams playing',
            dataset: { field: 'highlight' },
          },
        ),
      ),
      field(
        'Finals line after',
        draftBox(
          ladder,
          () => d.cutline,
          (v) => (d.cutline = v),
          {
            placeholder: '4',
            title: 'Draws the finals cut line after this position; blank uses the graphic default (4)',
            dataset: { field: 'cutline' },
            class: 'tiny',
          },
        ),
      ),
    ),
    h(
      'div',
      { class: 'table-scroll' },
      h(
        'table',
        { class: 'ladder-table' },
        h(
          'thead',
          null,
          h(
            'tr',
            null,
            TABLE_COLUMNS.map((c) => h('th', { title: c.label }, c.short)),
          ),
        ),
        h(
          'tbody',
          null,
          d.rows.map((r, i) =>
            h(
              'tr',
              { class: i >= TABLE_SLOTS ? 'off-air' : '' },
              TABLE_COLUMNS.map((c) =>
                h(
                  'td',
                  { class: `col-${c.key}` },
                  draftBox(
                    ladder,
                    () => r[c.key] ?? '',
                    (v) => (r[c.key] = v),
                    {
                      placeholder: c.key === 'team' ? 'Team' : '-',
                      'aria-label': `${c.label}, row ${i + 1}`,
                      class: 'cell',
                    },
                  ),
                ),
              ),
            ),
          ),
        ),
      ),
    ),
    d.rows.length > TABLE_SLOTS &&
      h('p', { class: 'warn-text footnote' }, `Only the first ${TABLE_SLOTS} rows fit the Table graphic.`),
    h(
      'p',
      { class: 'footnote muted' },
      `Saves as you leave a field. Rows with no team are left off the Ladder graphic (Alt+F1); it has room for ${TABLE_SLOTS}.`,
    ),
    h(
      'div',
      { class: 'import-block' },
      h('div', { class: 'panel-subhead' }, h('strong', null, 'Import table CSV')),
      h(
        'div',
        { class: 'import-file' },
        picker,
        ladderImport.file && h('span', { class: 'muted' }, `chosen: ${ladderImport.file.name}`),
      ),
      h('textarea', {
        rows: 3,
        placeholder: '…or paste CSV here',
        value: ladderImport.text,
        onInput: (e: Event) => (ladderImport.text = (e.target as HTMLTextAreaElement).value),
      }),
      h(
        'label',
        { class: 'import-columns' },
        'column order ',
        h('input', {
          type: 'text',
          value: ladderImport.columns,
          onInput: (e: Event) => (ladderImport.columns = (e.target as HTMLInputElement).value),
        }),
      ),
      h(
        'div',
        { class: 'import-actions' },
        h(
          'label',
          null,
          h('input', {
            type: 'checkbox',
            checked: ladderImport.header,
            onChange: (e: Event) => (ladderImport.header = (e.target as HTMLInputElement).checked),
          }),
          ' first row is a header',
        ),
        h('span', { class: 'spacer' }),
        h(
          'button',
          { class: 'btn btn-primary', type: 'button', onClick: () => void importLadder() },
          'Import',
        ),
      ),
    ),
  );
}

function statsPanel(): HTMLElement {
  const d = stats.get();
  // A missing match, a missing side and a blank short name all fall back to the plain column
  // heading.
  const short = (side: 'home' | 'away', fallback: string) => state.match?.[side]?.shortName || fallback;
  const remove = (i: number) =>
    stats.change((s) => {
      s.rows.splice(i, 1);
      // Keeps the selection on the same stat when a row above it goes: with row 3 selected,
      // removing row 1 makes it 2. If the selected row was the last, the one before it takes over;
      // if not, the next row moves into its place. Removing the final remaining row leaves 0.
      if (s.active > i || s.active >= s.rows.length) s.active = Math.max(0, s.active - 1);
    });
  return h(
    'section',
    { class: 'panel tstats-panel', id: 'team-stats' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, 'Team stats'),
      h(
        'button',
        {
          class: 'btn btn-quiet btn-small',
          type: 'button',
          // The blank row is saved immediately, before a label is typed, as a structural change.
          onClick: () => stats.change((s) => s.rows.push({ label: '', home: '', away: '' })),
        },
        '+ Add stat',
      ),
    ),
    field(
      'Title',
      draftBox(
        stats,
        () => d.title,
        (v) => (d.title = v),
        { placeholder: 'Team Stats', dataset: { field: 'stats-title' } },
      ),
    ),
    h(
      'datalist',
      { id: 'stat-presets' },
      STAT_PRESETS.map((p) => h('option', { value: p })),
    ),
    d.rows.length === 0
      ? h('p', { class: 'muted' }, 'No stats yet — add one.')
      : h(
          'table',
          { class: 'tstats-table' },
          h(
            'thead',
            null,
            h(
              'tr',
              null,
              h('th', { title: 'The stat on the single-stat graphic' }, 'Air'),
              h('th', null, 'Stat'),
              h('th', null, short('home', 'Home')),
              h('th', null, short('away', 'Away')),
              h('th', null, ''),
            ),
          ),
          h(
            'tbody',
            null,
            d.rows.map((r, i) =>
              h(
                'tr',
                { class: i === d.active ? 'active-stat' : '' },
                h(
                  'td',
                  null,
                  h('input', {
                    type: 'radio',
                    name: 'active-stat',
                    checked: i === d.active,
                    'aria-label': `Show ${r.label || 'this stat'} on the Stats graphic`,
                    // Goes through change() rather than a plain write, so the selection is stored
                    // at once and the row highlight is redrawn with it.
                    onChange: () => stats.change((s) => (s.active = i)),
                  }),
                ),
                h(
                  'td',
                  null,
                  draftBox(
                    stats,
                    () => r.label,
                    (v) => (r.label = v),
                    {
                      placeholder: 'Stat',
                      list: 'stat-presets',
                      class: 'cell',
                      'aria-label': `Stat ${i + 1}`,
                    },
                  ),
                ),
                h(
                  'td',
                  null,
                  draftBox(
                    stats,
                    () => r.home,
                    (v) => (r.home = v),
                    { placeholder: '-', class: 'cell', 'aria-label': `Home value ${i + 1}` },
                  ),
                ),
                h(
                  'td',
                  null,
                  draftBox(
                    stats,
                    () => r.away,
                    (v) => (r.away = v),
                    { placeholder: '-', class: 'cell', 'aria-label': `Away value ${i + 1}` },
                  ),
                ),
                h(
                  'td',
                  null,
                  h(
                    'button',
                    {
                      class: 'btn btn-small btn-quiet btn-icon',
                      type: 'button',
                      title: 'Remove this stat',
                      onClick: () => remove(i),
                    },
                    '✕',
                  ),
                ),
              ),
            ),
          ),
        ),
    h(
      'p',
      { class: 'footnote muted' },
      'Team Stats (Alt+F3) shows the first eight rows with comparison bars. The single-stat graphic (Alt+F2) shows the selected row; pick another while it is on air and it switches live.',
    ),
  );
}

/**
 * Both panels are built anew from their drafts at each call. The two stores are separate, so
 * unsaved typing in one does not hold back pushes to the other.
 */
export function renderTables(): HTMLElement {
  return h('div', { class: 'tables-screen' }, ladderPanel(), statsPanel());
}
