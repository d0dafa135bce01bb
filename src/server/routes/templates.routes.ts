/*
 * Reads and edits the template catalogue and the F-key grid through the configuration store,
 * behind one guard. The two are saved differently: catalogue changes come as a patch of some
 * entries, while the grid comes as its full record. Each has a reset that clears its local layer
 * by name. The edit functions return the resulting configuration, and the handlers answer from
 * that, so a screen can redraw without reading again.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ConfigRecord, ConfigStore } from '../config/loadConfig.js';
import { clearLocal, saveGrid, saveTemplateOverrides } from '../config/edits.js';
import type { Guard } from '../http/guards.js';
import {
  checkedByOperation,
  errorAnswer,
  invalidBody,
  refusedAs,
  serverScreenRefusal,
  wire,
  zodRoutes,
} from '../http/schemas.js';
import type { ConfigProblem } from '../../shared/wire.js';

const record = z.record(z.string(), z.unknown());
/**
 * Both parts are optional, so a patch may touch the defaults alone. The values stay unknown here:
 * this schema settles the outer shape, and the merged record is checked when it is saved.
 */
const patchBody = refusedAs(
  z.object(
    {
      templates: record.optional().describe("Per template id, the keys to change in the catalogue's entry."),
      defaults: record.optional().describe('The defaults every template takes unless it says otherwise.'),
    },
    { error: 'body must be a JSON object' },
  ),
  { absent: undefined },
);

const problems = z.array(wire<ConfigProblem>('ConfigProblem'));
const templates = record.describe('The catalogue: every template by id, overrides applied.');
const grid = record.describe('The F-key grid: its rows of slots.');
const SERVER_SCREEN = serverScreenRefusal('only the server screen edits the catalogue and the grid.');
const CONFIG_REFUSAL = ', or the merged record\'s problems as "path: text"';

/** Every catalogue entry nobody has confirmed yet, in catalogue order. */
export function needsConfirmation(config: Pick<ConfigRecord, 'templates'>) {
  // Any confidence other than the one exact string counts as unconfirmed, a missing one included.
  // With entry a at "adapted-from-pdf" and entry b at "guess", the result lists b alone. A missing
  // note becomes null because the answer's schema wants the key present, and JSON would drop an
  // undefined one.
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
  return function templateRoutes(plain: FastifyInstance): Promise<void> {
    const app = zodRoutes(plain);
    app.addHook('onRequest', serverScreen);
    const all = z.object({
      templates,
      defaults: record,
      grid,
      needsConfirmation: z
        .array(
          z.object({
            id: z.string(),
            label: z.string(),
            confidence: z.string(),
            note: z.string().nullable(),
          }),
        )
        .describe('Catalogue entries nobody has confirmed yet.'),
      problems,
    });
    const read = {
      schema: {
        summary: 'The catalogue, the grid and their problems',
        response: { 200: all, ...SERVER_SCREEN },
      },
    };
    app.get('/', read, () => {
      // The record is taken once, so the catalogue, the grid and the problems in one answer belong
      // together. Its templateDefaults go out as `defaults`, the name the patch body uses for
      // them.
      const config = store.getConfig();
      return {
        templates: config.templates,
        defaults: config.templateDefaults,
        grid: config.grid,
        needsConfirmation: needsConfirmation(config),
        problems: config.problems,
      };
    });

    const patch = {
      schema: {
        summary: 'Change catalogue entries and defaults (a partial record)',
        body: patchBody,
        response: {
          200: z.object({ ok: z.literal(true), templates, problems }),
          400: invalidBody(patchBody, CONFIG_REFUSAL),
          ...SERVER_SCREEN,
        },
      },
    };
    app.patch('/', patch, (req) => {
      // Problems go out beside ok: true, so a caller should read them even after a save that
      // succeeded.
      const config = saveTemplateOverrides(store, req.body);
      return { ok: true as const, templates: config.templates, problems: config.problems };
    });

    // A reset declares no body and so no 400; the route's own answer fields are spread in next to
    // ok.
    const reset = (summary: string, answer: z.ZodRawShape) => ({
      schema: { summary, response: { 200: z.object({ ok: z.literal(true), ...answer }), ...SERVER_SCREEN } },
    });
    app.post('/reset', reset('Drop every catalogue override', { templates }), () => ({
      ok: true as const,
      templates: clearLocal(store, 'templates', 'template overrides cleared').templates,
    }));

    // The grid is a configuration record: the operation checks it whole, in the configuration's words.
    const gridSave = {
      schema: {
        summary: 'Save the grid (the whole record)',
        body: checkedByOperation(grid),
        response: {
          200: z.object({ ok: z.literal(true), grid, problems }),
          400: errorAnswer('Refused, nothing saved: the grid\'s problems as "path: text" joined by "; ".'),
          ...SERVER_SCREEN,
        },
      },
    };
    app.put('/grid', gridSave, (req) => {
      // The body stands for the entire grid, so a caller sends the rows it did not change along
      // with those it did.
      const config = saveGrid(store, req.body);
      return { ok: true as const, grid: config.grid, problems: config.problems };
    });

    app.post('/grid/reset', reset('Drop the grid overrides', { grid }), () => ({
      ok: true as const,
      grid: clearLocal(store, 'grid', 'grid overrides cleared').grid,
    }));
    // The routes above are registered synchronously, so nothing is left to await; the resolved
    // promise tells Fastify the plugin is done.
    return Promise.resolve();
  };
}
