import type { ConfigRecord } from '../config/loadConfig.js';
import type { RepeatingBlock, RosterBlock, TemplateField, TemplateRecord } from '../config/schema.js';
import type { LeaderRow, LeagueTable, Player, SelectedPlayer, Side, StatsView } from '../../shared/tables.js';
import type { ShootingLine } from '../state/teamsRules.js';
import { countedStats } from './statRows.js';
import { isRecord } from '../../shared/isRecord.js';

/** A flat record from template field name to text: what one CG ADD or CG UPDATE carries. */
export type Payload = Record<string, string>;

/** Operator-entered values by field name; an empty text counts as a value. */
export type FormValues = Record<string, unknown>;

/** The match snapshot as the binding source reads it: the shape bind paths step through. */
export type SnapshotLike = Record<string, unknown> & {
  home?: unknown;
  away?: unknown;
};

/** Everything a payload is built from, read at call time so two builds track the match. */
export interface PayloadSources {
  config(): ConfigRecord;
  snapshot(): SnapshotLike;
  table(): LeagueTable;
  statsView(): StatsView;
  orderedPlayers(side: Side): Player[];
  teamTotals(side: Side): Record<string, string>;
  gameLeaders(lines: { home: readonly ShootingLine[]; away: readonly ShootingLine[] }): LeaderRow[];
  findPlayer(side: unknown, number: unknown, name: unknown): Player | null;
  selectedPlayer(): SelectedPlayer;
  /** The player's shooting line as the scoreboard counted it. */
  shooterStats(side: unknown, player: { number: string; name: string }): object;
  /** A served file as the address CasparCG's page loads it from (see assetPaths). */
  assetUrl(value: string, config: ConfigRecord): string;
}

function isSide(v: unknown): v is Side {
  return v === 'home' || v === 'away';
}

/** Steps through records and lists by a dotted path ("periods.0" is the first element). */
export function getByPath(source: unknown, dotted: string): unknown {
  let cur: unknown = source;
  // the names are read in place: every bound field of every graphic steps through its path
  for (let start = 0; ;) {
    const dot = dotted.indexOf('.', start);
    const key = dot < 0 ? dotted.slice(start) : dotted.slice(start, dot);
    if (Array.isArray(cur)) {
      if (!/^\d+$/.test(key)) return undefined;
      cur = cur[Number(key)];
    } else if (isRecord(cur)) {
      cur = Object.hasOwn(cur, key) ? cur[key] : undefined;
    } else {
      return undefined;
    }
    if (cur === undefined || cur === null) return undefined;
    if (dot < 0) return cur;
    start = dot + 1;
  }
}

/** Every value leaves as text. A record or list has no text form on a graphic: empty. */
export function toText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return '';
}

export function fillPattern(pattern: string, values: { i: number; column?: string; field?: string }): string {
  return pattern
    .replace(/\{i\}|\{n\}/g, String(values.i))
    .replace(/\{column\}/g, values.column ?? '')
    .replace(/\{field\}/g, values.field ?? '');
}

/** A row carries a cell under the pattern's whole name less the slot ("t1shname"), or what follows the slot. */
export function rowValue(row: Record<string, unknown>, pattern: string): unknown {
  const whole = pattern.replace(/\{i\}|\{n\}/, '').replace(/^_/, '');
  if (Object.hasOwn(row, whole)) return row[whole];
  const m = /\{i\}|\{n\}/.exec(pattern);
  const key = m ? pattern.slice(m.index + m[0].length) : pattern.replace(/^_/, '');
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

/** Players in slot order; with `starters` n, the first n starters, empty slots up to n, then the bench. */
export function rosterSlots(
  block: Pick<RosterBlock, 'slots' | 'starters'>,
  ordered: readonly Player[],
): (Player | null)[] {
  let list: (Player | null)[];
  if (block.starters === undefined) {
    list = [...ordered];
  } else {
    const n = block.starters;
    const starters: (Player | null)[] = ordered.filter((p) => p.starter).slice(0, n);
    while (starters.length < n) starters.push(null);
    list = [...starters, ...ordered.filter((p) => !p.starter)];
  }
  const out: (Player | null)[] = [];
  for (let i = 0; i < block.slots; i++) out.push(list[i] ?? null);
  return out;
}

export function sponsorFile(config: Pick<ConfigRecord, 'sponsors'>, slot: unknown): string {
  const n = typeof slot === 'number' ? slot : Number(toText(slot).trim());
  const found = config.sponsors.slots.find((s) => s.slot === n);
  return found?.file ?? '';
}

const NOT_ASCII = /[\u007f-\uffff]/;
const NOT_ASCII_ALL = /[\u007f-\uffff]/g;

/**
 * The escaped, quoted AMCP parameter. The JSON is pure ASCII (CasparCG without a UTF-8 locale can
 * stop answering on other bytes); backslashes are doubled because the HTML producer puts the data
 * into update("…") escaping only `"`; then AMCP quoting, which decodes only \\ \" and \n, so a `$`
 * must never be escaped (the server drops `\$` whole).
 */
export function casparData(payload: Payload): string {
  let json = JSON.stringify(payload);
  if (NOT_ASCII.test(json))
    json = json.replace(NOT_ASCII_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  // each backslash doubled and then AMCP-quoted (four), each quote AMCP-quoted
  return `"${json.replaceAll('\\', '\\\\\\\\').replaceAll('"', '\\"')}"`;
}

/** The picked player with their side's look and their shooting line. */
export function withTeam(
  player: SelectedPlayer,
  snapshot: SnapshotLike,
  shooterStats: PayloadSources['shooterStats'],
): Record<string, unknown> {
  const side = player.team;
  const team = isSide(side) && isRecord(snapshot[side]) ? snapshot[side] : null;
  return {
    ...player,
    teamName: toText(team?.name),
    logo: toText(team?.logo),
    color: toText(team?.color),
    textColor: toText(team?.textColor),
    shooting: player.name ? shooterStats(side, player) : {},
  };
}

function shooterLines(snapshot: SnapshotLike, side: Side): ShootingLine[] {
  const team = snapshot[side];
  if (!isRecord(team) || !Array.isArray(team.shooters)) return [];
  return (team.shooters as Record<string, unknown>[]).map((l) => ({
    number: toText(l.number),
    name: toText(l.name),
    goals: Number(l.goals) || 0,
    attempts: Number(l.attempts) || 0,
  }));
}

function formSideOf(fields: readonly TemplateField[], form: FormValues): unknown {
  const teamField = fields.find((f) => f.input === 'team');
  if (!teamField) return undefined;
  return Object.hasOwn(form, teamField.name) ? form[teamField.name] : teamField.default;
}

function playerKeyValue(fields: readonly TemplateField[], form: FormValues, key: 'number' | 'name'): string {
  const f = fields.find((x) => x.player?.key === key);
  return f ? toText(form[f.name]).trim() : '';
}

function rosterCells(out: Payload, block: RosterBlock, players: (Player | null)[]): void {
  players.forEach((p, idx) => {
    for (const key of block.slotFields) {
      out[fillPattern(block.pattern, { i: idx + 1, field: key })] = toText(
        p ? (p as Record<string, unknown>)[key] : '',
      );
    }
  });
}

function repeatingCells(out: Payload, block: RepeatingBlock, source: BindingSource): void {
  const value = readPath(source, block.source);
  const rows: unknown[] = Array.isArray(value)
    ? value
    : isRecord(value) && Array.isArray(value.rows)
      ? value.rows
      : [];
  for (let i = 1; i <= block.slots; i++) {
    const r = rows[i - 1];
    const row = isRecord(r) ? r : {};
    for (const column of block.columns ?? [])
      out[fillPattern(block.pattern, { i, column })] = toText(row[column]);
    for (const pattern of block.fields ?? [])
      out[fillPattern(pattern, { i })] = toText(rowValue(row, pattern));
  }
}

/** The crawl's lines from the active one onwards, wrapping round, blank lines left out; one a line. */
export function crawlRun(snapshot: SnapshotLike): string {
  const event = snapshot.event;
  const crawl = isRecord(event) && isRecord(event.crawl) ? event.crawl : {};
  const lines = Array.isArray(crawl.lines) ? crawl.lines.map((l) => toText(l).trim()) : [];
  const active = typeof crawl.active === 'number' && crawl.active >= 0 ? Math.floor(crawl.active) : 0;
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[(active + i) % lines.length]!;
    if (line !== '') out.push(line);
  }
  return out.join('\n');
}

function entryOf(config: ConfigRecord, id: string): TemplateRecord {
  const entry = Object.hasOwn(config.templates, id) ? config.templates[id] : undefined;
  if (!entry) throw new Error(`unknown template "${id}"`);
  return entry;
}

/** What bind and prefill paths step into: the value under a path's first name. */
type BindingSource = (name: string) => unknown;

/**
 * What bind and prefill paths read: the match snapshot, the teams data and the form's own picks.
 * Nothing is copied, and the parts a graphic may not read are worked out on first read: a refresh
 * is built on the way to the air, and most graphics read the snapshot alone. Every read is within
 * one build, so the match and the teams cannot change between two of them.
 */
function bindingSource(
  src: PayloadSources,
  entry: TemplateRecord,
  form: FormValues,
  snapshot: SnapshotLike,
): BindingSource {
  let formSide: unknown;
  let sideRead = false;
  const side = () => {
    if (!sideRead) formSide = formSideOf(entry.fields, form);
    sideRead = true;
    return formSide;
  };
  let picked: Record<string, unknown> | undefined;
  let table: unknown;
  let stats: unknown;
  let leaders: unknown;
  let formTeam: unknown;
  let formPlayer: unknown;
  let crawl: unknown;
  return (name) => {
    switch (name) {
      case 'table':
        return (table ??= src.table());
      case 'stats':
        return (stats ??= countedStats(src.statsView(), {
          snapshot,
          teamTotals: (s) => src.teamTotals(s),
        }));
      case 'leaders':
        return (leaders ??= src.gameLeaders({
          home: shooterLines(snapshot, 'home'),
          away: shooterLines(snapshot, 'away'),
        }));
      case 'selectedPlayer':
      case 'player':
        return (picked ??= withTeam(src.selectedPlayer(), snapshot, (s, p) => src.shooterStats(s, p)));
      case 'formTeam': {
        const s = side();
        return (formTeam ??= isSide(s) && isRecord(snapshot[s]) ? snapshot[s] : {});
      }
      case 'formPlayer': {
        if (formPlayer !== undefined) return formPlayer;
        const number = playerKeyValue(entry.fields, form, 'number');
        const playerName = playerKeyValue(entry.fields, form, 'name');
        const found = number || playerName ? src.findPlayer(side(), number, playerName) : null;
        return (formPlayer = found ?? {});
      }
      case 'crawl':
        return (crawl ??= { text: crawlRun(snapshot) });
      default:
        return Object.hasOwn(snapshot, name) ? snapshot[name] : undefined;
    }
  };
}

/** `getByPath` over a binding source. */
function readPath(source: BindingSource, dotted: string): unknown {
  const dot = dotted.indexOf('.');
  const head = source(dot < 0 ? dotted : dotted.slice(0, dot));
  if (head === undefined || head === null) return undefined;
  return dot < 0 ? head : getByPath(head, dotted.slice(dot + 1));
}

/** An operator field's value when the form gives none: its prefill unless empty, else its default. */
function unfilled(field: TemplateField, source: BindingSource): unknown {
  const pre = field.prefill !== undefined ? readPath(source, field.prefill) : undefined;
  return pre !== undefined && pre !== '' ? pre : (field.default ?? '');
}

/**
 * What each operator field of a form opens with, read from the same data the graphic is built
 * from, so a form never shows (or sends) something other than what would go on air.
 */
export function formPrefill(src: PayloadSources, id: string, form: FormValues = {}): Payload {
  const entry = entryOf(src.config(), id);
  const source = bindingSource(src, entry, form, src.snapshot());
  const out: Payload = {};
  for (const field of entry.fields) {
    if (field.bind === undefined) out[field.name] = toText(unfilled(field, source));
  }
  return out;
}

/** The single mapping from a template's field names to the system's data. */
export function buildPayload(src: PayloadSources, id: string, form: FormValues = {}): Payload {
  const config = src.config();
  const entry = entryOf(config, id);
  const source = bindingSource(src, entry, form, src.snapshot());

  const content = config.settings.graphicsContent[id];
  const sendLogo = content?.sendLogo ?? true;
  const sendColors = content?.sendColors ?? true;
  const out: Payload = {};

  for (const field of entry.fields) {
    if (field.bind !== undefined) {
      if (!sendLogo && field.bind.endsWith('.logo')) continue;
      if (!sendColors && /color$/i.test(field.bind)) continue;
      out[field.name] = toText(readPath(source, field.bind));
      continue;
    }
    const has = Object.hasOwn(form, field.name);
    if (field.input === 'sponsor') {
      out[field.name] = sponsorFile(config, has ? form[field.name] : (field.default ?? 0));
      continue;
    }
    out[field.name] = toText(has ? form[field.name] : unfilled(field, source));
  }

  if (entry.roster) {
    const players = rosterSlots(entry.roster, src.orderedPlayers(entry.roster.team));
    rosterCells(out, entry.roster, players);
    if (entry.totals) {
      const totals = src.teamTotals(entry.roster.team);
      for (const t of entry.totals) out[t] = toText(totals[t.replace(/^_tot/, '')]);
    }
  }
  if (entry.repeating) repeatingCells(out, entry.repeating, source);
  const slot = content?.sponsorSlot ?? 0;
  if (slot !== 0) out._sponsor = sponsorFile(config, slot);
  // Every graphic is told the safe margin, so the page lays itself out inside it wherever it runs.
  out._safearea = config.settings.graphics.safeArea;

  for (const key of Object.keys(out)) out[key] = src.assetUrl(out[key]!, config);
  return out;
}
