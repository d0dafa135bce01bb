import { buildHello, createApp, refuseUpgrade, safeTeamsView } from './app.js';
import { createHub } from './ws/hub.js';
import { MESSAGE_TYPES } from './ws/events.js';
import { lanUrls } from './lanAddresses.js';
import { logger, onLogLine } from './logger.js';
import { playoutLockEvents, type PlayoutLockRecord } from './state/playoutLock.js';
import { configEvents, ensureDataDirs, getConfig, type ConfigChange } from './config/loadConfig.js';
import { watchConfig } from './config/watchConfig.js';
import { matchState, type MatchChange } from './state/matchState.js';
import { startClockTick } from './state/clockTick.js';
import { captureBootStatus, markCleanShutdown, startAutosave } from './state/autosave.js';
import { teamsEvents } from './state/teams.js';
import { connectionManager } from './caspar/connectionManager.js';
import {
  channelInfoEvents,
  resetChannelInfo,
  startChannelInfo,
  stopChannelInfo,
} from './caspar/channelInfo.js';
import { forgetChroma, syncChroma } from './caspar/chroma.js';
import {
  forgetLive,
  playoutEvents,
  refreshBound,
  resumeLive,
  setHttpPort,
  stopAllLive,
  type PlayoutChange,
} from './caspar/cgClient.js';
import { buildGridView } from './caspar/gridView.js';

export interface RuntimeHandle {
  url: string;
  lanUrls: string[];
  stop(): Promise<void>;
}

export interface RuntimeOptions {
  port: number;
  host: string;
}

let running = false;

/** Graphics refreshes run alongside the push and log their own failures; none may reject unseen. */
function background(p: Promise<unknown>, what: string): void {
  p.catch((err: unknown) =>
    logger.error({ scope: 'playout', err }, `${what} failed: ${(err as Error).message}`),
  );
}

function configPush(config: ReturnType<typeof getConfig>) {
  return {
    grid: buildGridView(config),
    servers: config.servers,
    settings: config.settings,
    translations: config.translations,
    sponsors: config.sponsors,
    problems: config.problems,
  };
}

/** The composition root: the one place that creates the shared pieces and wires them together. */
export async function startRuntime({ port, host }: RuntimeOptions): Promise<RuntimeHandle> {
  if (running) throw new Error('the server is already running in this process');
  running = true;

  ensureDataDirs();
  const boot = captureBootStatus(); // before anything can write or remove the clean-shutdown marker
  const config = getConfig();
  connectionManager.applyConfig(config.connection);
  const autosave = startAutosave(matchState, () => getConfig().settings);
  const watcher = watchConfig();

  let boundPort = port;
  // assigned in order inside the try; the unwind below copes with either still missing
  let app!: ReturnType<typeof createApp>;
  let hub!: ReturnType<typeof createHub>;
  try {
    app = createApp(() => boundPort);
    hub = createHub(app.server, () => buildHello(boundPort, false), {
      refuse: (req) => refuseUpgrade(req, boundPort),
    });
    await app.listen({ port, host });
  } catch (err) {
    // Leave nothing half-started: only one server per machine may own the link and the autosave.
    autosave.stop();
    // A start that never served leaves the last run's clean end standing, so no stale restore is offered.
    if (boot.cleanShutdown) markCleanShutdown();
    await watcher.close().catch(() => undefined);
    connectionManager.stop();
    await (hub as typeof hub | undefined)?.close().catch(() => undefined);
    await (app as typeof app | undefined)?.close().catch(() => undefined);
    running = false;
    throw err;
  }
  const addr = app.server.address();
  if (addr && typeof addr === 'object') boundPort = addr.port;
  setHttpPort(boundPort);
  startChannelInfo();

  const off: (() => void)[] = [];
  function on<E, A extends unknown[]>(
    emitter: { on(e: E, l: (...a: A) => void): unknown; off(e: E, l: (...a: A) => void): unknown },
    event: E,
    listener: (...a: A) => void,
  ): void {
    emitter.on(event, listener);
    off.push(() => emitter.off(event, listener));
  }

  on(matchState, 'change', (change: MatchChange) => {
    hub.broadcast(MESSAGE_TYPES.MATCH, { match: change.snapshot as unknown as Record<string, unknown> });
    background(refreshBound(change.reason), 'graphics refresh');
  });
  const tick = startClockTick({
    matchState,
    onClock: (clock) => {
      hub.broadcast(MESSAGE_TYPES.CLOCK, clock);
      background(refreshBound('clock', { bind: 'clock.display' }), 'clock refresh');
    },
  });
  on(playoutEvents, 'change', (change: PlayoutChange) =>
    hub.broadcast(
      MESSAGE_TYPES.PLAYOUT,
      change as unknown as PlayoutChange & { live: Record<string, unknown> },
    ),
  );
  let wasConnected = false;
  const onStatus = (status: Record<string, unknown> & { connected: boolean }) => {
    hub.broadcast(MESSAGE_TYPES.CONNECTION, status);
    if (status.connected && !wasConnected) {
      resetChannelInfo();
      background(resumeLive('reconnect'), 'resume after reconnect');
      background(syncChroma(), 'chroma key');
    } else if (!status.connected && wasConnected) {
      forgetChroma();
    }
    wasConnected = status.connected;
  };
  on(connectionManager, 'status', onStatus);
  // the link may have come up while the server was still binding: it gets its reconnect work too
  if (connectionManager.connected) onStatus({ ...connectionManager.status, connected: true });
  on(channelInfoEvents, 'change', (info: object) =>
    hub.broadcast(MESSAGE_TYPES.CHANNEL_INFO, info as Record<string, unknown>),
  );
  on(configEvents, 'change', ({ config: next, previous }: ConfigChange) => {
    hub.broadcast(MESSAGE_TYPES.CONFIG, configPush(next));
    const moved =
      previous !== undefined &&
      (previous.connection.host !== next.connection.host ||
        previous.connection.port !== next.connection.port);
    connectionManager.applyConfig(next.connection);
    // graphics on the old server are no longer ours to update
    if (moved) forgetLive('server changed');
    autosave.reconfigure();
    background(syncChroma(), 'chroma key');
  });
  on(teamsEvents, 'change', () => {
    hub.broadcast(MESSAGE_TYPES.TEAMS, safeTeamsView());
    background(refreshBound('teams'), 'graphics refresh');
  });
  on(playoutLockEvents, 'change', (rec: PlayoutLockRecord) => hub.broadcast(MESSAGE_TYPES.PLAYOUT_LOCK, rec));
  off.push(onLogLine((entry) => hub.broadcast(MESSAGE_TYPES.LOG, entry)));

  const loopbackHost = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  const url = `http://${loopbackHost.includes(':') ? `[${loopbackHost}]` : loopbackHost}:${boundPort}`;
  logger.info({ scope: 'http' }, `listening on ${url}`);

  let stopping: Promise<void> | null = null;
  async function stop(): Promise<void> {
    tick.stop();
    for (const u of off.splice(0)) u();
    // off air before the link goes; with the link down the graphics stay up
    await stopAllLive('shutdown').catch((err: unknown) =>
      logger.error({ scope: 'playout' }, `take-off at shutdown failed: ${(err as Error).message}`),
    );
    autosave.saveNow();
    const unsaved = autosave.pending();
    autosave.stop();
    // The marker says the last snapshot is the match: when that write failed, the next start
    // offers the older one back rather than nothing.
    if (unsaved)
      logger.error(
        { scope: 'autosave' },
        'last snapshot not written: the next start offers the previous one',
      );
    else markCleanShutdown();
    await watcher.close().catch(() => undefined);
    stopChannelInfo();
    await hub.close().catch(() => undefined);
    connectionManager.stop();
    await app.close().catch(() => undefined);
    setHttpPort(null);
    logger.info({ scope: 'http' }, 'server stopped');
    running = false;
  }

  return {
    url,
    lanUrls: lanUrls(boundPort),
    stop: () => (stopping ??= stop()),
  };
}
