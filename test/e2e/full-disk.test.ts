// Saves on a disk that fills up, through the real host: a save is answered "saved" only once all of
// it is on disk, a failed one says so plainly and keeps nothing torn, and once there is room again
// every acknowledged change loads.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, ftruncateSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JOURNAL_FILE, NO_ROOM } from '../../src/main/progress-keeper';
import { connectBridge } from './bridge-client';
import { savedLog, startHost, tempDir } from './harness';

/**
 * The id doubles as the seconds of the time: '3' gives 00:00:03 and '30' gives 00:00:30, so ids
 * from 1 to 59 keep valid times in number order. The note is plain ASCII, so padding adds that
 * many bytes to the saved JSON.
 */
const event = (id: string, padding = 0) => ({ id, at: `2030-01-01T00:00:${id.padStart(2, '0').slice(-2)}.000Z`, type: 'answer', deck: 'cells', item: 'cell', credited: true, spelling: false, note: 'x'.repeat(padding) });

/** The ids of the events in the data folder after a fresh start and quit has read and folded it. */
async function loadedIds(userData: string): Promise<string[]> {
  const host = await startHost({ userData });
  try {
    const bridge = await connectBridge(host.url);
    await bridge.call(null, 'loadProgress');
    bridge.close();
  } finally {
    // savedLog reads the files directly, so the host must have exited first; stop resolves on the
    // exit event.
    await host.stop();
  }
  return savedLog(userData).events.map((entry) => entry.id);
}

/** Fills the disk under `dir`, then frees about `room` bytes again; returns a function that frees it all. */
function fillDisk(dir: string, room: number): () => void {
  const file = path.join(dir, `filler-${Math.random().toString(36).slice(2)}`);
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // A nearly full disk can take part of a chunk and return a short count, or throw ENOSPC when
    // nothing fits; either ends the loop, and other errors are passed on.
    for (;;) if (writeSync(fd, chunk) < chunk.length) break;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // Cutting the filler's tail gives back room bytes, and with room 0 its size stays as it is.
  // Math.max keeps the length from going negative when the filler is smaller than room.
  ftruncateSync(fd, Math.max(0, fstatSync(fd).size - room));
  closeSync(fd);
  // With force, a second call on an already removed file does nothing, which the small-disk test
  // needs because it frees once midway and again in finally.
  return () => rmSync(file, { force: true });
}

describe.skipIf(process.platform !== 'linux')('saving on a full disk', () => {
  it('under a file-size limit, acknowledges only saves that are whole on disk and says why the others failed', async () => {
    const userData = tempDir('orvany-fsize-');
    // The limit applies per file, 65,536 bytes here, while the 30 events below come to more than
    // 90,000 bytes. loadedIds later starts its host without the wrapper, so reading back is not
    // limited.
    const host = await startHost({ userData, wrap: ['prlimit', `--fsize=${64 * 1024}`] });
    const acknowledged: string[] = [];
    const failures: string[] = [];
    try {
      const bridge = await connectBridge(host.url);
      await bridge.call(null, 'loadProgress');
      for (let n = 1; n <= 30; n++) {
        await bridge.call(null, 'saveProgressChanges', { events: [event(String(n), 3000)] }).then(
          () => acknowledged.push(String(n)),
          (error: Error) => failures.push(error.message),
        );
      }
      bridge.close();
    } finally {
      await host.stop();
    }
    expect(acknowledged.length).toBeGreaterThan(5);
    const journal = path.join(userData, JOURNAL_FILE);
    // A journal line cut short would leave the file without its final newline. A missing journal
    // is accepted, as it is in savedLog.
    if (existsSync(journal)) expect(readFileSync(journal, 'utf8')).toMatch(/\n$/);
    expect(readFileSync(path.join(userData, 'logs', 'orvany.log'), 'utf8')).toMatch(/\[warn\] Could not save progress: There is no room left on the disk.*\(There is no room left on the disk to save progress-journal\.jsonl\.\)/);
    expect(await loadedIds(userData)).toEqual(expect.arrayContaining(acknowledged));
    expect(failures.length).toBeGreaterThan(0);
    expect(new Set(failures)).toEqual(new Set([NO_ROOM]));
  }, 60_000);

  describe('on a small disk of its own', () => {
    const disk = tempDir('orvany-disk-');
    // Mounting happens while the tests are being collected, because skipIf needs the answer then.
    // Without the right to mount, or without the command, status is not 0 and the test is skipped.
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk]).status === 0;
    afterAll(() => {
      if (mounted) spawnSync('umount', ['-l', disk]);
    });

    it.skipIf(!mounted)('fails the save that does not fit, keeps the older files whole, and loads everything once there is room', async () => {
      const userData = path.join(disk, 'data');
      mkdirSync(userData);
      const host = await startHost({ userData });
      let freeAll = () => {};
      try {
        const bridge = await connectBridge(host.url);
        const wholeLog = (events: object[]) => ({ version: 2, events, settings: {}, settingsAt: {}, units: {}, baseline: {} });
        await bridge.call(null, 'saveProgress', wholeLog([event('1')]));
        const whole = readFileSync(path.join(userData, 'progress.json'), 'utf8');
        await bridge.call(null, 'saveProgressChanges', { events: [event('2')] });

        // Room for part of the next line only.
        const freeFirst = fillDisk(disk, 8 * 1024);
        // The note alone is 40,000 bytes against about 8,192 free, so the line cannot fit whole.
        await expect(bridge.call(null, 'saveProgressChanges', { events: [event('3', 40_000)] })).rejects.toThrow(NO_ROOM);
        const freeRest = fillDisk(disk, 0);
        freeAll = () => {
          freeRest();
          freeFirst();
        };
        await expect(bridge.call(null, 'saveProgress', wholeLog([event('1'), event('2'), event('3'), event('9', 40_000)]))).rejects.toThrow(NO_ROOM);
        expect(readFileSync(path.join(userData, 'progress.json'), 'utf8')).toBe(whole);
        await expect(bridge.call(null, 'renameDeck', 'cells', 'My cells', '')).rejects.toThrow('There is no room left on the disk to save cells.json.');
        const content = path.join(userData, 'content');
        expect(existsSync(content) ? readdirSync(content) : []).toEqual([]);

        freeAll();
        await bridge.call(null, 'saveProgressChanges', { events: [event('4')] });
        bridge.close();
      } finally {
        freeAll();
        await host.stop();
      }
      // Events 3 and 9 were refused and not sent again, yet they must load: the save of event 4
      // has to carry what the running host still held. Event 9 was sent before 4 but comes last,
      // in order of time.
      expect(await loadedIds(userData)).toEqual(['1', '2', '3', '4', '9']);
    }, 60_000);
  });
});
