import { WebSocket, type RawData } from 'ws';

/** As the panel does: a screen whose socket closed opens a new one this long after. */
export const RETRY_MS = 1500;
/**
 * The server pings every 30 s; two missed pings mean the server or the path to it is gone even
 * though no close arrived (a pulled cable), so the socket is dropped and opened afresh.
 */
export const SILENCE_MS = 75_000;

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(new Uint8Array(data)).toString('utf8');
}

export interface LinkHandlers {
  /** Every text frame, parsed; frames that are not JSON are dropped here. */
  frame(frame: unknown): void;
  /** The socket opened; the hello follows. */
  opened(): void;
  /** The socket closed or could not open; a retry is already planned. */
  closed(reason: string): void;
}

export interface LinkOptions {
  retryMs?: number;
  silenceMs?: number;
}

/**
 * The WebSocket to the playout server, kept open for as long as the module runs. Pushes only: the
 * server sends, this reads. The `ws` client sends the Host of the URL and no Origin.
 */
export class ServerLink {
  private ws: WebSocket | null = null;
  private retry: NodeJS.Timeout | null = null;
  private silence: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly retryMs: number;
  private readonly silenceMs: number;

  constructor(
    private readonly url: string,
    private readonly on: LinkHandlers,
    opts: LinkOptions = {},
  ) {
    this.retryMs = opts.retryMs ?? RETRY_MS;
    this.silenceMs = opts.silenceMs ?? SILENCE_MS;
  }

  start(): void {
    this.stopped = false;
    this.open();
  }

  /** Sends a small request on the open socket; false when none is open. */
  send(text: string): boolean {
    if (this.ws?.readyState !== WebSocket.OPEN) return false;
    this.ws.send(text);
    return true;
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.silence) clearTimeout(this.silence);
    this.retry = this.silence = null;
    const ws = this.ws;
    this.ws = null;
    ws?.removeAllListeners();
    ws?.on('error', () => undefined);
    ws?.terminate();
  }

  private open(): void {
    const ws = new WebSocket(this.url, { handshakeTimeout: 10_000, perMessageDeflate: false });
    this.ws = ws;
    let said: string | null = null;
    ws.on('open', () => {
      this.heard();
      this.on.opened();
    });
    ws.on('ping', () => this.heard());
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.heard();
      let frame: unknown;
      try {
        frame = JSON.parse(frameText(data));
      } catch {
        return;
      }
      this.on.frame(frame);
    });
    // A refused upgrade carries the server's reason (a Host it does not answer to, say) in its body.
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        if (body.length < 2000) body += c;
      });
      res.on('end', () => {
        said = body.trim() || `HTTP ${res.statusCode ?? '?'}`;
        ws.terminate();
      });
      res.on('error', () => ws.terminate());
    });
    ws.on('error', (err: Error & { code?: string }) => {
      said ??= err.code ?? err.message;
    });
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.ws = null;
      if (this.silence) clearTimeout(this.silence);
      this.silence = null;
      if (this.stopped) return;
      this.retry = setTimeout(() => {
        this.retry = null;
        if (!this.stopped) this.open();
      }, this.retryMs);
      this.on.closed(said ?? 'connection closed');
    });
  }

  private heard(): void {
    if (this.silence) clearTimeout(this.silence);
    const ws = this.ws;
    this.silence = setTimeout(() => {
      if (this.ws === ws) {
        ws?.terminate();
      }
    }, this.silenceMs);
  }
}
