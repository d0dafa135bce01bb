import crypto from 'node:crypto';
import fs from 'node:fs';
import vm from 'node:vm';
import { parseHTML } from 'linkedom';
import type { Bootstrap } from '../../shared/wire.js';

// The panel's first frame, drawn here by the panel's own drawing code into the page before it is
// sent: a screen shows the match as the page is parsed, and its script, when it has run, draws the
// same frame again and takes over. Each page is drawn in a context of its own (no state carries
// from one page to the next); nothing in it can reach the network, a timer or this process.

export interface DrawnPage {
  html: string;
  /** The sha256 sources of the page's style attributes, for the page's policy. */
  styleHashes: string[];
}

/** Past this, a page's drawing is stopped (the page goes out undrawn). */
const DRAW_LIMIT_MS = 1000;
const DRAW_CALL = new vm.Script('__drawPage(__record)');

/** No timer fires and no request leaves a page drawn here: the screen's own script does those. */
const inert = () => 0;
const never = () => new Promise<never>(() => undefined);

class NoObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, String(v));
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

/** The document's classes the drawing code names, from the parsed page. */
const DOM_NAMES = [
  'Node',
  'Element',
  'Text',
  'DocumentFragment',
  'CustomEvent',
  'HTMLElement',
  'HTMLInputElement',
  'HTMLSelectElement',
  'HTMLTextAreaElement',
  'HTMLButtonElement',
  'HTMLFormElement',
  'HTMLFieldSetElement',
  'HTMLIFrameElement',
  'HTMLOptionElement',
];

/** What the property shims use of an element of the parsed page. */
interface Attributed {
  setAttribute(name: string, value: string): void;
  hasAttribute(name: string): boolean;
  toggleAttribute(name: string, force: boolean): boolean;
}

let reflected = false;

/**
 * Properties the drawing code sets that a browser shows from the attribute, which the parsed page
 * here keeps apart: written through so the page sent shows what a screen would.
 */
function reflectProperties(win: ReturnType<typeof parseHTML>): void {
  if (reflected) return;
  reflected = true;
  const proto = (win.HTMLElement as unknown as { prototype: object }).prototype;
  const style =
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(proto), 'style') ??
    Object.getOwnPropertyDescriptor(proto, 'style');
  Object.defineProperty(proto, 'style', {
    configurable: true,
    get(this: Attributed) {
      return style?.get?.call(this) as unknown;
    },
    set(this: Attributed, v: unknown) {
      if (typeof v === 'string') this.setAttribute('style', v);
      else style?.set?.call(this, v);
    },
  });
  for (const name of ['disabled', 'checked', 'selected', 'readOnly', 'required', 'multiple', 'open']) {
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: Attributed) {
        return this.hasAttribute(name.toLowerCase());
      },
      set(this: Attributed, v: unknown) {
        this.toggleAttribute(name.toLowerCase(), Boolean(v));
      },
    });
  }
}

/** A node of the drawn page, as it is written out. */
interface DrawnNode {
  nodeType: number;
  localName?: string;
  nodeValue?: string | null;
  attributes?: ArrayLike<{ name: string; value: string }>;
  childNodes: ArrayLike<DrawnNode>;
}

const VOID = new Set('area base br col embed hr img input link meta source track wbr'.split(' '));
const RAW_TEXT = new Set(['script', 'style']);
const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escapeText = (s: string) => s.replace(/[&<>]/g, (c) => TEXT_ESCAPES[c]!);
// < and > too: no value of the match can look like markup to any reader of the page
const escapeAttr = (s: string) => s.replace(/[&<>"]/g, (c) => TEXT_ESCAPES[c]!);

/**
 * The page as HTML, every text and attribute value escaped whatever it holds; the style attribute
 * values met on the way are put in `styles`, as written before escaping (what the policy hashes).
 */
function serialise(node: DrawnNode, styles: Set<string>, raw = false): string {
  if (node.nodeType === 3) return raw ? (node.nodeValue ?? '') : escapeText(node.nodeValue ?? '');
  if (node.nodeType === 8) return `<!--${(node.nodeValue ?? '').replace(/--/g, '- -')}-->`;
  if (node.nodeType !== 1 || !node.localName) return '';
  const tag = node.localName;
  let out = `<${tag}`;
  for (const a of Array.from(node.attributes ?? [])) {
    if (a.name === 'style' && a.value !== '') styles.add(a.value);
    out += a.value === '' ? ` ${a.name}` : ` ${a.name}="${escapeAttr(a.value)}"`;
  }
  out += '>';
  if (VOID.has(tag)) return out;
  for (const child of Array.from(node.childNodes)) out += serialise(child, styles, RAW_TEXT.has(tag));
  return `${out}</${tag}>`;
}

const sha256Source = (v: string) =>
  `sha256-${crypto.createHash('sha256').update(v, 'utf8').digest('base64')}`;

/**
 * A drawer for the page file with the panel's drawing script for the server; null when the build
 * made no such script (the page is then sent undrawn and the screen draws it).
 */
export function pageDrawer(
  scriptFile: string,
): ((page: string, record: Bootstrap, host: string) => DrawnPage) | null {
  if (!fs.existsSync(scriptFile)) return null;
  const script = new vm.Script(fs.readFileSync(scriptFile, 'utf8'), { filename: scriptFile });
  return (page, record, host) => {
    const win = parseHTML(page);
    reflectProperties(win);
    const { document } = win;
    const g: Record<string, unknown> = {
      ...Object.fromEntries(DOM_NAMES.map((k) => [k, (win as unknown as Record<string, unknown>)[k]])),
      Event: win.Event,
      KeyboardEvent: win.Event,
      MouseEvent: win.Event,
      PointerEvent: win.Event,
      SubmitEvent: win.Event,
      MessageEvent: win.Event,
      URL,
      URLSearchParams,
      AbortController,
      TextEncoder,
      TextDecoder,
      Blob,
      File: Blob,
      FormData,
      document,
      console: { log: inert, info: inert, warn: inert, error: inert, debug: inert },
      setTimeout: inert,
      clearTimeout: inert,
      setInterval: inert,
      clearInterval: inert,
      requestAnimationFrame: inert,
      cancelAnimationFrame: inert,
      queueMicrotask: inert,
      fetch: never,
      ResizeObserver: NoObserver,
      MutationObserver: NoObserver,
      localStorage: new MemoryStorage(),
      sessionStorage: new MemoryStorage(),
      matchMedia: () => ({ matches: false, addEventListener: inert, removeEventListener: inert }),
      location: { hash: '', search: '', pathname: '/', host, protocol: 'http:', origin: `http://${host}` },
      navigator: { userAgent: 'server', language: 'en' },
      performance: { now: () => performance.now() },
      addEventListener: inert,
      removeEventListener: inert,
    };
    g.window = g;
    g.globalThis = g;
    g.self = g;
    const context = vm.createContext(g);
    script.runInContext(context, { timeout: DRAW_LIMIT_MS });
    if (typeof g.__drawPage !== 'function') throw new Error('the drawing script set no __drawPage');
    g.__record = record;
    // under the same limit: a drawing that never ends is stopped, and the thread takes the next page
    DRAW_CALL.runInContext(context, { timeout: DRAW_LIMIT_MS });
    // the monitor's frame is the screen's own to load, once, when its script mounts it
    for (const frame of Array.from(document.querySelectorAll('iframe')) as { remove(): void }[])
      frame.remove();
    // until a screen's script draws its own frame (a screen opened on another view hides this one)
    document.getElementById('view')?.setAttribute('data-drawn', 'server');
    const styles = new Set<string>();
    const html = `<!doctype html>\n${serialise(document.documentElement, styles)}`;
    return { html, styleHashes: [...styles].map(sha256Source) };
  };
}
