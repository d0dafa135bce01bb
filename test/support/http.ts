import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import formbody from '@fastify/formbody';
import { installErrorHandling } from '../../src/server/http/errors.js';
import { serverScreenOnly } from '../../src/server/http/guards.js';
import { createHostCheck } from '../../src/server/lanAddresses.js';

/** The server screen's guard as the app builds it, for route groups mounted on their own. */
export const serverScreen = serverScreenOnly(createHostCheck());

/** A bare app with the house error stage and one route group mounted, for `inject` tests. */
export async function routeTestApp(group: FastifyPluginAsync, prefix: string): Promise<FastifyInstance> {
  const app = Fastify({ bodyLimit: 2 * 1024 * 1024 });
  await app.register(formbody);
  installErrorHandling(app);
  await app.register(group, { prefix });
  await app.ready();
  return app;
}
