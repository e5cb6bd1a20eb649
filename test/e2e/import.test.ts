// The import screen in Chromium against the real host and a stand-in deck builder: photos through the
// window's file chooser, the build, the checks, saving, and the unit list.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GOOD_UNIT, startDeckBuilder, type DeckBuilderStandin } from '../deck-builder-standin';
import { pagePhoto } from '../photo-fixtures';
import { closeBrowser, startHost, tempDir, type Host } from './harness';
import { expectNoAxeViolations, openAppForAxe as openApp, savedProgress } from './screens-helpers';

const SHOTS = '/tmp/shots';
let builder: DeckBuilderStandin;
let host: Host;
let scratch: string;
let photoDir: string;
const photo = (name: string) => path.join(photoDir, name);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  builder = await startDeckBuilder();
  photoDir = tempDir('orvany-photos-');
  writeFileSync(photo('p1.jpg'), await pagePhoto({ seed: 1, tilt: -1.5 }));
  writeFileSync(photo('p2.jpg'), await pagePhoto({ seed: 2 }));
  writeFileSync(photo('p10.jpg'), await pagePhoto({ seed: 3 }));
});
afterAll(async () => {
  await closeBrowser();
  await builder.close();
  rmSync(photoDir, { recursive: true, force: true });
});

async function freshHost(): Promise<Host> {
  scratch = tempDir('orvany-tmp-');
  return startHost({ env: { DECK_BUILDER_URL: builder.url, DECK_BUILDER_KEY: builder.key, TMPDIR: scratch } });
}
beforeEach(async () => {
  await host?.stop();
  if (host) rmSync(host.userData, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  host = await freshHost();
  builder.behaviour = 'good';
  builder.requests.length = 0;
});
afterAll(async () => {
  await host?.stop();
  rmSync(host.userData, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

const top = (page: Page, name: string) => page.locator('.topbar-actions').getByRole('button', { name, exact: true });
const status = (page: Page) => page.locator('.import-status');

async function openImport(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
  await top(page, 'Add a unit').click();
  await page.getByRole('heading', { name: 'Add a unit from a photo' }).waitFor();
  await page.getByRole('button', { name: 'Choose photos' }).waitFor();
}

async function choose(page: Page, label: string, files: string[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: label }).click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

const pageNames = (page: Page) => page.locator('.import-page-name').allTextContents();

async function shot(page: Page, name: string, part = '.import-panel'): Promise<void> {
  const size = page.viewportSize()!;
  await page.evaluate(() => document.fonts.ready);
  await page.locator(part).evaluate((node) => node.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: path.join(SHOTS, `import-${name}-${size.width}x${size.height}.png`), fullPage: false });
}

describe('adding a unit from photos', () => {
  it('chooses pages in name order, builds, shows the unit, and adds it to the library and the log', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openImport(page);
    expect(await status(page).textContent()).toBe('Photos or scans of the worksheet. Choose several at once if it runs to more than one sheet. Straighten-up and lighting are handled here.');

    await choose(page, 'Choose photos', [photo('p10.jpg'), photo('p2.jpg'), photo('p1.jpg')]);
    await page.locator('.import-page').nth(2).waitFor();
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p2.jpg', 'p10.jpg']);
    expect(await status(page).textContent()).toBe('3 pages, read in this order — they become one unit.');
    // The same file again adds nothing.
    await choose(page, 'Add more pages', [photo('p2.jpg')]);
    await page.waitForTimeout(300);
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p2.jpg', 'p10.jpg']);
    await page.getByRole('button', { name: 'Move p10.jpg up' }).click();
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p10.jpg', 'p2.jpg']);
    await page.getByRole('button', { name: 'Remove p2.jpg' }).click();
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p10.jpg']);
    await page.getByLabel('Anything to say about this page?').fill('  only the highlighted terms ');

    builder.behaviour = 'slow';
    builder.slowMs = 1500;
    await page.getByRole('button', { name: 'Build the unit' }).click();
    await page.getByText('Working…').waitFor();
    expect(await status(page).textContent()).toBe('Reading 2 pages into one unit. This usually takes about half a minute.');
    expect(await page.getByText('Following: only the highlighted terms').count()).toBe(1);
    await shot(page, 'working');

    await page.getByRole('heading', { name: GOOD_UNIT.title }).waitFor();
    expect(await status(page).textContent()).toMatch(/^Read 2 pages in \d+ seconds, straightened up to -1\.5°\.$/);
    expect(await page.locator('.import-chips .chip').allTextContents()).toEqual(['nucleus', 'membrane', 'cytoplasm']);
    expect(await page.getByText('Grade 7 • 3 terms • 1 note sections').count()).toBe(1);
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe(GOOD_UNIT.title);
    expect(await page.getByLabel('Subject', { exact: true }).inputValue()).toBe('Science');
    expect(builder.requests[0]!.note).toBe('only the highlighted terms');
    expect(builder.requests[0]!.pages).toHaveLength(2);

    // A name is needed; typing one changes the heading at once.
    await page.getByLabel('Name', { exact: true }).fill('   ');
    expect(await page.locator('.import-unit-title').textContent()).toBe('(untitled)');
    await page.getByRole('button', { name: 'Add this unit' }).click();
    expect(await status(page).textContent()).toBe('Give the unit a name before adding it.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('import-name');
    await page.getByLabel('Name', { exact: true }).fill('My cells');
    await page.getByLabel('Subject', { exact: true }).fill('');
    await shot(page, 'built');
    await page.getByRole('button', { name: 'Add this unit' }).click();

    await page.getByRole('heading', { name: 'My cells', level: 1 }).waitFor();
    const file = path.join(host.userData, 'content', 'cells-unit.json');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toMatchObject({ id: 'cells-unit', title: 'My cells' });
    expect('subject' in saved).toBe(false);
    await savedProgress(host.userData, (log) => log.units?.['cells-unit']?.deck?.title === 'My cells' || JSON.stringify(log.units?.['cells-unit'] ?? {}).includes('My cells'));

    // Building it again: the screen says it is already here and offers to replace it.
    await top(page, 'Add a unit').click();
    await choose(page, 'Choose photos', [photo('p1.jpg')]);
    await page.getByText('One page. Add more if the unit runs across several sheets.').waitFor();
    builder.behaviour = 'good';
    await page.getByRole('button', { name: 'Build the unit' }).click();
    await page.getByText('A unit called "cells-unit" is already here. Adding this one replaces it, and that cannot be undone.').waitFor();
    expect(await page.getByRole('button', { name: 'Replace the existing unit' }).count()).toBe(1);
    await close();
  });

  it('a unit that fails the checks lists its problems and cannot be added; a failed build offers to try again', { timeout: 40_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openImport(page);
    await choose(page, 'Choose photos', [photo('p2.jpg')]);
    builder.behaviour = 'failing';
    await page.getByRole('button', { name: 'Build the unit' }).click();
    await page.getByText('This unit has 2 problem(s) and cannot be added as it is.').waitFor();
    expect(await page.locator('.error-list li').allTextContents()).toEqual([
      'The breakdown "nu-clee-us" does not spell "nucleus". — Use exactly the letters of the term, adding only hyphens between syllables.',
      'The definition of "membrane" contains the term itself, so it answers its own question. — Rewrite it to say what the term means without naming it.',
    ]);
    expect(await page.getByRole('button', { name: 'Add this unit' }).count()).toBe(0);
    await shot(page, 'problems');

    builder.behaviour = 'error-500';
    await page.getByRole('button', { name: 'Read the pages again' }).click();
    await page.getByText(/^The deck builder returned 500: E+F+$/).waitFor();
    expect(await status(page).textContent()).toBe('');
    await shot(page, 'failed');
    builder.behaviour = 'good';
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Add this unit' }).waitFor();
    // Changing the pages keeps them.
    await page.getByRole('button', { name: 'Change the pages' }).click();
    expect(await pageNames(page)).toEqual(['p2.jpg']);
    await close();
  });

  it('without a deck builder it says so and offers nothing to press', async () => {
    const bare = await startHost({ env: { TMPDIR: scratch } });
    const { page, close } = await openApp(bare.url);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    await top(page, 'Add a unit').click();
    await page.getByText('No deck builder is set up yet, so photos cannot be turned into units on this computer.').waitFor();
    expect(await page.locator('.import-actions button').count()).toBe(0);
    await shot(page, 'not-set-up');
    await close();
    await bare.stop();
    rmSync(bare.userData, { recursive: true, force: true });
  });
});

describe('the units on this computer', () => {
  it('renames a shipped unit and undoes it, and removes an imported one after asking', { timeout: 40_000 }, async () => {
    const imported = path.join(host.userData, 'content');
    mkdirSync(imported, { recursive: true });
    writeFileSync(path.join(imported, 'cells-unit.json'), JSON.stringify(GOOD_UNIT));
    const { page, close } = await openApp(host.url);
    await openImport(page);
    const row = (title: string) => page.locator('.import-unit-row', { hasText: title });
    await row('The Scientific Method').getByRole('button', { name: 'Rename' }).click();
    const name = page.getByLabel('Name', { exact: true });
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe('The Scientific Method'.length);
    await name.fill('Science steps');
    await name.press('Enter');
    await row('Science steps').getByRole('button', { name: 'Undo rename' }).waitFor();
    await savedProgress(host.userData, (log) => JSON.stringify(log.units?.['scientific-method'] ?? {}).includes('Science steps'));
    await shot(page, 'list', '.import-units');
    await row('Science steps').getByRole('button', { name: 'Undo rename' }).click();
    await row('The Scientific Method').getByText('ships with the app').waitFor();
    expect(existsSync(path.join(imported, 'scientific-method.json'))).toBe(false);

    // Escape closes a rename row without saving.
    await row('Weather and Climate').getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Name', { exact: true }).press('Escape');
    await row('Weather and Climate').getByText('ships with the app').waitFor();

    await row(GOOD_UNIT.title).getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`Remove "${GOOD_UNIT.title}"?`).waitFor();
    await dialog.getByRole('button', { name: 'Keep it' }).click();
    expect(await row(GOOD_UNIT.title).count()).toBe(1);
    await row(GOOD_UNIT.title).getByRole('button', { name: 'Remove' }).click();
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Only units added from a photo on this computer can be removed here. Any unit can be renamed.').waitFor();
    expect(existsSync(path.join(imported, 'cells-unit.json'))).toBe(false);
    await savedProgress(host.userData, (log) => log.units?.['cells-unit'] && JSON.stringify(log.units['cells-unit']).includes('deleted'));
    await close();
  });
});

describe('how it looks', () => {
  async function tint(page: Page, label: string, extra: [string, string][] = []): Promise<void> {
    await top(page, 'Back to menu').click().catch(() => {});
    await top(page, 'Settings').click();
    await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: label, exact: true }).click();
    for (const [group, choice] of extra) await page.getByRole('group', { name: group }).getByRole('button', { name: choice, exact: true }).click();
    await top(page, 'Back to menu').click();
  }

  const SIZES = [
    [{ width: 1180, height: 860 }, []],
    [{ width: 900, height: 640 }, [['Text size', 'Biggest'], ['Letter spacing', 'Widest'], ['Word spacing', 'Widest'], ['Line spacing', 'Widest']]],
  ] as const;

  it.each(SIZES)('at %o: each step photographed in the default tint and "Dark", axe-clean at the normal size', { timeout: 120_000 }, async (size, extra) => {
    const check = size.width === 1180;
    const { page, close } = await openApp(host.url, size);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    for (const [label, name] of [['Default', 'default'], ['Dark', 'dark']] as const) {
      await tint(page, label, extra as unknown as [string, string][]);
      await top(page, 'Add a unit').click();
      await page.getByRole('button', { name: 'Choose photos' }).waitFor();
      if (check) await expectNoAxeViolations(page, `import choose (${name})`);
      await shot(page, `choose-${name}`);
      await choose(page, 'Choose photos', [photo('p1.jpg'), photo('p2.jpg')]);
      await page.getByLabel('Anything to say about this page?').fill('Only the highlighted terms, please.');
      if (check) await expectNoAxeViolations(page, `import pages (${name})`);
      await shot(page, `pages-${name}`);
      builder.behaviour = 'failing';
      await page.getByRole('button', { name: 'Build the unit' }).click();
      await page.getByRole('button', { name: 'Read the pages again' }).waitFor();
      if (check) await expectNoAxeViolations(page, `import problems (${name})`);
      await shot(page, `problems-${name}`);
      builder.behaviour = 'good';
      await page.getByRole('button', { name: 'Read the pages again' }).click();
      await page.getByRole('button', { name: 'Add this unit' }).waitFor();
      if (check) await expectNoAxeViolations(page, `import built (${name})`);
      await shot(page, `built-${name}`);
      await page.locator('.import-unit-row', { hasText: 'Weather and Climate' }).getByRole('button', { name: 'Rename' }).click();
      if (check) await expectNoAxeViolations(page, `import rename (${name})`);
      await shot(page, `rename-${name}`, '.import-renaming');
    }
    await close();
  });

  it('works by keyboard alone, with a visible focus ring on every control', { timeout: 40_000 }, async () => {
    const { page, close } = await openApp(host.url);
    // Listening early: Playwright intercepts choosers only once a listener has been set up in the
    // browser, and a key press is quicker than that.
    const chooserOpened = new Promise<FileChooser>((resolve) => page.once('filechooser', resolve));
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    await top(page, 'Add a unit').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Choose photos' }).focus();
    await page.keyboard.press('Enter');
    const chooser = await chooserOpened;
    await chooser.setFiles([photo('p1.jpg'), photo('p2.jpg')]);
    await page.locator('.import-page').nth(1).waitFor();
    const seen: { name: string; ring: boolean }[] = [];
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const node = document.activeElement as HTMLElement | null;
        if (!node || node === document.body) return null;
        const style = getComputedStyle(node);
        return { name: (node.getAttribute('aria-label') || node.textContent || node.id || '').trim(), ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
      });
      if (!focused) continue;
      if (seen.some((entry) => entry.name === focused.name)) break;
      seen.push(focused);
    }
    expect(seen.map((entry) => entry.name)).toEqual(expect.arrayContaining(['Move p1.jpg down', 'Remove p2.jpg', 'import-note', 'Add more pages', 'Build the unit', 'Rename The Scientific Method']));
    expect(seen.filter((entry) => !entry.ring)).toEqual([]);
    await page.getByRole('button', { name: 'Move p1.jpg down' }).focus();
    await page.keyboard.press('Enter');
    expect(await pageNames(page)).toEqual(['p2.jpg', 'p1.jpg']);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Move p2.jpg down');
    await page.getByRole('button', { name: 'Build the unit' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Add this unit' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: GOOD_UNIT.title, level: 1 }).waitFor();
    await close();
  });
});
