/*
 * Exercises loading and saving of two JSON files in the data folder, progress.json and sync.json,
 * on real files. A save has to replace progress.json whole or not at all, and a load has to move a
 * file it cannot use aside instead of losing it. The kill and full-disk tests bundle a small
 * script and run it as a child process, because the kill or the size limit must not hit the test
 * runner; the test then reads what the child left on disk.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { loadProgress, readSyncChoice, saveProgress, writeSyncChoice } from '../src/main/progress-file';
import { createProgressKeeper } from '../src/main/progress-keeper';
import { bundleScript, startHost, tempDir } from './e2e/harness';

describe('progress.json', () => {
  it('reads as the empty old record on a first start, and round-trips a save with two-space indentation', async () => {
    // Neither this folder nor its parent exists yet, so the load has to cope with a missing folder
    // and the save has to create both levels.
    const dir = path.join(tempDir(), 'not', 'yet');
    expect(await loadProgress(dir)).toEqual({ version: 1, decks: {} });
    const log = { version: 2, events: [{ id: 'e' }], settings: {} };
    expect(await saveProgress(dir, log)).toBe(true);
    expect(readFileSync(path.join(dir, 'progress.json'), 'utf8')).toBe(JSON.stringify(log, null, 2) + '\n');
    expect(await loadProgress(dir)).toEqual(log);
    // A save that succeeds leaves no temporary file beside the real one.
    expect(readdirSync(dir)).toEqual(['progress.json']);
  });

  // A byte order mark alone is enough to send progress.json aside, whereas sync.json is read in
  // spite of one, as a later test shows.
  it.each([
    ['broken JSON', '{"version": 2, "ev'],
    ['a byte order mark', '\uFEFF{"version": 2}'],
    ['an empty file', ''],
    // Valid JSON that is not a log this app knows is kept just the same, a newer app's log above all.
    ['an array', '[1, 2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a newer version', '{"version": 3, "events": [{"id": "e1"}]}'],
    ['an unknown version', '{"version": "two", "events": []}'],
    ['thousands of nested arrays', '{"version": 2, "settings": {"x": ' + '['.repeat(5000) + ']'.repeat(5000) + '}}'],
  ])('moves a file with %s aside before anything can overwrite it', async (_name, text) => {
    const dir = tempDir();
    writeFileSync(path.join(dir, 'progress.json'), text);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The clock is passed in so that the name of the kept copy is known: the colons and the dot of
    // the ISO time become dashes.
    const loaded = await loadProgress(dir, () => new Date('2026-03-04T05:06:07.089Z'));
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('progress.json.unreadable-'));
    errors.mockRestore();
    expect(loaded).toEqual({ version: 1, decks: {} });
    expect(existsSync(path.join(dir, 'progress.json'))).toBe(false);
    expect(readFileSync(path.join(dir, 'progress.json.unreadable-2026-03-04T05-06-07-089Z'), 'utf8')).toBe(text);

    // The host's keeper reads the file the same way, and its first save leaves the kept copy alone.
    const kept = tempDir();
    writeFileSync(path.join(kept, 'progress.json'), text);
    const keeper = createProgressKeeper(kept, { now: () => new Date('2026-03-04T05:06:07.089Z') });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(JSON.parse(await keeper.loadText())).toEqual({ version: 1, decks: {} });
    await keeper.replace({ version: 2, baseline: {}, events: [], settings: { a: 1 }, settingsAt: {}, units: {} });
    await keeper.close();
    vi.restoreAllMocks();
    expect(readFileSync(path.join(kept, 'progress.json.unreadable-2026-03-04T05-06-07-089Z'), 'utf8')).toBe(text);
    // The new settings sit in a fresh progress.json, while the kept copy still holds the old text.
    expect(JSON.parse(readFileSync(path.join(kept, 'progress.json'), 'utf8')).settings).toEqual({ a: 1 });
  });

  it('is always whole after a process saving in a loop is killed at random moments', async () => {
    const dir = tempDir('orvany-kill-');
    const script = path.join(dir, 'save-loop.mjs');
    // The number of events changes from save to save, between 2000 and 7400, and each event
    // carries its save's n. A file cut short or mixed from two saves would therefore disagree with
    // its own count or n.
    bundleScript(
      script,
      `
          import { saveProgress } from './src/main/progress-file';
          const dir = process.argv[2];
          let n = 0;
          process.stdout.write('go\\n');
          for (;;) {
            n++;
            const events = Array.from({ length: 2000 + (n % 7) * 900 }, (_, i) => ({ id: 'e' + i, n }));
            await saveProgress(dir, { version: 2, n, count: events.length, events });
          }`,
    );
    const data = path.join(dir, 'data');
    let checked = 0;
    for (let round = 0; round < 30; round++) {
      const child = spawn(process.execPath, [script, data], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The child prints "go" just before its loop, so the random 20 to 140 ms that follow are
      // spent saving, not starting up.
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
      // The listener is attached before the kill so the exit cannot be missed. Waiting for it
      // means nothing writes any more when the file is read.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      const file = path.join(data, 'progress.json');
      // A kill before the very first save has finished leaves no file, and such a round has
      // nothing to check. That is why the bound below is 20 and not 30.
      if (!existsSync(file)) continue;
      const log = JSON.parse(readFileSync(file, 'utf8'));
      expect(log.events).toHaveLength(log.count);
      expect(log.events.every((event: { n: number }) => event.n === log.n)).toBe(true);
      checked++;
    }
    expect(checked).toBeGreaterThan(20);
    // The kills left temporary files behind; the next start of the app removes them.
    const temps = () => readdirSync(data).filter((name) => name.endsWith('.tmp'));
    const left = temps().length;
    const host = await startHost({ userData: data });
    await host.stop();
    expect(temps()).toEqual([]);
    console.log(`kills during saves: ${checked} of 30 checked whole, ${left} temporary files left by the kills, none after the next start`);
  }, 60_000);
});

describe('a write that fails part way', () => {
  it.skipIf(process.platform === 'win32')('removes its temporary file and keeps the old progress.json, as on a full disk', async () => {
    const dir = tempDir('orvany-full-');
    const script = path.join(dir, 'save-big.mjs');
    // By default SIGXFSZ ends the process; with a handler in place the write fails with EFBIG
    // instead, and the script can print the error. The first, small save fits under the limit and
    // is the one that must survive.
    bundleScript(
      script,
      `import { saveProgress } from './src/main/progress-file';
       process.on('SIGXFSZ', () => {});
       const dir = process.argv[2];
       await saveProgress(dir, { version: 2, small: true });
       try {
         await saveProgress(dir, { version: 2, events: Array.from({ length: 5000 }, (_, i) => ({ id: 'e' + i })) });
         console.log('saved');
       } catch (error) {
         console.log('failed', error.cause?.code, error.message);
       }`,
    );
    const data = path.join(dir, 'data');
    // A file size limit stands in for a full disk: the write fails once the file passes 16 KiB.
    const result = spawnSync('sh', ['-c', `ulimit -f 32; exec "${process.execPath}" "${script}" "${data}"`], { encoding: 'utf8' });
    // The message speaks of a full disk, while the system's own code stays available on the
    // error's cause.
    expect(result.stdout.trim()).toBe('failed EFBIG There is no room left on the disk to save progress.json.');
    expect(readdirSync(data)).toEqual(['progress.json']);
    expect(JSON.parse(readFileSync(path.join(data, 'progress.json'), 'utf8'))).toEqual({ version: 2, small: true });
  });
});

describe('sync.json', () => {
  it('names its provider, with or without a byte order mark, and reads as none when missing or broken', async () => {
    const dir = tempDir();
    expect(await readSyncChoice(dir)).toBeNull();
    writeFileSync(path.join(dir, 'sync.json'), '\uFEFF{ "provider": "google" }');
    expect(await readSyncChoice(dir)).toBe('google');
    writeFileSync(path.join(dir, 'sync.json'), '{ "provider": ');
    expect(await readSyncChoice(dir)).toBeNull();
    await writeSyncChoice(dir, 'microsoft');
    expect(readFileSync(path.join(dir, 'sync.json'), 'utf8')).toBe('{\n  "provider": "microsoft"\n}\n');
    await writeSyncChoice(dir, null);
    // Choosing null has to read back like a missing file.
    expect(await readSyncChoice(dir)).toBeNull();
  });

  it('is written only into an existing data folder', async () => {
    const missing = path.join(tempDir(), 'gone');
    // Unlike saveProgress, which creates its folder, this write must fail and must not bring the
    // folder into being.
    await expect(writeSyncChoice(missing, 'google')).rejects.toThrow();
    expect(existsSync(missing)).toBe(false);
  });
});

