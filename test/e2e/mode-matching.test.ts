// Matching in Chromium against the real host: whole rounds by pointer and by keyboard, what they
// record, leaving during the pause after the last match, and accessibility with a board on screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { hostForFile, openUnit, preferDark, shippedUnit, shoot, SIZES, tabTo } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe, savedProgress } from './screens-helpers';

/**
 * Has twelve items, which fixes the numbers in the first test: three boards, 12 answers and a
 * score of 11 out of 12. Adding or removing an item in the content file means changing those too.
 */
const UNIT = 'scientific-method';
const unit = shippedUnit<{ items: { id: string; term: string; definition: string }[] }>(UNIT);
/**
 * Leads from the definition on a card to the item, and so to the term that belongs to it.
 * Definitions have to differ within the unit, since of two equal ones the map keeps the later
 * item.
 */
const byDefinition = new Map(unit.items.map((item) => [item.definition, item]));

const host = hostForFile();

const label = (page: Page) => page.locator('.progress-label').textContent();
const status = (page: Page) => page.locator('.match-status').textContent();
/**
 * Leaves out disabled definitions, so the expected length also shows that each card of a new board
 * can still be picked. The call reads what is there at that moment and does not wait for a board
 * to appear.
 */
const definitions = (page: Page) => page.locator('.match-definition:not(:disabled) .match-text').allTextContents();
const definition = (page: Page, text: string) => page.locator('.match-definition', { hasText: text });
/**
 * Matched as a whole, unlike the definition above, where containing the text is enough. A term
 * that is part of a longer one would otherwise find two cards, and Playwright refuses to click
 * when a locator matches more than one.
 */
const term = (page: Page, text: string) => page.locator('.match-term').filter({ has: page.locator('.match-text', { hasText: new RegExp(`^${text}$`) }) });

function sessionsOf(log: any): any[] {
  // A log without events counts as having no sessions, and rounds of other modes are left out.
  return (log.events ?? []).filter((event: any) => event.type === 'session' && event.mode === 'matching');
}

describe('Matching', () => {
  it('by pointer: boards of 5, 5 and 2, two wrong terms charged once, recorded in the results, progress and home', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openUnit(page, UNIT);
    await page.locator('.study-card', { hasText: 'Matching' }).click();
    expect(await page.locator('.topbar-title').textContent()).toBe('Matching');
    expect(await label(page)).toBe('Round 1 of 3 — 0 of 12 matched');
    expect(await status(page)).toBe('Pick a definition, then pick its term.');

    // Also serves as the flag that the wrong guesses have been made: it is null for the first
    // definition of the first board and set from then on.
    let missed: { term: string; id: string } | null = null;
    for (const [board, size] of [5, 5, 2].entries()) {
      const texts = await definitions(page);
      expect(texts).toHaveLength(size);
      for (const text of texts) {
        const item = byDefinition.get(text)!;
        await definition(page, text).click();
        if (!missed) {
          // Two wrong terms, then the right one: the definition is charged once.
          const others = (await page.locator('.match-term .match-text').allTextContents()).filter((other) => other !== item.term);
          // Nothing is matched yet at this point, so the first board still has four wrong terms to
          // take two from.
          for (const other of others.slice(0, 2)) {
            await term(page, other).click();
            expect(await status(page)).toBe('Not that one. Try again.');
          }
          // A wrong term leaves the definition picked, so the right term can follow without
          // clicking the definition again.
          expect(await definition(page, text).getAttribute('aria-pressed')).toBe('true');
          missed = { term: item.term, id: item.id };
        }
        await term(page, item.term).click();
      }
      // The next board comes after a pause, and reading the definitions does not wait, so going on
      // at once could read the old board. After the first board (index 0) the label is "Round 2 of
      // 3 — 5 of 12 matched", after the second "Round 3 of 3 — 10 of 12 matched". After the third
      // the results follow instead.
      if (board < 2) await page.locator('.progress-label', { hasText: `Round ${board + 2} of 3 — ${5 * (board + 1)} of 12 matched` }).waitFor();
    }

    await page.getByRole('heading', { name: 'Excellent!' }).waitFor();
    // 11 of 12 is 91.67 percent, shown rounded to 92. The two texts in the ring join without a
    // space.
    expect(await page.locator('.score-ring').textContent()).toBe('92%11 / 12');
    expect(await page.locator('.results-line').first().textContent()).toMatch(/^1 to review, in \d+s\.$/);
    const rows = page.locator('.review-row');
    // One row for each definition, although 14 terms were clicked: twelve right ones and two
    // wrong.
    expect(await rows.count()).toBe(12);
    const bad = page.locator('.review-row.tone-bad');
    expect(await bad.count()).toBe(1);
    expect(await bad.locator('.review-term').textContent()).toBe(missed!.term);
    expect(await bad.locator('.review-note').textContent()).toBe('Matched after a wrong guess.');

    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu' }).click();
    const recent = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Recent attempts' }) });
    expect(await recent.locator('.history-mode').first().textContent()).toBe('Matching');
    expect(await recent.locator('.history-score').first().textContent()).toBe('11/12 (92%)');
    const work = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Words to work on' }) });
    expect(await work.locator('.chip-text').allTextContents()).toEqual([missed!.term]);

    await page.locator('.topbar-actions').getByRole('button', { name: 'Progress' }).click();
    const row = (text: string) => page.locator('.term-row').filter({ has: page.locator('.term-row-term', { hasText: new RegExp(`^${text}$`) }) });
    // The two wrong terms and the right one after them make a single answer without credit, hence
    // 0 of 1 and not 1 of 3.
    expect(await row(missed!.term).locator('.term-row-count').textContent()).toBe('0/1 right');
    const other = unit.items.find((item) => item.id !== missed!.id)!;
    expect(await row(other.term).locator('.term-row-count').textContent()).toBe('1/1 right');

    // Expects exactly one Matching session, which holds because this is the first test in the file
    // to finish a round on the shared host.
    const log = await savedProgress(host.userData, (saved) => sessionsOf(saved).length === 1);
    const answers = log.events.filter((event: any) => event.type === 'answer' && event.deck === UNIT);
    expect(answers).toHaveLength(12);
    // The list has to hold the missed item once; a second charge for the second wrong term would
    // show up as a repeated id.
    expect(answers.filter((event: any) => !event.credited).map((event: any) => event.item)).toEqual([missed!.id]);
    expect(answers.some((event: any) => event.spelling)).toBe(false);
    expect(sessionsOf(log)[0]).toMatchObject({ total: 12, correct: 11, scored: true });
    await close();
  });

  it('by keyboard alone: Tab and Enter pick a definition and its term, and the focus follows the board', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    // Five questions fit on one board, so the loop below has no change of board to wait for.
    await openUnit(page, UNIT, '5');
    await tabTo(page, `document.activeElement?.matches('.study-card') && document.activeElement.textContent.includes('Matching')`);
    await page.keyboard.press('Enter');
    await page.locator('.match-board').waitFor();
    await tabTo(page, `document.activeElement?.classList.contains('match-definition')`);

    for (let pair = 0; pair < 5; pair += 1) {
      // The pair to match is taken from whatever has the focus. From the second turn on, this
      // works because the focus moves to an open definition after a match; the next line checks
      // that it did.
      const text = await page.evaluate(() => document.activeElement!.querySelector('.match-text')!.textContent!);
      expect(await page.evaluate(() => document.activeElement!.classList.contains('match-definition'))).toBe(true);
      await page.keyboard.press('Enter');
      expect(await status(page)).toBe('Now pick the term that matches.');
      const wanted = byDefinition.get(text)!.term;
      // The check is sent to the page as source text, so the wanted term is put in as a quoted
      // JavaScript string. Quotation marks or apostrophes in a term then cannot break the
      // expression.
      await tabTo(page, `document.activeElement?.classList.contains('match-term') && document.activeElement.querySelector('.match-text').textContent === ${JSON.stringify(wanted)}`);
      await page.keyboard.press('Enter');
    }
    await page.getByRole('heading', { name: 'Perfect score!' }).waitFor();
    expect(await page.locator('.score-ring').textContent()).toBe('100%5 / 5');
    await close();
  });

  it('leaving within 650 ms of the last match records no session and shows no results', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openUnit(page, UNIT, '5');
    // The tests of this file share one host, so sessions from the rounds above may already be in
    // its log. The count is taken first and compared at the end, where expecting zero would be
    // wrong. The condition accepts the log as it stands.
    const before = sessionsOf(await savedProgress(host.userData, () => true)).length;
    await page.locator('.study-card', { hasText: 'Matching' }).click();
    const texts = await definitions(page);
    // Matches four of the five pairs in the ordinary way, so that one click on a term is all that
    // separates the board from its end.
    for (const text of texts.slice(0, 4)) {
      await definition(page, text).click();
      await term(page, byDefinition.get(text)!.term).click();
    }
    const last = texts[4]!;
    await definition(page, last).click();
    // The last match and the brand button in one go, well inside the pause.
    await page.evaluate((wanted) => {
      // Both clicks run in one script inside the page, so no timer can fire between them. Two
      // separate Playwright clicks would each need a trip to the browser and might outlast the 650
      // ms.
      const card = [...document.querySelectorAll<HTMLButtonElement>('.match-term')].find((node) => node.querySelector('.match-text')!.textContent === wanted)!;
      card.click();
      document.querySelector<HTMLButtonElement>('.brand')!.click();
    }, byDefinition.get(last)!.term);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    // Waits well past the 650 ms, so a timer that outlived the round would have opened the results
    // by now.
    await page.waitForTimeout(1200);
    expect(await page.locator('.score-ring').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'How do you want to practice?' }).isVisible()).toBe(true);
    // The five answers are kept; the round itself is not.
    const log = await savedProgress(host.userData, (saved) => saved.events.filter((event: any) => event.type === 'answer').length >= 5);
    expect(sessionsOf(log)).toHaveLength(before);
    await close();
  });

  it('passes axe with a board on screen in both palettes, and looks calm at both window sizes', { timeout: 60_000 }, async () => {
    for (const size of SIZES) {
      const { page, close } = await openAppForAxe(host.url, size);
      await openUnit(page, UNIT);
      await page.locator('.study-card', { hasText: 'Matching' }).click();
      // One pair gets matched and a second definition picked, so that axe and the photograph meet
      // matched, picked and untouched cards on the same board.
      const [first, second] = await definitions(page);
      await definition(page, first!).click();
      await term(page, byDefinition.get(first!)!.term).click();
      await definition(page, second!).click();
      await expectNoAxeViolations(page, `matching board at ${size.width} × ${size.height}`);
      // The whole board fits without scrolling.
      expect(await page.evaluate(() => document.querySelector('.match-board')!.getBoundingClientRect().bottom)).toBeLessThanOrEqual(size.height);
      await page.mouse.move(0, size.height - 1);
      await shoot(page, 'matching', size);
      // Follows the photograph, which is meant to show the light palette. The change lasts as long
      // as the page, so each size opens a new one.
      await preferDark(page);
      await expectNoAxeViolations(page, `matching board in the dark palette at ${size.width} × ${size.height}`);
      await close();
    }
  });
});
