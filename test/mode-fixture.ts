// Session contexts of our own for driving one study mode in happy-dom, without the app around it.
import { vi } from 'vitest';
import type { RoundOptions, RoundResult, SessionContext } from '../src/app/modes';
import { supportedItems } from '../src/lib/quiz';
import type { Deck, StudyItem } from '../src/lib/types';

/**
 * A context that keeps what the mode records, registers for teardown and hands back, in plain lists.
 * Its root is added to the page; the word bank is on unless the options say otherwise.
 */
export function recordingSession(deck: Deck, options: Partial<RoundOptions> = {}, items = deck.items as StudyItem[]) {
  const root = document.createElement('div');
  document.body.append(root);
  const recorded: [string, boolean, string | undefined][] = [];
  const teardown: (() => void)[] = [];
  const finished: RoundResult[] = [];
  const quit = vi.fn();
  const context: SessionContext = {
    deck,
    items,
    options: { count: 'all', focusMissed: false, showWordBank: true, ...options },
    root,
    record: (itemId, credited, status) => void recorded.push([itemId, credited, status]),
    onTeardown: (action) => void teardown.push(action),
    quit,
    finish: (result) => void finished.push(result),
  };
  return { context, root, recorded, teardown, finished, quit };
}

/**
 * A context whose answers, quit and finish are spies, over the unit's supported items. Its root is the
 * only thing on the page. Teardown actions go to `teardown` (a fresh list unless one is given), and
 * `leave` runs those registered so far.
 */
export function spySession(deck: Deck, options: Partial<RoundOptions> = {}, teardown: (() => void)[] = []) {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const context = {
    deck,
    items: supportedItems(deck),
    options: { count: 'all', focusMissed: false, showWordBank: false, ...options } as RoundOptions,
    root,
    record: vi.fn(),
    onTeardown: (action: () => void) => void teardown.push(action),
    quit: vi.fn(),
    finish: vi.fn<(result: RoundResult) => void>(),
  } satisfies SessionContext;
  return { context, root, leave: () => teardown.splice(0).forEach((action) => action()) };
}
