// One sync round: read the cloud copy, merge, and write back only on condition that the copy is
// still the one that was read. Knows nothing of any provider: it is handed a cloud store.
import { canonicalJson, merge, migrate, VERSION, type ProgressLog } from '../../lib/progress';

export const MAX_ATTEMPTS = 5;
export const NEWER_CLOUD = 'Your progress in the cloud was saved by a newer version of Orvany. Update this computer to sync it.';

/** A cloud copy in a log version this app does not know: merging would drop what it cannot read. */
export class NewerCloudError extends Error {
  readonly newerVersion = true;
  constructor() {
    super(NEWER_CLOUD);
    this.name = 'NewerCloudError';
  }
}

export const isNewerCloud = (error: unknown): boolean => Boolean(error && (error as { newerVersion?: unknown }).newerVersion === true);

/** Version 1 files may carry no version at all; anything but those two is a format this app cannot merge. */
function unknownVersion(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const version = (data as { version?: unknown }).version;
  return version !== undefined && version !== 1 && version !== VERSION;
}

export interface CloudCopy {
  data: unknown;
  version: string;
}

export interface CloudStore {
  provider: string;
  label: string;
  read(): Promise<CloudCopy | null>;
  /** Raises ConflictError, storing nothing, when the copy is no longer at `version` (null: no copy). */
  write(data: ProgressLog, version: string | null): Promise<string | null>;
}

export interface SyncResult {
  data: ProgressLog;
  uploaded: boolean;
  downloaded: boolean;
  conflicts: number;
}

export class ConflictError extends Error {
  readonly conflict = true;
  constructor(message = 'The cloud copy changed while this one was being written.') {
    super(message);
    this.name = 'ConflictError';
  }
}

export const isConflict = (error: unknown): boolean => Boolean(error && (error as { conflict?: unknown }).conflict === true);

export async function sync(store: CloudStore, localData: unknown): Promise<SyncResult> {
  const local = migrate(localData);
  let conflicts = 0;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const cloud = await store.read();
    if (cloud && unknownVersion(cloud.data)) throw new NewerCloudError();
    const merged = cloud ? merge(local, cloud.data) : local;
    const sameAsCloud = cloud ? sameLog(merged, cloud.data) : false;
    const sameAsLocal = sameLog(merged, local);
    if (cloud && sameAsCloud && sameAsLocal) return { data: merged, uploaded: false, downloaded: false, conflicts };
    try {
      await store.write(merged, cloud ? cloud.version : null);
      return { data: merged, uploaded: !sameAsCloud, downloaded: !sameAsLocal, conflicts };
    } catch (error) {
      if (!isConflict(error)) throw error;
      conflicts += 1;
    }
  }
  throw new Error(`Could not sync after ${MAX_ATTEMPTS} attempts - the cloud copy kept changing.`);
}

/** Same event ids, settings values, unit stamps and tombstones, and baseline. */
export function sameLog(aRaw: unknown, bRaw: unknown): boolean {
  const a = migrate(aRaw);
  const b = migrate(bRaw);
  if (!sameIds(a, b)) return false;
  if (canonicalJson(a.settings) !== canonicalJson(b.settings)) return false;
  if (canonicalJson(a.baseline) !== canonicalJson(b.baseline)) return false;
  return canonicalJson(unitStamps(a)) === canonicalJson(unitStamps(b));
}

function sameIds(a: ProgressLog, b: ProgressLog): boolean {
  const left = new Set<unknown>();
  for (const event of a.events) left.add(event.id);
  const right = new Set<unknown>();
  for (const event of b.events) {
    if (!left.has(event.id)) return false;
    right.add(event.id);
  }
  return left.size === right.size;
}

function unitStamps(log: ProgressLog): Record<string, [string | null, boolean]> {
  const out: Record<string, [string | null, boolean]> = {};
  for (const id of Object.keys(log.units)) {
    const entry = log.units[id] as { at?: unknown; deleted?: unknown } | null;
    const at = entry && typeof entry.at === 'string' ? entry.at : null;
    Object.defineProperty(out, id, { value: [at, Boolean(entry && entry.deleted === true)], enumerable: true });
  }
  return out;
}

/** Event ids of a log, for checks that nothing sent went missing. */
export function eventIds(log: unknown): Set<string> {
  const ids = new Set<string>();
  for (const event of migrate(log).events) if (typeof event.id === 'string') ids.add(event.id);
  return ids;
}
