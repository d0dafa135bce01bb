import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { LOCAL_FILES, readHomeJson, type ConfigRecord, type ConfigStore } from '../config/loadConfig.js';
import { deepMerge, writeJson } from '../config/jsonFiles.js';
import { gridConfigSchema, issueText, templatesConfigSchema } from '../config/schema.js';
import { HttpError, zodMessage } from '../http/errors.js';

const record = z.record(z.string(), z.unknown());
const patchBody = z.object(
  { templates: record.optional(), defaults: record.optional() },
  { error: 'body must be a JSON object' },
);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Every catalogue entry nobody has confirmed yet, in catalogue order. */
export function needsConfirmation(config: Pick<ConfigRecord, 'templates'>) {
  return Object.entries(config.templates)
    .filter(([, t]) => t.confidence !== 'adapted-from-pdf')
    .map(([id, t]) => ({ id, label: t.label, confidence: t.confidence, note: t.note ?? null }));
}

/** Catalogue and grid overrides; the shipped files in the home's config folder stay as shipped. */
export function templateRoutes({ config: store }: { config: ConfigStore }) {
  const local = (name: string) => path.join(store.paths.data, name);

  return function templateRoutes(app: FastifyInstance): Promise<void> {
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
      const parsed = patchBody.safeParse(req.body);
      if (!parsed.success) throw new HttpError(400, zodMessage(parsed.error.issues));
      const file = local(LOCAL_FILES.templates);
      const current = readHomeJson(file, store.paths.home);
      const merged = deepMerge(isRecord(current) ? current : {}, {
        templates: parsed.data.templates ?? {},
        defaults: parsed.data.defaults ?? {},
      });
      // Checked against the shipped catalogue first, so a partial edit cannot break an entry.
      const shipped = readHomeJson(path.join(store.paths.config, 'templates.config.json'), store.paths.home);
      const whole = templatesConfigSchema.safeParse(deepMerge(isRecord(shipped) ? shipped : {}, merged));
      if (!whole.success) throw new HttpError(400, whole.error.issues.map(issueText).join('; '));
      writeJson(file, merged);
      const config = store.reloadConfig('templates edited');
      return { ok: true, templates: config.templates, problems: config.problems };
    });

    app.post('/reset', () => {
      fs.rmSync(local(LOCAL_FILES.templates), { force: true });
      return { ok: true, templates: store.reloadConfig('template overrides cleared').templates };
    });

    // Checked whole before it is stored, so a wrong body never replaces the grid the operator had.
    app.put('/grid', (req) => {
      const grid = gridConfigSchema.safeParse(req.body);
      if (!grid.success) throw new HttpError(400, grid.error.issues.map(issueText).join('; '));
      writeJson(local(LOCAL_FILES.grid), req.body);
      const config = store.reloadConfig('grid edited');
      return { ok: true, grid: config.grid, problems: config.problems };
    });

    app.post('/grid/reset', () => {
      fs.rmSync(local(LOCAL_FILES.grid), { force: true });
      return { ok: true, grid: store.reloadConfig('grid overrides cleared').grid };
    });
    return Promise.resolve();
  };
}
