// How the notes sheet cuts its text: paragraphs into sentences (the unit the voice synthesises) and
// sentences into words (the unit that lights up).

const MARK = /[.!?]/;

// A full stop after one of these never ends a sentence ("etc." only when lower-case text follows).
const ABBREVIATIONS = new Set(['e.g.', 'i.e.', 'mr.', 'mrs.', 'dr.', 'st.', 'approx.']);
const LOWER_FOLLOWS = new Set(['etc.']);

/** The whole white-space-free token around `index`, without the brackets, quotes and commas around it. */
function tokenAt(text: string, index: number): string {
  let from = index;
  while (from > 0 && !/\s/.test(text[from - 1]!)) from--;
  let to = index + 1;
  while (to < text.length && !/\s/.test(text[to]!)) to++;
  return text
    .slice(from, to)
    .replace(/^[([{"'“‘]+/, '')
    .replace(/[)\]}"'”’,;:]+$/, '')
    .toLowerCase();
}

/**
 * Whether the single full stop at `index` is part of the sentence rather than its end: the point of a
 * decimal number ("2.5"), or the stop of a common abbreviation. Reading "Mass is 2.5 kg." as two
 * sentences would have the voice say the mass is two.
 */
function keepsGoing(text: string, index: number): boolean {
  const before = text[index - 1] ?? '';
  const after = text[index + 1] ?? '';
  if (/\d/.test(before) && /\d/.test(after)) return true;
  const token = tokenAt(text, index);
  if (ABBREVIATIONS.has(token)) return index + 1 < text.length && text.slice(index + 1).trim() !== '';
  if (LOWER_FOLLOWS.has(token)) {
    const next = /\S/.exec(text.slice(index + 1));
    return next !== null && /\p{Ll}/u.test(next[0]);
  }
  return false;
}

/**
 * Splits a paragraph into sentences. A sentence ends at ".", "!" or "?", taking along the marks that
 * follow directly; marks before the first other character belong to no sentence. A paragraph with no
 * such run at all (only marks, say) is one sentence. Sentences are trimmed; empty ones are dropped.
 */
export function splitSentences(paragraph: string): string[] {
  const text = String(paragraph ?? '');
  const runs = /[^.!?]+[.!?]*\s*/g;
  const sentences: string[] = [];
  let current = '';
  let found = false;
  for (let match = runs.exec(text); match; match = runs.exec(text)) {
    found = true;
    current += match[0];
    const body = match[0].trimEnd();
    const last = match.index + body.length - 1;
    // One lone full stop that does not end the sentence joins this run to the next.
    const lone = body.endsWith('.') && !MARK.test(body[body.length - 2] ?? '');
    if (lone && keepsGoing(text, last)) continue;
    sentences.push(current);
    current = '';
  }
  if (current) sentences.push(current);
  if (!found) sentences.push(text);
  return sentences.map((sentence) => sentence.trim()).filter(Boolean);
}

/** A sentence as alternating white space and words, kept exactly as written. */
export function splitWords(sentence: string): { text: string; word: boolean }[] {
  return (String(sentence).match(/\s+|\S+/g) ?? []).map((text) => ({ text, word: !/^\s/.test(text) }));
}

/**
 * What a clicked word says: its letters, digits, apostrophes and hyphens, in any script ("naïve"
 * keeps its "ï"). Brackets, commas and dashes go.
 */
export function spokenWord(word: string): string {
  const bare = String(word).normalize('NFC').replace(/[^\p{L}\p{M}\p{N}'-]/gu, '');
  // A lone dash or apostrophe has nothing to say.
  return /[\p{L}\p{N}]/u.test(bare) ? bare : '';
}
