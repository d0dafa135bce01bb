/*
 * Serves the HTTP routes that report the CasparCG link, test an address, switch the link to
 * another server, edit the saved servers and return log lines. Reconnecting is open to any screen,
 * while the other routes sit in a nested scope whose request hook runs the server-screen guard. A
 * typed address passes its body schema, then resolveAddress, and only then reaches the probe or
 * the store. The switch depends on its order: it decides whether the server really changes, asks
 * for confirmation, takes the graphics off, and saves the new address last. Configuration edits
 * run through one wrapper, so their refusals have the same shape as the address refusals.
 */
import type { FastifyInstance } from 'fastify';
import { nanoid } from 'nanoid';
import { z } from 'zod';
import type { ConfigRecord, ConfigStore } from '../config/loadConfig.js';
import { removeServer, saveServer, saveSettings } from '../config/edits.js';
import { parseAddress, type ServerEntry } from '../config/schema.js';
import { RefusedError } from '../errors.js';
import { SERVER_SCREEN_ONLY_TEXT, type Guard } from '../http/guards.js';
import {
  checkedByOperation,
  errorAnswer,
  invalidBody,
  okAnswer,
  refusedAs,
  wire,
  zodRoutes,
} from '../http/schemas.js';
import type { Playout } from '../caspar/cgClient.js';
import type { ConnectionManager } from '../caspar/connectionManager.js';
import type { ProbeResult } from '../caspar/probeServer.js';
import { sameServer, type ServerAddress } from '../caspar/sameServer.js';
import type { LeftOnAir } from '../caspar/leftOnAir.js';
import { lanUrls } from '../lanAddresses.js';
import type {
  ChannelInfoRecord,
  ChannelRecord,
  ConnectionConfig,
  ConnectionStatus,
  LogEntry,
} from '../../shared/wire.js';

/**
 * The routes reach the link, the playout and the store only through these members. Pick narrows
 * the large classes to what is called here, so a small object with those members satisfies the
 * type.
 */
export interface ConnectionRouteDeps {
  manager: Pick<ConnectionManager, 'status' | 'connected' | 'reconnect' | 'remoteAddress'>;
  /**
   * For a switch, liveIds tells whether to ask first, takeAllOff clears the old server, and
   * forgetLive then drops the tracking of what was there.
   */
  playout: Pick<Playout, 'liveIds' | 'takeAllOff' | 'forgetLive'>;
  store: ConfigStore;
  /**
   * A function rather than a value, so each status request reads the channels as they are at that
   * moment.
   */
  channelInfo: () => ChannelInfoRecord;
  probe: (opts: { host: string; port: number }) => Promise<ProbeResult>;
  assetWarning: () => string | null;
  logs: (limit: number) => LogEntry[];
  /** The HTTP port other screens open the panel on. */
  port: () => number;
  /** Whether two addresses reach one CasparCG (tests pass their own name lookup). */
  sameServer?: (
    current: ServerAddress,
    next: ServerAddress,
    currentRemote: string | null,
  ) => Promise<boolean>;
  /** How long a switch waits for the graphics to come off the old server. */
  takeOffMs?: number;
  /**
   * Graphics that the last run left on air and nobody has adopted. The switch takes a null offer
   * to mean there are none.
   */
  leftOnAir: Pick<LeftOnAir, 'offer' | 'forget'>;
  /** Only the server screen points the link elsewhere or edits the saved servers. */
  serverScreen: Guard;
}

/** Long enough for a working server to answer every STOP, short enough not to hang the switch. */
export const SWITCH_TAKE_OFF_MS = 2000;

// Only these routes take numbers typed as digits: they come straight from address boxes.
const num = (min: number, max: number) =>
  z
    .union([z.number(), z.string().regex(/^\d+$/, { message: 'must be a number' }).transform(Number)])
    .pipe(z.number().int().min(min).max(max));

/**
 * A port sent as the text "5250" becomes the number 5250, and a missing port becomes 5250 as well.
 * The host is only checked for not being empty; resolveAddress does the real reading.
 */
const addressBody = z.object({
  host: z.string().min(1),
  port: num(1, 65535).default(5250),
});

/**
 * The channel and timeout keys have no defaults, so an absent one stays undefined and the switch
 * leaves it out of what it saves. The confirm flag does default, to false, so a switch away from
 * live graphics is refused until a client sends true.
 */
const connectBody = addressBody.extend({
  programChannel: num(1, Number.MAX_SAFE_INTEGER).optional(),
  previewChannel: num(1, Number.MAX_SAFE_INTEGER).optional(),
  usePreviewChannel: z.boolean().optional(),
  commandTimeoutMs: num(100, 60000).optional(),
  confirm: z.boolean().default(false),
});

/**
 * Absent keys are filled in by the save handler, not here: it needs the resolved host and port to
 * build a label.
 */
const serverBody = addressBody.extend({
  id: z.string().optional(),
  label: z.string().optional(),
  programChannel: num(1, Number.MAX_SAFE_INTEGER).optional(),
  previewChannel: num(1, Number.MAX_SAFE_INTEGER).optional(),
  usePreviewChannel: z.boolean().optional(),
});

/** Every refusal of these routes answers `ok` false beside its text. */
const REFUSED = { ok: false } as const;

// The address boxes say what is wrong without naming the box.
const refused = { bare: true, extra: REFUSED };
refusedAs(addressBody, refused);
refusedAs(connectBody, refused);
refusedAs(serverBody, refused);

/**
 * Used both by the thrown refusal and by the schema descriptions, so the documented text and the
 * answered text stay the same.
 */
export const HOST_TEXT = 'host must be an IP address or hostname';

/** The refusal of a switch that would take graphics off the old server unasked. */
export const onAirElsewhereText = (count: number, old: string) =>
  `${count} graphic(s) are on air on ${old}. Switching servers takes them off air there first.`;

/** A configuration edit, its refusal answered like the others of these routes. */
function edit(run: () => ConfigRecord): ConfigRecord {
  // Only a RefusedError is rebuilt, with its message kept and `ok` false added. Any other error is
  // thrown on as it is, so a failed write is not presented as the operator's mistake.
  try {
    return run();
  } catch (err) {
    if (err instanceof RefusedError) throw new RefusedError(err.message, REFUSED);
    throw err;
  }
}

/** The host the operator typed, cleaned; a port inside it wins over the port box. */
export function resolveAddress(body: { host: string; port: number }): { host: string; port: number } {
  // The typed text may hold a port of its own. If parseAddress finds 5251 in it while the port box
  // says 5250, the result uses 5251; if it finds none, the box decides.
  const parsed = parseAddress(body.host);
  // The schema lets a host of blanks through, since it only asks for one character. An empty
  // result or white space inside the host is therefore refused here.
  if (!parsed.host || /\s/.test(parsed.host)) {
    throw new RefusedError(HOST_TEXT, REFUSED);
  }
  return { host: parsed.host, port: parsed.port ?? body.port };
}

/**
 * Turns the query's text into a usable count and never refuses. Absent, empty, "abc", "0" and "-5"
 * all give 200, "12.7" gives 12 and "9000" gives 500.
 */
function logLimit(raw: unknown): number {
  const n = Number(raw);
  if (raw === undefined || raw === '' || !Number.isFinite(n) || n <= 0) return 200;
  return Math.min(Math.floor(n), 500);
}

/**
 * Adapts the imported check, which takes the remote address inside an options object, to the three
 * plain arguments that the injectable version has.
 */
const defaultSameServer = (a: ServerAddress, b: ServerAddress, currentRemote: string | null) =>
  sameServer(a, b, { currentRemote });

const connection = wire<ConnectionConfig>('ConnectionConfig');
const servers = z.array(wire<ServerEntry>('ServerEntry'));

/**
 * This fragment and the next begin with a comma because they are appended to the sentence
 * invalidBody writes.
 */
const ADDRESS_REFUSAL = `, or "${HOST_TEXT}"`;
const EDIT_REFUSAL = ', or the saved configuration\'s problems as "path: text"';

/** A refusal of these routes: its text and `ok` false. */
function refusal(body: z.ZodType, more = '') {
  // Extending makes a new schema that does not carry the first one's description, so it is copied
  // over by hand.
  const plain = invalidBody(body, ADDRESS_REFUSAL + more);
  return plain.extend({ ok: z.literal(false) }).describe(plain.description ?? '');
}

/**
 * Spread into the responses of every route in the guarded scope, so that each documents the
 * guard's 403.
 */
const SERVER_SCREEN = {
  403: errorAnswer('Refused: only the server screen points the link elsewhere or edits the saved servers.', [
    SERVER_SCREEN_ONLY_TEXT,
  ]),
};

/**
 * The second half is a loose object because the same answer also carries the link's own keys,
 * which the first half describes.
 */
const statusAnswer = wire<ConnectionStatus>('ConnectionStatus')
  .and(
    z.looseObject({
      channelInfo: wire<ChannelInfoRecord>('ChannelInfoRecord'),
      config: connection,
      servers,
      lanUrls: z.array(z.string()).describe('Where other screens open the panel.'),
      assetWarning: z.string().nullable(),
    }),
  )
  .describe("The link's state, its channels and the saved servers.");

/**
 * Both shapes are sent with status 200, so a client has to look at `ok` and not at the status code
 * to learn whether the address answered.
 */
const probeAnswer = z
  .union([
    z.object({
      ok: z.literal(true),
      host: z.string(),
      port: z.number(),
      version: z.string(),
      channels: z.array(wire<ChannelRecord>('ChannelRecord')),
      latencyMs: z.number(),
    }),
    z.object({ ok: z.literal(false), host: z.string(), port: z.number(), error: z.string() }),
  ])
  .describe('What the address answered, on a throwaway link of its own; a dead address is `ok` false.');

/**
 * The two lists appear only when the server really changed, and the warning only when something
 * stays on air there. A plain save of the same server answers with `connection` alone.
 */
const connectAnswer = z.object({
  ok: z.literal(true),
  connection,
  tookOff: z.array(z.string()).optional().describe('On another server: the graphics taken off the old one.'),
  leftOnAir: z.array(z.string()).optional().describe('Those that could not be taken off.'),
  warning: z.string().optional().describe('What stays on air on the old server, in words.'),
});

const needsConfirm = z
  .looseObject({
    error: z.string(),
    needsConfirm: z.literal(true),
    live: z.array(z.string()).describe('The graphics on air on the old server.'),
  })
  .describe('Graphics are on air on another server: send again with `confirm` true to take them off there.')
  .meta({
    examples: [
      { error: onAirElsewhereText(2, '10.0.0.5:5250'), needsConfirm: true, live: ['score', 'clock'] },
    ],
  });

/**
 * The limit is described as text because logLimit reads it in the handler, where an odd value
 * falls back to 200 instead of being refused.
 */
const logsQuery = checkedByOperation(
  z.object({
    limit: z
      .string()
      .optional()
      .describe('How many of the latest lines, at most 500; 200 when absent or not a positive number.'),
  }),
);

/**
 * The outer call binds the dependencies; the function it returns is the Fastify plugin that
 * registers the routes.
 */
export function connectionRoutes(deps: ConnectionRouteDeps) {
  const { manager, playout, store } = deps;

  return function connectionRoutes(plain: FastifyInstance): Promise<void> {
    const app = zodRoutes(plain);
    // Any screen may ask the link to try again: it changes nothing that is stored.
    app.post(
      '/reconnect',
      { schema: { summary: 'Ask the CasparCG link to try again now', response: { 200: okAnswer } } },
      () => {
        // The outcome is not awaited: `ok` true means the request was passed on, not that the link
        // is up.
        manager.reconnect();
        return { ok: true as const };
      },
    );

    // A nested plugin is a Fastify scope of its own, so the hook added inside covers the routes
    // registered inside and leaves /reconnect open. Moving a route out of this block would drop
    // its guard.
    void app.register((plainOnly) => {
      const only = zodRoutes(plainOnly);
      // Fastify runs onRequest before it parses and validates the body, so the guard decides
      // before any body problem can be reported.
      only.addHook('onRequest', deps.serverScreen);
      const read = (summary: string, answer: z.ZodType) => ({
        schema: { summary, response: { 200: answer, ...SERVER_SCREEN } },
      });
      // The type parameter keeps the exact body schema, which is what gives req.body its type in
      // the handlers. Widening it to a plain ZodType would lose that.
      const change = <B extends z.ZodType>(summary: string, body: B, answer: z.ZodType, more = '') => ({
        schema: {
          summary,
          body,
          response: { 200: answer, 400: refusal(body, more), ...SERVER_SCREEN },
        },
      });
      only.get('/status', read('The link, its channels and the saved servers', statusAnswer), () => {
        // Read once, so the connection and the server list in one answer come from the same
        // configuration record.
        const config = store.getConfig();
        return {
          ...manager.status,
          connected: manager.connected,
          channelInfo: deps.channelInfo(),
          config: config.connection,
          servers: config.servers,
          lanUrls: lanUrls(deps.port()),
          assetWarning: deps.assetWarning(),
        };
      });

      only.post(
        '/test',
        change('Try an address on a link of its own (the live link is untouched)', addressBody, probeAnswer),
        async (req) => {
          const address = resolveAddress(req.body);
          return deps.probe(address);
        },
      );

      const connect = change(
        'Point the link at another CasparCG, taking graphics off the old one when confirmed',
        connectBody,
        connectAnswer,
        EDIT_REFUSAL,
      );
      // The shared builder knows only the 200, 400 and 403 answers, so the confirmation's 409 is
      // spread in for this route.
      only.post(
        '/connect',
        { schema: { ...connect.schema, response: { ...connect.schema.response, 409: needsConfirm } } },
        async (req, reply) => {
          const body = req.body;
          const { host, port } = resolveAddress(body);
          const live = playout.liveIds();
          const left = deps.leftOnAir;
          // Taken before anything is saved, because the old address is still needed for the
          // comparison, for the refusal and for the warning at the end.
          const current = store.getConfig().connection;
          const old = `${current.host}:${current.port}`;
          // The same CasparCG under another name keeps its graphics, tracked as they are.
          const moving =
            (live.length > 0 || left.offer() !== null) &&
            !(await (deps.sameServer ?? defaultSameServer)(
              { host: current.host, port: current.port },
              { host, port },
              manager.connected ? manager.remoteAddress : null,
            ));
          // Nothing has been changed up to here, so a client can show the 409 and send the same
          // body again with confirm true. Leftovers of the last run alone do not ask: with no live
          // graphics and some leftovers the switch goes straight on.
          if (moving && live.length > 0 && !body.confirm) {
            return reply.code(409).send({
              error: onAirElsewhereText(live.length, old),
              needsConfirm: true,
              live,
            });
          }
          // These stay empty when the server is the same one, and nothing is taken off or
          // forgotten in that case.
          let tookOff: string[] = [];
          let leftOnAir: string[] = [];
          let untracked = 0;
          // This has to come before the save, while the configuration still names the server the
          // graphics are on. The wait is limited, and whatever could not be taken off comes back
          // in `left`.
          if (moving) {
            ({ off: tookOff, left: leftOnAir } = await playout.takeAllOff(
              deps.takeOffMs ?? SWITCH_TAKE_OFF_MS,
            ));
            // graphics on the old server are no longer ours to update
            playout.forgetLive('server changed');
            // Counted before the next line forgets them, as the warning needs the number
            // afterwards.
            untracked = left.offer()?.graphics.length ?? 0;
            left.forget('server changed');
          }
          const connection: Record<string, unknown> = { host, port };
          for (const key of [
            'programChannel',
            'previewChannel',
            'usePreviewChannel',
            'commandTimeoutMs',
          ] as const) {
            // Compared with undefined and not tested for truth, because usePreviewChannel false is
            // a real choice that must be saved. A body with only programChannel 2 saves host, port
            // and that one channel.
            if (body[key] !== undefined) connection[key] = body[key];
          }
          const saved = edit(() => saveSettings(store, { connection }, `connect to ${host}:${port}`));
          const answer: Record<string, unknown> = { ok: true, connection: saved.connection };
          if (moving) {
            answer.tookOff = tookOff;
            answer.leftOnAir = leftOnAir;
            // A count of zero leaves a 0 in the list, which the filter drops. With 1 graphic not
            // taken off and 3 leftovers, both parts are joined by "and" into one sentence; with
            // neither, the answer has no warning.
            const stay = [
              leftOnAir.length && `${leftOnAir.length} graphic(s) could not be taken off ${old}`,
              untracked && `${untracked} graphic(s) left by the last run were not adopted`,
            ].filter(Boolean);
            if (stay.length) answer.warning = `${stay.join(' and ')}: they stay on air there.`;
          }
          return answer;
        },
      );

      only.get('/servers', read('The saved servers', z.object({ servers })), () => ({
        servers: store.getConfig().servers,
      }));

      const saveAnswer = z.object({ ok: z.literal(true), servers, saved: wire<ServerEntry>('ServerEntry') });
      only.post(
        '/servers',
        change('Save a server (a new one without `id`)', serverBody, saveAnswer, EDIT_REFUSAL),
        (req) => {
          const body = req.body;
          const { host, port } = resolveAddress(body);
          // A label of blanks trims to empty text, and || then picks the address. With ?? the
          // empty label would be kept.
          const label = body.label?.trim() || `${host}:${port}`;
          const id = body.id?.trim() || nanoid(8);
          // The entry is always complete. An update that leaves the channels out therefore sends
          // 1, 2 and false, not the values stored before.
          const saved: ServerEntry = {
            programChannel: body.programChannel ?? 1,
            previewChannel: body.previewChannel ?? 2,
            usePreviewChannel: body.usePreviewChannel ?? false,
            id,
            label,
            host,
            port,
          };
          const { servers } = edit(() => saveServer(store, saved));
          // Answers the entry as it stands in the saved list, looked up by its id; the entry built
          // above is only the fallback.
          return { ok: true, servers, saved: servers.find((s) => s.id === id) ?? saved };
        },
      );

      only.delete(
        '/servers/:id',
        {
          schema: {
            summary: 'Remove a saved server',
            params: z.object({ id: z.string() }),
            response: {
              200: z.object({ ok: z.literal(true), servers }),
              400: errorAnswer(`Refused: the saved configuration's problems as "path: text".`).extend({
                ok: z.literal(false),
              }),
              ...SERVER_SCREEN,
            },
          },
        },
        (req) => ({
          ok: true as const,
          servers: edit(() => removeServer(store, req.params.id)).servers,
        }),
      );

      only.get(
        '/logs',
        {
          schema: {
            summary: "The server's latest log lines",
            querystring: logsQuery,
            response: { 200: z.object({ lines: z.array(wire<LogEntry>('LogEntry')) }), ...SERVER_SCREEN },
          },
        },
        (req) => ({
          lines: deps.logs(logLimit(req.query.limit)),
        }),
      );
      // Registration is synchronous, so a settled promise tells Fastify that the scope is ready
      // without a done callback.
      return Promise.resolve();
    });
    return Promise.resolve();
  };
}
