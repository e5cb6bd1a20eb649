// Shared steps for the study-mode tests in Chromium: one host a file, the shipped units, the home
// screen's unit and round size, saved events, Tab walks, the dark palette and the photographs.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { closeBrowser, ROOT, savedLog, startHost, type Host } from './harness';

export const SHOTS = '/tmp/shots/modes';

/** The two window sizes every mode is checked and photographed at. */
export const SIZES = [
  { width: 1180, height: 860 },
  { width: 900, height: 640 },
];

/**
 * Starts one host before the file's tests and stops it, with the browser, after them. The host is
 * read through the returned object, which only answers once the tests have begun.
 */
export function hostForFile(): Host {
  let started: Host | undefined;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    started = await startHost();
  });
  afterAll(async () => {
    await closeBrowser();
    await started?.stop();
  });
  const current = (): Host => {
    if (!started) throw new Error('The host is started before the first test, not while the file loads');
    return started;
  };
  return {
    get url() {
      return current().url;
    },
    get origin() {
      return current().origin;
    },
    get userData() {
      return current().userData;
    },
    get process() {
      return current().process;
    },
    output: () => current().output(),
    stop: () => current().stop(),
  };
}

/** A unit as the app ships it, read from the content folder. */
export function shippedUnit<T>(id: string): T {
  return JSON.parse(readFileSync(path.join(ROOT, 'content', `${id}.json`), 'utf8')) as T;
}

/** The events of one type in the saved log as it stands now (none before the first save). */
export function savedEvents(userData: string, type: string): any[] {
  return (savedLog(userData).events as any[]).filter((event) => event.type === type);
}

/** A button of the top bar, by its exact name. */
export const top = (page: Page, name: string) => page.locator('.topbar-actions').getByRole('button', { name, exact: true });

/** Waits for the home screen, selects the unit and, when given, the number of questions per round. */
export async function openUnit(page: Page, unit: string, count?: string): Promise<void> {
  await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
  await page.getByLabel('Unit').selectOption(unit);
  if (count) await page.getByRole('group', { name: 'Questions per round' }).getByRole('button', { name: count, exact: true }).click();
}

/** Chooses a page colour on the settings screen and comes back home. */
export async function chooseTint(page: Page, label: string): Promise<void> {
  await top(page, 'Settings').click();
  await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: label, exact: true }).click();
  await top(page, 'Back to menu').click();
  await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
}

/** The largest reading settings: "Biggest" text and "Widest" line, letter and word spacing, chosen on the settings screen. */
export async function chooseLargest(page: Page): Promise<void> {
  for (const [row, label] of [
    ['Text size', 'Biggest'],
    ['Line spacing', 'Widest'],
    ['Letter spacing', 'Widest'],
    ['Word spacing', 'Widest'],
  ]) {
    await page.getByRole('group', { name: row }).getByRole('button', { name: label, exact: true }).click();
  }
}

/** Presses Tab until the focused element satisfies the check (at most 40 times). */
export async function tabTo(page: Page, check: string): Promise<void> {
  for (let i = 0; i < 40; i += 1) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(check)) return;
  }
  throw new Error(`Tab never reached: ${check}`);
}

/** Switches the page to the dark colour scheme and lets it settle. */
export async function preferDark(page: Page): Promise<void> {
  await page.emulateMedia({ colorScheme: 'dark' });
  // Let the colour transitions settle, or axe measures a colour halfway between the palettes.
  await page.waitForTimeout(400);
}

/** Photographs the page as `<name>-<width>x<height>.png` in the modes' shots folder. */
export async function shoot(page: Page, name: string, size: { width: number; height: number }): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
}

/** Practice Test from the keyboard: every blank from `first` on gets an "x", Enter going on to the next blank. */
export async function fillBlanksFrom(page: Page, first: number): Promise<void> {
  const inputs = page.locator('.ptest-input');
  const count = await inputs.count();
  await inputs.nth(first).focus();
  for (let i = first; i < count; i += 1) {
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
  }
}
