// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoundOptions } from '../src/app/modes';
import { modes } from '../src/app/modes';
import { startFlashcards } from '../src/modes/flashcards';
import { sendBack } from '../src/modes/flashcards-queue';
import { mulberry32, setRandom } from '../src/lib/random';
import type { Deck, Item } from '../src/lib/types';
import { useVoice } from '../src/lib/ui';
import { spySession } from './mode-fixture';

/**
 * Plays flashcard rounds by click and by key, and checks the card on show, the progress label and
 * the calls made on the session's spies. Cards are flipped and then rated; a card sent back
 * returns behind up to three others, and the round finishes once each card is got. The sending
 * back is also tested alone on plain lists. The rounds register their clean-up in one shared list,
 * which is emptied after each test along with the random seed and the voice.
 */
function unit(n: number, extra: (i: number) => Partial<Item> = () => ({})): Deck {
  // Term and definition both end in the card's number, so `front` can identify a card from either
  // side.
  const items: Item[] = Array.from({ length: n }, (_, i) => ({
    id: `f-${i + 1}`,
    number: i + 1,
    term: `term${i + 1}`,
    definition: `definition ${i + 1}`,
    syllables: `te-rm${i + 1}`,
    ...extra(i),
  }));
  return { id: 'u', title: 'Unit', items };
}

/**
 * Shared by the sessions of this file, so the clean-up runs even when a test fails before leaving
 * its round.
 */
const teardown: (() => void)[] = [];
/**
 * Sets a default order that a test's own options can override, since they are spread last.
 */
const session = (deck: Deck, options: Partial<RoundOptions> = {}) => spySession(deck, { order: 'exam', ...options }, teardown);

/**
 * Collapses runs of whitespace and gives an empty string for a missing node, so a wrong selector
 * shows up as a failed comparison rather than an exception.
 */
const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
const face = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('.flash-card')!;
const shown = (root: HTMLElement) => text(face(root).querySelector('.flash-text'));
const caption = (root: HTMLElement) => text(face(root).querySelector('.flash-caption'));
const label = (root: HTMLElement) => text(root.querySelector('.progress-label'));
/**
 * Matches the full visible text and gives undefined when there is no such button, which the tests
 * use to show that a control is absent.
 */
const named = (root: HTMLElement, name: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((button) => text(button) === name);
/** A key pressed wherever the focus is; true when the round suppressed its default action. */
const press = (key: string, on: Element = document.activeElement ?? document.body) =>
  !on.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
/** Flips the front card and rates it. */
const rate = (root: HTMLElement, got: boolean) => {
  // The flip has to come first, because the rating buttons are not there while the front is
  // showing.
  face(root).click();
  named(root, got ? 'Got it' : 'Study again')!.click();
};
/** The number of the card in front. */
const front = (root: HTMLElement) => Number(/(\d+)$/.exec(shown(root))![1]);

// A fixed seed makes any random choice in a round repeat from run to run.
beforeEach(() => setRandom(mulberry32(3)));
afterEach(() => {
  // `splice(0)` empties the list as it hands the actions over, so none runs again after a later
  // test.
  teardown.splice(0).forEach((action) => action());
  setRandom(null);
  useVoice(null);
});

describe('the flashcard queue', () => {
  // The front card lands at index 3, or at the end of a shorter queue: with five cards "a" goes
  // between "d" and "e", with two it goes last, and with one or none nothing changes.
  it.each([
    [['a', 'b', 'c', 'd', 'e'], ['b', 'c', 'd', 'a', 'e']],
    [['a', 'b', 'c', 'd'], ['b', 'c', 'd', 'a']],
    [['a', 'b'], ['b', 'a']],
    [['a'], ['a']],
    [[], []],
  ])('sends the front of %j back after three others: %j', (queue, expected) => {
    expect(sendBack(queue)).toEqual(expected);
  });
});

describe('Flashcards', () => {
  it('registers its descriptor as given', () => {
    const { start, ...fields } = modes.flashcards!;
    expect(fields).toEqual({ id: 'flashcards', name: 'Flashcards', icon: '🃏', blurb: 'Flip through the terms at your own pace. Nothing is scored.', supportsWordBank: false });
    expect(start).toBe(startFlashcards);
  });

  it('a round of five got at once: five "correct" answers, "5 of 5 cards got", unscored', () => {
    const { context, root } = session(unit(5));
    startFlashcards(context);
    expect(label(root)).toBe('0 of 5 cards got');
    expect(caption(root)).toBe('Card');
    expect(named(root, 'Got it')).toBeUndefined();
    expect(root.querySelector<HTMLElement>('.flash-line')!.hidden).toBe(false);
    const order: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Read before rating, because rating brings the next card to the front.
      order.push(front(root));
      rate(root, true);
    }
    expect(label(root)).toBe('5 of 5 cards got');
    // A rating is recorded with two arguments only, the id and the credit, with no status.
    expect(context.record.mock.calls).toEqual(order.map((n) => [`f-${n}`, true]));
    expect(context.finish).toHaveBeenCalledOnce();
    expect(context.finish.mock.calls[0]![0]).toEqual({
      total: 5,
      correct: 5,
      scored: false,
      answers: order.map((n) => ({ itemId: `f-${n}`, given: `term${n}`, status: 'correct' })),
    });
  });

  it('"Study again" returns a card fourth, records only its first pass, and the round ends when each card is got', () => {
    const { context, root } = session(unit(5));
    startFlashcards(context);
    // Call the queue A B C D E. Sending A back gives B C D A E; the loop then gets B, C and D and
    // sends A back again, leaving E A.
    const first = front(root);
    rate(root, false);
    const order: number[] = [];
    // Four turns are enough to pass the three other cards and meet the first one again.
    for (let i = 0; i < 4; i += 1) {
      order.push(front(root));
      if (front(root) === first) {
        // Sent back a second time: nothing more is recorded for it.
        rate(root, false);
      } else rate(root, true);
    }
    // Index 3 means that exactly three other cards were shown in between.
    expect(order.indexOf(first)).toBe(3);
    expect(label(root)).toBe('3 of 5 cards got');
    // Two left: the card that returned is now in front of the last one, and goes last when sent back.
    expect(front(root)).not.toBe(first);
    rate(root, true);
    expect(front(root)).toBe(first);
    rate(root, true);

    const result = context.finish.mock.calls[0]![0];
    expect([result.total, result.correct, result.scored]).toEqual([5, 4, false]);
    const forFirst = result.answers.filter((answer) => answer.itemId === `f-${first}`);
    // The first entry is from the first send-back, with nothing given. The second is from finally
    // getting the card: it now carries the term but stays wrong, so the round counts 4 of 5
    // correct. The send-back in the middle leaves no entry.
    expect(forFirst).toEqual([
      { itemId: `f-${first}`, given: '', status: 'wrong' },
      { itemId: `f-${first}`, given: `term${first}`, status: 'wrong' },
    ]);
    expect(context.record.mock.calls.filter(([id]) => id === `f-${first}`)).toEqual([
      [`f-${first}`, false],
      [`f-${first}`, false],
    ]);
    // One answer for each of the five cards plus the extra one for the card that was sent back.
    expect(result.answers).toHaveLength(6);
  });

  it('shows the definition first, its term with hint and syllables once flipped; "Show the term first" turns it over', () => {
    const { context, root } = session(unit(2, () => ({ hint: 'A small clue.' })));
    startFlashcards(context);
    const n = front(root);
    expect(shown(root)).toBe(`definition ${n}`);
    expect(face(root).querySelector('.flash-hint')).toBeNull();
    face(root).click();
    expect(caption(root)).toBe('Answer');
    expect(shown(root)).toBe(`term${n}`);
    expect(text(face(root).querySelector('.flash-hint'))).toBe('A small clue.');
    expect(root.querySelector('.syllable-row')).not.toBeNull();
    expect(root.querySelector<HTMLElement>('.flash-line')!.hidden).toBe(true);
    expect(['Study again', 'Got it'].map((name) => named(root, name)?.className)).toEqual(['btn btn-soft flash-again', 'btn btn-primary flash-got']);

    const toggle = named(root, 'Show the term first')!;
    // A scripted click does not move the focus, so the toggle is focused first; otherwise the
    // check below would not prove that the focus left it.
    toggle.focus();
    toggle.click();
    expect(toggle.textContent).toBe('Show the definition first');
    expect(caption(root)).toBe('Card');
    expect(shown(root)).toBe(`term${n}`);
    // The focus moves on to the card, so the next Space flips it rather than pressing the toggle again.
    expect(document.activeElement).toBe(face(root));
    face(root).click();
    expect(shown(root)).toBe(`definition ${n}`);
    // Syllables belong to the term side, so a flip that reveals the definition shows none.
    expect(root.querySelector('.syllable-row')).toBeNull();
    // The card was flipped to its definition, and now the definition is its front. The text is the
    // same before and after, so the button's wording is what shows the change.
    toggle.click();
    expect(toggle.textContent).toBe('Show the term first');
    expect(shown(root)).toBe(`definition ${n}`);
    expect(context.record).not.toHaveBeenCalled();
  });

  it('Space flips; Enter and the arrows rate only a flipped card; keys meant for other controls are left to them', () => {
    const { context, root, leave } = session(unit(4));
    startFlashcards(context);
    const a = front(root);
    // Enter is suppressed even before a flip, although it rates nothing: on a focused card button
    // its native action would be a press, which flips the card. The arrows have no such effect and
    // are left alone.
    expect([press('Enter'), press('ArrowRight'), press('ArrowLeft')]).toEqual([true, false, false]);
    expect(caption(root)).toBe('Card');
    expect(press(' ')).toBe(true);
    expect(caption(root)).toBe('Answer');
    press(' ');
    expect(caption(root)).toBe('Card');
    expect(context.record).not.toHaveBeenCalled();

    press(' ');
    // Right and Enter both mean got, left means study again.
    expect(press('ArrowRight')).toBe(true);
    const b = front(root);
    press(' ');
    expect(press('Enter')).toBe(true);
    press(' ');
    expect(press('ArrowLeft')).toBe(true);
    // The third card's number was not read beforehand, so any id is accepted and only the credit
    // is checked.
    expect(context.record.mock.calls).toEqual([
      [`f-${a}`, true],
      [`f-${b}`, true],
      [expect.any(String), false],
    ]);

    // Space on the toolbar button is that button's own press; so are keys while the shell's question is open.
    const toggle = named(root, 'Show the term first')!;
    // The default action is left in place, so the browser can press the toggle, and the card does
    // not flip.
    expect(press(' ', toggle)).toBe(false);
    expect(caption(root)).toBe('Card');
    const dialog = document.body.appendChild(document.createElement('dialog'));
    dialog.setAttribute('open', '');
    // The key is not sent to the dialog itself; an open dialog anywhere on the page is enough to
    // silence the round.
    expect(press(' ')).toBe(false);
    dialog.remove();

    // Leaving does not remove the cards from the page, but their keys no longer do anything.
    leave();
    expect([press(' '), press('Enter')]).toEqual([false, false]);
    expect(caption(root)).toBe('Card');
    expect(context.record).toHaveBeenCalledTimes(3);
  });

  it('reads the card on show aloud when a voice is there', () => {
    useVoice({ say: vi.fn(), saySlowly: vi.fn(), stop: vi.fn() });
    const { context, root } = session(unit(1));
    startFlashcards(context);
    expect(root.querySelector('.flash-tools .speak-btn')!.getAttribute('aria-label')).toBe('Read this card aloud');
    // Slow reading is offered only once the term is on show, here after the flip.
    expect(named(root, 'Say it slowly')).toBeUndefined();
    face(root).click();
    expect(named(root, 'Say it slowly')).toBeDefined();
  });

  it('goes straight back home when there is nothing to ask', () => {
    // An id that is not in the unit leaves the round without cards.
    const { context, root } = session(unit(3), { only: ['nope'] });
    startFlashcards(context);
    expect(context.quit).toHaveBeenCalledOnce();
    expect(root.childNodes).toHaveLength(0);
  });
});
