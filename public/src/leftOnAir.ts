// The banner for graphics an earlier run of the server left on air: adopt them (tracked again,
// their values brought up to date) or clear them. Until then the server keeps their layers free
// of other takes.
import { api, attempt, h, playoutLocked, state } from './core.js';

function answer(choice: 'adopt' | 'clear'): void {
  void attempt(
    () => api.post('/api/playout/left-on-air', { choice }),
    choice === 'adopt' ? 'Graphics adopted' : 'Graphics cleared',
  );
}

export function renderLeftOnAirBanner(): HTMLElement | null {
  const offer = state.leftOnAir;
  if (!offer || offer.graphics.length === 0) return null;
  const names = offer.graphics
    .map((g) => `${g.label} (layer ${g.layer}${g.offPending ? ', was being taken off' : ''})`)
    .join(', ');
  const when = new Date(offer.savedAt).toLocaleTimeString();
  const text = offer.checking
    ? `When the server last stopped (${when}) these were on air: ${names}. Checking CasparCG…`
    : `Still on air from before the restart (${when}): ${names}. Their layers take nothing else until you choose.`;
  const disabled = offer.checking || playoutLocked();
  return h(
    'div',
    { class: 'banner banner-warn', id: 'left-on-air-banner', role: 'alert' },
    h('span', { class: 'banner-text' }, text),
    h(
      'button',
      {
        class: 'btn btn-primary',
        type: 'button',
        disabled,
        title: 'Keep them on air and bring their values up to date',
        onClick: () => answer('adopt'),
      },
      'Adopt',
    ),
    h(
      'button',
      { class: 'btn btn-quiet', type: 'button', disabled, onClick: () => answer('clear') },
      'Clear them',
    ),
  );
}
