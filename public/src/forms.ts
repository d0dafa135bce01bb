// A graphic's form (its fields, with players and fills linked) and the media input of the forms.
import { api, attempt, h, scalarText, state, type TemplateField, type Player, type Side } from './core.js';
import { closeModal, openModal } from './dialogs.js';

/* ---------- what a field opens with ---------- */

/**
 * The text a field opens with when nothing is remembered: what the server says it would put on air,
 * else (server out of reach) its prefill read from this screen's match, else its default.
 */
export function filledValue(field: TemplateField, fromServer?: Record<string, string> | null): string {
  // An empty string from the server counts as an answer and leaves the field empty. Only a missing
  // or non-string entry moves on to the local prefill.
  if (fromServer && typeof fromServer[field.name] === 'string') return fromServer[field.name]!;
  const pre = field.prefill ? prefillValue(field.prefill) : null;
  if (pre !== null) return pre;
  // The test is for undefined and null, not for truth, so a default of 0 opens the field with "0"
  // and false with "false".
  return field.default !== undefined && field.default !== null ? String(field.default) : '';
}

/** What a prefill path reads: the match, plus the side that called the newest timeout in its log. */
function prefillSource(): unknown {
  const m = state.match;
  // A match that already carries lastTimeout is used as it stands. A missing match is passed on as
  // it is, and prefillValue turns it into null at its first step.
  if (!m || Object.hasOwn(m, 'lastTimeout')) return m;
  // The log is copied before it is reversed, since reverse works in place and would turn round the
  // log held in state. Timeouts without a team are passed over.
  const last = [...(m.eventLog ?? [])].reverse().find((e) => e.kind === 'timeout' && e.team);
  // A new object is returned so that state.match is not written to. Without any timeout the team
  // is '', which prefillValue reports as null, and the field falls back to its next source.
  return { ...m, lastTimeout: { team: last?.team ?? '' } };
}

/**
 * Follows a dotted path one property at a time: 'lastTimeout.team' reads the object under
 * lastTimeout, then its team. The result is text or null, where null means there is nothing to
 * fill in.
 */
export function prefillValue(path: string): string | null {
  let cur: unknown = prefillSource();
  for (const part of path.split('.')) {
    // A path that runs on past a plain value ends here: in 'home.name.x' the name is already a
    // string when x is due, so the answer is null.
    if (cur === null || typeof cur !== 'object') return null;
    cur = (cur as Record<string, unknown>)[part];
  }
  // Only null, undefined and '' count as nothing, so a score of 0 is still passed on as a value. A
  // path that stops at an object or a list gives null below.
  if (cur === null || cur === undefined || cur === '') return null;
  return typeof cur === 'object' ? null : scalarText(cur);
}

/* ---------- graphic form ---------- */

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * The box stays in the page for the life of the form, but control can be exchanged by swapControl.
 * Code that needs the current value has to read it through the slot each time and not keep the
 * element.
 */
interface FormSlot {
  field: TemplateField;
  box: HTMLElement;
  control: Control;
}

export interface TemplateFormOptions {
  title: string;
  /**
   * Values from an earlier take. Any string here, even an empty one, goes before prefill.
   */
  values?: Record<string, string>;
  /** What the server would fill each field with; fields it does not name fall back to this screen. */
  prefill?: Record<string, string> | null;
  submitLabel?: string;
  onSubmit: (values: Record<string, string>) => void;
  /** Shown beside the fields while the form is open (the graphic as these values would render it). */
  preview?: (form: HTMLFormElement, values: () => Record<string, string>) => void;
}

/**
 * The side in brackets is always added, so the two options can be told apart even when the teams
 * have no names or the same one.
 */
function sideLabel(side: Side): string {
  const name = state.match?.[side]?.name;
  return `${name || side} [${side}]`;
}

/**
 * Counts on across forms, so the ids that labels and datalists refer to are not used twice on the
 * page.
 */
let formSeq = 0;

/**
 * The first matching test wins, so their order matters: a field with a player link is made a text
 * box before the select and player kinds are looked at, and linkPlayerFields may later turn it
 * into a pick list. The box is what goes into the page and control is what is read; for media and
 * player inputs they are different elements.
 */
function buildControl(field: TemplateField, start: string): { box: HTMLElement; control: Control } {
  const id = `ff-${++formSeq}`;
  const name = field.name;
  if (field.input === 'textarea') {
    const c = h('textarea', { id, rows: 3, name, value: start });
    return { box: c, control: c };
  }
  if (field.input === 'team') {
    // If start is neither side, no option is marked and the browser shows the first one, home.
    const c = h(
      'select',
      { id, name },
      (['home', 'away'] as const).map((s) => h('option', { value: s, selected: s === start }, sideLabel(s))),
    );
    return { box: c, control: c };
  }
  if (field.input === 'media') {
    const box = mediaInput(start);
    // The selector asks for the text input because the media box also holds a file picker. Id and
    // name are set afterwards since mediaInput takes neither.
    const c = box.querySelector('input[type=text]') as HTMLInputElement;
    c.id = id;
    c.name = name;
    return { box, control: c };
  }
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
    // A start value that is no longer among the options is added as an extra one, so opening the
    // form does not silently change it. An empty start is not added, and the first option shows
    // instead.
    if (!options.includes(start) && start) c.append(h('option', { value: start, selected: true }, start));
    return { box: c, control: c };
  }
  if (field.input === 'sponsor') {
    // a slot without an image would air an empty card: only slots with a file are offered
    const slots = (state.sponsors?.slots ?? []).filter((s) => !!s.file);
    // With no usable slot a single option with an empty value explains why. Slot and start are
    // compared as text, because a form value is a string.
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
  if (field.input === 'player') {
    const listId = `${id}-players`;
    const names = [...(state.teams.ordered?.home ?? []), ...(state.teams.ordered?.away ?? [])]
      .map((p) => p.name)
      .filter((n): n is string => typeof n === 'string' && n.trim() !== '');
    // The list only suggests names from both sides, home first; any other text can still be typed
    // and is sent as it is.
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
  // A number field is a text box that asks for a decimal keypad. Nothing here checks that the text
  // is a number.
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
    const given = values[field.name];
    // Which side a form is about is the match's to say when it can (the side that called the last
    // timeout), over the side picked at an earlier take.
    const followed = field.input === 'team' && field.prefill ? prefillValue(field.prefill) : null;
    // The order is the side named by the match, then the remembered value, then filledValue. A
    // remembered '' is still a value, so a field cleared earlier opens empty.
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
  // Player links come first. They replace controls and put a change listener on the team field,
  // and linkFillFields, which already fills once while the form is being built, needs both in
  // place.
  linkPlayerFields(slots, values);
  linkFillFields(slots);
  const submitLabel = opts.submitLabel ?? 'Play';
  const form = h(
    'form',
    {
      class: 'dialog template-form',
      onSubmit: (e: SubmitEvent) => {
        // Stops the browser from submitting the form and leaving the page. The values are read
        // before the dialog is closed, and the dialog is closed before the caller gets them.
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
  // Runs once the form is in the dialog. The function passed in collects the values anew at each
  // call, so a preview sees edits and swapped controls.
  opts.preview?.(form, () => {
    const out: Record<string, string> = {};
    for (const [name, s] of slots) out[name] = s.control.value;
    return out;
  });
  const first = form.querySelector<HTMLElement>('input, select, textarea');
  first?.focus();
}

/**
 * The new control takes over the id, so the row's label still points at it. Listeners on the old
 * control are lost with it and have to be added to the new one.
 */
function swapControl(s: FormSlot, next: Control): void {
  next.id = s.control.id;
  next.setAttribute('name', s.field.name);
  s.box.replaceChildren(next);
  s.control = next;
}

/**
 * Ignores case and outer spaces. Two missing or blank values are equal, so callers check that they
 * have a value before searching a roster with it.
 */
const same = (a: string | undefined, b: string | undefined) =>
  (a ?? '').trim().toLowerCase() === (b ?? '').trim().toLowerCase();

/** Player fields tied to a team field become pick lists of that side's sheet, kept on one player. */
export function linkPlayerFields(slots: Map<string, FormSlot>, remembered: Record<string, string>): void {
  const groups = new Map<string, FormSlot[]>();
  for (const s of slots.values()) {
    const link = s.field.player;
    // A field without a link, or whose team field is not in this form, keeps the control it has.
    if (!link || !slots.has(link.team)) continue;
    const list = groups.get(link.team) ?? [];
    list.push(s);
    groups.set(link.team, list);
  }
  for (const [teamName, group] of groups) {
    const teamSlot = slots.get(teamName)!;
    // Rebuilds the group's controls for the side now chosen, at opening and after each change of
    // side. The land function picks the row to start on, and textValue gives the text to use when
    // that side has no roster.
    const build = (land: (roster: Player[]) => number, textValue: (s: FormSlot) => string) => {
      const side = teamSlot.control.value === 'away' ? 'away' : 'home';
      const roster = (state.teams.ordered?.[side] ?? []).filter(
        (p) => typeof p.name === 'string' && p.name.trim(),
      );
      // With no named players there is nothing to pick from, so the fields become text boxes for
      // typing.
      if (roster.length === 0) {
        for (const s of group) swapControl(s, h('input', { type: 'text', value: textValue(s) }));
        return;
      }
      // A search that finds nobody returns -1, which becomes the first player.
      const index = Math.max(0, land(roster));
      const selects: HTMLSelectElement[] = [];
      for (const s of group) {
        // Name and number lists are made from one roster in one order, so the same index means the
        // same player in each.
        const key = s.field.player!.key;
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
        sel.addEventListener('change', () => {
          // Setting selectedIndex from code fires no change event, so the lists can update one
          // another without going round in a loop.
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
        const num = rememberedOf('number');
        const name = rememberedOf('name');
        // The number is tried first, the name only if that fails. With a remembered number 12 that
        // is not on the sheet and a name found at index 3, the form opens on index 3.
        let i = num ? roster.findIndex((p) => same(p.number, num)) : -1;
        if (i < 0 && name) i = roster.findIndex((p) => same(p.name, name));
        return i;
      },
      (s) => s.control.value,
    );
    teamSlot.control.addEventListener('change', () => {
      // At this point the group still holds the controls of the earlier side; a select among them
      // means that side had a roster.
      const current = group.find((g) => g.control instanceof HTMLSelectElement);
      let number: string | undefined;
      if (current) {
        const sel = current.control as HTMLSelectElement;
        // The event arrives after the value has moved, so the list on screen is taken to be the
        // other side's. Its roster has to be filtered as in build, or the index would point at
        // another player.
        const prevSide = teamSlot.control.value === 'away' ? 'home' : 'away';
        const prevRoster = (state.teams.ordered?.[prevSide] ?? []).filter((p) => p.name?.trim());
        number = prevRoster[sel.selectedIndex]?.number;
      }
      // The shirt number is carried across: if 7 was shown and the new side has a 7, that player
      // is chosen, otherwise the first.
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
    const source = s.field.fills;
    if (!source || !(s.control instanceof HTMLSelectElement)) continue;
    const select = s.control;
    // Looks the record up in state.match at each call, so a later choice uses the match as it is
    // then. If there is no entry for the choice, the other fields keep their text.
    const fill = () => {
      const record = (state.match as Record<string, unknown> | null)?.[source];
      const entry =
        record && typeof record === 'object' ? (record as Record<string, unknown>)[select.value] : undefined;
      if (!entry || typeof entry !== 'object') return;
      for (const [name, value] of Object.entries(entry as Record<string, unknown>)) {
        const target = slots.get(name);
        // Names that are not fields of this form are skipped, and so is the select itself, which
        // keeps a fill from changing its own choice.
        if (!target || target === s) continue;
        target.control.value = scalarText(value);
        // A value set from code fires no change event, so one is sent by hand; without it the
        // player lists tied to a filled team field would stay on the old side.
        if (target.control instanceof HTMLSelectElement) target.control.dispatchEvent(new Event('change'));
      }
    };
    // The first fill happens at opening, so the match record goes over remembered values in the
    // fields it names.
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
      if (!file) return;
      const res = await attempt(
        () => api.upload<{ file?: string }>('/api/import/media', file),
        'Media uploaded',
      );
      // Emptied so that choosing the same file again fires change once more.
      picker.value = '';
      // The path box is rewritten only when the answer carries a non-empty path; after a failed
      // upload it keeps what it had. As no change event follows from this, the callback is how a
      // caller learns of the new path.
      if (res && typeof res.file === 'string' && res.file) {
        text.value = res.file;
        onUploaded?.(res.file);
      }
    },
  });
  // The button has type button because it sits inside a form, where a plain button would submit
  // it.
  return h(
    'span',
    { class: 'media-input' },
    text,
    picker,
    h('button', { class: 'btn btn-quiet', type: 'button', onClick: () => picker.click() }, 'Browse…'),
  );
}
