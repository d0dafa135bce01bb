/*
 * Builds the pieces the team and match file tests stand on: a temporary home with its resolved
 * paths, a logger that records into an array, players with defaults filled in, and a teams store
 * wired to such a logger. The caller owns the home and must call its `cleanup`, since nothing here
 * removes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../src/server/logger.js';
import { resolvePaths, type Paths } from '../../src/server/config/paths.js';
import { TeamsStore } from '../../src/server/state/teams.js';
import { Faults } from '../../src/server/faults.js';
import { blankPlayer, type Player } from '../../src/shared/tables.js';

export function tempHome(): { home: string; paths: Paths; cleanup(): void } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'teams-test-'));
  const paths = resolvePaths(path.resolve(import.meta.dirname, '..', '..'), home);
  return { home, paths, cleanup: () => fs.rmSync(home, { recursive: true, force: true }) };
}

/** A logger whose records the test can read back. */
export function captureLog() {
  const lines: { level: number; msg: string; scope?: string }[] = [];
  const { logger } = createLogger({
    level: 'debug',
    out: { write: (l: string) => lines.push(JSON.parse(l)) },
  });
  return { logger, lines, messages: () => lines.map((l) => l.msg) };
}

export function player(over: Partial<Player> = {}): Player {
  // Fields in `over` win over the blank ones.
  return { ...blankPlayer(), ...over };
}

export function store(paths: Paths) {
  const log = captureLog();
  const faults = new Faults();
  return { teams: new TeamsStore({ paths, logger: log.logger, faults }), log, faults };
}
