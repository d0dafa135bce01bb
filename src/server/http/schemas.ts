// The routes' zod schemas are both the check a request passes before its handler runs and the
// source of the API document. The check answers exactly as the handlers did when they parsed their
// own bodies (see parseBody): the same texts, the same extra keys, the same status.
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { parseBody, type ParseBodyOptions } from './body.js';
import { issuesText } from '../errors.js';
import { HttpError } from './errors.js';

const bodyRules = new WeakMap<z.ZodType, ParseBodyOptions>();
const describedOnly = new WeakSet<z.ZodType>();

/** A body schema whose refusal takes `opts` (the bare first text, extra keys, what an absent body reads as). */
export function refusedAs<S extends z.ZodType>(schema: S, opts: ParseBodyOptions): S {
  bodyRules.set(schema, opts);
  return schema;
}

/**
 * A schema the document shows but the route does not check: the operation checks the record whole
 * and answers in its own words (a configuration record, a team sheet), so the body reaches it as sent.
 */
export function checkedByOperation<S extends z.ZodType>(schema: S): S {
  describedOnly.add(schema);
  return schema;
}

/** Fastify's validator for every route: zod, with the house texts. */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    if (describedOnly.has(schema)) return { value: data as unknown };
    if (httpPart !== 'body') {
      const parsed = schema.safeParse(data);
      return parsed.success
        ? { value: parsed.data }
        : { error: new HttpError(400, issuesText(parsed.error.issues)) };
    }
    try {
      return { value: parseBody(schema, data, bodyRules.get(schema)) };
    } catch (err) {
      return { error: err as Error };
    }
  };

/** Answers are written as they always were: the schemas describe them and strip or reorder nothing. */
export const serializerCompiler = () => (data: unknown) => JSON.stringify(data);

/** A record of the wire types (src/shared/wire.ts), named in the document by its generated schema. */
export function wire<T>(name: string) {
  return z.custom<T>(() => true).meta({ $ref: `#/components/schemas/${name}` });
}

/** Every error answer: `error` is the text the screens show, sometimes with further keys. */
export function errorAnswer(description: string, examples: readonly string[] = []) {
  return z
    .looseObject({ error: z.string().meta(examples.length ? { examples: [...examples] } : {}) })
    .describe(description);
}

/** The 400 of a body schema, with the text an empty body gets as its example. */
export function invalidBody(schema: z.ZodType, more = '') {
  const empty = schema.safeParse({});
  const bare = bodyRules.get(schema)?.bare === true;
  const examples = empty.success ? [] : [issuesText(empty.error.issues, { bare })];
  return errorAnswer(
    `The request is refused: the body's problems as "path: text" joined by "; "${more}.`,
    examples,
  );
}

/** A plain `{ ok: true }`. */
export const okAnswer = z.object({ ok: z.literal(true) });

/**
 * A route group's instance with the zod compilers and types: a group checks its bodies the house
 * way wherever it is mounted, the app or a test's bare Fastify.
 */
export function zodRoutes(app: FastifyInstance) {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  return app.withTypeProvider<ZodTypeProvider>();
}
