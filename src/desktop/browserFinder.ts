/*
 * Searches this machine for a browser program and returns its path, or null when none is found.
 * The search runs from the most specific source to the least: the two settings, the PATH folders,
 * then fixed install locations. Each candidate goes through the same file check, and the first to
 * pass ends the search.
 */
import fs from 'node:fs';
import path from 'node:path';

const LINUX_NAMES = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function windowsCandidates(env: Record<string, string | undefined>): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    (r): r is string => !!r,
  );
  const rel = [
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((r) => rel.map((parts) => path.win32.join(r, ...parts)));
}

const MAC_CANDIDATES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

function isExecutable(file: string): boolean {
  try {
    // Windows has no execute bit to test, so existence is enough there.
    fs.accessSync(file, process.platform === 'win32' ? fs.constants.F_OK : fs.constants.X_OK);
    // A directory can pass the access check too, so only a regular file counts.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The setting that names the browser, then Chrome, Chromium and Edge where they usually live. */
export function findBrowser(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  for (const setting of [env.PLAYOUT_BROWSER, env.CHROMIUM_PATH]) {
    // A setting that fails the check is passed over without an error, and the search goes on.
    if (setting && isExecutable(setting)) return setting;
  }
  const names = platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : LINUX_NAMES;
  // Folder order outranks name order: chromium in the first folder beats google-chrome in the
  // second.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  const known = platform === 'win32' ? windowsCandidates(env) : platform === 'darwin' ? MAC_CANDIDATES : [];
  return known.find(isExecutable) ?? null;
}

export const NO_BROWSER_MESSAGE =
  'No Chrome, Edge or Chromium browser was found on this machine. The playout window needs one of them: ' +
  'install Google Chrome, Microsoft Edge or Chromium (Debian and Ubuntu: sudo apt install chromium), ' +
  "or set PLAYOUT_BROWSER to the browser's program file, and start the app again.";
