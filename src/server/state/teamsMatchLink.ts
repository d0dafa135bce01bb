import type { Side } from '../../shared/tables.js';
import type { MatchState } from './matchState.js';

/** What the team routes need of the match state: each side's name and logo. */
export interface TeamsMatchLink {
  teamName(side: Side): string;
  teamLogo(side: Side): string;
  setTeam(side: Side, patch: { name?: string; logo?: string }): void;
}

export function teamsMatchLink(match: MatchState): TeamsMatchLink {
  return {
    teamName: (side) => match[side].name,
    teamLogo: (side) => match[side].logo,
    setTeam: (side, patch) => match.setTeam(side, patch),
  };
}
