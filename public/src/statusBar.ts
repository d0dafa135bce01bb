// The status bars above and below every screen: the config problems, the CasparCG link and the key.
import { api, attempt, h, linkDown, replace, state } from './core.js';

/* ---------- status bars ---------- */

const CHROMA_PRESETS: Record<string, string> = { green: '#00B140', blue: '#0047BB' };

function chromaTag(): HTMLElement | null {
  const chroma = state.settings?.chroma;
  if (!chroma?.enabled) return null;
  const colour = chroma.colour ?? 'green';
  let swatch: string;
  let text: string;
  if (colour === 'custom') {
    const value = chroma.customColour;
    swatch = value ? value : '#FF00FF';
    text = `Chroma ${value ?? ''}`.trim();
  } else {
    swatch = CHROMA_PRESETS[colour] ?? '#FF00FF';
    text = `Chroma ${colour.charAt(0).toUpperCase()}${colour.slice(1)}`;
  }
  return h(
    'span',
    { class: 'chroma-tag', title: 'Chroma mode is on — Settings → Chroma key' },
    h('span', { class: 'swatch', style: `background:${swatch}` }),
    text,
  );
}

// What the bars last showed: a clock tick changes none of it, so most frames leave them alone.
let barsShown: unknown[] = [];

export function renderStatusBar(): void {
  const top = document.getElementById('statusbar-body');
  const bottom = document.getElementById('bottombar');
  const n = state.problems.length;
  const c = state.connection;
  const chroma = state.settings?.chroma;
  // cut off from the server, this screen cannot know the CasparCG link either
  const blind = linkDown();
  const shown = [
    top,
    bottom,
    blind,
    n,
    state.channelInfo?.text,
    c.host,
    c.port,
    c.connected,
    chroma?.enabled,
    chroma?.colour,
    chroma?.customColour,
  ];
  if (shown.length === barsShown.length && shown.every((v, i) => v === barsShown[i])) return;
  barsShown = shown;
  if (top)
    replace(
      top,
      h('span', { class: 'spacer' }),
      n > 0 && h('span', { class: 'warn-text problems-count' }, `⚠ ${n} config problem${n > 1 ? 's' : ''}`),
      h(
        'button',
        {
          class: 'btn btn-quiet btn-small',
          type: 'button',
          disabled: blind,
          onClick: () => void attempt(() => api.post('/api/connection/reconnect')),
        },
        'Reconnect',
      ),
    );
  if (bottom)
    replace(
      bottom,
      h('span', { class: 'channel-line muted' }, state.channelInfo?.text ?? ''),
      chromaTag(),
      h('span', { class: 'caspar-address muted' }, `${c.host || '—'}:${c.port ?? '—'}`),
      h('span', { class: `dot ${blind ? 'dot-stale' : c.connected ? 'dot-on' : 'dot-off'}` }),
      h(
        'span',
        { class: 'caspar-state' },
        blind ? 'CasparCG: unknown' : c.connected ? 'CasparCG connected' : 'CasparCG disconnected',
      ),
    );
}
