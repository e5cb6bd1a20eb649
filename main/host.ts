// The host side's answers to the page: the operations every later service builds beside.
import { promises as fs } from 'node:fs';
import { RawJsonStream, type Handlers } from '../src/platform/bridge-host';
import type { NotificationName } from './bridge';
import type { Opener } from '../src/platform/open';
import type { Paths } from '../src/platform/paths';
import { appVersion } from '../src/platform/app-info';
import { log } from '../src/platform/logger';
import { loadDecks, removeDeck } from '../src/main/decks';
import { renameUnit, revertUnitName } from '../src/main/units-edit';
import { createProgressKeeper, type ProgressKeeper } from '../src/main/progress-keeper';
import type { HostSync } from '../src/main/sync';
import { importNotesGroup } from '../src/main/import';

/** A save that fails reaches the page as a failure, and the log as a warning. */
function logFailure<T>(saving: Promise<T>): Promise<T> {
  return saving.catch((error: unknown) => {
    // The page gets her words; the log also keeps what lay behind them (which file, which system error).
    const cause = (error as Error)?.cause as Error | undefined;
    log.warn('Could not save progress:', (error as Error)?.message ?? String(error), ...(cause?.message ? [`(${cause.message})`] : []));
    throw error;
  });
}

export function hostHandlers(
  paths: Paths,
  opener: Opener,
  sync?: HostSync,
  keeper: ProgressKeeper = createProgressKeeper(paths.userData),
  notify?: (name: NotificationName, payload: unknown) => void,
): Handlers {
  const folders = { shipped: paths.shippedContent, imported: paths.importedContent };
  const version = appVersion(paths.appDir);
  const importNotes = importNotesGroup(paths, process.env, (progress) => notify?.('import-progress', progress));
  return {
    top: {
      listDecks: () => loadDecks(folders),
      removeDeck: (id: string) => removeDeck(id, folders),
      renameDeck: (id: string, title: string, subject?: string) => renameUnit(folders, id, title, subject),
      revertDeckName: (id: string) => revertUnitName(folders, id),
      // The file as it stands on disk, streamed: never parsed, written out again or held whole.
      loadProgress: async () => {
        const { size, parts } = await keeper.loadStream();
        return new RawJsonStream(size, parts);
      },
      loadTotals: () => keeper.totals(),
      saveProgress: (log: unknown) => logFailure(keeper.replace(log)),
      saveProgressChanges: (changes: unknown) => logFailure(keeper.saveChanges(changes)),
      openContentFolder: async () => {
        await fs.mkdir(paths.importedContent, { recursive: true, mode: 0o700 });
        opener.openFolder(paths.importedContent);
        return paths.importedContent;
      },
      appInfo: () => ({ version, userData: paths.userData, contentDirs: [paths.shippedContent, paths.importedContent] }),
    },
    groups: {
      ...(sync && { sync: { status: sync.status, signIn: sync.signIn, cancelSignIn: sync.cancelSignIn, reopenSignIn: sync.reopenSignIn, signOut: sync.signOut, now: sync.now } }),
      importNotes: importNotes.handlers,
    },
    keepFrame: importNotes.keepFrame,
  };
}
