// The screen side of syncing: one sync and what its result does, the scheduler behind the store's
// after-save hook, and the settings screen's panel for signing in and out. The host does the work.
import { h, type Child } from '../lib/dom';
import { ask } from '../lib/ui';
import { messageOf } from './errors';
import { showHome } from './home';
import { panel } from './pieces';
import { button } from './shell';
import { api, shell, store } from './state';

export const SYNC_QUIET_MS = 1500;

interface ProviderStatus {
  id: string;
  label: string;
  configured: boolean;
  signedIn: boolean;
}

interface SyncReply {
  skipped?: string;
  data?: unknown;
  changes?: unknown;
  uploaded?: boolean;
  downloaded?: boolean;
  units?: { written?: number; removed?: number };
}

/** What the last sync did, in words; empty until the first one ends. */
let lastWords = '';

export function lastSyncWords(): string {
  return lastWords;
}

/** "3:05 PM" or "15:05": the locale's clock, the hour without a leading zero. */
export function clockTime(date: Date = new Date()): string {
  return new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(date).replace(/^0(\d)/, '$1');
}

export function outcomeWords(reply: SyncReply, date: Date = new Date()): string {
  const words = reply.downloaded
    ? reply.uploaded
      ? "Brought her work down from another computer and sent this one's up"
      : 'Brought her work down from another computer'
    : reply.uploaded
      ? 'Sent her progress up'
      : 'Already up to date';
  return `${words}, ${clockTime(date)}.`;
}

/** One sync; settles with the host's reply, or with nothing when it failed or is not set up. Never fails. */
export async function syncNow(announce: boolean): Promise<unknown> {
  try {
    await store.flush('changed');
    if (!api.sync) {
      lastWords = 'Not set up on this computer.';
      return null;
    }
    // The flush above has put everything on the host, whose log the round starts from: the page's
    // whole log need not travel.
    const reply = ((await api.sync.now(null)) ?? {}) as SyncReply;
    if (reply.skipped) {
      lastWords = 'Not set up on this computer.';
      return reply;
    }
    // Usually only what the round added: merged a slice at a time, so a long history never freezes the page.
    await store.takeReply(reply);
    lastWords = outcomeWords(reply);
    const unitsChanged = (reply.units?.written ?? 0) > 0 || (reply.units?.removed ?? 0) > 0;
    if (unitsChanged) {
      const library = await api.listDecks();
      shell.decks = Array.isArray(library?.decks) ? library.decks : [];
      shell.errors = Array.isArray(library?.errors) ? library.errors : [];
      if (!shell.decks.some((deck) => deck.id === shell.deckId)) {
        shell.deckId = shell.decks[0]?.id ?? null;
        store.setting('lastDeckId', shell.deckId);
      }
      showHome();
    } else if (announce && reply.downloaded) {
      showHome();
    }
    return reply;
  } catch (error) {
    lastWords = `Could not sync: ${messageOf(error)}`;
    console.warn('Sync failed:', messageOf(error));
    return null;
  }
}

// ---- the scheduler behind the store's after-save hook ----

let timer: ReturnType<typeof setTimeout> | null = null;
let running = false;
let runAgain = false;

/** A burst of saves gives one sync, 1500 ms after the last; a save during a sync gives exactly one more. */
export function syncAfterWrite(): void {
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    if (running) {
      runAgain = true;
      return;
    }
    running = true;
    void syncNow(false).finally(() => {
      running = false;
      if (runAgain) {
        runAgain = false;
        syncAfterWrite();
      }
    });
  }, SYNC_QUIET_MS);
}

/** Drops a pending scheduled sync (a page being torn down, or a test starting afresh). */
export function stopScheduler(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  running = false;
  runAgain = false;
}

// ---- the settings screen's panel ----

const NOT_SET_UP = 'Syncing is not set up in this copy of the app. It needs an app registration with Google or Microsoft — see the README.';
const SIGN_IN_NOTE = 'Sign in and her progress follows her between computers. Only progress is shared, into a folder only this app can see — not her documents, and not the 90 MB voice.';

/** The panel; `focusFirst` puts the focus on its first button once drawn (after an action redrew it). */
export function syncPanel(focusFirst = false): Child {
  const status = h('p', { class: 'note sync-status', attrs: { 'aria-live': 'polite' }, text: 'Checking…' });
  const buttons = h('div', { class: 'row button-row sync-buttons' });
  const section = panel('Studying on more than one computer', null, status, buttons);
  section.tabIndex = -1;
  section.classList.add('sync-panel');
  section.dataset.key = 'sync-panel';
  const redraw = () => {
    if (section.isConnected) section.replaceWith(syncPanel(true) as Node);
  };
  void fill(status, buttons, redraw).then(() => {
    if (focusFirst && section.isConnected) (buttons.querySelector('button') ?? section).focus();
  });
  return section;
}

async function fill(status: HTMLElement, buttons: HTMLElement, redraw: () => void): Promise<void> {
  let state: { chosen: string | null; providers: ProviderStatus[] };
  try {
    if (!api.sync) throw new Error(NOT_SET_UP);
    state = await api.sync.status();
  } catch (error) {
    status.textContent = messageOf(error);
    return;
  }
  const providers = Array.isArray(state?.providers) ? state.providers : [];
  const configured = providers.filter((provider) => provider.configured);
  if (configured.length === 0) {
    status.textContent = NOT_SET_UP;
    return;
  }
  const chosen = providers.find((provider) => provider.id === state.chosen && provider.signedIn);
  if (chosen) {
    status.textContent = lastWords || `Signed in to ${chosen.label}. Her progress is kept the same on every computer signed in to the same account.`;
    const now = button(
      'Sync now',
      async () => {
        now.disabled = true;
        status.textContent = 'Syncing…';
        await syncNow(true);
        now.disabled = false;
        status.textContent = lastWords;
      },
      'primary',
      { key: 'sync-now' },
    );
    const stop = button(
      'Stop syncing',
      async () => {
        const sure = await ask('Stop syncing on this computer?\n\nHer progress stays here and stays in the cloud. It just stops being kept in step.', { yes: 'Stop syncing', no: 'Keep syncing' });
        if (!sure) return;
        try {
          await api.sync!.signOut(chosen.id);
        } catch (error) {
          status.textContent = messageOf(error);
          return;
        }
        redraw();
      },
      'plain',
      { key: 'sync-stop' },
    );
    buttons.replaceChildren(now, stop);
    return;
  }
  status.textContent = SIGN_IN_NOTE;
  const offer = () =>
    buttons.replaceChildren(
      ...configured.map((provider) =>
        button(`Sign in to ${provider.label}`, () => void signIn(provider), 'primary', { key: `sync-sign-in-${provider.id}` }),
      ),
    );
  const signIn = async (provider: ProviderStatus) => {
    status.textContent = 'Finishing sign-in in your browser…';
    // The buttons go while the browser is out; the focus waits on the status line.
    status.tabIndex = -1;
    status.focus();
    buttons.replaceChildren();
    try {
      await api.sync!.signIn(provider.id);
    } catch (error) {
      status.textContent = messageOf(error);
      offer();
      buttons.querySelector('button')?.focus();
      return;
    }
    await syncNow(false);
    redraw();
  };
  offer();
}
