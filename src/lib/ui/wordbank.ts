// The word bank panel: the unit's terms as buttons, collapsible, with used terms struck through.
import { h } from '../dom';
import { normalize } from '../grading';
import { uid } from './ids';

export interface WordBankOptions {
  /** Called with the term pressed; without it the bank is only to look at. */
  onPick?: (term: string) => void;
  collapsed?: boolean;
  /** The title's heading level: 3 inside a panel (the default), 2 straight under a screen's h1. */
  headingLevel?: 2 | 3;
}

export interface WordBank extends HTMLElement {
  /** Shows as used exactly the terms whose normalised form is among `usedTerms`. */
  setUsed(usedTerms: Iterable<string>): void;
}

export function wordBank(terms: readonly string[], options: WordBankOptions = {}): WordBank {
  const { onPick } = options;
  // Keyed by normalised form, so "the Hypothesis" marks "Hypothesis"; a later duplicate takes the key.
  const byKey = new Map<string, HTMLButtonElement>();
  const entries = terms.map((term) => {
    const button = h(
      'button',
      {
        class: 'btn wordbank-term',
        attrs: { type: 'button', disabled: !onPick },
        on: { click: () => onPick?.(term) },
      },
      h('span', { class: 'wordbank-text', text: term }),
      h('span', { class: 'visually-hidden wordbank-used', text: ' (used)', attrs: { hidden: true } }),
    );
    const key = normalize(term);
    byKey.set(key, button);
    return { key, button };
  });
  const buttons = entries.map((entry) => entry.button);

  const bodyId = uid('wordbank');
  const body = h('div', { class: 'wordbank-grid', attrs: { id: bodyId } }, buttons);
  const toggle = h('button', {
    class: 'btn btn-small wordbank-toggle',
    attrs: { type: 'button', 'aria-controls': bodyId },
    on: { click: () => setCollapsed(!body.hidden) },
  });
  const setCollapsed = (collapsed: boolean) => {
    body.hidden = collapsed;
    toggle.textContent = collapsed ? 'Show' : 'Hide';
    toggle.setAttribute('aria-expanded', String(!collapsed));
  };
  setCollapsed(options.collapsed === true);

  const panel = h(
    'section',
    { class: 'wordbank card', attrs: { 'aria-label': 'Word Bank' } },
    h(
      'div',
      { class: 'wordbank-head' },
      h(options.headingLevel === 2 ? 'h2' : 'h3', { class: 'wordbank-title', text: 'Word Bank' }),
      h('span', { class: 'wordbank-count', text: `${terms.length}\u00a0terms` }),
      toggle,
    ),
    body,
  ) as WordBank;

  panel.setUsed = (usedTerms) => {
    const used = new Set<string>();
    for (const text of usedTerms) used.add(normalize(text));
    // An earlier duplicate is not reached by its key, so it never counts as used.
    for (const { key, button } of entries) markUsed(button, byKey.get(key) === button && used.has(key));
  };
  return panel;
}

function markUsed(button: HTMLButtonElement, used: boolean): void {
  button.classList.toggle('is-used', used);
  const note = button.querySelector<HTMLElement>('.wordbank-used');
  if (note) note.hidden = !used;
}
