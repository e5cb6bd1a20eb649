// Choose the Word: one definition at a time, answered by tapping its term among all of the unit's
// terms. Nothing is typed, so spelling never gets in the way. A wrong pick explains itself and the
// question stays open until the right term is found; only that final pick is recorded.
import { registerMode, type AnswerRecord, type SessionContext } from '../app/modes';
import { store } from '../app/state';
import { h } from '../lib/dom';
import { isCredit } from '../lib/grading';
import { pickItems } from '../lib/quiz';
import { stop as stopSpeech } from '../lib/speech';
import type { StudyItem } from '../lib/types';
import { definitionCard, feedback, hintButton, nudge, praise, progress, speakButton, syllableRow } from '../lib/ui';
import { uid } from '../lib/ui/ids';

/** How long a wrong pick keeps its shake and red mark. */
export const SHAKE_MS = 400;
export const QUESTION_LABEL = 'Which term matches this definition?';
export const FOUND_AFTER_MISS_NOTE = 'Found it after a wrong guess.';

const collator = new Intl.Collator(undefined, { numeric: true });

interface Pick {
  item: StudyItem;
  button: HTMLButtonElement;
}

export function startChooseTheWord(context: SessionContext): void {
  const { count, focusMissed, only } = context.options;
  // Always shuffled: the exam order belongs to the practice test.
  const questions = pickItems(context.deck, { count, focusMissed, only }, 'wordbank', store);
  if (questions.length === 0) {
    context.quit();
    return;
  }

  const answers: AnswerRecord[] = [];
  const solved = new Set<string>();
  let index = 0;
  let locked = false;
  let missed = false;

  // A shake outliving the round would touch a page that has moved on; each pick has at most one.
  const shaking = new Map<HTMLButtonElement, ReturnType<typeof setTimeout>>();
  context.onTeardown(() => {
    for (const timer of shaking.values()) clearTimeout(timer);
    shaking.clear();
  });
  context.onTeardown(() => stopSpeech());

  const bar = progress(questions.length);
  const area = h('section', { class: 'choose-question', attrs: { 'aria-label': 'Question' } });
  // The verdict and the way on come after the bank and stay in sight at the bottom of the screen, so
  // nothing above them moves: the bank stays exactly where she was looking when she picked.
  let slot = h('div', { class: 'choose-feedback' });
  const tray = h('div', { class: 'round-tray choose-tray' }, slot);

  // The bank is the whole unit, not just this round's questions, so every term stays a real choice.
  const bankItems = [...context.items].sort((a, b) => collator.compare(String(a.term ?? ''), String(b.term ?? '')));
  const picks: Pick[] = [];
  const cells = bankItems.map((item) => {
    const button = h(
      'button',
      { class: 'btn wordbank-term choose-pick', attrs: { type: 'button' }, on: { click: () => choose(entry) } },
      h('span', { class: 'choose-pick-term', text: item.term }),
      h('span', { class: 'visually-hidden choose-pick-used', text: ' (used)', attrs: { hidden: true } }),
    );
    const entry: Pick = { item, button };
    picks.push(entry);
    return h('li', { class: 'choose-cell' }, button, speakButton(item.term, { title: `Hear ${item.term}`, placement: 'secondary' }));
  });
  const bankTitle = uid('choose-bank');
  const bank = h(
    'section',
    { class: 'wordbank card choose-bank', attrs: { 'aria-labelledby': bankTitle } },
    h(
      'div',
      { class: 'wordbank-head' },
      h('h2', { class: 'wordbank-title', attrs: { id: bankTitle }, text: 'Word Bank' }),
      h('span', { class: 'wordbank-count', text: `${bankItems.length}\u00a0terms` }),
    ),
    h('ul', { class: 'choose-grid' }, cells),
  );

  // The question and the bank keep their room in the window; the verdict takes what is left.
  context.root.classList.add('round-fit');
  context.root.append(bar, area, bank, tray);
  show();

  function show(): void {
    locked = false;
    missed = false;
    const item = questions[index]!;
    bar.update(index, `Question ${index + 1} of ${questions.length}`);
    const label = h('h1', { class: 'choose-label', attrs: { tabindex: '-1' }, text: QUESTION_LABEL });
    slot = h('div', { class: 'choose-feedback' });
    tray.replaceChildren(slot);
    area.replaceChildren(...[label, definitionCard(item), hintButton(item)].filter((node): node is HTMLElement => node !== null));
    // A new question starts clean: no red mark left over from the last one's wrong picks.
    for (const timer of shaking.values()) clearTimeout(timer);
    shaking.clear();
    for (const pick of picks) {
      pick.button.classList.remove('shake', 'is-wrong');
      const done = solved.has(pick.item.id);
      pick.button.disabled = done;
      pick.button.classList.toggle('is-used', done);
      pick.button.querySelector<HTMLElement>('.choose-pick-used')!.hidden = !done;
    }
    // The previous question's next button is gone; the new question is where reading goes on.
    label.focus({ preventScroll: index === 0 });
  }

  function choose(pick: Pick): void {
    const item = questions[index]!;
    if (locked || solved.has(pick.item.id)) return;
    if (pick.item.id !== item.id) {
      missed = true;
      shake(pick.button);
      slot.replaceChildren(feedback('wrong', nudge(), `That one means: ${pick.item.definition}`));
      return;
    }

    locked = true;
    solved.add(item.id);
    pick.button.classList.add('is-correct');
    const credited = !missed;
    context.record(item.id, credited);
    answers.push(credited ? { itemId: item.id, given: item.term, status: 'correct' } : { itemId: item.id, given: item.term, status: 'wrong', note: FOUND_AFTER_MISS_NOTE });

    const last = index === questions.length - 1;
    const next = h('button', {
      class: 'btn btn-primary choose-next',
      attrs: { type: 'button' },
      text: last ? 'See my results' : 'Next question',
      on: { click: advance },
    });
    slot.replaceChildren(
      ...[
        // "Found it." is amber: found, but not first time.
        credited ? feedback('correct', praise()) : feedback('spelling', 'Found it.'),
        syllableRow(item),
        h('div', { class: 'row button-row' }, next),
      ].filter((node): node is HTMLElement => node !== null),
    );
    // The tray keeps the button in sight; scrolling to it would move the bank she is looking at.
    next.focus({ preventScroll: true });
  }

  function advance(): void {
    if (!locked) return;
    index += 1;
    if (index < questions.length) {
      show();
      return;
    }
    bar.update(questions.length, 'Done!');
    context.finish({ total: questions.length, correct: answers.filter((answer) => isCredit(answer.status)).length, answers });
  }

  function shake(button: HTMLButtonElement): void {
    const running = shaking.get(button);
    if (running !== undefined) clearTimeout(running);
    // Taking the class off and reading the layout restarts the animation on a second wrong pick.
    button.classList.remove('shake', 'is-wrong');
    void button.offsetWidth;
    button.classList.add('shake', 'is-wrong');
    shaking.set(
      button,
      setTimeout(() => {
        shaking.delete(button);
        button.classList.remove('shake', 'is-wrong');
      }, SHAKE_MS),
    );
  }
}

export const chooseTheWord = registerMode({
  id: 'wordbank',
  name: 'Choose the Word',
  icon: '👆',
  blurb: 'Tap the right term from the word bank. No spelling, no typing.',
  supportsWordBank: false,
  start: startChooseTheWord,
});
