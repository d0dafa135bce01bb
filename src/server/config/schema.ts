import { z } from 'zod';
import { FIELD_INPUTS, type GridModifier, type TemplateBehavior } from '../../shared/wire.js';
import type * as Wire from '../../shared/wire.js';

// Shapes of every configuration record. Each key has its default here, so a file the system
// writes always loads again and a hand-written file may leave out whatever it does not change.

export interface ParsedAddress {
  host: string;
  port: number | null;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const BRACKETED = /^\[([^\]]*)\](?::(\d{1,5}))?$/;
const PORT_DIGITS = /^\d{1,5}$/;

function portOrNull(digits: string | undefined): number | null {
  if (digits === undefined) return null;
  const port = Number(digits);
  return port >= 1 && port <= 65535 ? port : null;
}

/** What operators paste into an address box: a browser URL, host:port, a bare host or an IPv6 address. */
export function parseAddress(value: unknown): ParsedAddress {
  let text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  text = text.trim().replace(SCHEME, '');
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);

  const bracketed = BRACKETED.exec(text);
  if (bracketed) return { host: bracketed[1] ?? '', port: portOrNull(bracketed[2]) };

  const colon = text.indexOf(':');
  if (colon >= 0 && colon === text.lastIndexOf(':')) {
    const after = text.slice(colon + 1);
    if (PORT_DIGITS.test(after)) return { host: text.slice(0, colon), port: portOrNull(after) };
  }
  return { host: text, port: null };
}

/** The host alone: a port typed into a host box is dropped here (only the connect route keeps it). */
export function normalizeHost(value: unknown): string {
  return parseAddress(value).host;
}

const HOST_MESSAGE = 'host must be an IP address or hostname';
const hostText = () => z.string().overwrite(normalizeHost).regex(/^\S+$/, { message: HOST_MESSAGE });
const int = () => z.number().int();
const positive = () => int().min(1);
const version = () => int().default(1);

// Connection record: every key defaulted in connection.default.json and the effective record...
export const connectionSchema = z.object({
  host: hostText().default('localhost'),
  port: int().min(1).max(65535).default(5250),
  programChannel: positive().default(1),
  usePreviewChannel: z.boolean().default(false),
  previewChannel: positive().default(2),
  commandTimeoutMs: int().min(100).max(60000).default(5000),
});
export type ConnectionConfig = z.output<typeof connectionSchema>;

// ...and no defaults in the settings' overrides, so an unset key leaves the shipped default in force.
export const connectionOverridesSchema = z.object({
  host: hostText().optional(),
  port: int().min(1).max(65535).optional(),
  programChannel: positive().optional(),
  usePreviewChannel: z.boolean().optional(),
  previewChannel: positive().optional(),
  commandTimeoutMs: int().min(100).max(60000).optional(),
});
export type ConnectionOverrides = z.output<typeof connectionOverridesSchema>;

export const graphicsContentSchema = z.object({
  sendLogo: z.boolean().default(true),
  sendColors: z.boolean().default(true),
  sponsorSlot: int().min(0).max(16).default(0),
});
export type GraphicsContent = z.output<typeof graphicsContentSchema>;

export const SAFE_AREAS = ['graphics', 'action'] as const;
export type SafeArea = (typeof SAFE_AREAS)[number];

export const settingsSchema = z
  .object({
    connection: connectionOverridesSchema.prefault({}),
    general: z
      .object({
        autosaveEnabled: z.boolean().default(true),
        autosaveIntervalMs: int().min(1000).max(300000).default(10000),
      })
      .prefault({}),
    chroma: z
      .object({
        enabled: z.boolean().default(false),
        colour: z.enum(['green', 'blue', 'custom']).default('green'),
        customColour: z
          .string()
          .regex(/^#[0-9a-fA-F]{6}$/, { message: 'a colour as #RRGGBB' })
          .default('#FF00FF'),
      })
      .prefault({}),
    graphicsContent: z.record(z.string(), graphicsContentSchema).default(() => ({})),
    graphics: z
      .object({
        // The margin every graphic is laid out inside: "graphics" keeps it 5 % in from each edge
        // of the frame (EBU R 95 graphics-safe), "action" 3.5 % (action-safe). A graphic takes it
        // when it is played, never while it is on air.
        safeArea: z.enum(SAFE_AREAS).default('graphics'),
      })
      .prefault({}),
    // Names this server answers to beside its own addresses and host name (a DNS name the
    // production network gives it); any other Host is refused, which stops DNS rebinding.
    network: z
      .object({
        allowedHosts: z
          .array(
            z
              .string()
              .overwrite((v) => normalizeHost(v).toLowerCase())
              .regex(/^[^\s/@]+$/, { message: HOST_MESSAGE }),
          )
          .max(32)
          .default(() => []),
      })
      .prefault({}),
    // Where graphics go: CasparCG, the built-in output (/output, a browser source for OBS or vMix),
    // or both. "auto" is the built-in output until a CasparCG address is saved here or a CasparCG
    // has answered on the configured one, then both.
    output: z
      .object({
        targets: z.enum(['auto', 'output', 'caspar', 'both']).default('auto'),
        // Set the first time a CasparCG answers while "auto" is in force, and kept: a home that
        // played to the shipped address must still count it a target on a day it is down.
        casparAnswered: z.boolean().optional(),
      })
      .prefault({}),
  })
  .prefault({});
export type Settings = z.output<typeof settingsSchema>;

const nonEmpty = () => z.string().min(1);

export const casparTargetSchema = z.object({
  template: z.string().optional(),
  channel: positive().optional(),
  layer: positive().optional(),
  cgLayer: positive().default(1),
  layers: z.array(positive()).optional(),
});
export type CasparTarget = z.output<typeof casparTargetSchema>;

export const rosterBlockSchema = z.object({
  team: z.enum(['home', 'away']),
  slots: int().min(1).max(40),
  starters: int().min(0).max(40).optional(),
  slotFields: z.array(nonEmpty()).default(() => ['number', 'name', 'position', 'image']),
  pattern: z.string().default('_p{i}{field}'),
});
export type RosterBlock = z.output<typeof rosterBlockSchema>;

export const repeatingBlockSchema = z
  .object({
    source: nonEmpty(),
    slots: int().min(1).max(40),
    columns: z.array(z.string()).min(1).optional(),
    pattern: z.string().default('_r{i}{column}'),
    fields: z.array(z.string()).min(1).optional(),
  })
  .superRefine((block, ctx) => {
    if (!block.columns && !block.fields)
      ctx.addIssue({ code: 'custom', message: 'repeating needs columns or fields' });
  });
export type RepeatingBlock = z.output<typeof repeatingBlockSchema>;

export const fieldSchema = z.object({
  name: nonEmpty(),
  label: z.string().optional(),
  bind: z.string().optional(),
  prefill: z.string().optional(),
  live: z.boolean().optional(),
  input: z.enum(FIELD_INPUTS).optional(),
  options: z.array(z.string()).optional(),
  player: z.object({ team: nonEmpty(), key: z.enum(['name', 'number']) }).optional(),
  fills: z.string().optional(),
  default: z.union([z.string(), z.number(), z.boolean()]).optional(),
  confidence: z.string().optional(),
});
export type TemplateField = z.output<typeof fieldSchema>;

export const TEMPLATE_BEHAVIORS = ['toggle', 'momentary', 'clear'] as const;

export const templateSchema = z
  .object({
    label: nonEmpty(),
    group: z.string().default('other'),
    behavior: z.enum(TEMPLATE_BEHAVIORS),
    confidence: z.string().default('guess'),
    note: z.string().optional(),
    caspar: casparTargetSchema,
    roster: rosterBlockSchema.optional(),
    totals: z.array(nonEmpty()).optional(),
    repeating: repeatingBlockSchema.optional(),
    fields: z.array(fieldSchema).default(() => []),
    takesOff: z.array(z.string()).default(() => []),
    yieldsToOthers: z.boolean().optional(),
    takesOffAllExcept: z.array(z.string()).optional(),
    stopsClocks: z.boolean().optional(),
    steps: z.boolean().optional(),
    askEveryTime: z.boolean().optional(),
    // the page leaves the screen by itself this long after it plays (its data-hold)
    holdMs: positive().optional(),
    // a graphic of a finished period keeps the period it was taken with: always, or when taken at a break
    keepsPeriod: z.enum(['always', 'atBreak']).optional(),
    alternativeFields: z.array(fieldSchema).optional(),
  })
  .superRefine((t, ctx) => {
    const { caspar } = t;
    if (t.behavior === 'clear') {
      if (!caspar.layers?.length && caspar.layer === undefined) {
        ctx.addIssue({
          code: 'custom',
          path: ['caspar', 'layers'],
          message: 'a "clear" template needs caspar.layers (or a single caspar.layer)',
        });
      }
      return;
    }
    if (caspar.template === undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['caspar', 'template'],
        message: 'caspar.template is required unless behavior is "clear"',
      });
    }
    if (caspar.layer === undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['caspar', 'layer'],
        message: 'caspar.layer is required unless behavior is "clear"',
      });
    }
  });
export type TemplateRecord = z.output<typeof templateSchema>;

export const templatesConfigSchema = z.object({
  version: version(),
  defaults: z
    .object({
      channel: positive().optional(),
      playOnAdd: z.boolean().default(true),
      // "server": CasparCG loads pages over HTTP from us; "casparcg": from its own template folder
      templateSource: z.enum(['server', 'casparcg']).default('server'),
    })
    .prefault({}),
  templates: z.record(z.string(), templateSchema),
});
export type TemplatesConfig = z.output<typeof templatesConfigSchema>;

export const GRID_MODIFIERS = ['none', 'shift', 'alt'] as const;

export const gridSlotSchema = z.object({
  key: z.string().regex(/^F([1-9]|1[0-2])$/, { message: 'key must be F1-F12' }),
  templateId: z.string().nullable(),
});

export const gridRowSchema = z.object({
  modifier: z.enum(GRID_MODIFIERS),
  label: nonEmpty(),
  slots: z.array(gridSlotSchema).max(12),
});

export const gridConfigSchema = z.object({
  version: version(),
  rows: z.array(gridRowSchema).min(1),
});
export type GridConfig = z.output<typeof gridConfigSchema>;
export type GridRow = z.output<typeof gridRowSchema>;

export const sponsorSlotSchema = z.object({
  slot: positive(),
  label: z.string().default(''),
  file: z.string().nullable().default(null),
});

export const sponsorsSchema = z.object({
  version: version(),
  slotCount: int().min(1).max(16).default(7),
  expectedSize: z
    .object({
      width: positive().default(150),
      height: positive().default(50),
    })
    .prefault({}),
  slots: z.array(sponsorSlotSchema).default(() => []),
});
export type Sponsors = z.output<typeof sponsorsSchema>;

export const serverEntrySchema = z.object({
  id: nonEmpty(),
  label: nonEmpty(),
  host: hostText().default('localhost'),
  port: int().min(1).max(65535).default(5250),
  programChannel: positive().default(1),
  previewChannel: positive().default(2),
  usePreviewChannel: z.boolean().default(false),
});
export type ServerEntry = z.output<typeof serverEntrySchema>;

export const serversSchema = z.object({
  version: version(),
  servers: z.array(serverEntrySchema).default(() => []),
});
export type Servers = z.output<typeof serversSchema>;

export const translationsSchema = z.object({
  version: version(),
  locale: z.string().default('en'),
  labels: z.record(z.string(), z.string()).default(() => ({})),
});
export type Translations = z.output<typeof translationsSchema>;

// Screens receive these records as src/shared/wire types them: what the schemas read must be
// exactly those shapes, so a field renamed on either side does not compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type WireShapesHold = [
  Holds<Same<Settings, Wire.Settings>>,
  Holds<Same<ConnectionConfig, Wire.ConnectionConfig>>,
  Holds<Same<ServerEntry, Wire.ServerEntry>>,
  Holds<Same<Sponsors, Wire.Sponsors>>,
  Holds<Same<Translations, Wire.Translations>>,
  Holds<Same<TemplateField, Wire.TemplateField>>,
  Holds<Same<TemplateRecord['behavior'], TemplateBehavior>>,
  Holds<Same<GridRow['modifier'], GridModifier>>,
];
