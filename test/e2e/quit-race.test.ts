// Quitting right after a change: the page's last save must be on disk before the host ends.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, startHost, tempDir } from './harness';

afterAll(() => closeBrowser());

const UNITS = ['scientific-method', 'weather-climate'];

describe('quitting within the save delay', () => {
  it('keeps the change, whether the page is closed first or the host is stopped under it', async () => {
    const userData = tempDir('orvany-quit-');
    const trials = 24;
    let lost = 0;
    for (let trial = 0; trial < trials; trial++) {
      const host = await startHost({ userData });
      const { page, close } = await openApp(host.url);
      await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
      const unit = UNITS[trial % 2]!;
      await page.getByLabel('Unit').selectOption(unit);
      await page.waitForTimeout(Math.random() * 400);
      // Even trials close the page and then stop the host; odd ones stop the host with the page open.
      if (trial % 2 === 0) await close();
      await host.stop();
      if (trial % 2 === 1) await close();
      const saved = JSON.parse(readFileSync(path.join(userData, 'progress.json'), 'utf8'));
      if (saved.settings?.lastDeckId !== unit) lost++;
    }
    console.log(`quit within the save delay: ${trials} trials, ${lost} changes lost`);
    expect(lost).toBe(0);
  }, 240_000);
});
