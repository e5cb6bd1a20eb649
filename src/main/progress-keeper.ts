// The host's copy of the progress log, and the one writer of progress.json. A save from the page
// brings only what changed; the keeper applies it to the log it holds and makes it durable by
// appending one line to a journal beside progress.json, so a save costs the same on the first day
// and after ten years. progress.json is written whole beside the saves once the journal has grown
// to half its size, at quit while it is small, after a failed step, and when the log is replaced
// as a whole; the journal is kept across quits and starts, and applied to the log as a start reads it.
//
// Journal: UTF-8 lines of JSON, each ending in "\n". The first names the progress.json it belongs
// to, `{"journal":1,"base":<SHA-256 of that file's text, or null when there was none>}`; each later
// one is a record `{"changes": LogChanges}`, or a later head (see `journalRecords`). A journal no
// head of which names the file beside it belongs to a file since written whole (a crash came
// between writing the file and replacing the journal), and is ignored. A line that does not end in
// "\n", or does not parse, was cut off by a crash and is ignored.
import { createHash } from 'node:crypto';
import { constants as bufferLimits } from 'node:buffer';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { applyChanges, foldEvent, folder, foldOrdered, inOrder, isOrdered, keyOf, merge, migrate, migrateOwned, noChanges, notHeld, shareTexts, sorted, type Folded, type LogChanges, type ProgressEvent, type ProgressLog } from '../lib/progress';
import { jsonParser, JsonStreamError } from '../platform/json-stream';
import { appendWhole, DiskFull, FILE_MODE, FOLDER_MODE, jsonText, NotAFile, openRegular, openToRead, queueWrite, readRegular } from '../platform/files';
import { addsAtEnd, cacheText, readCache, totalsFromCache, totalsView, TOTALS_FILE, type LogTotals } from './progress-totals';
import { changesProblem, moveAside, progressProblem, PROGRESS_FILE } from './progress-file';

export const JOURNAL_FILE = 'progress-journal.jsonl';
/** The least journal, in bytes, that sets off a whole rewrite of progress.json. */
export const JOURNAL_LIMIT = 4 * 1024 * 1024;
/**
 * Past this many bytes of journal, progress.json is written whole beside the saves and a new journal
 * begins: half the file, so the rewrite amortised costs at most twice the journal's own bytes per
 * save, at any size of history.
 */
export function journalLimitFor(fileBytes: number): number {
  return Math.max(JOURNAL_LIMIT, Math.ceil(fileBytes / 2));
}
/** A save the disk had no room for; the page keeps its changes and sends them again with the next save. */
export const NO_ROOM = 'There is no room left on the disk, so your latest progress is not saved yet. Free some space and keep Orvany open: it is saved with your next answer.';
/** A whole-log save of anything but a version-1 or version-2 log: refused before anything changes. */
export const NOT_A_LOG = 'That was not a progress log this version of Orvany can save, so nothing was saved.';
/** Changes that are not of a log's shape, or nest deeper than one: refused before they are applied. */
export const NOT_CHANGES = 'Those progress changes could not be read, so nothing was saved.';
export const TOO_LONG = 'Your progress file is too large for this version of Orvany to open. It has been left as it is.';
/** What loadProgress gives when there is no readable progress.json: the empty old record. */
export const EMPTY_RECORD_TEXT = '{"version":1,"decks":{}}';

/** The file operations the keeper makes; tests wrap them to stop the keeper at any step, as a crash would. */
export interface KeeperIo {
  /** The file's text, or null when it does not exist. */
  read(file: string): Promise<string | null>;
  /** Appends `text` and flushes it to disk before resolving. */
  append(file: string, text: string): Promise<void>;
  /** Replaces the file atomically (through the host's write queue). */
  replace(file: string, text: string): Promise<void>;
  remove(file: string): Promise<void>;
  /** Lets go of open files. */
  close(): Promise<void>;
  /** Opens the file for reading a stretch at a time (it keeps its content if replaced meanwhile); null when it does not exist. */
  openRead?(file: string): Promise<ReadHandle | null>;
}

export interface ReadHandle {
  size: number;
  read(position: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/** The JSON text of what `loadProgress` hands over, as parts read one after another. */
export interface LoadParts {
  /** Its length in bytes. */
  size: number;
  parts(): AsyncGenerator<string | Buffer>;
}

/** Stretches of a file read for streaming: large enough to be quick, small enough never to weigh. */
const READ_CHUNK = 256 * 1024;

export function fileIo(): KeeperIo {
  /** The journal open for appending: its handle, the bytes of whole records in it, and a cut still owed after a failed append. */
  const open = new Map<string, { handle: fs.FileHandle; length: number; cutTo?: number }>();
  // A file replaced or removed is a new file: appends must not go on into the old one.
  const letGo = async (file: string) => {
    const entry = open.get(file);
    open.delete(file);
    await entry?.handle.close();
  };
  return {
    read: (file) => readRegular(file, 'utf8'),
    async openRead(file) {
      const handle = await openToRead(file);
      if (!handle) return null;
      const { size } = await handle.stat();
      return {
        size,
        async read(position, length) {
          const buffer = Buffer.alloc(length);
          let done = 0;
          while (done < length) {
            const { bytesRead } = await handle.read(buffer, done, length - done, position + done);
            if (bytesRead === 0) throw new Error('progress.json grew shorter while it was read.');
            done += bytesRead;
          }
          return buffer;
        },
        close: () => handle.close(),
      };
    },
    async append(file, text) {
      let entry = open.get(file);
      if (!entry) {
        await fs.mkdir(path.dirname(file), { recursive: true, mode: FOLDER_MODE });
        const handle = await openRegular(file, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT, FILE_MODE);
        entry = { handle, length: (await handle.stat()).size };
        open.set(file, entry);
      }
      // A record the disk took only part of is cut off before the next one, or the two would read as one torn line.
      if (entry.cutTo !== undefined) {
        await entry.handle.truncate(entry.cutTo);
        entry.length = entry.cutTo;
        entry.cutTo = undefined;
      }
      try {
        entry.length = await appendWhole(entry.handle, text, file, entry.length);
      } catch (error) {
        const cutTo = (error as { cutTo?: number }).cutTo;
        if (cutTo !== undefined) entry.cutTo = cutTo;
        throw error;
      }
    },
    async replace(file, text) {
      await letGo(file);
      await queueWrite(file, text, { makeFolder: true });
    },
    async remove(file) {
      await letGo(file);
      await fs.rm(file, { force: true });
    },
    async close() {
      const entries = [...open.values()];
      open.clear();
      await Promise.all(entries.map((entry) => entry.handle.close().catch(() => {})));
    },
  };
}

/** Which progress.json a journal belongs to: a digest of the file's text. */
export function baseOf(text: string | null): string | null {
  return text === null ? null : createHash('sha256').update(text).digest('hex');
}

/**
 * The complete records of a journal that belongs to a file with the given base, in order; none when
 * it belongs to another. Lines cut off by a crash, or that do not parse, are left out.
 *
 * A head can also stand later in a journal: a whole rewrite under way names the file it is writing,
 * followed by the records that file will lack, before the file takes its place. For a file named by
 * a later head, the records after that head apply; for the file named by the first, every record
 * does (those repeated after a later head change nothing more). Heads after the one that applies
 * are skipped.
 */
export function journalRecords(text: string, base: string | null): { changes: LogChanges }[] {
  const records: { changes: LogChanges }[] = [];
  let start = 0;
  let first = true;
  let headed = false;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end < 0) break;
    const line = text.slice(start, end);
    start = end + 1;
    let record: { journal?: unknown; base?: unknown; changes?: unknown };
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    const head = record !== null && typeof record === 'object' && record.journal === 1;
    if (first && !head) return [];
    first = false;
    if (head) {
      if (record.base === base) headed = true;
    } else if (headed && record && typeof record === 'object' && record.changes && typeof record.changes === 'object') {
      records.push(record as { changes: LogChanges });
    }
  }
  return records;
}

/** A log in event order, the form the keeper and the page's store both hold. */
/** The log read from a file, in event order; `owned` when its events were gathered here (their texts shared already). */
function ordered(raw: unknown, owned = false): ProgressLog {
  const log = owned ? migrateOwned(raw) : migrate(raw);
  if (!isOrdered(log.events)) log.events.sort(inOrder);
  if (!owned) shareTexts(log.events);
  return log;
}

/** A digest taken a stretch at a time that is the one `baseOf` gives the whole text, never holding the text. */
function textDigest(): { add(bytes: Buffer): void; end(): string } {
  const hash = createHash('sha256');
  // Decoded as the text would be, so a file that is not clean UTF-8 gets the digest its text has.
  const decoder = new StringDecoder('utf8');
  return {
    add: (bytes) => void hash.update(decoder.write(bytes)),
    end: () => hash.update(decoder.end()).digest('hex'),
  };
}

async function digestOf(file: ReadHandle): Promise<string> {
  const digest = textDigest();
  for (let at = 0; at < file.size; at += READ_CHUNK) digest.add(await file.read(at, Math.min(READ_CHUNK, file.size - at)));
  return digest.end();
}

/**
 * A file's JSON read a stretch at a time: the log's events gathered batch by batch, their texts
 * shared as they come, so a long history is never held as text beside a fresh copy of every text.
 */
async function parsedFrom(file: ReadHandle, withDigest: boolean): Promise<{ raw: unknown; digest?: string }> {
  const digest = withDigest ? textDigest() : null;
  const events: unknown[] = [];
  const pool = new Map<string, string>();
  const gather = (batch: unknown[]) => {
    for (const event of batch) events.push(event);
    shareTexts(batch.filter((event) => typeof event === 'object' && event !== null && !Array.isArray(event)) as ProgressEvent[], pool);
  };
  // A key given twice holds its last value, as JSON.parse has it.
  const parser = jsonParser(undefined, (key) => (key === 'events' ? ((events.length = 0), gather) : undefined));
  for (let at = 0; at < file.size; at += READ_CHUNK) {
    const bytes = await file.read(at, Math.min(READ_CHUNK, file.size - at));
    digest?.add(bytes);
    parser.feed(bytes);
  }
  const raw = parser.end();
  if (raw && typeof raw === 'object' && !Array.isArray(raw) && Array.isArray((raw as { events?: unknown }).events)) (raw as { events: unknown[] }).events = events;
  return { raw, digest: digest?.end() };
}

const textParts = (text: string): LoadParts => ({
  size: Buffer.byteLength(text),
  async *parts() {
    yield text;
  },
});

/**
 * The file's bytes as they are, read a stretch at a time, with the journal's changes added to its
 * object as `journal` just before its closing brace.
 */
async function fileParts(file: ReadHandle, changes: LogChanges[]): Promise<LoadParts> {
  let close = -1;
  let holds = true;
  if (changes.length) {
    const tail = await file.read(Math.max(0, file.size - 64), Math.min(64, file.size)).catch(() => Buffer.alloc(0));
    const at = tail.lastIndexOf('}');
    if (at < 0) {
      // Not a file this app wrote: read whole, as text.
      const whole = (await file.read(0, file.size)).toString('utf8');
      await file.close();
      return textParts(withJournal(whole, changes));
    }
    close = Math.max(0, file.size - 64) + at;
    const before = await file.read(0, Math.min(close, 64));
    holds = before.toString('utf8').replace(/^\s*\{/, '').trim() !== '' || close > 64;
  }
  const middle = close < 0 ? '' : `${holds ? ',' : ''}"journal":${JSON.stringify(changes)}`;
  return {
    size: file.size + Buffer.byteLength(middle),
    async *parts() {
      try {
        const split = close < 0 ? file.size : close;
        for (let at = 0; at < split; at += READ_CHUNK) yield await file.read(at, Math.min(READ_CHUNK, split - at));
        yield middle;
        for (let at = split; at < file.size; at += READ_CHUNK) yield await file.read(at, Math.min(READ_CHUNK, file.size - at));
      } finally {
        await file.close();
      }
    },
  };
}

/** The fold of a log a slice of events at a time, with a pause between slices, beside the host's other work. */
async function foldInSlices(log: ProgressLog, slice = 20_000): Promise<Folded> {
  const replay = folder(log.baseline);
  for (let at = 0; at < log.events.length; at += slice) {
    replay.add(log.events, at, Math.min(log.events.length, at + slice));
    await new Promise((resolve) => setImmediate(resolve));
  }
  return replay.result();
}

/** The file's text with the journal's changes added to its object as `journal`, for the page to apply. */
function withJournal(fileText: string, changes: LogChanges[]): string {
  const end = fileText.lastIndexOf('}');
  const holds = fileText.slice(fileText.indexOf('{') + 1, end).trim() !== '';
  return `${fileText.slice(0, end)}${holds ? ',' : ''}"journal":${JSON.stringify(changes)}${fileText.slice(end)}`;
}

/**
 * The log that progress.json and its journal hold together, read without changing either: what a
 * start would load. For tests and tools that look at the saved log from outside the host.
 */
export function readSavedLog(progressText: string | null, journalText: string | null): ProgressLog {
  const log = ordered(progressText === null ? null : JSON.parse(progressText));
  for (const record of journalRecords(journalText ?? '', baseOf(progressText))) applyChanges(log, record.changes);
  return log;
}

/**
 * JSON with two-space indentation, exactly as `jsonText` gives it for a log in the current shape,
 * built a slice of events at a time with a pause between slices, so that writing a long history
 * whole does not hold up the host's other work for the whole time.
 */
export async function logText(log: ProgressLog, slice = 2000): Promise<string> {
  const nested = (value: unknown, pad: string) => JSON.stringify(value, null, 2).replace(/\n/g, `\n${pad}`);
  const parts: string[] = ['{\n  "version": ', JSON.stringify(log.version), ',\n  "baseline": ', nested(log.baseline, '  ')];
  parts.push(',\n  "events": ');
  if (log.events.length === 0) parts.push('[]');
  else {
    parts.push('[\n    ');
    for (let i = 0; i < log.events.length; i += slice) {
      const end = Math.min(log.events.length, i + slice);
      const chunk: string[] = [];
      for (let j = i; j < end; j++) chunk.push(nested(log.events[j], '    '));
      parts.push(chunk.join(',\n    '));
      if (end < log.events.length) {
        parts.push(',\n    ');
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    parts.push('\n  ]');
  }
  parts.push(',\n  "settings": ', nested(log.settings, '  '), ',\n  "settingsAt": ', nested(log.settingsAt, '  '), ',\n  "units": ', nested(log.units, '  '), '\n}\n');
  return parts.join('');
}

/** A copy that shares the (never changed) events and entries but none of the lists or maps. */
function copyOf(log: ProgressLog): ProgressLog {
  return {
    version: log.version,
    baseline: { ...log.baseline },
    events: log.events.slice(),
    settings: { ...log.settings },
    settingsAt: { ...log.settingsAt },
    units: { ...log.units },
  };
}

const sameJson = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * What `merged` holds beyond `log`, as changes that only add; null when the merge also dropped
 * something (an event without an id, a second copy of one id, a malformed unit entry), which
 * changes cannot say.
 */
function mergedChanges(log: ProgressLog, merged: ProgressLog): LogChanges | null {
  const changes: LogChanges = { merged: true };
  const held = new Set<unknown>();
  for (const event of log.events) held.add(event.id);
  if (held.size !== log.events.length) return null;
  const events: ProgressEvent[] = [];
  for (const event of merged.events) if (!held.has(event.id)) events.push(event);
  if (merged.events.length !== log.events.length + events.length) return null;
  if (events.length) changes.events = events;
  if (!sameJson(merged.settings, log.settings) || !sameJson(merged.settingsAt, log.settingsAt)) {
    changes.settings = merged.settings;
    changes.settingsAt = merged.settingsAt;
  }
  if (!sameJson(merged.baseline, log.baseline)) changes.baseline = merged.baseline;
  const units: Record<string, ProgressLog['units'][string]> = {};
  for (const id of Object.keys(log.units)) if (!Object.hasOwn(merged.units, id)) return null;
  for (const id of Object.keys(merged.units)) if (merged.units[id] !== log.units[id]) Object.defineProperty(units, id, { value: merged.units[id], enumerable: true, writable: true, configurable: true });
  if (Object.keys(units).length) changes.units = units;
  return changes;
}

/** A merge bringing at most this many events (or an eighth of the log) is worked out from what it brings alone. */
const FEW_EVENTS = 5000;

/**
 * What merging `incoming` into `log` adds, without going over the whole log: the maps merged as
 * `merge` merges them, and each incoming event the log does not hold (same id and stamp), as
 * applying changes judges it. Null when merging the maps drops something of the log's.
 */
function addedChanges(log: ProgressLog, incoming: ProgressLog): LogChanges | null {
  const maps = merge({ ...log, events: [] }, { ...incoming, events: [] });
  const changes = mergedChanges({ ...log, events: [] }, maps);
  if (!changes) return null;
  const fresh = notHeld(log.events, sorted(incoming.events.filter((event) => keyOf(event.id) !== null)));
  if (fresh.length) changes.events = fresh;
  return changes;
}

export interface ProgressKeeper {
  /** Reads progress.json and replays a journal left by a crash (then writes the file whole). Call once. */
  start(): Promise<void>;
  /**
   * Start-up's first read: what the first screen needs. The whole log is read at once only when the
   * totals cache cannot serve that screen; otherwise once the totals have been handed over, or when
   * anything needs the log.
   */
  prepare(): Promise<void>;
  /** The folded totals and the settings and units maps, for the page's first screen. */
  totals(): Promise<LogTotals>;
  /**
   * What `loadProgress` hands the page, as JSON text: the file's own text when nothing has changed
   * since it was read (so it is not parsed and written out again), else the log as it stands.
   */
  loadText(): Promise<string>;
  /**
   * `loadText` as parts read one after another (the file streamed from disk, never held whole); the
   * parts must be read to the end, which lets go of the file.
   */
  loadStream(): Promise<LoadParts>;
  /** `saveProgress`: the log replaced as a whole; progress.json is written exactly as handed over. */
  replace(log: unknown): Promise<true>;
  /** `saveProgressChanges`: applies what changed and appends it to the journal; resolves once flushed. */
  saveChanges(changes: unknown): Promise<true>;
  /**
   * The host's log with every acknowledged save in it (and any save that is being made durable this
   * moment): a copy whose lists and maps may be changed freely; its events and entries are shared
   * and must not be changed. A sync round starts from this.
   */
  current(): ProgressLog;
  /**
   * Merges a log (a sync's result, or any log in an accepted form) into the host's log through
   * `merge`, the host's log on the left; makes the result durable like a save and gives it (as
   * `current` gives it) once it is on disk. Nothing is written when the merge adds nothing.
   */
  mergeIn(log: unknown): Promise<ProgressLog>;
  /**
   * `mergeIn`, also giving what the merge added to the host's log as changes that only add (what a
   * page holding the log from before lacks), or null when the merge also dropped something.
   */
  mergeInChanges(log: unknown): Promise<{ log: ProgressLog; changes: LogChanges | null }>;
  /** Lets go of the files once every acknowledged save is on disk; for the quit. */
  close(): Promise<void>;
  /** Resolves once no whole rewrite is under way beside the saves (for tests and the benchmark). */
  settled(): Promise<void>;
}

export interface KeeperOptions {
  io?: KeeperIo;
  journalLimit?: number;
  now?: () => Date;
  /** Where a save that could not be made durable is reported besides the failed request (the host's file log). */
  report?: (line: string) => void;
  /**
   * A full garbage collection, run after work that leaves a whole file's text behind (reading the
   * log at start, writing it whole), so that memory goes back at once rather than when the heap
   * next fills: with a long history that text is as large as the log itself.
   */
  collect?: () => void;
}

export function createProgressKeeper(userData: string, options: KeeperOptions = {}): ProgressKeeper {
  const io = options.io ?? fileIo();
  const limitFor = (bytes: number) => options.journalLimit ?? journalLimitFor(bytes);
  const now = options.now ?? (() => new Date());
  const progressFile = path.join(userData, PROGRESS_FILE);
  const journalFile = path.join(userData, JOURNAL_FILE);
  const totalsFile = path.join(userData, TOTALS_FILE);

  let log: ProgressLog = ordered(null);
  /** The fold of `log`, kept as saves add to it; null when it must be folded again. */
  let folded: Folded | null = null;
  /** The base of the progress.json on disk, which a new journal names. */
  let base: string | null = null;
  /** Bytes in this run's journal; null while there is none to append to. */
  let journalBytes: number | null = null;
  /** Bytes of the progress.json on disk, which sets when the journal has grown enough to fold in. */
  let fileBytes = 0;
  /** The whole rewrite going on beside the saves, and the journal lines appended since it began. */
  let compacting: Promise<void> | null = null;
  let since: string[] | null = null;
  /** The rewrite's file write under way; a whole rewrite in the chain waits for it to land first. */
  let fileWrite: Promise<void> | null = null;
  /** Bumped by every whole rewrite in the chain: a rewrite beside the saves that sees it move gives up. */
  let epoch = 0;
  /** After the quit nothing more is written beside the saves. */
  let closed = false;
  /** A durable step failed, so the journal may lack a change the log holds: the next step writes the file whole. */
  let unsure = false;
  let started: Promise<void> | null = null;
  /** Each change to the log is numbered as it is applied; `onDisk` is the last one progress.json and the journal hold. */
  let applied = 0;
  let onDisk = 0;
  /** Durable steps run one after another in the order their changes were applied to the log. */
  let chain: Promise<void> = Promise.resolve();

  const enqueue = (step: () => Promise<void>): Promise<void> => {
    const run = chain.then(step);
    chain = run.catch(() => {});
    return run;
  };

  /** A failed save fails its request and is written to the console and the file log. */
  const reported = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      const line = `Could not save progress: ${(error as Error)?.message ?? error}`;
      console.error(line);
      options.report?.(line);
      throw error instanceof DiskFull ? new Error(NO_ROOM, { cause: error }) : error;
    }
  };

  /**
   * Writes progress.json whole: the given text of the log as change `upTo` left it, or the log as it
   * stands when the step runs, with every change applied so far (whose own steps then find them
   * on disk already and append nothing).
   */
  async function rewrite(whole?: { text: string; upTo: number }): Promise<void> {
    // A rewrite beside the saves is dropped; one of its file writes already under way lands first.
    epoch += 1;
    since = null;
    await fileWrite?.catch(() => {});
    const upTo = whole?.upTo ?? applied;
    const copy = whole ? null : copyOf(log);
    // The totals of exactly the log being written, taken in the same turn as its copy.
    const totalsNow = copy && folded ? totalsView(folded, copy) : null;
    const written = whole?.text ?? (await logText(copy!));
    unsure = true;
    await io.replace(progressFile, written);
    base = baseOf(written);
    fileBytes = Buffer.byteLength(written);
    // A cache naming the old file is ignored once this one is in place, so a failure here costs only a fold.
    if (totalsNow && base !== null) await io.replace(totalsFile, cacheText(base, copy!.events.at(-1), totalsNow)).catch(() => {});
    journalBytes = null;
    unsure = false;
    onDisk = Math.max(onDisk, upTo);
    // The old journal names the old file, so a crash before it is gone leaves it ignored.
    await io.remove(journalFile).catch(() => {});
  }

  /**
   * Writes progress.json whole beside the saves, which go on into the journal meanwhile:
   * 1. the log as it stands is copied and its text built, a slice at a time;
   * 2. a head naming that text's digest is appended to the journal, with the records appended since
   *    the copy, so the journal serves the old file and the new one alike;
   * 3. the new file takes the old one's place (atomically), and its totals are cached;
   * 4. the journal is replaced by one for the new file alone: its head and the records since the copy.
   * A crash or a quit at any step leaves a file and a journal that load to every acknowledged save.
   */
  function compact(): void {
    if (compacting || closed) return;
    const began = epoch;
    const copy = copyOf(log);
    const kept = folded ? totalsView(folded, copy) : null;
    since = [];
    const lines = since;
    const current = () => epoch === began && since === lines;
    let ended = false;
    compacting = (async () => {
      // Totals gone stale (an older answer merged in) are folded again here, so the next start finds a cache.
      const totalsNow = kept ?? totalsView(await foldInSlices(copy), copy);
      const written = await logText(copy);
      const digest = baseOf(written)!;
      const head = JSON.stringify({ journal: 1, base: digest }) + '\n';
      if (!current()) return;
      await enqueue(async () => {
        if (!current()) return;
        // Without a journal yet, one naming the old file comes first, for saves made from now on.
        if (journalBytes === null) {
          const first = JSON.stringify({ journal: 1, base }) + '\n';
          await io.replace(journalFile, first);
          journalBytes = Buffer.byteLength(first);
        }
        const text = head + lines.join('');
        await io.append(journalFile, text);
        journalBytes += Buffer.byteLength(text);
      });
      if (!current()) return;
      fileWrite = io.replace(progressFile, written);
      try {
        await fileWrite;
      } finally {
        fileWrite = null;
      }
      await io.replace(totalsFile, cacheText(digest, copy.events.at(-1), totalsNow)).catch(() => {});
      await enqueue(async () => {
        // A rewrite in the chain has written the file since: it holds all this one did.
        if (!current()) return;
        base = digest;
        fileBytes = Buffer.byteLength(written);
        const fresh = head + lines.join('');
        since = null;
        await io.replace(journalFile, fresh);
        journalBytes = Buffer.byteLength(fresh);
        ended = true;
      });
    })()
      .catch((error: unknown) => {
        // The old file and the journal still hold everything; the next save past the bound tries again.
        console.error('Could not write progress.json whole:', (error as Error)?.message ?? error);
        if (since === lines) since = null;
      })
      .finally(() => {
        compacting = null;
        collectSoon();
        // Saves made meanwhile may have filled the new journal past the bound already.
        if (ended && journalBytes !== null && journalBytes > limitFor(fileBytes)) compact();
      });
  }

  /** Makes change number `seq` durable, appending its record unless progress.json already holds it. */
  const durable = (seq: number, record: LogChanges): Promise<void> =>
    enqueue(async () => {
      if (seq <= onDisk) return;
      if (unsure) return rewrite();
      const line = JSON.stringify({ changes: record }) + '\n';
      try {
        if (journalBytes === null) {
          const head = JSON.stringify({ journal: 1, base }) + '\n';
          await io.replace(journalFile, head);
          journalBytes = Buffer.byteLength(head);
        }
        await io.append(journalFile, line);
      } catch (error) {
        unsure = true;
        throw error;
      }
      journalBytes += Buffer.byteLength(line);
      since?.push(line);
      onDisk = seq;
      if (journalBytes > limitFor(fileBytes)) compact();
    });

  interface Head {
    fileText: string | null;
    /** The file, open, when it is read a stretch at a time: it keeps what was digested until the load parses it. */
    file?: ReadHandle;
    /** The digest of the file's text; undefined when no cache asked for it before the load, which takes it as it parses. */
    digest: string | null | undefined;
    error: unknown;
    /** The totals the cache gives for the file and its journal, when it can. */
    cached: LogTotals | null;
    /** The journal as read beside the file, so the load need not read it again. */
    journal?: { text: string | null } | { error: unknown };
  }
  const readJournal = async (): Promise<{ text: string | null } | { error: unknown }> => {
    try {
      return { text: await io.read(journalFile) };
    } catch (error) {
      return { error };
    }
  };
  let head: Promise<Head> | null = null;
  const readHead = (): Promise<Head> =>
    (head ??= (async () => {
      let fileText: string | null = null;
      let file: ReadHandle | undefined;
      let digest: string | null | undefined;
      const cache = await io.read(totalsFile).then(readCache, () => null);
      try {
        if (io.openRead) {
          // Read a stretch at a time; the handle is kept for the load. Its digest is taken now only
          // when there is a cache to check it against: otherwise the load takes it as it parses.
          file = (await io.openRead(progressFile)) ?? undefined;
          if (file && file.size > bufferLimits.MAX_STRING_LENGTH) {
            await file.close();
            throw Object.assign(new Error('progress.json is longer than any text this version can hold.'), { code: 'ERR_STRING_TOO_LONG' });
          }
          try {
            digest = !file ? null : cache ? await digestOf(file) : undefined;
          } catch (error) {
            await file?.close().catch(() => {});
            throw error;
          }
        } else {
          fileText = await io.read(progressFile);
          digest = baseOf(fileText);
        }
      } catch (error) {
        return { fileText: null, digest: null, error, cached: null };
      }
      let cached: LogTotals | null = null;
      const journal = await readJournal();
      try {
        if (cache && digest && cache.base === digest && 'text' in journal) cached = totalsFromCache(cache, digest, journalRecords(journal.text ?? '', digest));
      } catch {
        cached = null;
      }
      return { fileText, file, digest, error: null, cached, journal };
    })());

  async function load(): Promise<void> {
    const first = await readHead();
    let fileText: string | null = first.fileText;
    const file = first.file;
    // The text (or the open file) is held only until it is parsed here.
    first.fileText = null;
    first.file = undefined;
    if (first.error) {
      // A file too long to hold as text is her whole history, not a broken file: it stays where it is.
      if ((first.error as NodeJS.ErrnoException).code === 'ERR_STRING_TOO_LONG') throw new Error(TOO_LONG);
      await moveAside(progressFile, now, first.error as Error);
    }
    let raw: unknown = null;
    let fileDigest = first.digest;
    // Whether the file was read as a log: only then does the journal of its digest apply.
    let held = fileText !== null || file !== undefined;
    if (held) {
      try {
        if (file) {
          const parsed = await parsedFrom(file, fileDigest === undefined);
          raw = parsed.raw;
          fileDigest ??= parsed.digest;
        }
        else raw = JSON.parse(fileText!);
      } catch (error) {
        // A read that fails midway is not a broken file; only JSON that does not parse is moved aside.
        if (file && !(error instanceof JsonStreamError)) throw error;
        await moveAside(progressFile, now, error as Error);
        held = false;
      } finally {
        await file?.close().catch(() => {});
      }
      // Valid JSON that is not a log this app knows (a newer version's, too) is kept, never overwritten.
      const problem = held ? progressProblem(raw) : undefined;
      if (problem) {
        await moveAside(progressFile, now, problem);
        held = false;
        raw = null;
      }
    }
    log = ordered(raw, file !== undefined);
    folded = first.cached?.folded ?? null;
    let journal: string | null = null;
    const read = first.journal ?? (await readJournal());
    first.journal = undefined;
    if ('error' in read) {
      // A folder or a pipe in the journal's place would fail every save of the session: it is moved aside.
      if (!(read.error instanceof NotAFile)) throw read.error;
      await moveAside(journalFile, now, read.error);
    } else journal = read.text;
    const digest = held ? (fileDigest ?? null) : null;
    base = digest;
    fileBytes = !held ? 0 : file ? file.size : Buffer.byteLength(fileText!);
    fileText = null;
    if (journal === null) return;
    const records = journalRecords(journal, digest);
    for (const record of records) applyChanges(log, record.changes);
    // A journal of this file that ends on a whole line is appended to as it is: the start need not
    // write the whole file. One a crash cut off, or of another file, is replaced: the file is written
    // whole with what it held, and the first save begins a new journal.
    // A long file the totals cache could not serve (saves since it that fold only in order, or an
    // edited file): written whole beside the first saves, with its cache, so the next start is quick.
    if (!first.cached && fileBytes > JOURNAL_LIMIT) setTimeout(() => compact(), 0);
    const ours = records.length > 0 || journal.startsWith(JSON.stringify({ journal: 1, base: digest }) + '\n');
    if (ours && journal.endsWith('\n')) journalBytes = Buffer.byteLength(journal);
    else if (ours) {
      unsure = true;
      await enqueue(() => rewrite()).catch((error: unknown) => console.error('Could not write progress.json after replaying its journal:', (error as Error)?.message ?? error));
    }
  }

  const collectSoon = () => {
    if (options.collect) setTimeout(() => options.collect?.(), 0);
  };
  const ready = (): Promise<void> => (started ??= load().finally(collectSoon));

  /** Folds the log when the kept totals went stale; a start with no usable cache writes one for the file. */
  const foldNow = (): Folded => {
    if (folded) return folded;
    folded = foldOrdered(log);
    const fileDigest = base;
    if (applied === 0 && journalBytes === null && !unsure && fileDigest !== null) {
      const view = totalsView(folded, log);
      const lastEvent = log.events.at(-1);
      void enqueue(async () => {
        if (applied === 0 && base === fileDigest) await io.replace(totalsFile, cacheText(fileDigest, lastEvent, view));
      }).catch(() => {});
    }
    return folded;
  };

  /** Keeps the totals current for changes about to be applied: folded on top when they only add at the end. */
  const foldIn = (changes: LogChanges | null): void => {
    if (!folded) return;
    if (!changes || changes.baseline !== undefined || !addsAtEnd(log.events.at(-1), changes.events ?? [])) {
      folded = null;
      return;
    }
    for (const event of changes.events ?? []) foldEvent(folded, event);
  };

  const keeper: ProgressKeeper = {
    start: ready,

    async prepare() {
      const first = await readHead();
      if (!first.cached) await ready();
    },

    async totals() {
      const first = await readHead();
      if (!started && first.cached) {
        // The whole log is read when it is first needed (the page asks for it once its first screen
        // is drawn): read a stretch at a time beside that screen's other requests, it would hold
        // each of them up.
        return totalsView(first.cached.folded, first.cached);
      }
      await ready();
      return totalsView(foldNow(), log);
    },

    async loadText() {
      const { parts } = await keeper.loadStream();
      const texts: string[] = [];
      for await (const part of parts()) texts.push(typeof part === 'string' ? part : part.toString('utf8'));
      return texts.join('');
    },

    async loadStream() {
      await ready();
      let handed: LoadParts = textParts(EMPTY_RECORD_TEXT);
      // Opened between two durable steps, so the file and the journal agree with each other; an open
      // file keeps what it held even if a rewrite puts a new one in its place while it is read.
      await enqueue(async () => {
        // After a failed step the files may lack a change: only the log itself says it all.
        if (unsure) return void (handed = textParts(JSON.stringify(log)));
        const journal = journalBytes === null ? null : await io.read(journalFile);
        // Records after the head of the file on disk; in the moment a rewrite has put a new file in
        // place, those after the old file's head also hold for the new one (again, changing nothing).
        const changes = journal === null ? [] : journalRecords(journal, base).map((record) => record.changes);
        if (!io.openRead) {
          const fileText = (await io.read(progressFile)) ?? EMPTY_RECORD_TEXT;
          return void (handed = textParts(changes.length ? withJournal(fileText, changes) : fileText));
        }
        const file = await io.openRead(progressFile);
        if (!file) return void (handed = textParts(changes.length ? withJournal(EMPTY_RECORD_TEXT, changes) : EMPTY_RECORD_TEXT));
        handed = await fileParts(file, changes);
      });
      return handed;
    },

    async replace(whole) {
      if (whole === undefined) throw new Error('There was no progress to save.');
      // Written as progress.json exactly as handed over, so anything else would replace her history with junk.
      if (progressProblem(whole)) throw new Error(NOT_A_LOG);
      await ready();
      const written = jsonText(whole);
      log = ordered(whole);
      folded = null;
      const upTo = ++applied;
      await reported(
        enqueue(async () => {
          if (upTo > onDisk) await rewrite({ text: written, upTo });
        }),
      );
      return true;
    },

    async saveChanges(changes) {
      // Checked like a whole log, so nothing applied here can keep the log from being loaded or written.
      if (changesProblem(changes)) throw new Error(NOT_CHANGES);
      await ready();
      foldIn(changes as LogChanges);
      applyChanges(log, changes);
      const record = changes as LogChanges;
      // Even a save that changed nothing is answered only once every earlier one is on disk.
      if (noChanges(record)) await enqueue(async () => {});
      else await reported(durable(++applied, record));
      return true;
    },

    current: () => copyOf(log),

    async mergeIn(incoming) {
      return (await keeper.mergeInChanges(incoming)).log;
    },

    async mergeInChanges(incoming) {
      await ready();
      // A sync round brings few events: worked out from those, the log is not gone over whole.
      const theirs = migrate(incoming);
      const quick = theirs.events.length <= Math.max(FEW_EVENTS, log.events.length / 8) ? addedChanges(log, theirs) : null;
      if (quick && noChanges(quick)) {
        await enqueue(async () => {});
        return { log: copyOf(log), changes: quick };
      }
      if (quick) {
        foldIn(quick);
        applyChanges(log, quick);
        await reported(durable(++applied, quick));
        return { log: copyOf(log), changes: quick };
      }
      const merged = merge(log, theirs);
      const changes = mergedChanges(log, merged);
      // Answered once the log it gives is on disk, earlier saves included: a sync writes unit files only after that.
      if (changes && noChanges(changes)) {
        await enqueue(async () => {});
        return { log: copyOf(log), changes };
      }
      foldIn(changes);
      log = merged;
      const seq = ++applied;
      await reported(changes ? durable(seq, changes) : enqueue(async () => (seq > onDisk ? rewrite() : undefined)));
      return { log: copyOf(log), changes };
    },

    // The journal is durable, so a quit writes the file whole only when that is quick (a small file),
    // or after a failed step, when the journal may lack a change. A rewrite beside the saves is left
    // where it stands, which loses nothing.
    async close() {
      if (!started) {
        // Never read whole, so nothing was saved: there is nothing to write, only the file to let go of.
        closed = true;
        await head?.then((first) => first.file?.close()).catch(() => {});
        await io.close();
        return;
      }
      await ready().catch(() => {});
      closed = true;
      epoch += 1;
      since = null;
      await enqueue(async () => {
        if (unsure || (journalBytes !== null && fileBytes <= (options.journalLimit ?? JOURNAL_LIMIT))) await rewrite();
      }).catch((error: unknown) => console.error('Could not write progress.json whole at quit:', (error as Error)?.message ?? error));
      await fileWrite?.catch(() => {});
      await io.close();
    },

    async settled() {
      while (compacting) await compacting;
      await enqueue(async () => {});
    },
  };
  return keeper;
}
