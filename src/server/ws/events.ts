import type { TeamsView } from '../../shared/tables.js';

// The push types every screen understands. Shared with the panel (types only; the constant is
// duplicated there by import), so a new push type does not compile until the panel handles it.

export const MESSAGE_TYPES = {
  HELLO: 'hello',
  MATCH: 'match',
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
} as const;

export type MessageType = (typeof MESSAGE_TYPES)[keyof typeof MESSAGE_TYPES];

export interface LogEntryPayload {
  time: number;
  level: string;
  msg: string;
  scope?: string;
}

export interface ClockPayload {
  running: boolean;
  remainingMs: number;
  display: string;
  period: string;
  periodLabel: string;
  superShotOpen: boolean;
}

/** Payload shapes per type; records owned by other areas stay open here and are narrowed there. */
export interface PayloadMap {
  hello: Record<string, unknown>;
  match: { match: Record<string, unknown>; reason?: string; event?: unknown };
  clock: ClockPayload;
  playout: { reason: string; templateId: string | null; live: Record<string, unknown> };
  connection: Record<string, unknown>;
  channelInfo: Record<string, unknown>;
  config: Record<string, unknown>;
  teams: TeamsView;
  playoutLock: { locked: boolean };
  log: LogEntryPayload;
  /** Graphics an earlier run left on air, awaiting adopt or clear; `offer` null once answered. */
  leftOnAir: { offer: Record<string, unknown> | null };
  /** The start's finding about the last run (server screens show it). */
  backup: {
    available: boolean;
    savedAt: number | null;
    offerRestore: boolean;
    resumed: { summary: string; savedAt: number | null } | null;
    notice: string | null;
  };
  /** Faults every screen shows until they are mended: the match not reaching the disk, and the like. */
  health: { faults: { key: string; scope: string; message: string; since: number }[] };
}

export type Message = { [K in MessageType]: { type: K; payload: PayloadMap[K] } }[MessageType];
