// Practice Test: the paper exam on screen. Every definition of the unit in exam order under a pinned
// word bank, one typed answer each, and no verdict on anything until the test is turned in; then
// everything is graded leniently and recorded at once.
import { registerMode, type AnswerRecord, type SessionContext } from '../app/modes';
import { store } from '../app/state';
import { h } from '../lib/dom';
import { check, isCredit } from '../lib/grading';
import { pickItems, wordBankFor } from '../lib/quiz';
import { stop as stopSpeech } from '../lib/speech';
import { speakButton, wordBank } from '../lib/ui';
import { uid } from '../lib/ui/ids';

export const DEFAULT_DIRECTIONS = 'Write the correct term for each definition. Use each term once.';
export const TURN_IN = 'Turn in my test';

export function blankWarning(blanks: number): string {
  return blanks === 1
    ? 'One answer is still blank. Click again to turn it in anyway.'
    : `${blanks} answers are still blank. Click again to turn it in anyway.`;
}

/** The input after `from` (wrapping round, ending with `from` itself) that is still blank, else `from`. */
export function nextBlank(inputs: readonly HTMLInputElement[], from: HTMLInputElement): HTMLInputElement {
  const at = inputs.indexOf(from);
  for (let step = 1; step <= inputs.length; step += 1) {
    const input = inputs[(at + step) % inputs.length]!;
    if (input.value.trim() === '') return input;
  }
  return from;
}

export function startPracticeTest(context: SessionContext): void {
  // The whole test, always: the shell forces these too, but the mode must not depend on it.
  const questions = pickItems(context.deck, { ...context.options, count: 'all', order: 'exam', only: null }, 'practicetest', store);
  if (questions.length === 0) {
    context.quit();
    return;
  }
  context.onTeardown(() => stopSpeech());

  const inputs: HTMLInputElement[] = [];
  let remembered: HTMLInputElement | null = null;
  let warned = false;
  let turnedIn = false;

  const refreshUsed = () => bank.setUsed(inputs.map((input) => input.value.trim()).filter(Boolean));
  const bank = wordBank(wordBankFor(context.items), {
    headingLevel: 2,
    onPick(term) {
      if (turnedIn) return;
      const target = remembered ?? inputs[0]!;
      target.value = term;
      refreshUsed();
      nextBlank(inputs, target).focus();
    },
  });

  const rows = questions.map((item, position) => {
    const number = typeof item.number === 'number' && Number.isFinite(item.number) && item.number !== 0 ? item.number : position + 1;
    const definitionId = uid('ptest-definition');
    const input = h('input', {
      class: 'input ptest-input',
      attrs: {
        type: 'text',
        placeholder: 'your answer',
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        'aria-label': `Answer ${number}`,
        'aria-describedby': definitionId,
      },
      data: { itemId: item.id },
    });
    input.addEventListener('focus', () => {
      remembered = input;
      showAround(input);
    });
    input.addEventListener('input', refreshUsed);
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      const next = nextBlank(inputs, input);
      // With no blank left the focus stays here: the way on (the turn-in) comes into view instead.
      if (next === input) showAround(input);
      else next.focus();
    });
    inputs.push(input);
    const row = h(
      'li',
      { class: 'ptest-row' },
      h('span', { class: 'number-badge ptest-number', text: String(number) }),
      h(
        'div',
        { class: 'ptest-body' },
        h(
          'div',
          { class: 'ptest-definition' },
          h('p', { class: 'ptest-definition-text', attrs: { id: definitionId }, text: item.definition }),
          speakButton(item.definition, { title: `Read question ${number}` }),
        ),
        input,
      ),
    );
    return row;
  });

  // The blank warning shows in the pinned bar, in sight whichever blank the focus goes to, and is
  // read out at once.
  const status = h('p', { class: 'status-line ptest-status', attrs: { role: 'alert' } });
  const turnIn = h('button', { class: 'btn btn-primary ptest-turn-in', attrs: { type: 'button' }, text: TURN_IN, on: { click: () => turnInTest() } });
  const directions = typeof context.deck.directions === 'string' && context.deck.directions.trim() ? context.deck.directions : DEFAULT_DIRECTIONS;
  // The bank stays in sight while the list scrolls under it.
  const pin = h('div', { class: 'ptest-pin' }, bank, status);

  context.root.append(
    h('header', { class: 'ptest-head' }, h('h1', { class: 'screen-heading', text: String(context.deck.title ?? '') }), h('p', { class: 'ptest-directions', text: directions })),
    pin,
    h('ol', { class: 'ptest-list' }, rows),
    h('div', { class: 'ptest-foot' }, turnIn),
  );
  const measurePin = keepClearOfPin(context, pin);
  // Measured before the first focus too, which scrolls its row into view below the bank.
  measurePin();
  inputs[0]!.focus();

  /**
   * The whole row of the input (its definition too) comes into view below the pinned bank (its scroll
   * margin is the bank's height); on the last question, or with nothing left blank, the turn-in
   * button first, then the row, which wins when both cannot show.
   */
  function showAround(input: HTMLInputElement): void {
    const at = inputs.indexOf(input);
    if (at === inputs.length - 1 || inputs.every((each) => each.value.trim() !== '')) turnIn.scrollIntoView?.({ block: 'nearest' });
    rows[at]?.scrollIntoView?.({ block: 'nearest' });
  }

  function turnInTest(): void {
    if (turnedIn) return;
    const blanks = inputs.filter((input) => input.value.trim() === '');
    if (blanks.length > 0 && !warned) {
      warned = true;
      status.textContent = blankWarning(blanks.length);
      // The bar has just grown by the warning: the blank must come into view below it, not under it.
      measurePin();
      blanks[0]!.focus();
      return;
    }
    turnedIn = true;
    const answers: AnswerRecord[] = questions.map((item, i) => {
      const typed = inputs[i]!.value;
      const graded = check(typed, item, context.items);
      context.record(item.id, isCredit(graded.status), graded.status);
      return { itemId: item.id, given: typed.trim(), status: graded.status, ...(graded.note ? { note: graded.note } : {}) };
    });
    context.finish({ total: questions.length, correct: answers.filter((answer) => isCredit(answer.status)).length, answers });
  }
}

// The pinned bank's height changes with its toggle and the reading preferences; rows scrolled to by
// focus leave that much room above them so the field being typed in is never under the bank.
function keepClearOfPin(context: SessionContext, pin: HTMLElement): () => void {
  const measure = () => context.root.style.setProperty('--ptest-pin-height', `${pin.offsetHeight}px`);
  if (typeof ResizeObserver === 'undefined') return measure;
  const observer = new ResizeObserver(measure);
  observer.observe(pin);
  context.onTeardown(() => observer.disconnect());
  return measure;
}

export const QUIT_TEST_QUESTION = 'Leave this test? It has not been turned in yet, so these answers will not be kept.';

export const practiceTest = registerMode({
  id: 'practicetest',
  name: 'Practice Test',
  icon: '📝',
  blurb: 'The whole exam, just like the real one. Score it at the end.',
  supportsWordBank: true,
  forcesAllItems: true,
  // Nothing is kept until the test is turned in, so the usual "already saved" would not be true.
  quitQuestion: QUIT_TEST_QUESTION,
  start: startPracticeTest,
});
