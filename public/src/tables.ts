// The Tables screen: the ladder and the team stats.
import { h } from './core.js';

export function renderTables(): HTMLElement {
  return h(
    'section',
    { class: 'panel' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Tables')),
    h('p', { class: 'muted' }, 'The tables are not available in this build yet.'),
  );
}
