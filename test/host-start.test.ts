/*
 * Starts the built host as a real child process and checks how it starts, refuses to start, and
 * ends. Short runs go through run or spawnSync and are judged by exit status and output;
 * long-running hosts are stopped with signals. Tests that need two launches to meet point both at
 * one user data folder, since that is where the lock lives. The last test calls the host's
 * handlers in this process instead.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostHandlers } from '../main/host';
import { findBrowser } from '../src/platform/browser';
import { makePaths } from '../src/platform/paths';
import { ROOT, startHost, tempDir } from './e2e/harness';

/**
 * The tests run the built program, so dist must be up to date or they judge old code.
 */
const MAIN = path.join(ROOT, 'dist', 'main.js');
const browser = findBrowser();

/** Runs the host to its end and returns what it said. */
function run(args: string[], env: Record<string, string | undefined>, timeout = 20_000) {
  const merged: NodeJS.ProcessEnv = { ...process.env, ...env };
  // An undefined value means that the child must not inherit the variable, as with DISPLAY in the
  // test without a display.
  for (const [key, value] of Object.entries(env)) if (value === undefined) delete merged[key];
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [MAIN, ...args], { env: merged, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A host that hangs is killed, which still fires 'exit' but with a null status. The promise
    // therefore resolves and the caller's status check fails, instead of the test waiting on.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeout);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, stdout, stderr });
    });
  });
}

describe('starting and stopping the host', () => {
  it('ends with one plain sentence when no browser can be found, naming the setting or the path it names', () => {
    const result = spawnSync(process.execPath, [MAIN], {
      env: { ...process.env, ORVANY_USER_DATA: tempDir(), ORVANY_BROWSER: '/nowhere/chromium' },
      encoding: 'utf8',
      timeout: 10_000,
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toContain('ORVANY_BROWSER names /nowhere/chromium, but that path was not found');
  });

  // Needs a real browser, and Linux, where removing the two display variables leaves the browser
  // no screen to use.
  it.skipIf(!browser || process.platform !== 'linux')('says in one sentence, with the browser\'s own words, that the window could not be opened when there is no display', async () => {
    const result = await run([], { ORVANY_USER_DATA: tempDir(), ORVANY_BROWSER: browser, DISPLAY: undefined, WAYLAND_DISPLAY: undefined });
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Orvany could not open its window; the browser said: \S/);
    // And what to do instead.
    expect(lines[0]).toMatch(/ To use Orvany without a window, start it with --serve \(from the source folder: npm start -- --serve\) and open the address it prints in a browser\.$/);
  }, 30_000);

  it('runs the quit sequence on SIGTERM and ends cleanly', async () => {
    const host = await startHost();
    const ended = new Promise<number | null>((resolve) => host.process.once('exit', (code) => resolve(code)));
    host.process.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 proves that the host handled
    // SIGTERM and exited on its own.
    expect(await ended).toBe(0);
  });

  it('keeps one host per data folder: a second --serve says so and fails, a crashed host\'s lock is taken over', async () => {
    const host = await startHost();
    try {
      const second = await run(['--serve'], { ORVANY_USER_DATA: host.userData });
      expect(second.status).toBe(1);
      expect(second.stdout).toBe('');
      expect(second.stderr).toBe('Orvany is already running with this data folder.\n');
    } finally {
      // SIGKILL cannot be caught, so the host gets no chance to remove its lock. Standing in
      // finally, it also ends the host when a check above fails.
      host.process.kill('SIGKILL');
      await new Promise((resolve) => host.process.once('exit', resolve));
    }
    // The killed host left its lock behind; its process is gone, so the next start takes it.
    expect(existsSync(path.join(host.userData, 'orvany.lock'))).toBe(true);
    const next = await startHost({ userData: host.userData });
    await next.stop();
    // An orderly stop removes the lock, in contrast to the killed host above.
    expect(existsSync(path.join(host.userData, 'orvany.lock'))).toBe(false);
  }, 60_000);

  it.skipIf(!browser || process.platform !== 'linux')('brings the running window to the front on a second window launch, which ends quietly', async () => {
    const dir = tempDir('orvany-twice-');
    // The real browser, headless: the test machine has no display to show a window on.
    const wrapper = path.join(dir, 'browser.sh');
    // exec replaces the shell with the browser, so signals sent to the started process reach the
    // browser itself. "$@" passes on the arguments the host gives.
    writeFileSync(wrapper, `#!/bin/sh\nexec "${browser}" --headless=new --disable-gpu "$@" about:blank\n`);
    chmodSync(wrapper, 0o755);
    const userData = path.join(dir, 'data');
    const env = { ...process.env, ORVANY_USER_DATA: userData, ORVANY_BROWSER: wrapper };
    const first = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const firstEnded = new Promise<number | null>((resolve) => first.once('exit', resolve));
    try {
      const log = path.join(userData, 'logs', 'orvany.log');
      // Polls for up to about 10 seconds, 100 tries of 100 ms, until the log reports the window.
      // The second launch must not come earlier, or there would be no window to bring forward.
      for (let i = 0; i < 100 && !(existsSync(log) && readFileSync(log, 'utf8').includes('Window open.')); i++) await new Promise((r) => setTimeout(r, 100));
      const second = await run([], { ORVANY_USER_DATA: userData, ORVANY_BROWSER: wrapper });
      expect(second).toEqual({ status: 0, stdout: '', stderr: '' });
      expect(readFileSync(log, 'utf8')).toContain('Brought the window to the front for a second launch.');
      // A null exit code means that the first host is still running after the second launch has
      // ended.
      expect(first.exitCode).toBeNull();
    } finally {
      first.kill('SIGTERM');
      await firstEnded;
    }
  }, 40_000);

  it('makes the imported content folder before asking the system to open it', async () => {
    const userData = tempDir();
    const opened: string[] = [];
    // The folder opener only records its argument, so no file manager appears and the last check
    // can see that it was called exactly once.
    const handlers = hostHandlers(makePaths({ userData, appDir: ROOT }), { openExternal: () => {}, openFolder: (folder) => opened.push(folder) });
    const folder = await handlers.top.openContentFolder();
    expect(folder).toBe(path.join(userData, 'content'));
    expect(existsSync(folder as string)).toBe(true);
    expect(opened).toEqual([folder]);
  });
});
