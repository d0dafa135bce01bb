/**
 * The window's keyboard rule. It has to decide inside the page's renderer, before the page's own
 * listeners run, so it is kept as plain ES2018 source that the platform installs in the page; the
 * shell's tests evaluate the very same source here.
 *
 * Answers: "page" (the page gets the key as it is), "block" (the page gets it but the browser's own
 * action is suppressed), "swallow" (nobody sees it) or "shortcut:<id>" (swallowed and run by the shell).
 */
export const KEY_ROUTER_SOURCE = String.raw`function routeKey(e, shortcuts) {
  var key = String(e.key || '');
  var down = e.type === 'keydown';
  // A lone Alt would move the focus to the window menu and eat the next Alt-row key.
  if (key === 'Alt') return 'swallow';
  if (key === 'F11') return down ? 'shortcut:f11' : 'swallow';
  var ctrl = !!(e.ctrlKey || e.metaKey);
  var lower = key.toLowerCase();
  if (ctrl && !e.altKey) {
    var id = (e.shiftKey ? 'shift+' : '') + lower;
    if (down && shortcuts.indexOf(id) >= 0) return 'shortcut:' + id;
    // Zoom stays at 100 %: the grid mirrors the F-key layout.
    if (['0', '-', '=', '+', '_'].indexOf(lower) >= 0) return 'swallow';
    // The browser's own shortcuts (new window, print, find, tabs, history...); editing keys stay free.
    if (/^[bdefghjklmnopqrstuw1-9]$/.test(lower) || ['tab', 'pageup', 'pagedown', 'f5'].indexOf(lower) >= 0) return 'block';
    if (e.shiftKey && (lower === 'a' || lower === 'c' || lower === 'delete')) return 'block';
  }
  // Back, forward and home would navigate the window away from the panel.
  if (e.altKey && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight' || key === 'Home')) return 'block';
  if (/^F([1-9]|1[0-2])$/.test(key)) return 'block';
  return 'page';
}`;

export interface KeyInput {
  type: 'keydown' | 'keyup';
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

export type KeyRoute = 'page' | 'block' | 'swallow' | `shortcut:${string}`;

type RouteFn = (input: KeyInput, shortcuts: string[]) => KeyRoute;

// eslint-disable-next-line @typescript-eslint/no-implied-eval -- the same source runs in the page
const makeRouter = new Function(`return (${KEY_ROUTER_SOURCE});`) as () => RouteFn;
export const routeKey: RouteFn = makeRouter();
