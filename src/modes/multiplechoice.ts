// Multiple Choice: one definition, up to four look-alike terms, one pick, then the answer.
import { h } from '../lib/dom';
import { isCredit } from '../lib/grading';
import { buildMultipleChoice, type MultipleChoiceQuestion } from '../lib/quiz';
import { stop as stopSpeech } from '../lib/speech';
import { definitionCard, feedback, nudge, praise, progress, speakButton } from '../lib/ui';
import { registerMode, type AnswerRecord, type ModeDescriptor, type SessionContext } from '../app/modes';
import { store } from '../app/state';

export const QUESTION_LABEL = 'Which term matches this definition?';

/** The detail under a wrong pick: the answer, then the item's hint when it has one. */
export function answerDetail(item: { term: string; hint?: string | null }): string {
  const hint = typeof item.hint === 'string' ? item.hint.trim() : '';
  return hint ? `The answer is ${item.term}. ${hint}` : `The answer is ${item.term}.`;
}

export function startMultipleChoice(context: SessionContext): void {
  const questions = buildMultipleChoice(context.deck, context.options, store);
  if (questions.length === 0) {
    context.quit();
    return;
  }

  const answers: AnswerRecord[] = [];
  let index = 0;
  let locked = false;
  // The one keyboard handler of the round: replaced with each question, gone when the round is left.
  let keys: ((event: KeyboardEvent) => void) | null = null;
  const setKeys = (next: ((event: KeyboardEvent) => void) | null) => {
    if (keys) document.removeEventListener('keydown', keys);
    keys = next;
    if (keys) document.addEventListener('keydown', keys);
  };
  context.onTeardown(() => {
    setKeys(null);
    stopSpeech();
  });

  const bar = progress(questions.length);
  const area = h('div', { class: 'mc-question' });
  // The question keeps its room in the window; the verdict takes what is left (round-fit).
  context.root.classList.add('round-fit');
  context.root.append(bar, area);

  function show(question: MultipleChoiceQuestion): void {
    locked = false;
    bar.update(index, `Question ${index + 1} of ${questions.length}`);
    const last = index === questions.length - 1;

    const heading = h('h1', { class: 'mc-label', attrs: { tabindex: '-1' }, text: QUESTION_LABEL });
    const slot = h('div', { class: 'mc-feedback' });
    const next = h('button', {
      class: 'btn btn-primary mc-next',
      attrs: { type: 'button', hidden: true },
      text: last ? 'See my results' : 'Next question',
      on: { click: () => goOn() },
    });
    const picks = question.choices.map((choice, position) => {
      const key = String(position + 1);
      const pick = h(
        'button',
        { class: 'card-button mc-choice', attrs: { type: 'button', 'aria-keyshortcuts': key }, on: { click: () => answer(position) } },
        h('span', { class: 'mc-key', attrs: { 'aria-hidden': 'true' }, text: key }),
        h('span', { class: 'mc-term', text: choice.term }),
        h('span', { class: 'mc-mark' }),
      );
      return pick;
    });
    const grid = h(
      'ul',
      { class: 'mc-choices' },
      picks.map((pick, position) =>
        h(
          'li',
          { class: 'mc-holder' },
          pick,
          // Beside the choice, not inside it: a button may not hold another.
          speakButton(question.choices[position]!.term, { title: `Hear ${question.choices[position]!.term}`, placement: 'secondary' }),
        ),
      ),
    );

    const refocus = focusWasInRound();
    // The verdict and the way on stay in sight at the bottom of the screen, whatever the text size.
    area.replaceChildren(heading, definitionCard(question.item), grid, h('div', { class: 'round-tray mc-tray' }, slot, h('div', { class: 'mc-actions tray-actions' }, next)));
    if (refocus) heading.focus({ preventScroll: true });

    function answer(position: number): void {
      if (locked) return;
      locked = true;
      const right = position === question.answerIndex;
      const item = question.item;
      context.record(item.id, right);
      answers.push({ itemId: item.id, given: question.choices[position]!.term, status: right ? 'correct' : 'wrong' });

      setMark(picks[position]!, right ? 'is-right' : 'is-wrong', right ? 'Right' : 'Your pick, not right');
      if (!right) setMark(picks[question.answerIndex]!, 'is-answer', 'The answer');
      for (const pick of picks) {
        pick.classList.add('is-locked');
        pick.setAttribute('aria-disabled', 'true');
      }
      slot.replaceChildren(right ? feedback('correct', praise()) : feedback('wrong', nudge(), answerDetail(item)));
      next.hidden = false;
      next.focus({ preventScroll: true });
      next.scrollIntoView?.({ block: 'nearest' });
    }

    function goOn(): void {
      if (!locked) return;
      setKeys(null);
      index += 1;
      if (index < questions.length) {
        show(questions[index]!);
        return;
      }
      bar.update(questions.length, 'Done!');
      context.finish({
        total: questions.length,
        correct: answers.filter((record) => isCredit(record.status)).length,
        answers,
      });
    }

    setKeys((event) => {
      if (!keyIsForRound(event)) return;
      if (!locked) {
        const digit = /^[1-9]$/.test(event.key) ? Number(event.key) : 0;
        if (digit < 1 || digit > picks.length) return;
        event.preventDefault();
        answer(digit - 1);
      } else if (event.key === 'Enter' && !foreignControl(event.target, next)) {
        event.preventDefault();
        goOn();
      }
    });
  }

  function focusWasInRound(): boolean {
    const active = document.activeElement;
    return !active || active === document.body || context.root.contains(active);
  }

  show(questions[0]!);
}

function setMark(pick: HTMLElement, tone: string, words: string): void {
  pick.classList.add(tone);
  const mark = pick.querySelector('.mc-mark');
  if (!mark) return;
  mark.replaceChildren(
    h('span', { attrs: { 'aria-hidden': 'true' }, text: tone === 'is-wrong' ? '✕' : '✓' }),
    h('span', { class: 'visually-hidden', text: ` (${words})` }),
  );
}

/** Keys meant for the round: not with a modifier held, and not while a question of the shell is open. */
export function keyIsForRound(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return false;
  return !document.querySelector('dialog[open]');
}

const CONTROLS = 'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"], [role="button"]';

/** A control that acts on Enter by itself (the top bar's buttons, say), other than the one given. */
function foreignControl(target: EventTarget | null, own: Element): boolean {
  if (!(target instanceof Element) || target === own) return false;
  // The locked choices no longer act, so Enter on one of them goes on like Enter anywhere else.
  if (target.closest('.mc-choice')) return false;
  return Boolean(target.closest(CONTROLS));
}

export const multipleChoiceMode: ModeDescriptor = registerMode({
  id: 'multiplechoice',
  name: 'Multiple Choice',
  icon: '🔤',
  blurb: 'Pick the right term from four options. Good for a quick warm-up.',
  supportsWordBank: false,
  start: startMultipleChoice,
});
