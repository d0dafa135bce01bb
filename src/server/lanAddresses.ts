import os from 'node:os';

export interface LanAddress {
  address: string;
  url: string;
  iface: string;
  netmask?: string;
}

type InterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export function lanAddresses(port: number, interfaces: InterfaceList = os.networkInterfaces()): LanAddress[] {
  const out: LanAddress[] = [];
  for (const [iface, list] of Object.entries(interfaces)) {
    for (const info of list ?? []) {
      // Node < 18.4 reported the family as a number.
      const fam = info.family as string | number;
      if ((fam !== 'IPv4' && fam !== 4) || info.internal) continue;
      const rec: LanAddress = { address: info.address, url: `http://${info.address}:${port}`, iface };
      if (info.netmask) rec.netmask = info.netmask;
      out.push(rec);
    }
  }
  return out;
}

export function lanUrls(port: number, interfaces?: InterfaceList): string[] {
  return lanAddresses(port, interfaces).map((a) => a.url);
}

const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The addresses a start tells of: the panel on this machine, the other screens', the built-in output. */
export interface StartAddresses {
  local: string;
  /** Empty when bound to loopback, or when the machine has no network address yet. */
  lan: string[];
  /** The built-in output page, at the address another machine (a mixer, a browser source) would use. */
  output: string;
  /** Bound to loopback: nothing else can reach the server. */
  loopbackOnly: boolean;
}

export function startAddresses(host: string, port: number, interfaces?: InterfaceList): StartAddresses {
  const everywhere = host === '0.0.0.0' || host === '::' || host === '';
  const local = `http://${urlHost(everywhere ? '127.0.0.1' : host)}:${port}`;
  const loopbackOnly = !everywhere && isLoopback(host);
  const lan = everywhere ? lanUrls(port, interfaces) : loopbackOnly ? [] : [local];
  return { local, lan, output: `${lan[0] ?? local}/output`, loopbackOnly };
}

/** The start's lines for the terminal, in the operator's words. */
export function startLines(a: StartAddresses): string[] {
  const lines = [`listening on ${a.local}`];
  if (a.lan.length) lines.push(`other screens on the network: ${a.lan.join('  ')}`);
  else if (a.loopbackOnly)
    lines.push('only this machine can reach the server (HOST is a loopback address; HOST=0.0.0.0 opens it)');
  else lines.push('no network address yet: other screens can reach this machine once it has one');
  lines.push(`built-in output: ${a.output}`);
  return lines;
}

/** Dotted IPv4 as an unsigned 32-bit number, or null. */
export function ipv4ToInt(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null;
    const v = Number(p);
    if (v > 255) return null;
    n = n * 256 + v;
  }
  return n >>> 0;
}

/** The local address a machine at `target` can reach us on: same subnet first, else the first. */
export function reachableAddress(target: string, interfaces?: InterfaceList): string | null {
  const recs = lanAddresses(0, interfaces);
  const first = recs[0];
  if (!first) return null;
  const t = ipv4ToInt(target.trim());
  if (t !== null) {
    for (const r of recs) {
      const a = ipv4ToInt(r.address);
      const m = r.netmask ? ipv4ToInt(r.netmask) : null;
      if (a === null || m === null) continue;
      if ((a & m) >>> 0 === (t & m) >>> 0) return r.address;
    }
  }
  return first.address;
}

export function isLoopback(host: string): boolean {
  const h = host.toLowerCase();
  return h === 'localhost' || h === '::1' || h.startsWith('127.');
}

function stripMapped(addr: string): string {
  return addr.replace(/^::ffff:/i, '');
}

/** Host header without its port (IPv6 brackets removed). */
export function hostName(hostHeader: string): string {
  const h = hostHeader.trim();
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    return end > 0 ? h.slice(1, end) : h;
  }
  const colon = h.lastIndexOf(':');
  return colon >= 0 && h.indexOf(':') === colon ? h.slice(0, colon) : h;
}

/** A Host name as compared: lower case, IPv4-mapped prefix and one trailing dot removed. */
function cleanName(name: string): string {
  return stripMapped(name.trim().toLowerCase()).replace(/\.$/, '');
}

/** Own names are kept this long for the requests that name them; a name not among them is looked up afresh. */
const OWN_NAMES_TTL_MS = 10_000;

function readOwnNames(interfaces: InterfaceList, hostname: string): Set<string> {
  const names = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) names.add(stripMapped(info.address.toLowerCase()).replace(/%.*$/, ''));
  }
  const host = hostname.toLowerCase();
  if (host) {
    names.add(host);
    const short = host.split('.')[0]!;
    names.add(short);
    // the machine as zeroconf (Bonjour, Avahi) announces it on the network
    names.add(`${short}.local`);
  }
  return names;
}

export interface RequestLike {
  remoteAddress?: string | undefined;
  host?: string | undefined;
}

/** The checks that tell this machine's own names from others, over a short-lived cache of those names. */
export interface HostCheck {
  isOwnHost: (name: string, now?: number) => boolean;
  isAllowedHost: (hostHeader: string | undefined, allowed?: readonly string[]) => boolean;
  isLocalRequest: (req: RequestLike) => boolean;
}

export interface HostCheckOptions {
  interfaces?: () => InterfaceList;
  hostname?: () => string;
}

export function createHostCheck(opts: HostCheckOptions = {}): HostCheck {
  const interfaces = opts.interfaces ?? (() => os.networkInterfaces());
  const hostname = opts.hostname ?? (() => os.hostname());
  let ownCache: { at: number; names: Set<string> } | null = null;

  /**
   * Whether the name is one of this machine's. A miss reads the interfaces again at once, so an
   * address gained a moment ago (a cable plugged in, a new lease) is never refused.
   */
  function isOwnName(name: string, now: number): boolean {
    if (ownCache && now - ownCache.at <= OWN_NAMES_TTL_MS && ownCache.names.has(name)) return true;
    ownCache = { at: now, names: readOwnNames(interfaces(), hostname()) };
    return ownCache.names.has(name);
  }

  /**
   * A name that is this machine by construction: the loopback names, an address of one of its
   * interfaces, or its own host name. "127.0.0.1.evil.example" is a name anyone can point at
   * 127.0.0.1, so only a real loopback address counts.
   */
  function isOwnHost(name: string, now: number = Date.now()): boolean {
    const h = cleanName(name);
    if (h === '') return false;
    if (h === 'localhost' || h === '::1' || (h.startsWith('127.') && ipv4ToInt(h) !== null)) return true;
    return isOwnName(h, now);
  }

  return {
    isOwnHost,
    /**
     * Whether a request's Host header names this server: one of its own names or a name the operator
     * allowed. A page of another site that rebinds its name to this machine's address still sends its
     * own name, and is refused here. No Host at all (HTTP/1.0 scripts) is no browser, so it passes.
     */
    isAllowedHost(hostHeader, allowed = []) {
      if (hostHeader === undefined || hostHeader.trim() === '') return true;
      const name = cleanName(hostName(hostHeader));
      if (allowed.some((a) => cleanName(a) === name)) return true;
      return isOwnHost(name);
    },
    /**
     * The server screen: a loopback peer. A loopback peer naming a foreign Host is a DNS-rebinding
     * page in a local browser, so it counts as a LAN screen.
     */
    isLocalRequest(req) {
      const peer = stripMapped(req.remoteAddress ?? '');
      if (!isLoopback(peer)) return false;
      if (req.host === undefined || req.host === '') return true;
      return isOwnHost(hostName(req.host));
    },
  };
}
