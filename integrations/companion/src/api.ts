import type { ServerAddress } from './config.js';

/**
 * Answers wait until the change is on the server's disk (up to 5 s there) and a take waits for
 * CasparCG; past this the press is reported as lost rather than left hanging on the button.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

/** A refusal or failure, in the server's own words where it gave any. */
export class ServerError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/**
 * One HTTP call to the playout server. No Origin header is sent (the server refuses writes naming
 * another site) and the Host is the address the user typed, which the server accepts as its own.
 */
export async function callServer(
  address: ServerAddress,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(`${address.http}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch (err) {
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    const why =
      (err as Error).name === 'TimeoutError'
        ? `no answer within ${REQUEST_TIMEOUT_MS / 1000} s`
        : (cause?.code ?? cause?.message ?? (err as Error).message);
    throw new ServerError(`Playout server at ${address.label} not reached: ${why}`, null);
  }
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // an answer that is not JSON is reported by its status below
  }
  if (!res.ok) {
    const said =
      typeof json === 'object' && json !== null && typeof (json as { error?: unknown }).error === 'string'
        ? (json as { error: string }).error
        : `HTTP ${res.status}`;
    throw new ServerError(said, res.status);
  }
  return json;
}
