// Starting a round of a study mode, and finishing it into a recorded session and the results screen.
import { h } from '../lib/dom';
import { ask } from '../lib/ui';
import { currentDeck, deckItems } from './decks';
import { failureBlock } from './failures';
import { showHome } from './home';
import { modes, type RoundOptions, type RoundResult, type SessionContext, type SessionEntry } from './modes';
import { showResults } from './results';
import { button, screenNumber, setScreen } from './shell';
import { shell, store } from './state';

export const QUIT_QUESTION = 'Leave this round? Your answers so far are already saved.';

/** Starts a round of the mode on the selected unit; does nothing for an unknown mode or no unit. */
export function startSession(modeId: string, overrides: Partial<RoundOptions> = {}): void {
  const deck = currentDeck();
  const mode = modes[modeId];
  if (!deck || !mode) return;
  const items = deckItems(deck);
  const options: RoundOptions = { ...shell.options, ...overrides };
  if (mode.forcesAllItems) Object.assign(options, { count: 'all', order: 'exam', showWordBank: true, only: null });
  const startedAt = Date.now();
  const root = h('div', { class: 'round', data: { mode: mode.id } });

  let screen = -1;
  // The context works only while its own screen is showing: a late timer of a round that was left
  // must not bring back a screen or record a second session.
  const showing = () => screenNumber() === screen;
  let finished = false;

  const leave = mode.standalone
    ? button('Back to menu', showHome, 'plain', { key: 'top-leave' })
    : button('Quit', () => void confirmQuit(mode.quitQuestion ?? QUIT_QUESTION, showing), 'plain', { key: 'top-leave' });
  setScreen(mode.name, [leave], root);
  screen = screenNumber();

  const context: SessionContext = {
    deck,
    items,
    options,
    root,
    record(itemId, credited, status) {
      store.recordAnswer(deck.id, itemId, credited === true, status === 'spelling');
    },
    onTeardown(action) {
      if (showing()) shell.teardown.push(action);
      else runLate(action);
    },
    quit() {
      if (showing()) showHome();
    },
    finish(result) {
      if (finished || mode.standalone || !showing()) return;
      finished = true;
      finish(mode.id, deck.id, startedAt, result);
    },
  };

  const failed = (error: unknown) => {
    console.error(`The ${mode.name} round failed:`, error);
    if (showing()) roundFailed(root, error);
  };
  try {
    const running = mode.start(context);
    if (running && typeof running.then === 'function') running.then(undefined, failed);
  } catch (error) {
    failed(error);
  }
}

async function confirmQuit(question: string, showing: () => boolean): Promise<void> {
  const leave = await ask(question, { yes: 'Leave', no: 'Keep going' });
  if (leave && showing()) showHome();
}

function runLate(action: () => void): void {
  try {
    action();
  } catch (error) {
    console.error('A screen clean-up failed:', error);
  }
}

function roundFailed(root: HTMLElement, error: unknown): void {
  root.replaceChildren(
    h(
      'section',
      { class: 'message-box card' },
      h('h1', { class: 'screen-heading', text: 'This round could not go on' }),
      // An engine's words ("Cannot read properties of undefined") are for the log, behind Details.
      failureBlock(error, 'this round', [], { role: 'status' }),
      h('p', { text: 'Your answers so far are saved.' }),
      h('div', { class: 'row button-row' }, button('Back to menu', showHome, 'primary')),
    ),
  );
}

/** Records the session entry for the unit and shows the results screen. */
function finish(modeId: string, deckId: string, startedAt: number, result: RoundResult): void {
  const total = wholeOrZero(result.total);
  const correct = wholeOrZero(result.correct);
  const entry: SessionEntry = {
    mode: modeId,
    total,
    correct,
    seconds: (Date.now() - startedAt) / 1000,
    scored: result.scored !== false,
  };
  store.recordSession(deckId, entry);
  shell.lastResult = { ...result, answers: Array.isArray(result.answers) ? result.answers : [], ...entry, deckId };
  showResults();
}

// A count that is not a number would fold into the history as NaN and spoil every total after it.
function wholeOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.round(number) : 0;
}
