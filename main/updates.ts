// The host's side of self-update: the update service, made once on first use, its bridge group,
// and the two moments it needs from the host's life (after the window, and the very end).
import type { Handler } from '../src/platform/bridge-host';
import { appVersion, isPackaged } from '../src/platform/app-info';
import { cleanLeftovers, installDirOf } from '../src/platform/install';
import { ELSEWHERE, RESTART, STARTED, type LauncherMessage } from '../src/platform/launcher-messages';
import { fileLogger, type Logger } from '../src/platform/logger';
import type { Paths } from '../src/platform/paths';
import { FEED_OVERRIDE, createUpdater, readMarker, type Updater } from '../src/platform/updater';
import { createUpdates, type UpdateState, type Updates } from '../src/main/updates';

export interface HostUpdatesOptions {
  paths: Paths;
  /** The host's quit sequence; installing now runs it before the app restarts. */
  quit(): Promise<void>;
  send(state: UpdateState): void;
  env?: NodeJS.ProcessEnv;
}

export interface HostUpdates {
  handlers: Record<string, Handler>;
  /** After the window (or the server) is up: one check, never waited for. */
  start(): void;
  /** The last step of quitting: a downloaded update becomes the version that starts next. */
  beforeExit(): Promise<void>;
  /** Tells the launcher this version has started, which ends its trial. */
  reportStarted(): void;
  /** Tells the launcher this start ends because another copy runs, which is no failure of this version. */
  reportElsewhere(): Promise<void>;
}

function tell(message: LauncherMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

function consoleLogger(): Logger {
  return { debug: console.debug, info: console.info, warn: console.warn, error: console.error };
}

export function hostUpdates(options: HostUpdatesOptions): HostUpdates {
  const { paths } = options;
  const env = options.env ?? process.env;
  let service: Updates | undefined;
  let client: Updater | null = null;
  let installDir: string | null = null;

  const get = (): Updates => {
    if (service) return service;
    const packaged = isPackaged(paths.appDir);
    const version = appVersion(paths.appDir);
    let logger: Logger;
    try {
      logger = fileLogger(paths.userData, 'updates.log', 'info');
    } catch (error) {
      console.error('The file logger is unavailable, logging to the console:', (error as Error).message);
      logger = consoleLogger();
    }
    if (packaged) {
      try {
        const marker = readMarker(paths.appDir);
        if (!marker) throw new Error('the install marker names no feed or release key');
        installDir = installDirOf(paths.appDir);
        if (!installDir) throw new Error('this copy does not sit in an install folder');
        client = createUpdater({
          installDir,
          currentVersion: version,
          feedUrl: env[FEED_OVERRIDE] || marker.feed,
          publicKey: marker.publicKey,
          quit: options.quit,
          askRestart: () => tell({ orvany: RESTART }),
        });
      } catch (error) {
        console.error('No updater available:', (error as Error).message);
        client = null;
      }
    }
    service = createUpdates({ client, packaged, version, logger, send: options.send });
    return service;
  };

  return {
    handlers: {
      status: () => get().status(),
      check: () => get().check(),
      download: () => get().download(),
      installNow: () => get().installNow(),
    },
    start() {
      const updates = get();
      if (!installDir) return updates.start();
      const folder = installDir;
      void cleanLeftovers(folder, [appVersion(paths.appDir)])
        .catch((error: Error) => console.error('Could not tidy the install folder:', error.message))
        .then(() => updates.start());
    },
    async beforeExit() {
      try {
        await client?.applyOnExit();
      } catch (error) {
        console.error('The update could not be installed; it will be offered again:', (error as Error).message);
      }
    },
    reportStarted() {
      void tell({ orvany: STARTED });
    },
    reportElsewhere() {
      return tell({ orvany: ELSEWHERE });
    },
  };
}
