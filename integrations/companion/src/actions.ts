/*
 * Turns button presses into HTTP calls to the playout server. Calling `actionDefinitions` builds
 * the whole table once, but each callback that needs live state reads it through `host.state()`
 * when pressed, so it acts on the latest pushes. Options arrive untyped and are narrowed or given
 * a default before use; a bad one throws before a request goes out. Match actions leave the
 * decision to the server, while graphics actions first pass a local check of link and lock.
 * Nothing here changes the state itself.
 */
import type { CompanionActionDefinitions, DropdownChoice } from '@companion-module/base';
import type { LiveState } from './state.js';
import { optionText, PLAYOUT_LOCKED_TEXT, type Bib, type Side } from './wire.js';

/** What an action needs of the module: the state the pushes keep, and one call to the server. */
export interface ActionHost {
  /**
   * Called afresh on every press; holding on to the returned value between presses could act on an
   * old lock or an old line-up.
   */
  state(): LiveState;
  call(method: 'POST' | 'PUT', path: string, body?: unknown): Promise<unknown>;
}

export const NO_LINK_TEXT = 'Not connected to the playout server: the playout lock cannot be checked';
/**
 * Thrown only by the lock toggle, which has to know the present value to invert it.
 */
const LOCK_UNKNOWN_TEXT = 'Not connected to the playout server: whether playout is locked is not known';

const SIDE_CHOICES: DropdownChoice[] = [
  { id: 'home', label: 'Home' },
  { id: 'away', label: 'Away' },
];

/**
 * `team` is not a bib, so `shooterFor` turns it into null and the goal goes to the team alone.
 */
const SHOOTER_CHOICES: DropdownChoice[] = [
  { id: 'GS', label: 'GS on court' },
  { id: 'GA', label: 'GA on court' },
  { id: 'team', label: 'Team only (no shooter)' },
];

/**
 * `as const` keeps `type` as the literal 'dropdown'; widened to string it would no longer fit the
 * option types of the definitions.
 */
const sideOption = {
  type: 'dropdown',
  id: 'side',
  label: 'Side',
  choices: SIDE_CHOICES,
  default: 'home',
} as const;
const shooterOption = {
  type: 'dropdown',
  id: 'shooter',
  label: 'Shooter',
  choices: SHOOTER_CHOICES,
  default: 'GS',
  tooltip: 'Credited to the player marked with this bib on the Teams screen; with nobody marked, to the team',
} as const;

/**
 * Narrows an untyped option to a side. It throws instead of falling back to a default, so a wrong
 * value cannot score for the wrong team.
 */
function side(v: unknown): Side {
  if (v === 'home' || v === 'away') return v;
  throw new Error(`Choose home or away (got "${optionText(v)}")`);
}

/** The shooter record the panel sends for a shooter row: the player wearing the bib, or the team. */
export function shooterFor(
  state: LiveState,
  team: Side,
  bib: unknown,
): { number: string; name: string; position: Bib } | null {
  if (bib !== 'GS' && bib !== 'GA') return null;
  // Any missing level (no teams yet, no line-up for the side, nobody with the bib) ends as null,
  // which credits the team and does not fail the press.
  const p = state.teams?.onCourt?.[team]?.[bib];
  if (!p) return null;
  // The record carries strings throughout: a number 7 becomes "7", and an absent number or name
  // becomes "".
  return { number: String(p.number ?? ''), name: String(p.name ?? ''), position: bib };
}

/**
 * Graphics act as a LAN screen does: refused while the server screen holds the playout lock, even
 * when Companion runs on the server's own machine, where the server would let it through.
 */
function checkPlayout(state: LiveState): void {
  // The link comes first: `locked` is only believed while linked, so an unknown lock refuses the
  // graphic just as a held one does.
  if (!state.linked) throw new Error(NO_LINK_TEXT);
  if (state.locked) throw new Error(PLAYOUT_LOCKED_TEXT);
}

/**
 * The ids are signed milliseconds and are sent as the delta itself, so a new step needs only a new
 * row here.
 */
const CLOCK_NUDGES: DropdownChoice[] = [
  { id: -10_000, label: '−10 s' },
  { id: -1000, label: '−1 s' },
  { id: 1000, label: '+1 s' },
  { id: 10_000, label: '+10 s' },
];

/**
 * `graphics` is read once, for the dropdown and its default; a changed list shows up only after
 * the definitions are built again.
 */
export function actionDefinitions(host: ActionHost, graphics: DropdownChoice[]): CompanionActionDefinitions {
  const post = async (path: string, body?: unknown) => host.call('POST', path, body);
  const graphicOption = {
    type: 'dropdown',
    id: 'template',
    label: 'Graphic',
    choices: graphics,
    default: graphics[0]?.id ?? '',
    allowCustom: true,
    tooltip: 'The graphics of the F-key grid, as the server lists them',
  } as const;
  // Takes the verb and returns the callback, so the four graphic actions share one path: check the
  // lock, then the id, then post.
  const playout =
    (action: 'on' | 'off' | 'toggle' | 'next') => async (ev: { options: Record<string, unknown> }) => {
      checkPlayout(host.state());
      const id = optionText(ev.options.template);
      if (!id) throw new Error('Choose a graphic');
      // The dropdown accepts custom text, so the id is encoded to stay one path segment: "a/b"
      // goes out as "a%2Fb".
      await post(`/api/playout/${encodeURIComponent(id)}/${action}`, { fields: {} });
    };
  // The side is settled first because the shooter is looked up within that team.
  const shot = (path: string, type: 'goal' | 'super') => async (ev: { options: Record<string, unknown> }) => {
    const team = side(ev.options.side);
    await post(path, { team, type, shooter: shooterFor(host.state(), team, ev.options.shooter) });
  };

  return {
    goal: {
      name: 'Goal',
      options: [sideOption, shooterOption],
      callback: shot('/api/match/score', 'goal'),
    },
    super_shot: {
      name: 'Super Shot (2 goals)',
      description: 'The server refuses it while the Super Shot window is closed',
      options: [sideOption, shooterOption],
      callback: shot('/api/match/score', 'super'),
    },
    miss: {
      name: 'Missed shot',
      options: [
        sideOption,
        {
          type: 'dropdown',
          id: 'type',
          label: 'Shot',
          choices: [
            { id: 'goal', label: 'Goal attempt' },
            { id: 'super', label: 'Super Shot attempt' },
          ],
          default: 'goal',
        },
        shooterOption,
      ],
      callback: async (ev) => {
        const team = side(ev.options.side);
        // Anything but 'super' counts as a plain goal attempt, unlike the side, which has no
        // fallback.
        const type = ev.options.type === 'super' ? 'super' : 'goal';
        await post('/api/match/miss', {
          team,
          type,
          shooter: shooterFor(host.state(), team, ev.options.shooter),
        });
      },
    },
    score_adjust: {
      name: 'Score correction',
      description: 'Adds or takes off goals by hand; the shooting lines are left alone',
      options: [
        sideOption,
        { type: 'number', id: 'delta', label: 'Goals (negative to take off)', default: 1, min: -99, max: 99 },
      ],
      callback: async (ev) => {
        // Fractions are cut towards zero: 2.7 sends 2, while 0.5 and -0.5 both end as zero and are
        // refused. Text that is no number gives NaN and is refused too.
        const delta = Math.trunc(Number(ev.options.delta));
        if (!Number.isFinite(delta) || delta === 0)
          throw new Error('A score correction needs a number of goals');
        await post('/api/match/score/adjust', { team: side(ev.options.side), delta });
      },
    },
    clock: {
      name: 'Clock start / stop',
      options: [
        {
          type: 'dropdown',
          id: 'op',
          label: 'Do',
          choices: [
            { id: 'toggle', label: 'Toggle' },
            { id: 'start', label: 'Start' },
            { id: 'stop', label: 'Stop' },
          ],
          default: 'toggle',
        },
      ],
      callback: async (ev) => {
        // Only the three known verbs can reach the path; an unknown value toggles.
        const op = ev.options.op === 'start' || ev.options.op === 'stop' ? ev.options.op : 'toggle';
        await post(`/api/match/clock/${op}`);
      },
    },
    clock_adjust: {
      name: 'Clock nudge',
      options: [{ type: 'dropdown', id: 'deltaMs', label: 'By', choices: CLOCK_NUDGES, default: 1000 }],
      callback: async (ev) => {
        // The server gets a number even if the option comes back as text: "-1000" is sent as
        // -1000.
        await post('/api/match/clock/adjust', { deltaMs: Number(ev.options.deltaMs) });
      },
    },
    next_period: {
      name: 'Next period',
      options: [],
      callback: async () => {
        await post('/api/match/period/next');
      },
    },
    timeout: {
      name: 'Timeout',
      description: 'A tactical timeout for the side: one off its allowance, the clock stops',
      options: [sideOption],
      callback: async (ev) => {
        await post('/api/match/timeout', { team: side(ev.options.side) });
      },
    },
    centre_pass: {
      name: 'Centre pass',
      description: 'Gives the next centre pass to the side (pressed again, clears it), or clears it',
      options: [
        {
          type: 'dropdown',
          id: 'side',
          label: 'Side',
          choices: [...SIDE_CHOICES, { id: 'none', label: 'Nobody (clear)' }],
          default: 'home',
        },
      ],
      callback: async (ev) => {
        // 'none' has to be tested before `side()`, which would throw on it; null is what clears
        // the pass.
        await post('/api/match/centrepass', {
          team: ev.options.side === 'none' ? null : side(ev.options.side),
        });
      },
    },
    undo: {
      name: 'Undo last',
      options: [],
      callback: async () => {
        await post('/api/match/undo');
      },
    },
    graphic_take: { name: 'Graphic: take', options: [graphicOption], callback: playout('on') },
    graphic_take_off: { name: 'Graphic: take off', options: [graphicOption], callback: playout('off') },
    graphic_toggle: { name: 'Graphic: toggle', options: [graphicOption], callback: playout('toggle') },
    graphic_next: {
      name: 'Graphic: next step',
      description: 'Steps a graphic on air that has steps',
      options: [graphicOption],
      callback: playout('next'),
    },
    clear_all: {
      name: 'Clear all graphics',
      options: [],
      callback: async () => {
        // Clearing takes graphics off air, so it obeys the same lock as the single graphic
        // actions.
        checkPlayout(host.state());
        await post('/api/playout/clearAll/clear');
      },
    },
    playout_lock: {
      name: 'Playout lock',
      description:
        'Only from Companion on the server machine (127.0.0.1): the server refuses it from elsewhere',
      options: [
        {
          type: 'dropdown',
          id: 'mode',
          label: 'Do',
          choices: [
            { id: 'toggle', label: 'Toggle' },
            { id: 'on', label: 'Lock' },
            { id: 'off', label: 'Unlock' },
          ],
          default: 'toggle',
        },
      ],
      callback: async (ev) => {
        const s = host.state();
        // Lock and Unlock state their result outright and go ahead without a link; only a toggle
        // depends on the known state.
        if (ev.options.mode === 'toggle' && !s.linked) throw new Error(LOCK_UNKNOWN_TEXT);
        // A toggle sends the opposite of the last pushed value: locked true sends false.
        const locked = ev.options.mode === 'on' ? true : ev.options.mode === 'off' ? false : !s.locked;
        // Goes without `checkPlayout`, which would refuse the very press that releases a held
        // lock.
        await host.call('PUT', '/api/playout/lock', { locked });
      },
    },
  };
}
