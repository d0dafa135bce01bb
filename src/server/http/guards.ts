// The refusals a route declares for itself: changes only the server screen may make, and playout
// actions while the server screen holds the lock. Each group puts them on its own routes (a hook of
// the group, or a route's option), so a route moved or renamed keeps its guard.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HostCheck } from '../lanAddresses.js';

export const SERVER_SCREEN_ONLY_TEXT = 'Settings can only be changed on the server screen';

/** A route hook: it lets the request through (`done`) or answers it. */
export type Guard = (req: FastifyRequest, reply: FastifyReply, done: () => void) => void;

export function isRead(method: string): boolean {
  return method === 'GET' || method === 'HEAD';
}

/** The request's peer and Host, as the server-screen test reads them. */
export function requestOrigin(req: FastifyRequest): { remoteAddress?: string; host?: string } {
  return { remoteAddress: req.socket.remoteAddress ?? req.ip, host: req.headers.host };
}

export function isServerScreen(hosts: HostCheck, req: FastifyRequest): boolean {
  return hosts.isLocalRequest(requestOrigin(req));
}

/** Reads pass and the server screen passes; a change from any other screen is refused 403 with `text`. */
export function serverScreenOnly(hosts: HostCheck, text: string = SERVER_SCREEN_ONLY_TEXT): Guard {
  return (req, reply, done) => {
    if (isRead(req.method) || isServerScreen(hosts, req)) done();
    else void reply.code(403).send({ error: text });
  };
}
