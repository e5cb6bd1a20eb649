// Accessibility of every screen in the default tint and in "Dark", with screenshots for a look by eye.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, startHost, tempDir, type Host } from './harness';
import { expectNoAxeViolations, openAppForAxe as openApp, registerCardStandIns, registerProbe, startProbe } from './screens-helpers';

/**
 * The folder is fixed and the file names carry only screen, tint and window size, so a second run
 * overwrites the pictures of the first.
 */
const SHOTS = '/tmp/shots';
/**
 * The order matters: the first entry is the size at which the axe checks run, and the other is
 * only photographed.
 */
const SIZES = [
  { width: 1180, height: 860 },
  { width: 900, height: 640 },
];

let host: Host;
/**
 * Hosts started by emptyHost are kept here, so that afterAll can stop them even when the test that
 * asked for one failed halfway.
 */
const emptyHosts: Host[] = [];
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  host = await startHost();
});
afterAll(async () => {
  await closeBrowser();
  // The host is still undefined if startHost threw in beforeAll, hence the optional call.
  await host?.stop();
  for (const empty of emptyHosts) await empty.stop();
});

/** A host whose only unit file is broken, with the page tint already chosen in the saved progress. */
async function emptyHost(tint: string): Promise<Host> {
  const content = tempDir('orvany-content-');
  // The closing brace is left out on purpose. The file cannot be parsed, so it yields no unit and
  // is listed as one failed file.
  writeFileSync(path.join(content, 'notes-draft.json'), '{ "title": "Half a unit" ');
  const userData = tempDir('orvany-user-');
  const at = new Date().toISOString();
  const log = { version: 2, baseline: {}, events: [], settings: { reading: { tint } }, settingsAt: { reading: at }, units: {} };
  writeFileSync(path.join(userData, 'progress.json'), JSON.stringify(log, null, 2));
  // Both files are on disk before the host starts, so its first read of the folders already finds
  // the broken unit and the tint.
  const started = await startHost({ userData, shippedContent: content });
  emptyHosts.push(started);
  return started;
}

/**
 * The results screen has a second "Back to menu" among its own buttons, so the search is confined
 * to the top bar.
 */
const top = (page: Page, name: string) => page.locator('.topbar-actions').getByRole('button', { name, exact: true });

/** A round with a bit of everything, so that home, results and progress have all their sections. */
async function playRound(page: Page): Promise<void> {
  // Each entry is item index, verdict and the text given. Misspellings count as right, so this
  // round comes to 3 correct plus 2 spelling, 5 of 8, with 2 wrong and 1 blank left to review.
  await registerProbe(page, [
    [0, 'correct', 'cell'],
    [1, 'spelling', 'nucleas'],
    [2, 'wrong', 'membrane'],
    [3, 'empty', ''],
    [4, 'correct', 'x'],
    [5, 'spelling', 'mitocondria'],
    [6, 'correct', 'x'],
    [7, 'wrong', 'organ'],
  ]);
  await startProbe(page);
  await page.getByRole('button', { name: 'Answer them' }).click();
  await page.locator('.score-ring').waitFor();
}

/**
 * Must be called on the home screen and ends there again, so that a change of tint or another
 * visit can follow. Each call plays one more round, so the history on the shared host grows from
 * visit to visit.
 */
async function visitAll(page: Page, tint: string, size: { width: number; height: number }, check: boolean): Promise<void> {
  const shot = async (name: string) => {
    // A picture taken before the web fonts have loaded would show fallback letters and other line
    // breaks.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${tint}-${size.width}x${size.height}.png`) });
    // The screen area scrolls on its own, so the rest of a long screen is a second picture.
    const scrolled = await page.evaluate(() => {
      const screen = document.querySelector('.screen')!;
      screen.scrollTop = screen.scrollHeight;
      return screen.scrollTop > 0;
    });
    if (scrolled) await page.screenshot({ path: path.join(SHOTS, `${name}-${tint}-${size.width}x${size.height}-end.png`) });
    await page.evaluate(() => (document.querySelector('.screen')!.scrollTop = 0));
  };
  await playRound(page);
  if (check) await expectNoAxeViolations(page, `results (${tint})`);
  await shot('results');
  await top(page, 'Back to menu').click();
  // This section exists only once a round has been recorded, so the wait depends on playRound
  // having run first.
  await page.getByRole('heading', { name: 'Recent attempts' }).waitFor();
  if (check) await expectNoAxeViolations(page, `home (${tint})`);
  await shot('home');
  await top(page, 'Progress').click();
  await page.getByRole('heading', { name: 'Every term' }).waitFor();
  if (check) await expectNoAxeViolations(page, `progress (${tint})`);
  await shot('progress');
  await top(page, 'Back to menu').click();
  await top(page, 'Settings').click();
  await page.getByRole('heading', { name: 'How the text looks' }).waitFor();
  if (check) await expectNoAxeViolations(page, `settings (${tint})`);
  await shot('settings');
  await top(page, 'Back to menu').click();
}

/**
 * Starts and ends on the home screen, because it needs the "Settings" button in the top bar and
 * leaves through "Back to menu".
 */
async function chooseTint(page: Page, label: string): Promise<void> {
  await top(page, 'Settings').click();
  await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: label, exact: true }).click();
  await top(page, 'Back to menu').click();
}

describe('every screen, default tint and "Dark"', () => {
  // One test makes four full tours, two sizes times two tints, with four screens in each, which is
  // why it gets a long timeout.
  it('has no axe violations, and is photographed at both window sizes', { timeout: 90_000 }, async () => {
    for (const size of SIZES) {
      const { page, close } = await openApp(host.url, size);
      await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
      await registerCardStandIns(page);
      // Compared by identity with the first entry of SIZES, so axe runs once per tint and screen
      // and not again for the smaller window.
      const check = size === SIZES[0];
      await chooseTint(page, 'Default');
      await visitAll(page, 'default', size, check);
      await chooseTint(page, 'Dark');
      await visitAll(page, 'dark', size, check);
      // The host is shared and remembers the tint, so it is put back for the next size and for the
      // Tab test below.
      await chooseTint(page, 'Default');
      await close();
    }
  });

  // "slate" is the stored value behind the button labelled "Dark".
  it.each(['default', 'slate'])('the no-content screen has no axe violations either (tint %s)', async (tint) => {
    const { page, close } = await openApp((await emptyHost(tint)).url);
    await page.getByRole('heading', { name: 'No study material found' }).waitFor();
    // Proves that the saved tint reached the page although there is no unit. Otherwise axe could
    // pass twice on the same palette.
    expect(await page.evaluate(() => document.documentElement.dataset.tint)).toBe(tint);
    expect(await page.locator('.nc-file-list li').count()).toBe(1);
    await expectNoAxeViolations(page, `no-content (${tint})`);
    await page.screenshot({ path: path.join(SHOTS, `no-content-${tint}-1180x860.png`) });
    await close();
  });

  it('reaches every control of the home and settings screens by Tab alone, each with a visible focus ring', async () => {
    const { page, close } = await openApp(host.url);
    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
    await registerCardStandIns(page);
    // Presses Tab and notes each focused control until the first one comes round again. The limit
    // of 80 presses ends the loop if focus never returns there.
    const walk = async () => {
      const seen: { name: string; ring: boolean }[] = [];
      for (let i = 0; i < 80; i += 1) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(() => {
          const node = document.activeElement as HTMLElement | null;
          // Between the last control and the first, focus can rest on the body. That press is
          // skipped and not recorded as a control.
          if (!node || node === document.body) return null;
          const style = getComputedStyle(node);
          return { name: (node.getAttribute('aria-label') || node.textContent || '').trim(), ring: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2 };
        });
        if (!focused) continue;
        // Controls are told apart by name alone, and only the first name ends the walk. Another
        // control with the same name as the first would cut it short.
        if (seen.length && focused.name === seen[0]!.name) break;
        seen.push(focused);
      }
      return seen;
    };
    // Home's offer of the content folder arrives after the host has said no deck builder is set up;
    // counting before it is drawn would miss its button.
    await page.getByRole('button', { name: 'Open the content folder' }).waitFor();
    const controls = await page.locator('.app-shell button:visible, .app-shell select:visible').count();
    const home = await walk();
    // The walk has to find as many controls as there are visible buttons and selects. A new
    // focusable element of another kind would need adding to that count.
    expect(home.length).toBe(controls);
    // Comparing the filtered list with an empty one makes a failure print the names of the
    // controls without a ring.
    expect(home.filter((control) => !control.ring)).toEqual([]);
    // The first name is the button's raw text, where two adjoining pieces run together. Its
    // accessible name is shorter, as the role lookups in the other tests show.
    expect(home.map((control) => control.name)).toEqual(expect.arrayContaining(['OVOrvany', 'Settings', 'Progress', '5', 'Focus on my misses']));

    // Keyboard only: open the settings and pick a text size.
    await page.locator('.topbar-actions').getByRole('button', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'How the text looks' }).waitFor();
    const settings = await walk();
    expect(settings.filter((control) => !control.ring)).toEqual([]);
    expect(settings.map((control) => control.name)).toEqual(expect.arrayContaining(['Large', 'Dark', 'Reset these to normal', 'Set up read-aloud']));
    await page.getByRole('button', { name: 'Large', exact: true }).focus();
    await page.keyboard.press('Space');
    // The press redraws the screen, so this checks that focus is back on the same choice and has
    // not dropped to the body.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Large');
    expect(await page.getByRole('button', { name: 'Large', exact: true }).getAttribute('aria-pressed')).toBe('true');
    // Takes back the text size, which the shared host would otherwise keep.
    await page.getByRole('button', { name: 'Reset these to normal' }).click();
    await close();
  });
});
