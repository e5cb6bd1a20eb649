// The importNotes group: the deck builder's settings, the photos the page sends, building a unit from
// them and saving it into the imported content folder.
import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText, ownFolder, queueWrite, writeWhole } from '../../platform/files';
import { loadDecks, unitFilePath, validateDeck, type Folders } from '../decks';
import { clean } from '../units-edit';
import { Cancelled, isRecord, shownAddress, withoutSecrets } from './http';
import type { Problem } from './deck-schema';
import { log } from '../../platform/logger';
import { HEIC_MESSAGE, MAX_NOTE, MAX_PHOTO_BYTES, MAX_PHOTOS, PHOTO_EXTENSIONS } from './limits';
import { preprocessProfile, readPage } from './providers';
import { readSettings, saveSettings } from './proxy';
import type { ImportWorker } from './worker-client';

/** Chosen photos and prepared pages, in the data folder: nobody else can make or hold it first. */
export const SCRATCH_NAME = 'import-scratch';

export interface ImportPlaces {
  userData: string;
  appDir: string;
  folders: Folders;
}

/** Where a build is, for the screen's wait: preparing page n of m, waiting for the deck builder, checking. */
export type BuildProgress = { stage: 'preparing'; page: number; pages: number } | { stage: 'waiting' } | { stage: 'checking' };

/** A photo's bytes already on disk, written as its frame arrived. */
export class SpooledPhoto {
  constructor(
    readonly file: string,
    readonly byteLength: number,
    readonly hash: string,
  ) {}
}

export interface Photo {
  path: string;
  name: string;
  bytes: number;
  /** Set, with an empty path, on a photo that cannot be used: why, in her words. */
  problem?: string;
}

const names = new Intl.Collator(undefined, { numeric: true });
const PHOTO_FILE = new RegExp(`^[0-9a-f]{64}\\.(?:${PHOTO_EXTENSIONS.join('|')})$`);
const ARRIVING = '.arriving';
// Names no system can hold as a file: device names, reserved characters, a trailing dot or space.
const DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
const RESERVED = /[<>:"/\\|?*\u0000-\u001f]/;
export const MAX_ID = 100;

/** Whether an id can name "{id}.json" on every system the app runs on. */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID && !RESERVED.test(id) && !DEVICE.test(id) && !/[. ]$/.test(id) && id !== '.' && id !== '..';
}

/**
 * A folder of the scratch space, made for this user only: one of the app's own folders (a link in
 * its place is removed, never followed), and refused when someone else owns it.
 */
async function scratchPart(folder: string): Promise<string> {
  const stat = await fs.lstat(folder).catch(() => null);
  // Checked first: another user's folder cannot be made ours, and the plain word says why.
  if (stat?.isDirectory() && typeof process.getuid === 'function' && stat.uid !== process.getuid()) throw new Error("Orvany's folder for photos belongs to someone else on this computer. Ask whoever looks after it to remove it.");
  await ownFolder(folder);
  return folder;
}

export async function scratchFolder(userData: string): Promise<string> {
  return scratchPart(path.join(userData, SCRATCH_NAME));
}

/** A new file of exactly these bytes, readable by its owner only; a failed write leaves nothing. */
async function writeAll(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'wx', 0o600);
  try {
    await writeWhole(handle, bytes, file, false);
  } catch (error) {
    await handle.close().catch(() => {});
    await fs.rm(file, { force: true });
    throw error;
  }
  await handle.close();
}

function baseName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text.split(/[\\/]/).pop()!.slice(0, 255);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function importService(places: ImportPlaces, worker: ImportWorker, env: NodeJS.ProcessEnv = process.env, options: { checkTimeLimitMs?: number; requestTimeoutMs?: number; onProgress?: (progress: BuildProgress) => void } = {}) {
  let building = false;
  /** The build under way: its stop, and its end (whichever way it ends). */
  let running: { stop: AbortController; ended: Promise<unknown> } | null = null;

  const photosFolder = async () => scratchPart(path.join(await scratchFolder(places.userData), 'photos'));

  /** Only the host's own copies of photos chosen in the window may be built from. */
  const ownPhoto = async (given: string): Promise<string> => {
    const folder = path.join(places.userData, SCRATCH_NAME, 'photos');
    const file = path.resolve(given);
    if (path.dirname(file) !== path.resolve(folder) || !PHOTO_FILE.test(path.basename(file))) throw new Error('Only photos chosen in this window can be read.');
    const stat = await fs.lstat(file).catch(() => null);
    if (!stat?.isFile()) throw new Error('A chosen photo is no longer there. Choose the pages again.');
    return file;
  };

  /** Why this photo cannot be used, before anything is kept, or null. */
  const refusal = (name: string, extension: string, size: number): string | null => {
    if (extension === 'heic' || extension === 'heif') return HEIC_MESSAGE;
    if (!PHOTO_EXTENSIONS.includes(extension)) return 'This is not a photo Orvany can read. Choose PNG, JPEG or WebP pictures.';
    if (size > MAX_PHOTO_BYTES) return 'This photo is larger than 40\u00a0MB. Choose a smaller copy of it.';
    return name ? null : 'This file has no name Orvany can use.';
  };

  /**
   * The photos kept by their hash, in numeric name order; one that cannot be used (HEIC, not a photo,
   * unreadable, too large) is listed with its `problem` and no path, and the others are kept.
   */
  const keepPhotos = async (list: unknown, frames: (Uint8Array | SpooledPhoto)[]): Promise<Photo[]> => {
    const entries = Array.isArray(list) ? list : [];
    if (entries.length > MAX_PHOTOS) throw new Error(`At most ${MAX_PHOTOS}\u00a0photos can be added at once.`);
    if (frames.length !== entries.length) throw new Error('The photos did not arrive whole. Choose them again.');
    if (entries.length === 0) return [];
    const folder = await photosFolder();
    const photos = new Map<string, Photo>();
    for (const [i, entry] of entries.entries()) {
      const name = baseName((entry as { name?: unknown })?.name);
      const frame = frames[i]!;
      const refused = (problem: string) => photos.set(`refused:${i}`, { path: '', name: name || 'That file', bytes: frame.byteLength, problem });
      const early = refusal(name, extensionOf(name), frame.byteLength);
      if (early) {
        refused(early);
        continue;
      }
      const hash = frame instanceof SpooledPhoto ? frame.hash : createHash('sha256').update(frame).digest('hex');
      const file = path.join(folder, `${hash}.${extensionOf(name)}`);
      if (frame instanceof SpooledPhoto) await fs.rename(frame.file, file);
      else {
        await fs.writeFile(file, frame, { flag: 'wx', mode: 0o600 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
      }
      const problem = await worker.probe(file);
      if (problem) {
        if (![...photos.values()].some((photo) => photo.path === file)) await fs.rm(file, { force: true });
        refused(problem);
      } else if (!photos.has(file)) photos.set(file, { path: file, name, bytes: frame.byteLength });
    }
    return [...photos.values()].sort((a, b) => names.compare(a.name, b.name));
  };

  /**
   * The unit without the items its problems concern (their terms taken out of the note sections too),
   * offered only when what is left passes every check: a way on that keeps the checks.
   */
  const withoutProblemItems = async (deck: unknown, problems: Problem[], timeLimitMs?: number) => {
    if (!isRecord(deck) || !Array.isArray(deck.items)) return null;
    const items = deck.items as unknown[];
    const termOf = (entry: unknown) => (isRecord(entry) && typeof entry.term === 'string' ? entry.term : null);
    const concerned = new Set<number>();
    const byTerm = (term: string) => items.forEach((entry, i) => termOf(entry) === term && concerned.add(i));
    for (const { where, message } of problems) {
      const item = /^items\[(\d+)\]/.exec(where);
      const pair = /^items \((.*) \/ (.*)\)$/.exec(where);
      const one = /^items \((.*)\)$/.exec(where);
      if (item) concerned.add(Number(item[1]));
      else if (pair) [pair[1]!, pair[2]!].forEach(byTerm);
      else if (one) byTerm(one[1]!);
      else if (where === 'notes' && /^The term "/.test(message)) byTerm(message.split('"')[1]!);
    }
    if (concerned.size === 0 || concerned.size >= items.length) return null;
    const dropped = [...concerned].sort((a, b) => a - b).map((i) => termOf(items[i]) ?? `item ${i + 1}`);
    const gone = new Set(dropped);
    const notes = Array.isArray(deck.notes)
      ? deck.notes.map((section) => (isRecord(section) && Array.isArray(section.terms) ? { ...section, terms: section.terms.filter((term) => !gone.has(term as string)) } : section))
      : deck.notes;
    const rest = { ...deck, items: items.filter((_, i) => !concerned.has(i)), ...(deck.notes === undefined ? {} : { notes }) };
    const validation = await worker.validate(rest, timeLimitMs);
    return validation.ok ? { deck: rest, validation, dropped } : null;
  };

  const buildUnit = async (imagePaths: unknown, note: unknown, signal: AbortSignal) => {
    let secrets: string[] = [];
    try {
      const settings = await readSettings(places, env);
      secrets = [settings.url, settings.key];
      if (!settings.url) throw new Error('No deck builder is configured.');
      const given = (Array.isArray(imagePaths) ? imagePaths : []).filter((entry): entry is string => typeof entry === 'string' && entry !== '');
      if (given.length === 0) throw new Error('No pages were chosen.');
      if (given.length > MAX_PHOTOS) throw new Error(`At most ${MAX_PHOTOS}\u00a0pages can be read into one unit.`);
      const text = typeof note === 'string' ? note.trim() : '';
      if (text.length > MAX_NOTE) throw new Error(`The note can be at most ${MAX_NOTE} characters.`);
      const photos = await Promise.all(given.map(ownPhoto));
      const scratch = await scratchFolder(places.userData);
      const started = performance.now();
      const pages: string[] = [];
      const angles: number[] = [];
      for (const [i, photo] of photos.entries()) {
        if (signal.aborted) throw new Cancelled();
      options.onProgress?.({ stage: 'preparing', page: i + 1, pages: photos.length });
        const { bytes, info } = await worker.preprocess(await fs.readFile(photo), preprocessProfile()).catch((error: Error & { kind?: string }) => {
        // Which page, so the screen can name the photo; the kind (a bad file, most often) stays.
        throw Object.assign(new Error(`Page ${i + 1} could not be prepared. ${error.message}`), { kind: error.kind ?? 'badFile', page: i + 1 });
      });
        const page = path.join(scratch, `page-${i + 1}.${info.output.format === 'png' ? 'png' : 'jpg'}`);
        await fs.writeFile(page, bytes, { mode: 0o600 });
        pages.push(page);
        angles.push(info.skewCorrected);
      }
      options.onProgress?.({ stage: 'waiting' });
    const reply = await readPage({ provider: 'proxy', imagePaths: pages, note: text, url: settings.url, key: settings.key, timeoutMs: options.requestTimeoutMs, signal });
      const ms = Math.round(performance.now() - started);
      if (reply.deck === null || reply.deck === undefined) throw new Error(`The deck builder did not return a unit. ${reply.parseError ?? ''}`.trim());
      options.onProgress?.({ stage: 'checking' });
    const validation = await worker.validate(reply.deck, options.checkTimeLimitMs);
    const trimmed = validation.ok ? null : await withoutProblemItems(reply.deck, validation.problems, options.checkTimeLimitMs);
      const skewCorrected = angles.reduce((most, angle) => (Math.abs(angle) > Math.abs(most) ? angle : most), 0);
      const { decks } = await loadDecks(places.folders);
      const id = (reply.deck as { id?: unknown })?.id;
      return { deck: reply.deck, validation, ms, pages: photos.length, skewCorrected, existing: decks.some((deck) => deck.id === id), trimmed };
    } catch (error) {
      if (error instanceof Cancelled) throw error;
      // Whatever failed, its words reach the page and the log without the address's secrets or the key.
      if (error instanceof Error) error.message = withoutSecrets(error.message, secrets);
      log.warn('A unit could not be built:', error instanceof Error ? error.message : withoutSecrets(String(error), secrets));
      throw error;
    }
  };

  return {
    async status() {
      const settings = await readSettings(places, env);
      return { configured: settings.url !== '', url: settings.url ? shownAddress(settings.url) : '', problem: settings.problem, file: settings.file };
    },

    saveConfig: (url: unknown, key: unknown) => saveSettings(places.userData, url, key),

    /**
     * One binary frame to disk as it arrives, hashed on the way, so a request of many large photos
     * is never held in memory whole. `pickPhotos` names it, or it goes with the other leftovers.
     */
    async keepFrame(bytes: Uint8Array): Promise<SpooledPhoto> {
      const file = path.join(await photosFolder(), `${randomUUID()}${ARRIVING}`);
      await writeAll(file, bytes);
      return new SpooledPhoto(file, bytes.byteLength, createHash('sha256').update(bytes).digest('hex'));
    },

    /** The photos the page sent (their names and, as binary frames, their bytes), kept by their hash. */
    async pickPhotos(list: unknown, frames: (Uint8Array | SpooledPhoto)[] = []): Promise<Photo[]> {
      const spooled = frames.filter((frame): frame is SpooledPhoto => frame instanceof SpooledPhoto);
      try {
        return await keepPhotos(list, frames);
      } finally {
        // Named copies were made by rename; what is left of the arrivals is not needed.
        await Promise.all(spooled.map((frame) => fs.rm(frame.file, { force: true })));
      }
    },

    /** Removes every chosen photo and prepared page: when the import screen closes, and at start. */
    async dropPhotos(): Promise<{ dropped: number }> {
      const folder = path.join(places.userData, SCRATCH_NAME);
      const stat = await fs.lstat(folder).catch(() => null);
      if (!stat) return { dropped: 0 };
      if (!stat.isDirectory() || building) return { dropped: 0 };
      const photos = path.join(folder, 'photos');
      const names = await fs.readdir(photos).catch(() => [] as string[]);
      await fs.rm(folder, { recursive: true, force: true });
      return { dropped: names.filter((name) => PHOTO_FILE.test(name)).length };
    },

    /** Stops the build under way, if any, and answers once it has let go of the pages. */
    async cancelBuild(): Promise<{ cancelled: boolean }> {
      const current = running;
      if (!current) return { cancelled: false };
      current.stop.abort();
      await current.ended.catch(() => {});
      return { cancelled: true };
    },

    build(imagePaths: unknown, note: unknown) {
      // Claimed before the first wait, so two requests arriving together cannot both start.
      if (building) return Promise.reject(new Error('A unit is already being built. Wait for it to finish.'));
      building = true;
      const stop = new AbortController();
      const ended = buildUnit(imagePaths, note, stop.signal).finally(() => {
        building = false;
        running = null;
      });
      running = { stop, ended };
      return ended;
    },



    async save(deck: unknown, replace: unknown) {
      const problem = validateDeck(deck);
      if (problem) throw new Error(`That unit cannot be saved: ${problem}`);
      const id = (deck as { id: unknown }).id;
      const file = isSafeId(id) ? unitFilePath(places.folders.imported, id) : undefined;
      if (!file) throw new Error(`That unit cannot be saved: its id "${String(id).slice(0, MAX_ID)}" cannot be used as a file name.`);
      // A link where the content folder belongs would send the unit elsewhere.
      await ownFolder(path.dirname(file));
      const exists = await fs.lstat(file).then(
        () => true,
        () => false,
      );
      if (exists && replace !== true) return { saved: false, conflict: true, file };
      await queueWrite(file, jsonText(clean(deck as object)), { makeFolder: true });
      return { saved: true, file };
    },
  };
}
