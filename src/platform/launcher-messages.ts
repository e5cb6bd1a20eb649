// What a host started by the launcher tells it over the IPC channel.
export const STARTED = 'started';
export const RESTART = 'restart';

export interface LauncherMessage {
  orvany: typeof STARTED | typeof RESTART;
}
