// Plain records shared by both sides. A deck is a unit of study material as stored in its JSON file.

export interface Item {
  id: string;
  type?: string;
  number?: number;
  term?: string;
  definition?: string;
  aliases?: string[];
  acceptWithNote?: Record<string, string>;
  hint?: string | null;
  syllables?: string;
  [key: string]: unknown;
}

/** An item the screens can study: a "term-definition" item with both texts. */
export interface StudyItem extends Item {
  term: string;
  definition: string;
}

export interface NoteSection {
  id?: string;
  heading?: string;
  terms?: string[];
  paragraphs?: string[];
  [key: string]: unknown;
}

export interface Deck {
  id: string;
  title: string;
  subject?: string;
  grade?: number | null;
  source?: string | null;
  directions?: string | null;
  wordBank?: boolean;
  items: Item[];
  notes?: NoteSection[];
  [key: string]: unknown;
}

/** A deck as the host loaded it, with the fields that describe the copy on this computer. */
export interface LoadedDeck extends Deck {
  __file: string;
  __removable: boolean;
  __shadows?: Deck;
}

export interface LoadError {
  file: string;
  message: string;
}

export interface Library {
  decks: LoadedDeck[];
  errors: LoadError[];
}

export interface AppInfo {
  version: string;
  userData: string;
  contentDirs: string[];
}
