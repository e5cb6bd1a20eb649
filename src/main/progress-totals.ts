// The folded totals kept beside progress.json, so a start can draw the first screen without
// replaying years of answers. The cache names the progress.json it was folded from by the digest of
// that file's text and is used only when the file on disk has that digest: an edited file, one
// copied from another computer, or a cache cut short are simply folded afresh. Saves since the file
// was written (the journal) are folded on top when they only add at the end; otherwise the whole log
// is folded again. Deleting the file is always safe.
import { applyChanges, emptyStat, foldEvent, inOrder, type Folded, type ItemStat, type LogChanges, type ProgressEvent, type ProgressLog } from '../lib/progress';
import { HISTORY_LIMIT } from '../lib/store';
import { putOwn as put } from '../lib/util';

export const TOTALS_FILE = 'progress-totals.json';
const TOTALS_VERSION = 1;

/** What the page's first screen needs before the log arrives: the totals and the small maps. */
export interface LogTotals {
  /** The fold of the log, each unit keeping only its latest rounds (as many as a history shows). */
  folded: Folded;
  settings: ProgressLog['settings'];
  settingsAt: ProgressLog['settingsAt'];
  units: ProgressLog['units'];
}

interface Cache extends LogTotals {
  totals: number;
  base: string;
  /** Stamp and id of the file's last event, or null for a log without events. */
  last: [string, string] | null;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => value !== null && typeof value === 'object' && !Array.isArray(value);

const COUNTERS = ['seen', 'correct', 'wrong', 'streak', 'best', 'spelling'] as const;

function statOf(value: unknown): ItemStat | null {
  if (!isObject(value)) return null;
  const stat = emptyStat();
  for (const field of COUNTERS) {
    const count = value[field];
    if (typeof count !== 'number' || !Number.isFinite(count)) return null;
    stat[field] = count;
  }
  if (value.lastSeen !== null && typeof value.lastSeen !== 'string') return null;
  stat.lastSeen = value.lastSeen;
  return stat;
}

/** The folded totals in a cache, or null when any part of them is not what a fold gives. */
function foldedOf(value: unknown): Folded | null {
  if (!isObject(value)) return null;
  const out: Folded = {};
  for (const id of Object.keys(value)) {
    const unit = value[id];
    if (!isObject(unit) || !isObject(unit.items) || !Array.isArray(unit.sessions) || !unit.sessions.every(isObject)) return null;
    const items: Record<string, ItemStat> = {};
    for (const itemId of Object.keys(unit.items)) {
      const stat = statOf(unit.items[itemId]);
      if (!stat) return null;
      put(items, itemId, stat);
    }
    put(out, id, { items, sessions: unit.sessions as Folded[string]['sessions'] });
  }
  return out;
}

/** A cache read from its file, or null when it is cut off, malformed or not of this version. */
export function readCache(text: string | null): Cache | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(raw) || raw.totals !== TOTALS_VERSION || typeof raw.base !== 'string') return null;
  const last = raw.last === null ? null : Array.isArray(raw.last) && raw.last.length === 2 && raw.last.every((part) => typeof part === 'string') ? (raw.last as [string, string]) : undefined;
  const folded = foldedOf(raw.folded);
  if (last === undefined || !folded || !isObject(raw.settings) || !isObject(raw.settingsAt) || !isObject(raw.units)) return null;
  return { totals: TOTALS_VERSION, base: raw.base, last, folded, settings: raw.settings, settingsAt: raw.settingsAt as Cache['settingsAt'], units: raw.units as Cache['units'] };
}

/**
 * The totals of the file with digest `base` and the journal records after it, from the cache; null
 * when the cache is of another file, or a record does more than add events after the last (then
 * only the whole fold gives the right totals).
 */
export function totalsFromCache(cache: Cache | null, base: string | null, records: readonly { changes: LogChanges }[]): LogTotals | null {
  if (!cache || base === null || cache.base !== base) return null;
  // The maps go through the same steps as the log's; the events are folded on top one by one.
  const maps: ProgressLog = { version: 2, baseline: {}, events: [], settings: { ...cache.settings }, settingsAt: { ...cache.settingsAt }, units: { ...cache.units } };
  const folded = cache.folded;
  let last: { at: string; id: string } | null = cache.last && { at: cache.last[0], id: cache.last[1] };
  for (const { changes } of records) {
    if (changes.baseline !== undefined) return null;
    const events = Array.isArray(changes.events) ? changes.events : [];
    if (!addsAtEnd(last, events)) return null;
    for (const event of events) {
      if (!isObject(event)) continue;
      foldEvent(folded, event);
      last = event;
    }
    applyChanges(maps, { ...changes, events: [], merged: true });
  }
  return { folded, settings: maps.settings, settingsAt: maps.settingsAt, units: maps.units };
}

/** Whether every event with an id comes after `last` and after the one before it: folding them in turn is the fold. */
export function addsAtEnd(last: { at: string; id: string } | ProgressEvent | null | undefined, events: readonly unknown[]): boolean {
  let previous: unknown = last ?? null;
  for (const event of events) {
    if (!isObject(event)) continue;
    if (typeof event.id !== 'string' || event.id === '') return false;
    if (previous !== null && inOrder(previous, event) >= 0) return false;
    previous = event;
  }
  return true;
}

/** The totals as handed out and cached: fresh lists and counters, each unit's rounds cut to the latest. */
export function totalsView(folded: Folded, log: Pick<ProgressLog, 'settings' | 'settingsAt' | 'units'>): LogTotals {
  const out: Folded = {};
  for (const id of Object.keys(folded)) {
    const unit = folded[id]!;
    const items: Record<string, ItemStat> = {};
    for (const itemId of Object.keys(unit.items)) put(items, itemId, { ...unit.items[itemId]! });
    put(out, id, { items, sessions: unit.sessions.slice(-HISTORY_LIMIT) });
  }
  return { folded: out, settings: { ...log.settings }, settingsAt: { ...log.settingsAt }, units: { ...log.units } };
}

/** The cache's text for a file with digest `base` whose last event is `last`. */
export function cacheText(base: string, last: ProgressEvent | undefined, totals: LogTotals): string {
  const cache: Cache = { totals: TOTALS_VERSION, base, last: last ? [String(last.at), String(last.id)] : null, ...totals };
  return JSON.stringify(cache);
}

