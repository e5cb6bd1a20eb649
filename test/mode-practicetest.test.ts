// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { modes, type RoundOptions } from '../src/app/modes';
import type { Deck, Item, StudyItem } from '../src/lib/types';
import { useVoice } from '../src/lib/ui';
import { blankWarning, DEFAULT_DIRECTIONS, nextBlank } from '../src/modes/practicetest';
import { recordingSession } from './mode-fixture';

/**
 * The fields are spread last, so a test can override any of the defaults. The definition is built
 * from the term, which lets a test read the order of the questions from the definitions on the
 * page.
 */
const item = (id: string, number: number | undefined, term: string, fields: Partial<Item> = {}): Item => ({ id, type: 'term-definition', number, term, definition: `what ${term} means`, ...fields });

/** Numbered 3, 1, 2 in the file, with an unsupported item among them. */
const unit = (fields: Partial<Deck> = {}): Deck => ({
  id: 'u',
  title: 'The Scientific Method',
  items: [
    item('c', 3, 'hypothesis'),
    item('a', 1, 'observation'),
    { id: 'x', type: 'diagram', term: 'ignored', definition: 'ignored' },
    item('b', 2, 'export', { acceptWithNote: { 'sending away': 'Yes! The test wants: export' } }),
  ],
  ...fields,
});

/** A session context of our own, with the mode started in it over the unit's term-definition items. */
function round(deck: Deck, options: Partial<RoundOptions> = {}) {
  // An item without a type counts as a term-definition. Only this list is filtered: the deck
  // handed to the session still holds the unsupported item, as a real unit would.
  const items = deck.items.filter((entry) => (entry.type ?? 'term-definition') === 'term-definition') as StudyItem[];
  const { context, ...session } = recordingSession(deck, options, items);
  // The result of start is dropped, so the tests look at the page at once and rely on the mode
  // drawing before it first waits for anything.
  void modes.practicetest!.start(context);
  const { root } = session;
  // Queried anew on each call, so an index refers to the inputs now on the page, in question
  // order.
  const inputs = () => [...root.querySelectorAll<HTMLInputElement>('.ptest-input')];
  // Focus comes first because the mode remembers the input that last had it, and a later bank pick
  // goes there. Setting value from a script fires no event, so the input event is sent by hand.
  const type = (index: number, text: string) => {
    const input = inputs()[index]!;
    input.focus();
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  // The event is handed back so that a test can ask whether its default was prevented. It has to
  // be cancelable, or preventDefault would leave no trace on it.
  const enter = (index: number) => {
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    inputs()[index]!.dispatchEvent(event);
    return event;
  };
  // Finds the pick by its exact text. A term that is not in the bank makes this throw rather than
  // pass quietly.
  const bankPick = (term: string) => [...root.querySelectorAll<HTMLButtonElement>('.wordbank-term')].find((button) => button.querySelector('.wordbank-text')!.textContent === term)!.click();
  const used = () => [...root.querySelectorAll('.wordbank-term.is-used .wordbank-text')].map((node) => node.textContent);
  // Gives -1 when the focus is on none of the inputs.
  const focused = () => inputs().indexOf(document.activeElement as HTMLInputElement);
  const turnIn = () => root.querySelector<HTMLButtonElement>('.ptest-turn-in')!.click();
  const status = () => root.querySelector('.ptest-status')!.textContent;
  return { ...session, inputs, type, enter, bankPick, used, focused, turnIn, status };
}

// The voice is held outside the round and would carry over from one test to the next, so it is
// taken away here along with whatever the last test left on the page.
beforeEach(() => {
  document.body.replaceChildren();
  useVoice(null);
});

describe('Practice Test', () => {
  it('registers as the contract lists it, forcing the whole unit', () => {
    // start is split off because toEqual compares functions by identity; its type is checked on
    // its own below.
    const { start, ...descriptor } = modes.practicetest!;
    expect(descriptor).toEqual({
      id: 'practicetest',
      name: 'Practice Test',
      icon: '📝',
      blurb: 'The whole exam, just like the real one. Score it at the end.',
      supportsWordBank: true,
      forcesAllItems: true,
      quitQuestion: 'Leave this test? It has not been turned in yet, so these answers will not be kept.',
    });
    expect(typeof start).toBe('function');
  });

  it('asks every supported item by number, whatever the options say, with the bank and the first input focused', () => {
    // Each of these options would cut the round down if it were honoured, yet all three supported
    // items must still appear.
    const r = round(unit(), { count: 1, focusMissed: true, only: ['c'] });
    expect([...r.root.querySelectorAll('.ptest-number')].map((node) => node.textContent)).toEqual(['1', '2', '3']);
    expect([...r.root.querySelectorAll('.ptest-definition-text')].map((node) => node.textContent)).toEqual(['what observation means', 'what export means', 'what hypothesis means']);
    // The bank is in alphabetical order, unlike the questions, so it does not give the answers
    // away by position.
    expect([...r.root.querySelectorAll('.wordbank-text')].map((node) => node.textContent)).toEqual(['export', 'hypothesis', 'observation']);
    expect(r.root.querySelector('h1')!.textContent).toBe('The Scientific Method');
    expect(r.root.querySelector('.ptest-directions')!.textContent).toBe(DEFAULT_DIRECTIONS);
    expect(r.inputs().map((input) => [input.getAttribute('placeholder'), input.getAttribute('autocomplete'), input.getAttribute('spellcheck'), input.getAttribute('aria-label')])).toEqual([
      ['your answer', 'off', 'false', 'Answer 1'],
      ['your answer', 'off', 'false', 'Answer 2'],
      ['your answer', 'off', 'false', 'Answer 3'],
    ]);
    expect(r.focused()).toBe(0);
  });

  it("numbers an item without a number (or 0) by its position, and shows the unit's own directions", () => {
    // Sorted, this gives beta, gamma, alpha. The first two have no usable number and show their
    // positions 1 and 2, while alpha keeps its own 5.
    const r = round(unit({ directions: 'Use the bank.', items: [item('a', 5, 'alpha'), item('b', undefined, 'beta'), item('c', 0, 'gamma')] }));
    // Absent and 0 both sort first, keeping their order; then the 5.
    expect([...r.root.querySelectorAll('.ptest-number')].map((node) => node.textContent)).toEqual(['1', '2', '5']);
    expect(r.root.querySelector('.ptest-directions')!.textContent).toBe('Use the bank.');
  });

  // The search starts after the given input and wraps round: from index 2 in the second row it
  // passes the filled 0 and stops at 1, though 2 itself is blank. With no other blank, the
  // starting input comes back.
  it.each([
    // values, from, expected
    [['', '', ''], 0, 1],
    [['a', '', ''], 2, 1],
    [['', 'b', 'c'], 2, 0],
    [['a', 'b', ''], 0, 2],
    [['a', ' ', 'c'], 1, 1],
    [['a', 'b', 'c'], 1, 1],
  ])('next blank from %j at %i is %i', (values, from, expected) => {
    const inputs = values.map((value) => Object.assign(document.createElement('input'), { value }));
    expect(inputs.indexOf(nextBlank(inputs, inputs[from]!))).toBe(expected);
  });

  it('Enter moves to the next blank and does nothing else; in the last input it wraps to a blank first one', () => {
    const r = round(unit());
    // Only the first input is left blank, so Enter in the last one has to wrap past the end to
    // find it.
    r.type(1, 'export');
    r.type(2, 'hypothesis');
    const event = r.enter(2);
    // The key's default is prevented and nothing is finished: Enter never turns the test in from
    // here, even in the last input.
    expect(event.defaultPrevented).toBe(true);
    expect(r.focused()).toBe(0);
    expect(r.finished).toEqual([]);
  });

  it('a pick fills the remembered input (the first when none had the focus), replacing its text, and moves on', () => {
    const r = round(unit());
    // The start focuses the first input, which makes it the remembered one.
    r.bankPick('observation');
    expect(r.inputs()[0]!.value).toBe('observation');
    expect(r.focused()).toBe(1);
    // Typing moves the remembered input to the third, so the next pick replaces the misspelling
    // there instead of filling the blank second one. From the third, the search wraps past the
    // filled first to the second.
    r.type(2, 'somthing');
    r.bankPick('hypothesis');
    expect(r.inputs().map((input) => input.value)).toEqual(['observation', '', 'hypothesis']);
    expect(r.focused()).toBe(1);
    // Every input filled: the focus stays on the input just filled.
    r.bankPick('export');
    expect(r.focused()).toBe(1);
  });

  it('marks typed and picked terms used by their normalised text, and unmarks what is cleared', () => {
    const r = round(unit());
    r.bankPick('observation');
    // The article, the capital and the trailing space are all ignored when the answer is matched
    // to a bank term.
    r.type(2, 'the Hypothesis ');
    // Listed in bank order, not in the order the answers were given.
    expect(r.used()).toEqual(['hypothesis', 'observation']);
    // Spaces alone match no term, so observation becomes free again.
    r.type(0, '  ');
    expect(r.used()).toEqual(['hypothesis']);
  });

  it.each([
    [1, 'One answer is still blank. Click again to turn it in anyway.'],
    [2, '2 answers are still blank. Click again to turn it in anyway.'],
    [12, '12 answers are still blank. Click again to turn it in anyway.'],
  ])('warns about %i blank(s) as "%s"', (n, text) => {
    expect(blankWarning(n)).toBe(text);
  });

  it('warns once about blanks, focusing the first, records nothing; the next press grades and records everything', () => {
    const r = round(unit());
    // The third input had the focus, so finding it on the first after the warning shows that the
    // warning moved it.
    r.type(2, 'hypothisis');
    r.turnIn();
    expect(r.status()).toBe('2 answers are still blank. Click again to turn it in anyway.');
    expect(r.focused()).toBe(0);
    expect(r.recorded).toEqual([]);
    expect(r.finished).toEqual([]);

    // One answer is still blank at the second press. Typing after the warning does not bring it
    // back, so this press turns the test in.
    r.type(1, 'sending away');
    r.turnIn();
    // A misspelling is credited, and an answer listed in acceptWithNote counts as plainly correct.
    // That makes the score 2 of 3, with only the blank one missed.
    expect(r.recorded).toEqual([
      ['a', false, 'empty'],
      ['b', true, 'correct'],
      ['c', true, 'spelling'],
    ]);
    expect(r.finished).toEqual([
      {
        total: 3,
        correct: 2,
        answers: [
          { itemId: 'a', given: '', status: 'empty' },
          { itemId: 'b', given: 'sending away', status: 'correct', note: 'Yes! The test wants: export' },
          { itemId: 'c', given: 'hypothisis', status: 'spelling', note: 'You knew it. We will practice writing this one: hypothesis' },
        ],
      },
    ]);
    // Turned in once only.
    r.turnIn();
    expect(r.recorded).toHaveLength(3);
  });

  it('grades with the whole unit as siblings: another item’s term is wrong with its note', () => {
    const r = round(unit());
    // The same term is given twice. It is wrong for the first question because it belongs to the
    // third, and still correct there: one use does not spoil the other.
    r.type(0, 'hypothesis');
    r.type(1, 'export');
    r.type(2, 'hypothesis');
    r.turnIn();
    expect(r.finished[0]!.answers.map((answer) => [answer.status, answer.note ?? null])).toEqual([
      ['wrong', 'That is the word for a different definition.'],
      ['correct', null],
      ['correct', null],
    ]);
  });

  it('offers "Read question {number}" for each definition once a voice is there', () => {
    // The voice has to be set before the round starts, since the speak buttons are drawn with the
    // questions.
    useVoice({ say: vi.fn(), saySlowly: vi.fn(), stop: vi.fn() });
    const r = round(unit());
    expect([...r.root.querySelectorAll('.ptest-definition .speak-btn')].map((button) => button.getAttribute('aria-label'))).toEqual(['Read question 1', 'Read question 2', 'Read question 3']);
  });

  it('goes straight home when the unit has nothing to ask', () => {
    // The only item is of an unsupported type, so the mode is started with an empty list although
    // the unit itself is not empty.
    const r = round(unit({ items: [{ id: 'x', type: 'diagram' }] }));
    expect(r.quit).toHaveBeenCalledOnce();
    expect(r.root.childElementCount).toBe(0);
  });
});
