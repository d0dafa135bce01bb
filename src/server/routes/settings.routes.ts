import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { HttpError, zodMessage } from '../http/errors.js';
import type { ConfigStore } from '../config/loadConfig.js';
import { saveLocalLayer, saveSettings } from '../config/saveSettings.js';

// A patch names only the sections and keys it changes; the merged result is what gets validated.
// A body that is no record (null, a list) patches nothing and is refused.
const patchBody = z.record(z.string(), z.unknown(), { message: 'body must be a JSON object' });

function parsePatch(body: unknown): Record<string, unknown> {
  const parsed = patchBody.safeParse(body);
  if (!parsed.success) throw new HttpError(400, zodMessage(parsed.error.issues));
  return parsed.data;
}

export interface SettingsRouteDeps {
  config: ConfigStore;
}

/** Settings, translations and sponsors, mounted under /api/settings for the server screen. */
export function settingsRoutes({ config }: SettingsRouteDeps) {
  return function settingsRoutes(app: FastifyInstance): Promise<void> {
    app.get('/', () => {
      const { settings, connection, sponsors, translations, problems } = config.getConfig();
      return { settings, connection, sponsors, translations, problems };
    });

    app.put('/', (req) => {
      const result = saveSettings(config, parsePatch(req.body));
      if (!result.ok) throw new HttpError(400, result.error);
      return { ok: true, settings: result.config.settings, connection: result.config.connection };
    });

    app.put('/translations', (req) => {
      const result = saveLocalLayer(config, 'translations', parsePatch(req.body));
      if (!result.ok) throw new HttpError(400, result.error);
      return { ok: true, translations: result.config.translations };
    });

    app.put('/sponsors', (req) => {
      const result = saveLocalLayer(config, 'sponsors', parsePatch(req.body));
      if (!result.ok) throw new HttpError(400, result.error);
      return { ok: true, sponsors: result.config.sponsors };
    });
    return Promise.resolve();
  };
}
