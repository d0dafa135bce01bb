/*
 * Builds the ready-made buttons a user can drag onto a surface, and the list of graphics offered
 * in dropdowns. The grid part is derived from the server's grid, so it has to be built again when
 * that grid changes, while the scoring and playout pages have a fixed set of buttons. A button
 * holds no logic: it names actions to run on press, feedbacks that restyle it, and variables in
 * its text. Those names are plain strings, so renaming an action, feedback or variable elsewhere
 * breaks a button here without a compile error.
 */
import type {
  CompanionButtonPresetDefinition,
  CompanionOptionValues,
  CompanionPresetDefinitions,
  DropdownChoice,
} from '@companion-module/base';
import { COLORS } from './feedbacks.js';
import { SIDES, type GridView } from './wire.js';

/** "F3", "Shift+F3", "Alt+F3": the key as the operator presses it on the panel. */
export function keyName(modifier: string, key: string): string {
  // An unmodified row gives the bare key, so "none" with "F3" stays "F3", while "shift" with "F3"
  // becomes "Shift+F3".
  if (modifier === 'none' || modifier === '') return key;
  return `${modifier.charAt(0).toUpperCase()}${modifier.slice(1)}+${key}`;
}

/** The grid's graphics for a dropdown, in grid order, each once. */
export function graphicChoices(grid: GridView): DropdownChoice[] {
  const seen = new Set<string>();
  const out: DropdownChoice[] = [];
  for (const row of grid.rows) {
    for (const slot of row.slots) {
      const id = slot.templateId;
      // A graphic placed on two keys is listed under the first one only, so its label shows that
      // key. Empty slots and those marked missing are left out, which means the list can be empty.
      if (!id || slot.missing || seen.has(id)) continue;
      seen.add(id);
      out.push({ id, label: `${keyName(row.modifier, slot.key)} · ${slot.label ?? id}` });
    }
  }
  return out;
}

type Button = CompanionButtonPresetDefinition;

/**
 * Makes a one-step button: the given actions all belong to the press and nothing happens on
 * release. An empty `down` list gives a button that only displays.
 */
function button(
  category: string,
  name: string,
  text: string,
  down: { actionId: string; options?: CompanionOptionValues }[],
  opts: {
    bgcolor?: number;
    color?: number;
    size?: Button['style']['size'];
    feedbacks?: Button['feedbacks'];
  } = {},
): Button {
  return {
    type: 'button',
    category,
    name,
    style: {
      text,
      size: opts.size ?? 'auto',
      color: opts.color ?? COLORS.white,
      bgcolor: opts.bgcolor ?? COLORS.black,
    },
    feedbacks: opts.feedbacks ?? [],
    steps: [{ down: down.map((a) => ({ actionId: a.actionId, options: a.options ?? {} })), up: [] }],
  };
}

/**
 * The presets: one category per row of the F-key grid, each a page of buttons in key order that
 * toggle their graphic and light red while it is on air; a scoring page; the playout controls.
 * `label` is the connection's name, which Companion variables are addressed by.
 */
export function presetDefinitions(grid: GridView, label: string): CompanionPresetDefinitions {
  // With the label "netball", `home_score` becomes `$(netball:home_score)`. The label is baked
  // into the text, so a renamed connection needs its presets built again.
  const v = (id: string) => `$(${label}:${id})`;
  const presets: CompanionPresetDefinitions = {};
  const onAir = (template: string) => [
    { feedbackId: 'on_air', options: { template }, style: { bgcolor: COLORS.onAir, color: COLORS.white } },
  ];

  for (const row of grid.rows) {
    // An empty row label also falls back to the modifier here, whereas `slot.label ?? id` below
    // keeps an empty label and replaces only a null or undefined one.
    const category = `F-keys: ${row.label || row.modifier}`;
    for (const slot of row.slots) {
      const id = slot.templateId;
      if (!id || slot.missing) continue;
      const key = keyName(row.modifier, slot.key);
      // The preset id comes from the position, for example `grid_shift_F3`, not from the graphic.
      // A graphic on two keys therefore gets a button for each, unlike in the dropdown, but two
      // slots with the same modifier and key would overwrite one another. The doubled backslash
      // puts a backslash and an "n" into the text, which Companion shows as a line break.
      presets[`grid_${row.modifier}_${slot.key}`] = button(
        category,
        `${key} ${slot.label ?? id}`,
        `${key}\\n${slot.label ?? id}`,
        [{ actionId: 'graphic_toggle', options: { template: id } }],
        { size: '14', feedbacks: onAir(id) },
      );
      // Only a slot with a truthy `steps` gets the second button. It lights with the same `on_air`
      // test as the toggle, so both go red together.
      if (slot.steps)
        presets[`grid_${row.modifier}_${slot.key}_next`] = button(
          category,
          `${key} ${slot.label ?? id}: next`,
          `NEXT\\n${slot.label ?? id}`,
          [{ actionId: 'graphic_next', options: { template: id } }],
          { size: '14', feedbacks: onAir(id) },
        );
    }
  }

  const scoring = 'Scoring';
  const cp = (side: string) => [
    { feedbackId: 'centre_pass', options: { side }, style: { bgcolor: COLORS.running, color: COLORS.white } },
  ];
  // Laid over the quiet grey of the Super Shot buttons, so they stand out only while the window is
  // open. It changes the look alone; a press still sends the action when the window is closed.
  const superOpen = [
    { feedbackId: 'super_shot_open', options: {}, style: { bgcolor: COLORS.superShot, color: COLORS.black } },
  ];
  for (const side of SIDES) {
    const team = v(`${side}_short`);
    // No action is attached: this is a score display that also lights when the side has the next
    // centre pass.
    presets[`${side}_score`] = button(scoring, `${side} score`, `${team}\\n${v(`${side}_score`)}`, [], {
      size: '18',
      feedbacks: cp(side),
    });
    for (const bib of ['GS', 'GA'] as const)
      presets[`${side}_goal_${bib}`] = button(
        scoring,
        `${side} goal ${bib}`,
        `${team}\\nGOAL ${bib}`,
        [{ actionId: 'goal', options: { side, shooter: bib } }],
        { bgcolor: COLORS.goal },
      );
    presets[`${side}_goal_team`] = button(
      scoring,
      `${side} goal (team)`,
      `${team}\\nGOAL`,
      [{ actionId: 'goal', options: { side, shooter: 'team' } }],
      { bgcolor: COLORS.goal },
    );
    for (const bib of ['GS', 'GA'] as const)
      presets[`${side}_super_${bib}`] = button(
        scoring,
        `${side} Super Shot ${bib}`,
        `${team}\\nSUPER ${bib}`,
        [{ actionId: 'super_shot', options: { side, shooter: bib } }],
        { bgcolor: COLORS.quiet, feedbacks: superOpen },
      );
    // The preset always records a missed ordinary goal by GS; another shooter or type means
    // editing the options on the button.
    presets[`${side}_miss`] = button(scoring, `${side} miss`, `${team}\\nMISS GS`, [
      { actionId: 'miss', options: { side, type: 'goal', shooter: 'GS' } },
    ]);
    presets[`${side}_minus`] = button(scoring, `${side} −1`, `${team}\\n−1`, [
      { actionId: 'score_adjust', options: { side, delta: -1 } },
    ]);
    presets[`${side}_plus`] = button(scoring, `${side} +1`, `${team}\\n+1`, [
      { actionId: 'score_adjust', options: { side, delta: 1 } },
    ]);
    presets[`${side}_timeout`] = button(
      scoring,
      `${side} timeout`,
      `${team} TO\\n${v(`${side}_timeouts`)} left`,
      [{ actionId: 'timeout', options: { side } }],
    );
    presets[`${side}_cp`] = button(
      scoring,
      `${side} centre pass`,
      `CP\\n${team}`,
      [{ actionId: 'centre_pass', options: { side } }],
      { feedbacks: cp(side) },
    );
  }
  presets.clock_toggle = button(
    scoring,
    'clock start / stop',
    `${v('clock')}\\n${v('period_code')}`,
    [{ actionId: 'clock', options: { op: 'toggle' } }],
    {
      size: '18',
      feedbacks: [
        { feedbackId: 'clock_running', options: {}, style: { bgcolor: COLORS.running, color: COLORS.white } },
      ],
    },
  );
  // The sign goes into the id as a word and the number as its absolute value: -10_000 gives
  // `clock_minus_10000` and 1000 gives `clock_plus_1000`. The text is for display only; the signed
  // milliseconds are what the action receives.
  for (const [id, text] of [
    [-10_000, '−10s'],
    [-1000, '−1s'],
    [1000, '+1s'],
    [10_000, '+10s'],
  ] as const)
    presets[`clock_${id < 0 ? 'minus' : 'plus'}_${Math.abs(id)}`] = button(
      scoring,
      `clock ${text}`,
      `CLOCK\\n${text}`,
      [{ actionId: 'clock_adjust', options: { deltaMs: id } }],
    );
  presets.next_period = button(scoring, 'next period', `NEXT ▸\\n${v('period')}`, [
    { actionId: 'next_period' },
  ]);
  presets.undo = button(scoring, 'undo last', 'UNDO\\nLAST', [{ actionId: 'undo' }], {
    bgcolor: COLORS.quiet,
  });

  const playout = 'Playout';
  presets.clear_all = button(playout, 'Clear all', 'CLEAR\\nALL', [{ actionId: 'clear_all' }], {
    bgcolor: COLORS.onAir,
  });
  presets.lock = button(
    playout,
    'Playout lock',
    'PLAYOUT\\nLOCK',
    [{ actionId: 'playout_lock', options: { mode: 'toggle' } }],
    {
      feedbacks: [
        { feedbackId: 'playout_locked', options: {}, style: { bgcolor: COLORS.locked, color: COLORS.white } },
      ],
    },
  );
  // Red is the resting colour and the feedback turns it blue when CasparCG is connected. Since
  // that feedback is also false while the link to the playout server is down, red can mean either
  // connection is lost.
  presets.caspar = button(playout, 'CasparCG link', 'CASPAR\\nLINK', [], {
    bgcolor: COLORS.onAir,
    feedbacks: [
      { feedbackId: 'caspar_connected', options: {}, style: { bgcolor: COLORS.link, color: COLORS.white } },
    ],
  });
  return presets;
}
