/*
 * Runs the built launcher as a child process on throwaway folders and checks its exit status, its
 * output and the pointer it leaves in current.json. The versions it starts are small Node scripts,
 * so the source text a test passes in decides whether a version starts, throws, exits or asks for
 * a restart. install lays out a folder with versions in place, and run starts it and waits for its
 * end. releaseFolder lays out a release that is not installed, whose launcher first has to copy it
 * into an install folder. dist/launcher.mjs must be built beforehand, since both copy it from
 * there.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPointer, writePointer, type Pointer } from '../src/platform/install';
import { ROOT, tempDir } from './e2e/harness';

/**
 * Folders to remove once all tests are done; each helper or test that makes one adds it.
 */
const made: string[] = [];
afterAll(async () => {
  for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
});

/** An install folder whose versions are tiny hosts given as source text, and the real launcher. */
async function install(versions: Record<string, string>, pointer: Pointer): Promise<string> {
  const dir = tempDir('orvany-launch-');
  made.push(dir);
  for (const [version, source] of Object.entries(versions)) {
    // The launcher looks for a version's entry at versions/<version>/dist/main.js, so the scripts
    // have to sit exactly there.
    mkdirSync(path.join(dir, 'versions', version, 'dist'), { recursive: true });
    writeFileSync(path.join(dir, 'versions', version, 'dist', 'main.js'), source);
  }
  // run passes no folder, so the launcher finds its versions and pointer from the place of its own
  // file and must be copied to the top of the install.
  copyFileSync(path.join(ROOT, 'dist', 'launcher.mjs'), path.join(dir, 'launcher.mjs'));
  await writePointer(dir, pointer);
  return dir;
}

/**
 * A launcher that hangs is killed after 15 seconds and then has the status null, which fails the
 * checks on status. The argument is there to show that it reaches the version.
 */
const run = (dir: string) => spawnSync(process.execPath, [path.join(dir, 'launcher.mjs'), '--serve'], { encoding: 'utf8', timeout: 15_000 });
/**
 * The script prints its text followed by the arguments it was given: says('old') run with --serve
 * prints "old --serve". Without arguments a trailing space remains, which is why the tests trim.
 */
const says = (text: string) => `console.log(${JSON.stringify(text)}, process.argv.slice(2).join(' '));`;
/**
 * process.send exists only in a child spawned with an IPC channel, so this line would throw if the
 * launcher opened none.
 */
const started = "process.send({ orvany: 'started' });";

describe('the launcher', () => {
  it('rolls a version on trial that fails before starting back to the previous one, once, and records it', async () => {
    const dir = await install(
      { '0.1.0': says('old'), '0.2.0': "throw new Error('broken release');" },
      { current: '0.2.0', previous: '0.1.0', trial: true, failed: [] },
    );
    const result = run(dir);
    expect(result.status).toBe(0);
    expect(result.stdout.trim()).toBe('old --serve');
    expect(result.stderr).toContain('Version 0.2.0 did not start on this computer, so it stays on 0.1.0.');
    // previous becomes null because no version is left to fall back to: 0.1.0 is now current and
    // 0.2.0 has failed.
    expect(await readPointer(dir)).toEqual({ current: '0.1.0', previous: null, trial: false, failed: ['0.2.0'], rolledBack: { from: '0.2.0', to: '0.1.0' } });
  });

  it('ends the trial once the version reports it started, and keeps it even if it fails later', async () => {
    const dir = await install(
      { '0.1.0': says('old'), '0.2.0': `${started} setTimeout(() => process.exit(3), 200);` },
      { current: '0.2.0', previous: '0.1.0', trial: true, failed: [] },
    );
    // The exit code 3 comes 200 ms after the started message, so it is passed on as the launcher's
    // own status and does not lead back to 0.1.0.
    expect(run(dir).status).toBe(3);
    expect(await readPointer(dir)).toMatchObject({ current: '0.2.0', trial: false });
  });

  it('passes a failure of a version not on trial straight through, and starts again when asked to', async () => {
    const failing = await install({ '0.1.0': 'process.exit(4);' }, { current: '0.1.0', previous: null, trial: false, failed: [] });
    expect(run(failing).status).toBe(4);
    // The running version installs the next one and asks for a restart, as "Update now" does.
    const installing = `
      const fs = require('node:fs'); const path = require('node:path');
      const file = path.join(__dirname, '..', '..', '..', 'current.json');
      fs.writeFileSync(file, JSON.stringify({ current: '0.2.0', previous: '0.1.0', trial: true, failed: [] }));
      process.send({ orvany: 'restart' }, () => process.exit(0));`;
    // The script runs in versions/0.1.0/dist, so three steps up lead to the install folder and its
    // current.json. It exits in the callback of send, so that the restart message is out before
    // the process ends.
    const dir = await install({ '0.1.0': installing, '0.2.0': `${started} ${says('new')}` }, { current: '0.1.0', previous: null, trial: false, failed: [] });
    const result = run(dir);
    expect(result.status).toBe(0);
    // The restarted version gets the original arguments again, and nothing from 0.1.0 is printed.
    expect(result.stdout.trim()).toBe('new --serve');
  });

  it('ends with a plain word, not a wait, when a pipe stands where the pointer file belongs', async () => {
    const dir = await install({ '1.0.0': says('one') }, { current: '1.0.0', previous: null, trial: false, failed: [] });
    await fs.rm(path.join(dir, 'current.json'));
    // Opening a named pipe for reading waits until something opens it for writing, so a plain read
    // of the pointer would hang here.
    expect(spawnSync('mkfifo', [path.join(dir, 'current.json')]).status).toBe(0);
    const result = run(dir);
    // spawnSync sets error when its timeout strikes, so this tells a launcher that ended by itself
    // from one that was killed for waiting.
    expect(result.error).toBeUndefined();
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^Orvany could not start: /);
    expect(await readPointer(dir)).toBeNull();
  });
});

describe('a rollback', () => {
  it('keeps, for the version it goes back to, the newest other version still whole on disk as its fallback', async () => {
    // Going back from 0.10.0 to 0.2.0 leaves 0.9.0 and 0.1.0 as candidates for the fallback. 0.9.0
    // is newer but already listed as failed, so 0.1.0 is taken.
    const dir = await install(
      { '0.1.0': says('oldest'), '0.2.0': says('old'), '0.10.0': "throw new Error('broken release');", '0.9.0': says('gone') },
      { current: '0.10.0', previous: '0.2.0', trial: true, failed: ['0.9.0'] },
    );
    expect(run(dir).stdout.trim()).toBe('old --serve');
    // The new failure is added behind the earlier one, so a version that failed before stays
    // excluded.
    expect(await readPointer(dir)).toEqual({ current: '0.2.0', previous: '0.1.0', trial: false, failed: ['0.9.0', '0.10.0'], rolledBack: { from: '0.10.0', to: '0.2.0' } });
  });
});

/** A release folder as packaging lays one out (package, marker, entry, launcher), at `version`. */
function releaseFolder(version: string, host: string): string {
  // Unlike in an install folder, the launcher lies in dist beside main.js and there is no versions
  // folder or pointer.
  const dir = tempDir('orvany-release-');
  made.push(dir);
  mkdirSync(path.join(dir, 'dist'), { recursive: true });
  mkdirSync(path.join(dir, 'build'));
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ version }));
  writeFileSync(path.join(dir, 'installed-package.json'), JSON.stringify({ version }));
  writeFileSync(path.join(dir, 'dist', 'main.js'), host);
  writeFileSync(path.join(dir, 'build', 'icon.png'), 'png');
  copyFileSync(path.join(ROOT, 'dist', 'launcher.mjs'), path.join(dir, 'dist', 'launcher.mjs'));
  return dir;
}

describe('starting a release that is not installed yet', () => {
  // The given variables are spread last, so they win over inherited ones. ORVANY_INSTALL_DIR
  // points the launcher at a temporary folder in place of the user's real one.
  const start = (release: string, env: Record<string, string>, ...args: string[]) =>
    spawnSync(process.execPath, [path.join(release, 'dist', 'launcher.mjs'), ...args], { encoding: 'utf8', timeout: 15_000, env: { ...process.env, ...env } });

  it('copies it into her install folder first, takes a newer one later on trial, and leaves a newer install alone', async () => {
    const target = tempDir('orvany-target-');
    made.push(target);
    const env = { ORVANY_INSTALL_DIR: target };
    const first = start(releaseFolder('1.0.0', `${started} ${says('one')}`), env, '--serve');
    expect(first.stdout.trim()).toBe('one --serve');
    // A first install has nothing to fall back to, so previous is null.
    expect(await readPointer(target)).toMatchObject({ current: '1.0.0', previous: null, trial: false });
    // Her install folder starts on its own: its launcher and wrapper are in place.
    expect(spawnSync(path.join(target, 'orvany'), ['again'], { encoding: 'utf8' }).stdout.trim()).toBe('one again');

    // A newer package from the system's installer: it starts on trial, the old one kept to fall back to.
    expect(start(releaseFolder('1.1.0', `${started} ${says('two')}`), env).stdout.trim()).toBe('two');
    // The trial is already over, because 1.1.0 sent its started message during this run.
    expect(await readPointer(target)).toMatchObject({ current: '1.1.0', previous: '1.0.0', trial: false });
    // An older one changes nothing.
    expect(start(releaseFolder('0.9.0', says('older')), env).stdout.trim()).toBe('two');
    // The run came from the launcher of 0.9.0, yet the output was that of the installed 1.1.0.
    expect(await readPointer(target)).toMatchObject({ current: '1.1.0', previous: '1.0.0' });
  });

  it('puts a desktop entry for her install folder in her own applications menu', async () => {
    // XDG_DATA_HOME is where desktops on Linux look for a user's own menu entries and icons, so
    // the test writes to a temporary one.
    const [target, data] = [tempDir('orvany-target-'), tempDir('orvany-xdg-')];
    made.push(target, data);
    const result = start(releaseFolder('1.0.0', says('never started')), { ORVANY_INSTALL_DIR: target, XDG_DATA_HOME: data }, '--install-desktop-entry');
    expect(result.status).toBe(0);
    // With this option the launcher only sets up the menu entry and does not start the app.
    expect(result.stdout).not.toContain('never started');
    const entry = await fs.readFile(path.join(data, 'applications', 'orvany.desktop'), 'utf8');
    // The line break is part of the check: nothing may follow the path of the wrapper.
    expect(entry).toContain(`Exec=${path.join(target, 'orvany')}\n`);
    expect(entry).toMatch(/^Icon=orvany$/m);
    expect(entry).toMatch(/^StartupWMClass=Orvany$/m);
    expect(entry).toMatch(/^Categories=Education;$/m);
    // These are the bytes releaseFolder wrote to build/icon.png, so the icon is copied unchanged.
    expect(await fs.readFile(path.join(data, 'icons', 'hicolor', '64x64', 'apps', 'orvany.png'), 'utf8')).toBe('png');
  });
});
