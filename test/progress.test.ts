/*
 * Exercises the progress log as data that two computers change separately and later join. Raw
 * input becomes a log through `migrate`, two logs become one through `merge`, and `fold` replays
 * the events on top of the baseline to get totals per unit and item. The earlier groups pin exact
 * results on small hand-made logs, while the last group draws random logs and checks the laws of
 * merging: either side first, any grouping, and repetition without effect. The results rest on one
 * event order, stamp first and id second. The helpers share a running id counter, and the clock
 * and `crypto` stubs are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  VERSION,
  answerEvent,
  appendEvent,
  compareText,
  empty,
  emptyStat,
  fold,
  inOrder,
  isOrdered,
  liveUnits,
  merge,
  mergeUnits,
  migrate,
  newId,
  resetEvent,
  sessionEvent,
  unitEntry,
  unitTombstone,
  type ProgressEvent,
  type ProgressLog,
} from '../src/lib/progress';

/**
 * The fixed width is what lets stamps be compared as text: year to millisecond, most significant
 * part first, and always `Z`, so character order is time order.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Never reset between tests, so no two default ids in this run are equal. Tests must therefore not
 * expect a particular number, only that a later call gives a greater id.
 */
let serial = 0;
/** An answer with a chosen stamp and id (ids default to ascending, so the list order is the event order). */
function answer(deck: string, item: string, credited: boolean, at: string, extra: Partial<ProgressEvent> = {}): ProgressEvent {
  // Padding to six digits keeps text order equal to creation order: `id-000009` sorts before
  // `id-000010`, whereas unpadded `id-9` would sort after `id-10`. Because `extra` is spread last,
  // a test can override the id or the spelling flag.
  serial += 1;
  return { id: `id-${String(serial).padStart(6, '0')}`, at, type: 'answer', deck, item, credited, spelling: false, ...extra } as ProgressEvent;
}
/**
 * Minutes count from 09:00 UTC on 6 January 2025 (month 0 is January), so `at(1)` is
 * `2025-01-06T09:01:00.000Z`. Using UTC keeps the stamps the same in any time zone.
 */
const at = (minute: number): string => new Date(Date.UTC(2025, 0, 6, 9, minute)).toISOString();
/**
 * The spread is shallow: a part that is passed in replaces the empty one whole, and the parts left
 * out stay empty.
 */
const log = (parts: Partial<ProgressLog>): ProgressLog => ({ ...empty(), ...parts });

// Runs even when a test fails, so a frozen clock or a bare `crypto` cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('new records', () => {
  it('stamps events now, in the 24-character form, with lower-case version-4 ids', () => {
    // With the clock frozen, records made one after another carry the same stamp, which is why the
    // reset, the unit entry and the tombstone below can all be compared with `a.at`.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-04T05:06:07.089Z'));
    // Credit is passed as the number 1 but must be stored as the boolean `true`, since the match
    // below does not treat the two as equal.
    const a = answerEvent('u', 'i', 1, '');
    expect(a).toMatchObject({ at: '2025-03-04T05:06:07.089Z', type: 'answer', deck: 'u', item: 'i', credited: true, spelling: false });
    expect(a.id).toMatch(UUID4);
    expect(a.at).toMatch(STAMP);
    expect(resetEvent('u')).toMatchObject({ type: 'reset', deck: 'u', at: a.at });
    expect(unitEntry({ id: 'u', title: 'U', items: [] })).toEqual({ at: a.at, deck: { id: 'u', title: 'U', items: [] } });
    expect(unitTombstone()).toEqual({ at: a.at, deleted: true });
    expect(emptyStat()).toEqual({ seen: 0, correct: 0, wrong: 0, streak: 0, best: 0, spelling: 0, lastSeen: null });
    expect(VERSION).toBe(2);
  });

  it('adds the session entry to a session event without letting it overwrite the event', () => {
    // The last three keys collide with fields the event sets itself. The event's own id, type and
    // unit must win, or a session could pose as an answer of another unit.
    const entry = { mode: 'matching', total: 8, correct: 7, seconds: 61.5, scored: true, id: 'sneaky', type: 'answer', deck: 'other' };
    const event = sessionEvent('u', entry);
    expect(event).toMatchObject({ type: 'session', deck: 'u', mode: 'matching', total: 8, correct: 7, seconds: 61.5, scored: true });
    expect(event.id).toMatch(UUID4);
  });

  it('falls back to a time-and-random identifier without a UUID source', () => {
    // An empty object has no `randomUUID`, so `newId` has to take its other path.
    vi.stubGlobal('crypto', {});
    const id = newId();
    expect(id).toMatch(/^e-[0-9a-z]+-[0-9a-z]{1,8}$/);
    // Both calls can fall within the same millisecond, so the time part alone is not enough to
    // keep the ids apart.
    expect(newId()).not.toBe(id);
  });
});

describe('migrate', () => {
  // An array is an object to `typeof`, so it stands here beside the primitives and `null` to show
  // that it is not taken for a log.
  it.each([null, undefined, [], 'progress', 42, true])('gives an empty log for %j', (raw) => {
    expect(migrate(raw)).toEqual(empty());
  });

  it('reads a version-1 file (or any version but 2) as a baseline, making up no events', () => {
    // The old form has gaps on purpose: `nucleus` has no `spelling`, `biome` has only two
    // counters, and `broken` holds text where a unit's record belongs.
    const v1 = {
      version: 1,
      decks: {
        cells: { items: { nucleus: { seen: 5, correct: 3, wrong: 2, streak: 1, best: 2, lastSeen: '2024-05-01T10:00:00.000Z' } }, sessions: [{ mode: 'wordbank', total: 5, correct: 3, date: '2024-05-01' }] },
        climate: { items: { biome: { seen: 2, correct: 2 } } },
        broken: 'not a unit',
      },
      settings: { lastDeckId: 'cells' },
    };
    const migrated = migrate(v1);
    expect(migrated.events).toEqual([]);
    expect(migrated.settings).toEqual({ lastDeckId: 'cells' });
    // The key survives with an empty record, so later code can read `items` and `sessions` without
    // checking for them.
    expect(migrated.baseline.broken).toEqual({ items: {}, sessions: [] });
    // A version other than 2 means the event list is not read, even when it holds a well-formed
    // answer.
    expect(migrate({ ...v1, version: 3, events: [answer('cells', 'nucleus', true, at(1))] }).events).toEqual([]);

    // With no events to replay, the totals are just the baseline with its gaps filled, so this
    // also shows that `fold` starts from the baseline.
    const totals = fold(migrated);
    expect(totals.cells!.items.nucleus).toEqual({ seen: 5, correct: 3, wrong: 2, streak: 1, best: 2, spelling: 0, lastSeen: '2024-05-01T10:00:00.000Z' });
    // A missing counter reads as 0.
    expect(totals.climate!.items.biome).toEqual({ ...emptyStat(), seen: 2, correct: 2 });
    expect(totals.cells!.sessions).toEqual(v1.decks.cells.sessions);
  });

  it('replaces the malformed parts of a version-2 log and drops events that are not objects', () => {
    const good = answer('u', 'i', true, at(1));
    // Each part has the wrong kind: an array, a string, `null` and a number where objects are
    // expected. In the event list, `[good]` is an array holding a valid event; it is dropped whole
    // and not unpacked, so only the bare `good` remains.
    const migrated = migrate({ version: 2, baseline: [], events: [null, 3, 'x', [good], good], settings: 'dark', settingsAt: null, units: 7 });
    expect(migrated).toEqual({ version: 2, baseline: {}, events: [good], settings: {}, settingsAt: {}, units: {} });
    expect(migrate({ version: 2, events: {} }).events).toEqual([]);
  });

  it('keeps keys such as "__proto__" and "constructor" as plain data', () => {
    // The text has to go through `JSON.parse`, which creates `__proto__` as an ordinary own key.
    // Written as an object literal, the same key would set the prototype and the test would have
    // nothing to check.
    const raw = JSON.parse(
      '{"version":2,"events":[{"id":"a","at":"2025-01-01T00:00:00.000Z","type":"answer","deck":"constructor","item":"toString","credited":true}],' +
        '"settings":{"__proto__":{"polluted":true}},"settingsAt":{},"units":{"__proto__":{"at":"2025-01-01T00:00:00.000Z","deck":{"id":"__proto__","title":"P","items":[]}}},"baseline":{}}',
    );
    const merged = merge(raw, raw);
    // `Object.keys` lists own keys only. Had the merge assigned this key on an ordinary object,
    // the prototype would have changed and the list would be empty.
    expect(Object.keys(merged.settings)).toEqual(['__proto__']);
    // A fresh object reads through `Object.prototype`, so this shows that the value did not reach
    // the prototype shared by other objects.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(liveUnits(merged))).toEqual(['__proto__']);
    // Ordinary objects inherit both `constructor` and `toString`. A lookup that did not keep to
    // own keys would find functions there and count into them instead of starting a new record.
    const totals = fold(merged);
    expect(Object.keys(totals)).toEqual(['constructor']);
    const [unit, item]: string[] = ['constructor', 'toString'];
    expect(totals[unit!]!.items[item!]).toMatchObject({ seen: 1, correct: 1 });
  });
});

describe('fold', () => {
  it('records each answer into its item in event order, whatever the list order', () => {
    const events = [
      answer('u', 'w', true, at(4)),
      answer('u', 'w', true, at(1), { spelling: true } as Partial<ProgressEvent>),
      answer('u', 'w', false, at(3)),
      answer('u', 'w', true, at(2)),
      answer('u', 'w', true, at(5), { spelling: true } as Partial<ProgressEvent>),
    ];
    const given = log({ events });
    // Copied before the call, because sorting the caller's list in place would otherwise change
    // both sides of the later comparison.
    const before = given.events.slice();
    // In time order: right (spelt differently), right, wrong, right, right (spelt differently).
    expect(fold(given).u!.items.w).toEqual({ seen: 5, correct: 4, wrong: 1, streak: 2, best: 2, spelling: 2, lastSeen: at(5) });
    expect(given.events).toEqual(before);
  });

  it('a wrong answer ends the streak and keeps the best', () => {
    // Minutes 0 to 2 are right and minute 3 is wrong, so the streak climbs 1, 2, 3 and drops to 0
    // while `best` stays at 3.
    const events = [true, true, true, false].map((credited, i) => answer('u', 'w', credited, at(i)));
    expect(fold(log({ events })).u!.items.w).toMatchObject({ streak: 0, best: 3, wrong: 1, correct: 3 });
  });

  it('skips what it cannot read and keeps rounds beside the answers', () => {
    const round = { id: 'r1', at: at(2), type: 'session', deck: 'u', mode: 'wordbank', total: 3, correct: 2, seconds: 10, scored: true };
    const events = [
      answer('u', 'w', true, at(1)),
      round,
      { id: 'x1', at: at(3), type: 'answer', credited: true, item: 'w' }, // no unit
      { id: 'x2', at: at(3), type: 'answer', deck: 'u', credited: true }, // no item
      { id: 'x3', at: at(3), type: 'hint', deck: 'u', item: 'w' }, // unknown type
      null,
    ] as unknown as ProgressEvent[];
    const totals = fold(log({ events }));
    // The answer without a unit must not create an entry under a key such as `undefined`.
    expect(Object.keys(totals)).toEqual(['u']);
    // The `lastSeen` stays at minute 1: neither the session at minute 2 nor the unreadable events
    // at minute 3 count as seeing the item.
    expect(totals.u!.items).toEqual({ w: { ...emptyStat(), seen: 1, correct: 1, streak: 1, best: 1, lastSeen: at(1) } });
    // A session event is kept as a whole, with its id and type, and adds nothing to the item
    // counters.
    expect(totals.u!.sessions).toEqual([round]);
  });

  it('orders events with the same stamp by id, so that both computers fold them alike', () => {
    // The ids are chosen by hand here because the default ascending ids would tie the event order
    // to the order of creation.
    const wrong = answer('u', 'w', false, at(1), { id: 'b0000000-0000-4000-8000-000000000000' });
    const right = answer('u', 'w', true, at(1), { id: 'a0000000-0000-4000-8000-000000000000' });
    for (const events of [[wrong, right], [right, wrong]]) {
      // a… comes before b…, so the wrong answer is the latest: streak 0.
      expect(fold(log({ events })).u!.items.w).toMatchObject({ streak: 0, best: 1 });
    }
    // The merged list must already be in event order, not left side first and right side after, so
    // both calls expect the same list.
    expect(merge(log({ events: [wrong] }), log({ events: [right] })).events).toEqual([right, wrong]);
    expect(merge(log({ events: [right] }), log({ events: [wrong] })).events).toEqual([right, wrong]);
  });

  it('drops everything before a reset, the baseline included, even after a merge with a computer that kept the old answers', () => {
    const old = [answer('u', 'w', true, at(1)), answer('u', 'w', true, at(2))];
    // This computer never saw the reset. It holds the old answers, an old baseline and an
    // unrelated unit `v`, so a merge brings all of them back beside the reset.
    const other = log({ events: [...old, answer('v', 'x', true, at(2))], baseline: { u: { items: { w: { seen: 9, correct: 9 } }, sessions: [{ mode: 'wordbank' }] } } });
    const here = log({ events: [...old, { id: 'reset-1', at: at(3), type: 'reset', deck: 'u' }, answer('u', 'w', false, at(4))] });
    // The third case merges the old log in a second time, as a repeated sync would, and the old
    // answers must still not return.
    for (const merged of [merge(here, other), merge(other, here), merge(merge(here, other), other)]) {
      const totals = fold(merged);
      // Without the reset the item would show 12 seen: 9 from the baseline, 2 old answers and 1
      // new one. Only the wrong answer at minute 4 is later than the reset, so 1 remains and the
      // streak is 0.
      expect(totals.u).toEqual({ items: { w: { ...emptyStat(), seen: 1, wrong: 1, lastSeen: at(4) } }, sessions: [] });
      // A reset reaches only its own unit, so the answer in `v` still counts.
      expect(totals.v!.items.x!.seen).toBe(1);
    }
  });
});

describe('event order', () => {
  const collator = new Intl.Collator('en');
  // The year range keeps `toISOString` to four-digit years, since years past 9999 get a sign and
  // six digits. Invalid dates are excluded because `toISOString` throws on them.
  const stamp = fc.date({ min: new Date('2000-01-01T00:00:00.000Z'), max: new Date('2099-12-31T23:59:59.999Z'), noInvalidDate: true }).map((d) => d.toISOString());
  const uuid = fc.uuid({ version: 4 });
  // A small alphabet makes near-equal texts likely. It mixes case, punctuation and accents, and
  // the null character can give texts that differ although the collator calls them equal.
  const loose = fc.string({ unit: fc.constantFrom('a', 'b', 'A', 'B', '0', '9', '-', '_', ' ', '.', 'Z', 'é', '\u0000', '\u0301', 'aa', 'z') });

  it('agrees with the collator wherever the collator tells two texts apart', () => {
    fc.assert(
      fc.property(fc.oneof(stamp, uuid, loose), fc.oneof(stamp, uuid, loose), (x, y) => {
        const expected = collator.compare(x, y);
        const got = compareText(x, y);
        // Where the collator returns 0 for two different texts, character order has to decide.
        // Only identical texts may give 0, or two distinct events could tie and their order would
        // depend on the list they came from.
        if (expected !== 0) expect(Math.sign(got)).toBe(Math.sign(expected));
        else expect(Math.sign(got)).toBe(x === y ? 0 : x < y ? -1 : 1);
        // Swapping the arguments must flip the sign, which any sort relies on.
        expect(Math.sign(compareText(y, x)) + Math.sign(got)).toBe(0);
      }),
      { numRuns: 3000 },
    );
  });

  it('equals character order for stamps and lower-case UUIDs', () => {
    fc.assert(
      fc.property(fc.tuple(stamp, stamp), fc.tuple(uuid, uuid), ([a, b], [c, d]) => {
        // For these fixed forms the plain `<` operator gives the same answer as `compareText`.
        expect(Math.sign(compareText(a, b))).toBe(a < b ? -1 : a > b ? 1 : 0);
        expect(Math.sign(compareText(c, d))).toBe(c < d ? -1 : c > d ? 1 : 0);
      }),
    );
  });

  it('places an event that lands out of order where it belongs', () => {
    const events = [answer('u', 'w', true, at(1)), answer('u', 'w', true, at(3))];
    const late = answer('u', 'w', true, at(5));
    const early = answer('u', 'w', false, at(2));
    // The list starts in order, and the three calls cover the three places: after the last event,
    // between two events, and before the first.
    appendEvent(events, late);
    appendEvent(events, early);
    appendEvent(events, answer('u', 'w', false, at(0)));
    expect(events.map((e) => e.at)).toEqual([at(0), at(1), at(2), at(3), at(5)]);
    expect(isOrdered(events)).toBe(true);
    // A negative result means the first event comes earlier, the convention of
    // `Array.prototype.sort`.
    expect(inOrder(early, late)).toBeLessThan(0);
  });
});

describe('merge', () => {
  const baseline = { u: { items: { w: { seen: 5, correct: 3, wrong: 2, streak: 0, best: 2, spelling: 1, lastSeen: at(1) } }, sessions: [{ mode: 'wordbank', total: 5, correct: 3, date: 'x' }] } };
  // Fills every part of the log, including a setting without a stamp (`lastDeckId`) and a
  // tombstone, so that a merge with itself passes through each kind of entry.
  const full = log({
    baseline,
    events: [answer('u', 'w', true, at(2)), answer('u', 'w', false, at(3))],
    settings: { options: { count: 10 }, lastDeckId: 'u' },
    settingsAt: { options: at(1) },
    units: { u: { at: at(1), deck: { id: 'u', title: 'Cells', items: [] } }, gone: { at: at(2), deleted: true } },
  });

  it('of a log with itself changes nothing', () => {
    // Counters must not be added up here: a sum would turn 5 seen into 10 each time the same file
    // is merged.
    expect(merge(full, full)).toEqual(full);
    // The clone shares no objects with the original, so equality cannot come from recognising the
    // same reference.
    expect(merge(full, structuredClone(full))).toEqual(full);
  });

  it('keeps an event both hold once (the right copy), and drops events without an id', () => {
    const shared = answer('u', 'w', true, at(1));
    const rightCopy = { ...shared, note: 'right' } as ProgressEvent;
    const noId = { at: at(2), type: 'answer', deck: 'u', item: 'w', credited: true } as unknown as ProgressEvent;
    const merged = merge(log({ events: [shared, noId] }), log({ events: [rightCopy, answer('u', 'w', false, at(0))] }));
    expect(merged.events.map((e) => e.at)).toEqual([at(0), at(1)]);
    // `toBe` compares identity: the entry is the right side's own object and not a blend of the
    // two copies.
    expect(merged.events[1]).toBe(rightCopy);
  });

  // Each row gives the name, the left settings and stamps, the right settings and stamps, then the
  // expected value and stamp. The value and its stamp must come out as a pair, because a value
  // under the other side's stamp would win or lose wrongly in the next merge.
  it.each([
    ['a later stamp on the right wins', { k: 'L' }, { k: at(1) }, { k: 'R' }, { k: at(2) }, 'R', at(2)],
    ['an earlier stamp on the right loses', { k: 'L' }, { k: at(2) }, { k: 'R' }, { k: at(1) }, 'L', at(2)],
    // A tie between different values goes to the greater canonical text, whichever side holds it.
    ['equal stamps: the greater value from the right', { k: 'L' }, { k: at(1) }, { k: 'R' }, { k: at(1) }, 'R', at(1)],
    ['equal stamps: the greater value from the left', { k: 'R' }, { k: at(1) }, { k: 'L' }, { k: at(1) }, 'R', at(1)],
    ['no stamps on either side: the greater value', { k: 'L' }, {}, { k: 'R' }, {}, 'R', undefined],
    ['no stamps, the left greater', { k: { size: 2, font: 'b' } }, {}, { k: { font: 'a', size: 9 } }, {}, { size: 2, font: 'b' }, undefined],
    ['a stamp beats no stamp', { k: 'L' }, {}, { k: 'R' }, { k: at(1) }, 'R', at(1)],
    ['a key the left lacks is taken even without a stamp', {}, {}, { k: 'R' }, {}, 'R', undefined],
    ['a key only the left holds stays', { k: 'L' }, { k: at(1) }, {}, {}, 'L', at(1)],
  ])('settings: %s', (_name, leftSettings, leftAt, rightSettings, rightAt, value, stamp) => {
    const merged = merge(log({ settings: leftSettings, settingsAt: leftAt }), log({ settings: rightSettings, settingsAt: rightAt }));
    expect(merged.settings.k).toEqual(value);
    expect(merged.settingsAt.k).toBe(stamp);
    // The check above also passes for a key that is present but `undefined`. This one shows that
    // an unstamped setting gets no stamp key at all.
    expect('k' in merged.settingsAt).toBe(stamp !== undefined);
  });

  it('merges baselines field by field, the streak from the side seen last', () => {
    const left = { u: { items: { w: { seen: 5, correct: 3, streak: 0, lastSeen: at(1) }, onlyLeft: { seen: 1 } }, sessions: [{ mode: 'a' }, { mode: 'b' }] } };
    const right = { u: { items: { w: { seen: 4, correct: 4, streak: 4, best: 4, lastSeen: at(2) } }, sessions: [{ mode: 'c' }] }, v: { items: {}, sessions: [{ mode: 'd' }] } };
    const merged = merge(log({ baseline: left }), log({ baseline: right })).baseline;
    // Each counter takes the greater side: seen is 5 of (5, 4) and correct is 4 of (3, 4). Only
    // the streak follows the later `lastSeen`, here the right side at minute 2, so a streak that
    // was ended can also replace a longer one.
    expect(merged.u!.items.w).toEqual({ seen: 5, correct: 4, wrong: 0, streak: 4, best: 4, spelling: 0, lastSeen: at(2) });
    expect(merged.u!.items.onlyLeft).toEqual({ ...emptyStat(), seen: 1 });
    // The longer session list is taken whole, two entries over one. Joining the lists would repeat
    // entries that both sides share.
    expect(merged.u!.sessions).toEqual([{ mode: 'a' }, { mode: 'b' }]);
    expect(merged.v!.sessions).toEqual([{ mode: 'd' }]);
    // Two lists of equal length but different content. Neither position nor length can decide, so
    // both merge orders must settle on the same one.
    const sameLength = { u: { items: {}, sessions: [{ mode: 'x' }, { mode: 'y' }] } };
    expect(merge(log({ baseline: left }), log({ baseline: sameLength })).baseline.u!.sessions).toEqual([{ mode: 'x' }, { mode: 'y' }]);
    expect(merge(log({ baseline: sameLength }), log({ baseline: left })).baseline.u!.sessions).toEqual([{ mode: 'x' }, { mode: 'y' }]);
    // With the left seen later (or a missing lastSeen on the right), the left's streak stays.
    const noStamp = { u: { items: { w: { seen: 1, streak: 7 } }, sessions: [] } };
    expect(merge(log({ baseline: left }), log({ baseline: noStamp })).baseline.u!.items.w).toMatchObject({ streak: 0, lastSeen: at(1), seen: 5 });
    // Seen at the same moment, or sessions as long: both computers pick the same side.
    const tieA = { u: { items: { w: { seen: 2, streak: 2, lastSeen: at(3) } }, sessions: [{ mode: 'a' }] } };
    const tieB = { u: { items: { w: { seen: 2, streak: 1, lastSeen: at(3) } }, sessions: [{ mode: 'b' }] } };
    const ab = merge(log({ baseline: tieA }), log({ baseline: tieB })).baseline;
    expect(ab).toEqual(merge(log({ baseline: tieB }), log({ baseline: tieA })).baseline);
    // The streak and the sessions are decided separately: the item comes from one side (streak 2
    // over 1) and the session list from the other (`b` over `a`).
    expect(ab.u!.items.w!.streak).toBe(2);
    expect(ab.u!.sessions).toEqual([{ mode: 'b' }]);
  });

  it('units: the newer entry wins, tombstones included, and a tie goes to the greater entry on both sides', () => {
    const cells = (title: string) => ({ id: 'cells', title, items: [] });
    const monday = '2025-01-06T10:00:00.000Z';
    const tuesday = '2025-01-07T10:00:00.000Z';
    // Removing a unit leaves a stamped tombstone. If the key simply vanished, the other computer's
    // older copy would bring the unit back at the next merge.
    const removedLater = mergeUnits({ cells: { at: monday, deck: cells('A') } }, { cells: { at: tuesday, deleted: true } });
    expect(removedLater.cells).toEqual({ at: tuesday, deleted: true });
    expect(liveUnits(log({ units: removedLater }))).toEqual({});
    const importedAgain = mergeUnits({ cells: { at: tuesday, deck: cells('B') } }, { cells: { at: monday, deleted: true } });
    expect(liveUnits(log({ units: importedAgain }))).toEqual({ cells: cells('B') });
    const l = { cells: { at: monday, deck: cells('L') } };
    const r = { cells: { at: monday, deck: cells('R') } };
    expect(mergeUnits(l, r).cells).toMatchObject({ deck: { title: 'R' } });
    expect(mergeUnits(r, l).cells).toMatchObject({ deck: { title: 'R' } });
    // A tombstone and a live unit stamped alike: the same one wins on both computers.
    const gone = { cells: { at: monday, deleted: true } };
    // Only agreement between both merge orders is required here; the test does not fix which of
    // the two entries wins.
    expect(mergeUnits(l, gone)).toEqual(mergeUnits(gone, l));
    expect(mergeUnits({ a: { at: monday, deck: cells('A') } }, { b: { at: monday, deleted: true } })).toEqual({ a: { at: monday, deck: cells('A') }, b: { at: monday, deleted: true } });
    // An entry with neither a `deck` nor a `deleted` mark is not live, and it must be left out
    // rather than listed as `undefined`. The cast lets this malformed entry past the type checker.
    expect(liveUnits(log({ units: { x: { at: monday } } as never }))).toEqual({});
  });

  it('accepts logs in any form, the version-1 file included', () => {
    // There is no `version` field at all, and the other side is `null`, so `merge` has to bring
    // both into the current form before joining them.
    const v1 = { decks: { u: { items: { w: { seen: 2, correct: 1 } } } } };
    const merged = merge(v1, null);
    expect(merged.version).toBe(2);
    expect(fold(merged).u!.items.w).toMatchObject({ seen: 2, correct: 1 });
  });
});

describe('merge over random logs', () => {
  // With only four stamps, equal ones turn up often, which exercises the tie rules. Two of them
  // differ by a single millisecond.
  const stamps = ['2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.001Z', '2025-01-02T08:30:00.000Z', '2025-02-01T12:00:00.500Z'];
  const stamp = fc.constantFrom(...stamps);
  const units = fc.constantFrom('cells', 'climate', 'maps');
  const items = fc.constantFrom('w1', 'w2', 'w3');
  // Covers both forms of identifier, the version-4 UUID and the `e-` fallback, since one log can
  // hold a mix of them.
  const id = fc.oneof(fc.uuid({ version: 4 }), fc.stringMatching(/^e-[0-9a-z]{8}-[0-9a-z]{1,8}$/));

  // The weights make about six events in eight answers. Resets stay rare, as frequent ones would
  // wipe most totals and leave little to compare.
  const event = fc.oneof(
    { weight: 6, arbitrary: fc.record({ id, at: stamp, type: fc.constant('answer' as const), deck: units, item: items, credited: fc.boolean(), spelling: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ id, at: stamp, type: fc.constant('session' as const), deck: units, mode: fc.constantFrom('wordbank', 'matching'), total: fc.nat(10), correct: fc.nat(10), seconds: fc.nat(100), scored: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ id, at: stamp, type: fc.constant('reset' as const), deck: units }) },
  );
  // An empty `requiredKeys` lets any counter be missing, and the numbers are drawn independently,
  // so `correct` may exceed `seen`. Merging has to hold for such records too.
  const stat = fc.record({ seen: fc.nat(9), correct: fc.nat(9), wrong: fc.nat(9), streak: fc.nat(5), best: fc.nat(5), spelling: fc.nat(3), lastSeen: stamp }, { requiredKeys: [] });
  const baselineEntry = fc.record({ items: fc.dictionary(items, stat, { maxKeys: 3 }), sessions: fc.array(fc.record({ mode: fc.constant('wordbank'), date: stamp }), { maxLength: 3 }) });
  const unitEntryArb = fc.oneof(fc.record({ at: stamp, deck: fc.record({ id: units, title: fc.constantFrom('A', 'B'), items: fc.constant([]) }) }), fc.record({ at: stamp, deleted: fc.constant(true as const) }));

  // A pool of events that logs draw from, so that some are shared and some are not.
  const world = fc.uniqueArray(event, { selector: (e) => e.id, maxLength: 30 }).chain((pool) => {
    // The events arrive shuffled, so `merge` cannot count on sorted input. Settings and their
    // stamps are drawn apart, which gives settings without stamps and stamps without settings.
    const one = fc.record({
      version: fc.constant(2 as const),
      baseline: fc.dictionary(units, baselineEntry, { maxKeys: 2 }),
      events: fc.shuffledSubarray(pool),
      settings: fc.dictionary(fc.constantFrom('options', 'reading', 'lastDeckId'), fc.nat(3), { maxKeys: 3 }),
      settingsAt: fc.dictionary(fc.constantFrom('options', 'reading', 'lastDeckId'), stamp, { maxKeys: 3 }),
      units: fc.dictionary(units, unitEntryArb, { maxKeys: 3 }),
    });
    return fc.tuple(one, one, one);
  });

  const idsOf = (l: { events: { id: string }[] }) => l.events.map((e) => e.id);

  it('never loses or doubles an event, keeps event order, and folds like the union of the events', () => {
    fc.assert(
      fc.property(world, ([a, b]) => {
        const merged = merge(a, b);
        const ids = idsOf(merged);
        expect(new Set(ids).size).toBe(ids.length);
        expect(new Set(ids)).toEqual(new Set([...idsOf(a), ...idsOf(b)]));
        // Strictly below 0, so a tie between neighbours fails as well as a wrong order.
        for (let i = 1; i < merged.events.length; i++) expect(inOrder(merged.events[i - 1], merged.events[i])).toBeLessThan(0);
        const byId = new Map([...a.events, ...b.events].map((e) => [e.id, e]));
        // Borrows the merged baseline so that only the events are under test. The union is built
        // by id and reversed, which leaves `fold` to find the event order by itself.
        const union = log({ baseline: merged.baseline, events: [...byId.values()].reverse() });
        expect(fold(merged)).toEqual(fold(union));
      }),
      { numRuns: 300 },
    );
  });

  it('is idempotent and absorbs what it has already merged', () => {
    fc.assert(
      fc.property(world, ([a, b]) => {
        const merged = merge(a, b);
        expect(merge(merged, merged)).toEqual(merged);
        // Merging in a side that is already contained must change nothing, or each repeated sync
        // would alter the log and the computers would never settle.
        expect(merge(merged, b)).toEqual(merged);
        expect(merge(a, merged)).toEqual(merged);
      }),
      { numRuns: 300 },
    );
  });

  it('gives the same log whichever side is left, so two computers converge', () => {
    fc.assert(
      fc.property(world, ([a, b]) => {
        expect(merge(b, a)).toEqual(merge(a, b));
      }),
      { numRuns: 300 },
    );
  });

  it('gives the same log whichever pair of three is merged first', () => {
    fc.assert(
      fc.property(world, ([a, b, c]) => {
        // With three computers the order of syncing is open, so both groupings must give an equal
        // log, and the id check shows that no event was lost on the way.
        const leftFirst = merge(merge(a, b), c);
        expect(merge(a, merge(b, c))).toEqual(leftFirst);
        expect(new Set(idsOf(leftFirst))).toEqual(new Set([...idsOf(a), ...idsOf(b), ...idsOf(c)]));
      }),
      { numRuns: 300 },
    );
  });
});
