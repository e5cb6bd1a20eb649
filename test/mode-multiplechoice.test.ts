// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoundOptions } from '../src/app/modes';
import { modes } from '../src/app/modes';
import { startMultipleChoice } from '../src/modes/multiplechoice';
import { mulberry32, setRandom } from '../src/lib/random';
import type { Deck, Item } from '../src/lib/types';
import { NUDGES, PRAISE, useVoice } from '../src/lib/ui';
import { spySession } from './mode-fixture';

/**
 * Answers multiple-choice questions by digit key and by click, and checks the marks on the
 * choices, the feedback and the calls made on the session's spies. A question takes one answer,
 * then locks and reveals the button that leads to the next question or to the results. The
 * position of the right term varies, so the tests work it out from the definition on screen. Each
 * round's clean-up goes into a shared list that is run after the test, which matters because the
 * keyboard handler sits on the document and not in the round's root.
 */
function unit(terms: string[], extra: (i: number) => Partial<Item> = () => ({})): Deck {
  // The definition wraps the term in fixed words, which lets `asked` recover the right term from
  // the page. `extra` gets the index from zero, while ids and numbers start at one.
  return { id: 'u', title: 'Unit', items: terms.map((term, i) => ({ id: `q-${i + 1}`, number: i + 1, term, definition: `what ${term} means`, ...extra(i) })) };
}
/**
 * One item more than the four choices a question can show.
 */
const five = () => unit(['river', 'lake', 'ocean', 'delta', 'canyon']);

// Every round's clean-up, run after each test so that no handler outlives its test.
const teardown: (() => void)[] = [];
const session = (deck: Deck, options: Partial<RoundOptions> = {}) => spySession(deck, options, teardown);

const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
const choices = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('.mc-choice')];
/**
 * Reads the term element alone, since the button's full text also contains its key number.
 */
const terms = (root: HTMLElement) => choices(root).map((choice) => text(choice.querySelector('.mc-term')));
/**
 * Takes the term out of "what river means" and gives "river". Any other text makes it throw, so a
 * missing question fails at once.
 */
const asked = (root: HTMLElement) => /^what (.+) means$/.exec(text(root.querySelector('.definition-text')))![1]!;
/**
 * A zero-based index, so the matching digit key is one higher. It is -1 if the right term is not
 * offered.
 */
const rightPosition = (root: HTMLElement) => terms(root).indexOf(asked(root));
const next = (root: HTMLElement) => root.querySelector<HTMLButtonElement>('.mc-next')!;
/** A key pressed wherever the focus is; true when the round suppressed its default action. */
const press = (key: string, init: KeyboardEventInit = {}) =>
  !(document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

beforeEach(() => setRandom(mulberry32(11)));
afterEach(() => {
  // Runs before the mocks are restored, so a round's listeners are removed while the functions it
  // was started with are still in place.
  teardown.splice(0).forEach((action) => action());
  setRandom(null);
  useVoice(null);
  vi.restoreAllMocks();
});

describe('Multiple Choice', () => {
  it('registers its descriptor as given', () => {
    const { start, ...fields } = modes.multiplechoice!;
    expect(fields).toEqual({
      id: 'multiplechoice',
      name: 'Multiple Choice',
      icon: '🔤',
      blurb: 'Pick the right term from four options. Good for a quick warm-up.',
      supportsWordBank: false,
    });
    expect(start).toBe(startMultipleChoice);
  });

  it('picks by digit key, ignores keys out of range and keys that do not belong, and goes on with Enter', () => {
    // The count limits the round to two of the five items, while the wrong choices still come from
    // the unit.
    const { context, root } = session(five(), { count: 2 });
    startMultipleChoice(context);
    expect(text(root.querySelector('.progress-label'))).toBe('Question 1 of 2');
    expect(text(root.querySelector('.mc-label'))).toBe('Which term matches this definition?');
    expect(choices(root).map((choice) => text(choice.querySelector('.mc-key')))).toEqual(['1', '2', '3', '4']);
    expect(next(root).hidden).toBe(true);
    expect(next(root).textContent).toBe('Next question');

    // With four choices, 5 and 0 lie outside the range, and Enter has nothing to continue from
    // before an answer. Their default actions are left alone.
    for (const key of ['5', '0', 'Enter', 'a']) expect(press(key)).toBe(false);
    // Ctrl+3 belongs to the browser, and a key while the shell's question is open belongs to the question.
    expect(press('3', { ctrlKey: true })).toBe(false);
    const dialog = document.body.appendChild(document.createElement('dialog'));
    dialog.setAttribute('open', '');
    expect(press('3')).toBe(false);
    dialog.remove();
    expect(context.record).not.toHaveBeenCalled();

    // Read before the key press. Whether the third choice is the right one depends on the order
    // drawn, so the later checks follow `right` and hold for both outcomes.
    const third = terms(root)[2]!;
    expect(press('3')).toBe(true);
    const right = asked(root) === third;
    expect(context.record.mock.calls).toEqual([[context.deck.items.find((item) => item.term === asked(root))!.id, right]]);
    expect(choices(root)[2]!.classList.contains(right ? 'is-right' : 'is-wrong')).toBe(true);
    expect(next(root).hidden).toBe(false);
    // The focus goes to the button that moves on, so a keyboard user does not have to look for it.
    expect(document.activeElement).toBe(next(root));
    // Answered: digits do nothing more.
    expect(press('1')).toBe(false);
    // Clicks are locked out as well as digits, so the first answer stands.
    choices(root)[0]!.click();
    expect(context.record).toHaveBeenCalledTimes(1);

    // The round handles Enter itself and suppresses the default. With the focus on this button a
    // browser would otherwise also click it, and one press could count twice.
    expect(press('Enter')).toBe(true);
    expect(text(root.querySelector('.progress-label'))).toBe('Question 2 of 2');
    expect(next(root).textContent).toBe('See my results');
    choices(root)[rightPosition(root)]!.click();
    next(root).click();
    expect(text(root.querySelector('.progress-label'))).toBe('Done!');

    const result = context.finish.mock.calls[0]![0];
    expect(result.total).toBe(2);
    // The second question is answered correctly on purpose, so the total is 1 or 2 depending on
    // the first pick.
    expect(result.correct).toBe((right ? 1 : 0) + 1);
    expect(result.answers[0]).toEqual({ itemId: expect.any(String), given: third, status: right ? 'correct' : 'wrong' });
    expect(result.answers[1]!.status).toBe('correct');
  });

  it('on a wrong pick marks the answer and shows it with the hint; a right pick gets praise', () => {
    // Only river has a hint, padded with spaces to show that the feedback trims it before joining
    // it to the answer sentence. The other items have null.
    const { context, root } = session(unit(['river', 'lake', 'ocean', 'delta', 'canyon'], (i) => ({ hint: i === 0 ? ' It flows to the sea. ' : null })), { only: ['q-1'] });
    startMultipleChoice(context);
    // The first choice that is not the answer; with four distinct terms there is one wherever
    // river stands.
    const wrong = terms(root).findIndex((term) => term !== 'river');
    const picked = terms(root)[wrong]!;
    choices(root)[wrong]!.click();
    expect(choices(root)[wrong]!.classList.contains('is-wrong')).toBe(true);
    expect(choices(root)[rightPosition(root)]!.classList.contains('is-answer')).toBe(true);
    // The choices are locked with `aria-disabled`, and this covers all of them, not just the one
    // picked.
    expect(choices(root).every((choice) => choice.getAttribute('aria-disabled') === 'true')).toBe(true);
    const banner = root.querySelector('.feedback')!;
    expect(banner.classList.contains('feedback-bad')).toBe(true);
    expect(NUDGES).toContain(text(banner.querySelector('.feedback-message')));
    expect(text(banner.querySelector('.feedback-detail'))).toBe('The answer is river. It flows to the sea.');
    expect(context.record.mock.calls).toEqual([['q-1', false]]);
    next(root).click();
    expect(context.finish.mock.calls[0]![0]).toEqual({ total: 1, correct: 0, answers: [{ itemId: 'q-1', given: picked, status: 'wrong' }] });

    // The new session replaces the page's content, so from here on the checks look in its own
    // root.
    const again = session(five(), { only: ['q-2'] });
    startMultipleChoice(again.context);
    choices(again.root)[rightPosition(again.root)]!.click();
    const good = again.root.querySelector('.feedback')!;
    expect(good.classList.contains('feedback-good')).toBe(true);
    expect(PRAISE).toContain(text(good.querySelector('.feedback-message')));
    // Praise comes without a detail line, so the answer is not repeated.
    expect(good.querySelector('.feedback-detail')).toBeNull();
  });

  it('offers as many choices as the unit has items, up to four', () => {
    // Units below four items give fewer choices; with a single item the only choice is the answer
    // itself.
    for (const [size, keys] of [
      [3, ['1', '2', '3']],
      [1, ['1']],
    ] as const) {
      const { context, root } = session(unit(['river', 'lake', 'ocean'].slice(0, size)));
      startMultipleChoice(context);
      expect(choices(root).map((choice) => text(choice.querySelector('.mc-key')))).toEqual(keys);
      // The first digit past the last choice is not taken, the last valid one is. That press also
      // answers the round, so it ignores the digits meant for the next round in the loop.
      expect(press(String(size + 1))).toBe(false);
      expect(press(String(size))).toBe(true);
    }
  });

  it('offers look-alikes of the answer as the wrong choices', () => {
    // Six near terms make the whole near pool; the three far ones are never offered for "water cycle".
    const near = ['water cycle', 'water vapor', 'water table', 'life cycle', 'rock cycle', 'watercourse', 'waterfall'];
    const far = ['barometer', 'thermometer', 'precipitation'];
    // One draw could avoid the far terms by luck, so the round is repeated. The seeded sequence
    // runs on through the loop, which varies the draws but keeps the test repeatable.
    for (let round = 0; round < 25; round += 1) {
      // One item is asked, but its wrong choices are drawn from all ten in the unit.
      const { context, root } = session(unit([...near, ...far]), { only: ['q-1'] });
      startMultipleChoice(context);
      expect(terms(root)).toHaveLength(4);
      expect(terms(root)).toContain('water cycle');
      for (const term of terms(root)) expect(near).toContain(term);
    }
  });

  it('keeps exactly one keyboard handler on the page, and none once the round is left', () => {
    // Holds the keydown listeners now on the document. A set counts a listener once even if it is
    // added twice, as the document itself does.
    const live = new Set<unknown>();
    // The real methods are bound before they are spied on. Looked up later, the name would lead
    // back to the spy, and the call would never end.
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    // Notes keydown listeners and then passes the call through, so the round still gets real
    // events.
    vi.spyOn(document, 'addEventListener').mockImplementation((type: string, listener: any, options?: any) => {
      if (type === 'keydown') live.add(listener);
      add(type, listener, options);
    });
    vi.spyOn(document, 'removeEventListener').mockImplementation((type: string, listener: any, options?: any) => {
      if (type === 'keydown') live.delete(listener);
      remove(type, listener, options);
    });

    const { context, root, leave } = session(five(), { count: 3 });
    // Started only after both spies are in place, or its handler would not be counted.
    startMultipleChoice(context);
    expect(live.size).toBe(1);
    expect(press('1')).toBe(true);
    expect(press('Enter')).toBe(true);
    // Going from the first question to the second must not leave an additional handler behind, or
    // one key would act twice.
    expect(live.size).toBe(1);
    expect(text(root.querySelector('.progress-label'))).toBe('Question 2 of 3');
    leave();
    expect(live.size).toBe(0);
    press('2');
    press('Enter');
    // The one record comes from the first question; the keys pressed after leaving added nothing.
    expect(context.record).toHaveBeenCalledTimes(1);
    // The second question is still on the page, but the digit did not lock its choices.
    expect(choices(root).some((choice) => choice.classList.contains('is-locked'))).toBe(false);
  });

  it('names every control, with a read-aloud button beside each choice when a voice is there', () => {
    useVoice({ say: vi.fn(), saySlowly: vi.fn(), stop: vi.fn() });
    const { context, root } = session(five(), { count: 1 });
    startMultipleChoice(context);
    // Each label names its term, so several speakers on one page can be told apart by a screen
    // reader.
    const speakers = [...root.querySelectorAll('.mc-holder .speak-btn')].map((button) => button.getAttribute('aria-label'));
    expect(speakers).toEqual(terms(root).map((term) => `Hear ${term}`));
    expect(root.querySelector('.definition-card .speak-btn')!.getAttribute('aria-label')).toBe('Read this definition aloud');
    // The speaker is beside the choice, so pressing it answers nothing.
    root.querySelector<HTMLButtonElement>('.mc-holder .speak-btn')!.click();
    expect(context.record).not.toHaveBeenCalled();
    // A choice's name is its term; the key number is announced as its shortcut.
    expect(choices(root).map((choice) => [choice.getAttribute('aria-keyshortcuts'), text(choice.querySelector('[aria-hidden="true"]'))])).toEqual([
      ['1', '1'],
      ['2', '2'],
      ['3', '3'],
      ['4', '4'],
    ]);
  });

  it('goes straight back home when there is nothing to ask', () => {
    // No item has this id, so the round is empty: it quits once and draws nothing.
    const { context, root } = session(five(), { only: ['nope'] });
    startMultipleChoice(context);
    expect(context.quit).toHaveBeenCalledOnce();
    expect(root.childNodes).toHaveLength(0);
  });
});
