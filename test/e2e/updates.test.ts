// Self-update end to end: the real app packaged at several versions, installed into a temporary
// install folder, run through the launcher with --serve, and updated from the feed stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstInstall, makeRelease } from '../../scripts/release';
import { readPointer } from '../../src/platform/install';
import { thisPlatform } from '../../src/platform/updater';
import { releaseKey, startUpdateFeed, type FeedStandIn } from '../update-feed';
import { ROOT, closeBrowser, openApp, startHost, tempDir } from './harness';
import { top } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe, registerProbe, savedProgress } from './screens-helpers';

/**
 * Screenshots are only written here for a person to look at; no test compares them. The folder is
 * not listed in `made`, so it outlives the run.
 */
const SHOTS = '/tmp/shots/updates';
const key = releaseKey();
const base = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * Four rising versions, so each is an update to the one before. From a plain base of 1.4.2 they
 * would be 1.4.2, 1.4.3, 1.5.0 and 2.0.0. `semver.inc` gives null for a version it cannot parse,
 * hence the assertions.
 */
const [v1, v2, v3, v4] = [base, semver.inc(base, 'patch')!, semver.inc(base, 'minor')!, semver.inc(base, 'major')!];
/**
 * Every temporary folder goes in here as soon as it exists, because afterAll deletes exactly this
 * list.
 */
const made: string[] = [];
const archives: Record<string, Buffer> = {};
/**
 * The install and user folders are shared by the tests, which therefore depend on their order:
 * each update test starts from the version pointer and settings the one before left behind.
 */
let installDir: string;
let userData: string;
/**
 * Tests steer the running feed by assigning to its `fault`, `release` and `current`. A fault stays
 * on until it is set back to null.
 */
let feed: FeedStandIn;

/**
 * Packages the app as the given version and returns the archive's bytes for the feed to serve.
 * Only v1 is also installed, so installDir must be assigned before the first call. `alter` is
 * handed on to makeRelease and can change the packaged files, which is how v4 gets its broken
 * entry file.
 */
async function release(version: string, alter?: (dir: string) => Promise<void>): Promise<Buffer> {
  const out = tempDir('orvany-rel-');
  made.push(out);
  // Runtime packages stay out of the test archives (see the install's node_modules link below).
  const result = await makeRelease({ root: ROOT, outDir: out, feed: 'http://127.0.0.1:9/unused.json', key: key.privateKey, version, modules: 'none', alter });
  if (version === v1) await firstInstall(result.archive, installDir, v1);
  return fs.readFile(result.archive);
}

/**
 * One launcher process and what it has printed. An update can restart the app under the same
 * launcher, so a single Launched may see several starts.
 */
interface Launched {
  child: ChildProcess;
  output(): string;
  /** The address of the nth start (1 for the first). */
  ready(nth?: number): Promise<string>;
  /**
   * Resolves with the exit code, or null when a signal ended the process. The tests demand 0, so
   * the launcher has to handle SIGTERM and exit by itself.
   */
  stop(): Promise<number | null>;
}

/**
 * Reads installDir, userData and feed at the moment of the call, so it works only after beforeAll
 * has set them. Both output streams go into one string, which ready() searches and error messages
 * quote.
 */
function launch(): Launched {
  const child = spawn(process.execPath, [path.join(installDir, 'launcher.mjs'), '--serve'], {
    env: { ...process.env, ORVANY_USER_DATA: userData, ORVANY_UPDATE_FEED: feed.url },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listening starts at once rather than in stop(), because the exit event fires a single time and
  // would be missed if the process ended earlier.
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => output,
    async ready(nth = 1) {
      const until = Date.now() + 20_000;
      for (;;) {
        // The whole output is searched again on each pass, so the count covers starts printed
        // before the call. With two ready lines, ready(2) takes the address at index 1.
        const all = [...output.matchAll(/Orvany is ready at (\S+)/g)];
        if (all.length >= nth) return all[nth - 1]![1]!;
        // Reached only when too few starts were found, so an address already printed is returned
        // even after the process has ended. An early exit fails without waiting out the 20
        // seconds.
        if (child.exitCode !== null || Date.now() > until) throw new Error(`No start number ${nth}:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async stop() {
      // A process that has already exited gets no signal; `ended` still holds its code.
      if (child.exitCode === null) child.kill('SIGTERM');
      return ended;
    },
  };
}

/** Records every update state the page receives, from now on. */
async function recordStates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { states: { phase: string; percent: number }[] };
    // The array hangs on the page's window so that a later evaluate can read it back. A reload
    // would lose it.
    w.states = [];
    window.api.updates!.onState((state) => w.states.push(state));
  });
}

const offer = (page: Page) => page.locator('dialog.update-offer');
const updateLine = (page: Page) => page.locator('.update-panel .update-line');

/**
 * Polls every 100 ms for up to 15 seconds. The check runs at least once, and the time limit is
 * looked at only after a check that came back false. A check that throws ends the wait with its
 * own error.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Never saw: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  // Both folders must be set before release(v1), which installs into installDir.
  installDir = tempDir('orvany-install-');
  userData = tempDir('orvany-user-');
  made.push(installDir, userData);
  await fs.mkdir(SHOTS, { recursive: true });
  archives[v1] = await release(v1);
  archives[v2] = await release(v2);
  archives[v3] = await release(v3);
  // A broken next version: its entry file throws before anything starts.
  archives[v4] = await release(v4, async (dir) => writeFileSync(path.join(dir, 'dist', 'main.js'), "throw new Error('This release is broken.');\n"));
  // Whatever runtime packages the built app loads are found here, above every versions/ folder.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(installDir, 'node_modules'), 'dir');
  // The feed begins by offering v2 to an install at v1. Later tests move `release` and `current`
  // forward instead of starting another feed.
  feed = await startUpdateFeed({ key: key.privateKey, release: { version: v2, archive: archives[v2]!, platform: thisPlatform() }, current: v1 });
}, 120_000);

afterAll(async () => {
  await closeBrowser();
  // The feed is still undefined if beforeAll failed while packaging, and the folders should be
  // removed even then.
  await feed?.close();
  // Removing the install folder deletes the node_modules link itself, not the repository's
  // packages it points to.
  for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
});

describe('an installed copy updating itself', () => {
  it('offers a newer version once, fetches it in the background, and installs it on quit, on trial', async () => {
    // Set before the launch so that the download is slow enough to be seen part way; the
    // percentage check below depends on it.
    feed.fault = 'slow';
    const app = launch();
    try {
      const { page, close } = await openAppForAxe(await app.ready());
      // Must come before the download is chosen, since states sent before the subscription are not
      // recorded.
      await recordStates(page);
      await offer(page).waitFor();
      expect(await offer(page).getByRole('heading').textContent()).toBe('A new version is available');
      expect(await offer(page).getByRole('button').allTextContents()).toEqual(['Get it in the background', 'Update now', 'Not now']);
      await page.screenshot({ path: path.join(SHOTS, 'offer-1180x860.png') });
      await expectNoAxeViolations(page, 'the update offer');
      // The first button has the focus: the keyboard alone takes the background download.
      await page.keyboard.press('Enter');
      await offer(page).waitFor({ state: 'detached' });
      await top(page, 'Settings').click();
      await page.getByText(`Version ${v2} is ready. It installs when you close the app.`).waitFor();
      const states = await page.evaluate(() => (window as unknown as { states: { phase: string; percent: number }[] }).states);
      // Needs at least one report strictly between the ends: a download that jumped from 0 to 100
      // would fail here.
      expect(states.some((s) => s.phase === 'downloading' && s.percent > 0 && s.percent < 100)).toBe(true);
      expect(states.at(-1)?.phase).toBe('ready');
      // Being ready must not bring the dialog back; the news belongs in the settings panel only.
      expect(await page.locator('dialog.update-offer').count()).toBe(0);
      await page.locator('.update-panel').screenshot({ path: path.join(SHOTS, 'panel-ready.png') });
      await expectNoAxeViolations(page, 'the update panel, ready');
      // Her biggest, widest, dark reading settings, kept for the later starts too.
      for (const [group, choice] of [['Text size', 'Biggest'], ['Letter spacing', 'Widest'], ['Word spacing', 'Widest'], ['Page color', 'Dark']]) {
        // Without `exact`, Playwright matches a button name as a case-insensitive part of the
        // text, so a longer label could match as well.
        await page.getByRole('group', { name: group }).getByRole('button', { name: choice, exact: true }).click();
      }
      await page.setViewportSize({ width: 900, height: 640 });
      await page.locator('.update-panel').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, 'panel-ready-900x640-biggest-dark.png') });
      await expectNoAxeViolations(page, 'the update panel, ready, dark');
      await close();
    } finally {
      // Cleared even when the test fails, so that the next test does not inherit the slow feed.
      feed.fault = null;
      // Stopping is part of the scenario: the install happens on quit, so the pointer can be read
      // only after the process has ended.
      expect(await app.stop()).toBe(0);
    }
    // The pointer already names v2 although v2 has never run, which is why the trial is still open
    // and v1 is kept as the way back.
    expect(await readPointer(installDir)).toMatchObject({ current: v2, previous: v1, trial: true });
  });

  it('starts the new version next time, which leaves its trial; "Update now" keeps her answer and restarts into the next one', async () => {
    const app = launch();
    try {
      const { page, close } = await openApp(await app.ready(), { width: 900, height: 640 });
      expect((await page.evaluate(() => window.api.appInfo())).version).toBe(v2);
      // The trial ends some time after the page can be opened, so the pointer is polled instead of
      // read once.
      await waitFor(async () => (await readPointer(installDir))?.trial === false, 'the trial end');
      expect(await readPointer(installDir)).toMatchObject({ current: v2, trial: false });
      // Nothing newer: no offer.
      await waitFor(async () => (await page.evaluate(() => window.api.updates!.status())).phase === 'none', 'the first check');
      // Counting comes after the phase has reached `none`; before that, a missing dialog could
      // just mean that the check had not finished.
      expect(await offer(page).count()).toBe(0);

      await registerProbe(page, []);
      await page.evaluate(() => window.orvany!.startSession('probe'));
      // Gives the restart something to lose. The answer is looked for in the saved progress at the
      // end of the test.
      await page.getByRole('button', { name: 'Answer one' }).click();
      // Changes what the running feed serves, keeping the platform from the earlier release, so
      // the same app process finds v3 on its next check.
      feed.release = { ...feed.release, version: v3, archive: archives[v3]! };
      feed.current = v2;
      // `void` makes the evaluate return at once instead of waiting for the check's promise. The
      // offer's appearance is the signal that it worked.
      await page.evaluate(() => void window.api.updates!.check());
      await offer(page).waitFor();
      // Slows the download so that the "Updating" dialog stays up long enough to be read and
      // photographed.
      feed.fault = 'slow';
      await offer(page).getByRole('button', { name: 'Update now' }).click();
      expect(await offer(page).getByRole('heading').textContent()).toBe('Updating');
      // The restart can take the page away while the picture is being made. Nothing depends on
      // this picture, so its failure is ignored.
      await page.screenshot({ path: path.join(SHOTS, 'updating-900x640-biggest-dark.png') }).catch(() => {});
      // Start 1 was v2 and start 2 is v3, both printed through the same launcher process. The slow
      // fault stays on until the second has appeared.
      await app.ready(2);
      feed.fault = null;
      await close();
      const { page: next, close: closeNext } = await openApp(await app.ready(2));
      expect((await next.evaluate(() => window.api.appInfo())).version).toBe(v3);
      await closeNext();
    } finally {
      expect(await app.stop()).toBe(0);
    }
    const log = await savedProgress(userData, (l) => Array.isArray(l?.events) && l.events.some((e: any) => e.type === 'answer'));
    // Exactly one: the restart may neither lose the answer nor save it twice.
    expect(log.events.filter((e: any) => e.type === 'answer')).toHaveLength(1);
    // Unlike after the first test, the trial is already over, because v3 has started within this
    // same run.
    expect(await readPointer(installDir)).toMatchObject({ current: v3, previous: v2, trial: false });
  });

  it('falls back to the previous version when the next one will not start, and does not offer it again', async () => {
    feed.release = { ...feed.release, version: v4, archive: archives[v4]! };
    feed.current = v3;
    const first = launch();
    try {
      const { page, close } = await openAppForAxe(await first.ready(), { width: 900, height: 640 });
      await offer(page).waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SHOTS, 'offer-900x640-biggest-dark.png') });
      await expectNoAxeViolations(page, 'the update offer, dark');
      // Tab stays among the offer's three buttons and comes round to the first again.
      for (let i = 0; i < 3; i += 1) await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Get it in the background');
      // Focus is back on the first button, so Enter takes the background download.
      await page.keyboard.press('Enter');
      // The download succeeds because the archive itself is whole. Only the code inside it throws,
      // so the failure waits until the next start.
      await waitFor(async () => (await page.evaluate(() => window.api.updates!.status())).phase === 'ready', 'the broken version downloaded');
      await close();
    } finally {
      expect(await first.stop()).toBe(0);
    }
    // At this point the install is set to start the broken version, with v3 kept as the one to
    // return to.
    expect(await readPointer(installDir)).toMatchObject({ current: v4, previous: v3, trial: true });

    const second = launch();
    try {
      // The first ready line belongs to v3: v4 throws before it can print one, so the default of
      // start 1 is right even though two versions were tried.
      const { page, close } = await openApp(await second.ready());
      expect(second.output()).toContain(`Version ${v4} did not start on this computer, so it stays on ${v3}.`);
      expect((await page.evaluate(() => window.api.appInfo())).version).toBe(v3);
      await top(page, 'Settings').click();
      await updateLine(page).getByText(`Version ${v4} did not start on this computer, so it stays on ${v3}.`).waitFor();
      // The feed still serves v4, which is newer than v3, so an offer here would mean the failed
      // start had been forgotten.
      expect(await offer(page).count()).toBe(0);
      await page.locator('.update-panel').screenshot({ path: path.join(SHOTS, 'panel-rolled-back.png') });
      await close();
    } finally {
      expect(await second.stop()).toBe(0);
    }
    // toMatchObject ignores extra fields but compares arrays in full, so v4 must be the only
    // failed version.
    expect(await readPointer(installDir)).toMatchObject({ current: v3, trial: false, failed: [v4] });
    // Asks only that v3 is there; folders of other versions may remain.
    expect((await fs.readdir(path.join(installDir, 'versions'))).sort()).toEqual(expect.arrayContaining([v3]));
    expect(existsSync(path.join(installDir, 'downloads', 'x'))).toBe(false);
  });

  it('an endless feed is cut off at its cap: the host stays small, reports the feed, and keeps serving', async () => {
    // Set before the launch so that the app's own first check meets it.
    feed.fault = 'endless-feed';
    const app = launch();
    try {
      const { page, close } = await openApp(await app.ready());
      const started = Date.now();
      await waitFor(async () => (await page.evaluate(() => window.api.updates!.status())).phase === 'error', 'the check refused');
      const checkMs = Date.now() - started;
      expect((await page.evaluate(() => window.api.updates!.status())).message).toBe('The update feed is far too large to be a feed.');
      // The host is the launcher's child; its peak resident memory over the whole run so far.
      const hostPid = Number(readFileSync(`/proc/${app.child.pid}/task/${app.child.pid}/children`, 'utf8').trim().split(/\s+/)[0]);
      // VmHWM is the highest resident size so far, in kB, so a short peak during the check still
      // counts. 204800 kB would give 200 MB.
      const peakMb = Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${hostPid}/status`, 'utf8'))![1]) / 1024;
      console.log(`endless feed: check refused after ${checkMs} ms; host peak resident memory ${peakMb.toFixed(0)} MB`);
      expect(peakMb).toBeLessThan(300);
      expect(checkMs).toBeLessThan(10_000);
      // An ordinary request after the refusal shows that the host is still answering.
      expect((await page.evaluate(() => window.api.listDecks())).decks.length).toBeGreaterThan(0);
      await close();
    } finally {
      feed.fault = null;
      expect(await app.stop()).toBe(0);
    }
  });

  it('a copy run from source says so, offers no "Check now" and never asks the feed', async () => {
    const before = feed.requests.length;
    // The source copy is given a working feed address, so its silence cannot come from having
    // nowhere to ask.
    const host = await startHost({ env: { ORVANY_UPDATE_FEED: feed.url } });
    try {
      const { page, close } = await openAppForAxe(host.url);
      await top(page, 'Settings').click();
      await updateLine(page).getByText('Updates apply to the installed app, not to a copy run from source.').waitFor();
      expect(await page.locator('.update-panel button').count()).toBe(0);
      // The source copy reports the version in the repository's package.json, which is what v1 was
      // taken from.
      expect(await page.locator('.update-panel .update-current').textContent()).toBe(`This computer has version ${v1}.`);
      await close();
    } finally {
      await host.stop();
      // startHost made this folder and it is not in `made`, so it has to be removed here.
      await fs.rm(host.userData, { recursive: true, force: true });
    }
    // The same count as before the host started means that not one request reached the feed.
    expect(feed.requests.length).toBe(before);
  });
});
