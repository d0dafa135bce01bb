import { Readable } from 'node:stream';
import { errorCodes, type FastifyBodyParser, type FastifyInstance, type FastifyRequest } from 'fastify';
import { exportMatchParts, importMatch, matchFileName, type MatchFileDeps } from '../state/matchFile.js';
import { MatchFileBodyReader, type DecodedMedia } from '../state/matchFileBody.js';
import type { Guard } from '../http/guards.js';

/** A whole saved match with its images and clips packed in. */
export const MATCH_FILE_BODY_LIMIT = 500 * 1024 * 1024;

export interface MatchFileRouteDeps {
  /** What a saved match is read from and opened into. */
  files: MatchFileDeps;
  /** The match as the answer to an open shows it. */
  snapshot: () => unknown;
  /** The day the saved file is named by. */
  now?: () => Date;
  /** Only the server screen opens a saved match over the one in play. */
  serverScreen: Guard;
  /** Largest body POST `/file` takes; the default is MATCH_FILE_BODY_LIMIT. */
  bodyLimit?: number;
}

type Done = (err: Error | null, body?: unknown) => void;
type Payload = NodeJS.ReadableStream & { receivedEncodedLength?: number };

/**
 * A JSON body read as it arrives, with the packed media decoded on the way (see matchFileBody),
 * answering exactly as the framework's own JSON reader does: the same limits, statuses and texts.
 */
function streamedJsonParser(
  app: FastifyInstance,
  limit: number,
  decodedOf: WeakMap<FastifyRequest, ReadonlyMap<string, DecodedMedia>>,
) {
  const parseJson: FastifyBodyParser<string> = app.getDefaultJsonParser(
    app.initialConfig.onProtoPoisoning ?? 'error',
    app.initialConfig.onConstructorPoisoning ?? 'error',
  );
  return (req: FastifyRequest, payload: Payload, done: Done): void => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) {
      done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      return;
    }
    const reader = new MatchFileBodyReader();
    let received = 0;
    const stop = () => {
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onEnd);
    };
    function onData(chunk: Buffer | string) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit || (payload.receivedEncodedLength ?? 0) > limit) {
        stop();
        done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        return;
      }
      try {
        reader.write(bytes);
      } catch (err) {
        stop();
        done(err as Error);
      }
    }
    function onEnd(err?: Error & { statusCode?: number }) {
      stop();
      if (err) {
        if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
        done(err);
        return;
      }
      if (!Number.isNaN(declared) && (payload.receivedEncodedLength || received) !== declared) {
        done(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        return;
      }
      let read: ReturnType<MatchFileBodyReader['end']>;
      try {
        // Throws only when the text outside the media is too long for one string.
        read = reader.end();
      } catch (endErr) {
        done(endErr as Error);
        return;
      }
      const { text, media } = read;
      if (text === null) {
        done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY());
        return;
      }
      void parseJson(req, text, (parseErr: Error | null, body?: unknown) => {
        if (!parseErr) decodedOf.set(req, media);
        done(parseErr, body);
      });
    }
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onEnd);
    payload.resume();
  };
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
export function matchFileRoutes(deps: MatchFileRouteDeps) {
  const { files, snapshot } = deps;
  const now = deps.now ?? (() => new Date());
  const bodyLimit = deps.bodyLimit ?? MATCH_FILE_BODY_LIMIT;
  return function matchFileRoutes(app: FastifyInstance): Promise<void> {
    app.addHook('onRequest', deps.serverScreen);
    const decodedOf = new WeakMap<FastifyRequest, ReadonlyMap<string, DecodedMedia>>();

    // Only this group's routes read a body this way: a whole match file never has to be one string.
    app.addContentTypeParser('application/json', streamedJsonParser(app, bodyLimit, decodedOf));

    // Streamed: the packed media can exceed what one JavaScript string may hold.
    app.get('/file', (_req, reply) => {
      const parts = exportMatchParts(files);
      const body = streamMatchFile(parts, matchFileName(parts.head, now()));
      return reply.type('application/json; charset=utf-8').send(Readable.from(body));
    });

    app.post('/file', { bodyLimit }, (req) => {
      const body = req.body;
      const file = body && typeof body === 'object' ? (body as { file?: unknown }).file : undefined;
      const result = importMatch(file, files, decodedOf.get(req));
      return { ok: true, savedAt: result.savedAt, media: result.media, match: snapshot() };
    });
    return Promise.resolve();
  };
}
