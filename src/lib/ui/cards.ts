// The definition card and the hint control.
import { h } from '../dom';
import { uid } from './ids';
import { speakButton } from './voice';

export interface DefinitionOptions {
  /** A number badge shown first. */
  number?: number | string | null;
  /** false leaves out the read-aloud button. */
  speak?: boolean;
}

export function definitionCard(item: { definition?: string }, options: DefinitionOptions = {}): HTMLElement {
  const definition = item.definition ?? '';
  const hasNumber = options.number !== undefined && options.number !== null && options.number !== '';
  return h(
    'div',
    { class: 'card definition-card' },
    hasNumber ? h('span', { class: 'number-badge', text: String(options.number) }) : null,
    h('p', { class: 'definition-text', text: definition }),
    options.speak === false ? null : speakButton(definition, { title: 'Read this definition aloud' }),
  );
}

export interface HintOptions {
  /**
   * Where the focus goes once the hint is shown (the answer box, so typing goes on); without one it
   * goes to the hint itself. Either way it never falls to the page when the button leaves.
   */
  focusAfter?: () => HTMLElement | null | undefined;
}

/** "Need a hint?" with the hint hidden beneath it; once shown the hint stays and the button goes. */
export function hintButton(item: { hint?: string | null }, options: HintOptions = {}): HTMLElement | null {
  const hint = typeof item.hint === 'string' ? item.hint.trim() : '';
  if (!hint) return null;
  const textId = uid('hint');
  const text = h('p', { class: 'hint-text', attrs: { id: textId, hidden: true, tabindex: '-1' } });
  // Announced as it appears, also when the focus goes back to the answer box instead of to it.
  const live = h('div', { class: 'hint-live', attrs: { role: 'status' } }, text);
  const button = h('button', {
    class: 'btn btn-soft btn-small hint-button',
    attrs: { type: 'button', 'aria-controls': textId, 'aria-expanded': 'false' },
    text: 'Need a hint?',
  });
  button.addEventListener('click', () => {
    text.hidden = false;
    text.textContent = hint;
    // The button leaves, so the focus moves on instead of falling to the page.
    const hadFocus = document.activeElement === button;
    button.remove();
    if (!hadFocus) return;
    const target = options.focusAfter?.();
    if (target?.isConnected) target.focus();
    else text.focus();
  });
  return h('div', { class: 'hint' }, button, live);
}
