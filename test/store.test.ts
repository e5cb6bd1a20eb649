/*
 * Drives the progress store through its public calls and checks three things: the totals it
 * answers with, what it hands to the save callback and when, and how it takes in logs from
 * elsewhere. Answers, rounds, settings and unit changes become entries in a log, and the totals
 * are a fold of that log. Time is faked throughout, so the 400 ms save delay and the recorded
 * timestamps move only when a test moves the clock. Logs standing for another computer or the host
 * are passed through JSON first, so they share no objects with the live store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MASTERY_LABELS, createStore, masteryLabel } from '../src/lib/store';
import { fold, isOrdered, liveUnits, merge, type LogChanges, type ProgressLog } from '../src/lib/progress';
import type { Item } from '../src/lib/types';

/**
 * Expected timestamps are worked out from this instant: two steps of 10 ms after it give
 * 09:00:00.020Z.
 */
const START = new Date('2025-01-06T09:00:00.000Z');
const items: Item[] = ['w1', 'w2', 'w3', 'w4', 'w5'].map((id) => ({ id, type: 'term-definition', term: id, definition: `${id}!` }));

/** A store whose saves are recorded; `failNext` makes the next save fail. */
function setup() {
  const saved: ProgressLog[] = [];
  let failNext = false;
  const save = vi.fn(async (log: ProgressLog) => {
    if (failNext) {
      // Cleared before the throw, so exactly one save fails and the next one goes through.
      failNext = false;
      throw new Error('disk full');
    }
    // The copy fixes the log as it was at this save. Keeping the reference would let answers
    // recorded later show up in an earlier save.
    saved.push(JSON.parse(JSON.stringify(log)) as ProgressLog);
    return true;
  });
  const store = createStore(save);
  const hook = vi.fn();
  store.afterSave(hook);
  return { store, save, saved, hook, failOnce: () => void (failNext = true) };
}

/** Answers in sequence, one second apart. */
function answerAll(store: ReturnType<typeof createStore>, item: string, credits: boolean[], deck = 'cells'): void {
  for (const credited of credits) {
    // The clock moves before the answer, so answers in a sequence get different times and their
    // order is settled by time alone. A step is also longer than the save delay, so a save left
    // pending by one answer fires before the next.
    vi.advanceTimersByTime(1000);
    store.recordAnswer(deck, item, credited, false);
  }
}

beforeEach(() => {
  // Date and setTimeout are both replaced, so the timestamps and the save delay run on one clock
  // that starts again at START for each test.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reading totals', () => {
  it('init migrates what was loaded, folds it, and saves nothing', async () => {
    const { store, save } = setup();
    // Version 1 holds totals and rounds but no events, so these numbers can only come from the
    // migrated totals. A streak of 3 is enough for level 4.
    store.init({ version: 1, decks: { cells: { items: { w1: { seen: 3, correct: 3, streak: 3 } }, sessions: [{ mode: 'wordbank', total: 3, correct: 3, date: '2024-05-01' }] } } });
    expect(store.stat('cells', 'w1')).toMatchObject({ seen: 3, streak: 3 });
    expect(store.masteryLevel('cells', 'w1')).toBe(4);
    expect(store.sessions('cells')).toEqual([{ mode: 'wordbank', total: 3, correct: 3, date: '2024-05-01' }]);
    // Far beyond the 400 ms delay: loading must not count as a change, or opening the program
    // would write the file back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(save).not.toHaveBeenCalled();
    // Input that can't be read as a log, including a version 2 whose events are not a list, gives
    // an empty log rather than an error. It also replaces the totals loaded above, so w1 is back
    // to zero.
    for (const raw of [null, 'junk', [], { version: 2, events: 'x' }]) {
      store.init(raw);
      expect(store.stat('cells', 'w1')).toEqual({ seen: 0, correct: 0, wrong: 0, streak: 0, best: 0, spelling: 0, lastSeen: null });
      // Unknown units and items get zero values and an empty list, so callers need no check for
      // undefined.
      expect(store.masteryLevel('nothing', 'here')).toBe(0);
      expect(store.sessions('nothing')).toEqual([]);
    }
  });

  it('folds a loaded log whose events are out of order in event order', () => {
    const { store } = setup();
    const ev = (id: string, at: string, credited: boolean) => ({ id, at, type: 'answer', deck: 'cells', item: 'w1', credited, spelling: false });
    // The miss is listed first but happened a day later. Folded as listed, the streak would end at
    // 1; folded by time, the right answer makes it 1 and the miss then brings it to 0, leaving
    // best at 1.
    store.init({ version: 2, events: [ev('b', '2025-01-02T00:00:00.000Z', false), ev('a', '2025-01-01T00:00:00.000Z', true)] });
    expect(store.stat('cells', 'w1')).toMatchObject({ streak: 0, best: 1, lastSeen: '2025-01-02T00:00:00.000Z' });
    expect(isOrdered(store.snapshot().events)).toBe(true);
  });

  it('mastery follows the streak: three right is mastered, a miss drops to needs work', () => {
    const { store } = setup();
    const levels: number[] = [];
    // Traced: the miss gives level 1, then streaks of 1, 2 and 3 give levels 2, 3 and 4. A fourth
    // right answer stays at 4, and the last miss goes straight back to 1 instead of down one step.
    for (const credited of [false, true, true, true, true, false]) {
      vi.advanceTimersByTime(1000);
      store.recordAnswer('cells', 'w1', credited, false);
      levels.push(store.masteryLevel('cells', 'w1'));
    }
    expect(levels).toEqual([1, 2, 3, 4, 4, 1]);
    expect(levels.map(masteryLabel)).toEqual(['Needs work', 'Learning', 'Almost there', 'Mastered', 'Mastered', 'Needs work']);
  });

  // A level that is not a whole number from 0 to 4 falls back to the first label, so a caller
  // never shows undefined.
  it.each([
    [0, 'Not started'],
    [4, 'Mastered'],
    [7, 'Not started'],
    [-1, 'Not started'],
    [2.5, 'Not started'],
  ])('masteryLabel(%s) is "%s"', (level, label) => {
    expect(masteryLabel(level)).toBe(label);
    expect(setup().store.masteryLabel(level)).toBe(label);
  });

  // A higher weight marks an item in more need of practice. The four rows fit 1 + 5 × share wrong
  // + (3 − streak), with the share taken as 0 before the first answer: the second row is 1 + 2.5 +
  // 2 = 5.5, the last 1 + 5 + 3 = 9.
  it.each([
    ['never answered', [], 4],
    ['4 seen, 2 right, streak 1', [false, true, false, true], 5.5],
    ['always right with a streak of 3', [true, true, true], 1],
    ['never right', [false, false], 9],
  ])('weighs an item %s at %s', (_name, credits, weight) => {
    const { store } = setup();
    answerAll(store, 'w1', credits as boolean[]);
    expect(store.weightFor('cells', 'w1')).toBe(weight);
  });

  it('summarises, lists trouble worst first, and lists spellings', () => {
    const { store } = setup();
    answerAll(store, 'w1', [false, false, true, true, true]); // 2 wrong, streak 3: settled
    answerAll(store, 'w2', [false, true, true]); // 1 wrong, streak 2
    answerAll(store, 'w3', [false, false]); // 2 wrong, streak 0
    answerAll(store, 'w4', [false, false, true]); // 2 wrong, streak 1
    answerAll(store, 'w5', [false, true, true]); // ties with w2: unit order
    // The last argument marks a spelling answer. These raise the spelling counts and the streaks
    // together: w4 goes from 1 to 3 in a row here, w2 and w5 from 2 to 3 below.
    for (let i = 0; i < 2; i++) store.recordAnswer('cells', 'w4', true, true);
    store.recordAnswer('cells', 'w2', true, true);
    store.recordAnswer('cells', 'w5', true, true);

    // The position in counts is the mastery level: w3 alone sits at level 1, the other four at
    // level 4. Started counts the items above level 0.
    expect(store.deckSummary('cells', items)).toEqual({ counts: [0, 1, 0, 0, 4], started: 5, total: 5, mastered: 4 });
    // Totals are kept per unit, so the same item ids under another unit name are all untouched.
    expect(store.deckSummary('other', items)).toEqual({ counts: [5, 0, 0, 0, 0], started: 0, total: 5, mastered: 0 });
    // w4 has 3 right in a row by now, so it is settled too; w2 and w5 likewise.
    expect(store.trouble('cells', items).map((i) => i.id)).toEqual(['w3']);
    // Sorted by count, highest first; w2 and w5 tie at 1 and keep the order of the items passed
    // in. Items without a spelling answer are left out.
    expect(store.spellingList('cells', items).map((r) => [r.item.id, r.count])).toEqual([
      ['w4', 2],
      ['w2', 1],
      ['w5', 1],
    ]);
  });

  it('orders trouble by wrong answers, then the smaller streak, then the unit order, up to the limit', () => {
    const { store } = setup();
    answerAll(store, 'w1', [false, true, true]); // 1 wrong, streak 2: still trouble
    answerAll(store, 'w2', [false, false, true]); // 2 wrong, streak 1
    answerAll(store, 'w3', [false, false]); // 2 wrong, streak 0
    answerAll(store, 'w4', [false, true, true]); // ties with w1
    answerAll(store, 'w5', [true]);
    // w3 and w2 both have 2 wrong, and w3 leads with the smaller streak. w1 and w4 tie on both and
    // keep unit order; w5 has no wrong answer and is not listed.
    expect(store.trouble('cells', items).map((i) => i.id)).toEqual(['w3', 'w2', 'w1', 'w4']);
    // A limit of 0 means no limit, not an empty list.
    expect(store.trouble('cells', items, 0).map((i) => i.id)).toEqual(['w3', 'w2', 'w1', 'w4']);
    expect(store.trouble('cells', items, 2).map((i) => i.id)).toEqual(['w3', 'w2']);
  });

  it('keeps the latest 100 rounds, newest first, after the version-1 ones', () => {
    const { store } = setup();
    store.init({ decks: { cells: { sessions: [{ mode: 'old', date: '2024-01-01' }] } } });
    for (let i = 1; i <= 150; i++) {
      vi.advanceTimersByTime(1000);
      // The seconds field doubles as the round's number, so the checks below can tell which rounds
      // were kept.
      store.recordSession('cells', { mode: 'wordbank', total: 10, correct: i % 11, seconds: i, scored: true });
    }
    const history = store.sessions('cells');
    expect(history).toHaveLength(100);
    expect(history[0]).toMatchObject({ seconds: 150, type: 'session', deck: 'cells', mode: 'wordbank' });
    // Of rounds 1 to 150 the newest 100 are 150 down to 51. The version-1 round is older than all
    // of them and falls off the end.
    expect(history[99]).toMatchObject({ seconds: 51 });
    // Loading again discards the 150 rounds, so there is room to see the old one. It comes last
    // because rounds from version 1 count as older than recorded ones.
    store.init({ decks: { cells: { sessions: [{ mode: 'old', date: '2024-01-01' }] } } });
    store.recordSession('cells', { mode: 'matching', total: 4, correct: 4, seconds: 9, scored: true });
    expect(store.sessions('cells').map((s) => s.mode)).toEqual(['matching', 'old']);
  });
});

describe('saving', () => {
  it('saves a burst of answers once, 400 ms after the last, then calls the hook once', async () => {
    const { store, save, saved, hook } = setup();
    for (let i = 0; i < 10; i++) {
      store.recordAnswer('cells', 'w1', true, false);
      // One millisecond short of the delay, ten times over: each answer has to restart the wait,
      // or a save would have gone out during these 3990 ms.
      await vi.advanceTimersByTimeAsync(399);
    }
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(saved[0]!.events).toHaveLength(10);
    expect(hook).toHaveBeenCalledTimes(1);
    // The save must leave no timer behind; a second one would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('flush with no change since the last save writes again without calling the hook', async () => {
    const { store, save, hook } = setup();
    store.setting('reading', { font: 'lexend' });
    await store.flush();
    expect(save).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledTimes(1);
    // The hook tells of new changes, not of writes. With nothing recorded since the last save, the
    // log is written but the hook stays quiet.
    await store.flush();
    expect(save).toHaveBeenCalledTimes(2);
    expect(hook).toHaveBeenCalledTimes(1);
    // A flush takes over the pending timer, so the change is written once.
    store.recordAnswer('cells', 'w1', true, false);
    await store.flush();
    // Had the flush left the timer running, it would fire in this second and make a fourth save.
    await vi.advanceTimersByTimeAsync(1000);
    expect(save).toHaveBeenCalledTimes(3);
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('keeps one save in flight: later saves wait for it and carry the newest log, the close-time one goes at once', async () => {
    const sent: number[] = [];
    let inFlight = 0;
    let most = 0;
    const finishers: (() => void)[] = [];
    const store = createStore(async (log) => {
      sent.push(log.events.length);
      most = Math.max(most, ++inFlight);
      // A save hangs until the test calls its finisher, which lets the test decide what overlaps.
      // The peak number in flight is kept in `most`.
      await new Promise<void>((resolve) => finishers.push(resolve));
      inFlight--;
    });
    store.recordAnswer('cells', 'w1', true, false);
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toEqual([1]);
    // The timer and two flushes while the first save is out join one follow-up save.
    store.recordAnswer('cells', 'w2', true, false);
    await vi.advanceTimersByTimeAsync(400);
    const first = store.flush();
    store.recordAnswer('cells', 'w3', true, false);
    const second = store.flush('changed');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([1]);
    finishers.shift()!();
    // Moving the clock by nothing still lets waiting promises continue, which is when the
    // follow-up save starts.
    await vi.advanceTimersByTimeAsync(0);
    // The follow-up reads the log when it starts, not when it was asked for. It therefore carries
    // 3 events, though only 2 existed when the timer fired.
    expect(sent).toEqual([1, 3]);
    finishers.shift()!();
    await Promise.all([first, second]);
    // Checked here because the closing save further down is allowed to overlap another one.
    expect(most).toBe(1);
    // Nothing changed since: the close-time save writes nothing; after a change it goes out at once.
    await store.flush('closing');
    expect(sent).toEqual([1, 3]);
    store.recordAnswer('cells', 'w4', true, false);
    void store.flush('changed');
    store.recordAnswer('cells', 'w5', true, false);
    void store.flush('closing');
    // There is no await since the two flushes, so both sends must have begun inside the calls
    // themselves. The closing one can't wait for the save with 4 events, as the page may be gone
    // before that finishes.
    expect(sent).toEqual([1, 3, 4, 5]);
    // Releases the two saves still hanging, so no promise is left open when the test ends.
    for (const finish of finishers) finish();
  });

  it('logs a failed save, keeps the change for the next save, and still completes the flush', async () => {
    const { store, save, saved, hook, failOnce } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.recordAnswer('cells', 'w1', true, false);
    failOnce();
    // A flush resolves even when its save fails; code that waits for it before going on is not
    // stopped by a full disk.
    await expect(store.flush()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Could not save progress:', expect.objectContaining({ message: 'disk full' }));
    expect(hook).not.toHaveBeenCalled();
    // The answer stays in memory, so the totals on screen don't go back because a write failed.
    expect(store.stat('cells', 'w1').seen).toBe(1);
    // Nothing retries on its own; the next save carries the change and so calls the hook.
    await vi.advanceTimersByTimeAsync(5000);
    expect(save).toHaveBeenCalledTimes(1);
    await store.flush();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.events).toHaveLength(1);
    // The change counts as saved only now, so the hook runs once for it and not for the failed
    // attempt.
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('calls only the latest hook, and keeps saving when the hook throws', async () => {
    const { store } = setup();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = vi.fn();
    const second = vi.fn(() => {
      throw new Error('scheduler down');
    });
    store.afterSave(first);
    store.afterSave(second);
    store.noteUnitRemoved('maps');
    await vi.advanceTimersByTimeAsync(400);
    // Setting a hook replaces the one before it, so only one can be active.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledTimes(1);
    // A throwing hook is logged under its own message: the save before it had succeeded, and the
    // log must not say otherwise.
    expect(errors.mock.calls[0]![0]).not.toBe('Could not save progress:');
  });

  it.each([
    ['recordSession', (s: ReturnType<typeof createStore>) => s.recordSession('cells', { mode: 'wordbank', total: 1, correct: 1, seconds: 3, scored: true })],
    ['setting', (s: ReturnType<typeof createStore>) => s.setting('options', { count: 10 })],
    ['resetDeck', (s: ReturnType<typeof createStore>) => s.resetDeck('cells')],
    ['noteUnit', (s: ReturnType<typeof createStore>) => s.noteUnit({ id: 'maps', title: 'Maps', items: [] })],
    ['noteUnitRemoved', (s: ReturnType<typeof createStore>) => s.noteUnitRemoved('maps')],
  ])('%s marks a change and saves 400 ms later', async (_name, change) => {
    // The two checks enclose the delay: nothing at 399 ms, one save at 400. A new kind of change
    // that forgets to schedule a save would be lost on closing, so it belongs in this table.
    const { store, save, hook } = setup();
    change(store);
    await vi.advanceTimersByTimeAsync(399);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('saving what changed', () => {
  /** A store that sends changes; `fail` makes the next send fail. */
  function changesSetup() {
    const sent: LogChanges[] = [];
    let fail = false;
    // Given a second callback, the store sends changes through that one; this one is there to show
    // that it stays unused.
    const whole = vi.fn(async () => true);
    const store = createStore(whole, async (changes) => {
      // Copied on arrival, so the recorded value can't change if the store goes on using the
      // object.
      const copy = JSON.parse(JSON.stringify(changes)) as LogChanges;
      if (fail) {
        fail = false;
        throw new Error('host gone');
      }
      sent.push(copy);
      return true;
    });
    return { store, sent, whole, failNext: () => void (fail = true) };
  }
  /** Answers 10 ms apart, inside one burst. */
  const quick = (store: ReturnType<typeof createStore>, item: string, credits: boolean[], deck = 'cells') => {
    for (const credited of credits) {
      // Steps of 10 ms stay under the save delay, so a whole run of answers lands in one send. The
      // one-second steps of answerAll would split it.
      vi.advanceTimersByTime(10);
      store.recordAnswer(deck, item, credited, false);
    }
  };

  it('sends only the events, settings and unit entries recorded since the last save, never the whole log', async () => {
    const { store, sent, whole } = changesSetup();
    // What is loaded counts as already saved: neither this event nor this setting may be taken for
    // a change.
    store.init({ version: 2, events: [{ id: 'old', at: '2024-01-01T00:00:00.000Z', type: 'answer', deck: 'cells', item: 'w1', credited: true }], settings: { options: { count: 5 } } });
    quick(store, 'w1', [true, false]);
    store.setting('reading', { size: 3 });
    store.noteUnitRemoved('maps');
    await vi.advanceTimersByTimeAsync(400);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.events!.map((event) => (event as { credited: boolean }).credited)).toEqual([true, false]);
    // Settings travel as the complete object, while settingsAt names only those set since the last
    // save. The receiver can tell from it that options was not touched.
    expect(sent[0]!.settings).toEqual({ options: { count: 5 }, reading: { size: 3 } });
    expect(Object.keys(sent[0]!.settingsAt!)).toEqual(['reading']);
    expect(sent[0]!.units).toEqual({ maps: { at: '2025-01-06T09:00:00.020Z', deleted: true } });
    quick(store, 'w2', [true]);
    await store.flush();
    // The first send emptied the list of changes: there are no settings or units keys here, and
    // the first two answers are not repeated.
    expect(sent[1]).toEqual({ events: [expect.objectContaining({ item: 'w2' })] });
    // A flush with nothing new still reaches the host, empty.
    await store.flush();
    expect(sent[2]).toEqual({});
    expect(whole).not.toHaveBeenCalled();
  });

  it('a failed save gives its changes back to the next, ahead of what came after; a reset takes back unsent answers of its unit', async () => {
    const { store, sent, failNext } = changesSetup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    quick(store, 'w1', [true], 'maps');
    quick(store, 'w1', [true]);
    failNext();
    await store.flush();
    quick(store, 'w2', [false]);
    store.setting('lastDeckId', 'cells');
    await store.flush();
    expect(sent).toHaveLength(1);
    // The two answers from the failed send come before the one recorded after it, so the host gets
    // the events in the order they happened.
    expect(sent[0]!.events!.map((event) => `${event.deck}/${(event as { item: string }).item}`)).toEqual(['maps/w1', 'cells/w1', 'cells/w2']);
    quick(store, 'w3', [true], 'maps');
    quick(store, 'w3', [true]);
    store.resetDeck('maps');
    await store.flush();
    // The unsent answer to maps/w3 is withdrawn, since the reset would clear it anyway. The cells
    // answer recorded beside it still goes out, followed by the reset event, which is needed
    // because maps/w1 was sent earlier.
    expect(sent[1]!.events!.map((event) => `${event.deck}/${event.type}`)).toEqual(['cells/answer', 'maps/reset']);
  });

  it('after adopting a synced log, what the received copy lacks goes with the next save', async () => {
    const { store, sent } = changesSetup();
    quick(store, 'w1', [true]);
    await store.flush();
    const hostCopy = JSON.parse(JSON.stringify(store.snapshot())) as ProgressLog;
    // Recorded while the sync was under way; the reply lacks it and also a setting made here.
    quick(store, 'w2', [true]);
    store.setting('reading', { size: 4 });
    // The reply is the copy from before w2 and the setting, plus an event from elsewhere. Adopting
    // compares the store with it to find what the other side still lacks.
    store.adopt({ ...hostCopy, events: [...hostCopy.events, { id: 'far', at: START.toISOString(), type: 'answer', deck: 'cells', item: 'w9', credited: true, spelling: false }] });
    await vi.advanceTimersByTimeAsync(400);
    // w1 and w9 are both in the received copy, so sending them again would be wasted; only w2 is
    // missing there.
    expect(sent[1]!.events!.map((event) => (event as { item: string }).item)).toEqual(['w2']);
    expect(sent[1]!.settings).toEqual({ reading: { size: 4 } });
  });
});

describe('settings and units', () => {
  it('stores a setting with the time it was set and reads it back', () => {
    const { store } = setup();
    expect(store.setting('options')).toBeUndefined();
    // With a value the call stores it and returns it; without one it only reads.
    expect(store.setting('options', { count: 'all' })).toEqual({ count: 'all' });
    expect(store.setting('options')).toEqual({ count: 'all' });
    expect(store.snapshot().settingsAt.options).toBe(START.toISOString());
    // Every plain object inherits a member called constructor. The lookup must see only settings
    // that were stored, or this would return a function.
    expect(store.setting('constructor')).toBeUndefined();
  });

  it('records units without the host fields, as copies, and tombstones removals', () => {
    const { store } = setup();
    const loaded = { id: 'maps', title: 'Maps', items: [{ id: 'w1' }], __file: '/home/x/maps.json', __removable: true, __shadows: { id: 'maps', title: 'Old', items: [] } };
    store.noteUnit(loaded);
    // Changing the caller's object after the call must not reach the log; w2 would appear in the
    // check below if the store had kept the reference.
    loaded.items.push({ id: 'w2' });
    expect(liveUnits(store.snapshot())).toEqual({ maps: { id: 'maps', title: 'Maps', items: [{ id: 'w1' }] } });
    vi.advanceTimersByTime(1000);
    store.noteUnitRemoved('maps');
    // A removal stays in the log as a dated entry instead of vanishing. Without it, a merge with a
    // copy that still holds the unit would have nothing to say it was removed.
    expect(store.snapshot().units.maps).toEqual({ at: '2025-01-06T09:00:01.000Z', deleted: true });
    expect(liveUnits(store.snapshot())).toEqual({});
    // The cast gets past the type check so that the check at run time is reached. An entry is
    // filed under its id, so a unit without one can't be recorded.
    expect(() => store.noteUnit({ title: 'No id', items: [] } as never)).toThrow(/no id/);
  });
});

describe('reset', () => {
  it('clears the unit and stays cleared after a merge with a computer that kept the old answers', () => {
    const { store } = setup();
    // Progress from version 1 sits in the baseline, outside the events, so a reset has to clear
    // both places.
    store.init({ decks: { cells: { items: { w1: { seen: 4, correct: 4, streak: 4 } }, sessions: [{ mode: 'old' }] } } });
    answerAll(store, 'w1', [true, false]);
    answerAll(store, 'w2', [true]);
    store.recordSession('cells', { mode: 'wordbank', total: 3, correct: 2, seconds: 30, scored: true });
    answerAll(store, 'w9', [true], 'climate');
    // Taken before the reset, so it still holds the old answers, the round and the version-1
    // totals, as a computer that has not synced would.
    const otherComputer = JSON.parse(JSON.stringify(store.snapshot())) as ProgressLog;

    vi.advanceTimersByTime(1000);
    store.resetDeck('cells');
    const afterReset = store.snapshot();
    // The reset removes the unit's earlier events but leaves one of its own. That event is what
    // lets a later merge recognise old answers as cleared.
    expect(afterReset.events.filter((e) => e.deck === 'cells').map((e) => e.type)).toEqual(['reset']);
    expect(afterReset.baseline.cells).toBeUndefined();
    const check = () => {
      expect(store.deckSummary('cells', items)).toEqual({ counts: [5, 0, 0, 0, 0], started: 0, total: 5, mastered: 0 });
      expect(store.sessions('cells')).toEqual([]);
      expect(store.stat('climate', 'w9').seen).toBe(1);
    };
    check();
    // The other copy brings the cleared answers back in; the reset is a second newer than they
    // are, so they must drop out again during the merge. The climate answer, in a unit that was
    // not reset, must survive.
    store.adopt(merge(otherComputer, JSON.parse(JSON.stringify(afterReset))));
    check();
    // A second reset keeps the first one's event.
    store.resetDeck('cells');
    // The clock has not moved since the first reset, so the two differ by id and not by time, and
    // both stay.
    expect(store.snapshot().events.filter((e) => e.deck === 'cells' && e.type === 'reset')).toHaveLength(2);
  });
});

describe('adopting a synced log', () => {
  it('keeps what was recorded while the sync was under way and writes it back without another sync', async () => {
    const { store, save, saved, hook } = setup();
    answerAll(store, 'w1', [true]);
    store.setting('reading', { size: 18 });
    await store.flush();
    expect(hook).toHaveBeenCalledTimes(1);

    // The sync sends a copy; the cloud adds a round from the other computer.
    const sent = JSON.parse(JSON.stringify(store.snapshot())) as ProgressLog;
    const cloud = { version: 2, events: [{ id: 'cloud-1', at: '2025-01-05T00:00:00.000Z', type: 'answer', deck: 'maps', item: 'w1', credited: true, spelling: false }], units: { maps: { at: '2025-01-05T00:00:00.000Z', deck: { id: 'maps', title: 'Maps', items: [] } } } };
    // The reply is built from the copy that was sent, so it knows nothing of what is recorded
    // below.
    const reply = JSON.parse(JSON.stringify(merge(sent, cloud))) as ProgressLog;

    // Meanwhile the student answers, changes a setting and imports a unit.
    vi.advanceTimersByTime(1000);
    const meanwhile = store.recordAnswer('cells', 'w2', false, false);
    store.setting('reading', { size: 20 });
    store.noteUnit({ id: 'seas', title: 'Seas', items: [] });
    // This writes the new changes out before the reply arrives. Adopting must therefore keep them
    // by comparing logs; looking only at unsaved changes would find none.
    await store.flush();
    expect(hook).toHaveBeenCalledTimes(2);

    store.adopt(reply);
    expect(store.stat('cells', 'w2')).toEqual(meanwhile);
    expect(store.stat('maps', 'w1').seen).toBe(1);
    // The later time wins: 20 was set a second after the 18 that the reply carries.
    expect(store.setting('reading')).toEqual({ size: 20 });
    expect(Object.keys(liveUnits(store.snapshot())).sort()).toEqual(['maps', 'seas']);
    expect(isOrdered(store.snapshot().events)).toBe(true);

    await vi.advanceTimersByTimeAsync(400);
    expect(save).toHaveBeenCalledTimes(3);
    expect(saved[2]!.events.map((e) => e.id)).toContain('cloud-1');
    // The merged log differs from the reply and has to be written, but the hook stays at 2. If it
    // ran here, each sync could set off the next.
    expect(hook).toHaveBeenCalledTimes(2);
  });

  it('schedules no save when nothing was recorded meanwhile', async () => {
    const { store, save } = setup();
    answerAll(store, 'w1', [true]);
    store.setting('options', { count: 5 });
    await store.flush();
    const reply = merge(JSON.parse(JSON.stringify(store.snapshot())), { version: 2, events: [{ id: 'far', at: '2025-01-01T00:00:00.000Z', type: 'answer', deck: 'maps', item: 'x', credited: false }] });
    // The reply already holds everything the store has, and one event more, so there is nothing to
    // write back.
    store.adopt(JSON.parse(JSON.stringify(reply)));
    expect(store.stat('maps', 'x').wrong).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('a long history', () => {
  it('stays in event order and folds like a full fold when the clock goes back, across units and resets', () => {
    const { store } = setup();
    store.init({ version: 1, decks: { maps: { items: { w1: { seen: 9, correct: 9, streak: 9 } }, sessions: [{ mode: 'old' }] } } });
    // Negative steps turn the clock back and zeros give events the same time, so new events don't
    // simply belong at the end of the log.
    const steps = [1000, 1000, -5000, 2000, 0, 0, -60_000, 120_000, 1, 1000, -500, 3000];
    steps.forEach((step, i) => {
      // Set directly, because advancing the timers can only move time forward.
      vi.setSystemTime(Date.now() + step);
      const deck = i % 2 ? 'cells' : 'maps';
      // Even steps go to maps and odd ones to cells, with the item changing every second step: 0
      // and 1 use w1, 2 and 3 use w2. Every third answer is a miss, and every fifth step is a
      // spelling.
      store.recordAnswer(deck, `w${(i >> 1) % 2 + 1}`, i % 3 !== 0, i % 5 === 0);
      if (i === 4) store.recordSession('cells', { mode: 'wordbank', total: 5, correct: 4, seconds: 20, scored: true });
      if (i === 7) store.recordSession('maps', { mode: 'matching', total: 5, correct: 4, seconds: 20, scored: true });
      // At this reset the clock is 2 s past START. On steps 2, 4 and 6 it reads earlier than that
      // while maps answers are recorded, which tests a reset against answers that arrive after it
      // with an older clock.
      if (i === 1) store.resetDeck('maps');
    });
    const log = store.snapshot();
    expect(isOrdered(log.events)).toBe(true);
    // Folding a copy from scratch gives the reference; the store's own totals have to match it
    // however the events came in.
    const full = fold(JSON.parse(JSON.stringify(log)));
    for (const deck of ['cells', 'maps']) {
      // w3 is never answered and has no entry in the fold, so it is compared with the zero record
      // of a unit that doesn't exist.
      for (const id of ['w1', 'w2', 'w3']) expect(store.stat(deck, id)).toEqual(full[deck]!.items[id] ?? store.stat('none', 'none'));
      // The fold lists rounds oldest first and the store newest first. The slice is there because
      // reverse works in place.
      expect(store.sessions(deck)).toEqual(full[deck]!.sessions.slice().reverse());
    }
    // The version-1 round went with the reset; the matching round was recorded after it, with the
    // clock ahead again.
    expect(full.maps!.sessions.map((entry) => entry.mode)).toEqual(['matching']);
  });
});

it('names the five mastery levels', () => {
  expect(MASTERY_LABELS).toEqual(['Not started', 'Needs work', 'Learning', 'Almost there', 'Mastered']);
});

describe('starting from the host’s totals, the log behind', () => {
  // The log as the host holds it: two units with answers and rounds, ending before START.
  const hostLog = (): ProgressLog => {
    // Merging two empty logs gives a complete empty one, so its fields needn't be spelled out
    // here.
    const log = merge({ version: 2, events: [] }, { version: 2, events: [] });
    for (let i = 0; i < 40; i++) {
      // One event a minute, from 40 minutes before START to 1 minute before it, so the log is in
      // order as built.
      const at = new Date(START.getTime() - (40 - i) * 60_000).toISOString();
      log.events.push({ id: `h-${String(i).padStart(2, '0')}`, at, type: 'answer', deck: i % 2 ? 'cells' : 'maps', item: `w${(i % 5) + 1}`, credited: i % 3 > 0, spelling: i % 7 === 0 });
      // Adds a round at steps 9, 19, 29 and 39 with the same time as the answer before it. Its id
      // sorts after that answer's, so the order holds for ties too.
      if (i % 10 === 9) log.events.push({ id: `s-${i}`, at, type: 'session', deck: 'cells', mode: 'wordbank', total: 10, correct: 7, seconds: 60, scored: true });
    }
    log.settings = { lastDeckId: 'maps' };
    log.settingsAt = { lastDeckId: START.toISOString() };
    return log;
  };
  // Everything the store needs to answer at once, without the events themselves.
  const totalsOf = (log: ProgressLog) => ({ folded: fold(log), settings: log.settings, settingsAt: log.settingsAt, units: log.units });

  it.each([
    ['the log arrives without what was saved meanwhile', false],
    ['the log arrives holding what was saved meanwhile', true],
  ])('answers from the totals at once; when %s, it ends as if it had started from the log', async (_, saved) => {
    const host = hostLog();
    const { store } = setup();
    store.initTotals(JSON.parse(JSON.stringify(totalsOf(host))));
    expect(store.stat('cells', 'w2')).toEqual(fold(host).cells!.items.w2);
    expect(store.setting('lastDeckId')).toBe('maps');
    // Recorded before the log is in: an answer, a reset of a unit and an answer after it, a setting.
    vi.advanceTimersByTime(1000);
    store.recordAnswer('cells', 'w2', true, false);
    store.resetDeck('maps');
    store.recordAnswer('maps', 'w1', false, false);
    store.setting('lastDeckId', 'cells');
    // Only what was recorded here can be in the log so far. The slice keeps this list as it is
    // while the store goes on to take in the rest.
    const meanwhile = store.snapshot().events.slice();
    const afterReset = meanwhile.find((event) => event.deck === 'maps' && event.type === 'answer');
    // A sync's reply waits for the log.
    const brought = { id: 'other', at: new Date(START.getTime() - 90 * 60_000).toISOString(), type: 'answer' as const, deck: 'cells', item: 'w2', credited: false, spelling: false };
    const reply = store.takeReply({ changes: { events: [brought], merged: true } });
    const loaded = hostLog();
    if (saved) {
      for (const event of meanwhile) loaded.events.push(event);
      loaded.events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id < b.id ? -1 : 1));
      // The host would have applied the reset too: of maps, only the reset and the answer after it
      // remain.
      loaded.events = loaded.events.filter((event) => event.deck !== 'maps' || event.type === 'reset' || event === afterReset);
    }
    const taking = store.takeLog(JSON.parse(JSON.stringify(loaded)));
    // Under fake timers, a pause inside takeLog ends only when the clock is run, so the promise is
    // awaited afterwards.
    await vi.runAllTimersAsync();
    await taking;
    await reply;

    // The expected log is built by hand and is the same for both rows. Events that arrive in the
    // loaded log and are also held by the store must therefore appear once.
    const want = merge(host, { version: 2, events: [brought] });
    for (const event of meanwhile) want.events.push(event);
    want.events = want.events.filter((event) => event.deck !== 'maps' || event.type === 'reset' || event === afterReset);
    want.events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.id < b.id ? -1 : 1));
    const log = store.snapshot();
    expect(log.events.map((event) => event.id)).toEqual(want.events.map((event) => event.id));
    // The loaded log still says maps in both rows; the setting made a second after START is newer
    // and wins.
    expect(log.settings).toEqual({ lastDeckId: 'cells' });
    const totals = fold(want);
    for (const deck of ['cells', 'maps']) {
      for (const item of items) expect(store.stat(deck, item.id)).toEqual(totals[deck]?.items[item.id] ?? store.stat('none', 'none'));
      expect(store.sessions(deck)).toEqual((totals[deck]?.sessions ?? []).slice().reverse());
    }
  });
});
