/*
 * Joins each grid slot with the template it points to, so that a button can be drawn without
 * looking anything up.
 */
import type { ConfigRecord } from '../config/loadConfig.js';
import type { GridSlotView, GridView } from '../../shared/wire.js';

/** Everything a grid button needs, built from the current configuration on every call. */
export function buildGridView(config: Pick<ConfigRecord, 'grid' | 'templates' | 'problems'>): GridView {
  const rows = config.grid.rows.map((row) => ({
    modifier: row.modifier,
    label: row.label,
    slots: row.slots.map((slot): GridSlotView => {
      const id = slot.templateId;
      // `Object.hasOwn` keeps an id such as "constructor" from matching an inherited property. A
      // null id is an empty slot and not `missing`; an id without a template is `missing`, with
      // null texts and no form fields.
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
