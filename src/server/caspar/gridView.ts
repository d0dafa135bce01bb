import type { ConfigProblem, ConfigRecord } from '../config/loadConfig.js';
import type { TemplateField } from '../config/schema.js';

export interface GridSlotView {
  key: string;
  templateId: string | null;
  label: string | null;
  behavior: 'toggle' | 'momentary' | 'clear' | null;
  group: string | null;
  confidence: string | null;
  note: string | null;
  missing: boolean;
  askEveryTime: boolean;
  steps: boolean;
  /** The fields a form shows: every field that is not bound, whole, in catalogue order. */
  formFields: TemplateField[];
}

export interface GridView {
  rows: { modifier: string; label: string; slots: GridSlotView[] }[];
  problems: ConfigProblem[];
}

/** Everything a grid button needs, built from the current configuration on every call. */
export function buildGridView(config: Pick<ConfigRecord, 'grid' | 'templates' | 'problems'>): GridView {
  const rows = config.grid.rows.map((row) => ({
    modifier: row.modifier,
    label: row.label,
    slots: row.slots.map((slot): GridSlotView => {
      const id = slot.templateId;
      const entry = id !== null && Object.hasOwn(config.templates, id) ? config.templates[id] : undefined;
      return {
        key: slot.key,
        templateId: id,
        label: entry?.label ?? null,
        behavior: entry?.behavior ?? null,
        group: entry?.group ?? null,
        confidence: entry?.confidence ?? null,
        note: entry?.note ?? null,
        missing: id !== null && !entry,
        askEveryTime: entry?.askEveryTime === true,
        steps: entry?.steps === true,
        formFields: entry ? entry.fields.filter((f) => f.bind === undefined) : [],
      };
    }),
  }));
  return { rows, problems: config.problems };
}
