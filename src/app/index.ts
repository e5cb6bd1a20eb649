// The screen shell's entry. Every mode registers itself as the list loads, before the shell runs.
import '../modes/index';
import type { Api } from '../../main/bridge';
import { boot } from './boot';
import { showHome } from './home';
import { registerMode } from './modes';
import { startSession } from './session';
import { connectState, store } from './state';
import { showImport } from './import-screen';
import { provide } from './services';
import { voicePanel } from './voice-panel';
import { syncAfterWrite, syncNow, syncPanel } from './sync';
import * as speech from '../lib/speech';
import { useVoice } from '../lib/ui';
import * as updates from '../lib/updates';

export { showHome, showNoContent } from './home';
export { setScreen, button, setupOverlay } from './shell';
export { startSession } from './session';

declare global {
  interface Window {
    /**
     * A small handle for driving the shell from outside: the end-to-end tests register a mode with it,
     * and the benchmarks time read-aloud and saves through it.
     */
    orvany?: Readonly<{ registerMode: typeof registerMode; startSession: typeof startSession; showHome: typeof showHome; speech: typeof speech; store: typeof store }>;
  }
}

/** Boots the screen shell on the page. */
export function start(api: Api): void {
  connectState(api);
  // The import screen's controls appear only where the host can build units from photos.
  if (api.importNotes) provide({ showImport });
  // Every voice control speaks through the read-aloud module; the settings screen gets its voice panel.
  useVoice(speech);
  provide({ voicePanel });
  // Installing an update quits the app: the store saves what is pending first.
  updates.connect(api, { beforeInstall: () => store.flush() });
  provide({ updatesInit: updates.init, updatesPanel: updates.updatesPanel });
  provide({ syncAfterWrite, syncNow, syncPanel: () => syncPanel() });
  window.orvany = Object.freeze({ registerMode, startSession, showHome, speech, store });
  const host = document.getElementById('app') ?? document.body;
  void boot(host);
}
