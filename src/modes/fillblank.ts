// Fill in the Blank: one definition at a time; the student types the term and hears at once whether
// it was right, right but spelled differently (which still counts), or wrong, with the syllables and
// the hint where they help.
import { registerMode, type AnswerRecord, type SessionContext } from '../app/modes';
import { store } from '../app/state';
import { h } from '../lib/dom';
import { check, isCredit, type GradingResult } from '../lib/grading';
import { pickItems, wordBankFor } from '../lib/quiz';
import type { StudyItem } from '../lib/types';
import { definitionCard, feedback, hintButton, nudge, praise, progress, syllableRow, wordBank } from '../lib/ui';
import { uid } from '../lib/ui/ids';

/**
 * Runs one typed-answer round over the items chosen by pickItems. The show function builds the
 * controls for questions[index] and stores them in current; checkAnswer grades the typed text,
 * records it and turns the same button into the way on; advance then shows the next question or
 * finishes the round. The awaitingNext flag decides what the button and Enter do: false means
 * check, true means move on. An empty answer leaves the question open, so every question passed
 * has exactly one entry in answers.
 */
export const QUESTION_LABEL = 'What term matches this definition?';
export const PLACEHOLDER = 'Type the vocabulary term...';

/** The banner's headline and detail for a checked (non-empty) answer. */
export function verdict(result: GradingResult, item: StudyItem): { message: string; detail: string | null } {
  // A correct result can still carry a note from the grader, so it is passed on as the detail
  // instead of being dropped.
  if (result.status === 'correct') return { message: praise(), detail: result.note };
  if (result.status === 'spelling') return { message: 'You knew it!', detail: result.note };
  // Whatever is neither correct nor spelling lands here. For the term osmosis without a note the
  // detail is "The answer is osmosis."; a note follows after one space.
  return { message: nudge(), detail: `The answer is ${item.term}.${result.note ? ` ${result.note}` : ''}` };
}

/**
 * The live elements of the question on screen, replaced as a whole by each show, so checkAnswer
 * and the word bank act on the current input and not on one already removed.
 */
interface Question {
  item: StudyItem;
  input: HTMLInputElement;
  action: HTMLButtonElement;
  hint: HTMLElement | null;
  slot: HTMLElement;
}

export function startFillInTheBlank(context: SessionContext): void {
  const { count, focusMissed, only, showWordBank } = context.options;
  const questions = pickItems(context.deck, { count, focusMissed, only }, 'fillblank', store);
  // With nothing to ask, the round quits before anything is drawn; show relies on there being a
  // first question.
  if (questions.length === 0) {
    context.quit();
    return;
  }

  const answers: AnswerRecord[] = [];
  const usedTerms: string[] = [];
  let index = 0;
  let awaitingNext = false;
  let current: Question | null = null;

  const bar = progress(questions.length);
  const area = h('section', { class: 'fill-question', attrs: { 'aria-label': 'Question' } });
  const bank =
    showWordBank === true
      ? wordBank(wordBankFor(context.items), {
          headingLevel: 2,
          onPick(term) {
            // Once an answer is checked, a pick must not overwrite the text that was graded.
            // Before that it only fills the input, and the student still has to check it.
            if (awaitingNext || !current) return;
            current.input.value = term;
            current.input.focus();
          },
        })
      : null;

  context.root.append(...[bar, area, bank].filter((node): node is HTMLElement => node !== null));
  show();

  function show(): void {
    awaitingNext = false;
    const item = questions[index]!;
    // The bar gets the number of questions already done, the label the one being asked: on the
    // first of 10 that is 0 and "Question 1 of 10".
    bar.update(index, `Question ${index + 1} of ${questions.length}`);
    bank?.setUsed(usedTerms);

    const labelId = uid('fill-label');
    const label = h('h1', { class: 'fill-label', attrs: { id: labelId }, text: QUESTION_LABEL });
    const card = definitionCard(item);
    const definition = card.querySelector<HTMLElement>('.definition-text');
    if (definition) definition.id = uid('fill-definition');
    const input = h('input', {
      class: 'input fill-input',
      attrs: {
        type: 'text',
        placeholder: PLACEHOLDER,
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        'aria-labelledby': labelId,
        'aria-describedby': definition?.id,
      },
    });
    const action = h('button', { class: 'btn btn-primary fill-action', attrs: { type: 'button' }, text: 'Check', on: { click: () => (awaitingNext ? advance() : checkAnswer()) } });
    input.addEventListener('keydown', (event) => {
      // During composition, Enter confirms the characters being composed and must not submit the
      // half-finished word.
      if (event.key !== 'Enter' || event.isComposing) return;
      // Without this the Enter would also reach the button that takes the focus during the check.
      event.preventDefault();
      if (awaitingNext) advance();
      else checkAnswer();
    });
    const hint = hintButton(item, { focusAfter: () => input });
    const slot = h('div', { class: 'fill-feedback' });
    current = { item, input, action, hint, slot };
    area.replaceChildren(
      ...[label, card, h('div', { class: 'fill-answer-row' }, input, action), hint, slot].filter((node): node is HTMLElement => node !== null),
    );
    input.focus();
  }

  function checkAnswer(): void {
    if (awaitingNext || !current) return;
    const { item, input, action, hint, slot } = current;
    const result = check(input.value, item, context.items);
    if (result.status === 'empty') {
      input.focus();
      return;
    }
    const credited = isCredit(result.status);
    // The note key is left out altogether when the grader gave none.
    answers.push({ itemId: item.id, given: input.value.trim(), status: result.status, ...(result.note ? { note: result.note } : {}) });
    context.record(item.id, credited, result.status);
    if (credited) {
      usedTerms.push(item.term);
      bank?.setUsed(usedTerms);
    }
    // Read-only rather than disabled, so the graded answer stays in place and can still be
    // selected.
    input.readOnly = true;
    input.classList.add(credited ? 'is-right' : 'is-wrong');
    awaitingNext = true;

    const { message, detail } = verdict(result, item);
    const hintText = typeof item.hint === 'string' ? item.hint.trim() : '';
    // The answer is on screen now, so the hint control has nothing left to offer.
    if (hint) hint.hidden = true;
    slot.replaceChildren(
      ...[
        feedback(result.status, message, detail),
        !credited || result.status === 'spelling' ? syllableRow(item) : null,
        !credited && hintText ? h('p', { class: 'hint-text fill-hint', text: hintText }) : null,
      ].filter((node): node is HTMLElement => node !== null),
    );
    action.textContent = index === questions.length - 1 ? 'See my results' : 'Next question';
    action.focus();
  }

  function advance(): void {
    if (!awaitingNext) return;
    // Clearing the flag first means a second press cannot skip a question or finish the round
    // twice.
    awaitingNext = false;
    index += 1;
    if (index < questions.length) {
      show();
      return;
    }
    current = null;
    bar.update(questions.length, 'Done!');
    context.finish({ total: questions.length, correct: answers.filter((answer) => isCredit(answer.status)).length, answers });
  }
}

export const fillInTheBlank = registerMode({
  id: 'fillblank',
  name: 'Fill in the Blank',
  icon: '\u270F\uFE0F',
  blurb: 'One definition at a time. Type the term and find out right away.',
  supportsWordBank: true,
  start: startFillInTheBlank,
});
