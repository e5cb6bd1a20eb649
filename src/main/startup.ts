// Start-up steps on the data folder: make it private, hold it for this host alone, clean up what
// an earlier run left, and answer a second launch.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FILE_MODE, FOLDER_MODE, removeStaleTemps } from '../platform/files';
import { claimFolder, waitForHolder, type Claim, type LockInfo } from '../platform/lock';
import { log } from '../platform/logger';
import type { Paths } from '../platform/paths';
import { FOCUS_HEADER, FOCUS_PATH } from '../platform/server';

export const ALREADY_RUNNING = 'Orvany is already running with this data folder.';

/** Creates the data folder for this user only (and makes an existing one so), then takes its lock. */
export async function claimDataFolder(paths: Paths): Promise<Claim> {
  // Everything this host and its helpers create from here on is for this user alone.
  if (process.platform !== 'win32') process.umask(0o077);
  await fs.mkdir(paths.userData, { recursive: true, mode: FOLDER_MODE });
  if (process.platform !== 'win32') await fs.chmod(paths.userData, FOLDER_MODE).catch(() => {});
  return claimFolder(paths.userData);
}

/** Folders whose insides belong to another program: made private as a whole, not walked. */
const NOT_WALKED = new Set(['browser-profile']);

/**
 * Makes every folder in the data folder 0700 and every file 0600, whatever an older version or
 * another program left there; links are left as they are and never followed. Returns how many
 * modes it changed.
 */
export async function tightenDataFolder(userData: string): Promise<number> {
  if (process.platform === 'win32') return 0;
  let changed = 0;
  const tighten = async (entry: string, mode: number, current: number) => {
    if ((current & 0o777) === mode) return;
    await fs.chmod(entry, mode).then(() => void changed++, () => {});
  };
  const walk = async (dir: string, depth: number): Promise<void> => {
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const entry = path.join(dir, name);
      const stats = await fs.lstat(entry).catch(() => null);
      if (!stats || stats.isSymbolicLink()) continue;
      if (stats.isDirectory()) {
        await tighten(entry, FOLDER_MODE, stats.mode);
        if (depth < 8 && !(depth === 0 && NOT_WALKED.has(name))) await walk(entry, depth + 1);
      } else if (stats.isFile()) await tighten(entry, FILE_MODE, stats.mode);
    }
  };
  await walk(userData, 0);
  return changed;
}

/** Removes temporary files that an earlier run of this app left in its own folders. */
export async function removeLeftovers(paths: Paths): Promise<void> {
  for (const folder of [paths.userData, paths.importedContent]) {
    for (const name of await removeStaleTemps(folder)) log.info(`Removed a temporary file an earlier run left behind: ${name}`);
  }
  const tightened = await tightenDataFolder(paths.userData);
  if (tightened) log.info(`Made ${tightened} files and folders in the data folder readable by this user alone.`);
}

/**
 * A second launch on a data folder in use. A window launch asks the running host to bring its
 * window to the front and ends quietly (0); otherwise, or when that host cannot, it says so in one
 * sentence and ends with 1.
 */
export async function secondLaunch(userData: string, serve: boolean): Promise<number> {
  if (!serve && (await askToFront(await waitForHolder(userData, 5000)))) return 0;
  console.error(ALREADY_RUNNING);
  return 1;
}

async function askToFront(holder: LockInfo | undefined): Promise<boolean> {
  if (!holder?.port || !holder.focusKey) return false;
  try {
    const response = await fetch(`http://127.0.0.1:${holder.port}${FOCUS_PATH}`, {
      method: 'POST',
      headers: { [FOCUS_HEADER]: holder.focusKey },
      signal: AbortSignal.timeout(3000),
    });
    return response.status === 204;
  } catch {
    return false;
  }
}
