// Choose the Word in Chromium against the real host: rounds by pointer and by keyboard, what they
// record, the wrong-pick path, accessibility and the look of a question.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { chooseTint, hostForFile, openUnit, savedEvents, shippedUnit, shoot, SIZES, top } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe, savedProgress } from './screens-helpers';

/**
 * A right first pick shows one of these and the tests accept whichever comes up, so a message
 * missing here would fail only in the runs that happen to show it.
 */
const PRAISE = ['Nice!', 'Got it!', 'Yes!', 'Exactly!', 'Perfect!', 'That is it!'];
const NUDGES = ['Not quite.', 'Close, but no.', 'Try to remember this one.', 'Almost!'];

/**
 * `syllables` is written with a space between words and a hyphen between syllables. It is optional
 * here, yet the pointer test relies on the item asked first in `cells` having it.
 */
interface ShippedItem {
  id: string;
  term: string;
  definition: string;
  hint?: string;
  syllables?: string;
}
const shipped = (id: string) => shippedUnit<{ title: string; items: ShippedItem[] }>(id);
/**
 * Reads the file once, with no waiting, so a caller that wants to prove nothing was recorded must
 * first give the store time to save.
 */
const answerEvents = (userData: string) => savedEvents(userData, 'answer');

/**
 * The exact match keeps a term such as "Cell" from also matching "Cell wall". The locator is
 * looked up afresh on each use, so one kept in a variable still reports the button's current
 * classes and state.
 */
const pick = (page: Page, term: string) => page.locator('.choose-pick').filter({ has: page.locator('.choose-pick-term').getByText(term, { exact: true }) });

/** The item whose definition is on screen. */
async function asked(page: Page, items: ShippedItem[]): Promise<ShippedItem> {
  // The round's order is not known beforehand, so the right answer is worked out from the screen.
  // This needs each definition to be unique within its unit, since the first match wins.
  const definition = (await page.locator('.choose-question .definition-text').textContent())?.trim();
  const item = items.find((candidate) => candidate.definition === definition);
  if (!item) throw new Error(`No item has the definition "${definition}"`);
  return item;
}

/**
 * The first test expects an empty answer log and then exact lists of events, so nothing may record
 * an answer in this user data before it runs.
 */
const host = hostForFile();

describe('Choose the Word', () => {
  it('by pointer: two wrong picks explain themselves and record nothing; the right one records a miss, "Found it."', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    const unit = shipped('cells');
    await openUnit(page, 'cells', '5');
    await page.locator('.study-card', { hasText: 'Choose the Word' }).click();
    expect(await page.locator('.topbar-title').textContent()).toBe('Choose the Word');

    // The bank is the whole unit, always open, in term order.
    const terms = unit.items.map((item) => item.term).sort(new Intl.Collator(undefined, { numeric: true }).compare);
    // Compares order as well as content. The numeric collator puts "Type 2" before "Type 10",
    // where a plain sort would do the opposite.
    expect(await page.locator('.choose-pick-term').allTextContents()).toEqual(terms);
    // The number and its unit are joined by a non-breaking space, which `textContent` returns as
    // it is, so an ordinary space here would not match. 16 is the size of the `cells` unit and is
    // used again for the untouched terms at the end.
    expect(await page.locator('.choose-bank .wordbank-count').textContent()).toBe('16\u00a0terms');
    expect(await page.locator('.choose-bank').getByRole('button', { name: /^(Hide|Show)$/ }).count()).toBe(0);
    expect(await page.locator('.progress-label').textContent()).toBe('Question 1 of 5');
    expect(await page.locator('.choose-label').textContent()).toBe('Which term matches this definition?');

    const first = await asked(page, unit.items);
    // Two wrong picks rather than one, so that the later check for a single event also shows that
    // repeated misses on a question are not counted separately.
    const wrong = unit.items.filter((item) => item.id !== first.id).slice(0, 2);
    for (const other of wrong) {
      await pick(page, other.term).click();
      // The two lookaheads find both classes in either order. The class is read straight after the
      // click because the mark is only temporary.
      expect(await pick(page, other.term).getAttribute('class')).toMatch(/(?=.*\bshake\b)(?=.*\bis-wrong\b)/);
      const banner = page.locator('.choose-feedback .feedback');
      expect(await banner.getAttribute('class')).toContain('feedback-bad');
      expect(NUDGES).toContain(await banner.locator('.feedback-message').textContent());
      // The detail defines the term that was picked, not the one being asked for.
      expect(await banner.locator('.feedback-detail').textContent()).toBe(`That one means: ${other.definition}`);
      // A wrong pick leaves the question open: there is no way on until the right term is found.
      expect(await page.getByRole('button', { name: 'Next question' }).count()).toBe(0);
    }
    // The red mark goes after its shake.
    await page.waitForFunction((term) => {
      // This function runs in the browser, where `pick` and the test's variables do not exist, so
      // the term is handed in as an argument. A button that is not found gives a falsy result, and
      // the wait simply goes on.
      const node = [...document.querySelectorAll('.choose-pick')].find((button) => button.querySelector('.choose-pick-term')?.textContent === term);
      return node && !node.classList.contains('is-wrong') && !node.classList.contains('shake');
    }, wrong[1]!.term);
    // Well past the store's save delay: still no answer in the file.
    await page.waitForTimeout(900);
    expect(answerEvents(host.userData)).toEqual([]);

    await pick(page, first.term).click();
    const found = page.locator('.choose-feedback .feedback');
    // The amber banner, not the green one: the pick is right, but the wrong ones before it have
    // already cost the credit.
    expect(await found.getAttribute('class')).toContain('feedback-warn');
    expect(await found.locator('.feedback-message').textContent()).toBe('Found it.');
    expect(await found.locator('.feedback-detail').count()).toBe(0);
    expect(await pick(page, first.term).getAttribute('class')).toContain('is-correct');
    // Turns the stored form into the displayed one: "cell mem-brane" becomes "cell mem·brane",
    // with the space between the words kept.
    expect(await page.locator('.choose-feedback .syllables').textContent()).toBe(first.syllables!.split(' ').map((word) => word.split('-').join('·')).join(' '));
    const log = await savedProgress(host.userData, (saved) => saved.events?.some((event: any) => event.type === 'answer'));
    // Three picks, one event: it is written when the question is solved, and `credited` is false
    // because of the earlier misses.
    expect(log.events.filter((event: any) => event.type === 'answer').map((event: any) => [event.deck, event.item, event.credited, event.spelling])).toEqual([
      ['cells', first.id, false, false],
    ]);

    // Item ids in the order asked. Index 0 is the missed question, which the checks on saved
    // events and on term counts below both depend on.
    const answered = [first.id];
    for (let question = 2; question <= 5; question += 1) {
      await page.getByRole('button', { name: 'Next question' }).click();
      expect(await page.locator('.progress-label').textContent()).toBe(`Question ${question} of 5`);
      // Found earlier in the round: used, disabled, still green.
      const earlier = pick(page, first.term);
      expect(await earlier.isDisabled()).toBe(true);
      expect(await earlier.getAttribute('class')).toMatch(/(?=.*\bis-used\b)(?=.*\bis-correct\b)/);
      const item = await asked(page, unit.items);
      answered.push(item.id);
      await pick(page, item.term).click();
      const banner = page.locator('.choose-feedback .feedback');
      expect(await banner.getAttribute('class')).toContain('feedback-good');
      expect(PRAISE).toContain(await banner.locator('.feedback-message').textContent());
    }
    // Five different ids, so no item was asked twice in the round.
    expect(new Set(answered).size).toBe(5);
    expect(await page.getByRole('button', { name: 'Next question' }).count()).toBe(0);
    await page.getByRole('button', { name: 'See my results' }).click();

    await page.getByRole('heading', { name: 'Great job!' }).waitFor();
    // The ring's percentage and fraction are separate pieces of text that `textContent` runs
    // together: 4 right of 5 is 80%, hence "80%4 / 5".
    expect(await page.locator('.score-ring').textContent()).toBe('80%4 / 5');
    const missedRow = page.locator('.review-row').first();
    expect(await missedRow.locator('.review-mark').textContent()).toBe('✕');
    expect(await missedRow.locator('.review-term').textContent()).toBe(first.term);
    // The answer shown is the right term, since that was the pick that closed the question. The
    // note below is what explains why it still counts as a miss.
    expect(await missedRow.locator('.review-given').textContent()).toBe(`you wrote: ${first.term}`);
    expect(await missedRow.locator('.review-note').textContent()).toBe('Found it after a wrong guess.');
    expect(await page.locator('.review-row .review-mark').allTextContents()).toEqual(['✕', '✓', '✓', '✓', '✓']);

    const saved = await savedProgress(host.userData, (s) => s.events?.some((event: any) => event.type === 'session'));
    // With five ids, `i > 0` expects credited to be false, true, true, true, true, in the order
    // the questions were asked.
    expect(saved.events.filter((event: any) => event.type === 'answer').map((event: any) => [event.item, event.credited, event.spelling])).toEqual(
      answered.map((id, i) => [id, i > 0, false]),
    );
    expect(saved.events.filter((event: any) => event.type === 'session').map((event: any) => [event.mode, event.total, event.correct, event.scored])).toEqual([
      ['wordbank', 5, 4, true],
    ]);

    await top(page, 'Back to menu').click();
    const trouble = page.locator('section.panel', { has: page.getByRole('heading', { name: 'Words to work on' }) });
    expect(await trouble.locator('.chip-text').allTextContents()).toContain(first.term);
    expect(await page.locator('.history-row .history-mode').first().textContent()).toBe('Choose the Word');
    expect(await page.locator('.history-row .history-score').first().textContent()).toBe('4/5 (80%)');
    await top(page, 'Progress').click();
    await page.getByRole('heading', { name: 'Every term' }).waitFor();
    // Maps each term to its count text. The rows show terms while `answered` holds ids, which is
    // why `termOf` is needed to look them up.
    const counts = Object.fromEntries(
      await page.locator('.term-row').evaluateAll((rows) => rows.map((row) => [row.querySelector('.term-row-term')!.textContent, row.querySelector('.term-row-count')!.textContent])),
    );
    const termOf = (id: string) => unit.items.find((item) => item.id === id)!.term;
    // One attempt, not three: the count follows the single recorded event rather than the number
    // of picks.
    expect(counts[first.term]).toBe('0/1 right');
    for (const id of answered.slice(1)) expect(counts[termOf(id)]).toBe('1/1 right');
    // The 11 terms that were never asked show a dash instead of a count.
    expect(Object.values(counts).filter((count) => count === '—')).toHaveLength(16 - 5);
    await close();
  });

  it('by keyboard alone, from the home card to the results, with "Practice the 1 I missed" narrowing the next round', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    const unit = shipped('scientific-method');
    await openUnit(page, 'scientific-method', '5');
    const card = page.locator('.study-card', { hasText: 'Choose the Word' });
    await card.focus();
    await page.keyboard.press('Enter');
    await page.locator('.choose-question').waitFor();

    /** Tabs forward until the focused control's visible text is `name`, then presses Enter. */
    const press = async (name: string) => {
      // The limit turns an unreachable control into a clear failure instead of an endless loop. It
      // leaves room to pass the 12 picks and the other controls more than once.
      for (let i = 0; i < 60; i += 1) {
        await page.keyboard.press('Tab');
        // Only a focused pick or button counts: while Tab wraps round, the focus rests on the page itself.
        const text = await page.evaluate(() => {
          const node = document.activeElement;
          if (!(node instanceof HTMLButtonElement)) return null;
          // A pick is compared by its term alone, so anything else drawn inside the button cannot
          // spoil the match.
          return node.classList.contains('choose-pick') ? node.querySelector('.choose-pick-term')!.textContent : node.textContent;
        });
        if (text === name) {
          await page.keyboard.press('Enter');
          return;
        }
      }
      throw new Error(`Never reached "${name}" by Tab`);
    };

    let missedTerm = '';
    const solved = new Set<string>();
    for (let question = 1; question <= 5; question += 1) {
      const item = await asked(page, unit.items);
      // Added before the wrong pick is chosen, so `other` below can be neither the current answer
      // nor a term already found and disabled. At question 3 that rules out 3 of the 12 items.
      solved.add(item.id);
      if (question === 3) {
        missedTerm = item.term;
        // Terms found earlier are disabled, so out of the Tab order.
        const other = unit.items.find((candidate) => !solved.has(candidate.id))!;
        await press(other.term);
        expect(await page.locator('.choose-feedback .feedback-detail').textContent()).toBe(`That one means: ${other.definition}`);
      }
      await press(item.term);
      // The next step takes the focus, so Enter goes on.
      const focused = await page.evaluate(() => document.activeElement?.textContent);
      // Solving a question moves the focus to the button that leads on, and after the fifth that
      // button opens the results.
      expect(focused).toBe(question < 5 ? 'Next question' : 'See my results');
      await page.keyboard.press('Enter');
    }
    await page.getByRole('heading', { name: 'Great job!' }).waitFor();
    // The deck is part of the condition because a session saved for another unit would otherwise
    // satisfy it at once.
    await savedProgress(host.userData, (s) => s.events?.some((event: any) => event.type === 'session' && event.deck === 'scientific-method'));

    const practise = page.getByRole('button', { name: 'Practice the 1 I missed' });
    await practise.focus();
    await page.keyboard.press('Enter');
    await page.locator('.choose-question').waitFor();
    expect(await page.locator('.progress-label').textContent()).toBe('Question 1 of 1');
    // One miss in the round gives a practice round of one question, and it has to be the item
    // missed at question 3.
    expect((await asked(page, unit.items)).term).toBe(missedTerm);
    // The bank still offers every term of the unit.
    expect(await page.locator('.choose-pick').count()).toBe(12);
    await close();
  });

  it('has no axe violations with a question, a wrong pick and a found term on screen, and is photographed', { timeout: 60_000 }, async () => {
    const unit = shipped('weather-climate');
    for (const size of SIZES) {
      const { page, close } = await openAppForAxe(host.url, size);
      await openUnit(page, 'weather-climate', '10');
      await page.locator('.study-card', { hasText: 'Choose the Word' }).click();
      await page.locator('.choose-question').waitFor();
      // Waits for the web fonts, so the scan and the picture see the final lettering rather than a
      // fallback.
      await page.evaluate(() => document.fonts.ready);
      await expectNoAxeViolations(page, `Choose the Word question ${size.width}`);
      await shoot(page, 'wordbank-question', size);
      const item = await asked(page, unit.items);
      const other = unit.items.find((candidate) => candidate.id !== item.id)!;
      await pick(page, other.term).click();
      // Keeps the scan and the picture from catching the very start of the shake.
      await page.waitForTimeout(450);
      await expectNoAxeViolations(page, `Choose the Word wrong pick ${size.width}`);
      await shoot(page, 'wordbank-wrong', size);
      await pick(page, item.term).click();
      await expectNoAxeViolations(page, `Choose the Word found ${size.width}`);
      await shoot(page, 'wordbank-found', size);
      // The dark pass runs at one size only. It leaves the round half-way, which asks for
      // confirmation, and then starts a new one, so the question has to be read again.
      if (size.width === 1180) {
        // The red, amber and green picks keep their contrast in the dark palette too.
        await top(page, 'Quit').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
        await chooseTint(page, 'Dark');
        await page.locator('.study-card', { hasText: 'Choose the Word' }).click();
        const next = await asked(page, unit.items);
        await pick(page, unit.items.find((candidate) => candidate.id !== next.id)!.term).click();
        await expectNoAxeViolations(page, 'Choose the Word wrong pick, dark');
        await pick(page, next.term).click();
        await page.getByRole('button', { name: 'Next question' }).click();
        await expectNoAxeViolations(page, 'Choose the Word used pick, dark');
        await shoot(page, 'wordbank-dark', size);
        await top(page, 'Quit').click();
        await page.getByRole('dialog').getByRole('button', { name: 'Leave' }).click();
        // Puts the palette back, so that a size still to come does not start in the dark one.
        await chooseTint(page, 'Default');
      }
      await close();
    }
  });
});
