// What the host leaves in the data folder: private to this user, and a log of what it did.
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startModelHub } from '../model-hub';
import { connectBridge } from './bridge-client';
import { closeBrowser, openApp, startHost, tempDir } from './harness';

afterAll(() => closeBrowser());

/**
 * The mode from `stat` carries the file type as well as the permissions. The mask keeps the nine
 * permission bits, so a folder reported as 0o40700 compares equal to 0o700.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

// Node on Windows reports little more than whether a file is writable, so 0700 and 0600 could not
// be told apart there.
describe.skipIf(process.platform === 'win32')('the data folder', () => {
  it('is this user\'s alone, and its log tells of the start, what was moved aside, and the quit, never the secret', async () => {
    const userData = tempDir('orvany-data-');
    // A folder and a file left readable to all by an older version.
    chmodSync(userData, 0o755);
    // Valid JSON, but a list and not a progress log, so the host has a reason to move it aside.
    // The warning checked in the log below comes from this file.
    writeFileSync(path.join(userData, 'progress.json'), '[1, 2, 3]', { mode: 0o644 });
    const host = await startHost({ userData });
    // The secret is the address's fragment, and `slice(1)` drops the `#`. It is kept here so that
    // the log can be searched for it after the host has gone.
    const secret = new URL(host.url).hash.slice(1);
    const { page, close } = await openApp(host.url);
    try {
      await page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
      await page.getByLabel('Unit').selectOption('weather-climate');
      const renamed = await page.evaluate(() => window.api.renameDeck('cells', 'My cells', ''));
      expect(renamed.renamed).toBe(true);
    } finally {
      // Page first, then host, and both before anything is read: the log's last line is written at
      // the quit, and a running host could still add files during the walk.
      await close();
      await host.stop();
    }
    expect(mode(userData)).toBe(0o700);
    // Folders are listed as well as what is in them, since both have a mode to check.
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
        const full = path.join(dir, entry.name);
        return entry.isDirectory() ? [full, ...walk(full)] : [full];
      });
    const written = walk(userData);
    // Other entries may be there too, such as the progress file that was moved aside. They need no
    // listing here, because the loop below checks the mode of whatever the walk found.
    expect(written.map((file) => path.relative(userData, file)).sort()).toEqual(
      expect.arrayContaining(['content', path.join('content', 'cells.json'), 'logs', path.join('logs', 'orvany.log'), 'progress.json']),
    );
    for (const file of written) expect(mode(file), file).toBe(statSync(file).isDirectory() ? 0o700 : 0o600);

    const log = readFileSync(path.join(userData, 'logs', 'orvany.log'), 'utf8');
    expect(log).toMatch(/\[info\] Orvany \S+ starting without a window/);
    expect(log).toMatch(/\[warn\] progress\.json could not be used \(it is not a progress log\); kept it as .*progress\.json\.unreadable-/);
    // Without the `m` flag `$` matches only at the very end, so a single line logged after the
    // quit would fail this.
    expect(log).toMatch(/\[info\] Quitting\.\n$/);
    expect(log).not.toContain(secret);
  }, 60_000);

  it('keeps every folder 0700 and every file 0600 after read-aloud, saves, a rename and the deck builder settings, tightening what it finds', async () => {
    const hub = await startModelHub();
    const userData = tempDir('orvany-modes-');
    // What an older version left: a content folder and a clip readable by all.
    mkdirSync(path.join(userData, 'content'), { mode: 0o755 });
    // The mode given to `mkdirSync` is cut down by the umask: under 077 the folder would start at
    // 0700 and leave nothing to tighten. `chmodSync` sets it exactly.
    chmodSync(path.join(userData, 'content'), 0o755);
    mkdirSync(path.join(userData, 'audio-cache'), { mode: 0o755 });
    chmodSync(path.join(userData, 'audio-cache'), 0o755);
    writeFileSync(path.join(userData, 'audio-cache', 'old.pcm'), Buffer.alloc(4), { mode: 0o644 });
    chmodSync(path.join(userData, 'audio-cache', 'old.pcm'), 0o644);
    const host = await startHost({ userData, env: { ORVANY_MODEL_HOST: hub.url } });
    try {
      const bridge = await connectBridge(host.url);
      await bridge.call('tts', 'ensureModel');
      await bridge.call('tts', 'speak', 'Density', '', 0, false);
      await bridge.call(null, 'saveProgressChanges', { events: [{ id: 'e1', at: '2030-01-01T00:00:00.000Z', type: 'answer', deck: 'cells', item: 'cell', credited: true, spelling: false }] });
      await bridge.call(null, 'renameDeck', 'cells', 'My cells', '');
      await bridge.call('importNotes', 'saveConfig', 'http://127.0.0.1:9/build', 'key');
      bridge.close();
    } finally {
      await host.stop();
      await hub.stop();
    }
    // `lstatSync` does not follow links, so a link to a folder is listed but not walked into.
    const walk = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const full = path.join(dir, name);
        return lstatSync(full).isDirectory() ? [full, ...walk(full)] : [full];
      });
    const entries = walk(userData);
    const names = entries.map((entry) => path.relative(userData, entry));
    expect(names).toEqual(expect.arrayContaining(['audio-cache', 'model-cache', 'content', path.join('content', 'cells.json'), 'deck-builder.json', 'progress.json']));
    // `old.pcm` is one of these, so more than two means at least two entries came from the
    // read-aloud call. The folder itself is not counted, as its name has no separator after it.
    expect(names.filter((name) => name.startsWith(`audio-cache${path.sep}`)).length).toBeGreaterThan(2);
    const loose = entries.filter((entry) => (lstatSync(entry).mode & 0o777) !== (lstatSync(entry).isDirectory() ? 0o700 : 0o600));
    // Comparing a list with an empty one shows every offender at once, each with its mode, such as
    // `audio-cache/old.pcm 644`.
    expect(loose.map((entry) => `${path.relative(userData, entry)} ${(lstatSync(entry).mode & 0o777).toString(8)}`)).toEqual([]);
  }, 60_000);
});
