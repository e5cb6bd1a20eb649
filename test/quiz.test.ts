/*
 * Checks how quiz rounds are built from a unit: which items are asked, in what order, with which
 * wrong choices, and how a round is cut into matching boards. The chance in these routines comes
 * from a generator set through `setRandom`, so the tests seed it before each test and reseed it in
 * `overSeeds`, which makes results repeatable. Exact rules are checked on each seed, while
 * fairness and weighting are checked by counting over many draws against computed chances. The
 * closing group covers the text and number helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildMatchingRounds,
  buildMultipleChoice,
  chunk,
  distractorsFor,
  formatDate,
  formatDuration,
  pct,
  pickItems,
  shuffle,
  supportedItems,
  weightedSample,
  wordBankFor,
} from '../src/lib/quiz';
import { mulberry32, setRandom } from '../src/lib/random';
import type { Deck, Item, StudyItem } from '../src/lib/types';

/**
 * Twelve terms set the upper limit for `unitOf`: a larger count would produce items whose `term`
 * is `undefined`.
 */
const WORDS = ['delta', 'estuary', 'canyon', 'glacier', 'plateau', 'tributary', 'lagoon', 'fjord', 'mesa', 'oasis', 'isthmus', 'atoll'];

/**
 * Ids are padded to two digits, so sorting them as text gives unit order; many tests below compare
 * sorted ids with the unit for that reason. The fields from `extra` are spread last and can
 * replace any default, the number included.
 */
function unitOf(count: number, extra: (i: number) => Partial<Item> = () => ({})): Deck {
  const items: Item[] = Array.from({ length: count }, (_, i) => ({
    id: `geo-${String(i + 1).padStart(2, '0')}`,
    number: i + 1,
    term: WORDS[i],
    definition: `definition ${i + 1}`,
    ...extra(i),
  }));
  return { id: 'geo', title: 'Landforms', items };
}

const ids = (items: Item[]) => items.map((item) => item.id);

/** Runs `body` once per seed, each with its own seeded generator. */
function overSeeds(runs: number, body: (run: number) => void): void {
  // Seeds run from 1000 upwards, so a failing run can be repeated exactly. The generator of the
  // last run stays set when the loop ends.
  for (let run = 0; run < runs; run++) {
    setRandom(mulberry32(1000 + run));
    body(run);
  }
}

// Gives tests that do not use `overSeeds` a known generator, independent of which tests ran
// before.
beforeEach(() => setRandom(mulberry32(42)));
afterEach(() => {
  setRandom(null);
  vi.restoreAllMocks();
});

describe('supportedItems', () => {
  it('keeps term-definition items in unit order and names each other item once per call', () => {
    // The spy records the warnings and also keeps them out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Item `a` has no `type` and must still count as a term-definition item, just like `b`, which
    // states it.
    const unit: Deck = {
      id: 'u',
      title: 'U',
      items: [
        { id: 'a', term: 'alpha', definition: 'first' },
        { id: 'p', type: 'picture', src: 'x.png' },
        { id: 'b', type: 'term-definition', term: 'beta', definition: 'second' },
      ],
    };
    expect(ids(supportedItems(unit, 'fillblank'))).toEqual(['a', 'b']);
    // Comparing the whole list of calls shows both the wording and that the item was reported once
    // only.
    expect(warn.mock.calls).toEqual([['Skipping item p of unsupported type "picture" in fillblank']]);

    // Clears the recorded calls but keeps the spy in place, so the next check counts only its own
    // warnings.
    warn.mockClear();
    // The ids are sorted because the questions come in random order. The warning must name this
    // mode although the caller passed none.
    expect(buildMultipleChoice(unit, { count: 'all' }).map((q) => q.item.id).sort()).toEqual(['a', 'b']);
    expect(warn.mock.calls).toEqual([['Skipping item p of unsupported type "picture" in multiplechoice']]);

    warn.mockClear();
    supportedItems(unit);
    expect(warn.mock.calls[0][0]).toMatch(/ in quiz$/);
  });
});

describe('pickItems', () => {
  const unit = unitOf(8);

  it('asks every item when the count exceeds the unit, and a random distinct subset otherwise', () => {
    expect(ids(pickItems(unit, { count: 10 })).sort()).toEqual(ids(unit.items));
    // Collects the items over 50 rounds. A given item is left out of one round with chance 3/8, so
    // missing all 50 is practically impossible unless the draw ignores it.
    const seen = new Set<string>();
    overSeeds(50, () => {
      const round = ids(pickItems(unit, { count: 5, focusMissed: false }));
      expect(round).toHaveLength(5);
      expect(new Set(round).size).toBe(5);
      round.forEach((id) => seen.add(id));
    });
    expect(seen.size).toBe(8);
  });

  // A count of 0 asks for the whole unit and not for an empty round, the same as a missing count.
  it.each([['all'], [0], [undefined], [null]] as const)('count %j means every item', (count) => {
    expect(pickItems(unit, { count }).length).toBe(8);
  });

  it('shuffles a whole-unit round unless the order is exam', () => {
    // Eight items have 40320 orders, so an unchanged one is rare. The bound of 15 in 20 leaves
    // ample room and still fails if the shuffle is skipped.
    let reordered = 0;
    overSeeds(20, () => {
      if (ids(pickItems(unit, { count: 'all' })).join() !== ids(unit.items).join()) reordered++;
    });
    expect(reordered).toBeGreaterThan(15);
  });

  it('limits the round to the items named in only, in any order', () => {
    const only = ['geo-02', 'geo-05', 'geo-07'];
    expect(ids(pickItems(unit, { count: 'all', only })).sort()).toEqual(only);
    // An empty list means no limit, so all eight items are asked.
    expect(pickItems(unit, { count: 'all', only: [] })).toHaveLength(8);
  });

  it('asks in exam order with unnumbered items first, equal numbers keeping unit order', () => {
    // The numbers belong to `geo-01` to `geo-06` in turn. The unnumbered 02 and 05 come first,
    // then 03 (1), then 04 and 06 (both 2, in unit order), then 01 (3). Running several seeds
    // shows that ties do not depend on chance.
    const numbers = [3, undefined, 1, 2, undefined, 2];
    const exam = unitOf(6, (i) => ({ number: numbers[i] }));
    overSeeds(5, () => {
      expect(ids(pickItems(exam, { count: 'all', order: 'exam' }))).toEqual(['geo-02', 'geo-05', 'geo-03', 'geo-04', 'geo-06', 'geo-01']);
    });
  });

  it('holds a sampled exam round in number order', () => {
    overSeeds(20, () => {
      const numbers = pickItems(unit, { count: 5, order: 'exam' }).map((item) => item.number!);
      // Sorts a copy, since `sort` works in place and would otherwise make the list equal to
      // itself.
      expect(numbers).toEqual(numbers.slice().sort((a, b) => a - b));
    });
  });

  it('with focusMissed favours weak and unseen items over mastered ones and never repeats one', () => {
    // Three mastered (weight 1), two unseen (4), three never right (9).
    const weight: Record<string, number> = { 'geo-01': 1, 'geo-02': 1, 'geo-03': 1, 'geo-04': 4, 'geo-05': 4, 'geo-06': 9, 'geo-07': 9, 'geo-08': 9 };
    const asked: [string, string][] = [];
    // `weightFor` reads `this.weights`, so `pickItems` has to call it as a method of the store.
    // Called detached, `this` would be `undefined` and the lookup would throw.
    const store = {
      weights: weight,
      weightFor(unitId: string, itemId: string) {
        asked.push([unitId, itemId]);
        return this.weights[itemId];
      },
    };
    const hits = new Map<string, number>();
    const rounds = 2000;
    overSeeds(rounds, () => {
      const round = ids(pickItems(unit, { count: 5, focusMissed: true }, 'wordbank', store));
      expect(new Set(round).size).toBe(5);
      round.forEach((id) => hits.set(id, (hits.get(id) ?? 0) + 1));
    });
    expect(asked.every(([unitId]) => unitId === 'geo')).toBe(true);
    // The share of rounds that include the item. Each round holds five items, so the eight shares
    // add up to 5: 3 × 0.249 + 2 × 0.732 + 3 × 0.930 is about 5.
    const rate = (id: string) => (hits.get(id) ?? 0) / rounds;
    const mastered = ['geo-01', 'geo-02', 'geo-03'].map(rate);
    const unseen = ['geo-04', 'geo-05'].map(rate);
    const weak = ['geo-06', 'geo-07', 'geo-08'].map(rate);
    expect(Math.min(...unseen)).toBeGreaterThan(2 * Math.max(...mastered));
    expect(Math.min(...weak)).toBeGreaterThan(Math.max(...unseen));
    // Exact chances of being among five drawn by these weights: 0.249, 0.732 and 0.930.
    for (const r of mastered) expect(Math.abs(r - 0.249)).toBeLessThan(0.04);
    // Over 2000 rounds the chance error of such a share is about 0.01, so a margin of 0.04 is
    // roughly four times that.
    for (const r of unseen) expect(Math.abs(r - 0.732)).toBeLessThan(0.04);
    for (const r of weak) expect(Math.abs(r - 0.93)).toBeLessThan(0.04);
  });

  it('takes the store weight as a plain function too', () => {
    // With all other weights at 0, only `geo-03` has a real chance in a draw of one item.
    const weights = (_unit: string, itemId: string) => (itemId === 'geo-03' ? 1000 : 0);
    overSeeds(20, () => {
      expect(ids(pickItems(unit, { count: 1, focusMissed: true }, 'quiz', weights))).toEqual(['geo-03']);
    });
  });
});

describe('weightedSample', () => {
  it('draws the first element in proportion to its weight, with a floor for weights of 0 or below', () => {
    const list = ['a', 'b', 'c', 'd'];
    const weight: Record<string, number> = { a: 1, b: 3, c: 6, d: -5 };
    const first = new Map<string, number>();
    const runs = 20000;
    // One seed is enough here: the 20000 draws come from a single stream, which is not restarted
    // between them.
    overSeeds(1, () => {
      for (let i = 0; i < runs; i++) {
        const [pick] = weightedSample(list, 1, (x) => weight[x]);
        first.set(pick, (first.get(pick) ?? 0) + 1);
      }
    });
    // The sum of the weights once -5 is raised to the floor: 1 + 3 + 6 + 0.01. The expected shares
    // are therefore about 0.10, 0.30 and 0.60, each checked to within 0.05.
    const total = 10.01;
    for (const [x, w] of [['a', 1], ['b', 3], ['c', 6]] as const) {
      expect((first.get(x) ?? 0) / runs).toBeCloseTo(w / total, 1);
    }
    // The floor gives `d` about 20 of the 20000 draws, and the bound allows fewer than 100.
    // Counted with its raw weight, -5 would distort the total.
    expect(first.get('d') ?? 0).toBeLessThan(runs * 0.005);
  });

  it('returns every element once when asked for more than the list holds, and leaves the list alone', () => {
    const list = [1, 2, 3];
    const drawn = weightedSample(list, 10, () => 1);
    expect(drawn.slice().sort()).toEqual([1, 2, 3]);
    expect(list).toEqual([1, 2, 3]);
    expect(weightedSample([], 3, () => 1)).toEqual([]);
    // When all weights are 0 the floor still makes each element drawable, so the sample is
    // complete.
    expect(weightedSample(['x', 'y'], 2, () => 0).sort()).toEqual(['x', 'y']);
  });
});

describe('shuffle', () => {
  it('gives every order of four elements equally often', () => {
    const counts = new Map<string, number>();
    const runs = 24000;
    overSeeds(1, () => {
      for (let i = 0; i < runs; i++) {
        const key = shuffle(['a', 'b', 'c', 'd']).join('');
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    });
    // Four elements have 4! = 24 orders, and each must turn up at least once.
    expect(counts.size).toBe(24);
    const expected = runs / 24;
    // Each order is expected 1000 times. The sum adds up the squared deviations relative to that,
    // so a bias towards certain orders makes it grow quickly.
    const chiSquare = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 23 degrees of freedom: 49.7 is the 0.1% point, so a fair shuffle stays well below it.
    expect(chiSquare).toBeLessThan(49.7);
  });

  it('returns a new list and leaves the given one unchanged', () => {
    const list = [1, 2, 3, 4, 5];
    const copy = shuffle(list);
    // The identity check matters because a shuffle in place would also return a correct order, but
    // would disturb the unit's own list.
    expect(copy).not.toBe(list);
    expect(list).toEqual([1, 2, 3, 4, 5]);
    expect(copy.slice().sort()).toEqual(list);
    expect(shuffle([])).toEqual([]);
  });
});

describe('multiple choice', () => {
  // Four choices are the answer and three distractors. A smaller unit offers what it has: three
  // items give three choices, and a single item gives only the answer.
  it.each([
    [3, 3],
    [10, 4],
    [1, 1],
  ])('a unit of %i gives questions of %i choices, each holding the asked item once', (size, choices) => {
    const unit = unitOf(size);
    overSeeds(10, () => {
      const questions = buildMultipleChoice(unit, { count: 'all' });
      expect(questions).toHaveLength(size);
      for (const question of questions) {
        expect(question.choices).toHaveLength(choices);
        expect(new Set(ids(question.choices)).size).toBe(choices);
        // The choices are mixed, so `answerIndex` has to point at the asked item's final place.
        // `toBe` demands the very same object, not one that merely looks alike.
        expect(question.choices[question.answerIndex]).toBe(question.item);
        expect(question.prompt).toBe(question.item.definition);
      }
    });
  });

  it('draws distractors from the whole unit, not only the round', () => {
    const unit = unitOf(8);
    const offered = new Set<string>();
    overSeeds(30, () => {
      // Only two items are asked. If distractors came from the round alone, no other id could ever
      // be offered.
      for (const question of buildMultipleChoice(unit, { count: 'all', only: ['geo-01', 'geo-02'] })) {
        ids(question.choices).forEach((id) => offered.add(id));
      }
    });
    expect([...offered].some((id) => id !== 'geo-01' && id !== 'geo-02')).toBe(true);
  });
});

describe('distractorsFor', () => {
  const terms = ['food chain', 'junk food', 'fool', 'foot', 'fond', 'mood', 'rood', 'good', 'boot', 'consumer', 'chain gang'];
  const items: StudyItem[] = terms.map((term, i) => ({ id: `e-${i}`, term, definition: `d${i}` }));
  const target = items[0];

  it('prefers terms sharing a longer word with a two-word term, from a near pool of six', () => {
    // Scores: chain gang 9-8 and junk food 9-8 ("food" is just long enough), then the four-letter look-alikes
    // at 7 in unit order. Without the shared-word bonus both would rank last and never be offered.
    const offered = new Set<string>();
    overSeeds(200, () => {
      const picks = distractorsFor(target, items, 3);
      expect(picks).toHaveLength(3);
      expect(new Set(ids(picks)).size).toBe(3);
      picks.forEach((item) => offered.add(item.term));
    });
    // Six terms fill the pool: the two that share a word and the first four look-alikes in the
    // unit. `rood` and `good` come later in the unit and find it full.
    expect([...offered].sort()).toEqual(['chain gang', 'fond', 'fool', 'foot', 'junk food', 'mood']);
  });

  it('offers every other item when there are too few, and never the item itself', () => {
    const few = items.slice(0, 3);
    expect(ids(distractorsFor(target, few, 5)).sort()).toEqual(['e-1', 'e-2']);
    // Asking for no distractors gives an empty list and not a minimum number.
    expect(distractorsFor(target, items, 0)).toEqual([]);
  });

  it('never offers the answer\'s own term again, nor one term twice, when a unit repeats a term', () => {
    // `Cell` and `cell` differ only in case, and `cells` occurs under two ids. Comparing ids alone
    // would let the right term appear as a wrong choice, or the same term appear twice.
    const repeated: StudyItem[] = [
      { id: 'r-1', term: 'Cell', definition: 'd1' },
      { id: 'r-2', term: 'cell', definition: 'd2' },
      { id: 'r-3', term: 'cells', definition: 'd3' },
      { id: 'r-4', term: 'cells', definition: 'd4' },
      { id: 'r-5', term: 'tissue', definition: 'd5' },
    ];
    overSeeds(50, () => {
      const picks = distractorsFor(repeated[0]!, repeated, 3).map((item) => item.term);
      expect(picks.map((term) => term.toLowerCase())).not.toContain('cell');
      expect(new Set(picks).size).toBe(picks.length);
      // Three were asked for, but only two distinct terms remain, so the result is shorter instead
      // of being filled up with a repeat.
      expect(picks.sort()).toEqual(['cells', 'tissue']);
    });
  });
});

describe('matching rounds', () => {
  it('cuts twelve items into boards of 5, 5 and 2 with the terms in a separate order', () => {
    const unit = unitOf(12);
    const rounds = buildMatchingRounds(unit, { count: 'all' });
    expect(rounds.map((round) => round.items.length)).toEqual([5, 5, 2]);
    // Taken together the boards hold each item exactly once, so nothing is lost or repeated at the
    // cuts.
    expect(rounds.flatMap((round) => ids(round.items)).sort()).toEqual(ids(unit.items));
    // Both columns of a board must hold the same items, or some term would have no partner on that
    // board.
    for (const round of rounds) expect(ids(round.terms).sort()).toEqual(ids(round.items).sort());
    // Five terms match the order of their items by chance once in 120, so nearly all of the 20
    // seeds should differ.
    let separate = 0;
    overSeeds(20, () => {
      const [first] = buildMatchingRounds(unit, { count: 'all' });
      if (ids(first.terms).join() !== ids(first.items).join()) separate++;
    });
    expect(separate).toBeGreaterThan(15);
  });

  it('keeps the items of each board in round order', () => {
    const unit = unitOf(12);
    // Exam order makes the round predictable, and the last argument sets the board size: twelve
    // items in fours give three full boards.
    const rounds = buildMatchingRounds(unit, { count: 'all', order: 'exam' }, 4);
    expect(rounds.map((round) => ids(round.items))).toEqual([ids(unit.items.slice(0, 4)), ids(unit.items.slice(4, 8)), ids(unit.items.slice(8))]);
  });
});

describe('small routines', () => {
  it('sorts a word bank with a locale-aware comparison, keeping duplicates', () => {
    const items = ['plateau', 'Delta', 'canyon', 'delta', 'Écluse', 'zone'].map((term, i) => ({ id: String(i), term }));
    // Plain character order would put `Delta` before `canyon` and `Écluse` after `zone`.
    // Lower-casing the result leaves open which of the two equal words, `Delta` or `delta`, comes
    // first.
    expect(wordBankFor(items).map((t) => t.toLowerCase())).toEqual(['canyon', 'delta', 'delta', 'écluse', 'plateau', 'zone']);
  });

  it('chunks into consecutive groups, the last possibly shorter', () => {
    expect(chunk([1, 2, 3, 4, 5, 6, 7], 3)).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
    expect(chunk([], 5)).toEqual([]);
    // A size of 0 would never move forward through the list, so it must be refused with an error.
    expect(() => chunk([1], 0)).toThrow(RangeError);
  });

  // Seconds are rounded before they are split into minutes: 59.6 becomes 60 and so `1m 0s`, never
  // `60s`. Negative and unreadable durations read as zero.
  it.each([
    [9, '9s'],
    [59.4, '59s'],
    [59.6, '1m 0s'],
    [75, '1m 15s'],
    [120, '2m 0s'],
    [0.5, '1s'],
    [-4, '0s'],
    [Number.NaN, '0s'],
  ])('formatDuration(%d) is %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // The result is rounded to a whole number: 1 of 8 is 12.5 and gives 13. A whole of 0 or a
  // missing one gives 0, where a bare division would give `Infinity` or `NaN`.
  it.each([
    [4, 5, 80],
    [1, 8, 13],
    [2, 3, 67],
    [3, 0, 0],
    [3, undefined, 0],
    [0, 7, 0],
  ])('pct(%j, %j) is %i', (part, whole, expected) => {
    expect(pct(part, whole)).toBe(expected);
  });

  it('formats a readable stamp as month, day and time, and anything else as empty text', () => {
    // Built from local time parts and then written as UTC, so the formatted text shows 7 March,
    // 9:05, on a machine in any time zone.
    const stamp = new Date(2024, 2, 7, 9, 5).toISOString();
    const text = formatDate(stamp);
    // The month name is taken from the machine's own locale, so the test does not depend on
    // English. The dot in the pattern for the time likewise accepts any separator between hour and
    // minutes.
    const month = new Date(2024, 2, 7).toLocaleDateString(undefined, { month: 'short' });
    expect(text).toContain(month);
    expect(text).toMatch(/\b7\b/);
    expect(text).toMatch(/9.05/);
    for (const bad of ['', 'not a date', null, undefined, {} as unknown as string]) expect(formatDate(bad)).toBe('');
  });
});
