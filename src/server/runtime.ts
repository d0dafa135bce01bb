import { buildHello, createApp, refuseUpgrade, safeTeamsView } from './app.js';
import { createHub } from './ws/hub.js';
import { MESSAGE_TYPES } from './ws/events.js';
import { isLocalRequest, lanUrls } from './lanAddresses.js';
import path from 'node:path';
import { logger, onLogLine, setLogFile } from './logger.js';
import { paths } from './config/paths.js';
import { playoutLockEvents, type PlayoutLockRecord } from './state/playoutLock.js';
import { configEvents, ensureDataDirs, getConfig, type ConfigChange } from './config/loadConfig.js';
import { watchConfig } from './config/watchConfig.js';
import { matchState, type MatchChange } from './state/matchState.js';
import { startClockTick } from './state/clockTick.js';
import {
  backupStore,
  captureBootStatus,
  markCleanShutdown,
  startAutosave,
  type BackupOffer,
} from './state/autosave.js';
import { faults, type Fault } from './faults.js';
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
  playout,
  playoutEvents,
  refreshBound,
  resumeLive,
  setHttpPort,
  stopAllLive,
  type PlayoutChange,
} from './caspar/cgClient.js';
import { buildGridView } from './caspar/gridView.js';
import { leftOnAir, type LeftOnAirOffer } from './caspar/leftOnAir.js';
import { createOnAirStore } from './caspar/onAirStore.js';
import { setLinkAddressSource } from './assetPaths.js';
import { AsRunRecorder } from './report/asRun.js';
import { describeTake } from './report/takes.js';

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

/**
 * Taking graphics off at shutdown waits this long at most: the match and the marker are already on
 * disk by then, and the callers end the process 3000 ms (headless) or 5000 ms (desktop) after asking.
 */
export const TAKE_OFF_DEADLINE_MS = 1500;

function within(p: Promise<unknown>, ms: number): Promise<'done' | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  return Promise.race([p.then(() => 'done' as const), late]).finally(() => clearTimeout(timer));
}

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
  setLogFile(path.join(paths.data, 'logs', 'server.log'), 'data/logs/server.log');
  const boot = captureBootStatus(); // before anything can write or remove the clean-shutdown marker
  // The crashed run's match comes back at once, clock stopped, before anything can take a graphic
  // of a blank match to air; the banner says what was resumed and offers a new match instead.
  if (boot.resume) matchState.restore(boot.resume);
  const config = getConfig();
  connectionManager.applyConfig(config.connection);
  // What the last run left on air, offered back once CasparCG has been asked; this run's tracking
  // is kept beside the match snapshot from its first change on.
  const onAirStore = createOnAirStore({
    dir: paths.autosave,
    server: () => {
      const { host, port } = connectionManager.status;
      return { host, port };
    },
  });
  leftOnAir.load(onAirStore.read());
  playout.setStore(onAirStore);
  setLinkAddressSource(() => connectionManager.localAddress);
  // PLAYOUT_JOURNAL=off exists to measure what the journal costs; nothing else should set it.
  const autosave = startAutosave(matchState, () => getConfig().settings, {
    journal: process.env.PLAYOUT_JOURNAL !== 'off',
  });
  const watcher = watchConfig();
  // every take of a graphic, for the match report; a new match starts a new log
  const asRun = new AsRunRecorder({
    dir: paths.autosave,
    describe: (id) => describeTake(getConfig(), id, playout.formOf(id)),
  });

  let boundPort = port;
  // assigned in order inside the try; the unwind below copes with either still missing
  let app!: ReturnType<typeof createApp>;
  let hub!: ReturnType<typeof createHub>;
  try {
    app = createApp(() => boundPort, { asRun });
    // a server screen's hello carries the start's finding, so a screen open before a restart sees it
    hub = createHub(
      app.server,
      (req) =>
        buildHello(
          boundPort,
          isLocalRequest({ remoteAddress: req.socket.remoteAddress, host: req.headers.host }),
        ),
      {
        refuse: (req) => refuseUpgrade(req, boundPort),
      },
    );
    await app.listen({ port, host });
  } catch (err) {
    // Leave nothing half-started: only one server per machine may own the link and the autosave.
    await autosave.stop();
    // A start that never served leaves the last run's clean end standing, so no stale restore is offered.
    if (boot.cleanShutdown) markCleanShutdown();
    await watcher.close().catch(() => undefined);
    connectionManager.stop();
    await (hub as typeof hub | undefined)?.close().catch(() => undefined);
    await (app as typeof app | undefined)?.close().catch(() => undefined);
    playout.setStore(null);
    setLinkAddressSource(null);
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
  on(playoutEvents, 'change', (change: PlayoutChange) => {
    hub.broadcast(
      MESSAGE_TYPES.PLAYOUT,
      change as unknown as PlayoutChange & { live: Record<string, unknown> },
    );
    asRun.onPlayout(change.live);
  });
  on(matchState, 'change', (change: MatchChange) => {
    if (change.reason === 'reset') asRun.restart();
  });
  let wasConnected = false;
  const onStatus = (status: Record<string, unknown> & { connected: boolean }) => {
    hub.broadcast(MESSAGE_TYPES.CONNECTION, status);
    if (status.connected && !wasConnected) {
      resetChannelInfo();
      // the graphics of this run first, then what the last run left on the layers
      background(
        resumeLive('reconnect').then(() => leftOnAir.check()),
        'resume after reconnect',
      );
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
  on(leftOnAir, 'change', (offer: LeftOnAirOffer | null) =>
    hub.broadcast(MESSAGE_TYPES.LEFT_ON_AIR, { offer: offer as unknown as Record<string, unknown> | null }),
  );
  on(configEvents, 'change', ({ config: next }: ConfigChange) => {
    hub.broadcast(MESSAGE_TYPES.CONFIG, configPush(next));
    // Tracking is kept across a re-point: only an explicit connect to another server, which takes
    // the graphics off the old one first, forgets it. The same server under a new name, or a hand
    // edit, gets the graphics back in step on the next link up.
    connectionManager.applyConfig(next.connection);
    autosave.reconfigure();
    background(syncChroma(), 'chroma key');
  });
  on(teamsEvents, 'change', () => {
    hub.broadcast(MESSAGE_TYPES.TEAMS, safeTeamsView());
    background(refreshBound('teams'), 'graphics refresh');
  });
  on(playoutLockEvents, 'change', (rec: PlayoutLockRecord) => hub.broadcast(MESSAGE_TYPES.PLAYOUT_LOCK, rec));
  off.push(onLogLine((entry) => hub.broadcast(MESSAGE_TYPES.LOG, entry)));
  on(backupStore.events, 'change', (offer: BackupOffer) => hub.broadcast(MESSAGE_TYPES.BACKUP, offer));
  on(faults, 'change', (list: Fault[]) => hub.broadcast(MESSAGE_TYPES.HEALTH, { faults: list }));

  const loopbackHost = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  const url = `http://${loopbackHost.includes(':') ? `[${loopbackHost}]` : loopbackHost}:${boundPort}`;
  logger.info({ scope: 'http' }, `listening on ${url}`);

  let stopping: Promise<void> | null = null;
  async function stop(): Promise<void> {
    tick.stop();
    for (const u of off.splice(0)) u();
    // The match first: the last snapshot and the marker need no CasparCG, so a frozen one cannot
    // cost the last changes or the clean end.
    await autosave.saveNow().catch(() => false);
    // The marker says the snapshot is the match: when that write failed, the next start folds the
    // journal and resumes rather than trusting an older snapshot.
    if (autosave.pending())
      logger.error(
        { scope: 'autosave' },
        'last snapshot not written: the next start resumes from the journal',
      );
    else markCleanShutdown();
    // off air before the link goes, within a deadline; with the link down the graphics stay up
    const takeOff = stopAllLive('shutdown').catch((err: unknown) =>
      logger.error({ scope: 'playout' }, `take-off at shutdown failed: ${(err as Error).message}`),
    );
    if ((await within(takeOff, TAKE_OFF_DEADLINE_MS)) === 'late')
      logger.warn({ scope: 'playout' }, `graphics not confirmed off air within ${TAKE_OFF_DEADLINE_MS} ms`);
    // what is still on air (no link, or not confirmed off in time) is what the next start offers back
    await onAirStore.flush();
    asRun.end();
    await asRun.flush();
    playout.setStore(null);
    setLinkAddressSource(null);
    await watcher.close().catch(() => undefined);
    stopChannelInfo();
    await hub.close().catch(() => undefined);
    connectionManager.stop();
    await app.close().catch(() => undefined);
    // a change that came in while closing is folded in too (the journal holds it meanwhile)
    if (autosave.pending()) await autosave.saveNow().catch(() => false);
    await autosave.stop();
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
