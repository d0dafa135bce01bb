// Start-up, view switching, the redraw policy and the keyboard map.
import {
  api,
  attempt,
  connectWs,
  h,
  patch,
  replace,
  replaceKeeping,
  state,
  subscribe,
  toast,
  type Store,
  type ViewKey,
} from './core.js';
import type { Bootstrap } from '@shared/wire.js';
import { closeModal, modalOpen } from './dialogs.js';
import { fireKey, renderGrid } from './grid.js';
import {
  dashboardBehind,
  patchDashboard,
  renderEventLog,
  renderScoreboard,
  updateClockReadouts,
} from './scoreboard.js';
import { renderStatusBar } from './statusBar.js';
import { openAbout } from './about.js';
import { renderLeftOnAirBanner } from './leftOnAir.js';
import { renderLinkBanner, watchLink } from './linkBanner.js';
import { renderBackupBanner, renderFaultBanner } from './durability.js';
import { renderEventInfo } from './eventInfo.js';
import { renderTables } from './tables.js';
import { renderSettings } from './settingsView.js';
import { renderTeams } from './teamsView.js';
import { renderFullTimeOffer, renderReportView, renderWormPanel } from './worm.js';
import { programMonitor } from './monitor.js';

const VIEWS: ViewKey[] = ['dashboard', 'event', 'teams', 'tables', 'settings', 'report'];

/** The view actually shown: a LAN screen never shows Settings. */
function shownView(): ViewKey {
  return state.view === 'settings' && !state.local ? 'dashboard' : state.view;
}

export function renderView(view: ViewKey): HTMLElement | (HTMLElement | null)[] {
  switch (view) {
    case 'event':
      return renderEventInfo();
    case 'teams':
      return renderTeams();
    case 'tables':
      return renderTables();
    case 'settings':
      if (state.local) return renderSettings();
      break;
    case 'report':
      return renderReportView();
    default:
      break;
  }
  return [
    renderBackupBanner(),
    renderLeftOnAirBanner(),
    renderFullTimeOffer(),
    renderScoreboard(),
    keptGrid(),
    programMonitor(),
    renderEventLog(),
    renderWormPanel(),
  ];
}

// The grid reads only these; a goal or a log line leaves them alone, and a grid rebuilt from the
// same records would be the same grid, so the one on screen stays (no new layout, no lost press).
let gridShown: { el: HTMLElement; inputs: unknown[] } | null = null;

function keptGrid(): HTMLElement {
  const inputs = [state.grid, state.live, state.playoutLock, state.playoutLock.locked, state.local];
  if (gridShown && inputs.every((v, i) => v === gridShown!.inputs[i])) return gridShown.el;
  const el = renderGrid();
  gridShown = { el, inputs };
  return el;
}

let bootFailure: string | null = null;

function drawView(area: HTMLElement, view: ViewKey): void {
  if (bootFailure !== null && !state.match) {
    replace(
      area,
      h('section', { class: 'panel panel-failed' }, `Could not reach the playout server: ${bootFailure}`),
    );
    return;
  }
  try {
    const built = renderView(view);
    if (Array.isArray(built)) replaceKeeping(area, built);
    else replace(area, built);
  } catch (err) {
    console.error(err);
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    replace(
      area,
      h(
        'section',
        { class: 'panel panel-failed' },
        h('h2', null, `${view} view failed to render`),
        h('pre', { class: 'selectable' }, text),
      ),
    );
  }
}

/* ---------- redraw policy ---------- */

let viewStale = true;
let frameRequested = false;
let frameId = 0;
// A press that started on a control must land on that same control: hold rebuilds until it ends.
let pointerHeld = false;

// A check box or radio button holds no half-typed text, and its click often changes the view
// (the active stat row, for one): its focus must not hold the redraw back.
const NOT_TYPED = new Set(['checkbox', 'radio']);

function fieldHasFocus(): boolean {
  const el = document.activeElement;
  if (el instanceof HTMLInputElement) return !NOT_TYPED.has(el.type);
  return el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

// Whether anything but the clock changed since the last frame: a frame of clock ticks alone writes
// the readout and nothing else.
let moreThanClock = true;

export function render(only?: 'clock'): void {
  if (only !== 'clock') {
    moreThanClock = true;
    // a clock tick, or a match delta the dashboard takes in place, leaves the view standing
    const inPlace =
      state.lastPush === 'clock' || (state.lastPush === 'matchDelta' && shownView() === 'dashboard');
    if (!inPlace) viewStale = true;
  }
  if (frameRequested) return;
  frameRequested = true;
  frameId = requestAnimationFrame(draw);
}

/** Draws the frame asked for at once rather than at the next frame (the first draw of the page). */
function drawNow(): void {
  if (!frameRequested) return;
  cancelAnimationFrame(frameId);
  draw();
}

let tabsShown = '';

function markTabs(view: ViewKey): void {
  const shown = `${view} ${state.local}`;
  if (shown === tabsShown) return;
  tabsShown = shown;
  for (const tab of document.querySelectorAll<HTMLButtonElement>('#tabs [data-view]')) {
    const key = tab.dataset.view as ViewKey;
    if (key === 'settings') tab.hidden = !state.local;
    const active = key === view;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
  }
}

function draw(): void {
  frameRequested = false;
  const clockOnly = !moreThanClock && !viewStale;
  moreThanClock = false;
  if (clockOnly) {
    // off the dashboard no readout shows the clock; a dashboard still behind on a change, or a
    // readout that cannot take it (the Super Shot window opened or closed), gets the full frame
    if (shownView() !== 'dashboard') return;
    if (!dashboardBehind() && updateClockReadouts()) return;
  }
  renderStatusBar();
  renderLinkBanner();
  renderFaultBanner();
  const view = shownView();
  markTabs(view);
  const held = fieldHasFocus() || pointerHeld;
  // the parts a delta touched, in place: the score, the board it changed, one new log line
  if (!viewStale && view === 'dashboard' && !held && patchDashboard()) return;
  if (!viewStale && view === 'dashboard' && !dashboardBehind() && updateClockReadouts()) return;
  if (held) {
    // the view waits, the clock does not
    if (view === 'dashboard') updateClockReadouts();
    return;
  }
  if (!viewStale && view !== 'dashboard') return;
  const area = document.getElementById('view');
  if (!area) return;
  viewStale = false;
  drawView(area, view);
  // the frame the server drew is this screen's own now
  area.removeAttribute('data-drawn');
  const pane = document.getElementById('logpane');
  if (pane) pane.scrollTop = pane.scrollHeight;
}

/* ---------- keyboard ---------- */

const F_KEY = /^F([1-9]|1[0-2])$/;

type TypedField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function typingTarget(e: KeyboardEvent): TypedField | null {
  const t = e.target;
  return t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement
    ? t
    : null;
}

/** Stores what the box holds, as leaving it would, and puts the caret back where it was. */
function commitField(el: TypedField): void {
  if (el instanceof HTMLSelectElement) return;
  let range: [number, number] | null = null;
  try {
    if (el.selectionStart !== null && el.selectionEnd !== null) range = [el.selectionStart, el.selectionEnd];
  } catch {
    // a box without a caret (a number box)
  }
  el.blur();
  el.focus({ preventScroll: true });
  if (range) el.setSelectionRange(range[0], range[1]);
}

export function installKeyboard(): void {
  window.addEventListener(
    'keydown',
    (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        closeModal();
        return;
      }
      const field = typingTarget(e);
      if (F_KEY.test(e.key)) {
        // F-keys otherwise reload, open help or go full screen: never let one through mid-match,
        // wherever the caret is.
        e.preventDefault();
        if (e.repeat) return;
        if (field && modalOpen()) {
          // a graphic's own form could be replaced under the typing
          toast(`${e.key} not fired: finish or close the form first (Esc)`, 'error');
          return;
        }
        if (field) commitField(field);
        fireKey(e.key, e.shiftKey, e.altKey);
        return;
      }
      if (field) return;
      // a dialog driven by keys takes Space for its focused button: it must not stop the clock
      if (e.code === 'Space' && modalOpen()) return;
      if (e.code === 'Space') {
        e.preventDefault();
        if (!e.repeat) void attempt(() => api.post('/api/match/clock/toggle'));
      }
    },
    { capture: true },
  );
}

/** A screen opened at /#report (a commentator's, say) starts on the REPORT view. */
function viewFromAddress(): void {
  if (location.hash === '#report') patch({ view: 'report' });
}

function installTabs(): void {
  viewFromAddress();
  window.addEventListener('hashchange', viewFromAddress);
  for (const tab of document.querySelectorAll<HTMLButtonElement>('#tabs [data-view]')) {
    tab.addEventListener('click', () => {
      const key = tab.dataset.view as ViewKey;
      if (!VIEWS.includes(key)) return;
      for (const t of document.querySelectorAll('#tabs [data-view]')) t.classList.toggle('active', t === tab);
      patch({ view: key });
    });
  }
}

const HOLD_LIMIT_MS = 1500;

function installPointerHold(): void {
  const area = document.getElementById('view');
  if (!area) return;
  let limit: number | undefined;
  const release = () => {
    clearTimeout(limit);
    if (!pointerHeld) return;
    pointerHeld = false;
    // the click that ends the press runs first; a redraw held back meanwhile follows it
    setTimeout(() => {
      if (viewStale || dashboardBehind()) render();
    }, 0);
  };
  area.addEventListener(
    'pointerdown',
    () => {
      pointerHeld = true;
      // a release the page never hears of (outside the window) must not freeze the screen
      clearTimeout(limit);
      limit = window.setTimeout(release, HOLD_LIMIT_MS);
    },
    { capture: true },
  );
  window.addEventListener('pointerup', release, { capture: true });
  window.addEventListener('pointercancel', release, { capture: true });
  window.addEventListener('blur', release);
}

/** The record the server put into the page, or null when it is missing or unreadable (then asked for). */
function inlineBootstrap(): Bootstrap | null {
  const block = document.getElementById('bootstrap');
  if (!block || block.getAttribute('type') !== 'application/json') return null;
  try {
    const boot = JSON.parse(block.textContent ?? '') as Bootstrap | null;
    return boot && typeof boot === 'object' ? boot : null;
  } catch {
    return null;
  } finally {
    // read once: a record kept in the page would go stale
    block.remove();
  }
}

function takeBootstrap(record: Bootstrap): void {
  const boot: Partial<Store> = record;
  const { formCache: _keep, view: _view, ...rest } = boot;
  if (state.matchVersion !== null) {
    // a hello got here first: its match is the one the deltas follow on from
    delete rest.match;
    delete rest.matchVersion;
  }
  if (Array.isArray(rest.logs)) {
    // a hello that got here first may already hold newer entries than this record
    const newest = (list: { time: number }[]) => list[list.length - 1]?.time ?? 0;
    rest.logs = newest(state.logs) > newest(rest.logs) ? state.logs : rest.logs.slice(-200);
  }
  patch(rest);
}

/** The page as parsed, whether this module came before the parser finished (an async script) or after. */
function parsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * The first frame for a record, drawn at once: the server draws the page it sends with this, so a
 * screen shows the match before its script has run; the script then draws it again and takes over.
 */
export function firstDraw(record: Bootstrap): void {
  takeBootstrap(record);
  viewStale = true;
  draw();
}

export async function start(): Promise<void> {
  await parsed();
  const backdrop = document.getElementById('modal');
  backdrop?.addEventListener('click', (e) => {
    if (e.target === backdrop) closeModal();
  });
  document.getElementById('brand')?.addEventListener('click', () => void openAbout());
  subscribe(render);
  watchLink();
  installTabs();
  installKeyboard();
  installPointerHold();
  const inline = inlineBootstrap();
  if (inline) {
    // the page came with its first record: the match is drawn now, not a frame later
    takeBootstrap(inline);
    drawNow();
    connectWs();
    return;
  }
  connectWs();
  try {
    takeBootstrap(await api.get<Bootstrap>('/api/bootstrap'));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (state.match) {
      // a hello got here first: the panel is already drawn
      toast(`Could not reach the playout server: ${message}`, 'error');
      return;
    }
    // shown until the first hello brings a match
    bootFailure = message;
    patch({});
  }
}
