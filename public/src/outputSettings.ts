// Settings: where graphics go, and the built-in output's address for OBS, vMix or a browser.
import { api, attempt, h, state } from './core.js';
import { outputAddress, outputStatusText } from './monitor.js';

const CHOICES: [string, string][] = [
  ['auto', 'Automatic: the built-in output, and CasparCG too once its address is saved or it has answered'],
  ['output', 'The built-in output only'],
  ['caspar', 'CasparCG only'],
  ['both', 'CasparCG and the built-in output'],
];

/**
 * Null means nothing is pending and the panel shows the stored setting. It lives at module level,
 * so a pick that is not saved yet survives a rebuild of the panel.
 */
let draft: string | null = null;

/** The output page's address on this machine and on every LAN address of it. */
export function outputAddresses(): string[] {
  // location.origin has no trailing slash, so one at the end of a LAN URL is cut to give both the
  // same shape. With no LAN URLs the list holds this origin's address alone.
  return [outputAddress(location.origin), ...state.lanUrls.map((u) => outputAddress(u.replace(/\/$/, '')))];
}

export function addressList(): HTMLElement {
  return h(
    'ul',
    { class: 'output-addresses' },
    outputAddresses().map((u) => h('li', null, h('code', null, u))),
  );
}

export function outputPanel(): HTMLElement {
  const output = state.settings?.output as { targets?: unknown } | undefined;
  // A pending pick wins over the stored value, and a missing or non-string setting counts as
  // 'auto'.
  const chosen = draft ?? (typeof output?.targets === 'string' ? output.targets : 'auto');
  const select = h(
    'select',
    { id: 'output-targets', onChange: (e: Event) => (draft = (e.target as HTMLSelectElement).value) },
    CHOICES.map(([v, t]) => h('option', { value: v, selected: chosen === v }, t)),
  );
  return h(
    'section',
    { class: 'panel', id: 'settings-output' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Outputs')),
    h(
      'div',
      { class: 'settings-row' },
      h('label', { for: 'output-targets' }, 'Graphics go to'),
      select,
      h(
        'button',
        {
          class: 'btn btn-primary',
          type: 'button',
          onClick: async () => {
            const body = { output: { targets: select.value } };
            // The pick is let go only once attempt gives a truthy result. After a failed save it
            // stays, so a rebuilt panel still shows what was chosen and not the stored value.
            if (await attempt(() => api.put('/api/settings', body), 'Saved')) draft = null;
          },
        },
        'Save',
      ),
    ),
    h('p', { class: 'muted', id: 'output-status' }, outputStatusText(state.output)),
    h(
      'p',
      { class: 'muted' },
      'The built-in output, 1920 × 1080 with a transparent background: add it to OBS or vMix as a browser source.',
    ),
    addressList(),
  );
}
