// What the as-run log records of a graphic as it goes on air: its name in the catalogue and the
// sponsor slots it shows (a sponsor field of its form, and the slot the settings attach to it).

import type { ConfigRecord } from '../config/loadConfig.js';
import type { TakeDescription } from './asRun.js';

function slotNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : 0;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

export function describeTake(
  config: Pick<ConfigRecord, 'templates' | 'settings'>,
  templateId: string,
  form: Record<string, unknown> | null,
): TakeDescription {
  const entry = Object.hasOwn(config.templates, templateId) ? config.templates[templateId] : undefined;
  const slots = new Set<number>();
  for (const field of entry?.fields ?? []) {
    if (field.input !== 'sponsor') continue;
    const has = form !== null && Object.hasOwn(form, field.name);
    const slot = slotNumber(has ? form[field.name] : field.default);
    if (slot > 0) slots.add(slot);
  }
  const content = Object.hasOwn(config.settings.graphicsContent, templateId)
    ? config.settings.graphicsContent[templateId]
    : undefined;
  if (content && content.sponsorSlot > 0) slots.add(content.sponsorSlot);
  return { label: entry?.label ?? templateId, sponsorSlots: [...slots].sort((a, b) => a - b) };
}
