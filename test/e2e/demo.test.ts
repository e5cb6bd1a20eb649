// `npm run demo` as a newcomer runs it: the app on a fresh folder with the stand-ins, working offline,
// and nothing left behind after Ctrl+C.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { atCleanUp } from '../cleanup';
import { GOOD_UNIT } from '../deck-builder-standin';
import { closeBrowser, endProcess, openApp, readyAddress, ROOT } from './harness';
import { top } from './mode-helpers';

afterAll(closeBrowser);

it('starts the app with the stand-ins: the voice downloads, OneDrive signs in and syncs, photos become a unit; Ctrl+C ends everything and removes the folder', async () => {
  const demo = spawn(process.execPath, [path.join(ROOT, 'scripts', 'demo.mjs'), '--serve'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  atCleanUp(() => endProcess(demo));
  const ready = await readyAddress(demo, 'The demo', 30_000);
  const url = ready.url;
  const folder = /data folder +(\S+)/.exec(ready.output())?.[1];
  expect(folder && existsSync(folder)).toBe(true);
  for (const line of ['voice hub       http://127.0.0.1:', 'deck builder    http://127.0.0.1:', 'OneDrive        http://127.0.0.1:']) expect(ready.output()).toContain(line);
  const builder = /deck builder +(\S+)/.exec(ready.output())![1]!;

  const { page, close } = await openApp(url, undefined, true, { speechSetup: true });
  // A fresh folder: the first start offers the voice, which comes from the stand-in hub.
  await page.getByRole('button', { name: 'Download and continue' }).click();
  await page.locator('.setup-overlay').waitFor({ state: 'hidden', timeout: 30_000 });
  expect(await page.locator('.failure').count()).toBe(0);

  // Signing in to the OneDrive stand-in approves at once, and a sync goes through.
  await top(page, 'Settings').click();
  await page.getByRole('button', { name: 'Sign in to OneDrive' }).click();
  await page.getByRole('button', { name: 'Sync now' }).click();
  await page.locator('.sync-status').filter({ hasText: /\d[:.]\d\d/ }).waitFor({ timeout: 15_000 });
  expect(await page.locator('.failure').count()).toBe(0);

  // A unit from the sample photos, through the deck builder stand-in.
  await top(page, 'Back to menu').click();
  await top(page, 'Add a unit').click();
  const photos = /sample photos +(\S+)/.exec(ready.output())![1]!;
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Choose photos' }).click()]);
  await chooser.setFiles([path.join(photos, 'page-1.jpg'), path.join(photos, 'page-2.jpg')]);
  await page.getByRole('button', { name: 'Build the unit' }).click();
  await page.getByRole('button', { name: 'Add this unit' }).click({ timeout: 30_000 });
  await page.getByRole('heading', { name: GOOD_UNIT.title, level: 1 }).waitFor();
  await close();
  // The deck builder stand-in answers with the demo's key from the data folder.
  const settings = JSON.parse(await (await import('node:fs/promises')).readFile(path.join(folder!, 'deck-builder.json'), 'utf8')) as { url: string; key: string };
  expect(settings.url).toBe(builder);

  const ended = new Promise<number | null>((resolve) => demo.once('exit', resolve));
  demo.kill('SIGINT');
  expect(await ended).toBe(0);
  expect(ready.output()).toContain('Demo ended');
  expect(existsSync(path.dirname(folder!))).toBe(false);
  // The address no longer answers: the host is gone.
  await expect(fetch(url)).rejects.toThrow();
}, 90_000);
