// Preloaded into the server for one bench (NODE_OPTIONS=--import): measures its event-loop delay and
// answers on a port of its own, GET /reset to start afresh, any other GET to read. npm's own process
// loads it too, and leaves it idle.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const port = Number(process.env.LOOP_PROBE_PORT);
if (port && process.argv[1]?.endsWith('start.mjs')) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const server = http.createServer((req, res) => {
    if (req.url === '/reset') h.reset();
    const msOf = (ns) => ns / 1e6;
    res.setHeader('content-type', 'application/json');
    res.end(
      JSON.stringify({
        count: h.count,
        p50: msOf(h.percentile(50)),
        p99: msOf(h.percentile(99)),
        max: msOf(h.max),
      }),
    );
  });
  server.listen(port, '127.0.0.1');
  server.unref();
}
