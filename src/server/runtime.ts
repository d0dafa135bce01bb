import path from 'node:path';
import type { Logger } from 'pino';
import { createApp, refuseUpgrade } from './app.js';
import { buildHello, configPush, safeTeamsView } from './hello.js';
import { createHub } from './ws/hub.js';
import { createOutputHub } from './ws/outputHub.js';
import { OUTPUT_PATH } from '../shared/outputWire.js';
import { MESSAGE_TYPES } from '../shared/wire.js';
import { lanUrls, startAddresses, startLines } from './lanAddresses.js';
import { createServices, type Services, type ServicesOptions } from './services.js';
import type { ConfigChange } from './config/loadConfig.js';
import { watchConfig } from './config/watchConfig.js';
import { saveSettings } from './config/edits.js';
import { answerToRemember } from './output/targets.js';
import type { MatchChange } from './state/matchState.js';
import { startClockTick } from './state/clockTick.js';
import type {
  BackupOffer,
  ChannelInfoRecord,
  ConnectionStatus,
  Fault,
  LeftOnAirOffer,
  PlayoutChange,
  PlayoutLockRecord,
} from '../shared/wire.js';

export interface RuntimeHandle {
  url: string;
  lanUrls: string[];
  /** What this server is made of (the desktop shell follows its match; tests look inside). */
  services: Services;
  stop(): Promise<void>;
}

export interface RuntimeOptions extends ServicesOptions {
  port: number;
  host: string;
}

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
function background(log: Logger, p: Promise<unknown>, what: string): void {
  p.catch((err: unknown) => log.error({ err }, `${what} failed: ${(err as Error).message}`));
}

/** The composition root: builds the server's pieces, starts them and wires one's events to another's calls. */
export async function startRuntime(opts: RuntimeOptions): Promise<RuntimeHandle> {
  const { port, host } = opts;
  const services = createServices(opts);
  const { paths, log, config, match, backups, caspar, playout, leftOnAir, onAir, assets } = services;

  config.ensureDataDirs();
  services.logging.setLogFile(path.join(paths.data, 'logs', 'server.log'), 'data/logs/server.log');
  const boot = backups.captureBootStatus(); // before anything can write or remove the clean-shutdown marker
  // The crashed run's match comes back at once, clock stopped, before anything can take a graphic
  // of a blank match to air; the banner says what was resumed and offers a new match instead.
  if (boot.resume) match.restore(boot.resume);
  caspar.applyConfig(config.getConfig().connection);
  // What the last run left on air, offered back once CasparCG has been asked; this run's tracking
  // is kept beside the match snapshot from its first change on.
  leftOnAir.load(onAir.read());
  playout.setStore(onAir);
  const autosave = backups.startAutosave(match, () => config.getConfig().settings, {
    journal: services.journal,
    time: services.time,
  });
  const watcher = watchConfig(config, log.config);

  let boundPort = port;
  const deps = { ...services, port: () => boundPort };
  // assigned in order inside the try; the unwind below copes with either still missing
  let app!: ReturnType<typeof createApp>;
  let hub!: ReturnType<typeof createHub>;
  let outputHub!: ReturnType<typeof createOutputHub>;
  try {
    app = createApp(deps);
    // a server screen's hello carries the start's finding, so a screen open before a restart sees it
    hub = createHub(
      app.server,
      (req) =>
        buildHello(
          deps,
          boundPort,
          services.hosts.isLocalRequest({ remoteAddress: req.socket.remoteAddress, host: req.headers.host }),
        ),
      {
        refuse: (req) =>
          refuseUpgrade(services.hosts, req, boundPort, config.getConfig().settings.network.allowedHosts),
        logger: log.ws,
        resync: () => {
          const { match: snapshot, v } = services.matchFeed.current();
          return JSON.stringify({ type: MESSAGE_TYPES.MATCH, payload: { match: snapshot, v } });
        },
        otherPaths: [OUTPUT_PATH],
      },
    );
    services.matchFeed.attach((text) => hub.broadcastText(text));
    // Output pages hear only what is on air; the same Host and Origin checks as every screen.
    outputHub = createOutputHub(app.server, services.output, {
      refuse: (req) =>
        refuseUpgrade(services.hosts, req, boundPort, config.getConfig().settings.network.allowedHosts),
      logger: log.ws,
      onCount: () => hub.broadcast(MESSAGE_TYPES.OUTPUT_STATUS, services.outputStatus()),
    });
    services.output.watchers = outputHub;
    await app.listen({ port, host });
  } catch (err) {
    // Leave nothing half-started: only one server per machine may own the link and the autosave.
    await autosave.stop();
    // A start that never served leaves the last run's clean end standing, so no stale restore is offered.
    if (boot.cleanShutdown) backups.markCleanShutdown();
    await watcher.close().catch(() => undefined);
    caspar.stop();
    services.matchFeed.close();
    await (hub as typeof hub | undefined)?.close().catch(() => undefined);
    await (outputHub as typeof outputHub | undefined)?.close().catch(() => undefined);
    await (app as typeof app | undefined)?.close().catch(() => undefined);
    playout.setStore(null);
    services.close();
    throw err;
  }
  const addr = app.server.address();
  if (addr && typeof addr === 'object') boundPort = addr.port;
  assets.setHttpPort(boundPort);
  services.channelInfo.start();

  const off: (() => void)[] = [];
  function on<E, A extends unknown[]>(
    emitter: { on(e: E, l: (...a: A) => void): unknown; off(e: E, l: (...a: A) => void): unknown },
    event: E,
    listener: (...a: A) => void,
  ): void {
    emitter.on(event, listener);
    off.push(() => emitter.off(event, listener));
  }

  // Air first: the refresh writes its AMCP lines in this same pass, from this change's snapshot;
  // the screens get the change with the others of this frame.
  on(match, 'change', (change: MatchChange) => {
    background(
      log.playout,
      playout.refreshBound(change.reason, { snapshot: change.snapshot }),
      'graphics refresh',
    );
    services.matchFeed.push(change.snapshot);
  });
  const tick = startClockTick({
    matchState: match,
    onClock: (clock) => {
      hub.broadcast(MESSAGE_TYPES.CLOCK, clock);
      background(log.playout, playout.refreshBound('clock', { bind: 'clock.display' }), 'clock refresh');
    },
  });
  on(services.output, 'status', () => hub.broadcast(MESSAGE_TYPES.OUTPUT_STATUS, services.outputStatus()));
  on(playout, 'change', (change: PlayoutChange) => {
    hub.broadcast(MESSAGE_TYPES.PLAYOUT, change);
    services.asRun.onPlayout(change.live);
  });
  on(match, 'change', (change: MatchChange) => {
    if (change.reason === 'reset') services.asRun.restart();
  });
  // A CasparCG that answered once stays a target under "auto", so an upgrade from a build that
  // always sent to it never moves its takes to the built-in output alone. Before the graphics are
  // resumed, so they go to both.
  const rememberCasparAnswer = () => {
    if (!answerToRemember(config.getConfig().settings)) return;
    try {
      saveSettings(config, { output: { casparAnswered: true } }, 'CasparCG answered: kept as a target');
      log.playout.info('CasparCG answered: it is a target beside the built-in output from now on');
    } catch (err) {
      log.playout.error(`could not remember that CasparCG answered: ${(err as Error).message}`);
    }
  };
  let wasConnected = false;
  const onStatus = (status: ConnectionStatus) => {
    hub.broadcast(MESSAGE_TYPES.CONNECTION, status);
    if (status.connected && !wasConnected) {
      rememberCasparAnswer();
      services.channelInfo.reset();
      // the graphics of this run first, then what the last run left on the layers
      background(
        log.playout,
        playout.resumeLive('reconnect').then(() => leftOnAir.check()),
        'resume after reconnect',
      );
      background(log.playout, services.chroma.sync(), 'chroma key');
    } else if (!status.connected && wasConnected) {
      services.chroma.forget();
    }
    wasConnected = status.connected;
  };
  on(caspar, 'status', onStatus);
  // the link may have come up while the server was still binding: it gets its reconnect work too
  if (caspar.connected) onStatus({ ...caspar.status, connected: true });
  on(services.channelInfo, 'change', (info: ChannelInfoRecord) =>
    hub.broadcast(MESSAGE_TYPES.CHANNEL_INFO, info),
  );
  on(leftOnAir, 'change', (offer: LeftOnAirOffer | null) =>
    hub.broadcast(MESSAGE_TYPES.LEFT_ON_AIR, { offer }),
  );
  on(config.events, 'change', ({ config: next }: ConfigChange) => {
    hub.broadcast(MESSAGE_TYPES.CONFIG, configPush(next));
    hub.broadcast(MESSAGE_TYPES.OUTPUT_STATUS, services.outputStatus());
    // Tracking is kept across a re-point: only an explicit connect to another server, which takes
    // the graphics off the old one first, forgets it. The same server under a new name, or a hand
    // edit, gets the graphics back in step on the next link up.
    caspar.applyConfig(next.connection);
    autosave.reconfigure();
    background(log.playout, services.chroma.sync(), 'chroma key');
  });
  on(services.teams, 'change', () => {
    hub.broadcast(MESSAGE_TYPES.TEAMS, safeTeamsView(services.teams, log.teams));
    background(log.playout, playout.refreshBound('teams'), 'graphics refresh');
  });
  on(services.playoutLock, 'change', (rec: PlayoutLockRecord) =>
    hub.broadcast(MESSAGE_TYPES.PLAYOUT_LOCK, rec),
  );
  off.push(services.logs.onLine((entry) => hub.broadcast(MESSAGE_TYPES.LOG, entry)));
  on(backups.events, 'change', (offer: BackupOffer) => hub.broadcast(MESSAGE_TYPES.BACKUP, offer));
  on(services.faults, 'change', (list: Fault[]) => hub.broadcast(MESSAGE_TYPES.HEALTH, { faults: list }));

  const addresses = startAddresses(host, boundPort);
  const url = addresses.local;
  // every address a screen can use, not only loopback: the desk's other screens need the LAN one
  for (const line of startLines(addresses)) log.http.info(line);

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
      log.autosave.error('last snapshot not written: the next start resumes from the journal');
    else backups.markCleanShutdown();
    // off air before the link goes, within a deadline; with the link down the graphics stay up
    const takeOff = playout
      .stopAllLive('shutdown')
      .catch((err: unknown) => log.playout.error(`take-off at shutdown failed: ${(err as Error).message}`));
    if ((await within(takeOff, TAKE_OFF_DEADLINE_MS)) === 'late')
      log.playout.warn(`graphics not confirmed off air within ${TAKE_OFF_DEADLINE_MS} ms`);
    // what is still on air (no link, or not confirmed off in time) is what the next start offers back
    await onAir.flush();
    services.asRun.end();
    await services.asRun.flush();
    playout.setStore(null);
    await watcher.close().catch(() => undefined);
    services.channelInfo.stop();
    services.matchFeed.close();
    await hub.close().catch(() => undefined);
    await outputHub.close().catch(() => undefined);
    caspar.stop();
    await app.close().catch(() => undefined);
    // a change that came in while closing is folded in too (the journal holds it meanwhile)
    if (autosave.pending()) await autosave.saveNow().catch(() => false);
    await autosave.stop();
    assets.setHttpPort(null);
    log.http.info('server stopped');
    services.close();
  }

  return {
    url,
    lanUrls: lanUrls(boundPort),
    services,
    stop: () => (stopping ??= stop()),
  };
}
