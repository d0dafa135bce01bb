// The banner that tells the operator about this screen's own link to the server: loud while it is
// lost, and once it is back, what changed meanwhile (a restarted server, a crash restore on offer).
import {
  api,
  h,
  linkDown,
  patch,
  replace,
  state,
  subscribe,
  type BackupOffer,
  type MatchSnapshot,
} from './core.js';

/** How long a plain "link back" note stays; a restart stays until the operator has read it. */
const BACK_NOTE_MS = 10_000;

/** What this screen showed when its link went down, to say afterwards what changed. */
interface Before {
  lostAt: number;
  serverId: string | null;
  score: [number, number] | null;
  onAir: number;
}

interface Notice {
  restarted: boolean;
  lines: string[];
}

let before: Before | null = null;
let awaitingHello = false;
let everUp = false;
let notice: Notice | null = null;
let noticeTimer: number | undefined;

const timeOf = (ms: number) => new Date(ms).toLocaleTimeString();

function scoreOf(m: MatchSnapshot | null): [number, number] | null {
  return m ? [Number(m.home.score) || 0, Number(m.away.score) || 0] : null;
}

function showNotice(next: Notice | null): void {
  clearTimeout(noticeTimer);
  notice = next;
  if (next && !next.restarted)
    noticeTimer = window.setTimeout(() => {
      notice = null;
      patch({});
    }, BACK_NOTE_MS);
}

function describeReturn(b: Before): Notice {
  const now = Date.now();
  const server = state.server ?? null;
  const restarted = !!b.serverId && !!server && server.id !== b.serverId;
  const secs = Math.max(1, Math.round((now - b.lostAt) / 1000));
  if (!restarted)
    return {
      restarted,
      lines: [`Link back at ${timeOf(now)} after ${secs} s: this screen is up to date again.`],
    };
  const lines = [
    `Link back at ${timeOf(now)}. The playout server restarted at ${timeOf(server.startedAt)}: this screen now shows what it holds.`,
  ];
  const m = state.match;
  const score = scoreOf(m);
  if (m && score && b.score && (score[0] !== b.score[0] || score[1] !== b.score[1]))
    lines.push(
      `Score now ${m.home.name || 'Home'} ${score[0]} – ${score[1]} ${m.away.name || 'Away'} (this screen showed ${b.score[0]} – ${b.score[1]}).`,
    );
  const onAir = Object.keys(state.live).length;
  if (b.onAir > onAir)
    lines.push(
      `${b.onAir} graphic${b.onAir > 1 ? 's were' : ' was'} lit here before; the server now tracks ${onAir} on air: check the programme output.`,
    );
  return { restarted, lines };
}

/** A restarted server may hold a crash snapshot for the server screen: ask, as a fresh page would. */
async function askForOffer(): Promise<void> {
  if (!state.local) return;
  let offer: BackupOffer | undefined;
  try {
    offer = (await api.get<{ backup?: BackupOffer }>('/api/bootstrap')).backup;
  } catch {
    return;
  }
  // an offer still on screen is never withdrawn from here; only a new one is added
  if (offer?.offerRestore !== true) return;
  if (notice?.restarted)
    notice.lines.push('A match snapshot was left by an unclean shutdown: Restore or Discard it below.');
  patch({ backup: offer });
}

function onStoreChange(only?: 'clock'): void {
  // a tick changes the clock alone, never the link
  if (only === 'clock') return;
  const link = state.link;
  if (link.status === 'down') {
    awaitingHello = everUp;
    if (!before && everUp)
      before = {
        lostAt: link.since,
        serverId: state.server?.id ?? null,
        score: scoreOf(state.match),
        onAir: Object.keys(state.live).length,
      };
    if (notice) showNotice(null);
    return;
  }
  if (link.status !== 'up') return;
  everUp = true;
  if (!awaitingHello || state.lastPush !== 'hello' || !before) return;
  awaitingHello = false;
  const b = before;
  before = null;
  const next = describeReturn(b);
  showNotice(next);
  if (next.restarted) void askForOffer();
}

/** Follows the link through the store; call once at start-up. */
export function watchLink(): void {
  subscribe(onStoreChange);
}

let shownKey = '';

/** Draws the banner and locks the controls that act on the server; called on every drawn frame. */
export function renderLinkBanner(): void {
  const down = linkDown();
  document.body.classList.toggle('link-down', down);
  const controls = document.getElementById('server-controls');
  if (controls instanceof HTMLFieldSetElement) controls.disabled = down;
  const el = document.getElementById('link-banner');
  if (!el) return;
  const link = state.link;
  const key = down ? `down ${link.since} ${link.attempts} ${everUp}` : JSON.stringify(notice);
  if (key === shownKey) return;
  shownKey = key;
  if (down) {
    el.hidden = false;
    el.className = 'link-banner link-lost';
    replace(
      el,
      h('strong', { class: 'link-title' }, '⚠ No link to the playout server'),
      h(
        'span',
        { class: 'link-text' },
        everUp
          ? `Lost at ${timeOf(link.since)}. This screen is frozen at what it last heard: score, clock and ON lights may be out of date, and nothing you press is sent.`
          : 'The playout server does not answer: nothing on this screen is live and nothing you press is sent.',
        ` Retrying every 1.5 s${link.attempts ? ` (attempt ${link.attempts + 1})` : ''}…`,
      ),
    );
    return;
  }
  if (!notice) {
    el.hidden = true;
    el.replaceChildren();
    return;
  }
  el.hidden = false;
  el.className = `link-banner ${notice.restarted ? 'link-restarted' : 'link-back'}`;
  replace(
    el,
    h('span', { class: 'link-text' }, notice.lines.join(' ')),
    h(
      'button',
      {
        class: 'btn btn-small btn-quiet',
        type: 'button',
        id: 'link-banner-ok',
        onClick: () => {
          showNotice(null);
          patch({});
        },
      },
      notice.restarted ? 'OK' : '✕',
    ),
  );
}
