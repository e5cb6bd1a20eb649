// Figures for the Linux release: how long packaging takes, how large the archive and the installed
// copy are (before this packaging: a 151 MB archive, 414 MB installed without a runtime, 18 s), and,
// where this runs as root with apt-get and a virtual display, how long the installed .deb takes from
// its menu entry's command to the window's first paint on an empty data folder.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { makeRelease } from '../scripts/release';
import { findBrowser } from '../src/platform/browser';
import { median, report, type Row } from './measure';

/**
 * Goes two folders up from the folder of the running module, so that module has to sit two levels
 * below the project root.
 */
const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
/**
 * `command -v` is built into the shell, hence the `sh`; it exits with 0 when the tool is found.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const MB = 1e6;

/**
 * Any falsy value counts as "not yet", an empty string included. The probe runs before the
 * deadline is checked, so it gets at least one try even with a wait of 0.
 */
async function until<T>(probe: () => T | undefined, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One start of the installed package as her menu would run it, on a fresh home: ms to first paint. */
async function firstPaint(browser: string, display: string): Promise<number> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'orvany-bench-home-'));
  try {
    const wrapper = path.join(home, 'browser');
    // Port 0 lets the browser choose a free debugging port, which it writes into its profile
    // folder. `"$@"` hands on the arguments the app gives its browser, and `exec` puts the browser
    // in the shell's place.
    writeFileSync(wrapper, `#!/bin/sh\nexec ${browser} --remote-debugging-port=0 --disable-gpu "$@"\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: display, ORVANY_BROWSER: wrapper, ORVANY_UPDATE_FEED: 'http://127.0.0.1:9/feed.json' };
    // Inherited values of these could lead the app away from the fresh home, and `portFile` below
    // counts on the default `.config` inside it.
    for (const name of ['ORVANY_USER_DATA', 'ORVANY_INSTALL_DIR', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME']) delete env[name];
    // The rest of the `Exec=` line goes to `spawn` as one program name, without a shell, so it has
    // to be a bare path with no arguments.
    const exec = /^Exec=(.*)$/m.exec(readFileSync('/usr/share/applications/orvany.desktop', 'utf8'))![1]!;
    // Wall-clock time, because the page's paint time is also turned into time since the epoch;
    // `performance.now()` values of two processes have different origins.
    const started = Date.now();
    const app = spawn(exec, [], { env, stdio: 'ignore' });
    try {
      const portFile = path.join(home, '.config', 'Orvany', 'browser-profile', 'DevToolsActivePort');
      // The port is the first line of the file. A file that exists but is still empty gives an
      // empty string, and `until` tries again.
      const port = await until(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], 30_000);
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await until(() => cdp.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('http://127.0.0.1')), 30_000);
      const paint = await page.evaluate(async () => {
        for (;;) {
          const entry = performance.getEntriesByName('first-paint')[0];
          // `startTime` counts from the page's own time origin. With the app started at 1000, an
          // origin of 1400 and a paint at 300, this gives 1700, and the result is 700 ms.
          if (entry) return performance.timeOrigin + entry.startTime;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      });
      await cdp.close().catch(() => {});
      return paint - started;
    } finally {
      app.kill('SIGTERM');
      // Waits for the app to end before the outer `finally` deletes its home. An app that has
      // already exited would send no second `exit` event, hence the check first.
      await new Promise((resolve) => (app.exitCode !== null ? resolve(null) : app.once('exit', resolve)));
    }
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

export async function releaseBench(): Promise<void> {
  const out = await fs.mkdtemp(path.join(os.tmpdir(), 'orvany-bench-release-'));
  const rows: Row[] = [];
  try {
    // Made anew for each run, so the benchmark needs no stored key.
    const key = generateKeyPairSync('ed25519').privateKey;
    const began = performance.now();
    const made = await makeRelease({ root: ROOT, outDir: out, feed: 'http://127.0.0.1:9/feed.json', key, platform: 'linux-x64', runtime: 'registry', installers: true });
    rows.push({ name: 'packaging linux-x64 (archive and .deb; registry parts cached)', size: 'one platform', ms: performance.now() - began, target: 15_000 });
    // The `ms` field holds the figure whatever its unit; here and in the other rows marked `MB` it
    // is bytes divided by a million.
    rows.push({ name: 'release archive, as updates download it', size: 'tar.br', ms: made.release.compact!.size / MB, target: 60, unit: 'MB', note: 'was 151 MB' });
    rows.push({ name: 'release archive for older updaters and by hand', size: 'tar.gz', ms: made.release.size / MB, unit: 'MB' });
    rows.push({ name: 'installed, with its Node.js', size: 'one version', ms: made.unpackedBytes / MB, target: 200, unit: 'MB', note: 'was 414 MB without one' });
    rows.push({ name: '.deb', size: 'xz', ms: (await fs.stat(made.installers.deb!)).size / MB, unit: 'MB' });

    const browser = findBrowser();
    if (process.getuid?.() === 0 && browser && ['apt-get', 'dpkg', 'Xvfb'].every(has)) {
      execFileSync('apt-get', ['install', '-y', '-q', made.installers.deb!], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: 'ignore' });
      // With `-displayfd 3` the server picks a free display and writes its number to descriptor 3,
      // the fourth `stdio` entry, which is why that one is a pipe.
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
      try {
        const display = await new Promise<string>((resolve) => {
          let text = '';
          xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            // The number may come in pieces, so it is complete only at the newline: `99` and a
            // newline become `:99`.
            if (text.includes('\n')) resolve(`:${text.trim()}`);
          });
        });
        const samples: number[] = [];
        for (let i = 0; i < 3; i++) samples.push(await firstPaint(browser, display));
        rows.push({ name: 'installed .deb: entry command to first paint', size: 'empty data folder', ms: median(samples), target: 2000, note: `runs ${samples.map(Math.round).join(', ')} ms` });
      } finally {
        xvfb.kill();
        // Purged even when a sample fails, so the package doesn't stay installed on the machine.
        spawnSync('dpkg', ['--purge', 'orvany'], { stdio: 'ignore' });
      }
    } else {
      rows.push({ name: 'installed .deb: entry command to first paint', size: 'empty data folder', ms: NaN, note: 'not measured: needs root, apt-get, Xvfb and a browser' });
    }
  } finally {
    await fs.rm(out, { recursive: true, force: true });
  }
  report('Linux release', rows);
}
