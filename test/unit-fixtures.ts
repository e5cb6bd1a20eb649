// Built units that are hard to check: every term within a typing slip of the others, each with many
// accepted answers of a realistic length, so every pair of items looks alike at first sight.

const BASES = ['photosynthesis', 'condensation', 'precipitation', 'evaporation', 'respiration'];

/** One letter of `word` changed at `at` (cycling through the alphabet), keeping its length. */
function slip(word: string, at: number, shift: number): string {
  const i = at % word.length;
  const letter = String.fromCharCode(97 + ((word.charCodeAt(i) - 97 + shift) % 26));
  return word.slice(0, i) + letter + word.slice(i + 1);
}

/** `count` items whose terms differ from one another by one or two letters, each with `answers` accepted forms. */
export function lookAlikeUnit(count = 100, answers = 10): Record<string, unknown> {
  const used = new Set<string>();
  const items = Array.from({ length: count }, (_, i) => {
    const base = BASES[i % BASES.length]!;
    let shift = 1 + (i % 7);
    let term = slip(base, Math.floor(i / BASES.length), shift);
    while (used.has(term)) term = slip(base, Math.floor(i / BASES.length), ++shift);
    used.add(term);
    const aliases = Array.from({ length: answers - 1 }, (_, j) => (j % 2 ? `${slip(term, j + 3, 1 + j)} process` : slip(term, j + 5, 2 + j)));
    return { id: `i${i}`, type: 'term-definition', number: i + 1, term, definition: `The meaning numbered ${i + 1} on the sheet.`, aliases, hint: null, syllables: term };
  });
  return { id: 'look-alike', title: 'Look-alike terms', items, notes: [{ id: 'n', heading: 'All', terms: items.map((item) => item.term), paragraphs: ['Text.'] }] };
}
