// The screen side of syncing: one sync and what its result does, the scheduler behind the store's
// after-save hook, and the settings screen's panel for signing in and out. The host does the work.
import { h, type Child } from '../lib/dom';
import { ask } from '../lib/ui';
import { messageOf } from './errors';
import { failureBlock } from './failures';
import { homeIsShowing, showHome } from './home';
import { panel } from './pieces';
import { button } from './shell';
import { api, shell, store } from './state';

export const SYNC_QUIET_MS = 1500;

interface ProviderStatus {
  id: string;
  label: string;
  configured: boolean;
  signedIn: boolean;
  /** Signed in for this run only: the computer has no secret store to keep the sign-in in. */
  untilClosed?: boolean;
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
/** The last sync's failure, shown on the panel as a problem; null after a sync that worked. */
let lastFailure: unknown = null;

/** Whether this computer syncs (a provider chosen and signed in), as last seen; null until asked. */
let syncOn: boolean | null = null;

/** Whether changes here travel to her other computers: a removal does, for one. */
export async function syncIsOn(): Promise<boolean> {
  if (syncOn !== null) return syncOn;
  try {
    const state = api.sync ? await api.sync.status() : null;
    syncOn = Boolean(state?.providers?.some((provider: ProviderStatus) => provider.id === state.chosen && provider.signedIn));
  } catch {
    return false;
  }
  return syncOn;
}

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

/**
 * One sync; settles with the host's reply, or with nothing when it failed or is not set up. Never
 * fails. What it brings redraws home only when home is showing (or she pressed "Sync now"): a round,
 * a half-typed answer or the settings she is in are never swept away; home shows it when next drawn.
 */
export async function syncNow(announce: boolean, options: { pressed?: boolean } = {}): Promise<unknown> {
  const mayRedraw = () => options.pressed === true || homeIsShowing();
  try {
    await store.flush('changed');
    if (!api.sync) {
      lastWords = 'Not set up on this computer.';
      lastFailure = null;
      return null;
    }
    // The flush above has put everything on the host, whose log the round starts from: the page's
    // whole log need not travel.
    const reply = ((await api.sync.now(null)) ?? {}) as SyncReply;
    if (reply.skipped) {
      lastWords = 'Not set up on this computer.';
      lastFailure = null;
      syncOn = false;
      return reply;
    }
    // Usually only what the round added: merged a slice at a time, so a long history never freezes the page.
    await store.takeReply(reply);
    lastWords = outcomeWords(reply);
    lastFailure = null;
    syncOn = true;
    const unitsChanged = (reply.units?.written ?? 0) > 0 || (reply.units?.removed ?? 0) > 0;
    if (unitsChanged) {
      const library = await api.listDecks();
      shell.decks = Array.isArray(library?.decks) ? library.decks : [];
      shell.errors = Array.isArray(library?.errors) ? library.errors : [];
      if (!shell.decks.some((deck) => deck.id === shell.deckId)) {
        shell.deckId = shell.decks[0]?.id ?? null;
        store.setting('lastDeckId', shell.deckId);
      }
      if (mayRedraw()) showHome();
    } else if (announce && reply.downloaded && mayRedraw()) {
      showHome();
    }
    return reply;
  } catch (error) {
    lastWords = `Could not sync: ${messageOf(error)}`;
    lastFailure = error;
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
const SIGN_IN_NOTE = 'Sign in and her progress follows her between computers. Only progress is shared, into a folder only this app can see — not her documents, and not the 90\u00a0MB voice.';
const UNTIL_CLOSED = 'This computer has no safe place to keep the sign-in, so it lasts only until Orvany is closed. Sign in again after the next start to keep syncing.';

/** Failures the sync layer already words for her: shown as they are, with nothing behind "Details". */
const OWN_WORDS = [
  /^Your progress in the cloud was saved by a newer version of Orvany\./,
  /^Sign-in was cancelled\.$/,
  /^Signing in timed out\./,
  /^No sign-in code came back\.$/,
  /^Not signed in to /,
  /sign-in has expired\. Sign in again\.$/,
  /asked for a pause\. Syncing goes on in about/,
  /^Could not sync after \d+ attempts/,
  /^This computer cannot store a sign-in securely/,
  /^No client id for /,
  /^No sign-in to .+ is waiting\./,
  /^Could not wait for the sign-in: another program/,
];

/** A sync or sign-in failure as a problem on the panel: her words first, the whole message behind "Details". */
export function syncProblem(error: unknown, label: string): HTMLElement {
  const message = messageOf(error);
  if (OWN_WORDS.some((pattern) => pattern.test(message))) {
    return h('div', { class: 'failure sync-problem', attrs: { role: 'alert' } }, h('p', { class: 'failure-lead', text: message }));
  }
  return failureBlock(error, label, [], { class: 'sync-problem' });
}

/** The panel; `focusFirst` puts the focus on its first button once drawn (after an action redrew it). */
export function syncPanel(focusFirst = false): Child {
  const status = h('p', { class: 'note sync-status', attrs: { 'aria-live': 'polite' }, text: 'Checking…' });
  const service = h('p', { class: 'note sync-service' });
  service.hidden = true;
  const problem = h('div', { class: 'sync-problem-slot' });
  const buttons = h('div', { class: 'row button-row sync-buttons' });
  const section = panel('Studying on more than one computer', null, status, service, problem, buttons);
  section.tabIndex = -1;
  section.classList.add('sync-panel');
  section.dataset.key = 'sync-panel';
  const redraw = () => {
    if (section.isConnected) section.replaceWith(syncPanel(true) as Node);
  };
  void fill({ status, service, problem, buttons }, redraw).then(() => {
    if (focusFirst && section.isConnected) (buttons.querySelector('button') ?? section).focus();
  });
  return section;
}

interface Slots {
  status: HTMLElement;
  /** Which service this computer syncs with, and for how long. */
  service: HTMLElement;
  problem: HTMLElement;
  buttons: HTMLElement;
}

/** The status line, or the last failure as a problem in its place. */
function showOutcome(slots: Slots, label: string): void {
  if (lastFailure) {
    slots.status.textContent = '';
    slots.status.hidden = true;
    slots.problem.replaceChildren(syncProblem(lastFailure, label));
  } else {
    slots.status.hidden = false;
    slots.status.textContent = lastWords;
    slots.problem.replaceChildren();
  }
}

async function fill(slots: Slots, redraw: () => void): Promise<void> {
  const { status, service, problem, buttons } = slots;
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
    syncOn = false;
    status.textContent = NOT_SET_UP;
    return;
  }
  const chosen = providers.find((provider) => provider.id === state.chosen && provider.signedIn);
  syncOn = Boolean(chosen);
  if (chosen) {
    const signedInLine = `Signed in to ${chosen.label}. Her progress is kept the same on every computer signed in to the same account.`;
    if (lastWords || lastFailure) showOutcome(slots, chosen.label);
    else status.textContent = signedInLine;
    // The service is named whatever the line above says; the default line names it already.
    const named = status.textContent === signedInLine && !status.hidden;
    const serviceWords = [named ? '' : `Syncing with ${chosen.label}.`, chosen.untilClosed ? UNTIL_CLOSED : ''].filter(Boolean).join(' ');
    service.textContent = serviceWords;
    service.hidden = serviceWords === '';
    const now = button(
      'Sync now',
      async () => {
        now.disabled = true;
        status.hidden = false;
        status.textContent = 'Syncing…';
        problem.replaceChildren();
        await syncNow(true, { pressed: true });
        now.disabled = false;
        if (status.isConnected) {
          showOutcome(slots, chosen.label);
          service.textContent = [`Syncing with ${chosen.label}.`, chosen.untilClosed ? UNTIL_CLOSED : ''].filter(Boolean).join(' ');
          service.hidden = false;
        }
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
          problem.replaceChildren(syncProblem(error, chosen.label));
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
  // A sign-in still waiting in the browser outlives the panel it began in (a setting pressed, Settings
  // left and opened again): the panel shows the wait, and draws itself afresh when the wait ends.
  if (signing) {
    showWaiting(slots, signing.provider);
    void signing.done.then(redraw);
    return;
  }
  status.textContent = SIGN_IN_NOTE;
  if (signInFailure) problem.replaceChildren(syncProblem(signInFailure.error, signInFailure.label));
  buttons.replaceChildren(
    ...configured.map((provider) =>
      button(
        `Sign in to ${provider.label}`,
        () => {
          startSignIn(provider);
          showWaiting(slots, provider);
          status.tabIndex = -1;
          status.focus();
          void signing!.done.then(redraw);
        },
        'primary',
        { key: `sync-sign-in-${provider.id}` },
      ),
    ),
  );
}

/** The sign-in waiting in the browser, if any, and how the last one failed, for the panel drawn next. */
let signing: { provider: ProviderStatus; done: Promise<void> } | null = null;
let signInFailure: { error: unknown; label: string } | null = null;

function startSignIn(provider: ProviderStatus): void {
  signInFailure = null;
  const done = (async () => {
    try {
      await api.sync!.signIn(provider.id);
    } catch (error) {
      signInFailure = { error, label: provider.label };
      signing = null;
      return;
    }
    signing = null;
    await syncNow(false);
  })();
  signing = { provider, done };
}

/** While the browser is out: a way back to its page if the tab was closed, and a way out. */
function showWaiting(slots: Slots, provider: ProviderStatus): void {
  const { status, problem, buttons } = slots;
  status.hidden = false;
  status.textContent = 'Finishing sign-in in your browser…';
  problem.replaceChildren();
  const again = button(
    'Open the sign-in page again',
    async () => {
      try {
        await api.sync!.reopenSignIn(provider.id);
      } catch (error) {
        problem.replaceChildren(syncProblem(error, provider.label));
      }
    },
    'plain',
    { key: 'sync-sign-in-again' },
  );
  const cancel = button('Cancel', () => void api.sync!.cancelSignIn(provider.id).catch(() => null), 'plain', { key: 'sync-sign-in-cancel' });
  buttons.replaceChildren(again, cancel);
}
