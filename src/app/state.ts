// The shell state that every screen reads, the page's one progress store, and the bridge.
import type { Api } from '../../main/bridge';
import type { LoadedDeck, LoadError } from '../lib/types';
import * as speech from '../lib/speech';
import { createStore, type Store } from '../lib/store';
import type { LastResult, RoundOptions } from './modes';

export type { Store };

export interface ShellState {
  /** The unit library as last read from the host, in the host's order (by title). */
  decks: LoadedDeck[];
  /** Unit files that could not be loaded. */
  errors: LoadError[];
  /** Id of the selected unit. */
  deckId: string | null;
  /** The round settings chosen on the home screen. */
  options: RoundOptions;
  /** The last finished round, for the results screen. */
  lastResult: LastResult | null;
  /** Clean-up actions the current screen registered. */
  teardown: (() => void)[];
}

export const DEFAULT_OPTIONS: Readonly<RoundOptions> = Object.freeze({ count: 'all', focusMissed: true, showWordBank: true });

export const shell: ShellState = {
  decks: [],
  errors: [],
  deckId: null,
  options: { ...DEFAULT_OPTIONS },
  lastResult: null,
  teardown: [],
};

/** The page bridge and the store over it; set once by `connectState` before the shell boots. */
export let api: Api = undefined as unknown as Api;
export let store: Store = undefined as unknown as Store;

export function connectState(bridge: Api, made: Store = createStore((log) => bridge.saveProgress(log), (changes) => bridge.saveProgressChanges(changes))): void {
  api = bridge;
  store = made;
  speech.connect(bridge, made);
}
