// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showSettings } from '../src/app/settings';
import { provide } from '../src/app/services';
import { shell } from '../src/app/state';
import { clockTime, lastSyncWords, outcomeWords, stopScheduler, SYNC_QUIET_MS, syncAfterWrite, syncNow, syncPanel } from '../src/app/sync';
import { $, buttonNamed, deck, headings, page, text, tick } from './app-fixture';

afterEach(() => {
  // A save late in one test must not set off a sync in the next.
  stopScheduler();
  // Comes after stopScheduler, so a sync still waiting on the fake clock is cancelled while that
  // clock is in place.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A moment n milliseconds after 09:00 UTC on a fixed day; months count from 0, so at(1) is
 * 2026-01-05T09:00:00.001Z. Different values of n give events in a known order.
 */
const at = (n: number) => new Date(Date.UTC(2026, 0, 5, 9, 0, 0, n)).toISOString();
/**
 * One credited answer event. The number is padded to twelve digits to fill the last group of a
 * UUID, so n = 1 ends in 000000000001, and each n has its own id and time.
 */
const answer = (n: number) => ({ id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, at: at(n), type: 'answer', deck: 'a', item: 'a-01', credited: true, spelling: false });
const logWith = (...events: unknown[]) => ({ version: 2, baseline: {}, events, settings: {}, settingsAt: {}, units: {} });

/** A page whose bridge serves the sync group with the given `now` and status. */
function syncPage(now: (log: unknown) => Promise<unknown>, status: unknown = { chosen: 'google', providers: [{ id: 'google', label: 'Google Drive', configured: true, signedIn: true }] }) {
  // Two decks, with b passed as the second argument, so that a test can take b out of the library
  // and see what is chosen instead.
  const view = page([deck('a'), deck('b')], 'b');
  const calls = { now: 0, signIn: [] as string[], signOut: [] as string[] };
  (view.api as unknown as Record<string, unknown>).sync = {
    status: async () => structuredClone(status),
    // Passes on a copy of the log, so a reply that returns it as data shares no objects with the
    // store, much as if it had crossed a real bridge.
    now: async (log: unknown) => {
      calls.now += 1;
      return now(structuredClone(log));
    },
    // Signing in fails unless a test replaces this function; the call is recorded first, so the
    // provider asked for can still be checked.
    signIn: async (id: string) => {
      calls.signIn.push(id);
      throw new Error('Sign-in was cancelled.');
    },
    signOut: async (id: string) => {
      calls.signOut.push(id);
      return { signedOut: true };
    },
  };
  // Ties saving to syncing: each save the store makes calls syncAfterWrite. The scheduler tests
  // rely on it, as they only record answers and never ask for a sync themselves.
  view.store.afterSave(syncAfterWrite);
  provide({ syncPanel: () => syncPanel() });
  return { ...view, calls };
}

describe('one sync', () => {
  it.each([
    [{ downloaded: true, uploaded: true }, "Brought her work down from another computer and sent this one's up"],
    [{ downloaded: true, uploaded: false }, 'Brought her work down from another computer'],
    [{ downloaded: false, uploaded: true }, 'Sent her progress up'],
    [{ downloaded: false, uploaded: false }, 'Already up to date'],
  ])('%j reads "%s, {time}."', (reply, words) => {
    // Built in local time, since the clock time shown is local as well. The pattern accepts a
    // colon or a point between hours and minutes, which differs by locale.
    const when = new Date(2026, 0, 5, 9, 5);
    expect(outcomeWords(reply, when)).toBe(`${words}, ${clockTime(when)}.`);
    expect(clockTime(when)).toMatch(/^9[:.]05/);
  });

  it('adopts what came down; a redraw of home only when home is showing or she pressed "Sync now"', async () => {
    const { store } = syncPage(async () => ({ ...logWith(answer(1)), data: logWith(answer(1)), uploaded: false, downloaded: true, units: { written: 0, removed: 0, problems: [] } }));
    showSettings();
    await syncNow(false);
    expect(headings()[0]).toBe('Settings');
    expect(store.snapshot().events.map((e) => e.id)).toEqual([answer(1).id]);
    expect(lastSyncWords()).toMatch(/^Brought her work down from another computer, .+\.$/);
    // The start-up sync announces, but she has moved on to Settings meanwhile.
    await syncNow(true);
    expect(headings()[0]).toBe('Settings');
    // The same sync, but started by her own press: now home is drawn although Settings was
    // showing, which the announced sync just before must not do.
    await syncNow(true, { pressed: true });
    expect(headings()[0]).not.toBe('Settings');
  });

  it('units that changed reload the library without leaving the screen she is on; home shows them when drawn', async () => {
    const { api, store } = syncPage(async () => ({ data: logWith(), uploaded: false, downloaded: true, units: { written: 1, removed: 1, problems: [] } }));
    // Replaced before the sync, because the one unit written and one removed in the reply make the
    // app read the library again, and this is the list it then gets.
    api.listDecks = async () => ({ decks: [deck('a'), deck('c')], errors: [] });
    showSettings();
    await syncNow(false);
    expect(shell.decks.map((d) => d.id)).toEqual(['a', 'c']);
    // Deck b, which the page was opened with, is no longer in the library, so the choice moves to
    // a. The next line checks that the new choice is stored as well.
    expect(shell.deckId).toBe('a');
    expect(store.setting('lastDeckId')).toBe('a');
    expect(headings()[0]).toBe('Settings');
    // On home, the same sync redraws it at once.
    buttonNamed('Back to menu').click();
    api.listDecks = async () => ({ decks: [deck('a'), deck('c'), deck('d')], errors: [] });
    await syncNow(false);
    expect([...document.querySelectorAll('select option')].map((option) => option.textContent)).toEqual(expect.arrayContaining([deck('d').title]));
    // The changed deck choice may still be waiting to be saved, so it is written out here and not
    // left to fall into the next test.
    await store.flush();
  });

  it.each([
    ['not set up', async () => ({ skipped: 'not set up' }), 'Not set up on this computer.', { skipped: 'not set up' }],
    ['the network down', async () => Promise.reject(new Error('Could not reach www.googleapis.com. Check the internet connection.')), 'Could not sync: Could not reach www.googleapis.com. Check the internet connection.', null],
  ])('%s: the words say so and nothing else changes', async (_name, now, words, settled) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store } = syncPage(now as () => Promise<unknown>);
    showSettings();
    // syncNow does not reject even when the network is down: a failure resolves to null, and a
    // skipped sync resolves to the reply itself. Callers can therefore await it without a catch.
    await expect(syncNow(true)).resolves.toEqual(settled);
    expect(lastSyncWords()).toBe(words);
    expect(headings()[0]).toBe('Settings');
    expect(store.snapshot().events).toEqual([]);
    // Only the words for a real failure begin with "Could". A computer that was never set up for
    // syncing is a normal state and must not log a warning.
    expect(warn.mock.calls.length).toBe(words.startsWith('Could') ? 1 : 0);
  });
});

describe('the scheduler', () => {
  it('ten answers a second apart give one sync, 1500 ms after the last save', async () => {
    // Switched on before the page is built, so that the timers of the store and the scheduler both
    // run on the fake clock.
    vi.useFakeTimers();
    const { store, calls } = syncPage(async (log) => ({ data: log, uploaded: true, downloaded: false, units: { written: 0, removed: 0 } }));
    // Answers fall at 0, 1000, up to 9000 ms and are each saved 400 ms later. Saves are thus 1000
    // ms apart, less than the 1500 ms of quiet needed, so each one starts the wait afresh.
    for (let i = 0; i < 10; i++) {
      store.recordAnswer('a', 'a-01', true, false);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // The last save came 400 ms after the last answer, 600 ms ago.
    expect(calls.now).toBe(0);
    // The last save was at 9400 ms and the clock stands at 10000, so 900 ms remain. Going 899 ms
    // and then 1 more pins the sync to 10900 ms exactly.
    await vi.advanceTimersByTimeAsync(SYNC_QUIET_MS - 600 - 1);
    expect(calls.now).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.now).toBe(1);
    // A long wait afterwards shows that taking in the reply does not set off another sync, which
    // would otherwise go round without end.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.now).toBe(1);
  });

  it('a save during a sync gives exactly one more, after it ends', async () => {
    vi.useFakeTimers();
    // Overwritten at every call to now, so finish ends the sync that was started last.
    let finish: (() => void) | undefined;
    const { store, calls } = syncPage(
      (log) => new Promise((resolve) => (finish = () => resolve({ data: log, uploaded: true, downloaded: false, units: { written: 0, removed: 0 } }))),
    );
    store.recordAnswer('a', 'a-01', true, false);
    // 400 ms until the save plus the quiet time, the moment at which the first sync starts. It
    // then stays open until finish is called.
    await vi.advanceTimersByTimeAsync(400 + SYNC_QUIET_MS);
    expect(calls.now).toBe(1);
    store.recordAnswer('a', 'a-02', true, false);
    await vi.advanceTimersByTimeAsync(400 + SYNC_QUIET_MS);
    // A second save while the first sync is still running. Both quiet times pass without a call,
    // and the two saves together may cause only one further sync.
    store.recordAnswer('a', 'a-03', false, false);
    await vi.advanceTimersByTimeAsync(400 + SYNC_QUIET_MS);
    expect(calls.now).toBe(1);
    finish!();
    await vi.advanceTimersByTimeAsync(SYNC_QUIET_MS);
    expect(calls.now).toBe(2);
    finish!();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.now).toBe(2);
  });
});

describe('the sync panel', () => {
  const panelText = () => text($('.sync-panel'));
  const status = () => text($('.sync-status'));
  // Lets chains of awaited calls run to their end; one tick may cover only the first link of such
  // a chain.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await tick();
  };

  it('signed in: "Sync now" syncs and shows the words; "Stop syncing" asks first', async () => {
    const { calls } = syncPage(async (log) => ({ data: log, uploaded: false, downloaded: false, units: { written: 0, removed: 0 } }));
    showSettings();
    await settle();
    expect(panelText()).toContain('Studying on more than one computer');
    buttonNamed('Sync now').click();
    // Read straight after the click with nothing awaited, so the words must change before the sync
    // gets its reply.
    expect(status()).toBe('Syncing…');
    await settle();
    expect(status()).toMatch(/^Already up to date, .+\.$/);
    buttonNamed('Stop syncing').click();
    await settle();
    expect(text($('dialog .ask-question'))).toBe('Stop syncing on this computer?');
    expect(text($('dialog .ask-body'))).toBe('Her progress stays here and stays in the cloud. It just stops being kept in step.');
    buttonNamed('Keep syncing').click();
    await settle();
    expect(calls.signOut).toEqual([]);
    buttonNamed('Stop syncing').click();
    await settle();
    // Searched inside the dialog, because the panel behind it has a button with the same name.
    buttonNamed('Stop syncing', $('dialog')!).click();
    await settle();
    expect(calls.signOut).toEqual(['google']);
  });

  it('signed out: one button per configured provider; the wait offers the page again and a way out; a cancelled sign-in says so', async () => {
    const { api, calls } = syncPage(async () => ({}), {
      chosen: null,
      providers: [
        { id: 'google', label: 'Google Drive', configured: true, signedIn: false },
        { id: 'microsoft', label: 'OneDrive', configured: true, signedIn: false },
      ],
    });
    const sync = (api as unknown as { sync: Record<string, unknown> }).sync;
    // Receives the reject function of the open sign-in, so that cancelling can end the very
    // promise the panel is waiting on, as a real cancel would.
    let cancelled: (error: Error) => void = () => {};
    const asked: string[] = [];
    sync.signIn = (id: string) => {
      calls.signIn.push(id);
      return new Promise((_resolve, reject) => (cancelled = reject));
    };
    // push returns a number; void discards it, so the promise resolves to nothing.
    sync.reopenSignIn = async (id: string) => void asked.push(`again ${id}`);
    sync.cancelSignIn = async (id: string) => {
      asked.push(`cancel ${id}`);
      cancelled(new Error('Sign-in was cancelled.'));
    };
    showSettings();
    await settle();
    expect(status()).toBe('Sign in and her progress follows her between computers. Only progress is shared, into a folder only this app can see — not her documents, and not the 90 MB voice.');
    buttonNamed('Sign in to OneDrive').click();
    expect(status()).toBe('Finishing sign-in in your browser…');
    expect([...document.querySelectorAll('.sync-buttons button')].map((b) => b.textContent)).toEqual(['Open the sign-in page again', 'Cancel']);
    // Settings drawn again (a setting pressed, or Settings left and opened) still shows the wait.
    showSettings();
    await settle();
    expect(status()).toBe('Finishing sign-in in your browser…');
    expect([...document.querySelectorAll('.sync-buttons button')].map((b) => b.textContent)).toEqual(['Open the sign-in page again', 'Cancel']);
    // Drawing the settings again must pick up the sign-in already under way. A second entry here
    // would mean that the redraw had started another one.
    expect(calls.signIn).toEqual(['microsoft']);
    buttonNamed('Open the sign-in page again').click();
    buttonNamed('Cancel').click();
    await settle();
    expect(asked).toEqual(['again microsoft', 'cancel microsoft']);
    expect(text($('.sync-problem'))).toBe('Sign-in was cancelled.');
    expect(buttonNamed('Sign in to Google Drive')).toBeTruthy();
    // The Cancel button that was pressed is gone after the redraw, so the focus has to be placed
    // anew. It goes to the first sign-in button, even though the attempt was for OneDrive.
    expect(document.activeElement?.textContent).toBe('Sign in to Google Drive');
  });

  it('names the service beside the last words, says when the sign-in lasts only this run, and shows a failure as a problem', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Switched on halfway, so the same page first syncs well and then fails, and the problem has
    // to take the place of the earlier good words.
    let fail = false;
    syncPage(
      async (log) => {
        if (fail) throw new Error('Google Drive returned 503: {"error":{"code":503}}');
        return { data: log, uploaded: true, downloaded: false, units: { written: 0, removed: 0 } };
      },
      { chosen: 'google', providers: [{ id: 'google', label: 'Google Drive', configured: true, signedIn: true, untilClosed: true }] },
    );
    showSettings();
    await settle();
    expect(text($('.sync-service'))).toContain('This computer has no safe place to keep the sign-in, so it lasts only until Orvany is closed.');
    buttonNamed('Sync now').click();
    await settle();
    expect(status()).toMatch(/^Sent her progress up, .+\.$/);
    expect(text($('.sync-service'))).toMatch(/^Syncing with Google Drive\. This computer has no safe place/);
    fail = true;
    buttonNamed('Sync now').click();
    await settle();
    const problem = $('.sync-problem')!;
    expect(problem.classList.contains('failure')).toBe(true);
    // The service's raw reply is turned into plain advice naming the service, while the exact
    // message stays available under the details for whoever has to look into it.
    expect(text(problem.querySelector('.failure-lead'))).toBe('Google Drive is not working right now, or is busy. Wait a few minutes, then try again.');
    expect(text(problem.querySelector('details'))).toContain('Google Drive returned 503: {"error":{"code":503}}');
    expect(text($('.sync-service'))).toMatch(/^Syncing with Google Drive\./);
    // Drawn again later, the panel still shows the failure as a problem, and names the service.
    showSettings();
    await settle();
    expect(text($('.sync-problem .failure-lead'))).toBe('Google Drive is not working right now, or is busy. Wait a few minutes, then try again.');
    expect(text($('.sync-service'))).toBe('Syncing with Google Drive. This computer has no safe place to keep the sign-in, so it lasts only until Orvany is closed. Sign in again after the next start to keep syncing.');
    expect(warn).toHaveBeenCalled();
  });

  it('no provider configured: says it is not set up, with no buttons', async () => {
    syncPage(async () => ({}), { chosen: null, providers: [{ id: 'google', label: 'Google Drive', configured: false, signedIn: false }] });
    showSettings();
    await settle();
    // A provider that is not configured gets no button, as pressing it could lead nowhere; with
    // none configured, the explanation stands alone.
    expect(status()).toBe('Syncing is not set up in this copy of the app. It needs an app registration with Google or Microsoft — see the README.');
    expect($('.sync-buttons button')).toBeNull();
  });
});
