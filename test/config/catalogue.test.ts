// The shipped catalogue and grid, read back from config/ and checked against the layer plan,
// the per-entry flags and every field, so a typo in a bind path or a layer cannot ship.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { readJson } from '../../src/server/config/jsonFiles.js';
import { APP_ROOT } from '../../src/server/config/paths.js';
import {
  connectionSchema,
  gridConfigSchema,
  serversSchema,
  sponsorsSchema,
  templatesConfigSchema,
  type TemplateField,
} from '../../src/server/config/schema.js';

/**
 * Returns the raw JSON as unknown, before a schema has filled in defaults. Callers parse it
 * themselves, except where the test on shipped defaults wants to see exactly what the file says.
 */
const shipped = (name: string): unknown => readJson(path.join(APP_ROOT, 'config', name));

/**
 * Parsed while the module loads, so a catalogue the schema rejects fails the whole file before a
 * single test runs. The tests share this one object and must not change it; the sorts below work
 * on new arrays.
 */
const catalogue = templatesConfigSchema.parse(shipped('templates.config.json'));
const grid = gridConfigSchema.parse(shipped('grid.config.json'));

/**
 * What the full-size graphics take off: the score bug on layer 20 and eight entries on layer 25.
 * The order matters, because takesOff is compared as an array and has to match the shipped file
 * item by item.
 */
const BUG = [
  'scoreBug',
  'player',
  'shooter',
  'homeCoach',
  'awayCoach',
  'reporter',
  'commentator',
  'freeLine',
  'umpires',
];
/**
 * What the score bug takes off, and in turn the entries that take off the whole list above. The
 * rule is not mutual for the rest of that list: a lineup removes the player strap, but the player
 * strap removes only bigScore and shooter. The stats and bigEmpty entries share layer 24 with some
 * of these, yet are not listed.
 */
const FULL = [
  'bigScore',
  'homeLineup',
  'awayLineup',
  'homeRoster',
  'awayRoster',
  'shooting',
  'leaders',
  'matchStats',
  'table',
];

/**
 * The expected side of one catalogue entry, cut down to what differs between entries. Values that
 * are the same throughout, such as cgLayer 1, are written once in the test that reads the rows.
 */
interface Row {
  label: string;
  group: string;
  behavior: 'toggle' | 'momentary' | 'clear';
  /**
   * Given without its folder: the test puts NETBALL/ in front, so SCOREBUG stands for
   * NETBALL/SCOREBUG. The two clear entries have no template.
   */
  template?: string;
  /**
   * Toggle and momentary rows name the one layer they play on. Several entries may share it, as
   * the four period bumpers and the intro do on 30.
   */
  layer?: number;
  /**
   * Used by the clear rows in place of layer. The empty entry covers 25 to 28, clearAll the full
   * run from 20 to 32, which takes in each layer used by the other rows. A new layer outside that
   * run needs adding to clearAll too.
   */
  layers?: number[];
  /**
   * Left out when the entry takes nothing off; the test then expects an empty array, not
   * undefined.
   */
  takesOff?: string[];
  /**
   * Only true can be written here, and a flag left out is expected to be undefined. An explicit
   * false in the shipped file would therefore fail the comparison.
   */
  flags?: Partial<Record<'yieldsToOthers' | 'steps' | 'stopsClocks' | 'askEveryTime', true>>;
  /**
   * The reverse of takesOff: it names the entries that may stay. Only the timeout row has it, with
   * nine ids, and its takesOff is expected to be empty. The other rows expect undefined here.
   */
  takesOffAllExcept?: string[];
}

/**
 * Shared by the rows whose one flag is yieldsToOthers; the lineups also carry steps and write
 * theirs out.
 */
const YS = { yieldsToOthers: true } as const;
/**
 * Pairs in an array rather than an object, because the order is part of what is tested: the ids
 * must come in the same order as in the shipped file. A new entry has to go in at its place here,
 * and its fields into FIELDS.
 */
const ENTRIES: [string, Row][] = [
  [
    'scoreBug',
    {
      label: 'Score Bug',
      group: 'score',
      behavior: 'toggle',
      template: 'SCOREBUG',
      layer: 20,
      takesOff: FULL,
    },
  ],
  [
    'bigScore',
    {
      label: 'Big Score',
      group: 'score',
      behavior: 'toggle',
      template: 'BIGSCORE',
      layer: 21,
      takesOff: BUG,
    },
  ],
  [
    'quarterBumper',
    { label: 'End of Quarter', group: 'bumpers', behavior: 'toggle', template: 'BUMPER_Q', layer: 30 },
  ],
  [
    'halfTimeBumper',
    { label: 'Half Time', group: 'bumpers', behavior: 'toggle', template: 'BUMPER_HT', layer: 30 },
  ],
  [
    'fullTimeBumper',
    { label: 'Full Time', group: 'bumpers', behavior: 'toggle', template: 'BUMPER_FT', layer: 30 },
  ],
  [
    'extraTimeBumper',
    { label: 'Extra Time', group: 'bumpers', behavior: 'toggle', template: 'BUMPER_ET', layer: 30 },
  ],
  [
    'homeLineup',
    {
      label: 'Home Starting Seven',
      group: 'teams',
      behavior: 'toggle',
      template: 'LINEUP',
      layer: 23,
      takesOff: BUG,
      flags: { yieldsToOthers: true, steps: true },
    },
  ],
  [
    'awayLineup',
    {
      label: 'Away Starting Seven',
      group: 'teams',
      behavior: 'toggle',
      template: 'LINEUP',
      layer: 23,
      takesOff: BUG,
      flags: { yieldsToOthers: true, steps: true },
    },
  ],
  [
    'homeRoster',
    {
      label: 'Home Team Sheet',
      group: 'teams',
      behavior: 'toggle',
      template: 'ROSTER',
      layer: 22,
      takesOff: BUG,
      flags: YS,
    },
  ],
  [
    'awayRoster',
    {
      label: 'Away Team Sheet',
      group: 'teams',
      behavior: 'toggle',
      template: 'ROSTER',
      layer: 22,
      takesOff: BUG,
      flags: YS,
    },
  ],
  [
    'player',
    {
      label: 'Player Lower Third',
      group: 'people',
      behavior: 'toggle',
      template: 'PLAYER',
      layer: 25,
      takesOff: ['bigScore', 'shooter'],
    },
  ],
  [
    'shooter',
    {
      label: 'Shooter',
      group: 'people',
      behavior: 'toggle',
      template: 'SHOOTER',
      layer: 25,
      takesOff: ['bigScore', 'player'],
    },
  ],
  [
    'superShot',
    { label: 'Super Shot', group: 'events', behavior: 'momentary', template: 'SUPERSHOT', layer: 27 },
  ],
  [
    'substitution',
    {
      label: 'Team Change',
      group: 'events',
      behavior: 'toggle',
      template: 'SUBSTITUTION',
      layer: 26,
      takesOff: ['bigScore'],
      flags: { askEveryTime: true },
    },
  ],
  [
    'run',
    {
      label: 'Run / Lead Change',
      group: 'events',
      behavior: 'toggle',
      template: 'RUN',
      layer: 27,
      flags: { askEveryTime: true },
    },
  ],
  [
    'timeout',
    {
      label: 'Timeout',
      group: 'events',
      behavior: 'toggle',
      template: 'TIMEOUT',
      layer: 27,
      flags: { stopsClocks: true, askEveryTime: true },
      takesOffAllExcept: [
        'scoreBug',
        'crawl',
        'twitterMessage',
        'sponsorSting',
        'intro',
        'quarterBumper',
        'halfTimeBumper',
        'fullTimeBumper',
        'extraTimeBumper',
      ],
    },
  ],
  [
    'shooting',
    {
      label: 'Shooting',
      group: 'data',
      behavior: 'toggle',
      template: 'SHOOTING',
      layer: 24,
      takesOff: BUG,
      flags: YS,
    },
  ],
  [
    'leaders',
    {
      label: 'Game Leaders',
      group: 'data',
      behavior: 'toggle',
      template: 'LEADERS',
      layer: 24,
      takesOff: BUG,
      flags: YS,
    },
  ],
  [
    'matchStats',
    {
      label: 'Team Stats',
      group: 'data',
      behavior: 'toggle',
      template: 'MATCHSTATS',
      layer: 24,
      takesOff: BUG,
      flags: YS,
    },
  ],
  ['stats', { label: 'Stat', group: 'data', behavior: 'toggle', template: 'STATS', layer: 24 }],
  [
    'table',
    {
      label: 'Ladder',
      group: 'data',
      behavior: 'toggle',
      template: 'TABLE',
      layer: 24,
      takesOff: BUG,
      flags: YS,
    },
  ],
  ['intro', { label: 'Intro', group: 'bumpers', behavior: 'toggle', template: 'INTRO', layer: 30 }],
  [
    'replayLabel',
    { label: 'Replay / Review', group: 'bumpers', behavior: 'toggle', template: 'REPLAY', layer: 31 },
  ],
  [
    'sponsorSting',
    { label: 'Sponsor Sting', group: 'bumpers', behavior: 'momentary', template: 'SPONSOR', layer: 32 },
  ],
  [
    'homeCoach',
    {
      label: 'Home Coach',
      group: 'people',
      behavior: 'toggle',
      template: 'COACH',
      layer: 25,
      takesOff: ['bigScore'],
    },
  ],
  [
    'awayCoach',
    {
      label: 'Away Coach',
      group: 'people',
      behavior: 'toggle',
      template: 'COACH',
      layer: 25,
      takesOff: ['bigScore'],
    },
  ],
  [
    'umpires',
    {
      label: 'Officials',
      group: 'people',
      behavior: 'toggle',
      template: 'UMPIRES',
      layer: 25,
      takesOff: ['bigScore'],
    },
  ],
  [
    'reporter',
    {
      label: 'Reporter',
      group: 'people',
      behavior: 'toggle',
      template: 'REPORTER',
      layer: 25,
      takesOff: ['bigScore'],
    },
  ],
  [
    'commentator',
    {
      label: 'Commentator',
      group: 'people',
      behavior: 'toggle',
      template: 'REPORTER',
      layer: 25,
      takesOff: ['bigScore'],
    },
  ],
  [
    'freeLine',
    {
      label: 'Free Line',
      group: 'people',
      behavior: 'toggle',
      template: 'REPORTER',
      layer: 25,
      takesOff: ['bigScore'],
    },
  ],
  ['twitter', { label: 'Social', group: 'data', behavior: 'toggle', template: 'TWITTER', layer: 28 }],
  [
    'twitterMessage',
    { label: 'Social Msg', group: 'data', behavior: 'toggle', template: 'TWITTERMSG', layer: 28 },
  ],
  ['crawl', { label: 'Crawl', group: 'data', behavior: 'toggle', template: 'CRAWL', layer: 29 }],
  ['bigEmpty', { label: 'Big Empty', group: 'data', behavior: 'toggle', template: 'BIGEMPTY', layer: 24 }],
  ['empty', { label: 'Clear Straps', group: 'clear', behavior: 'clear', layers: [25, 26, 27, 28] }],
  [
    'clearAll',
    {
      label: 'Clear All',
      group: 'clear',
      behavior: 'clear',
      layers: [20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32],
    },
  ],
];

// Fields, compactly: "name=bind.path" for a bound field, "name:input:Form label" for an operator one.
const TEAM_LOOK = [
  '_t1name=home.name',
  '_t2name=away.name',
  // what a name box shows when the name cannot fit it
  '_t1short=home.shortName',
  '_t2short=away.shortName',
  '_t1color=home.color',
  '_t2color=away.color',
  '_t1textcolor=home.textColor',
  '_t2textcolor=away.textColor',
  '_t1logo=home.logo',
  '_t2logo=away.logo',
];
/**
 * Here the name boxes are bound to the short names, while TEAM_LOOK binds the same two fields to
 * the full ones. An entry can spread one list or the other, not both, or _t1name and _t2name would
 * appear twice.
 */
const SCORE_LINE = [
  '_t1name=home.shortName',
  '_t2name=away.shortName',
  '_t1point=home.score',
  '_t2point=away.score',
];
/**
 * Field names count from one and bind paths from zero, so _t1q1 reads home.periods.0 and _t1q5
 * reads home.periods.4. The fifth pair leaves room for one period after the four quarters.
 */
const LINE_SCORE = [
  '_t1q1=home.periods.0',
  '_t1q2=home.periods.1',
  '_t1q3=home.periods.2',
  '_t1q4=home.periods.3',
  '_t1q5=home.periods.4',
  '_t2q1=away.periods.0',
  '_t2q2=away.periods.1',
  '_t2q3=away.periods.2',
  '_t2q4=away.periods.3',
  '_t2q5=away.periods.4',
];
/**
 * The big score and the four period bumpers have the same 24 fields in the same order; just the
 * form label of the tab text differs. The argument becomes the last part of the operator field, as
 * in _label:text:Tab text (blank = quarter).
 */
const bigScoreLike = (tab: string) => [
  ...TEAM_LOOK,
  '_t1point=home.score',
  '_t2point=away.score',
  '_quarter=clock.periodLabel',
  `_label:text:${tab}`,
  ...LINE_SCORE,
];
/**
 * One list serves both teams, with side as the first part of each path: home gives
 * _coach=home.coach. The last item is the one operator field, and rosterFields relies on it
 * staying last.
 */
const lineupFields = (side: string) => [
  `_teamname=${side}.name`,
  `_teamlogo=${side}.logo`,
  `_color=${side}.color`,
  `_textcolor=${side}.textColor`,
  `_coach=${side}.coach`,
  `_coachtitle=${side}.coachTitle`,
  '_autospot:text:Auto spotlight (seconds per player, blank = by hand)',
];
/**
 * The team sheet has the first six lineup fields and lacks the auto spotlight, which is item
 * seven. The cut goes by position, so a field added to the lineup ahead of that item would shift
 * it and change this list as well.
 */
const rosterFields = (side: string) => lineupFields(side).slice(0, 6);
/**
 * The coach strap uses the general person fields, so the team logo goes into _image and the
 * coach's title into _label.
 */
const coachFields = (side: string) => [
  `_name=${side}.coach`,
  `_teamname=${side}.name`,
  `_color=${side}.color`,
  `_textcolor=${side}.textColor`,
  `_label=${side}.coachTitle`,
  `_image=${side}.logo`,
];
/**
 * Bound to formTeam and not to home or away. The three entries that spread it, substitution, run
 * and timeout, each also have a _team operator field, so their team is picked on the form.
 */
const FORM_TEAM = ['_image=formTeam.logo', '_color=formTeam.color', '_textcolor=formTeam.textColor'];

/**
 * The expected fields per entry id, in order. The test walks the catalogue and looks ids up here,
 * so an entry without a list fails, while a list left behind for a removed entry goes unnoticed.
 * Clear entries need an explicit empty array. For the umpires, n = 1 gives
 * _ref1role=event.officials.0.role, and the five officials make ten fields.
 */
const FIELDS: Record<string, string[]> = {
  scoreBug: [
    ...SCORE_LINE,
    '_t1color=home.color',
    '_t2color=away.color',
    '_t1textcolor=home.textColor',
    '_t2textcolor=away.textColor',
    '_quarter=clock.periodLabel',
    '_time=clock.display',
    '_centrepass=game.centrePass',
    '_t1timeouts=home.timeouts',
    '_t2timeouts=away.timeouts',
    '_maxtimeouts=rules.timeouts',
    '_supershot=game.superShot',
    '_supershotmins=rules.superShotMinutes',
  ],
  bigScore: bigScoreLike('Tab text (blank = quarter)'),
  quarterBumper: bigScoreLike('Tab text (blank = automatic)'),
  halfTimeBumper: bigScoreLike('Tab text (blank = automatic)'),
  fullTimeBumper: bigScoreLike('Tab text (blank = automatic)'),
  extraTimeBumper: bigScoreLike('Tab text (blank = automatic)'),
  homeLineup: lineupFields('home'),
  awayLineup: lineupFields('away'),
  homeRoster: rosterFields('home'),
  awayRoster: rosterFields('away'),
  player: [
    '_name=selectedPlayer.name',
    '_number=selectedPlayer.number',
    '_position=selectedPlayer.position',
    '_image=selectedPlayer.logo',
    '_photo=selectedPlayer.image',
    '_video=selectedPlayer.video',
    '_color=selectedPlayer.color',
    '_textcolor=selectedPlayer.textColor',
    '_label:text:Strap',
  ],
  shooter: [
    '_name=selectedPlayer.name',
    '_position=selectedPlayer.position',
    '_image=selectedPlayer.logo',
    '_photo=selectedPlayer.image',
    '_video=selectedPlayer.video',
    '_color=selectedPlayer.color',
    '_textcolor=selectedPlayer.textColor',
    '_goals=selectedPlayer.shooting.goals',
    '_attempts=selectedPlayer.shooting.attempts',
    '_super=selectedPlayer.shooting.superShots',
    '_superatt=selectedPlayer.shooting.superAttempts',
    '_shooting:text:Override goals/attempts, e.g. 27/31 (blank = counted)',
    '_label:text:Strap',
  ],
  superShot: [
    '_name=lastSuper.name',
    '_position=lastSuper.position',
    '_teamname=lastSuper.teamName',
    '_image=lastSuper.logo',
    '_color=lastSuper.color',
    '_textcolor=lastSuper.textColor',
    '_label:text:Sub line',
    '_t1name=home.shortName',
    '_t2name=away.shortName',
    '_t1point=lastSuper.homeScore',
    '_t2point=lastSuper.awayScore',
  ],
  substitution: [
    '_team:team:Team',
    '_inName:player:On',
    '_outName:player:Off',
    '_bib:select:Bib taken',
    '_inBib:text:On bib (if different)',
    '_outBib:text:Off bib (if different)',
    '_quarter=clock.periodLabel',
    '_time=clock.display',
    '_label:select:Label',
    ...FORM_TEAM,
  ],
  run: [
    '_type:select:Type',
    '_team:team:Team',
    '_teamname=formTeam.name',
    ...FORM_TEAM,
    '_run:text:Run / value (e.g. 6-0)',
    '_label:text:Detail',
    ...SCORE_LINE,
  ],
  timeout: [
    '_team:team:Team',
    '_teamname=formTeam.name',
    ...FORM_TEAM,
    '_label:select:Label',
    ...SCORE_LINE,
    '_quarter=clock.periodLabel',
    '_time=clock.display',
  ],
  shooting: [
    ...TEAM_LOOK,
    '_title:text:Title',
    '_t1goals=home.stats.goals',
    '_t1attempts=home.stats.attempts',
    '_t2goals=away.stats.goals',
    '_t2attempts=away.stats.attempts',
  ],
  leaders: [...TEAM_LOOK, '_title=event.leadersTitle'],
  matchStats: ['_title=stats.title', ...TEAM_LOOK],
  stats: [
    '_title=stats.current.label',
    '_t1name=home.name',
    '_t2name=away.name',
    '_t1short=home.shortName',
    '_t2short=away.shortName',
    '_t1value=stats.current.home',
    '_t2value=stats.current.away',
    '_t1color=home.color',
    '_t2color=away.color',
    '_t1textcolor=home.textColor',
    '_t2textcolor=away.textColor',
  ],
  table: ['_title=table.title', '_highlight=table.highlight', '_cutline=table.cutline'],
  intro: [
    ...TEAM_LOOK,
    '_competition=competition',
    '_round=event.round',
    '_venue=venue',
    '_date=event.date',
    '_kickoff=event.time',
  ],
  replayLabel: ['_label:select:Label'],
  sponsorSting: ['_image:sponsor:Sponsor slot'],
  homeCoach: coachFields('home'),
  awayCoach: coachFields('away'),
  umpires: [1, 2, 3, 4, 5].flatMap((n) => [
    `_ref${n}role=event.officials.${n - 1}.role`,
    `_ref${n}name=event.officials.${n - 1}.name`,
  ]),
  reporter: ['_name=event.reporter', '_label=event.reporterTitle'],
  commentator: ['_name=event.commentatorsText', '_label=event.commentatorTitle'],
  freeLine: ['_name=event.freeLines.0', '_label=event.freeLines.1'],
  twitter: [
    '_handle:text:Handle',
    '_name:text:Display name',
    '_message:textarea:Message',
    '_image:media:Avatar (path or URL)',
  ],
  twitterMessage: ['_message:textarea:Message'],
  crawl: ['_message:textarea:Crawl text (| between items)'],
  bigEmpty: ['_competition=competition', '_title=event.bigEmpty.title', '_text=event.bigEmpty.text'],
  empty: [],
  clearAll: [],
};

// Everything beyond name, label, bind and input that an operator field carries, keyed "id/field".
const EXTRAS: Record<string, Partial<TemplateField>> = {
  'player/_label': { prefill: 'selectedPlayer.stat' },
  'superShot/_label': { prefill: 'lastSuper.label' },
  'substitution/_team': { default: 'home' },
  'substitution/_bib': { options: ['', 'GS', 'GA', 'WA', 'C', 'WD', 'GD', 'GK'] },
  'substitution/_label': { options: ['CHANGE', 'INJURY CHANGE', 'TACTICAL CHANGE', 'BLOOD CHANGE'] },
  'run/_type': { options: ['RUN', 'LEAD', 'TIED', 'LARGEST LEAD'], fills: 'momentum' },
  'run/_team': { default: 'home' },
  'timeout/_team': { default: 'home', prefill: 'lastTimeout.team' },
  'timeout/_label': { options: ['TACTICAL TIMEOUT', 'INJURY TIME', 'BLOOD TIME', "UMPIRES' TIMEOUT"] },
  'shooting/_title': { default: 'SHOOTING' },
  'replayLabel/_label': {
    options: ['REPLAY', 'SUPER SHOT REPLAY', 'UNDER REVIEW', 'SLOW MOTION', 'HIGHLIGHTS'],
  },
  // every non-blank line from the active one, wrapping round
  'crawl/_message': { prefill: 'crawl.text' },
};

/**
 * Writes a shipped field in the short form used above. A bind wins: a field with one becomes
 * name=path and its label is left out; otherwise input and label are shown, as in _team:team:Team.
 * The field test checks separately what this form hides.
 */
const compact = (f: TemplateField) =>
  f.bind !== undefined ? `${f.name}=${f.bind}` : `${f.name}:${f.input}:${f.label}`;

test('the catalogue holds the thirty-six entries in file order, each where the layer plan puts it', () => {
  assert.deepEqual(catalogue.defaults, { playOnAdd: true, templateSource: 'server' });
  assert.equal(catalogue.version, 1);
  // The full list of ids is compared first, order included, so a missing or extra entry fails here
  // and the lookups in the loop below find something for each row.
  assert.deepEqual(
    Object.keys(catalogue.templates),
    ENTRIES.map(([id]) => id),
  );
  for (const [id, row] of ENTRIES) {
    const t = catalogue.templates[id]!;
    // Picks out the compared properties by name, so a failure shows one entry's settings side by
    // side. Both objects list the same keys, including those that are undefined, because a strict
    // deepEqual tells a missing key from one set to undefined.
    assert.deepEqual(
      {
        label: t.label,
        group: t.group,
        behavior: t.behavior,
        template: t.caspar.template,
        layer: t.caspar.layer,
        layers: t.caspar.layers,
        cgLayer: t.caspar.cgLayer,
        channel: t.caspar.channel,
        takesOff: t.takesOff,
        takesOffAllExcept: t.takesOffAllExcept,
        yieldsToOthers: t.yieldsToOthers,
        steps: t.steps,
        stopsClocks: t.stopsClocks,
        askEveryTime: t.askEveryTime,
        confidence: t.confidence,
      },
      {
        label: row.label,
        group: row.group,
        behavior: row.behavior,
        template: row.template && `NETBALL/${row.template}`,
        layer: row.layer,
        layers: row.layers,
        cgLayer: 1,
        channel: undefined,
        takesOff: row.takesOff ?? [],
        takesOffAllExcept: row.takesOffAllExcept,
        yieldsToOthers: row.flags?.yieldsToOthers,
        steps: row.flags?.steps,
        stopsClocks: row.flags?.stopsClocks,
        askEveryTime: row.flags?.askEveryTime,
        confidence: 'guess',
      },
      id,
    );
    // These two are outside the big comparison because no shipped entry uses them; an entry that
    // starts to would fail here under its id.
    assert.equal(t.totals, undefined, id);
    assert.equal(t.alternativeFields, undefined, id);
  }
});

test('every field of every entry has the shipped name, binding or input, label and extras', () => {
  for (const [id, t] of Object.entries(catalogue.templates)) {
    // The order of the fields is checked as well as their content, and a mismatch shows the short
    // form rather than whole field objects.
    assert.deepEqual(t.fields.map(compact), FIELDS[id], id);
    for (const f of t.fields) {
      const where = `${id}/${f.name}`;
      if (f.bind !== undefined) {
        // The short form prints only the bind when a field has both, so a stray input would slip
        // through the comparison above without this check.
        assert.equal(f.input, undefined, where);
        // The wording of a bound field's label is left free, but it must not be empty. The label
        // of an operator field is already compared word for word in the short form.
        assert.ok(f.label, `${where} names what it shows`);
      }
      // Gathers what a field may carry beyond the short form. For run/_type that is the four
      // options and fills set to momentum; most fields have none of it.
      const extras = {
        options: f.options,
        default: f.default,
        prefill: f.prefill,
        fills: f.fills,
        live: f.live,
        player: f.player,
      };
      // The expected side starts with each of these keys set to undefined and lays the EXTRAS
      // entry over it. Spreading a missing entry adds nothing, so a field not listed there must
      // have no extras at all. As with FIELDS, an EXTRAS key that matches no field is not noticed.
      assert.deepEqual(
        extras,
        { ...Object.fromEntries(Object.keys(extras).map((k) => [k, undefined])), ...EXTRAS[where] },
        where,
      );
    }
  }
});

test('roster and repeating blocks name their sources, slots and field patterns', () => {
  const t = catalogue.templates;
  for (const side of ['home', 'away'] as const) {
    // Seven slots and seven starters: the lineup has no room for the bench. Each slot carries six
    // fields, image, video and stat among them.
    assert.deepEqual(t[`${side}Lineup`]!.roster, {
      team: side,
      slots: 7,
      starters: 7,
      slotFields: ['name', 'position', 'number', 'image', 'video', 'stat'],
      pattern: '_p{i}{field}',
    });
    // Twelve slots of three fields; with seven starters, five places are left for the others.
    assert.deepEqual(t[`${side}Roster`]!.roster, {
      team: side,
      slots: 12,
      starters: 7,
      slotFields: ['name', 'position', 'number'],
      pattern: '_p{i}{field}',
    });
  }
  // The braces around n have no dollar sign, so they stay in the text as a placeholder and only p
  // and k are filled in: sides('_t1sh') begins with _t1sh{n}name. The test compares the patterns
  // as written and does not expand them.
  const sides = (p: string) =>
    ['name', 'position', 'goals', 'attempts', 'super', 'superatt'].map((k) => `${p}{n}${k}`);
  // Both teams share a row: six fields for the first and six for the second make twelve per slot,
  // with the first team's six in front.
  assert.deepEqual(t.shooting!.repeating, {
    source: 'shooting',
    slots: 4,
    fields: [...sides('_t1sh'), ...sides('_t2sh')],
    pattern: '_r{i}{column}',
  });
  assert.deepEqual(t.leaders!.repeating, {
    source: 'leaders',
    slots: 3,
    fields: [
      '_l{n}label',
      '_l{n}t1name',
      '_l{n}t1value',
      '_l{n}t1image',
      '_l{n}t2name',
      '_l{n}t2value',
      '_l{n}t2image',
    ],
    pattern: '_r{i}{column}',
  });
  // The source is a path, stats.rows, where the other three repeating blocks have a single word.
  assert.deepEqual(t.matchStats!.repeating, {
    source: 'stats.rows',
    slots: 8,
    fields: ['_s{n}label', '_s{n}home', '_s{n}away', '_s{n}lower'],
    pattern: '_r{i}{column}',
  });
  // The only block that lists columns; the other three list fields. The pattern is expected to be
  // the same in all four.
  assert.deepEqual(t.table!.repeating, {
    source: 'table',
    slots: 10,
    columns: ['pos', 'team', 'played', 'won', 'lost', 'gd', 'bp', 'points'],
    pattern: '_r{i}{column}',
  });
  // Catches a block on an entry that should have none, which the lookups by name above would miss.
  // Sorting leaves the file order out of it, as that is tested elsewhere.
  const withBlocks = Object.entries(t)
    .filter(([, e]) => e.roster || e.repeating)
    .map(([id]) => id);
  assert.deepEqual(withBlocks.sort(), [
    'awayLineup',
    'awayRoster',
    'homeLineup',
    'homeRoster',
    'leaders',
    'matchStats',
    'shooting',
    'table',
  ]);
});

test('notes ride on exactly the entries that carry one', () => {
  // Only the presence of a note is checked, so its wording can change freely. An empty string
  // counts as no note.
  const noted = Object.entries(catalogue.templates)
    .filter(([, e]) => e.note)
    .map(([id]) => id);
  assert.deepEqual(noted.sort(), [
    'awayLineup',
    'awayRoster',
    'empty',
    'extraTimeBumper',
    'fullTimeBumper',
    'halfTimeBumper',
    'homeLineup',
    'homeRoster',
    'intro',
    'leaders',
    'player',
    'quarterBumper',
    'run',
    'scoreBug',
    'shooter',
    'shooting',
    'substitution',
    'superShot',
    'timeout',
    'umpires',
  ]);
});

test('the grid puts the catalogue on three rows of twelve keys, Alt+F12 empty and Clear All on none', () => {
  // Each row gives its modifier, its label and twelve ids in key order. The position decides the
  // key, so moving an id in this list means moving it on the keyboard.
  const expected: [string, string, (string | null)[]][] = [
    [
      'none',
      'Plain',
      [
        'scoreBug',
        'bigScore',
        'homeLineup',
        'awayLineup',
        'player',
        'shooter',
        'superShot',
        'timeout',
        'run',
        'substitution',
        'shooting',
        'replayLabel',
      ],
    ],
    [
      'shift',
      'Shift',
      [
        'intro',
        'quarterBumper',
        'halfTimeBumper',
        'fullTimeBumper',
        'extraTimeBumper',
        'homeRoster',
        'awayRoster',
        'sponsorSting',
        'freeLine',
        'homeCoach',
        'twitter',
        'awayCoach',
      ],
    ],
    [
      'alt',
      'Alt',
      [
        'table',
        'stats',
        'matchStats',
        'leaders',
        'umpires',
        'reporter',
        'commentator',
        'crawl',
        'bigEmpty',
        'empty',
        'twitterMessage',
        null,
      ],
    ],
  ];
  assert.equal(grid.version, 1);
  // Index 0 becomes F1 and index 11 becomes F12. An empty key still has its slot, with a null
  // templateId, so the shipped file must list all twelve.
  assert.deepEqual(
    grid.rows,
    expected.map(([modifier, label, ids]) => ({
      modifier,
      label,
      slots: ids.map((templateId, i) => ({ key: `F${i + 1}`, templateId })),
    })),
  );
  // Drops the one empty slot, Alt+F12, which leaves 3 × 12 − 1 = 35 ids.
  const used = grid.rows.flatMap((r) => r.slots.map((s) => s.templateId)).filter((id) => id !== null);
  // Both lists are sorted but keep duplicates, so an entry placed on two keys would fail just like
  // a forgotten one. The 35 ids on the grid match the 36 entries less clearAll. A new entry
  // therefore needs a key, or an exception here.
  assert.deepEqual(
    [...used].sort(),
    Object.keys(catalogue.templates)
      .filter((id) => id !== 'clearAll')
      .sort(),
  );
});

test('the other shipped defaults hold their documented values', () => {
  // The left side is the file as it stands, the right side what the schema fills in for an empty
  // object. A default changed in one place and not in the other fails here, and the file has to
  // spell out each value.
  assert.deepEqual(shipped('connection.default.json'), connectionSchema.parse({}));
  // The comparison above would still pass if file and schema gained or lost a key together; the
  // fixed count makes such a change show.
  assert.deepEqual(Object.keys(shipped('connection.default.json') as object).length, 6);
  // The slots are numbered from one up to slotCount, and each ships with a label and no file. A
  // change in the number of slots has to be made in both the count and the list.
  assert.deepEqual(sponsorsSchema.parse(shipped('sponsors.default.json')), {
    version: 1,
    slotCount: 7,
    expectedSize: { width: 150, height: 50 },
    slots: [1, 2, 3, 4, 5, 6, 7].map((slot) => ({ slot, label: `Sponsor ${slot}`, file: null })),
  });
  // The shipped server list is empty but present, so a fresh installation starts with no server
  // entered.
  assert.deepEqual(serversSchema.parse(shipped('servers.default.json')), { version: 1, servers: [] });
});
