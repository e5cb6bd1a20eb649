// Practice Test in Chromium against the real host: the whole unit under the pinned bank, typing and
// picking, the one blank warning, grading only at turn-in, keyboard alone, accessibility and the look.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { chooseTint, hostForFile, openUnit, savedEvents as events, shippedUnit, shoot, SIZES, top } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe, savedProgress } from './screens-helpers';

/**
 * The fields of a shipped item that the tests compare with the page. `number` is the place in the
 * exam, counted from 1, and `id` is what the saved answers refer to.
 */
interface ShippedItem {
  id: string;
  number: number;
  term: string;
  definition: string;
}
const shipped = (id: string) => shippedUnit<{ title: string; directions?: string; items: ShippedItem[] }>(id);

/**
 * The exact match matters: without it "Answer 1" would also find "Answer 10" to "Answer 16".
 */
const answer = (page: Page, number: number) => page.getByRole('textbox', { name: `Answer ${number}`, exact: true });
/**
 * Finds the whole clickable chip by the exact text inside it, so a term that is part of a longer
 * term does not match both.
 */
const bankTerm = (page: Page, term: string) => page.locator('.wordbank-term').filter({ has: page.locator('.wordbank-text').getByText(term, { exact: true }) });
/**
 * What has the focus, named by its label if it has one and otherwise by its text. The answer
 * fields are recognised by label and the turn-in button by its wording.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);
const usedTerms = (page: Page) => page.locator('.wordbank-term.is-used .wordbank-text').allTextContents();

/**
 * The tests of this file share one host and one progress file, and its events add up. Later tests
 * therefore filter by deck or compare with a count taken beforehand.
 */
const host = hostForFile();

describe('Practice Test', () => {
  it('asks the whole unit in exam order; typing and picking fill the blanks; nothing is graded before turning in', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    const unit = shipped('scientific-method');
    // Looks an item up by its exam number, counted from 1, not by its place in the array.
    const byNumber = (n: number) => unit.items.find((item) => item.number === n)!;
    await openUnit(page, 'scientific-method');
    // Round settings do not apply to the practice test.
    await page.getByRole('group', { name: 'Questions per round' }).getByRole('button', { name: '5', exact: true }).click();
    await page.locator('.study-card', { hasText: 'Practice Test' }).click();

    expect(await page.locator('.ptest-head h1').textContent()).toBe(unit.title);
    expect(await page.locator('.ptest-directions').textContent()).toBe(unit.directions);
    // All the numbers are compared, so this also shows that the choice of five questions above had
    // no effect.
    expect(await page.locator('.ptest-number').allTextContents()).toEqual(unit.items.map((item) => String(item.number)));
    expect(await page.locator('.ptest-definition-text').allTextContents()).toEqual(unit.items.map((item) => item.definition));
    expect(await page.locator('.ptest-input').first().getAttribute('placeholder')).toBe('your answer');
    // The bank is sorted as a reader would expect, with digits compared as numbers, so "Type 2"
    // comes before "Type 10". This order differs from the exam order and gives no hint of it.
    expect(await page.locator('.wordbank-text').allTextContents()).toEqual(unit.items.map((item) => item.term).sort(new Intl.Collator(undefined, { numeric: true }).compare));
    expect(await focusedLabel(page)).toBe('Answer 1');

    // No input has been focused by the student, so the first pick goes to the first blank.
    await bankTerm(page, byNumber(1).term).click();
    expect(await answer(page, 1).inputValue()).toBe(byNumber(1).term);
    expect(await focusedLabel(page)).toBe('Answer 2');
    // A misspelling, then Enter moves on to the next blank.
    await answer(page, 2).fill('hypothisis');
    await page.keyboard.press('Enter');
    expect(await focusedLabel(page)).toBe('Answer 3');
    // Picking replaces the remembered input's text, and moves to the next blank after it.
    await answer(page, 5).click();
    await page.keyboard.type('nonsense');
    // The click takes the focus away from the field, so the page must remember which field was
    // last used for the pick to land in answer 5.
    await bankTerm(page, byNumber(5).term).click();
    expect(await answer(page, 5).inputValue()).toBe(byNumber(5).term);
    expect(await focusedLabel(page)).toBe('Answer 6');
    // Typed text is marked used by its normalised form (case and a leading article aside).
    await answer(page, 3).click();
    await page.keyboard.type('The Prediction');
    // Answer 2 holds text too, but its misspelling matches no term exactly and so marks nothing.
    // Both sides are sorted because the bank's order is not the order of filling.
    expect((await usedTerms(page)).sort()).toEqual([byNumber(1).term, byNumber(3).term, byNumber(5).term].sort());
    // Fills everything still open except 11 and 12. Number 7 is then overwritten with a term that
    // belongs to another item, to get a wrong answer that is not a blank one.
    for (const n of [4, 6, 7, 8, 9, 10]) await answer(page, n).fill(byNumber(n).term);
    await answer(page, 7).fill('data');

    // Two blanks (11 and 12): the first press warns once and goes to the first blank.
    await page.getByRole('button', { name: 'Turn in my test' }).click();
    expect(await page.locator('.ptest-status').textContent()).toBe('2 answers are still blank. Click again to turn it in anyway.');
    expect(await focusedLabel(page)).toBe('Answer 11');
    // Gives a delayed save time to reach the disk; an immediate look could find the file empty
    // only because it was too early. The empty list also relies on this being the first test to
    // use the host.
    await page.waitForTimeout(900);
    expect(events(host.userData, 'answer')).toEqual([]);

    // The second press goes through although two blanks remain, since the warning is given only
    // once.
    await page.getByRole('button', { name: 'Turn in my test' }).click();
    await page.locator('.score-ring').waitFor();
    // 1-6, 8-10 credited (2 as spelling); 7 is another item's term; 11 and 12 blank.
    expect(await page.locator('.score-ring').textContent()).toBe('75%9 / 12');
    expect(await page.locator('.tone-text-warn').textContent()).toBe('One of those counted as correct — you knew the word, it was just spelled differently.');
    const rows = page.locator('.review-row');
    // One mark per item in exam order, so item 7 is at index 6. The misspelt second answer gets a
    // tick and is told apart only by its tone, checked next.
    expect(await rows.locator('.review-mark').allTextContents()).toEqual(['✓', '✓', '✓', '✓', '✓', '✓', '✕', '✓', '✓', '✓', '✕', '✕']);
    expect(await rows.nth(1).getAttribute('class')).toContain('tone-warn');
    expect(await rows.nth(1).locator('.review-given').textContent()).toBe('you wrote: hypothisis');
    expect(await rows.nth(6).locator('.review-given').textContent()).toBe('you wrote: data');
    expect(await rows.nth(6).locator('.review-note').textContent()).toBe('That is the word for a different definition.');
    expect(await rows.nth(10).locator('.review-given').textContent()).toBe('left blank');
    expect(await rows.nth(11).locator('.review-given').textContent()).toBe('left blank');

    // Resolves once a session event has been saved, so the answers are read from a finished
    // record.
    const log = await savedProgress(host.userData, (saved) => saved.events?.some((event: any) => event.type === 'session'));
    // All recorded at one moment, so the log's order among them is not the test's order.
    const recorded = log.events.filter((event: any) => event.type === 'answer').map((event: any) => [event.item, event.credited, event.spelling]);
    // Each row is the item, whether it was credited, and whether it counted as a spelling slip.
    // The default sort compares the rows as text, which is enough to put both sides in the same
    // order.
    expect(recorded.sort()).toEqual(unit.items.map((item) => [item.id, ![7, 11, 12].includes(item.number), item.number === 2]).sort());
    expect(log.events.filter((event: any) => event.type === 'session').map((event: any) => [event.mode, event.total, event.correct])).toEqual([['practicetest', 12, 9]]);

    await top(page, 'Back to menu').click();
    const spelling = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Words to practice writing' }) });
    // The misspelt word was credited, so it appears only in this list; the wrong answer and the
    // two blanks go to the other.
    expect(await spelling.locator('.spelling-term').allTextContents()).toEqual([byNumber(2).term]);
    const trouble = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Words to work on' }) });
    expect((await trouble.locator('.chip-text').allTextContents()).sort()).toEqual([7, 11, 12].map((n) => byNumber(n).term).sort());
    expect(await page.locator('.history-row .history-score').first().textContent()).toBe('9/12 (75%)');
    await top(page, 'Progress').click();
    await page.getByRole('heading', { name: 'Every term' }).waitFor();
    expect(await page.locator('.spelling-term').allTextContents()).toEqual([byNumber(2).term]);
    // Turns the rows into a map from term to count, so the comparison does not depend on the order
    // in which the screen lists the terms.
    const counts = Object.fromEntries(
      await page.locator('.term-row').evaluateAll((rows) => rows.map((row) => [row.querySelector('.term-row-term')!.textContent, row.querySelector('.term-row-count')!.textContent])),
    );
    expect(counts).toEqual(Object.fromEntries(unit.items.map((item) => [item.term, [7, 11, 12].includes(item.number) ? '0/1 right' : '1/1 right'])));
    await close();
  });

  it('by keyboard alone: Enter wraps to the first blank, one blank is warned about, then turned in', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    const unit = shipped('cells');
    await openUnit(page, 'cells');
    await page.locator('.study-card', { hasText: 'Practice Test' }).focus();
    await page.keyboard.press('Enter');
    await page.locator('.ptest-list').waitFor();
    expect(await page.locator('.ptest-directions').textContent()).toBe('Write the correct term for each definition. Use each term once.');
    // Skip the first blank, fill the rest in order with Enter between.
    await page.keyboard.press('Enter');
    expect(await focusedLabel(page)).toBe('Answer 2');
    // The first item is left out on purpose, and the focus is checked before each word so that a
    // skipped field is caught where it happens. After the last word, Enter has only the first
    // blank left to go to.
    for (const item of unit.items.slice(1)) {
      expect(await focusedLabel(page)).toBe(`Answer ${item.number}`);
      await page.keyboard.type(item.term);
      await page.keyboard.press('Enter');
    }
    // Enter in the last input, with the first still blank, wraps round to it.
    expect(await focusedLabel(page)).toBe('Answer 1');
    // Tab past every input to the button.
    for (let i = 0; i < unit.items.length; i += 1) await page.keyboard.press('Tab');
    // Starting from answer 1 with sixteen items, fifteen presses cross the fields 2 to 16 and the
    // sixteenth lands on the button.
    expect(await focusedLabel(page)).toBe('Turn in my test');
    await page.keyboard.press('Enter');
    expect(await page.locator('.ptest-status').textContent()).toBe('One answer is still blank. Click again to turn it in anyway.');
    expect(await focusedLabel(page)).toBe('Answer 1');
    // A near miss, typed where the warning left the focus. The full score below holds only if it
    // is credited.
    await page.keyboard.type('cel');
    // Enter in an input never turns the test in; with no blank left the focus stays.
    await page.keyboard.press('Enter');
    expect(await focusedLabel(page)).toBe('Answer 1');
    // The focus has stayed on answer 1, so the same sixteen presses lead to the button again.
    for (let i = 0; i < unit.items.length; i += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Perfect score!' }).waitFor();
    expect(await page.locator('.score-ring').textContent()).toBe('100%16 / 16');
    // The earlier test has already saved a session for another unit, so without the deck in the
    // condition this would return before the present one was written.
    const log = await savedProgress(host.userData, (saved) => saved.events?.some((event: any) => event.type === 'session' && event.deck === 'cells'));
    expect(log.events.filter((event: any) => event.type === 'answer' && event.deck === 'cells')).toHaveLength(16);
    await close();
  });

  it('leaves no trace when quit before turning in', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openUnit(page, 'weather-climate');
    // Counted first because the file already holds the events of earlier tests; only a change
    // would be a trace.
    const before = { answers: events(host.userData, 'answer').length, sessions: events(host.userData, 'session').length };
    await page.locator('.study-card', { hasText: 'Practice Test' }).click();
    // No field is clicked: the first blank has the focus when the test opens, so the word goes
    // there.
    await page.keyboard.type('weather');
    // With blanks left, this press only warns. Leaving after it shows that a warned test is still
    // not a submitted one.
    await page.getByRole('button', { name: 'Turn in my test' }).click();
    await top(page, 'Quit').click();
    // The question must not claim the typed answers are saved: nothing is kept before turning in.
    expect(await page.getByRole('dialog').getByRole('heading').textContent()).toBe(
      'Leave this test? It has not been turned in yet, so these answers will not be kept.',
    );
    await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    // The same wait as in the first test, so that a late save would be caught by the two counts.
    await page.waitForTimeout(900);
    expect(events(host.userData, 'answer')).toHaveLength(before.answers);
    expect(events(host.userData, 'session')).toHaveLength(before.sessions);
    await close();
  });

  it('keeps the bank pinned and the field being typed in clear of it; no axe violations; photographed', { timeout: 60_000 }, async () => {
    for (const size of SIZES) {
      const { page, close } = await openAppForAxe(host.url, size);
      await openUnit(page, 'weather-climate');
      await page.locator('.study-card', { hasText: 'Practice Test' }).click();
      await page.locator('.ptest-list').waitFor();
      // A font that arrived later would change line heights, and with them the photograph and the
      // positions measured below.
      await page.evaluate(() => document.fonts.ready);
      await expectNoAxeViolations(page, `Practice Test ${size.width}`);
      await shoot(page, 'practicetest-question', size);

      // Enter down the list: each focused field shows below the pinned bank, inside the screen area.
      for (let n = 1; n <= 14; n += 1) {
        await page.keyboard.type(`answer ${n}`);
        await page.keyboard.press('Enter');
      }
      await page.waitForTimeout(300);
      // All the boxes are read in one call, so they describe the same moment of layout. The whole
      // row is measured, so the definition has to be visible along with its field.
      const boxes = await page.evaluate(() => {
        const pin = document.querySelector('.ptest-pin')!.getBoundingClientRect();
        const screen = document.querySelector('.screen')!.getBoundingClientRect();
        const field = (document.activeElement as HTMLElement).closest('.ptest-row')!.getBoundingClientRect();
        return { pinTop: pin.top, pinBottom: pin.bottom, screenTop: screen.top, screenBottom: screen.bottom, fieldTop: field.top, fieldBottom: field.bottom };
      });
      // Fourteen presses of Enter, starting from answer 1.
      expect(await focusedLabel(page)).toBe('Answer 15');
      // With 0 digits the two may differ by less than half a pixel, which allows for fractional
      // layout. Together with the next two checks it places the row between the pinned bank and
      // the lower edge.
      expect(boxes.pinTop).toBeCloseTo(boxes.screenTop, 0);
      expect(boxes.fieldTop).toBeGreaterThanOrEqual(boxes.pinBottom);
      expect(boxes.fieldBottom).toBeLessThanOrEqual(boxes.screenBottom);
      await shoot(page, 'practicetest-scrolled', size);

      // Only fourteen fields were filled, so this press brings up the warning and the unfinished
      // test stays open for the checks.
      await page.getByRole('button', { name: 'Turn in my test' }).click();
      await expectNoAxeViolations(page, `Practice Test warned ${size.width}`);
      await page.locator('.ptest-foot').scrollIntoViewIfNeeded();
      await shoot(page, 'practicetest-warned', size);
      // The dark palette is checked at one of the sizes only. The test has to be left first, as
      // the tint is chosen outside it.
      if (size.width === 1180) {
        await top(page, 'Quit').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
        await chooseTint(page, 'Dark');
        await page.locator('.study-card', { hasText: 'Practice Test' }).click();
        await page.keyboard.type('weather');
        await page.getByRole('button', { name: 'Turn in my test' }).click();
        await expectNoAxeViolations(page, 'Practice Test warned, dark');
        await shoot(page, 'practicetest-dark', size);
        await top(page, 'Quit').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
        // Put back because the next page opens on the same host, where the choice could otherwise
        // carry over.
        await chooseTint(page, 'Default');
      }
      await close();
    }
  });
});
