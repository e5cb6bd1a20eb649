// The progress screen: every term's mastery, the spelling list, the full history, and starting over.
import { h } from '../lib/dom';
import { ask } from '../lib/ui';
import type { StudyItem } from '../lib/types';
import { compareText, currentDeck, deckItems } from './decks';
import { showHome } from './home';
import { historyList, masteryStrip, panel, spellingPanel } from './pieces';
import { button, setScreen } from './shell';
import { store } from './state';

/** Items by mastery level, lowest first, then by term. */
export function termsByLevel(deckId: string, items: StudyItem[]): { item: StudyItem; level: number }[] {
  // `map` builds a new array, so the sort leaves the caller's `items` in their own order. Equal
  // levels subtract to 0, and `||` then falls through to the term: levels 2, 0, 2 give the 0
  // first, then the two 2s alphabetically.
  return items
    .map((item) => ({ item, level: store.masteryLevel(deckId, item.id) }))
    .sort((a, b) => a.level - b.level || compareText(a.item.term, b.item.term));
}

/**
 * Reads everything from the store on each call and updates nothing in place, so calling it again
 * is how the screen is refreshed.
 */
export function showProgress(): void {
  const deck = currentDeck();
  if (!deck) {
    showHome();
    return;
  }
  const items = deckItems(deck);
  const summary = store.deckSummary(deck.id, items);
  // Keeps at most the first 100 entries, in the order the store returns them.
  const history = store.sessions(deck.id).slice(0, 100);
  const spelling = store.spellingList(deck.id, items);

  const rows = termsByLevel(deck.id, items).map(({ item, level }) => {
    const stat = store.stat(deck.id, item.id);
    // A term with no stat, or a count that is not a number, becomes 0 and shows a dash.
    // `stat.correct` below is read only when this is above 0, which means a stat exists.
    const seen = Number(stat?.seen) || 0;
    // Dots are numbered from 0, so level 2 lights dots 0 and 1, and level 4 lights all four.
    return h(
      'li',
      { class: 'term-row' },
      h('span', { class: 'term-row-term', text: item.term }),
      h(
        'span',
        { class: ['level-dots', `level-${level}`], attrs: { 'aria-hidden': 'true' } },
        [0, 1, 2, 3].map((dot) => h('span', { class: ['dot', dot < level && 'lit'] })),
      ),
      h('span', { class: 'term-row-level', text: store.masteryLabel(level) }),
      h('span', { class: 'term-row-count', text: seen > 0 ? `${Number(stat.correct) || 0}/${seen} right` : '—' }),
    );
  });

  // Nothing is erased until the question is answered with yes. The redraw must follow `resetDeck`,
  // because the rows on screen were worked out from the old scores.
  const reset = async () => {
    const sure = await ask(`Erase all progress for "${deck.title}"?`, { yes: 'Erase', no: 'Keep it' });
    if (!sure) return;
    store.resetDeck(deck.id);
    showProgress();
  };

  setScreen('Progress', [button('Back to menu', showHome, 'plain', { key: 'top-home' })], [
    h('header', { class: 'screen-head' }, h('h1', { class: 'screen-heading', text: 'Progress' }), h('p', { class: 'screen-sub', text: String(deck.title ?? '') }), masteryStrip(summary)),
    spelling.length ? spellingPanel(spelling) : null,
    panel('Every term', null, h('ul', { class: 'term-list' }, rows)),
    history.length ? panel('All attempts', null, historyList(history)) : null,
    panel(
      'Start over',
      'Clears every score and mastery mark for this unit. The study material is not deleted.',
      h('div', { class: 'row button-row' }, button('Reset my progress for this unit', () => void reset(), 'danger', { key: 'reset' })),
    ),
  ]);
}
