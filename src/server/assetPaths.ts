import os from 'node:os';
import path from 'node:path';
import type { Paths } from './config/paths.js';
import { isLoopback, reachableAddress } from './lanAddresses.js';

type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** What the asset rule reads of the configuration record. */
export interface AssetConfig {
  connection: { host: string };
  sponsors?: { slots: { slot: number; file?: string | null }[] };
}

function isLocalPath(p: string, platform: NodeJS.Platform): boolean {
  return /^[A-Za-z]:[\\/]/.test(p) || (platform !== 'win32' && p.startsWith('/'));
}

function isUnder(dir: string, p: string): boolean {
  const rel = path.relative(dir, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Where this server's files are for CasparCG: the addresses of served media and of the template
 * pages, which depend on the port it listens on and the address CasparCG reaches it at.
 */
export interface AssetAddresses {
  /** Until the HTTP server has bound, asset URLs stay root-relative. */
  setHttpPort: (port: number | null) => void;
  readonly httpPort: number | null;
  /** The root-relative URL of a file in a served folder, or null. */
  servedPath: (value: unknown) => string | null;
  httpOrigin: (config: AssetConfig) => string | null;
  assetUrl: (value: string, config: AssetConfig) => string;
  templateAddress: (name: string, config: AssetConfig, source?: string) => string;
  isStranded: (file: unknown, platform?: NodeJS.Platform) => boolean;
  /** A served file's address on this server made root-relative; any other value as it is. */
  pageRelative: (value: string) => string;
  assetWarning: (config: AssetConfig, logos: { home?: string; away?: string }) => string | null;
}

export interface AssetAddressOptions {
  paths: Pick<Paths, 'data' | 'logos' | 'sponsors' | 'uploads'>;
  /** The machine's interface list (tests pass their own). */
  interfaces?: () => InterfaceList;
  /** This machine's address on the live AMCP socket, while the link is up. */
  linkAddress?: () => string | null;
}

export function createAssetAddresses(opts: AssetAddressOptions): AssetAddresses {
  const { paths } = opts;
  const interfaces = opts.interfaces ?? (() => os.networkInterfaces());
  const linkAddress = opts.linkAddress ?? (() => null);
  let httpPort: number | null = null;

  /** The folders this server serves, in the order they are tried. */
  const served = [
    { dir: paths.logos, prefix: '/logos' },
    { dir: paths.sponsors, prefix: '/sponsors' },
    { dir: paths.uploads, prefix: '/uploads' },
  ];

  function servedPath(value: unknown): string | null {
    if (typeof value !== 'string' || value === '' || !path.isAbsolute(value)) return null;
    for (const { dir, prefix } of served) {
      const rel = path.relative(dir, value);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) continue;
      return `${prefix}/${rel.split(path.sep).map(encodeURIComponent).join('/')}`;
    }
    return null;
  }

  /**
   * The address CasparCG reaches this server at: loopback when it runs on this machine; else the
   * local address of the AMCP socket, which CasparCG reaches by construction, whatever the host is
   * called; without a link, our address on its subnet. Null before the port is known or without a
   * LAN address.
   */
  function httpOrigin(config: AssetConfig): string | null {
    if (httpPort === null) return null;
    const host = config.connection.host;
    if (isLoopback(host)) return `http://127.0.0.1:${httpPort}`;
    const onLink = linkAddress()?.replace(/^::ffff:/i, '') ?? null;
    if (onLink) {
      if (isLoopback(onLink)) return `http://127.0.0.1:${httpPort}`;
      return `http://${onLink.includes(':') ? `[${onLink}]` : onLink}:${httpPort}`;
    }
    const addr = reachableAddress(host, interfaces());
    return addr ? `http://${addr}:${httpPort}` : null;
  }

  /** A path CasparCG would look for on its own disk, where it is not. */
  function isStranded(file: unknown, platform: NodeJS.Platform = process.platform): boolean {
    if (typeof file !== 'string' || file === '') return false;
    if (!(isUnder(paths.data, file) || isLocalPath(file, platform))) return false;
    return servedPath(file) === null;
  }

  /** Whether a host names this machine: loopback, or one of its interfaces' addresses. */
  function isThisMachine(hostname: string): boolean {
    const host = hostname
      .replace(/^\[|\]$/g, '')
      .replace(/^::ffff:/i, '')
      .toLowerCase();
    if (isLoopback(host)) return true;
    for (const list of Object.values(interfaces()))
      for (const i of list ?? []) if (i.address.toLowerCase() === host) return true;
    return false;
  }

  function pageRelative(value: string): string {
    if (httpPort === null || !/^https?:\/\//i.test(value)) return value;
    let u: URL;
    try {
      u = new URL(value);
    } catch {
      return value;
    }
    const port = u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port);
    if (port !== httpPort || !isThisMachine(u.hostname)) return value;
    if (!served.some(({ prefix }) => u.pathname.startsWith(`${prefix}/`))) return value;
    return u.pathname + u.search + u.hash;
  }

  return {
    pageRelative,
    setHttpPort(port) {
      httpPort = port;
    },
    get httpPort() {
      return httpPort;
    },
    servedPath,
    httpOrigin,
    /** A served file becomes an absolute URL: the page CasparCG renders does not have this server as its base. */
    assetUrl(value, config) {
      const p = servedPath(value);
      if (p === null) return value;
      const origin = httpOrigin(config);
      return origin ? origin + p : p;
    },
    /**
     * The template CG ADD names: the page's address on this server, so CasparCG needs nothing copied
     * to its machine; an address is sent as it is, and "casparcg" keeps the name for CasparCG's own folder.
     */
    templateAddress(name, config, source = 'server') {
      if (/^https?:\/\//i.test(name) || source === 'casparcg') return name;
      const origin = httpOrigin(config);
      if (!origin) return name;
      const segments = name
        .replace(/\\/g, '/')
        .replace(/\.html?$/i, '')
        .split('/')
        .filter(Boolean);
      return `${origin}/templates/${segments.map(encodeURIComponent).join('/')}`;
    },
    isStranded,
    /** A warning for images only this machine can see, or null; CasparCG on loopback can open any local file. */
    assetWarning(config, logos) {
      if (isLoopback(config.connection.host)) return null;
      const sponsors = (config.sponsors?.slots ?? []).filter((s) => isStranded(s.file)).length;
      const teamLogos = [logos.home, logos.away].filter((l) => isStranded(l)).length;
      if (sponsors === 0 && teamLogos === 0) return null;
      const subjects: string[] = [];
      if (sponsors) subjects.push(`${sponsors} sponsor image(s)`);
      if (teamLogos) subjects.push(`${teamLogos} team logo(s)`);
      return `${subjects.join(' and ')} point at a path on this machine that the panel does not serve. Upload them here instead, or point them at a path on the CasparCG server's own disk.`;
    },
  };
}

/** The folders an image or clip the data names must lie in: the served media folders of a data folder. */
export function mediaFolders(dataDir: string): string[] {
  return [path.join(dataDir, 'logos'), path.join(dataDir, 'sponsors'), path.join(dataDir, 'uploads')];
}

export const MEDIA_REF_TEXT =
  'must be an image or clip uploaded here (a file in the logos, sponsors or uploads folder) or an http(s) address';

function isWebAddress(value: string): boolean {
  if (!/^https?:\/\/[^\s]+$/i.test(value)) return false;
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Whether an image or clip value of the match or a sheet is one this server may hold: nothing, a
 * web address, or a file inside a media folder. The server reads and serves these files (logo
 * preview, match files), so a path anywhere else would hand out any file of this machine.
 */
export function isMediaRef(value: string, folders: readonly string[]): boolean {
  if (value === '') return true;
  if (isWebAddress(value)) return true;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(value) || !path.isAbsolute(value)) return false;
  const target = path.resolve(value);
  return folders.some((dir) => isUnder(path.resolve(dir), target));
}
