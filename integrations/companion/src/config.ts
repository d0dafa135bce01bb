import type { SomeCompanionConfigField } from '@companion-module/base';
import { optionText } from './wire.js';

export interface ModuleConfig {
  host: string;
  port: number;
}

export const DEFAULT_PORT = 7240;

export function configFields(): SomeCompanionConfigField[] {
  return [
    {
      type: 'static-text',
      id: 'info',
      label: 'Playout server',
      width: 12,
      value:
        'The address of the machine running Taviro Netball Playout, as you would type it in a browser: ' +
        'its LAN address (shown in the panel) or 127.0.0.1 when Companion runs on that machine. ' +
        'Stream Deck buttons act as a LAN screen: while the server screen holds the playout lock they cannot fire graphics.',
    },
    {
      type: 'textinput',
      id: 'host',
      label: 'Address',
      width: 8,
      default: '127.0.0.1',
      required: true,
    },
    {
      type: 'number',
      id: 'port',
      label: 'Port',
      width: 4,
      default: DEFAULT_PORT,
      min: 1,
      max: 65535,
    },
  ];
}

export interface ServerAddress {
  /** `http://host:port`, the host as typed (IPv6 in brackets). */
  http: string;
  ws: string;
  /** host:port for messages. */
  label: string;
}

/**
 * The server's address from what the user typed. Forgiving of a pasted panel address
 * ("http://192.168.1.20:7240/"), strict about anything that is not a host: the request must carry
 * the name the user typed as its Host, which the server checks against its own names.
 */
export function serverAddress(config: Partial<Record<keyof ModuleConfig, unknown>>): ServerAddress | string {
  let host = optionText(config.host);
  let port = Number(optionText(config.port) || DEFAULT_PORT);
  host = host.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '');
  const hostPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(host);
  if (hostPort) {
    host = hostPort[1]!;
    port = Number(hostPort[2]);
  }
  if (host === '') return 'Type the address of the playout server';
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    return 'The port is a whole number from 1 to 65535';
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  if (!/^[a-z0-9.\-:%_]+$/i.test(bare)) return `"${host}" is not a host name or an address`;
  const named = bare.includes(':') ? `[${bare}]` : bare;
  return { http: `http://${named}:${port}`, ws: `ws://${named}:${port}/ws`, label: `${named}:${port}` };
}
