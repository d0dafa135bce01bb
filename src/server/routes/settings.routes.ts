/*
 * Answers one read and three partial writes against the shared configuration store. A write goes
 * from the body schema to a save function, which takes the store and the patch and returns the
 * merged record. The handler then answers with sections of that record, so the caller sees what
 * now holds and not an echo of its patch. The guard runs ahead of the read as well as the writes.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ConfigStore } from '../config/loadConfig.js';
import { saveLocalLayer, saveSettings } from '../config/edits.js';
import { SERVER_SCREEN_ONLY_TEXT, type Guard } from '../http/guards.js';
import { errorAnswer, invalidBody, refusedAs, wire, zodRoutes } from '../http/schemas.js';
import type { ConfigProblem, ConnectionConfig, Settings, Sponsors, Translations } from '../../shared/wire.js';

// A patch names only the sections and keys it changes; the merged result is what gets validated.
// A body that is no record (null, a list) patches nothing and is refused.
const patchBody = refusedAs(z.record(z.string(), z.unknown(), { message: 'body must be a JSON object' }), {
  absent: undefined,
});

const SERVER_SCREEN = {
  403: errorAnswer('Refused: settings change only on the server screen.', [SERVER_SCREEN_ONLY_TEXT]),
};

/** A patch's schema: the merged record is checked whole, its problems answered 400. */
const patch = (summary: string, answer: z.ZodType) => ({
  summary,
  body: patchBody,
  response: {
    200: answer,
    400: invalidBody(patchBody, ', or the merged record\'s problems as "path: text"'),
    ...SERVER_SCREEN,
  },
});

export interface SettingsRouteDeps {
  config: ConfigStore;
  /** Only the server screen changes them. */
  serverScreen: Guard;
}

/** Settings, translations and sponsors, mounted under /api/settings for the server screen. */
export function settingsRoutes({ config, serverScreen }: SettingsRouteDeps) {
  return function settingsRoutes(plain: FastifyInstance): Promise<void> {
    const app = zodRoutes(plain);
    // Fastify runs onRequest hooks before it parses the body, so a refused caller's patch is
    // neither parsed nor checked.
    app.addHook('onRequest', serverScreen);
    const settings = wire<Settings>('Settings');
    const connection = wire<ConnectionConfig>('ConnectionConfig');
    const all = z.object({
      settings,
      connection,
      sponsors: wire<Sponsors>('Sponsors'),
      translations: wire<Translations>('Translations'),
      problems: z.array(wire<ConfigProblem>('ConfigProblem')),
    });
    app.get(
      '/',
      { schema: { summary: 'Settings, link, sponsors, translations and problems', response: { 200: all } } },
      () => {
        // These names hide the two schemas declared above: in here they are the current values.
        // Listing the five fields keeps the record's other parts, such as the templates and the
        // grid, out of this answer.
        const { settings, connection, sponsors, translations, problems } = config.getConfig();
        return { settings, connection, sponsors, translations, problems };
      },
    );

    const ok = z.literal(true);
    app.put(
      '/',
      { schema: patch('Change settings (a partial record)', z.object({ ok, settings, connection })) },
      (req) => {
        const saved = saveSettings(config, req.body);
        return { ok: true as const, settings: saved.settings, connection: saved.connection };
      },
    );

    app.put(
      '/translations',
      {
        schema: patch(
          'Change translations',
          z.object({ ok, translations: wire<Translations>('Translations') }),
        ),
      },
      (req) => ({
        ok: true as const,
        translations: saveLocalLayer(config, 'translations', req.body).translations,
      }),
    );

    // The layer's name and the property read back go together: saveLocalLayer returns a record of
    // several sections, and this route answers with just the one it wrote.
    app.put(
      '/sponsors',
      { schema: patch('Change the sponsor slots', z.object({ ok, sponsors: wire<Sponsors>('Sponsors') })) },
      (req) => ({
        ok: true as const,
        sponsors: saveLocalLayer(config, 'sponsors', req.body).sponsors,
      }),
    );
    return Promise.resolve();
  };
}
