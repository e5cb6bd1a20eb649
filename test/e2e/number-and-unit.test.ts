// A number and its unit are never parted across lines: in Chromium, every text drawn on the screens
// that show sizes, times and counts (the read-aloud setup and its download bar, home, settings, the
// notes sheet) holds them together with a non-breaking space.
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startModelHub, type ModelHub } from '../model-hub';
import { closeBrowser, openApp, startHost, tempDir, type Host } from './harness';
import { openUnit, top } from './mode-helpers';

const UNITS = 'MB|KB|GB|bytes|seconds?|minutes?|terms?|sentences?|pages?|photos?|files?';
/** A number, then an ordinary (breakable) space, then a unit. */
const PARTED = new RegExp(`\\d (?:${UNITS})\\b`, 'g');
const JOINED = new RegExp(`\\d\\u00a0(?:${UNITS})\\b`, 'g');

let hub: ModelHub;
let host: Host;
let userData: string;

afterAll(async () => {
  await closeBrowser();
  await host?.stop();
  await hub?.stop();
  if (userData) await rm(userData, { recursive: true, force: true });
});

/** The text drawn now, overlay included, with what is parted and what is held together. */
async function drawn(page: Page): Promise<{ parted: string[]; joined: number }> {
  const text = await page.evaluate(() => document.body.innerText);
  return { parted: text.match(PARTED) ?? [], joined: (text.match(JOINED) ?? []).length };
}

describe('numbers and their units', () => {
  it('are held together on the setup, home, settings and notes screens', { timeout: 90_000 }, async () => {
    hub = await startModelHub({ model: { padding: 2 * 1048576 } });
    // The model's body waits half-way until the bar has been read, so the bar's megabytes are on screen
    // however busy the machine is.
    hub.set({ chunkSize: 64 * 1024, delayMs: 40, holdAfter: 1048576 });
    userData = tempDir('orvany-units-e2e-');
    host = await startHost({ userData, env: { ORVANY_MODEL_HOST: hub.url } });
    const { page, close } = await openApp(host.url, { width: 900, height: 640 }, true, { speechSetup: true });
    const seen: Record<string, { parted: string[]; joined: number }> = {};

    await page.locator('.setup-overlay:not([hidden]) .setup-title').getByText('One more thing before you start').waitFor();
    seen['the setup question'] = await drawn(page);
    await page.getByRole('button', { name: 'Download and continue' }).click();
    await page.locator('.setup-progress .progress-label', { hasText: /MB of/ }).waitFor();
    seen['the download bar'] = await drawn(page);
    hub.release();

    await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor({ timeout: 60_000 });
    await openUnit(page, 'cells');
    seen.home = await drawn(page);
    await top(page, 'Settings').click();
    await page.locator('.voice-stored').waitFor();
    seen.settings = await drawn(page);
    await top(page, 'Back to menu').click();
    await page.locator('.study-card', { hasText: 'Study Notes' }).click();
    await page.locator('.notes-controls .progress-label', { hasText: /sentences ready/ }).waitFor();
    seen.notes = await drawn(page);
    await close();

    for (const [screen, { parted, joined }] of Object.entries(seen)) {
      expect(parted, `parted on ${screen}`).toEqual([]);
      expect(joined, `numbers with units on ${screen}`).toBeGreaterThan(0);
    }
  });
});
