// The host side's entry: register every bridge operation, serve the page, open the window.
import path from 'node:path';
import { hostHandlers } from './host';
import { FINAL_SYNC_MS, quitSequence } from './lifecycle';
import { hostSyncFor } from '../src/main/sync';
import { findBrowser, noBrowserMessage } from '../src/platform/browser';
import { queueWrite, settleWrites } from '../src/platform/files';
import { systemOpener } from '../src/platform/open';
import { makePaths } from '../src/platform/paths';
import { newSecret, startPageServer } from '../src/platform/server';
import { openWindow, type AppWindow } from '../src/platform/window';
import { readSyncChoice } from '../src/main/progress-file';
import { createProgressKeeper } from '../src/main/progress-keeper';
import { hostUpdates } from './updates';
import { speechGroup } from '../src/main/tts-bridge';

const serve = process.argv.includes('--serve');
const paths = makePaths();
const opener = systemOpener();

// The host's copy of the progress log, read while the window opens; every save and sync goes through it.
const keeper = createProgressKeeper(paths.userData);
void keeper.start().catch((error: unknown) => console.error('Progress could not be read:', (error as Error)?.message ?? error));

// Every operation exists before anything can ask for one.
// A sync round reads the host's log and merges its result into it, through the keeper.
const local = {
  read: async () => {
    await keeper.start();
    return keeper.current();
  },
  mergeIn: (log: unknown) => keeper.mergeIn(log),
};
const sync = hostSyncFor({ paths, openExternal: (url) => opener.openExternal(url), queueWrite, local });
const handlers = hostHandlers(paths, opener, sync, keeper);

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
  readProvider: () => readSyncChoice(paths.userData),
  readProgress: local.read,
  flushPage: async (ms) => server?.flushPages(ms),
  settleWrites,
  // The round reads progress.json itself; its requests end just inside the quit's limit, so a
  // round cut off there is reported as failed.
  runSync: () => sync.final(AbortSignal.timeout(FINAL_SYNC_MS - 250)),
  exit: async () => {
    await keeper.close();
    await window?.close().catch(() => {});
    await server?.close().catch(() => {});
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
    console.error(noBrowserMessage());
    process.exit(1);
  }
  const secret = newSecret();
  server = await startPageServer({ pageDir: paths.pageDir, secret, handlers });
  if (serve) {
    console.log(`Orvany is ready at ${server.address}`);
    updates.reportStarted();
    updates.start();
    return;
  }
  window = await openWindow({ browser: browser!, profileDir: path.join(paths.userData, 'browser-profile'), url: `${server.origin}/`, secret, opener });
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

main().catch((error) => {
  console.error('Orvany could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
