// The few records of the playout server's WebSocket and HTTP API that this module reads, copied
// from the server's message types and cut down to the fields used here. Kept in this one file so
// it can be pointed at the server's own shared definitions once they are importable from here.

export type Side = 'home' | 'away';
export const SIDES: readonly Side[] = ['home', 'away'];

/** The on-court shooting bibs a goal can be credited to. */
export type Bib = 'GS' | 'GA';

export interface ClockRecord {
  running: boolean;
  remainingMs: number;
  display: string;
  period: string;
  periodLabel: string;
  superShotOpen: boolean;
}

export interface TeamSnapshot {
  name: string;
  shortName: string;
  score: number;
  timeouts: number;
}

export interface MatchSnapshot {
  home: TeamSnapshot;
  away: TeamSnapshot;
  half: string;
  halfLabel: string;
  clock: ClockRecord;
  game: { centrePass: Side | ''; centrePassName: string };
  rules: { superShot: boolean; timeouts: number };
  canUndo: boolean;
}

export interface GridSlot {
  key: string;
  templateId: string | null;
  label: string | null;
  behavior: 'toggle' | 'momentary' | 'clear' | null;
  missing: boolean;
  steps: boolean;
}

export interface GridView {
  rows: { modifier: string; label: string; slots: GridSlot[] }[];
}

/**
 * Template id to where it is on air. `state` "unknown": its take got no answer, so it may be up;
 * "offPending": taken off while CasparCG was out of reach, to be removed when it is back.
 */
export type LiveMap = Record<string, { state?: 'unknown' | 'offPending' } | undefined>;

export interface ShooterPlayer {
  number: string;
  name: string;
}

export interface TeamsView {
  onCourt: Record<Side, Record<Bib, ShooterPlayer | null>>;
}

/** The parts of the hello (the full picture a screen gets on connecting) read here. */
export interface Hello {
  match: MatchSnapshot;
  grid: GridView;
  live: LiveMap;
  connection: { connected: boolean };
  teams: TeamsView;
  playoutLock: { locked: boolean };
}

/** One push: a JSON text frame `{ type, payload }`. Types not listed are of no use to a control surface. */
export type Frame =
  | { type: 'hello'; payload: Hello }
  | { type: 'match'; payload: { match: MatchSnapshot } }
  | { type: 'clock'; payload: ClockRecord }
  | { type: 'playout'; payload: { live: LiveMap } }
  | { type: 'connection'; payload: { connected: boolean } }
  | { type: 'config'; payload: { grid?: GridView } }
  | { type: 'teams'; payload: TeamsView }
  | { type: 'playoutLock'; payload: { locked: boolean } };

/** The refusal the server gives a LAN screen while the server screen holds the playout lock. */
export const PLAYOUT_LOCKED_TEXT = 'Playout is locked from the server screen';

/** A text or number option as text; anything else (a stray record) as nothing. */
export function optionText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}
