// One host per data folder: a lock file holding the owner's process id (and, once it serves, where
// a second launch can ask it to come to the front). A lock whose process is gone is stale and is
// taken over, so a crashed host never keeps the app from starting.
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { FILE_MODE, readRegularSync, writeWholeSync } from './files';

export const LOCK_FILE = 'orvany.lock';

export interface LockInfo {
  pid: number;
  /** The host script, so a recycled process id is not mistaken for a running host. */
  script?: string;
  /** Set once the owner serves: its page server's port and the key for asking it to the front. */
  port?: number;
  focusKey?: string;
}

export type Claim = { owned: true; publish(extra: Pick<LockInfo, 'port' | 'focusKey'>): void; release(): void } | { owned: false; holder: LockInfo };

function alive(info: LockInfo): boolean {
  if (!Number.isSafeInteger(info.pid) || info.pid <= 0) return false;
  if (info.pid === process.pid) return false;
  try {
    process.kill(info.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // Where the system shows command lines, a process running something else has only reused the id.
  if (process.platform === 'linux' && info.script) {
    try {
      // The command line may name the script relative to where it was started; its file name is enough.
      return readFileSync(`/proc/${info.pid}/cmdline`, 'utf8').includes(path.basename(info.script));
    } catch {
      return false;
    }
  }
  return true;
}

function readLock(file: string): LockInfo | undefined {
  try {
    const parsed = JSON.parse(readRegularSync(file, 'utf8') ?? 'null');
    return typeof parsed?.pid === 'number' ? (parsed as LockInfo) : undefined;
  } catch {
    return undefined;
  }
}

function writeOver(file: string, info: LockInfo): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'w', FILE_MODE);
  try {
    writeWholeSync(fd, JSON.stringify(info), file);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, file);
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Takes the data folder's lock, or names the live host that holds it. The folder must exist. */
export function claimFolder(userData: string, script = process.argv[1] ?? ''): Claim {
  const file = path.join(userData, LOCK_FILE);
  const mine: LockInfo = { pid: process.pid, script };
  for (let attempt = 0; attempt < 50; attempt++) {
    try {
      const fd = openSync(file, 'wx', FILE_MODE);
      try {
        writeWholeSync(fd, JSON.stringify(mine), file);
      } finally {
        closeSync(fd);
      }
      return owned(file, mine);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = readLock(file);
    if (holder && alive(holder)) return { owned: false, holder };
    if (!holder) {
      // Another host may be between creating the file and writing it; give it a moment.
      let age = Infinity;
      try {
        age = Date.now() - statSync(file).mtimeMs;
      } catch {
        continue;
      }
      if (age < 2000) {
        pause(50);
        continue;
      }
    }
    rmSync(file, { force: true });
  }
  throw new Error('The data folder is locked and the lock could not be taken.');
}

function owned(file: string, mine: LockInfo): Claim {
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    if (readLock(file)?.pid === mine.pid) rmSync(file, { force: true });
  };
  process.once('exit', release);
  return {
    owned: true,
    publish(extra) {
      Object.assign(mine, extra);
      writeOver(file, mine);
    },
    release,
  };
}

/** Reads the lock again until its holder has published where it serves, for at most `ms`. */
export async function waitForHolder(userData: string, ms: number): Promise<LockInfo | undefined> {
  const file = path.join(userData, LOCK_FILE);
  const until = Date.now() + ms;
  for (;;) {
    const holder = readLock(file);
    if (holder?.port && holder.focusKey) return holder;
    if (Date.now() > until || (holder && !alive(holder))) return undefined;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
