import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { matchState } from '../state/matchState.js';
import { exportMatchParts, importMatch, matchFileName, type MatchFileDeps } from '../state/matchFile.js';

/** A whole saved match with its images and clips packed in. */
export const MATCH_FILE_BODY_LIMIT = 500 * 1024 * 1024;

export interface MatchFileRoutesOptions {
  deps?: Partial<MatchFileDeps>;
  snapshot?: () => unknown;
  now?: () => Date;
}

/** Base64 of a buffer in pieces, so no single string holds a whole clip. */
function* base64Pieces(bytes: Buffer, piece = 3 * 1024 * 1024): Generator<string> {
  for (let at = 0; at < bytes.length; at += piece) yield bytes.subarray(at, at + piece).toString('base64');
}

/** The GET answer `{ file, fileName }` as JSON text in pieces, each clip's base64 written as it is encoded. */
export function* streamMatchFile(
  parts: ReturnType<typeof exportMatchParts>,
  fileName: string,
): Generator<string> {
  const { head, packed, skipped } = parts;
  const open = JSON.stringify({ file: head });
  yield `${open.slice(0, -2)},"media":{`;
  let first = true;
  for (const m of packed) {
    const meta = `"name":${JSON.stringify(m.name)},"type":${JSON.stringify(m.type)}`;
    yield `${first ? '' : ','}${JSON.stringify(m.key)}:{${meta},"data":"`;
    yield* base64Pieces(m.bytes);
    yield '"}';
    first = false;
  }
  yield '}';
  if (skipped.length) yield `,"mediaSkipped":${JSON.stringify(skipped)}`;
  yield `},"fileName":${JSON.stringify(fileName)}}`;
}

/** GET and POST `/file` under the match mount: save the match to a file, open one. */
export function matchFileRoutes(app: FastifyInstance, opts: MatchFileRoutesOptions = {}): Promise<void> {
  const snapshot = opts.snapshot ?? (() => matchState.snapshot());
  const now = opts.now ?? (() => new Date());

  // Streamed: the packed media can exceed what one JavaScript string may hold.
  app.get('/file', (_req, reply) => {
    const parts = exportMatchParts(opts.deps);
    const body = streamMatchFile(parts, matchFileName(parts.head, now()));
    return reply.type('application/json; charset=utf-8').send(Readable.from(body));
  });

  app.post('/file', { bodyLimit: MATCH_FILE_BODY_LIMIT }, (req) => {
    const body = req.body;
    const file = body && typeof body === 'object' ? (body as { file?: unknown }).file : undefined;
    const result = importMatch(file, opts.deps);
    return { ok: true, savedAt: result.savedAt, media: result.media, match: snapshot() };
  });

  return Promise.resolve();
}
