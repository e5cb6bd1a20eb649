/*
 * Runs the sync engine against a cloud store held in memory and checks what one round writes, what
 * it reports and how it recovers when the cloud copy changes under it. The store hands out a
 * version with the data and refuses a write that carries an outdated one, so a test provokes a
 * conflict by changing the copy just ahead of the write. The counted reads and writes show how
 * many attempts a round took. The second group checks the log comparison by itself, in both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { ConflictError, MAX_ATTEMPTS, sameLog, sync, type CloudStore } from '../src/main/sync/engine';
import { answerEvent, logOf, stampAt } from './sync-fixture';

/** A cloud store in memory that keeps the conditional-write rule; `meddle` runs before each write. */
function memoryStore(initial: unknown | null, meddle?: (copy: { data: unknown; version: number } | null) => { data: unknown; version: number } | null) {
  // Null means there is no cloud copy. A copy given at the start has version 1, which is why the
  // expected writes below name '1'.
  let copy: { data: unknown; version: number } | null = initial === null ? null : { data: initial, version: 1 };
  const calls = { reads: 0, writes: [] as (string | null)[] };
  const store: CloudStore = {
    provider: 'test',
    label: 'Test',
    async read() {
      calls.reads += 1;
      // The data is cloned on the way out, and again on the way in, so the engine cannot change
      // the stored copy through a shared object.
      return copy && { data: structuredClone(copy.data), version: String(copy.version) };
    },
    async write(data, version) {
      calls.writes.push(version);
      // This comes before the version check, so a change made by `meddle` turns the write already
      // under way into a conflict.
      if (meddle) copy = meddle(copy);
      // A null version matches only a missing copy, so a create is refused once a copy exists.
      if ((copy === null ? null : String(copy.version)) !== version) throw new ConflictError();
      copy = { data: structuredClone(data), version: (copy?.version ?? 0) + 1 };
      return String(copy.version);
    },
  };
  return { store, calls, cloud: () => copy?.data };
}

const a = answerEvent('cells', 'w1');
const b = answerEvent('cells', 'w2');
const c = answerEvent('maps', 'w1');
const unit = { at: stampAt(500), deck: { id: 'u', title: 'Unit', items: [] } };

describe('one sync round', () => {
  it.each([
    ['no copy, empty log: creates it', null, logOf([]), [null], { uploaded: true, downloaded: false }],
    ['the same log: writes nothing', logOf([a, b]), logOf([a, b]), [], { uploaded: false, downloaded: false }],
    ['settings in another key order: the same log', logOf([a], { settings: { reading: { font: 'x', size: 2 } } }), logOf([a], { settings: { reading: { size: 2, font: 'x' } } }), [], { uploaded: false, downloaded: false }],
    ['events in another order: the same log', logOf([a, b]), logOf([b, a]), [], { uploaded: false, downloaded: false }],
    ['only the cloud has something new', logOf([a, b]), logOf([a]), ['1'], { uploaded: false, downloaded: true }],
    ['only a unit imported here', logOf([a]), logOf([a], { units: { u: unit } }), ['1'], { uploaded: true, downloaded: false }],
    ['only a tombstone differs', logOf([a], { units: { u: unit } }), logOf([a], { units: { u: { at: stampAt(600), deleted: true } } }), ['1'], { uploaded: true, downloaded: false }],
    ['both sides have something new', logOf([a, c]), logOf([a, b]), ['1'], { uploaded: true, downloaded: true }],
  ])('%s', async (_name, cloud, local, writes, flags) => {
    const { store, calls } = memoryStore(cloud);
    const result = await sync(store, local);
    // The versions tell the kind of round: [null] is a create, ['1'] is one replacement of the
    // copy that was read, and [] is no write.
    expect(calls.writes).toEqual(writes);
    expect(result).toMatchObject({ ...flags, conflicts: 0 });
    expect(result.data.version).toBe(2);
  });

  it('a copy changed once between read and write: reads again and keeps both sides', async () => {
    let meddled = false;
    const { store, calls, cloud } = memoryStore(logOf([a]), (copy) => {
      // The first read gives version 1, the copy then moves to 2, and the write carrying '1' is
      // refused. The second read gives '2', the copy is now left alone, and the write makes it 3.
      if (meddled) return copy;
      meddled = true;
      return { data: logOf([a, c]), version: copy!.version + 1 };
    });
    const result = await sync(store, logOf([a, b]));
    expect(result.conflicts).toBe(1);
    expect(calls.reads).toBe(2);
    expect(new Set(result.data.events.map((e) => e.id))).toEqual(new Set([a.id, b.id, c.id]));
    expect(sameLog(cloud(), result.data)).toBe(true);
  });

  it('a copy that changes before every write: five attempts, then the attempts message', async () => {
    // The data stays the same and the version alone moves, so each write arrives one number behind
    // what the store holds.
    const { store, calls } = memoryStore(logOf([a]), (copy) => ({ data: copy!.data, version: copy!.version + 1 }));
    await expect(sync(store, logOf([b]))).rejects.toThrow(`Could not sync after ${MAX_ATTEMPTS} attempts - the cloud copy kept changing.`);
    expect(calls.reads).toBe(5);
    expect(calls.writes).toHaveLength(5);
  });

  it('a version-1 local file is migrated first: its counters become the baseline', async () => {
    const { store, cloud } = memoryStore(null);
    const result = await sync(store, { version: 1, decks: { cells: { items: { w1: { seen: 3, correct: 2 } } } } });
    expect(result.data).toMatchObject({ version: 2, events: [], baseline: { cells: { items: { w1: { seen: 3, correct: 2 } } } } });
    expect(cloud()).toEqual(result.data);
  });

  it('passes other errors through without writing', async () => {
    const { store, calls } = memoryStore(logOf([a]));
    store.read = async () => {
      throw new Error('No network');
    };
    await expect(sync(store, logOf([]))).rejects.toThrow('No network');
    expect(calls.writes).toEqual([]);
  });
});

describe('sameLog', () => {
  it.each([
    ['settings stamped at other times', logOf([a], { settings: { k: 1 }, settingsAt: { k: stampAt(1) } }), logOf([a], { settings: { k: 1 }, settingsAt: { k: stampAt(2) } }), true],
    ['a unit deck changed under the same stamp', logOf([], { units: { u: unit } }), logOf([], { units: { u: { ...unit, deck: { id: 'u', title: 'Other', items: [] } } } }), true],
    ['one more event', logOf([a]), logOf([a, b]), false],
    ['the same count, other ids', logOf([a]), logOf([b]), false],
    ['a setting value', logOf([], { settings: { k: [1, 2] } }), logOf([], { settings: { k: [2, 1] } }), false],
    ['a unit stamp', logOf([], { units: { u: unit } }), logOf([], { units: { u: { ...unit, at: stampAt(501) } } }), false],
    ['a baseline', logOf([], { baseline: { u: { items: { w: { seen: 1 } }, sessions: [] } } }), logOf([]), false],
    ['a version-1 file and its migration', { version: 1, decks: {} }, logOf([]), true],
  ])('%s: %s', (_name, left, right, same) => {
    // Both orders are checked because a comparison that walked the left log's keys alone would
    // miss an extra one on the right.
    expect(sameLog(left, right)).toBe(same);
    expect(sameLog(right, left)).toBe(same);
  });
});
