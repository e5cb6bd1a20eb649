// The update service: one update state for the life of the process, published whole on every
// change, over an installer-update client that does the checking, fetching and installing.
import { capMessage, failureReply } from '../platform/failure';
import type { Logger } from '../platform/logger';

export type Phase = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'none' | 'error' | 'unsupported';

export interface UpdateState {
  phase: Phase;
  supported: boolean;
  current: string | null;
  version: string | null;
  percent: number;
  transferred: number;
  total: number;
  message: string | null;
  checkedAt: string | null;
}

export type ClientEvent = 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

/** What the service needs of an installer-update client. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: Logger | null;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: ClientEvent, handler: (info?: any) => void): void;
}

export interface UpdatesOptions {
  client: UpdateClient | null;
  packaged: boolean;
  version: string | null;
  logger: Logger;
  send(state: UpdateState): void;
  now?: () => Date;
}

export interface Updates {
  start(): void;
  status(): UpdateState;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  installNow(): UpdateState & { installing: boolean };
}

export const NO_UPDATER = 'No updater is available in this build.';
export const FROM_SOURCE = 'Updates apply to the installed app, not to a copy run from source.';

/** The message the page is sent: a library's own text in the app's words, and never unbounded. */
function messageOf(error: unknown): string {
  if (typeof error === 'string') return capMessage(error);
  if (error instanceof Error) return failureReply(error).message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return capMessage((error as { message: string }).message);
  return capMessage(String(error));
}

/** Rounded to the nearest whole number (halves up) and held between 0 and 100; 0 when absent. */
export function wholePercent(value: unknown): number {
  const n = Number(value);
  if (value === undefined || value === null || !Number.isFinite(n)) return 0;
  return Math.min(100, Math.max(0, Math.floor(n + 0.5)));
}

function bytes(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function createUpdates(options: UpdatesOptions): Updates {
  const { client, packaged, logger, send } = options;
  const now = options.now ?? (() => new Date());
  const supported = packaged && client !== null;
  const state: UpdateState = {
    phase: 'idle',
    supported,
    current: options.version || null,
    version: null,
    percent: 0,
    transferred: 0,
    total: 0,
    message: null,
    checkedAt: null,
  };
  const copy = (): UpdateState => ({ ...state });

  if (!supported) {
    // A copy that cannot update itself says why, and is never told that it is out of date.
    state.phase = 'unsupported';
    state.message = packaged ? NO_UPDATER : FROM_SOURCE;
    return {
      start() {},
      status: copy,
      check: async () => copy(),
      download: async () => copy(),
      installNow: () => ({ ...copy(), installing: false }),
    };
  }

  const publish = (changes: Partial<UpdateState>) => {
    Object.assign(state, changes);
    try {
      send(copy());
    } catch (error) {
      logger.error('Update state could not be sent:', messageOf(error));
    }
  };
  const live = client!;

  live.autoDownload = false;
  live.autoInstallOnAppQuit = true;
  live.logger = logger;
  live.on('checking-for-update', () => publish({ phase: 'checking', message: null }));
  live.on('update-available', (info) => {
    const version = typeof info?.version === 'string' && info.version ? info.version : null;
    logger.info(`Update available: ${version}`);
    // The feed's size for the download, so the offer can say how large it is.
    publish({ phase: 'available', version, percent: 0, transferred: 0, total: bytes(info?.size), message: null, checkedAt: now().toISOString() });
  });
  live.on('update-not-available', (info) => {
    // The client may say why a newer version is not offered (one that did not start here).
    const message = typeof info?.message === 'string' && info.message ? info.message : null;
    publish({ phase: 'none', version: null, message, checkedAt: now().toISOString() });
  });
  live.on('download-progress', (info) =>
    publish({ phase: 'downloading', percent: wholePercent(info?.percent), transferred: bytes(info?.transferred), total: bytes(info?.total) }),
  );
  live.on('update-downloaded', (info) => {
    const version = typeof info?.version === 'string' && info.version ? info.version : state.version;
    logger.info(`Update ${version} downloaded; installs on quit.`);
    publish({ phase: 'ready', version, percent: 100, message: null });
  });
  live.on('error', (error) => {
    // The file log keeps the client's own words; the page gets the app's.
    logger.error(`Update failed: ${capMessage(error instanceof Error ? error.message : String(error), 2000)}`);
    publish({ phase: 'error', message: messageOf(error) });
  });

  // A check while a download runs or waits to install would throw that away: answer where it stands.
  const busy = () => state.phase === 'downloading' || state.phase === 'ready';

  const check = async (): Promise<UpdateState> => {
    if (busy()) return copy();
    publish({ phase: 'checking', message: null });
    try {
      await live.checkForUpdates();
    } catch (error) {
      publish({ phase: 'error', message: messageOf(error) });
    }
    return copy();
  };

  return {
    start() {
      void check();
    },
    status: copy,
    check,
    async download() {
      if (state.phase === 'ready') return copy();
      publish({ phase: 'downloading', percent: state.percent || 0 });
      try {
        await live.downloadUpdate();
      } catch (error) {
        publish({ phase: 'error', message: messageOf(error) });
      }
      return copy();
    },
    installNow() {
      // Before the download is complete there is nothing to install, and quitting would lose it.
      if (state.phase !== 'ready') return { ...copy(), installing: false };
      logger.info(`Installing update ${state.version} now.`);
      setTimeout(() => live.quitAndInstall(), 0);
      return { ...copy(), installing: true };
    },
  };
}
