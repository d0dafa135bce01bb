// A full NSL match played through the match state, and an independent reckoning of what every
// figure must be for a list of shots. The reckoning knows the game, not the engine: a goal is 1,
// a Super Shot 2; the centre pass alternates after every goal and each quarter opens with the other
// side from the last; a run is a side's goals without reply.
import type { MatchState } from '../../src/server/state/matchState.js';

export type Side = 'home' | 'away';
export type Who = 'GS' | 'GA';
export type Quarter = 'Q1' | 'Q2' | 'Q3' | 'Q4';

/**
 * One attempt at goal as the tests believe it happened. The id is that of the engine's log entry,
 * which ties the two together; clockMs is the time left in the quarter, so it falls as play goes
 * on. Tests edit these objects in place to mirror a correction.
 */
export interface Shot {
  id: string;
  q: Quarter;
  clockMs: number;
  team: Side;
  who: Who;
  type: 'goal' | 'super';
  made: boolean;
}

/**
 * The four names differ, and the comparison relies on that to find a shooter's line by name.
 */
export const PLAYERS: Record<Side, Record<Who, { number: string; name: string; position: Who }>> = {
  home: {
    GS: { number: '4', name: 'Amy Ward', position: 'GS' },
    GA: { number: '9', name: 'Kim Lee', position: 'GA' },
  },
  away: {
    GS: { number: '11', name: 'Bea Fox', position: 'GS' },
    GA: { number: '15', name: 'Cat Moss', position: 'GA' },
  },
};

/**
 * The order matters: an index here sorts the shots, picks the line score column and, by being even
 * or odd, tells who opens the quarter.
 */
export const QUARTERS: Quarter[] = ['Q1', 'Q2', 'Q3', 'Q4'];

/**
 * Expects minutes and seconds with a colon: '4:30' gives 270_000. Other text is not checked for.
 */
const ms = (clock: string) => {
  const [m, s] = clock.split(':').map(Number);
  return (m! * 60 + s!) * 1000;
};

// quarter, clock, side, shooter, type, made
const SCRIPT: [Quarter, string, Side, Who, 'goal' | 'super', boolean][] = [
  ['Q1', '14:30', 'home', 'GS', 'goal', true],
  ['Q1', '13:50', 'away', 'GS', 'goal', true],
  ['Q1', '13:10', 'home', 'GA', 'goal', false],
  ['Q1', '12:40', 'home', 'GS', 'goal', true],
  ['Q1', '11:20', 'away', 'GA', 'goal', true],
  ['Q1', '10:00', 'away', 'GS', 'goal', true],
  ['Q1', '4:30', 'home', 'GS', 'super', true],
  ['Q1', '3:10', 'away', 'GS', 'super', false],
  ['Q1', '2:00', 'home', 'GA', 'goal', true],
  ['Q2', '14:00', 'away', 'GS', 'goal', true],
  ['Q2', '12:30', 'away', 'GA', 'goal', true],
  ['Q2', '11:00', 'away', 'GS', 'goal', false],
  ['Q2', '9:45', 'home', 'GS', 'goal', true],
  ['Q2', '8:00', 'home', 'GS', 'goal', true],
  ['Q2', '4:00', 'away', 'GA', 'super', true],
  ['Q2', '1:30', 'home', 'GA', 'super', false],
  ['Q3', '14:10', 'home', 'GS', 'goal', true],
  ['Q3', '13:00', 'away', 'GS', 'goal', false],
  ['Q3', '12:00', 'home', 'GA', 'goal', true],
  ['Q3', '10:30', 'away', 'GA', 'goal', true],
  ['Q3', '4:59', 'home', 'GS', 'super', true],
  ['Q3', '2:00', 'away', 'GS', 'goal', true],
  ['Q4', '14:50', 'away', 'GS', 'goal', true],
  ['Q4', '13:30', 'home', 'GA', 'goal', true],
  ['Q4', '12:10', 'home', 'GS', 'goal', false],
  ['Q4', '11:00', 'away', 'GA', 'goal', true],
  ['Q4', '5:00', 'home', 'GS', 'goal', true],
  ['Q4', '3:00', 'away', 'GS', 'super', true],
  ['Q4', '1:40', 'home', 'GA', 'goal', true],
];

/** The home timeout, called in Q3 at 11:00. */
export const TIMEOUT = { q: 'Q3' as Quarter, clockMs: ms('11:00'), team: 'home' as Side };

/** Plays the script into a fresh match (names set, home opening Q1); the clock ends at Q4 1:00. */
export function playFullMatch(m: MatchState): Shot[] {
  m.setTeam('home', { name: 'Kestrels', color: '#1f6feb' });
  m.setTeam('away', { name: 'Falcons', color: '#e8505b' });
  m.setMeta({ competition: 'Premier League', venue: 'City Arena' });
  m.setEvent({ round: 'Round 7', date: '2026-10-15', referees: ['Ann Ump', 'Bo Ump'] });
  // Has to come before the first goal, since the pass alternates from here and the reckoning
  // assumes that home opened Q1.
  m.setCentrePass('home');
  const shots: Shot[] = [];
  for (const q of QUARTERS) {
    if (q === 'Q2') m.setPeriod('Q2');
    if (q === 'Q3') {
      // Half-time is entered as a period of its own between Q2 and Q3.
      m.setPeriod('HT');
      m.setPeriod('Q3');
    }
    if (q === 'Q4') m.setPeriod('Q4');
    for (const [sq, clock, team, who, type, made] of SCRIPT) {
      if (sq !== q) continue;
      // Calls the timeout once, before the first Q3 shot later than 11:00. That is the one at
      // 10:30; for 4:59 and 2:00 the list already holds such a shot, so the last condition fails.
      if (
        q === TIMEOUT.q &&
        ms(clock) < TIMEOUT.clockMs &&
        !shots.some((s) => s.q === q && s.clockMs < TIMEOUT.clockMs)
      ) {
        m.clockSet(TIMEOUT.clockMs);
        m.callTimeout(TIMEOUT.team);
      }
      // The clock is set first because the log entry takes its time from it, and a Super Shot is
      // allowed or refused by it.
      m.clockSet(ms(clock));
      const e = made ? m.score(team, type, PLAYERS[team][who]) : m.miss(team, type, PLAYERS[team][who]);
      shots.push({ id: e.id, q, clockMs: ms(clock), team, who, type, made });
    }
  }
  // Stopping at 1:00, after the last shot at 1:40, leaves room to insert a goal at 1:20, while
  // 0:30 has not been reached yet.
  m.clockSet(ms('1:00'));
  return shots;
}

// ── The reckoning ────────────────────────────────────────────────────────

const VALUE = { goal: 1, super: 2 };
const other = (s: Side): Side => (s === 'home' ? 'away' : 'home');

/**
 * Part seconds round up, so 60_001 ms reads 1:01 and the clock shows 0:00 only when no time is
 * left.
 */
export function clockText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Halves round up: 1 of 8 is 12.5 and gives 13%. No attempts gives empty text, which also avoids
 * dividing by zero.
 */
export function percent(made: number, attempted: number): string {
  return attempted === 0 ? '' : `${Math.floor((made * 100) / attempted + 0.5)}%`;
}

/** Shots in the order they happened: by quarter, then by time left, most first. */
export function inOrder(shots: Shot[]): Shot[] {
  // Sorts a copy, so the caller's list keeps its order. Shots at the same time stay in the order
  // they were listed.
  return [...shots].sort((a, b) => QUARTERS.indexOf(a.q) - QUARTERS.indexOf(b.q) || b.clockMs - a.clockMs);
}

/**
 * Goals count every made shot, Super Shots included, so points are goals plus superShots. Home as
 * played has 12 goals, 2 of them Super Shots, for 14 points.
 */
export interface Line {
  goals: number;
  attempts: number;
  superShots: number;
  superAttempts: number;
}

export interface Reckoning {
  score: Record<Side, number>;
  periods: Record<Side, number[]>;
  shooting: Record<Side, Line>;
  lines: Record<Side, Record<Who, Line>>;
  /** Per quarter, per side and shooter. */
  perQuarter: Record<Side, Record<Who, Line[]>>;
  centrePass: Side;
  goalsThisQuarter: number;
  /**
   * The last Super Shot that went in, with the score right after it; a missed one does not replace
   * it.
   */
  lastSuper: { team: Side; name: string; label: string; home: number; away: number } | null;
  leadChanges: number;
  ties: number;
  /** The run going on now. */
  run: { team: Side; points: number; since: string } | null;
  longestRun: Record<Side, { points: number; from: string; to: string } | null>;
  /**
   * The score and time at which each side first reached its best lead, or null if it never led.
   */
  largest: Record<Side, { lead: number; home: number; away: number; at: string } | null>;
}

/**
 * A function rather than a shared constant, because the lines are counted up in place and each
 * needs an object of its own.
 */
const zero = (): Line => ({ goals: 0, attempts: 0, superShots: 0, superAttempts: 0 });

/**
 * Walks the shots once in playing order. The quarter given as now decides just the centre pass and
 * the goals of the quarter; all other figures take in every shot in the list.
 */
export function reckon(shots: Shot[], now: Quarter = 'Q4'): Reckoning {
  const r: Reckoning = {
    score: { home: 0, away: 0 },
    periods: { home: [0, 0, 0, 0], away: [0, 0, 0, 0] },
    shooting: { home: zero(), away: zero() },
    lines: { home: { GS: zero(), GA: zero() }, away: { GS: zero(), GA: zero() } },
    perQuarter: {
      home: { GS: QUARTERS.map(zero), GA: QUARTERS.map(zero) },
      away: { GS: QUARTERS.map(zero), GA: QUARTERS.map(zero) },
    },
    centrePass: 'home',
    goalsThisQuarter: 0,
    lastSuper: null,
    leadChanges: 0,
    ties: 0,
    run: null,
    longestRun: { home: null, away: null },
    largest: { home: null, away: null },
  };
  // home opened Q1, so away opens Q2, home Q3, away Q4
  const opener = QUARTERS.indexOf(now) % 2 === 0 ? 'home' : 'away';
  let centre: Side = opener;
  // Kept through a level score, so that a side regaining its own lead is not taken for a change of
  // leader.
  let lastLeader: Side | null = null;
  let current: { team: Side; points: number; from: string; to: string } | null = null;
  for (const s of inOrder(shots)) {
    const qi = QUARTERS.indexOf(s.q);
    const label = `${s.q} ${clockText(s.clockMs)}`;
    // The same counts go to the side, the shooter and the shooter's quarter, so the three cannot
    // drift apart.
    for (const line of [r.shooting[s.team], r.lines[s.team][s.who], r.perQuarter[s.team][s.who][qi]!]) {
      line.attempts += 1;
      if (s.made) line.goals += 1;
      if (s.type === 'super') {
        line.superAttempts += 1;
        if (s.made) line.superShots += 1;
      }
    }
    // A miss counts as an attempt and nothing more: it does not end a run or move the centre pass.
    if (!s.made) continue;
    const before = r.score.home - r.score.away;
    r.score[s.team] += VALUE[s.type];
    r.periods[s.team][qi]! += VALUE[s.type];
    if (s.q === now) {
      centre = other(centre);
      r.goalsThisQuarter += 1;
    }
    if (s.type === 'super')
      r.lastSuper = {
        team: s.team,
        name: PLAYERS[s.team][s.who].name,
        label,
        home: r.score.home,
        away: r.score.away,
      };
    const margin = r.score.home - r.score.away;
    const leader: Side | null = margin > 0 ? 'home' : margin < 0 ? 'away' : null;
    // From 1-0 through 1-1 to 2-1 home stays the leader and nothing is counted; 2-2 followed by
    // 2-3 counts one change.
    if (leader && lastLeader && leader !== lastLeader) r.leadChanges += 1;
    if (leader) lastLeader = leader;
    // A Super Shot can jump past level: from 2-3 to 4-3 the lead changes without a tie.
    if (margin === 0 && before !== 0) r.ties += 1;
    // Strictly greater, so equalling an earlier best lead keeps the earlier time and score.
    if (leader && Math.abs(margin) > (r.largest[leader]?.lead ?? 0))
      r.largest[leader] = { lead: Math.abs(margin), home: r.score.home, away: r.score.away, at: label };
    // A run carries on over a quarter break. Home's Q1 goals at 4:30 and 2:00 make 3 points,
    // although away missed in between.
    if (current && current.team === s.team) {
      current.points += VALUE[s.type];
      current.to = label;
    } else current = { team: s.team, points: VALUE[s.type], from: label, to: label };
    // Stored as a copy, since the current run keeps growing in place.
    if (current.points > (r.longestRun[s.team]?.points ?? 0)) r.longestRun[s.team] = { ...current };
  }
  r.centrePass = centre;
  if (current) r.run = { team: current.team, points: current.points, since: current.from };
  return r;
}
