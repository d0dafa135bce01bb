import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ConfigRecord, ConfigStore } from '../config/loadConfig.js';
import { clearLocal, saveGrid, saveTemplateOverrides } from '../config/edits.js';
import { parseBody } from '../http/body.js';
import type { Guard } from '../http/guards.js';

const record = z.record(z.string(), z.unknown());
const patchBody = z.object(
  { templates: record.optional(), defaults: record.optional() },
  { error: 'body must be a JSON object' },
);

/** Every catalogue entry nobody has confirmed yet, in catalogue order. */
export function needsConfirmation(config: Pick<ConfigRecord, 'templates'>) {
  return Object.entries(config.templates)
    .filter(([, t]) => t.confidence !== 'adapted-from-pdf')
    .map(([id, t]) => ({ id, label: t.label, confidence: t.confidence, note: t.note ?? null }));
}

export interface TemplateRouteDeps {
  config: ConfigStore;
  /** Only the server screen edits the catalogue and the grid. */
  serverScreen: Guard;
}

/** Catalogue and grid overrides; the shipped files in the home's config folder stay as shipped. */
export function templateRoutes({ config: store, serverScreen }: TemplateRouteDeps) {
  return function templateRoutes(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', serverScreen);
    app.get('/', () => {
      const config = store.getConfig();
      return {
        templates: config.templates,
        defaults: config.templateDefaults,
        grid: config.grid,
        needsConfirmation: needsConfirmation(config),
        problems: config.problems,
      };
    });

    app.patch('/', (req) => {
      const config = saveTemplateOverrides(store, parseBody(patchBody, req.body, { absent: undefined }));
      return { ok: true, templates: config.templates, problems: config.problems };
    });

    app.post('/reset', () => ({
      ok: true,
      templates: clearLocal(store, 'templates', 'template overrides cleared').templates,
    }));

    // The grid is a configuration record: the operation checks it whole, in the configuration's words.
    app.put('/grid', (req) => {
      const config = saveGrid(store, req.body);
      return { ok: true, grid: config.grid, problems: config.problems };
    });

    app.post('/grid/reset', () => ({
      ok: true,
      grid: clearLocal(store, 'grid', 'grid overrides cleared').grid,
    }));
    return Promise.resolve();
  };
}
