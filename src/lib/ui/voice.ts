// Controls that need a voice: the read-aloud button and the syllable row's "Say it slowly".
// Each leaves itself out while read-aloud is off for this run, so callers need no check of their own.
import { h } from '../dom';
import { isAvailable } from '../speech';
import { icon } from './icon';

export interface SayHandlers {
  onDone?: (completed?: boolean) => void;
  onError?: (error: unknown) => void;
}

export interface SlowHandlers {
  onPart?: (index: number) => void;
  onDone?: () => void;
  onError?: (error: unknown) => void;
}

/** The speaking operations the voice controls call; the read-aloud playback supplies them. */
export interface Voice {
  say(text: string, handlers?: SayHandlers): unknown;
  saySlowly(text: string, handlers?: SlowHandlers): unknown;
  stop(): void;
}

let voice: Voice | null = null;

/** Connects the voice controls to the playback (none disconnects them). */
export function useVoice(next: Voice | null): void {
  voice = next;
}

/** The voice to speak with, or none while read-aloud is off or nothing can play. */
function activeVoice(): Voice | null {
  return isAvailable() ? voice : null;
}

export interface SpeakOptions {
  /** Tooltip and accessible name; "Read this aloud" without one. */
  title?: string;
  /**
   * "secondary" inside a chip, a choice, a pick, a match card or a review row: the button stays out of
   * sight until the pointer is over, or the focus within, the element holding it.
   */
  placement?: 'inline' | 'secondary';
}

/** A small "🔊" button that reads `text` aloud (a text, or an operation giving it when pressed). */
export function speakButton(text: string | (() => string), options: SpeakOptions = {}): HTMLButtonElement | null {
  if (!activeVoice()) return null;
  const title = options.title || 'Read this aloud';
  let speaking = false;
  const button = h('button', {
    class: ['btn-icon', 'speak-btn', options.placement === 'secondary' && 'speak-secondary'],
    attrs: { type: 'button', title, 'aria-label': title },
  });
  button.append(icon('🔊'));
  const mark = (on: boolean) => {
    speaking = on;
    button.classList.toggle('is-speaking', on);
  };
  // The press belongs to this button alone, never to the chip, choice or card that holds it.
  button.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
  });
  button.addEventListener('click', (event) => {
    event.preventDefault();
    event.stopPropagation();
    const current = activeVoice();
    if (speaking) {
      current?.stop();
      mark(false);
      return;
    }
    if (!current) return;
    mark(true);
    try {
      current.say(String((typeof text === 'function' ? text() : text) ?? ''), {
        onDone: () => mark(false),
        onError: () => mark(false),
      });
    } catch (error) {
      console.error('Could not read aloud:', error);
      mark(false);
    }
  });
  return button;
}

export interface SyllableSource {
  term?: string;
  syllables?: string | null;
}

/** Splits "hy-poth·e-sis tests" into words of syllables; empty pieces are dropped. */
export function splitSyllables(syllables: string): string[][] {
  return syllables
    .trim()
    .split(/\s+/)
    .map((word) => word.split(/[-·]/).filter(Boolean))
    .filter((word) => word.length > 0);
}

/** The item's syllables with a "·" between them, and "Say it slowly" while a voice is there. */
export function syllableRow(item: SyllableSource): HTMLElement | null {
  const words = typeof item.syllables === 'string' ? splitSyllables(item.syllables) : [];
  if (words.length === 0) return null;

  // Numbered across all words, in the order the slow speech times them.
  const pieces: HTMLElement[] = [];
  const spoken = h('span', { class: 'syllables' });
  words.forEach((word, w) => {
    if (w > 0) spoken.append(' ');
    const group = h('span', { class: 'syllable-word' });
    word.forEach((syllable, s) => {
      if (s > 0) group.append(h('span', { class: 'syllable-dot', attrs: { 'aria-hidden': 'true' }, text: '·' }));
      const piece = h('span', { class: 'syllable', data: { index: String(pieces.length) }, text: syllable });
      pieces.push(piece);
      group.append(piece);
    });
    spoken.append(group);
  });

  const highlight = (index: number) => pieces.forEach((piece, i) => piece.classList.toggle('is-lit', i === index));
  const row = h('div', { class: 'syllable-row' }, spoken);

  if (activeVoice()) {
    const idle = 'Say it slowly';
    const button = h('button', { class: 'btn btn-soft btn-small syllable-say', attrs: { type: 'button' }, text: idle });
    const finish = () => {
      highlight(-1);
      button.disabled = false;
      button.textContent = idle;
    };
    button.addEventListener('click', () => {
      const current = activeVoice();
      if (!current) return;
      button.disabled = true;
      button.textContent = 'Listening…';
      try {
        current.saySlowly(item.term ?? '', { onPart: highlight, onDone: finish, onError: finish });
      } catch (error) {
        console.error('Could not say it slowly:', error);
        finish();
      }
    });
    row.append(button);
  }
  return row;
}
