import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import { isLoopback } from '../lanAddresses.js';

// Whether two CasparCG addresses reach the same server: "localhost", "127.0.0.1" and this
// machine's own LAN address all name the CasparCG on this machine, and a host name is the
// addresses it resolves to. Comparing the texts would take one server for two.

export interface ServerAddress {
  host: string;
  port: number;
}

export type Lookup = (host: string) => Promise<string[]>;

const THIS_MACHINE = 'this machine';
const LOOKUP_MS = 1500;

function plain(addr: string): string {
  return addr.replace(/^::ffff:/i, '').toLowerCase();
}

function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces()))
    for (const info of list ?? []) out.add(plain(info.address));
  return out;
}

const systemLookup: Lookup = async (host) =>
  (await dns.promises.lookup(host, { all: true })).map((a) => a.address);

/** The addresses a host stands for; none when it cannot be resolved within a moment. */
async function resolve(host: string, lookup: Lookup): Promise<string[]> {
  const h = host.replace(/^\[|\]$/g, '');
  if (net.isIP(h)) return [plain(h)];
  if (isLoopback(h)) return ['127.0.0.1'];
  let timer: NodeJS.Timeout | undefined;
  try {
    const found = await Promise.race([
      lookup(h),
      new Promise<string[]>((r) => {
        timer = setTimeout(() => r([]), LOOKUP_MS);
        timer.unref();
      }),
    ]);
    return found.map(plain);
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
  }
}

function identities(addresses: string[], own: Set<string>): Set<string> {
  return new Set(addresses.map((a) => (isLoopback(a) || own.has(a) ? THIS_MACHINE : a)));
}

/**
 * True when both reach one server. `currentRemote` is the address the live link actually reached,
 * which stands for the first address when given.
 */
export async function sameServer(
  current: ServerAddress,
  next: ServerAddress,
  opts: { currentRemote?: string | null; lookup?: Lookup } = {},
): Promise<boolean> {
  if (current.port !== next.port) return false;
  if (current.host.toLowerCase() === next.host.toLowerCase()) return true;
  const lookup = opts.lookup ?? systemLookup;
  const own = ownAddresses();
  const [a, b] = await Promise.all([
    opts.currentRemote ? Promise.resolve([plain(opts.currentRemote)]) : resolve(current.host, lookup),
    resolve(next.host, lookup),
  ]);
  const ids = identities(a, own);
  return [...identities(b, own)].some((x) => ids.has(x));
}
