// Flashcards: flip a card, then "Got it" or "Study again". Unscored; only a card's first pass counts.
import { h, replaceChildren } from '../lib/dom';
import { pickItems } from '../lib/quiz';
import { stop as stopSpeech } from '../lib/speech';
import type { StudyItem } from '../lib/types';
import { progress, speakButton, syllableRow } from '../lib/ui';
import { uid } from '../lib/ui/ids';
import { registerMode, type AnswerRecord, type ModeDescriptor, type SessionContext } from '../app/modes';
import { store } from '../app/state';
import { sendBack, takeFront } from './flashcards-queue';

export const FLIP_LINE = 'Click the card (or press Space) to flip it.';
const TERM_FIRST = 'Show the term first';
const DEFINITION_FIRST = 'Show the definition first';

export function startFlashcards(context: SessionContext): void {
  const cards = pickItems(context.deck, context.options, 'flashcards', store);
  if (cards.length === 0) {
    context.quit();
    return;
  }

  let queue: StudyItem[] = cards.slice();
  const gotFirstTime = new Set<string>();
  const answers: AnswerRecord[] = [];
  let flipped = false;
  let termFirst = false;
  let done = false;

  const bar = progress(cards.length);
  const toggle = h('button', {
    class: 'btn btn-small flash-order',
    attrs: { type: 'button' },
    text: TERM_FIRST,
    on: {
      click: () => {
        termFirst = !termFirst;
        toggle.textContent = termFirst ? DEFINITION_FIRST : TERM_FIRST;
        flipped = false;
        // On to the card: left on this button, the next Space would press it again instead of flipping.
        draw(true);
      },
    },
  });
  const lineId = uid('flash-line');
  const line = h('p', { class: 'flash-line note', attrs: { id: lineId }, text: FLIP_LINE });
  const area = h('div', { class: 'flash-area' });
  // The card, its syllables and the answers share the window; the card gives up its spare room.
  context.root.classList.add('round-fit');
  context.root.append(
    h('h1', { class: 'visually-hidden', text: 'Flashcards' }),
    bar,
    h('div', { class: 'flash-toolbar' }, toggle),
    area,
    line,
  );

  const onKey = (event: KeyboardEvent) => {
    if (done || queue.length === 0) return;
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
    // Keys go to the shell's yes/no question while it is open, never to the card behind it.
    if (document.querySelector('dialog[open]')) return;
    const target = event.target;
    if (event.key === ' ' || event.key === 'Spacebar') {
      if (foreignControl(target)) return;
      event.preventDefault();
      flip();
    } else if (event.key === 'Enter') {
      if (foreignControl(target)) return;
      // Face down, Enter does nothing: not even the card's own press, so Enter held down never rates cards unseen.
      event.preventDefault();
      if (flipped) resolve(true);
    } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      if (!flipped || formField(target)) return;
      event.preventDefault();
      resolve(event.key === 'ArrowRight');
    }
  };
  document.addEventListener('keydown', onKey);
  context.onTeardown(() => {
    document.removeEventListener('keydown', onKey);
    stopSpeech();
  });

  function flip(): void {
    flipped = !flipped;
    draw();
  }

  function resolve(gotIt: boolean): void {
    const card = queue[0];
    if (!card || !flipped) return;
    const seenBefore = answers.some((answer) => answer.itemId === card.id);
    if (gotIt) {
      queue = takeFront(queue);
      const firstTry = !seenBefore;
      if (firstTry) gotFirstTime.add(card.id);
      context.record(card.id, firstTry);
      answers.push({ itemId: card.id, given: card.term, status: firstTry ? 'correct' : 'wrong' });
    } else {
      if (!seenBefore) {
        answers.push({ itemId: card.id, given: '', status: 'wrong' });
        context.record(card.id, false);
      }
      queue = sendBack(queue);
    }
    flipped = false;
    draw();
  }

  function draw(focusCard = false): void {
    const got = cards.length - queue.length;
    bar.update(got, `${got} of ${cards.length} cards got`);
    const card = queue[0];
    if (!card) {
      done = true;
      context.finish({ total: cards.length, correct: gotFirstTime.size, answers, scored: false });
      return;
    }

    const refocus = focusCard || focusWasInArea();
    const front = termFirst ? card.term : card.definition;
    const back = termFirst ? card.definition : card.term;
    const shown = flipped ? back : front;
    const hint = flipped && typeof card.hint === 'string' ? card.hint.trim() : '';
    const face = h(
      'button',
      {
        class: ['flash-card', flipped && 'is-flipped', (flipped ? !termFirst : termFirst) && 'shows-term'],
        attrs: { type: 'button', 'aria-describedby': flipped ? null : lineId },
        on: { click: () => flip() },
      },
      h('span', { class: 'flash-caption', text: flipped ? 'Answer' : 'Card' }),
      h('span', { class: 'flash-text', text: shown }),
      hint ? h('span', { class: 'flash-hint', text: hint }) : null,
    );
    const studyAgain = h('button', { class: 'btn btn-soft flash-again', attrs: { type: 'button' }, text: 'Study again', on: { click: () => resolve(false) } });
    const gotIt = h('button', { class: 'btn btn-primary flash-got', attrs: { type: 'button' }, text: 'Got it', on: { click: () => resolve(true) } });

    replaceChildren(
      area,
      face,
      // Under the card, kept in sight: the card gives up its height (and scrolls) before these do.
      h(
        'div',
        { class: 'flash-foot' },
        h(
          'div',
          { class: 'flash-tools' },
          speakButton(shown, { title: 'Read this card aloud' }),
          flipped && !termFirst ? syllableRow(card) : null,
        ),
        flipped ? h('div', { class: 'row round-tray flash-actions' }, studyAgain, gotIt) : null,
      ),
    );
    line.hidden = flipped;
    if (refocus) face.focus({ preventScroll: true });
  }

  function focusWasInArea(): boolean {
    const active = document.activeElement;
    return !active || active === document.body || area.contains(active);
  }

  draw();
}

const CONTROLS = 'button, a[href], input, select, textarea, summary, [contenteditable=""], [contenteditable="true"], [role="button"]';

/** A control with its own Space and Enter (a top bar button, "Got it"), other than the card itself. */
function foreignControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(CONTROLS);
  return Boolean(control) && !control!.classList.contains('flash-card');
}

/** Where the arrow keys move a caret or a value. */
function formField(target: EventTarget | null): boolean {
  return target instanceof Element && Boolean(target.closest('input, select, textarea, [contenteditable=""], [contenteditable="true"]'));
}

export const flashcardsMode: ModeDescriptor = registerMode({
  id: 'flashcards',
  name: 'Flashcards',
  icon: '🃏',
  blurb: 'Flip through the terms at your own pace. Nothing is scored.',
  supportsWordBank: false,
  start: startFlashcards,
});
