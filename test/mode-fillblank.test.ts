// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { modes, type RoundOptions } from '../src/app/modes';
import type { GradingResult } from '../src/lib/grading';
import type { Deck, Item, StudyItem } from '../src/lib/types';
import { NUDGES, PRAISE, useVoice } from '../src/lib/ui';
import { verdict } from '../src/modes/fillblank';
import { recordingSession } from './mode-fixture';

/**
 * Drives the fill-in-the-blank mode through its page elements and checks what the learner sees
 * against what is recorded. Each round starts the registered mode on a recording session, answers
 * through the input, the action button, Enter or the word bank, then reads the banner and the
 * session's lists. Questions may come in any order, so longer rounds read the current item off the
 * screen, while single-question tests fix it with the `only` option. The wording of verdicts is
 * also tested directly, without a page. The page is emptied before each test.
 */
const item = (id: string, term: string, fields: Partial<Item> = {}): StudyItem =>
  ({ id, type: 'term-definition', term, definition: `what ${term} means`, ...fields }) as StudyItem;

/**
 * Import and export serve as each other's wrong answer. Peninsula has syllables but no hint.
 * Syllables are stored with hyphens and expected on screen with middle dots, so "im-port" shows as
 * "im·port".
 */
const unit = (): Deck => ({
  id: 'u',
  title: 'Unit',
  items: [
    item('imp', 'import', { hint: 'Brought in.', syllables: 'im-port' }),
    item('exp', 'export', { hint: 'Sent out.', syllables: 'ex-port' }),
    item('pen', 'peninsula', { syllables: 'pen-in-su-la' }),
  ],
});

/** A session context of our own, with the mode started in it. */
function round(deck: Deck, options: Partial<RoundOptions> = {}) {
  // The context goes to the mode alone; the remaining lists and spies are passed on to the test,
  // which sees recorded answers through the same arrays the mode's callbacks fill.
  const { context, ...session } = recordingSession(deck, options);
  void modes.fillblank!.start(context);
  const { root } = session;
  // Looks the element up afresh on each call, so the helpers below stay right when a new question
  // redraws the page.
  const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  const input = () => q<HTMLInputElement>('.fill-input')!;
  const action = () => q<HTMLButtonElement>('.fill-action')!;
  // Finds the item by the definition on screen. This needs distinct definitions within a unit,
  // which `item` gives as long as the terms differ.
  const asked = () => deck.items.find((entry) => entry.definition === q('.definition-text')?.textContent)!;
  // Sets the value without an input event, so the mode has to read the field at the click. The
  // same button also moves on after an answer, so call this only while a question is open.
  const answer = (text: string) => {
    input().value = text;
    action().click();
  };
  // The event must be cancelable for `defaultPrevented` to mean anything, and it is returned so a
  // test can check that.
  const enter = () => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    input().dispatchEvent(event);
    return event;
  };
  const banner = () => q('.fill-feedback .feedback');
  // Compares only the term's own text inside the button, so other content of the button cannot
  // spoil the match. A term that is not in the bank makes this throw.
  const bankPick = (term: string) => [...root.querySelectorAll<HTMLButtonElement>('.wordbank-term')].find((button) => button.querySelector('.wordbank-text')!.textContent === term)!.click();
  const used = () => [...root.querySelectorAll('.wordbank-term.is-used .wordbank-text')].map((node) => node.textContent);
  return { ...session, q, input, action, asked, answer, enter, banner, bankPick, used };
}

// The recording session appends its root without clearing the page, so old rounds would pile up
// here and could keep the focus.
beforeEach(() => {
  document.body.replaceChildren();
  useVoice(null);
});

describe('Fill in the Blank', () => {
  it('registers as the contract lists it', () => {
    // `start` is split off so the rest can be compared as a whole; an extra descriptor field with
    // a value would fail the test.
    const { start, ...descriptor } = modes.fillblank!;
    expect(descriptor).toEqual({ id: 'fillblank', name: 'Fill in the Blank', icon: '\u270F\uFE0F', blurb: 'One definition at a time. Type the term and find out right away.', supportsWordBank: true });
    expect(typeof start).toBe('function');
  });

  const result = (status: GradingResult['status'], note: string | null): GradingResult => ({ status, note, correctAnswer: 'import' });
  // Messages are checked for membership because praise and nudges come from lists. The detail is
  // exact: null only for a correct answer without a note, the note alone for correct or spelling,
  // and for wrong the answer sentence with any note after it.
  it.each([
    ['correct', null, PRAISE, null],
    ['correct', 'Yes, and on the test write: import', PRAISE, 'Yes, and on the test write: import'],
    ['spelling', 'You knew it. We will practice writing this one: import', ['You knew it!'], 'You knew it. We will practice writing this one: import'],
    ['wrong', null, NUDGES, 'The answer is import.'],
    ['wrong', 'That is the word for a different definition.', NUDGES, 'The answer is import. That is the word for a different definition.'],
  ] as const)('words a "%s" verdict (note %j)', (status, note, messages, detail) => {
    const words = verdict(result(status, note), item('imp', 'import'));
    expect(messages).toContain(words.message);
    expect(words.detail).toBe(detail);
  });

  it('ignores an answer of only spaces: nothing recorded, the question stays open with the focus in the input', () => {
    const r = round(unit());
    r.answer('   ');
    expect(r.recorded).toEqual([]);
    expect(r.banner()).toBeNull();
    expect(r.input().readOnly).toBe(false);
    expect(r.action().textContent).toBe('Check');
    expect(document.activeElement).toBe(r.input());
    // Enter on the blank input is still suppressed, yet it records nothing, just like the button.
    const event = r.enter();
    expect(event.defaultPrevented).toBe(true);
    expect(r.recorded).toEqual([]);
  });

  it('a spelling answer: amber "You knew it!", credited with the spelling flag, shown right, syllables shown, term used', () => {
    // With one item in the round the question is known, and it is also the last, so the button
    // reads "See my results" straight after the answer.
    const r = round(unit(), { only: ['pen'] });
    // One letter is wrong and there are spaces on both sides. The finished result holds
    // "peninsola", so the spaces are dropped but the learner's spelling is kept.
    r.answer(' peninsola ');
    expect(r.recorded).toEqual([['pen', true, 'spelling']]);
    expect(r.banner()!.className).toContain('feedback-warn');
    expect(r.banner()!.querySelector('.feedback-message')!.textContent).toBe('You knew it!');
    expect(r.banner()!.querySelector('.feedback-detail')!.textContent).toBe('You knew it. We will practice writing this one: peninsula');
    expect(r.input().classList.contains('is-right')).toBe(true);
    expect(r.input().readOnly).toBe(true);
    expect(r.q('.fill-feedback .syllables')!.textContent).toBe('pen·in·su·la');
    // A misspelled answer earns credit, so its term counts as used in the bank like a correct one.
    expect(r.used()).toEqual(['peninsula']);
    expect(r.action().textContent).toBe('See my results');
    expect(document.activeElement).toBe(r.action());
    r.action().click();
    expect(r.finished).toEqual([{ total: 1, correct: 1, answers: [{ itemId: 'pen', given: 'peninsola', status: 'spelling', note: 'You knew it. We will practice writing this one: peninsula' }] }]);
    expect(r.q('.progress-label')!.textContent).toBe('Done!');
  });

  it('another item’s term: wrong with the answer and the note, syllables and hint text; the hint control goes; nothing marked used', () => {
    const r = round(unit(), { only: ['imp'] });
    // Export is not asked in this round, but it is in the unit. The note about a different
    // definition therefore depends on the whole unit, not just on the items being asked.
    r.answer('export');
    expect(r.recorded).toEqual([['imp', false, 'wrong']]);
    expect(r.banner()!.className).toContain('feedback-bad');
    expect(NUDGES).toContain(r.banner()!.querySelector('.feedback-message')!.textContent);
    expect(r.banner()!.querySelector('.feedback-detail')!.textContent).toBe('The answer is import. That is the word for a different definition.');
    expect(r.input().classList.contains('is-wrong')).toBe(true);
    expect(r.q('.fill-feedback .syllables')!.textContent).toBe('im·port');
    expect(r.q('.fill-feedback .fill-hint')!.textContent).toBe('Brought in.');
    // The hint control stays in the page but hidden, as the hint text now stands in the feedback.
    expect(r.q<HTMLElement>('.fill-question > .hint')!.hidden).toBe(true);
    // Neither the missed term nor the one typed by mistake is marked, so both still look
    // available.
    expect(r.used()).toEqual([]);
  });

  it('a right answer shows praise and neither syllables nor hint, and marks the term used for the next question', () => {
    const r = round(unit(), { only: ['imp', 'exp'] });
    // Either item may come first, so the expected term is read from the screen before answering.
    const first = r.asked();
    // Upper case shows that letter case does not count against an answer.
    r.answer(first.term!.toUpperCase());
    expect(PRAISE).toContain(r.banner()!.querySelector('.feedback-message')!.textContent);
    expect(r.q('.fill-feedback .syllable-row')).toBeNull();
    expect(r.q('.fill-feedback .fill-hint')).toBeNull();
    // Enter in the read-only input goes on.
    r.enter();
    expect(r.q('.progress-label')!.textContent).toBe('Question 2 of 2');
    expect(r.used()).toEqual([first.term]);
    expect(r.input().readOnly).toBe(false);
    expect(r.action().textContent).toBe('Check');
  });

  it('a bank pick fills the input and focuses it without checking; once answered, a pick changes nothing', () => {
    const r = round(unit(), { only: ['exp'] });
    // The second pick replaces the first: after import and then export the input holds "export",
    // not both words.
    r.bankPick('import');
    r.bankPick('export');
    expect(r.input().value).toBe('export');
    expect(document.activeElement).toBe(r.input());
    expect(r.recorded).toEqual([]);
    // Checks the picked term and closes the question, so the next pick must leave both the input
    // and the single record as they are.
    r.action().click();
    r.bankPick('peninsula');
    expect(r.input().value).toBe('export');
    expect(r.recorded).toHaveLength(1);
  });

  it('shows no bank with "Show word bank" off, and the bank of the whole unit with it on', () => {
    expect(round(unit(), { showWordBank: false }).q('.wordbank')).toBeNull();
    const r = round(unit(), { only: ['exp'] });
    // The bank is in alphabetical order, though the unit lists import first, and it holds all
    // three terms while only one is asked.
    expect([...r.root.querySelectorAll('.wordbank-text')].map((node) => node.textContent)).toEqual(['export', 'import', 'peninsula']);
  });

  it('counts credit over the whole round and goes home when there is nothing to ask', () => {
    const r = round(unit());
    for (let i = 0; i < 3; i += 1) {
      const asked = r.asked();
      // Only import is missed, whenever it comes up, so the round ends with 2 of 3 credited in any
      // order.
      r.answer(asked.id === 'imp' ? 'no idea' : asked.term!);
      r.action().click();
    }
    expect(r.finished).toHaveLength(1);
    expect(r.finished[0]!.total).toBe(3);
    expect(r.finished[0]!.correct).toBe(2);
    // Sorted because the order of asking is not fixed.
    expect(r.finished[0]!.answers.map((answer) => answer.itemId).sort()).toEqual(['exp', 'imp', 'pen']);
    const empty = round({ id: 'e', title: 'E', items: [] });
    expect(empty.quit).toHaveBeenCalledOnce();
    expect(empty.root.childElementCount).toBe(0);
  });
});
