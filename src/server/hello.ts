import type { Logger } from 'pino';
import type { ConfigRecord } from './config/loadConfig.js';
import { buildGridView } from './caspar/gridView.js';
import { lanUrls } from './lanAddresses.js';
import type { Services } from './services.js';
import type { TeamsStore } from './state/teams.js';
import { blankPlayer, defaultStats, emptyRoster, emptyTable, type TeamsView } from '../shared/tables.js';
import type { ConfigPush, Hello } from '../shared/wire.js';

/** What the hello and the pushes are read from. */
export type ScreenSources = Pick<
  Services,
  | 'config'
  | 'match'
  | 'teams'
  | 'playout'
  | 'caspar'
  | 'channelInfo'
  | 'leftOnAir'
  | 'backups'
  | 'faults'
  | 'playoutLock'
  | 'logs'
  | 'assetWarning'
  | 'run'
  | 'log'
  | 'matchFeed'
  | 'outputStatus'
>;

/**
 * The teams view for the hello and the pushes. A team sheet file broken by hand must not stop every
 * screen from loading: the sheets then show empty here, and the Teams routes report the file's error.
 */
export function safeTeamsView(teams: Pick<TeamsStore, 'teamsView'>, log: Logger): TeamsView {
  try {
    return teams.teamsView();
  } catch (err) {
    log.error(`team sheets unavailable: ${(err as Error).message}`);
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
export function buildHello(src: ScreenSources, port: number, withBackup = false): Hello {
  const config = src.config.getConfig();
  const { match, v } = src.matchFeed.current();
  const hello: Hello = {
    match,
    matchVersion: v,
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
    teams: safeTeamsView(src.teams, src.log.teams),
    problems: config.problems,
    playoutLock: src.playoutLock.get(),
    leftOnAir: src.leftOnAir.offer(),
    faults: src.faults.list(),
    ...(withBackup ? { backup: src.backups.offer() } : {}),
    logs: src.logs.recent(100),
    server: src.run,
    output: src.outputStatus(),
  };
  return hello;
}

/** The `config` push: what every screen redraws from after a reload. */
export function configPush(config: ConfigRecord): ConfigPush {
  return {
    grid: buildGridView(config),
    servers: config.servers,
    settings: config.settings,
    translations: config.translations,
    sponsors: config.sponsors,
    problems: config.problems,
  };
}
