// Both stand-ins, a temporary data folder and the sync providers built over them, as the host builds them.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fetchClient } from '../src/platform/http';
import type { SecretStore } from '../src/platform/secrets';
import { registrations, serviceBases } from '../src/main/sync/clients';
import { syncProviders, type SyncDeps } from '../src/main/sync';
import { startGoogle, type GoogleStandIn } from './google-standin';
import { startMicrosoft, type MicrosoftStandIn } from './microsoft-standin';
import { standInBrowser } from './standin-common';

/** A secret store that holds its key in memory: the computer's store is tested on its own. */
export function keyStore(key: Buffer | null = randomBytes(32)): SecretStore {
  return { key: async () => key };
}

export interface World {
  google: GoogleStandIn;
  microsoft: MicrosoftStandIn;
  env: Record<string, string>;
  dirs: string[];
  /** Providers for one computer with its own data folder. */
  computer(overrides?: Partial<SyncDeps>): ReturnType<typeof syncProviders> & { userData: string; browser: ReturnType<typeof standInBrowser> };
  close(): Promise<void>;
}

export async function world(): Promise<World> {
  const google = await startGoogle();
  const microsoft = await startMicrosoft();
  const env = { ...google.env(), ...microsoft.env() };
  const dirs: string[] = [];
  const appDir = mkdtempSync(path.join(os.tmpdir(), 'orvany-app-'));
  // The app folder goes in first, so `dirs[0]` is that folder; a test that writes a client file
  // there relies on this order.
  dirs.push(appDir);
  return {
    google,
    microsoft,
    env,
    dirs,
    computer(overrides = {}) {
      // Computers made from one world share its two services but not a folder, which is what lets
      // a test sync one with another.
      const userData = mkdtempSync(path.join(os.tmpdir(), 'orvany-sync-'));
      dirs.push(userData);
      const browser = standInBrowser();
      const providers = syncProviders({
        http: fetchClient(2000),
        secrets: keyStore(),
        // Looks the method up at call time, so a test may replace `browser.openExternal` after the
        // providers are built.
        openExternal: (url) => browser.openExternal(url),
        now: Date.now,
        bases: serviceBases(env),
        registrations: registrations(appDir, userData, env),
        userData,
        ...overrides,
      });
      return Object.assign(providers, { userData, browser });
    },
    async close() {
      await google.close();
      await microsoft.close();
      // The folders go last, once both services have closed.
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

let counter = 0;
/**
 * Milliseconds past 999 roll over into seconds: 500 gives 09:00:00.500 and 1500 gives
 * 09:00:01.500.
 */
export const stampAt = (n: number): string => new Date(Date.UTC(2026, 0, 5, 9, 0, 0, n)).toISOString();

/**
 * The counter moves when `n` is left out, so default events in one test file get rising, distinct
 * stamps.
 */
export function answerEvent(deck = 'cells', item = 'w1', n = counter++) {
  return { id: crypto.randomUUID(), at: stampAt(n), type: 'answer', deck, item, credited: true, spelling: false };
}

export function logOf(events: unknown[], extra: Record<string, unknown> = {}) {
  // `extra` is spread last and replaces whole fields; it does not merge into them.
  return { version: 2, baseline: {}, events, settings: {}, settingsAt: {}, units: {}, ...extra };
}
