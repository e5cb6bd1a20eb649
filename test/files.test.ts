/*
 * Checks queued file writes and the preparation of app folders against real temporary directories.
 * The first group starts writes without waiting between them, then reads the disk to see that call
 * order held and that a failure did not block the write behind it. The second puts something at a
 * folder's path, calls ownFolder, and inspects both that path and its surroundings.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ownFolder, queueWrite, settleWrites } from '../src/platform/files';
import { saveProgress } from '../src/main/progress-file';
import { tempDir } from './e2e/harness';

describe('queued writes', () => {
  it('leave the last of many concurrent saves on disk, every time', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'progress.json');
    const rounds = 30;
    for (let round = 0; round < rounds; round++) {
      // Earlier saves are larger, so unordered writes would often rename an older log last.
      const saves = Array.from({ length: 12 }, (_, n) => saveProgress(dir, { version: 2, round, n, events: Array.from({ length: (12 - n) * 200 }, (_, i) => ({ id: `e${i}` })) }));
      // All twelve saves have started before this wait. Save 0 carries 2,400 events and save 11
      // only 200, so finishing by speed instead of by call order would leave the wrong n.
      await Promise.all(saves);
      const onDisk = JSON.parse(readFileSync(file, 'utf8'));
      expect({ round: onDisk.round, n: onDisk.n }).toEqual({ round, n: 11 });
    }
    console.log(`concurrent saves: ${rounds} rounds of 12, last one on disk in all ${rounds}`);
    expect(readdirSync(dir)).toEqual(['progress.json']);
  }, 60_000);

  it('run a read-change-write of one file without interleaving, and settle all started writes', async () => {
    const file = path.join(tempDir(), 'count.txt');
    // An absent file counts from 0. Two bumps that read the same number would lose one, so the
    // total reaches 50 only when each read waits for the write before it.
    const bumps = Array.from({ length: 50 }, () => queueWrite(file, async (current) => String(Number(current ?? '0') + 1)));
    const written: string[] = [];
    void queueWrite(file, (current) => {
      written.push(current ?? 'none');
      return 'done';
    });
    // None of the bumps has been awaited yet, so the checks below rely on this call alone to drain
    // the queue.
    await settleWrites();
    expect(written).toEqual(['50']);
    expect(readFileSync(file, 'utf8')).toBe('done');
    await Promise.all(bumps);
  });

  it('reject a failed write, remove its temporary file and keep the queue going', async () => {
    const dir = tempDir();
    const missing = path.join(dir, 'gone', 'sync.json');
    await expect(queueWrite(missing, 'x')).rejects.toThrow();
    const file = path.join(dir, 'a.json');
    writeFileSync(file, 'old');
    const failing = queueWrite(file, () => {
      throw new Error('no');
    });
    const next = queueWrite(file, 'new');
    await expect(failing).rejects.toThrow('no');
    await next;
    expect(readFileSync(file, 'utf8')).toBe('new');
    expect(existsSync(path.join(dir, 'gone'))).toBe(false);
    expect(readdirSync(dir)).toEqual(['a.json']);
  });
});

describe('the app\'s own folders', () => {
  it.each([
    ['absent', () => {}, [] as string[]],
    ['a real folder at 0755', (f: string) => (mkdirSync(f, { mode: 0o755 }), chmodSync(f, 0o755), writeFileSync(path.join(f, 'kept'), 'x')), ['kept']],
    ['a link to another folder', (f: string, elsewhere: string) => symlinkSync(elsewhere, f), []],
    ['a file', (f: string) => writeFileSync(f, 'not a folder'), []],
  ])('%s: becomes a real folder at 0700, and nothing outside it is touched', async (_, make, inside) => {
    const dir = tempDir();
    const elsewhere = path.join(dir, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'hers.txt'), 'hers');
    const folder = path.join(dir, 'audio-cache');
    make(folder, elsewhere);
    expect(await ownFolder(folder)).toBe(true);
    // lstat does not follow links, so a link left in place would fail the directory check.
    const stats = lstatSync(folder);
    expect(stats.isDirectory()).toBe(true);
    expect(stats.mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual(inside);
    expect(readFileSync(path.join(elsewhere, 'hers.txt'), 'utf8')).toBe('hers');
    // Only the row that starts with a plain file expects an entry with this prefix; a replaced
    // link leaves none.
    expect(readdirSync(dir).filter((name) => name.startsWith('audio-cache.not-a-folder-'))).toHaveLength(_ === 'a file' ? 1 : 0);
  });

  it('without create, removes a link and reports no folder', async () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, 'elsewhere'));
    symlinkSync(path.join(dir, 'elsewhere'), path.join(dir, 'model-cache'));
    expect(await ownFolder(path.join(dir, 'model-cache'), { create: false })).toBe(false);
    // existsSync follows links and the target still exists, so false here means that the link
    // itself is gone.
    expect(existsSync(path.join(dir, 'model-cache'))).toBe(false);
    expect(existsSync(path.join(dir, 'elsewhere'))).toBe(true);
  });
});
