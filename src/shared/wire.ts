// Every message the server pushes to a screen over the WebSocket, its payload, and the records the
// panel reads from them and from the bootstrap. The server builds these records and the panel
// imports these types from source, so a field renamed here fails both sides at once.
import type { ClockRecord, EventLogEntry, MatchSnapshot } from './matchTypes.js';
import type { TeamsView } from './tables.js';
import type { OutputStatus, OutputTarget } from './outputWire.js';

export type { OutputStatus, OutputTarget } from './outputWire.js';

export const MESSAGE_TYPES = {
  HELLO: 'hello',
  MATCH: 'match',
  MATCH_DELTA: 'matchDelta',
  CLOCK: 'clock',
  PLAYOUT: 'playout',
  CONNECTION: 'connection',
  CHANNEL_INFO: 'channelInfo',
  CONFIG: 'config',
  TEAMS: 'teams',
  PLAYOUT_LOCK: 'playoutLock',
  LOG: 'log',
  LEFT_ON_AIR: 'leftOnAir',
  BACKUP: 'backup',
  HEALTH: 'health',
  OUTPUT_STATUS: 'outputStatus',
} as const;

export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES];

/* ---------- the log ---------- */

export interface LogEntry {
  time: number;
  level: string;
  msg: string;
  scope?: string;
}

/* ---------- configuration ---------- */

/** A layer of the configuration that did not load as written, in the operator's words. */
export interface ConfigProblem {
  layer: string;
  level: 'error';
  message: string;
}

/** Connection keys the settings override; an unset key leaves the shipped default in force. */
export interface ConnectionOverrides {
  host?: string;
  port?: number;
  programChannel?: number;
  usePreviewChannel?: boolean;
  previewChannel?: number;
  commandTimeoutMs?: number;
}

export type ChromaColour = 'green' | 'blue' | 'custom';

export interface GraphicsContent {
  sendLogo: boolean;
  sendColors: boolean;
  sponsorSlot: number;
}

/** Where graphics go; "auto" is the built-in output until a CasparCG is named in the settings, then both. */
export type OutputTargetsSetting = 'auto' | 'output' | 'caspar' | 'both';

/** The margin every graphic is laid out inside: graphics-safe (5 %) or action-safe (3.5 %). */
export type SafeArea = 'graphics' | 'action';

export interface Settings {
  output: { targets: OutputTargetsSetting };
  connection: ConnectionOverrides;
  general: { autosaveEnabled: boolean; autosaveIntervalMs: number };
  chroma: { enabled: boolean; colour: ChromaColour; customColour: string };
  graphicsContent: Record<string, GraphicsContent>;
  graphics: { safeArea: SafeArea };
  network: { allowedHosts: string[] };
}

/** The connection in force: the shipped defaults under the settings' overrides. */
export interface ConnectionConfig {
  host: string;
  port: number;
  programChannel: number;
  usePreviewChannel: boolean;
  previewChannel: number;
  commandTimeoutMs: number;
}

export interface ServerEntry {
  id: string;
  label: string;
  host: string;
  port: number;
  programChannel: number;
  previewChannel: number;
  usePreviewChannel: boolean;
}

export interface SponsorSlot {
  slot: number;
  label: string;
  file: string | null;
}

export interface Sponsors {
  version: number;
  slotCount: number;
  expectedSize: { width: number; height: number };
  slots: SponsorSlot[];
}

export interface Translations {
  version: number;
  locale: string;
  labels: Record<string, string>;
}

/* ---------- the graphics grid ---------- */

export const FIELD_INPUTS = [
  'text',
  'textarea',
  'number',
  'select',
  'player',
  'sponsor',
  'team',
  'media',
] as const;
export type FieldInput = (typeof FIELD_INPUTS)[number];

/** One field of a graphic, as the catalogue declares it. */
export interface TemplateField {
  name: string;
  label?: string;
  bind?: string;
  prefill?: string;
  live?: boolean;
  input?: FieldInput;
  options?: string[];
  player?: { team: string; key: 'name' | 'number' };
  fills?: string;
  default?: string | number | boolean;
  confidence?: string;
}

export type TemplateBehavior = 'toggle' | 'momentary' | 'clear';
export type GridModifier = 'none' | 'shift' | 'alt';

export interface GridSlotView {
  key: string;
  templateId: string | null;
  label: string | null;
  behavior: TemplateBehavior | null;
  group: string | null;
  confidence: string | null;
  note: string | null;
  missing: boolean;
  askEveryTime: boolean;
  steps: boolean;
  /** The fields a form shows: every field that is not bound, whole, in catalogue order. */
  formFields: TemplateField[];
}

export interface GridRowView {
  modifier: GridModifier;
  label: string;
  slots: GridSlotView[];
}

export interface GridView {
  rows: GridRowView[];
  problems: ConfigProblem[];
}

/** What every screen redraws from after the configuration is reloaded. */
export interface ConfigPush {
  grid: GridView;
  servers: ServerEntry[];
  settings: Settings;
  translations: Translations;
  sponsors: Sponsors;
  problems: ConfigProblem[];
}

/* ---------- what is on air ---------- */

/**
 * One graphic on air as screens mirror it. `state` only where it is not plainly on air:
 * "unknown", CasparCG did not answer its take; "offPending", taken off, still to be removed.
 */
export interface LiveView {
  channel: number;
  layer: number;
  cgLayer: number;
  since: number;
  state?: 'unknown' | 'offPending';
  /** The outputs that took it (CasparCG, the built-in output). */
  targets?: OutputTarget[];
}

export type LiveSnapshot = Record<string, LiveView>;

export type PlayoutReason = 'activate' | 'deactivate' | 'clear' | 'resume' | 'forget' | 'ended' | 'adopt';

export interface PlayoutChange {
  reason: PlayoutReason;
  templateId: string | null;
  live: LiveSnapshot;
}

/** Graphics an earlier run left on air, awaiting adopt or clear. */
export interface LeftOnAirGraphic {
  templateId: string;
  label: string;
  channel: number;
  layer: number;
  since: number;
  /** It was being taken off when the last run ended. */
  offPending: boolean;
}

export interface LeftOnAirOffer {
  /** CasparCG has not been asked yet (no link since the start). */
  checking: boolean;
  /** When the last run saved its tracking. */
  savedAt: number;
  graphics: LeftOnAirGraphic[];
}

export interface PlayoutLockRecord {
  locked: boolean;
}

/* ---------- the link to CasparCG ---------- */

export interface ConnectionStatus {
  connected: boolean;
  host: string | null;
  port: number | null;
  since: number | null;
  lastError: string | null;
  attempts: number;
}

/** One channel as CasparCG's INFO lists it: `1 1080i5000 PLAYING`. */
export interface ChannelRecord {
  channel: number;
  format: string;
  frameRate: number;
  interlaced: boolean;
  status: string;
}

export interface ChannelInfoRecord {
  version: string | null;
  channels: ChannelRecord[];
  program: ChannelRecord | null;
  preview: ChannelRecord | null;
  /** The status bar's line. */
  text: string;
}

/* ---------- the match on disk, faults ---------- */

export interface ResumedInfo {
  /** "Lightning 38 – 35 Magpies, Q3 6:12" */
  summary: string;
  savedAt: number | null;
}

/** What a server screen is told about the start's finding (never the snapshot itself). */
export interface BackupOffer {
  available: boolean;
  savedAt: number | null;
  offerRestore: boolean;
  /** What the start put back after the last run died. */
  resumed: ResumedInfo | null;
  /** What the start found wrong on disk. */
  notice: string | null;
}

/** A fault every screen shows until it is mended: the match not reaching the disk, and the like. */
export interface Fault {
  key: string;
  scope: string;
  message: string;
  since: number;
}

/* ---------- the hello ---------- */

/** This run of the server: a screen whose link comes back tells a restart from a dropped link by it. */
export interface ServerRun {
  id: string;
  startedAt: number;
}

/** The full picture a freshly opened screen needs; key order is part of the contract. */
export interface Hello {
  match: MatchSnapshot;
  /** The version of `match`: the next `matchDelta` a screen applies starts from it. */
  matchVersion: number;
  grid: GridView;
  live: LiveSnapshot;
  connection: ConnectionStatus;
  channelInfo: ChannelInfoRecord;
  settings: Settings;
  translations: Translations;
  sponsors: Sponsors;
  servers: ServerEntry[];
  lanUrls: string[];
  assetWarning: string | null;
  teams: TeamsView;
  problems: ConfigProblem[];
  playoutLock: PlayoutLockRecord;
  leftOnAir: LeftOnAirOffer | null;
  faults: Fault[];
  /** Only a server screen hears of the start's finding. */
  backup?: BackupOffer;
  logs: LogEntry[];
  server: ServerRun;
  /** The outputs graphics go to and the output pages watching. */
  output: OutputStatus;
}

/** GET /api/bootstrap: the hello, and whether the asking screen is the server screen. */
export type Bootstrap = Hello & { local: boolean };

/* ---------- match deltas ---------- */

/**
 * What became of the game log's window: the entries kept are `old.slice(drop, old.length - trim)`,
 * then `add` follows them. Entries never change in place (a correction is a new entry), so a kept
 * entry is the one the screen already holds.
 */
export interface LogPatch {
  drop: number;
  trim: number;
  add: EventLogEntry[];
}

/** The top-level parts of the snapshot that changed, each whole, and the game log as a patch. */
export type MatchChanges = Partial<Omit<MatchSnapshot, 'eventLog'>> & { eventLog?: LogPatch };

/**
 * The match moved from version `from` to `v`; a frame's changes are coalesced into one. A screen
 * holding any other version than `from` has missed one and asks for the snapshot again.
 */
export interface MatchDelta {
  from: number;
  v: number;
  changes: MatchChanges;
}

/* ---------- what a screen sends ---------- */

/** A screen that saw a gap in the versions asks for the whole match; it comes back as a `match` push. */
export const SCREEN_REQUESTS = { RESYNC: 'resync' } as const;
export type ScreenRequest = { type: typeof SCREEN_REQUESTS.RESYNC };

/* ---------- the messages ---------- */

export interface PayloadMap {
  hello: Hello;
  /** The whole match, sent to a screen that asked for it again. */
  match: { match: MatchSnapshot; v: number };
  matchDelta: MatchDelta;
  clock: ClockRecord;
  playout: PlayoutChange;
  connection: ConnectionStatus;
  channelInfo: ChannelInfoRecord;
  config: ConfigPush;
  teams: TeamsView;
  playoutLock: PlayoutLockRecord;
  log: LogEntry;
  /** `offer` null once answered. */
  leftOnAir: { offer: LeftOnAirOffer | null };
  backup: BackupOffer;
  health: { faults: Fault[] };
  outputStatus: OutputStatus;
}

export type Message = { [K in MessageType]: { type: K; payload: PayloadMap[K] } }[MessageType];
