// Settings: the margin every graphic is laid out inside. Each graphic is told it with its data and
// takes it when it is played, so a change reaches graphics on air the next time they are taken.
import { api, attempt, h, state } from './core.js';

const CHOICES: [string, string][] = [
  ['graphics', 'Graphics-safe: 5 % in from each edge (broadcast practice)'],
  ['action', 'Action-safe: 3.5 % in from each edge'],
];

/** The choice made and not saved yet; a rebuild starts the list from it. */
let draft: string | null = null;

function stored(): string {
  const graphics = state.settings?.graphics as { safeArea?: unknown } | undefined;
  return graphics?.safeArea === 'action' ? 'action' : 'graphics';
}

export function safeAreaPanel(): HTMLElement {
  const chosen = draft ?? stored();
  const select = h(
    'select',
    {
      id: 'safe-area',
      onChange: (e: Event) => (draft = (e.target as HTMLSelectElement).value),
    },
    CHOICES.map(([v, t]) => h('option', { value: v, selected: chosen === v }, t)),
  );
  return h(
    'section',
    { class: 'panel', id: 'settings-safe-area' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Safe area')),
    h(
      'div',
      { class: 'settings-row' },
      h('label', { for: 'safe-area' }, 'Graphics stay inside'),
      select,
      h(
        'button',
        {
          class: 'btn btn-primary',
          type: 'button',
          onClick: async () => {
            const body = { graphics: { safeArea: select.value } };
            if (await attempt(() => api.put('/api/settings', body), 'Saved')) draft = null;
          },
        },
        'Save',
      ),
    ),
    h(
      'p',
      { class: 'muted' },
      'Graphics on air keep their place until they are next played. The template preview shows both lines.',
    ),
  );
}
