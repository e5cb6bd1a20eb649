import type { Api } from '../../main/bridge';
// Every mode registers itself as this list loads, before the shell runs.
import '../modes/index';

/** Boots the screen shell. */
export function start(_api: Api): void {}
