// The importNotes group: the deck builder's settings, the photos the page sends, building a unit from
// them and saving it into the imported content folder.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText, queueWrite } from '../../platform/files';
import { loadDecks, unitFilePath, validateDeck, type Folders } from '../decks';
import { clean } from '../units-edit';
import { shownAddress } from './http';
import { HEIC_MESSAGE, MAX_NOTE, MAX_PHOTO_BYTES, MAX_PHOTOS, PHOTO_EXTENSIONS } from './limits';
import { preprocessProfile, readPage } from './providers';
import { readSettings, saveSettings } from './proxy';
import type { ImportWorker } from './worker-client';

export const SCRATCH_NAME = 'orvany-import';

export interface ImportPlaces {
  userData: string;
  appDir: string;
  temp: string;
  folders: Folders;
}

export interface Photo {
  path: string;
  name: string;
  bytes: number;
}

const names = new Intl.Collator(undefined, { numeric: true });
const PHOTO_FILE = new RegExp(`^[0-9a-f]{64}\\.(?:${PHOTO_EXTENSIONS.join('|')})$`);
// Names no system can hold as a file: device names, reserved characters, a trailing dot or space.
const DEVICE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;
const RESERVED = /[<>:"/\\|?*\u0000-\u001f]/;
export const MAX_ID = 100;

/** Whether an id can name "{id}.json" on every system the app runs on. */
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID && !RESERVED.test(id) && !DEVICE.test(id) && !/[. ]$/.test(id) && id !== '.' && id !== '..';
}

/** The scratch folder, made for this user only; a folder someone else made, or a link, is refused. */
export async function scratchFolder(temp: string): Promise<string> {
  const folder = path.join(temp, SCRATCH_NAME);
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await fs.lstat(folder);
  const foreign = !stat.isDirectory() || stat.isSymbolicLink() || (typeof process.getuid === 'function' && stat.uid !== process.getuid());
  if (foreign) throw new Error(`The folder ${folder} is not Orvany's own. Remove it, then try again.`);
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) await fs.chmod(folder, 0o700);
  return folder;
}

function baseName(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text.split(/[\\/]/).pop()!.slice(0, 255);
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function importService(places: ImportPlaces, worker: ImportWorker, env: NodeJS.ProcessEnv = process.env, options: { checkTimeLimitMs?: number } = {}) {
  let building = false;

  const photosFolder = async () => {
    const folder = path.join(await scratchFolder(places.temp), 'photos');
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  };

  /** Only the host's own copies of photos chosen in the window may be built from. */
  const ownPhoto = async (given: string): Promise<string> => {
    const folder = path.join(places.temp, SCRATCH_NAME, 'photos');
    const file = path.resolve(given);
    if (path.dirname(file) !== path.resolve(folder) || !PHOTO_FILE.test(path.basename(file))) throw new Error('Only photos chosen in this window can be read.');
    const stat = await fs.lstat(file).catch(() => null);
    if (!stat?.isFile()) throw new Error('A chosen photo is no longer there. Choose the pages again.');
    return file;
  };

  return {
    async status() {
      const settings = await readSettings(places, env);
      return { configured: settings.url !== '', url: settings.url ? shownAddress(settings.url) : '', problem: settings.problem, file: settings.file };
    },

    saveConfig: (url: unknown, key: unknown) => saveSettings(places.userData, url, key),

    /** The photos the page sent (their names and, as binary frames, their bytes), kept by their hash. */
    async pickPhotos(list: unknown, frames: Uint8Array[] = []): Promise<Photo[]> {
      const entries = Array.isArray(list) ? list : [];
      if (entries.length > MAX_PHOTOS) throw new Error(`At most ${MAX_PHOTOS} photos can be added at once.`);
      if (frames.length !== entries.length) throw new Error('The photos did not arrive whole. Choose them again.');
      if (entries.length === 0) return [];
      const folder = await photosFolder();
      const photos = new Map<string, Photo>();
      for (const [i, entry] of entries.entries()) {
        const name = baseName((entry as { name?: unknown })?.name);
        const bytes = frames[i]!;
        const extension = extensionOf(name);
        if (extension === 'heic' || extension === 'heif') throw new Error(`${name}: ${HEIC_MESSAGE}`);
        if (!PHOTO_EXTENSIONS.includes(extension)) throw new Error(`${name || 'That file'} is not a photo Orvany can read. Choose PNG, JPEG or WebP pictures.`);
        if (bytes.byteLength > MAX_PHOTO_BYTES) throw new Error(`${name} is larger than 40 MB. Choose a smaller copy of it.`);
        const hash = createHash('sha256').update(bytes).digest('hex');
        const file = path.join(folder, `${hash}.${extension}`);
        await fs.writeFile(file, bytes, { flag: 'wx', mode: 0o600 }).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'EEXIST') throw error;
        });
        if (!photos.has(file)) photos.set(file, { path: file, name, bytes: bytes.byteLength });
      }
      return [...photos.values()].sort((a, b) => names.compare(a.name, b.name));
    },

    async build(imagePaths: unknown, note: unknown) {
      // Claimed before the first wait, so two requests arriving together cannot both start.
      if (building) throw new Error('A unit is already being built. Wait for it to finish.');
      building = true;
      try {
        const settings = await readSettings(places, env);
        if (!settings.url) throw new Error('No deck builder is configured.');
        const given = (Array.isArray(imagePaths) ? imagePaths : []).filter((entry): entry is string => typeof entry === 'string' && entry !== '');
        if (given.length === 0) throw new Error('No pages were chosen.');
        if (given.length > MAX_PHOTOS) throw new Error(`At most ${MAX_PHOTOS} pages can be read into one unit.`);
        const text = typeof note === 'string' ? note.trim() : '';
        if (text.length > MAX_NOTE) throw new Error(`The note can be at most ${MAX_NOTE} characters.`);
        const photos = await Promise.all(given.map(ownPhoto));
        const scratch = await scratchFolder(places.temp);
        const started = performance.now();
        const pages: string[] = [];
        const angles: number[] = [];
        for (const [i, photo] of photos.entries()) {
          const { bytes, info } = await worker.preprocess(await fs.readFile(photo), preprocessProfile());
          const page = path.join(scratch, `page-${i + 1}.${info.output.format === 'png' ? 'png' : 'jpg'}`);
          await fs.writeFile(page, bytes, { mode: 0o600 });
          pages.push(page);
          angles.push(info.skewCorrected);
        }
        const reply = await readPage({ provider: 'proxy', imagePaths: pages, note: text, url: settings.url, key: settings.key });
        const ms = Math.round(performance.now() - started);
        if (reply.deck === null || reply.deck === undefined) throw new Error(`The deck builder did not return a unit. ${reply.parseError ?? ''}`.trim());
        const validation = await worker.validate(reply.deck, options.checkTimeLimitMs);
        const skewCorrected = angles.reduce((most, angle) => (Math.abs(angle) > Math.abs(most) ? angle : most), 0);
        const { decks } = await loadDecks(places.folders);
        const id = (reply.deck as { id?: unknown })?.id;
        return { deck: reply.deck, validation, ms, pages: photos.length, skewCorrected, existing: decks.some((deck) => deck.id === id) };
      } finally {
        building = false;
      }
    },

    async save(deck: unknown, replace: unknown) {
      const problem = validateDeck(deck);
      if (problem) throw new Error(`That unit cannot be saved: ${problem}`);
      const id = (deck as { id: unknown }).id;
      const file = isSafeId(id) ? unitFilePath(places.folders.imported, id) : undefined;
      if (!file) throw new Error(`That unit cannot be saved: its id "${String(id).slice(0, MAX_ID)}" cannot be used as a file name.`);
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
