// A sync's reply carries only what the round added to the host's log; the page merges that in
// slices. Whatever the interleaving of answers, saves, rounds and another computer's work, the page
// ends holding exactly the host's log, with totals that are the fold of it.
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { empty, fold, merge, type ProgressEvent, type ProgressLog } from '../src/lib/progress';
import { createStore } from '../src/lib/store';
import { createProgressKeeper, type KeeperIo } from '../src/main/progress-keeper';
import { ConflictError, sync, type CloudStore } from '../src/main/sync/engine';
import { hostSync, type SyncProviders } from '../src/main/sync';
import { tempDir } from './e2e/harness';
import { historyEvents } from './history';

/**
 * Every call to computer adds a directory here, so one property test piles up a directory per run
 * before the cleanup happens.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test never deletes the
  // same directories again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Files in memory: the keeper's journal and rewrites, without the disk. */
function memoryIo(): KeeperIo {
  const files = new Map<string, string>();
  return {
    // A file never written reads as null, while one holding empty text still reads as '', because
    // ?? only replaces a missing value.
    read: async (file) => files.get(file) ?? null,
    append: async (file, text) => void files.set(file, (files.get(file) ?? '') + text),
    replace: async (file, text) => void files.set(file, text),
    remove: async (file) => void files.delete(file),
    close: async () => {},
  };
}

/** The cloud copy as compact text, written only on the version that was read. */
function memoryCloud() {
  // Null means nothing has been uploaded yet. Keeping text rather than objects means neither side
  // can change the copy through a reference it still holds.
  let copy: { text: string; version: number } | null = null;
  const store: CloudStore = {
    provider: 'test',
    label: 'Test',
    read: async () => (copy ? { data: JSON.parse(copy.text), version: String(copy.version) } : null),
    write: async (data, version) => {
      // The writer must name the version it read, or null if it found no copy. If two rounds both
      // read version 3, the first write makes it 4 and the second, still carrying '3', is refused
      // instead of overwriting the first.
      if ((copy ? String(copy.version) : null) !== version) throw new ConflictError();
      copy = { text: JSON.stringify(data), version: (copy?.version ?? 0) + 1 };
      return String(copy.version);
    },
  };
  /** Another computer's round: its log merged into the cloud copy. */
  const other = (log: ProgressLog) => {
    // Runs in one step with no await and raises the version, so a round that read the cloud before
    // this gets a ConflictError when it writes.
    copy = { text: JSON.stringify(merge(copy ? JSON.parse(copy.text) : empty(), log)), version: (copy?.version ?? 0) + 1 };
  };
  return { store, other };
}

const START = Date.UTC(2026, 2, 1);
/**
 * Negative minutes fall before START: minute(-50) is 23:10 on 28 February 2026. ISO strings of
 * this form sort as text in time order.
 */
const minute = (n: number) => new Date(START + n * 60_000).toISOString();

/**
 * Page and host meet in one keeper: the store saves into it, and hostSync reads from it and merges
 * into it. Only the keeper's files and the cloud are replaced by memory.
 */
function computer(history: ProgressEvent[]) {
  const dir = tempDir('orvany-reply-');
  made.push(dir);
  mkdirSync(path.join(dir, 'content'), { recursive: true });
  const cloud = memoryCloud();
  const keeper = createProgressKeeper(dir, { io: memoryIo() });
  // Only run is supplied, hence the cast. Whatever provider is asked for, the real sync engine
  // works against this computer's own cloud.
  const providers = { run: async (provider: string, local: unknown) => ({ provider, label: 'Test', ...(await sync(cloud.store, local)) }) } as unknown as SyncProviders;
  const host = hostSync({
    providers,
    local: { read: async () => (await keeper.start(), keeper.current()), mergeIn: (log) => keeper.mergeIn(log), mergeInChanges: (log) => keeper.mergeInChanges(log) },
    readChoice: async () => 'test',
    writeChoice: async () => {},
    importedUnits: async () => [],
    importedDir: path.join(dir, 'content'),
  });
  // Slices are kept small so that one 'other' step, with up to 12 events, can already exceed a
  // slice and leave room for other steps between slices.
  const store = createStore(
    (log) => keeper.replace(log),
    (changes) => keeper.saveChanges(changes),
    { sliceEvents: 7 },
  );
  const replies: unknown[] = [];
  /** The page's sync: save first, ask for a round, merge its reply. */
  const round = async () => {
    // Saving first lets the host's round start from a log that includes the page's latest work.
    await store.flush('changed');
    const reply = (await host.now(null)) as { changes?: unknown; data?: unknown };
    replies.push(reply);
    await store.takeReply(reply);
  };
  return {
    keeper,
    store,
    cloud,
    round,
    replies,
    // Must finish before any step runs. The page loads from the keeper's own text, so both sides
    // start from the same log but share no objects.
    async begin() {
      await keeper.replace({ ...empty(), events: history });
      store.init(JSON.parse(await keeper.loadText()));
    },
  };
}

type Op =
  | { kind: 'answer'; deck: number; item: number; credited: boolean }
  | { kind: 'setting'; value: number }
  | { kind: 'unit'; deck: number }
  | { kind: 'reset'; deck: number }
  | { kind: 'other'; at: number[]; setting: number | null; unit: number | null }
  | { kind: 'save' }
  | { kind: 'round' }
  | { kind: 'wait'; turns: number };

/**
 * Weights total 18, so about 4 steps in 18 are answers. The ranges are narrow on purpose: three
 * decks and four items make steps collide often.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('answer' as const), deck: fc.nat(2), item: fc.nat(3), credited: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('setting' as const), value: fc.nat(5) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('unit' as const), deck: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reset' as const), deck: fc.nat(2) }) },
  // Another computer's answers: older than this one's history, among it, or newer.
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('other' as const), at: fc.array(fc.integer({ min: -50, max: 400 }), { maxLength: 12 }), setting: fc.option(fc.nat(5)), unit: fc.option(fc.nat(2)) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('save' as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('round' as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('wait' as const), turns: fc.integer({ min: 1, max: 6 }) }) },
);

/**
 * A timer fires only after queued promise callbacks have run, so each turn moves pending saves and
 * rounds on a little without finishing them all.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a sync reply of changes', () => {
  it('brings the page to exactly the host log through any interleaving of saves, rounds and work elsewhere', async () => {
    // Lives outside the property so ids never repeat between steps or runs. It also feeds the
    // times below, which therefore never go backwards.
    let otherIds = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), fc.integer({ min: 0, max: 60 }), async (ops, size) => {
        // Folds the history onto the three decks the steps use, so resets and answers hit existing
        // events: 'unit-7' gives 7 % 3 = 1, hence 'unit-1'.
        const history = historyEvents({ answers: size, end: START + 300 * 60_000, seed: size + 1 }).map((event) => ({ ...event, deck: `unit-${Number(event.deck.slice(5)) % 3}` }));
        const here = computer(history);
        await here.begin();
        const pending: Promise<unknown>[] = [];
        for (const step of ops) {
          const deck = (n: number) => `unit-${n}`;
          // Saves and rounds below are started but not awaited, so the following steps run while
          // they are still in flight.
          if (step.kind === 'answer') here.store.recordAnswer(deck(step.deck), `item-${step.item}`, step.credited, false);
          else if (step.kind === 'setting') here.store.setting('options', { count: step.value });
          else if (step.kind === 'unit') here.store.noteUnit({ id: `made-${step.deck}`, title: `Made ${step.deck}`, items: [] } as never);
          else if (step.kind === 'reset') here.store.resetDeck(deck(step.deck));
          else if (step.kind === 'other') {
            const log = empty();
            // Remainders keep the sign in JavaScript, so negative minutes need the guard: -50 % 4
            // is -2 and becomes item-0, while 7 gives item-3.
            log.events = step.at.map((n, i) => ({ id: `other-${otherIds++}`, at: minute(n), type: 'answer' as const, deck: deck(i % 3), item: `item-${n % 4 < 0 ? 0 : n % 4}`, credited: n % 2 === 0, spelling: false }));
            // The same minute can be drawn twice, so ties are settled by id to give one fixed
            // order.
            log.events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id < b.id ? -1 : 1));
            if (step.setting !== null) {
              log.settings.options = { count: 10 + step.setting };
              log.settingsAt.options = minute(500 + otherIds);
            }
            if (step.unit !== null) log.units[`made-${step.unit}`] = { at: minute(500 + otherIds), deck: { id: `made-${step.unit}`, title: `Elsewhere ${step.unit}`, items: [] } as never };
            here.cloud.other(log);
          } else if (step.kind === 'save') pending.push(here.store.flush());
          else if (step.kind === 'round') pending.push(here.round());
          else for (let i = 0; i < step.turns; i++) await turn();
        }
        // A rejected save or round fails the run here.
        await Promise.all(pending);
        // Quiet again: what the page still holds goes up, and a last round brings the rest down.
        await here.round();
        // Hands over whatever the page still holds after that merge, so the two logs are compared
        // at rest.
        await here.store.flush('changed');
        const host = here.keeper.current();
        const page = here.store.snapshot();
        expect(page.events.map((event) => event.id)).toEqual(host.events.map((event) => event.id));
        expect({ settings: page.settings, settingsAt: page.settingsAt, units: page.units, baseline: page.baseline }).toEqual({ settings: host.settings, settingsAt: host.settingsAt, units: host.units, baseline: host.baseline });
        const totals = fold(host);
        for (const unit of Object.keys(totals)) {
          // The page's running totals are checked against a fresh fold of the host's log, which
          // would expose an event counted twice or missed during a merge.
          for (const item of Object.keys(totals[unit]!.items)) expect(here.store.stat(unit, item)).toEqual(totals[unit]!.items[item]);
          expect(here.store.sessions(unit)).toEqual(totals[unit]!.sessions.slice(-100).reverse());
        }
        // Only changes travelled: no reply carried the host's whole log.
        expect(here.replies.every((reply) => !(reply as { data?: unknown }).data)).toBe(true);
        await here.keeper.close();
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});
