// The scoreboard of the PLAYOUT screen: both teams, the clock, the line score and the game log.
import {
  api,
  attempt,
  h,
  onMatchDelta,
  replaceKeeping,
  state,
  type MatchSnapshot,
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
import { formatClock, readClockEntry } from '@shared/clock.js';
import { confirmDialog, promptDialog } from './dialogs.js';
import { correctButton, logHeadButtons } from './logEdit.js';
import { teamName, watchHead } from './teamName.js';

/* ---------- scoreboard ---------- */

/**
 * The typed clock is read here by the server's own rule and shown ("Sets 5:30") before it is sent;
 * the time beyond a playing period's length is refused here too. In a break the period just played
 * is the server's to know, so it answers for that.
 */
function readTypedClock(text: string): ReturnType<typeof readClockEntry> {
  const m = state.match;
  // A null length becomes undefined, so readClockEntry gets no limit. The period's name goes along
  // only when there is a length for it to explain.
  const length = m?.periodLengthMs ?? undefined;
  return readClockEntry(text, length, m && length !== undefined ? PERIOD_LABELS[m.half] : undefined);
}

/**
 * The dialog runs readTypedClock on the text to show either the time it will set or the reason it
 * is refused. It hands back text, not milliseconds, so the answer is read once more before it is
 * posted.
 */
async function setClock(): Promise<void> {
  const answer = await promptDialog(
    'Set game clock (m:ss)',
    state.match?.clock.display ?? '',
    'Set',
    (text) => {
      const r = readTypedClock(text);
      return r.ok ? { ok: true, note: `Sets ${r.display}` } : { ok: false, note: capitalised(r.error) };
    },
  );
  if (answer === null) return;
  // The match may have moved on while the dialog was open, so this reading uses the period length
  // that holds now. Text that no longer passes posts nothing.
  const r = readTypedClock(answer);
  if (r.ok) post('/api/match/clock/set', { ms: r.ms });
}

/**
 * charAt(0) of an empty string is an empty string, so empty text comes back empty and does not
 * throw.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Nothing waits for the request and no state is changed here. The buttons depend on the match
 * state being updated separately, through onMatchDelta or a full redraw, to show their effect.
 */
const post = (path: string, body?: unknown, success?: string) =>
  void attempt(() => api.post(path, body), success);

/**
 * The player as sent with a goal or a miss. Missing values are sent as empty strings, and position
 * carries the bib the player is marked with.
 */
interface ShooterRef {
  number: string;
  name: string;
  position: string;
}

/**
 * Finds the shooting line of a player, or undefined when there is none yet. The first line that
 * matches wins, so the order of the shooters list matters if two could fit.
 */
function shooterLine(side: Side, p: Player): ShooterSnapshot | undefined {
  const lines = state.match?.[side].shooters ?? [];
  const num = (p.number ?? '').trim();
  return lines.find((l) => {
    const ln = (l.number ?? '').trim();
    // When both sides have a number it decides alone and the name is not looked at: number 7 never
    // matches a line for number 12, even under the same name. Names count only where one of the
    // numbers is blank.
    if (num && ln) return num === ln;
    return !!p.name && l.name === p.name;
  });
}

/**
 * With a null player this is the team's own row: it has no tally, and its buttons post a null
 * shooter, so the shot is credited to no player.
 */
function shooterRow(side: Side, bib: string | null, p: Player | null): HTMLElement {
  const m = state.match!;
  const who = p ? p.name || `#${p.number}` : 'Team';
  // Built once per draw and shared by the row's buttons, so a click sends the player the row was
  // drawn for.
  const shooter: ShooterRef | null = p
    ? { number: p.number ?? '', name: p.name ?? '', position: bib ?? '' }
    : null;
  const line = p ? shooterLine(side, p) : undefined;
  // A player without a line yet shows 0/0. Twelve goals from 15 attempts give "12/15", with the
  // accuracy added behind a dot only when there is one.
  const tally = p
    ? `${line?.goals ?? 0}/${line?.attempts ?? 0}${line?.accuracy ? ` · ${line.accuracy}` : ''}`
    : null;
  // Anything but true, a missing value included, counts as closed. The Super Shot buttons then
  // stay in place but are disabled, so the row does not change its layout when the window opens.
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
        // The type tells which kind of shot was missed: 'goal' here, 'super' for the other miss
        // button. The path is the same for both.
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
          // A disabled button fires no click, so this runs only if the window was open when the
          // row was drawn. That is why updateClockReadouts asks for a rebuild when the window
          // opens or closes.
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
  // Bibs with nobody on court are dropped. With only GA marked there is one row; with no one
  // marked, or no court data at all, the list is empty and the single team row takes its place.
  const marked = SHOOTING_BIBS.map((bib) => [bib, onCourt?.[bib] ?? null] as const).filter(([, p]) => p);
  // A missing or non-numeric allowance becomes 0, and 0 leaves out the whole timeout row further
  // down.
  const allowance = Number(m.rules.timeouts) || 0;
  const left = Number(t.timeouts) || 0;
  // Timeouts can be given back by hand, so more may be left than the allowance. Capping keeps the
  // pips to the allowance: 1 left of 2 draws "●○", and 3 left of 2 draws "●●".
  const filled = Math.min(left, allowance);
  return h(
    'div',
    { class: `team-block team-${side}`, dataset: { side } },
    watchHead(
      h(
        'div',
        { class: 'team-head' },
        side === 'home' && cpButton(side, cpOn),
        teamName(t.name || side, t.shortName, t.color || 'transparent'),
        side === 'away' && cpButton(side, cpOn),
      ),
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
 * The lit state comes from the match as drawn, not from the click: a press only posts, and the
 * button changes when the board is redrawn.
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
      // Names the side the button stands for rather than asking for a swap, so pressing the lit
      // button sends the side that already has the pass.
      onClick: () => post('/api/match/centrepass', { team: side }),
    },
    side === 'home' ? '◀ CP' : 'CP ▶',
  );
}

/**
 * A mode with no entry here is shown under its raw key.
 */
const MODE_TEXT: Record<string, string> = { auto: 'Auto', on: 'On', off: 'Off' };

/**
 * The choice of a scoreboard select, which then gives up the focus: a focused select holds back
 * redraws, and the scoreboard must show what the choice changed (period, rule set) at once.
 */
function chosen(e: Event): string {
  // Runs while the request body is being built, so the focus is already gone when the request is
  // sent and the answering redraw is not held back.
  const select = e.target as HTMLSelectElement;
  select.blur();
  return select.value;
}

/**
 * The readout keeps the id 'game-clock' and holds nothing but its text, because
 * updateClockReadouts finds it by that id and writes straight into its text node. The tag's id and
 * data-open value are read there as well.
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
              // Start and Stop post to the same toggle path; only the label and the colour follow
              // the running state at the time of the draw.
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
            // Signed milliseconds: the "−10s" button posts -10000 and "+1s" posts 1000.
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
          onClick: () => void setClock(),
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
 * The position is the index into each team's periods, so the order here must match that list.
 */
const LINE_HEADS = ['Q1', 'Q2', 'Q3', 'Q4', 'ET'];

function lineScore(): HTMLElement {
  const m = state.match!;
  // A column is shown once either team has a value in it; missing and empty entries count as
  // blank, but a 0 does not. Home with ['12'] and away with ['10', '3'] give Q1 and Q2, with
  // home's Q2 cell left empty.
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

/* ---------- deltas in place ---------- */

/** The parts of the match the scoreboard is drawn from. */
const BOARD_PARTS: ReadonlySet<string> = new Set([
  'home',
  'away',
  'clock',
  'format',
  'formatLabel',
  'game',
  'half',
  'halfLabel',
  'rules',
]);

// What deltas changed since the scoreboard and the log were last drawn.
let boardBehind = false;
/**
 * Each flag is cleared by the function that draws its part, so a full redraw settles it just as a
 * patch does.
 */
let logBehind = false;

// Marks what is out of date and leaves the drawing to patchDashboard; the two score figures are
// the one thing written at once. The previous match is needed to tell a changed name from a team
// that changed in another way.
onMatchDelta((prev: MatchSnapshot, changes) => {
  const keys = Object.keys(changes);
  if (keys.some((k) => BOARD_PARTS.has(k))) boardBehind = true;
  // the log's lines name the teams
  const renamed = TEAMS.some((side) => changes[side] && changes[side].name !== prev[side].name);
  // canUndo is tested by its presence, not its value: a change to false is falsy, and the undo
  // button must follow that one too.
  if (changes.eventLog || 'canUndo' in changes || renamed) logBehind = true;
  // the score is on screen at once; the rest of the board follows with the next frame
  for (const side of TEAMS) {
    const team = changes[side];
    // A side that did not change stops the chain before the page is searched. On a screen without
    // the scoreboard the lookup gives null and nothing is written.
    const el = team && document.querySelector(`#scoreboard [data-score="${side}"]`);
    if (team && el && el.textContent !== String(team.score)) el.textContent = String(team.score);
  }
});

/** Whether a delta is still to be drawn on the dashboard. */
export function dashboardBehind(): boolean {
  return boardBehind || logBehind;
}

/**
 * Draws what the deltas since the last draw touched: the scoreboard afresh when one of its parts
 * moved, new log lines among the kept ones. False when the dashboard is not on the page to patch.
 */
export function patchDashboard(): boolean {
  // False here means there is nothing to draw, so a caller has to ask dashboardBehind first to
  // tell that from a patch that could not be made.
  if (!dashboardBehind()) return false;
  const board = document.getElementById('scoreboard');
  const log = document.getElementById('game-log');
  // A log that is not on the page matters only when it has something to draw. Leaving here keeps
  // both flags set, so the change stays pending until a later draw.
  if (!state.match || !board || (logBehind && !log)) return false;
  // the full-time offer names the result: it comes, goes or changes with the whole view
  if (state.match.half === 'FT' || document.getElementById('fulltime-offer')) return false;
  // The argument is built first, which clears boardBehind, and then the whole section is swapped.
  // The old clock readout leaves the page with it, and updateClockReadouts notices that on its
  // next call.
  if (boardBehind) board.replaceWith(renderScoreboard());
  if (logBehind && log) patchEventLog(log);
  return true;
}

/**
 * Builds from state.match alone and leaves it to the caller to put the result on the page. The
 * loading section has no 'scoreboard' id, so patchDashboard will not patch it and the first real
 * board needs a full draw.
 */
export function renderScoreboard(): HTMLElement {
  boardBehind = false;
  const m = state.match;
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
            // The match is read again on the click, so the question quotes the score of that
            // moment and not the one the button was drawn with.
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

// The readout a tick writes into, as found after the scoreboard was last built: a rebuilt board takes
// it off the page, and it is looked up again. Only a tick writes the readout between rebuilds, so
// what it shows is known here: a tick reads nothing of the page but whether the readout is on it.
let readoutSeen: {
  readout: HTMLElement;
  /**
   * Null when the readout holds anything other than a single text node; the first rewrite then
   * replaces its content and keeps the new node.
   */
  text: Text | null;
  /**
   * The text last written, compared with the clock's display in place of reading the page.
   */
  shown: string;
  /**
   * The tag's data-open value at the last lookup, 'true' or 'false'; null when no tag is drawn, as
   * under a rule set without the Super Shot.
   */
  superShotTag: string | null;
  /**
   * Null until the first tick after a lookup, so that tick sets the class whatever the board was
   * drawn with.
   */
  running: boolean | null;
} | null = null;

/** Rewrites the clock readout alone; false when the scoreboard must be rebuilt instead. */
export function updateClockReadouts(): boolean {
  const clock = state.match?.clock;
  if (!clock) return false;
  let seen = readoutSeen;
  // True both when nothing has been looked up yet and when the remembered element has left the
  // page, since the optional chain yields undefined for null.
  if (!seen?.readout.isConnected) {
    const readout = document.getElementById('game-clock');
    if (!readout) return false;
    const tag = document.getElementById('ss-tag');
    const first = readout.firstChild;
    seen = readoutSeen = {
      readout,
      // rewriting the one text node in place is a third of the cost of replacing it
      text: first instanceof Text && first.nextSibling === null ? first : null,
      shown: readout.textContent ?? '',
      superShotTag: tag ? (tag.dataset.open ?? '') : null,
      running: null,
    };
  }
  // The tag's wording and the disabled state of the Super Shot buttons depend on the window, and
  // neither is rewritten here. A tag drawn as 'false' while the clock now says open therefore
  // calls for a rebuild. Without a tag there is nothing to compare.
  if (seen.superShotTag !== null && seen.superShotTag !== String(clock.superShotOpen === true)) return false;
  if (seen.shown !== clock.display) {
    if (seen.text) seen.text.data = clock.display;
    else {
      seen.readout.textContent = clock.display;
      // Setting textContent swaps all children for one text node, which later ticks can write
      // into. An empty display leaves no node at all, so the null stays and the next change comes
      // through here again.
      seen.text = seen.readout.firstChild instanceof Text ? seen.readout.firstChild : null;
    }
    // Must follow every write, or the next tick would compare with an old text and skip a change
    // or repeat one.
    seen.shown = clock.display;
  }
  const running = clock.running === true;
  if (seen.running !== running) {
    seen.readout.classList.toggle('running', running);
    seen.running = running;
  }
  return true;
}

/* ---------- game log ---------- */

const LOG_LINES = 40;

/**
 * Joins team, wording and points with spaces. A score by Lions with the detail "Goal" and 1 point
 * reads "Lions Goal (+1)"; an adjustment of -1 ends in "(-1)", its sign coming from the number
 * itself.
 */
function eventText(e: EventLogEntry): string {
  const m = state.match!;
  const parts: string[] = [];
  // The name is the team's present one, not the one it had at the time of the event, so a rename
  // makes lines already drawn out of date.
  if (e.team && m[e.team]) parts.push(m[e.team].name);
  if (e.kind === 'score') parts.push(e.detail || (e.scoreType ? SCORE_LABELS[e.scoreType] : ''));
  else parts.push(e.detail || e.kind);
  if (e.kind === 'score' || e.kind === 'scoreAdjust')
    parts.push(e.points > 0 ? `(+${e.points})` : `(${e.points})`);
  // Empty parts are dropped before joining, so a score with neither a detail nor a type leaves no
  // double space.
  return parts.filter((p) => p).join(' ');
}

/** The lines on screen, by the entry each shows (entries are never changed in place), and the names they used. */
let logShown: { lines: Map<EventLogEntry, HTMLElement>; names: string } | null = null;

/**
 * The line break keeps the two names apart: "A" with "BC" and "AB" with "C" would otherwise give
 * the same string, and a rename could pass unnoticed.
 */
const teamNames = (m: MatchSnapshot) => `${m.home.name}\n${m.away.name}`;

function logLine(e: EventLogEntry): HTMLElement {
  return h(
    'li',
    { class: `log-line kind-${e.kind}`, dataset: { id: e.id } },
    h(
      'span',
      { class: 'muted log-when' },
      `${PERIOD_SHORT[e.period as Period] ?? e.period} ${formatClock(e.clockMs)}`,
    ),
    ' ',
    h('span', { class: 'log-text' }, eventText(e)),
    correctButton(e),
  );
}

/** New entries get a line each; a kept entry keeps its line; the undo button follows `canUndo`. */
function patchEventLog(section: HTMLElement): void {
  const m = state.match!;
  const list = section.querySelector('ol.log-lines');
  // The last 40 entries, newest first. slice makes a copy, so reverse leaves the match's own log
  // in its order.
  const events = m.eventLog.slice(-LOG_LINES).reverse();
  // Patching needs lines drawn earlier, a list to put them in and unchanged names. An empty log
  // has a paragraph in place of the list, so the first entry and the undoing of the last one both
  // take the full render, which also clears logBehind.
  if (!logShown || !list || events.length === 0 || logShown.names !== teamNames(m)) {
    section.replaceWith(renderEventLog() ?? '');
    return;
  }
  logBehind = false;
  const lines = new Map<EventLogEntry, HTMLElement>();
  // Lines are looked up by the entry object itself, so an entry that arrives as a new object gets
  // a new line even under the same id. With 40 lines shown and one entry added, 39 are kept, one
  // is built and the oldest is left out of the new map.
  for (const e of events) lines.set(e, logShown.lines.get(e) ?? logLine(e));
  replaceKeeping(list, [...lines.values()]);
  logShown.lines = lines;
  const undo = section.querySelector<HTMLButtonElement>('.panel-head button');
  if (undo) undo.disabled = !m.canUndo;
}

/**
 * Builds every line anew and records them in logShown, which is what lets patchEventLog reuse them
 * afterwards.
 */
export function renderEventLog(): HTMLElement | null {
  logBehind = false;
  const m = state.match;
  if (!m) {
    // Without a match the remembered lines are dropped, so a later patch cannot reuse them and
    // renders in full.
    logShown = null;
    return null;
  }
  const events = m.eventLog.slice(-LOG_LINES).reverse();
  const lines = new Map<EventLogEntry, HTMLElement>();
  for (const e of events) lines.set(e, logLine(e));
  logShown = { lines, names: teamNames(m) };
  return h(
    'section',
    { class: 'panel game-log', id: 'game-log' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, 'Game log'),
      logHeadButtons(),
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
      : h('ol', { class: 'log-lines' }, [...lines.values()]),
  );
}
