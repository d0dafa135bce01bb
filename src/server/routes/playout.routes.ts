import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ConfigRecord } from '../config/loadConfig.js';
import type { Playout } from '../caspar/cgClient.js';
import { buildGridView } from '../caspar/gridView.js';
import type { LeftOnAir } from '../caspar/leftOnAir.js';
import { casparData, sponsorFile } from '../caspar/payload.js';
import { producerReading } from '../caspar/producerReading.js';
import { outputPage } from '../output/builtInOutput.js';
import { NOT_FOUND } from '../http/errors.js';
import { parseBody } from '../http/body.js';
import { isServerScreen, serverScreenOnly, type Guard } from '../http/guards.js';
import type { HostCheck } from '../lanAddresses.js';
import type { PlayoutLock } from '../state/playoutLock.js';

export const PLAYOUT_LOCKED_TEXT = 'Playout is locked from the server screen';
export const LOCK_SERVER_ONLY_TEXT = 'The playout lock can only be changed on the server screen';

export interface PlayoutRouteDeps {
  playout: Playout;
  config: () => ConfigRecord;
  leftOnAir: Pick<LeftOnAir, 'offer' | 'answer'>;
  lock: PlayoutLock;
  hosts: HostCheck;
}

const CHOICE_TEXT = 'choice must be "adopt" or "clear"';
const choiceBody = z.object(
  { choice: z.enum(['adopt', 'clear'], { error: CHOICE_TEXT }) },
  { error: CHOICE_TEXT },
);

const actionBody = z
  .object({
    fields: z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()])).optional(),
  })
  .optional();

const ACTIONS = ['toggle', 'on', 'off', 'update', 'next', 'clear'] as const;
type Action = (typeof ACTIONS)[number];

/** The body's `fields`, or undefined when it names none. */
function givenFields(body: unknown): Record<string, unknown> | undefined {
  return parseBody(actionBody, body, { absent: undefined })?.fields;
}

function formValues(body: unknown): Record<string, unknown> {
  return givenFields(body) ?? {};
}

/** While the server screen holds the lock, LAN screens may read but not act. */
function playoutUnlocked(lock: PlayoutLock, hosts: HostCheck): Guard {
  return (req, reply, done) => {
    if (!lock.get().locked || isServerScreen(hosts, req)) done();
    else void reply.code(423).send({ error: PLAYOUT_LOCKED_TEXT });
  };
}

/**
 * Why a take would air a sponsor card with no image, or null: a sponsor field naming no slot, or a
 * slot without a file.
 */
export function emptySponsorTake(
  cfg: ConfigRecord,
  id: string,
  form: Record<string, unknown>,
): string | null {
  const entry = cfg.templates[id];
  for (const field of entry?.fields ?? []) {
    if (field.input !== 'sponsor' || field.bind !== undefined) continue;
    const slot = Object.hasOwn(form, field.name) ? form[field.name] : (field.default ?? '');
    if (sponsorFile(cfg, slot)) continue;
    const n = typeof slot === 'number' || typeof slot === 'string' ? String(slot).trim() : '';
    return n && n !== '0'
      ? `Sponsor slot ${n} has no image: upload one on Settings → Sponsors`
      : 'Choose a sponsor slot with an image (upload one on Settings → Sponsors)';
  }
  return null;
}

/** The playout routes over a given on-air tracker and configuration; mounted under /api/playout. */
export function playoutRoutes(deps: PlayoutRouteDeps) {
  const { playout, config } = deps;
  const left = deps.leftOnAir;

  function run(action: Action, id: string, body: unknown) {
    switch (action) {
      case 'toggle':
        return playout.toggle(id, formValues(body));
      case 'on':
        return playout.activate(id, formValues(body));
      case 'off':
        return playout.deactivate(id);
      case 'update':
        // without `fields` the graphic keeps the values the operator typed
        return playout.updateLive(id, givenFields(body));
      case 'next':
        return playout.nextLive(id);
      case 'clear':
        return playout.clearLayers(id);
    }
  }

  const unlocked = playoutUnlocked(deps.lock, deps.hosts);
  // only the server screen holds or lifts the lock, even to unlock
  const lockKeeper = serverScreenOnly(deps.hosts, LOCK_SERVER_ONLY_TEXT);

  return function playoutRoutes(app: FastifyInstance): Promise<void> {
    app.get('/grid', () => buildGridView(config()));

    app.get('/live', () => ({ live: playout.liveSnapshot() }));

    app.get('/lock', (req) => ({ ...deps.lock.get(), local: isServerScreen(deps.hosts, req) }));

    app.put('/lock', { preHandler: lockKeeper }, (req) => {
      const body = (req.body ?? {}) as { locked?: unknown };
      return { ...deps.lock.set(typeof body === 'object' ? body.locked : undefined), local: true };
    });

    app.get('/left-on-air', () => ({ offer: left.offer() }));

    app.post('/left-on-air', { preHandler: unlocked }, async (req, reply) => {
      const { choice } = parseBody(choiceBody, req.body, { bare: true });
      const r = await left.answer(choice);
      return reply.code(r.ok ? 200 : 502).send({ ...r, offer: left.offer(), live: playout.liveSnapshot() });
    });

    app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
      '/preview/:id',
      (req, reply) => {
        try {
          // The frame beside a form reads exactly what a take would hand the page (one code path).
          const data = playout.buildData(req.params.id, { ...req.query });
          const template = config().templates[req.params.id]?.caspar.template;
          return {
            data,
            update: producerReading(casparData(data)),
            page: template ? outputPage(template) : null,
          };
        } catch (err) {
          return reply.code(404).send({ error: (err as Error).message });
        }
      },
    );

    // The values a graphic's form opens with; the query carries the form's picks (team, player).
    app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/form/:id', (req, reply) => {
      const { id } = req.params;
      if (!Object.hasOwn(config().templates, id))
        return reply.code(404).send({ error: `unknown template "${id}"` });
      return { values: playout.formPrefill(id, { ...req.query }) };
    });

    app.post<{ Params: { id: string; action: string } }>(
      '/:id/:action',
      { preHandler: unlocked },
      async (req, reply) => {
        const { id, action } = req.params;
        if (!(ACTIONS as readonly string[]).includes(action)) return reply.code(404).send(NOT_FOUND);
        if (!Object.hasOwn(config().templates, id))
          return reply.code(404).send({ error: `unknown template "${id}"` });
        const goesOn = action === 'on' || (action === 'toggle' && !Object.hasOwn(playout.liveSnapshot(), id));
        const empty = goesOn ? emptySponsorTake(config(), id, formValues(req.body)) : null;
        if (empty) return reply.code(400).send({ error: empty });
        const result = await run(action as Action, id, req.body);
        // a layer held for the operator's answer after a restart is a conflict, not a CasparCG failure
        const status = result.ok ? 200 : 'blocked' in result && result.blocked ? 409 : 502;
        return reply.code(status).send({ ...result, live: playout.liveSnapshot() });
      },
    );
    return Promise.resolve();
  };
}
