/*
 * Turns the module's LiveState into the values Companion shows as variables. variableValues works
 * out the whole set afresh from the state, and changedValues cuts it down to the requested ids
 * whose value is new compared with the map its caller keeps. VARIABLES_OF ties parts of the state
 * to the ids they feed, and the empty lists there mean that part changes no text.
 */
import type { CompanionVariableDefinition } from '@companion-module/base';
import type { LiveState, Part } from './state.js';
import { SIDES, type Side, type TeamSnapshot } from './wire.js';

export type VariableValues = Record<string, string | number>;

export const VARIABLES: CompanionVariableDefinition[] = [
  { variableId: 'home_score', name: 'Home score' },
  { variableId: 'away_score', name: 'Away score' },
  { variableId: 'home_short', name: 'Home short name' },
  { variableId: 'away_short', name: 'Away short name' },
  { variableId: 'home_name', name: 'Home team name' },
  { variableId: 'away_name', name: 'Away team name' },
  { variableId: 'home_timeouts', name: 'Home timeouts left' },
  { variableId: 'away_timeouts', name: 'Away timeouts left' },
  { variableId: 'clock', name: 'Clock readout (m:ss)' },
  { variableId: 'period', name: 'Period label (e.g. 2nd Quarter)' },
  { variableId: 'period_code', name: 'Period code (Q1 … FT)' },
  { variableId: 'centre_pass', name: 'Next centre pass: short name of the side, empty when none' },
  { variableId: 'centre_pass_side', name: 'Next centre pass: home, away or empty' },
  { variableId: 'link', name: 'Link to the playout server: connected or offline' },
];

/** Which variables a part of the state feeds, so a clock tick recomputes one text and not all. */
export const VARIABLES_OF: Record<Part, readonly string[]> = {
  link: ['link'],
  match: VARIABLES.map((v) => v.variableId).filter((id) => id !== 'link'),
  clock: ['clock', 'period'],
  grid: [],
  live: [],
  caspar: [],
  teams: [],
  lock: [],
};

/** A side's name for a button: its short name, else its name, else the side. */
export function shortName(team: TeamSnapshot | undefined, side: Side): string {
  return team?.shortName?.trim() || team?.name?.trim() || side.toUpperCase();
}

export function variableValues(state: LiveState): VariableValues {
  const out: VariableValues = { link: state.linked ? 'connected' : 'offline' };
  const m = state.match;
  // With no match the result holds only the link, so changedValues skips the other ids and their
  // last given values stand.
  if (!m) return out;
  for (const side of SIDES) {
    const t = m[side];
    // A missing or non-numeric score becomes 0. NaN must not get through: it never equals itself,
    // so changedValues would report it on every call.
    out[`${side}_score`] = Number(t.score) || 0;
    out[`${side}_short`] = shortName(t, side);
    out[`${side}_name`] = t.name?.trim() || side.toUpperCase();
    out[`${side}_timeouts`] = Number(t.timeouts) || 0;
  }
  out.clock = m.clock.display;
  out.period = m.clock.periodLabel || m.halfLabel;
  out.period_code = m.clock.period || m.half;
  const cp = m.game?.centrePass;
  out.centre_pass = cp === 'home' || cp === 'away' ? shortName(m[cp], cp) : '';
  out.centre_pass_side = cp === 'home' || cp === 'away' ? cp : '';
  return out;
}

/** The values among `ids` that differ from what Companion was last given; records them as given. */
export function changedValues(
  state: LiveState,
  ids: ReadonlySet<string>,
  given: Map<string, string | number>,
): VariableValues {
  const now = variableValues(state);
  const out: VariableValues = {};
  for (const id of ids) {
    const v = now[id];
    // The comparison is strict, so a first score of 0 or an empty centre pass still goes out, as
    // the map holds nothing for it yet.
    if (v === undefined || given.get(id) === v) continue;
    // The value counts as given from here on, so the caller must pass the result on; a dropped
    // result is not reported again until the value changes.
    given.set(id, v);
    out[id] = v;
  }
  return out;
}
