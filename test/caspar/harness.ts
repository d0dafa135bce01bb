/*
 * Builds the surroundings the playout tests run in: a throwaway home folder, a logger whose lines
 * can be read back, and a set of services linked to a fake CasparCG. The home is written first,
 * the services are created over its paths, and then the link is pointed at the fake's port. The
 * harness is handed out once the link reports connected and the fake's log has been emptied, so a
 * test finds no set-up commands there. Its close() has to run at the end, or the link and the
 * folder stay behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createConfigStore, type ConfigStore } from '../../src/server/config/loadConfig.js';
import { APP_ROOT, resolvePaths } from '../../src/server/config/paths.js';
import { writeJson } from '../../src/server/config/jsonFiles.js';
import type { ConnectionManager } from '../../src/server/caspar/connectionManager.js';
import type { ConnectionStatus } from '../../src/shared/wire.js';
import type { Playout, PlayoutSources } from '../../src/server/caspar/cgClient.js';
import { createLogger } from '../../src/server/logger.js';
import { createServices, type Services } from '../../src/server/services.js';
import type { MatchState } from '../../src/server/state/matchState.js';
import type { TeamsStore } from '../../src/server/state/teams.js';
import { memoryLogging } from '../support/app.js';
import { FakeCaspar, type FakeCasparOptions } from '../support/fakeCaspar.js';
import { waitEvent } from '../support/wait.js';

export interface LogLine {
  level: number;
  msg: string;
  scope?: string;
}

/** A home seeded with the shipped catalogue, optionally with settings and template overrides. */
export function tempHome(
  local: { settings?: unknown; templates?: unknown; grid?: unknown; sponsors?: unknown } = {},
): {
  home: string;
  store: ConfigStore;
} {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'playout-'));
  const p = resolvePaths(APP_ROOT, home);
  fs.mkdirSync(p.config, { recursive: true });
  // Copied rather than referenced, so a test that changes the catalogue changes its own home and
  // not the shipped files.
  fs.cpSync(path.join(APP_ROOT, 'config'), p.config, { recursive: true });
  if (local.settings) writeJson(path.join(p.data, 'settings.json'), local.settings);
  if (local.templates) writeJson(path.join(p.data, 'templates.local.json'), local.templates);
  if (local.grid) writeJson(path.join(p.data, 'grid.local.json'), local.grid);
  if (local.sponsors) writeJson(path.join(p.data, 'sponsors.json'), local.sponsors);
  return { home, store: createConfigStore(p) };
}

export function captureLogger() {
  const out: string[] = [];
  // lines() parses each written piece on its own, so it relies on the logger passing one whole
  // JSON object per write.
  const { logger } = createLogger({ level: 'info', out: { write: (l: string) => out.push(l) } });
  return { logger, lines: (): LogLine[] => out.map((l) => JSON.parse(l) as LogLine) };
}

/** The first status from now on that passes `test`. */
export function waitStatus(
  mgr: ConnectionManager,
  test: (s: ConnectionStatus) => boolean,
): Promise<ConnectionStatus> {
  return waitEvent('a matching connection status', mgr, 'status', test);
}

export interface Harness {
  home: string;
  store: ConfigStore;
  services: Services;
  match: MatchState;
  teams: TeamsStore;
  fake: FakeCaspar;
  mgr: ConnectionManager;
  playout: Playout;
  sources: PlayoutSources;
  logs: () => LogLine[];
  close(): Promise<void>;
}

/**
 * The playout module over a real match state, team store and shipped catalogue, talking to a fake
 * CasparCG: the production services of a home, not started, with the link pointed at the fake.
 */
export async function playoutHarness(
  opts: {
    local?: Parameters<typeof tempHome>[0];
    fake?: FakeCasparOptions;
    timeoutMs?: number;
    outroMs?: number;
  } = {},
): Promise<Harness> {
  // The link is pointed at the fake below, not through the settings: CasparCG is named a target here.
  const local = opts.local ?? {};
  const settings = (local.settings ?? {}) as Record<string, unknown>;
  // The merge is one level deep: a caller that passes its own `output` replaces the whole object,
  // including the targets set here.
  const { home, store: seeded } = tempHome({
    ...local,
    settings: { output: { targets: 'caspar' }, ...settings },
  });
  const logging = memoryLogging('info');
  // The services get the paths, not the seeded store, so the harness hands out services.config;
  // reloading the seeded one would not reach them.
  const services = createServices({
    paths: seeded.paths,
    logging,
    amcp: { reconnectIntervalMs: 30 },
    ...(opts.outroMs !== undefined ? { outroMs: opts.outroMs } : {}),
  });
  const { caspar: mgr, match, teams, playout } = services;
  const fake = await FakeCaspar.start(opts.fake);
  // Listening starts before applyConfig, because a status emitted before the listener is attached
  // would be missed and the wait would hang.
  const up = waitStatus(mgr, (s) => s.connected);
  mgr.applyConfig({ host: '127.0.0.1', port: fake.port, commandTimeoutMs: opts.timeoutMs ?? 1000 });
  await up;
  fake.clearLog();
  return {
    home,
    store: services.config,
    services,
    match,
    teams,
    fake,
    mgr,
    playout,
    sources: services.sources,
    logs: () => logging.lines() as unknown as LogLine[],
    async close() {
      // The link stops before the fake closes, so the closing is not taken for a drop to reconnect
      // from.
      mgr.stop();
      await fake.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
