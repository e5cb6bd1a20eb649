// One sync round: read the cloud copy, merge, and write back only on condition that the copy is
// still the one that was read. Knows nothing of any provider: it is handed a cloud store. The copy
// is looked at as it arrives against this computer's log, so the round holds the log only once.
import { canonicalJson, migrate, migrateOwned, type ProgressEvent, type ProgressLog } from '../../lib/progress';
import { CopyScan, joinCopy, keyedInOrder } from './cloud-log';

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

/**
 * A copy that was read: its events went through the scan handed to `read` as they arrived, or the
 * store, holding it in memory anyway, gives it whole in `data`.
 */
export interface CloudCopy {
  data?: unknown;
  version: string;
}

export interface CloudStore {
  provider: string;
  label: string;
  read(scan: CopyScan): Promise<CloudCopy | null>;
  /** Raises ConflictError, storing nothing, when the copy is no longer at `version` (null: no copy). */
  write(data: ProgressLog, version: string | null): Promise<string | null>;
}

export interface SyncResult {
  data: ProgressLog;
  /** What the cloud copy held that this computer's log did not, in event order. */
  added: ProgressEvent[];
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
  // Only read here: the round's copy of the log is not copied again.
  const local = keyedInOrder(migrateOwned(localData));
  let conflicts = 0;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const scan = new CopyScan(local.events);
    const cloud = await store.read(scan);
    let merged = local;
    let added: ProgressEvent[] = [];
    let sameAsCloud = false;
    if (cloud) {
      if (cloud.data !== undefined) scan.whole(cloud.data);
      const copy = scan.summary();
      if (copy.newer) throw new NewerCloudError();
      merged = joinCopy(local, copy.log);
      added = copy.log.events;
      sameAsCloud = copy.held === local.events.length && sameMaps(merged, copy.log);
    }
    const sameAsLocal = added.length === 0 && sameMaps(merged, local);
    if (cloud && sameAsCloud && sameAsLocal) return { data: merged, added, uploaded: false, downloaded: false, conflicts };
    try {
      await store.write(merged, cloud ? cloud.version : null);
      return { data: merged, added, uploaded: !sameAsCloud, downloaded: !sameAsLocal, conflicts };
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
  return sameIds(a, b) && sameMaps(a, b);
}

/** Same settings values, unit stamps and tombstones, and baseline. */
function sameMaps(a: ProgressLog, b: ProgressLog): boolean {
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
