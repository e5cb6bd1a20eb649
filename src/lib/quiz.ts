// Round building: which items a round asks and in which order, multiple-choice options, matching boards
// and the word bank, plus the small routines for random order, weighted choice, grouping and formatting.
import { levenshtein, normalize } from './grading';
import { randomInt, random } from './random';
import type { Deck, Item, StudyItem } from './types';

export const STUDIED_TYPE = 'term-definition';
export const MATCHING_ROUND_SIZE = 5;
export const MAX_CHOICES = 4;

export interface RoundOptions {
  /** 5, 10, 15 or "all"; "all", 0 or absent asks every item. */
  count?: number | 'all' | null;
  /** "exam" asks in `number` order; anything else is random. */
  order?: string | null;
  focusMissed?: boolean;
  showWordBank?: boolean;
  only?: string[] | null;
}

export type WeightFn = (unitId: string, itemId: string) => number;

/** What round building reads from the progress store: how strongly to favour an item. */
export type WeightSource = WeightFn | { weightFor: WeightFn };

export interface MultipleChoiceQuestion {
  item: StudyItem;
  prompt: string;
  choices: StudyItem[];
  answerIndex: number;
}

export interface MatchingRound {
  items: StudyItem[];
  terms: StudyItem[];
}

type Unit = Pick<Deck, 'id'> & { items?: Item[] | null };

export function supportedItems(unit: Unit | null | undefined, mode = 'quiz'): StudyItem[] {
  const items = Array.isArray(unit?.items) ? unit.items : [];
  const studied: StudyItem[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const type = item.type ?? STUDIED_TYPE;
    if (type === STUDIED_TYPE) studied.push(item as StudyItem);
    else console.warn(`Skipping item ${item.id} of unsupported type "${type}" in ${mode}`);
  }
  return studied;
}

function roundSize(count: RoundOptions['count'], poolSize: number): number {
  if (count === 'all' || count === null || count === undefined) return poolSize;
  const n = Math.floor(Number(count));
  if (!Number.isFinite(n) || n <= 0) return poolSize;
  return Math.min(poolSize, n);
}

function weigher(unitId: string, weights: WeightSource | undefined): (item: StudyItem) => number {
  if (!weights) return () => 1;
  if (typeof weights === 'function') return (item) => weights(unitId, item.id);
  return (item) => weights.weightFor(unitId, item.id);
}

// Works on an already filtered pool so that callers needing the studyable items twice warn only once.
function pickFrom(pool: StudyItem[], unitId: string, options: RoundOptions, weights?: WeightSource): StudyItem[] {
  const only = options.only;
  if (Array.isArray(only) && only.length > 0) {
    const wanted = new Set(only);
    pool = pool.filter((item) => wanted.has(item.id));
  }
  const size = roundSize(options.count, pool.length);
  let round: StudyItem[];
  if (size >= pool.length) round = pool.slice();
  else if (options.focusMissed) round = weightedSample(pool, size, weigher(unitId, weights));
  else round = shuffle(pool).slice(0, size);

  if (options.order === 'exam') return round.slice().sort((a, b) => (a.number ?? 0) - (b.number ?? 0));
  return shuffle(round);
}

/**
 * The items of one round, in asking order. `weights` (the progress store, or its `weightFor`) is read
 * only when `focusMissed` samples fewer than all items; without it every item weighs the same.
 */
export function pickItems(unit: Unit, options: RoundOptions = {}, mode = 'quiz', weights?: WeightSource): StudyItem[] {
  return pickFrom(supportedItems(unit, mode), unit.id, options ?? {}, weights);
}

// A candidate sharing a real word (longer than three letters) with a two-word answer is the hardest to
// rule out, so it outranks mere look-alikes.
function distractorScore(target: string, candidate: StudyItem): number {
  const term = normalize(candidate.term);
  const sharesWord = term.split(' ').some((word) => word.length > 3 && target.includes(word));
  return levenshtein(target, term) - (sharesWord ? 8 : 0);
}

export function distractorsFor(item: Item, items: StudyItem[], n: number): StudyItem[] {
  const wanted = Math.max(0, Math.floor(n));
  if (wanted === 0) return [];
  const target = normalize(item.term);
  // A choice that reads like the answer, or like another choice, could be both right and wrong:
  // a unit that repeats a term offers it once, as the answer.
  const seen = new Set([target]);
  const distinct = items.filter((candidate) => {
    const key = normalize(candidate.term);
    if (candidate.id === item.id || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  const ranked = distinct
    .map((candidate) => ({ candidate, score: distractorScore(target, candidate) }))
    .sort((a, b) => a.score - b.score)
    .map((entry) => entry.candidate);
  const nearSize = Math.max(wanted + 2, 6);
  const chosen = shuffle(ranked.slice(0, nearSize)).slice(0, wanted);
  if (chosen.length < wanted) chosen.push(...shuffle(ranked.slice(nearSize)).slice(0, wanted - chosen.length));
  return chosen;
}

export function buildMultipleChoice(unit: Unit, options: RoundOptions = {}, weights?: WeightSource): MultipleChoiceQuestion[] {
  const studied = supportedItems(unit, 'multiplechoice');
  const choiceCount = Math.min(MAX_CHOICES, studied.length);
  return pickFrom(studied, unit.id, options ?? {}, weights).map((item) => {
    const choices = shuffle([item, ...distractorsFor(item, studied, choiceCount - 1)]);
    return { item, prompt: item.definition, choices, answerIndex: choices.indexOf(item) };
  });
}

export function buildMatchingRounds(
  unit: Unit,
  options: RoundOptions = {},
  perRound: number = MATCHING_ROUND_SIZE,
  weights?: WeightSource,
): MatchingRound[] {
  const size = Number.isFinite(perRound) && perRound >= 1 ? Math.floor(perRound) : MATCHING_ROUND_SIZE;
  return chunk(pickItems(unit, options, 'matching', weights), size).map((group) => ({ items: group, terms: shuffle(group) }));
}

const collator = new Intl.Collator(undefined, { numeric: true });

export function wordBankFor(items: Item[]): string[] {
  return items.map((item) => String(item.term ?? '')).sort(collator.compare);
}

/** Fisher-Yates on a copy; the given list is left as it was. */
export function shuffle<T>(list: readonly T[]): T[] {
  const copy = list.slice();
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    const held = copy[i];
    copy[i] = copy[j];
    copy[j] = held;
  }
  return copy;
}

// A floor so that an item weighing 0 or less can still come up, rarely; anything unreadable counts as the floor.
function drawWeight(value: number): number {
  return Number.isFinite(value) ? Math.max(value, 0.01) : 0.01;
}

/** Up to `n` distinct elements drawn one at a time by weight, in drawing order. */
export function weightedSample<T>(list: readonly T[], n: number, weight: (element: T) => number): T[] {
  const pool = list.slice();
  const drawn: T[] = [];
  while (drawn.length < n && pool.length > 0) {
    const weights = pool.map((element) => drawWeight(Number(weight(element))));
    let remaining = random() * weights.reduce((sum, w) => sum + w, 0);
    let chosen = pool.length - 1;
    for (let i = 0; i < pool.length; i++) {
      remaining -= weights[i];
      if (remaining <= 0) {
        chosen = i;
        break;
      }
    }
    drawn.push(pool.splice(chosen, 1)[0]);
  }
  return drawn;
}

export function chunk<T>(list: readonly T[], n: number): T[][] {
  if (!Number.isInteger(n) || n < 1) throw new RangeError('A group needs at least one element.');
  const groups: T[][] = [];
  for (let start = 0; start < list.length; start += n) groups.push(list.slice(start, start + n));
  return groups;
}

export function formatDuration(seconds: number): string {
  const value = Number(seconds);
  const whole = Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
  if (whole < 60) return `${whole}s`;
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

export function formatDate(stamp: string | number | Date | null | undefined): string {
  if (stamp === null || stamp === undefined || stamp === '') return '';
  if (typeof stamp !== 'string' && typeof stamp !== 'number' && !(stamp instanceof Date)) return '';
  const date = new Date(stamp);
  if (Number.isNaN(date.getTime())) return '';
  const day = date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  const time = date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  return `${day} ${time}`;
}

export function pct(part: number, whole: number | null | undefined): number {
  const total = Number(whole);
  if (!total || !Number.isFinite(total)) return 0;
  // Multiplying first keeps exact halves exact (1 of 8 is 12.5, not 12.4999...).
  return Math.round(((Number(part) || 0) * 100) / total);
}
