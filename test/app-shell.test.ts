// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, restoreOptions } from '../src/app/boot';
import { decksBySubject, deckPickerOptions, subjectSuggestions } from '../src/app/decks';
import { button, setScreen, setupOverlay } from '../src/app/shell';
import { provide, services } from '../src/app/services';
import { connectState, shell } from '../src/app/state';
import { createStore } from '../src/lib/store';
import { $, $$, actions, column, deck, fakeApi, headings, page, text, tick, title } from './app-fixture';

// Puts the real console methods back after each test, so that one test's silenced errors can't
// hide those of the next.
afterEach(() => vi.restoreAllMocks());

describe('setScreen', () => {
  it('runs the teardown list in order, survives a failing action, then replaces title, actions and content', () => {
    page([deck('a')]);
    const ran: string[] = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failing action stands in the middle, so the run shows both that earlier actions went
    // ahead and that the error doesn't cut off the later ones.
    shell.teardown.push(
      () => ran.push('first'),
      () => {
        throw new Error('broken');
      },
      () => ran.push('third'),
    );
    // Scrolls down first, so that the zero checked later is the work of setScreen and not just the
    // starting value.
    $('.screen')!.scrollTop = 300;
    setScreen('Results', [button('Back to menu', () => {})], 'new content');
    expect(ran).toEqual(['first', 'third']);
    expect(errors).toHaveBeenCalledOnce();
    expect(shell.teardown).toEqual([]);
    expect(title()).toBe('Results');
    expect(actions()).toEqual(['Back to menu']);
    expect(text(column())).toBe('new content');
    expect($('.screen')!.scrollTop).toBe(0);

    // The list was emptied by the first change, so a second one must not run the same cleanups
    // again; ran still holds its two entries.
    setScreen('', [], 'again');
    expect(title()).toBe('');
    expect(actions()).toEqual([]);
    expect(ran).toEqual(['first', 'third']);
  });

  it('keeps the focus on the same control when a screen is redrawn', () => {
    page([deck('a')]);
    // Each button redraws the screen it stands on, which replaces the buttons themselves. The key
    // is what ties a new button to the old one.
    const draw = () => setScreen('', [], [button('5', draw, 'plain', { key: 'count-5' }), button('10', draw, 'plain', { key: 'count-10' })]);
    draw();
    const ten = $$<HTMLButtonElement>('.screen-column button')[1]!;
    // Calling click from a script doesn't move the focus as a real press would, so the button is
    // focused by hand first.
    ten.focus();
    ten.click();
    // The focused element must be a new one with the same key. Without this step a keyboard user
    // would lose their place at each choice that redraws the screen.
    expect(document.activeElement).not.toBe(ten);
    expect(document.activeElement?.getAttribute('data-key')).toBe('count-10');
  });
});

describe('setup overlay', () => {
  it('is hidden at start, and when shown covers the page so nothing beneath can be reached', () => {
    page([deck('a')]);
    const overlay = setupOverlay();
    expect(overlay.root.hidden).toBe(true);
    overlay.title.textContent = 'Setting up read-aloud';
    overlay.show();
    expect(overlay.root.hidden).toBe(false);
    // The inert attribute takes the top bar and the screen out of reach of both clicks and the Tab
    // key, which covering them on sight alone would not do. Hiding the overlay must lift it from
    // both again.
    expect($('.topbar')!.hasAttribute('inert')).toBe(true);
    expect($('.screen')!.hasAttribute('inert')).toBe(true);
    overlay.hide();
    expect($('.topbar')!.hasAttribute('inert')).toBe(false);
    expect($('.screen')!.hasAttribute('inert')).toBe(false);
  });
});

describe('grouping units', () => {
  // Makes units u0 to u3 with the titles Tc, Ta, Tb and Td, so neither the ids nor the given order
  // match the order by title.
  const units = (subjects: (string | undefined)[]) => subjects.map((subject, i) => deck(`u${i}`, { subject, title: `T${['c', 'a', 'b', 'd'][i]}` }));

  it('orders subject groups by text with "Other" last, and units by title inside a group', () => {
    // The blank subject of u1 counts as none, so Ta goes under "Other". Science collects u0 and
    // u3, which is Tc and Td.
    const groups = decksBySubject(units(['Science', '  ', 'History', 'Science']));
    expect(groups.map((group) => [group.subject, group.decks.map((unit) => unit.title)])).toEqual([
      ['History', ['Tb']],
      ['Science', ['Tc', 'Td']],
      ['Other', ['Ta']],
    ]);
    // A unit that spells out "Other" and one with no subject share a single group instead of
    // making two with the same heading. Art still comes before it.
    const other = decksBySubject([deck('x', { subject: 'Other' }), deck('y', { subject: undefined }), deck('z', { subject: 'Art' })]);
    expect(other.map((group) => [group.subject, group.decks.length])).toEqual([['Art', 1], ['Other', 2]]);
  });

  it('lists the picker flat for one subject and under headings for two, with the current unit selected', () => {
    page(units(['Science', 'Science']));
    // With one subject a heading would add nothing, so plain options come back. They keep the
    // units' given order, Tc before Ta, whereas the groups below are sorted by title.
    const flat = deckPickerOptions('u1');
    expect(flat.map((node) => node.tagName)).toEqual(['OPTION', 'OPTION']);
    expect(flat.map((node) => (node as HTMLOptionElement).value)).toEqual(['u0', 'u1']);

    page(units(['Science', undefined, 'Science']));
    const grouped = deckPickerOptions('u2');
    expect(grouped.map((node) => [(node as HTMLOptGroupElement).label, $$('option', node).map(text)])).toEqual([
      ['Science', ['Tb', 'Tc']],
      ['Other', ['Ta']],
    ]);
    const select = document.createElement('select');
    select.append(...grouped);
    expect(select.value).toBe('u2');
  });

  it('suggests each distinct trimmed subject once, sorted, with case kept apart', () => {
    // The number stands for a subject typed without quotes in a content file; the cast gets it
    // past the type check. It has to be turned into text before it can be trimmed.
    const subjects = [' Science ', 'science', 'Science', '', 'Art', 1984 as unknown as string];
    page(subjects.map((subject, i) => deck(`u${i}`, { subject })));
    const list = subjectSuggestions('subjects');
    expect(list.id).toBe('subjects');
    // Both sides are sorted by the same rule, so this checks the set of values and leaves open
    // which of Science and science comes first. The next check covers the order of the two clear
    // cases.
    expect($$<HTMLOptionElement>('option', list).map((option) => option.value).sort()).toEqual(['1984', 'Art', 'Science', 'science'].sort());
    expect($$<HTMLOptionElement>('option', list).slice(0, 2).map((option) => option.value)).toEqual(['1984', 'Art']);
  });
});

describe('boot', () => {
  // Starts the app on an empty page with a given library and, if wanted, a stored progress log.
  // Passing an Error as the library makes the request for units fail. The api and store are
  // returned so a test can change or inspect them afterwards.
  async function bootWith(library: Parameters<typeof fakeApi>[0], progress?: unknown) {
    document.body.replaceChildren();
    const host = document.createElement('div');
    document.body.append(host);
    const api = fakeApi(library, progress);
    // The save function is looked up on the api at each call, so a replacement made later would
    // take effect.
    const store = createStore((log) => api.saveProgress(log));
    connectState(api, store);
    // The shell is one object shared by the modules, so it is reset in place; a new object would
    // not reach them. The options are left out, since boot sets them from the stored log.
    Object.assign(shell, { decks: [], errors: [], deckId: null, lastResult: null, teardown: [] });
    await boot(host);
    // Gives work that boot started but did not wait for a chance to run before the test looks at
    // the screen.
    await tick();
    return { api, store };
  }
  // A log without any answers, in which the settings alone differ between tests.
  const logWith = (settings: Record<string, unknown>) => ({ version: 2, baseline: {}, events: [], settings, settingsAt: {}, units: {} });

  it('restores the stored unit and round settings, and keeps default keys the stored options lack', async () => {
    const units = [deck('a'), deck('b', { title: 'Second' })];
    // The stored options have just a count. The check below expects true for the other two keys,
    // which come from the defaults.
    await bootWith({ decks: units }, logWith({ lastDeckId: 'b', options: { count: 10 } }));
    expect(shell.deckId).toBe('b');
    expect(shell.options).toEqual({ count: 10, focusMissed: true, showWordBank: true });
    expect(headings()[0]).toBe('Second');
    expect(document.documentElement.style.getPropertyValue('--text-size')).toBe('16px');
  });

  it('selects the first unit when the stored one is gone, without rewriting the stored id', async () => {
    const { store } = await bootWith({ decks: [deck('a'), deck('b')] }, logWith({ lastDeckId: 'gone' }));
    expect(shell.deckId).toBe('a');
    // The fallback choice lives in the shell and isn't written to the store, so the student's unit
    // is picked again if its file comes back.
    expect(store.setting('lastDeckId')).toBe('gone');
  });

  it('shows the no-content screen with each load error when no unit loaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await bootWith({ decks: [], errors: [{ file: '/c/bad.json', message: 'Missing "id".' }] });
    expect(headings()).toEqual(['No study material found']);
    // The row's text runs together without spaces: the file name without its folder, a plain
    // sentence for the student, the "Details" label and then the raw message.
    expect($$('.nc-file-list li').map(text)).toEqual(['bad.json It has no id, so it is not a complete unit.DetailsMissing "id".']);
    expect(actions()).toEqual([]);
    // The brand button normally leads home, but home needs a unit. With none loaded it has to come
    // back to this same screen.
    $<HTMLButtonElement>('.brand')!.click();
    expect(headings()).toEqual(['No study material found']);
  });

  it('only logs load errors when some unit did load', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await bootWith({ decks: [deck('a')], errors: [{ file: '/c/bad.json', message: 'Not JSON.' }] });
    // The bad file is reported on the console alone. One broken unit must not keep the student
    // from those that did load.
    expect(warn).toHaveBeenCalled();
    expect($('.nc-file-list')).toBeNull();
    expect(headings()[0]).toBe('Unit a');
  });

  it('ends on the start-up failure screen with the message when the library request fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await bootWith(new Error('The content folder could not be read.'));
    expect(headings()).toEqual(['Something went wrong starting up']);
    expect(text($('.failure-lead'))).toMatch(/^Something went wrong with Orvany\. Try again\./);
    // The raw message stands inside the details part, while the lead above it uses plain words.
    expect(text($('.failure-details .failure-message'))).toBe('The content folder could not be read.');
    expect(title()).toBe('');
    expect(actions()).toEqual([]);
  });

  it('after a failed start-up the brand button leads back to the failure screen, and "Try again" starts up afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { api } = await bootWith(new Error('The content folder could not be read.'));
    $<HTMLButtonElement>('.brand')!.click();
    expect(headings()).toEqual(['Something went wrong starting up']);

    // The request is replaced on the same api object the app is connected to, so the retry meets a
    // working library without a new page.
    api.listDecks = async () => ({ decks: [deck('a')], errors: [] });
    const retry = $$<HTMLButtonElement>('.screen-column button').find((node) => text(node) === 'Try again')!;
    retry.click();
    // The button is disabled within the click itself, before the request has answered, so a second
    // press can't begin another start-up beside the first.
    expect(retry.disabled).toBe(true);
    await tick();
    expect(headings()[0]).toBe('Unit a');
    // After the successful retry the brand button has to lead home; the way back to the failure
    // screen must not outlive the failure.
    $<HTMLButtonElement>('.brand')!.click();
    expect(headings()[0]).toBe('Unit a');
  });

  it('merges stored options key by key and ignores a stored value that is not a record', () => {
    expect(restoreOptions({ showWordBank: false })).toEqual({ count: 'all', focusMissed: true, showWordBank: false });
    // Spreading a string would add its letters as numbered keys, so a value that isn't a record is
    // dropped whole and the defaults remain.
    expect(restoreOptions('junk')).toEqual({ count: 'all', focusMissed: true, showWordBank: true });
    expect(restoreOptions(null)).toEqual({ count: 'all', focusMissed: true, showWordBank: true });
  });

  it('asks for a sync after each save and on becoming visible, and runs one announced sync once home is drawn', async () => {
    const calls: string[] = [];
    const before = { ...services };
    provide({
      syncAfterWrite: () => void calls.push('after write'),
      syncNow: async (announce) => {
        // Notes the heading at the moment of the call, which proves that home was already on the
        // screen when the sync began.
        calls.push(`sync ${announce ? 'announced' : 'quiet'} over ${headings()[0] ?? 'nothing'}`);
        return null;
      },
      // Never settles: the boot must not wait for it.
      updatesInit: () => {
        calls.push('updates');
        return new Promise(() => {});
      },
    });
    try {
      const { store } = await bootWith({ decks: [deck('a')] });
      expect(calls).toEqual(['updates', 'sync announced over Unit a']);
      store.recordAnswer('a', 'a-01', true, false);
      // The flush forces the save to happen now, and the save is what triggers the request for a
      // sync.
      await store.flush();
      expect(calls.at(-1)).toBe('after write');
      // Places an own property on the document that hides the built-in getter. It must be
      // configurable, or the delete in the finally block would fail.
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      expect(calls.at(-1)).toBe('sync quiet over Unit a');
    } finally {
      // Removing the own property brings the built-in getter back into view. This stands in
      // finally so that a failed check can't leave a false visibility behind.
      delete (document as { visibilityState?: unknown }).visibilityState;
      Object.assign(services, before);
    }
  });

  it('saves at once when the page is about to close', async () => {
    const { api, store } = await bootWith({ decks: [deck('a')] });
    store.recordAnswer('a', 'a-01', true, false);
    // Recording an answer only schedules a save, so nothing has been written yet. Without this
    // check the save found below might have come from the answer itself.
    expect(api.saved).toEqual([]);
    window.dispatchEvent(new Event('pagehide'));
    await tick();
    // Well before the store's own 400 ms timer: the close itself wrote the answer.
    const last = api.saved.at(-1) as { events: { type: string; item?: string }[] };
    expect(last.events.map((event) => [event.type, event.item])).toEqual([['answer', 'a-01']]);
  });
});

