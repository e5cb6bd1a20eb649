// The host side's entry: register every bridge operation, serve the page, open the window.
import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import path from 'node:path';
import { hostHandlers } from './host';
import { quitSequence, within } from './lifecycle';
import { hostSyncFor } from '../src/main/sync';
import { appVersion } from '../src/platform/app-info';
import { browserProblem, findBrowser } from '../src/platform/browser';
import { queueWrite, reportWriteErrors, settleWrites } from '../src/platform/files';
import { hideInLog, log, openLog } from '../src/platform/logger';
import { systemOpener } from '../src/platform/open';
import { makePaths } from '../src/platform/paths';
import { newSecret, startPageServer } from '../src/platform/server';
import { NO_WINDOW_HINT } from '../src/platform/launcher-messages';
import { openWindow, WindowError, type AppWindow } from '../src/platform/window';
import { createProgressKeeper } from '../src/main/progress-keeper';
import { claimDataFolder, removeLeftovers, secondLaunch } from '../src/main/startup';
import { hostUpdates } from './updates';
import { speechGroup } from '../src/main/tts-bridge';

const serve = process.argv.includes('--serve');

/** A full garbage collection on demand, where the engine allows one (the keeper asks after reading a long history). */
function collector(): (() => void) | undefined {
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : undefined;
  } catch {
    return undefined;
  }
}
const paths = makePaths();
const opener = systemOpener();

// The host's copy of the progress log, read while the window opens; every save and sync goes through it.
// It starts reading once this host holds the data folder (in main), never in a second launch.
const keeper = createProgressKeeper(paths.userData, { collect: collector() });

// Every operation exists before anything can ask for one.
// A sync round reads the host's log and merges its result into it, through the keeper.
const local = {
  read: async () => {
    await keeper.start();
    return keeper.current();
  },
  mergeIn: (log: unknown) => keeper.mergeIn(log),
  mergeInChanges: (log: unknown) => keeper.mergeInChanges(log),
};
// A cloud copy from a newer version stops syncing until this computer updates: look for the update now.
const sync = hostSyncFor({ paths, openExternal: (url) => opener.openExternal(url), local, onNewerCloud: () => void updates.handlers.check?.() });
const handlers = hostHandlers(paths, opener, sync, keeper, (name, payload) => server?.notify(name, payload));

let window: AppWindow | undefined;
let server: Awaited<ReturnType<typeof startPageServer>> | undefined;

// Read-aloud: the speech service comes into being with the first `tts` operation; boot starts no engine.
const speech = speechGroup({
  root: paths.userData,
  workerPath: path.join(paths.appDir, 'dist', 'tts-worker.js'),
  onProgress: (message) => server?.notify('tts-progress', message),
});
handlers.groups.tts = speech.handlers;

// Quitting stops speech first (its worker ends), then holds for the final sync.
const quit = quitSequence({
  stopSpeech: () => speech.stop(),
  readProvider: () => sync.chosen(),
  readProgress: local.read,
  flushPage: async (ms) => server?.flushPages(ms),
  settleWrites,
  // The round reads progress.json itself; its requests end just inside the quit's limit, so a
  // round cut off there is reported as failed.
  runSync: (_provider, _log, ms) => sync.final(AbortSignal.timeout(Math.max(0, ms - 250))),
  exit: async (ms) => {
    log.info('Quitting.');
    // What the cap leaves: a log not written whole in time is still whole in its journal, for the next start.
    await within(
      ms,
      (async () => {
        await keeper.close();
        await window?.close().catch(() => {});
        await server?.close().catch(() => {});
      })(),
    );
    await updates.beforeExit();
    process.exit(0);
  },
});

const updates = hostUpdates({ paths, quit: () => quit(), send: (state) => server?.notify('update-state', state) });
handlers.groups.updates = updates.handlers;

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void quit());

async function main(): Promise<void> {
  const browser = serve ? undefined : findBrowser();
  if (!serve && !browser) {
    console.error(browserProblem());
    process.exit(1);
  }
  // One host per data folder: a second launch hands over to the first and ends.
  const claim = await claimDataFolder(paths);
  if (!claim.owned) {
    await updates.reportElsewhere();
    process.exit(await secondLaunch(paths.userData, serve));
  }
  openLog(paths.userData);
  reportWriteErrors((file, error) => log.warn(`Could not write ${file}:`, error.message));
  log.info(`Orvany ${appVersion(paths.appDir)} starting${serve ? ' without a window' : ''} (process ${process.pid}).`);
  await removeLeftovers(paths);
  void keeper.prepare().catch((error: unknown) => log.error('Progress could not be read:', (error as Error)?.message ?? error));
  const secret = newSecret();
  hideInLog(secret);
  const focusKey = randomBytes(32).toString('base64url');
  hideInLog(focusKey);
  server = await startPageServer({
    pageDir: paths.pageDir,
    secret,
    handlers,
    focus: {
      key: focusKey,
      bringToFront: async () => {
        if (!window) return false;
        await window.bringToFront();
        log.info('Brought the window to the front for a second launch.');
        return true;
      },
    },
  });
  claim.publish({ port: Number(new URL(server.origin).port), focusKey });
  if (serve) {
    console.log(`Orvany is ready at ${server.address}`);
    log.info(`Serving at ${server.origin}.`);
    updates.reportStarted();
    updates.start();
    return;
  }
  window = await openWindow({ browser: browser!, profileDir: path.join(paths.userData, 'browser-profile'), url: `${server.origin}/`, secret, opener });
  log.info('Window open.');
  updates.start();
  whenConnected(server, () => updates.reportStarted());
  // All windows closed: the app quits. There is no dock to bring a window back, so this holds on every platform.
  window.on('closed', () => void quit());
}

/** The first page connection proves this version starts; the launcher then ends its trial. */
function whenConnected(page: { connected(): boolean }, then: () => void): void {
  const timer = setInterval(() => {
    if (!page.connected()) return;
    clearInterval(timer);
    then();
  }, 250);
  timer.unref();
}

main().catch(async (error) => {
  const message = error instanceof WindowError ? `${error.message} ${NO_WINDOW_HINT}` : `Orvany could not start: ${error instanceof Error ? error.message : String(error)}`;
  console.error(message);
  log.info(message);
  await server?.close().catch(() => {});
  process.exit(1);
});
