// The notes sheet in Chromium against the real host, with read-aloud off: the whole sheet readable,
// no speaking control, and the switched-off bar leading to the read-aloud setup.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp } from './harness';
import { chooseLargest, hostForFile, openUnit, preferDark, shippedUnit, shoot, SIZES } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe } from './screens-helpers';

const UNIT = 'cells';
/**
 * The unit as shipped, used as the expected text, so the tests follow the content when it is
 * edited.
 */
const unit = shippedUnit<{ title: string; notes: { heading: string; paragraphs: string[] }[] }>(UNIT);

/**
 * One host for the whole file, so settings chosen in one test may still be in force in the next.
 */
const host = hostForFile();

async function openNotes(page: Page): Promise<void> {
  await openUnit(page, UNIT);
  await page.locator('.study-card', { hasText: 'Study Notes' }).click();
  await page.locator('.notes-sheet').waitFor();
}

/** The largest reading settings, chosen on the settings screen, then back home. */
async function biggest(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await chooseLargest(page);
  await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
}

describe('Notes with read-aloud off', () => {
  it('shows every section and sentence, no speaking control, and clicks start nothing', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openNotes(page);
    expect(await page.locator('.round h1').textContent()).toBe(`${unit.title} — Notes`);
    expect(await page.locator('.notes-intro p').textContent()).toBe('Everything for this unit, in one place to read through.');
    expect(await page.locator('.notes-section h2').allTextContents()).toEqual(unit.notes.map((section) => section.heading));
    // All white space is removed from both sides, because the sheet splits its text into separate
    // elements and the spacing between them need not match the source.
    const sheet = (await page.locator('.notes-sheet').textContent())!.replace(/\s+/g, '');
    for (const section of unit.notes) for (const paragraph of section.paragraphs) expect(sheet).toContain(paragraph.replace(/\s+/g, ''));
    // Counted as absent from the page, not just hidden. The `select` and range input stand for any
    // voice list or speed slider, whatever its class.
    for (const gone of ['.notes-play', '.notes-stop', 'select', 'input[type="range"]', '.notes-prepare', '.notes-section-read', '.speak-btn']) {
      expect(await page.locator(gone).count(), gone).toBe(0);
    }
    const sentence = page.locator('.note-sentence').nth(2);
    // The pointer cursor would promise that a click does something, so it must be gone along with
    // the action.
    expect(await sentence.evaluate((node) => getComputedStyle(node).cursor)).not.toBe('pointer');
    await sentence.click();
    expect(await page.locator('.note-sentence.is-reading, .note-word.is-lit').count()).toBe(0);

    // The switched-off bar leads to the setup, which ends on the home screen, here by skipping again.
    await page.getByRole('button', { name: 'Set up read-aloud' }).click();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    await close();
  });

  it('keeps lines within about 65 characters, and is photographed at both sizes with the largest settings', { timeout: 60_000 }, async () => {
    for (const size of SIZES) {
      const { page, close } = await openApp(host.url, size);
      // Done before the notes are opened, because the Settings button is looked for on the home
      // screen.
      await biggest(page);
      await openNotes(page);
      const widest = await page.evaluate(() => {
        const probe = document.createElement('span');
        probe.textContent = '0'.repeat(100);
        // Placed inside a paragraph so that it takes on the same font and size as the text being
        // measured.
        document.querySelector('.notes-paragraph')!.append(probe);
        // The average width of one "0", which is what the CSS unit `ch` means. With a 10 px zero,
        // a paragraph 650 px wide comes to 65.
        const ch = probe.getBoundingClientRect().width / 100;
        probe.remove();
        // The probe is already gone here, so its hundred characters cannot affect the widths. The
        // widest paragraph decides.
        return Math.max(...[...document.querySelectorAll('.notes-paragraph')].map((p) => p.getBoundingClientRect().width)) / ch;
      });
      // One more than the intended 65, which leaves room for rounding.
      expect(widest).toBeLessThanOrEqual(66);
      await shoot(page, 'notes-off-biggest', size);
      await close();
    }
  });

  it('has no axe violations in the default tint and in the dark palette', { timeout: 60_000 }, async () => {
    const { page, close } = await openAppForAxe(host.url);
    await openNotes(page);
    await expectNoAxeViolations(page, 'notes, read-aloud off');
    // The same open sheet is switched to dark, so the second check looks at identical content in
    // other colours.
    await preferDark(page);
    await expectNoAxeViolations(page, 'notes, read-aloud off, dark');
    await close();
  });
});
