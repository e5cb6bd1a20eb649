import type { Api } from '../../main/bridge';

/** Boots the screen shell. */
export function start(_api: Api): void {}
