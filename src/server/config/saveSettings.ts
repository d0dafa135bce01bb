import path from 'node:path';
import { deepMerge, writeJson } from './jsonFiles.js';
import { LOCAL_FILES, readHomeJson, type ConfigRecord, type ConfigStore } from './loadConfig.js';
import { issueText, settingsSchema, sponsorsSchema, translationsSchema } from './schema.js';

export type SaveResult = { ok: true; config: ConfigRecord } | { ok: false; error: string };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readLocal(store: ConfigStore, file: string): Record<string, unknown> {
  const current = readHomeJson(path.join(store.paths.data, file), store.paths.home);
  return isRecord(current) ? current : {};
}

/**
 * The one writer of data/settings.json: merges the patch into what is stored, validates the
 * result, writes it and reloads. Nothing is written when the merged settings do not validate.
 * A stored file that cannot be parsed throws its read error to the caller.
 */
export function saveSettings(store: ConfigStore, patch: unknown, reason = 'settings saved'): SaveResult {
  const merged = deepMerge(readLocal(store, LOCAL_FILES.settings), patch);
  const parsed = settingsSchema.safeParse(merged);
  if (!parsed.success) return { ok: false, error: parsed.error.issues.map(issueText).join('; ') };
  writeJson(path.join(store.paths.data, LOCAL_FILES.settings), parsed.data);
  return { ok: true, config: store.reloadConfig(reason) };
}

const LAYER_SCHEMAS = { translations: translationsSchema, sponsors: sponsorsSchema } as const;

/**
 * Merges a partial record into a layer's local file and writes it once the result validates; a
 * record that would not is refused with its issues and nothing is written, so a wrong edit never
 * replaces what the operator had.
 */
export function saveLocalLayer(
  store: ConfigStore,
  layer: 'translations' | 'sponsors',
  patch: unknown,
): SaveResult {
  const file = LOCAL_FILES[layer];
  const merged = deepMerge(readLocal(store, file), patch);
  const parsed = LAYER_SCHEMAS[layer].safeParse(merged);
  if (!parsed.success) return { ok: false, error: parsed.error.issues.map(issueText).join('; ') };
  writeJson(path.join(store.paths.data, file), merged);
  return { ok: true, config: store.reloadConfig(`${layer} saved`) };
}
