// The totals cache beside progress.json: a start draws the first screen from it only when it was
// folded from exactly the file on disk; anything else is folded afresh, and nothing fails.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fold, type ProgressEvent } from '../src/lib/progress';
import { createProgressKeeper, fileIo, JOURNAL_FILE, readSavedLog } from '../src/main/progress-keeper';
import { TOTALS_FILE, totalsView } from '../src/main/progress-totals';
import { jsonText } from '../src/platform/files';
import { tempDir } from './e2e/harness';
import { historyLog } from './history';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const END = Date.UTC(2026, 3, 1);
const units = [0, 1, 2].map((n) => ({ id: `unit-${n}`, items: [0, 1, 2, 3].map((i) => ({ id: `item-${i}` })) }));

/** A data folder whose progress.json holds a generated history and whose cache a start wrote for it. */
async function folderWithCache(seed = 1) {
  const dir = tempDir('orvany-totals-');
  made.push(dir);
  writeFileSync(path.join(dir, 'progress.json'), jsonText(historyLog({ answers: 300, units, seed, end: END })));
  const keeper = createProgressKeeper(dir);
  await keeper.totals();
  await keeper.close();
  expect(existsSync(path.join(dir, TOTALS_FILE))).toBe(true);
  return dir;
}

const file = (dir: string, name: string) => (existsSync(path.join(dir, name)) ? readFileSync(path.join(dir, name), 'utf8') : null);
/** The totals the saved log folds to, as the keeper hands them out. */
const expected = (dir: string) => {
  const saved = readSavedLog(file(dir, 'progress.json'), file(dir, JOURNAL_FILE));
  return totalsView(fold(saved), saved);
};
const answer = (id: string, at: number, credited: boolean): ProgressEvent => ({ id, at: new Date(at).toISOString(), type: 'answer', deck: 'unit-1', item: 'item-2', credited, spelling: false });

async function totalsOf(dir: string) {
  const keeper = createProgressKeeper(dir);
  const totals = await keeper.totals();
  await keeper.close();
  return totals;
}

describe('the totals cache', () => {
  it('serves the first screen without reading the log whole, which waits until something needs it; a quit before then reads nothing more', async () => {
    const dir = await folderWithCache();
    const size = readFileSync(path.join(dir, 'progress.json')).length;
    const counted = () => {
      const io = fileIo();
      const seen = { bytes: 0 };
      const openRead = io.openRead!;
      io.openRead = async (name) => {
        const handle = await openRead(name);
        return handle && { ...handle, read: async (at, length) => ((seen.bytes += length), handle.read(at, length)) };
      };
      return { io, seen };
    };
    const quick = counted();
    const keeper = createProgressKeeper(dir, { io: quick.io });
    await keeper.totals();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Its digest only, to check the cache names it.
    expect(quick.seen.bytes).toBe(size);
    await keeper.close();
    expect(quick.seen.bytes).toBe(size);

    const later = counted();
    const reader = createProgressKeeper(dir, { io: later.io });
    await reader.totals();
    expect(JSON.parse(await reader.loadText()).events).toHaveLength(JSON.parse(readFileSync(path.join(dir, 'progress.json'), 'utf8')).events.length);
    expect(later.seen.bytes).toBeGreaterThanOrEqual(2 * size);
    await reader.close();
  });

  it('is what a start hands out while it names the file on disk, journal folded on top', async () => {
    const dir = await folderWithCache();
    // Marked so that totals taken from it can be told from a fold of the log.
    const cache = JSON.parse(file(dir, TOTALS_FILE)!);
    cache.folded['unit-0'].items['item-0'].seen = 99_999;
    writeFileSync(path.join(dir, TOTALS_FILE), JSON.stringify(cache));
    expect((await totalsOf(dir)).folded['unit-0']!.items['item-0']!.seen).toBe(99_999);

    // Saves after the file: a keeper that is killed leaves them in the journal.
    const keeper = createProgressKeeper(dir);
    await keeper.start();
    await keeper.saveChanges({ events: [answer('late-1', END, false), answer('late-2', END + 1000, true)] });
    await keeper.saveChanges({ settings: { lastDeckId: 'unit-2' }, settingsAt: { lastDeckId: new Date(END).toISOString() } });
    const again = await totalsOf(dir);
    expect(again.folded['unit-0']!.items['item-0']!.seen).toBe(99_999);
    expect(again.folded['unit-1']!.items['item-2']).toEqual(expected(dir).folded['unit-1']!.items['item-2']);
    expect(again.settings).toEqual({ lastDeckId: 'unit-2' });
  });

  const mismatches: [string, (dir: string) => void | Promise<void>][] = [
    ['an edited log', (dir) => writeFileSync(path.join(dir, 'progress.json'), file(dir, 'progress.json')!.replace('"credited": true', '"credited": false'))],
    ['a log from another computer', (dir) => writeFileSync(path.join(dir, 'progress.json'), jsonText(historyLog({ answers: 200, units, seed: 7, end: END })))],
    ['a truncated cache', (dir) => writeFileSync(path.join(dir, TOTALS_FILE), file(dir, TOTALS_FILE)!.slice(0, 400))],
    ['a cache of the wrong shape', (dir) => writeFileSync(path.join(dir, TOTALS_FILE), JSON.stringify({ ...JSON.parse(file(dir, TOTALS_FILE)!), folded: { 'unit-0': { items: { 'item-0': { seen: 'many' } }, sessions: [] } } }))],
    [
      // A sync brought an answer from before the file's last one: folding it on top would be wrong.
      'a journal holding an answer older than the file’s last',
      async (dir) => {
        const keeper = createProgressKeeper(dir);
        await keeper.start();
        await keeper.mergeIn({ version: 2, events: [answer('early', END - 400 * 86_400_000, false)] });
      },
    ],
  ];

  it.each(mismatches)('is not used for %s: the log is folded afresh', async (_, change) => {
    const dir = await folderWithCache();
    await change(dir);
    expect(await totalsOf(dir)).toEqual(expected(dir));
  });

  it('is written again with every whole rewrite, naming the new file, even after its totals went stale', async () => {
    const dir = await folderWithCache();
    const keeper = createProgressKeeper(dir, { journalLimit: 300 });
    await keeper.start();
    // An older answer merged in: the kept totals go stale and are folded again for the cache.
    await keeper.mergeIn({ version: 2, events: [answer('early', END - 400 * 86_400_000, false)] });
    await keeper.saveChanges({ events: [answer('late-1', END, true)] });
    await keeper.saveChanges({ events: [answer('late-2', END + 1, false)] });
    await keeper.settled();
    await keeper.close();
    expect(JSON.parse(file(dir, 'progress.json')!).events.map((event: ProgressEvent) => event.id)).toContain('early');
    const cache = JSON.parse(file(dir, TOTALS_FILE)!);
    expect(cache.base).toBe(createHash('sha256').update(file(dir, 'progress.json')!).digest('hex'));
    expect(await totalsOf(dir)).toEqual(expected(dir));
  });
});
