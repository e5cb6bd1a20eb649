// The update offer and panel of an installed copy, against a feed that works and one that fails: the
// offer says the download's size, and a failed check leads in plain words on the panel.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, symlinkSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { firstInstall, makeRelease } from '../../scripts/release';
import { megabytes } from '../../src/lib/updates';
import { thisPlatform } from '../../src/platform/updater';
import { releaseKey, startUpdateFeed, type FeedStandIn } from '../update-feed';
import { closeBrowser, endProcess, readyAddress, ROOT, tempDir } from './harness';
import { chooseLargest, SIZES, top } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe } from './screens-helpers';

const SHOTS = '/tmp/shots/failures';
/**
 * The same private key goes to both releases and to the feed.
 */
const key = releaseKey();
let installDir: string;
let userData: string;
let feed: FeedStandIn;
let next: Buffer;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  installDir = tempDir('orvany-install-');
  userData = tempDir('orvany-user-');
  const base = JSON.parse(await fs.readFile(path.join(ROOT, 'package.json'), 'utf8')).version as string;
  const make = async (version: string) => {
    const out = tempDir('orvany-rel-');
    // The feed has not started yet, so its address cannot be built in; launch passes the real one
    // in the environment.
    return makeRelease({ root: ROOT, outDir: out, feed: 'http://127.0.0.1:9/unused.json', key: key.privateKey, version, modules: 'none' });
  };
  const first = await make(base);
  await firstInstall(first.archive, installDir, base);
  // The bytes are kept because the feed serves them and the offer's text is checked against their
  // length. The version is one patch up, such as 1.4.3 after 1.4.2.
  next = await fs.readFile((await make(semver.inc(base, 'patch')!)).archive);
  // The releases are made without modules, so the installed copy borrows those of the repository
  // through a link.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(installDir, 'node_modules'), 'dir');
  feed = await startUpdateFeed({ key: key.privateKey, release: { version: semver.inc(base, 'patch')!, archive: next, platform: thisPlatform() }, current: base });
}, 120_000);

afterAll(async () => {
  await closeBrowser();
  // The feed starts last in the setup and is still undefined if an earlier step failed.
  await feed?.close();
});

async function launch(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [path.join(installDir, 'launcher.mjs'), '--serve'], {
    env: { ...process.env, ORVANY_USER_DATA: userData, ORVANY_UPDATE_FEED: feed.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { url } = await readyAddress(child, 'The installed copy', 20_000);
  return { child, url };
}

it('the offer says the size of the download; a feed that fails leads in plain words on the panel, its message behind Details', { timeout: 90_000 }, async () => {
  // Set before the launch, so that the app's first check finds the newer release and makes the
  // offer.
  feed.fault = null;
  const app = await launch();
  try {
    const { page, close } = await openAppForAxe(app.url);
    const offer = page.locator('dialog.update-offer');
    await offer.waitFor();
    // Below 524288 bytes, half a mebibyte, the offer names no figure: 300000 bytes reads "less
    // than 1 MB". From there on the text comes from megabytes. The no-break space keeps number and
    // unit on one line.
    expect(await offer.textContent()).toContain(`It is a download of ${next.length < 524288 ? 'less than 1\u00a0MB' : megabytes(next.length)}. In the background`);
    await page.screenshot({ path: path.join(SHOTS, 'update-offer-1180x860.png') });
    await offer.getByRole('button', { name: 'Not now' }).click();

    // Switched while the app runs and after the offer was seen, so only the check started by hand
    // below meets the failure.
    feed.fault = 'feed-500';
    await top(page, 'Settings').click();
    await chooseLargest(page);
    await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: 'Dark', exact: true }).click();
    await page.getByRole('button', { name: 'Check now' }).click();
    const block = page.locator('.update-problem .failure');
    await block.waitFor({ timeout: 20_000 });
    expect(await block.locator('.failure-lead').textContent()).toBe('The update service is not working right now, or is busy. Wait a few minutes, then try again.');
    // innerText leaves out text that is not displayed, whereas textContent would include the
    // message inside the closed Details. This therefore has to come before the click that opens
    // it.
    expect(await page.locator('.update-panel').evaluate((node) => (node as HTMLElement).innerText)).not.toMatch(/500|answered|feed/);
    await block.getByText('Details', { exact: true }).click();
    expect(await block.locator('.failure-message').textContent()).toMatch(/^The update feed answered 500/);
    await expectNoAxeViolations(page, 'the update panel with a failed check');
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // A new viewport size can move the block out of sight, so it is scrolled back before each
      // picture. Details is still open, so the pictures include the message.
      await block.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `update-panel-${size.width}x${size.height}.png`) });
    }
    await close();
  } finally {
    // Runs when an expectation fails too, so the installed copy does not outlive the test.
    await endProcess(app.child);
  }
});
