/*
 * Turns the state kept by the socket frames into yes-or-no lights for Companion buttons. A frame
 * names the parts of the state it changed, FEEDBACKS_OF turns those parts into feedback ids, and
 * Companion then runs the callbacks of those ids again. The callbacks hold no state: they call the
 * `state` getter on each run, so the definitions need rebuilding only when the list of graphics
 * changes. The colours are shared with the presets, so both draw a given light alike.
 */
import { combineRgb, type CompanionFeedbackDefinitions, type DropdownChoice } from '@companion-module/base';
import type { LiveState, Part } from './state.js';
import { optionText } from './wire.js';

export const COLORS = {
  white: combineRgb(255, 255, 255),
  black: combineRgb(0, 0, 0),
  onAir: combineRgb(204, 0, 0),
  running: combineRgb(0, 153, 51),
  superShot: combineRgb(230, 150, 0),
  locked: combineRgb(153, 0, 153),
  link: combineRgb(0, 102, 204),
  goal: combineRgb(102, 51, 204),
  quiet: combineRgb(48, 48, 48),
} as const;

/**
 * A new id added here is rechecked on a link change at once, but it must also be put in the
 * FEEDBACKS_OF row of the part it reads, or its light goes stale between hellos. The compiler does
 * not catch that omission.
 */
export const FEEDBACK_IDS = [
  'on_air',
  'clock_running',
  'super_shot_open',
  'caspar_connected',
  'playout_locked',
  'centre_pass',
] as const;
export type FeedbackId = (typeof FEEDBACK_IDS)[number];

/** Which lights a part of the state feeds; a lost link darkens every one. */
export const FEEDBACKS_OF: Record<Part, readonly FeedbackId[]> = {
  link: FEEDBACK_IDS,
  match: ['clock_running', 'super_shot_open', 'centre_pass'],
  clock: ['clock_running', 'super_shot_open'],
  grid: [],
  live: ['on_air'],
  caspar: ['caspar_connected'],
  teams: [],
  lock: ['playout_locked'],
};

const SIDE_CHOICES: DropdownChoice[] = [
  { id: 'home', label: 'Home' },
  { id: 'away', label: 'Away' },
];

/** As the panel lights a tile: listed, and not merely waiting to be removed. */
export function isOnAir(state: LiveState, templateId: string): boolean {
  // The id can be free text, because the dropdown allows custom values. Without the own-property
  // test, "constructor" would find an inherited member, which is not undefined and has no
  // `offPending` state, and the light would come on.
  const e = Object.hasOwn(state.live, templateId) ? state.live[templateId] : undefined;
  return e !== undefined && e.state !== 'offPending';
}

/** Every light is off while the link is down: a lit button must mean what it says now. */
export function feedbackDefinitions(
  state: () => LiveState,
  graphics: DropdownChoice[],
): CompanionFeedbackDefinitions {
  // Wraps a reader so that the link test comes first. This serves only lights without options;
  // `on_air` and `centre_pass` need the button's options and repeat the test themselves.
  const live = (read: (s: LiveState) => boolean) => () => {
    const s = state();
    return s.linked && read(s);
  };
  return {
    on_air: {
      type: 'boolean',
      name: 'Graphic on air',
      description:
        'Lit while the chosen graphic is on air, or may be (its take got no answer); as on the panel',
      defaultStyle: { bgcolor: COLORS.onAir, color: COLORS.white },
      options: [
        {
          type: 'dropdown',
          id: 'template',
          label: 'Graphic',
          choices: graphics,
          default: graphics[0]?.id ?? '',
          allowCustom: true,
        },
      ],
      callback: (fb) => {
        const s = state();
        return s.linked && isOnAir(s, optionText(fb.options.template));
      },
    },
    clock_running: {
      type: 'boolean',
      name: 'Clock running',
      defaultStyle: { bgcolor: COLORS.running, color: COLORS.white },
      options: [],
      callback: live((s) => s.match?.clock.running === true),
    },
    super_shot_open: {
      type: 'boolean',
      name: 'Super Shot window open',
      defaultStyle: { bgcolor: COLORS.superShot, color: COLORS.black },
      options: [],
      callback: live((s) => s.match?.clock.superShotOpen === true),
    },
    caspar_connected: {
      type: 'boolean',
      name: 'CasparCG link up',
      defaultStyle: { bgcolor: COLORS.link, color: COLORS.white },
      options: [],
      callback: live((s) => s.casparUp),
    },
    playout_locked: {
      type: 'boolean',
      name: 'Playout locked',
      description: 'Lit while the server screen holds the playout lock: graphics buttons do nothing then',
      defaultStyle: { bgcolor: COLORS.locked, color: COLORS.white },
      options: [],
      callback: live((s) => s.locked),
    },
    centre_pass: {
      type: 'boolean',
      name: 'Next centre pass',
      description: 'Lit while the chosen side has the next centre pass',
      defaultStyle: { bgcolor: COLORS.running, color: COLORS.white },
      options: [{ type: 'dropdown', id: 'side', label: 'Side', choices: SIDE_CHOICES, default: 'home' }],
      callback: (fb) => {
        const s = state();
        // With no match or no game the left side is undefined, which equals neither "home" nor
        // "away", so both sides stay dark.
        return s.linked && s.match?.game?.centrePass === fb.options.side;
      },
    },
  };
}
