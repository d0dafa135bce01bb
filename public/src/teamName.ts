// A team's name on the scoreboard: the full name where it fits, the short name where it does not (a
// phone), never a name cut with an ellipsis. The full name stays on hover and on a long press.
import { h } from './core.js';

const LONG_PRESS_MS = 450;

let measurer: HTMLElement | null = null;

/** The width the name's full text takes in the name's own type, off screen. */
function fullWidth(name: HTMLElement, text: string): number {
  if (!measurer?.isConnected) {
    measurer = h('span', { class: 'team-name-measure', 'aria-hidden': 'true' });
    document.body.append(measurer);
  }
  const cs = getComputedStyle(name);
  measurer.style.font = cs.font;
  measurer.style.letterSpacing = cs.letterSpacing;
  measurer.style.textTransform = cs.textTransform;
  measurer.textContent = text;
  return measurer.getBoundingClientRect().width;
}

/** Chooses the full or the short name from the room the head leaves the name. */
function fit(head: HTMLElement): void {
  const name = head.querySelector<HTMLElement>('.team-name');
  const full = name?.querySelector<HTMLElement>('.name-full');
  if (!name || !full || !name.querySelector('.name-short')) return;
  const others = [...head.children].filter((c) => c !== name);
  const gap = parseFloat(getComputedStyle(head).columnGap) || 0;
  const room = head.clientWidth - others.reduce((sum, el) => sum + el.getBoundingClientRect().width + gap, 0);
  const want = fullWidth(name, full.textContent ?? '') <= room + 0.5 ? 'full' : 'short';
  if (name.dataset.fit !== want) name.dataset.fit = want;
}

const watcher =
  typeof ResizeObserver === 'undefined'
    ? null
    : new ResizeObserver((entries) => {
        for (const e of entries) {
          // a rebuilt scoreboard drops its old heads: they are let go once they leave the page
          if (!e.target.isConnected) watcher?.unobserve(e.target);
          else fit(e.target as HTMLElement);
        }
      });

// names first drawn in a fall-back font are measured again once the panel's fonts are in
void document.fonts?.ready.then(() => document.querySelectorAll<HTMLElement>('.team-head').forEach(fit));

/** Holding a finger on a shortened name shows the full one until it is let go. */
function holdToShowFull(name: HTMLElement): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const release = () => {
    clearTimeout(timer);
    name.classList.remove('show-full');
  };
  name.addEventListener('pointerdown', () => {
    clearTimeout(timer);
    timer = setTimeout(() => name.classList.add('show-full'), LONG_PRESS_MS);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) name.addEventListener(type, release);
  // the long press must not open the phone's own menu over the scoreboard
  name.addEventListener('contextmenu', (e) => e.preventDefault());
}

/** The name element for a team head; `watchHead` is called on the head it is placed in. */
export function teamName(full: string, short: string, color: string): HTMLElement {
  const hasShort = short.trim() !== '' && short.trim().toUpperCase() !== full.trim().toUpperCase();
  const name = h(
    'div',
    {
      class: 'team-name',
      title: full,
      'aria-label': full,
      style: `--team:${color}`,
      dataset: { fit: 'full' },
    },
    h('span', { class: 'name-full' }, full),
    hasShort && h('span', { class: 'name-short', 'aria-hidden': 'true' }, short),
  );
  if (hasShort) holdToShowFull(name);
  return name;
}

/** Keeps the head's name fitted as the head is laid out and resized. */
export function watchHead(head: HTMLElement): HTMLElement {
  watcher?.observe(head);
  return head;
}
