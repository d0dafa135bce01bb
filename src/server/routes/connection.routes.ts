import type { FastifyInstance } from 'fastify';
import { nanoid } from 'nanoid';
import { z } from 'zod';
import type { ConfigRecord, ConfigStore } from '../config/loadConfig.js';
import { removeServer, saveServer, saveSettings } from '../config/edits.js';
import { parseAddress, type ServerEntry } from '../config/schema.js';
import { RefusedError } from '../errors.js';
import { parseBody } from '../http/body.js';
import type { Guard } from '../http/guards.js';
import type { Playout } from '../caspar/cgClient.js';
import type { ConnectionManager } from '../caspar/connectionManager.js';
import type { ProbeResult } from '../caspar/probeServer.js';
import { sameServer, type ServerAddress } from '../caspar/sameServer.js';
import type { LeftOnAir } from '../caspar/leftOnAir.js';
import { lanUrls } from '../lanAddresses.js';
import type { ChannelInfoRecord, LogEntry } from '../../shared/wire.js';

export interface ConnectionRouteDeps {
  manager: Pick<ConnectionManager, 'status' | 'connected' | 'reconnect' | 'remoteAddress'>;
  playout: Pick<Playout, 'liveIds' | 'takeAllOff' | 'forgetLive'>;
  store: ConfigStore;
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

const addressBody = z.object({
  host: z.string().min(1),
  port: num(1, 65535).default(5250),
});

const connectBody = addressBody.extend({
  programChannel: num(1, Number.MAX_SAFE_INTEGER).optional(),
  previewChannel: num(1, Number.MAX_SAFE_INTEGER).optional(),
  usePreviewChannel: z.boolean().optional(),
  commandTimeoutMs: num(100, 60000).optional(),
  confirm: z.boolean().default(false),
});

const serverBody = addressBody.extend({
  id: z.string().optional(),
  label: z.string().optional(),
  programChannel: num(1, Number.MAX_SAFE_INTEGER).optional(),
  previewChannel: num(1, Number.MAX_SAFE_INTEGER).optional(),
  usePreviewChannel: z.boolean().optional(),
});

/** Every refusal of these routes answers `ok` false beside its text. */
const REFUSED = { ok: false } as const;

const bodyOf = <S extends z.ZodType>(schema: S, body: unknown) =>
  parseBody(schema, body, { bare: true, extra: REFUSED });

/** A configuration edit, its refusal answered like the others of these routes. */
function edit(run: () => ConfigRecord): ConfigRecord {
  try {
    return run();
  } catch (err) {
    if (err instanceof RefusedError) throw new RefusedError(err.message, REFUSED);
    throw err;
  }
}

/** The host the operator typed, cleaned; a port inside it wins over the port box. */
export function resolveAddress(body: { host: string; port: number }): { host: string; port: number } {
  const parsed = parseAddress(body.host);
  if (!parsed.host || /\s/.test(parsed.host)) {
    throw new RefusedError('host must be an IP address or hostname', REFUSED);
  }
  return { host: parsed.host, port: parsed.port ?? body.port };
}

function logLimit(raw: unknown): number {
  const n = Number(raw);
  if (raw === undefined || raw === '' || !Number.isFinite(n) || n <= 0) return 200;
  return Math.min(Math.floor(n), 500);
}

const defaultSameServer = (a: ServerAddress, b: ServerAddress, currentRemote: string | null) =>
  sameServer(a, b, { currentRemote });

export function connectionRoutes(deps: ConnectionRouteDeps) {
  const { manager, playout, store } = deps;

  return function connectionRoutes(app: FastifyInstance): Promise<void> {
    // Any screen may ask the link to try again: it changes nothing that is stored.
    app.post('/reconnect', () => {
      manager.reconnect();
      return { ok: true };
    });

    void app.register((only) => {
      only.addHook('onRequest', deps.serverScreen);
      only.get('/status', () => {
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

      only.post('/test', async (req) => {
        const address = resolveAddress(bodyOf(addressBody, req.body));
        return deps.probe(address);
      });

      only.post('/connect', async (req, reply) => {
        const body = bodyOf(connectBody, req.body);
        const { host, port } = resolveAddress(body);
        const live = playout.liveIds();
        const left = deps.leftOnAir;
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
        if (moving && live.length > 0 && !body.confirm) {
          return reply.code(409).send({
            error: `${live.length} graphic(s) are on air on ${old}. Switching servers takes them off air there first.`,
            needsConfirm: true,
            live,
          });
        }
        let tookOff: string[] = [];
        let leftOnAir: string[] = [];
        let untracked = 0;
        if (moving) {
          ({ off: tookOff, left: leftOnAir } = await playout.takeAllOff(
            deps.takeOffMs ?? SWITCH_TAKE_OFF_MS,
          ));
          // graphics on the old server are no longer ours to update
          playout.forgetLive('server changed');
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
          if (body[key] !== undefined) connection[key] = body[key];
        }
        const saved = edit(() => saveSettings(store, { connection }, `connect to ${host}:${port}`));
        const answer: Record<string, unknown> = { ok: true, connection: saved.connection };
        if (moving) {
          answer.tookOff = tookOff;
          answer.leftOnAir = leftOnAir;
          const stay = [
            leftOnAir.length && `${leftOnAir.length} graphic(s) could not be taken off ${old}`,
            untracked && `${untracked} graphic(s) left by the last run were not adopted`,
          ].filter(Boolean);
          if (stay.length) answer.warning = `${stay.join(' and ')}: they stay on air there.`;
        }
        return answer;
      });

      only.get('/servers', () => ({ servers: store.getConfig().servers }));

      only.post('/servers', (req) => {
        const body = bodyOf(serverBody, req.body);
        const { host, port } = resolveAddress(body);
        const label = body.label?.trim() || `${host}:${port}`;
        const id = body.id?.trim() || nanoid(8);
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
        return { ok: true, servers, saved: servers.find((s) => s.id === id) ?? saved };
      });

      only.delete<{ Params: { id: string } }>('/servers/:id', (req) => ({
        ok: true,
        servers: edit(() => removeServer(store, req.params.id)).servers,
      }));

      only.get<{ Querystring: { limit?: string } }>('/logs', (req) => ({
        lines: deps.logs(logLimit(req.query.limit)),
      }));
      return Promise.resolve();
    });
    return Promise.resolve();
  };
}
