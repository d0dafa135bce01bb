import fs from 'node:fs';
import path from 'node:path';
import { APP_ROOT } from './config/paths.js';

export interface AboutInfo {
  name: string;
  version: string;
  description: string;
  author: string;
}

let cached: AboutInfo | null = null;

export function aboutInfo(): AboutInfo {
  if (cached) return cached;
  const pkg = JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const author = pkg.author;
  cached = {
    name: 'Taviro Netball Playout',
    version: text(pkg.version),
    description: text(pkg.description),
    author: typeof author === 'object' && author ? text((author as { name?: unknown }).name) : text(author),
  };
  return cached;
}
