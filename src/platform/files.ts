// File writes that never leave a half-written file behind, queued per file so that the last
// write asked for is the last one on disk. Every host write of its own files goes through
// `queueWrite`; the quit sequence waits for them with `settleWrites`.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, promises as fs, readFileSync, writeSync } from 'node:fs';
import path from 'node:path';

/** Files and folders the app writes are for this user only. */
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;

/** Temporary files are `.{name}.{12 hex digits}.tmp` beside the file they replace. */
const TEMP_PATTERN = /^\..+\.[0-9a-f]{12}\.tmp$/;

/** Opened without waiting, so a named pipe cannot hold a read (or the quit behind it) up. */
const NONBLOCK = constants.O_NONBLOCK ?? 0;

/** A folder, named pipe or device where one of the app's files belongs. */
export class NotAFile extends Error {
  constructor(readonly file: string) {
    super(`${path.basename(file)} is not a file (a folder, pipe or device is in its place), so Orvany left it alone.`);
  }
}

const notAFile = (file: string, error: unknown) => {
  const code = (error as NodeJS.ErrnoException)?.code;
  // A folder opened for writing, or a pipe with no reader opened without waiting.
  return code === 'EISDIR' || code === 'ENXIO' ? new NotAFile(file) : error;
};

/**
 * Opens `file` with the numeric `flags` only when it is a regular file: anything else fails with
 * NotAFile at once, without being read or waited on.
 */
export async function openRegular(file: string, flags: number, mode = FILE_MODE): Promise<fs.FileHandle> {
  const handle = await fs.open(file, flags | NONBLOCK, mode).catch((error: unknown) => Promise.reject(notAFile(file, error)));
  try {
    if (!(await handle.stat()).isFile()) throw new NotAFile(file);
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/** A regular file opened for reading, or null when there is no file; see `openRegular`. */
export async function openToRead(file: string): Promise<fs.FileHandle | null> {
  try {
    return await openRegular(file, constants.O_RDONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A regular file's bytes (text with an encoding), or null when there is no file; see `openRegular`. */
export async function readRegular(file: string): Promise<Buffer | null>;
export async function readRegular(file: string, encoding: BufferEncoding): Promise<string | null>;
export async function readRegular(file: string, encoding?: BufferEncoding): Promise<Buffer | string | null> {
  const handle = await openToRead(file);
  if (!handle) return null;
  try {
    return encoding ? await handle.readFile(encoding) : await handle.readFile();
  } finally {
    await handle.close().catch(() => {});
  }
}

/** `readRegular` for the few settings read synchronously. */
export function readRegularSync(file: string, encoding: BufferEncoding): string | null {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw notAFile(file, error);
  }
  try {
    if (!fstatSync(fd).isFile()) throw new NotAFile(file);
    return readFileSync(fd, encoding);
  } finally {
    closeSync(fd);
  }
}

/** What a full disk, a full quota or a file-size limit gives a write. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
/** Bytes handed to one write call; the system may still take fewer. */
const WRITE_CHUNK = 8 * 1024 * 1024;

/**
 * A write the disk had no room for (full, over quota, past a file-size limit, or a write that took
 * no bytes at all), in the app's words; the system's error is its `cause`.
 */
export class DiskFull extends Error {}

/** A failed write as it is reported: no room becomes DiskFull naming the file, any other error stays itself. */
function writeFailure(file: string, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException)?.code;
  if (error instanceof DiskFull || !code || !NO_ROOM.has(code)) return error;
  return new DiskFull(`There is no room left on the disk to save ${path.basename(file)}.`, { cause: error });
}

/**
 * Writes every byte of `data` at the handle's position (its end, when opened for appending),
 * going on after a short write, then flushes it to disk unless `flush` is false. A write the
 * system refuses fails; one the disk has no room for (or that takes no bytes at all) fails with DiskFull.
 */
export async function writeWhole(handle: fs.FileHandle, data: string | Uint8Array, file: string, flush = true): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  try {
    for (let done = 0; done < bytes.byteLength; ) {
      const { bytesWritten } = await handle.write(bytes, done, Math.min(WRITE_CHUNK, bytes.byteLength - done));
      if (!(bytesWritten > 0)) throw Object.assign(new Error('the disk took none of it'), { code: 'ENOSPC' });
      done += bytesWritten;
    }
    if (flush) await handle.datasync();
  } catch (error) {
    throw writeFailure(file, error);
  }
}

/** `writeWhole` for the few small files written synchronously, without the flush. */
export function writeWholeSync(fd: number, data: string, file: string): void {
  const bytes = Buffer.from(data, 'utf8');
  try {
    for (let done = 0; done < bytes.byteLength; ) {
      const written = writeSync(fd, bytes, done, bytes.byteLength - done);
      if (!(written > 0)) throw Object.assign(new Error('the disk took none of it'), { code: 'ENOSPC' });
      done += written;
    }
  } catch (error) {
    throw writeFailure(file, error);
  }
}

/**
 * Appends `data` whole or not at all to a file opened for appending that holds `length` bytes:
 * when the write or its flush fails, the file is cut back to `length`, so no torn record stays at
 * its end. Resolves to the new length. When even the cut fails, the error carries `cutTo`, the
 * length to cut back to before anything else is appended.
 */
export async function appendWhole(handle: fs.FileHandle, data: string | Uint8Array, file: string, length: number): Promise<number> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  try {
    await writeWhole(handle, bytes, file);
  } catch (error) {
    await handle.truncate(length).catch(() => Object.assign(error as object, { cutTo: length }));
    throw error;
  }
  return length + bytes.byteLength;
}

/**
 * Replaces `file` with `text` atomically: a temporary file in the same folder, flushed to disk,
 * then renamed over the old one. A crash at any moment leaves the old file or the new one; a
 * failed write removes its temporary file, so a nearly full disk is not filled further.
 * Host code calls `queueWrite` instead, which orders the writes of one file.
 */
export async function writeFileAtomic(file: string, text: string | Uint8Array): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fs.open(temp, 'w', FILE_MODE);
    try {
      await writeWhole(handle, text, file);
    } finally {
      await handle.close();
    }
    await fs.rename(temp, file);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  // Make the rename itself durable where the platform allows syncing a folder.
  try {
    const folder = await fs.open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    /* Windows cannot open folders for syncing; the rename is still atomic there. */
  }
}

export type WriteContent = string | ((current: string | null) => string | Promise<string>);

/** The tail of each file's queue, by resolved path; gone once the queue is empty. */
const queues = new Map<string, Promise<void>>();
/** Every write queued and not yet settled. */
const unsettled = new Set<Promise<void>>();
let onWriteError: (file: string, error: Error) => void = () => {};

/** Where failed writes are reported (the host points it at its log). */
export function reportWriteErrors(report: (file: string, error: Error) => void): void {
  onWriteError = report;
}

/**
 * Writes `file` atomically after every write of it queued before. The function form reads the
 * file's current content inside the queue (null when absent) and writes what it returns, so a
 * read-change-write of one file cannot interleave with another. `makeFolder` creates the file's
 * folder (and its parents) first.
 */
export function queueWrite(file: string, text: WriteContent, options: { makeFolder?: boolean } = {}): Promise<void> {
  const key = path.resolve(file);
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(async () => {
    if (options.makeFolder) await fs.mkdir(path.dirname(key), { recursive: true, mode: FOLDER_MODE }).catch((error: unknown) => Promise.reject(writeFailure(key, error)));
    const content = typeof text === 'function' ? await text(await readRegular(key, 'utf8')) : text;
    if (typeof content !== 'string') throw new Error('There was nothing to write.');
    await writeFileAtomic(key, content);
  });
  const settled = run.then(
    () => {},
    (error: Error) => onWriteError(key, error),
  );
  queues.set(key, settled);
  unsettled.add(settled);
  void settled.then(() => {
    unsettled.delete(settled);
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}

/** Resolves once every write queued so far (and any queued while waiting) has finished or failed. */
export async function settleWrites(): Promise<void> {
  while (unsettled.size > 0) await Promise.all([...unsettled]);
}

/** Removes temporary files an earlier run left in `folder` (not in its subfolders); returns their names. */
export async function removeStaleTemps(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((candidate) => TEMP_PATTERN.test(candidate))) {
    const file = path.join(folder, name);
    if (queues.has(path.resolve(folder, name.slice(1).replace(/\.[0-9a-f]{12}\.tmp$/, '')))) continue;
    try {
      if ((await fs.lstat(file)).isFile()) {
        await fs.rm(file, { force: true });
        removed.push(name);
      }
    } catch {
      /* gone meanwhile */
    }
  }
  return removed;
}

/**
 * Makes `folder` one of the app's own folders: a real folder (never a link), mode 0700. A link in
 * its place is removed (the link, not what it points to) and a file, pipe or device is moved aside
 * as `{name}.not-a-folder-{time}`; then the folder is made, unless `create` is false. Resolves to
 * whether the folder now exists. Deleting, emptying, counting or writing through a folder checked
 * here never reaches anywhere else.
 */
export async function ownFolder(folder: string, options: { create?: boolean } = {}): Promise<boolean> {
  const stats = await fs.lstat(folder).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? null : Promise.reject(error)));
  if (stats?.isDirectory()) {
    if ((stats.mode & 0o777) !== FOLDER_MODE) await fs.chmod(folder, FOLDER_MODE);
    return true;
  }
  if (stats?.isSymbolicLink()) await fs.unlink(folder);
  else if (stats) await fs.rename(folder, `${folder}.not-a-folder-${Date.now()}`);
  if (options.create === false) return false;
  await fs.mkdir(folder, { recursive: true, mode: FOLDER_MODE });
  // The mode given to mkdir is narrowed by the umask, never widened; this makes it exact.
  await fs.chmod(folder, FOLDER_MODE);
  return true;
}

export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2) + '\n';
}

/** Drops one leading byte order mark, for settings files that people edit by hand. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
