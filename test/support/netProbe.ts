// Run inside a network namespace by the tests (`ip netns exec <ns> node --import tsx ...`): sends
// the HTTP requests and WebSocket upgrades given as JSON in argv[2] and prints what came back.
import http from 'node:http';
import { WebSocket } from 'ws';

export interface ProbeStep {
  kind: 'http' | 'ws';
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: unknown;
}

export interface ProbeResult {
  status: number;
  json?: any;
  /** The type of the first frame a socket received. */
  first?: string;
  error?: string;
}

function httpStep(step: ProbeStep): Promise<ProbeResult> {
  const u = new URL(step.url);
  const body = step.body === undefined ? undefined : JSON.stringify(step.body);
  // A content type is set only when there is a body, and the step's own headers are spread last,
  // so they can replace it.
  const headers = { ...(body ? { 'content-type': 'application/json' } : {}), ...step.headers };
  return new Promise((resolve) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname, method: step.method ?? 'GET', headers },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += String(c)));
        res.on('end', () => {
          let json: unknown;
          // A body that isn't JSON is kept as text, so an empty answer gives `''` and not an
          // error.
          try {
            json = JSON.parse(text);
          } catch {
            json = text;
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    // Failures resolve with status 0 instead of rejecting, so one dead step neither stops the
    // later ones nor loses the report.
    req.on('error', (err) => resolve({ status: 0, error: err.message }));
    // `setTimeout` on a request only signals; destroying it with an error is what leads to the
    // `error` handler above and settles the step.
    req.setTimeout(15_000, () => req.destroy(new Error('timed out')));
    req.end(body);
  });
}

function wsStep(step: ProbeStep): Promise<ProbeResult> {
  return new Promise((resolve) => {
    const ws = new WebSocket(step.url, { headers: step.headers ?? {} });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve({ status: 0, error: 'timed out' });
    }, 15_000);
    // With this listener in place `ws` leaves the refused handshake to it, so the request has to
    // be destroyed here. The refusal's body is reported as raw text.
    ws.once('unexpected-response', (req, res) => {
      clearTimeout(timer);
      let text = '';
      res.on('data', (c: Buffer) => (text += String(c)));
      res.on('end', () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, json: text });
      });
    });
    ws.once('message', (d) => {
      clearTimeout(timer);
      const first = (JSON.parse(String(d)) as { type: string }).type;
      ws.close();
      // Reported only once a first frame has arrived; an upgrade that opens and stays silent ends
      // as timed out.
      resolve({ status: 101, first });
    });
    ws.once('error', (err) => {
      clearTimeout(timer);
      resolve({ status: 0, error: err.message });
    });
  });
}

const steps = JSON.parse(process.argv[2] ?? '[]') as ProbeStep[];
const results: ProbeResult[] = [];
// One step at a time, so results stand in the order of the steps and a later step sees the effects
// of an earlier one.
for (const step of steps) results.push(await (step.kind === 'ws' ? wsStep(step) : httpStep(step)));
process.stdout.write(`${JSON.stringify(results)}\n`);
