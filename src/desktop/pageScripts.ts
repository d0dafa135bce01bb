/**
 * Scripts the platform puts into pages. They run in the window's isolated world (the page cannot see
 * or call them) or in our own box windows, so they are plain ES2018 source.
 */

export const WORLD_NAME = '__taviroShell';
/**
 * The name of the window function through which both scripts below report back. It takes one JSON
 * string with a kind and its data, for example {"kind":"shortcut","data":"f11"}. The guard script
 * sends the kinds shortcut, zoom and box, with the box's id beside the chosen index; the page of a
 * separate box window sends box with the index alone. The name is spliced into the script text, so
 * it has to be a valid identifier.
 */
export const BINDING_NAME = '__taviroShellSend';

/** Draws a message box inside the document; `answer(index)` is called once. */
const BOX_SOURCE = String.raw`function showBox(o, modal, answer) {
  var host = document.createElement('div');
  host.setAttribute('style', 'all: initial; position: fixed; inset: 0; z-index: 2147483647;' +
    (modal ? '' : 'pointer-events: none;'));
  var root = host.attachShadow({ mode: 'closed' });
  var css = ':host{all:initial}' +
    '.back{position:fixed;top:0;left:0;right:0;bottom:0;display:flex;align-items:center;justify-content:center;' +
    'font:14px/1.45 system-ui,-apple-system,"Segoe UI",sans-serif;color:#e8ebf2}' +
    '.back.modal{background:rgba(6,8,12,.55)}' +
    '.box{pointer-events:auto;background:#1b2030;border:1px solid #3a4358;border-radius:8px;min-width:340px;' +
    'max-width:560px;padding:20px 22px 16px;box-shadow:0 18px 50px rgba(0,0,0,.6)}' +
    '.title{font-size:12px;letter-spacing:.06em;text-transform:uppercase;color:#9aa4bb;margin-bottom:8px}' +
    '.warning .title,.error .title{color:#f0b44c}.error .title{color:#ff6b6b}' +
    '.msg{font-size:16px;font-weight:600;margin-bottom:8px}.detail{white-space:pre-wrap;color:#c4cad8;' +
    'user-select:text}.buttons{display:flex;justify-content:flex-end;margin-top:18px}' +
    'button{font:inherit;margin-left:8px;padding:6px 14px;border-radius:5px;border:1px solid #4a556e;' +
    'background:#262d40;color:#e8ebf2;cursor:pointer}button.default{background:#2f6fed;border-color:#2f6fed}' +
    'button:focus-visible{outline:2px solid #9cc0ff;outline-offset:2px}';
  var style = document.createElement('style');
  style.textContent = css;
  var back = document.createElement('div');
  back.className = 'back' + (modal ? ' modal' : '');
  var box = document.createElement('div');
  box.className = 'box ' + (o.type || 'none');
  box.setAttribute('role', modal ? 'alertdialog' : 'dialog');
  function line(cls, text) {
    var d = document.createElement('div');
    d.className = cls;
    d.textContent = text;
    box.appendChild(d);
  }
  line('title', o.title || '');
  line('msg', o.message || '');
  if (o.detail) line('detail', o.detail);
  var row = document.createElement('div');
  row.className = 'buttons';
  var done = false;
  var defaultId = typeof o.defaultId === 'number' ? o.defaultId : 0;
  var cancelId = typeof o.cancelId === 'number' ? o.cancelId : defaultId;
  function finish(i) {
    if (done) return;
    done = true;
    ['keydown', 'keypress', 'keyup'].forEach(function (t) { window.removeEventListener(t, onKey, true); });
    host.remove();
    answer(i);
  }
  var first = null;
  (o.buttons && o.buttons.length ? o.buttons : ['OK']).forEach(function (label, i) {
    var b = document.createElement('button');
    b.textContent = label;
    if (i === defaultId) { b.className = 'default'; first = b; }
    b.addEventListener('click', function () { finish(i); });
    row.appendChild(b);
  });
  box.appendChild(row);
  back.appendChild(box);
  root.appendChild(style);
  root.appendChild(back);
  function onKey(e) {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type === 'keydown') finish(cancelId);
      return;
    }
    if (!modal) return;
    // Enter answers with the default button even when the focus is not on a button.
    if (e.key === 'Enter' && e.target !== host) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type === 'keydown') finish(defaultId);
      return;
    }
    // A modal box keeps the keyboard from the page underneath; its own buttons still act on it.
    e.stopImmediatePropagation();
    if (e.target !== host) e.preventDefault();
  }
  ['keydown', 'keypress', 'keyup'].forEach(function (t) { window.addEventListener(t, onKey, true); });
  (document.body || document.documentElement).appendChild(host);
  if (first) first.focus();
  return finish;
}`;

/** The isolated-world script of the window: key guard, zoom guard, close hook and box drawing. */
export function windowGuardScript(routerSource: string, shortcuts: string[]): string {
  // The flag at the top makes a second run in the same document do nothing, so listeners are not
  // doubled. Keys are caught in the capture phase on window, ahead of listeners deeper in the
  // page: an F11 keydown routes to "shortcut:f11", and slice(9) leaves "f11" to send. Set
  // __taviroLeaving before a navigation of the shell's own, or beforeunload will hold it; a link
  // or submit in the last 1500 ms also passes. Button, Escape and __taviroCloseBox end in the same
  // finish function, so a box reports one answer. Closing an id not yet drawn has no effect.
  return String.raw`(function () {
  if (window.__taviroGuard) return;
  window.__taviroGuard = true;
  var route = (${routerSource});
  var showBox = (${BOX_SOURCE});
  var shortcuts = ${JSON.stringify(shortcuts)};
  var send = function (kind, data) {
    try { window.${BINDING_NAME}(JSON.stringify({ kind: kind, data: data })); } catch (e) {}
  };
  var onKey = function (e) {
    // Only the operator's own keys: a script's synthetic event must not quit or reload the window.
    if (!e.isTrusted) return;
    var r = route(e, shortcuts);
    if (r === 'page') return;
    e.preventDefault();
    if (r === 'block') return;
    e.stopImmediatePropagation();
    if (r.indexOf('shortcut:') === 0) send('shortcut', r.slice(9));
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  // Ctrl+wheel and pinch would zoom the grid away from the F-key layout.
  window.addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  window.addEventListener('gesturestart', function (e) { e.preventDefault(); }, true);
  if (window.visualViewport) {
    window.visualViewport.addEventListener('resize', function () {
      if (window.visualViewport.scale !== 1) send('zoom', window.visualViewport.scale);
    });
  }
  // Turns the operator's close into a question the shell answers; our own navigations set leaving.
  // A followed link also raises beforeunload; it is a navigation, which the shell vets on its own.
  window.__taviroLeaving = false;
  var linkAt = 0;
  var markLink = function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (e.type === 'submit' || (a && !a.target)) linkAt = Date.now();
  };
  document.addEventListener('click', markLink, true);
  document.addEventListener('submit', markLink, true);
  window.addEventListener('beforeunload', function (e) {
    if (window.__taviroLeaving || Date.now() - linkAt < 1500) return;
    e.preventDefault();
    e.returnValue = '';
  }, true);
  var boxes = {};
  window.__taviroBox = function (id, o, modal) {
    var show = function () {
      boxes[id] = showBox(o, modal, function (i) { delete boxes[id]; send('box', { id: id, response: i }); });
    };
    if (document.body) show(); else document.addEventListener('DOMContentLoaded', show);
    return true;
  };
  window.__taviroCloseBox = function (id, i) { if (boxes[id]) boxes[id](i); };
})();`;
}

/**
 * The page of a box drawn in its own window (no panel window, or a panel that does not answer), as a
 * data address: loading it whole means no early document can swallow the box.
 */
export function boxPageUrl(options: { title?: string }): string {
  // "<" escaped, so no text of the box can close the script element.
  const data = JSON.stringify(options).replace(/</g, '\\u003c');
  const script = String.raw`(function () {
  var showBox = (${BOX_SOURCE});
  var o = ${data};
  showBox(o, true, function (i) { window.${BINDING_NAME}(JSON.stringify({ kind: 'box', data: { response: i } })); });
})();`;
  // Only the window's title loses these characters, because it is placed in the markup as text:
  // "A<B" becomes "AB". The heading inside the box comes from the script data and keeps them.
  const title = (options.title ?? '').replace(/[<&]/g, '');
  // The script stands inside the body element, so document.body already exists when showBox
  // attaches its host. The dark body colour lies behind the box's half-transparent backdrop.
  const html = `<!doctype html><meta charset="utf-8"><title>${title}</title><body style="margin:0;background:#10131a"><script>${script}</script></body>`;
  // Encoding is needed because the page contains "#" in its colours, and a bare "#" in an address
  // starts the fragment and would cut the page off there. Text beyond ASCII is encoded as UTF-8,
  // matching the declared charset.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Gives a blank page with just a title and a background colour. It has no script, so it reports
 * nothing through the binding, and the same arguments give the same address.
 */
export function placeholderUrl(title: string, background: string): string {
  // The background goes into the style attribute as it stands, so it has to be a CSS colour value.
  const html = `<!doctype html><title>${title.replace(/[<&]/g, '')}</title><body style="margin:0;background:${background}"></body>`;
  // A colour such as #10131a travels as %2310131a and is decoded when the page loads.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
