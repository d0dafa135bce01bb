/*
 * Turns what a route throws into one log line and one JSON answer. The installed handler takes the
 * code from statusOf, then joins the message with the extra keys an HttpError or RefusedError
 * carries. Unmatched URLs go to the not-found handler instead.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { silentLogger } from '../logger.js';
import { RefusedError } from '../errors.js';

/** A failure that carries its own status and an operator-facing text. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const NOT_FOUND = { error: 'not found' } as const;

export interface ErrorHandlingOptions {
  logger?: Logger;
  notFound?: (req: FastifyRequest, reply: FastifyReply) => unknown;
}

/** The one error stage: a refusal is 400, else the failure's status (else 500); its message under `error`. */
export function installErrorHandling(app: FastifyInstance, opts: ErrorHandlingOptions = {}): void {
  const log = opts.logger ?? silentLogger();
  app.setNotFoundHandler(opts.notFound ?? ((_req, reply) => reply.code(404).send(NOT_FOUND)));
  app.setErrorHandler(
    (err: FastifyError | HttpError | RefusedError | Error, req: FastifyRequest, reply: FastifyReply) => {
      const status = statusOf(err);
      const message = err.message || 'unexpected failure';
      // Only from 500 up does the log get the error object itself, stack included.
      if (status >= 500) log.error({ path: req.url, err }, message);
      else log.error({ path: req.url }, message);
      const extra = err instanceof HttpError || err instanceof RefusedError ? err.extra : {};
      // `extra` is spread last, so an `error` key in it would replace the message.
      return reply.code(status).send({ error: message, ...extra });
    },
  );
}

function statusOf(err: unknown): number {
  // RefusedError sets no statusCode, so without this test it would end as 500.
  if (err instanceof RefusedError) return 400;
  const s = (err as { statusCode?: unknown }).statusCode;
  // A statusCode of 413 stays 413; 302, "404" as a string or none gives 500.
  return typeof s === 'number' && s >= 400 && s <= 599 ? s : 500;
}
