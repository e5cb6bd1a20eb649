// progress.json and sync.json in the per-user data folder.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FILE_MODE, FOLDER_MODE, jsonText, NotAFile, queueWrite, readRegular, stripBom } from '../platform/files';
import { log } from '../platform/logger';
import { nestedDeeperThan } from '../lib/util';

export const PROGRESS_FILE = 'progress.json';
export const SYNC_FILE = 'sync.json';

export type ProviderId = string | null;

/** Real logs nest a few levels (units map, deck, items, aliases); a deeper file is not one of ours. */
export const MAX_PROGRESS_DEPTH = 64;
/** The newest log format this app knows. */
export const KNOWN_VERSION = 2;

const FALLBACK = () => ({ version: 1, decks: {} });

/** Why a parsed progress.json cannot be used, or nothing when it is a version-1 or version-2 log. */
export function progressProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'it is not a progress log';
  const version = (value as { version?: unknown }).version;
  if (typeof version === 'number' && version > KNOWN_VERSION) return `it was written by a newer version of Orvany (log version ${version}), so this one leaves it alone`;
  if (version !== undefined && version !== 1 && version !== 2) return 'it is not a progress log this app knows';
  if (nestedDeeperThan(value, MAX_PROGRESS_DEPTH)) return 'it is nested too deeply to be a progress log';
  return undefined;
}

const isPlainObject = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why changes to the log cannot be applied (fields of the wrong kind, nested deeper than a log), or nothing. */
export function changesProblem(value: unknown): string | undefined {
  if (!isPlainObject(value)) return 'they are not changes to a progress log';
  const changes = value as Record<string, unknown>;
  if (changes.events !== undefined && !Array.isArray(changes.events)) return 'their events are not a list';
  for (const field of ['settings', 'settingsAt', 'baseline', 'units']) {
    if (changes[field] !== undefined && !isPlainObject(changes[field])) return `their ${field} are not a map`;
  }
  if (changes.merged !== undefined && typeof changes.merged !== 'boolean') return 'they are not changes to a progress log';
  if (nestedDeeperThan(value, MAX_PROGRESS_DEPTH)) return 'they are nested too deeply to belong to a progress log';
  return undefined;
}

/**
 * Reads progress.json. A file that exists but cannot be read or parsed, or that is not a log this
 * app knows (a newer version's among them), is moved aside to progress.json.unreadable-<stamp>
 * first, so the next save cannot overwrite her history.
 */
export async function loadProgress(userData: string, now: () => Date = () => new Date()): Promise<unknown> {
  const file = path.join(userData, PROGRESS_FILE);
  let text: string | null;
  try {
    text = await readRegular(file, 'utf8');
  } catch (error) {
    await moveAside(file, now, (error as Error).message);
    return FALLBACK();
  }
  if (text === null) return FALLBACK();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    await moveAside(file, now, (error as Error).message);
    return FALLBACK();
  }
  const problem = progressProblem(parsed);
  if (problem) {
    await moveAside(file, now, problem);
    return FALLBACK();
  }
  return parsed;
}

export async function moveAside(file: string, now: () => Date, why: Error | string): Promise<void> {
  const reason = typeof why === 'string' ? why : why.message;
  const stamp = now().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.unreadable-${stamp}`;
  try {
    await fs.rename(file, aside);
    const folder = await fs.lstat(aside).then((stats) => stats.isDirectory(), () => false);
    if (process.platform !== 'win32') await fs.chmod(aside, folder ? FOLDER_MODE : FILE_MODE).catch(() => {});
    log.warn(`${path.basename(file)} could not be used (${reason}); kept it as ${aside}`);
  } catch (error) {
    log.error(`${path.basename(file)} could not be used (${reason}) nor moved aside:`, (error as Error).message);
  }
}

/** Only the progress read for a final sync: never moves anything, never fails. */
export async function readProgressQuietly(userData: string): Promise<unknown> {
  try {
    const parsed = JSON.parse((await readRegular(path.join(userData, PROGRESS_FILE), 'utf8')) ?? 'null');
    return progressProblem(parsed) ? FALLBACK() : parsed;
  } catch {
    return FALLBACK();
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
    const parsed = JSON.parse(stripBom((await readRegular(path.join(userData, SYNC_FILE), 'utf8')) ?? 'null'));
    return typeof parsed?.provider === 'string' && parsed.provider ? parsed.provider : null;
  } catch (error) {
    if (error instanceof NotAFile) warnOnce(error);
    return null;
  }
}

const warned = new Set<string>();
/** A settings file that is not a file reads as absent; the log says so once a run. */
function warnOnce(error: NotAFile): void {
  if (warned.has(error.file)) return;
  warned.add(error.file);
  log.warn(error.message);
}

/** Written into the existing data folder; no folders are made for it. */
export async function writeSyncChoice(userData: string, provider: ProviderId): Promise<void> {
  await queueWrite(path.join(userData, SYNC_FILE), jsonText({ provider }));
}
