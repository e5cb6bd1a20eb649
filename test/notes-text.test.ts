/*
 * Tables of input and expected output pin down three text functions: one cuts a paragraph into
 * sentences, one cuts a sentence into pieces, and one reduces a clicked word to what is spoken.
 * The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { splitSentences, splitWords, spokenWord } from '../src/modes/notes-text';

describe('splitting a paragraph into sentences', () => {
  // A full stop does not end a sentence inside 2.5, after "e.g." or "Dr.", or after "etc." when a
  // small letter follows; in "etc. The" it does. Blank input gives no sentence at all, while "..."
  // alone gives one.
  it.each([
    ['Mass is 2.5 kg. Is it heavy?! Yes.', ['Mass is 2.5 kg.', 'Is it heavy?!', 'Yes.']],
    ['...', ['...']],
    ['', []],
    ['   ', []],
    ['No mark at the end', ['No mark at the end']],
    ['?! Leading marks go. Then this', ['Leading marks go.', 'Then this']],
    ['Wait... what? Really!', ['Wait...', 'what?', 'Really!']],
    ['Water boils at 100.0 degrees. Ice melts at 0.', ['Water boils at 100.0 degrees.', 'Ice melts at 0.']],
    ['Some gases, e.g. oxygen, are invisible. Others are not.', ['Some gases, e.g. oxygen, are invisible.', 'Others are not.']],
    ['Plants (i.e. producers) make food. Animals eat.', ['Plants (i.e. producers) make food.', 'Animals eat.']],
    ['Rocks, soil, etc. make up land. Water covers the rest.', ['Rocks, soil, etc. make up land.', 'Water covers the rest.']],
    ['We need rocks, soil, etc. The rest is water.', ['We need rocks, soil, etc.', 'The rest is water.']],
    ['Dr. Lee and Mrs. Ade met Mr. Kim on Main St. at noon. It is approx. 3 km away.', ['Dr. Lee and Mrs. Ade met Mr. Kim on Main St. at noon.', 'It is approx. 3 km away.']],
    ['It ends at 2.', ['It ends at 2.']],
    ['A\tB.  C.', ['A\tB.', 'C.']],
  ])('%j', (paragraph, sentences) => {
    expect(splitSentences(paragraph)).toEqual(sentences);
  });
});

describe('words of a sentence', () => {
  it('keeps the white space between words exactly as it stood', () => {
    const pieces = splitWords('Cells  (tiny) units.');
    expect(pieces.map((p) => p.text).join('')).toBe('Cells  (tiny) units.');
    expect(pieces.filter((p) => p.word).map((p) => p.text)).toEqual(['Cells', '(tiny)', 'units.']);
  });

  // Marks at the edges go, marks inside a word stay, and a piece of marks alone gives an empty
  // string.
  it.each([
    ['(hypothesis),', 'hypothesis'],
    ['naïve', 'naïve'],
    ['Café.', 'Café'],
    ["don't", "don't"],
    ['well-known;', 'well-known'],
    ['350', '350'],
    ['—', ''],
    ['-', ''],
    ['"', ''],
  ])('a click on %j says %j', (word, said) => {
    expect(spokenWord(word)).toBe(said);
  });
});
