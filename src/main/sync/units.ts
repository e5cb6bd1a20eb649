// Units ride inside the log: before a round, imported units the log has never recorded are seeded
// into it; after the merged log is saved, the imported content folder is made to match it.
import { promises as fs } from 'node:fs';
import { canonicalJson, liveUnits, migrateOwned, type ProgressLog } from '../../lib/progress';
import { putOwn } from '../../lib/util';
import type { Deck, LoadedDeck } from '../../lib/types';
import { clean, unitFilePath, unlinkIfThere } from '../decks';
import { ownFolder, readRegular, writeFileAtomic } from '../../platform/files';

export { clean };

export interface UnitOutcome {
  written: number;
  removed: number;
  problems: { id: string; message: string }[];
}

/** Adds each imported unit the log has no entry for (a tombstone counts), stamped with its file's time. */
export async function seedFromDisk(data: unknown, imported: readonly LoadedDeck[]): Promise<ProgressLog> {
  // The round's own copy of the log: its events are shared, only its units map is added to.
  const log = migrateOwned(data);
  for (const deck of imported) {
    const id = typeof deck?.id === 'string' ? deck.id : typeof deck?.id === 'number' ? String(deck.id) : '';
    if (!id || Object.hasOwn(log.units, id)) continue;
    let at: string;
    try {
      // The file's own time, not now: an old import must not outrank a later removal elsewhere.
      at = (await fs.stat(deck.__file)).mtime.toISOString();
    } catch {
      continue;
    }
    putOwn(log.units, id, { at, deck: clean(deck) });
  }
  return log;
}

const unitText = (deck: object): string => JSON.stringify(clean(deck), null, 2) + '\n';
const NOT_A_FILE_NAME = 'This unit id cannot be used as a file name, so the unit was not written.';

/**
 * Makes the imported folder match the log. `shipped` are the units this installation ships, by id:
 * a live unit identical to its shipped one is the shipped unit itself (an undone rename, say), so
 * it is never written as an imported copy, and a copy left from the rename is removed.
 */
export async function applyToDisk(state: ProgressLog, dir: string, shipped: ReadonlyMap<string, Deck> = new Map()): Promise<UnitOutcome> {
  const outcome: UnitOutcome = { written: 0, removed: 0, problems: [] };
  const live = liveUnits(state);
  for (const id of Object.keys(live)) {
    const file = unitFilePath(dir, id);
    if (!file) {
      outcome.problems.push({ id, message: NOT_A_FILE_NAME });
      continue;
    }
    const text = unitText(live[id]!);
    const original = shipped.get(id);
    // Compared as values: the log may hold the unit's keys in another order than its file.
    if (original && canonicalJson(clean(original)) === canonicalJson(clean(live[id]!))) {
      try {
        if (await unlinkIfThere(file)) outcome.removed += 1;
      } catch (error) {
        outcome.problems.push({ id, message: (error as Error).message });
      }
      continue;
    }
    try {
      // An unchanged unit keeps its file time, which seeding relies on.
      if ((await readRegular(file, 'utf8').catch(() => null)) === text) continue;
      await ownFolder(dir);
      await writeFileAtomic(file, text);
      outcome.written += 1;
    } catch (error) {
      outcome.problems.push({ id, message: (error as Error).message });
    }
  }
  for (const id of Object.keys(state.units)) {
    const entry = state.units[id] as { deleted?: unknown } | null;
    if (!entry || entry.deleted !== true) continue;
    const file = unitFilePath(dir, id);
    if (!file) {
      outcome.problems.push({ id, message: 'This unit id cannot be used as a file name, so no file was removed.' });
      continue;
    }
    try {
      await fs.unlink(file);
      outcome.removed += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') outcome.problems.push({ id, message: (error as Error).message });
    }
  }
  return outcome;
}

