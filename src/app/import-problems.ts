// A built unit's problems in her words, next to the term each concerns; the checker's own words
// (written for whoever repairs the unit) stay behind "Details".
import { h } from '../lib/dom';
import { detailsDisclosure } from './failures';

/**
 * `code` picks the plain sentence, `where` decides which term it is filed under, and the first
 * quoted text of `message` fills in a name. `fix` appears just behind "Details".
 */
export interface BuiltProblem {
  code: string;
  where: string;
  message: string;
  fix: string;
}

/** What the problem means for her, by its code; `quoted` is the first quoted text of its message. */
function plainWords(code: string, quoted: string): string {
  // The codes must match the checker's exactly. One that is not listed still gets the general
  // sentence at the end, so a problem is not silently dropped.
  switch (code) {
    case 'syllable-spelling':
      return 'Its syllables do not spell the word.';
    case 'syllable-word-count':
      return 'Its syllables do not match the words of the term.';
    case 'missing-syllables':
      return 'It has no syllables to show.';
    case 'definition-gives-it-away':
      return 'Its meaning uses the word itself, so it would give the answer away.';
    case 'alias-collision':
      return `The answer "${quoted}" would count as right for two different words.`;
    case 'alias-rejected':
      return `The other answer "${quoted}" is too far from the word to be marked right.`;
    case 'item-duplicate-term':
      return 'This word is in the unit twice.';
    case 'item-incomplete':
      return 'Its word or its meaning is missing.';
    case 'term-too-long':
      return 'It is far too long to be a word to learn.';
    case 'answer-too-long':
    case 'too-many-answers':
      return 'It has other answers that are too long or too many.';
    case 'note-term-uncovered':
      return 'The notes do not explain this word.';
    case 'note-term-twice':
      return 'The notes explain this word in more than one place.';
    case 'note-unknown-term':
      return `The notes talk about "${quoted}", which is not one of the words.`;
    case 'missing-title':
      return 'It has no name yet.';
    case 'no-items':
      return 'It has no words in it.';
    case 'too-many-items':
      return 'It has more than 100\u00a0words. Build it from fewer pages.';
    case 'check-timed-out':
      return 'It took too long to check.';
    case 'note-incomplete':
    case 'note-empty-paragraph':
    case 'notes-not-array':
      return 'Part of the notes is empty or unfinished.';
    default:
      return 'The deck builder wrote this part in a way Orvany cannot use.';
  }
}

/** Problems written out in full behind "Details"; a unit can have thousands. */
const DETAILS_SHOWN = 50;

/**
 * Takes the first quoted text: 'The answer "cell" is also used by "atom"' gives cell. Without
 * quotes the result is empty, which builtProblems files under the whole unit.
 */
const quotedIn = (message: string) => /"([^"]*)"/.exec(message)?.[1] ?? '';

/** The problems grouped by the term they concern ("" for the unit as a whole), in the order found. */
export function builtProblems(problems: BuiltProblem[], items: unknown[]): { term: string; said: string[] }[] {
  // The items come unchecked from the builder, so an entry may be anything. Positions count from 0
  // but are shown from 1: items[2] without a usable term becomes "Term 3".
  const termAt = (i: number) => {
    const item = items[i];
    return item && typeof item === 'object' && typeof (item as { term?: unknown }).term === 'string' ? (item as { term: string }).term : `Term ${i + 1}`;
  };
  // A Map keeps the order in which keys were first added, so the groups follow the order of the
  // problems.
  const groups = new Map<string, string[]>();
  const add = (term: string, said: string) => {
    const list = groups.get(term) ?? [];
    // Different codes can lead to the same sentence, as with answers too long and too many, so a
    // term is told each thing once.
    if (!list.includes(said)) list.push(said);
    groups.set(term, list);
  };
  for (const problem of problems) {
    const said = plainWords(problem.code, quotedIn(problem.message));
    const item = /^items\[(\d+)\]/.exec(problem.where);
    // The pair has to be tried before the single term, because the single pattern also matches
    // "items (cell / atom)" and would take both words for one term.
    const pair = /^items \((.*) \/ (.*)\)$/.exec(problem.where);
    const one = /^items \((.*)\)$/.exec(problem.where);
    // A pair files the sentence under both terms. A problem in the notes goes to the term its
    // message quotes, except for an unknown term: that word is not in the unit, so it belongs to
    // the unit as a whole.
    if (item) add(termAt(Number(item[1])), said);
    else if (pair) {
      add(pair[1]!, said);
      add(pair[2]!, said);
    } else if (one) add(one[1]!, said);
    else if (problem.where === 'notes' && problem.code !== 'note-unknown-term') add(quotedIn(problem.message), said);
    else add('', said);
  }
  return [...groups].map(([term, said]) => ({ term, said }));
}

/** Her note, then what went wrong last time, within the note's limit. */
export function fixNote(note: string, problems: string, limit: number): string {
  const lead = 'Last time the unit had these problems; please avoid them: ';
  // What is left after the note, the two line breaks and the 58 characters of the lead. With a
  // limit of 600 and a note of 100, that is 600 - 102 - 58 = 440.
  const room = limit - (note ? note.length + 2 : 0) - lead.length;
  // Her own note is not shortened. When fewer than 40 characters remain, which at a limit of 600
  // means a note above 500, the problems are left out instead.
  if (room < 40) return note;
  // One character is given up for the ellipsis, so the cut text is exactly `room` long.
  const told = problems.length > room ? `${problems.slice(0, room - 1)}…` : problems;
  return note ? `${note}\n\n${lead}${told}` : `${lead}${told}`;
}

/** The problems, each beside its term, with the way on said once and the checker's words behind "Details". */
export function problemsBlock(problems: BuiltProblem[], items: unknown[], shown: number, leaveOut: number): HTMLElement {
  const groups = builtProblems(problems, items);
  // The group with the empty name stands for the whole unit, so it is not counted as a term.
  const terms = groups.filter((group) => group.term !== '').length;
  const lead =
    terms > 0
      ? `${terms === 1 ? 'One term has' : `${terms}\u00a0terms have`} a problem, so this unit cannot be added as it is.`
      : 'This unit has a problem, so it cannot be added as it is.';
  // `leaveOut` is how many terms could be dropped to make the unit pass; 0 means there is no such
  // way on, and it is not offered.
  const wayOn = leaveOut
    ? 'You can ask the deck builder to fix them, or leave out the terms with problems and add the rest.'
    : 'You can ask the deck builder to fix them, or change the pages.';
  // Counts groups, not single problems: 13 groups with 10 shown give "And 3 more." The text behind
  // "Details" has its own limit, which counts problems.
  const more = groups.length - shown;
  return h(
    'div',
    { class: 'failure import-problems', attrs: { role: 'status' } },
    h('p', { class: 'failure-lead', text: lead }),
    h(
      'ul',
      { class: 'import-problem-list' },
      groups.slice(0, shown).map((group) => h('li', {}, h('strong', { class: 'import-problem-term', text: group.term || 'The whole unit' }), ': ', h('span', { text: group.said.join(' ') }))),
      more > 0 ? h('li', { text: `And ${more} more.` }) : null,
    ),
    h('p', { text: wayOn }),
    detailsDisclosure(
      [...problems.slice(0, DETAILS_SHOWN).map((problem) => `${problem.message} — ${problem.fix}`), problems.length > DETAILS_SHOWN ? `And ${problems.length - DETAILS_SHOWN} more.` : null]
        .filter(Boolean)
        .join('\n'),
    ),
  );
}
