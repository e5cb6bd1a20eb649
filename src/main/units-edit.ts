// Editing and writing units; works on any folder so it can be tested on its own.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText, ownFolder, queueWrite } from '../platform/files';
import type { Deck, LoadedDeck } from '../lib/types';
import { clean, importedFilesOf, isImportedDeckFile, loadDecks, unlinkIfThere, unitFilePath, validateDeck, type Folders } from './decks';

export { clean };

export const MAX_TITLE = 120;
export const MAX_SUBJECT = 60;

export function tidy(text?: string | null): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

export function checkNames(title?: string | null, subject?: string | null): string | undefined {
  const name = tidy(title);
  if (!name) return 'A unit needs a name.';
  if (name.length > MAX_TITLE) return 'That name is too long.';
  if (tidy(subject).length > MAX_SUBJECT) return 'That subject is too long.';
  return undefined;
}

export function withNames(deck: Deck, title?: string | null, subject?: string | null): Deck {
  const renamed = clean(deck);
  renamed.title = tidy(title);
  const filed = tidy(subject);
  if (filed) renamed.subject = filed;
  else delete renamed.subject;
  return renamed;
}

export async function writeDeck(file: string, deck: Deck): Promise<void> {
  // A link where the content folder belongs would send the unit elsewhere.
  await ownFolder(path.dirname(file));
  await queueWrite(file, jsonText(clean(deck)), { makeFolder: true });
}

/**
 * Writes the renamed unit. A unit imported here is rewritten in the file it was loaded from,
 * whatever that file is called (a deck dropped into the folder keeps its own name); a shipped
 * unit gets a renamed copy "{id}.json" in the imported folder. Any other imported file holding the
 * same id is removed afterwards, so exactly one file holds the unit.
 */
export async function renameDeck(
  deck: LoadedDeck,
  title: string | undefined,
  subject: string | undefined,
  importedDir: string,
): Promise<{ deck: Deck; file: string; shadowed: boolean }> {
  const problem = checkNames(title, subject);
  if (problem) throw new Error(problem);
  const inPlace = isImportedDeckFile(deck.__file, importedDir);
  const file = inPlace ? deck.__file : unitFilePath(importedDir, deck.id);
  if (!file) throw new Error('That unit cannot be renamed.');
  const renamed = withNames(deck, title, subject);
  const invalid = validateDeck(renamed);
  if (invalid) throw new Error(`That unit cannot be saved: ${invalid}`);
  const shadowed = path.resolve(file) !== path.resolve(deck.__file);
  await writeDeck(file, renamed);
  await removeOtherCopies(importedDir, deck.id, file);
  return { deck: renamed, file, shadowed };
}

async function removeOtherCopies(importedDir: string, id: string, keep?: string): Promise<boolean> {
  let removed = false;
  for (const other of await importedFilesOf(importedDir, id)) {
    if (keep && path.resolve(other) === path.resolve(keep)) continue;
    removed = (await unlinkIfThere(other)) || removed;
  }
  return removed;
}

/** Removes the renamed copy, "{id}.json" or whatever file in the imported folder holds that id. */
export async function revertDeck(deck: LoadedDeck, shipped: Deck, importedDir: string): Promise<{ deck: Deck; removed: boolean }> {
  const file = unitFilePath(importedDir, deck.id);
  if (!file && !isImportedDeckFile(deck.__file, importedDir)) throw new Error('That unit cannot be renamed.');
  let removed = file ? await unlinkIfThere(file) : false;
  if (isImportedDeckFile(deck.__file, importedDir)) removed = (await unlinkIfThere(deck.__file)) || removed;
  removed = (await removeOtherCopies(importedDir, deck.id)) || removed;
  return { deck: clean(shipped), removed };
}

async function findUnit(folders: Folders, id: string): Promise<LoadedDeck> {
  const { decks } = await loadDecks(folders);
  const deck = decks.find((candidate) => candidate.id === id);
  if (!deck) throw new Error(`There is no unit called "${id}".`);
  return deck;
}

/** Renames a unit of the library by id; a shipped unit gets a renamed copy in the imported folder. */
export async function renameUnit(folders: Folders, id: string, title?: string, subject?: string) {
  const deck = await findUnit(folders, id);
  return { renamed: true as const, ...(await renameDeck(deck, title, subject, folders.imported)) };
}

/** Undoes the rename of a shipped unit by removing its renamed copy. */
export async function revertUnitName(folders: Folders, id: string) {
  const deck = await findUnit(folders, id);
  if (!deck.__shadows) throw new Error(`"${deck.title}" has no original version to go back to.`);
  const { deck: shipped } = await revertDeck(deck, deck.__shadows, folders.imported);
  return { reverted: true as const, deck: shipped };
}
