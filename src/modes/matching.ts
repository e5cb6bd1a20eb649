// Matching: pick a definition, then its term, in boards of five pairs that fit on one screen.
import { h } from '../lib/dom';
import { isCredit } from '../lib/grading';
import { buildMatchingRounds, MATCHING_ROUND_SIZE, type MatchingRound } from '../lib/quiz';
import { stop as stopSpeech } from '../lib/speech';
import type { StudyItem } from '../lib/types';
import { praise, progress, speakButton } from '../lib/ui';
import { registerMode, type AnswerRecord, type ModeDescriptor, type SessionContext } from '../app/modes';
import { store } from '../app/state';

/** How long a finished board stays on screen before the next one. */
export const BOARD_PAUSE_MS = 650;
/** How long a wrong term keeps its red shake. */
export const SHAKE_MS = 400;

/**
 * Explains a pair that ends up correctly matched on screen but is still recorded as wrong, because
 * an earlier guess for its definition missed.
 */
export const MATCHED_LATE_NOTE = 'Matched after a wrong guess.';

const TEXT = {
  start: 'Pick a definition, then pick its term.',
  selected: 'Now pick the term that matches.',
  noDefinition: 'Pick a definition first, then its term.',
  wrong: 'Not that one. Try again.',
};

/**
 * One side of a pair. A definition and its term are two separate cards that share the same item,
 * and matching them means comparing the ids of those items.
 */
interface Card {
  item: StudyItem;
  pick: HTMLButtonElement;
  /** What goes into the column: the pick, with its read-aloud button beside it for a definition. */
  holder: HTMLElement;
  /**
   * Set once by setMatched and never cleared; the next board builds new cards instead.
   */
  matched: boolean;
}

export function startMatching(context: SessionContext): void {
  const boards = buildMatchingRounds(context.deck, context.options, MATCHING_ROUND_SIZE, store);
  if (boards.length === 0) {
    context.quit();
    return;
  }

  // The bar counts pairs over the whole round, not per board: boards of 5, 5 and 2 pairs give 12.
  const totalPairs = boards.reduce((sum, board) => sum + board.items.length, 0);
  const answers: AnswerRecord[] = [];
  let boardIndex = 0;
  let matchedOverall = 0;
  let matchedOnBoard = 0;
  // Ids of the definitions on this board that have had at least one wrong guess. A set, so three
  // misses on one definition weigh the same as one.
  let missedOnBoard = new Set<string>();
  // The definition waiting for its term, or null. The chooseTerm function needs it, which is why
  // picking a term first only brings up a reminder.
  let selected: Card | null = null;
  let locked = false;
  let definitions: Card[] = [];
  let left = false;

  // Every timer of the round, so that leaving it leaves nothing running.
  let pause: ReturnType<typeof setTimeout> | null = null;
  // Several wrong terms can be shaking at once, so their timers are kept together, while a single
  // variable is enough for the pause between boards.
  const shakes = new Set<ReturnType<typeof setTimeout>>();
  context.onTeardown(() => {
    left = true;
    if (pause !== null) clearTimeout(pause);
    pause = null;
    for (const timer of shakes) clearTimeout(timer);
    shakes.clear();
    stopSpeech();
  });

  const bar = progress(totalPairs);
  const status = h('p', { class: 'match-status', attrs: { role: 'status' }, text: TEXT.start });
  const board = h('div', { class: 'match-board' });
  context.root.append(h('h1', { class: 'visually-hidden', text: 'Matching' }), bar, status, board);

  const label = () => `Round ${boardIndex + 1} of ${boards.length} — ${matchedOverall} of ${totalPairs} matched`;
  const say = (text: string) => {
    status.textContent = text;
  };
  // The focus follows the board for the keyboard: a matched card can no longer hold it.
  const focusWasOnBoard = () => {
    // No focus, or focus on the body, counts as being on the board, since that is where it falls
    // when the focused element is removed. Focus on a control elsewhere on the page gives false
    // and is left alone.
    const active = document.activeElement;
    return !active || active === document.body || board.contains(active);
  };

  // Resets the state that belongs to one board; matchedOverall and answers carry on across boards.
  // Clearing locked here ends the block that the finished board put on picks.
  function showBoard(round: MatchingRound): void {
    selected = null;
    matchedOnBoard = 0;
    missedOnBoard = new Set();
    locked = false;
    bar.update(matchedOverall, label());

    const keepFocus = focusWasOnBoard();
    definitions = round.items.map((item) => definitionCard(item));
    const terms = round.terms.map((item) => termCard(item));
    board.replaceChildren(
      column('Definitions', 'match-definitions', definitions.map((card) => card.holder)),
      column('Terms', 'match-terms', terms.map((card) => card.holder)),
    );
    if (keepFocus) definitions[0]?.pick.focus({ preventScroll: true });
  }

  function definitionCard(item: StudyItem): Card {
    const pick = h('button', {
      class: 'card-button match-card match-definition',
      attrs: { type: 'button', 'aria-pressed': 'false' },
    });
    pick.append(h('span', { class: 'match-text', text: item.definition }), mark());
    // The read-aloud button sits beside the pick, not inside it: a button may not hold another.
    const holder = h('div', { class: 'match-holder' }, pick, speakButton(item.definition, { title: 'Read this definition aloud', placement: 'secondary' }));
    const card: Card = { item, pick, holder, matched: false };
    pick.addEventListener('click', () => selectDefinition(card));
    return card;
  }

  function termCard(item: StudyItem): Card {
    const pick = h('button', { class: 'card-button match-card match-term', attrs: { type: 'button' } });
    pick.append(h('span', { class: 'match-text', text: item.term }), mark());
    // A term has no read-aloud button, so the pick itself goes into the column as its own holder.
    const card: Card = { item, pick, holder: pick, matched: false };
    pick.addEventListener('click', () => chooseTerm(card));
    return card;
  }

  function selectDefinition(card: Card): void {
    if (locked || card.matched) return;
    // Only one definition is pressed at a time. The old one is released before the new one is
    // marked, so clicking the selected card again leaves it selected.
    if (selected) selected.pick.setAttribute('aria-pressed', 'false');
    selected = card;
    card.pick.setAttribute('aria-pressed', 'true');
    say(TEXT.selected);
  }

  // Judges a term against the selected definition. A miss records nothing yet and keeps the
  // definition selected, so another term can be tried at once; the record is made only when the
  // pair is found.
  function chooseTerm(card: Card): void {
    if (locked || card.matched) return;
    if (!selected) {
      say(TEXT.noDefinition);
      return;
    }
    const definition = selected;
    if (card.item.id !== definition.item.id) {
      // The miss is the definition's: it is the one she did not know.
      missedOnBoard.add(definition.item.id);
      shake(card.pick);
      say(TEXT.wrong);
      return;
    }

    // A pair counts as correct only without an earlier miss. If definition A is tried with term B
    // and then with term A, it is matched on screen but recorded as wrong.
    const firstTry = !missedOnBoard.has(definition.item.id);
    context.record(definition.item.id, firstTry);
    answers.push(
      firstTry
        ? { itemId: definition.item.id, given: card.item.term, status: 'correct' }
        : { itemId: definition.item.id, given: card.item.term, status: 'wrong', note: MATCHED_LATE_NOTE },
    );
    const keepFocus = focusWasOnBoard();
    setMatched(definition);
    setMatched(card);
    selected = null;
    matchedOnBoard += 1;
    matchedOverall += 1;
    bar.update(matchedOverall, label());
    say(praise());

    // The last pair locks the board and leaves it visible for BOARD_PAUSE_MS before nextBoard
    // runs. With five pairs this happens when matchedOnBoard reaches 5.
    if (matchedOnBoard >= boards[boardIndex]!.items.length) {
      locked = true;
      pause = setTimeout(nextBoard, BOARD_PAUSE_MS);
    } else if (keepFocus) {
      // Moves on to the first definition still open in column order, which saves a keyboard user
      // from tabbing past the matched ones.
      definitions.find((other) => !other.matched)?.pick.focus({ preventScroll: true });
    }
  }

  function setMatched(card: Card): void {
    card.matched = true;
    card.pick.disabled = true;
    // The right term may still be red from a guess moments earlier, so that look is removed at
    // once instead of waiting for its shake timer.
    card.pick.classList.remove('is-wrong', 'shake');
    card.pick.classList.add('is-matched');
    card.pick.removeAttribute('aria-pressed');
  }

  function shake(pick: HTMLButtonElement): void {
    pick.classList.remove('shake');
    // Reading the width restarts the animation when the same card is missed twice in a row.
    void pick.offsetWidth;
    pick.classList.add('is-wrong', 'shake');
    const timer = setTimeout(() => {
      // A timer that has run takes itself out of the set, leaving only pending ones for teardown
      // to cancel.
      shakes.delete(timer);
      pick.classList.remove('is-wrong', 'shake');
    }, SHAKE_MS);
    shakes.add(timer);
  }

  function nextBoard(): void {
    pause = null;
    // Once the round has been left, no further board is drawn and no result is reported.
    if (left) return;
    boardIndex += 1;
    if (boardIndex < boards.length) {
      showBoard(boards[boardIndex]!);
      return;
    }
    // Each pair adds one answer when it is matched, and a board ends only when all its pairs are,
    // so answers.length equals totalPairs here.
    context.finish({
      total: answers.length,
      correct: answers.filter((answer) => isCredit(answer.status)).length,
      answers,
    });
  }

  showBoard(boards[0]!);
}

function column(title: string, kind: string, cards: HTMLElement[]): HTMLElement {
  return h(
    'section',
    { class: ['match-column', kind], attrs: { 'aria-label': title } },
    h('h2', { class: 'match-column-title', text: title }),
    h('ul', { class: 'match-list' }, cards.map((card) => h('li', {}, card))),
  );
}

// The state in words as well as colour: matched, or wrong, each with its mark.
function mark(): HTMLElement {
  // Both marks are in the card from the start, and setMatched and shake only switch classes on the
  // pick. The cross is hidden from screen readers, which hear of a wrong guess through the status
  // line.
  return h(
    'span',
    { class: 'match-mark' },
    h('span', { class: 'match-mark-matched', attrs: { 'aria-hidden': 'true' }, text: '✓' }),
    h('span', { class: 'match-mark-matched visually-hidden', text: ' (matched)' }),
    h('span', { class: 'match-mark-wrong', attrs: { 'aria-hidden': 'true' }, text: '✕' }),
  );
}

export const matchingMode: ModeDescriptor = registerMode({
  id: 'matching',
  name: 'Matching',
  icon: '🔗',
  blurb: 'Pair each definition with its term. No typing, no spelling.',
  supportsWordBank: false,
  start: startMatching,
});
