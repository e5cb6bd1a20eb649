// The launcher with the real app in window mode on a virtual X display: starts that end because
// another copy runs are no failures of the version on trial, so nothing is rolled back.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readFileSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstInstall, makeRelease } from '../scripts/release';
import { findBrowser } from '../src/platform/browser';
import { installVersion, readPointer, writePointer, type Pointer } from '../src/platform/install';
import { LOCK_FILE } from '../src/platform/lock';
import { unpackRelease } from '../src/platform/updater';
import { ROOT, endProcess, startHost, tempDir, until } from './e2e/harness';
import { releaseKey } from './update-feed';

/**
 * The shell's command -v exits with 0 only when it finds the tool.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const usable = Boolean(findBrowser()) && process.platform === 'linux' && ['Xvfb', 'xprop', 'xwininfo'].every(has);

/**
 * v2 is the next minor version, so 0.3.1 would give 0.4.0. Both releases are made from the same
 * source tree.
 */
const v1 = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
const v2 = semver.inc(v1, 'minor')!;
/**
 * Filled as things are created and run in reverse, so a process is ended before the folders it
 * uses are removed.
 */
const cleanups: (() => unknown)[] = [];
let installDir: string;
let display: string;
let onTrial: Pointer;

function appWindowShown(): boolean {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  // The listing has one line for each child window, starting with its hexadecimal id. A window
  // that closes between the two calls does no harm, because spawnSync reports a failing xprop in
  // its result instead of throwing.
  return [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].some(([, id]) => spawnSync('xprop', ['-id', id!, 'WM_CLASS'], { env, encoding: 'utf8' }).stdout.includes('"Orvany", "Orvany"'));
}

function start(userData: string): { child: ChildProcess; ended: Promise<number | null>; output(): string } {
  const child = spawn(process.execPath, [path.join(installDir, 'launcher.mjs')], {
    env: { ...process.env, DISPLAY: display, ORVANY_USER_DATA: userData, ORVANY_UPDATE_FEED: 'http://127.0.0.1:9/feed.json' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => endProcess(child));
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // The exit listener is attached at once, so an early end is not missed; the code is null when a
  // signal ended the process. output is a function so that callers read what has arrived by then,
  // not the text at the time of return.
  return { child, ended: new Promise((resolve) => child.once('exit', (code) => resolve(code))), output: () => output };
}

describe.skipIf(!usable)('the launcher in window mode', () => {
  beforeAll(async () => {
    // With -displayfd 3, Xvfb picks a free display itself and writes its number to descriptor 3,
    // which is the fourth stdio entry. Runs side by side therefore don't fight over a fixed
    // number.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    cleanups.push(() => xvfb.kill());
    display = await new Promise<string>((resolve) => {
      let text = '';
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        // The number may arrive in parts, and the newline marks it as complete: "99" and a newline
        // become ":99".
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
    });
    // v1 installed, v2 downloaded and installed on trial, as an update leaves them.
    installDir = tempDir('orvany-trial-');
    cleanups.push(() => fs.rm(installDir, { recursive: true, force: true }));
    const key = releaseKey().privateKey;
    for (const version of [v1, v2]) {
      const out = tempDir('orvany-rel-');
      cleanups.push(() => fs.rm(out, { recursive: true, force: true }));
      const made = await makeRelease({ root: ROOT, outDir: out, feed: 'http://127.0.0.1:9/feed.json', key, version, modules: 'none' });
      // Only v1 goes through a first install. v2 is just unpacked beside it, and installVersion
      // below makes it the current version on trial.
      if (version === v1) await firstInstall(made.archive, installDir, v1);
      else await unpackRelease(made.archive, installDir, v2);
    }
    // The releases are made without modules, so Node finds this link when it looks for packages in
    // the folders above a version.
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(installDir, 'node_modules'), 'dir');
    // Kept so that a later test can put the trial back after an earlier one has ended it.
    onTrial = await installVersion(installDir, v2);
  }, 60_000);

  afterAll(async () => {
    // Awaited one at a time, because a folder can only go once the process writing to it has
    // ended.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('lets a second start during the first start of a version on trial end without rolling it back', { timeout: 60_000 }, async () => {
    const userData = tempDir('orvany-user-');
    cleanups.push(() => fs.rm(userData, { recursive: true, force: true }));
    const first = start(userData);
    // The second start comes once the first serves but before its window is up: it finds no window
    // to bring forward, and ends.
    await until('the first start to hold the data folder', () => existsSync(path.join(userData, LOCK_FILE)) && readFileSync(path.join(userData, LOCK_FILE), 'utf8').includes('"port"'));
    // Sampled before the second start and asserted at the end: had the window been up already, the
    // test would pass without having tried the case it is for.
    const windowAlready = appWindowShown();
    const second = start(userData);
    await second.ended;
    expect(second.output()).not.toContain('did not start');
    // The trial flag is left out here, because the first start may end the trial at any moment.
    expect(await readPointer(installDir)).toMatchObject({ current: v2, failed: [] });
    await until('the app window', () => appWindowShown());
    // The trial ends some time after the window shows, so the pointer is polled instead of read
    // once.
    await until('the trial to end', async () => (await readPointer(installDir))?.trial === false);
    expect(await readPointer(installDir)).toMatchObject({ current: v2, previous: v1, trial: false, failed: [], rolledBack: null });
    first.child.kill('SIGTERM');
    // A code of 0 shows that the launcher handled the signal and ended by itself; a process killed
    // by it would give null.
    expect(await first.ended).toBe(0);
    expect(first.output()).not.toContain('did not start');
    // The case that matters came about: the first window was not yet up when the second started.
    expect(windowAlready).toBe(false);
  });

  it('does not count a start that ends because another copy holds the data folder as a failed start', { timeout: 60_000 }, async () => {
    // The test before this one ended the trial, so the pointer is put back to v2 on trial with v1
    // behind it.
    await writePointer(installDir, onTrial);
    // Another copy of the app (not of this install) already serves on her data folder.
    const other = await startHost();
    cleanups.push(() => other.stop());
    const mine = start(other.userData);
    await mine.ended;
    expect(mine.output()).not.toContain('did not start');
    // The trial must still be open: this start proved neither that v2 works nor that it fails, so
    // the verdict is left to a later start.
    expect(await readPointer(installDir)).toMatchObject({ current: v2, previous: v1, trial: true, failed: [] });
    await other.stop();
  });
});
