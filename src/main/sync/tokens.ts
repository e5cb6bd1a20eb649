// The stored sign-ins (refresh tokens only, sealed under the secret store's key) and the token
// getter that hands each round a valid access token, refreshing it once for every round that waits.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readRegular, writeFileAtomic } from '../../platform/files';
import { seal, unseal, type SecretStore } from '../../platform/secrets';
import { flagged, type ProviderDescriptor, type TokenRecord } from './oauth';

export const TOKENS_FILE = 'sync-tokens.bin';
export const NO_SECURE_STORE = 'This computer cannot store a sign-in securely, so it has not been saved. Syncing will work until the app is closed.';

export interface StoredEntry {
  refreshToken: string | null;
}

/** The store-less failure of `save`: the sign-in can still be held in memory for the run. */
export const isNoSecureStore = (error: unknown): boolean => error instanceof Error && error.message === NO_SECURE_STORE;

export interface TokenFile {
  stored(providerId: string): Promise<StoredEntry | null>;
  save(providerId: string, token: { refreshToken: string | null }): Promise<void>;
  forget(providerId: string): Promise<void>;
}

export function tokenFile(userData: string, secrets: SecretStore): TokenFile {
  const file = path.join(userData, TOKENS_FILE);
  // Changes are read-modify-write of the whole file; one at a time in this process.
  let chain: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  };

  async function readAll(): Promise<Record<string, StoredEntry>> {
    const bytes = await readRegular(file).catch(() => null);
    if (!bytes) return {};
    const key = await secrets.key();
    const text = key ? unseal(key, bytes) : null;
    if (text === null) return {};
    try {
      const parsed = JSON.parse(text);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  async function writeAll(entries: Record<string, StoredEntry>): Promise<void> {
    if (Object.keys(entries).length === 0) {
      await fs.rm(file, { force: true });
      return;
    }
    const key = await secrets.key();
    if (!key) throw new Error(NO_SECURE_STORE);
    await fs.mkdir(userData, { recursive: true });
    await writeFileAtomic(file, seal(key, JSON.stringify(entries)));
  }

  return {
    async stored(providerId) {
      const entries = await readAll();
      const entry = Object.hasOwn(entries, providerId) ? entries[providerId] : undefined;
      if (!entry || typeof entry !== 'object') return null;
      return { refreshToken: typeof entry.refreshToken === 'string' && entry.refreshToken ? entry.refreshToken : null };
    },
    save: (providerId, token) =>
      serial(async () => {
        const entries = await readAll();
        const next: Record<string, StoredEntry> = {};
        for (const id of Object.keys(entries)) if (id !== providerId) next[id] = entries[id]!;
        next[providerId] = { refreshToken: token.refreshToken };
        await writeAll(next);
      }),
    forget: (providerId) =>
      serial(async () => {
        const entries = await readAll();
        if (!Object.hasOwn(entries, providerId)) return;
        const next: Record<string, StoredEntry> = {};
        for (const id of Object.keys(entries)) if (id !== providerId) next[id] = entries[id]!;
        await writeAll(next);
      }),
  };
}

/** The in-memory token map: access tokens live here only, for the life of the host. */
export type TokenMemory = Map<string, TokenRecord>;

export interface TokenKeeper {
  /** An operation giving a currently valid access token for the provider. */
  getter(provider: ProviderDescriptor): () => Promise<string>;
  /** Forgets an access token the service refused, so the next call refreshes. */
  drop(providerId: string): void;
}

export function tokenKeeper(options: {
  memory: TokenMemory;
  file: TokenFile;
  refresh(provider: ProviderDescriptor, refreshToken: string): Promise<TokenRecord>;
  now(): number;
  /** Providers signed in for this run only, their refresh token held in `memory`. */
  inMemoryOnly?: Set<string>;
}): TokenKeeper {
  const { memory, file } = options;
  // One refresh at a time per provider: a provider that rotates refresh tokens refuses the second.
  const refreshing = new Map<string, Promise<string>>();

  async function renew(provider: ProviderDescriptor): Promise<string> {
    const entry = await file.stored(provider.id);
    // Without a secret store the sign-in lives only in memory, refresh token included, for the run.
    const kept = options.inMemoryOnly?.has(provider.id) ? memory.get(provider.id)?.refreshToken : null;
    const refreshWith = entry?.refreshToken ?? kept;
    if (!refreshWith) throw flagged(`Not signed in to ${provider.label}.`, { needsSignIn: true });
    let record: TokenRecord;
    try {
      record = await options.refresh(provider, refreshWith);
    } catch (error) {
      throw flagged(`The ${provider.label} sign-in has expired. Sign in again.`, { needsSignIn: true }, error);
    }
    memory.set(provider.id, record);
    try {
      await file.save(provider.id, record);
    } catch (error) {
      if (!(kept && isNoSecureStore(error))) throw error;
    }
    return record.accessToken;
  }

  return {
    getter(provider) {
      return async () => {
        const held = memory.get(provider.id);
        if (held?.accessToken && held.expiresAt > options.now()) return held.accessToken;
        let pending = refreshing.get(provider.id);
        if (!pending) {
          pending = renew(provider).finally(() => refreshing.delete(provider.id));
          refreshing.set(provider.id, pending);
        }
        return pending;
      };
    },
    drop(providerId) {
      const held = memory.get(providerId);
      if (held) memory.set(providerId, { ...held, accessToken: '', expiresAt: 0 });
    },
  };
}
