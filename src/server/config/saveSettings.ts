import path from 'node:path';
import { deepMerge, writeJson } from './jsonFiles.js';
import { configStore, LOCAL_FILES, readHomeJson, type ConfigRecord, type ConfigStore } from './loadConfig.js';
import { issueText, settingsSchema } from './schema.js';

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
export function saveSettings(
  patch: unknown,
  reason = 'settings saved',
  store: ConfigStore = configStore,
): SaveResult {
  const merged = deepMerge(readLocal(store, LOCAL_FILES.settings), patch);
  const parsed = settingsSchema.safeParse(merged);
  if (!parsed.success) return { ok: false, error: parsed.error.issues.map(issueText).join('; ') };
  writeJson(path.join(store.paths.data, LOCAL_FILES.settings), parsed.data);
  return { ok: true, config: store.reloadConfig(reason) };
}

/**
 * Merges a partial record into a layer's local file as it stands, unvalidated: content that does
 * not validate is kept, so the operator's entry is not lost, and shows up as that layer's problems.
 */
export function saveLocalLayer(
  layer: 'translations' | 'sponsors',
  patch: unknown,
  store: ConfigStore = configStore,
): ConfigRecord {
  const file = LOCAL_FILES[layer];
  writeJson(path.join(store.paths.data, file), deepMerge(readLocal(store, file), patch));
  return store.reloadConfig(`${layer} saved`);
}
