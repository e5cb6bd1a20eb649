// The selected unit, its studyable items, and the grouping of units by subject.
import { h } from '../lib/dom';
import { supportedItems } from '../lib/quiz';
import type { Deck, LoadedDeck, StudyItem } from '../lib/types';
import { shell } from './state';

export const OTHER_SUBJECT = 'Other';

const collator = new Intl.Collator(undefined, { numeric: true });
export const compareText = (a: string, b: string): number => collator.compare(a, b);

/** The unit in `decks` whose id equals `deckId`, or none. */
export function currentDeck(): LoadedDeck | null {
  return shell.deckId === null ? null : (shell.decks.find((deck) => deck.id === shell.deckId) ?? null);
}

/** The unit's items the screens can study; every count and list on the screens uses these. */
export function deckItems(deck: Deck): StudyItem[] {
  return supportedItems(deck, 'app') as StudyItem[];
}

/** A unit's subject field as text, trimmed; empty when it has none. */
export function subjectText(deck: Deck): string {
  const subject: unknown = deck.subject;
  return subject == null ? '' : String(subject).trim();
}

/** A unit's subject group: its subject, or "Other" when it has none. */
export function subjectOf(deck: Deck): string {
  return subjectText(deck) || OTHER_SUBJECT;
}

export interface SubjectGroup<D extends Deck = LoadedDeck> {
  subject: string;
  decks: D[];
}

/** Groups by subject, groups in text order with "Other" last, units by title within a group. */
export function decksBySubject<D extends Deck>(decks: D[]): SubjectGroup<D>[] {
  const groups = new Map<string, D[]>();
  for (const deck of decks) {
    const subject = subjectOf(deck);
    const group = groups.get(subject);
    if (group) group.push(deck);
    else groups.set(subject, [deck]);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => (a === OTHER_SUBJECT ? 1 : 0) - (b === OTHER_SUBJECT ? 1 : 0) || compareText(a, b))
    .map(([subject, members]) => ({ subject, decks: [...members].sort((a, b) => compareText(String(a.title ?? ''), String(b.title ?? ''))) }));
}

/** The unit picker's entries: flat in library order for one subject, else one heading per subject group. */
export function deckPickerOptions(current: string | null): (HTMLOptionElement | HTMLOptGroupElement)[] {
  const entry = (deck: Deck) => h('option', { attrs: { value: deck.id, selected: deck.id === current }, text: String(deck.title ?? deck.id) });
  const groups = decksBySubject(shell.decks);
  if (groups.length < 2) return shell.decks.map(entry);
  return groups.map((group) => h('optgroup', { attrs: { label: group.subject } }, group.decks.map(entry)));
}

/** A suggestion list of the distinct subjects of the loaded units, for subject fields. */
export function subjectSuggestions(id: string): HTMLDataListElement {
  const subjects = new Set<string>();
  for (const deck of shell.decks) {
    const subject = subjectText(deck);
    if (subject) subjects.add(subject);
  }
  return h('datalist', { attrs: { id } }, [...subjects].sort(compareText).map((subject) => h('option', { attrs: { value: subject } })));
}
