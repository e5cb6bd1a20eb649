/*
 * Pins down how a typed answer is graded, and the text helpers exported beside the grader. The
 * main table runs check on a typed answer, a target item and its sibling items, and compares the
 * whole result. Siblings matter because an answer that is as close to another item as to the
 * target gets no spelling credit. The later groups test status helpers, normalizing, stemming,
 * sound keys and edit distance with plain input and output pairs. The shared items are only read,
 * so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DIFFERENT_DEFINITION_NOTE,
  check,
  isCredit,
  isSpellingMiss,
  levenshtein,
  normalize,
  phoneticKey,
  stem,
  type GradeStatus,
} from '../src/lib/grading';
import type { Item } from '../src/lib/types';

/**
 * Gives each item its own id. The grader tells the target from its siblings by id, so a repeated
 * id would hide a rival.
 */
let nextId = 0;
function item(term: string, extra: Partial<Item> = {}): Item {
  nextId += 1;
  return { id: `t-${nextId}`, term, definition: `meaning of ${term}`, ...extra };
}

const river = item('river');
const cafe = item('cafe');
const naive = item('naïve');
const importItem = item('import');
const exportItem = item('export');
const peninsula = item('peninsula');
const weather = item('weather');
const whether = item('whether');
const lake = item('lake');
const like = item('like');
const tow = item('tow');
const car = item('car', { aliases: ['automobile'] });
/**
 * The key is an extra accepted answer and the value is the note shown with it. Typing 'britain' in
 * lower case must still find the key 'Britain'.
 */
const kingdom = item('United Kingdom', { acceptWithNote: { Britain: 'Britain is the island; the kingdom also takes in Northern Ireland.' } });
const greek = item('αβγ');
/**
 * The note names the item's term even when the typo was in an alias: 'automobil' is told to
 * practice 'car'.
 */
const spelt = (term: string) => `You knew it. We will practice writing this one: ${term}`;

describe('check', () => {
  // Columns are label, typed answer, target, siblings, expected status and expected note. The
  // sibling list may contain the target itself, as it would when a whole unit is passed. For a
  // tie, take 'wether': it is one letter short of both 'weather' and 'whether', so it is a
  // spelling miss when only 'river' is beside it and wrong when 'whether' is.
  const cases: [string, string | null | undefined, Item, Item[] | undefined, GradeStatus, string | null][] = [
    ['article and plural removed', 'The Rivers', river, [river, cafe], 'correct', null],
    ['accent in the answer', 'Café', cafe, [river, cafe], 'correct', null],
    ['accent in the term', 'naive', naive, undefined, 'correct', null],
    ['plural of a term with a confusable sibling', 'imports', importItem, [importItem, exportItem], 'correct', null],
    ['alias, with its plural', 'Automobiles', car, [car, river], 'correct', null],
    ['absent answer', undefined, river, undefined, 'empty', null],
    ['blank answer', '   \t ', river, undefined, 'empty', null],
    ['punctuation only', '?!…', river, [river], 'wrong', null],
    ['typo within two edits of a nine-letter word', 'peninsola', peninsula, [peninsula, river], 'spelling', spelt('peninsula')],
    ['typo within the allowance of a long alias', 'automobil', car, [car, river], 'spelling', spelt('car')],
    ['another item of the unit, spelt right', 'export', importItem, [importItem, exportItem], 'wrong', DIFFERENT_DEFINITION_NOTE],
    ["another item's alias", 'automobile', river, [river, car], 'wrong', DIFFERENT_DEFINITION_NOTE],
    ['near miss with no rival', 'wether', weather, [weather, river], 'spelling', spelt('weather')],
    ['near miss tied with a rival by both layers', 'wether', weather, [weather, whether], 'wrong', null],
    ['sounds right, four letters', 'laik', lake, [lake, river], 'spelling', spelt('lake')],
    ['sounds right, short', 'lak', lake, [lake, river], 'spelling', spelt('lake')],
    ['sounds right through the soft c', 'lace', lake, [lake, river], 'spelling', spelt('lake')],
    ['sounds as close to a rival', 'laik', lake, [lake, like], 'wrong', null],
    ['key under three characters never passes', 'toe', tow, [tow], 'wrong', null],
    ['answer accepted with a note', 'britain', kingdom, [kingdom], 'correct', kingdom.acceptWithNote!.Britain],
    ['plural of an answer accepted with a note', 'Britains', kingdom, [kingdom], 'correct', kingdom.acceptWithNote!.Britain],
    ['typo is not extended to answers accepted with a note', 'britian', kingdom, [kingdom], 'wrong', null],
    ['punctuation never matches a term outside a to z', '???', greek, [greek], 'wrong', null],
  ];

  it.each(cases)('%s: %j', (_label, typed, target, siblings, status, note) => {
    // The correct answer is the target's term for every status, including an empty answer and one
    // matched through an alias.
    expect(check(typed, target, siblings)).toEqual({ status, note, correctAnswer: target.term });
  });

  it('leaves the item itself out of the siblings by id, not by identity', () => {
    const copy = { ...weather };
    // The copy has the same id but is another object. Compared by identity it would count as a
    // rival exactly as close as the target, and this typo would be graded wrong.
    expect(check('wether', weather, [copy, river]).status).toBe('spelling');
    expect(check('weather', weather, [copy]).status).toBe('correct');
  });

  it('grades an item without aliases or notes against its term alone', () => {
    const bare = { id: 'b', term: 'volcano', definition: 'a mountain that erupts' };
    // The word occurs in the definition, which must not make it an accepted answer.
    expect(check('mountain', bare, [bare]).status).toBe('wrong');
    expect(check('volcanos', bare, [bare]).status).toBe('correct');
    expect(check('volcanno', bare, [bare]).status).toBe('spelling');
  });

  it('turns away the typo layer when a rival is as close by distance', () => {
    // One edit from both, and their keys (kast, rast) are one apart from "hast" as well.
    const coast = item('coast');
    const roast = item('roast');
    // Without 'roast' in the unit the same typo earns credit, so the next check shows that the
    // rival alone changes the grade.
    expect(check('hoast', coast, [coast]).status).toBe('spelling');
    expect(check('hoast', coast, [coast, roast]).status).toBe('wrong');
  });
});

describe('status helpers', () => {
  it.each([
    ['correct', true, false],
    ['spelling', true, true],
    ['wrong', false, false],
    ['empty', false, false],
  ] as const)('%s', (status, credit, spelling) => {
    // A spelling miss is the one status for which both helpers are true: it earns credit and is
    // still marked for writing practice.
    expect(isCredit(status)).toBe(credit);
    expect(isSpellingMiss(status)).toBe(spelling);
  });
});

describe('normalize and stem', () => {
  it.each([
    ['  The  Rivers! ', 'rivers'],
    ['Crème Brûlée', 'creme brulee'],
    ['rock-and-roll', 'rock and roll'],
    ['an apple', 'apple'],
    ['a the cat', 'the cat'],
    ['the', 'the'],
    ['A', 'a'],
    ['anthem', 'anthem'],
    ['theatre', 'theatre'],
    [null, ''],
  ])('normalize(%j) is %j', (text, expected) => {
    // Only one leading article goes, so 'a the cat' keeps 'the'. An article standing alone stays,
    // because removing it would leave nothing to compare, and 'anthem' shows that the article must
    // be a whole word.
    expect(normalize(text)).toBe(expected);
  });

  it.each([
    ['models', 'model'],
    ['The Rivers', 'river'],
    ['glass', 'glass'],
    ['gas', 'gas'],
    ['bus', 'bus'],
    ['food webs', 'food web'],
  ])('stem(%j) is %j', (text, expected) => {
    // The text is normalized as well, so 'The Rivers' loses its article and capital along with the
    // plural s. Words such as 'glass', 'gas' and 'bus' keep their final s.
    expect(stem(text)).toBe(expected);
  });
});

describe('phoneticKey', () => {
  it.each([
    ['night', 'nat'],
    ['knight', 'nat'],
    ['science', 'sansa'],
    ['action', 'akXn'],
    ['whale', 'wala'],
    ['phone', 'fana'],
    ['fone', 'fana'],
    ['through', 'thra'],
    ['box', 'baks'],
    ['shop', 'Xap'],
    ['chip', 'Xap'],
    ['buzz', 'bas'],
    ['The 3 Rivers', 'ravars'],
    ['123', ''],
    ['', ''],
  ])('%j gives %j', (text, key) => {
    // Words that sound alike must share a key: 'phone' and 'fone' both give 'fana'. Vowels fold
    // into a, and X stands for the sound of sh or ch, so 'shop' and 'chip' also meet. Digits add
    // nothing, which leaves '123' with an empty key.
    expect(phoneticKey(text)).toBe(key);
  });
});

describe('levenshtein', () => {
  it.each([
    ['kitten', 'sitting', 3],
    ['flaw', 'lawn', 2],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['same', 'same', 0],
    ['peninsola', 'peninsula', 1],
  ])('%j to %j is %i', (a, b, d) => {
    expect(levenshtein(a, b)).toBe(d);
    // The distance must not depend on argument order. From 'kitten' to 'sitting' it is two
    // replacements and one insertion; the way back has a deletion instead, and both cost 3.
    expect(levenshtein(b, a)).toBe(d);
  });
});
