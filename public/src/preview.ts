// Look before you take: beside an open form, the graphic rendered with the form's values. The page
// gets the very string a take would hand it (the server builds it on the live path), and nothing
// goes to CasparCG or the built-in output.
import { h } from './core.js';

interface PreviewRecord {
  update: string;
  page: string | null;
}

interface TemplatePage {
  update?: (data: string) => void;
  play?: () => void;
}

const WAIT_MS = 150;
const FRAME_W = 1920;

/** Adds the preview to a form and keeps it following the form's values until the form goes. */
export function attachPreview(id: string, form: HTMLFormElement, read: () => Record<string, string>): void {
  const frame = h('iframe', { class: 'preview-frame', title: 'Preview', tabindex: '-1' });
  const stage = h('div', { class: 'preview-stage' }, frame);
  const box = h(
    'div',
    { class: 'form-preview', id: 'form-preview' },
    h('div', { class: 'muted' }, 'Preview · not on air'),
    stage,
  );
  const rows = form.querySelector('.form-rows');
  form.insertBefore(box, rows?.nextSibling ?? null);
  let loaded: Promise<TemplatePage | null> | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let seq = 0;

  const load = (page: string): Promise<TemplatePage | null> =>
    new Promise((resolve) => {
      frame.addEventListener(
        'load',
        () => {
          const win = frame.contentWindow as unknown as TemplatePage | null;
          resolve(win && typeof win.update === 'function' ? win : null);
        },
        { once: true },
      );
      frame.src = page;
    });

  const show = async () => {
    const mine = ++seq;
    const query = new URLSearchParams(read()).toString();
    let rec: PreviewRecord;
    try {
      const res = await fetch(`/api/playout/preview/${encodeURIComponent(id)}${query ? `?${query}` : ''}`);
      if (!res.ok) return;
      rec = (await res.json()) as PreviewRecord;
    } catch {
      return;
    }
    if (mine !== seq || !rec.page || !form.isConnected) return;
    const first = loaded === null;
    loaded ??= load(rec.page);
    const win = await loaded;
    if (!win || mine !== seq) return;
    win.update?.(rec.update);
    if (first) win.play?.();
  };

  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(() => void show(), WAIT_MS);
  };
  form.addEventListener('input', later);
  form.addEventListener('change', later);
  new ResizeObserver(() => (frame.style.transform = `scale(${stage.clientWidth / FRAME_W})`)).observe(stage);
  void show();
}
