// The Teams and Settings screens.
import { h } from './core.js';

/**
 * Builds a fresh static section on each call. It reads no state and starts no request, so a change
 * in the match never alters what it shows.
 */
export function renderTeams(): HTMLElement {
  return h(
    'section',
    { class: 'panel' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Teams')),
    h('p', { class: 'muted' }, 'The team sheets are not available in this build yet.'),
  );
}

export function renderSettings(): HTMLElement {
  return h(
    'section',
    { class: 'panel' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Settings')),
    h('p', { class: 'muted' }, 'Settings are not available in this build yet.'),
  );
}
