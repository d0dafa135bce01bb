// The F-key grid of the PLAYOUT screen: its tiles, the playout lock and firing a slot.
import {
  api,
  attempt,
  h,
  isLit,
  linkDown,
  NO_LINK_TEXT,
  playoutLocked,
  state,
  toast,
  type GridSlotView,
} from './core.js';
import { filledValue, openTemplateForm } from './forms.js';
import { attachPreview } from './preview.js';

/* ---------- playout grid ---------- */

const LONG_PRESS_MS = 550;

/**
 * The press timer and the long-press flag live in this call, so each drawn tile has its own and a
 * redraw starts with fresh ones.
 */
function tile(slot: GridSlotView): HTMLElement {
  const locked = playoutLocked();
  const liveState = slot.templateId ? state.live[slot.templateId]?.state : undefined;
  const onAir = isLit(slot.templateId);
  const unknown = liveState === 'unknown';
  const offPending = liveState === 'offPending';
  // A lost link does not disable the tile. The press still reaches fireSlot, which says why
  // nothing was fired.
  const disabled = !slot.templateId || slot.missing || locked;
  let pressTimer: number | undefined;
  let longPressed = false;
  // Does nothing when no timer is running, so each event that ends or leaves a press can call it.
  const cancelPress = () => {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    pressTimer = undefined;
  };
  const cls = ['tile'];
  // The unknown look is used only for a tile that isLit also reports as lit; a pending removal is
  // marked separately, lit or not.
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
      onClick: (e: MouseEvent) => {
        // Lifting the finger after a long press can still bring a click. It is swallowed once
        // here, otherwise the slot would fire a second time.
        if (longPressed) {
          longPressed = false;
          return;
        }
        fireSlot(slot, e.shiftKey || e.altKey);
      },
      onContextMenu: (e: MouseEvent) => {
        e.preventDefault();
        // A long touch may raise both this event and the timer. If this one comes first, the timer
        // is stopped; if the timer has already fired, the flag ends the handler below. Either way
        // the slot fires once.
        cancelPress();
        if (longPressed) return;
        if (slot.templateId) fireSlot(slot, true);
      },
      // Touch browsers that send no contextmenu on a long press still get the form this way.
      onPointerDown: (e: PointerEvent) => {
        // Cleared at each new press, so a flag left by a long press that brought no click does not
        // swallow a later one.
        longPressed = false;
        // Only touch starts the timer; a mouse has right-click and the modifier keys for the same
        // purpose.
        if (e.pointerType !== 'touch' || !slot.templateId) return;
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

function lockButton(): HTMLElement | null {
  // Only a screen with state.local set gets the button; null leaves its place empty.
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
      // Sends the opposite of the state this button was drawn with, not a plain toggle, so two
      // quick clicks before a redraw ask for the same thing.
      onClick: () => void attempt(() => api.put('/api/playout/lock', { locked: !locked })),
    },
    locked ? '🔒 Playout locked' : '🔓 Lock playout',
  );
}

export function renderGrid(): HTMLElement {
  const locked = playoutLocked();
  const seen = new Set<string>();
  const nextButtons: HTMLElement[] = [];
  for (const row of state.grid.rows) {
    for (const slot of row.slots) {
      const id = slot.templateId;
      // One button for each lit graphic with steps, however many tiles carry it: the first slot in
      // row order gives the label, and later ones are stopped by the seen set.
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
  // When the screen is not locked the banner expression is false. The column count is held at 1 or
  // more, so a row without slots still gets a usable value.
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
  // If the call fails there is no result and the loop runs over nothing. If it succeeds, outputs
  // are looked at one by one: with one ok and one refused, only the refusal that carries an error
  // text is shown.
  void attempt(() =>
    api.post<{ targets?: Record<string, { ok: boolean; error?: string }> }>(
      `/api/playout/${encodeURIComponent(templateId)}/toggle`,
      { fields },
    ),
  ).then((r) => {
    // On air, yet one output refused it: that output's answer is the operator's to see too.
    for (const t of Object.values(r?.targets ?? {})) if (!t.ok && t.error) toast(t.error, 'error');
  });
}

/**
 * The longest a form waits for the server before it opens with what this screen knows.
 */
const PREFILL_WAIT_MS = 1500;

/** The values a graphic's form opens with, resolved by the server from the data its graphic reads. */
async function serverPrefill(id: string): Promise<Record<string, string> | null> {
  // The one signal covers the request and the reading of its body, so a slow answer is cut off at
  // either stage.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PREFILL_WAIT_MS);
  try {
    const res = await fetch(`/api/playout/form/${encodeURIComponent(id)}`, { signal: abort.signal });
    if (!res.ok) return null;
    const rec = (await res.json()) as { values?: unknown };
    // Only the outer shape is checked here; filledValue tests each entry for being a string.
    return rec.values && typeof rec.values === 'object' ? (rec.values as Record<string, string>) : null;
  } catch {
    // Abort, network and JSON errors all become null. The caller has no catch and relies on this:
    // a rejection would leave the id in formsOpening and block its form.
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Ids whose prefill is still awaited. A second press in that time is ignored, so it does not open
 * a second form.
 */
const formsOpening = new Set<string>();

export function fireSlot(slot: GridSlotView, forceForm: boolean): void {
  const id = slot.templateId;
  if (!id || slot.missing) return;
  // Checked here as well as on the tile, because a key press comes through fireKey and does not
  // touch a disabled button.
  if (playoutLocked()) {
    toast('Playout is locked from the server screen', 'error');
    return;
  }
  if (linkDown()) {
    toast(`${slot.key} not fired: ${NO_LINK_TEXT.toLowerCase()}`, 'error');
    return;
  }
  const fields = slot.formFields ?? [];
  // A lit graphic gets no form, even when one is forced: the toggle goes out straight away.
  const needsForm = fields.length > 0 && !isLit(id);
  // The own-property test keeps an id that matches a built-in name, such as 'constructor', from
  // looking remembered.
  const remembered = Object.prototype.hasOwnProperty.call(state.formCache, id)
    ? state.formCache[id]
    : undefined;
  // An empty remembered object still counts as remembered, so a form once submitted is skipped
  // next time unless it is forced or the slot asks every time.
  if (needsForm && (forceForm || slot.askEveryTime || remembered === undefined)) {
    if (formsOpening.has(id)) return;
    formsOpening.add(id);
    void serverPrefill(id).then((prefill) => {
      formsOpening.delete(id);
      openTemplateForm(fields, {
        title: slot.label ?? id,
        values: remembered ?? {},
        prefill,
        submitLabel: slot.behavior === 'momentary' ? 'Fire' : 'Play',
        preview: (form, read) => attachPreview(id, form, read),
        onSubmit: (values) => {
          // Two sets leave the form: keep is reused at later firings, send goes out now.
          const keep: Record<string, string> = {};
          const send: Record<string, string> = {};
          for (const f of fields) {
            const v = values[f.name];
            if (v === undefined) continue;
            // Compared with the same prefill the form was opened with, so this tells whether the
            // operator changed the text. A live field opened at 12 and left there goes into
            // neither set; changed to 15 it is sent but not kept. An untouched prefilled field
            // that is not live is sent but not kept, so old match data is not reused.
            const untouched = v === filledValue(f, prefill);
            if (!f.live && !(f.prefill && untouched)) keep[f.name] = v;
            if (!(f.live && untouched)) send[f.name] = v;
          }
          // Stored even when keep is empty, which marks the form as answered.
          state.formCache[id] = keep;
          sendToggle(id, send);
        },
      });
    });
    return;
  }
  // Reached by slots without fields, by lit graphics and by remembered forms. The values are
  // copied, so the cache entry itself is not handed on.
  sendToggle(id, { ...(remembered ?? {}) });
}

/** Fires the slot bound to a key in the row the modifiers pick (Shift first, then Alt). */
export function fireKey(key: string, shift: boolean, alt: boolean): void {
  // With Shift and Alt both held the shift row is used. A key that has no row or no slot does
  // nothing.
  const modifier = shift ? 'shift' : alt ? 'alt' : 'none';
  const row = state.grid.rows.find((r) => r.modifier === modifier);
  const slot = row?.slots.find((s) => s.key === key);
  if (slot) fireSlot(slot, false);
}
