// The built-in output: one frame per CG layer, in CasparCG's layer order, each a template page
// driven the way CasparCG's HTML producer drives it (update with the data string, then play;
// next, stop, removal on clear). It keeps its last frame when the server goes, and rebuilds from
// the whole channel when the server comes back.
import type { OutputCommand, OutputFrame, OutputLayer, OutputReport } from '@shared/outputWire.js';

/** The functions a template page offers CasparCG's producer. */
interface TemplateWindow {
  update?: (data: string) => void;
  play?: () => void;
  stop?: () => void;
  next?: () => void;
}

type Op = { kind: 'update'; data: string } | { kind: 'play' | 'stop' | 'next' };

interface Frame {
  layer: OutputLayer;
  el: HTMLIFrameElement;
  ready: boolean;
  failed: boolean;
  queue: Op[];
}

/** A page that has not loaded by then is reported as failed. */
const LOAD_TIMEOUT_MS = 10_000;
const RETRY_MS = [500, 1000, 2000, 3000];

const params = new URLSearchParams(location.search);
const channel = Math.max(1, Number(params.get('channel') ?? '1') || 1);
const monitor = params.get('monitor') === '1';
const frames = new Map<string, Frame>();
let socket: WebSocket | null = null;
let retries = 0;

function keyOf(layer: number, cgLayer: number): string {
  return `${layer}-${cgLayer}`;
}

function report(msg: OutputReport): void {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
}

function call(f: Frame, op: Op): void {
  const win = f.el.contentWindow as unknown as TemplateWindow | null;
  if (!win) return;
  try {
    if (op.kind === 'update') win.update?.(op.data);
    else win[op.kind]?.();
  } catch (err) {
    console.warn(`[output] layer ${f.layer.layer}: ${op.kind} failed`, err);
  }
}

function run(f: Frame, op: Op): void {
  if (f.failed) return;
  if (f.ready) call(f, op);
  else f.queue.push(op);
}

function removeFrame(key: string): void {
  const f = frames.get(key);
  if (!f) return;
  frames.delete(key);
  f.el.remove();
}

/** Loads a layer's page; once loaded: update with its data, then play, then its NEXT steps. */
function addFrame(layer: OutputLayer): void {
  const key = keyOf(layer.layer, layer.cgLayer);
  removeFrame(key);
  const el = document.createElement('iframe');
  el.className = 'layer';
  el.title = `layer ${layer.layer}`;
  el.dataset.layer = String(layer.layer);
  el.dataset.page = layer.page;
  el.style.zIndex = String(layer.layer * 100 + layer.cgLayer);
  const f: Frame = { layer: { ...layer }, el, ready: false, failed: false, queue: [] };
  const fail = (why: string) => {
    if (f.ready || f.failed) return;
    f.failed = true;
    el.dataset.failed = why;
    report({ type: 'loaded', token: layer.token, ok: false, error: why });
  };
  const timer = setTimeout(() => fail(`no answer within ${LOAD_TIMEOUT_MS / 1000} s`), LOAD_TIMEOUT_MS);
  el.addEventListener('load', () => {
    clearTimeout(timer);
    if (frames.get(key) !== f) return;
    const win = el.contentWindow as unknown as TemplateWindow | null;
    if (!win || typeof win.update !== 'function') {
      fail('the address answered no template page');
      return;
    }
    f.ready = true;
    report({ type: 'loaded', token: layer.token, ok: true });
    call(f, { kind: 'update', data: f.layer.data });
    if (f.layer.played) call(f, { kind: 'play' });
    for (let i = 0; i < f.layer.nexts; i++) call(f, { kind: 'next' });
    for (const op of f.queue.splice(0)) call(f, op);
  });
  el.src = layer.page;
  frames.set(key, f);
  // CasparCG's layer order: a higher layer (and CG layer) is drawn over a lower one.
  const after = [...document.body.children].find(
    (c) => Number((c as HTMLElement).style.zIndex) > Number(el.style.zIndex),
  );
  document.body.insertBefore(el, after ?? null);
}

function apply(cmd: OutputCommand): void {
  switch (cmd.kind) {
    case 'state': {
      // A page that kept its frames through a drop keeps those still loaded as they were, in step.
      const wanted = new Map(cmd.layers.map((l) => [keyOf(l.layer, l.cgLayer), l]));
      for (const key of [...frames.keys()]) {
        const f = frames.get(key)!;
        const l = wanted.get(key);
        if (!l || l.token !== f.layer.token || f.failed) removeFrame(key);
      }
      for (const [key, l] of wanted) {
        const f = frames.get(key);
        if (!f) {
          addFrame(l);
          continue;
        }
        if (f.layer.data !== l.data) run(f, { kind: 'update', data: l.data });
        if (f.layer.played !== l.played) run(f, { kind: l.played ? 'play' : 'stop' });
        for (let i = f.layer.nexts; i < l.nexts; i++) run(f, { kind: 'next' });
        f.layer = { ...l };
      }
      return;
    }
    case 'add':
      addFrame(cmd.layer);
      return;
    case 'remove':
      for (const [key, f] of [...frames])
        if (f.layer.layer === cmd.layer && (cmd.cgLayer === undefined || f.layer.cgLayer === cmd.cgLayer))
          removeFrame(key);
      return;
    default: {
      const f = frames.get(keyOf(cmd.layer, cmd.cgLayer));
      if (!f) return;
      if (cmd.kind === 'update') {
        f.layer.data = cmd.data;
        run(f, { kind: 'update', data: cmd.data });
        return;
      }
      if (cmd.kind === 'play') f.layer.played = true;
      if (cmd.kind === 'stop') f.layer.played = false;
      if (cmd.kind === 'next') f.layer.nexts += 1;
      run(f, { kind: cmd.kind });
    }
  }
}

function connect(): void {
  const proto = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const ws = new WebSocket(
    `${proto}//${location.host}/ws/output?channel=${channel}${monitor ? '&monitor=1' : ''}`,
  );
  socket = ws;
  ws.addEventListener('open', () => {
    retries = 0;
    document.documentElement.dataset.link = 'up';
  });
  ws.addEventListener('message', (ev) => {
    let msg: OutputFrame;
    try {
      msg = JSON.parse(String(ev.data)) as OutputFrame;
    } catch {
      return;
    }
    if (msg.type === 'output') apply(msg.payload);
  });
  ws.addEventListener('close', () => {
    if (socket !== ws) return;
    socket = null;
    // Nothing changes on screen: the last frame stays until the server answers again.
    document.documentElement.dataset.link = 'down';
    const wait = RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)];
    setTimeout(connect, wait);
  });
}

connect();
