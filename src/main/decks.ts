// The unit library: decks from the shipped folder, then the imported one, merged by id.
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Deck, Library, LoadedDeck, LoadError } from '../lib/types';
import { nestedDeeperThan } from '../lib/util';
import { NotAFile, openRegular } from '../platform/files';

/** Real units nest a handful of levels (deck, items, item, aliases); a file deeper than this is not one. */
export const MAX_UNIT_DEPTH = 32;
/** The largest unit file read; real ones are a few hundred kilobytes at most. */
export const MAX_UNIT_BYTES = 16 * 1024 * 1024;
/** A read that takes longer than this (a stalled network drive) is a load error, not a hang. */
export const UNIT_READ_MS = 5000;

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
  if (typeof deck.id !== 'string') return 'The "id" must be text.';
  if (empty(deck.title)) return 'Missing "title".';
  if (typeof deck.title !== 'string') return 'The "title" must be text.';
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

/** Why a unit file could not be used; its message becomes the load error. */
class UnitFileError extends Error {}

/** Reads one unit file: only a regular file, at most MAX_UNIT_BYTES, within UNIT_READ_MS. */
async function readUnitText(file: string): Promise<string | undefined> {
  // A named pipe cannot hold the listing up; anything but a regular file is skipped.
  const handle = await openRegular(file, constants.O_RDONLY).catch((error: unknown) => (error instanceof NotAFile ? undefined : Promise.reject(error)));
  if (!handle) return undefined;
  try {
    const stats = await handle.stat();
    if (stats.size > MAX_UNIT_BYTES) throw new UnitFileError(`Too large to be a unit (over ${MAX_UNIT_BYTES / 1024 / 1024}\u00a0MB).`);
    let timer: NodeJS.Timeout | undefined;
    const slow = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UnitFileError(`Could not read the file: it did not answer within ${UNIT_READ_MS / 1000}\u00a0seconds.`)), UNIT_READ_MS);
    });
    try {
      return await Promise.race([handle.readFile('utf8'), slow]);
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

type FileResult = { file: string; deck: Deck } | { file: string; error: string } | undefined;

/** One entry of a content folder: its deck, its load error, or nothing when it is not a unit file. */
async function readUnitFile(folder: string, name: string): Promise<FileResult> {
  if (!name.toLowerCase().endsWith('.json')) return undefined;
  const file = path.join(folder, name);
  let deck: unknown;
  try {
    const text = await readUnitText(file);
    if (text === undefined) return undefined;
    deck = JSON.parse(text);
  } catch (error) {
    const message =
      error instanceof UnitFileError ? error.message : error instanceof SyntaxError ? `Not valid JSON: ${error.message}` : `Could not read the file: ${(error as Error).message}`;
    return { file, error: message };
  }
  if (nestedDeeperThan(deck, MAX_UNIT_DEPTH)) return { file, error: 'Nested too deeply to be a unit.' };
  const problem = validateDeck(deck);
  return problem ? { file, error: problem } : { file, deck: deck as Deck };
}

async function readFolder(folder: string): Promise<NonNullable<FileResult>[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const results: NonNullable<FileResult>[] = [];
  for (const name of names) {
    const result = await readUnitFile(folder, name);
    if (result) results.push(result);
  }
  return results;
}

/** Every file in the imported folder that holds a unit with this id, whichever its name. */
export async function importedFilesOf(importedDir: string, id: string): Promise<string[]> {
  return (await readFolder(importedDir)).filter((result) => 'deck' in result && result.deck.id === id).map((result) => result.file);
}

export async function loadDecks(folders: Folders): Promise<Library> {
  const decks: LoadedDeck[] = [];
  const errors: LoadError[] = [];
  for (const folder of [folders.shipped, folders.imported]) {
    for (const result of await readFolder(folder)) {
      const { file } = result;
      if ('error' in result) {
        errors.push({ file, message: result.error });
        continue;
      }
      const loaded = { ...result.deck, __file: file, __removable: isImportedDeckFile(file, folders.imported) } as LoadedDeck;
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
  // The unit goes wholly: its own file and any other imported file holding the same id, which
  // would otherwise take its place in the next listing.
  const files = new Set([path.resolve(deck.__file), ...(await importedFilesOf(folders.imported, id)).map((file) => path.resolve(file))]);
  for (const file of files) await unlinkIfThere(file);
  return { removed: true, title: deck.title };
}

/** Deletes a file; one that is already gone is not an error. Reports whether it deleted one. */
export async function unlinkIfThere(file: string): Promise<boolean> {
  try {
    await fs.unlink(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
