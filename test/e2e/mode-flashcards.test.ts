// Flashcards in Chromium against the real host: a round by pointer with a card sent back, a round by
// keys alone, the unscored results and history, and accessibility face down and flipped.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { hostForFile, openUnit, preferDark, shippedUnit, shoot, SIZES, tabTo } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe, savedProgress } from './screens-helpers';

/**
 * The expectations below are written for five-card rounds of this unit. The terms, definitions and
 * hints come from the same content file the app ships, so rewording a card there needs no change
 * here.
 */
const UNIT = 'cells';
const unit = shippedUnit<{ items: { id: string; term: string; definition: string; hint: string }[] }>(UNIT);

/**
 * Called while the file loads, because it registers the hooks that start and stop the host.
 * Reading `host.url` at this level would throw; the tests read it once the host is up.
 */
const host = hostForFile();

const label = (page: Page) => page.locator('.progress-label').textContent();
const caption = (page: Page) => page.locator('.flash-caption').textContent();
const shown = (page: Page) => page.locator('.flash-text').textContent();
/**
 * Finds the card by whichever side is showing, so it works face down or flipped and with either
 * side in front. It needs texts that no two items share. A text from no item gives undefined
 * behind the `!`, and the test then fails on the first property read.
 */
const itemShown = async (page: Page) => {
  const text = await shown(page);
  return unit.items.find((item) => item.definition === text || item.term === text)!;
};
const button = (page: Page, name: string) => page.locator('.round').getByRole('button', { name, exact: true });

describe('Flashcards', () => {
  it('by pointer: "Study again" brings the card back fourth, and the unscored round is recorded from first passes', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openUnit(page, UNIT, '5');
    // Counted now because the mode cards are on the home screen, which the next click leaves. The
    // answer decides which practice button the results are expected to offer.
    const chooseTheWord = (await page.locator('.study-card-name', { hasText: 'Choose the Word' }).count()) > 0;
    await page.locator('.study-card', { hasText: 'Flashcards' }).click();
    expect(await label(page)).toBe('0 of 5 cards got');
    expect(await page.locator('.flash-line').textContent()).toBe('Click the card (or press Space) to flip it.');

    const first = await itemShown(page);
    expect(await shown(page)).toBe(first.definition);
    expect(await caption(page)).toBe('Card');
    // A card cannot be rated before it has been flipped: the button is absent, not just disabled.
    expect(await button(page, 'Got it').count()).toBe(0);
    await page.locator('.flash-card').click();
    expect(await caption(page)).toBe('Answer');
    expect(await shown(page)).toBe(first.term);
    expect(await page.locator('.flash-hint').textContent()).toBe(first.hint);
    expect(await page.locator('.syllable-row').count()).toBe(1);
    expect(await page.locator('.flash-line').isVisible()).toBe(false);
    await button(page, 'Study again').click();

    // Collects the ids in the order the cards are got, starting after the first card was sent
    // back. Four untouched cards and the returned one make five presses of "Got it", so the loop
    // ends with the round.
    const order: string[] = [];
    while (order.length < 5) {
      const item = await itemShown(page);
      order.push(item.id);
      await page.locator('.flash-card').click();
      await button(page, 'Got it').click();
      // The label is skipped after the fifth card, since the round has then given way to the
      // results and there is no label left to read.
      if (order.length < 5) expect(await label(page)).toBe(`${order.length} of 5 cards got`);
    }
    // Index 3 means three other cards came first and one came after. A card put at the very end of
    // the queue would be at index 4, and one repeated at once at index 0.
    expect(order.indexOf(first.id)).toBe(3);

    await page.getByRole('heading', { name: 'Nice work!' }).waitFor();
    // The number and the word sit in separate elements, so their joined text has no space. An
    // unscored round shows a count of cards here and no percentage.
    expect(await page.locator('.score-ring').textContent()).toBe('5cards');
    expect(await page.locator('.score-ring').getAttribute('class')).toContain('tone-good');
    expect(await page.locator('.results-line').first().textContent()).toMatch(/^You went through 5 cards in \d+s\.$/);
    // The pattern is anchored at both ends so that a longer term containing this one does not
    // match as well.
    const forFirst = page.locator('.review-row', { has: page.locator('.review-term', { hasText: new RegExp(`^${first.term}$`) }) });
    // The card has one entry for each time it was rated: "Study again" reads as left blank, and
    // the later "Got it" as the term written.
    expect(await forFirst.locator('.review-given').allTextContents()).toEqual(['left blank', `you wrote: ${first.term}`]);
    // "Practice … I missed" goes to Choose the Word, so it is offered only where that mode exists; both of the card's answers count.
    const practice = (await page.locator('.results-words button').allTextContents()).filter((text) => text.startsWith('Practice'));
    expect(practice).toEqual(chooseTheWord ? ['Practice the 2 I missed'] : []);

    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu' }).click();
    const recent = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Recent attempts' }) });
    expect(await recent.locator('.history-mode').first().textContent()).toBe('Flashcards');
    expect(await recent.locator('.history-score').first().textContent()).toBe('5 cards');
    await page.locator('.topbar-actions').getByRole('button', { name: 'Progress' }).click();
    const row = page.locator('.term-row').filter({ has: page.locator('.term-row-term', { hasText: new RegExp(`^${first.term}$`) }) });
    // Getting the card on its second pass earns no credit, so its two answers count 0 of 2. The
    // other four cards were got at first sight and stand at 1 of 1.
    expect(await row.locator('.term-row-count').textContent()).toBe('0/2 right');
    const counts = await page.locator('.term-row-count').allTextContents();
    expect(counts.filter((count) => count === '1/1 right')).toHaveLength(4);

    const log = await savedProgress(host.userData, (saved) => saved.events.some((event: any) => event.type === 'session' && event.mode === 'flashcards'));
    // Six answers were given, but the session counts cards: five in total, of which four were got
    // on the first pass. `find` takes the first session in the log, so this relies on no earlier
    // round having been saved on this host.
    expect(log.events.find((event: any) => event.type === 'session')).toMatchObject({ mode: 'flashcards', total: 5, correct: 4, scored: false });
    expect(log.events.filter((event: any) => event.type === 'answer' && event.item === first.id).map((event: any) => event.credited)).toEqual([false, false]);
    await close();
  });

  it('by keys alone: Space flips, Enter and the arrows rate only a flipped card, and "Show the term first" turns it over', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openUnit(page, UNIT, '5');
    await tabTo(page, `document.activeElement?.matches('.study-card') && document.activeElement.textContent.includes('Flashcards')`);
    await page.keyboard.press('Enter');
    await page.locator('.flash-card').waitFor();

    // Face down, Enter and the arrows do nothing; Space flips there and back.
    for (const key of ['Enter', 'ArrowRight', 'ArrowLeft']) await page.keyboard.press(key);
    // Caption and label are compared together: a key that flipped the card would change the first,
    // and a key that rated it would change the second.
    expect([await caption(page), await label(page)]).toEqual(['Card', '0 of 5 cards got']);
    await page.keyboard.press(' ');
    expect(await caption(page)).toBe('Answer');
    await page.keyboard.press(' ');
    expect(await caption(page)).toBe('Card');

    await page.keyboard.press(' ');
    // The right arrow and Enter both mean "Got it", so each is tried on a card of its own. The
    // left arrow further down means "Study again".
    await page.keyboard.press('ArrowRight');
    expect(await label(page)).toBe('1 of 5 cards got');
    await page.keyboard.press(' ');
    await page.keyboard.press('Enter');
    expect(await label(page)).toBe('2 of 5 cards got');
    // Read before the rating, because afterwards another card is on screen. Two of five are got
    // here, so two cards besides this one are still waiting and a different one must come up.
    const sent = await itemShown(page);
    await page.keyboard.press(' ');
    await page.keyboard.press('ArrowLeft');
    expect(await label(page)).toBe('2 of 5 cards got');
    expect((await itemShown(page)).id).not.toBe(sent.id);

    // The toolbar button by Tab and Enter: the term is in front, face down, and no syllables follow.
    // The focus goes on to the card, so Space then flips it once (its own press does not flip it back).
    await tabTo(page, `document.activeElement?.classList.contains('flash-order')`);
    await page.keyboard.press('Enter');
    expect(await page.locator('.flash-order').textContent()).toBe('Show the definition first');
    // Looked up again after the switch; the lookup accepts either side, so it finds the item
    // although the term is now in front.
    const item = await itemShown(page);
    expect([await caption(page), await shown(page)]).toEqual(['Card', item.term]);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('flash-card'))).toBe(true);
    await page.keyboard.press(' ');
    expect([await caption(page), await shown(page)]).toEqual(['Answer', item.definition]);
    expect(await page.locator('.syllable-row').count()).toBe(0);
    // By pointer the same: after a click on the toolbar button, Space flips the card instead of pressing that button again.
    await page.locator('.flash-order').click();
    // Switching the order also lays the card face down again, and it stays on the same item.
    expect([await caption(page), await shown(page)]).toEqual(['Card', item.definition]);
    await page.keyboard.press(' ');
    // The button's text is part of the check: had Space pressed the button again, it would read
    // "Show the definition first" and the card would be back at "Card".
    expect([await caption(page), await shown(page), await page.locator('.flash-order').textContent()]).toEqual(['Answer', item.term, 'Show the term first']);
    // Enter on the top bar's Quit asks the question; it does not rate the card.
    await tabTo(page, `document.activeElement?.textContent === 'Quit'`);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    // Space presses the button that has the focus in the dialog, which closes the question and
    // stays in the round.
    await page.keyboard.press(' ');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The state from before the question is intact. Had Enter rated the card, the label would say
    // 3, and had Space reached the card, the caption would be back at "Card".
    expect([await caption(page), await label(page)]).toEqual(['Answer', '2 of 5 cards got']);

    // The rest by keys from the card: each new card takes the focus.
    await tabTo(page, `document.activeElement?.classList.contains('flash-card')`);
    // Three cards are left, the one sent back among them, so three turns are enough. The limit of
    // 10 ends the loop if Enter stops rating, and the wait for the results then fails.
    for (let i = 0; i < 10 && (await page.locator('.flash-card').count()) > 0; i += 1) {
      // The first card here is already flipped, and another Space would turn it face down, where
      // Enter does nothing.
      if ((await caption(page)) === 'Card') await page.keyboard.press(' ');
      await page.keyboard.press('Enter');
    }
    await page.getByRole('heading', { name: 'Nice work!' }).waitFor();
    expect(await page.locator('.score-ring').textContent()).toBe('5cards');
    await close();
  });

  it('passes axe face down and flipped (and in the dark palette), and looks calm at both window sizes', { timeout: 60_000 }, async () => {
    for (const size of SIZES) {
      // Each size gets a page of its own, because the switch to the dark palette below is not
      // undone on the page.
      const { page, close } = await openAppForAxe(host.url, size);
      await openUnit(page, UNIT);
      await page.locator('.study-card', { hasText: 'Flashcards' }).click();
      await page.locator('.flash-card').waitFor();
      await expectNoAxeViolations(page, `a card face down at ${size.width} × ${size.height}`);
      // Parks the pointer in the bottom left corner, on the last row inside the window (859 for a
      // height of 860), so that no hover style gets into the picture.
      await page.mouse.move(0, size.height - 1);
      await shoot(page, 'flashcards', size);
      await page.locator('.flash-card').click();
      // The click left the pointer on the card; it moves away before axe measures the colours.
      await page.mouse.move(0, size.height - 1);
      await expectNoAxeViolations(page, `a card flipped at ${size.width} × ${size.height}`);
      await shoot(page, 'flashcards-flipped', size);
      // Comes after both photographs, so they show the light palette.
      await preferDark(page);
      await expectNoAxeViolations(page, `a card flipped in the dark palette at ${size.width} × ${size.height}`);
      await close();
    }
  });
});
