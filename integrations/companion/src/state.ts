import type { ClockRecord, GridView, LiveMap, MatchSnapshot, TeamsView } from './wire.js';

/** What this surface knows of the server, as the pushes left it. */
export interface LiveState {
  /** A hello arrived on the socket that is open now: everything below is current. */
  linked: boolean;
  match: MatchSnapshot | null;
  /** The server's version of `match`; null when it is not known (read over HTTP, or an older server). */
  matchVersion: number | null;
  grid: GridView;
  live: LiveMap;
  casparUp: boolean;
  teams: TeamsView | null;
  locked: boolean;
}

/** The parts of the state a frame can change; each maps to the variables and lights that read it. */
export type Part = 'link' | 'match' | 'clock' | 'grid' | 'live' | 'caspar' | 'teams' | 'lock';

export interface Applied {
  changed: Set<Part>;
  /** The frame changed the match in a way not applied here: fetch the whole snapshot. */
  resync: boolean;
}

export function emptyState(): LiveState {
  return {
    linked: false,
    match: null,
    matchVersion: null,
    grid: { rows: [] },
    live: {},
    casparUp: false,
    teams: null,
    locked: false,
  };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isMatch(v: unknown): v is MatchSnapshot {
  return isRecord(v) && isRecord(v.home) && isRecord(v.away) && isRecord(v.clock);
}

/** The parts of a delta this module reads; the log and the rest are nothing a button shows. */
const MATCH_PARTS = ['home', 'away', 'half', 'halfLabel', 'clock', 'game', 'rules', 'canUndo'] as const;

function versionOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

function isGrid(v: unknown): v is GridView {
  return isRecord(v) && Array.isArray(v.rows);
}

/**
 * Applies one frame of the socket to the state and says what it changed. Every frame goes through
 * here. A match delta applies when it follows from the version held; one that does not (a frame
 * was missed), or a frame that changes the match in a form not known here, asks for a resync
 * rather than leave a stale score on a button.
 */
export function applyFrame(state: LiveState, frame: unknown): Applied {
  const changed = new Set<Part>();
  const out: Applied = { changed, resync: false };
  if (!isRecord(frame)) return out;
  const payload = frame.payload;
  switch (frame.type) {
    case 'hello': {
      if (!isRecord(payload)) return out;
      state.linked = true;
      changed.add('link');
      if (isMatch(payload.match)) {
        state.match = payload.match;
        state.matchVersion = versionOf(payload.matchVersion);
      } else out.resync = true;
      if (isGrid(payload.grid)) state.grid = payload.grid;
      if (isRecord(payload.live)) state.live = payload.live as LiveMap;
      if (isRecord(payload.connection)) state.casparUp = payload.connection.connected === true;
      if (isRecord(payload.teams)) state.teams = payload.teams as unknown as TeamsView;
      if (isRecord(payload.playoutLock)) state.locked = payload.playoutLock.locked === true;
      for (const p of ['match', 'clock', 'grid', 'live', 'caspar', 'teams', 'lock'] as const) changed.add(p);
      return out;
    }
    case 'match':
      if (isRecord(payload) && isMatch(payload.match)) {
        state.match = payload.match;
        state.matchVersion = versionOf(payload.v);
        changed.add('match').add('clock');
      } else out.resync = true;
      return out;
    case 'matchDelta': {
      // the parts that changed, each whole; one that does not follow from what is held asks again
      const changes = isRecord(payload) ? payload.changes : undefined;
      const follows =
        state.match !== null &&
        state.matchVersion !== null &&
        isRecord(payload) &&
        payload.from === state.matchVersion;
      if (!follows || !isRecord(changes) || versionOf(payload.v) === null) {
        state.matchVersion = null;
        out.resync = true;
        return out;
      }
      const next: Record<string, unknown> = { ...state.match };
      for (const key of MATCH_PARTS) if (key in changes) next[key] = changes[key];
      if (!isMatch(next)) {
        state.matchVersion = null;
        out.resync = true;
        return out;
      }
      state.match = next;
      state.matchVersion = versionOf(payload.v);
      changed.add('match');
      if ('clock' in changes) changed.add('clock');
      return out;
    }
    case 'clock':
      if (state.match && isRecord(payload)) {
        state.match.clock = { ...state.match.clock, ...(payload as Partial<ClockRecord>) };
        changed.add('clock');
      }
      return out;
    case 'playout':
      if (isRecord(payload) && isRecord(payload.live)) {
        state.live = payload.live as LiveMap;
        changed.add('live');
      }
      return out;
    case 'connection':
      if (isRecord(payload)) {
        state.casparUp = payload.connected === true;
        changed.add('caspar');
      }
      return out;
    case 'config':
      if (isRecord(payload) && isGrid(payload.grid)) {
        state.grid = payload.grid;
        changed.add('grid');
      }
      return out;
    case 'teams':
      if (isRecord(payload)) {
        state.teams = payload as unknown as TeamsView;
        changed.add('teams');
      }
      return out;
    case 'playoutLock':
      if (isRecord(payload)) {
        state.locked = payload.locked === true;
        changed.add('lock');
      }
      return out;
    default:
      // the log, channel info and the server screen's own notices are nothing a button shows;
      // anything carrying match changes in a form not known here is read afresh
      out.resync = 'changes' in frame || (isRecord(payload) && 'changes' in payload);
      return out;
  }
}

/**
 * The link dropped: no light can be vouched for until the next hello, so every light reads off;
 * the texts keep their last values and the `link` variable says they are not live.
 */
export function unlink(state: LiveState): Applied {
  const changed = new Set<Part>();
  if (state.linked) {
    state.linked = false;
    changed.add('link');
  }
  return { changed, resync: false };
}
