// Every change the system's own routes make to the home's configuration goes through here: the
// local file of a layer is read, the change merged in, the result checked, written and the whole
// configuration reloaded. Nothing is written when the check refuses, so a wrong edit never
// replaces what the operator had; a stored file that cannot be read throws its read error.
import fs from 'node:fs';
import path from 'node:path';
import type { z } from 'zod';
import { RefusedError, issuesText, RECORD_ISSUES } from '../errors.js';
import { deepMerge, writeJson } from './jsonFiles.js';
import { LOCAL_FILES, readHomeJson, type ConfigRecord, type ConfigStore } from './loadConfig.js';
import {
  gridConfigSchema,
  serversSchema,
  settingsSchema,
  sponsorsSchema,
  templatesConfigSchema,
  translationsSchema,
  type ServerEntry,
} from './schema.js';
import { isRecord } from '../../shared/isRecord.js';

export type LocalLayer = keyof typeof LOCAL_FILES;

/** What a change makes of the stored record: the record to write, or why it is refused. */
export type Checked = { ok: true; value: unknown } | { ok: false; error: string };

function localFile(store: ConfigStore, layer: LocalLayer): string {
  return path.join(store.paths.data, LOCAL_FILES[layer]);
}

/** The layer's local file as stored: its record, or an empty one when there is none. */
export function readLocal(store: ConfigStore, layer: LocalLayer): Record<string, unknown> {
  const stored = readHomeJson(localFile(store, layer), store.paths.home);
  return isRecord(stored) ? stored : {};
}

/**
 * Writes a checked record as the layer's local file and reloads; a refusal writes nothing.
 * `written` runs between the write and the reload (to log what the edit did).
 */
export function writeLocal(
  store: ConfigStore,
  layer: LocalLayer,
  reason: string,
  next: Checked,
  written?: () => void,
): ConfigRecord {
  if (!next.ok) throw new RefusedError(next.error);
  writeJson(localFile(store, layer), next.value);
  written?.();
  return store.reloadConfig(reason);
}

/** Read, merge, check, write, reload: the one way a layer's local file is edited. */
export function editLocal(
  store: ConfigStore,
  layer: LocalLayer,
  reason: string,
  change: (stored: Record<string, unknown>) => Checked,
  written?: () => void,
): ConfigRecord {
  return writeLocal(store, layer, reason, change(readLocal(store, layer)), written);
}

/** Removes the layer's local file, so the shipped one is in force again. */
export function clearLocal(store: ConfigStore, layer: LocalLayer, reason: string): ConfigRecord {
  fs.rmSync(localFile(store, layer), { force: true });
  return store.reloadConfig(reason);
}

/** A parse as a check, the issues in the configuration's own form. */
function checked<T>(result: z.ZodSafeParseResult<T>, write: (data: T) => unknown): Checked {
  return result.success
    ? { ok: true, value: write(result.data) }
    : { ok: false, error: issuesText(result.error.issues, RECORD_ISSUES) };
}

/** The one writer of data/settings.json: the patch merged into what is stored, written with its defaults. */
export function saveSettings(store: ConfigStore, patch: unknown, reason = 'settings saved'): ConfigRecord {
  return editLocal(store, 'settings', reason, (stored) =>
    checked(settingsSchema.safeParse(deepMerge(stored, patch)), (data) => data),
  );
}

const LAYER_SCHEMAS: Record<'translations' | 'sponsors', z.ZodType> = {
  translations: translationsSchema,
  sponsors: sponsorsSchema,
};

/** A partial record merged into a layer's local file, written as merged once the result validates. */
export function saveLocalLayer(
  store: ConfigStore,
  layer: 'translations' | 'sponsors',
  patch: unknown,
): ConfigRecord {
  return editLocal(store, layer, `${layer} saved`, (stored) => {
    const merged = deepMerge(stored, patch);
    return checked(LAYER_SCHEMAS[layer].safeParse(merged), () => merged);
  });
}

/**
 * Catalogue overrides merged into the local file, checked against the shipped catalogue first so a
 * partial edit cannot break an entry; the shipped file in the home's config folder stays as shipped.
 */
export function saveTemplateOverrides(
  store: ConfigStore,
  patch: { templates?: Record<string, unknown>; defaults?: Record<string, unknown> },
): ConfigRecord {
  return editLocal(store, 'templates', 'templates edited', (stored) => {
    const merged = deepMerge(stored, { templates: patch.templates ?? {}, defaults: patch.defaults ?? {} });
    const shipped = readHomeJson(path.join(store.paths.config, 'templates.config.json'), store.paths.home);
    const whole = templatesConfigSchema.safeParse(deepMerge(isRecord(shipped) ? shipped : {}, merged));
    return checked(whole, () => merged);
  });
}

/** The grid replaced whole, checked whole first, so a wrong body never replaces the grid the operator had. */
export function saveGrid(store: ConfigStore, grid: unknown): ConfigRecord {
  return writeLocal(
    store,
    'grid',
    'grid edited',
    checked(gridConfigSchema.safeParse(grid), () => grid),
  );
}

/** The saved list written whole from the list in force, so the shipped entries stay where it keeps them. */
function writeServers(store: ConfigStore, servers: ServerEntry[]): ConfigRecord {
  const parsed = serversSchema.safeParse({ version: 1, servers });
  const next: Checked = parsed.success
    ? { ok: true, value: parsed.data }
    : { ok: false, error: issuesText(parsed.error.issues, { bare: true }) };
  return writeLocal(store, 'servers', 'servers updated', next);
}

/** A saved server added, or put in the place of the one with its id. */
export function saveServer(store: ConfigStore, entry: ServerEntry): ConfigRecord {
  return writeServers(store, [...store.getConfig().servers.filter((s) => s.id !== entry.id), entry]);
}

/** A saved server removed; with none of that id nothing is written. */
export function removeServer(store: ConfigStore, id: string): ConfigRecord {
  const current = store.getConfig();
  const rest = current.servers.filter((s) => s.id !== id);
  return rest.length === current.servers.length ? current : writeServers(store, rest);
}
