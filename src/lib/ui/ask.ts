// The yes/no question: our own modal on <dialog>. Focus stays inside while it is open, Escape answers
// no, and the focus goes back to where it was when the question was asked.
import { h } from '../dom';
import { uid } from './ids';

export interface AskOptions {
  /** The label of the button that answers yes; "Yes" without one. */
  yes?: string;
  /** The label of the button that answers no; "No" without one. */
  no?: string;
  /** The yes button in the danger tone, for actions that destroy data. */
  danger?: boolean;
}

// The question still open, answered no if another one is asked over it; the new one then gives the
// focus back to where the first was asked from.
let open: { answer: (value: boolean) => void; returnTo: HTMLElement | null } | null = null;

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Asks a yes/no question and answers true for yes. A blank line in the question splits it into the
 * question itself (the dialog's heading) and the explanation beneath it.
 */
export function ask(question: string, options: AskOptions = {}): Promise<boolean> {
  const replaced = open;
  replaced?.answer(false);
  const [head = '', ...rest] = String(question).split(/\n\s*\n/);
  const titleId = uid('ask-title');
  const bodyId = uid('ask-body');
  const returnTo = replaced ? replaced.returnTo : document.activeElement instanceof HTMLElement ? document.activeElement : null;

  return new Promise<boolean>((resolve) => {
    let settled = false;
    const answer = (value: boolean) => {
      if (settled) return;
      settled = true;
      if (open?.answer === answer) open = null;
      if (dialog.open) dialog.close();
      dialog.remove();
      if (returnTo?.isConnected) returnTo.focus();
      resolve(value);
    };

    const no = h('button', { class: 'btn ask-no', attrs: { type: 'button' }, text: options.no || 'No', on: { click: () => answer(false) } });
    const yes = h('button', {
      class: ['btn', options.danger ? 'btn-danger' : 'btn-primary', 'ask-yes'],
      attrs: { type: 'button' },
      text: options.yes || 'Yes',
      on: { click: () => answer(true) },
    });
    const lines = rest.map((line) => line.trim()).filter(Boolean);
    const dialog = h(
      'dialog',
      { class: 'ask', attrs: { 'aria-labelledby': titleId, 'aria-describedby': lines.length ? bodyId : null } },
      h('h2', { class: 'ask-question', attrs: { id: titleId }, text: head.trim() }),
      lines.length ? h('div', { class: 'ask-body', attrs: { id: bodyId } }, lines.map((line) => h('p', { text: line }))) : null,
      h('div', { class: 'ask-actions' }, no, yes),
    );

    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        answer(false);
      } else if (event.key === 'Tab') {
        keepFocusInside(dialog, event);
      }
    });
    // The browser's own Escape handling closes the dialog through "cancel": answer no instead.
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      answer(false);
    });

    open = { answer, returnTo };
    document.body.append(dialog);
    dialog.showModal();
    // The safe answer takes the focus, so a stray Enter never destroys anything.
    no.focus();
  });
}

/** Keeps Tab and Shift+Tab cycling among the controls of an open modal. */
export function keepFocusInside(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  const items = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const at = document.activeElement;
  const inside = at instanceof Node && dialog.contains(at);
  if (event.shiftKey && (at === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (at === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}
