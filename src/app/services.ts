// What the shell calls in subsystems that plug in later (import screen, sync, updates). Until one is
// provided, each call behaves as it does for a host that serves no such group: sync is not set up,
// updates report the state as it is, and a control that leads to a missing screen is left out.
import type { Child } from '../lib/dom';

export interface Services {
  /** Draws the import screen; the controls that lead there are shown only when it is provided. */
  showImport: (() => void) | null;
  /** The store's after-save hook: a sync after a write. */
  syncAfterWrite(): void;
  /** One sync; settles with the host's result, or nothing when it failed or is not set up. Never fails. */
  syncNow(announce: boolean): Promise<unknown>;
  /** Starts the update state; never fails. */
  updatesInit(): Promise<unknown>;
  /** The settings screen's update, reading-voice and sync panels; the voice one only while read-aloud is on. */
  updatesPanel: (() => Child) | null;
  voicePanel: (() => Child) | null;
  syncPanel: (() => Child) | null;
}

export const services: Services = {
  showImport: null,
  syncAfterWrite() {},
  syncNow: async () => null,
  updatesInit: async () => ({ phase: 'idle', supported: false }),
  updatesPanel: null,
  voicePanel: null,
  syncPanel: null,
};

/** Lets a subsystem plug its operations in. */
export function provide(parts: Partial<Services>): void {
  Object.assign(services, parts);
}
