// What the panel says about the match on disk: the banner of a start that resumed a crashed match
// (server screen, PLAYOUT), the faults every screen shows until they are mended (the match not
// reaching the disk, a file that could not be read), and the list of stored matches to restore.
import { api, attempt, h, patch, replace, state, toast } from './core.js';
import { closeModal, confirmDialog, openModal } from './dialogs.js';

/** The time of day a match was saved, in this screen's own format. */
export function savedTime(savedAt: number | null | undefined): string {
  return typeof savedAt === 'number' ? new Date(savedAt).toLocaleTimeString() : 'unknown time';
}

function answered(): void {
  patch({ backup: { ...state.backup, offerRestore: false } });
}

function button(label: string, cls: string, onClick: () => void | Promise<void>): HTMLElement {
  return h('button', { class: `btn ${cls}`, type: 'button', onClick }, label);
}

/** The first element of PLAYOUT on the server screen while the start's finding is unanswered. */
export function renderBackupBanner(): HTMLElement | null {
  const b = state.backup;
  if (!state.local || b?.offerRestore !== true) return null;
  const notice = b.notice ? h('span', { class: 'banner-note' }, b.notice) : null;
  if (b.resumed) {
    return h(
      'div',
      { class: 'banner banner-warn', id: 'backup-banner', role: 'status' },
      h(
        'span',
        { class: 'banner-text' },
        `Resumed ${b.resumed.summary}, saved ${savedTime(b.resumed.savedAt)}`,
        notice,
      ),
      button('Start a new match instead', 'btn-quiet', async () => {
        const sure = await confirmDialog(
          `Start a new match? ${b.resumed?.summary ?? 'The resumed match'} stays restorable from Settings.`,
          'Start new match',
          true,
        );
        if (!sure) return;
        const ok = await attempt(() => api.post('/api/match/backup/new'));
        if (ok === undefined) return;
        answered();
        toast('New match started — the resumed one can be restored from Settings', 'ok');
      }),
      button('Keep', 'btn-primary', async () => {
        if ((await attempt(() => api.post('/api/match/backup/keep'))) !== undefined) answered();
      }),
    );
  }
  const available = b.available === true;
  return h(
    'div',
    { class: 'banner banner-warn', id: 'backup-banner', role: 'status' },
    h(
      'span',
      { class: 'banner-text' },
      available ? `A match snapshot from ${savedTime(b.savedAt)} was left by an unclean shutdown.` : null,
      notice,
    ),
    available &&
      button('Restore', 'btn-primary', async () => {
        if ((await attempt(() => api.post('/api/match/backup/restore'), 'Match restored')) !== undefined)
          answered();
      }),
    available &&
      button('Discard', 'btn-quiet', async () => {
        const ok = await attempt(() => api.post('/api/match/backup/discard'));
        answered();
        if (ok !== undefined) toast('Backup discarded');
      }),
    !available &&
      button('OK', 'btn-quiet', async () => {
        if ((await attempt(() => api.post('/api/match/backup/keep'))) !== undefined) answered();
      }),
  );
}

let faultsShown = '';

/** Every screen, above every view: faults stay in sight until the server says they are mended. */
export function renderFaultBanner(): void {
  const area = document.getElementById('faults');
  if (!area) return;
  const list = state.faults ?? [];
  const shown = JSON.stringify(list.map((f) => f.message));
  if (shown === faultsShown) return;
  faultsShown = shown;
  area.hidden = list.length === 0;
  replace(
    area,
    list.map((f) =>
      h(
        'div',
        { class: 'banner banner-danger fault', role: 'alert', dataset: { key: f.key } },
        h('span', { class: 'banner-text' }, `⚠ ${f.message}`),
      ),
    ),
  );
}

interface StoredMatch {
  id: string;
  kind: 'crash' | 'current' | 'history';
  savedAt: number | null;
  summary: string;
}

const KIND_LABELS: Record<StoredMatch['kind'], string> = {
  crash: 'kept from the crash',
  current: 'last autosave',
  history: 'earlier',
};

/** Settings → Restore: every stored match with what it holds, so the operator picks knowingly. */
export async function openBackupChooser(): Promise<void> {
  const body = h('div', { class: 'backup-list' }, 'Loading…');
  const dialog = h(
    'div',
    { class: 'dialog', role: 'dialog', 'aria-label': 'Restore a saved match' },
    h('h2', { class: 'dialog-title' }, 'Restore a saved match'),
    body,
    h('div', { class: 'dialog-actions' }, button('Close', '', closeModal)),
  );
  openModal(dialog);
  let list: StoredMatch[];
  try {
    list = (await api.get<{ snapshots?: StoredMatch[] }>('/api/match/backup')).snapshots ?? [];
  } catch (err) {
    replace(body, `Could not read the saved matches: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  if (list.length === 0) {
    replace(body, 'No saved match yet.');
    return;
  }
  replace(
    body,
    h(
      'ul',
      { class: 'backup-items' },
      list.map((s) =>
        h(
          'li',
          { class: 'backup-item', dataset: { id: s.id } },
          h('span', { class: 'backup-summary' }, `${s.summary}, saved ${savedTime(s.savedAt)}`),
          h('span', { class: 'muted' }, ` · ${KIND_LABELS[s.kind]}`),
          button('Restore', 'btn-small', async () => {
            const ok = await attempt(
              () => api.post('/api/match/backup/restore', { id: s.id }),
              'Match restored',
            );
            if (ok !== undefined) closeModal();
          }),
        ),
      ),
    ),
  );
}
