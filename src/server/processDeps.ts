// The app's dependencies as the process's module instances (a step on the way to one builder).
import { nanoid } from 'nanoid';
import type { AppDeps } from './app.js';
import { aboutInfo } from './about.js';
import { paths } from './config/paths.js';
import { configStore } from './config/loadConfig.js';
import { logger, recentLogs } from './logger.js';
import { faults } from './faults.js';
import { matchState } from './state/matchState.js';
import { teams } from './state/teams.js';
import { matchLink } from './state/teamsMatchLink.js';
import { backupStore } from './state/autosave.js';
import { getPlayoutLock } from './state/playoutLock.js';
import { connectionManager } from './caspar/connectionManager.js';
import { currentAssetWarning, playout } from './caspar/cgClient.js';
import { getChannelInfo } from './caspar/channelInfo.js';
import { leftOnAir } from './caspar/leftOnAir.js';
import { probeServer } from './caspar/probeServer.js';

/**
 * Each call builds a new object around the same module instances, so two results share match,
 * teams, playout and connection state but differ in `run`, whose id and start time are made here.
 * `port` is handed on as a function and not called here, so its value is read only when a user of
 * the deps asks.
 */
export function processAppDeps(port: () => number): AppDeps {
  // `matchFiles` must hold the same `matchState` and `teams` as the `match` and `teams` entries;
  // with other instances, file work and the rest of the app would act on separate state.
  return {
    paths,
    logger,
    config: configStore,
    match: matchState,
    teams,
    matchLink,
    matchFiles: { match: matchState, teams, uploads: paths.uploads, logger, now: Date.now },
    backups: backupStore,
    faults,
    logs: { recent: recentLogs },
    caspar: connectionManager,
    playout,
    leftOnAir,
    channelInfo: { get: getChannelInfo },
    playoutLock: { get: getPlayoutLock },
    assetWarning: (config) => currentAssetWarning(config),
    probe: (a) => probeServer(a),
    about: aboutInfo,
    teamsLog: logger,
    run: { id: nanoid(10), startedAt: Date.now() },
    port,
  };
}
