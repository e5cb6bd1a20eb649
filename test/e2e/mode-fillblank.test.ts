// Fill in the Blank in Chromium against the real host: typed answers by keyboard alone, picks from
// the bank by pointer, the spelling path, empty answers, the round without a bank, accessibility and
// the look of a question.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { check } from '../../src/lib/grading';
import { openApp } from './harness';
import { chooseTint, hostForFile, openUnit, savedEvents, shippedUnit, shoot, SIZES, top } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe, savedProgress } from './screens-helpers';

/**
 * A right answer shows one message from this list and the tests don't know which, so they check
 * membership. A wording the app adds has to be added here too, or the checks fail whenever it
 * comes up.
 */
const PRAISE = ['Nice!', 'Got it!', 'Yes!', 'Exactly!', 'Perfect!', 'That is it!'];
const NUDGES = ['Not quite.', 'Close, but no.', 'Try to remember this one.', 'Almost!'];

/**
 * Holds the fields the tests read from a unit, with the index signature letting the rest through.
 * The optional ones are read with a non-null assertion later, so the items a test meets must
 * really carry them: without syllables, for example, dotted would throw.
 */
interface ShippedItem {
  id: string;
  number: number;
  term: string;
  definition: string;
  hint?: string;
  syllables?: string;
  aliases?: string[];
  acceptWithNote?: Record<string, string>;
  [key: string]: unknown;
}
const shipped = (id: string) => shippedUnit<{ title: string; items: ShippedItem[] }>(id);
/**
 * Reads every saved answer under that data folder, including those left by earlier tests in this
 * file, so a caller has to compare against a count taken beforehand.
 */
const answerEvents = (userData: string) => savedEvents(userData, 'answer');

/** A misspelling of the item's term that the unit's grading forgives as a spelling miss. */
function misspelt(item: ShippedItem, items: ShippedItem[]): string {
  const term = item.term;
  // Candidates run from one dropped letter (never the first), through two neighbours swapped, to c
  // written as k and an added e. For "cell" the drops give "cll", "cel", "cel" and the swaps
  // "ecll", "clel", "cell".
  const variants = [
    ...Array.from({ length: term.length - 1 }, (_, i) => term.slice(0, i + 1) + term.slice(i + 2)),
    ...Array.from({ length: term.length - 1 }, (_, i) => term.slice(0, i) + term[i + 1] + term[i] + term.slice(i + 2)),
    term.replace(/c/g, 'k'),
    `${term}e`,
  ];
  // The real grader decides, so a variant it takes as fully right or as wrong is passed over. Some
  // variants equal the term itself, such as a swap of double letters or the k form of a term
  // without c, and are excluded. The first match wins, so an item gets the same typo each time.
  const found = variants.find((variant) => variant !== term && check(variant, item, items).status === 'spelling');
  if (!found) throw new Error(`No forgiven misspelling of "${term}"`);
  return found;
}

const input = (page: Page) => page.locator('.fill-input');
const banner = (page: Page) => page.locator('.fill-feedback .feedback');
/**
 * A text input has no text content of its own, so it is reported by the fixed word 'input';
 * anything else focused, such as a button, is reported by its text.
 */
const focusedText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.className.includes('fill-input') ? 'input' : document.activeElement?.textContent);
/**
 * The terms come back in the order they stand in the bank, not the order they were answered.
 */
const usedTerms = (page: Page) => page.locator('.wordbank-term.is-used .wordbank-text').allTextContents();
/**
 * Turns the unit's hyphenated form into the one on screen, word by word: "cell mem-brane" becomes
 * "cell mem·brane".
 */
const dotted = (syllables: string) => syllables.split(' ').map((word) => word.split('-').join('·')).join(' ');

/**
 * Finds which item is on screen by its definition, so the tests need not know the order of
 * questions. It waits for the definition to appear. Two items sharing a definition would both
 * resolve to the first.
 */
async function asked(page: Page, items: ShippedItem[]): Promise<ShippedItem> {
  const definition = (await page.locator('.fill-question .definition-text').textContent())?.trim();
  const item = items.find((candidate) => candidate.definition === definition);
  if (!item) throw new Error(`No item has the definition "${definition}"`);
  return item;
}

/**
 * One host serves all the tests here, so saved answers pile up from test to test. The first test
 * compares the whole log with its own answers and therefore needs to run before any other test has
 * saved some.
 */
const host = hostForFile();

describe('Fill in the Blank', () => {
  it('by keyboard alone: blanks are ignored, a misspelling counts as "You knew it!", a wrong answer shows the term, syllables and hint', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    const unit = shipped('cells');
    await openUnit(page, 'cells');
    // The exact match matters: by default a name matches as a substring, so '5' would also fit a
    // button such as '15'.
    await page.getByRole('group', { name: 'Questions per round' }).getByRole('button', { name: '5', exact: true }).click();
    await page.locator('.study-card', { hasText: 'Fill in the Blank' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.fill-question').waitFor();
    expect(await page.locator('.topbar-title').textContent()).toBe('Fill in the Blank');
    expect(await page.locator('.fill-label').textContent()).toBe('What term matches this definition?');
    expect(await input(page).getAttribute('placeholder')).toBe('Type the vocabulary term...');
    expect(await page.locator('.progress-label').textContent()).toBe('Question 1 of 5');
    // The question takes focus by itself. All typing below goes to whatever has focus, so without
    // this the keyboard path would break at the first key.
    expect(await focusedText(page)).toBe('input');

    // Only spaces: nothing happens and nothing is recorded.
    const first = await asked(page, unit.items);
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await banner(page).count()).toBe(0);
    expect(await input(page).getAttribute('readonly')).toBeNull();
    expect(await focusedText(page)).toBe('input');
    expect(await page.locator('.fill-action').textContent()).toBe('Check');

    // A forgiven misspelling.
    await page.keyboard.press('Control+A');
    // The ignored spaces are still in the input and would otherwise stand in front of the next
    // answer.
    await page.keyboard.press('Backspace');
    const typo = misspelt(first, unit.items);
    await page.keyboard.type(typo);
    await page.keyboard.press('Enter');
    expect(await banner(page).getAttribute('class')).toContain('feedback-warn');
    expect(await banner(page).locator('.feedback-mark').textContent()).toBe('≈');
    expect(await banner(page).locator('.feedback-message').textContent()).toBe('You knew it!');
    expect(await banner(page).locator('.feedback-detail').textContent()).toBe(`You knew it. We will practice writing this one: ${first.term}`);
    expect(await input(page).getAttribute('class')).toContain('is-right');
    // An attribute that is present without a value reads as an empty string, while an absent one
    // reads as null, as in the check after the spaces.
    expect(await input(page).getAttribute('readonly')).toBe('');
    expect(await page.locator('.fill-feedback .syllables').textContent()).toBe(dotted(first.syllables!));
    // A misspelling brings up the syllables but not the hint, which is kept for wrong answers.
    expect(await page.locator('.fill-feedback .fill-hint').count()).toBe(0);
    expect(await usedTerms(page)).toEqual([first.term]);
    // Focus has moved to the button, so the next Enter goes on without a Tab.
    expect(await focusedText(page)).toBe('Next question');
    const saved = await savedProgress(host.userData, (log) => log.events?.some((event: any) => event.type === 'answer'));
    expect(saved.events.filter((event: any) => event.type === 'answer').map((event: any) => [event.item, event.credited, event.spelling])).toEqual([[first.id, true, true]]);
    await page.keyboard.press('Enter');

    // Another item's term: wrong, with the grader's note after the answer.
    const second = await asked(page, unit.items);
    expect(await focusedText(page)).toBe('input');
    // Neither term may contain the other: with a pair like "cell" and "cell wall" the grader might
    // not see a plain mix-up, and the note expected below would not appear.
    const other = unit.items.find((item) => item.id !== second.id && item.id !== first.id && !item.term.includes(second.term) && !second.term.includes(item.term))!;
    await page.keyboard.type(other.term);
    await page.keyboard.press('Enter');
    expect(await banner(page).getAttribute('class')).toContain('feedback-bad');
    expect(NUDGES).toContain(await banner(page).locator('.feedback-message').textContent());
    expect(await banner(page).locator('.feedback-detail').textContent()).toBe(`The answer is ${second.term}. That is the word for a different definition.`);
    expect(await input(page).getAttribute('class')).toContain('is-wrong');
    expect(await page.locator('.fill-feedback .syllables').textContent()).toBe(dotted(second.syllables!));
    expect(await page.locator('.fill-feedback .fill-hint').textContent()).toBe(second.hint);
    // The hint control has gone: the answer is on screen.
    expect(await page.getByRole('button', { name: 'Need a hint?' }).isVisible()).toBe(false);
    // A wrong answer marks nothing in the bank, neither the typed term nor the right one.
    expect(await usedTerms(page)).toEqual([first.term]);
    // Enter in the read-only input goes on, too.
    await page.keyboard.press('Shift+Tab');
    // A read-only input can still take focus, which is what makes this way back possible.
    expect(await focusedText(page)).toBe('input');
    await page.keyboard.press('Enter');

    const rest: ShippedItem[] = [];
    for (let question = 3; question <= 5; question += 1) {
      expect(await page.locator('.progress-label').textContent()).toBe(`Question ${question} of 5`);
      const item = await asked(page, unit.items);
      rest.push(item);
      // Capitals must be graded as fully right, with no spelling note.
      await page.keyboard.type(item.term.toUpperCase());
      await page.keyboard.press('Enter');
      expect(PRAISE).toContain(await banner(page).locator('.feedback-message').textContent());
      expect(await banner(page).locator('.feedback-detail').count()).toBe(0);
      // Right first time: no syllables, no hint beneath.
      expect(await page.locator('.fill-feedback .syllable-row').count()).toBe(0);
      expect(await focusedText(page)).toBe(question < 5 ? 'Next question' : 'See my results');
      await page.keyboard.press('Enter');
    }

    await page.getByRole('heading', { name: 'Great job!' }).waitFor();
    // The ring's two texts run together when read. The misspelling counts, so 1 + 3 right out of 5
    // gives 80%.
    expect(await page.locator('.score-ring').textContent()).toBe('80%4 / 5');
    expect(await page.locator('.tone-text-warn').textContent()).toBe('One of those counted as correct — you knew the word, it was just spelled differently.');
    const rows = page.locator('.review-row');
    expect(await rows.locator('.review-mark').allTextContents()).toEqual(['✓', '✕', '✓', '✓', '✓']);
    expect(await rows.first().getAttribute('class')).toContain('tone-warn');
    expect(await rows.first().locator('.review-given').textContent()).toBe(`you wrote: ${typo}`);
    expect(await rows.nth(1).locator('.review-given').textContent()).toBe(`you wrote: ${other.term}`);

    const log = await savedProgress(host.userData, (s) => s.events?.some((event: any) => event.type === 'session'));
    // The log must hold exactly five answers in the order asked. The misspelling is the only one
    // with both credited and spelling set.
    expect(log.events.filter((event: any) => event.type === 'answer').map((event: any) => [event.item, event.credited, event.spelling])).toEqual([
      [first.id, true, true],
      [second.id, false, false],
      ...rest.map((item) => [item.id, true, false]),
    ]);
    expect(log.events.filter((event: any) => event.type === 'session').map((event: any) => [event.mode, event.total, event.correct])).toEqual([['fillblank', 5, 4]]);

    await top(page, 'Back to menu').click();
    const spelling = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Words to practice writing' }) });
    // The two lists keep the misses apart: only the misspelt term is due for writing practice,
    // while the wrong one turns up under words to work on.
    expect(await spelling.locator('.spelling-term').allTextContents()).toEqual([first.term]);
    const trouble = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Words to work on' }) });
    expect(await trouble.locator('.chip-text').allTextContents()).toContain(second.term);
    await top(page, 'Progress').click();
    await page.getByRole('heading', { name: 'Every term' }).waitFor();
    // The exact text keeps a term from also matching the rows of longer terms that contain it.
    const row = (term: string) => page.locator('.term-row').filter({ has: page.locator('.term-row-term').getByText(term, { exact: true }) }).locator('.term-row-count');
    expect(await row(first.term).textContent()).toBe('1/1 right');
    expect(await row(second.term).textContent()).toBe('0/1 right');
    await close();
  });

  it('by pointer: a bank pick fills the answer and waits for Check; after the answer the bank changes nothing', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    const unit = shipped('scientific-method');
    await openUnit(page, 'scientific-method');
    // The baseline for the counts below, since answers from earlier tests are still in the log.
    const before = answerEvents(host.userData).length;
    // The home screen's "Practice by typing" starts the same way, over chosen items.
    await page.evaluate(() => window.orvany!.startSession('fillblank', { only: ['sm-02', 'sm-06'], count: 'all' }));
    await page.locator('.fill-question').waitFor();
    // The bank is not narrowed to the round: it offers twelve terms though only two are asked.
    expect(await page.locator('.wordbank-term').count()).toBe(12);

    for (let question = 1; question <= 2; question += 1) {
      const item = await asked(page, unit.items);
      // The two items may come in either order, so the branch goes by item and not by question
      // number.
      if (item.id === 'sm-02') {
        // An answer the unit accepts with a note.
        await input(page).click();
        await page.keyboard.type('educated guess');
        await page.getByRole('button', { name: 'Check' }).click();
        expect(await banner(page).getAttribute('class')).toContain('feedback-good');
        expect(await banner(page).locator('.feedback-detail').textContent()).toBe(item.acceptWithNote!['educated guess']);
      } else {
        await page.locator('.wordbank-term', { hasText: 'variable' }).click();
        await page.locator('.wordbank-term', { hasText: item.term }).click();
        // The second pick replaces 'variable' and does not add to it.
        expect(await input(page).inputValue()).toBe(item.term);
        expect(await focusedText(page)).toBe('input');
        expect(await banner(page).count()).toBe(0);
        // Whatever this round answered before has been saved; the picks add nothing to it.
        const settled = before + question - 1;
        // With 5 answers saved before, the count to wait for is 5 on the first question and 6 on
        // the second.
        await savedProgress(host.userData, (log) => log.events?.filter((event: any) => event.type === 'answer').length === settled);
        // Gives a write wrongly triggered by a pick time to reach the log; checking at once could
        // pass too early.
        await page.waitForTimeout(600);
        expect(answerEvents(host.userData)).toHaveLength(settled);
        await page.getByRole('button', { name: 'Check' }).click();
        expect(PRAISE).toContain(await banner(page).locator('.feedback-message').textContent());
      }
      expect(await usedTerms(page)).toContain(item.term);
      // Awaiting the next question: a pick changes nothing.
      await page.locator('.wordbank-term', { hasText: 'theory' }).click();
      expect(await input(page).inputValue()).not.toBe('theory');
      await page.getByRole('button', { name: question === 1 ? 'Next question' : 'See my results' }).click();
    }
    await page.getByRole('heading', { name: 'Perfect score!' }).waitFor();
    expect(await page.locator('.score-ring').textContent()).toBe('100%2 / 2');
    await close();
  });

  it('shows no bank with "Show word bank" off', async () => {
    const { page, close } = await openApp(host.url);
    await openUnit(page, 'weather-climate');
    await page.getByRole('button', { name: 'Show word bank' }).click();
    await page.locator('.study-card', { hasText: 'Fill in the Blank' }).click();
    await page.locator('.fill-question').waitFor();
    expect(await page.locator('.wordbank').count()).toBe(0);
    await top(page, 'Quit').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
    // The setting is put back so that the next test has the bank in its pictures.
    await page.getByRole('button', { name: 'Show word bank' }).click();
    expect(await page.getByRole('button', { name: 'Show word bank' }).getAttribute('aria-pressed')).toBe('true');
    await close();
  });

  it('has no axe violations with a question and with a wrong answer on screen, and is photographed', { timeout: 60_000 }, async () => {
    const unit = shipped('weather-climate');
    for (const size of SIZES) {
      const { page, close } = await openAppForAxe(host.url, size);
      await openUnit(page, 'weather-climate');
      await page.locator('.study-card', { hasText: 'Fill in the Blank' }).click();
      await page.locator('.fill-question').waitFor();
      // Until the fonts have loaded, the pictures could show fallback type.
      await page.evaluate(() => document.fonts.ready);
      await expectNoAxeViolations(page, `Fill in the Blank question ${size.width}`);
      await shoot(page, 'fillblank-question', size);
      const item = await asked(page, unit.items);
      await page.keyboard.type(misspelt(item, unit.items));
      await page.keyboard.press('Enter');
      await expectNoAxeViolations(page, `Fill in the Blank spelling ${size.width}`);
      await shoot(page, 'fillblank-spelling', size);
      await page.keyboard.press('Enter');
      await page.keyboard.type('no idea');
      await page.keyboard.press('Enter');
      await expectNoAxeViolations(page, `Fill in the Blank wrong ${size.width}`);
      await shoot(page, 'fillblank-wrong', size);
      // The dark pass runs at this width alone, so SIZES has to keep an entry of 1180 for it to
      // run at all.
      if (size.width === 1180) {
        await top(page, 'Quit').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
        await chooseTint(page, 'Dark');
        await page.locator('.study-card', { hasText: 'Fill in the Blank' }).click();
        // A new round may open with another item, so the typo is worked out afresh.
        await page.keyboard.type(misspelt(await asked(page, unit.items), unit.items));
        await page.keyboard.press('Enter');
        await expectNoAxeViolations(page, 'Fill in the Blank spelling, dark');
        await page.keyboard.press('Enter');
        await page.keyboard.type('no idea');
        await page.keyboard.press('Enter');
        await expectNoAxeViolations(page, 'Fill in the Blank wrong, dark');
        await shoot(page, 'fillblank-dark', size);
        await top(page, 'Quit').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
        // Restores the tint for whatever runs next on the same host.
        await chooseTint(page, 'Default');
      }
      await close();
    }
  });
});
