// The About box behind the brand button.
import { api, h } from './core.js';
import { closeModal, openModal } from './dialogs.js';
import { addressList } from './outputSettings.js';

interface AboutRecord {
  name: string;
  version: string;
  description: string;
  author: string;
}

export /** Served by this server from its own files (Swagger UI), so it opens offline. */
const API_REFERENCE_URL = '/api/reference';
const GUIDE_URL = '/docs/Taviro-Netball-Playout-User-Guide.pdf';

/**
 * Makes a new button on each call, since a DOM node can sit in one place at a time and both the
 * loaded body and the failure body need one.
 */
function closeButton(): HTMLButtonElement {
  return h('button', { class: 'btn btn-primary', type: 'button', onClick: closeModal }, 'Close');
}

export async function openAbout(): Promise<void> {
  // The box opens with a placeholder before the request goes out, and the same element is refilled
  // later, so its presence in the page tells whether the box is still open.
  const dialog = h(
    'div',
    { class: 'dialog about', role: 'dialog', 'aria-label': 'About' },
    h('p', { class: 'muted' }, 'Loading…'),
  );
  openModal(dialog);
  let body: HTMLElement[];
  try {
    // The type argument is a compile-time promise; nothing here checks the fields of the answer at
    // run time.
    const info = await api.get<AboutRecord>('/api/about');
    body = [
      h(
        'div',
        { class: 'about-head' },
        h('img', { src: '/about-icon.png', alt: '', class: 'about-icon', width: 72, height: 72 }),
        h(
          'div',
          null,
          h('h3', { class: 'dialog-title' }, info.name),
          h('div', { class: 'muted' }, `Version ${info.version} · ${info.description}`),
        ),
      ),
      h(
        'p',
        { class: 'about-guide' },
        h('a', { href: GUIDE_URL, target: '_blank', rel: 'noopener' }, 'User guide (PDF)'),
        h(
          'span',
          { class: 'muted' },
          ' · operating the panel, and every template field ID for HTML designers',
        ),
      ),
      h('p', { class: 'muted' }, 'The built-in output (a browser source for OBS or vMix):'),
      addressList(),
      h(
        'p',
        { class: 'about-guide' },
        h('a', { href: API_REFERENCE_URL, target: '_blank', rel: 'noopener' }, 'API reference'),
        h(
          'span',
          { class: 'muted' },
          ' · every HTTP route and WebSocket message, for scripts and control surfaces',
        ),
      ),
      h(
        'div',
        { class: 'dialog-actions' },
        h('span', { class: 'muted about-notice' }, `© ${new Date().getFullYear()} ${info.author}`),
        closeButton(),
      ),
    ];
  } catch (err) {
    // Reached when the request or the building of the body throws. The title is written out
    // because no record from the server can be relied on here.
    body = [
      h('h3', { class: 'dialog-title' }, 'Taviro Netball Playout'),
      h(
        'p',
        { class: 'muted' },
        `Could not reach the playout server: ${err instanceof Error ? err.message : String(err)}`,
      ),
      h('div', { class: 'dialog-actions' }, h('span', { class: 'spacer' }), closeButton()),
    ];
  }
  // The operator may have closed the box while the request was out.
  if (!dialog.isConnected) return;
  // Only the contents are swapped; the dialog element, its role and its label stay as they were
  // opened.
  dialog.replaceChildren(...body);
  // The placeholder had no button, so focus moves to Close once there is one, and Enter or Space
  // then shuts the box.
  dialog.querySelector<HTMLButtonElement>('.dialog-actions button')?.focus();
}
