// The program monitor on the Playout screen: the built-in output itself, scaled into the panel,
// with the safe-area lines when asked. One element for the page's life, so a push never reloads it.
import { h, state, toast } from './core.js';
import type { OutputStatus, OutputTarget } from '@shared/wire.js';

const SHOWN_KEY = 'taviro.monitor.shown';
const LINES_KEY = 'taviro.monitor.safeLines';
const FRAME_W = 1920;

const TARGET_NAMES: Record<OutputTarget, string> = { caspar: 'CasparCG', output: 'built-in output' };

/** Off by default on a phone: the screen is for the buttons there. */
function shownByDefault(): boolean {
  return !window.matchMedia('(max-width: 700px)').matches;
}

function readFlag(key: string, fallback: boolean): boolean {
  const v = localStorage.getItem(key);
  return v === null ? fallback : v === '1';
}

export function outputAddress(origin: string, channel = programChannel()): string {
  return `${origin}/output?channel=${channel}`;
}

export function programChannel(): number {
  // settings off the wire: a part an older server leaves out reads as the default
  const connection = state.settings?.connection as { programChannel?: unknown } | undefined;
  return typeof connection?.programChannel === 'number' ? connection.programChannel : 1;
}

/** "CasparCG and the built-in output · 2 output pages watching". */
export function outputStatusText(s: OutputStatus | null): string {
  if (!s) return '';
  const targets = s.targets.map((t) => TARGET_NAMES[t]).join(' and ');
  const pages = `${s.pages} output page${s.pages === 1 ? '' : 's'} watching`;
  return s.targets.includes('output') ? `To ${targets} · ${pages}` : `To ${targets} only`;
}

let root: HTMLElement | null = null;
let statusEl: HTMLElement | null = null;
let errorEl: HTMLElement | null = null;
let stage: HTMLElement | null = null;
let lines: HTMLElement | null = null;
let shown = false;
let lastError: string | null = null;

function scale(): void {
  const frame = stage?.querySelector('iframe');
  if (!stage || !frame) return;
  frame.style.transform = `scale(${stage.clientWidth / FRAME_W})`;
}

function mountFrame(): void {
  if (!stage) return;
  stage.replaceChildren();
  if (!shown) return;
  const frame = h('iframe', {
    class: 'monitor-frame',
    title: 'Program monitor',
    tabindex: '-1',
    src: `${outputAddress('')}&monitor=1`,
  });
  lines = h('div', { class: 'monitor-safe', hidden: !readFlag(LINES_KEY, false) });
  stage.append(frame, lines);
  scale();
}

function refreshLines(): void {
  if (!lines) return;
  const graphics = state.settings?.graphics as { safeArea?: unknown } | undefined;
  lines.dataset.area = graphics?.safeArea === 'action' ? 'action' : 'graphics';
}

function build(): HTMLElement {
  shown = readFlag(SHOWN_KEY, shownByDefault());
  statusEl = h('span', { class: 'muted monitor-status' });
  errorEl = h('div', { class: 'banner banner-warn monitor-error', hidden: true });
  stage = h('div', { class: 'monitor-stage' });
  const toggle = h('button', { class: 'btn btn-quiet btn-small', type: 'button', id: 'monitor-toggle' });
  const linesBox = h('input', { type: 'checkbox', id: 'monitor-safe', checked: readFlag(LINES_KEY, false) });
  const paint = () => {
    toggle.textContent = shown ? 'Hide' : 'Show';
    stage?.toggleAttribute('hidden', !shown);
  };
  toggle.addEventListener('click', () => {
    shown = !shown;
    localStorage.setItem(SHOWN_KEY, shown ? '1' : '0');
    paint();
    mountFrame();
    refreshLines();
  });
  linesBox.addEventListener('change', () => {
    localStorage.setItem(LINES_KEY, linesBox.checked ? '1' : '0');
    lines?.toggleAttribute('hidden', !linesBox.checked);
  });
  new ResizeObserver(scale).observe(stage);
  const el = h(
    'section',
    { class: 'panel monitor', id: 'program-monitor' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, 'Program'),
      statusEl,
      h('label', { class: 'monitor-lines' }, linesBox, ' Safe area'),
      toggle,
    ),
    errorEl,
    stage,
  );
  paint();
  mountFrame();
  return el;
}

/** The monitor, built once; each render only brings its line of text and its lines up to date. */
export function programMonitor(): HTMLElement {
  root ??= build();
  if (statusEl) statusEl.textContent = outputStatusText(state.output);
  const error = state.output?.lastError ?? null;
  if (errorEl) {
    errorEl.textContent = error ?? '';
    errorEl.hidden = error === null;
  }
  if (error && error !== lastError) toast(error, 'error');
  lastError = error;
  refreshLines();
  return root;
}
