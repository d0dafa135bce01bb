/*
 * Exposes the match over HTTP: scoring, corrections of the record, team and event details,
 * periods, the clock, timeouts and a new match. A body is checked by its schema, then the handler
 * calls the shared MatchState and answers through one helper that adds a snapshot taken after the
 * change. The schemas check shapes and ranges, while the rules of the game are left to the match
 * object, whose refusals are documented as 400 answers. Clock times may come as milliseconds or as
 * typed text, and the match is given milliseconds in both cases. Starting a new match is the one
 * route here behind the server-screen guard.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nanoid } from 'nanoid';
import { z } from 'zod';
import { RefusedError } from '../errors.js';
import { SERVER_SCREEN_ONLY_TEXT, type Guard } from '../http/guards.js';
import { errorAnswer, invalidBody, wire, zodRoutes } from '../http/schemas.js';
import type { EventLogEntry, MatchSnapshot } from '../../shared/matchTypes.js';
import { formatClock, readClockEntry } from '../../shared/clock.js';
import { isMediaRef, MEDIA_REF_TEXT } from '../assetPaths.js';
import type { HostCheck } from '../lanAddresses.js';
import type { MatchState } from '../state/matchState.js';
import {
  MATCH_FORMATS,
  MAX_COUNT,
  MAX_PERIOD_MS,
  PERIODS,
  SCORE_TYPES,
  SUPER_SHOT_MODES,
  TEAMS,
} from '../../shared/scoringConstants.js';

export const CLOCK_SET_TEXT = 'provide ms or a display value such as 5:30';

/** The typed clock, read by the same rule as the panel's Set box; a refusal names what was wrong. */
function clockFromDisplay(display: string | undefined): number {
  // The callers try the milliseconds first, so an undefined display here means that neither form
  // was sent.
  if (display === undefined) throw new RefusedError(CLOCK_SET_TEXT);
  // The reader reports a bad entry in its result, with its own text, and that text becomes the
  // refusal.
  const entry = readClockEntry(display);
  if (!entry.ok) throw new RefusedError(entry.error);
  return entry.ms;
}

const side = z.enum(TEAMS);
const count = z.int().min(0);
const text = z.string();

/** A whole number within what a netball match can hold, refused with one text in the operator's words. */
function wholeIn(min: number, max: number, error: string) {
  // One text serves both the type check and the range check, so "abc", 1.5 and a number out of
  // range read the same to the operator. Both ends of the range are allowed.
  return z.number({ error }).refine((n) => Number.isInteger(n) && n >= min && n <= max, { error });
}

/**
 * The longest period in clock form, so the refusals below can name the limit the way the operator
 * sees it.
 */
const LONGEST = formatClock(MAX_PERIOD_MS);
const scoreValue = wholeIn(0, MAX_COUNT, `a score is a whole number from 0 to ${MAX_COUNT}`);
const timeoutsValue = wholeIn(0, MAX_COUNT, 'timeouts are a whole number from 0 to what the rules allow');
/**
 * Limits the size of one correction and not the score that results from it. The match operation
 * gets the side and the step and works out the rest.
 */
const scoreDelta = wholeIn(
  -MAX_COUNT,
  MAX_COUNT,
  `a score correction is a whole number from -${MAX_COUNT} to ${MAX_COUNT}`,
);
const timeoutsDelta = wholeIn(
  -MAX_COUNT,
  MAX_COUNT,
  `a timeouts correction is a whole number from -${MAX_COUNT} to ${MAX_COUNT}`,
);
/**
 * Negative and positive nudges are both accepted, each at most one longest period.
 */
const clockDelta = wholeIn(
  -MAX_PERIOD_MS,
  MAX_PERIOD_MS,
  `a clock nudge is a whole number of milliseconds, at most ${LONGEST} either way`,
);
const clockMs = wholeIn(
  0,
  MAX_PERIOD_MS,
  `a clock time is a whole number of milliseconds from 0 to ${LONGEST}`,
);
/**
 * Lines come either as a whole list or as an object keyed by text. The keys are not checked for
 * being numbers here.
 */
const slots = z.union([z.array(text), z.record(z.string(), text)]);

/**
 * After this the match gets either null or all three fields. An absent shooter becomes null, and
 * one with only number "7" gets an empty name and position.
 */
const shooter = z
  .object({ number: text.default(''), name: text.default(''), position: text.default('') })
  .nullable()
  .default(null);

/**
 * Has the fields of `shooter` but no null default. In a correction an absent shooter has to stay
 * absent, so that it can be told apart from one explicitly set to null.
 */
const shotRef = z.object({ number: text.default(''), name: text.default(''), position: text.default('') });
const logId = z.string().min(1, 'id: name the log entry to correct');

/** The bodies, with the folders a logo may name. */
const bodiesFor = (mediaFolders: readonly string[]) => ({
  amend: z.object({
    id: logId,
    team: side.optional(),
    type: z.enum(SCORE_TYPES).optional(),
    made: z.boolean().optional(),
    shooter: shotRef.nullable().optional(),
  }),
  logDelete: z.object({ id: logId }),
  insert: z.object({
    team: side,
    type: z.enum(SCORE_TYPES),
    made: z.boolean().default(true),
    shooter,
    period: z.enum(PERIODS),
    clockMs: clockMs.optional(),
    display: text.optional(),
  }),
  score: z.object({ team: side, type: z.enum(SCORE_TYPES), shooter }),
  adjust: z.object({ team: side, delta: scoreDelta }),
  timeoutsAdjust: z.object({ team: side, delta: timeoutsDelta }),
  team: z.object({
    team: side,
    patch: z.object({
      name: text.optional(),
      shortName: text.optional(),
      coach: text.optional(),
      coachTitle: text.optional(),
      record: text.optional(),
      // the server reads and serves the logo file: only a picture in the media folders or an address
      logo: text.refine((v) => isMediaRef(v, mediaFolders), { message: MEDIA_REF_TEXT }).optional(),
      color: text.optional(),
      textColor: text.optional(),
      score: scoreValue.optional(),
      timeouts: timeoutsValue.optional(),
    }),
  }),
  meta: z.object({ competition: text.optional(), venue: text.optional() }),
  event: z.object({
    date: text.optional(),
    time: text.optional(),
    round: text.optional(),
    leadersTitle: text.optional(),
    reporter: text.optional(),
    reporterTitle: text.optional(),
    commentatorTitle: text.optional(),
    referees: slots.optional(),
    commentators: slots.optional(),
    freeLines: slots.optional(),
    crawl: z.object({ lines: slots.optional(), active: count.optional() }).optional(),
    bigEmpty: z.object({ title: text.optional(), text: text.optional() }).optional(),
  }),
  format: z.object({ format: z.enum(MATCH_FORMATS) }),
  period: z.object({ period: z.enum(PERIODS) }),
  centrePass: z.object({ team: side.nullable() }),
  superShot: z.object({ mode: z.enum(SUPER_SHOT_MODES) }),
  side: z.object({ team: side }),
  clockAdjust: z.object({ deltaMs: clockDelta }),
  clockSet: z.object({ ms: clockMs.optional(), display: text.optional() }),
  reset: z.object({ keepTeams: z.boolean().default(true) }),
});

const snapshot = wire<MatchSnapshot>('MatchSnapshot');

/** Every change answers the fresh snapshot, with the entry it logged (or what it changed) where there is one. */
const changed = z
  .looseObject({
    ok: z.literal(true),
    event: wire<EventLogEntry>('EventLogEntry').nullable().optional(),
    match: snapshot,
  })
  .describe('Done: the fresh snapshot, which every screen also gets as a push.');

/**
 * Used by the reset alone, the only route here that can answer 403.
 */
const SERVER_SCREEN = {
  403: errorAnswer('Refused: only the server screen starts a new match.', [SERVER_SCREEN_ONLY_TEXT]),
};

/**
 * Starts with a comma because it is appended to the text for an invalid body. The bracket at its
 * end is also cut out and reused for routes without a body.
 */
const REFUSAL = ', or a rule\'s refusal in the operator\'s words ("Home has no timeouts left")';

/** A change's schema: its body, the snapshot it answers and its refusals. */
function route<B extends z.ZodType = z.ZodUndefined>(
  summary: string,
  body?: B,
  more: Record<number, z.ZodType> = {},
) {
  // Without a body there is nothing to validate, so the 400 then names only a refusal by a rule,
  // with the example taken from the bracket in REFUSAL.
  const refused = body
    ? invalidBody(body, REFUSAL)
    : errorAnswer(`Refused by a rule, in the operator's words${REFUSAL.slice(REFUSAL.indexOf('('))}.`);
  // The body key is left out altogether when there is none. The conditional spread loses the
  // body's type, and the cast gives it back so that req.body is typed in the handlers.
  return { summary, ...(body ? { body } : {}), response: { 200: changed, 400: refused, ...more } } as {
    summary: string;
    body: B;
    response: Record<number, z.ZodType>;
  };
}

/** Which screen a correction came from, for its entry in the log. */
function screenOf(hosts: HostCheck, req: FastifyRequest): string {
  // Asks for the address of the connection itself first. Fastify's req.ip can differ from it when
  // the server is set to trust a proxy, so it is only the fallback.
  const local = hosts.isLocalRequest({
    remoteAddress: req.socket.remoteAddress ?? req.ip,
    host: req.headers.host,
  });
  // This text goes to the match with a correction, so the record can tell a change made at the
  // server from one made on another screen.
  return local ? 'server screen' : `LAN screen ${req.ip}`;
}

/**
 * One MatchState serves all requests, which is why a change from one screen shows up in the next
 * snapshot of every other.
 */
export interface MatchRouteDeps {
  match: MatchState;
  /** Where a team logo may lie: the served media folders. */
  mediaFolders: readonly string[];
  hosts: HostCheck;
  /** Only the server screen starts a new match. */
  serverScreen: Guard;
}

/**
 * The routes through which every screen keeps the match: validate, run one operation, answer its
 * result with the fresh snapshot. Every other screen gets the same change through the push.
 */
export function matchRoutes({ match, mediaFolders, hosts, serverScreen }: MatchRouteDeps) {
  // Built once when the routes are set up, because the check of a logo needs the media folders
  // that are only known then.
  const bodies = bodiesFor(mediaFolders);
  return function matchRoutes(plain: FastifyInstance): Promise<void> {
    const app = zodRoutes(plain);
    // Calls such as answer({ event: match.score(...) }) run the operation first, as arguments are
    // evaluated before the call, so the snapshot already holds the change. It is spread last, so a
    // result cannot replace it, and a null result adds nothing.
    const answer = (result: Record<string, unknown> | null = null) => ({
      ok: true as const,
      ...result,
      match: match.snapshot(),
    });

    app.get(
      '/',
      {
        schema: {
          summary: 'The match as every screen sees it',
          response: { 200: z.object({ match: snapshot }) },
        },
      },
      () => ({ match: match.snapshot() }),
    );

    app.post(
      '/score',
      { schema: route('A goal or Super Shot for a side, credited to the shooter', bodies.score) },
      (req) => {
        const b = req.body;
        return answer({ event: match.score(b.team, b.type, b.shooter) });
      },
    );
    // Shares the body of /score; the path alone decides whether the shot counts as made or missed.
    app.post('/miss', { schema: route('A missed shot for a side', bodies.score) }, (req) => {
      const b = req.body;
      return answer({ event: match.miss(b.team, b.type, b.shooter) });
    });
    app.post(
      '/score/adjust',
      { schema: route("Correct a side's score by a number of goals", bodies.adjust) },
      (req) => {
        const b = req.body;
        return answer({ event: match.adjustScore(b.team, b.delta) });
      },
    );
    // Has no body, so there is nothing for a client to send. The logged entry comes back as the
    // event.
    app.post('/score/reset', { schema: route('Both scores back to nil (undoable)') }, () =>
      answer({ event: match.resetScores() }),
    );
    app.post('/undo', { schema: route('Undo the last undoable change') }, () =>
      answer({ event: match.undoLast() }),
    );

    // Corrections of past shots, over the whole record of the match.
    app.get(
      '/log',
      {
        schema: {
          summary: 'The whole record of the match, corrections included',
          response: { 200: z.object({ log: z.array(wire<EventLogEntry>('EventLogEntry')) }) },
        },
      },
      () => ({ log: match.record() }),
    );
    app.post('/log/amend', { schema: route('Correct a past shot', bodies.amend) }, (req) => {
      // The id names the entry and must not be part of the patch. What remains holds only the
      // fields that were sent, so an absent one is not mistaken for a change.
      const { id, ...patch } = req.body;
      return answer({ event: match.amendEvent(id, patch, screenOf(hosts, req)) });
    });
    app.post('/log/delete', { schema: route('Remove a past shot', bodies.logDelete) }, (req) => {
      const b = req.body;
      // Hands over the screen as well, as the other corrections of past shots do.
      return answer({ event: match.deleteEvent(b.id, screenOf(hosts, req)) });
    });
    app.post(
      '/log/insert',
      { schema: route('Add a shot that was missed at the time', bodies.insert) },
      (req) => {
        // Both forms of the time are taken out, so the event gets the one resolved below and no
        // stray display text. The rest is the team, type, made, shooter and period.
        const { display, clockMs: ms, ...b } = req.body;
        // Uses ?? because 0 is a valid time and || would discard it. Milliseconds win when both
        // are sent; otherwise a display of 5:30 gives 330000.
        const at = ms ?? clockFromDisplay(display);
        // the id is chosen here so the journal replays the same entry
        return answer({
          event: match.insertEvent({ ...b, clockMs: at, id: nanoid(10) }, screenOf(hosts, req)),
        });
      },
    );

    app.post(
      '/team',
      { schema: route("Change a side's name, colours, logo, score or timeouts", bodies.team) },
      (req) => {
        const b = req.body;
        // Nothing from the call goes into the answer: the new values are in the snapshot. The
        // other routes that answer without an event work the same way.
        match.setTeam(b.team, b.patch);
        return answer();
      },
    );
    app.post('/teams/swap', { schema: route('Swap the two sides') }, () => {
      match.swapTeams();
      return answer();
    });
    app.post('/meta', { schema: route('Competition and venue', bodies.meta) }, (req) => {
      match.setMeta(req.body);
      return answer();
    });
    app.post(
      '/event',
      { schema: route('Event info: date, round, officials, commentators, text lines', bodies.event) },
      (req) => {
        // The body is passed on whole, and its optional keys have no defaults, so the match can
        // tell a line that was not sent from one sent empty.
        match.setEvent(req.body);
        return answer();
      },
    );

    app.post('/format', { schema: route('The rule set (NSL or World Netball)', bodies.format) }, (req) =>
      answer({ event: match.setFormat(req.body.format) }),
    );
    // The client names the period it wants, and the schema admits only those in PERIODS. The next
    // route leaves that choice to the match.
    app.post('/period', { schema: route('Go to a period', bodies.period) }, (req) =>
      answer({ event: match.setPeriod(req.body.period) }),
    );
    app.post('/period/next', { schema: route('Go to the next period') }, () =>
      answer({ event: match.nextPeriod() }),
    );

    app.post('/clock/start', { schema: route('Start the clock') }, () => {
      match.clockStart();
      return answer();
    });
    app.post('/clock/stop', { schema: route('Stop the clock') }, () => {
      match.clockStop();
      return answer();
    });
    // Takes no wanted state, so the result depends on the match when the request arrives and not
    // on what the screen was showing. Start and stop name the outcome instead.
    app.post('/clock/toggle', { schema: route('Start or stop the clock') }, () => {
      match.clockToggle();
      return answer();
    });
    app.post(
      '/clock/adjust',
      { schema: route('Nudge the clock by milliseconds', bodies.clockAdjust) },
      (req) => {
        match.clockAdjust(req.body.deltaMs);
        return answer();
      },
    );
    app.post(
      '/clock/set',
      { schema: route('Set the clock (ms, or a display value: 5:30, 5.30, 530, 45)', bodies.clockSet) },
      (req) => {
        const b = req.body;
        // Follows the same order as the inserted shot: 0 milliseconds is kept, and the text is
        // read only when ms is absent. A bad or missing entry throws before the clock is touched.
        match.clockSet(b.ms ?? clockFromDisplay(b.display));
        return answer();
      },
    );

    app.post('/centrepass', { schema: route('Who has the next centre pass', bodies.centrePass) }, (req) => {
      // The team may be null, but it may not be left out: the schema refuses a body without the
      // key.
      match.setCentrePass(req.body.team);
      return answer();
    });
    // The result is spread into the answer itself and not placed under `event`, so its keys stand
    // beside `ok` and `match`.
    app.post(
      '/supershot',
      { schema: route('The Super Shot window: auto, open or closed', bodies.superShot) },
      (req) => answer(match.setSuperShotMode(req.body.mode)),
    );
    // Needs only the side, and answers the logged entry. Changing the number left without calling
    // a timeout goes through the route below.
    app.post('/timeout', { schema: route('A side calls a tactical timeout', bodies.side) }, (req) =>
      answer({ event: match.callTimeout(req.body.team) }),
    );
    app.post(
      '/timeouts/adjust',
      { schema: route("Correct a side's timeouts left", bodies.timeoutsAdjust) },
      (req) => {
        const b = req.body;
        // As with the Super Shot mode, what the call returns lands directly in the answer and not
        // under `event`.
        return answer(match.adjustTimeouts(b.team, b.delta));
      },
    );

    // The guard is attached to this route alone and runs before the body is read. The other routes
    // are open to every screen, so a new one that needs the guard must name it in the same way.
    app.post(
      '/reset',
      {
        onRequest: serverScreen,
        schema: route('A new match (server screen only)', bodies.reset, SERVER_SCREEN),
      },
      (req) => {
        // An empty object keeps the teams, because keepTeams defaults to true. A client has to
        // send false to ask for a match without them.
        match.reset({ keepTeams: req.body.keepTeams });
        return answer();
      },
    );
    return Promise.resolve();
  };
}
