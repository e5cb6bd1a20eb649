// What a host started by the launcher tells it over the IPC channel.
export const STARTED = 'started';
export const RESTART = 'restart';
/** The host ends because another copy holds the data folder: not a failure of its version. */
export const ELSEWHERE = 'elsewhere';

export interface LauncherMessage {
  orvany: typeof STARTED | typeof RESTART | typeof ELSEWHERE;
}

/** Said after any failure to open the window: the app still runs without one. */
export const NO_WINDOW_HINT = 'To use Orvany without a window, start it with --serve (from the source folder: npm start -- --serve) and open the address it prints in a browser.';
