// Finding the computer's Chromium-family browser, which hosts the app's window.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

/**
 * Looks for an executable in a fixed order: the environment setting, the PATH folders, then the
 * usual install paths, putting each candidate through the same access check. When `findBrowser`
 * gives undefined, `browserProblem` reads the setting again to word the reason. It does not repeat
 * the search, so it needs the same `env` and makes sense only after a failed search.
 */
export const BROWSER_SETTING = 'ORVANY_BROWSER';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];

/**
 * Built once at load from the process's own environment, so an `env` passed to `findBrowser` does
 * not change these paths.
 */
const FIXED: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
    `${process.env.PROGRAMFILES ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env.LOCALAPPDATA ?? ''}\\Google\\Chrome\\Application\\chrome.exe`,
  ],
};

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by the setting, else the first one found on PATH or in the usual places. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  const named = env[BROWSER_SETTING];
  // A non-empty setting is final: if it cannot be run, the search ends rather than picking another
  // browser.
  if (named) return runnable(named) ? named : undefined;
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  // Empty PATH entries are dropped, since joining one would give a bare name looked up in the
  // working directory.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    // Folder order outranks name order: with PATH `/a:/b`, `/a/msedge` wins over `/b/chromium`.
    for (const name of NAMES) for (const suffix of suffixes) {
      const file = path.join(dir, name + suffix);
      if (runnable(file)) return file;
    }
  }
  return (FIXED[platform] ?? []).find(runnable);
}

export function noBrowserMessage(): string {
  return `Orvany needs Chromium, Google Chrome or Microsoft Edge to show its window, and none was found; install one, or set ${BROWSER_SETTING} to the browser's full path.`;
}

/** Why no browser was found, in one plain sentence: the setting's own path when one is named. */
export function browserProblem(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[BROWSER_SETTING];
  if (named && !existsSync(named)) return `${BROWSER_SETTING} names ${named}, but that path was not found; set it to the full path of Chromium, Google Chrome or Microsoft Edge.`;
  if (named) return `${BROWSER_SETTING} names ${named}, but that file cannot be run; set it to the full path of Chromium, Google Chrome or Microsoft Edge.`;
  return noBrowserMessage();
}
