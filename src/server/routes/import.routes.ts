/*
 * Turns uploaded CSV text and media files into team sheets, the ladder, logos, player media and
 * sponsor images. A handler reads the request into memory with readUpload, picks out the text or
 * the file, checks it, and calls a store only after every check has passed, so a refused upload
 * changes nothing. Pictures and clips are judged by their bytes, and CSV must be valid UTF-8
 * without stray control characters. The schemas built by upload describe the parts, while the
 * handlers do the checking.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { z } from 'zod';
import { RefusedError, issuesText } from '../errors.js';
import { HttpError } from '../http/errors.js';
import type { Guard } from '../http/guards.js';
import { checkedByOperation, errorAnswer, serverScreenRefusal, wire, zodRoutes } from '../http/schemas.js';
import type { LeagueTable, Player, Roster } from '../../shared/tables.js';
import type { Sponsors } from '../../shared/wire.js';
import type { MediaStore } from '../state/mediaStore.js';
import type { TeamsStore } from '../state/teams.js';
import { sniffMedia, type MediaKind } from '../state/teamsUploads.js';
import { parseRoster } from '../csv/parseRoster.js';
import { parseTable } from '../csv/parseTable.js';
import { STARTER_SLOTS, type Side } from '../../shared/tables.js';
import { sideParam, sideParams, unknownTeam } from './teams.routes.js';

const MiB = 1024 * 1024;
export const UPLOAD_LIMIT = 4 * MiB;
/**
 * Player media may be video clips, hence the larger limit. It only takes effect where it is handed
 * to readUpload, since the multipart plugin is registered with the smaller one.
 */
export const MEDIA_UPLOAD_LIMIT = 60 * MiB;

/**
 * The refusal texts are constants because the handlers throw them and the route schemas list them
 * as possible answers.
 */
export const NO_CSV_TEXT = 'no CSV file or text supplied';
export const NO_FILE_TEXT = 'no file uploaded';
export const LOGO_KINDS_TEXT = 'team logos must be PNG or JPEG';
export const PLAYER_MEDIA_KINDS_TEXT = 'player media must be PNG, JPEG, WebP or WebM';
export const SPONSOR_KINDS_TEXT = 'sponsor images must be PNG or JPEG';
export const SLOT_TEXT = 'slot must be 1-16';
const NOT_UTF8_TEXT = 'the file is not CSV text (it is not UTF-8: save it as "CSV UTF-8")';
const BINARY_TEXT = 'the file is not CSV text (it holds binary data)';

/** What each upload may be, decided from its bytes: the kinds the graphics show. */
const PICTURE_KINDS: ReadonlySet<'png' | 'jpg'> = new Set(['png', 'jpg']);
const PLAYER_MEDIA_KINDS: ReadonlySet<MediaKind> = new Set(['png', 'jpg', 'webp', 'webm']);

/** The upload's kind from its bytes when it is one of `allowed`; a browser's declared type proves nothing. */
function kindOf<K extends MediaKind>(data: Buffer, allowed: ReadonlySet<K>, refusal: string): K {
  const kind = sniffMedia(data);
  // The set is widened for the lookup because a set of two kinds would not accept the others as an
  // argument. Once the lookup succeeds the kind is known to be one of K, which makes the cast
  // below true.
  if (!kind || !(allowed as ReadonlySet<MediaKind>).has(kind)) throw new RefusedError(refusal);
  return kind as K;
}

export interface ImportRouteDeps {
  teams: TeamsStore;
  media: MediaStore;
  /** Only the server screen changes a sponsor slot's image. */
  serverScreen: Guard;
}

/**
 * The file is absent when no usable part named "file" arrived, and also for a JSON body. Field
 * values stay unknown because JSON can hold any type there.
 */
interface Upload {
  file?: { data: Buffer; filename: string; mimetype: string };
  fields: Record<string, unknown>;
}

/**
 * Compared after trimming and lowercasing, so " Yes " counts as true. Words outside the set, such
 * as "false" or "0", count as false, where a plain Boolean would make any text that is not empty
 * true.
 */
const TRUE_WORDS = new Set(['true', '1', 'yes', 'on', 'y']);

/**
 * Values may come as JSON types or as form text, so the loose ones are converted before they are
 * checked. For starters, blank or absent gives STARTER_SLOTS, "7" gives 7, while "abc" becomes NaN
 * and is refused, as is 41.
 */
const optionsSchema = z.object({
  mode: z.enum(['columns', 'delimited']).default('columns'),
  columns: z.array(z.string()).optional(),
  innerDelimiter: z.string().default(';'),
  hasHeader: z
    .unknown()
    .optional()
    .transform((v) => (typeof v === 'string' ? TRUE_WORDS.has(v.trim().toLowerCase()) : Boolean(v))),
  starters: z
    .unknown()
    .optional()
    .transform((v) => (v === undefined || v === null || v === '' ? STARTER_SLOTS : Number(v)))
    .pipe(z.number().int().min(0).max(40)),
});

type ImportOptions = z.output<typeof optionsSchema>;

/**
 * A form sends the options as JSON text, while a JSON body may hold them as an object already.
 * Both end in the same schema, which fills in the defaults.
 */
function parseOptions(raw: unknown): ImportOptions {
  let value = raw;
  if (typeof raw === 'string') {
    try {
      // A blank part means no options. JSON.parse would throw on it.
      value = raw.trim() ? (JSON.parse(raw) as unknown) : {};
    } catch (err) {
      throw new RefusedError(`options: ${(err as Error).message}`);
    }
  }
  // Covers absent options and the JSON text "null", both of which get the defaults.
  const r = optionsSchema.safeParse(value ?? {});
  if (!r.success) throw new RefusedError(issuesText(r.error.issues));
  return r.data;
}

function textField(fields: Record<string, unknown>, key: string): string {
  // A number in a JSON body, such as 7, becomes "7"; a missing or other value becomes empty text.
  // Callers can therefore trim the result without a check.
  const v = fields[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/**
 * Bytes that are no CSV text: invalid UTF-8 (a picture, a spreadsheet, UTF-16 "Unicode text") or
 * control characters a text file never holds. Importing them would replace a sheet with garbage.
 */
function binaryProblem(data: Buffer): string | null {
  let text: string;
  try {
    // With `fatal` set, invalid bytes throw. Without it they would turn into replacement
    // characters and pass as text.
    text = new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return NOT_UTF8_TEXT;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.test(text)) return BINARY_TEXT;
  // Tab, line feed, form feed and carriage return are not in the refused ranges, so ordinary line
  // endings and tab-separated text get through.
  return null;
}

/**
 * The uploaded file as UTF-8, else pasted text that is more than white space. A blank file counts
 * as none: importing it would replace the whole sheet with nothing.
 */
function csvText(up: Upload): string {
  // The file is checked before the pasted text is looked at, so a binary file is refused even when
  // good text came with it. Only a blank or missing file falls through to the text.
  if (up.file) {
    const problem = binaryProblem(up.file.data);
    if (problem) throw new RefusedError(problem);
  }
  const file = up.file?.data.toString('utf8');
  if (file?.trim()) return file;
  const text = textField(up.fields, 'text');
  if (text.trim()) {
    // Encoding a string always gives valid UTF-8, so only the check for control characters can
    // fail here. The message is reworded to speak of the pasted text.
    const problem = binaryProblem(Buffer.from(text, 'utf8'));
    if (problem) throw new RefusedError(problem.replace('the file', 'the pasted text'));
    return text;
  }
  throw new RefusedError(NO_CSV_TEXT);
}

/** The CSV reader's own message reaches the operator. */
function parsing<T>(run: () => T): T {
  try {
    return run();
  } catch (err) {
    // Errors that already carry their answer pass unchanged, and anything else becomes a refusal
    // with the same message. Wrap only the reader's call in this, because any other failure inside
    // would also be answered as the operator's mistake.
    if (err instanceof HttpError || err instanceof RefusedError) throw err;
    throw new RefusedError((err as Error).message);
  }
}

/**
 * The request's parts held in memory: the part named "file" and the text fields. A file over
 * `limit` fails (413) while it streams in, before anything is written. JSON bodies are read too.
 */
async function readUpload(req: FastifyRequest, limit: number): Promise<Upload> {
  // Fastify has already parsed a JSON body at this point. A body that is no object gives empty
  // fields, which the handlers then refuse as a missing file or missing CSV.
  if (!req.isMultipart()) {
    const body = req.body;
    return { fields: body && typeof body === 'object' ? (body as Record<string, unknown>) : {} };
  }
  const up: Upload = { fields: {} };
  // These limits replace the registered ones for this request. Pasted text gets the same size
  // limit as a file, and a form may hold at most 20 text fields and 40 parts in all.
  const parts = req.parts({ limits: { fileSize: limit, fieldSize: limit, fields: 20, parts: 40 } });
  for await (const part of parts) {
    if (part.type === 'file') {
      // The first usable part named "file" wins. Later ones, and files under other names, are
      // thrown away.
      if (part.fieldname === 'file' && !up.file) {
        // Collects the stream into memory and throws once the part passes the size limit, which
        // ends the loop and the request.
        const data = await part.toBuffer();
        // A form whose file box was left empty still sends a nameless, empty part.
        if (part.filename || data.length)
          up.file = { data, filename: part.filename, mimetype: part.mimetype };
      } else {
        // An unread file stream would hold up the multipart parser and the next part would never
        // arrive, so the unwanted one is drained.
        part.file.resume();
      }
    } else {
      // An overlong text part is cut at the limit and only flagged. Without this check a shortened
      // CSV would be imported as if it were whole.
      if (part.valueTruncated) throw new HttpError(413, `the ${part.fieldname} part is over its size limit`);
      up.fields[part.fieldname] = part.value;
    }
  }
  return up;
}

/**
 * Only the first warning is quoted, with the number of all of them. With 2 warnings the bracket
 * reads "2 row(s) skipped:" and then the first one's text; with none there is no bracket.
 */
function nothingFound(what: string, warnings: readonly string[]): string {
  const why = warnings.length ? ` (${warnings.length} row(s) skipped: ${warnings[0]})` : '';
  return `no ${what} found in the CSV${why}; nothing was changed`;
}

function requireFile(up: Upload): NonNullable<Upload['file']> {
  // A JSON body never yields a file, so the image and media routes refuse it here.
  if (!up.file) throw new RefusedError(NO_FILE_TEXT);
  return up.file;
}

/**
 * Divides by 1024 twice, so the limit of 62914560 bytes reads "60 MB".
 */
const MB = (bytes: number) => `${bytes / MiB} MB`;
const binary = z.string().meta({ format: 'binary' });

/** The parts a CSV import reads (a JSON body with the same keys is read too). */
const csvParts = (more: z.ZodRawShape) =>
  z.object({
    file: binary.optional().describe('The CSV file (UTF-8); else `text`.'),
    text: z.string().optional().describe('Pasted CSV text.'),
    options: z
      .string()
      .optional()
      .describe(
        'JSON: `mode` ("columns" or "delimited"), `columns`, `innerDelimiter`, `hasHeader`, `starters` (0-40).',
      ),
    ...more,
  });

const fileParts = (more: z.ZodRawShape = {}) => z.object({ file: binary, ...more });

const UPLOAD_REFUSED = `Refused: the parts' problems, or a file over its limit while it streams in ("the <name> part is over its size limit" for a text part).`;

/** An upload's description: multipart (or JSON), its size limit, its body described and read by the route. */
function upload(
  summary: string,
  parts: z.ZodType,
  limit: number,
  answer: z.ZodType,
  refusals: string[],
  more = {},
) {
  // The body is described but left to the handler, because the parts of a form stream in while the
  // handler runs and do not exist yet when Fastify validates. Entries in `more` are spread last,
  // so they add a status or replace one of those above.
  return {
    schema: {
      summary,
      description: `A multipart form; a file over ${MB(limit)} is refused (413) while it streams in, before anything is written.`,
      consumes: ['multipart/form-data', 'application/json'],
      body: checkedByOperation(parts),
      response: {
        200: answer,
        400: errorAnswer(
          `Refused, nothing changed: ${refusals.length ? 'one of the texts below, ' : ''}or the CSV reader's own words.`,
          refusals,
        ),
        413: errorAnswer(UPLOAD_REFUSED),
        ...more,
      },
    },
  };
}

const CSV_REFUSALS = [NO_CSV_TEXT, NOT_UTF8_TEXT, BINARY_TEXT];
const warnings = z.array(z.string()).describe('Rows skipped, each with why.');

/** CSV imports of sheets and the ladder, team logos, player media and sponsor images. */
export function importRoutes(deps: ImportRouteDeps) {
  const { teams, media } = deps;
  return async function importRoutes(plain: FastifyInstance): Promise<void> {
    const app = zodRoutes(plain);
    // Puts isMultipart and parts on the requests, which readUpload relies on, so it is awaited
    // before the routes are added.
    await app.register(multipart, { limits: { fileSize: UPLOAD_LIMIT } });

    const rosterImport = upload(
      "Replace a side's team sheet from CSV",
      csvParts({ name: z.string().optional(), coach: z.string().optional() }),
      UPLOAD_LIMIT,
      z.object({ ok: z.literal(true), roster: wire<Roster>('Roster'), warnings, imported: z.int() }),
      CSV_REFUSALS,
      { 404: unknownTeam },
    );
    app.post(
      '/roster/:team',
      { ...rosterImport, schema: { ...rosterImport.schema, params: sideParams } },
      async (req) => {
        // Checked before the upload is read, so a wrong side does not cost taking in the whole
        // body.
        const side = sideParam(req.params.team);
        const up = await readUpload(req, UPLOAD_LIMIT);
        const text = csvText(up);
        const options = parseOptions(up.fields.options);
        const { players, warnings } = parsing(() => parseRoster(text, options));
        // an import that finds nobody would leave the side with an empty sheet
        if (players.length === 0) throw new RefusedError(nothingFound('players', warnings));
        const roster = teams.saveRoster(side, {
          name: textField(up.fields, 'name'),
          coach: textField(up.fields, 'coach'),
          players,
        });
        // Counts the players in the roster the store returned, not the rows that were read, so the
        // operator sees what was kept.
        return { ok: true as const, roster, warnings, imported: roster.players.length };
      },
    );

    const preview = upload(
      'Read a team sheet from CSV without saving it',
      csvParts({}),
      UPLOAD_LIMIT,
      z.object({ players: z.array(wire<Player>('Player')), warnings }),
      CSV_REFUSALS,
    );
    // The side in the path plays no part: the answer depends on the text and options alone. An
    // empty result is answered here and not refused, so the warnings can still be seen.
    app.post('/roster/:team/preview', preview, async (req) => {
      const up = await readUpload(req, UPLOAD_LIMIT);
      const text = csvText(up);
      const options = parseOptions(up.fields.options);
      return parsing(() => parseRoster(text, options));
    });

    const tableImport = upload(
      'Replace the ladder from CSV (its highlight and cut line are kept)',
      csvParts({ title: z.string().optional() }),
      UPLOAD_LIMIT,
      z.object({ ok: z.literal(true), table: wire<LeagueTable>('LeagueTable'), warnings, imported: z.int() }),
      CSV_REFUSALS,
    );
    app.post('/table', tableImport, async (req) => {
      const up = await readUpload(req, UPLOAD_LIMIT);
      const text = csvText(up);
      const options = parseOptions(up.fields.options);
      const { rows, warnings } = parsing(() => parseTable(text, options));
      if (rows.length === 0) throw new RefusedError(nothingFound('ladder rows', warnings));
      // Highlight and cut line are set on the Tables screen, not in the CSV: an import keeps them.
      const current = teams.getTable();
      // There is no await between reading the current table and saving the new one, so no other
      // request can change the highlight or cut line in between.
      const table = teams.saveTable({
        title: textField(up.fields, 'title'),
        highlight: current.highlight,
        cutline: current.cutline,
        rows,
      });
      return { ok: true as const, table, warnings, imported: table.rows.length };
    });

    const logo = upload(
      "Replace a side's logo",
      fileParts(),
      UPLOAD_LIMIT,
      z.object({ ok: z.literal(true), logo: z.string().describe('Where the logo is stored.') }),
      [NO_FILE_TEXT, LOGO_KINDS_TEXT],
      { 404: unknownTeam },
    );
    app.post('/logo/:team', { ...logo, schema: { ...logo.schema, params: sideParams } }, async (req) => {
      const side: Side = sideParam(req.params.team);
      const file = requireFile(await readUpload(req, UPLOAD_LIMIT));
      // The kind found in the bytes is what goes to the store; the file name and declared type are
      // not used for a logo.
      const kind = kindOf(file.data, PICTURE_KINDS, LOGO_KINDS_TEXT);
      return { ok: true as const, logo: media.replaceLogo(side, file.data, kind) };
    });

    const playerMedia = upload(
      "Add a player's picture or clip",
      fileParts(),
      MEDIA_UPLOAD_LIMIT,
      z.object({ ok: z.literal(true), file: z.string().describe('Where the file is stored.') }),
      [NO_FILE_TEXT, PLAYER_MEDIA_KINDS_TEXT],
    );
    app.post('/media', playerMedia, async (req) => {
      // The same limit is given to the route's schema above. Change both together, or the
      // documented size will differ from the enforced one.
      const file = requireFile(await readUpload(req, MEDIA_UPLOAD_LIMIT));
      const kind = kindOf(file.data, PLAYER_MEDIA_KINDS, PLAYER_MEDIA_KINDS_TEXT);
      return { ok: true as const, file: media.addPlayerMedia(file.data, file.filename, kind) };
    });

    const sponsor = upload(
      "Set a sponsor slot's image (server screen only)",
      fileParts({ label: z.string().optional().describe('The slot\'s name; "Sponsor <slot>" when blank.') }),
      UPLOAD_LIMIT,
      z.object({
        ok: z.literal(true),
        sponsors: wire<Sponsors>('Sponsors'),
        url: z.string().describe('Where the image is served.'),
      }),
      [SLOT_TEXT, NO_FILE_TEXT, SPONSOR_KINDS_TEXT],
      serverScreenRefusal("only the server screen changes a sponsor slot's image."),
    );
    // The slot stays text in the schema, so a bad one reaches the handler and is refused with
    // SLOT_TEXT.
    const slotParams = z.object({ slot: z.string().meta({ examples: ['1'] }) });
    // The guard runs at onRequest, before any of the image is read. The schema is written after
    // the spread so that the version with params replaces the one inside `sponsor`.
    app.post(
      '/sponsor/:slot',
      { onRequest: deps.serverScreen, ...sponsor, schema: { ...sponsor.schema, params: slotParams } },
      async (req) => {
        const raw = req.params.slot;
        // Number alone would also accept "1e1" or " 3 ". With digits only, "07" gives slot 7 and
        // "1.5" gives NaN.
        const slot = /^\d+$/.test(raw) ? Number(raw) : NaN;
        // Written as a negated range because every comparison with NaN is false. Asking for slot <
        // 1 or slot > 16 instead would let NaN through.
        if (!(slot >= 1 && slot <= 16)) throw new RefusedError(SLOT_TEXT);
        const up = await readUpload(req, UPLOAD_LIMIT);
        const file = requireFile(up);
        const kind = kindOf(file.data, PICTURE_KINDS, SPONSOR_KINDS_TEXT);
        // A blank label on slot 3 becomes "Sponsor 3".
        const label = textField(up.fields, 'label').trim() || `Sponsor ${slot}`;
        const { config, name } = media.setSponsorImage(slot, label, file.data, kind);
        return { ok: true as const, sponsors: config.sponsors, url: `/sponsors/${name}` };
      },
    );
  };
}
