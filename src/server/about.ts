import fs from 'node:fs';
import path from 'node:path';

export interface AboutInfo {
  name: string;
  version: string;
  description: string;
  author: string;
}

/** What the About box shows, read from the package manifest in the application folder. */
export function readAbout(root: string): AboutInfo {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const author = pkg.author;
  return {
    name: 'Taviro Netball Playout',
    version: text(pkg.version),
    description: text(pkg.description),
    author: typeof author === 'object' && author ? text((author as { name?: unknown }).name) : text(author),
  };
}
