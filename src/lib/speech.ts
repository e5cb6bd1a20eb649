// Read-aloud on the screen side. For now only the availability switch that every voice control asks
// before it builds itself, and the first decision of the read-aloud setup.
import type { Api } from '../../main/bridge';

// On when the page loads; the read-aloud setup switches it to match what this run can do.
let available = true;

/** Whether read-aloud is on for this run. Screens leave out every voice control while it is off. */
export function isAvailable(): boolean {
  return available;
}

/** Switches read-aloud on or off for this run; switching off also stops whatever is playing. */
export function setAvailable(on: boolean): void {
  available = on === true;
  if (!available) stop();
}

/** Stops any speech that is playing. Playback has not been built yet, so there is never anything to stop. */
export function stop(): void {}

/**
 * Decides whether read-aloud is on for this run and leaves the switch matching the answer.
 * A host that serves no speech engine (no `tts` group, or one without `ensureModel`) means off.
 * The status check and the download gate are not built yet, so read-aloud also stays off when a
 * speech group is offered: a voice control must never be shown that cannot speak.
 */
export async function ensureSpeechReady(api: Pick<Api, 'tts'> | null | undefined): Promise<boolean> {
  const tts = api?.tts;
  if (!tts || typeof tts.ensureModel !== 'function') {
    setAvailable(false);
    return false;
  }
  setAvailable(false);
  return false;
}
