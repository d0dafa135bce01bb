import type { z } from 'zod';
import { issuesText } from '../errors.js';
import { HttpError } from './errors.js';

export interface ParseBodyOptions {
  /** What an absent body (or JSON null) reads as; an empty record unless told. */
  absent?: unknown;
  /** Answer with the first issue's own text only (see issuesText). */
  bare?: boolean;
  /** Keys the refusal carries beside `error`. */
  extra?: Record<string, unknown>;
}

/** A request's body checked against its schema before anything runs: the parsed value, or a 400. */
export function parseBody<S extends z.ZodType>(
  schema: S,
  body: unknown,
  opts: ParseBodyOptions = {},
): z.output<S> {
  const absent = 'absent' in opts ? opts.absent : {};
  const parsed = schema.safeParse(body ?? absent);
  if (!parsed.success)
    throw new HttpError(400, issuesText(parsed.error.issues, { bare: opts.bare === true }), opts.extra);
  return parsed.data;
}
