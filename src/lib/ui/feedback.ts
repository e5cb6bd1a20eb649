// The answer feedback banner and the short words of praise and encouragement the modes show.
import { h } from '../dom';
import { randomInt } from '../random';

const TONES: Record<string, { tone: string; mark: string }> = {
  correct: { tone: 'good', mark: '✓' },
  spelling: { tone: 'warn', mark: '≈' },
};
const BAD = { tone: 'bad', mark: '✕' };

/** A banner whose tone and mark follow the grading status; anything but "correct" or "spelling" is bad. */
export function feedback(status: string, message: string, detail?: string | null): HTMLElement {
  const { tone, mark } = TONES[status] ?? BAD;
  return h(
    'div',
    { class: ['feedback', `feedback-${tone}`], attrs: { role: 'status' }, data: { status: String(status) } },
    h('span', { class: 'feedback-mark', attrs: { 'aria-hidden': 'true' }, text: mark }),
    h(
      'div',
      { class: 'feedback-words' },
      h('p', { class: 'feedback-message', text: message }),
      detail ? h('p', { class: 'feedback-detail', text: detail }) : null,
    ),
  );
}

export const PRAISE = ['Nice!', 'Got it!', 'Yes!', 'Exactly!', 'Perfect!', 'That is it!'] as const;
export const NUDGES = ['Not quite.', 'Close, but no.', 'Try to remember this one.', 'Almost!'] as const;

export function praise(): string {
  return PRAISE[randomInt(PRAISE.length)]!;
}

export function nudge(): string {
  return NUDGES[randomInt(NUDGES.length)]!;
}
