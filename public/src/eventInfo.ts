// The Event info screen: teams and fixture, officials and on-air text. Every box saves on its
// own when it is left with a change; the screen is redrawn from the match push that follows.
import { REFEREE_ROLES, SHORT_NAME_LENGTH } from '@shared/eventInfo.js';
import { api, attempt, h, patch, state, type Side } from './core.js';

/**
 * The order here is the column order of the screen: perSide walks this list, so in each paired row
 * home stands before away.
 */
const SIDES: Side[] = ['home', 'away'];
const SIDE_LABEL: Record<Side, string> = { home: 'Team 1', away: 'Team 2' };

/** Raised after each logo upload, so a new file stored under the old path is fetched afresh. */
const logoVersion: Record<Side, number> = { home: 0, away: 0 };
/** What each preview address gave, so a redraw shows the badge at once instead of flickering. */
const previewResult = new Map<string, 'ok' | 'failed'>();

/**
 * Sends the one key that changed and nothing else of the team, so saving one box does not write
 * back old text from its neighbours. With 'home', 'name' and 'Lions' the body is { team: 'home',
 * patch: { name: 'Lions' } }. The promise is dropped with void because the boxes do not wait for
 * an answer.
 */
const saveTeam = (team: Side, key: string, value: string) =>
  void attempt(() => api.post('/api/match/team', { team, patch: { [key]: value } }));
/**
 * Here the key sits at the top of the body, not under a patch as in saveTeam.
 */
const saveMeta = (key: 'competition' | 'venue', value: string) =>
  void attempt(() => api.post('/api/match/meta', { [key]: value }));
/**
 * Takes a partial event that may be nested. Entries of a list are addressed by index, as in {
 * referees: { 1: 'text' } }, so one slot can be saved without sending the whole list.
 */
const saveEvent = (body: Record<string, unknown>) => void attempt(() => api.post('/api/match/event', body));

/** A box that saves its text when it is left changed; Enter leaves a one-line box. */
function box(
  value: string,
  save: (text: string) => void,
  props: Record<string, unknown> = {},
  tag: 'input' | 'textarea' = 'input',
): HTMLElement {
  // The text is read when the event fires, not when the box is built. In both branches props is
  // spread last, so a caller's prop of the same name would replace the one set here, the save
  // handler included.
  const onChange = (e: Event) => save((e.target as HTMLInputElement | HTMLTextAreaElement).value);
  if (tag === 'textarea') return h('textarea', { value, onChange, ...props });
  return h('input', {
    type: 'text',
    value,
    onChange,
    // Enter saves nothing itself. It takes the focus away, and the browser then fires change if
    // the text differs, so there is one path to a save. The textarea branch has no such handler,
    // which leaves Enter free to start a new line.
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key === 'Enter') (e.target as HTMLInputElement).blur();
    },
    ...props,
  });
}

/**
 * A null label still produces the label cell, empty, so a row without a label keeps the same
 * two-part structure as the others.
 */
function row(label: string | null, ...cells: (HTMLElement | null)[]): HTMLElement {
  return h(
    'div',
    { class: 'ei-row' },
    h('div', { class: 'ei-label' }, label ?? ''),
    h('div', { class: 'ei-cells' }, cells),
  );
}

/**
 * Ends in one of three ways: a text when no path is set, a text when this address has already
 * failed, or an image that shows itself once it has loaded.
 */
function logoBadge(side: Side): HTMLElement {
  const logo = state.match?.[side].logo ?? '';
  if (!logo) return h('span', { class: 'logo-badge empty muted' }, 'no logo');
  // This string is both the request address and the key into previewResult. Path and version are
  // both part of it, so a changed path, or an upload that moves v=0 to v=1, finds no stored result
  // and is tried again. The path is encoded because a character such as & would otherwise end the
  // p parameter early.
  const src = `/api/teams/${side}/logo?p=${encodeURIComponent(logo)}&v=${logoVersion[side]}`;
  const known = previewResult.get(src);
  // A failed address is not requested again on later redraws; only a new path or version leads to
  // another try.
  if (known === 'failed') return h('span', { class: 'logo-badge empty muted' }, 'not readable from here');
  // On a first try the note is visible and the image hidden until it loads. When the address is
  // known to be good the note is left out of the badge.
  const note = h('span', { class: 'muted' }, known === 'ok' ? '' : 'not readable from here');
  const img = h('img', {
    src,
    alt: `${SIDE_LABEL[side]} logo`,
    hidden: known !== 'ok',
    // Changes the elements already on the page, so no redraw is needed. Removing a note that was
    // not attached does nothing.
    onLoad: () => {
      previewResult.set(src, 'ok');
      img.hidden = false;
      note.remove();
    },
    // Storing the failure sends the next redraw to the text branch above. On a first try the note
    // is already in the badge, so taking out the image is enough.
    onError: () => {
      previewResult.set(src, 'failed');
      img.remove();
    },
  });
  return h('span', { class: 'logo-badge' }, img, known === 'ok' ? null : note);
}

/**
 * Offers two ways to set a logo: the button opens the hidden file picker, and the box beside it
 * saves a typed path through saveTeam.
 */
function logoUpload(side: Side): HTMLElement {
  const picker = h('input', {
    type: 'file',
    accept: '.png,.jpg,.jpeg,image/png,image/jpeg',
    hidden: true,
    onChange: async () => {
      const file = picker.files?.[0];
      if (!file) return;
      const res = await attempt(
        () => api.upload(`/api/import/logo/${side}`, file),
        `${SIDE_LABEL[side]} logo uploaded`,
      );
      // The browser fires no change when the same file is chosen twice, so the picker is emptied
      // to let that file be uploaded again. This comes after the awaited upload, whatever its
      // result.
      picker.value = '';
      // An undefined result is taken as a failed upload, which leaves the version and the screen
      // as they were.
      if (res !== undefined) {
        // The version has to rise before patch is called, so a badge drawn from then on carries
        // the new address. The patch itself brings no new values.
        logoVersion[side] += 1;
        patch({});
      }
    },
  });
  return h(
    'div',
    { class: 'ei-logo' },
    h(
      'button',
      { class: 'btn btn-quiet', type: 'button', onClick: () => picker.click() },
      `${SIDE_LABEL[side]} Logo`,
    ),
    picker,
    box(state.match?.[side].logo ?? '', (v) => saveTeam(side, 'logo', v), {
      placeholder: 'logo path as CasparCG sees it',
      title: 'Logo path as the CasparCG server sees it',
      class: 'ei-logo-path',
    }),
  );
}

function colour(side: Side, key: 'color' | 'textColor'): HTMLElement {
  // White stands in for a missing match and also for an empty colour, which is why this is || and
  // not ??.
  const value = state.match?.[side][key] || '#ffffff';
  // A colour input accepts only # and six hex digits, so a stored '#fff' or 'red' is displayed as
  // white. The stored value stays as it is until the operator picks a colour.
  return h('input', {
    type: 'color',
    value: /^#[0-9a-f]{6}$/i.test(value) ? value : '#ffffff',
    'aria-label': `${SIDE_LABEL[side]} ${key === 'color' ? 'team' : 'text'} colour`,
    // `change` fires once the choice is made, not on every step of a drag
    onChange: (e: Event) => saveTeam(side, key, (e.target as HTMLInputElement).value),
  });
}

/**
 * The placeholders decide how many boxes there are, not the list: with two placeholders and one
 * stored entry the second box is empty, and a third stored entry would not be shown. Each box
 * saves only its own index.
 */
function slotBoxes(
  list: string[],
  key: 'referees' | 'commentators' | 'freeLines',
  placeholders: readonly string[],
) {
  return placeholders.map((ph, i) =>
    box(list[i] ?? '', (v) => saveEvent({ [key]: { [i]: v } }), {
      placeholder: ph,
      dataset: { slot: `${key}.${i}` },
    }),
  );
}

export function renderEventInfo(): HTMLElement {
  const m = state.match;
  // Past this guard m is known to be set, so the rows below read it without further checks.
  if (!m) return h('section', { class: 'panel' }, h('p', { class: 'muted' }, 'Loading match state…'));
  const ev = m.event;
  const perSide = (make: (side: Side) => HTMLElement) => SIDES.map((s) => make(s));

  // Each box takes its opening text from m or ev and holds its own save. Team fields go through
  // saveTeam, competition and venue through saveMeta, and round, date and time through saveEvent;
  // a new field has to use the route that matches where it is read from.
  const fixture = h(
    'section',
    { class: 'panel ei-panel', id: 'ei-fixture' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Teams & fixture')),
    row(
      null,
      ...perSide((s) =>
        h('div', { class: 'ei-team-head' }, h('strong', null, `${SIDE_LABEL[s]}:`), logoBadge(s)),
      ),
    ),
    row(
      'Full name',
      ...perSide((s) => box(m[s].name, (v) => saveTeam(s, 'name', v), { dataset: { field: `${s}.name` } })),
    ),
    row(
      'Short name',
      ...perSide((s) =>
        box(m[s].shortName, (v) => saveTeam(s, 'shortName', v), {
          maxLength: SHORT_NAME_LENGTH,
          title: `Up to ${SHORT_NAME_LENGTH} characters`,
          dataset: { field: `${s}.shortName` },
        }),
      ),
    ),
    row(null, ...perSide((s) => logoUpload(s))),
    row('Team color', ...perSide((s) => colour(s, 'color'))),
    row('Text color', ...perSide((s) => colour(s, 'textColor'))),
    h('hr', { class: 'ei-divider' }),
    row(
      'Competition',
      box(m.competition, (v) => saveMeta('competition', v), { dataset: { field: 'competition' } }),
    ),
    row(
      'Location',
      box(m.venue, (v) => saveMeta('venue', v), { dataset: { field: 'venue' } }),
    ),
    row(
      'Round',
      box(ev.round, (v) => saveEvent({ round: v }), {
        placeholder: 'Grand Final',
        title: 'Round or match line on the Intro',
        dataset: { field: 'round' },
      }),
    ),
    row(
      'Date',
      box(ev.date, (v) => saveEvent({ date: v }), {
        placeholder: 'Saturday 20 June',
        dataset: { field: 'date' },
      }),
    ),
    row(
      'Start time',
      box(ev.time, (v) => saveEvent({ time: v }), { placeholder: '17:00', dataset: { field: 'time' } }),
    ),
  );

  // Built ahead of the panel because the boxes are laid out by hand in lines of two, two and one.
  // A shorter role list leaves null cells, while a sixth role would need a place added in that
  // layout.
  const refs = slotBoxes(ev.referees, 'referees', REFEREE_ROLES);
  const crawlLines = ev.crawl.lines.map((line, i) =>
    h(
      'div',
      { class: 'ei-crawl-line' },
      h('input', {
        type: 'radio',
        name: 'crawl-active',
        checked: ev.crawl.active === i,
        title: 'The line the Crawl graphic starts from',
        'aria-label': `Start the crawl from line ${i + 1}`,
        // A radio fires change only when it becomes the chosen one, so i is the new start line. It
        // is sent without the texts, just as a text is sent without the active index.
        onChange: () => saveEvent({ crawl: { active: i } }),
      }),
      box(line, (v) => saveEvent({ crawl: { lines: { [i]: v } } }), {
        placeholder: `Crawl line ${i + 1}`,
        dataset: { slot: `crawl.${i}` },
      }),
    ),
  );

  // Coach and coach title belong to the teams and are saved with saveTeam; the other boxes of this
  // panel save to the event. The Big Empty text is the one box here built as a textarea, so it can
  // hold several lines.
  const onAir = h(
    'section',
    { class: 'panel ei-panel', id: 'ei-onair' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Officials & on-air text')),
    h(
      'div',
      { class: 'ei-row' },
      h('div', { class: 'ei-label' }, 'Officials'),
      h(
        'div',
        { class: 'ei-stack' },
        h('div', { class: 'ei-cells' }, refs[0] ?? null, refs[1] ?? null),
        h('div', { class: 'ei-cells' }, refs[2] ?? null, refs[3] ?? null),
        h('div', { class: 'ei-cells' }, refs[4] ?? null),
      ),
    ),
    row('Commentator', ...slotBoxes(ev.commentators, 'commentators', ['Commentator 1', 'Commentator 2'])),
    row(
      'Commentator title',
      box(ev.commentatorTitle, (v) => saveEvent({ commentatorTitle: v }), {
        placeholder: 'Commentary',
        title: "The line under the commentators' names — Commentary, Co-commentator",
      }),
    ),
    h(
      'div',
      { class: 'ei-row' },
      h('div', { class: 'ei-label' }, 'Reporter'),
      h(
        'div',
        { class: 'ei-stack' },
        box(ev.reporter, (v) => saveEvent({ reporter: v }), { placeholder: 'Reporter' }),
        box(ev.reporterTitle, (v) => saveEvent({ reporterTitle: v }), {
          placeholder: 'Courtside',
          title: "The role under the reporter's name — Courtside Reporter, Presenter",
        }),
      ),
    ),
    row(
      'Coach',
      ...perSide((s) =>
        box(m[s].coach, (v) => saveTeam(s, 'coach', v), {
          placeholder: s === 'home' ? 'Home coach' : 'Away coach',
        }),
      ),
    ),
    row(
      'Coach title',
      ...perSide((s) =>
        box(m[s].coachTitle, (v) => saveTeam(s, 'coachTitle', v), {
          placeholder: 'Head Coach',
          title: "The role under the coach's name — Head Coach, Assistant Coach, Manager",
        }),
      ),
    ),
    row('Free line', ...slotBoxes(ev.freeLines, 'freeLines', ['Line 1', 'Line 2'])),
    row(
      'Leaders title',
      box(ev.leadersTitle, (v) => saveEvent({ leadersTitle: v }), {
        placeholder: 'Game Leaders',
        title: 'Heading on the Game Leaders graphic',
      }),
    ),
    h(
      'div',
      { class: 'ei-row' },
      h('div', { class: 'ei-label' }, 'Text crawl'),
      h('div', { class: 'ei-stack' }, crawlLines),
    ),
    h(
      'div',
      { class: 'ei-row' },
      h('div', { class: 'ei-label' }, 'Big Empty'),
      h(
        'div',
        { class: 'ei-stack' },
        box(ev.bigEmpty.title, (v) => saveEvent({ bigEmpty: { title: v } }), { placeholder: 'Title' }),
        box(
          ev.bigEmpty.text,
          (v) => saveEvent({ bigEmpty: { text: v } }),
          { placeholder: 'Text', rows: 4 },
          'textarea',
        ),
      ),
    ),
    h(
      'p',
      { class: 'footnote muted' },
      'Officials (Alt+F5) shows every official named here. Crawl (Alt+F8) opens with these lines filled in. Reporter and Commentator take the names and title from here, and Home and Away Coach the name, the title and the team logo, so they go on air without a form. Free Line (Shift+F9) shows both free lines; Big Empty (Alt+F9) shows the title and text full screen.',
    ),
  );

  return h('div', { class: 'ei-screen' }, fixture, onAir);
}
