// A page for the screen tests: a small fake bridge, a real store over it, and the frame mounted.
import type { Api } from '../main/bridge';
import { createStore } from '../src/lib/store';
import type { Item, LoadedDeck } from '../src/lib/types';
import { mountShell } from '../src/app/shell';
import { connectState, DEFAULT_OPTIONS, shell } from '../src/app/state';
import { showHome } from '../src/app/home';

/**
 * Numbers start at 1 and ids are padded to two digits: `items(3, 'a')` gives a-01, a-02 and a-03.
 * `extra` receives the same 1-based number and is spread last, so it can replace any field.
 */
export function items(n: number, prefix = 'it', extra: (i: number) => Partial<Item> = () => ({})): Item[] {
  return Array.from({ length: n }, (_, index) => {
    const i = index + 1;
    return { id: `${prefix}-${String(i).padStart(2, '0')}`, type: 'term-definition', number: i, term: `term ${prefix} ${i}`, definition: `meaning ${i} of ${prefix}`, ...extra(i) };
  });
}

/**
 * `fields` is spread last, so a key given as undefined still replaces the default: `{ subject:
 * undefined }` makes a unit with no subject, not a Science one.
 */
export function deck(id: string, fields: Partial<LoadedDeck> = {}): LoadedDeck {
  return { id, title: `Unit ${id}`, subject: 'Science', grade: 6, items: items(4, id), __file: `/content/${id}.json`, __removable: false, ...fields };
}

export interface FakeApi extends Api {
  saved: unknown[];
  opened: number;
}

export function fakeApi(library: { decks: LoadedDeck[]; errors?: { file: string; message: string }[] } | Error, progress: unknown = { version: 1, decks: {} }): FakeApi {
  const api = {
    saved: [] as unknown[],
    opened: 0,
    listDecks: async () => {
      // Passing an Error as `library` makes listing fail as a rejected promise.
      if (library instanceof Error) throw library;
      return { decks: library.decks, errors: library.errors ?? [] };
    },
    loadProgress: async () => structuredClone(progress),
    saveProgress: async (log: unknown) => {
      // A copy is kept, so later changes the store makes to its log cannot alter what was recorded
      // for this save.
      api.saved.push(structuredClone(log));
      return true as const;
    },
    openContentFolder: async () => {
      api.opened += 1;
      return '/data/content';
    },
    removeDeck: async () => {
      throw new Error('not in these tests');
    },
    renameDeck: async () => {
      throw new Error('not in these tests');
    },
    revertDeckName: async () => {
      throw new Error('not in these tests');
    },
    appInfo: async () => ({ version: '0.1.0', userData: '/data', contentDirs: [] }),
  };
  // The cast turns off checking against `Api`: a member added there raises no type error here and
  // is undefined when called.
  return api as unknown as FakeApi;
}

/** A fresh page: frame mounted, store and bridge connected, shell state set; no boot. */
export function page(decks: LoadedDeck[], deckId: string | null = decks[0]?.id ?? null) {
  document.body.replaceChildren();
  const host = document.createElement('div');
  document.body.append(host);
  const api = fakeApi({ decks });
  const store = createStore((log) => api.saveProgress(log));
  store.init({ version: 1, decks: {} });
  connectState(api, store);
  mountShell(host, showHome);
  // The shared `shell` object is filled in place because other modules hold the same reference.
  // The options are copied, so a test that sets `shell.options.count` does not change the defaults
  // for the next one. A `deckId` of null selects no unit; leaving it out selects the first.
  Object.assign(shell, { decks, errors: [], deckId, options: { ...DEFAULT_OPTIONS }, lastResult: null, teardown: [] });
  return { api, store, host };
}

export const $ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null => root.querySelector<T>(selector);
export const $$ = <T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] => [...root.querySelectorAll<T>(selector)];
/**
 * Runs of white space become one space, so expected texts need not follow the markup's layout; a
 * missing node gives an empty string.
 */
export const text = (node: Element | null | undefined): string => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
export const column = (): HTMLElement => $('.screen-column')!;
export const title = (): string => text($('.topbar-title'));
export const actions = (): string[] => $$('.topbar-actions button').map(text);

/** The button with exactly this visible text. */
export function buttonNamed(name: string, root: ParentNode = document): HTMLButtonElement {
  // The whole text must match, so "All" does not find "All 12"; with several equal names the first
  // in document order wins.
  const found = $$<HTMLButtonElement>('button', root).find((node) => text(node) === name);
  if (!found) throw new Error(`No button "${name}" among: ${$$('button', root).map(text).join(' | ')}`);
  return found;
}

export function headings(): string[] {
  return $$('h1, h2', column()).map(text);
}

/** Answers the open yes/no question. */
export async function answer(yes: boolean): Promise<string> {
  const dialog = $('dialog.ask');
  if (!dialog) throw new Error('No question is open');
  // Read before the click, since answering may take the dialog away.
  const question = text($('.ask-question', dialog));
  $<HTMLButtonElement>(yes ? '.ask-yes' : '.ask-no', dialog)!.click();
  // Two microtask turns let promise callbacks waiting on the answer run; work behind a timer needs
  // `tick` instead.
  await Promise.resolve();
  await Promise.resolve();
  return question;
}

/**
 * The timer fires after the promise callbacks already queued, so a handler that awaits only
 * settled promises has finished by then.
 */
export const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
