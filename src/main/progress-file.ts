// progress.json and sync.json in the per-user data folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText, queueWrite, stripBom } from '../platform/files';

export const PROGRESS_FILE = 'progress.json';
export const SYNC_FILE = 'sync.json';

export type ProviderId = string | null;

/**
 * Reads progress.json. A file that exists but cannot be read or parsed is moved aside to
 * progress.json.unreadable-<stamp> first, so the next save cannot overwrite her history.
 */
export async function loadProgress(userData: string, now: () => Date = () => new Date()): Promise<unknown> {
  const file = path.join(userData, PROGRESS_FILE);
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, decks: {} };
    await moveAside(file, now, error as Error);
    return { version: 1, decks: {} };
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    await moveAside(file, now, error as Error);
    return { version: 1, decks: {} };
  }
}

export async function moveAside(file: string, now: () => Date, reason: Error): Promise<void> {
  const stamp = now().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.unreadable-${stamp}`;
  try {
    await fs.rename(file, aside);
    console.error(`progress.json could not be read (${reason.message}); kept it as ${aside}`);
  } catch (error) {
    console.error(`progress.json could not be read (${reason.message}) nor moved aside:`, (error as Error).message);
  }
}

/** Only the progress read for a final sync: never moves anything, never fails. */
export async function readProgressQuietly(userData: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(path.join(userData, PROGRESS_FILE), 'utf8'));
  } catch {
    return { version: 1, decks: {} };
  }
}

/** Queued at once (before any await), so a quit that settles the writes waits for this one too. */
export async function saveProgress(userData: string, log: unknown): Promise<true> {
  if (log === undefined) throw new Error('There was no progress to save.');
  await queueWrite(path.join(userData, PROGRESS_FILE), jsonText(log), { makeFolder: true });
  return true;
}

export async function readSyncChoice(userData: string): Promise<ProviderId> {
  try {
    const parsed = JSON.parse(stripBom(await fs.readFile(path.join(userData, SYNC_FILE), 'utf8')));
    return typeof parsed?.provider === 'string' && parsed.provider ? parsed.provider : null;
  } catch {
    return null;
  }
}

/** Written into the existing data folder; no folders are made for it. */
export async function writeSyncChoice(userData: string, provider: ProviderId): Promise<void> {
  await queueWrite(path.join(userData, SYNC_FILE), jsonText({ provider }));
}
