// The unit library: decks from the shipped folder, then the imported one, merged by id.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Deck, Library, LoadedDeck, LoadError } from '../lib/types';

export interface Folders {
  shipped: string;
  imported: string;
}

/** A copy of the deck without the fields the host adds to describe its copy on this computer. */
export function clean<T extends object>(deck: T | null | undefined): Deck {
  const copy: Record<string, unknown> = {};
  if (!deck) return copy as Deck;
  for (const [key, value] of Object.entries(deck)) if (!key.startsWith('__')) copy[key] = value;
  return copy as Deck;
}

const empty = (value: unknown) => value === undefined || value === null || value === false || value === 0 || value === '';
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The first problem that keeps a deck out of the library, or nothing. */
export function validateDeck(deck: unknown): string | undefined {
  if (!isObject(deck)) return 'Not a JSON object.';
  if (empty(deck.id)) return 'Missing "id".';
  if (empty(deck.title)) return 'Missing "title".';
  if (!Array.isArray(deck.items) || deck.items.length === 0) return 'Missing a non-empty "items" array.';
  for (const [index, item] of deck.items.entries()) {
    if (!isObject(item) || Array.isArray(item)) return `Item ${index + 1} is not an object.`;
    if (empty(item.id)) return `Item ${index + 1} is missing "id".`;
    const type = empty(item.type) ? 'term-definition' : item.type;
    if (type === 'term-definition' && (empty(item.term) || empty(item.definition))) {
      return `Item ${String(item.id)} needs both "term" and "definition".`;
    }
  }
  return undefined;
}

/** True exactly when `file` really lies inside `importedDir` (judged on resolved paths). */
export function isImportedDeckFile(file: string, importedDir: string): boolean {
  const folder = path.resolve(importedDir);
  return path.resolve(file).startsWith(folder + path.sep);
}

/**
 * The file "{id}.json" directly inside the imported folder, or nothing when the id would make
 * it point anywhere else (slashes, "..", a drive letter, a NUL byte).
 */
export function unitFilePath(importedDir: string, id: unknown): string | undefined {
  if (typeof id !== 'string' || id === '' || id.includes('\0')) return undefined;
  const file = path.join(importedDir, `${id}.json`);
  if (!isImportedDeckFile(file, importedDir)) return undefined;
  if (path.dirname(path.resolve(file)) !== path.resolve(importedDir)) return undefined;
  if (path.basename(file) !== `${id}.json`) return undefined;
  return file;
}

const titles = new Intl.Collator();

export async function loadDecks(folders: Folders): Promise<Library> {
  const decks: LoadedDeck[] = [];
  const errors: LoadError[] = [];
  for (const folder of [folders.shipped, folders.imported]) {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.json')) continue;
      const file = path.join(folder, name);
      let deck: unknown;
      try {
        deck = JSON.parse(await fs.readFile(file, 'utf8'));
      } catch (error) {
        const reason = error instanceof SyntaxError ? `Not valid JSON: ${error.message}` : `Could not read the file: ${(error as Error).message}`;
        errors.push({ file, message: reason });
        continue;
      }
      const problem = validateDeck(deck);
      if (problem) {
        errors.push({ file, message: problem });
        continue;
      }
      const loaded = { ...(deck as Deck), __file: file, __removable: isImportedDeckFile(file, folders.imported) } as LoadedDeck;
      delete loaded.__shadows;
      const at = decks.findIndex((other) => other.id === loaded.id);
      if (at < 0) {
        decks.push(loaded);
        continue;
      }
      const replaced = decks[at]!;
      if (!isImportedDeckFile(replaced.__file, folders.imported)) loaded.__shadows = clean(replaced);
      decks[at] = loaded;
    }
  }
  // Array.prototype.sort is stable, so equal titles keep their load order.
  decks.sort((a, b) => titles.compare(String(a.title), String(b.title)));
  return { decks, errors };
}

export async function removeDeck(id: string, folders: Folders): Promise<{ removed: true; title: string }> {
  const { decks } = await loadDecks(folders);
  const deck = decks.find((candidate) => candidate.id === id);
  if (!deck) throw new Error(`There is no unit called "${id}".`);
  if (!isImportedDeckFile(deck.__file, folders.imported)) {
    throw new Error(`"${deck.title}" ships with the app and cannot be removed here. Delete the file from the content folder if you really mean to.`);
  }
  await fs.unlink(deck.__file);
  return { removed: true, title: deck.title };
}
