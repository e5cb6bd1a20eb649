// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { modes, type RoundOptions } from '../src/app/modes';
import { setAvailable } from '../src/lib/speech';
import type { Deck, Item } from '../src/lib/types';
import { NUDGES, PRAISE, useVoice } from '../src/lib/ui';
import { FOUND_AFTER_MISS_NOTE, SHAKE_MS } from '../src/modes/wordbank';
import { recordingSession } from './mode-fixture';

/**
 * Terms run "term a", "term b" and so on, and definitions carry the item's number. Both must stay
 * distinct within a unit, because the helpers below find the question by its definition and the
 * pick by its term. The extra fields get the number counted from 1 and are spread last.
 */
function unitOf(n: number, extra: (i: number) => Partial<Item> = (i) => ({ hint: `hint ${i}`, syllables: `term-${i}` })): Deck {
  const items = Array.from({ length: n }, (_, index) => ({
    id: `w-${index + 1}`,
    type: 'term-definition',
    number: index + 1,
    term: `term ${String.fromCharCode(97 + index)}`,
    definition: `meaning of ${index + 1}`,
    ...extra(index + 1),
  }));
  return { id: 'unit', title: 'A unit', items };
}

/** A session context of our own, with the mode started in it. */
function round(deck: Deck, options: Partial<RoundOptions> = {}) {
  const { context, ...session } = recordingSession(deck, options);
  void modes.wordbank!.start(context);
  const { root } = session;
  const q = <T extends Element = HTMLElement>(selector: string) => root.querySelector<T>(selector);
  // Reads the current question off the page, so no test has to assume the order in which the items
  // are asked.
  const asked = () => deck.items.find((item) => item.definition === q('.definition-text')?.textContent)!;
  // Looks through the whole bank, including picks already used, so a test can also inspect a
  // disabled one.
  const pickOf = (item: Item) => [...root.querySelectorAll<HTMLButtonElement>('.choose-pick')].find((button) => button.querySelector('.choose-pick-term')!.textContent === item.term)!;
  const banner = () => q('.choose-feedback .feedback');
  const next = () => q<HTMLButtonElement>('.choose-next');
  return { ...session, q, asked, pickOf, banner, next, items: deck.items };
}

beforeEach(() => {
  document.body.replaceChildren();
  useVoice(null);
});
// Done here rather than at the end of each test, so the real timers come back even when an
// expectation fails halfway.
afterEach(() => {
  vi.useRealTimers();
  setAvailable(true);
});

describe('Choose the Word', () => {
  it('registers as the contract lists it', () => {
    const { start, ...descriptor } = modes.wordbank!;
    expect(descriptor).toEqual({ id: 'wordbank', name: 'Choose the Word', icon: '👆', blurb: 'Tap the right term from the word bank. No spelling, no typing.', supportsWordBank: false });
    expect(typeof start).toBe('function');
  });

  // Two ways to end up with nothing to ask: a unit without items, and a choice that leaves none of
  // its three.
  it.each([
    ['an empty unit', { id: 'empty', title: 'Empty', items: [] }, {}],
    ['"only" naming no item of the unit', unitOf(3), { only: ['not-there'] }],
  ] as [string, Deck, Partial<RoundOptions>][])('goes straight home, drawing nothing, with nothing to ask: %s', (_, deck, options) => {
    const r = round(deck, options);
    expect(r.quit).toHaveBeenCalledOnce();
    expect(r.root.childElementCount).toBe(0);
    // No teardown is registered either, so the mode leaves before it has set up anything that
    // would need clearing.
    expect(r.teardown).toEqual([]);
  });

  it('a round of 5 on a unit of 20 shows all 20 terms and solves only 5; right picks are credited', () => {
    // The count limits the questions, not the bank: the other 15 terms stay as wrong choices.
    const r = round(unitOf(20), { count: 5 });
    expect(r.root.querySelectorAll('.choose-pick')).toHaveLength(20);
    expect(r.q('.wordbank-count')!.textContent).toBe('20\u00a0terms');
    expect(r.q('.choose-bank button:not(.choose-pick)')).toBeNull();
    const asked: string[] = [];
    for (let i = 1; i <= 5; i += 1) {
      expect(r.q('.progress-label')!.textContent).toBe(`Question ${i} of 5`);
      const item = r.asked();
      // The ids are kept in the order they were asked, and the expected records and answers are
      // built from them.
      asked.push(item.id);
      r.pickOf(item).click();
      expect(PRAISE).toContain(r.banner()!.querySelector('.feedback-message')!.textContent);
      expect(r.banner()!.querySelector('.feedback-detail')).toBeNull();
      expect(r.next()!.textContent).toBe(i < 5 ? 'Next question' : 'See my results');
      r.next()!.click();
    }
    // Five different ids, so no item came up twice in the round.
    expect(new Set(asked).size).toBe(5);
    expect(r.recorded).toEqual(asked.map((id) => [id, true, undefined]));
    expect(r.finished).toEqual([{ total: 5, correct: 5, answers: asked.map((id) => ({ itemId: id, given: r.items.find((item) => item.id === id)!.term, status: 'correct' })) }]);
    expect(r.q('.progress-label')!.textContent).toBe('Done!');
    // A solved pick is disabled when the next question starts. Nothing follows the fifth, so it is
    // marked correct like the others but stays enabled, which gives 4 here and 5 below.
    expect(r.root.querySelectorAll('.choose-pick:disabled')).toHaveLength(4);
    expect(r.root.querySelectorAll('.choose-pick.is-correct')).toHaveLength(5);
  });

  it('two wrong picks shake and explain, record nothing; the right one then records a miss and shows "Found it."', () => {
    // The fake clock has to be in place before the round, so that the shake timer is set on it and
    // not on the real one.
    vi.useFakeTimers();
    const r = round(unitOf(4));
    const item = r.asked();
    const [first, second] = r.items.filter((other) => other.id !== item.id);
    for (const other of [first!, second!]) {
      r.pickOf(other).click();
      expect(r.pickOf(other).classList.contains('shake')).toBe(true);
      expect(r.pickOf(other).classList.contains('is-wrong')).toBe(true);
      expect(r.banner()!.className).toContain('feedback-bad');
      expect(NUDGES).toContain(r.banner()!.querySelector('.feedback-message')!.textContent);
      expect(r.banner()!.querySelector('.feedback-detail')!.textContent).toBe(`That one means: ${other.definition}`);
      // There is no way on until the right term has been picked.
      expect(r.next()).toBeNull();
    }
    expect(r.recorded).toEqual([]);
    // No fake time passes between the two wrong picks, so one advance by the full shake time
    // clears the marks of both.
    vi.advanceTimersByTime(SHAKE_MS);
    expect(r.root.querySelectorAll('.shake, .is-wrong')).toHaveLength(0);

    r.pickOf(item).click();
    // Two wrong picks still make a single miss, and it is recorded only once the question is
    // settled.
    expect(r.recorded).toEqual([[item.id, false, undefined]]);
    expect(r.banner()!.className).toContain('feedback-warn');
    expect(r.banner()!.textContent).toBe('≈Found it.');
    expect(r.q('.choose-feedback .syllable-row')).not.toBeNull();
    // Settled: further picks change nothing.
    r.pickOf(first!).click();
    expect(r.banner()!.textContent).toBe('≈Found it.');
    expect(r.recorded).toHaveLength(1);

    // The first question is already settled above, so the first pass only moves on. The other
    // three are picked right at once, which makes 3 correct of 4.
    for (let i = 0; i < 4; i += 1) {
      if (i > 0) r.pickOf(r.asked()).click();
      r.next()!.click();
    }
    expect(r.finished[0]!.correct).toBe(3);
    // The given answer is the right term, because that pick settled the question, but the status
    // stays wrong on account of the earlier misses.
    expect(r.finished[0]!.answers[0]).toEqual({ itemId: item.id, given: item.term, status: 'wrong', note: FOUND_AFTER_MISS_NOTE });
  });

  it('a wrong pick of a term solved earlier is impossible: it is disabled, used, and its press is ignored', () => {
    const r = round(unitOf(3));
    const first = r.asked();
    r.pickOf(first).click();
    r.next()!.click();
    const pick = r.pickOf(first);
    expect(pick.disabled).toBe(true);
    expect(pick.className).toMatch(/is-used/);
    expect(pick.querySelector('.choose-pick-used')!.hasAttribute('hidden')).toBe(false);
    // Calling click() on a disabled button does nothing, so a plain event is dispatched to reach
    // the listener itself and show that it ignores the press too.
    pick.dispatchEvent(new Event('click'));
    expect(r.banner()).toBeNull();
  });

  it('clears a running shake at teardown, so nothing is left to fire after the round has gone', () => {
    vi.useFakeTimers();
    const r = round(unitOf(3));
    r.pickOf(r.items.find((item) => item.id !== r.asked().id)!).click();
    expect(vi.getTimerCount()).toBe(1);
    // Plays the part of the app leaving the round: each registered action is run, and the pending
    // shake timer must be gone afterwards.
    r.teardown.forEach((action) => action());
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts the next question without the red mark of a wrong pick made just before', () => {
    vi.useFakeTimers();
    const r = round(unitOf(3));
    const wrong = r.items.find((item) => item.id !== r.asked().id)!;
    r.pickOf(wrong).click();
    // The right pick follows with no time passing, so the shake of the wrong one is still running
    // when the next question starts. Moving on has to remove both the mark and its timer.
    r.pickOf(r.asked()).click();
    r.next()!.click();
    expect(r.pickOf(wrong).classList.contains('is-wrong')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves out the hint control and the syllable row for a unit that has neither', () => {
    // The empty extra replaces the default one, so these items have neither a hint nor syllables.
    const r = round(unitOf(2, () => ({})));
    expect(r.q('.hint')).toBeNull();
    r.pickOf(r.asked()).click();
    expect(r.q('.syllable-row')).toBeNull();
    const withBoth = round(unitOf(2));
    expect(withBoth.q('.hint-button')!.textContent).toBe('Need a hint?');
  });

  it('gives each pick a "Hear {term}" button once a voice is there, and none without', () => {
    // This round is drawn while no voice is set. The second one is started after the voice arrives
    // and is searched through its own root, so the two do not mix.
    expect(round(unitOf(2)).root.querySelectorAll('.speak-btn')).toHaveLength(0);
    useVoice({ say: vi.fn(), saySlowly: vi.fn(), stop: vi.fn() });
    const r = round(unitOf(2));
    expect([...r.root.querySelectorAll('.choose-cell .speak-btn')].map((button) => button.getAttribute('aria-label'))).toEqual(['Hear term a', 'Hear term b']);
    // The speaker sits beside the pick, never inside it: no button within a button.
    expect(r.root.querySelectorAll('.choose-pick .speak-btn')).toHaveLength(0);
  });
});
