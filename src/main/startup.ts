// Start-up steps on the data folder: make it private, hold it for this host alone, clean up what
// an earlier run left, and answer a second launch.
import { promises as fs } from 'node:fs';
import { FOLDER_MODE, removeStaleTemps } from '../platform/files';
import { claimFolder, waitForHolder, type Claim, type LockInfo } from '../platform/lock';
import { log } from '../platform/logger';
import type { Paths } from '../platform/paths';
import { FOCUS_HEADER, FOCUS_PATH } from '../platform/server';

export const ALREADY_RUNNING = 'Orvany is already running with this data folder.';

/** Creates the data folder for this user only (and makes an existing one so), then takes its lock. */
export async function claimDataFolder(paths: Paths): Promise<Claim> {
  await fs.mkdir(paths.userData, { recursive: true, mode: FOLDER_MODE });
  if (process.platform !== 'win32') await fs.chmod(paths.userData, FOLDER_MODE).catch(() => {});
  return claimFolder(paths.userData);
}

/** Removes temporary files that an earlier run of this app left in its own folders. */
export async function removeLeftovers(paths: Paths): Promise<void> {
  for (const folder of [paths.userData, paths.importedContent]) {
    for (const name of await removeStaleTemps(folder)) log.info(`Removed a temporary file an earlier run left behind: ${name}`);
  }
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
