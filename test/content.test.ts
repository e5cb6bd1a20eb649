// Checks over the units that ship with the app. They are hand-written study material, so these
// tests guard the mistakes a writer makes: a gap in the numbering, a syllable row that does not
// spell its word, a definition that answers itself, a term the notes forget.
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Deck, Item, NoteSection } from '../src/lib/types';

/**
 * The closing slash matters: without it, resolving a file name against this URL would replace
 * `content` instead of going into it.
 */
const CONTENT_DIR = new URL('../content/', import.meta.url);

/**
 * One unit file as read. When `parseError` is set, `deck` is only an empty placeholder.
 */
interface Shipped {
  file: string;
  text: string;
  deck: Deck;
  parseError?: string;
}

/**
 * Read while the module loads, because `it.each` needs its rows before any test runs.
 */
const files = readdirSync(CONTENT_DIR).filter((name) => name.toLowerCase().endsWith('.json')).sort();
const units: Shipped[] = files.map((file) => {
  const text = readFileSync(new URL(file, CONTENT_DIR), 'utf8');
  // The loader parses unit files as they are, so a byte order mark must fail here too.
  try {
    return { file, text, deck: JSON.parse(text) as Deck };
  } catch (error) {
    // A file that does not parse stays in the table, so it fails under its own name instead of
    // stopping the whole test file from loading.
    return { file, text, deck: { id: '', title: '', items: [] }, parseError: String(error) };
  }
});
const table = units.map((u) => [u.file, u] as const);

const lower = (s: string) => s.toLowerCase();
/**
 * Makes a phrase literal inside a pattern, so a dot in it matches only a dot.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The item's accepted answers: its term, its aliases and the answers it accepts with a note. */
function acceptedForms(item: Item): string[] {
  // A missing term becomes an empty string, whose pattern in `containsPhrase` matches any text
  // that has a word in it, so it fails the give-away test instead of slipping through.
  return [item.term ?? '', ...(item.aliases ?? []), ...Object.keys(item.acceptWithNote ?? {})];
}

/** Whether `text` holds `phrase` (or its plural) as whole words, case ignored. */
function containsPhrase(text: string, phrase: string): boolean {
  // "cell" is found in "Cells" but not in "cellular". The word boundaries work only for a phrase
  // that starts and ends with a plain letter, digit or underscore.
  return new RegExp(`\\b${escape(lower(phrase))}(s|es)?\\b`).test(lower(text));
}

// Suffixes that turn a word into an obvious relative: observation / observe, humidity / humid.
const SUFFIXES = ['ation', 'ition', 'tion', 'sion', 'ment', 'ence', 'ance', 'able', 'ible', 'ity', 'ism', 'ist', 'ure', 'ion', 'al', 'ic', 'es', 's', 'e', 'y'];

/**
 * The first suffix that fits wins, so the longer ones must come first: "observation" loses "ation"
 * and gives "observ", which "observe" starts with, while losing only "ion" would give "observat"
 * and miss it.
 */
function stemOf(word: string): string {
  for (const suffix of SUFFIXES) {
    // At least four letters must remain. "motion" would shrink to "mo" or "mot", so it stays
    // whole.
    if (word.endsWith(suffix) && word.length - suffix.length >= 4) return word.slice(0, -suffix.length);
  }
  return word;
}

/** A word of `text` that is an obvious form of the one-word `term`, or undefined. */
function relativeOf(text: string, term: string): string | undefined {
  // Terms of several words are left to `containsPhrase`.
  if (/\s/.test(term.trim())) return undefined;
  const stem = stemOf(lower(term));
  // Any word that begins with the stem counts, related or not: "station" gives "stat", so "state"
  // in its definition is reported too.
  return lower(text).match(/[a-z]+/g)?.find((w) => w.startsWith(stem));
}

/**
 * Counts the single-letter insertions, deletions and replacements that turn `a` into `b`, keeping
 * only two rows of the table. `prev[j]` is the distance from the letters of `a` handled so far to
 * the first `j` letters of `b`; "cat" and "cart" end at 1.
 */
function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    // Reaching an empty string from the first `i` letters takes `i` deletions.
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = row;
  }
  return prev[b.length];
}

describe('the shipped units', () => {
  it('are three files', () => {
    // Adding or removing a unit means changing this number.
    expect(files).toHaveLength(3);
  });

  it.each(table)('%s is UTF-8 JSON without a byte order mark, two-space indented', (_file, u) => {
    expect(u.parseError).toBeUndefined();
    expect(u.text.charCodeAt(0)).not.toBe(0xfeff);
    // Writing the parsed unit out again also catches a repeated key or a letter written as a
    // needless escape. Only white space at the end of the file is left out of the comparison.
    expect(u.text.trimEnd()).toBe(JSON.stringify(u.deck, null, 2));
  });

  it.each(table)('%s is named after its own id, a lowercase slug', (file, u) => {
    expect(u.deck.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    expect(file).toBe(`${u.deck.id}.json`);
  });

  it.each(table)('%s carries every top-level field with its type', (_file, { deck }) => {
    // The set of keys is exact, so a unit with no source or directions must say `null` and not
    // leave the field out.
    expect(Object.keys(deck).sort()).toEqual(
      ['directions', 'grade', 'id', 'items', 'notes', 'source', 'subject', 'title', 'wordBank'].sort(),
    );
    expect(deck.title.trim()).not.toBe('');
    expect(typeof deck.subject === 'string' && deck.subject.trim() !== '').toBe(true);
    expect(Number.isInteger(deck.grade) && (deck.grade as number) > 0).toBe(true);
    for (const field of ['source', 'directions'] as const) {
      const value = deck[field];
      expect(value === null || (typeof value === 'string' && value.trim() !== '')).toBe(true);
    }
    expect(typeof deck.wordBank).toBe('boolean');
    expect(deck.items.length).toBeGreaterThanOrEqual(10);
    expect(deck.items.length).toBeLessThanOrEqual(33);
    expect(deck.notes?.length).toBeGreaterThanOrEqual(4);
    expect(deck.notes?.length).toBeLessThanOrEqual(8);
  });

  it.each(table)('%s has complete term-definition items', (_file, { deck }) => {
    const allowed = ['acceptWithNote', 'aliases', 'definition', 'hint', 'id', 'number', 'syllables', 'term', 'type'];
    for (const item of deck.items) {
      const where = `item ${item.id}`;
      // This only bars unknown keys. Most of the allowed ones are required by the checks that
      // follow, while `acceptWithNote` may be absent.
      expect(Object.keys(item).every((k) => allowed.includes(k)), where).toBe(true);
      expect(item.type, where).toBe('term-definition');
      for (const field of ['term', 'definition', 'hint', 'syllables'] as const) {
        const value = item[field];
        expect(typeof value === 'string' && value.trim() !== '' && value === value.trim(), `${where} ${field}`).toBe(true);
      }
      expect(Array.isArray(item.aliases), where).toBe(true);
      for (const alias of item.aliases ?? []) expect(alias.trim(), where).not.toBe('');
    }
  });

  it.each(table)('%s numbers its items 1..n in order without gaps', (_file, { deck }) => {
    expect(deck.items.map((item) => item.number)).toEqual(deck.items.map((_, i) => i + 1));
  });

  it.each(table)('%s has unique item ids made of one short prefix and a two-digit number', (_file, { deck }) => {
    const ids = deck.items.map((item) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
    const prefixes = new Set(ids.map((id) => id.split('-')[0]));
    expect(prefixes.size).toBe(1);
    // Two digits exactly: item 1 needs "01".
    for (const id of ids) expect(id).toMatch(/^[a-z]{1,4}-\d{2}$/);
  });

  it.each(table)('%s spells each term exactly in its syllable breakdown', (_file, { deck }) => {
    for (const { term = '', syllables = '' } of deck.items) {
      expect(syllables.split(/\s+/).length, term).toBe(term.split(/\s+/).length);
      // Hyphens are removed before comparing, so "mem-brane" spells "membrane". A term with a
      // hyphen of its own would fail, since the breakdown loses it and the term does not.
      expect(lower(syllables.replace(/-/g, '')), term).toBe(lower(term));
      // Each piece becomes a syllable on screen: no empty ones from "--" or an edge hyphen.
      for (const word of syllables.split(/\s+/)) {
        expect(word.split('-').every((part) => part !== ''), syllables).toBe(true);
      }
    }
  });

  it.each(table)('%s never gives a term away in its own definition or hint', (_file, { deck }) => {
    for (const item of deck.items) {
      for (const field of ['definition', 'hint'] as const) {
        const text = item[field] ?? '';
        for (const form of acceptedForms(item)) {
          expect(containsPhrase(text, form), `${item.term}: ${field} names "${form}"`).toBe(false);
        }
        // Only the term itself is checked for relatives; aliases and noted answers are checked as
        // whole phrases above.
        expect(relativeOf(text, item.term ?? ''), `${item.term}: ${field} uses a form of it`).toBeUndefined();
      }
    }
  });

  it.each(table)('%s keeps its terms apart: no two answers a slip or two from each other', (_file, { deck }) => {
    const forms = deck.items.map((item) => acceptedForms(item).map(lower));
    for (let i = 0; i < forms.length; i++) {
      // Starting at `i + 1` compares different items only, so an item's own aliases may be as
      // close to its term as they like.
      for (let j = i + 1; j < forms.length; j++) {
        for (const a of forms[i]) {
          for (const b of forms[j]) expect(levenshtein(a, b), `"${a}" / "${b}"`).toBeGreaterThanOrEqual(3);
        }
      }
    }
  });

  it.each(table)('%s explains every term in exactly one notes section', (_file, { deck }) => {
    const terms = deck.items.map((item) => item.term);
    const covered = (deck.notes ?? []).flatMap((section) => section.terms ?? []);
    // Sorted lists are compared rather than sets, so a term named in two sections fails just as a
    // missing one does, and so does a notes term that no item has. Case has to match as well.
    expect([...covered].sort()).toEqual([...terms].sort());
  });

  it.each(table)('%s has complete notes sections that name their terms in the prose', (_file, { deck }) => {
    const notes: NoteSection[] = deck.notes ?? [];
    const ids = notes.map((section) => section.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const section of notes) {
      expect(Object.keys(section).sort()).toEqual(['heading', 'id', 'paragraphs', 'terms']);
      expect(section.id?.trim(), 'id').toBeTruthy();
      expect(section.heading?.trim(), `${section.id} heading`).toBeTruthy();
      expect(section.terms?.length, `${section.id} terms`).toBeGreaterThan(0);
      expect(section.paragraphs?.length, `${section.id} paragraphs`).toBeGreaterThan(0);
      for (const paragraph of section.paragraphs ?? []) expect(paragraph.trim(), section.id).not.toBe('');
      // The paragraphs are joined, so a term may appear in any one of them.
      const prose = (section.paragraphs ?? []).join(' ');
      for (const term of section.terms ?? []) expect(containsPhrase(prose, term), `${section.id}: ${term}`).toBe(true);
    }
  });

  it.each(table)('%s ends sentences only where read-aloud splits them', (_file, { deck }) => {
    // Reading aloud cuts a sentence at every ".", "!" or "?". A mark inside a sentence (an
    // abbreviation, a decimal, a quote after the full stop) would cut it in the wrong place.
    for (const section of deck.notes ?? []) {
      for (const paragraph of section.paragraphs ?? []) {
        // Catches "3.5", "e.g." and a quote right after a full stop. A run of marks such as "..."
        // passes.
        expect(paragraph, section.id).not.toMatch(/[.!?][^\s.!?]/);
        expect(paragraph, section.id).toMatch(/[.!?]$/);
      }
    }
  });

  it('carry exactly one answer accepted with a note, which belongs to no other item', () => {
    const carriers = units.flatMap((u) => u.deck.items.filter((item) => item.acceptWithNote !== undefined).map((item) => ({ u, item })));
    expect(carriers).toHaveLength(1);
    const [{ u, item }] = carriers;
    const entries = Object.entries(item.acceptWithNote ?? {});
    expect(entries.length).toBeGreaterThan(0);
    // Only items of the same unit are compared, with their aliases and noted answers included.
    const others = u.deck.items.filter((other) => other.id !== item.id).flatMap(acceptedForms).map(lower);
    for (const [answer, note] of entries) {
      expect(answer.trim()).not.toBe('');
      expect(note.trim()).not.toBe('');
      expect(lower(answer)).not.toBe(lower(item.term ?? ''));
      expect(others).not.toContain(lower(answer));
    }
  });
});
