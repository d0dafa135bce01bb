// The floor of a goal's road, in a process of its own as the server is: a bare HTTP and `ws` server
// that takes a POST of a goal, writes one AMCP line to CasparCG first (when it is given one), then
// serialises one message and sends it to every screen, then answers. It serves a page that sets
// one text node from that message.
// argv: port, CasparCG port or "-", a file holding the frame to send (a snapshot) or "-" for a
// frame of the score alone.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { WebSocketServer } from 'ws';

const [port, casparPort, framePath] = process.argv.slice(2) as [string, string, string];

interface Frame {
  type: string;
  payload: { match: { home: { score: number }; away: { score: number } } };
}
const frame: Frame =
  framePath === '-'
    ? { type: 'match', payload: { match: { home: { score: 0 }, away: { score: 0 } } } }
    : (JSON.parse(fs.readFileSync(framePath, 'utf8')) as Frame);
const match = frame.payload.match;
match.home.score = 0;
match.away.score = 0;

let caspar: net.Socket | null = null;
if (casparPort !== '-') {
  caspar = net.connect(Number(casparPort), '127.0.0.1');
  caspar.setNoDelay(true);
  caspar.on('data', () => undefined); // its answers are not waited for, as the server's are not
  await new Promise((r) => caspar!.once('connect', r));
}

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>floor</title></head>
<body><p><span data-score="home">0</span> – <span data-score="away">0</span></p><script>
const texts = ['home', 'away'].map((side) => [side, document.querySelector('[data-score="' + side + '"]').firstChild]);
const ws = new WebSocket('ws://' + location.host + '/ws');
ws.onmessage = (e) => {
  const m = JSON.parse(e.data).payload.match;
  for (const [side, text] of texts) if (text.nodeValue !== String(m[side].score)) text.nodeValue = String(m[side].score);
};
</script></body></html>`;

const server = http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
    return;
  }
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (d: string) => (body += d));
  req.on('end', () => {
    const side = (JSON.parse(body) as { team: 'home' | 'away' }).team;
    match[side].score++;
    caspar?.write(
      `CG 1-20 UPDATE 1 "{\\"_t1score\\":\\"${match.home.score}\\",\\"_t2score\\":\\"${match.away.score}\\"}"\r\n`,
    );
    const text = JSON.stringify(frame);
    for (const c of wss.clients) c.send(text);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
});
const wss = new WebSocketServer({ server, path: '/ws' });
wss.on('connection', (ws) => ws.send(JSON.stringify({ ...frame, type: 'hello' })));
server.listen(Number(port), '127.0.0.1', () => process.send?.('ready'));
process.on('disconnect', () => process.exit(0));
