// The one builder: every shared piece of a running server, made from its home, its log and its
// clocks. Nothing here opens a socket, starts a timer or writes a file; the runtime starts them.
import os from 'node:os';
import { nanoid } from 'nanoid';
import { readAbout, type AboutInfo } from './about.js';
import { createAssetAddresses, mediaFolders, type AssetAddresses } from './assetPaths.js';
import type { AmcpClientOptions } from './caspar/amcpClient.js';
import { Playout, type PlayoutSources } from './caspar/cgClient.js';
import { ChannelInfo } from './caspar/channelInfo.js';
import { Chroma } from './caspar/chroma.js';
import { ConnectionManager } from './caspar/connectionManager.js';
import { LeftOnAir } from './caspar/leftOnAir.js';
import { createOnAirStore, type OnAirStore } from './caspar/onAirStore.js';
import { probeServer, type ProbeResult } from './caspar/probeServer.js';
import { createConfigStore, type ConfigRecord, type ConfigStore } from './config/loadConfig.js';
import type { Paths } from './config/paths.js';
import type { ServerRun } from '../shared/wire.js';
import { Faults } from './faults.js';
import { createHostCheck, type HostCheck } from './lanAddresses.js';
import { createLogging, scopedLoggers, type Loggers, type Logging } from './logger.js';
import { createBackupStore, type BackupStore } from './state/autosave.js';
import type { MatchFileDeps } from './state/matchFile.js';
import { MatchState } from './state/matchState.js';
import { createMatchTime, type MatchTime } from './state/matchTime.js';
import { PlayoutLock } from './state/playoutLock.js';
import { createMediaStore, type MediaStore } from './state/mediaStore.js';
import { BuiltInOutput } from './output/builtInOutput.js';
import { effectiveTargets, PlayoutTargets, targetList } from './output/targets.js';
import type { OutputStatus } from '../shared/outputWire.js';
import { AsRunRecorder } from './report/asRun.js';
import { readReportFonts, type ReportFonts } from './report/pdf.js';
import { describeTake } from './report/takes.js';
import { TeamsStore } from './state/teams.js';
import { teamsMatchLink, type TeamsMatchLink } from './state/teamsMatchLink.js';
import { createMatchFeed, type MatchFeed } from './ws/matchFeed.js';

type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface ServicesOptions {
  paths: Paths;
  /** The process's log; without one, standard output at `logLevel`. */
  logging?: Logging;
  logLevel?: string;
  /** Wall time, for every stamp. */
  now?: () => number;
  /** Times the running game clock (a step of the system clock never moves it). */
  monotonic?: () => number;
  /** Off only to measure what the journal costs. */
  journal?: boolean;
  /** Passed to every AMCP client of the link (tests shorten the retry). */
  amcp?: Partial<AmcpClientOptions>;
  /** This machine's network interfaces (tests pass their own). */
  interfaces?: () => InterfaceList;
  /** After a hold, the time a page's out-animation takes before its layer is freed. */
  outroMs?: number;
}

/** Every shared piece of one server, wired to one another but not started. */
export interface Services {
  paths: Paths;
  logging: Logging;
  log: Loggers;
  /** Whether match changes are journaled before they are acknowledged. */
  journal: boolean;
  run: ServerRun;
  faults: Faults;
  config: ConfigStore;
  time: MatchTime;
  match: MatchState;
  teams: TeamsStore;
  /** The match as the team routes see it: each side's name and logo. */
  matchLink: TeamsMatchLink;
  matchFiles: MatchFileDeps;
  /** Uploaded logos, players' media and sponsor images, put in place. */
  media: MediaStore;
  backups: BackupStore;
  caspar: ConnectionManager;
  assets: AssetAddresses;
  playout: Playout;
  /** The built-in output: the CG layers its output pages show. */
  output: BuiltInOutput;
  /** The link the playout speaks to: every enabled target. */
  targets: PlayoutTargets;
  outputStatus(): OutputStatus;
  /** What every graphic's payload is read from. */
  sources: PlayoutSources;
  onAir: OnAirStore;
  leftOnAir: LeftOnAir;
  channelInfo: ChannelInfo;
  chroma: Chroma;
  playoutLock: PlayoutLock;
  /** The match as screens are sent it: a version per change, a delta per frame. */
  matchFeed: MatchFeed;
  hosts: HostCheck;
  /** Every take of a graphic, for the match report; a new match starts a new log. */
  asRun: AsRunRecorder;
  reportFonts: () => ReportFonts;
  logs: Logging['sink'];
  /** The warning for images a remote CasparCG cannot reach, from a configuration and the match now. */
  assetWarning: (config: ConfigRecord) => string | null;
  probe: (address: { host: string; port: number }) => Promise<ProbeResult>;
  about: () => AboutInfo;
  /** Leaves the process's streams alone again, when the log was made here. */
  close(): void;
}

export function createServices(opts: ServicesOptions): Services {
  const { paths } = opts;
  const now = opts.now ?? Date.now;
  const logging = opts.logging ?? createLogging({ level: opts.logLevel });
  const log = scopedLoggers(logging.logger);
  const faults = new Faults(now);
  logging.reportFaultsTo(faults);

  const config = createConfigStore(paths, log.config);
  const getConfig = () => config.getConfig();
  // Stamps read the operation's held instant (the journal replays them exactly); the running clock
  // stays on the monotonic source, so a system clock step never moves it.
  const time = createMatchTime(now);
  const match = new MatchState({
    now: time.now,
    monotonic: opts.monotonic ?? (() => performance.now()),
    logger: log.match,
  });
  const teams = new TeamsStore({
    paths,
    logger: log.teams,
    faults,
    mediaFolders: mediaFolders(paths.data),
  });
  const backups = createBackupStore({
    dir: paths.autosave,
    home: paths.home,
    now,
    faults,
    logger: log.autosave,
    matchLogger: log.match,
  });
  const caspar = new ConnectionManager({
    now,
    logger: log.caspar,
    amcpLogger: log.amcp,
    ...(opts.amcp ? { clientOptions: opts.amcp } : {}),
  });
  const assets = createAssetAddresses({
    paths,
    ...(opts.interfaces ? { interfaces: opts.interfaces } : {}),
    linkAddress: () => caspar.localAddress,
  });
  const sources: PlayoutSources = {
    config: getConfig,
    snapshot: () => match.snapshot() as unknown as Record<string, unknown>,
    table: () => teams.getTable(),
    statsView: () => teams.statsView(),
    orderedPlayers: (side) => teams.orderedPlayers(side),
    teamTotals: (side) => teams.teamTotals(side),
    gameLeaders: (lines) => teams.gameLeaders(lines),
    findPlayer: (side, number, name) => teams.findPlayer(side, number, name),
    selectedPlayer: () => teams.selectedPlayer(),
    shooterStats: (side, player) => match.shooterStats(side, player),
    stopClock: () => void match.clockStop(),
    assetUrl: (value, cfg) => assets.assetUrl(value, cfg),
    templateAddress: (name, cfg, source) => assets.templateAddress(name, cfg, source),
  };
  const output = new BuiltInOutput({ logger: log.playout, pageValue: (v) => assets.pageRelative(v) });
  const targets = new PlayoutTargets(caspar, output, () => effectiveTargets(getConfig().settings));
  const playout = new Playout({
    link: targets,
    sources,
    now,
    logger: log.playout,
    ...(opts.outroMs !== undefined ? { outroMs: opts.outroMs } : {}),
  });
  const onAir = createOnAirStore({
    dir: paths.autosave,
    server: () => {
      const { host, port } = caspar.status;
      return { host, port };
    },
    now,
    logger: log.playout,
  });
  const leftOnAir = new LeftOnAir({ playout, link: caspar, config: getConfig, logger: log.playout, now });
  const channelInfo = new ChannelInfo({ link: caspar, targets: () => getConfig().connection });
  const chroma = new Chroma({
    link: caspar,
    wanted: () => {
      const cfg = getConfig();
      return {
        chroma: cfg.settings.chroma,
        channel: cfg.templateDefaults.channel ?? cfg.connection.programChannel,
      };
    },
    logger: log.chroma,
  });
  const asRun = new AsRunRecorder({
    dir: paths.autosave,
    describe: (id) => describeTake(getConfig(), id, playout.formOf(id)),
    now,
    logger: log.report,
  });
  const matchLink = teamsMatchLink(match);
  let about: AboutInfo | null = null;
  let fonts: ReportFonts | null = null;

  return {
    paths,
    logging,
    log,
    journal: opts.journal !== false,
    run: { id: nanoid(10), startedAt: now() },
    faults,
    config,
    time,
    match,
    teams,
    matchLink,
    matchFiles: { match, teams, uploads: paths.uploads, logger: log.match, now },
    media: createMediaStore({ paths, config, match: matchLink, log }),
    backups,
    caspar,
    assets,
    playout,
    output,
    targets,
    outputStatus: () => ({
      targets: targetList(effectiveTargets(getConfig().settings)),
      ...output.watchers.counts(),
      lastError: output.lastError,
    }),
    sources,
    onAir,
    leftOnAir,
    channelInfo,
    chroma,
    playoutLock: new PlayoutLock({ logger: log.playout }),
    matchFeed: createMatchFeed({ initial: () => match.snapshot() }),
    hosts: createHostCheck(opts.interfaces ? { interfaces: opts.interfaces } : {}),
    asRun,
    reportFonts: () => (fonts ??= readReportFonts(paths.public)),
    logs: logging.sink,
    assetWarning: (cfg) => {
      const snap = match.snapshot();
      return assets.assetWarning(cfg, { home: snap.home.logo, away: snap.away.logo });
    },
    probe: (address) => probeServer({ ...address, logger: log.caspar }),
    about: () => (about ??= readAbout(paths.root)),
    close() {
      if (!opts.logging) logging.close();
    },
  };
}
