import { Readable } from 'node:stream';
import { errorCodes, type FastifyBodyParser, type FastifyInstance, type FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  exportMatchParts,
  importMatch,
  MATCH_FILE_KIND,
  MATCH_FILE_VERSION,
  matchFileName,
  NOT_A_MATCH_FILE_TEXT,
  type MatchFileDeps,
} from '../state/matchFile.js';
import { MatchFileBodyReader, type DecodedMedia } from '../state/matchFileBody.js';
import type { Guard } from '../http/guards.js';
import { checkedByOperation, errorAnswer, serverScreenRefusal, wire, zodRoutes } from '../http/schemas.js';
import type { LeagueTable, Roster, TeamStats } from '../../shared/tables.js';
import type { MatchSnapshot, PersistedMatch } from '../../shared/matchTypes.js';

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

const MiB = 1024 * 1024;

/** A saved match as the file holds it; the open checks it whole, in its own words. */
const matchFile = z
  .looseObject({
    kind: z.literal(MATCH_FILE_KIND),
    version: z.int().max(MATCH_FILE_VERSION),
    savedAt: z.number(),
    match: wire<PersistedMatch>('PersistedMatch'),
    rosters: wire<Record<'home' | 'away', Roster>>('Record_home_away_tables.Roster'),
    stats: wire<TeamStats>('tables.TeamStats'),
    table: wire<LeagueTable>('LeagueTable'),
    media: z
      .record(z.string(), z.object({ name: z.string(), type: z.string(), data: z.string() }))
      .describe(
        'The images and clips the match names, packed in as base64, keyed by the path they stand for.',
      ),
    mediaSkipped: z.array(z.string()).optional().describe('Media left out as too big to pack.'),
  })
  .describe('A saved match with its team sheets, tables and media.');

const SERVER_SCREEN = serverScreenRefusal('only the server screen opens a saved match over the one in play.');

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
  return function matchFileRoutes(plain: FastifyInstance): Promise<void> {
    const app = zodRoutes(plain);
    app.addHook('onRequest', deps.serverScreen);
    const decodedOf = new WeakMap<FastifyRequest, ReadonlyMap<string, DecodedMedia>>();

    // Only this group's routes read a body this way: a whole match file never has to be one string.
    app.addContentTypeParser('application/json', streamedJsonParser(app, bodyLimit, decodedOf));

    // Streamed: the packed media can exceed what one JavaScript string may hold.
    const save = {
      schema: {
        summary: 'The match as a file to save, its media packed in (streamed)',
        response: {
          200: z.object({ file: matchFile, fileName: z.string().describe('"Home vs Away 2026-10-15.json"') }),
          ...SERVER_SCREEN,
        },
      },
    };
    app.get('/file', save, (_req, reply) => {
      const parts = exportMatchParts(files);
      const body = streamMatchFile(parts, matchFileName(parts.head, now()));
      // the stream is the 200's JSON text, each clip written as it is encoded
      void reply.type('application/json; charset=utf-8').send(Readable.from(body) as never);
    });

    const open = {
      bodyLimit,
      schema: {
        summary: 'Open a saved match over the one in play',
        description:
          `The body is read as it streams in, its media decoded on the way, up to ${Math.round(bodyLimit / MiB)} MB ` +
          '("Request body is too large" past it). Everything is checked before anything is written.',
        body: checkedByOperation(z.object({ file: matchFile })),
        response: {
          200: z.object({
            ok: z.literal(true),
            savedAt: z.number().nullable(),
            media: z.int().describe('How many media files were unpacked.'),
            match: wire<MatchSnapshot>('MatchSnapshot'),
          }),
          400: errorAnswer(
            'Refused, nothing written: the file\'s first problem as "path: text", or a team sheet on disk that could not be read.',
            [NOT_A_MATCH_FILE_TEXT],
          ),
          ...SERVER_SCREEN,
        },
      },
    };
    app.post('/file', open, (req) => {
      const body: unknown = req.body;
      const file = body && typeof body === 'object' ? (body as { file?: unknown }).file : undefined;
      const result = importMatch(file, files, decodedOf.get(req));
      return {
        ok: true as const,
        savedAt: result.savedAt,
        media: result.media,
        match: snapshot() as MatchSnapshot,
      };
    });
    return Promise.resolve();
  };
}
