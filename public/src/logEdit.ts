// Corrections from the game log: a past goal, Super Shot or miss amended (side, shooter, kind) or
// deleted, and a missing one inserted at its period and clock reading. Each is one request; the
// dialog stays open, with the server's own words, until the server has taken the change, so a
// refused correction leaves nothing half-done on any screen.
import { api, h, linkDown, NO_LINK_TEXT, state, toast, type EventLogEntry, type Side } from './core.js';
import type { ShooterRef } from '@shared/matchTypes.js';
import { formatClock } from '@shared/clock.js';
import {
  isPlaying,
  PERIOD_LABELS,
  PERIOD_SHORT,
  PERIODS,
  SCORE_LABELS,
  SCORE_VALUES,
  SHOOTING_BIBS,
  TEAMS,
  type Period,
  type ScoreType,
} from '@shared/scoringConstants.js';
import { closeModal, openModal } from './dialogs.js';

/** What a shot is: whose, which kind, in or out, and by whom. */
interface Shot {
  team: Side;
  type: ScoreType;
  made: boolean;
  shooter: ShooterRef | null;
}

interface ShotKind {
  key: string;
  type: ScoreType;
  made: boolean;
  label: string;
}

const KINDS: ShotKind[] = [
  { key: 'goal', type: 'goal', made: true, label: 'Goal (+1)' },
  { key: 'super', type: 'super', made: true, label: 'Super Shot (+2)' },
  { key: 'miss', type: 'goal', made: false, label: 'Missed shot' },
  { key: 'superMiss', type: 'super', made: false, label: 'Missed Super Shot' },
];

export function isCorrectable(e: EventLogEntry): boolean {
  return (
    (e.kind === 'score' || e.kind === 'miss') && (e.team === 'home' || e.team === 'away') && !!e.scoreType
  );
}

function shotOf(e: EventLogEntry): Shot {
  return {
    team: e.team as Side,
    type: e.scoreType ?? 'goal',
    made: e.kind === 'score',
    shooter: e.shooter ? { ...e.shooter } : null,
  };
}

function teamName(side: Side): string {
  return state.match?.[side].name || side;
}

function shooterText(s: ShooterRef | null): string {
  if (!s) return 'no shooter named';
  return [s.position, s.name || (s.number ? `#${s.number}` : '')].filter((p) => p).join(' ');
}

function shotText(s: Shot): string {
  const kind = s.made ? SCORE_LABELS[s.type] : `${SCORE_LABELS[s.type]} missed`;
  return `${teamName(s.team)} ${kind} · ${shooterText(s.shooter)}`;
}

function whenText(e: { period: string; clockMs: number }): string {
  return `${PERIOD_SHORT[e.period as Period] ?? e.period} ${formatClock(e.clockMs)}`;
}

const refKey = (s: ShooterRef) => `${s.number.trim()}|${s.name.trim()}`;

/** Who can have taken a side's shot: its shooting lines, its GS and GA now, then the rest of its sheet. */
function shooterChoices(side: Side, keep: ShooterRef | null): { group: string; refs: ShooterRef[] }[] {
  const seen = new Set<string>();
  const take = (refs: ShooterRef[]) =>
    refs.filter((r) => {
      const k = refKey(r);
      if ((r.number.trim() === '' && r.name.trim() === '') || seen.has(k)) return false;
      seen.add(k);
      return true;
    });
  const lines = state.match?.[side].shooters ?? [];
  const onCourt = state.teams.onCourt?.[side];
  const now = take([
    ...(keep ? [keep] : []),
    ...SHOOTING_BIBS.flatMap((bib) => {
      const p = onCourt?.[bib];
      return p ? [{ number: p.number ?? '', name: p.name ?? '', position: bib }] : [];
    }),
    ...lines.map((l) => ({ number: l.number, name: l.name, position: l.position })),
  ]);
  const sheet = take(
    (state.teams.ordered[side] ?? []).map((p) => ({
      number: p.number ?? '',
      name: p.name ?? '',
      position: p.position ?? '',
    })),
  );
  return [
    { group: 'Shooters', refs: now },
    { group: 'Rest of the team sheet', refs: sheet },
  ].filter((g) => g.refs.length > 0);
}

/** Playing periods a shot can go into: up to the one reached, on the log or on the scoreboard. */
function reachedPeriods(): Period[] {
  const m = state.match;
  if (!m) return ['Q1'];
  let furthest = PERIODS.indexOf(m.half);
  for (const e of m.eventLog) furthest = Math.max(furthest, PERIODS.indexOf(e.period as Period));
  return PERIODS.filter((p, i) => isPlaying(p) && i <= Math.max(0, furthest));
}

/** The playing period the clock belongs to now: the one on, or in a break the one just played. */
function periodNow(): Period {
  const m = state.match;
  if (!m) return 'Q1';
  if (isPlaying(m.half)) return m.half;
  const before = PERIODS.slice(0, PERIODS.indexOf(m.half)).filter((p) => isPlaying(p));
  return before[before.length - 1] ?? 'Q1';
}

function pointsOf(s: Shot | null, side: Side): number {
  return s && s.made && s.team === side ? SCORE_VALUES[s.type] : 0;
}

/** "Falcons 12 – 10 Thunderbirds" once `from` has become `to`. */
function scoreAfter(from: Shot | null, to: Shot | null): string {
  const m = state.match;
  if (!m) return '';
  const [home, away] = TEAMS.map((side) => m[side].score - pointsOf(from, side) + pointsOf(to, side));
  return `${teamName('home')} ${home} – ${away} ${teamName('away')}`;
}

/* ---------- the dialog frame: one request at a time, refusals shown in place ---------- */

interface Frame {
  form: HTMLFormElement;
  body: HTMLFieldSetElement;
  error: HTMLElement;
  /** Sends a correction; the dialog closes on success and shows the server's words otherwise. */
  send(path: string, body: unknown): Promise<void>;
}

function frame(title: string, content: HTMLElement[], actions: HTMLElement[], onSubmit: () => void): Frame {
  const error = h('p', { class: 'dialog-error', role: 'alert', hidden: true });
  const body = h(
    'fieldset',
    { class: 'log-edit-body' },
    content,
    error,
    h('div', { class: 'dialog-actions' }, actions),
  );
  const form = h(
    'form',
    {
      class: 'dialog log-edit',
      'aria-label': title,
      onSubmit: (e: SubmitEvent) => {
        e.preventDefault();
        if (!body.disabled) onSubmit();
      },
    },
    h('h2', { class: 'dialog-title' }, title),
    body,
  );
  const showError = (text: string) => {
    error.textContent = text;
    error.hidden = false;
  };
  return {
    form,
    body,
    error,
    async send(path, payload) {
      if (linkDown()) return showError(`Not sent: ${NO_LINK_TEXT.toLowerCase()}`);
      body.disabled = true;
      error.hidden = true;
      try {
        const res = await api.post<{ event?: EventLogEntry | null }>(path, payload);
        if (form.isConnected) closeModal();
        const detail = res.event?.detail;
        toast(detail ? detail.charAt(0).toUpperCase() + detail.slice(1) : 'Nothing to change', 'ok');
      } catch (err) {
        body.disabled = false;
        const text = err instanceof Error ? err.message : String(err);
        // the request may have landed before the link went: sent again, an insert would count twice
        showError(
          text === NO_LINK_TEXT
            ? `${NO_LINK_TEXT}: the correction may not have arrived. Check the game log before sending it again.`
            : text,
        );
      }
    },
  };
}

function button(label: string, cls: string, onClick?: () => void, type: 'button' | 'submit' = 'button') {
  return h('button', { class: `btn ${cls}`, type, onClick }, label);
}

function radios(name: string, legend: string, options: { value: string; label: string }[], chosen: string) {
  return h(
    'fieldset',
    { class: 'log-edit-choice', dataset: { choice: name } },
    h('legend', null, legend),
    options.map((o) =>
      h(
        'label',
        { class: 'log-edit-option' },
        h('input', { type: 'radio', name, value: o.value, checked: o.value === chosen }),
        h('span', null, o.label),
      ),
    ),
  );
}

function picked(form: HTMLFormElement, name: string): string {
  return form.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '';
}

/** The side, shooter and kind controls, kept consistent: a new side offers that side's shooters. */
function shotControls(start: Shot) {
  const superOn = state.match?.rules.superShot === true || start.type === 'super';
  const kinds = KINDS.filter((k) => superOn || k.type !== 'super');
  const kindNow = KINDS.find((k) => k.type === start.type && k.made === start.made)?.key ?? 'goal';
  const side = radios(
    'team',
    'Team',
    TEAMS.map((t) => ({ value: t, label: teamName(t) })),
    start.team,
  );
  const kind = radios(
    'kind',
    'Shot',
    kinds.map((k) => ({ value: k.key, label: k.label })),
    kindNow,
  );
  const select = h('select', { name: 'shooter', 'aria-label': 'Shooter' });
  const fill = (team: Side, keep: ShooterRef | null) => {
    const options: HTMLElement[] = [h('option', { value: '' }, 'Team (no shooter named)')];
    let chosen = '';
    for (const g of shooterChoices(team, keep)) {
      options.push(
        h(
          'optgroup',
          { label: g.group },
          g.refs.map((r) => h('option', { value: JSON.stringify(r) }, shooterText(r))),
        ),
      );
      if (keep && !chosen) {
        const same = g.refs.find((r) => refKey(r) === refKey(keep));
        if (same) chosen = JSON.stringify(same);
      }
    }
    select.replaceChildren(...options);
    select.value = chosen;
  };
  fill(start.team, start.shooter);
  side.addEventListener('change', () => {
    const team = picked(side.form!, 'team') as Side;
    // a player of one side never shoots for the other
    fill(team, team === start.team ? start.shooter : null);
  });
  const read = (form: HTMLFormElement): Shot => {
    const k = KINDS.find((x) => x.key === picked(form, 'kind')) ?? KINDS[0]!;
    const v = select.value;
    return {
      team: (picked(form, 'team') || start.team) as Side,
      type: k.type,
      made: k.made,
      shooter: v ? (JSON.parse(v) as ShooterRef) : null,
    };
  };
  const controls = [side, h('label', { class: 'log-edit-field' }, h('span', null, 'Shooter'), select), kind];
  return { controls, read };
}

/** A line that says what the correction will leave, rewritten as the choices change. */
function outcomeLine(form: HTMLFormElement, text: () => string): HTMLElement {
  const line = h('p', { class: 'log-edit-outcome', 'aria-live': 'polite' }, text());
  form.addEventListener('change', () => (line.textContent = text()));
  return line;
}

/* ---------- amend and delete ---------- */

export function openAmend(entry: EventLogEntry): void {
  if (!isCorrectable(entry) || !state.match) return;
  const was = shotOf(entry);
  const { controls, read } = shotControls(was);
  const outcome = h('div', { class: 'log-edit-outcome-slot' });
  const dialog: Frame = frame(
    `Correct ${whenText(entry)}`,
    [h('p', { class: 'log-edit-was' }, `Logged: ${shotText(was)}`), ...controls, outcome],
    [
      button('Delete…', 'btn-danger log-edit-delete', () => confirmDelete(entry)),
      h('span', { class: 'spacer' }),
      button('Cancel', 'btn-quiet', closeModal),
      button('Save correction', 'btn-primary', undefined, 'submit'),
    ],
    () => void dialog.send('/api/match/log/amend', { id: entry.id, ...read(dialog.form) }),
  );
  outcome.replaceWith(
    outcomeLine(dialog.form, () => {
      const next = read(dialog.form);
      return `Becomes: ${shotText(next)}. Score: ${scoreAfter(was, next)}.`;
    }),
  );
  openModal(dialog.form);
  dialog.form.querySelector<HTMLInputElement>('input[name="team"]:checked')?.focus();
}

function confirmDelete(entry: EventLogEntry): void {
  const was = shotOf(entry);
  const keep = button('Keep it', 'btn-quiet', () => openAmend(entry));
  const dialog: Frame = frame(
    `Delete ${whenText(entry)}?`,
    [
      h('p', { class: 'dialog-text' }, `${shotText(was)} leaves the match.`),
      h('p', { class: 'log-edit-outcome' }, `Score: ${scoreAfter(was, null)}.`),
    ],
    [keep, button('Delete', 'btn-danger', undefined, 'submit')],
    () => void dialog.send('/api/match/log/delete', { id: entry.id }),
  );
  openModal(dialog.form);
  // a reflex Enter must not take a goal away: the choice starts on "Keep it"
  keep.focus();
}

/* ---------- insert ---------- */

export function openInsert(): void {
  const m = state.match;
  if (!m) return;
  const period = periodNow();
  const start: Shot = { team: 'home', type: 'goal', made: true, shooter: null };
  const { controls, read } = shotControls(start);
  const periods = h(
    'select',
    { name: 'period', 'aria-label': 'Period' },
    reachedPeriods().map((p) => h('option', { value: p, selected: p === period }, PERIOD_LABELS[p])),
  );
  const clock = h('input', {
    name: 'clock',
    type: 'text',
    inputMode: 'numeric',
    autocomplete: 'off',
    value: isPlaying(m.half) ? m.clock.display : '0:00',
    'aria-label': 'Clock reading (m:ss)',
    class: 'log-edit-clock',
  });
  const outcome = h('div', { class: 'log-edit-outcome-slot' });
  const dialog: Frame = frame(
    'Insert a missing shot',
    [
      ...controls,
      h(
        'div',
        { class: 'log-edit-when' },
        h('label', { class: 'log-edit-field' }, h('span', null, 'Period'), periods),
        h('label', { class: 'log-edit-field' }, h('span', null, 'Clock showed (m:ss)'), clock),
      ),
      outcome,
    ],
    [button('Cancel', 'btn-quiet', closeModal), button('Insert', 'btn-primary', undefined, 'submit')],
    () =>
      void dialog.send('/api/match/log/insert', {
        ...read(dialog.form),
        period: periods.value,
        display: clock.value.trim(),
      }),
  );
  outcome.replaceWith(outcomeLine(dialog.form, () => `Score: ${scoreAfter(null, read(dialog.form))}.`));
  openModal(dialog.form);
  dialog.form.querySelector<HTMLInputElement>('input[name="team"]:checked')?.focus();
}

/* ---------- the whole record: shots older than the log pane shows ---------- */

export async function openWholeRecord(): Promise<void> {
  const list = h('ol', { class: 'log-lines log-record' });
  const status = h('p', { class: 'muted', role: 'status' }, 'Reading the match record…');
  const dialog = h(
    'div',
    { class: 'dialog log-edit', role: 'dialog', 'aria-label': 'Every shot of the match' },
    h('h2', { class: 'dialog-title' }, 'Every shot of the match'),
    status,
    list,
    h('div', { class: 'dialog-actions' }, button('Close', 'btn-quiet', closeModal)),
  );
  openModal(dialog);
  try {
    const { log } = await api.get<{ log: EventLogEntry[] }>('/api/match/log');
    if (!dialog.isConnected) return;
    const shots = log.filter(isCorrectable).reverse();
    status.textContent = shots.length ? 'Pick a shot to correct or delete it.' : 'No shots logged yet.';
    list.replaceChildren(
      ...shots.map((e) =>
        h(
          'li',
          { class: 'log-line', dataset: { id: e.id } },
          h(
            'button',
            { class: 'btn btn-quiet log-record-pick', type: 'button', onClick: () => openAmend(e) },
            h('span', { class: 'muted log-when' }, whenText(e)),
            ' ',
            h('span', { class: 'log-text' }, shotText(shotOf(e))),
          ),
        ),
      ),
    );
    list.querySelector<HTMLButtonElement>('button')?.focus();
  } catch (err) {
    status.textContent = `Could not read the match record: ${err instanceof Error ? err.message : String(err)}`;
    status.setAttribute('role', 'alert');
  }
}

/** The log line's own button: opens the correction of that shot. */
export function correctButton(e: EventLogEntry): HTMLElement | null {
  if (!isCorrectable(e)) return null;
  return h('button', {
    class: 'btn btn-small btn-quiet log-correct',
    type: 'button',
    title: 'Correct or delete this shot',
    'aria-label': `Correct ${whenText(e)} ${shotText(shotOf(e))}`,
    onClick: () => openAmend(e),
  });
}

/** The game log's head buttons: insert a missing shot, and the whole record. */
export function logHeadButtons(): HTMLElement[] {
  return [
    button('+ Missing shot', 'btn-quiet btn-small log-insert', openInsert),
    button('All shots…', 'btn-quiet btn-small log-all', () => void openWholeRecord()),
  ];
}
