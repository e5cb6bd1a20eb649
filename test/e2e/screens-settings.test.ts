// The progress screen and the reading preferences in Chromium against the real host.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, ROOT, startHost, type Host } from './harness';
import { registerProbe, savedProgress, startProbe } from './screens-helpers';

/**
 * Read from the content folder itself, so the expected title and terms follow the unit when it is
 * edited.
 */
const cells = JSON.parse(readFileSync(path.join(ROOT, 'content', 'cells.json'), 'utf8')) as { title: string; items: { term: string }[] };

/**
 * Every host goes in here as soon as it has started, so a failing test leaves none running. The
 * restart test stops its first host itself, so stop is called twice on that one.
 */
const hosts: Host[] = [];
afterAll(async () => {
  await closeBrowser();
  for (const host of hosts) await host.stop();
});

/**
 * Waits for the heading of the practice choices, which shows that the home screen has been drawn.
 */
async function home(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
}

describe('progress screen', () => {
  it('lists every term by level then term, and resets the unit only once confirmed', async () => {
    const host = await startHost();
    hosts.push(host);
    const { page, close } = await openApp(host.url);
    await home(page);
    // Item 0 is answered three times and items 1 and 2 once each. That gives four different levels
    // to sort by: 4 for three right answers, 2 for a misspelling, 1 for a wrong answer and 0 for
    // terms not asked.
    await registerProbe(page, [
      [0, 'correct', 'x'],
      [0, 'correct', 'x'],
      [0, 'correct', 'x'],
      [1, 'wrong', 'x'],
      [2, 'spelling', 'x'],
    ]);
    await startProbe(page);
    await page.getByRole('button', { name: 'Answer them' }).click();
    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu' }).click();
    await page.getByRole('button', { name: 'Progress' }).click();
    await page.getByRole('heading', { name: 'Every term' }).waitFor();
    expect(await page.locator('.screen-sub').textContent()).toBe(cells.title);

    const terms = cells.items.map((item) => item.term);
    const levelOf = (term: string) => (term === terms[0] ? 4 : term === terms[1] ? 1 : term === terms[2] ? 2 : 0);
    // Sorts a copy, because levelOf looks up terms[0] to terms[2] while the sort is running and
    // would misjudge levels if the array moved under it. The result is the untried terms by name,
    // then terms[1] at level 1, terms[2] at level 2 and terms[0] at level 4.
    const expected = [...terms].sort((a, b) => levelOf(a) - levelOf(b) || a.localeCompare(b, undefined, { numeric: true }));
    const rows = page.locator('.term-row');
    expect(await rows.locator('.term-row-term').allTextContents()).toEqual(expected);
    // A locator is looked up afresh at each use, so the same variable can check the row again
    // after the dialog has been cancelled.
    const last = rows.last();
    expect(await last.locator('.term-row-level').textContent()).toBe('Mastered');
    // Level 4 is the top one, and the row shows it as four lit dots.
    expect(await last.locator('.dot.lit').count()).toBe(4);
    expect(await last.locator('.term-row-count').textContent()).toBe('3/3 right');
    // The one misspelled answer is what brings up this section. After the reset it has to be gone.
    expect(await page.getByRole('heading', { name: 'Words to practice writing' }).count()).toBe(1);
    expect(await page.locator('.history-row').count()).toBe(1);

    const reset = page.getByRole('button', { name: 'Reset my progress for this unit' });
    await reset.click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe(`Erase all progress for "${cells.title}"?`);
    // First the way out: Escape closes the dialog, and the row must still show its three right
    // answers.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await last.locator('.term-row-count').textContent()).toBe('3/3 right');

    await reset.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Erase' }).click();
    // The reads below do not retry, so the test first waits for the attempts section to go, the
    // sign that the screen was redrawn without the old progress.
    await page.getByRole('heading', { name: 'All attempts' }).waitFor({ state: 'detached' });
    // The set folds equal texts together, so one dash means that every row is back to untried. A
    // single row with a count left would add a second member, and an empty list would give an
    // empty set; both fail.
    expect(new Set(await rows.locator('.term-row-count').allTextContents())).toEqual(new Set(['—']));
    expect(await page.getByRole('heading', { name: 'Words to practice writing' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Orvany', exact: true }).click();
    await home(page);
    expect(await page.getByRole('heading', { name: 'Recent attempts' }).count()).toBe(0);
    // A no-break space stands between the number and "terms", so a plain space here would not
    // match. A unit of 12 terms reads "0 of 12 terms mastered • 12 not tried yet".
    expect(await page.locator('.mastery-caption').textContent()).toBe(`0 of ${terms.length}\u00a0terms mastered • ${terms.length} not tried yet`);
    // On disk the reset is itself an event and the answers are gone from the log. Both are asked
    // for in one predicate, so a save made before the reset does not satisfy it.
    await savedProgress(host.userData, (log) => log.events?.some((event: any) => event.type === 'reset') && !log.events.some((event: any) => event.type === 'answer'));
    await close();
  });
});

/** What the preferences do to the page, read from the computed styles. */
async function looks(page: Page) {
  // Line height and spacings are divided by the body's font size, which makes them comparable at
  // any text size: 0.552px on 18.4px text is 0.03. Spacing that computes to "normal" parses to NaN
  // and becomes 0.
  return page.evaluate(() => {
    const body = getComputedStyle(document.body);
    const root = document.documentElement;
    return {
      font: body.fontFamily,
      size: parseFloat(getComputedStyle(root).fontSize),
      lineHeight: parseFloat(body.lineHeight) / parseFloat(body.fontSize),
      letterSpacing: parseFloat(body.letterSpacing) / parseFloat(body.fontSize) || 0,
      wordSpacing: parseFloat(body.wordSpacing) / parseFloat(body.fontSize) || 0,
      background: body.backgroundColor,
      scheme: getComputedStyle(root).colorScheme,
      dimming: root.dataset.focusLine,
    };
  });
}

/**
 * Browsers round computed pixel lengths, so a ratio may come out as 1.5999. Two decimals are
 * enough to tell the steps apart.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

describe('reading preferences', () => {
  it('change the page at once, survive a restart, and "Reset these to normal" brings the defaults back', { timeout: 60_000 }, async () => {
    let host = await startHost();
    hosts.push(host);
    let app = await openApp(host.url);
    let page = app.page;
    await home(page);
    // Taken before anything is pressed, and compared in full at the end with what the reset button
    // leaves.
    const defaults = await looks(page);
    expect(defaults.font).toMatch(/Segoe UI/);
    expect(defaults.size).toBe(16);
    expect(round2(defaults.lineHeight)).toBe(1.6);
    expect(defaults.dimming).toBe('on');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'How the text looks' }).waitFor();
    // Presses one choice and reads the page straight afterwards with no wait, so a change that
    // arrived late would fail. Choices add up: each look also contains those made before it.
    const pick = async (row: string, label: string) => {
      await page.getByRole('group', { name: row }).getByRole('button', { name: label, exact: true }).click();
      return looks(page);
    };
    expect((await pick('Font', 'Verdana')).font).toMatch(/^Verdana/);
    // Large is 1.15 times the default 16px, that is 18.4px; the second argument allows a
    // difference of less than 0.05.
    expect((await pick('Text size', 'Large')).size).toBeCloseTo(18.4, 1);
    expect(round2((await pick('Line spacing', 'Roomy')).lineHeight)).toBe(1.9);
    expect(round2((await pick('Letter spacing', 'Wide')).letterSpacing)).toBe(0.03);
    expect(round2((await pick('Word spacing', 'Widest')).wordSpacing)).toBe(0.32);
    const cream = await pick('Page color', 'Cream');
    expect(cream.background).toBe('rgb(247, 240, 221)');
    const dark = await pick('Page color', 'Dark');
    // The scheme is checked along with the colour because it governs the parts the browser draws
    // itself, such as scroll bars and form controls.
    expect([dark.background, dark.scheme]).toEqual(['rgb(18, 23, 42)', 'dark']);
    // This button is a toggle that starts out on, so pressing it switches the dimming off.
    expect((await pick('While reading aloud', 'Dim the other lines')).dimming).toBe('off');
    const chosen = await looks(page);
    // The host must not be stopped before the last choices are in the file, or the restart would
    // read older settings. Focus line and tint were picked last, and "Dark" is stored as "slate".
    await savedProgress(host.userData, (log) => log.settings?.reading?.focusLine === false && log.settings.reading.tint === 'slate');
    await app.close();
    await host.stop();

    // A new host on the same user data folder. The browser page is new as well, so the look has to
    // come from the saved file.
    host = await startHost({ userData: host.userData });
    hosts.push(host);
    app = await openApp(host.url);
    page = app.page;
    await home(page);
    // Compares all the values that looks returns, so a preference lost in the restart shows up
    // whichever it is.
    expect(await looks(page)).toEqual(chosen);
    await page.getByRole('button', { name: 'Settings' }).click();
    const pressed = await page.locator('.choice-row button[aria-pressed="true"]').allTextContents();
    // Six labels for seven rows: the dimming toggle was switched off and so has no pressed button.
    // After the reset it is back as the seventh.
    expect(pressed).toEqual(['Verdana', 'Large', 'Roomy', 'Wide', 'Widest', 'Dark']);

    await page.getByRole('button', { name: 'Reset these to normal' }).click();
    expect(await looks(page)).toEqual(defaults);
    expect(await page.locator('.choice-row button[aria-pressed="true"]').allTextContents()).toEqual(['Standard', 'Normal', 'Normal', 'Normal', 'Normal', 'Default', 'Dim the other lines']);
    await app.close();
  });

  it('a tint\'s colours win over the system palette whether the system is light or dark', async () => {
    const host = await startHost();
    hosts.push(host);
    const { page, close } = await openApp(host.url);
    await home(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'How the text looks' }).waitFor();
    const colours = () =>
      page.evaluate(() => {
        const body = getComputedStyle(document.body);
        const panel = getComputedStyle(document.querySelector('.panel')!);
        return { background: body.backgroundColor, surface: panel.backgroundColor, text: body.color, scheme: getComputedStyle(document.documentElement).colorScheme };
      });
    // Secondary text keeps AA contrast on the tinted panels too.
    const noteContrast = () =>
      page.evaluate(() => {
        const note = document.querySelector('.panel-note')!;
        // Takes the first three numbers of a computed colour such as "rgb(61, 52, 33)", so an
        // alpha value behind them is ignored.
        const rgb = (colour: string) => colour.match(/\d+/g)!.slice(0, 3).map(Number);
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
        // bright it looks to the eye. White gives 1 and black 0.
        const luminance = (colour: string) => {
          const [r, g, b] = rgb(colour).map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)) as [number, number, number];
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // Sorted with the lighter colour first, so the ratio is at least 1 for dark text on a
        // light panel and for light text on a dark one. Black on white gives 1.05 / 0.05 = 21.
        const [hi, lo] = [luminance(getComputedStyle(note).color), luminance(getComputedStyle(note.closest('.panel')!).backgroundColor)].sort((a, b) => b - a) as [number, number];
        return (hi + 0.05) / (lo + 0.05);
      });
    const tint = (label: string) => page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: label, exact: true }).click();

    // The system-drawn controls: the system's own choice without a tint, dark with "Dark" alone.
    const cases: [system: 'light' | 'dark', label: string, expected: { background: string; surface: string; text: string; scheme: string }][] = [
      ['dark', 'Default', { background: 'rgb(18, 23, 42)', surface: 'rgb(27, 34, 56)', text: 'rgb(234, 240, 255)', scheme: 'dark' }],
      ['dark', 'Cream', { background: 'rgb(247, 240, 221)', surface: 'rgb(253, 248, 236)', text: 'rgb(61, 52, 33)', scheme: 'light' }],
      ['light', 'Default', { background: 'rgb(238, 242, 250)', surface: 'rgb(255, 255, 255)', text: 'rgb(21, 33, 59)', scheme: 'light dark' }],
      ['light', 'Dark', { background: 'rgb(18, 23, 42)', surface: 'rgb(27, 34, 56)', text: 'rgb(234, 240, 255)', scheme: 'dark' }],
    ];
    for (const [system, label, expected] of cases) {
      await page.emulateMedia({ colorScheme: system });
      await tint(label);
      // System and label are put on both sides only so that a failure names the case it belongs
      // to.
      expect({ system, label, ...(await colours()) }).toEqual({ system, label, ...expected });
      // 4.5 to 1 is the AA minimum for text of normal size.
      expect(await noteContrast()).toBeGreaterThanOrEqual(4.5);
    }
    await close();
  });
});

describe('a press that redraws the settings screen', () => {
  it('keeps her scroll position and her focus on the control she pressed', { timeout: 60_000 }, async () => {
    const host = await startHost();
    hosts.push(host);
    // The small window and, below, the biggest text make the screen much longer than its view, so
    // there is a scroll position to lose.
    const { page, close } = await openApp(host.url, { width: 900, height: 640 });
    await home(page);
    await page.locator('.topbar-actions').getByRole('button', { name: 'Settings' }).click();
    const group = (name: string) => page.getByRole('group', { name });
    await group('Text size').getByRole('button', { name: 'Biggest', exact: true }).click();
    const dark = group('Page color').getByRole('button', { name: 'Dark', exact: true });
    // Brought into view before the position is measured, so that the click itself has no reason to
    // scroll.
    await dark.scrollIntoViewIfNeeded();
    const scroll = () => page.locator('.screen').evaluate((node) => node.scrollTop);
    const before = await scroll();
    // Guards the test itself: at a position of 0, a redraw that jumps to the top would go
    // unnoticed.
    expect(before).toBeGreaterThan(200);
    // By pointer and by keyboard: each press redraws the whole screen.
    await dark.click();
    expect(await dark.getAttribute('aria-pressed')).toBe('true');
    // Selected, it reads as chosen (a check, a strong edge), not as the filled look of a main action.
    const look = (selector: string) =>
      page.locator(selector).first().evaluate((node) => {
        const style = getComputedStyle(node);
        // The content of a pseudo-element comes back as a quoted string, hence the check for a
        // contained mark and not for equality.
        return { background: style.backgroundColor, border: style.borderColor, mark: getComputedStyle(node, '::before').content };
      });
    const selected = await look('[aria-labelledby="pills-page-color-label"] [aria-pressed="true"]');
    const primary = await look('.btn-primary');
    expect(selected.mark).toContain('✓');
    expect(selected.background).not.toBe(primary.background);
    expect(selected.border).toBe(primary.border);
    expect(await scroll()).toBe(before);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Dark');
    // One step back from "Dark" is "Sky". This works only if focus survived the redraw on the
    // button itself; from the body the key would lead elsewhere.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    expect(await group('Page color').getByRole('button', { name: 'Sky', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Still the position from before the first press, so neither the second redraw nor moving the
    // focus has scrolled the screen.
    expect(await scroll()).toBe(before);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Sky');
    // Leaving the screen still starts the next one at its top.
    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu' }).click();
    await home(page);
    expect(await scroll()).toBe(0);
    await close();
  });
});
