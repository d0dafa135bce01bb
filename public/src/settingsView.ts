// The Settings screen (server screen only): general, chroma key, sponsors, template health and CasparCG.
import { api, attempt, h, patch, state, toast, type Settings } from './core.js';
import { confirmDialog, promptDialog } from './dialogs.js';
import { openBackupChooser } from './durability.js';
import { allowedHostsRow } from './allowedHosts.js';
import { safeAreaPanel } from './safeArea.js';
import { outputPanel } from './outputSettings.js';

/* ---------- settings ---------- */

interface ProbeResult {
  /**
   * test() puts `{ pending: true }` in the state before it asks the server. The answer or the
   * error then replaces the whole object, so the flag needs no clearing.
   */
  pending?: boolean;
  ok?: boolean;
  version?: string;
  /**
   * Missing and empty read alike in probeLine(): both print "no channels".
   */
  channels?: { channel: number; format: string }[];
  latencyMs?: number;
  error?: string;
}

/**
 * What the operator typed or chose on this screen and has not sent yet. A rebuild (a Test result
 * arriving, a push) starts the boxes from here before the store, so nothing half-entered is lost.
 */
const edits: Record<string, string | boolean> = {};

/**
 * Looks for the key, not for a truthy value, so an emptied box ('') and an unticked box (false)
 * count as edits and win over the store. The cast checks nothing: one key must keep one type, text
 * for editBox() and a boolean for editCheck().
 */
function edited<T extends string | boolean>(key: string, fallback: T): T {
  return (key in edits ? edits[key] : fallback) as T;
}

/**
 * A text box tied to one key of `edits`. The caller's props are spread last, so they can replace
 * the type (number for the port) while the value and the input handler stay unless a caller names
 * them too.
 */
function editBox(key: string, fallback: string, props: Record<string, unknown> = {}): HTMLInputElement {
  return h('input', {
    type: 'text',
    value: edited(key, fallback),
    // Keeps the raw text at each keystroke. Trimming and turning it into a number wait until the
    // values are sent, so a half-typed entry comes back exactly as it was after a rebuild.
    onInput: (e: Event) => (edits[key] = (e.target as HTMLInputElement).value),
    ...props,
  });
}

/**
 * The fallback is what the box shows until it is touched. Callers pass `!== false` for a setting
 * that is on when missing and `=== true` for one that is off when missing.
 */
function editCheck(key: string, fallback: boolean, label: string): HTMLElement {
  return h(
    'label',
    { class: 'check' },
    h('input', {
      type: 'checkbox',
      checked: edited(key, fallback),
      onChange: (e: Event) => (edits[key] = (e.target as HTMLInputElement).checked),
    }),
    ` ${label}`,
  );
}

/**
 * Meant for the moment the server has taken the values: edited() then finds no key and the boxes
 * follow the store again. A key left behind would go on hiding later changes to that setting from
 * this screen.
 */
function forget(...keys: string[]): void {
  for (const k of keys) delete edits[k];
}

/**
 * With no settings in the state this gives an empty object, so each panel falls back to its own
 * defaults instead of failing on a missing value.
 */
const settingsOf = (): Partial<Settings> => state.settings ?? {};
/**
 * Zero is a number and is kept: 0 gives "0", while undefined, NaN or the string "5250" give the
 * fallback.
 */
const numText = (v: unknown, fallback: number) =>
  String(typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/* General */

async function saveMatchToFile(): Promise<void> {
  const res = await attempt(() =>
    api.get<{ file?: Record<string, unknown>; fileName?: string }>('/api/match/file'),
  );
  // A failed request and an answer without a file both end here, before any save dialog opens.
  if (!res?.file) return;
  const skipped = Array.isArray(res.file.mediaSkipped) ? (res.file.mediaSkipped as string[]) : [];
  // Skipped media does not stop the save: the operator is told which files are held as paths, and
  // the rest is written as usual.
  if (skipped.length) toast(`Too big to pack, saved as paths only: ${skipped.join(', ')}`, 'error');
  // compact: the packed images and clips would make an indented file needlessly large
  const text = `${JSON.stringify(res.file)}\n`;
  const fileName = res.fileName || 'match.json';
  // Not every browser has the save picker, and the type has to be spelled out here for that
  // reason. Without it the function goes on to the download link at the end.
  const picker = (window as unknown as { showSaveFilePicker?: (o: unknown) => Promise<FileSystemFileHandle> })
    .showSaveFilePicker;
  if (picker) {
    let handle: FileSystemFileHandle | null = null;
    try {
      handle = await picker({
        suggestedName: fileName,
        types: [{ description: 'Saved match', accept: { 'application/json': ['.json'] } }],
      });
    } catch (err) {
      // AbortError means the operator closed the picker, so nothing is saved. After any other
      // error the handle stays null and the match goes out as a plain download instead.
      if (err instanceof DOMException && err.name === 'AbortError') return;
    }
    if (handle) {
      try {
        const w = await handle.createWritable();
        await w.write(text);
        // The written data reaches the chosen file when the stream closes, so success is announced
        // after this and not after write().
        await w.close();
        toast(`Match saved as ${handle.name}`, 'ok');
      } catch (err) {
        toast(`Could not save the match: ${err instanceof Error ? err.message : String(err)}`, 'error');
      }
      // Leaves after a failed write as well. The operator has already picked a place and seen the
      // error, so no second copy is sent to the downloads folder.
      return;
    }
  }
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = h('a', { href: url, download: fileName, hidden: true });
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download. Revoking the address at once could pull the data away
  // before the browser has read it, so it is held for ten seconds and then released.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The input is made afresh for each click, so picking the same file twice in a row still fires
 * `change`.
 */
function openMatchFile(): void {
  const picker = h('input', { type: 'file', accept: '.json,application/json', hidden: true });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (file) void openPicked(file);
  });
  picker.click();
}

/**
 * Takes the picked file through four gates: it must parse as JSON, be an object, be confirmed by
 * the operator and be accepted by the server. Nothing in the current match is touched before the
 * post.
 */
async function openPicked(file: File): Promise<void> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await file.text());
  } catch {
    toast(`${file.name} is not a saved match file`, 'error');
    return;
  }
  // JSON such as `null`, `12` or `"text"` parses without error but cannot hold a match, so it gets
  // the same message as a broken file.
  if (!parsed || typeof parsed !== 'object') {
    toast(`${file.name} is not a saved match file`, 'error');
    return;
  }
  // Read only to word the question. Home 12 and away 9 with no names give " (Home 12–9 Away)"; a
  // file without `match` is asked about by its file name alone.
  const m = (parsed as { match?: Record<string, { name?: string; score?: number } | undefined> }).match;
  const summary = m
    ? ` (${m.home?.name || 'Home'} ${m.home?.score ?? 0}–${m.away?.score ?? 0} ${m.away?.name || 'Away'})`
    : '';
  const ok = await confirmDialog(
    `Open ${file.name}${summary}? The current match, both team sheets, the player stats and the ladder are replaced.`,
    'Open',
    true,
  );
  if (!ok) return;
  const res = await attempt(() => api.post<{ media?: number }>('/api/match/file', { file: parsed }));
  if (!res) return;
  // A missing count is taken as 0 and leaves images out of the message; 1 gives "with 1 image" and
  // 3 gives "with 3 images".
  const n = typeof res.media === 'number' ? res.media : 0;
  toast(n > 0 ? `Saved match opened, with ${n} image${n > 1 ? 's' : ''}` : 'Saved match opened', 'ok');
}

function generalPanel(): HTMLElement {
  const general: Partial<Settings['general']> = settingsOf().general ?? {};
  // The store holds milliseconds and the box shows seconds: 15000 becomes "15". With no number
  // stored the box starts at 10.
  const secs =
    typeof general.autosaveIntervalMs === 'number' ? String(general.autosaveIntervalMs / 1000) : '10';
  return h(
    'section',
    { class: 'panel', id: 'settings-general' },
    h('div', { class: 'panel-head' }, h('h2', null, 'General')),
    h(
      'div',
      { class: 'settings-row' },
      editCheck('autosave', general.autosaveEnabled !== false, 'Autosave match state every'),
      editBox('interval', secs, {
        type: 'number',
        min: 1,
        max: 300,
        class: 'tiny',
        'aria-label': 'Autosave interval in seconds',
      }),
      h('span', null, 'seconds'),
      h(
        'button',
        {
          class: 'btn btn-primary',
          type: 'button',
          // Reads the edits at the time of the click, so the latest typing is what gets sent; the
          // values from the last draw serve as fallbacks for untouched boxes.
          onClick: async () => {
            const enabled = edited('autosave', general.autosaveEnabled !== false);
            const n = Number(edited('interval', secs));
            // Turns the text into at least one second: "2.5" is sent as 2500 ms, while "0", an
            // emptied box or text that is no number is sent as 1000 ms.
            const seconds = Number.isFinite(n) ? Math.max(1, n) : 1;
            const ok = await attempt(
              () =>
                api.put('/api/settings', {
                  general: { autosaveEnabled: enabled, autosaveIntervalMs: Math.round(seconds * 1000) },
                }),
              'Saved',
            );
            // The edits are dropped on success alone. After a failed save they stay, so the
            // operator can press Save again without retyping.
            if (ok) forget('autosave', 'interval');
          },
        },
        'Save',
      ),
    ),
    h(
      'div',
      { class: 'settings-row' },
      h(
        'button',
        {
          class: 'btn',
          type: 'button',
          onClick: () => void openBackupChooser(),
        },
        'Restore a backup…',
      ),
      h(
        'button',
        { class: 'btn', type: 'button', onClick: () => void saveMatchToFile() },
        'Save match to file…',
      ),
      h('button', { class: 'btn', type: 'button', onClick: openMatchFile }, 'Open saved match…'),
      h('span', { class: 'spacer' }),
      h(
        'button',
        {
          class: 'btn btn-danger',
          type: 'button',
          // The reset goes out only after the operator agrees, and it asks the server to keep the
          // teams.
          onClick: async () => {
            const ok = await confirmDialog(
              'Reset the match? Scores, line score, shooting, clock, timeouts and the game log are cleared.',
              'Reset match',
              true,
            );
            if (ok) await attempt(() => api.post('/api/match/reset', { keepTeams: true }), 'Match reset');
          },
        },
        'Reset match',
      ),
    ),
  );
}

/* Chroma key */

function chromaPanel(): HTMLElement {
  const chroma: Partial<Settings['chroma']> = settingsOf().chroma ?? {};
  // Anything but "blue" or "custom", including a missing value, is shown as green, so the select
  // has a matching option to start from.
  const stored = chroma.colour === 'blue' || chroma.colour === 'custom' ? chroma.colour : 'green';
  const colour = edited('chromaColour', stored as string);
  const custom = edited(
    'chromaCustom',
    typeof chroma.customColour === 'string' ? chroma.customColour : '#ff00ff',
  );
  // Made before the rest of the panel because the select's handler and the Save button both refer
  // to it. A colour input takes just the form #rrggbb, so other text, such as "red" or "#f0f", is
  // replaced by magenta rather than left for the browser to turn black.
  const picker = h('input', {
    type: 'color',
    value: /^#[0-9a-f]{6}$/i.test(custom) ? custom.toLowerCase() : '#ff00ff',
    title: 'Custom key colour — pick one the graphics never use (magenta is a common choice)',
    hidden: colour !== 'custom',
    onInput: (e: Event) => (edits.chromaCustom = (e.target as HTMLInputElement).value),
  });
  return h(
    'section',
    { class: 'panel', id: 'settings-chroma' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Chroma key')),
    h(
      'p',
      { class: 'muted' },
      'For a rig without fill + key outputs: puts a solid key colour behind every graphic on the program channel, so the mixer can chroma-key the one HDMI feed. It stays up between graphics and when the panel quits — only switching it off here takes it down.',
    ),
    h(
      'div',
      { class: 'settings-row' },
      editCheck('chromaOn', chroma.enabled === true, 'Chroma mode'),
      h(
        'select',
        {
          'aria-label': 'Key colour',
          onChange: (e: Event) => {
            // The choice is kept as an edit, so a rebuild draws the same option and the same
            // picker visibility again.
            edits.chromaColour = (e.target as HTMLSelectElement).value;
            // the custom picker follows the choice at once, before anything is saved
            picker.hidden = edits.chromaColour !== 'custom';
          },
        },
        [
          ['green', 'Green'],
          ['blue', 'Blue'],
          ['custom', 'Custom'],
        ].map(([v, t]) => h('option', { value: v, selected: colour === v }, t)),
      ),
      picker,
      h(
        'button',
        {
          class: 'btn btn-primary',
          type: 'button',
          onClick: async () => {
            // The custom colour comes from the picker and not from the edits, so it has the
            // #rrggbb form whatever was stored. It is sent with green or blue too, which keeps the
            // custom choice ready for a later switch.
            const body = {
              chroma: {
                enabled: edited('chromaOn', chroma.enabled === true),
                colour: edited('chromaColour', stored as string),
                customColour: picker.value,
              },
            };
            if (await attempt(() => api.put('/api/settings', body), 'Saved'))
              forget('chromaOn', 'chromaColour', 'chromaCustom');
          },
        },
        'Save',
      ),
    ),
  );
}

/* Sponsors */

const sponsorFiles = new Map<number, File>();

/**
 * One row per slot the server reports; with no slots the list is empty. Labels wait in `edits` and
 * images in `sponsorFiles`, both keyed by slot number, so a row keeps its unsent values however
 * often the panel is rebuilt.
 */
function sponsorsPanel(): HTMLElement {
  const sp = state.sponsors ?? {};
  const size: Partial<NonNullable<typeof sp.expectedSize>> = sp.expectedSize ?? {};
  const slots = sp.slots ?? [];
  return h(
    'section',
    { class: 'panel', id: 'settings-sponsors' },
    h('div', { class: 'panel-head' }, h('h2', null, 'Sponsors')),
    h(
      'p',
      { class: 'muted' },
      `PNG or JPEG, ${size.width ?? 150}×${size.height ?? 50}. The stored path must be readable by the CasparCG server, not just by this machine.`,
    ),
    h(
      'div',
      { class: 'sponsor-rows' },
      slots.map((slot) => {
        // A script cannot put a file back into a file input, so after a rebuild this one is empty
        // again. The chosen File lives in `sponsorFiles`, and its name is printed beside the input
        // from there.
        const picker = h('input', {
          type: 'file',
          accept: '.png,.jpg,.jpeg,image/png,image/jpeg',
          'aria-label': `Sponsor ${slot.slot} image`,
          onChange: () => {
            // Clearing the choice leaves the list empty, and the remembered file must go with it
            // or Upload would still send it.
            const f = picker.files?.[0];
            if (f) sponsorFiles.set(slot.slot, f);
            else sponsorFiles.delete(slot.slot);
          },
        });
        const chosen = sponsorFiles.get(slot.slot);
        return h(
          'div',
          { class: 'sponsor-row', dataset: { slot: String(slot.slot) } },
          h('span', { class: 'slot-no' }, String(slot.slot)),
          editBox(`sponsor${slot.slot}`, slot.label ?? '', { 'aria-label': `Sponsor ${slot.slot} label` }),
          picker,
          chosen && h('span', { class: 'muted' }, chosen.name),
          h('span', { class: slot.file ? 'ok-text' : 'muted' }, slot.file ? '✓ set' : 'empty'),
          h(
            'button',
            {
              class: 'btn btn-quiet',
              type: 'button',
              onClick: async () => {
                const file = sponsorFiles.get(slot.slot);
                if (!file) {
                  toast('Choose an image first', 'error');
                  return;
                }
                // The label travels with the image, so a changed label is sent when an image is
                // uploaded for the slot.
                const label = edited(`sponsor${slot.slot}`, slot.label ?? '');
                const ok = await attempt(
                  () => api.upload(`/api/import/sponsor/${slot.slot}`, file, { label }),
                  'Sponsor uploaded',
                );
                // The file and the label edit are dropped before the empty patch, because the
                // redraw it causes reads both. After a failed upload they stay for another try.
                if (ok) {
                  sponsorFiles.delete(slot.slot);
                  forget(`sponsor${slot.slot}`);
                  patch({});
                }
              },
            },
            'Upload',
          ),
        );
      }),
    ),
  );
}

/* Template health */

function healthPanel(): HTMLElement {
  return h(
    'section',
    { class: 'panel', id: 'settings-health' },
    h(
      'div',
      { class: 'panel-head' },
      h('h2', null, 'Template health'),
      h(
        'a',
        {
          class: 'btn btn-quiet btn-small',
          href: '/templates/preview/',
          target: '_blank',
          rel: 'noopener',
          title:
            'Every graphic with the NSL 2026 Grand Final sample data, in your browser. Nothing goes to CasparCG.',
        },
        'Template preview',
      ),
    ),
    state.problems.length
      ? h(
          'ul',
          { class: 'problems' },
          state.problems.map((p) =>
            h('li', null, h('span', { class: 'chip chip-red' }, p.layer), ' ', p.message),
          ),
        )
      : h('p', { class: 'muted' }, 'Config validates cleanly.'),
  );
}

/* CasparCG server */

function connectionValues() {
  // Gathers what the connection boxes show now. Host and port fall back to the live connection and
  // the channels to the saved settings, the same sources casparPanel() draws from, so untouched
  // boxes and sent values agree. Connect, Test, Save as and the remove button all read through
  // here.
  const c = state.connection;
  const conn: Settings['connection'] = settingsOf().connection ?? {};
  const host = edited('host', c.host || 'localhost').trim();
  return {
    host,
    port: Number(edited('port', numText(c.port, 5250))),
    programChannel: Number(edited('programChannel', numText(conn.programChannel, 1))),
    previewChannel: Number(edited('previewChannel', numText(conn.previewChannel, 2))),
    usePreviewChannel: edited('usePreviewChannel', conn.usePreviewChannel === true),
  };
}

/**
 * These must be the same keys that casparPanel() gives its boxes and that picking a saved server
 * fills in. A key missing here would outlive a successful connect and keep covering the stored
 * value.
 */
const CONNECTION_KEYS = ['host', 'port', 'programChannel', 'previewChannel', 'usePreviewChannel'];

/**
 * Asks in two steps. The first request carries `confirm: false`, which lets the server refuse
 * while graphics are on air; the operator then decides whether to send the same values again with
 * `confirm: true`.
 */
async function connect(): Promise<void> {
  // Taken once, so the second request sends the values the operator was asked about, even if a box
  // changes in between.
  const values = connectionValues();
  const address = String(edited('host', state.connection.host || 'localhost'));
  // Runs after either request succeeds. The edits go first, so the redraw caused by the patch
  // shows the stored connection, and the old test result is cleared because it may describe
  // another server.
  const done = (answer?: { warning?: unknown }) => {
    forget(...CONNECTION_KEYS);
    patch({ probe: null });
    toast(`Connecting to ${address}…`, 'ok');
    // graphics the old server did not take off are said aloud
    if (typeof answer?.warning === 'string') toast(answer.warning, 'error');
  };
  try {
    done(await api.post('/api/connection/connect', { ...values, confirm: false }));
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The refusal is recognised by the words "on air" in the server's message. If that wording
    // changes, the question is no longer asked and the refusal appears as a plain error.
    if (!/on air/i.test(message)) {
      toast(message, 'error');
      return;
    }
    if (!(await confirmDialog(`${message}\n\nSwitch anyway?`, 'Switch anyway', true))) return;
    try {
      done(await api.post('/api/connection/connect', { ...values, confirm: true }));
    } catch {
      // refused again after the operator confirmed: the link line shows what happened
    }
  }
}

/**
 * Sends the host and port from the boxes without connecting. The edits are left alone, so the
 * tested address is still there for Connect.
 */
async function test(): Promise<void> {
  const { host, port } = connectionValues();
  patch({ probe: { pending: true } });
  try {
    patch({ probe: await api.post<ProbeResult>('/api/connection/test', { host, port }) });
  } catch (err) {
    // A request that fails altogether is stored in the same shape as a failed test, so probeLine()
    // needs no separate case for it.
    patch({ probe: { ok: false, error: err instanceof Error ? err.message : String(err) } });
  }
}

/**
 * Draws the state of the last test: nothing before the first one, then "Testing…", then the
 * result. The pending check comes first because a pending object has no `ok` and would otherwise
 * be drawn as a failure.
 */
function probeLine(): HTMLElement | null {
  const p = state.probe as ProbeResult | null;
  if (!p) return null;
  if (p.pending) return h('p', { class: 'probe-lines muted', id: 'probe-line' }, 'Testing…');
  if (p.ok) {
    const channels = p.channels?.length
      ? p.channels.map((c) => `ch${c.channel} ${c.format}`).join(', ')
      : 'no channels';
    // An answer with channel 1 at 1080i5000, 12 ms and no version reads "✓ CasparCG · ch1
    // 1080i5000 · 12ms".
    return h(
      'p',
      { class: 'probe-lines ok-text', id: 'probe-line' },
      `✓ ${p.version || 'CasparCG'} · ${channels} · ${p.latencyMs ?? 0}ms`,
    );
  }
  return h('p', { class: 'probe-lines warn-text', id: 'probe-line' }, `✗ ${p.error ?? ''}`);
}

function linkLine(): HTMLElement {
  const c = state.connection;
  if (c.connected)
    return h('p', { class: 'link-line ok-text' }, `● Connected to ${c.host ?? '—'}:${c.port ?? '—'}`);
  // The error and the retry count are added when present: three attempts append " (retrying, 3
  // attempt(s))", while a count of 0 adds nothing.
  let text = `○ Not connected to ${c.host || '—'}:${c.port ?? '—'}`;
  if (c.lastError) text += ` — ${c.lastError}`;
  if (c.attempts) text += ` (retrying, ${c.attempts} attempt(s))`;
  return h('p', { class: 'link-line muted' }, text);
}

/**
 * Shows at most the last 200 entries, in the order the state holds them, which bounds the elements
 * built at each redraw.
 */
function logPane(): HTMLElement {
  return h(
    'div',
    { class: 'logpane', id: 'logpane' },
    state.logs.slice(-200).map((e) => {
      return h(
        'div',
        { class: `log-entry level-${e.level}` },
        h('span', { class: 'muted' }, `${new Date(e.time).toLocaleTimeString()} `),
        e.scope ? `[${e.scope}] ` : '',
        e.msg,
      );
    }),
  );
}

function casparPanel(): HTMLElement {
  const c = state.connection;
  const conn: Settings['connection'] = settingsOf().connection ?? {};
  const servers = state.servers ?? [];
  return h(
    'section',
    { class: 'panel', id: 'settings-caspar' },
    h('div', { class: 'panel-head' }, h('h2', null, 'CasparCG server')),
    servers.length > 0 &&
      h(
        'div',
        { class: 'settings-row' },
        h('span', { class: 'muted' }, 'saved'),
        h(
          'select',
          {
            'aria-label': 'Saved servers',
            onChange: (e: Event) => {
              const select = e.target as HTMLSelectElement;
              // a focused select holds the redraw back: let the boxes show the chosen server now
              select.blur();
              // The placeholder option has an empty value that should match no server, so choosing
              // it leaves the boxes as they are.
              const s = servers.find((x) => x.id === select.value);
              if (!s) return;
              // Picking a server fills in the edits and does no more; the link changes when
              // Connect is pressed. The numbers are stored as text because the boxes keep text
              // under these keys.
              edits.host = s.host;
              edits.port = String(s.port);
              edits.programChannel = String(s.programChannel ?? 1);
              edits.previewChannel = String(s.previewChannel ?? 2);
              edits.usePreviewChannel = s.usePreviewChannel === true;
              patch({});
            },
          },
          h('option', { value: '' }, '— pick a saved server —'),
          servers.map((s) =>
            h(
              'option',
              { value: s.id, selected: s.host === c.host && s.port === c.port },
              `${s.label} (${s.host}:${s.port})`,
            ),
          ),
        ),
        h(
          'button',
          {
            class: 'btn btn-quiet btn-small',
            type: 'button',
            title: 'Remove the currently matching saved server',
            onClick: async () => {
              const { host, port } = connectionValues();
              // Finds the entry by the address in the boxes, not by the option chosen in the list,
              // so an edited host or port decides what is removed. Both parts must match exactly,
              // with the port compared as a number.
              const match = servers.find((s) => s.host === host && s.port === port);
              if (!match) {
                toast('No saved server matches this address', 'error');
                return;
              }
              if (await confirmDialog(`Remove "${match.label}"?`, 'Remove', true))
                await attempt(
                  () => api.del(`/api/connection/servers/${encodeURIComponent(match.id)}`),
                  'Removed',
                );
            },
          },
          '✕',
        ),
      ),
    h(
      'div',
      { class: 'settings-row' },
      h(
        'label',
        null,
        'address ',
        editBox('host', c.host || 'localhost', { placeholder: '192.168.1.50', id: 'caspar-host' }),
      ),
      h(
        'label',
        null,
        'port ',
        editBox('port', numText(c.port, 5250), { type: 'number', class: 'port-box', id: 'caspar-port' }),
      ),
    ),
    h(
      'div',
      { class: 'settings-row' },
      h(
        'label',
        null,
        'program ch ',
        editBox('programChannel', numText(conn.programChannel, 1), { type: 'number', min: 1, class: 'tiny' }),
      ),
      h(
        'label',
        null,
        'preview ch ',
        editBox('previewChannel', numText(conn.previewChannel, 2), { type: 'number', min: 1, class: 'tiny' }),
      ),
      editCheck('usePreviewChannel', conn.usePreviewChannel === true, 'use preview'),
    ),
    h(
      'div',
      { class: 'settings-row' },
      h('button', { class: 'btn', type: 'button', onClick: () => void test() }, 'Test'),
      h('button', { class: 'btn btn-primary', type: 'button', onClick: () => void connect() }, 'Connect'),
      h(
        'button',
        {
          class: 'btn btn-quiet',
          type: 'button',
          onClick: async () => {
            // Read before the dialog opens, so the address offered as the name is also the one
            // saved.
            const v = connectionValues();
            const label = await promptDialog('Name this server', `${v.host}:${v.port}`, 'Save');
            // Null means the dialog was cancelled; a name of spaces alone is treated the same way
            // and saves nothing.
            if (label === null || !label.trim()) return;
            await attempt(
              () => api.post('/api/connection/servers', { ...v, label: label.trim() }),
              'Server saved',
            );
          },
        },
        'Save as…',
      ),
      h(
        'button',
        {
          class: 'btn btn-quiet',
          type: 'button',
          onClick: () => void attempt(() => api.post('/api/connection/reconnect')),
        },
        'Reconnect',
      ),
    ),
    probeLine(),
    linkLine(),
    state.assetWarning && h('div', { class: 'banner banner-warn' }, state.assetWarning),
    state.lanUrls.length > 0 &&
      h(
        'p',
        { class: 'muted' },
        'This panel is also reachable at ',
        state.lanUrls.flatMap((u) => [h('code', null, u), ' ']),
        '— open one on a second machine for another operator screen.',
      ),
    allowedHostsRow(),
    logPane(),
  );
}

/**
 * Builds the whole screen anew from the state at each call. Whatever must outlast a redraw
 * therefore belongs in `edits`, `sponsorFiles` or the state, not in the elements.
 */
export function renderSettings(): HTMLElement {
  return h(
    'div',
    { class: 'settings-screen' },
    generalPanel(),
    chromaPanel(),
    safeAreaPanel(),
    outputPanel(),
    sponsorsPanel(),
    healthPanel(),
    casparPanel(),
  );
}
