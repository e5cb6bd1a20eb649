// The screen shell's entry. Every mode registers itself as the list loads, before the shell runs.
import '../modes/index';
import type { Api } from '../../main/bridge';
import { boot } from './boot';
import { connectState } from './state';

export { showHome, showNoContent } from './home';
export { setScreen, button, setupOverlay } from './shell';
export { startSession } from './session';

/** Boots the screen shell on the page. */
export function start(api: Api): void {
  connectState(api);
  const host = document.getElementById('app') ?? document.body;
  void boot(host);
}
