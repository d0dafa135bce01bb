import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ConfigRecord } from '../config/loadConfig.js';
import type { Playout } from '../caspar/cgClient.js';
import { buildGridView } from '../caspar/gridView.js';
import { heldLayerText, NOT_ASKED_TEXT, type LeftOnAir } from '../caspar/leftOnAir.js';
import { casparData, sponsorFile } from '../caspar/payload.js';
import { producerReading } from '../caspar/producerReading.js';
import { outputPage } from '../output/builtInOutput.js';
import { NOT_FOUND } from '../http/errors.js';
import { isServerScreen, serverScreenOnly, type Guard } from '../http/guards.js';
import { checkedByOperation, errorAnswer, invalidBody, refusedAs, wire, zodRoutes } from '../http/schemas.js';
import type { HostCheck } from '../lanAddresses.js';
import type { PlayoutLock } from '../state/playoutLock.js';
import type { GridView, LeftOnAirOffer, LiveSnapshot } from '../../shared/wire.js';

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
const choiceBody = refusedAs(
  z.object({ choice: z.enum(['adopt', 'clear'], { error: CHOICE_TEXT }) }, { error: CHOICE_TEXT }),
  { bare: true },
);

const actionBody = refusedAs(
  z
    .object({
      fields: z
        .record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()]))
        .optional()
        .describe(
          "The form's values; without them a take uses the defaults, an update keeps what is on air.",
        ),
    })
    .optional(),
  { absent: undefined },
);

const NO_SPONSOR_SLOT_TEXT = 'Choose a sponsor slot with an image (upload one on Settings → Sponsors)';
const emptySlotText = (n: string) => `Sponsor slot ${n} has no image: upload one on Settings → Sponsors`;
const unknownTemplateText = (id: string) => `unknown template "${id}"`;

const live = wire<LiveSnapshot>('LiveSnapshot');
const lockAnswer = z.object({
  locked: z.boolean(),
  local: z.boolean().describe('Whether the asking screen is the server screen (which may change the lock).'),
});
const LOCKED = {
  423: errorAnswer('Refused: the server screen holds the playout lock, and this is a LAN screen.', [
    PLAYOUT_LOCKED_TEXT,
  ]),
};
const unknownTemplate = errorAnswer(
  'No such template in the catalogue (or, for an action, no such action: "not found").',
  [unknownTemplateText('scoreBug')],
);
const fieldsQuery = checkedByOperation(
  z.record(z.string(), z.string()).describe("The form's picks (team, player), as the form sends them."),
);
const actionAnswer = z
  .looseObject({
    ok: z.boolean(),
    error: z.string().optional(),
    live,
    pending: z
      .literal(true)
      .optional()
      .describe('Taken off while the link is down: it comes off when the link returns.'),
    unknown: z
      .literal(true)
      .optional()
      .describe('CasparCG did not answer: the light shows unknown until it is asked.'),
    blocked: z.literal(true).optional().describe('The layer is held by graphics left from before a restart.'),
  })
  .describe('What CasparCG answered, and what is on air now.');

const ACTIONS = ['toggle', 'on', 'off', 'update', 'next', 'clear'] as const;
type Action = (typeof ACTIONS)[number];

type ActionBody = z.output<typeof actionBody>;

/** The body's `fields`, or undefined when it names none. */
function givenFields(body: ActionBody): Record<string, unknown> | undefined {
  return body?.fields;
}

function formValues(body: ActionBody): Record<string, unknown> {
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
    return n && n !== '0' ? emptySlotText(n) : NO_SPONSOR_SLOT_TEXT;
  }
  return null;
}

/** The playout routes over a given on-air tracker and configuration; mounted under /api/playout. */
export function playoutRoutes(deps: PlayoutRouteDeps) {
  const { playout, config } = deps;
  const left = deps.leftOnAir;

  function run(action: Action, id: string, body: ActionBody) {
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

  /** An address naming no action or no template is not found, whatever its body or the lock says after. */
  const known: Guard = (req, reply, done) => {
    const { id, action } = req.params as { id: string; action: string };
    if (!(ACTIONS as readonly string[]).includes(action)) void reply.code(404).send(NOT_FOUND);
    else if (!Object.hasOwn(config().templates, id))
      void reply.code(404).send({ error: unknownTemplateText(id) });
    else done();
  };

  return function playoutRoutes(plain: FastifyInstance): Promise<void> {
    const app = zodRoutes(plain);
    app.get(
      '/grid',
      {
        schema: {
          summary: 'The F-key grid as the panel draws it',
          response: { 200: wire<GridView>('GridView') },
        },
      },
      () => buildGridView(config()),
    );

    app.get(
      '/live',
      { schema: { summary: 'What is on air', response: { 200: z.object({ live }) } } },
      () => ({ live: playout.liveSnapshot() }),
    );

    app.get('/lock', { schema: { summary: 'The playout lock', response: { 200: lockAnswer } } }, (req) => ({
      ...deps.lock.get(),
      local: isServerScreen(deps.hosts, req),
    }));

    const lockChange = {
      preValidation: lockKeeper,
      schema: {
        summary: 'Hold or lift the playout lock (server screen only)',
        body: checkedByOperation(
          z.object({ locked: z.boolean().describe('Anything truthy locks; absent unlocks.') }),
        ),
        response: {
          200: lockAnswer.extend({ local: z.literal(true) }),
          403: errorAnswer('Refused: only the server screen holds or lifts the lock.', [
            LOCK_SERVER_ONLY_TEXT,
          ]),
        },
      },
    };
    app.put('/lock', lockChange, (req) => {
      const body = (req.body ?? {}) as { locked?: unknown };
      return {
        ...deps.lock.set(typeof body === 'object' ? body.locked : undefined),
        local: true as const,
      };
    });

    const offer = wire<LeftOnAirOffer>('LeftOnAirOffer').nullable();
    app.get(
      '/left-on-air',
      {
        schema: {
          summary: 'Graphics an earlier run left on air, awaiting adopt or clear',
          response: { 200: z.object({ offer }) },
        },
      },
      () => ({ offer: left.offer() }),
    );

    const answerLeft = {
      preValidation: unlocked,
      schema: {
        summary: 'Adopt the graphics left on air, or clear them',
        body: choiceBody,
        response: {
          200: z.object({ ok: z.literal(true), offer, live }),
          400: invalidBody(choiceBody),
          502: z
            .looseObject({ ok: z.literal(false), error: z.string(), offer, live })
            .describe('CasparCG was not asked yet, or did not do it.')
            .meta({ examples: [{ ok: false, error: NOT_ASKED_TEXT, offer: null, live: {} }] }),
          ...LOCKED,
        },
      },
    };
    app.post('/left-on-air', answerLeft, async (req, reply) => {
      const { choice } = req.body;
      const r = await left.answer(choice);
      return reply.code(r.ok ? 200 : 502).send({ ...r, offer: left.offer(), live: playout.liveSnapshot() });
    });

    const byId = z.object({ id: z.string().describe('A template id from the catalogue.') });
    // the data string a take of the graphic would send now, for the preview
    plain.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
      '/preview/:id',
      {
        schema: {
          summary: 'The data a take of this graphic would send now',
          params: byId,
          querystring: fieldsQuery,
          response: {
            200: z.object({
              data: z.record(z.string(), z.unknown()),
              update: z
                .string()
                .describe("The string the template page's update() is handed, as CasparCG hands it."),
              page: z.string().nullable().describe('The page the built-in output loads for it.'),
            }),
            404: unknownTemplate,
          },
        },
      },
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
    plain.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
      '/form/:id',
      {
        schema: {
          summary: "The values a graphic's form opens with",
          params: byId,
          querystring: fieldsQuery,
          response: { 200: z.object({ values: z.record(z.string(), z.unknown()) }), 404: unknownTemplate },
        },
      },
      (req, reply) => {
        const { id } = req.params;
        if (!Object.hasOwn(config().templates, id))
          return reply.code(404).send({ error: unknownTemplateText(id) });
        return { values: playout.formPrefill(id, { ...req.query }) };
      },
    );

    const action = {
      // before the body is read: a locked LAN screen is told so, an unknown address is not found
      preValidation: [unlocked, known],
      schema: {
        summary: 'Take, take off, toggle, update, next or clear a graphic',
        params: z.object({
          id: z.string().describe('A template id from the catalogue.'),
          action: z.enum(ACTIONS),
        }),
        body: actionBody,
        response: {
          200: actionAnswer,
          400: invalidBody(actionBody, ', or a take that would air a sponsor card with no image').meta({
            examples: [NO_SPONSOR_SLOT_TEXT, emptySlotText('3')].map((error) => ({ error })),
          }),
          404: unknownTemplate,
          409: actionAnswer.describe('The layer is held by a graphic left from before a restart.').meta({
            examples: [{ ok: false, error: heldLayerText(20, 'Scoreboard'), blocked: true, live: {} }],
          }),
          ...LOCKED,
          502: actionAnswer.describe('CasparCG refused it or did not answer: `error` is its reason.'),
        },
      },
    };
    app.post('/:id/:action', action, async (req, reply) => {
      const { id, action } = req.params;
      const goesOn = action === 'on' || (action === 'toggle' && !Object.hasOwn(playout.liveSnapshot(), id));
      const empty = goesOn ? emptySponsorTake(config(), id, formValues(req.body)) : null;
      if (empty) return reply.code(400).send({ error: empty });
      const result = await run(action, id, req.body);
      // a layer held for the operator's answer after a restart is a conflict, not a CasparCG failure
      const status = result.ok ? 200 : 'blocked' in result && result.blocked ? 409 : 502;
      return reply.code(status).send({ ...result, live: playout.liveSnapshot() });
    });
    return Promise.resolve();
  };
}
