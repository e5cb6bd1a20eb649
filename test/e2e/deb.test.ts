// The Linux release as a student gets it: the real app packaged as a .deb with its own Node.js,
// installed with apt-get, started from its menu entry's command under a virtual X display, updated
// from a loopback feed into her own install folder, and removed again with her data left alone.
// Then her own copy, with the packages the release leaves out absent, reads a unit, speaks with the
// stand-in voice, cleans a photo for the deck builder stand-in and syncs with the Drive stand-in.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesUnder, makeRelease, type MadeRelease } from '../../scripts/release';
import { findBrowser } from '../../src/platform/browser';
import { readPointer } from '../../src/platform/install';
import { startDeckBuilder, type DeckBuilderStandin } from '../deck-builder-standin';
import { startGoogle } from '../google-standin';
import { haveSecretTools, startSecretBus } from '../secret-bus';
import { XDG_OPEN_SHIM } from '../standin-common';
import { installModel, startModelHub, type ModelHub } from '../model-hub';
import { pagePhoto } from '../photo-fixtures';
import { releaseKey, startUpdateFeed, type FeedStandIn } from '../update-feed';
import { connectBridge } from './bridge-client';
import { ROOT, endProcess, tempDir, until } from './harness';

/**
 * `command -v` is built into the shell, so it has to go through `sh`. A missing tool gives a
 * non-zero status and not an exception.
 */
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const browserPath = findBrowser();
/**
 * Worked out while the file loads, because `skipIf` needs the answer before any hook runs. Root is
 * needed to install and remove a package, and the release below is made for linux-x64 only.
 */
const usable =
  process.platform === 'linux' &&
  process.arch === 'x64' &&
  process.getuid?.() === 0 &&
  Boolean(browserPath) &&
  ['dpkg-deb', 'apt-get', 'dpkg', 'Xvfb', 'xprop', 'xwininfo'].every(has) &&
  haveSecretTools();

/**
 * One key pair for the whole run: it signs both releases and the feed, so the installed version
 * can accept the update.
 */
const key = releaseKey();
const v1 = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * The next minor version counts as newer whatever package.json holds: 1.4.2 gives 1.5.0. `inc`
 * returns null for a version it cannot parse, hence the `!`.
 */
const v2 = semver.inc(v1, 'minor')!;
/**
 * Each resource adds its own undoing as soon as it exists, so a setup that fails halfway still
 * clears away what it had started.
 */
const cleanups: (() => unknown)[] = [];
let first: MadeRelease;
let home: string;
let feed: FeedStandIn;
let hub: ModelHub;
let display: string;

/**
 * A function and not a constant, because `home` has no value until `beforeAll` has run.
 */
const dataDir = () => path.join(home, '.config', 'Orvany');
const installDir = () => path.join(home, '.local', 'share', 'orvany');

function apt(...args: string[]): string {
  // With no terminal to answer from, a question from the package tools would hang the run, so `-y`
  // and the noninteractive front end rule it out. A non-zero exit throws and fails the test.
  return execFileSync('apt-get', ['-y', '-q', ...args], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, encoding: 'utf8', timeout: 120_000 });
}

async function startXvfb(): Promise<string> {
  // With `-displayfd 3` Xvfb picks a free display number and writes it to descriptor 3, the fourth
  // entry of `stdio`. No fixed number can then clash with a display already in use.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  cleanups.push(() => xvfb.kill());
  return new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces, so it is used only once its newline is there: `99\n`
      // becomes `:99`.
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    // When the cleanup kills Xvfb later, this runs again, but the promise is settled by then and
    // the rejection does nothing.
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it was ready`)));
  });
}

/** [instance, class] of every window on the display. */
function windowClasses(): [string, string][] {
  const env = { ...process.env, DISPLAY: display };
  // Lists the root's direct children, one to a line that starts with the window's hexadecimal id.
  // The pattern picks up those ids and passes over the heading lines.
  const tree = execFileSync('xwininfo', ['-root', '-children'], { env, encoding: 'utf8' });
  const found: [string, string][] = [];
  for (const [, id] of tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)) {
    // A window can close between the listing and this query. `spawnSync` does not throw on a
    // failed command, so such a window, like one without a class, just gives no match and is left
    // out.
    const match = /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(spawnSync('xprop', ['-id', id!, 'WM_CLASS'], { env, encoding: 'utf8' }).stdout);
    if (match) found.push([match[1]!, match[2]!]);
  }
  return found;
}

/** Her environment: her own home, the display, and loopback stand-ins for the feed and the model hub. */
function herEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: display, ORVANY_UPDATE_FEED: feed.url, ORVANY_MODEL_HOST: hub.url, ...extra };
  for (const name of ['ORVANY_USER_DATA', 'ORVANY_INSTALL_DIR', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'ORVANY_SHIPPED_CONTENT']) delete env[name];
  return env;
}

/** The app's page in the window, through a debugging port the test's browser wrapper adds. */
async function appPage(): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(dataDir(), 'browser-profile', 'DevToolsActivePort');
  // Started with port 0, Chromium chooses a free port and writes it as the first line of this file
  // in its profile folder. Until the file is there the check is false and `until` goes on waiting.
  const port = await until('the browser to open its debugging port', () => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0]);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The browser may have other pages, so the app's is known by its loopback address.
  const page = await until('the app page', () => browser.contexts().flatMap((context) => context.pages()).find((p) => p.url().startsWith('http://127.0.0.1')));
  // Found by its address as soon as it navigates: its script may not have run yet.
  await page.waitForFunction(() => Boolean((window as unknown as { api?: unknown }).api));
  return { browser, page };
}

describe.skipIf(!usable)('the Linux release installed with apt-get', () => {
  beforeAll(async () => {
    // Registered first and so removed last, after everything that might still read the built
    // archives.
    const out = tempDir('orvany-deb-out-');
    cleanups.push(() => fs.rm(out, { recursive: true, force: true }));
    // The feed can start only after the second release is built, since it serves that archive, so
    // its address is not known here. `herEnv` hands the real one to the app when it starts.
    const options = { root: ROOT, feed: 'http://127.0.0.1:9/feed.json', key: key.privateKey, platform: 'linux-x64', runtime: 'registry' as const };
    // Only the first version needs a .deb. The second reaches her through the feed alone, as an
    // archive.
    first = await makeRelease({ ...options, outDir: out, version: v1, installers: true });
    const next = await makeRelease({ ...options, outDir: path.join(out, 'next'), version: v2 });
    // The release names its smaller archive relative to the folder that holds the full one.
    const compact = await fs.readFile(path.join(path.dirname(next.archive), next.release.compact!.url));
    feed = await startUpdateFeed({ key: key.privateKey, release: { version: v2, archive: await fs.readFile(next.archive), compact, platform: 'linux-x64' }, current: v1 });
    cleanups.push(() => feed.close());
    hub = await startModelHub();
    cleanups.push(() => hub.stop());
    home = tempDir('orvany-home-');
    cleanups.push(() => fs.rm(home, { recursive: true, force: true }));
    display = await startXvfb();
    // The voice model is on disk and ready, so no read-aloud setup stands before the home screen.
    await installModel(path.join(home, '.config', 'Orvany'), { ready: true });
    // Whatever happens, the machine is left without the package.
    cleanups.push(() => spawnSync('dpkg', ['--purge', 'orvany'], { stdio: 'ignore' }));
  }, 180_000);

  afterAll(async () => {
    // Last in, first out, and one at a time: the app's process ends before the package is purged,
    // and the package before her home folder is deleted.
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it('installs, starts from its menu entry in a window of class Orvany, updates itself into her folder, and leaves her data when removed', { timeout: 180_000 }, async () => {
    // `apt-get` takes an argument with a slash in it as a file to install and not as the name of a
    // package.
    apt('install', first.installers.deb!);
    const entry = readFileSync('/usr/share/applications/orvany.desktop', 'utf8');
    expect(entry).toContain('StartupWMClass=Orvany\n');
    expect(entry).toContain('Categories=Education;\n');
    expect(existsSync('/usr/share/icons/hicolor/64x64/apps/orvany.png')).toBe(true);
    expect(execFileSync('sh', ['-c', 'command -v orvany'], { encoding: 'utf8' }).trim()).toBe('/usr/bin/orvany');

    // The browser as installed, plus a debugging port the test reads the page through.
    const wrapper = path.join(home, 'browser-with-port');
    // `exec` puts the browser in the shell's place, so the process the app started is the browser
    // itself. `"$@"` passes on the app's own arguments unchanged, spaces included.
    writeFileSync(wrapper, `#!/bin/sh\nexec ${browserPath} --remote-debugging-port=0 --disable-gpu "$@"\n`, { mode: 0o755 });
    // The menu entry's command is run without a shell. Splitting at spaces is enough only while no
    // part of the command is quoted or has a space in it.
    const exec = /^Exec=(.*)$/m.exec(entry)![1]!.split(' ');
    const app = spawn(exec[0]!, exec.slice(1), { env: herEnv({ ORVANY_BROWSER: wrapper }), stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are read all the time, so a full pipe cannot stall the app, and the text is
    // searched for a failed start once the app has ended.
    let said = '';
    app.stdout!.on('data', (chunk) => (said += chunk));
    app.stderr!.on('data', (chunk) => (said += chunk));
    cleanups.push(() => endProcess(app));

    await until('a window of class Orvany', () => windowClasses().some(([instance, name]) => instance === 'Orvany' && name === 'Orvany'));
    let { browser, page } = await appPage();
    const decks = (await page.evaluate(() => window.api.listDecks())).decks as { title: string }[];
    // The home screen counts as reached when its heading shows the first deck's title, taken from
    // the app itself so that no title is fixed here.
    await page.locator('.screen-column h1', { hasText: decks[0]!.title }).waitFor({ timeout: 30_000 });

    // Her first start copied the release into her own install folder, apart from her data.
    expect(await readPointer(installDir())).toMatchObject({ current: v1, trial: false });
    expect(existsSync(path.join(installDir(), 'versions', v1, 'runtime', 'bin', 'node'))).toBe(true);

    // The start's own check found the newer version and offers it; she takes "Update now".
    await page.getByRole('heading', { name: 'A new version is available' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Update now' }).click();
    // Either sign will do: the page may be reported closed, or the whole debugging connection may
    // drop first.
    await until('the window of the old version to close', () => page.isClosed() || !browser.isConnected(), 60_000);
    // The browser has most likely gone already, so an error from closing it means nothing here.
    await browser.close().catch(() => {});
    // Both conditions matter: the pointer may name the new version while its trial still runs. A
    // pointer that cannot be read yet counts as not ready, and is asked for again.
    await until(`version ${v2} to start and end its trial`, async () => {
      const pointer = await readPointer(installDir());
      return pointer?.current === v2 && !pointer.trial;
    }, 60_000);
    // The old connection ended with the old window, so browser and page are looked up afresh. The
    // parentheses make this an assignment to the existing variables and not a block.
    ({ browser, page } = await appPage());
    expect(await page.evaluate(() => window.api.appInfo())).toMatchObject({ version: v2 });
    await browser.close().catch(() => {});
    expect(existsSync(path.join(installDir(), 'versions', v2, 'dist', 'main.js'))).toBe(true);
    // It came as the smaller archive.
    expect(feed.requests).toContain('/archive.tar.br');
    expect(feed.requests).not.toContain('/archive.tar.gz');
    // The update went into her own folder, so the package's files are still where apt put them.
    expect(existsSync('/usr/lib/orvany/dist/main.js')).toBe(true);

    // The app is stopped before the files are listed, or its own last writes could show up as a
    // difference between the two lists.
    app.kill('SIGTERM');
    await endProcess(app);
    expect(said).not.toContain('did not start');
    // The browser's profile is left out of both lists, as its files change by the browser's doing
    // and not the package's.
    const before = (await filesUnder(dataDir())).map(({ file }) => file).filter((file) => !file.startsWith('browser-profile/'));
    // Without this, two empty lists would pass as data left alone.
    expect(before.length).toBeGreaterThan(0);

    apt('remove', 'orvany');
    expect(existsSync('/usr/lib/orvany')).toBe(false);
    expect(existsSync('/usr/bin/orvany')).toBe(false);
    const after = (await filesUnder(dataDir())).map(({ file }) => file).filter((file) => !file.startsWith('browser-profile/'));
    expect(after).toEqual(before);
    // Removing the package leaves her own copy in place too, still pointing at the updated
    // version.
    expect(await readPointer(installDir())).toMatchObject({ current: v2 });
  });

  it('her own copy, without the packages the release leaves out, reads a unit, speaks, cleans a photo and syncs', { timeout: 120_000 }, async () => {
    // This copy was put there by the update in the test before, so this test cannot run alone or
    // ahead of it.
    const copy = path.join(installDir(), 'versions', v2);
    expect(existsSync(copy)).toBe(true);
    const modules = path.join(copy, 'node_modules');
    for (const absent of ['onnxruntime-web', '@huggingface/jinja', '@types', 'undici-types', 'global-agent', 'tar', 'protobufjs']) expect(existsSync(path.join(modules, absent))).toBe(false);
    const files = (await filesUnder(copy)).map(({ file }) => file);
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    // The lookahead lets the one needed platform through: a path under `napi-v3/linux/x64/` does
    // not match, while one under `napi-v3/darwin/arm64/` does and would be listed.
    expect(files.filter((file) => /onnxruntime-node\/bin\/napi-v3\/(?!linux\/x64\/)/.test(file))).toEqual([]);
    // No file of a megabyte or more is there twice.
    const seen = new Map<string, string>();
    const twice: string[] = [];
    for (const { file, size } of await filesUnder(copy)) {
      if (size < 1e6) continue;
      const digest = createHash('sha256').update(await fs.readFile(path.join(copy, file))).digest('hex');
      // Equal digests mean equal contents. The pair is reported by name, and the map then holds
      // the later file, so a third copy would be reported against the second.
      if (seen.has(digest)) twice.push(`${seen.get(digest)} = ${file}`);
      seen.set(digest, file);
    }
    expect(twice).toEqual([]);

    const builder: DeckBuilderStandin = await startDeckBuilder();
    cleanups.push(() => builder.close());
    // Sync: the Drive stand-in, the sign-in's browser step done by an xdg-open stand-in, and a
    // private keyring for the stored sign-in.
    const google = await startGoogle();
    cleanups.push(() => google.close());
    const bus = await startSecretBus();
    cleanups.push(() => bus.stop());
    const bin = tempDir('orvany-bin-');
    cleanups.push(() => fs.rm(bin, { recursive: true, force: true }));
    // Its folder goes to the front of PATH below, so this one is found before an `xdg-open` the
    // machine may have.
    writeFileSync(path.join(bin, 'xdg-open'), XDG_OPEN_SHIM, { mode: 0o755 });
    const userData = tempDir('orvany-copy-data-');
    cleanups.push(() => fs.rm(userData, { recursive: true, force: true }));
    // Started through the launcher at the top of the install folder and not by a path inside
    // `versions`. With `--serve` it prints an address to connect to.
    const host = spawn(path.join(installDir(), 'orvany'), ['--serve'], {
      env: herEnv({
        ORVANY_USER_DATA: userData,
        DECK_BUILDER_URL: builder.url,
        DECK_BUILDER_KEY: builder.key,
        ...google.env(),
        PATH: `${bin}${path.delimiter}${process.env.PATH}`,
        DBUS_SESSION_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS!,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanups.push(() => endProcess(host));
    let said = '';
    host.stdout!.on('data', (chunk) => (said += chunk));
    host.stderr!.on('data', (chunk) => (said += chunk));
    // The pattern takes everything up to the next space, fragment included, because
    // `connectBridge` reads the secret from there.
    const address = await until('the copy to serve', () => /Orvany is ready at (\S+)/.exec(said)?.[1]);
    const api = await connectBridge(address);
    try {
      expect((await api.call(null, 'listDecks')).decks.length).toBeGreaterThan(0);
      expect(await api.call('tts', 'ensureModel')).toMatchObject({ ready: true });
      const clip = await api.call('tts', 'speak', 'Hello there', 'af_heart', 1, false);
      // The sound comes as a binary frame after the reply, and the bridge client puts it in the
      // reply's `pcm` field. The lower bound rules out an empty or token clip.
      expect(clip.pcm.byteLength).toBeGreaterThan(1000);
      const photo = await pagePhoto({ seed: 3, tilt: 2 });
      // The list describes the photo by name and size, and the bytes follow as one frame. The
      // reply's `path` is what the build call then takes in place of the picture.
      const [picked] = await api.callWithFrames('importNotes', 'pickPhotos', [new Uint8Array(photo)], [{ name: 'page.jpg', bytes: photo.length }]);
      const built = await api.call('importNotes', 'build', [picked.path], '');
      expect(built.deck).toBeTruthy();
      expect(builder.requests.at(-1)?.pages?.[0]).toMatchObject({ format: expect.stringMatching(/png|jpeg/) });
      expect(await api.call('sync', 'signIn', 'google')).toMatchObject({ provider: 'google' });
      const log = { version: 2, baseline: {}, events: [], settings: { voice: 'af_heart' }, settingsAt: { voice: '2026-12-01T00:00:00.000Z' }, units: {} };
      expect(await api.call('sync', 'now', log)).toMatchObject({ provider: 'google' });
      expect(google.cloudLog()).toMatchObject({ version: 2, settings: { voice: 'af_heart' } });
    } finally {
      api.close();
      host.kill('SIGTERM');
      await endProcess(host);
    }
  });
});
