// The app window's class on Linux, read from a real X server (Xvfb) the way a window manager reads it.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../src/platform/browser';
import { newSecret, startPageServer, type PageServer } from '../src/platform/server';
import { openWindow, type AppWindow } from '../src/platform/window';
import { tempDir } from './e2e/harness';

const browser = findBrowser();
/**
 * `command -v` is built into the shell, so it has to run through `sh`; a missing tool gives a
 * non-zero status and so false.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const usable = Boolean(browser) && process.platform === 'linux' && has('Xvfb') && has('xprop') && has('xwininfo');

/** WM_CLASS of every top-level window on the display, as [instance, class]. */
function windowClasses(display: string): [string, string][] {
  // The display goes to the child tools through a copy of the environment, so reading the windows
  // leaves this process's own DISPLAY alone.
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  const found: [string, string][] = [];
  // Child windows are listed one to an indented line that starts with a hex id. The root window's
  // line starts with words, so the anchored pattern passes over it.
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)) {
    // A window can vanish between the listing and this query. `spawnSync` then just returns output
    // that doesn't match, where `execFileSync` would throw on the failed exit.
    const line = spawnSync('xprop', ['-id', id!, 'WM_CLASS'], { env, encoding: 'utf8' }).stdout;
    const match = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(line);
    if (match) found.push([match[1]!, match[2]!]);
  }
  return found;
}

describe.skipIf(!usable)('the app window on an X display', () => {
  const cleanups: (() => unknown)[] = [];
  afterAll(async () => {
    // Last made, first undone: the window closes before its profile folder is removed and its
    // server stops, and the X server goes last.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('carries the class "Orvany", so window managers and task bars show the app by its own name', { timeout: 60_000 }, async () => {
    // Xvfb picks a free display itself and names it on the pipe once it is ready.
    const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    cleanups.push(() => xvfb.kill());
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      // The number may arrive in pieces, so only a newline marks it as complete: "99\n" becomes
      // ":99".
      xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready`)));
    });

    const pageDir = tempDir('orvany-page-');
    cleanups.push(() => rmSync(pageDir, { recursive: true, force: true }));
    writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>Orvany</title>');
    const server: PageServer = await startPageServer({ pageDir, secret: newSecret(), handlers: { top: {} as never, groups: {} } });
    cleanups.push(() => server.close());
    const profileRoot = tempDir('orvany-profile-');
    cleanups.push(() => rmSync(profileRoot, { recursive: true, force: true }));
    const profileDir = path.join(profileRoot, 'browser-profile');
    mkdirSync(profileDir, { recursive: true });

    // The call below takes no display, so the browser gets it from this process's environment,
    // which is put back even if opening fails.
    const previous = process.env.DISPLAY;
    process.env.DISPLAY = display;
    let window: AppWindow;
    try {
      window = await openWindow({
        browser: browser!,
        profileDir,
        url: `${server.origin}/`,
        secret: newSecret(),
        opener: { openExternal: () => {}, openFolder: () => {} },
        extraArgs: ['--disable-gpu'],
      });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (previous === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previous;
    }
    cleanups.push(() => window.close());

    let classes: [string, string][] = [];
    // Up to 50 rounds with a 100 ms pause, about 5 seconds plus the queries. If the name never
    // appears, the last list goes on to the checks below and fails there.
    for (let i = 0; i < 50 && !classes.some(([instance]) => instance === 'Orvany'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      classes = windowClasses(display);
    }
    // With an empty list the next comparison would be [] against [] and pass.
    expect(classes.length).toBeGreaterThan(0);
    // Every window the browser maps, the app window among them, is of the class "Orvany", and the
    // app window's name part is "Orvany" too, not the address it started on.
    expect(classes.map(([, name]) => name)).toEqual(classes.map(() => 'Orvany'));
    expect(classes).toContainEqual(['Orvany', 'Orvany']);
    // Other windows may keep the browser's file name as their instance, such as "chromium" for
    // /usr/bin/chromium.
    expect(classes.filter(([instance]) => instance !== 'Orvany' && instance !== path.basename(browser!))).toEqual([]);
  });
});
