// Lenient grading of typed answers: the vocabulary is scored, the spelling is not. Three layers are
// tried in turn (normalisation, edit distance, a phonetic key); the two forgiving layers give way
// whenever another item of the unit fits the answer as well, so a real other term is never forgiven.
// Shared by the page and the host: no DOM, no node: modules.
import type { Item } from './types';

export type GradeStatus = 'correct' | 'spelling' | 'wrong' | 'empty';

export interface GradingResult {
  status: GradeStatus;
  note: string | null;
  correctAnswer: string;
}

export const DIFFERENT_DEFINITION_NOTE = 'That is the word for a different definition.';

export function spellingNote(term: string): string {
  return `You knew it. We will practice writing this one: ${term}`;
}

export function isCredit(status: GradeStatus | string | null | undefined): boolean {
  return status === 'correct' || status === 'spelling';
}

export function isSpellingMiss(status: GradeStatus | string | null | undefined): boolean {
  return status === 'spelling';
}

const LEADING_ARTICLE = /^(?:a|an|the) /;

export function normalize(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(LEADING_ARTICLE, '');
}

export function stem(text: unknown): string {
  return normalize(text)
    .split(' ')
    .map((word) => (word.length > 3 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word))
    .join(' ');
}

// Order matters: each rule sees the output of the ones before it. "X" stands for the sh/ch sound and is
// upper case so that the later lower-case rules (the "x" rule above all) leave it alone.
const PHONETIC_RULES: [RegExp, string][] = [
  [/ough/g, 'o'],
  [/([aeiou])gh/g, '$1'],
  [/ph/g, 'f'],
  [/sh|ch/g, 'X'],
  [/tion|sion|cion/g, 'Xn'],
  [/ck/g, 'k'],
  [/c(?=[eiy])/g, 's'],
  [/c/g, 'k'],
  [/q/g, 'k'],
  [/x/g, 'ks'],
  [/z/g, 's'],
  [/wh/g, 'w'],
  [/kn/g, 'n'],
  [/[aeiouy]+/g, 'a'],
  [/(.)\1+/g, '$1'],
];

export function phoneticKey(text: unknown): string {
  let key = normalize(text).replace(/[^a-z]/g, '');
  if (!key) return '';
  for (const [pattern, replacement] of PHONETIC_RULES) key = key.replace(pattern, replacement);
  return key;
}

export function levenshtein(a: string, b: string): number {
  const s = Array.from(a);
  const t = Array.from(b);
  if (s.length === 0) return t.length;
  if (t.length === 0) return s.length;
  let previous = Array.from({ length: t.length + 1 }, (_, j) => j);
  for (let i = 1; i <= s.length; i++) {
    const current = [i];
    for (let j = 1; j <= t.length; j++) {
      const substitution = previous[j - 1] + (s[i - 1] === t[j - 1] ? 0 : 1);
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution);
    }
    previous = current;
  }
  return previous[t.length];
}

/** Edits forgiven as typing slips, by the length of the normalised accepted form. */
export function typoAllowance(length: number): number {
  if (length <= 4) return 0;
  if (length <= 8) return 1;
  return 2;
}

/** Edits forgiven between phonetic keys, by the length of the form's key (keys are short, so tighter). */
export function phoneticAllowance(length: number): number {
  if (length < 3) return 0;
  if (length <= 6) return 1;
  return 2;
}

/** An item's accepted forms: its term, then its aliases. */
export function acceptedForms(item: Item | null | undefined): string[] {
  if (!item) return [];
  const forms: string[] = [];
  if (typeof item.term === 'string') forms.push(item.term);
  if (Array.isArray(item.aliases)) for (const alias of item.aliases) if (typeof alias === 'string') forms.push(alias);
  return forms;
}

interface Closeness {
  distance: number;
  withinAllowance: boolean;
}

// The form within its allowance need not be the nearest one: a long alias may forgive what a short term cannot.
function closeness(answer: string, keys: string[], allowance: (length: number) => number): Closeness {
  let distance = Infinity;
  let withinAllowance = false;
  for (const key of keys) {
    const d = levenshtein(answer, key);
    if (d < distance) distance = d;
    if (d <= allowance(key.length)) withinAllowance = true;
  }
  return { distance, withinAllowance };
}

function normalisedForms(item: Item): string[] {
  return acceptedForms(item).map(normalize);
}

function phoneticForms(item: Item): string[] {
  return acceptedForms(item).map(phoneticKey).filter((key) => key !== '');
}

function matchesExactly(normalised: string, stemmed: string, form: string): boolean {
  return normalize(form) === normalised || stem(form) === stemmed;
}

function result(status: GradeStatus, note: string | null, item: Item): GradingResult {
  return { status, note, correctAnswer: typeof item.term === 'string' ? item.term : '' };
}

function noteEntries(item: Item): [string, string | null][] {
  const map = item.acceptWithNote;
  if (!map || typeof map !== 'object' || Array.isArray(map)) return [];
  return Object.entries(map).map(([answer, note]) => [answer, typeof note === 'string' ? note : null]);
}

/** Grades one typed answer for `item`, with the unit's studyable items as the siblings to keep apart. */
export function check(typed: string | null | undefined, item: Item, items?: Item[] | null): GradingResult {
  const trimmed = String(typed ?? '').trim();
  if (!trimmed) return result('empty', null, item);

  const normalised = normalize(trimmed);
  const stemmed = stem(trimmed);
  // Punctuation or letters outside a to z normalise to nothing; that must never equal a form that
  // happens to normalise to nothing as well (a term in another script, say).
  if (!normalised) return result('wrong', null, item);

  const siblings = (items ?? []).filter((other) => other && other !== item && other.id !== item.id);
  const forms = acceptedForms(item);

  if (forms.some((form) => matchesExactly(normalised, stemmed, form))) return result('correct', null, item);

  for (const [answer, note] of noteEntries(item)) {
    if (matchesExactly(normalised, stemmed, answer)) return result('correct', note, item);
  }

  for (const sibling of siblings) {
    if (acceptedForms(sibling).some((form) => matchesExactly(normalised, stemmed, form))) {
      return result('wrong', DIFFERENT_DEFINITION_NOTE, item);
    }
  }

  const spelling = result('spelling', spellingNote(typeof item.term === 'string' ? item.term : ''), item);

  const typo = closeness(normalised, forms.map(normalize), typoAllowance);
  if (
    typo.withinAllowance &&
    !siblings.some((sibling) => closeness(normalised, normalisedForms(sibling), typoAllowance).distance <= typo.distance)
  ) {
    return spelling;
  }

  const key = phoneticKey(trimmed);
  if (key.length >= 3) {
    const sound = closeness(key, forms.map(phoneticKey).filter((k) => k !== ''), phoneticAllowance);
    if (
      sound.withinAllowance &&
      !siblings.some((sibling) => closeness(key, phoneticForms(sibling), phoneticAllowance).distance <= sound.distance)
    ) {
      return spelling;
    }
  }

  return result('wrong', null, item);
}
