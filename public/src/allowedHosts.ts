// Settings: the host names this server answers to beside its own addresses and name. Any other
// name is refused, so a web page cannot reach the server by pointing a name it owns at it.
import { api, attempt, h, state } from './core.js';

/** What the operator typed and has not saved yet; a rebuild starts the box from it. */
let draft: string | null = null;

function stored(): string[] {
  const list: unknown = state.settings?.network?.allowedHosts;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

export function allowedHostsRow(): HTMLElement {
  const box = h('input', {
    type: 'text',
    id: 'allowed-hosts',
    value: draft ?? stored().join(', '),
    placeholder: 'playout.studio.lan, gfx-pc',
    'aria-label': 'Allowed host names',
    onInput: (e: Event) => (draft = (e.target as HTMLInputElement).value),
  });
  return h(
    'div',
    { class: 'settings-row' },
    h('label', { for: 'allowed-hosts' }, 'Allowed host names'),
    box,
    h(
      'button',
      {
        class: 'btn',
        type: 'button',
        onClick: async () => {
          const allowedHosts = box.value
            .split(/[\s,]+/)
            .map((n) => n.trim())
            .filter((n) => n);
          if (await attempt(() => api.put('/api/settings', { network: { allowedHosts } }), 'Saved'))
            draft = null;
        },
      },
      'Save',
    ),
    h(
      'span',
      { class: 'muted' },
      "Screens reach this panel by this machine's addresses and its own name; add any other name your network gives it.",
    ),
  );
}
