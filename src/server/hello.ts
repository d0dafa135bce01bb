import type { Logger } from 'pino';
import type { ConfigRecord, ConfigStore } from './config/loadConfig.js';
import type { ConnectionManager } from './caspar/connectionManager.js';
import type { ChannelInfoRecord } from './caspar/channelInfo.js';
import type { Playout } from './caspar/cgClient.js';
import type { LeftOnAir } from './caspar/leftOnAir.js';
import { buildGridView } from './caspar/gridView.js';
import type { Faults } from './faults.js';
import { lanUrls } from './lanAddresses.js';
import type { LogEntry } from './logger.js';
import { backupOffer, type BackupStore } from './state/autosave.js';
import type { MatchState } from './state/matchState.js';
import type { PlayoutLockRecord } from './state/playoutLock.js';
import type { TeamsStore } from './state/teams.js';
import { blankPlayer, defaultStats, emptyRoster, emptyTable, type TeamsView } from '../shared/tables.js';

/** This run of the server: a screen whose link comes back tells a restart from a dropped link by it. */
export interface ServerRun {
  id: string;
  startedAt: number;
}

/** What the hello and the pushes are read from. */
export interface ScreenSources {
  config: Pick<ConfigStore, 'getConfig'>;
  match: Pick<MatchState, 'snapshot'>;
  teams: Pick<TeamsStore, 'teamsView'>;
  playout: Pick<Playout, 'liveSnapshot'>;
  caspar: Pick<ConnectionManager, 'status' | 'connected'>;
  channelInfo: { get(): ChannelInfoRecord };
  leftOnAir: Pick<LeftOnAir, 'offer'>;
  backups: Pick<BackupStore, 'getBootStatus'>;
  faults: Pick<Faults, 'list'>;
  playoutLock: { get(): PlayoutLockRecord };
  logs: { recent(limit?: number): LogEntry[] };
  assetWarning(config: ConfigRecord): string | null;
  run: ServerRun;
  /** Reports a broken team sheet file once more each time the view is asked for. */
  teamsLog: Logger;
}

/**
 * The teams view for the hello and the pushes. A team sheet file broken by hand must not stop every
 * screen from loading: the sheets then show empty here, and the Teams routes report the file's error.
 */
export function safeTeamsView(teams: Pick<TeamsStore, 'teamsView'>, log: Logger): TeamsView {
  try {
    return teams.teamsView();
  } catch (err) {
    log.error({ scope: 'teams' }, `team sheets unavailable: ${(err as Error).message}`);
    const { starter: _starter, ...blank } = blankPlayer();
    return {
      rosters: { home: emptyRoster('home'), away: emptyRoster('away') },
      ordered: { home: [], away: [] },
      onCourt: { home: { GS: null, GA: null }, away: { GS: null, GA: null } },
      table: emptyTable(),
      stats: defaultStats(),
      selected: { team: '', ...blank },
    };
  }
}

/** The full picture a freshly opened screen needs; key order is part of the contract. */
export function buildHello(src: ScreenSources, port: number, withBackup = false): Record<string, unknown> {
  const config = src.config.getConfig();
  const hello: Record<string, unknown> = {
    match: src.match.snapshot(),
    grid: buildGridView(config),
    live: src.playout.liveSnapshot(),
    connection: { ...src.caspar.status, connected: src.caspar.connected },
    channelInfo: src.channelInfo.get(),
    settings: config.settings,
    translations: config.translations,
    sponsors: config.sponsors,
    servers: config.servers,
    lanUrls: lanUrls(port),
    assetWarning: src.assetWarning(config),
    teams: safeTeamsView(src.teams, src.teamsLog),
    problems: config.problems,
    playoutLock: src.playoutLock.get(),
    leftOnAir: src.leftOnAir.offer(),
    faults: src.faults.list(),
  };
  if (withBackup) hello.backup = backupOffer(src.backups.getBootStatus());
  hello.logs = src.logs.recent(100);
  hello.server = src.run;
  return hello;
}

/** The `config` push: what every screen redraws from after a reload. */
export function configPush(config: ConfigRecord) {
  return {
    grid: buildGridView(config),
    servers: config.servers,
    settings: config.settings,
    translations: config.translations,
    sponsors: config.sponsors,
    problems: config.problems,
  };
}
