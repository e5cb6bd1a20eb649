// The boot sequence: wire the page, load the library and the progress together, restore the last
// unit and round settings, make read-aloud ready, then draw the first screen.
import { h } from '../lib/dom';
import * as reading from '../lib/reading';
import type { Library } from '../lib/types';
import { failureBlock, WHERE } from './failures';
import { showHome } from './home';
import type { RoundOptions } from './modes';
import { services } from './services';
import { button, mountShell, setScreen } from './shell';
import { ensureSpeechReady } from './speech-setup';
import { api, DEFAULT_OPTIONS, shell, store } from './state';

/** The error the last start-up attempt ended on, or none once the app has started. */
let startupError: { error: unknown } | null = null;

/** Runs the boot sequence against the connected state; the page frame is built into `host`. */
export async function boot(host: HTMLElement): Promise<void> {
  // Until start-up has worked there is no home to go to: the brand button shows why, with the way on.
  mountShell(host, () => (startupError ? showStartupFailure(startupError.error) : showHome()));
  store.afterSave(() => services.syncAfterWrite());
  window.addEventListener('pagehide', () => void store.flush('closing'));
  api.onHostQuit?.(() => store.flush('changed'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void services.syncNow(false);
  });
  await startUp();
}

/** Loading, restoring and the first screen: the part of the boot that "Try again" runs afresh. */
async function startUp(): Promise<void> {
  try {
    // The first screen needs only the totals; the log itself follows once it is drawn.
    const behind = typeof api.loadTotals === 'function';
    const [library, progress] = await Promise.all([api.listDecks(), behind ? api.loadTotals() : api.loadProgress()]);
    if (behind) store.initTotals(progress);
    else store.init(progress);
    reading.apply(store);
    takeLibrary(library);
    shell.options = restoreOptions(store.setting('options'));
    const lastDeckId = store.setting('lastDeckId');
    shell.deckId = shell.decks.find((deck) => deck.id === lastDeckId)?.id ?? shell.decks[0]?.id ?? null;
    void services.updatesInit().catch((error: unknown) => console.error('Update state could not start:', error));
    await ensureSpeechReady(api);
    startupError = null;
    showHome();
    // Asked for once home is on screen, so its parse never holds up that first frame.
    if (behind) requestAnimationFrame(() => setTimeout(() => void loadLogBehind(), 0));
  } catch (error) {
    console.error('Start-up failed:', error);
    startupError = { error };
    showStartupFailure(error);
    return;
  }
  void services.syncNow(true);
}

/** The log, after the first screen: parsed and folded while she can already look and choose. */
async function loadLogBehind(): Promise<void> {
  try {
    await store.takeLog(await api.loadProgress());
  } catch (error) {
    console.error('Progress could not be loaded:', error);
  }
}

function takeLibrary(library: Partial<Library> | null | undefined): void {
  shell.decks = Array.isArray(library?.decks) ? library.decks : [];
  shell.errors = Array.isArray(library?.errors) ? library.errors : [];
  if (shell.errors.length) console.warn('Some unit files could not be loaded:', shell.errors);
}

/** The stored options over the defaults: each stored key wins, a missing one keeps its default. */
export function restoreOptions(stored: unknown): RoundOptions {
  const options: RoundOptions = { ...DEFAULT_OPTIONS };
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) Object.assign(options, stored);
  return options;
}

export function showStartupFailure(error: unknown): void {
  let trying = false;
  const retry = button(
    'Try again',
    () => {
      if (trying) return;
      trying = true;
      retry.disabled = true;
      void startUp();
    },
    'primary',
    { key: 'startup-retry' },
  );
  setScreen(
    '',
    [],
    h(
      'section',
      { class: 'message-box card', attrs: { role: 'alert' } },
      h('h1', { class: 'screen-heading', text: 'Something went wrong starting up' }),
      failureBlock(error, WHERE.host, [retry], { role: null }),
    ),
  );
}
