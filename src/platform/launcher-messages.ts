// What a host started by the launcher tells it over the IPC channel.
export const STARTED = 'started';
export const RESTART = 'restart';
/** The host ends because another copy holds the data folder: not a failure of its version. */
export const ELSEWHERE = 'elsewhere';

export interface LauncherMessage {
  orvany: typeof STARTED | typeof RESTART | typeof ELSEWHERE;
}
