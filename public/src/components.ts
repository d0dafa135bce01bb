// Pieces of the PLAYOUT screen and the panel chrome: status bars, crash-restore banner, modal,
// the F-key grid with its graphic forms, the scoreboard and the game log.
import {
  api,
  attempt,
  h,
  isLit,
  linkDown,
  NO_LINK_TEXT,
  replace,
  scalarText,
  playoutLocked,
  state,
  toast,
  type GridSlotView,
  type TemplateField,
  type Player,
  type EventLogEntry,
  type ShooterSnapshot,
  type Side,
} from './core.js';
import {
  MATCH_FORMATS,
  MATCH_FORMAT_LABELS,
  PERIODS,
  PERIOD_LABELS,
  PERIOD_SHORT,
  SCORE_LABELS,
  SHOOTING_BIBS,
  SUPER_SHOT_MODES,
  TEAMS,
  type Period,
} from '@shared/scoringConstants.js';
import { formatClock } from '@shared/clock.js';

/* ---------- modal ---------- */

export function openModal(dialog: HTMLElement): void {
  const backdrop = document.getElementById('modal');
  if (!backdrop) return;
  // Replacing the children drops whatever dialog was open, so the backdrop holds one dialog at a
  // time and anything typed in the earlier one is gone.
  backdrop.replaceChildren(dialog);
  backdrop.hidden = false;
}

export function closeModal(): void {
  const backdrop = document.getElementById('modal');
  if (!backdrop) return;
  backdrop.hidden = true;
  // The dialog is taken out of the page as well as hidden: confirmDialog and promptDialog watch
  // for that removal to learn that Escape or a click beside the box closed them.
  backdrop.replaceChildren();
}

/**
 * The backdrop's hidden attribute is the one record of whether a dialog is open. A page without
 * the backdrop counts as having none open.
 */
export function modalOpen(): boolean {
  const backdrop = document.getElementById('modal');
  return !!backdrop && !backdrop.hidden;
}

/* ---------- status bars ---------- */

const CHROMA_PRESETS: Record<string, string> = { green: '#00B140', blue: '#0047BB' };

/**
 * Returns null while chroma is off or the settings have not arrived. A colour of 'green' gives the
 * text "Chroma Green" with the swatch #00B140; a missing colour reads as green too. For 'custom'
 * the text carries the value itself, and with no value trim() leaves the bare word "Chroma" beside
 * a magenta swatch.
 */
function chromaTag(): HTMLElement | null {
  const chroma = state.settings?.chroma;
  if (!chroma?.enabled) return null;
  const colour = chroma.colour ?? 'green';
  let swatch: string;
  let text: string;
  if (colour === 'custom') {
    const value = chroma.customColour;
    swatch = value ? value : '#FF00FF';
    text = `Chroma ${value ?? ''}`.trim();
  } else {
    // A colour name outside the presets gets the magenta swatch, while the text still shows that
    // name with a capital.
    swatch = CHROMA_PRESETS[colour] ?? '#FF00FF';
    text = `Chroma ${colour.charAt(0).toUpperCase()}${colour.slice(1)}`;
  }
  return h(
    'span',
    { class: 'chroma-tag', title: 'Chroma mode is on — Settings → Chroma key' },
    h('span', { class: 'swatch', style: `background:${swatch}` }),
    text,
  );
}

// What the bars last showed: a clock tick changes none of it, so most frames leave them alone.
let barsShown: unknown[] = [];

/**
 * Redraws both bars when one of the values they show has changed since the last call. It runs in
 * full frames as well as in ones where nothing here moved, so the comparison also keeps the
 * Reconnect button from being replaced under a press.
 */
export function renderStatusBar(): void {
  const top = document.getElementById('statusbar-body');
  const bottom = document.getElementById('bottombar');
  const n = state.problems.length;
  const c = state.connection;
  const chroma = state.settings?.chroma;
  // cut off from the server, this screen cannot know the CasparCG link either
  const blind = linkDown();
  // Every value the bars draw has to be listed here; one that is drawn but not listed would stay
  // stale on screen until another entry changed. The two elements are listed as well, so a bar
  // that was replaced in the page gets filled again.
  const shown = [
    top,
    bottom,
    blind,
    n,
    state.channelInfo?.text,
    c.host,
    c.port,
    c.connected,
    chroma?.enabled,
    chroma?.colour,
    chroma?.customColour,
  ];
  // The length test lets the first call through, when barsShown is still empty. Values are
  // compared by identity, so the list should hold plain values rather than freshly built objects.
  if (shown.length === barsShown.length && shown.every((v, i) => v === barsShown[i])) return;
  barsShown = shown;
  if (top)
    replace(
      top,
      h('span', { class: 'spacer' }),
      n > 0 && h('span', { class: 'warn-text problems-count' }, `⚠ ${n} config problem${n > 1 ? 's' : ''}`),
      h(
        'button',
        {
          class: 'btn btn-quiet btn-small',
          type: 'button',
          disabled: blind,
          onClick: () => void attempt(() => api.post('/api/connection/reconnect')),
        },
        'Reconnect',
      ),
    );
  // In the dot and the text below, being cut off from the server outranks c.connected, because
  // that flag is then merely the last thing this screen heard.
  if (bottom)
    replace(
      bottom,
      h('span', { class: 'channel-line muted' }, state.channelInfo?.text ?? ''),
      chromaTag(),
      h('span', { class: 'caspar-address muted' }, `${c.host || '—'}:${c.port ?? '—'}`),
      h('span', { class: `dot ${blind ? 'dot-stale' : c.connected ? 'dot-on' : 'dot-off'}` }),
      h(
        'span',
        { class: 'caspar-state' },
        blind ? 'CasparCG: unknown' : c.connected ? 'CasparCG connected' : 'CasparCG disconnected',
      ),
    );
}

/* ---------- playout grid ---------- */

const LONG_PRESS_MS = 550;

/**
 * Builds one button of the grid from its slot and the live state of its template. For the tooltip,
 * a missing template outranks an unknown state, which outranks a pending take-off, which outranks
 * the slot's own note.
 */
function tile(slot: GridSlotView): HTMLElement {
  const locked = playoutLocked();
  const liveState = slot.templateId ? state.live[slot.templateId]?.state : undefined;
  const onAir = isLit(slot.templateId);
  const unknown = liveState === 'unknown';
  const offPending = liveState === 'offPending';
  // A lost server link does not disable the tile: the press still reaches fireSlot, which tells
  // the operator why nothing was fired.
  const disabled = !slot.templateId || slot.missing || locked;
  // Press state kept per tile. pressTimer is the running long-press count, and longPressed says
  // the touch timer has already opened the form, so the events that follow the same press must not
  // fire the slot again.
  let pressTimer: number | undefined;
  let longPressed = false;
  const cancelPress = () => {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    pressTimer = undefined;
  };
  const cls = ['tile'];
  if (onAir) cls.push(unknown ? 'tile-unknown' : 'tile-on');
  if (offPending) cls.push('tile-offpending');
  if (slot.missing) cls.push('tile-missing');
  if (!slot.templateId) cls.push('tile-empty');
  return h(
    'button',
    {
      class: cls.join(' '),
      type: 'button',
      disabled,
      title: slot.missing
        ? `"${slot.templateId ?? ''}" is not in the template catalogue`
        : unknown
          ? 'CasparCG did not answer: it may or may not be on air. The server asks CasparCG when the link returns.'
          : offPending
            ? 'Taken off while CasparCG was unreachable: it comes off air when the link returns.'
            : (slot.note ?? null),
      dataset: { key: slot.key, template: slot.templateId ?? '' },
      'aria-pressed': slot.templateId ? String(onAir) : null,
      // Lifting the finger after a long press can still produce a click. The flag swallows that
      // one click and is cleared, so the next click toggles as usual; without it the slot would be
      // fired a second time.
      onClick: (e: MouseEvent) => {
        if (longPressed) {
          longPressed = false;
          return;
        }
        fireSlot(slot, e.shiftKey || e.altKey);
      },
      // Serves the right button and also browsers that send contextmenu on a long touch. The timer
      // is stopped first so that it cannot open the form again, and if it has already run the
      // event is ignored.
      onContextMenu: (e: MouseEvent) => {
        e.preventDefault();
        cancelPress();
        if (longPressed) return;
        if (slot.templateId) fireSlot(slot, true);
      },
      // Touch browsers that send no contextmenu on a long press still get the form this way.
      onPointerDown: (e: PointerEvent) => {
        // Cleared at the start of each press, because a long press whose click never arrived would
        // otherwise swallow the next genuine one.
        longPressed = false;
        if (e.pointerType !== 'touch' || !slot.templateId) return;
        // Runs for touch alone; mouse and pen reach the form by right-click or a modifier key.
        // Lifting, leaving the tile or a cancelled pointer before 550 ms stops the timer, and the
        // press stays an ordinary click.
        pressTimer = window.setTimeout(() => {
          pressTimer = undefined;
          longPressed = true;
          fireSlot(slot, true);
        }, LONG_PRESS_MS);
      },
      onPointerUp: cancelPress,
      onPointerCancel: cancelPress,
      onPointerLeave: cancelPress,
    },
    h('span', { class: 'tile-key' }, slot.key),
    h('span', { class: 'tile-label' }, slot.label || '—'),
    (onAir || offPending) &&
      h('span', { class: 'tile-air' }, unknown ? 'UNKNOWN' : offPending ? 'PENDING' : 'ON AIR'),
  );
}

/**
 * Gives null on a screen that is not local, so LAN screens get no lock control at all.
 */
function lockButton(): HTMLElement | null {
  if (!state.local) return null;
  const locked = state.playoutLock.locked === true;
  return h(
    'button',
    {
      class: `btn ${locked ? 'btn-warn' : 'btn-quiet'}`,
      type: 'button',
      id: 'lock-button',
      'aria-pressed': String(locked),
      title: locked
        ? 'LAN screens cannot fire graphics. Click to give them the playout back.'
        : 'Make the playout buttons inactive on every screen on the LAN. This screen keeps working.',
      // Sends the wanted state rather than a toggle, so two quick clicks on the same button ask
      // for the same thing twice instead of undoing each other.
      onClick: () => void attempt(() => api.put('/api/playout/lock', { locked: !locked })),
    },
    locked ? '🔒 Playout locked' : '🔓 Lock playout',
  );
}

export function renderGrid(): HTMLElement {
  const locked = playoutLocked();
  // A template may sit in more than one slot. It gets a single Next button, labelled from the
  // first of its slots in row order.
  const seen = new Set<string>();
  const nextButtons: HTMLElement[] = [];
  for (const row of state.grid.rows) {
    for (const slot of row.slots) {
      const id = slot.templateId;
      // A Next button needs a template with steps that is lit now; stepping through a graphic that
      // is off air has nothing to act on.
      if (!id || !slot.steps || !isLit(id) || seen.has(id)) continue;
      seen.add(id);
      nextButtons.push(
        h(
          'button',
          {
            class: 'btn btn-next',
            type: 'button',
            disabled: locked,
            title: 'CG NEXT: the next player in the spotlight',
            onClick: () => void attempt(() => api.post(`/api/playout/${encodeURIComponent(id)}/next`)),
          },
          `Next ▸ ${slot.label ?? id}`,
        ),
      );
    }
  }
  // Each row passes its own slot count to the style sheet as --cols, with 1 as the floor so that a
  // row without slots does not produce a zero column count.
  return h(
    'section',
    { class: 'panel grid-panel', id: 'grid' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, 'Playout'),
      h(
        'div',
        { class: 'head-actions' },
        lockButton(),
        nextButtons,
        h(
          'button',
          {
            class: 'btn btn-danger',
            type: 'button',
            id: 'clear-all',
            disabled: locked,
            title: 'Take every graphic off air (layers 20–32)',
            onClick: () =>
              void attempt(() => api.post('/api/playout/clearAll/clear'), 'All graphics cleared'),
          },
          'Clear all',
        ),
      ),
    ),
    locked &&
      h(
        'div',
        { class: 'banner banner-warn lock-banner' },
        '🔒 Playout locked from the server screen — the buttons below are inactive on this screen.',
      ),
    h(
      'div',
      { class: 'grid-rows' },
      state.grid.rows.map((row) =>
        h(
          'div',
          { class: 'grid-row', dataset: { modifier: row.modifier } },
          h('div', { class: 'grid-row-label' }, row.label),
          h(
            'div',
            { class: 'grid-tiles', style: `--cols:${Math.max(1, row.slots.length)}` },
            row.slots.map((s) => tile(s)),
          ),
        ),
      ),
    ),
    h(
      'p',
      { class: 'footnote muted' },
      'Click to toggle. Right-click, Shift-click or long-press to re-enter field values.',
    ),
  );
}

/* ---------- firing a slot ---------- */

function sendToggle(templateId: string, fields: Record<string, string>): void {
  // Nothing here marks the tile as on air: the tiles read that from state.live, so the picture
  // changes when that record does.
  void attempt(() => api.post(`/api/playout/${encodeURIComponent(templateId)}/toggle`, { fields }));
}

/**
 * The text a field opens with when nothing is remembered: what the server says it would put on air,
 * else (server out of reach) its prefill read from this screen's match, else its default.
 */
function filledValue(field: TemplateField, fromServer?: Record<string, string> | null): string {
  // Any string from the server wins, an empty one included: the field then opens blank instead of
  // falling back to this screen's match or the default.
  if (fromServer && typeof fromServer[field.name] === 'string') return fromServer[field.name]!;
  const pre = field.prefill ? prefillValue(field.prefill) : null;
  if (pre !== null) return pre;
  // The test is for undefined and null alone, so a default of 0 or false opens as "0" or "false"
  // rather than as an empty box.
  return field.default !== undefined && field.default !== null ? String(field.default) : '';
}

/** What a prefill path reads: the match, plus the side that called the newest timeout in its log. */
function prefillSource(): unknown {
  const m = state.match;
  // A match that already carries lastTimeout is used as it is, and so is a missing match, which
  // prefillValue then turns into null.
  if (!m || Object.hasOwn(m, 'lastTimeout')) return m;
  // The log runs oldest first, so the reversed copy finds the newest timeout: home timeout, goal,
  // away timeout gives 'away'. The spread matters because reverse() works in place and would turn
  // the shared log around.
  const last = [...(m.eventLog ?? [])].reverse().find((e) => e.kind === 'timeout' && e.team);
  // With no timeout logged the team is an empty string, which prefillValue reports as null, so the
  // field goes on to its default.
  return { ...m, lastTimeout: { team: last?.team ?? '' } };
}

/**
 * Walks a dotted path through the match: 'home.name' reads match.home, then its name. A step that
 * leads nowhere, an empty string at the end or an object at the end gives null, meaning "nothing
 * to prefill".
 */
function prefillValue(path: string): string | null {
  let cur: unknown = prefillSource();
  for (const part of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return null;
    cur = (cur as Record<string, unknown>)[part];
  }
  // Tested against empty values one by one and not for truthiness, so a score of 0 still counts as
  // a value and goes on to scalarText.
  if (cur === null || cur === undefined || cur === '') return null;
  return typeof cur === 'object' ? null : scalarText(cur);
}

const PREFILL_WAIT_MS = 1500;

/** The values a graphic's form opens with, resolved by the server from the data its graphic reads. */
async function serverPrefill(id: string): Promise<Record<string, string> | null> {
  // The limit covers the whole exchange, reading the body included, because the timer is cleared
  // in the finally block. After 1.5 seconds the request is aborted and the form opens without the
  // server's values.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PREFILL_WAIT_MS);
  try {
    const res = await fetch(`/api/playout/form/${encodeURIComponent(id)}`, { signal: abort.signal });
    if (!res.ok) return null;
    const rec = (await res.json()) as { values?: unknown };
    // Only the container is checked here; filledValue tests each entry for being a string before
    // using it.
    return rec.values && typeof rec.values === 'object' ? (rec.values as Record<string, string>) : null;
  } catch {
    // A timeout, a network failure and unreadable JSON all become null, so the caller's then()
    // still runs and the operator gets a form filled from this screen's own data.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Template ids whose form is waiting for the server's values. A second press in that time is
 * dropped; otherwise each answer would open a form and the later one would wipe what was being
 * typed in the first.
 */
const formsOpening = new Set<string>();

/**
 * The single way in for clicks, long presses and F-keys. It refuses an empty or missing slot
 * silently and a locked or cut-off one with a message, then either opens the form or sends the
 * toggle straight away. forceForm asks for the form even when values are remembered.
 */
export function fireSlot(slot: GridSlotView, forceForm: boolean): void {
  const id = slot.templateId;
  if (!id || slot.missing) return;
  if (playoutLocked()) {
    toast('Playout is locked from the server screen', 'error');
    return;
  }
  if (linkDown()) {
    toast(`${slot.key} not fired: ${NO_LINK_TEXT.toLowerCase()}`, 'error');
    return;
  }
  const fields = slot.formFields ?? [];
  // A lit graphic skips the form, since the toggle is then meant to take it off. That holds even
  // with forceForm set.
  const needsForm = fields.length > 0 && !isLit(id);
  // The own-property test keeps an id that matches an inherited object member from looking
  // remembered. undefined means the form was never submitted; an empty record counts as remembered
  // and does not bring the form back by itself.
  const remembered = Object.prototype.hasOwnProperty.call(state.formCache, id)
    ? state.formCache[id]
    : undefined;
  if (needsForm && (forceForm || slot.askEveryTime || remembered === undefined)) {
    if (formsOpening.has(id)) return;
    formsOpening.add(id);
    void serverPrefill(id).then((prefill) => {
      // The id is released before the form opens. serverPrefill turns its failures into null
      // instead of rejecting, so an id does not stay blocked after a failed request.
      formsOpening.delete(id);
      openTemplateForm(fields, {
        title: slot.label ?? id,
        values: remembered ?? {},
        prefill,
        submitLabel: slot.behavior === 'momentary' ? 'Fire' : 'Play',
        // Splits the answers into what this screen remembers and what goes to the server. A live
        // field is not remembered, and is sent just when it was changed. A prefilled field left
        // alone is sent but not remembered, so the next form shows fresh data. A plain field is
        // both remembered and sent.
        onSubmit: (values) => {
          const keep: Record<string, string> = {};
          const send: Record<string, string> = {};
          for (const f of fields) {
            const v = values[f.name];
            if (v === undefined) continue;
            // Compared with the value the field would open with if nothing were remembered, not
            // with what the box showed. A remembered value that differs from the prefill therefore
            // still counts as the operator's own and is kept again.
            const untouched = v === filledValue(f, prefill);
            if (!f.live && !(f.prefill && untouched)) keep[f.name] = v;
            if (!(f.live && untouched)) send[f.name] = v;
          }
          // Replaces the whole record for this template. Later toggles without a form send it, and
          // takeBootstrap in app.ts leaves formCache out so a fresh record from the server does
          // not erase it.
          state.formCache[id] = keep;
          sendToggle(id, send);
        },
      });
    });
    return;
  }
  // Sends a copy of the remembered values, or an empty record when the graphic has no fields or
  // was never filled in.
  sendToggle(id, { ...(remembered ?? {}) });
}

/** Fires the slot bound to a key in the row the modifiers pick (Shift first, then Alt). */
export function fireKey(key: string, shift: boolean, alt: boolean): void {
  // Shift+Alt+F3 picks the 'shift' row, as does Shift+F3. A row or key that the grid does not hold
  // leaves slot undefined, and the press does nothing.
  const modifier = shift ? 'shift' : alt ? 'alt' : 'none';
  const row = state.grid.rows.find((r) => r.modifier === modifier);
  const slot = row?.slots.find((s) => s.key === key);
  if (slot) fireSlot(slot, false);
}

/* ---------- graphic form ---------- */

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * One field of an open form. box is the holder that stays in place, while control is replaced by
 * swapControl, so code that outlives the building of the form must read slot.control at the moment
 * of use and not keep its own reference.
 */
interface FormSlot {
  field: TemplateField;
  box: HTMLElement;
  control: Control;
}

export interface TemplateFormOptions {
  title: string;
  /**
   * Values remembered from an earlier take. They go before the prefill, except that a team field
   * with a prefill follows the match when the match has an answer.
   */
  values?: Record<string, string>;
  /** What the server would fill each field with; fields it does not name fall back to this screen. */
  prefill?: Record<string, string> | null;
  submitLabel?: string;
  /**
   * Called after the dialog has closed, with one string for each field name.
   */
  onSubmit: (values: Record<string, string>) => void;
}

/**
 * Gives "Falcons [home]" for a named side and "home [home]" when the match has no name for it.
 */
function sideLabel(side: Side): string {
  const name = state.match?.[side]?.name;
  return `${name || side} [${side}]`;
}

/**
 * Counts across all forms opened on this page, so an id is not reused; labels and datalists find
 * their control by that id.
 */
let formSeq = 0;

/**
 * Makes the control for one field. box is what goes into the row and control is the element whose
 * value is read; they differ where the control needs a wrapper. The branches are tried in order,
 * so a field with input 'team' and a player link becomes the team select.
 */
function buildControl(field: TemplateField, start: string): { box: HTMLElement; control: Control } {
  const id = `ff-${++formSeq}`;
  const name = field.name;
  if (field.input === 'textarea') {
    const c = h('textarea', { id, rows: 3, name, value: start });
    return { box: c, control: c };
  }
  // The option values are the plain words 'home' and 'away', which linkPlayerFields compares
  // against; the labels carry the team names.
  if (field.input === 'team') {
    const c = h(
      'select',
      { id, name },
      (['home', 'away'] as const).map((s) => h('option', { value: s, selected: s === start }, sideLabel(s))),
    );
    return { box: c, control: c };
  }
  if (field.input === 'media') {
    const box = mediaInput(start);
    // The media box also holds a hidden file picker, so the text input is looked up by type. It
    // gets the id and name because its path is the field's value and the row's label must point at
    // it.
    const c = box.querySelector('input[type=text]') as HTMLInputElement;
    c.id = id;
    c.name = name;
    return { box, control: c };
  }
  // Starts as a text box holding the opening value. linkPlayerFields turns it into a pick list if
  // the form has the team field it names; otherwise it stays a text box.
  if (field.player) {
    const c = h('input', { id, type: 'text', name, value: start });
    return { box: c, control: c };
  }
  if (field.input === 'select') {
    const options = field.options ?? [];
    const c = h(
      'select',
      { id, name },
      options.map((o) => h('option', { value: o, selected: o === start }, o)),
    );
    // A value that is no longer among the options is added at the end and selected. Without it the
    // browser would settle on the first option and the form would quietly submit something else.
    if (!options.includes(start) && start) c.append(h('option', { value: start, selected: true }, start));
    return { box: c, control: c };
  }
  if (field.input === 'sponsor') {
    // a slot without an image would air an empty card: only slots with a file are offered
    const slots = (state.sponsors?.slots ?? []).filter((s) => !!s.file);
    // Values are slot numbers written as text, so slot 2 matches a start of "2". If the start
    // names a slot that is not offered, the browser falls to the first one in the list.
    const c = h(
      'select',
      { id, name },
      slots.length === 0 &&
        h('option', { value: '', selected: true }, '— no sponsor image: upload one on Settings —'),
      slots.map((s) =>
        h(
          'option',
          { value: String(s.slot), selected: String(s.slot) === start },
          `${s.slot}. ${s.label || 'unnamed'}`,
        ),
      ),
    );
    return { box: c, control: c };
  }
  // Suggests names from both teams' sheets, home first, but it remains a text box: a name on
  // neither sheet can be typed.
  if (field.input === 'player') {
    const listId = `${id}-players`;
    const names = [...(state.teams.ordered?.home ?? []), ...(state.teams.ordered?.away ?? [])]
      .map((p) => p.name)
      .filter((n): n is string => typeof n === 'string' && n.trim() !== '');
    const c = h('input', { id, type: 'text', name, value: start, list: listId, autocomplete: 'off' });
    const box = h(
      'span',
      { class: 'control-wrap' },
      c,
      h(
        'datalist',
        { id: listId },
        names.map((n) => h('option', { value: n })),
      ),
    );
    return { box, control: c };
  }
  // Everything else, numbers included, is a text box; 'number' merely asks touch devices for a
  // decimal keypad and does not check what is typed.
  const c = h('input', {
    id,
    type: 'text',
    name,
    value: start,
    inputMode: field.input === 'number' ? 'decimal' : null,
  });
  return { box: c, control: c };
}

export function openTemplateForm(fields: TemplateField[], opts: TemplateFormOptions): void {
  const values = opts.values ?? {};
  const slots = new Map<string, FormSlot>();
  const rows: HTMLElement[] = [];
  for (const field of fields) {
    // undefined means nothing was remembered for this field. A remembered empty string is a real
    // answer and opens the box blank.
    const given = values[field.name];
    // Which side a form is about is the match's to say when it can (the side that called the last
    // timeout), over the side picked at an earlier take.
    const followed = field.input === 'team' && field.prefill ? prefillValue(field.prefill) : null;
    // The order is match, remembered value, then prefill or default. If the last timeout was
    // called by away, the team field opens on 'away' even though 'home' was picked at the previous
    // take.
    const start = followed ?? (given !== undefined ? given : filledValue(field, opts.prefill));
    const { box, control } = buildControl(field, start);
    const holder = h('div', { class: 'form-control' }, box);
    slots.set(field.name, { field, box: holder, control });
    rows.push(
      h(
        'label',
        { class: 'form-row', htmlFor: control.id },
        h(
          'span',
          { class: 'form-label' },
          field.label || field.name,
          ' ',
          h('span', { class: 'muted field-name' }, field.name),
        ),
        holder,
      ),
    );
  }
  // The order matters: player fields are swapped for pick lists first, and linkFillFields then
  // writes into the controls that are really in the form and can raise the change event the pick
  // lists listen for.
  linkPlayerFields(slots, values);
  linkFillFields(slots);
  const submitLabel = opts.submitLabel ?? 'Play';
  const form = h(
    'form',
    {
      class: 'dialog template-form',
      // Reads each slot's current control, which may have been swapped since the form opened. The
      // dialog closes before onSubmit runs, so a dialog opened by that handler would not be closed
      // along with this one.
      onSubmit: (e: SubmitEvent) => {
        e.preventDefault();
        const out: Record<string, string> = {};
        for (const [name, s] of slots) out[name] = s.control.value;
        closeModal();
        opts.onSubmit(out);
      },
    },
    h('h3', { class: 'dialog-title' }, opts.title),
    h('div', { class: 'form-rows' }, rows),
    h(
      'div',
      { class: 'dialog-actions' },
      h('button', { class: 'btn btn-quiet', type: 'button', onClick: closeModal }, 'Cancel'),
      h('button', { class: 'btn btn-primary', type: 'submit' }, submitLabel),
    ),
  );
  openModal(form);
  // Done after openModal, because an element outside the page cannot take the focus.
  const first = form.querySelector<HTMLElement>('input, select, textarea');
  first?.focus();
}

/**
 * Puts a new control in the old one's holder under the same id and name, so the row's label still
 * points at it. Listeners on the old control are lost with it; the caller adds its own to the new
 * one.
 */
function swapControl(s: FormSlot, next: Control): void {
  next.id = s.control.id;
  next.setAttribute('name', s.field.name);
  s.box.replaceChildren(next);
  s.control = next;
}

/**
 * Ignores case and outer spaces, so " Jones" equals "JONES". Two blanks or missing values are
 * equal as well, which is why the callers below check that they have something to look for first.
 */
const same = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/** Player fields tied to a team field become pick lists of that side's sheet, kept on one player. */
export function linkPlayerFields(slots: Map<string, FormSlot>, remembered: Record<string, string>): void {
  // Groups player fields by the team field they name. A name field and a number field that both
  // point at the same team field form one group and move together. A field whose team field is not
  // in this form is left as a text box.
  const groups = new Map<string, FormSlot[]>();
  for (const s of slots.values()) {
    const link = s.field.player;
    if (!link || !slots.has(link.team)) continue;
    const list = groups.get(link.team) ?? [];
    list.push(s);
    groups.set(link.team, list);
  }
  for (const [teamName, group] of groups) {
    const teamSlot = slots.get(teamName)!;
    // Builds the controls of one group for the side now chosen. land finds the roster row to start
    // on; textValue supplies the text when there is no roster to pick from.
    const build = (land: (roster: Player[]) => number, textValue: (s: FormSlot) => string) => {
      // Any value other than 'away' is read as home, so a blank team field still yields a sheet.
      const side = teamSlot.control.value === 'away' ? 'away' : 'home';
      const roster = (state.teams.ordered?.[side] ?? []).filter(
        (p) => typeof p.name === 'string' && p.name.trim(),
      );
      if (roster.length === 0) {
        // With no named player on the sheet a pick list would be empty, so the fields become text
        // boxes and a player can still be typed in.
        for (const s of group) swapControl(s, h('input', { type: 'text', value: textValue(s) }));
        return;
      }
      // A player who was not found comes as -1 and becomes row 0, the first player on the sheet.
      const index = Math.max(0, land(roster));
      const selects: HTMLSelectElement[] = [];
      for (const s of group) {
        const key = s.field.player!.key;
        // Each list in a group holds the same roster in the same order, so one index means the
        // same player in all of them; the value is the number or the name, depending on the
        // field's key.
        const sel = h(
          'select',
          null,
          roster.map((p, i) =>
            h(
              'option',
              { value: key === 'number' ? p.number : p.name, selected: i === index },
              key === 'number' ? `${p.number} · ${p.name}` : `${p.name} (#${p.number})`,
            ),
          ),
        );
        sel.dataset.playerKey = key;
        selects.push(sel);
        swapControl(s, sel);
      }
      for (const sel of selects) {
        // Keeps the group on one player. Setting selectedIndex from script raises no change event,
        // so the lists do not set each other off in a loop.
        sel.addEventListener('change', () => {
          for (const other of selects) other.selectedIndex = sel.selectedIndex;
        });
      }
    };
    const rememberedOf = (key: 'name' | 'number') => {
      const s = group.find((g) => g.field.player!.key === key);
      return s ? remembered[s.field.name] : undefined;
    };
    build(
      (roster) => {
        // The number is tried first and the name is the fallback. With 7 and Jones remembered, the
        // player wearing 7 wins even under another name; Jones is looked up when nobody has 7.
        const num = rememberedOf('number');
        const name = rememberedOf('name');
        let i = num ? roster.findIndex((p) => same(p.number, num)) : -1;
        if (i < 0 && name) i = roster.findIndex((p) => same(p.name, name));
        return i;
      },
      (s) => s.control.value,
    );
    // Rebuilds the group when the side changes, trying to land on the player with the same number:
    // number 7 of home leads to number 7 of away, and to the first player if away has none.
    teamSlot.control.addEventListener('change', () => {
      const current = group.find((g) => g.control instanceof HTMLSelectElement);
      let number: string | undefined;
      if (current) {
        const sel = current.control as HTMLSelectElement;
        // The event arrives after the select has taken its new value, so the side the lists were
        // built from is the opposite one.
        const prevSide = teamSlot.control.value === 'away' ? 'home' : 'away';
        // Must drop the same nameless players as the filter in build; otherwise selectedIndex
        // would point at a different player than the one on screen.
        const prevRoster = (state.teams.ordered?.[prevSide] ?? []).filter((p) => p.name?.trim());
        number = prevRoster[sel.selectedIndex]?.number;
      }
      build(
        (roster) => (number && number.trim() ? roster.findIndex((p) => same(p.number, number)) : -1),
        // a name picked from the other side's sheet is not this side's player
        (s) => (current ? '' : s.control.value),
      );
    });
  }
}

/** A select with `fills` copies the match record's entry for its choice into the other fields. */
export function linkFillFields(slots: Map<string, FormSlot>): void {
  for (const s of slots.values()) {
    // fills names a record on the match that is keyed by this select's values. With the choice
    // 'away', the entry match[source].away is read and each of its keys that is also a field name
    // in the form gets that value.
    const source = s.field.fills;
    if (!source || !(s.control instanceof HTMLSelectElement)) continue;
    const select = s.control;
    const fill = () => {
      const record = (state.match as Record<string, unknown> | null)?.[source];
      const entry =
        record && typeof record === 'object' ? (record as Record<string, unknown>)[select.value] : undefined;
      // A choice without an entry leaves the other fields as they stand instead of blanking them.
      if (!entry || typeof entry !== 'object') return;
      for (const [name, value] of Object.entries(entry as Record<string, unknown>)) {
        const target = slots.get(name);
        // Skipping the select itself keeps an entry from changing the choice that selected it, and
        // from calling fill again through its own change event.
        if (!target || target === s) continue;
        target.control.value = scalarText(value);
        // Setting a value from script raises no event, so it is sent by hand; this is how player
        // lists follow a team field that was filled in here.
        if (target.control instanceof HTMLSelectElement) target.control.dispatchEvent(new Event('change'));
      }
    };
    // Runs once while the form is being built, so the entry for the opening choice replaces the
    // values those fields opened with.
    fill();
    select.addEventListener('change', fill);
  }
}

/* ---------- media input ---------- */

export function mediaInput(value: string, onUploaded?: (path: string) => void): HTMLElement {
  const text = h('input', {
    type: 'text',
    value: value ?? '',
    placeholder: 'PNG cut-out or WebM clip (path or URL)',
    class: 'media-path',
  });
  const picker = h('input', {
    type: 'file',
    accept: '.png,.jpg,.jpeg,.webp,.webm,image/png,image/jpeg,image/webp,video/webm',
    hidden: true,
    onChange: async () => {
      const file = picker.files?.[0];
      // No file is given when the operator backs out of the picker.
      if (!file) return;
      const res = await attempt(
        () => api.upload<{ file?: string }>('/api/import/media', file),
        'Media uploaded',
      );
      // Cleared after each attempt because a browser raises no change event when the same file is
      // picked again, which would block a retry after a failed upload.
      picker.value = '';
      // A failed upload leaves the typed path alone. Setting text.value raises no input event
      // either, so onUploaded is how the caller learns of the new path.
      if (res && typeof res.file === 'string' && res.file) {
        text.value = res.file;
        onUploaded?.(res.file);
      }
    },
  });
  return h(
    'span',
    { class: 'media-input' },
    text,
    picker,
    h('button', { class: 'btn btn-quiet', type: 'button', onClick: () => picker.click() }, 'Browse…'),
  );
}

/* ---------- small dialogs: confirmation and one-line prompt ---------- */

export function confirmDialog(text: string, okLabel = 'OK', danger = false): Promise<boolean> {
  // Resolves to true for the OK button and to false for Cancel or any other way of closing, and
  // does not reject. done lets the first answer stand if a second one arrives.
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      // Stopped before closeModal so that this function's own removal of the dialog is not
      // reported as a dismissal. The dialog is gone by the time the promise resolves, and the
      // caller may open the next one.
      observer.disconnect();
      closeModal();
      resolve(v);
    };
    const dialog = h(
      'div',
      { class: 'dialog dialog-small', role: 'alertdialog' },
      h('p', { class: 'dialog-text' }, text),
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { class: 'btn btn-quiet', type: 'button', onClick: () => finish(false) }, 'Cancel'),
        h(
          'button',
          {
            class: `btn ${danger ? 'btn-danger' : 'btn-primary'}`,
            type: 'button',
            onClick: () => finish(true),
          },
          okLabel,
        ),
      ),
    );
    // Escape or a click beside the box closes it: that is a "no".
    const observer = new MutationObserver(() => {
      if (!dialog.isConnected) finish(false);
    });
    openModal(dialog);
    // Starts after openModal so that putting the dialog in is not itself observed. childList on
    // the backdrop is enough, since closeModal removes the dialog as its direct child.
    observer.observe(document.getElementById('modal')!, { childList: true });
    // a reflex Enter must not discard goals or a match: a dangerous choice starts on Cancel
    dialog
      .querySelector<HTMLButtonElement>(`.dialog-actions .btn:${danger ? 'first' : 'last'}-child`)
      ?.focus();
  });
}

/**
 * Resolves to the text as typed, or to null when cancelled or closed. An empty string means the
 * operator submitted an empty box, so callers must tell the two apart.
 */
export function promptDialog(title: string, value: string, okLabel = 'Set'): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      observer.disconnect();
      closeModal();
      resolve(v);
    };
    const input = h('input', { type: 'text', value, class: 'prompt-input', autocomplete: 'off' });
    const dialog = h(
      'form',
      {
        class: 'dialog dialog-small',
        // Being a form, it takes Enter in the box as OK. preventDefault keeps the browser from
        // submitting it and loading a new page.
        onSubmit: (e: SubmitEvent) => {
          e.preventDefault();
          finish(input.value);
        },
      },
      h('label', { class: 'dialog-text' }, title, input),
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { class: 'btn btn-quiet', type: 'button', onClick: () => finish(null) }, 'Cancel'),
        h('button', { class: 'btn btn-primary', type: 'submit' }, okLabel),
      ),
    );
    const observer = new MutationObserver(() => {
      if (!dialog.isConnected) finish(null);
    });
    openModal(dialog);
    observer.observe(document.getElementById('modal')!, { childList: true });
    input.focus();
    // The old value is selected whole, so typing replaces it without clearing it first.
    input.select();
  });
}

/* ---------- scoreboard ---------- */

const post = (path: string, body?: unknown, success?: string) =>
  void attempt(() => api.post(path, body), success);

/**
 * Who took a shot, as sent with a score or a miss. Missing parts are empty strings, and a shot for
 * the team alone sends null in place of this record.
 */
interface ShooterRef {
  number: string;
  name: string;
  position: string;
}

/**
 * Finds a player's shooting line. When both the player and the line have a number, that alone
 * decides: number 7 Jones does not match a line for number 9 Jones. The name is used when either
 * number is blank.
 */
function shooterLine(side: Side, p: Player): ShooterSnapshot | undefined {
  const lines = state.match?.[side].shooters ?? [];
  const num = (p.number ?? '').trim();
  return lines.find((l) => {
    const ln = (l.number ?? '').trim();
    if (num && ln) return num === ln;
    return !!p.name && l.name === p.name;
  });
}

/**
 * One row of shot buttons. A null player gives the "Team" row, which sends no shooter and shows no
 * tally; renderScoreboard has made sure there is a match before this runs.
 */
function shooterRow(side: Side, bib: string | null, p: Player | null): HTMLElement {
  const m = state.match!;
  const who = p ? p.name || `#${p.number}` : 'Team';
  const shooter: ShooterRef | null = p
    ? { number: p.number ?? '', name: p.name ?? '', position: bib ?? '' }
    : null;
  const line = p ? shooterLine(side, p) : undefined;
  // Five goals from six attempts read "5/6", followed by the accuracy if the line has one. A
  // player without a line yet shows "0/0".
  const tally = p
    ? `${line?.goals ?? 0}/${line?.attempts ?? 0}${line?.accuracy ? ` · ${line.accuracy}` : ''}`
    : null;
  // Fixed when the row is built. When the window opens or closes, updateClockReadouts returns
  // false, and the full redraw that follows brings these buttons up to date.
  const open = m.clock.superShotOpen === true;
  const named = (text: string) => (p ? `${text} — ${who}` : text);
  return h(
    'div',
    { class: 'shooter-row', dataset: { side, bib: bib ?? 'team' } },
    h(
      'div',
      {
        class: 'shooter-who',
        title: p
          ? `${bib ?? ''} ${p.name || `#${p.number}`}`.trim()
          : 'No GS / GA marked on the Teams tab: goals count for the team only',
      },
      bib && h('span', { class: 'bib' }, bib),
      h('span', { class: 'shooter-name' }, who),
      tally !== null && h('span', { class: 'tally muted' }, tally),
    ),
    h(
      'button',
      {
        class: 'btn btn-goal',
        type: 'button',
        title: named('Goal'),
        onClick: () => post('/api/match/score', { team: side, type: 'goal', shooter }),
      },
      '+1',
    ),
    h(
      'button',
      {
        class: 'btn btn-miss',
        type: 'button',
        title: 'Missed shot: one more attempt',
        onClick: () => post('/api/match/miss', { team: side, type: 'goal', shooter }),
      },
      '✗',
    ),
    m.rules.superShot && [
      h(
        'button',
        {
          class: 'btn btn-super',
          type: 'button',
          disabled: !open,
          title: open ? named('Super Shot (2 goals)') : 'The Super Shot window is closed',
          onClick: () => post('/api/match/score', { team: side, type: 'super', shooter }),
        },
        '+2',
      ),
      h(
        'button',
        {
          class: 'btn btn-miss',
          type: 'button',
          disabled: !open,
          title: 'Missed Super Shot: one more Super Shot attempt',
          onClick: () => post('/api/match/miss', { team: side, type: 'super', shooter }),
        },
        '✗2',
      ),
    ],
  );
}

function teamBlock(side: Side): HTMLElement {
  const m = state.match!;
  const t = m[side];
  const cpOn = m.game.centrePass === side;
  const onCourt = state.teams.onCourt?.[side];
  // Keeps the shooting bibs that have a player on court. If none is marked, the block shows a
  // single team row so that goals can still be entered.
  const marked = SHOOTING_BIBS.map((bib) => [bib, onCourt?.[bib] ?? null] as const).filter(([, p]) => p);
  // A missing or unreadable count becomes 0. An allowance of 0 hides the timeout row altogether,
  // as for a rule set without timeouts.
  const allowance = Number(m.rules.timeouts) || 0;
  const left = Number(t.timeouts) || 0;
  // Pips are capped at the allowance: one left of two shows one filled and one hollow, and three
  // left of two shows two filled while the tooltip still says 3 of 2.
  const filled = Math.min(left, allowance);
  return h(
    'div',
    { class: `team-block team-${side}`, dataset: { side } },
    h(
      'div',
      { class: 'team-head' },
      side === 'home' && cpButton(side, cpOn),
      h('div', { class: 'team-name', style: `--team:${t.color || 'transparent'}` }, t.name || side),
      side === 'away' && cpButton(side, cpOn),
    ),
    h('div', { class: 'score', dataset: { score: side } }, String(t.score)),
    h(
      'div',
      { class: 'shooter-rows' },
      marked.length ? marked.map(([bib, p]) => shooterRow(side, bib, p)) : shooterRow(side, null, null),
    ),
    h(
      'div',
      { class: 'adjust-row' },
      h(
        'button',
        {
          class: 'btn btn-small btn-quiet',
          type: 'button',
          title: 'Take a goal off (shooting lines are left alone)',
          // Sends the side and the change without a shooter, unlike the goal buttons in the rows
          // above.
          onClick: () => post('/api/match/score/adjust', { team: side, delta: -1 }),
        },
        '−1',
      ),
      h(
        'button',
        {
          class: 'btn btn-small btn-quiet',
          type: 'button',
          title: 'Add a goal by hand (shooting lines are left alone)',
          onClick: () => post('/api/match/score/adjust', { team: side, delta: 1 }),
        },
        '+1',
      ),
      h('span', { class: 'spacer' }),
      t.stats.attempts > 0 &&
        h('span', { class: 'muted team-shooting' }, `Shooting ${t.stats.goals}/${t.stats.attempts}`),
    ),
    allowance > 0 &&
      h(
        'div',
        { class: 'timeout-row' },
        h(
          'button',
          {
            class: 'btn btn-small',
            type: 'button',
            disabled: left <= 0,
            title: 'Tactical timeout: one off the allowance, the clock stops',
            onClick: () => post('/api/match/timeout', { team: side }),
          },
          'Timeout',
        ),
        h(
          'span',
          { class: 'pips', title: `${left} of ${allowance} timeouts left` },
          '●'.repeat(filled) + '○'.repeat(Math.max(0, allowance - filled)),
        ),
        h(
          'button',
          {
            class: 'btn btn-small btn-quiet',
            type: 'button',
            title: 'Give a timeout back',
            onClick: () => post('/api/match/timeouts/adjust', { team: side, delta: 1 }),
          },
          '+',
        ),
        h(
          'button',
          {
            class: 'btn btn-small btn-quiet',
            type: 'button',
            title: 'Take a timeout off',
            onClick: () => post('/api/match/timeouts/adjust', { team: side, delta: -1 }),
          },
          '−',
        ),
      ),
  );
}

/**
 * Asks for the centre pass to go to this side. It is not a toggle: pressing the lit button names
 * the same side again.
 */
function cpButton(side: Side, on: boolean): HTMLElement {
  return h(
    'button',
    {
      class: `btn btn-small btn-cp${on ? ' lit' : ''}`,
      type: 'button',
      'aria-pressed': String(on),
      title:
        'Next centre pass — it swaps by itself after every goal, and alternates at the start of each quarter',
      onClick: () => post('/api/match/centrepass', { team: side }),
    },
    side === 'home' ? '◀ CP' : 'CP ▶',
  );
}

const MODE_TEXT: Record<string, string> = { auto: 'Auto', on: 'On', off: 'Off' };

/**
 * The choice of a scoreboard select, which then gives up the focus: a focused select holds back
 * redraws, and the scoreboard must show what the choice changed (period, rule set) at once.
 */
function chosen(e: Event): string {
  const select = e.target as HTMLSelectElement;
  select.blur();
  return select.value;
}

/**
 * The ids game-clock and ss-tag, and the tag's data-open, are what updateClockReadouts looks for
 * between redraws; renaming one here without changing it there would stop the readout from being
 * updated in place.
 */
function clockBlock(): HTMLElement {
  const m = state.match!;
  const c = m.clock;
  const open = c.superShotOpen === true;
  return h(
    'div',
    { class: 'clock-block' },
    h('div', { class: 'period-label' }, m.halfLabel),
    h(
      'div',
      { class: `game-clock${c.running ? ' running' : ''}`, id: 'game-clock', dataset: { clock: 'game' } },
      c.display,
    ),
    h(
      'div',
      { class: 'clock-row' },
      c.running
        ? h(
            'button',
            {
              class: 'btn btn-danger btn-clock',
              type: 'button',
              title: 'Space',
              onClick: () => post('/api/match/clock/toggle'),
            },
            'Stop',
          )
        : h(
            'button',
            {
              class: 'btn btn-primary btn-clock',
              type: 'button',
              title: 'Space',
              onClick: () => post('/api/match/clock/toggle'),
            },
            'Start',
          ),
      (
        [
          ['−10s', -10_000],
          ['−1s', -1000],
          ['+1s', 1000],
          ['+10s', 10_000],
        ] as const
      ).map(([label, deltaMs]) =>
        h(
          'button',
          {
            class: 'btn btn-quiet btn-nudge',
            type: 'button',
            onClick: () => post('/api/match/clock/adjust', { deltaMs }),
          },
          label,
        ),
      ),
      h(
        'button',
        {
          class: 'btn btn-quiet',
          type: 'button',
          onClick: async () => {
            // Reads the clock at the moment of the click, since the block may have been built many
            // ticks earlier. A cancelled or blank answer sends nothing; any other text goes to the
            // server trimmed but otherwise unchecked.
            const answer = await promptDialog('Set game clock (m:ss)', state.match?.clock.display ?? '');
            if (answer !== null && answer.trim() !== '')
              post('/api/match/clock/set', { display: answer.trim() });
          },
        },
        'Set',
      ),
    ),
    m.rules.superShot &&
      h(
        'div',
        { class: 'supershot-row' },
        h(
          'span',
          {
            class: `ss-tag${open ? ' open' : ''}`,
            id: 'ss-tag',
            dataset: { open: String(open) },
            title: `Auto opens it for the last ${m.rules.superShotMinutes} minutes of each quarter and all of extra time`,
          },
          open ? 'SUPER SHOT ×2' : 'Super Shot closed',
        ),
        h(
          'select',
          {
            title:
              'Auto follows the clock; On / Off override it, e.g. when the venue clock and this one disagree',
            'aria-label': 'Super Shot mode',
            onChange: (e: Event) => post('/api/match/supershot', { mode: chosen(e) }),
          },
          SUPER_SHOT_MODES.map((mode) =>
            h(
              'option',
              { value: mode, selected: m.game.superShotMode === mode },
              `Super Shot: ${MODE_TEXT[mode] ?? mode}`,
            ),
          ),
        ),
      ),
    h(
      'div',
      { class: 'period-row' },
      h(
        'select',
        {
          'aria-label': 'Rule set',
          title:
            'NSL: 4×15 min, Super Shot in the last 5 minutes of each quarter, one timeout each. World Netball: 4×15 min, every goal 1, no timeouts.',
          onChange: (e: Event) => post('/api/match/format', { format: chosen(e) }),
        },
        MATCH_FORMATS.map((f) => h('option', { value: f, selected: m.format === f }, MATCH_FORMAT_LABELS[f])),
      ),
      h(
        'select',
        {
          'aria-label': 'Period',
          onChange: (e: Event) => post('/api/match/period', { period: chosen(e) }),
        },
        PERIODS.map((p) =>
          h('option', { value: p, selected: m.half === p }, `${PERIOD_SHORT[p]} · ${PERIOD_LABELS[p]}`),
        ),
      ),
      h(
        'button',
        { class: 'btn btn-quiet', type: 'button', onClick: () => post('/api/match/period/next') },
        'Next ▸',
      ),
    ),
  );
}

/**
 * Positions match the teams' periods arrays: index 0 is Q1 and index 4 is extra time.
 */
const LINE_HEADS = ['Q1', 'Q2', 'Q3', 'Q4', 'ET'];

function lineScore(): HTMLElement {
  const m = state.match!;
  // A column appears once either side has an entry for it. With home at 12 and 9 and away at 10,
  // Q1 and Q2 are shown and away's Q2 stays blank. A 0 counts as an entry; an empty string or a
  // missing one does not.
  const cols = LINE_HEADS.map((_, i) => i).filter(
    (i) => (m.home.periods[i] ?? '') !== '' || (m.away.periods[i] ?? '') !== '',
  );
  return h(
    'table',
    { class: 'line-score' },
    h(
      'thead',
      null,
      h(
        'tr',
        null,
        h('th', null, ''),
        cols.map((i) => h('th', null, LINE_HEADS[i])),
        h('th', null, 'T'),
      ),
    ),
    h(
      'tbody',
      null,
      TEAMS.map((side) =>
        h(
          'tr',
          null,
          h('th', null, m[side].shortName || side),
          cols.map((i) => h('td', null, m[side].periods[i] ?? '')),
          h('td', { class: 'total' }, String(m[side].score)),
        ),
      ),
    ),
  );
}

export function renderScoreboard(): HTMLElement {
  const m = state.match;
  // teamBlock, clockBlock and lineScore read the match without checking it, so this test has to
  // come before any of them is called.
  if (!m)
    return h('section', { class: 'panel scoreboard' }, h('p', { class: 'muted' }, 'Loading match state…'));
  const bothZero = m.home.score === 0 && m.away.score === 0;
  return h(
    'section',
    { class: 'panel scoreboard', id: 'scoreboard' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, `Scoreboard · ${m.formatLabel || m.format}`),
      h(
        'button',
        {
          class: 'btn btn-quiet btn-small',
          type: 'button',
          disabled: bothZero,
          title:
            'Both scores, the line score and the shooting back to 0. Clock, period and timeouts are left alone.',
          onClick: async () => {
            // Read again at the click, so the question quotes the score as it is now and not as it
            // was when the panel was built.
            const cur = state.match;
            if (!cur) return;
            const ok = await confirmDialog(
              `Reset the score? ${cur.home.score}–${cur.away.score} goes back to 0–0.`,
              'Reset scores',
              true,
            );
            if (ok) post('/api/match/score/reset', undefined, 'Scores reset');
          },
        },
        'Reset scores',
      ),
    ),
    h('div', { class: 'score-columns' }, teamBlock('home'), clockBlock(), teamBlock('away')),
    lineScore(),
  );
}

/** Rewrites the clock readout alone; false when the scoreboard must be rebuilt instead. */
export function updateClockReadouts(): boolean {
  const clock = state.match?.clock;
  const readout = document.getElementById('game-clock');
  // No match or no readout in the page means there is nothing to rewrite, and false sends the
  // caller on to a full redraw.
  if (!clock || !readout) return false;
  const tag = document.getElementById('ss-tag');
  // data-open holds the window state the scoreboard was built with. If the clock now says
  // otherwise, the +2 buttons are out of date as well, so a rebuild is asked for. Without the
  // Super Shot rule there is no tag and the check is passed over.
  if (tag && tag.dataset.open !== String(clock.superShotOpen === true)) return false;
  const text = readout.firstChild;
  // rewriting the one text node in place is a third of the cost of replacing it
  if (text instanceof Text && readout.childNodes.length === 1) {
    if (text.data !== clock.display) text.data = clock.display;
  } else if (readout.textContent !== clock.display) readout.textContent = clock.display;
  // Only the class follows here. Swapping the Start and Stop buttons is left to clockBlock when
  // the scoreboard is rebuilt.
  readout.classList.toggle('running', clock.running === true);
  return true;
}

/* ---------- game log ---------- */

const LOG_LINES = 40;

/**
 * Puts a log line together from the team, the description and the points. A score by Falcons
 * without detail worth 2 reads "Falcons", then the label of its score type, then "(+2)"; an
 * adjustment of minus one ends in "(-1)".
 */
function eventText(e: EventLogEntry): string {
  const m = state.match!;
  const parts: string[] = [];
  if (e.team && m[e.team]) parts.push(m[e.team].name);
  if (e.kind === 'score') parts.push(e.detail || (e.scoreType ? SCORE_LABELS[e.scoreType] : ''));
  else parts.push(e.detail || e.kind);
  if (e.kind === 'score' || e.kind === 'scoreAdjust')
    parts.push(e.points > 0 ? `(+${e.points})` : `(${e.points})`);
  // Drops empty parts, such as the label of a score that has neither detail nor type, so no double
  // spaces appear.
  return parts.filter((p) => p).join(' ');
}

export function renderEventLog(): HTMLElement | null {
  const m = state.match;
  if (!m) return null;
  // Takes the last 40 entries and shows the newest on top. slice returns a new array, so reverse
  // does not disturb the match's own log, which prefillSource reads as oldest first.
  const events = m.eventLog.slice(-LOG_LINES).reverse();
  return h(
    'section',
    { class: 'panel game-log', id: 'game-log' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, 'Game log'),
      h(
        'button',
        {
          class: 'btn btn-quiet btn-small',
          type: 'button',
          disabled: !m.canUndo,
          onClick: () => post('/api/match/undo', undefined, 'Last event undone'),
        },
        '↶ Undo last',
      ),
    ),
    events.length === 0
      ? h('p', { class: 'muted' }, 'Nothing logged yet.')
      : h(
          'ol',
          { class: 'log-lines' },
          events.map((e) =>
            h(
              'li',
              { class: `log-line kind-${e.kind}` },
              h(
                'span',
                { class: 'muted log-when' },
                `${PERIOD_SHORT[e.period as Period] ?? e.period} ${formatClock(e.clockMs)}`,
              ),
              ' ',
              h('span', { class: 'log-text' }, eventText(e)),
            ),
          ),
        ),
  );
}
