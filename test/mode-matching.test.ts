// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modes } from '../src/app/modes';
import { BOARD_PAUSE_MS, MATCHED_LATE_NOTE, SHAKE_MS, startMatching } from '../src/modes/matching';
import { mulberry32, setRandom } from '../src/lib/random';
import type { Deck, Item } from '../src/lib/types';
import { useVoice } from '../src/lib/ui';
import { spySession as session } from './mode-fixture';

/**
 * Plays matching boards by clicking definition and term cards, with fake timers standing in for
 * the pause after each board and the shake of a wrong card. A definition is selected first and
 * stays selected until its term is found; the pair is recorded at that moment, credited only if no
 * wrong term was tried. When a board is cleared the pause runs, then the next board or the finish
 * follows. Cards are told apart by the number at the end of their text.
 */
function unit(n: number): Deck {
  const items: Item[] = Array.from({ length: n }, (_, i) => ({ id: `m-${i + 1}`, number: i + 1, term: `word ${i + 1}`, definition: `meaning of word ${i + 1}` }));
  return { id: 'u', title: 'Unit', items };
}

/**
 * Collapses whitespace, and turns a missing node into an empty string.
 */
const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Queried anew on each call, because a new board brings new cards.
 */
const definitionCards = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('.match-definition')];
const termCards = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('.match-term')];
/**
 * Compares the whole text, so with 12 items "word 1" is not confused with "word 11".
 */
const definitionOf = (root: HTMLElement, n: number) => definitionCards(root).find((card) => card.querySelector('.match-text')!.textContent === `meaning of word ${n}`)!;
const termOf = (root: HTMLElement, n: number) => termCards(root).find((card) => card.querySelector('.match-text')!.textContent === `word ${n}`)!;
const numberOf = (card: HTMLElement) => Number(/(\d+)$/.exec(card.querySelector('.match-text')!.textContent!)![1]);
const status = (root: HTMLElement) => text(root.querySelector('.match-status'));
const label = (root: HTMLElement) => text(root.querySelector('.progress-label'));

/** Matches every pair of the board on screen, each at the first try. */
function clearBoard(root: HTMLElement): void {
  // The list of cards is taken once at the start. Pairs matched earlier are clicked again without
  // effect, so this also finishes a half-played board.
  for (const card of definitionCards(root)) {
    card.click();
    termOf(root, numberOf(card)).click();
  }
}

beforeEach(() => {
  // The fake clock has to be in place before a round starts, or its timeouts would run in real
  // time.
  vi.useFakeTimers();
  setRandom(mulberry32(7));
});
afterEach(() => {
  vi.useRealTimers();
  setRandom(null);
  useVoice(null);
});

describe('Matching', () => {
  it('registers its descriptor as given', () => {
    const { start, ...fields } = modes.matching!;
    expect(fields).toEqual({ id: 'matching', name: 'Matching', icon: '🔗', blurb: 'Pair each definition with its term. No typing, no spelling.', supportsWordBank: false });
    expect(start).toBe(startMatching);
  });

  it('plays 12 items in boards of 5, 5 and 2, pausing 650 ms after each board, and finishes with every pair', () => {
    const { context, root } = session(unit(12));
    startMatching(context);
    expect(label(root)).toBe('Round 1 of 3 — 0 of 12 matched');
    expect(status(root)).toBe('Pick a definition, then pick its term.');
    expect([...root.querySelectorAll('.match-column-title')].map(text)).toEqual(['Definitions', 'Terms']);

    const seen: number[][] = [];
    // `entries` gives the board's index along with its expected size; twelve items split into 5, 5
    // and a last board of 2.
    for (const [board, size] of [5, 5, 2].entries()) {
      const defs = definitionCards(root).map(numberOf);
      // The term column holds the same items as the definition column.
      expect(termCards(root).map(numberOf).sort((a, b) => a - b)).toEqual(defs.slice().sort((a, b) => a - b));
      expect(defs).toHaveLength(size);
      seen.push(defs);
      clearBoard(root);
      // Locked during the pause: a press on the finished board changes nothing.
      definitionCards(root)[0]!.click();
      expect(root.querySelector('[aria-pressed="true"]')).toBeNull();
      // One millisecond short of the pause the old board is still there; the single millisecond
      // after it brings the next board or the finish.
      vi.advanceTimersByTime(BOARD_PAUSE_MS - 1);
      expect(definitionCards(root).map(numberOf)).toEqual(defs);
      expect(context.finish).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      if (board === 0) expect(label(root)).toBe('Round 2 of 3 — 5 of 12 matched');
    }
    // Across the three boards each of the twelve items appears exactly once.
    expect(seen.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));

    expect(context.finish).toHaveBeenCalledOnce();
    const result = context.finish.mock.calls[0]![0];
    expect(result.total).toBe(12);
    expect(result.correct).toBe(12);
    expect(result.scored).toBeUndefined();
    // Answers are kept in the order of matching. `clearBoard` goes down the definition column, so
    // that is the order in which the cards were seen.
    expect(result.answers.map((answer) => answer.itemId)).toEqual(seen.flat().map((n) => `m-${n}`));
    // `slice(2)` drops the "m-" of the id and leaves the number that the given word must carry.
    expect(result.answers.every((answer) => answer.status === 'correct' && answer.given === `word ${answer.itemId.slice(2)}`)).toBe(true);
    expect(context.record.mock.calls).toEqual(seen.flat().map((n) => [`m-${n}`, true]));
  });

  it('charges wrong terms to the selected definition once, and keeps it selected', () => {
    // Five items fill a single board, so clearing it ends the round.
    const { context, root } = session(unit(5));
    startMatching(context);
    const [first, second] = definitionCards(root).map(numberOf) as [number, number];
    // This element is kept so that the shake can be checked on it, and it is used again later for
    // its own definition.
    const wrongTerm = termOf(root, second);

    // A term with no definition selected: a reminder, nothing recorded.
    wrongTerm.click();
    expect(status(root)).toBe('Pick a definition first, then its term.');
    expect(context.record).not.toHaveBeenCalled();

    definitionOf(root, first).click();
    expect(status(root)).toBe('Now pick the term that matches.');
    wrongTerm.click();
    expect(status(root)).toBe('Not that one. Try again.');
    expect(wrongTerm.classList.contains('is-wrong')).toBe(true);
    // The mark of a wrong choice goes by itself once the shake time is over.
    vi.advanceTimersByTime(SHAKE_MS);
    expect(wrongTerm.classList.contains('is-wrong')).toBe(false);
    // A second wrong term for the same definition, taken from the third pair. It still writes no
    // record, as nothing is recorded before the match.
    termOf(root, definitionCards(root).map(numberOf)[2]!).click();
    expect(definitionOf(root, first).getAttribute('aria-pressed')).toBe('true');
    expect(context.record).not.toHaveBeenCalled();

    // The definition is still selected, so the term alone completes the pair. Two misses end up as
    // one uncredited record.
    termOf(root, first).click();
    // The term she wrongly chose is matched later at its own first try.
    definitionOf(root, second).click();
    wrongTerm.click();
    expect(context.record.mock.calls).toEqual([
      [`m-${first}`, false],
      [`m-${second}`, true],
    ]);

    clearBoard(root);
    vi.advanceTimersByTime(BOARD_PAUSE_MS);
    const result = context.finish.mock.calls[0]![0];
    // The given word is the right one, because the pair was matched in the end; the wrong status
    // and the note tell that it took more than one try.
    expect(result.answers.slice(0, 2)).toEqual([
      { itemId: `m-${first}`, given: `word ${first}`, status: 'wrong', note: MATCHED_LATE_NOTE },
      { itemId: `m-${second}`, given: `word ${second}`, status: 'correct' },
    ]);
    expect([result.total, result.correct]).toEqual([5, 4]);
  });

  it('leaves matched cards alone: they cannot be selected or chosen again', () => {
    const { context, root } = session(unit(5));
    startMatching(context);
    const [a, b] = definitionCards(root).map(numberOf) as [number, number];
    definitionOf(root, a).click();
    termOf(root, a).click();
    expect(definitionOf(root, a).disabled).toBe(true);
    expect(text(definitionOf(root, a))).toContain('(matched)');
    // Kept to show that a click on a matched definition leaves even the message as it was.
    const praised = status(root);

    definitionOf(root, a).click();
    expect(root.querySelector('[aria-pressed="true"]')).toBeNull();
    expect(status(root)).toBe(praised);
    definitionOf(root, b).click();
    // A matched term is ignored while another definition is selected. It does not count as a wrong
    // try, so the message still asks for a term.
    termOf(root, a).click();
    expect(status(root)).toBe('Now pick the term that matches.');
    expect(context.record).toHaveBeenCalledTimes(1);
  });

  it('records nothing more once left, even within the 650 ms pause after the last match', () => {
    const { context, root, leave } = session(unit(2));
    startMatching(context);
    const [a, b] = definitionCards(root).map(numberOf) as [number, number];
    definitionOf(root, a).click();
    // One miss comes first, then both pairs are matched; with two items that clears the only board
    // and starts the final pause.
    termOf(root, b).click();
    termOf(root, a).click();
    definitionOf(root, b).click();
    termOf(root, b).click();
    // Stops 10 ms before the round would finish by itself.
    vi.advanceTimersByTime(BOARD_PAUSE_MS - 10);
    leave();
    // Leaving cancels whatever was still waiting, so moving the clock far ahead cannot bring a
    // finish.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(context.finish).not.toHaveBeenCalled();
  });

  it('puts a read-aloud button beside each definition when a voice is there; pressing it selects nothing', () => {
    useVoice({ say: vi.fn(), saySlowly: vi.fn(), stop: vi.fn() });
    const { context, root } = session(unit(3));
    startMatching(context);
    // The speaker stands next to the card and not inside it, so a click on it does not bubble
    // through the card.
    const speakers = [...root.querySelectorAll<HTMLButtonElement>('.match-holder > .speak-btn')];
    expect(speakers.map((button) => button.getAttribute('aria-label'))).toEqual(['Read this definition aloud', 'Read this definition aloud', 'Read this definition aloud']);
    speakers[0]!.click();
    expect(root.querySelector('[aria-pressed="true"]')).toBeNull();
    // Terms get no speaker of their own.
    expect(root.querySelectorAll('.match-term .speak-btn')).toHaveLength(0);
  });

  it('goes straight back home, drawing nothing, when there is nothing to ask', () => {
    // The id matches no item, so the round has nothing to put on a board.
    const { context, root } = session(unit(4), { only: ['not-in-unit'] });
    startMatching(context);
    expect(context.quit).toHaveBeenCalledOnce();
    expect(root.childNodes).toHaveLength(0);
  });
});
