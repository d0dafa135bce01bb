// The panel's core: element builder, client store, REST client, toasts and the WebSocket client.
// Every screen is a function of `state`; the server is the only source of truth.
import type {
  BackupOffer,
  Bootstrap,
  ChannelInfoRecord,
  ConfigProblem,
  ConnectionStatus,
  Fault,
  GridView,
  Hello,
  LeftOnAirOffer,
  LiveSnapshot,
  LogEntry,
  MatchChanges,
  Message,
  OutputStatus,
  PlayoutLockRecord,
  ScreenRequest,
  ServerEntry,
  ServerRun,
  Settings,
  Sponsors,
  Translations,
} from '@shared/wire.js';
import type { MatchSnapshot } from '@shared/matchTypes.js';
import { applyMatchChanges } from '@shared/matchDelta.js';
import type { LeagueTable, OnCourt, Player, Roster, SelectedPlayer, TeamStats } from '@shared/tables.js';

/* ---------- wire records (what the server sends, typed once in src/shared/wire) ---------- */

export type { MatchSnapshot, EventLogEntry, ShooterSnapshot, ClockRecord } from '@shared/matchTypes.js';
export type { Player, Roster, LeagueTable, TeamStats, OnCourt, SelectedPlayer } from '@shared/tables.js';
export type {
  BackupOffer,
  ConfigProblem,
  ConnectionStatus,
  Fault,
  GridRowView,
  GridSlotView,
  LeftOnAirOffer,
  LiveView,
  LogEntry,
  ServerEntry,
  ServerRun,
  Settings,
  SponsorSlot,
  TemplateField,
} from '@shared/wire.js';
export type Side = 'home' | 'away';
export type ViewKey = 'dashboard' | 'event' | 'teams' | 'tables' | 'settings' | 'report';

/** The teams view; until the server sends one, rosters are empty and nobody is picked. */
export interface TeamsState {
  rosters: Partial<Record<Side, Roster>>;
  ordered: Record<Side, Player[]>;
  onCourt?: Record<Side, OnCourt>;
  table: Partial<LeagueTable> & { rows: LeagueTable['rows'] };
  stats: Partial<TeamStats> & { active: number; rows: TeamStats['rows'] };
  selected: SelectedPlayer | null;
}

/**
 * This screen's own link to the server. "connecting" until the first socket opens or fails;
 * "down" from the moment a socket is lost (or never opened) until the next one opens.
 */
export interface LinkState {
  status: 'connecting' | 'up' | 'down';
  /** When the link entered this status. */
  since: number;
  /** Reconnect attempts since the link went down. */
  attempts: number;
}

export interface Store {
  view: ViewKey;
  match: MatchSnapshot | null;
  /** The server's version of `match`; null until a hello (or a whole match) says it. */
  matchVersion: number | null;
  grid: GridView;
  live: LiveSnapshot;
  /** Until the first hello only whether it is up is known (it is not). */
  connection: Partial<ConnectionStatus> & Pick<ConnectionStatus, 'connected'>;
  channelInfo: Partial<ChannelInfoRecord> & Pick<ChannelInfoRecord, 'text'>;
  settings: Settings | null;
  translations: Partial<Translations>;
  sponsors: Partial<Sponsors>;
  teams: TeamsState;
  problems: ConfigProblem[];
  backup: Partial<BackupOffer> & Pick<BackupOffer, 'offerRestore'>;
  faults: Fault[];
  logs: LogEntry[];
  servers: ServerEntry[];
  lanUrls: string[];
  assetWarning?: string | null;
  probe: unknown;
  lastPush: string | null;
  formCache: Record<string, Record<string, string>>;
  playoutLock: PlayoutLockRecord;
  local: boolean;
  leftOnAir: LeftOnAirOffer | null;
  link: LinkState;
  server?: ServerRun | null;
  /** The outputs graphics go to and the output pages watching; null before the first hello. */
  output: OutputStatus | null;
}

export const LOG_KEEP = 200;

export const state: Store = {
  view: 'dashboard',
  match: null,
  matchVersion: null,
  grid: { rows: [], problems: [] },
  live: {},
  connection: { connected: false },
  channelInfo: { text: '' },
  settings: null,
  translations: {},
  sponsors: {},
  teams: {
    rosters: {},
    ordered: { home: [], away: [] },
    table: { rows: [] },
    stats: { active: 0, rows: [] },
    selected: null,
  },
  problems: [],
  backup: { offerRestore: false },
  faults: [],
  logs: [],
  servers: [],
  lanUrls: [],
  probe: null,
  lastPush: null,
  formCache: {},
  playoutLock: { locked: false },
  local: false,
  output: null,
  leftOnAir: null,
  link: { status: 'connecting', since: Date.now(), attempts: 0 },
};

/** Told of every change; `clock` when a clock push alone changed, and only the match's clock. */
type Listener = (only?: 'clock') => void;
const listeners: Listener[] = [];

/** Replaces each given top-level key whole, then tells every listener before returning. */
export function patch(part: Partial<Store>): void {
  Object.assign(state, part);
  for (const fn of [...listeners]) fn();
}

/** The match's clock as a clock push has it: the one change most frames carry. */
function patchClock(clock: Partial<NonNullable<Store['match']>['clock']>): void {
  if (!state.match) return;
  // written into the match's own clock record: nothing holds an earlier one to compare against
  Object.assign(state.match.clock, clock);
  // no listener comes or goes on a tick: the list is walked as it stands
  for (let i = 0; i < listeners.length; i++) listeners[i]!('clock');
}

export function subscribe(fn: Listener): () => void {
  listeners.push(fn);
  return () => {
    const i = listeners.indexOf(fn);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** Whether a graphic's light is on: on air, or perhaps on air while the server asks CasparCG. */
export function isLit(templateId: string | null | undefined): boolean {
  const e = templateId ? state.live[templateId] : undefined;
  return e !== undefined && e.state !== 'offPending';
}

/** A LAN screen while the server screen holds the lock; the server screen is never locked out. */
export function playoutLocked(): boolean {
  return state.playoutLock.locked === true && !state.local;
}

/** While the link is down nothing a control sends can arrive, and nothing that changed can come back. */
export function linkDown(): boolean {
  return state.link.status === 'down';
}

export const NO_LINK_TEXT = 'No link to the playout server';

/* ---------- element builder ---------- */

/** A scalar as text; anything else (missing, a record) as empty. */
export function scalarText(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

export type Child = Node | string | number | null | undefined | false | true;
export type Children = Child | Child[];
export type Props = Record<string, unknown>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props?: Props | null,
  ...children: Children[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(props ?? {})) {
    if (value === null || value === undefined || value === false) continue;
    if (name === 'class') el.className = scalarText(value);
    else if (name === 'dataset') Object.assign(el.dataset, value);
    else if (name.startsWith('on') && typeof value === 'function')
      el.addEventListener(name.slice(2).toLowerCase(), value as EventListener);
    else if (name === 'html') el.innerHTML = scalarText(value);
    else if (name in el && name !== 'list') (el as unknown as Record<string, unknown>)[name] = value;
    else el.setAttribute(name, scalarText(value));
  }
  el.append(...flatten(children));
  return el;
}

function flatten(children: Children[]): (Node | string)[] {
  const out: (Node | string)[] = [];
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false || c === true) continue;
    out.push(c instanceof Node ? c : String(c));
  }
  return out;
}

export function replace(node: Element, ...children: Children[]): void {
  node.replaceChildren(...flatten(children));
}

/** Like `replace`, but a node that stays in the list is left in place rather than taken out and put back. */
export function replaceKeeping(area: Element, nodes: (Node | null)[]): void {
  const next = nodes.filter((n): n is Node => n !== null);
  const keep = new Set(next);
  for (const old of [...area.childNodes]) if (!keep.has(old)) old.remove();
  let at = area.firstChild;
  for (const n of next) {
    if (n === at) at = at.nextSibling;
    else area.insertBefore(n, at);
  }
}

/* ---------- toasts ---------- */

export type ToastKind = '' | 'ok' | 'error';

export function toast(message: string, kind: ToastKind = ''): void {
  const stack = document.getElementById('toasts');
  if (!stack) return;
  const el = h(
    'div',
    { class: `toast${kind ? ` toast-${kind}` : ''}`, role: kind === 'error' ? 'alert' : 'status' },
    message,
  );
  stack.append(el);
  setTimeout(() => el.remove(), kind === 'error' ? 6000 : 3000);
}

/* ---------- REST client ---------- */

type Json = Record<string, unknown>;

/** A fetch whose network failure reads in the operator's words rather than the browser's "Failed to fetch". */
async function reach(path: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(path, init);
  } catch {
    throw new Error(NO_LINK_TEXT);
  }
}

async function readBody(res: Response): Promise<Json> {
  try {
    const text = await res.text();
    const v: unknown = text ? JSON.parse(text) : {};
    return v && typeof v === 'object' ? (v as Json) : {};
  } catch {
    return {};
  }
}

async function request<T = Json>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method };
  if (body !== undefined) {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  const res = await reach(path, init);
  const rec = await readBody(res);
  if (res.status < 200 || res.status > 299) {
    throw new Error(
      typeof rec.error === 'string' && rec.error ? rec.error : `${res.status} ${res.statusText}`,
    );
  }
  return rec as T;
}

export const api = {
  get: <T = Json>(path: string) => request<T>('GET', path),
  post: <T = Json>(path: string, body?: unknown) => request<T>('POST', path, body),
  put: <T = Json>(path: string, body?: unknown) => request<T>('PUT', path, body),
  patch: <T = Json>(path: string, body?: unknown) => request<T>('PATCH', path, body),
  del: <T = Json>(path: string, body?: unknown) => request<T>('DELETE', path, body),
  /** A multipart post: the file as part `file` (none for pasted text), then the caller's own parts. */
  async upload<T = Json>(path: string, file: Blob | null, extra: Record<string, string> = {}): Promise<T> {
    const form = new FormData();
    if (file) form.append('file', file, file instanceof File ? file.name : 'upload');
    for (const [k, v] of Object.entries(extra)) form.append(k, v);
    const res = await reach(path, { method: 'POST', body: form });
    const rec = await readBody(res);
    if (!res.ok) throw new Error(typeof rec.error === 'string' && rec.error ? rec.error : res.statusText);
    return rec as T;
  },
};

/** Runs a call; a failure becomes an error toast in the server's words. Never raises. */
export async function attempt<T>(call: () => Promise<T>, success?: string): Promise<T | undefined> {
  if (linkDown()) {
    // sent blind, it could land after the link is back and act on a match this screen cannot see
    toast(`Not sent: ${NO_LINK_TEXT.toLowerCase()}`, 'error');
    return undefined;
  }
  try {
    const result = await call();
    if (success) toast(success, 'ok');
    return result;
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'error');
    return undefined;
  }
}

/* ---------- pushes ---------- */

const RECONNECT_MS = 1500;

/**
 * Takes a hello (or bootstrap) record: everything but the page's own `formCache` and `local`. Only a
 * server screen's hello carries `backup`, and only until the operator answers it.
 */
export function applyHello(payload: Hello | Bootstrap): void {
  // a record off the wire: keys no hello carries are dropped all the same
  const next: Partial<Store> & Record<string, unknown> = { ...payload };
  delete next.formCache;
  delete next.local;
  if (next.backup === undefined) delete next.backup;
  delete next.view;
  delete next.link;
  if (Array.isArray(next.logs)) next.logs = next.logs.slice(-LOG_KEEP);
  patch(next);
}

/** Told of every match delta applied, before the redraw: for what must show at once (the score). */
type DeltaListener = (prev: MatchSnapshot, changes: MatchChanges) => void;
const deltaListeners: DeltaListener[] = [];

export function onMatchDelta(fn: DeltaListener): void {
  deltaListeners.push(fn);
}

let socket: WebSocket | null = null;
let resyncAsked = false;

/** A delta that does not follow from what this screen holds: the whole match is asked for again, once. */
function askResync(): void {
  if (resyncAsked || !socket || socket.readyState !== WebSocket.OPEN) return;
  resyncAsked = true;
  const req: ScreenRequest = { type: 'resync' };
  socket.send(JSON.stringify(req));
}

export function applyMessage(msg: Message): void {
  state.lastPush = msg.type;
  try {
    switch (msg.type) {
      case 'hello':
        resyncAsked = false;
        applyHello(msg.payload);
        break;
      case 'match':
        resyncAsked = false;
        patch({ match: msg.payload.match, matchVersion: msg.payload.v });
        break;
      case 'matchDelta': {
        const d = msg.payload;
        const prev = state.match;
        if (!prev || state.matchVersion !== d.from) {
          askResync();
          break;
        }
        state.match = applyMatchChanges(prev, d.changes);
        state.matchVersion = d.v;
        for (const fn of deltaListeners) fn(prev, d.changes);
        patch({});
        break;
      }
      case 'clock':
        patchClock(msg.payload);
        break;
      case 'playout':
        patch({ live: msg.payload.live });
        break;
      case 'connection':
        patch({ connection: msg.payload });
        break;
      case 'channelInfo':
        patch({ channelInfo: msg.payload });
        break;
      case 'config': {
        const p = msg.payload;
        const next: Partial<Store> = {
          grid: p.grid,
          settings: p.settings,
          translations: p.translations,
          sponsors: p.sponsors,
          problems: p.problems,
        };
        if (p.servers !== undefined) next.servers = p.servers;
        patch(next);
        break;
      }
      case 'teams':
        patch({ teams: msg.payload });
        break;
      case 'playoutLock':
        patch({ playoutLock: msg.payload });
        break;
      case 'leftOnAir':
        patch({ leftOnAir: msg.payload.offer });
        break;
      case 'log':
        state.logs.push(msg.payload);
        if (state.logs.length > LOG_KEEP) state.logs.splice(0, state.logs.length - LOG_KEEP);
        patch({});
        break;
      case 'backup':
        patch({ backup: msg.payload });
        break;
      case 'health':
        patch({ faults: msg.payload.faults });
        break;
      case 'outputStatus':
        patch({ output: msg.payload });
        break;
      default:
        // a type this build does not know is ignored at run time, and refused at compile time
        msg satisfies never;
    }
  } finally {
    state.lastPush = null;
  }
}

// A socket can stay open on a dead network for minutes: when nothing has arrived for a while, ask
// the server directly, and count the link lost when it does not answer either.
const SILENCE_MS = 8000;
const PROBE_MS = 4000;

function setLink(status: LinkState['status']): void {
  const now = Date.now();
  const cur = state.link;
  if (status === 'down' && cur.status === 'down') {
    patch({ link: { ...cur, attempts: cur.attempts + 1 } });
    return;
  }
  if (status === cur.status) return;
  patch({ link: { status, since: now, attempts: 0 } });
}

const linkBackHooks: (() => void)[] = [];
let everOpened = false;

/** Runs `fn` whenever the link is back and its hello applied: for edits that could not be stored meanwhile. */
export function whenLinkBack(fn: () => void): void {
  linkBackHooks.push(fn);
}

export function connectWs(): void {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(`${scheme}//${location.host}/ws`);
  socket = ws;
  resyncAsked = false;
  let heardAt = Date.now();
  let probing = false;
  let ended = false;
  let returning = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(watch);
    setLink('down');
    setTimeout(connectWs, RECONNECT_MS);
  };
  const watch = window.setInterval(() => {
    if (ws.readyState !== WebSocket.OPEN || probing || Date.now() - heardAt < SILENCE_MS) return;
    probing = true;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PROBE_MS);
    fetch('/health', { cache: 'no-store', signal: abort.signal })
      .then(
        () => (heardAt = Date.now()),
        () => {
          ws.close();
          end();
        },
      )
      .finally(() => {
        clearTimeout(timer);
        probing = false;
      });
  }, 1000);
  ws.addEventListener('open', () => {
    heardAt = Date.now();
    returning = everOpened;
    everOpened = true;
    setLink('up');
  });
  ws.addEventListener('message', (ev: MessageEvent) => {
    if (ended) return;
    heardAt = Date.now();
    let msg: Message;
    try {
      msg = JSON.parse(String(ev.data)) as Message;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object' || typeof msg.type !== 'string') return;
    applyMessage(msg);
    if (returning && msg.type === 'hello') {
      returning = false;
      for (const fn of linkBackHooks) fn();
    }
  });
  ws.addEventListener('error', () => ws.close());
  ws.addEventListener('close', end);
}
