import {
  BOX_KEYS,
  LINEUP_BIBS,
  type BoxKey,
  type LeaderRow,
  type OnCourt,
  type Player,
} from '../../shared/tables.js';

/** Unnumbered players, and numbers that are not numbers, sort as 999: after every real shirt. */
const NO_NUMBER = 999;

function shirtKey(p: Player): number {
  const t = p.number.trim();
  if (t === '') return NO_NUMBER;
  const n = Number(t);
  return Number.isFinite(n) ? n : NO_NUMBER;
}

function bibRank(p: Player): number {
  const i = (LINEUP_BIBS as readonly string[]).indexOf(p.position.trim().toUpperCase());
  return i < 0 ? LINEUP_BIBS.length : i;
}

/** Starters by bib then shirt number, then the bench by shirt number; ties keep sheet order. */
export function orderPlayers(players: readonly Player[]): Player[] {
  const starters = players.filter((p) => p.starter);
  const bench = players.filter((p) => !p.starter);
  starters.sort((a, b) => bibRank(a) - bibRank(b) || shirtKey(a) - shirtKey(b));
  bench.sort((a, b) => shirtKey(a) - shirtKey(b));
  return [...starters, ...bench];
}

export function shootersIn(players: readonly Player[]): OnCourt {
  const ordered = orderPlayers(players);
  const find = (bib: string) =>
    ordered.find((p) => p.starter && p.position.trim().toUpperCase() === bib) ?? null;
  return { GS: find('GS'), GA: find('GA') };
}

function asNumber(v: string): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Per statistics column the sum of the filled values; a column nobody filled stays empty (no zeros). */
export function totalsOf(players: readonly Player[]): Record<BoxKey, string> {
  const out = {} as Record<BoxKey, string>;
  for (const key of BOX_KEYS) {
    const values = players.map((p) => p[key].trim()).filter((v) => v !== '');
    out[key] = values.length ? String(values.reduce((sum, v) => sum + asNumber(v), 0)) : '';
  }
  return out;
}

/** First match in sheet order: number and name, then number alone, then name alone. */
export function findIn(players: readonly Player[], number: string, name: string): Player | null {
  const num = number.trim();
  const nam = name.trim();
  const sameNumber = (p: Player) => num !== '' && p.number.trim() === num;
  const sameName = (p: Player) => nam !== '' && p.name.trim() === nam;
  return (
    players.find((p) => sameNumber(p) && (nam === '' || sameName(p))) ??
    players.find(sameNumber) ??
    players.find(sameName) ??
    null
  );
}

/** The part of a scoreboard shooter line the leaders read. */
export interface ShootingLine {
  number: string;
  name: string;
  goals: number;
  attempts: number;
}

const LEADER_CATEGORIES = [
  { key: 'goals', label: 'Goals' },
  { key: 'assists', label: 'Goal Assists' },
  { key: 'gains', label: 'Gains' },
] as const;

function lineFor(p: Player, lines: readonly ShootingLine[]): ShootingLine | undefined {
  const num = p.number.trim();
  const nam = p.name.trim();
  return lines.find((l) => (l.number !== '' && num !== '' ? l.number === num : nam !== '' && l.name === nam));
}

function leaderOf(ordered: readonly Player[], valueOf: (p: Player) => string | null) {
  let best: { player: Player; value: string } | null = null;
  let max = -Infinity;
  for (const player of ordered) {
    const value = valueOf(player);
    if (value === null) continue;
    const n = asNumber(value);
    if (n > max) {
      max = n;
      best = { player, value };
    }
  }
  return best;
}

/** Three rows (goals from the scoreboard, assists and gains from the sheets); ties go to the earlier player. */
export function leadersOf(
  ordered: { home: readonly Player[]; away: readonly Player[] },
  lines: { home: readonly ShootingLine[]; away: readonly ShootingLine[] },
): LeaderRow[] {
  return LEADER_CATEGORIES.map(({ key, label }) => {
    const leader = (side: 'home' | 'away') =>
      leaderOf(ordered[side], (p) => {
        if (key !== 'goals') return p[key].trim() || null;
        const line = lineFor(p, lines[side]);
        return line && line.attempts > 0 ? String(line.goals) : null;
      });
    const h = leader('home');
    const a = leader('away');
    return {
      label: h || a ? label : '',
      t1name: h?.player.name ?? '',
      t1value: h?.value ?? '',
      t1image: h?.player.image ?? '',
      t2name: a?.player.name ?? '',
      t2value: a?.value ?? '',
      t2image: a?.player.image ?? '',
    };
  });
}
