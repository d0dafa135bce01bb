// The real app on a temporary home, built through the production builder, for `inject` tests.
import type { FastifyInstance } from 'fastify';
import { createApp } from '../../src/server/app.js';
import { APP_ROOT, resolvePaths } from '../../src/server/config/paths.js';
import { createLogger, type Logging } from '../../src/server/logger.js';
import { createServices, type Services, type ServicesOptions } from '../../src/server/services.js';

/** A log kept in memory: the records as they would be written, and the ring. */
export function memoryLogging(level = 'info'): Logging & { lines(): Record<string, unknown>[] } {
  const out: string[] = [];
  const { logger, sink } = createLogger({ level, out: { write: (l: string) => out.push(l) } });
  return {
    logger,
    sink,
    setLogFile: () => undefined,
    reportFaultsTo: () => undefined,
    close: () => undefined,
    lines: () => out.map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

/** The services of a server on `home` (not started), logging in memory. */
export function testServices(home: string, opts: Partial<ServicesOptions> = {}): Services {
  return createServices({ paths: resolvePaths(APP_ROOT, home), logging: memoryLogging('error'), ...opts });
}

/** The app over those services, ready for `inject`. */
export async function testApp(services: Services, port = 7240): Promise<FastifyInstance> {
  const app = createApp({ ...services, port: () => port });
  await app.ready();
  return app;
}
