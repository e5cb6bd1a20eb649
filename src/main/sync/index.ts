// The provider registry (google, then microsoft) and the operations behind the page's `sync`
// group, built from injected parts so tests hand in stand-ins and nothing patches globals.
import { migrate, migrateOwned, type LogChanges } from '../../lib/progress';
import type { Deck, LoadedDeck } from '../../lib/types';
import { isNewerCloud, sync, type SyncResult } from './engine';
import { googleProvider, type ProviderModule } from './drive';
import { microsoftProvider } from './onedrive';
import { flagged, refresh as refreshToken, signIn as browserSignIn, type OAuthDeps } from './oauth';
import { isNoSecureStore, NO_SECURE_STORE, tokenFile, tokenKeeper, type TokenMemory } from './tokens';
import { applyToDisk, seedFromDisk, type UnitOutcome } from './units';
import { fetchClient, type HttpClient } from '../../platform/http';
import { systemSecretStore, type SecretStore } from '../../platform/secrets';
import type { Paths } from '../../platform/paths';
import { gatedClient, registrations, serviceBases, type Pause, type Registrations, type ServiceBases } from './clients';
import { loadDecks } from '../decks';
import { readSyncChoice, writeSyncChoice } from '../progress-file';

export const ROUND_MS = 2 * 60 * 1000;

export interface SyncDeps {
  http: HttpClient;
  secrets: SecretStore;
  openExternal(url: string): void;
  now(): number;
  bases: ServiceBases;
  registrations: Registrations;
  userData: string;
  signInWaitMs?: number;
  roundMs?: number;
}

export interface ProviderStatus {
  id: string;
  label: string;
  configured: boolean;
  signedIn: boolean;
  /** Signed in for this run only: this computer has no secret store to keep the sign-in in. */
  untilClosed?: boolean;
}

export interface RunResult extends SyncResult {
  provider: string;
  label: string;
}

const flag = (error: unknown, name: string): boolean => Boolean(error && (error as Record<string, unknown>)[name] === true);

export function syncProviders(deps: SyncDeps) {
  const PROVIDERS = new Map<string, ProviderModule>([
    ['google', googleProvider(deps.bases, deps.registrations)],
    ['microsoft', microsoftProvider(deps.bases, deps.registrations)],
  ]);
  const memory: TokenMemory = new Map();
  const file = tokenFile(deps.userData, deps.secrets);
  // Sign-ins this computer could not store: held in memory, and good until the app closes.
  const inMemoryOnly = new Set<string>();
  // The sign-in waiting in the browser, per provider: its page's address and a way to end it.
  const waiting = new Map<string, { address: string | null; controller: AbortController }>();
  const pauses = new Map<string, Pause>();
  const oauth = (call: HttpClient): OAuthDeps => ({ http: call, openExternal: deps.openExternal, now: deps.now, waitMs: deps.signInWaitMs });
  const pauseOf = (id: string): Pause => {
    let pause = pauses.get(id);
    if (!pause) pauses.set(id, (pause = { until: 0 }));
    return pause;
  };
  const keeper = tokenKeeper({
    memory,
    file,
    inMemoryOnly,
    now: deps.now,
    refresh: (provider, token) => refreshToken(provider, oauth(gatedClient(provider.label, deps.http, pauseOf(provider.id), deps.now)), token),
  });

  function lookUp(id: string): ProviderModule {
    const found = typeof id === 'string' && PROVIDERS.has(id) ? PROVIDERS.get(id) : undefined;
    if (!found) throw new Error(`Unknown sync provider "${String(id)}". Try one of: ${[...PROVIDERS.keys()].join(', ')}`);
    return found;
  }

  async function available(): Promise<ProviderStatus[]> {
    const out: ProviderStatus[] = [];
    for (const [id, module] of PROVIDERS) {
      const signedIn = inMemoryOnly.has(id) || (await file.stored(id)) !== null;
      out.push({ id, label: module.descriptor.label, configured: module.descriptor.clientId !== '', signedIn, ...(inMemoryOnly.has(id) && { untilClosed: true }) });
    }
    return out;
  }

  async function signIn(id: string) {
    const module = lookUp(id);
    const call = gatedClient(module.descriptor.label, deps.http, pauseOf(id), deps.now);
    // A new sign-in replaces one still waiting for the same provider.
    waiting.get(id)?.controller.abort();
    const mine = { address: null as string | null, controller: new AbortController() };
    waiting.set(id, mine);
    let record;
    try {
      record = await browserSignIn(module.descriptor, oauth(call), { signal: mine.controller.signal, waiting: (address) => (mine.address = address) });
    } finally {
      if (waiting.get(id) === mine) waiting.delete(id);
    }
    memory.set(id, record);
    let untilClosed = false;
    try {
      await file.save(id, record);
      inMemoryOnly.delete(id);
    } catch (error) {
      if (!isNoSecureStore(error)) throw error;
      inMemoryOnly.add(id);
      untilClosed = true;
    }
    let account: { email: string | null; name: string | null } = { email: null, name: null };
    try {
      account = await module.whoami(record.accessToken, call);
    } catch {
      /* the account's name is only shown; a failed lookup leaves it unknown */
    }
    return { provider: id, label: module.descriptor.label, account, ...(untilClosed && { untilClosed: true, note: NO_SECURE_STORE }) };
  }

  /** Ends a sign-in that waits in the browser; true when one was waiting. */
  function cancelSignIn(id: string): { cancelled: boolean } {
    lookUp(id);
    const pending = waiting.get(id);
    pending?.controller.abort();
    return { cancelled: Boolean(pending) };
  }

  /** Opens the waiting sign-in's page in the browser again (a tab closed by mistake). */
  function reopenSignIn(id: string): { reopened: boolean } {
    lookUp(id);
    const address = waiting.get(id)?.address;
    if (!address) throw new Error(`No sign-in to ${PROVIDERS.get(id)!.descriptor.label} is waiting. Start it again with its button.`);
    deps.openExternal(address);
    return { reopened: true };
  }

  async function signOut(id: string) {
    lookUp(id);
    memory.delete(id);
    inMemoryOnly.delete(id);
    await file.forget(id);
    return { signedOut: true as const };
  }

  /** One round. A refused access token is dropped and refreshed once within the round. */
  async function run(id: string, localData: unknown, options: { signal?: AbortSignal } = {}): Promise<RunResult> {
    const module = lookUp(id);
    const { label } = module.descriptor;
    const limit = AbortSignal.timeout(deps.roundMs ?? ROUND_MS);
    const signal = options.signal ? AbortSignal.any([limit, options.signal]) : limit;
    const call = gatedClient(label, deps.http, pauseOf(id), deps.now, signal);
    for (let retried = false; ; retried = true) {
      try {
        const result = await sync(module.store(keeper.getter(module.descriptor), call), localData);
        return { provider: id, label, ...result };
      } catch (error) {
        if (flag(error, 'unauthorized') && !retried) {
          keeper.drop(id);
          continue;
        }
        if (flag(error, 'needsSignIn') || flag(error, 'unauthorized')) {
          throw flagged((error as Error).message || 'Sign in again to keep syncing.', { needsSignIn: true }, (error as Error).cause);
        }
        throw error;
      }
    }
  }

  return { PROVIDERS, available, signIn, cancelSignIn, reopenSignIn, signOut, run, memory };
}

export type SyncProviders = ReturnType<typeof syncProviders>;

// ---- this computer's side of a round ----

/** The host's copy of the log: read it, and merge a log into it without losing what was saved meanwhile. */
export interface LocalSide {
  read(): Promise<unknown>;
  mergeIn(log: unknown): Promise<unknown>;
  /** `mergeIn`, also giving what the merge added (changes that only add), or null when it dropped something too. */
  mergeInChanges?(log: unknown): Promise<{ log: unknown; changes: LogChanges | null }>;
}

/** Runs `work` one at a time; a call while it runs waits for it, and all such calls share one more run. */
export function oneAtATime<A, T>(work: (arg: A) => Promise<T>): (arg: A) => Promise<T> {
  let running: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
  const start = (arg: A): Promise<T> => {
    const current = work(arg);
    running = current;
    current.then(
      () => running === current && (running = null),
      () => running === current && (running = null),
    );
    return current;
  };
  return (arg) => {
    if (!running) return start(arg);
    queued ??= running
      .catch(() => {})
      .then(() => {
        queued = null;
        return start(arg);
      });
    return queued;
  };
}

export interface HostSyncDeps {
  providers: SyncProviders;
  local: LocalSide;
  readChoice(): Promise<string | null>;
  writeChoice(provider: string | null): Promise<void>;
  /** The imported units as the unit library lists them. */
  importedUnits(): Promise<LoadedDeck[]>;
  /** The units this installation ships: one of them is never written back as an imported copy. */
  shippedUnits?(): Promise<Deck[]>;
  importedDir: string;
  /** A cloud copy from a newer version: this computer needs an update before it can sync again. */
  onNewerCloud?: () => void;
}

/**
 * A round's reply to the page: what the round added to the host's log as `changes` (the page held the
 * rest already, having saved before it asked), or the whole log as `data` where changes cannot say it.
 */
export type NowReply = { skipped: 'not set up' } | (Omit<RunResult, 'data' | 'added'> & { data?: unknown; changes?: LogChanges; units: UnitOutcome });

/** The `sync` group's operations and the quit's round. */
export function hostSync(deps: HostSyncDeps) {
  // A sign-in this computer could not store is chosen for this run only; sync.json stays as it was.
  let runChoice: string | undefined;
  const chosen = async (): Promise<string | null> => runChoice ?? (await deps.readChoice());
  const round = oneAtATime(async (options: { save: boolean; signal?: AbortSignal }): Promise<NowReply> => {
    const provider = await chosen();
    if (!provider) return { skipped: 'not set up' };
    const seeded = await seedFromDisk(await deps.local.read(), await deps.importedUnits());
    let result: RunResult;
    try {
      result = await deps.providers.run(provider, seeded, { signal: options.signal });
    } catch (error) {
      if (isNewerCloud(error)) deps.onNewerCloud?.();
      throw error;
    }
    if (!options.save) {
      const { data: _merged, added: _added, ...rest } = result;
      return { ...rest, units: { written: 0, removed: 0, problems: [] } };
    }
    // The merged log is saved before any unit file changes, so the units always follow a log on disk.
    const shipped = new Map((await (deps.shippedUnits?.() ?? Promise.resolve([]))).map((deck) => [String(deck.id), deck] as const));
    const { data: merged, added, ...rest } = result;
    if (deps.local.mergeInChanges) {
      // What the round brought: its maps and only the events the cloud added. The host's log already
      // holds the rest (and what was saved during the round), so the whole log is not merged again.
      const { log, changes } = await deps.local.mergeInChanges({ ...merged, events: added });
      const units = await applyToDisk(migrateOwned(log), deps.importedDir, shipped);
      return changes ? { ...rest, changes, units } : { ...rest, data: log, units };
    }
    const saved = migrate(await deps.local.mergeIn(merged));
    const units = await applyToDisk(saved, deps.importedDir, shipped);
    return { ...rest, data: saved, units };
  });

  return {
    status: async () => ({ chosen: await chosen(), providers: await deps.providers.available() }),
    /** The provider syncing now: the quit's round asks too. */
    chosen,
    signIn: async (provider: string) => {
      const reply = await deps.providers.signIn(provider);
      if (reply.untilClosed) {
        runChoice = provider;
      } else {
        runChoice = undefined;
        await deps.writeChoice(provider);
      }
      return reply;
    },
    cancelSignIn: async (provider: string) => deps.providers.cancelSignIn(provider),
    reopenSignIn: async (provider: string) => deps.providers.reopenSignIn(provider),
    signOut: async (provider: string) => {
      const reply = await deps.providers.signOut(provider);
      runChoice = undefined;
      await deps.writeChoice(null);
      return reply;
    },
    now: async (localData: unknown): Promise<NowReply> => {
      if (!(await chosen())) return { skipped: 'not set up' };
      // The page's log joins the host's first, so the round carries it and nothing saved meanwhile is lost.
      if (localData !== undefined && localData !== null) await deps.local.mergeIn(localData);
      return round({ save: true });
    },
    /** The quit's round: what is on disk goes up; nothing is written here. */
    final: (signal?: AbortSignal) => round({ save: false, signal }),
  };
}

export type HostSync = ReturnType<typeof hostSync>;

/** The shipped units of a library listing: those not imported, and those an imported copy shadows. */
export function shippedOf(decks: readonly LoadedDeck[]): Deck[] {
  return decks.flatMap((deck) => (deck.__shadows ? [deck.__shadows] : deck.__removable ? [] : [deck]));
}

// ---- the host's wiring ----


export interface HostWiring {
  paths: Paths;
  openExternal(url: string): void;
  env?: NodeJS.ProcessEnv;
  /** The host's log: the progress keeper's `current` and `mergeIn`. */
  local: LocalSide;
  onNewerCloud?: () => void;
}

export function hostSyncFor(wiring: HostWiring): HostSync {
  const { paths } = wiring;
  const env = wiring.env ?? process.env;
  const providers = syncProviders({
    http: fetchClient(),
    secrets: systemSecretStore({ userData: paths.userData, env }),
    openExternal: wiring.openExternal,
    now: Date.now,
    bases: serviceBases(env),
    registrations: registrations(paths.appDir, paths.userData, env),
    userData: paths.userData,
  });
  return hostSync({
    providers,
    local: wiring.local,
    readChoice: () => readSyncChoice(paths.userData),
    writeChoice: (provider) => writeSyncChoice(paths.userData, provider),
    importedUnits: async () => (await loadDecks({ shipped: paths.shippedContent, imported: paths.importedContent })).decks.filter((deck) => deck.__removable),
    shippedUnits: async () => shippedOf((await loadDecks({ shipped: paths.shippedContent, imported: paths.importedContent })).decks),
    importedDir: paths.importedContent,
    onNewerCloud: wiring.onNewerCloud,
  });
}
