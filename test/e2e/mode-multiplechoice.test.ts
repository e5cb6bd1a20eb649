// Multiple Choice in Chromium against the real host: rounds by pointer and by keys alone, look-alike
// choices from a shipped unit, the one keyboard handler gone once the round is left, and axe.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { levenshtein, normalize } from '../../src/lib/grading';
import { openApp } from './harness';
import { hostForFile, openUnit, preferDark, shippedUnit, shoot, SIZES, tabTo } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe, savedProgress } from './screens-helpers';

interface Unit {
  /**
   * The hint may be missing in a unit. The pointer test below builds its expected feedback from
   * it, so the items of the unit used there need one.
   */
  items: { id: string; term: string; definition: string; hint?: string }[];
}
/**
 * Reads a unit on demand, as the tests in this file play different ones.
 */
const shipped = (id: string) => shippedUnit<Unit>(id);

const host = hostForFile();

/**
 * Builds a pattern for the whole text, with characters that mean something in a regular expression
 * escaped: "a (b)" becomes `^a \(b\)$`. Terms with brackets or dots are thus matched literally,
 * and a term inside a longer one is not.
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
const choice = (page: Page, term: string) => page.locator('.mc-choice').filter({ has: page.locator('.mc-term', { hasText: exactly(term) }) });
const label = (page: Page) => page.locator('.progress-label').textContent();
const choiceTerms = (page: Page) => page.locator('.mc-choice .mc-term').allTextContents();
/**
 * Identifies the question by its definition, so definitions must differ within the unit. A text
 * that belongs to no item gives undefined, and the test fails where the item is first used.
 */
const shownItem = async (page: Page, unit: Unit) => {
  const text = await page.locator('.definition-text').textContent();
  return unit.items.find((item) => item.definition === text)!;
};

/**
 * The wrong choices must come from the terms that look most like the answer: scored as round building
 * scores them, none may rank below the sixth-nearest (ties at that rank allowed).
 */
function expectLookAlikes(unit: Unit, asked: Unit['items'][number], offered: string[]): void {
  const target = normalize(asked.term);
  // A lower score means a closer look-alike. It is the edit distance, less 8 when a word of more
  // than three letters also occurs in the answer: a distance of 10 with such a word scores 2. A
  // word of three letters, such as "the", earns nothing. Scores can fall below zero.
  const score = (term: string) => {
    const other = normalize(term);
    const shares = other.split(' ').some((word) => word.length > 3 && target.includes(word));
    return levenshtein(target, other) - (shares ? 8 : 0);
  };
  // The comparison function is needed because a plain sort would order the numbers as text,
  // putting 10 before 2 and mixing up negative scores.
  const ranked = unit.items.filter((item) => item.id !== asked.id).map((item) => score(item.term)).sort((a, b) => a - b);
  // The sixth-lowest score, so the unit needs at least six items besides the answer. With scores
  // 2, 4, 4, 5, 6, 7, 7 the limit is 7, and the seventh item passes too because it ties.
  const limit = ranked[5]!;
  // The message names the offered term and the answer, since two bare numbers would not tell which
  // choice was too far off.
  for (const term of offered.filter((term) => term !== asked.term)) expect(score(term), `${term} for ${asked.term}`).toBeLessThanOrEqual(limit);
}

describe('Multiple Choice', () => {
  it('by pointer: look-alike choices, a wrong pick shown with its hint, recorded in results, progress and home', { timeout: 60_000 }, async () => {
    const unit = shipped('weather-climate');
    const { page, close } = await openApp(host.url);
    await openUnit(page, 'weather-climate', '5');
    await page.locator('.study-card', { hasText: 'Multiple Choice' }).click();
    expect(await page.locator('.topbar-title').textContent()).toBe('Multiple Choice');

    // Holds the item of the first question, the one answered wrongly, for the checks on results,
    // home, progress and log.
    let missed: Unit['items'][number] | null = null;
    for (let question = 1; question <= 5; question += 1) {
      expect(await label(page)).toBe(`Question ${question} of 5`);
      expect(await page.locator('.mc-label').textContent()).toBe('Which term matches this definition?');
      const asked = await shownItem(page, unit);
      const terms = await choiceTerms(page);
      expect(terms).toHaveLength(4);
      expect(terms).toContain(asked.term);
      expectLookAlikes(unit, asked, terms);
      // The way on is hidden until a choice is made, so a question cannot be passed over by
      // pointer.
      expect(await page.locator('.mc-next').isVisible()).toBe(false);

      // Wrong on the first question and right on the other four, which gives the 4 out of 5
      // expected below.
      const pick = question === 1 ? terms.find((term) => term !== asked.term)! : asked.term;
      await choice(page, pick).click();
      if (question === 1) {
        missed = asked;
        expect(await page.locator('.feedback-bad .feedback-detail').textContent()).toBe(`The answer is ${asked.term}. ${asked.hint}`);
        // After a wrong pick two choices are marked: the one taken and the right one.
        expect(await page.locator('.mc-choice.is-wrong .mc-term').textContent()).toBe(pick);
        expect(await page.locator('.mc-choice.is-answer .mc-term').textContent()).toBe(asked.term);
      } else {
        expect(await page.locator('.feedback-good').count()).toBe(1);
      }
      const next = page.locator('.mc-next');
      expect(await next.textContent()).toBe(question === 5 ? 'See my results' : 'Next question');
      // The focus moves to this button after a pick, so a keyboard user can go on with Enter
      // without tabbing to it.
      expect(await next.evaluate((node) => node === document.activeElement)).toBe(true);
      await next.click();
    }

    await page.getByRole('heading', { name: 'Great job!' }).waitFor();
    expect(await page.locator('.score-ring').textContent()).toBe('80%4 / 5');
    const bad = page.locator('.review-row.tone-bad');
    expect(await bad.count()).toBe(1);
    expect(await bad.locator('.review-term').textContent()).toBe(missed!.term);
    expect(await bad.locator('.review-given').textContent()).toMatch(/^you wrote: .+/);

    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu' }).click();
    const recent = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Recent attempts' }) });
    expect(await recent.locator('.history-mode').first().textContent()).toBe('Multiple Choice');
    expect(await recent.locator('.history-score').first().textContent()).toBe('4/5 (80%)');
    const work = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Words to work on' }) });
    expect(await work.locator('.chip-text').allTextContents()).toEqual([missed!.term]);
    await page.locator('.topbar-actions').getByRole('button', { name: 'Progress' }).click();
    const counts = await page.locator('.term-row-count').allTextContents();
    // Five different items were asked once each: the missed one stands at 0 of 1 and the other
    // four at 1 of 1. Terms not asked show another text and fall out of both filters.
    expect(counts.filter((count) => count === '0/1 right')).toHaveLength(1);
    expect(counts.filter((count) => count === '1/1 right')).toHaveLength(4);

    const log = await savedProgress(host.userData, (saved) => saved.events.some((event: any) => event.type === 'session' && event.mode === 'multiplechoice'));
    const answers = log.events.filter((event: any) => event.type === 'answer' && event.deck === 'weather-climate');
    // Each answer becomes a triple: whether it is the missed item, whether it was credited and
    // whether it was a spelling matter. The list also pins the number and order of the answers,
    // with the missed one first because it was asked first.
    expect(answers.map((event: any) => [event.item === missed!.id, event.credited, event.spelling])).toEqual([
      [true, false, false],
      [false, true, false],
      [false, true, false],
      [false, true, false],
      [false, true, false],
    ]);
    await close();
  });

  it('by keys alone: digits pick, Enter goes on, and neither works out of turn', { timeout: 60_000 }, async () => {
    const unit = shipped('scientific-method');
    const { page, close } = await openApp(host.url);
    await openUnit(page, 'scientific-method', '5');
    await tabTo(page, `document.activeElement?.matches('.study-card') && document.activeElement.textContent.includes('Multiple Choice')`);
    await page.keyboard.press('Enter');
    await page.locator('.mc-choice').first().waitFor();

    for (let question = 1; question <= 5; question += 1) {
      expect(await label(page)).toBe(`Question ${question} of 5`);
      // Enter before answering, and keys beyond the choices, do nothing.
      for (const key of ['Enter', '5', '0']) await page.keyboard.press(key);
      // A pick locks the choices, so zero locked ones means that none of the three keys was taken
      // as an answer.
      expect(await page.locator('.mc-choice.is-locked').count()).toBe(0);
      expect(await label(page)).toBe(`Question ${question} of 5`);

      const asked = await shownItem(page, unit);
      // Positions count from 0 and the keys from 1, so the choice at index 2 is picked with "3".
      const position = (await choiceTerms(page)).indexOf(asked.term);
      await page.keyboard.press(String(position + 1));
      expect(await page.locator('.mc-choice.is-right .mc-term').textContent()).toBe(asked.term);
      // Another digit after answering changes nothing.
      await page.keyboard.press(String(((position + 1) % 4) + 1));
      // The second digit was the next one round, so it differs from the first: position 0 presses
      // 1 and then 2, position 3 presses 4 and then 1. It stands for a wrong choice, which would
      // be marked here if it had counted.
      expect(await page.locator('.mc-choice.is-wrong').count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.classList.contains('mc-next'))).toBe(true);
      // One press has to move on by exactly one question. If the focused button and the round's
      // key handler both acted on it, the label checked at the top of the next turn would be one
      // too far.
      await page.keyboard.press('Enter');
    }
    await page.getByRole('heading', { name: 'Perfect score!' }).waitFor();
    expect(await page.locator('.score-ring').textContent()).toBe('100%5 / 5');
    await close();
  });

  it('once the round is left its keys are gone: digits on the question to quit, on home, and on the next round pick once', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    // The other tests in this file record their answers under other units, so what the log holds
    // for this one comes from here. The counts at the end depend on that.
    await openUnit(page, 'cells', '5');
    await page.locator('.study-card', { hasText: 'Multiple Choice' }).click();
    await page.locator('.mc-choice').first().waitFor();
    await page.locator('.topbar-actions').getByRole('button', { name: 'Quit' }).click();
    await page.getByRole('dialog').waitFor();
    // A digit while the question is open belongs to the question, not to the round behind it.
    await page.keyboard.press('1');
    expect(await page.locator('.mc-choice.is-locked').count()).toBe(0);
    await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    // Keys that would pick a choice or go on in a round must leave the home screen where it is.
    for (const key of ['1', '2', 'Enter']) await page.keyboard.press(key);
    expect(await page.getByRole('heading', { name: 'How do you want to practice?' }).isVisible()).toBe(true);

    // A handler left over from the first round would answer a second time with this one key.
    await page.locator('.study-card', { hasText: 'Multiple Choice' }).click();
    await page.locator('.mc-choice').first().waitFor();
    await page.keyboard.press('1');
    // One pick locks all four choices, the wrong ones included.
    expect(await page.locator('.mc-choice.is-locked').count()).toBe(4);
    await page.locator('.brand').click();
    await page.locator('.topbar-actions').getByRole('button', { name: 'Progress' }).click();
    const counts = await page.locator('.term-row-count').allTextContents();
    // A dash stands for a term without answers, so exactly one term has been answered over both
    // rounds.
    expect(counts.filter((count) => count !== '—')).toHaveLength(1);
    const log = await savedProgress(host.userData, (saved) => saved.events.some((event: any) => event.type === 'answer' && event.deck === 'cells'));
    // The log confirms it: the digits pressed over the dialog and on the home screen recorded
    // nothing, and the digit in the second round was recorded once. A leftover handler would have
    // added a second answer.
    expect(log.events.filter((event: any) => event.type === 'answer' && event.deck === 'cells')).toHaveLength(1);
    // Both rounds were left before their fifth question, so neither counts as a session, though
    // the answer given is kept.
    expect(log.events.filter((event: any) => event.type === 'session' && event.deck === 'cells')).toHaveLength(0);
    await close();
  });

  it('passes axe before and after a pick (and in the dark palette), and looks calm at both window sizes', { timeout: 60_000 }, async () => {
    // Each size starts with a new page, because the dark palette set at the end of a turn stays on
    // for as long as the page is open.
    for (const size of SIZES) {
      const { page, close } = await openAppForAxe(host.url, size);
      await openUnit(page, 'weather-climate');
      await page.locator('.study-card', { hasText: 'Multiple Choice' }).click();
      await page.locator('.mc-choice').first().waitFor();
      await expectNoAxeViolations(page, `a question at ${size.width} × ${size.height}`);
      // Moves the pointer to the bottom left corner, inside the window, so that no choice is
      // pictured in its hover style.
      await page.mouse.move(0, size.height - 1);
      await shoot(page, 'multiplechoice', size);
      const asked = await shownItem(page, shipped('weather-climate'));
      // A wrong choice is picked on purpose: it brings up the wrong mark, the right mark and the
      // feedback together, so axe checks the colours of all three.
      const wrong = (await choiceTerms(page)).find((term) => term !== asked.term)!;
      await choice(page, wrong).click();
      await expectNoAxeViolations(page, `an answered question at ${size.width} × ${size.height}`);
      await shoot(page, 'multiplechoice-answered', size);
      // Done last, so both photographs are in the light palette and the answered question gets
      // checked in each.
      await preferDark(page);
      await expectNoAxeViolations(page, `an answered question in the dark palette at ${size.width} × ${size.height}`);
      await close();
    }
  });
});
