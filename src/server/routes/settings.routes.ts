import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ConfigStore } from '../config/loadConfig.js';
import { saveLocalLayer, saveSettings } from '../config/edits.js';
import { parseBody } from '../http/body.js';
import type { Guard } from '../http/guards.js';

// A patch names only the sections and keys it changes; the merged result is what gets validated.
// A body that is no record (null, a list) patches nothing and is refused.
const patchBody = z.record(z.string(), z.unknown(), { message: 'body must be a JSON object' });
const patchOf = (body: unknown) => parseBody(patchBody, body, { absent: undefined });

export interface SettingsRouteDeps {
  config: ConfigStore;
  /** Only the server screen changes them. */
  serverScreen: Guard;
}

/** Settings, translations and sponsors, mounted under /api/settings for the server screen. */
export function settingsRoutes({ config, serverScreen }: SettingsRouteDeps) {
  return function settingsRoutes(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', serverScreen);
    app.get('/', () => {
      const { settings, connection, sponsors, translations, problems } = config.getConfig();
      return { settings, connection, sponsors, translations, problems };
    });

    app.put('/', (req) => {
      const saved = saveSettings(config, patchOf(req.body));
      return { ok: true, settings: saved.settings, connection: saved.connection };
    });

    app.put('/translations', (req) => ({
      ok: true,
      translations: saveLocalLayer(config, 'translations', patchOf(req.body)).translations,
    }));

    app.put('/sponsors', (req) => ({
      ok: true,
      sponsors: saveLocalLayer(config, 'sponsors', patchOf(req.body)).sponsors,
    }));
    return Promise.resolve();
  };
}
