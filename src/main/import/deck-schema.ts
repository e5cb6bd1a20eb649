// The checks a machine-built unit must pass before she may add it: beyond the load check, they catch
// what would teach her something wrong. Every problem says what is wrong, where, and what to do.
import { acceptedForms, check, isCredit, normalize, stem } from '../../lib/grading';
import type { Item } from '../../lib/types';

export type Severity = 'structural' | 'teaching';

export interface Problem {
  code: string;
  severity: Severity;
  where: string;
  message: string;
  fix: string;
}

export interface Validation {
  ok: boolean;
  problems: Problem[];
}

export interface Summary {
  total: number;
  structural: number;
  teaching: number;
  byCode: Record<string, number>;
}

/** More items than this are refused unchecked: the grading checks compare every pair of items. */
export const MAX_BUILT_ITEMS = 100;
/** A term, and each answer accepted for it, is a word or a short phrase. */
export const MAX_TERM_LENGTH = 100;
/** Accepted answers per item beyond its term (aliases and answers accepted with a note). */
export const MAX_ANSWERS = 20;
/** Past this the check stops and says so, rather than holding the build. */
export const CHECK_TIME_LIMIT_MS = 10_000;

type Record_ = Record<string, unknown>;
const isObject = (value: unknown): value is Record_ => typeof value === 'object' && value !== null && !Array.isArray(value);
const fields = (value: unknown): Record_ => (isObject(value) ? value : {});
const missing = (value: unknown) => value === undefined || value === null || value === '';

/** Any value as text, even one whose own conversion would throw. */
function text(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
}

const severities: Record<string, Severity> = {
  'not-an-object': 'structural',
  'missing-id': 'structural',
  'missing-title': 'structural',
  'no-items': 'structural',
  'too-many-items': 'structural',
  'item-missing-id': 'structural',
  'item-duplicate-id': 'structural',
  'item-incomplete': 'structural',
  'term-too-long': 'structural',
  'answer-too-long': 'structural',
  'too-many-answers': 'structural',
  'item-duplicate-term': 'teaching',
  'item-unnumbered': 'structural',
  'missing-syllables': 'teaching',
  'syllable-word-count': 'teaching',
  'syllable-spelling': 'teaching',
  'definition-gives-it-away': 'teaching',
  'alias-collision': 'teaching',
  'alias-rejected': 'teaching',
  'notes-not-array': 'structural',
  'note-unknown-term': 'teaching',
  'note-term-uncovered': 'teaching',
  'note-term-twice': 'teaching',
  'note-incomplete': 'structural',
  'note-empty-paragraph': 'structural',
  'check-timed-out': 'structural',
};

export const PROBLEM_CODES = Object.keys(severities);

const problem = (code: string, where: string, message: string, fix: string): Problem => ({ code, severity: severities[code]!, where, message, fix });

/** A text as quoted in a problem: a runaway value is cut short, never quoted whole. */
function shown(value: unknown): string {
  const whole = text(value);
  return whole.length > MAX_TERM_LENGTH ? `${whole.slice(0, 40)}…` : whole;
}

const itemWhere = (i: number, term: unknown) => (missing(term) ? `items[${i}]` : `items[${i}] (${shown(term)})`);

/** The problem a check that ran out of time ends with. */
export function timedOut(): Problem {
  return problem('check-timed-out', 'deck', 'This unit took too long to check, so it cannot be added.', 'Build it again, or split the notes into smaller units.');
}

const words = (value: string) => value.split(/\s+/).filter(Boolean).length;
const letters = (value: string) => value.toLowerCase().replace(/[^a-z]/g, '');
const escape = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The term without its parenthesised stretches: "Marathon (place)" is compared as "Marathon". */
function bareTerm(term: string): string {
  return term.replace(/\([^)]*\)/g, '').trim();
}

// Word characters are letters, digits and the underscore in every script, so "café" is one word.
function containsWord(haystack: string, word: string): boolean {
  if (!word) return false;
  return new RegExp(`(?<![\\p{L}\\p{M}\\p{N}_])${escape(word)}(?![\\p{L}\\p{M}\\p{N}_])`, 'iu').test(haystack);
}

/** Runs every check in order; never changes the unit, and never throws on a value of the wrong kind. */
export function validate(deck: unknown, options: { timeLimitMs?: number } = {}): Validation {
  const deadline = performance.now() + (options.timeLimitMs ?? CHECK_TIME_LIMIT_MS);
  const overdue = () => performance.now() > deadline;
  const problems: Problem[] = [];
  const done = () => ({ ok: problems.length === 0, problems });
  if (!isObject(deck)) {
    problems.push(problem('not-an-object', 'deck', 'The deck is not a JSON object.', 'Return a single JSON object.'));
    return done();
  }
  if (missing(deck.id)) problems.push(problem('missing-id', 'deck', 'The deck has no "id".', 'Add an "id": a lowercase slug with hyphens, e.g. "unit3-cells".'));
  if (missing(deck.title)) problems.push(problem('missing-title', 'deck', 'The deck has no "title".', 'Add a "title" naming the unit, e.g. "Unit 3 - Cells".'));
  const items: unknown[] = Array.isArray(deck.items) ? deck.items : [];
  if (items.length === 0) {
    problems.push(problem('no-items', 'deck', 'The deck has no items.', 'Add one item per vocabulary term, each with a term and a definition.'));
    return done();
  }
  if (items.length > MAX_BUILT_ITEMS) {
    problems.push(
      problem(
        'too-many-items',
        'deck',
        `The deck has ${items.length} items; at most ${MAX_BUILT_ITEMS} can be checked.`,
        `Split the notes into units of at most ${MAX_BUILT_ITEMS}\u00a0terms each.`,
      ),
    );
    return done();
  }

  const complete: Item[] = [];
  const gradable: Item[] = [];
  const ids = new Set<string>();
  const terms = new Set<string>();
  for (const [i, entry] of items.entries()) {
    if (overdue()) return stopped(problems);
    const item = fields(entry);
    const where = itemWhere(i, item.term);
    if (missing(item.id)) problems.push(problem('item-missing-id', where, 'Item has no "id".', 'Give it an id unique within the deck, e.g. "u3-04".'));
    else if (ids.has(text(item.id))) problems.push(problem('item-duplicate-id', where, `Item id "${shown(item.id)}" is used twice.`, 'Give every item its own id.'));
    if (!missing(item.id)) ids.add(text(item.id));
    if (missing(item.term) || missing(item.definition)) {
      problems.push(problem('item-incomplete', where, 'Item needs both "term" and "definition".', 'Fill in whichever is missing from the notes.'));
      continue;
    }
    const term = text(item.term);
    if (term.length > MAX_TERM_LENGTH) {
      problems.push(
        problem('term-too-long', where, `The term is ${term.length} characters long; a term is a word or a short phrase of at most ${MAX_TERM_LENGTH}.`, 'Put only the word to be learned here, and its explanation in the definition.'),
      );
      continue;
    }
    const lowered = term.toLowerCase();
    if (terms.has(lowered)) problems.push(problem('item-duplicate-term', where, `The term "${term}" appears twice.`, 'Keep one item per term; merge the definitions if both are right.'));
    terms.add(lowered);
    complete.push(item as Item);
    if (answersFit(item as Item, term, where, problems)) gradable.push(item as Item);
    if (typeof item.number !== 'number' || Number.isNaN(item.number)) {
      problems.push(problem('item-unnumbered', where, 'Item has no "number".', 'Number the items from 1 in the order they appear on the exam.'));
    }
    if (missing(item.syllables)) {
      problems.push(problem('missing-syllables', where, `No syllable breakdown for "${term}".`, 'Add "syllables": the term hyphenated, e.g. "sci-en-tif-ic meth-od".'));
    } else {
      const syllables = shown(item.syllables);
      if (words(text(item.syllables)) !== words(term)) {
        problems.push(
          problem(
            'syllable-word-count',
            where,
            `The breakdown "${syllables}" has a different number of words than "${term}".`,
            'Keep the same words, separated by spaces; hyphenate within each word only.',
          ),
        );
      }
      if (letters(text(item.syllables)) !== letters(term)) {
        problems.push(problem('syllable-spelling', where, `The breakdown "${syllables}" does not spell "${term}".`, 'Use exactly the letters of the term, adding only hyphens between syllables.'));
      }
    }
    if (containsWord(text(item.definition), bareTerm(term))) {
      problems.push(
        problem('definition-gives-it-away', where, `The definition of "${term}" contains the term itself, so it answers its own question.`, 'Rewrite it to say what the term means without naming it.'),
      );
    }
  }

  if (!gradingChecks(gradable, problems, overdue)) return stopped(problems);
  notesChecks(deck.notes, complete, problems);
  return done();
}

function stopped(problems: Problem[]): Validation {
  problems.push(timedOut());
  return { ok: false, problems };
}

/** Whether the item's accepted answers are few and short enough to grade; says why not otherwise. */
function answersFit(item: Item, term: string, where: string, problems: Problem[]): boolean {
  const answers = [...acceptedForms(item).slice(1), ...noteAnswers(item)];
  if (answers.length > MAX_ANSWERS) {
    problems.push(problem('too-many-answers', where, `"${term}" has ${answers.length} other accepted answers; at most ${MAX_ANSWERS} are allowed.`, 'Keep only the other answers a student would really write.'));
    return false;
  }
  const long = answers.find((answer) => answer.length > MAX_TERM_LENGTH);
  if (long === undefined) return true;
  problems.push(
    problem('answer-too-long', where, `An accepted answer for "${term}" is ${long.length} characters long; an answer is a word or a short phrase of at most ${MAX_TERM_LENGTH}.`, 'Shorten it to the words a student would write, or remove it.'),
  );
  return false;
}

/**
 * The items whose own forms (or answers accepted with a note) an answer matches exactly, by its
 * normalised or stemmed text. Only these can be credited with another item's form: every forgiving
 * layer of the grading gives way to a sibling that fits the answer as well, and the form's own item is
 * always a sibling that fits it exactly. The verdict stays the grading's own; this only spares it the
 * pairs that cannot clash, so the pass is linear in the accepted forms.
 */
function exactIndex(complete: Item[]): (form: string) => Set<Item> {
  const byKey = new Map<string, Set<Item>>();
  const add = (key: string, item: Item) => {
    if (!key) return;
    let items = byKey.get(key);
    if (!items) byKey.set(key, (items = new Set()));
    items.add(item);
  };
  for (const item of complete) {
    const answers = [...acceptedForms(item), ...noteAnswers(item)];
    for (const answer of answers) {
      add(`n:${normalize(answer)}`, item);
      add(`s:${stem(answer)}`, item);
    }
  }
  return (form) => new Set([...(byKey.get(`n:${normalize(form)}`) ?? []), ...(byKey.get(`s:${stem(form)}`) ?? [])]);
}

function noteAnswers(item: Item): string[] {
  const map = item.acceptWithNote;
  return map && typeof map === 'object' && !Array.isArray(map) ? Object.keys(map) : [];
}

function gradingChecks(complete: Item[], problems: Problem[], overdue: () => boolean): boolean {
  const clashes = new Set<string>();
  const matching = exactIndex(complete);
  // Each item's candidate clashes, in the order a pass over every other item and its forms finds them.
  const candidates = new Map<Item, [Item, string][]>(complete.map((item) => [item, []]));
  for (const y of complete) {
    for (const form of acceptedForms(y)) for (const x of matching(form)) if (x !== y && x.id !== y.id) candidates.get(x)!.push([y, form]);
  }
  for (const x of complete) {
    if (overdue()) return false;
    for (const [y, form] of candidates.get(x)!) {
      const [first, second] = [text(x.term), text(y.term)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const key = JSON.stringify([first, second, form.toLowerCase()]);
      if (clashes.has(key) || !isCredit(check(form, x, complete).status)) continue;
      clashes.add(key);
      problems.push(
        problem(
          'alias-collision',
          `items (${first} / ${second})`,
          `The answer "${form}" is accepted for both "${first}" and "${second}", so a student cannot be marked right or wrong on it.`,
          `Decide which term "${form}" belongs to, and remove it from the aliases of the other.`,
        ),
      );
    }
    for (const form of acceptedForms(x)) {
      if (check(form, x, complete).status !== 'correct') {
        problems.push(
          problem('alias-rejected', `items (${text(x.term)})`, `The accepted form "${form}" is not graded correct for its own term.`, 'Remove this alias: it is too far from the term to be recognised.'),
        );
      }
    }
  }
  return true;
}

function notesChecks(notes: unknown, complete: Item[], problems: Problem[]): void {
  if (notes === undefined || notes === null || notes === false || notes === '') return;
  if (!Array.isArray(notes)) {
    problems.push(problem('notes-not-array', 'notes', '"notes" is not an array.', 'Make "notes" an array of sections, or leave it out.'));
    return;
  }
  const covered: string[] = [];
  for (const section of notes) {
    const listed = fields(section).terms;
    if (Array.isArray(listed)) for (const term of listed) covered.push(text(term));
  }
  const known = complete.map((item) => text(item.term));
  const knownSet = new Set(known);
  const coveredSet = new Set(covered);
  for (const t of covered) {
    if (!knownSet.has(t)) problems.push(problem('note-unknown-term', 'notes', `A note section lists "${shown(t)}", which is not a term in this deck.`, 'Use the exact term text from items, or drop it from the section.'));
  }
  for (const t of known) {
    if (!coveredSet.has(t)) problems.push(problem('note-term-uncovered', 'notes', `The term "${shown(t)}" is not explained in any note section.`, 'Add it to the section it belongs with, and explain it in that prose.'));
  }
  const seen = new Set<string>();
  for (const t of covered) {
    if (seen.has(t)) problems.push(problem('note-term-twice', 'notes', `The term "${shown(t)}" appears in more than one note section.`, 'Keep it in the one section that explains it.'));
    seen.add(t);
  }
  notes.forEach((entry, i) => {
    const section = fields(entry);
    const paragraphs = Array.isArray(section.paragraphs) ? section.paragraphs : null;
    if (missing(section.id) || missing(section.heading) || !paragraphs || paragraphs.length === 0) {
      problems.push(problem('note-incomplete', `notes[${i}]`, 'A note section needs an id, a heading and a non-empty "paragraphs" array.', 'Fill in whichever is missing.'));
    }
    paragraphs?.forEach((paragraph, j) => {
      // Only text can be read aloud; anything else reaches the voice as nothing to say.
      if (typeof paragraph !== 'string' || paragraph.trim() === '') {
        problems.push(problem('note-empty-paragraph', `notes[${i}].paragraphs[${j}]`, 'An empty paragraph would be handed to the voice as nothing to say.', 'Remove it, or write the sentence that belongs there.'));
      }
    });
  });
}

export function summarise(problems: Problem[]): Summary {
  const summary: Summary = { total: problems.length, structural: 0, teaching: 0, byCode: {} };
  for (const entry of problems) {
    summary[entry.severity] += 1;
    summary.byCode[entry.code] = (summary.byCode[entry.code] ?? 0) + 1;
  }
  return summary;
}

/** The problems as a numbered list of what is wrong and what to do, the form a model repairs best. */
export function repairPrompt(problems: Problem[]): string {
  const n = problems.length;
  const head = `The deck you produced has ${n} problem${n === 1 ? '' : 's'}. Fix every one and return the complete corrected deck as JSON, changing nothing else:`;
  const entries = problems.map((entry, i) => `${i + 1}. [${entry.where}] ${entry.message}\n   Fix: ${entry.fix}`);
  return `${head}\n\n${entries.join('\n')}`;
}

type Schema = Record<string, unknown>;

/** Every property required and no others allowed, as strict structured output demands. */
function strictObject(properties: [string, Schema][]): Schema {
  return { type: 'object', additionalProperties: false, required: properties.map(([name]) => name), properties: Object.fromEntries(properties) };
}
const described = (schema: Schema, description?: string): Schema => (description ? { ...schema, description } : schema);
const str = (description?: string) => described({ type: 'string' }, description);
const nullable = (type: string, description?: string) => described({ type: [type, 'null'] }, description);

/** The unit's shape for a model held to a schema; judging beyond shape is left to `validate`. */
export function jsonSchema(): Schema {
  const item = strictObject([
    ['id', str('Unique within the deck, e.g. "u3-04".')],
    ['type', { type: 'string', enum: ['term-definition'] }],
    ['number', described({ type: 'integer' }, 'Position on the exam, from 1.')],
    ['term', str('The word to be learned, spelled as the page spells it.')],
    ['definition', str('The definition as written on the page.')],
    ['aliases', described({ type: 'array', items: { type: 'string' } }, 'Other answers that mean this same term and no other. Empty array if none.')],
    ['hint', nullable('string', 'A nudge that does not give the word away.')],
    ['syllables', str('The term hyphenated between syllables, same words, same letters, e.g. "sci-en-tif-ic meth-od".')],
  ]);
  const section = strictObject([
    ['id', str()],
    ['heading', str()],
    ['terms', described({ type: 'array', items: { type: 'string' } }, 'Terms explained here, matching items[].term exactly.')],
    ['paragraphs', described({ type: 'array', items: { type: 'string' } }, 'Plain prose, read aloud a sentence at a time. Never empty.')],
  ]);
  return strictObject([
    ['id', str('Lowercase hyphenated slug, e.g. "unit3-cells".')],
    ['title', str('How the unit is named to a student, e.g. "Unit 3 — Cells".')],
    ['subject', str('e.g. "Science".')],
    ['grade', nullable('integer', 'Year group, if the page says.')],
    ['source', nullable('string', 'What the page called itself.')],
    ['directions', nullable('string', 'The exam instructions, copied as written.')],
    ['wordBank', described({ type: 'boolean' }, 'Whether the exam supplies a word bank.')],
    ['items', described({ type: 'array', items: item }, 'One per vocabulary term, in the order the exam asks them.')],
    ['notes', described({ type: 'array', items: section }, 'Sections explaining the terms. Every term appears in exactly one section.')],
  ]);
}
