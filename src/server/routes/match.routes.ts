import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nanoid } from 'nanoid';
import { z } from 'zod';
import { RefusedError } from '../errors.js';
import { parseBody } from '../http/body.js';
import type { Guard } from '../http/guards.js';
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
  if (display === undefined) throw new RefusedError(CLOCK_SET_TEXT);
  const entry = readClockEntry(display);
  if (!entry.ok) throw new RefusedError(entry.error);
  return entry.ms;
}

const side = z.enum(TEAMS);
const count = z.int().min(0);
const text = z.string();

/** A whole number within what a netball match can hold, refused with one text in the operator's words. */
function wholeIn(min: number, max: number, error: string) {
  return z.number({ error }).refine((n) => Number.isInteger(n) && n >= min && n <= max, { error });
}

const LONGEST = formatClock(MAX_PERIOD_MS);
const scoreValue = wholeIn(0, MAX_COUNT, `a score is a whole number from 0 to ${MAX_COUNT}`);
const timeoutsValue = wholeIn(0, MAX_COUNT, 'timeouts are a whole number from 0 to what the rules allow');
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
const slots = z.union([z.array(text), z.record(z.string(), text)]);

const shooter = z
  .object({ number: text.default(''), name: text.default(''), position: text.default('') })
  .nullable()
  .default(null);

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

/** Which screen a correction came from, for its entry in the log. */
function screenOf(hosts: HostCheck, req: FastifyRequest): string {
  const local = hosts.isLocalRequest({
    remoteAddress: req.socket.remoteAddress ?? req.ip,
    host: req.headers.host,
  });
  return local ? 'server screen' : `LAN screen ${req.ip}`;
}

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
  const bodies = bodiesFor(mediaFolders);
  return function matchRoutes(app: FastifyInstance): Promise<void> {
    const answer = (result: Record<string, unknown> | null = null) => ({
      ok: true,
      ...result,
      match: match.snapshot(),
    });

    app.get('/', () => ({ match: match.snapshot() }));

    app.post('/score', (req) => {
      const b = parseBody(bodies.score, req.body);
      return answer({ event: match.score(b.team, b.type, b.shooter) });
    });
    app.post('/miss', (req) => {
      const b = parseBody(bodies.score, req.body);
      return answer({ event: match.miss(b.team, b.type, b.shooter) });
    });
    app.post('/score/adjust', (req) => {
      const b = parseBody(bodies.adjust, req.body);
      return answer({ event: match.adjustScore(b.team, b.delta) });
    });
    app.post('/score/reset', () => answer({ event: match.resetScores() }));
    app.post('/undo', () => answer({ event: match.undoLast() }));

    // Corrections of past shots, over the whole record of the match.
    app.get('/log', () => ({ log: match.record() }));
    app.post('/log/amend', (req) => {
      const { id, ...patch } = parseBody(bodies.amend, req.body);
      return answer({ event: match.amendEvent(id, patch, screenOf(hosts, req)) });
    });
    app.post('/log/delete', (req) => {
      const b = parseBody(bodies.logDelete, req.body);
      return answer({ event: match.deleteEvent(b.id, screenOf(hosts, req)) });
    });
    app.post('/log/insert', (req) => {
      const { display, clockMs: ms, ...b } = parseBody(bodies.insert, req.body);
      const at = ms ?? clockFromDisplay(display);
      // the id is chosen here so the journal replays the same entry
      return answer({
        event: match.insertEvent({ ...b, clockMs: at, id: nanoid(10) }, screenOf(hosts, req)),
      });
    });

    app.post('/team', (req) => {
      const b = parseBody(bodies.team, req.body);
      match.setTeam(b.team, b.patch);
      return answer();
    });
    app.post('/teams/swap', () => {
      match.swapTeams();
      return answer();
    });
    app.post('/meta', (req) => {
      match.setMeta(parseBody(bodies.meta, req.body));
      return answer();
    });
    app.post('/event', (req) => {
      match.setEvent(parseBody(bodies.event, req.body));
      return answer();
    });

    app.post('/format', (req) =>
      answer({ event: match.setFormat(parseBody(bodies.format, req.body).format) }),
    );
    app.post('/period', (req) =>
      answer({ event: match.setPeriod(parseBody(bodies.period, req.body).period) }),
    );
    app.post('/period/next', () => answer({ event: match.nextPeriod() }));

    app.post('/clock/start', () => {
      match.clockStart();
      return answer();
    });
    app.post('/clock/stop', () => {
      match.clockStop();
      return answer();
    });
    app.post('/clock/toggle', () => {
      match.clockToggle();
      return answer();
    });
    app.post('/clock/adjust', (req) => {
      match.clockAdjust(parseBody(bodies.clockAdjust, req.body).deltaMs);
      return answer();
    });
    app.post('/clock/set', (req) => {
      const b = parseBody(bodies.clockSet, req.body);
      match.clockSet(b.ms ?? clockFromDisplay(b.display));
      return answer();
    });

    app.post('/centrepass', (req) => {
      match.setCentrePass(parseBody(bodies.centrePass, req.body).team);
      return answer();
    });
    app.post('/supershot', (req) =>
      answer(match.setSuperShotMode(parseBody(bodies.superShot, req.body).mode)),
    );
    app.post('/timeout', (req) =>
      answer({ event: match.callTimeout(parseBody(bodies.side, req.body).team) }),
    );
    app.post('/timeouts/adjust', (req) => {
      const b = parseBody(bodies.timeoutsAdjust, req.body);
      return answer(match.adjustTimeouts(b.team, b.delta));
    });

    app.post('/reset', { onRequest: serverScreen }, (req) => {
      match.reset({ keepTeams: parseBody(bodies.reset, req.body).keepTeams });
      return answer();
    });
    return Promise.resolve();
  };
}
