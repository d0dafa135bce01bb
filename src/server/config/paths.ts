import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_NAME = 'taviro-netball-playout';

/** The folder holding our package manifest, found upward from this module (source, build or bundle). */
function findAppRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === APP_NAME) return dir;
    } catch {
      // no manifest here: keep climbing
    }
    if (path.dirname(dir) === dir) return path.resolve(from, '..', '..', '..');
  }
}

export const APP_ROOT = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));

export interface Paths {
  root: string;
  home: string;
  defaults: { config: string; templates: string };
  config: string;
  data: string;
  public: string;
  /** The panel as the build bundles it: its page and its content-named files. */
  panel: string;
  shared: string;
  templates: string;
  rosters: string;
  sponsors: string;
  logos: string;
  autosave: string;
  uploads: string;
}

/** The folders of one home; with no home given (or a blank one) the application folder is the home. */
export function resolvePaths(root: string = APP_ROOT, homeDir?: string): Paths {
  const home = homeDir && homeDir.trim() ? path.resolve(homeDir) : root;
  const data = path.join(home, 'data');
  return {
    root,
    home,
    defaults: { config: path.join(root, 'config'), templates: path.join(root, 'templates') },
    config: path.join(home, 'config'),
    data,
    public: path.join(root, 'public'),
    panel: path.join(root, 'dist', 'panel'),
    // Browsers load the compiled modules; their source sits in src/shared.
    shared: path.join(root, 'dist', 'shared'),
    templates: path.join(home, 'templates'),
    rosters: path.join(data, 'rosters'),
    sponsors: path.join(data, 'sponsors'),
    logos: path.join(data, 'logos'),
    autosave: path.join(data, 'autosave'),
    uploads: path.join(data, 'uploads'),
  };
}
