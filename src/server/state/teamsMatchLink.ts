import type { Side } from '../../shared/tables.js';
import { matchState } from './matchState.js';

/** What the team routes need of the match state: each side's name and logo. */
export interface TeamsMatchLink {
  teamName(side: Side): string;
  teamLogo(side: Side): string;
  setTeam(side: Side, patch: { name?: string; logo?: string }): void;
}

export const matchLink: TeamsMatchLink = {
  teamName: (side) => matchState[side].name,
  teamLogo: (side) => matchState[side].logo,
  setTeam: (side, patch) => matchState.setTeam(side, patch),
};
