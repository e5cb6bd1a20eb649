// The import screen in Chromium against the real host and a stand-in deck builder: photos through the
// window's file chooser, the build, the checks, saving, and the unit list.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
/**
 * A function, because photoDir has no value until beforeAll has run.
 */
const photo = (name: string) => path.join(photoDir, name);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  builder = await startDeckBuilder();
  photoDir = tempDir('orvany-photos-');
  // This tilt is the angle the finished build must report: "straightened up to -1.5°". The other
  // pages are made without one.
  writeFileSync(photo('p1.jpg'), await pagePhoto({ seed: 1, tilt: -1.5 }));
  writeFileSync(photo('p2.jpg'), await pagePhoto({ seed: 2 }));
  // The name p10 is there for the ordering check: compared letter by letter it would come before
  // p2, while by number it comes last.
  writeFileSync(photo('p10.jpg'), await pagePhoto({ seed: 3 }));
  // A photo whose header reads but whose picture is cut off: known to be bad only when it is prepared.
  const whole = await pagePhoto({ seed: 4 });
  // Only the first half of the bytes is kept, so the start of the file is intact and the picture
  // data stops midway.
  writeFileSync(photo('p3-cut.jpg'), whole.subarray(0, Math.floor(whole.length / 2)));
  // Just enough of a HEIC file to be recognized: an "ftyp" box whose length, 24, counts its own
  // four bytes and the 20 that follow, then 64 zero bytes in place of a picture.
  writeFileSync(photo('IMG_0042.HEIC'), Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'), Buffer.alloc(64)]));
});
afterAll(async () => {
  await closeBrowser();
  await builder.close();
  rmSync(photoDir, { recursive: true, force: true });
});

async function freshHost(): Promise<Host> {
  // Each host gets its own temporary folder through TMPDIR, so whatever it writes there can be
  // deleted along with it. The path is kept in the shared variable because the hooks and the test
  // without a deck builder use it too.
  scratch = tempDir('orvany-tmp-');
  return startHost({ env: { DECK_BUILDER_URL: builder.url, DECK_BUILDER_KEY: builder.key, TMPDIR: scratch } });
}
// Every test gets a new host with empty data, while the deck builder is shared and only reset. The
// old host is stopped before its folders are deleted, so it is not still using them. On the first
// run there is no host or scratch folder yet, hence the checks.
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

/**
 * Limited to the top bar and to the exact name, so a button elsewhere on the screen with a similar
 * label is not pressed by mistake.
 */
const top = (page: Page, name: string) => page.locator('.topbar-actions').getByRole('button', { name, exact: true });
const status = (page: Page) => page.locator('.import-status');

/**
 * Expects the page to be on the home screen, or on its way there. It returns only when the button
 * for choosing photos is visible, so callers can go straight on to choose().
 */
async function openImport(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
  await top(page, 'Add a unit').click();
  await page.getByRole('heading', { name: 'Add a unit from a photo' }).waitFor();
  await page.getByRole('button', { name: 'Choose photos' }).waitFor();
}

async function choose(page: Page, label: string, files: string[]): Promise<void> {
  // The wait for the chooser is set up together with the click, not after it; a chooser that
  // opened at once would otherwise be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: label }).click()]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

/**
 * Reads the list as it stands, without waiting for it to fill, so after choosing files call
 * pagesShown first. An empty list gives an empty array.
 */
const pageNames = (page: Page) => page.locator('.import-page-name').allTextContents();
/** What she can read: the screen's text with every closed "Details" left out. */
const visibleText = (page: Page) => page.locator('main, .screen').first().evaluate((node) => (node as HTMLElement).innerText);

/** Waits for the chosen photos' pages; a failure says what the screen said instead, so it can be told apart from a slow machine. */
async function pagesShown(page: Page, count: number): Promise<void> {
  // Positions count from zero, so for three pages this waits for the one at index 2. It proves
  // that at least that many pages are there; the exact list is checked with pageNames.
  await page
    .locator('.import-page')
    .nth(count - 1)
    .waitFor()
    .catch(async (error: Error) => {
      // Reading the screen can fail too, for example when the page has closed. The inner catch
      // keeps that second failure from hiding the first.
      throw new Error(`${error.message}\nThe screen said: ${await visibleText(page).catch(() => '(unreadable)')}`);
    });
}

async function shot(page: Page, name: string, part = '.import-panel'): Promise<void> {
  // The window size goes into the file name, so the same step photographed at two sizes gives two
  // files, such as import-built-1180x860.png. Within one size, a repeated name overwrites the
  // earlier picture.
  const size = page.viewportSize()!;
  // Without this wait a picture could show the fallback font, with different line breaks.
  await page.evaluate(() => document.fonts.ready);
  await page.locator(part).evaluate((node) => node.scrollIntoView({ block: 'start' }));
  await page.screenshot({ path: path.join(SHOTS, `import-${name}-${size.width}x${size.height}.png`), fullPage: false });
}

describe('adding a unit from photos', () => {
  it('chooses pages in name order, builds, shows the unit, and adds it to the library and the log', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openImport(page);
    expect(await status(page).textContent()).toBe('Photos or scans of the worksheet. Choose several at once if it runs to more than one sheet. Straighten-up and lighting are handled here.');

    // Handed over in the reverse of the expected order, so the list can only come out right if the
    // screen sorts it.
    await choose(page, 'Choose photos', [photo('p10.jpg'), photo('p2.jpg'), photo('p1.jpg')]);
    await pagesShown(page, 3);
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p2.jpg', 'p10.jpg']);
    expect(await status(page).textContent()).toBe('3\u00a0pages, read in this order — they become one unit.');
    // The same file again adds nothing.
    await choose(page, 'Add more pages', [photo('p2.jpg')]);
    // Nothing is supposed to change, so there is no event to wait for; the pause gives a wrongly
    // added page time to appear.
    await page.waitForTimeout(300);
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p2.jpg', 'p10.jpg']);
    await page.getByRole('button', { name: 'Move p10.jpg up' }).click();
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p10.jpg', 'p2.jpg']);
    await page.getByRole('button', { name: 'Remove p2.jpg' }).click();
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p10.jpg']);
    // The spaces at both ends are deliberate: the "Following:" line and the note the deck builder
    // receives are both expected without them.
    await page.getByLabel('Anything to say about this page?').fill('  only the highlighted terms ');

    // A quick answer could replace the waiting screen before its texts are read and photographed,
    // so the build is slowed down for this part.
    builder.behaviour = 'slow';
    builder.slowMs = 1500;
    await page.getByRole('button', { name: 'Build the unit' }).click();
    await page.getByText('Working…').waitFor();
    expect(await status(page).textContent()).toBe('Reading 2\u00a0pages into one unit. This usually takes about half a minute.');
    expect(await page.getByText('Following: only the highlighted terms').count()).toBe(1);
    await shot(page, 'working');

    await page.getByRole('heading', { name: GOOD_UNIT.title }).waitFor();
    // The seconds depend on the machine, so any number passes. The angle is fixed: of the two
    // pages left, p1.jpg is the tilted one.
    expect(await status(page).textContent()).toMatch(/^Read 2\u00a0pages in \d+\u00a0seconds, straightened up to -1\.5°\.$/);
    expect(await page.locator('.import-chips .chip').allTextContents()).toEqual(['nucleus', 'membrane', 'cytoplasm']);
    expect(await page.getByText('Grade 7 • 3\u00a0terms • 1 note sections').count()).toBe(1);
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe(GOOD_UNIT.title);
    expect(await page.getByLabel('Subject', { exact: true }).inputValue()).toBe('Science');
    expect(builder.requests[0]!.note).toBe('only the highlighted terms');
    // Three photos were chosen and one was removed, so two pages must reach the deck builder.
    expect(builder.requests[0]!.pages).toHaveLength(2);

    // A name is needed; typing one changes the heading at once.
    await page.getByLabel('Name', { exact: true }).fill('   ');
    // A name made only of spaces counts as empty, both in the heading and when the unit is added.
    expect(await page.locator('.import-unit-title').textContent()).toBe('(untitled)');
    await page.getByRole('button', { name: 'Add this unit' }).click();
    expect(await status(page).textContent()).toBe('Give the unit a name before adding it.');
    // The refusal also moves the focus to the field that needs filling, so she can type the name
    // without looking for it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('import-name');
    await page.getByLabel('Name', { exact: true }).fill('My cells');
    await page.getByLabel('Subject', { exact: true }).fill('');
    await shot(page, 'built');
    await page.getByRole('button', { name: 'Add this unit' }).click();

    // The level 1 heading with the new name shows that the unit has been added and opened, so the
    // file is read only after it appears.
    await page.getByRole('heading', { name: 'My cells', level: 1 }).waitFor();
    // The file is named after the unit's id, which stays "cells-unit" although the title was
    // changed to "My cells".
    const file = path.join(host.userData, 'content', 'cells-unit.json');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved).toMatchObject({ id: 'cells-unit', title: 'My cells' });
    // A cleared subject must leave the key out of the file altogether, not store an empty string.
    expect('subject' in saved).toBe(false);
    // The log may hold the new name as the deck's title or elsewhere in the unit's entry; either
    // satisfies this check.
    await savedProgress(host.userData, (log) => log.units?.['cells-unit']?.deck?.title === 'My cells' || JSON.stringify(log.units?.['cells-unit'] ?? {}).includes('My cells'));

    // Building it again: the screen says it is already here and offers to replace it.
    await top(page, 'Add a unit').click();
    await choose(page, 'Choose photos', [photo('p1.jpg')]);
    await page.getByText('One page. Add more if the unit runs across several sheets.').waitFor();
    builder.behaviour = 'good';
    await page.getByRole('button', { name: 'Build the unit' }).click();
    // The clash is found by id, not by title: the unit in the library is now called "My cells",
    // yet the new build is still recognized as "cells-unit".
    await page.getByText('A unit called "cells-unit" is already here. Adding this one replaces it, and that cannot be undone.').waitFor();
    expect(await page.getByRole('button', { name: 'Replace the existing unit' }).count()).toBe(1);
    await close();
  });

  it('a unit with problems says each beside its term, and offers to ask for a fix or to add the rest', { timeout: 60_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openImport(page);
    await choose(page, 'Choose photos', [photo('p2.jpg')]);
    await page.getByLabel('Anything to say about this page?').fill('only the terms in bold');
    builder.behaviour = 'failing';
    await page.getByRole('button', { name: 'Build the unit' }).click();
    await page.getByText('2\u00a0terms have a problem, so this unit cannot be added as it is.').waitFor();
    expect(await page.locator('.import-problem-list li').allTextContents()).toEqual([
      'nucleus: Its syllables do not spell the word.',
      'membrane: Its meaning uses the word itself, so it would give the answer away.',
    ]);
    // The checker's advice is there for whoever wants it, behind "Details", not as the text she reads.
    const details = page.locator('.import-problems details');
    expect(await details.evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
    expect(await details.textContent()).toContain('Use exactly the letters of the term');
    // The button has to be absent, not merely disabled: a unit with problems offers only the fix
    // or the shorter unit.
    expect(await page.getByRole('button', { name: 'Add this unit' }).count()).toBe(0);
    await shot(page, 'problems');

    // Asking for a fix builds again with her note and the problems named for the deck builder.
    builder.behaviour = 'failing';
    await page.getByRole('button', { name: 'Ask the deck builder to fix these' }).click();
    await page.getByText('2\u00a0terms have a problem, so this unit cannot be added as it is.').waitFor();
    // The last request is the one made by asking for a fix; the first build's request comes before
    // it in the list.
    const asked = builder.requests.at(-1)!.note!;
    // Her own note stays in front and the problems follow after a blank line, so asking for a fix
    // does not lose what she asked for.
    expect(asked.startsWith('only the terms in bold\n\nLast time the unit had these problems')).toBe(true);
    expect(asked).toContain('does not spell "nucleus"');
    // The limit covers the whole text, her note and the added problems together.
    expect(asked.length).toBeLessThanOrEqual(600);

    // Leaving out the two terms with problems: what is left passes, and is what gets saved.
    await page.getByRole('button', { name: 'Leave out those 2\u00a0terms and add the rest' }).click();
    await page.getByText('Left out: nucleus, membrane.').waitFor();
    expect(await page.locator('.import-chips .chip').allTextContents()).toEqual(['cytoplasm']);
    await page.getByRole('button', { name: 'Add this unit' }).click();
    await page.getByRole('heading', { name: GOOD_UNIT.title, level: 1 }).waitFor();
    const saved = JSON.parse(readFileSync(path.join(host.userData, 'content', 'cells-failing.json'), 'utf8'));
    expect(saved.items.map((item: { term: string }) => item.term)).toEqual(['cytoplasm']);
    // Leaving out a term must also clear it from the notes. If only the items were shortened, the
    // saved note would still name nucleus and membrane.
    expect(saved.notes[0].terms).toEqual(['cytoplasm']);
    await close();
  });

  it('a failed build says what happened in her words, with the message behind "Details", and offers to try again', { timeout: 40_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openImport(page);
    await choose(page, 'Choose photos', [photo('p2.jpg')]);
    builder.behaviour = 'error-500';
    await page.getByRole('button', { name: 'Build the unit' }).click();
    const block = page.locator('.import-body .failure');
    await block.waitFor();
    expect(await block.locator('.failure-lead').textContent()).toBe('The deck builder is not working right now, or is busy. Wait a few minutes, then try again.');
    // The raw message ends in a run of E followed by a run of F. Matching the pattern avoids tying
    // the test to how long those runs are.
    expect(await block.locator('details').textContent()).toMatch(/The deck builder returned 500: E+F+/);
    // innerText leaves out the contents of a closed "Details", so this fails if the raw message
    // leaks into the text she reads, while the line above proves it is still available.
    expect(await visibleText(page)).not.toMatch(/returned 500|EEEE/);
    // The status line must be cleared; otherwise it would still say that the pages are being read,
    // next to the failure.
    expect(await status(page).textContent()).toBe('');
    await shot(page, 'failed');
    builder.behaviour = 'good';
    // Trying again uses the photos already chosen; no file chooser is opened a second time.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Add this unit' }).waitFor();
    // Changing the pages keeps them.
    await page.getByRole('button', { name: 'Change the pages' }).click();
    expect(await pageNames(page)).toEqual(['p2.jpg']);
    await close();
  });

  it('a HEIC photo among good ones: the good ones are kept and the HEIC is named with what to do', { timeout: 40_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openImport(page);
    // The HEIC sits between two good photos, which shows that a refusal in the middle does not
    // stop the ones after it.
    await choose(page, 'Choose photos', [photo('p1.jpg'), photo('IMG_0042.HEIC'), photo('p2.jpg')]);
    await pagesShown(page, 2);
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p2.jpg']);
    const refused = page.locator('.import-refused');
    expect(await refused.locator('.failure-lead').textContent()).toBe('IMG_0042.HEIC could not be used. The other photos are ready.');
    expect(await refused.locator('li').textContent()).toMatch(/^IMG_0042\.HEIC: This photo is in the HEIC format.*Export it as a JPEG/);
    // The arrows that would move a page off the list cannot be pressed.
    expect(await page.getByRole('button', { name: 'Move p1.jpg up' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Move p2.jpg down' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Move p1.jpg down' }).isEnabled()).toBe(true);
    await shot(page, 'heic');
    // Leaving the screen drops the chosen photos from the data folder.
    const photos = path.join(host.userData, 'import-scratch', 'photos');
    // Three files were chosen but only the two usable ones are in the host's folder.
    expect(readdirSync(photos)).toHaveLength(2);
    await top(page, 'Back to menu').click();
    // The click returns before the host has necessarily deleted the folder, so its absence is
    // polled for and not checked once.
    await expect.poll(() => existsSync(photos)).toBe(false);
    await close();
  });

  it('a photo found broken while the pages are prepared is named, with what to do', { timeout: 40_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openImport(page);
    await choose(page, 'Choose photos', [photo('p1.jpg'), photo('p3-cut.jpg')]);
    // Both photos are accepted at first, the cut one included; the failure comes only with the
    // build.
    await pagesShown(page, 2);
    await page.getByRole('button', { name: 'Build the unit' }).click();
    await page.locator('.import-body .failure').waitFor();
    expect(await page.locator('.import-body .failure-lead').textContent()).toMatch(/^A photo could not be used\./);
    expect(await page.locator('.import-failed-photo').textContent()).toBe('The photo that could not be used: p3-cut.jpg. Remove it, or choose it again as a JPEG.');
    // The technical message speaks of page 2, the position in the list, while the text she reads
    // names the file p3-cut.jpg.
    expect(await page.locator('.import-body details').textContent()).toMatch(/Page 2 could not be prepared\./);
    // The build has to stop before anything is sent: one bad page means no request to the deck
    // builder at all.
    expect(builder.requests).toEqual([]);
    await close();
  });

  it('the wait shows it is alive and can be cancelled, keeping her photos', { timeout: 40_000 }, async () => {
    const { page, close } = await openApp(host.url);
    await openImport(page);
    await choose(page, 'Choose photos', [photo('p1.jpg'), photo('p2.jpg')]);
    builder.behaviour = 'hang';
    await page.getByRole('button', { name: 'Build the unit' }).click();
    await page.getByRole('progressbar', { name: 'Reading the pages' }).waitFor();
    // The stripe moves and the time so far counts up.
    const stripe = page.locator('.import-wait-stripe');
    // The left edge is measured as drawn, with transforms included, so an animation that moves the
    // stripe by a transform is noticed as well.
    const at = () => stripe.evaluate((node) => node.getBoundingClientRect().left);
    const first = await at();
    await page.waitForTimeout(400);
    expect(await at()).not.toBe(first);
    // The pattern starts at 2, so the count must have moved on at least that far; a clock stuck at
    // 0 or 1 never matches.
    await page.getByText(/^[2-9]\u00a0seconds so far$/).waitFor();
    // It says what it is waiting for: the pages are ready and the deck builder has them.
    await page.getByText('Waiting for the deck builder to read the pages. This is the long part.').waitFor();
    await shot(page, 'working');
    // Cancelling before the request has arrived would only stop the preparation. Waiting for it
    // makes sure that Cancel meets a build the deck builder already holds.
    while (builder.requests.length === 0) await page.waitForTimeout(50);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Stopped. Your photos are still here, ready when you are.').waitFor();
    expect(await pageNames(page)).toEqual(['p1.jpg', 'p2.jpg']);
    // The host let go of that build: the next one runs at once.
    builder.behaviour = 'good';
    await page.getByRole('button', { name: 'Build the unit' }).click();
    await page.getByRole('button', { name: 'Add this unit' }).waitFor();
    await close();
  });

  it('without a deck builder: home offers the content folder, and the import screen says who can set it up', { timeout: 40_000 }, async () => {
    // A second host, started without the address and key, runs beside the one from beforeEach. The
    // hooks do not know about it, so this test has to stop it and delete its data itself.
    const bare = await startHost({ env: { TMPDIR: scratch } });
    const { page, close } = await openApp(bare.url);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    const offer = page.locator('.import-offer-panel');
    await offer.getByText('You can still add a unit: put its file (.json) into the content folder, then start Orvany again.').waitFor();
    expect(await offer.getByRole('button', { name: 'Open the content folder' }).count()).toBe(1);
    await shot(page, 'home-offer', '.import-offer-panel');
    await top(page, 'Add a unit').click();
    await page.getByText('Turning photos into units is not set up on this computer. Whoever looks after Orvany for you can set it up by giving it the address and key of a deck builder.').waitFor();
    // Names of settings and files must not appear in the text she reads. Further down, the same
    // panel's "Details" is opened and must contain DECK_BUILDER_URL for whoever does the setup.
    expect(await visibleText(page)).not.toMatch(/DECK_BUILDER|deck-builder\.json/);
    await page.locator('.import-panel details summary').click();
    expect(await page.locator('.import-panel details').textContent()).toContain('DECK_BUILDER_URL');
    expect(await page.locator('.import-panel').getByRole('button', { name: 'Open the content folder' }).count()).toBe(1);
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
    // The unit is written straight into the content folder, which gives the list an imported unit
    // without going through a build. It has to be there before the page opens.
    writeFileSync(path.join(imported, 'cells-unit.json'), JSON.stringify(GOOD_UNIT));
    const { page, close } = await openApp(host.url);
    await openImport(page);
    // The row is found by the title it currently shows, so after a rename it must be looked up
    // under the new name.
    const row = (title: string) => page.locator('.import-unit-row', { hasText: title });
    await row('The Scientific Method').getByRole('button', { name: 'Rename' }).click();
    const name = page.getByLabel('Name', { exact: true });
    // When the row opens, the focus is in the name field and the selection ends after the last
    // character, at 21 for "The Scientific Method".
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe('The Scientific Method'.length);
    await name.fill('Science steps');
    await name.press('Enter');
    await row('Science steps').getByRole('button', { name: 'Undo rename' }).waitFor();
    await savedProgress(host.userData, (log) => JSON.stringify(log.units?.['scientific-method'] ?? {}).includes('Science steps'));
    await shot(page, 'list', '.import-units');
    await row('Science steps').getByRole('button', { name: 'Undo rename' }).click();
    await row('The Scientific Method').getByText('ships with the app').waitFor();
    // Undoing the rename must leave no copy of the shipped unit behind in the folder for imported
    // ones.
    expect(existsSync(path.join(imported, 'scientific-method.json'))).toBe(false);

    // Escape closes a rename row without saving.
    await row('Weather and Climate').getByRole('button', { name: 'Rename' }).click();
    await page.getByLabel('Name', { exact: true }).press('Escape');
    await row('Weather and Climate').getByText('ships with the app').waitFor();

    await row(GOOD_UNIT.title).getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`Remove "${GOOD_UNIT.title}"?`).waitFor();
    // The first round answers "Keep it" and the row must survive; only the second round confirms
    // the removal.
    await dialog.getByRole('button', { name: 'Keep it' }).click();
    expect(await row(GOOD_UNIT.title).count()).toBe(1);
    await row(GOOD_UNIT.title).getByRole('button', { name: 'Remove' }).click();
    // The row has a "Remove" button of its own, so this one is looked up inside the dialog.
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await page.getByText('Only units added from a photo on this computer can be removed here. Any unit can be renamed.').waitFor();
    expect(existsSync(path.join(imported, 'cells-unit.json'))).toBe(false);
    // Removing the unit does not erase it from the log: its entry must still exist and carry the
    // word "deleted". While there is no entry, the check gives a falsy value.
    await savedProgress(host.userData, (log) => log.units?.['cells-unit'] && JSON.stringify(log.units['cells-unit']).includes('deleted'));
    await close();
  });
});

describe('how it looks', () => {
  // Sets the page color and any further settings given as pairs of group and choice, then ends on
  // the home screen, wherever it was called from.
  async function tint(page: Page, label: string, extra: [string, string][] = []): Promise<void> {
    // From the import screen back to the menu first; home has no such button (a click would wait for it).
    const back = top(page, 'Back to menu');
    if (await back.count()) await back.click();
    await top(page, 'Settings').click();
    await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: label, exact: true }).click();
    for (const [group, choice] of extra) await page.getByRole('group', { name: group }).getByRole('button', { name: choice, exact: true }).click();
    await top(page, 'Back to menu').click();
  }

  // The larger window keeps the normal settings. The smaller one is combined with the widest
  // spacing and biggest text, where the layout has the least room.
  const SIZES = [
    [{ width: 1180, height: 860 }, []],
    [{ width: 900, height: 640 }, [['Text size', 'Biggest'], ['Letter spacing', 'Widest'], ['Word spacing', 'Widest'], ['Line spacing', 'Widest']]],
  ] as const;

  it.each(SIZES)('at %o: each step photographed in the default tint and "Dark", axe-clean at the normal size', { timeout: 120_000 }, async (size, extra) => {
    // The accessibility checks run at the larger size only; the smaller one is there for its
    // pictures.
    const check = size.width === 1180;
    const { page, close } = await openApp(host.url, size);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    for (const [label, name] of [['Default', 'default'], ['Dark', 'dark']] as const) {
      // The second round begins with the import screen still open from the first. Going through
      // the menu leaves that screen, so the photos are chosen anew for each tint.
      await tint(page, label, extra as unknown as [string, string][]);
      await top(page, 'Add a unit').click();
      await page.getByRole('button', { name: 'Choose photos' }).waitFor();
      if (check) await expectNoAxeViolations(page, `import choose (${name})`);
      await shot(page, `choose-${name}`);
      await choose(page, 'Choose photos', [photo('p1.jpg'), photo('p2.jpg')]);
      await pagesShown(page, 2);
      await page.getByLabel('Anything to say about this page?').fill('Only the highlighted terms, please.');
      if (check) await expectNoAxeViolations(page, `import pages (${name})`);
      await shot(page, `pages-${name}`);
      // Failing first and good second takes one set of photos through both the problems screen and
      // the finished unit.
      builder.behaviour = 'failing';
      await page.getByRole('button', { name: 'Build the unit' }).click();
      await page.getByRole('button', { name: 'Ask the deck builder to fix these' }).waitFor();
      if (check) await expectNoAxeViolations(page, `import problems (${name})`);
      await shot(page, `problems-${name}`);
      builder.behaviour = 'good';
      await page.getByRole('button', { name: 'Ask the deck builder to fix these' }).click();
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
    // focus() only puts the focus on the button; the press itself comes from the keyboard, so a
    // control that reacts only to the mouse would fail here.
    await top(page, 'Add a unit').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Choose photos' }).focus();
    await page.keyboard.press('Enter');
    const chooser = await chooserOpened;
    await chooser.setFiles([photo('p1.jpg'), photo('p2.jpg')]);
    await pagesShown(page, 2);
    const seen: { name: string; ring: boolean }[] = [];
    // Forty presses is an upper bound. The walk normally ends when a name comes round again, so
    // controls must have distinct names or it would stop early.
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press('Tab');
      const focused = await page.evaluate(() => {
        const node = document.activeElement as HTMLElement | null;
        // With the focus on the body no control is selected; such a stop is skipped and not
        // counted as a control without a ring.
        if (!node || node === document.body) return null;
        const style = getComputedStyle(node);
        // The name falls back from label to text to id, which is how the note field appears as
        // "import-note". A ring counts when an outline is drawn and is at least 2 pixels wide.
        return { name: (node.getAttribute('aria-label') || node.textContent || node.id || '').trim(), ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
      });
      if (!focused) continue;
      if (seen.some((entry) => entry.name === focused.name)) break;
      seen.push(focused);
    }
    // Guards against a walk that ended too soon: with few controls seen, the ring check after it
    // would prove little. Order and extra controls do not matter here.
    expect(seen.map((entry) => entry.name)).toEqual(expect.arrayContaining(['Move p1.jpg down', 'Remove p2.jpg', 'import-note', 'Add more pages', 'Build the unit', 'Rename The Scientific Method']));
    // Comparing the filtered list with an empty one makes a failure print the names of the
    // controls that lack a ring.
    expect(seen.filter((entry) => !entry.ring)).toEqual([]);
    await page.getByRole('button', { name: 'Move p1.jpg down' }).focus();
    await page.keyboard.press('Enter');
    expect(await pageNames(page)).toEqual(['p2.jpg', 'p1.jpg']);
    // After the move p1.jpg is last and its down arrow is disabled, so it cannot keep the focus.
    // The focus must land on the arrow of the page now in its place, not get lost.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Move p2.jpg down');
    await page.getByRole('button', { name: 'Build the unit' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Add this unit' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: GOOD_UNIT.title, level: 1 }).waitFor();
    await close();
  });
});
