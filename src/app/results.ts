// The results screen after a finished round: headline, score ring, what to practise, answer review.
import { h } from '../lib/dom';
import { isCredit, isSpellingMiss } from '../lib/grading';
import { formatDuration, pct } from '../lib/quiz';
import { speakButton } from '../lib/ui';
import type { StudyItem } from '../lib/types';
import { currentDeck, deckItems } from './decks';
import { showHome } from './home';
import { modes, type AnswerRecord, type LastResult } from './modes';
import { panel } from './pieces';
import { startSession } from './session';
import { button, setScreen } from './shell';
import { shell } from './state';

/**
 * Joined into class names such as `tone-warn`, so a value cannot be renamed without its style
 * rule.
 */
export type Tone = 'good' | 'warn' | 'bad';

/**
 * The first matching line wins, so the limits must stay in falling order: 85 fails 100 and 90 and
 * gives "Great job!". Moving the 90 test above the 100 test would make "Perfect score!"
 * unreachable. An unscored round never looks at `percent`.
 */
export function headline(scored: boolean, percent: number): string {
  if (!scored) return 'Nice work!';
  if (percent === 100) return 'Perfect score!';
  if (percent >= 90) return 'Excellent!';
  if (percent >= 80) return 'Great job!';
  if (percent >= 70) return 'Good progress.';
  if (percent >= 50) return 'Keep going — it is sinking in.';
  return 'This one takes practice. Try it again.';
}

/**
 * 80 and up is good, 60 to 79 warns, and anything lower is bad. An unscored round is good whatever
 * its percent.
 */
export function ringTone(scored: boolean, percent: number): Tone {
  if (!scored || percent >= 80) return 'good';
  return percent >= 60 ? 'warn' : 'bad';
}

/** The figures the results screen shows, worked out from the last result. */
export function summarize(result: LastResult) {
  // The two filters split the answers by status. A spelling slip earns credit, so it lands in
  // `spelt` and not in `missed`: seven correct, two spelling and one wrong give one missed and two
  // spelt.
  const answers = result.answers ?? [];
  const missed = answers.filter((answer) => !isCredit(answer.status));
  const spelt = answers.filter((answer) => isSpellingMiss(answer.status));
  // Only an explicit false makes a round unscored; a mode that leaves the field out gets a
  // percentage.
  const scored = result.scored !== false;
  // Taken from the totals the mode handed to `finish`, while `missed` is counted from its answers.
  // The ring and the "to review" line therefore agree only when the mode keeps both in step.
  const percent = pct(result.correct, result.total);
  const time = formatDuration(result.seconds);
  let line: string;
  if (!scored) line = `You went through ${result.total} cards in ${time}.`;
  else if (missed.length === 0) line = `Every answer correct, in ${time}.`;
  else line = `${missed.length} to review, in ${time}.`;
  // Stays null when no answer was a spelling slip, and the screen then leaves the paragraph out.
  let spellingLine: string | null = null;
  if (spelt.length === 1) spellingLine = 'One of those counted as correct — you knew the word, it was just spelled differently.';
  else if (spelt.length > 1) spellingLine = `${spelt.length} of those counted as correct — you knew the words, they were just spelled differently.`;
  return { missed, spelt, scored, percent, headline: headline(scored, percent), line, spellingLine, tone: ringTone(scored, percent) };
}

/**
 * Needs both a finished round and a current unit; without either it goes to the home screen. The
 * figures come from `summarize`, and this function only lays them out.
 */
export function showResults(): void {
  const result = shell.lastResult;
  const deck = currentDeck();
  if (!result || !deck) {
    showHome();
    return;
  }
  // Answers carry only an item id, so this map finds the term and definition for each review row.
  const byId = new Map(deckItems(deck).map((item) => [item.id, item]));
  const figures = summarize(result);
  // A term missed twice is listed once, so the practice round's `only` list holds no duplicates.
  const missedIds = [...new Set(figures.missed.map((answer) => answer.itemId))];

  // An unscored round draws a full ring, with the number of cards in place of a percentage.
  const ring = h(
    'div',
    { class: ['score-ring', `tone-${figures.tone}`], vars: { '--ring-share': String(figures.scored ? figures.percent : 100) } },
    h('span', { class: 'score-ring-big', text: figures.scored ? `${figures.percent}%` : String(result.total) }),
    h('span', { class: 'score-ring-small', text: figures.scored ? `${result.correct} / ${result.total}` : 'cards' }),
  );
  // The practice button appears only if something was missed and the `wordbank` mode is
  // registered. Its `count: 'all'` overrides the saved round size, which could otherwise cut the
  // list: with a setting of 5 and 8 missed terms, all 8 are wanted. "Study again" passes no
  // overrides, so it is not limited to the missed terms.
  const buttons = h(
    'div',
    { class: 'row button-row' },
    figures.missed.length && modes.wordbank
      ? button(`Practice the ${figures.missed.length} I missed`, () => startSession('wordbank', { only: missedIds, count: 'all' }), 'soft', { key: 'res-missed' })
      : null,
    button('Study again', () => startSession(result.mode), 'primary', { key: 'res-again' }),
    button('Back to menu', showHome, 'plain', { key: 'res-home' }),
  );
  // Rows are built before the nulls are filtered out, so `index` remains the answer's place in the
  // round: if the second answer has no item, the third is still numbered 3.
  const rows = (result.answers ?? []).map((answer, index) => reviewRow(answer, index, byId.get(answer.itemId))).filter((row): row is HTMLElement => row !== null);

  setScreen('Results', [button('Back to menu', showHome, 'plain', { key: 'top-home' })], [
    h(
      'section',
      { class: 'results-head card' },
      ring,
      h(
        'div',
        { class: 'results-words' },
        h('h1', { class: 'screen-heading', text: figures.headline }),
        h('p', { class: 'results-line', text: figures.line }),
        figures.spellingLine ? h('p', { class: 'results-line tone-text-warn', text: figures.spellingLine }) : null,
        buttons,
      ),
    ),
    rows.length ? panel('Answer review', null, h('ol', { class: 'review-list' }, rows)) : null,
  ]);
}

/**
 * Spelling and credit share the same tick and differ by tone and `words`. The mark is hidden from
 * screen readers, so `words` is what tells them the outcome.
 */
const MARKS = {
  spelling: { tone: 'warn', mark: '✓', words: 'Counted as right, spelled differently' },
  credit: { tone: 'good', mark: '✓', words: 'Right' },
  miss: { tone: 'bad', mark: '✕', words: 'Missed' },
} as const;

/**
 * Returns null when the answer's item is not in the unit, since there would be no term or
 * definition to show; the caller drops the row.
 */
function reviewRow(answer: AnswerRecord, index: number, item: StudyItem | undefined): HTMLElement | null {
  if (!item) return null;
  const credited = isCredit(answer.status);
  // Spelling is tested before credit because a spelling slip is also credited. The other way
  // round, it would be shown as plainly right.
  const look = answer.status === 'spelling' ? MARKS.spelling : credited ? MARKS.credit : MARKS.miss;
  // The item's own number is preferred; a missing, zero or non-numeric one falls back to the
  // position counted from 1.
  const number = typeof item.number === 'number' && item.number ? item.number : index + 1;
  const given = typeof answer.given === 'string' ? answer.given : '';
  let wrote: string | null = null;
  // A plain correct answer leaves `wrote` null, as the typed text would add nothing to the term
  // beside it. A miss with no text reads "left blank".
  if (!credited) wrote = given ? `you wrote: ${given}` : 'left blank';
  else if (answer.status === 'spelling' && given) wrote = `you wrote: ${given}`;
  return h(
    'li',
    { class: ['review-row', `tone-${look.tone}`] },
    h('span', { class: 'review-mark', attrs: { 'aria-hidden': 'true' }, text: look.mark }),
    h('span', { class: 'visually-hidden', text: `${look.words}: ` }),
    h(
      'div',
      { class: 'review-body' },
      h('p', { class: 'review-definition', text: `${number}. ${item.definition}` }),
      h(
        'p',
        { class: 'review-answer' },
        h('strong', { class: 'review-term', text: item.term }),
        wrote ? h('span', { class: 'review-given', text: wrote }) : null,
        answer.note ? h('span', { class: 'review-note', text: String(answer.note) }) : null,
      ),
    ),
    speakButton(item.term, { title: `Hear ${item.term}`, placement: 'secondary' }),
  );
}
