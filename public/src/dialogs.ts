// The panel's dialogs: the one modal, a confirmation and a one-line prompt.
import { h } from './core.js';

/* ---------- modal ---------- */

export function openModal(dialog: HTMLElement): void {
  const backdrop = document.getElementById('modal');
  if (!backdrop) return;
  // Whatever the backdrop held is taken out, so one dialog shows at a time.
  backdrop.replaceChildren(dialog);
  backdrop.hidden = false;
}

export function closeModal(): void {
  const backdrop = document.getElementById('modal');
  if (!backdrop) return;
  backdrop.hidden = true;
  // Emptying the backdrop, not just hiding it, is what the observers below react to: a
  // confirmation or prompt still waiting is answered as cancelled.
  backdrop.replaceChildren();
}

export function modalOpen(): boolean {
  const backdrop = document.getElementById('modal');
  // A page without the `modal` element counts as having nothing open.
  return !!backdrop && !backdrop.hidden;
}

/* ---------- small dialogs: confirmation and one-line prompt ---------- */

export function confirmDialog(text: string, okLabel = 'OK', danger = false): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      // Disconnected before closeModal, so the removal made there is not reported back as a
      // cancel.
      observer.disconnect();
      closeModal();
      resolve(v);
    };
    const dialog = h(
      'div',
      { class: 'dialog dialog-small', role: 'alertdialog' },
      h('p', { class: 'dialog-text' }, text),
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { class: 'btn btn-quiet', type: 'button', onClick: () => finish(false) }, 'Cancel'),
        h(
          'button',
          {
            class: `btn ${danger ? 'btn-danger' : 'btn-primary'}`,
            type: 'button',
            onClick: () => finish(true),
          },
          okLabel,
        ),
      ),
    );
    // Escape or a click beside the box closes it: that is a "no".
    const observer = new MutationObserver(() => {
      if (!dialog.isConnected) finish(false);
    });
    openModal(dialog);
    // Watches direct children, which is where openModal puts the dialog. The page must have
    // `modal`: openModal returns quietly without it, but observe throws on null and the promise
    // rejects.
    observer.observe(document.getElementById('modal')!, { childList: true });
    // a reflex Enter must not discard goals or a match: a dangerous choice starts on Cancel
    dialog
      .querySelector<HTMLButtonElement>(`.dialog-actions .btn:${danger ? 'first' : 'last'}-child`)
      ?.focus();
  });
}

/** What a prompt's text reads as, shown under it as it is typed; the OK button waits for a good one. */
export type PromptReading = (text: string) => { ok: boolean; note: string };

/**
 * Resolves to the text exactly as typed, untrimmed and possibly empty, or to null when cancelled.
 * Compare the result with null, since an empty string is an answer too.
 */
export function promptDialog(
  title: string,
  value: string,
  okLabel = 'Set',
  read?: PromptReading,
): Promise<string | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: string | null) => {
      if (done) return;
      done = true;
      observer.disconnect();
      closeModal();
      resolve(v);
    };
    const input = h('input', { type: 'text', value, class: 'prompt-input', autocomplete: 'off' });
    const ok = h('button', { class: 'btn btn-primary', type: 'submit' }, okLabel);
    const note = h('p', { class: 'prompt-note', role: 'status', 'aria-live': 'polite' });
    const reread = () => {
      // With no reader there is no verdict; the submit handler checks `read` first, so this false
      // does not block it.
      if (!read) return false;
      const r = read(input.value);
      note.textContent = r.note;
      note.classList.toggle('refused', !r.ok);
      ok.disabled = !r.ok;
      return r.ok;
    };
    if (read) input.addEventListener('input', reread);
    const dialog = h(
      'form',
      {
        class: 'dialog dialog-small',
        // Enter in the field and the OK button both arrive here as a submit; Cancel is a plain
        // button and does not.
        onSubmit: (e: SubmitEvent) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The text is judged once more at submit, and a refused one leaves the dialog open with
          // its note.
          if (read && !reread()) return;
          finish(input.value);
        },
      },
      h('label', { class: 'dialog-text' }, title, input),
      read && note,
      h(
        'div',
        { class: 'dialog-actions' },
        h('button', { class: 'btn btn-quiet', type: 'button', onClick: () => finish(null) }, 'Cancel'),
        ok,
      ),
    );
    const observer = new MutationObserver(() => {
      if (!dialog.isConnected) finish(null);
    });
    openModal(dialog);
    observer.observe(document.getElementById('modal')!, { childList: true });
    // Judges the starting value, so the note and OK button are right before anything is typed.
    reread();
    input.focus();
    // The old value is selected, so typing replaces it.
    input.select();
  });
}
