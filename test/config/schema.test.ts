/*
 * Pins down how the configuration schemas turn loose operator input into strict records, and which
 * messages come out when they refuse it. Accepted input is parsed and compared with the cleaned,
 * defaulted result. Refused input mostly goes through one helper that turns schema issues into
 * text, so the path and the wording are checked together. The tests work on plain values, without
 * files or a server, and share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  connectionSchema,
  gridConfigSchema,
  parseAddress,
  serverEntrySchema,
  settingsSchema,
  templatesConfigSchema,
} from '../../src/server/config/schema.js';
import { issuesText, RECORD_ISSUES } from '../../src/server/errors.js';

test('parseAddress takes what operators paste into an address box', () => {
  // Each row holds the input, the expected host and the expected port. A numeric port out of range
  // is cut off and answered as null, so host:70000 gives host, while six digits or letters do not
  // count as a port and host:123456 stays whole. An IPv6 address needs brackets to carry a port:
  // without them the 5250 in fe80::1:5250 could be one more group of the address, so the text is
  // kept as it is.
  const cases: [unknown, string, number | null][] = [
    ['http://192.168.1.50:5250/', '192.168.1.50', 5250],
    ['192.168.1.50:5250', '192.168.1.50', 5250],
    ['  HTTPS://caspar.local/some/path  ', 'caspar.local', null],
    ['caspar-01', 'caspar-01', null],
    ['[fe80::1]:5250', 'fe80::1', 5250],
    ['[::1]', '::1', null],
    ['fe80::1:5250', 'fe80::1:5250', null],
    ['host:70000', 'host', null],
    ['host:0', 'host', null],
    ['host:123456', 'host:123456', null],
    ['host:abc', 'host:abc', null],
    [undefined, '', null],
    [null, '', null],
  ];
  for (const [input, host, port] of cases)
    assert.deepEqual(parseAddress(input), { host, port }, String(input));
});

/**
 * Gives one line of text per issue, or an empty list when the value is accepted. Issues are
 * formatted one at a time, so a test can count them and match them by position.
 */
function issues(
  schema: { safeParse(v: unknown): { success: boolean; error?: { issues: unknown[] } } },
  v: unknown,
) {
  const r = schema.safeParse(v);
  return r.success
    ? []
    : (r.error!.issues as { path: PropertyKey[]; message: string }[]).map((i) =>
        issuesText([i], RECORD_ISSUES),
      );
}

test('connection: defaults, host cleaning, no number-as-text', () => {
  assert.deepEqual(connectionSchema.parse({}), {
    host: 'localhost',
    port: 5250,
    programChannel: 1,
    usePreviewChannel: false,
    previewChannel: 2,
    commandTimeoutMs: 5000,
  });
  assert.equal(connectionSchema.parse({ host: '  http://10.0.0.9:5250/x ' }).host, '10.0.0.9');
  assert.equal(
    connectionSchema.parse({ host: '10.0.0.9:5250' }).port,
    5250,
    'a port in the host box is not taken over',
  );
  assert.deepEqual(issues(connectionSchema, { host: 'my host' }), [
    'host: host must be an IP address or hostname',
  ]);
  // Blank text is refused rather than replaced by localhost: the default applies to a host that is
  // left out, not to one that is empty after trimming.
  assert.deepEqual(issues(connectionSchema, { host: '   ' }), [
    'host: host must be an IP address or hostname',
  ]);
  // Text is not converted to a number, even when it reads as a valid port. Counting the issues
  // leaves the wording of the message open.
  assert.equal(issues(connectionSchema, { port: '5250' }).length, 1);
  assert.equal(issues(connectionSchema, { commandTimeoutMs: 99 }).length, 1);
  assert.deepEqual(serverEntrySchema.parse({ id: 'a', label: 'Main', host: 'tcp://x:1' }).host, 'x');
});

test('settings: every section defaulted, overrides carry no defaults, custom texts as written', () => {
  // The connection section comes out empty because it holds overrides: filling in defaults here
  // would make an untouched key look like one somebody set.
  assert.deepEqual(settingsSchema.parse(undefined), {
    connection: {},
    general: { autosaveEnabled: true, autosaveIntervalMs: 10000 },
    chroma: { enabled: false, colour: 'green', customColour: '#FF00FF' },
    graphicsContent: {},
    graphics: { safeArea: 'graphics' },
    network: { allowedHosts: [] },
    output: { targets: 'auto' },
  });
  assert.equal(settingsSchema.parse({ graphics: { safeArea: 'action' } }).graphics.safeArea, 'action');
  assert.match(issues(settingsSchema, { graphics: { safeArea: '3.5%' } })[0]!, /^graphics\.safeArea: /);
  assert.deepEqual(settingsSchema.parse({ connection: { port: 5251 } }).connection, { port: 5251 });
  assert.deepEqual(issues(settingsSchema, { chroma: { customColour: 'red' } }), [
    'chroma.customColour: a colour as #RRGGBB',
  ]);
  assert.equal(settingsSchema.parse({ chroma: { customColour: '#abCD12' } }).chroma.customColour, '#abCD12');
  assert.match(
    issues(settingsSchema, { general: { autosaveIntervalMs: 500 } })[0]!,
    /^general\.autosaveIntervalMs: /,
  );
  // The score bug block is absent until it is given, but once present, even as an empty object, it
  // gets its defaults.
  assert.deepEqual(settingsSchema.parse({ graphicsContent: { scoreBug: {} } }).graphicsContent.scoreBug, {
    sendLogo: true,
    sendColors: true,
    sponsorSlot: 0,
  });
  assert.match(
    issues(settingsSchema, { graphicsContent: { scoreBug: { sponsorSlot: 17 } } })[0]!,
    /^graphicsContent\.scoreBug\.sponsorSlot: /,
  );
  // An array fails as a whole, so the single issue has an empty path, which the text shows as
  // (root).
  const whole = issues(settingsSchema, [1]);
  assert.equal(whole.length, 1);
  assert.match(whole[0]!, /^\(root\): /);
});

test('template records: cross-checks and block rules', () => {
  // Wraps one template's fields in a catalogue under the id x, which is why the expected paths
  // start with templates.x.
  const cat = (t: Record<string, unknown>) => ({ templates: { x: { label: 'X', ...t } } });
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['clear with a single layer', { behavior: 'clear', caspar: { layer: 25 } }, []],
    [
      'clear without layers',
      { behavior: 'clear', caspar: { layers: [] } },
      ['templates.x.caspar.layers: a "clear" template needs caspar.layers (or a single caspar.layer)'],
    ],
    [
      'toggle without template or layer',
      { behavior: 'toggle', caspar: {} },
      [
        'templates.x.caspar.template: caspar.template is required unless behavior is "clear"',
        'templates.x.caspar.layer: caspar.layer is required unless behavior is "clear"',
      ],
    ],
    [
      'repeating with neither columns nor fields',
      { behavior: 'toggle', caspar: { template: 'T', layer: 24 }, repeating: { source: 'table', slots: 3 } },
      ['templates.x.repeating: repeating needs columns or fields'],
    ],
  ];
  // The comparison is exact, so the order of the issues counts too: the toggle case must report
  // the missing template before the missing layer, both in one pass.
  for (const [name, t, expected] of cases)
    assert.deepEqual(issues(templatesConfigSchema, cat(t)), expected, name);

  const ok = templatesConfigSchema.parse(
    cat({
      behavior: 'toggle',
      caspar: { template: 'T', layer: 24 },
      repeating: { source: 's', slots: 2, fields: ['_a{n}'] },
    }),
  );
  // Fields alone satisfy the repeating rule, and the column pattern still gets its default
  // although no columns are given.
  assert.equal(ok.templates.x!.repeating!.pattern, '_r{i}{column}');
  assert.equal(ok.templates.x!.caspar.cgLayer, 1);
  assert.deepEqual(ok.defaults, { playOnAdd: true, templateSource: 'server' });
  assert.match(
    issues(templatesConfigSchema, cat({ behavior: 'blink', caspar: {} }))[0]!,
    /^templates\.x\.behavior: /,
  );
});

test('grid rows: function keys only, templateId required but may be null, at most twelve slots', () => {
  const grid = (slots: unknown[]) => ({ rows: [{ modifier: 'none', label: 'Plain', slots }] });
  assert.deepEqual(issues(gridConfigSchema, grid([{ key: 'F1', templateId: null }])), []);
  assert.deepEqual(issues(gridConfigSchema, grid([{ key: 'F13', templateId: 'a' }])), [
    'rows.0.slots.0.key: key must be F1-F12',
  ]);
  assert.equal(issues(gridConfigSchema, grid([{ key: 'F1' }])).length, 1);
  // Index 12 gives 12 % 12 + 1 = 1, so the thirteenth slot is F1 again. Each key stays within
  // F1-F12, and the key rule cannot be what refuses the row.
  const thirteen = Array.from({ length: 13 }, (_, i) => ({ key: `F${(i % 12) + 1}`, templateId: null }));
  assert.equal(issues(gridConfigSchema, grid(thirteen)).length, 1);
  assert.equal(issues(gridConfigSchema, { rows: [] }).length, 1);
});
