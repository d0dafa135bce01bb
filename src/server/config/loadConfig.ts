/*
 * Builds one validated configuration record from the JSON files of a home and holds it in memory
 * for the rest of the server. On a load, each layer's shipped and local files are merged and
 * parsed by its schema, then the connection overrides in the settings are laid over the connection
 * layer and the grid is checked against the template catalogue. Bad content does not stop a load:
 * it is listed in `problems`, and the store's map of last good content supplies the replacement.
 * The store loads on first request, and a reload swaps the new record in before announcing it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ZodType } from 'zod';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import { issuesText, RECORD_ISSUES } from '../errors.js';
import { deepMerge, readJson } from './jsonFiles.js';
import type { Paths } from './paths.js';
import {
  connectionSchema,
  gridConfigSchema,
  serversSchema,
  settingsSchema,
  sponsorsSchema,
  templatesConfigSchema,
  translationsSchema,
  type ConnectionConfig,
  type GridConfig,
  type ServerEntry,
  type Settings,
  type Sponsors,
  type TemplateRecord,
  type TemplatesConfig,
  type Translations,
} from './schema.js';
import type { ConfigProblem } from '../../shared/wire.js';
import { isRecord } from '../../shared/isRecord.js';

/**
 * `connection` already has the settings' overrides applied, whereas `settings.connection` holds
 * just the overrides. A record with entries in `problems` is still complete and usable.
 */
export interface ConfigRecord {
  connection: ConnectionConfig;
  templates: Record<string, TemplateRecord>;
  templateDefaults: TemplatesConfig['defaults'];
  grid: GridConfig;
  servers: ServerEntry[];
  sponsors: Sponsors;
  translations: Translations;
  settings: Settings;
  problems: ConfigProblem[];
}

/**
 * `previous` is undefined when a reload runs before anything has asked for the configuration.
 */
export interface ConfigChange {
  config: ConfigRecord;
  previous: ConfigRecord | undefined;
  reason: string;
}

/** The local files the system's own routes write, under home/data. */
export const LOCAL_FILES = {
  settings: 'settings.json',
  templates: 'templates.local.json',
  grid: 'grid.local.json',
  sponsors: 'sponsors.json',
  servers: 'servers.json',
  translations: 'translations.json',
} as const;

/**
 * A null file name means the layer has no shipped or no local side. `fallback` is raw input for
 * the schema, so defaults still have to be filled in by parsing it.
 */
interface LayerSpec {
  name: string;
  defaultFile: string | null;
  localFile: string | null;
  schema: ZodType;
  fallback: Record<string, unknown>;
}

// Load order matters only for the order problems are reported in.
const LAYERS: readonly LayerSpec[] = [
  {
    name: 'settings',
    defaultFile: null,
    localFile: LOCAL_FILES.settings,
    schema: settingsSchema,
    fallback: {},
  },
  {
    name: 'connection',
    defaultFile: 'connection.default.json',
    localFile: null,
    schema: connectionSchema,
    fallback: {},
  },
  {
    name: 'templates',
    defaultFile: 'templates.config.json',
    localFile: LOCAL_FILES.templates,
    schema: templatesConfigSchema,
    fallback: { templates: {} },
  },
  {
    name: 'grid',
    defaultFile: 'grid.config.json',
    localFile: LOCAL_FILES.grid,
    schema: gridConfigSchema,
    fallback: { version: 1, rows: [] },
  },
  {
    name: 'sponsors',
    defaultFile: 'sponsors.default.json',
    localFile: LOCAL_FILES.sponsors,
    schema: sponsorsSchema,
    fallback: {},
  },
  {
    name: 'servers',
    defaultFile: 'servers.default.json',
    localFile: LOCAL_FILES.servers,
    schema: serversSchema,
    fallback: {},
  },
  {
    name: 'translations',
    defaultFile: 'translations.default.json',
    localFile: LOCAL_FILES.translations,
    schema: translationsSchema,
    fallback: {},
  },
];

/** `readJson`, with a failure named by the file's place in the home so the operator can find it. */
export function readHomeJson(file: string, home: string): unknown {
  try {
    return readJson(file);
  } catch (err) {
    // Separators become forward slashes, so the message reads "data/settings.json: ..." on Windows
    // too.
    const rel = path.relative(home, file).split(path.sep).join('/');
    throw new Error(`${rel}: ${(err as Error).message}`, { cause: err });
  }
}

/** Each layer's last content that loaded, by layer name (and "connection.effective"). */
export type LastGood = Map<string, unknown>;

/** A layer that fails on a reload keeps what it last loaded, rather than falling back to defaults. */
function keepLastGood(name: string, problems: ConfigProblem[], lastGood: LastGood | undefined): unknown {
  // Undefined tells the caller that nothing has loaded yet, and its `??` then moves on to the
  // layer's fallback.
  if (!lastGood?.has(name)) return undefined;
  problems.push({
    layer: name,
    level: 'error',
    message: 'the last version that loaded stays in force until the file is fixed',
  });
  return lastGood.get(name);
}

function loadLayer(layer: LayerSpec, p: Paths, problems: ConfigProblem[], lastGood?: LastGood): unknown {
  let raw: unknown;
  try {
    const base = layer.defaultFile ? readHomeJson(path.join(p.config, layer.defaultFile), p.home) : null;
    const local = layer.localFile ? readHomeJson(path.join(p.data, layer.localFile), p.home) : null;
    // Null stands for a missing file, so one present side is enough: a local file alone merges
    // over an empty record. With both absent, `raw` is the fallback object itself, and the
    // identity test below relies on that.
    raw = base === null && local === null ? layer.fallback : deepMerge(base ?? {}, local ?? {});
  } catch (err) {
    problems.push({ layer: layer.name, level: 'error', message: (err as Error).message });
    return keepLastGood(layer.name, problems, lastGood) ?? fallbackOf(layer);
  }
  if (raw === layer.fallback) {
    // no file at all: the defaults are this layer's content, not a failure
    const value = fallbackOf(layer);
    // Defaults count as good content too: if the file is deleted, reloaded, then recreated broken,
    // the defaults stay in force and not the content from before the deletion.
    lastGood?.set(layer.name, value);
    return value;
  }
  const parsed = layer.schema.safeParse(raw);
  if (parsed.success) {
    lastGood?.set(layer.name, parsed.data);
    return parsed.data;
  }
  // One problem per issue, so a file with three wrong keys gives three entries, followed by the
  // last-good notice if there is earlier content.
  for (const issue of parsed.error.issues)
    problems.push({ layer: layer.name, level: 'error', message: issuesText([issue], RECORD_ISSUES) });
  // The layer is replaced as a whole. One wrong key in the local file also sets aside the shipped
  // content merged with it, and on a first load the schema's defaults are used instead.
  return keepLastGood(layer.name, problems, lastGood) ?? fallbackOf(layer);
}

function fallbackOf(layer: LayerSpec): unknown {
  // The fallback itself is never reported: the grid's empty row list is deliberately invalid.
  const fallback = layer.schema.safeParse(layer.fallback);
  // For the grid, the schema demands at least one row, so the parse fails and the raw record with
  // `rows: []` is returned as it stands.
  return fallback.success ? fallback.data : layer.fallback;
}

/** Every layer read, merged, validated and cross-checked; never throws for a bad file. */
export function loadAll(p: Paths, lastGood?: LastGood): ConfigRecord {
  const problems: ConfigProblem[] = [];
  // The names on the left are matched to `LAYERS` by position and the cast hides a mismatch from
  // the compiler, so a layer added or moved there must be added or moved here as well.
  const [settings, connection, templates, grid, sponsors, servers, translations] = LAYERS.map((layer) =>
    loadLayer(layer, p, problems, lastGood),
  ) as [
    Settings,
    ConnectionConfig,
    TemplatesConfig,
    GridConfig,
    Sponsors,
    { servers: ServerEntry[] },
    Translations,
  ];

  // Overrides carry no defaults, so an unset key keeps the layer's value: a connection on port
  // 5250 with an override of just `programChannel: 3` stays on port 5250.
  const effective = connectionSchema.safeParse(deepMerge(connection, settings.connection ?? {}));
  let effectiveConnection: ConnectionConfig = connection;
  if (effective.success) {
    effectiveConnection = effective.data;
    // Kept under its own key because the "connection" entry holds the layer before overrides. If a
    // later merge fails, this merged result is reused; without one, the connection layer applies
    // without overrides.
    lastGood?.set('connection.effective', effective.data);
  } else {
    for (const issue of effective.error.issues)
      problems.push({ layer: 'connection', level: 'error', message: issuesText([issue], RECORD_ISSUES) });
    if (lastGood?.has('connection.effective'))
      effectiveConnection = lastGood.get('connection.effective') as ConnectionConfig;
  }

  const catalogue = isRecord(templates.templates) ? templates.templates : {};
  for (const row of grid.rows ?? []) {
    for (const slot of row.slots) {
      // A null id is an empty slot. `Object.hasOwn` keeps an id such as "constructor" from
      // matching an inherited property. An unknown id is only reported; the slot stays in the
      // grid.
      if (slot.templateId !== null && !Object.hasOwn(catalogue, slot.templateId)) {
        problems.push({
          layer: 'grid',
          level: 'error',
          message: `${row.modifier}+${slot.key} references unknown template "${slot.templateId}"`,
        });
      }
    }
  }

  return {
    connection: effectiveConnection,
    templates: catalogue,
    templateDefaults: templates.defaults ?? { playOnAdd: true },
    grid,
    servers: servers.servers ?? [],
    sponsors,
    translations,
    settings,
    problems,
  };
}

/** Copies the shipped files into a separate home, never over a file that is already there. */
export function seedHome(p: Paths, log: Logger = silentLogger()): void {
  // When the application folder is the home, source and target are the same folders, so there is
  // nothing to copy.
  if (path.resolve(p.home) === path.resolve(p.root)) return;
  const pairs: [string, string][] = [
    [p.defaults.config, p.config],
    [p.defaults.templates, p.templates],
  ];
  for (const [from, to] of pairs) {
    if (!fs.existsSync(from)) continue;
    try {
      // With `force` and `errorOnExist` both false, existing files are skipped silently: a newly
      // shipped file reaches an old home, but a changed one does not replace the copy there.
      fs.cpSync(from, to, { recursive: true, force: false, errorOnExist: false });
    } catch (err) {
      // A home that cannot be fully seeded still starts: the layers report what is missing.
      log.error({ from, to }, `could not copy shipped files: ${(err as Error).message}`);
    }
  }
}

export interface ConfigStore {
  readonly paths: Paths;
  readonly events: EventEmitter<{ change: [ConfigChange] }>;
  readonly watchedPaths: string[];
  ensureDataDirs(): void;
  getConfig(): ConfigRecord;
  reloadConfig(reason?: string): ConfigRecord;
}

/** One configuration cache over one home. */
export function createConfigStore(p: Paths, log: Logger = silentLogger()): ConfigStore {
  const events = new EventEmitter<{ change: [ConfigChange] }>();
  let current: ConfigRecord | undefined;
  // A hand edit that breaks a file must not put the defaults (CasparCG on localhost) in force.
  const lastGood: LastGood = new Map();

  function logProblems(config: ConfigRecord): void {
    for (const problem of config.problems) log.error({ layer: problem.layer }, problem.message);
  }

  return {
    paths: p,
    events,
    watchedPaths: [
      p.config,
      ...[
        LOCAL_FILES.settings,
        LOCAL_FILES.templates,
        LOCAL_FILES.grid,
        LOCAL_FILES.translations,
        LOCAL_FILES.sponsors,
        LOCAL_FILES.servers,
      ].map((f) => path.join(p.data, f)),
    ],
    // Safe to repeat: existing folders are accepted and seeding leaves present files alone.
    ensureDataDirs() {
      for (const dir of [p.data, p.rosters, p.sponsors, p.autosave, p.uploads])
        fs.mkdirSync(dir, { recursive: true });
      seedHome(p, log);
    },
    // The first call reads the files and emits no change event. Later calls return the same cached
    // object, so a caller that altered it would alter it for the others.
    getConfig() {
      if (!current) {
        current = loadAll(p, lastGood);
        logProblems(current);
      }
      return current;
    },
    reloadConfig(reason = 'manual') {
      const previous = current;
      const config = loadAll(p, lastGood);
      // Set before the event, because `emit` runs listeners synchronously and one that calls
      // `getConfig` must see the new record. A listener that throws does so into the caller of the
      // reload, with the new configuration already in force.
      current = config;
      logProblems(config);
      log.info({ reason, problems: config.problems.length }, `config reloaded (${reason})`);
      events.emit('change', { config, previous, reason });
      return config;
    },
  };
}
