// Pieces shared by the home, results and progress screens: panels, the mastery strip, history rows
// and the spelling panel.
import { h, type Child } from '../lib/dom';
import { formatDate, pct } from '../lib/quiz';
import { speakButton } from '../lib/ui';
import type { Item } from '../lib/types';
import { modes } from './modes';
import { store } from './state';

/** A titled panel; `note` is a short muted line under the title. */
export function panel(title: string, note: string | null, ...children: Child[]): HTMLElement {
  return h(
    'section',
    { class: 'panel' },
    h('h2', { class: 'panel-title', text: title }),
    note ? h('p', { class: 'note panel-note', text: note }) : null,
    children,
  );
}

export interface Summary {
  counts: number[];
  started: number;
  total: number;
  mastered: number;
}

/**
 * One segment per mastery level with items, sized by its count; beneath it a key that says in words
 * what each segment is (its colour, its count and its label), then the caption. The key is what is
 * read out; the bar is its picture.
 */
export function masteryStrip(summary: Summary): HTMLElement {
  const segments: HTMLElement[] = [];
  const keys: HTMLElement[] = [];
  for (let level = 0; level <= 4; level += 1) {
    const count = summary.counts[level] ?? 0;
    if (!count) continue;
    const words = `${count} ${store.masteryLabel(level).toLowerCase()}`;
    segments.push(
      h('li', { class: ['mastery-segment', `level-${level}`], attrs: { title: words }, vars: { '--share': String(count) } }, h('span', { text: String(count) })),
    );
    keys.push(h('li', { class: 'mastery-key' }, h('span', { class: ['mastery-swatch', `level-${level}`], attrs: { 'aria-hidden': 'true' } }), h('span', { text: words })));
  }
  let caption = `${summary.mastered} of ${summary.total}\u00a0terms mastered`;
  if (summary.started < summary.total) caption += ` • ${summary.total - summary.started} not tried yet`;
  return h(
    'div',
    { class: 'mastery' },
    segments.length ? h('ul', { class: 'mastery-bar', attrs: { 'aria-hidden': 'true' } }, segments) : null,
    keys.length ? h('ul', { class: 'mastery-legend', attrs: { 'aria-label': 'Mastery of the terms' } }, keys) : null,
    h('p', { class: 'mastery-caption', text: caption }),
  );
}

/** A round as the history stores it: a session event, or a version-1 entry with `date` instead of `at`. */
export interface HistoryEntry {
  mode: string;
  total?: number;
  correct?: number;
  scored?: boolean;
  at?: string;
  date?: string;
  [key: string]: unknown;
}

/** The mode's name, the date and time, and the score (or the number of cards). */
export function historyRow(entry: HistoryEntry): HTMLElement {
  const total = Number(entry.total) || 0;
  const correct = Number(entry.correct) || 0;
  const scored = total > 0 && entry.scored !== false;
  const percent = pct(correct, total);
  const when = formatDate(entry.at ?? entry.date);
  return h(
    'li',
    { class: 'history-row' },
    h('span', { class: 'history-mode', text: modes[entry.mode]?.name ?? String(entry.mode) }),
    h('span', { class: 'history-date', text: when }),
    h('span', {
      class: ['history-score', scored && percent >= 80 && 'tone-good'],
      text: scored ? `${correct}/${total} (${percent}%)` : `${total} cards`,
    }),
  );
}

export function historyList(entries: HistoryEntry[]): HTMLElement {
  return h('ul', { class: 'history-list' }, entries.map(historyRow));
}

/** The words the student knew but spelled differently, with their syllables. */
export function spellingPanel(rows: { item: Item; count: number }[]): HTMLElement {
  return panel(
    'Words to practice writing',
    'You knew what these meant. These are just the ones that are tricky to spell.',
    h(
      'ul',
      { class: 'spelling-list' },
      rows.map(({ item }) =>
        h(
          'li',
          { class: 'spelling-row' },
          h('span', { class: 'spelling-term', text: String(item.term ?? '') }),
          // A hand-made unit file may hold anything here; only text can be split into syllables.
          typeof item.syllables === 'string' && item.syllables ? h('span', { class: 'spelling-syllables', text: item.syllables.replaceAll('-', ' · ') }) : null,
          speakButton(String(item.term ?? ''), { title: `Hear ${item.term}`, placement: 'secondary' }),
        ),
      ),
    ),
  );
}
