import fs from 'node:fs';
import path from 'node:path';

/** The file-system calls the home choice makes; tests replace them (root writes even to read-only folders). */
export interface HomeFs {
  readdir(dir: string): string[];
  mkdir(dir: string): void;
  /** Throws when nothing can be written in the folder. */
  probeWritable(dir: string): void;
}

export const realHomeFs: HomeFs = {
  readdir: (dir) => fs.readdirSync(dir),
  mkdir: (dir) => fs.mkdirSync(dir, { recursive: true }),
  probeWritable(dir) {
    const probe = path.join(dir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe, { force: true });
  },
};

export interface HomeChoice {
  env: Record<string, string | undefined>;
  isPackaged: boolean;
  appPath: string;
  exePath: string;
  userDataPath: string;
  fs?: HomeFs;
}

/** The per-user home: a folder of its own, so the page engine's caches in the data folder stay apart. */
export function perUserHome(userDataPath: string): string {
  return path.join(userDataPath, 'playout');
}

function isUninstaller(name: string): boolean {
  const n = name.toLowerCase();
  return n.startsWith('uninstall ') && n.endsWith('.exe');
}

/**
 * Where the writable home lies. An installer's upgrade wipes its program folder, so an installed copy
 * keeps its home in the per-user data folder; a portable copy keeps it beside itself when it can.
 */
export function chooseHome(choice: HomeChoice): string {
  const fsx = choice.fs ?? realHomeFs;
  const fromEnv = choice.env.PLAYOUT_HOME;
  if (fromEnv && fromEnv.trim()) return path.resolve(fromEnv);
  if (!choice.isPackaged) return choice.appPath;
  const programDir = path.dirname(choice.exePath);
  let entries: string[] = [];
  try {
    entries = fsx.readdir(programDir);
  } catch {
    // an unreadable program folder is treated as a portable copy and checked below
  }
  if (entries.some(isUninstaller)) return perUserHome(choice.userDataPath);
  const beside = path.join(programDir, 'playout');
  try {
    fsx.mkdir(beside);
    fsx.probeWritable(beside);
    return beside;
  } catch {
    return perUserHome(choice.userDataPath);
  }
}
