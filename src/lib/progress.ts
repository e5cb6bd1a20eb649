// The progress log: an append-only list of events, replayed into totals on demand and merged
// between computers as a union of events by id. One implementation for both sides, so they can
// never disagree about a merge. Pure: no files, no shared state, only the clock and the random source.
import { getOwn as get, hasOwn, putOwn as put } from './util';
import type { Deck } from './types';

export const VERSION = 2;

/** UTC ISO-8601 with milliseconds, 24 characters ending in "Z"; such stamps sort as text. */
export type Stamp = string;

export interface ItemStat {
  seen: number;
  correct: number;
  wrong: number;
  streak: number;
  best: number;
  spelling: number;
  lastSeen: Stamp | null;
}

interface EventHead {
  id: string;
  at: Stamp;
  deck: string;
}

export interface AnswerEvent extends EventHead {
  type: 'answer';
  item: string;
  credited: boolean;
  spelling: boolean;
}

/** What a finished round hands over to be recorded. */
export interface SessionEntry {
  mode: string;
  total: number;
  correct: number;
  seconds: number;
  scored: boolean;
}

/** A finished round: the entry's fields (and any others it was handed) under the event's head. */
export interface SessionEvent extends EventHead, SessionEntry {
  type: 'session';
  [key: string]: unknown;
}

export interface ResetEvent extends EventHead {
  type: 'reset';
}

/** Events as recorded here. A log read from a file is only known to hold objects; the fold checks each. */
export type ProgressEvent = AnswerEvent | SessionEvent | ResetEvent;

/** A version-1 round entry, kept exactly as stored (its time is in `date`); the fields the screens read. */
export interface LegacySession {
  mode: string;
  total?: number;
  correct?: number;
  scored?: boolean;
  date?: string;
  [key: string]: unknown;
}

export interface BaselineEntry {
  items: Record<string, Partial<ItemStat>>;
  sessions: LegacySession[];
}

export interface LiveUnitEntry {
  at: Stamp;
  deck: Deck;
}
export interface UnitTombstone {
  at: Stamp;
  deleted: true;
}
export type UnitEntry = LiveUnitEntry | UnitTombstone;

export interface ProgressLog {
  version: 2;
  baseline: Record<string, BaselineEntry>;
  events: ProgressEvent[];
  settings: Record<string, unknown>;
  settingsAt: Record<string, Stamp>;
  units: Record<string, UnitEntry>;
}

/** One round in a unit's history: a version-1 entry or a session event. */
export type HistoryEntry = SessionEvent | LegacySession;

export interface DeckTotals {
  items: Record<string, ItemStat>;
  sessions: HistoryEntry[];
}

/** The fold's result, by unit id. Never stored. */
export type Folded = Record<string, DeckTotals>;

// ---- plain-record helpers, safe for keys such as "__proto__" or "constructor" from a file ----

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}


function copyMap<T>(source: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  if (isObject(source)) for (const key of Object.keys(source)) put(out, key, source[key] as T);
  return out;
}

function keysOfBoth(left: object, right: object): string[] {
  const keys = Object.keys(left);
  for (const key of Object.keys(right)) if (!hasOwn(left, key)) keys.push(key);
  return keys;
}

/** A value "as text": stamps and ids are texts; anything missing reads as the empty text. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The key a unit, item or event id gives, or null when there is none to speak of. */
export function keyOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

// ---- new records ----

function now(): Stamp {
  return new Date().toISOString();
}

export function empty(): ProgressLog {
  return { version: VERSION, baseline: {}, events: [], settings: {}, settingsAt: {}, units: {} };
}

export function newId(): string {
  const source = globalThis.crypto;
  if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  return `e-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

export function emptyStat(): ItemStat {
  return { seen: 0, correct: 0, wrong: 0, streak: 0, best: 0, spelling: 0, lastSeen: null };
}

export function answerEvent(deck: string, item: string, credited: unknown, spelling: unknown): AnswerEvent {
  return { id: newId(), at: now(), type: 'answer', deck, item, credited: Boolean(credited), spelling: Boolean(spelling) };
}

export function sessionEvent(deck: string, entry: SessionEntry): SessionEvent {
  const id = newId();
  const at = now();
  // The entry's fields are added, but never at the cost of the event's own identity.
  const head = { id, at, type: 'session' as const, deck };
  return { ...head, ...entry, ...head };
}

export function resetEvent(deck: string): ResetEvent {
  return { id: newId(), at: now(), type: 'reset', deck };
}

export function unitEntry(deck: Deck): LiveUnitEntry {
  return { at: now(), deck };
}

export function unitTombstone(): UnitTombstone {
  return { at: now(), deleted: true };
}

// ---- migration ----

export function migrate(raw: unknown): ProgressLog {
  if (!isObject(raw)) return empty();
  if (raw.version === VERSION) {
    return {
      version: VERSION,
      baseline: copyMap(raw.baseline),
      events: Array.isArray(raw.events) ? (raw.events.filter(isObject) as unknown as ProgressEvent[]) : [],
      settings: copyMap(raw.settings),
      settingsAt: copyMap(raw.settingsAt),
      units: copyMap(raw.units),
    };
  }
  // Version 1 (or anything else): its counters become the baseline; no events are made up from them.
  const log = empty();
  const decks = isObject(raw.decks) ? raw.decks : {};
  for (const id of Object.keys(decks)) {
    const unit = isObject(decks[id]) ? (decks[id] as Json) : {};
    put(log.baseline, id, {
      items: isObject(unit.items) ? (unit.items as BaselineEntry['items']) : {},
      sessions: Array.isArray(unit.sessions) ? (unit.sessions as LegacySession[]) : [],
    });
  }
  log.settings = copyMap(raw.settings);
  return log;
}

/**
 * `migrate` for a caller that owns `raw` or only reads the result's events: a version 2 log's list
 * of events is taken as it is, not copied, when every entry is an object (a long history's list is
 * large, and a sync round passes it through several steps).
 */
export function migrateOwned(raw: unknown): ProgressLog {
  if (isObject(raw) && raw.version === VERSION && Array.isArray(raw.events) && raw.events.every(isObject)) {
    return { ...migrate({ ...raw, events: [] }), events: raw.events as unknown as ProgressEvent[] };
  }
  return migrate(raw);
}

// ---- event order ----

// A fixed locale, so that every computer sorts alike whatever its own language (a Danish collation,
// for one, sorts "aa" after "z", which would split two computers' folds of the same ids).
const collator = new Intl.Collator('en');

const isDigitOrLower = (code: number): boolean => (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a);

/**
 * The collator's order, refined by code units where it sees two different texts as equal, so the
 * order is total. Shortcut: when the texts agree up to a printable-ASCII prefix and first differ in
 * a digit or lower-case letter on both sides (always so for stamps and lower-case UUIDs), the
 * collator's answer is decided there and equals the code-unit answer, so the collator is skipped.
 */
export function compareText(x: string, y: string): number {
  if (x === y) return 0;
  const n = x.length < y.length ? x.length : y.length;
  let i = 0;
  for (; i < n; i++) {
    const code = x.charCodeAt(i);
    if (code !== y.charCodeAt(i)) break;
    if (code < 0x20 || code > 0x7e) return collated(x, y);
  }
  if (i < n) {
    const a = x.charCodeAt(i);
    const b = y.charCodeAt(i);
    if (isDigitOrLower(a) && isDigitOrLower(b)) return a - b;
  }
  return collated(x, y);
}

function collated(x: string, y: string): number {
  return collator.compare(x, y) || (x < y ? -1 : x > y ? 1 : 0);
}

/** Event order: by `at`, and by `id` for events stamped with exactly the same text. */
export function inOrder(a: unknown, b: unknown): number {
  const left = isObject(a) ? a : {};
  const right = isObject(b) ? b : {};
  const atA = text(left.at);
  const atB = text(right.at);
  if (atA === atB) return compareText(text(left.id), text(right.id));
  return compareText(atA, atB);
}

export function isOrdered(events: readonly unknown[]): boolean {
  for (let i = 1; i < events.length; i++) if (inOrder(events[i - 1], events[i]) > 0) return false;
  return true;
}

/** A copy in event order (the sort is stable and nearly linear on lists that are mostly in order). */
export function sorted<T>(events: readonly T[]): T[] {
  const copy = events.slice();
  return isOrdered(copy) ? copy : copy.sort(inOrder);
}

/**
 * Adds an event to a list kept in event order. A new event stamped now nearly always goes at the
 * end; one that does not (a clock set back) is placed by binary search instead of sorting again.
 */
export function appendEvent(events: ProgressEvent[], event: ProgressEvent): boolean {
  const n = events.length;
  if (n === 0 || inOrder(events[n - 1], event) <= 0) {
    events.push(event);
    return true;
  }
  events.splice(placeOf(events, event), 0, event);
  return false;
}

/** Where an event belongs in a list in event order: after every event that does not come after it. */
export function placeOf(events: readonly ProgressEvent[], event: ProgressEvent): number {
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (inOrder(events[mid], event) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Adds an event to a list in event order unless it is already there. Order is total over stamp and
 * id, so a copy of an event already held sits right before its place: one binary search finds it.
 * Gives false for a copy already held and for an event without an id (which a merge would drop).
 */
export function joinEvent(events: ProgressEvent[], event: ProgressEvent): boolean {
  if (keyOf(event.id) === null) return false;
  const place = placeOf(events, event);
  const before = events[place - 1];
  if (before && before.id === event.id && before.at === event.at) return false;
  events.splice(place, 0, event);
  return true;
}

/** Two lists in event order joined into one, in one pass; of equal places the left's comes first. */
export function mergeOrdered<T>(left: readonly T[], right: readonly T[]): T[] {
  const out: T[] = new Array(left.length + right.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < left.length && j < right.length) out[k++] = inOrder(right[j], left[i]) < 0 ? right[j++]! : left[i++]!;
  while (i < left.length) out[k++] = left[i++]!;
  while (j < right.length) out[k++] = right[j++]!;
  return out;
}

/**
 * The events of `incoming` (in event order) that a list in event order does not hold, as
 * `joinEvent` judges it, each once.
 */
export function notHeld(events: readonly ProgressEvent[], incoming: readonly ProgressEvent[]): ProgressEvent[] {
  const out: ProgressEvent[] = [];
  let last: ProgressEvent | undefined;
  for (const event of incoming) {
    const before = events[placeOf(events, event) - 1];
    const held = (before && before.id === event.id && before.at === event.at) || (last && last.id === event.id && last.at === event.at);
    if (!held) out.push((last = event));
  }
  return out;
}

/** More joined one by one than this, a list takes them in one pass instead: each join in the middle moves the rest. */
const JOIN_ONE_BY_ONE = 256;

/**
 * Adds events to a list in event order, in place, skipping those it holds (as `joinEvent` does);
 * gives the events added, in event order.
 */
export function joinEvents(events: ProgressEvent[], incoming: readonly ProgressEvent[]): ProgressEvent[] {
  const fresh = sorted(incoming.filter((event) => keyOf(event.id) !== null));
  if (fresh.length <= JOIN_ONE_BY_ONE) return fresh.filter((event) => joinEvent(events, event));
  const added = notHeld(events, fresh);
  const joined = mergeOrdered(events, added);
  events.length = 0;
  for (let i = 0; i < joined.length; i++) events.push(joined[i]!);
  return added;
}

/**
 * What a reset does besides being recorded: every other event of the unit and its baseline go, so
 * nothing from before it can be read again. Reset events stay, so that a merge with a computer still
 * holding the old answers folds them to nothing.
 */
export function dropBeforeReset(log: ProgressLog, deck: string): void {
  log.events = log.events.filter((event) => event.deck !== deck || event.type === 'reset');
  if (hasOwn(log.baseline, deck)) delete log.baseline[deck];
}

// ---- changes: what a save sends instead of the whole log ----

/**
 * The part of a log that changed since a state both sides hold. `events` are the new events in the
 * order they were recorded; a "reset" among them also drops what came before it (`dropBeforeReset`),
 * as recording it did, except in changes that came from a merge (`merged`), which only ever add.
 * `settings`, `settingsAt` and `baseline`, when present, are the whole new maps; `units` holds the
 * changed entries only.
 */
export interface LogChanges {
  events?: ProgressEvent[];
  settings?: Record<string, unknown>;
  settingsAt?: Record<string, Stamp>;
  units?: Record<string, UnitEntry>;
  baseline?: Record<string, BaselineEntry>;
  merged?: boolean;
}

/** Whether changes hold nothing at all. */
export function noChanges(changes: LogChanges): boolean {
  return !changes.events?.length && !changes.settings && !changes.settingsAt && !changes.baseline && !(changes.units && Object.keys(changes.units).length);
}

/**
 * Applies changes received from the other side or read back from a journal to a log whose events are
 * in event order, in place. Changes sent again after a failed save change nothing more: an event
 * already held is not added twice. Malformed parts are skipped, as `migrate` skips them.
 */
export function applyChanges(log: ProgressLog, raw: unknown): void {
  if (!isObject(raw)) throw new Error('That progress change could not be read.');
  const changes = raw as Json;
  const merged = changes.merged === true;
  if (Array.isArray(changes.events) && merged) {
    // Changes from a merge only add, so a long run of them (a second computer's history) joins in one pass.
    joinEvents(log.events, changes.events.filter(isObject) as unknown as ProgressEvent[]);
  } else if (Array.isArray(changes.events)) {
    for (const event of changes.events) {
      if (!isObject(event)) continue;
      joinEvent(log.events, event as unknown as ProgressEvent);
      const deck = keyOf(event.deck);
      if (!merged && event.type === 'reset' && deck !== null) dropBeforeReset(log, deck);
    }
  }
  if (isObject(changes.settings)) log.settings = copyMap(changes.settings);
  if (isObject(changes.settingsAt)) log.settingsAt = copyMap(changes.settingsAt);
  if (isObject(changes.baseline)) log.baseline = copyMap(changes.baseline);
  if (isObject(changes.units)) {
    for (const id of Object.keys(changes.units)) {
      const entry = changes.units[id];
      if (isObject(entry)) put(log.units, id, entry as unknown as UnitEntry);
    }
  }
}

/**
 * The log a loaded record holds: its own events and maps in event order, with the saves made since
 * it was written applied, which the host hands over beside it as `journal` (a list of changes).
 */
export function loadedLog(raw: unknown): ProgressLog {
  const log = migrate(raw);
  if (!isOrdered(log.events)) log.events.sort(inOrder);
  const journal = isObject(raw) && Array.isArray(raw.journal) ? raw.journal : [];
  for (const changes of journal) if (isObject(changes)) applyChanges(log, changes);
  return log;
}

/**
 * Lets the events share one copy of each unit, item, type and mode text: a long history read from
 * JSON holds a fresh copy of each in every event, about half of what it takes in memory. Lists read
 * one after another share through one `pool`.
 */
export function shareTexts(events: readonly ProgressEvent[], pool = new Map<string, string>()): void {
  const shared = (value: unknown): unknown => {
    if (typeof value !== 'string' || value.length > 64) return value;
    let kept = pool.get(value);
    if (kept === undefined) pool.set(value, (kept = value));
    return kept;
  };
  for (const event of events as unknown as Json[]) {
    if ('deck' in event) event.deck = shared(event.deck);
    if ('type' in event) event.type = shared(event.type);
    if ('item' in event) event.item = shared(event.item);
    if ('mode' in event) event.mode = shared(event.mode);
  }
}

// ---- fold ----

const COUNTERS = ['seen', 'correct', 'wrong', 'streak', 'best', 'spelling'] as const;

/** Totals from a file laid over empty totals; a counter that is not a number reads as 0. */
function statFrom(value: unknown): ItemStat {
  const stat = emptyStat();
  if (!isObject(value)) return stat;
  for (const field of COUNTERS) {
    const count = value[field];
    if (typeof count === 'number' && Number.isFinite(count)) stat[field] = count;
  }
  if (typeof value.lastSeen === 'string') stat.lastSeen = value.lastSeen;
  return stat;
}

function baselineOf(value: unknown): BaselineEntry {
  const entry = isObject(value) ? value : {};
  return {
    items: isObject(entry.items) ? (entry.items as BaselineEntry['items']) : {},
    sessions: Array.isArray(entry.sessions) ? (entry.sessions as LegacySession[]) : [],
  };
}

/** Replays the log into totals. The log is not changed. */
export function fold(log: ProgressLog): Folded {
  const events = isObject(log) && Array.isArray(log.events) ? log.events : [];
  return foldOrdered({ ...log, events: sorted(events) });
}

/**
 * The fold of a log whose events are already in event order: one pass, no sort. The store keeps its
 * log in order and so refolds after every answer without sorting a long history again.
 */
export function foldOrdered(log: ProgressLog): Folded {
  const replay = folder(isObject(log) ? log.baseline : undefined);
  const events: unknown[] = isObject(log) && Array.isArray(log.events) ? log.events : [];
  replay.add(events, 0, events.length);
  return replay.result();
}

/** A fold taken a stretch of events at a time (a long history folded in slices between other work). */
export interface Folder {
  /** Folds `events[from]` up to (not including) `events[to]`, which follow everything folded so far. */
  add(events: readonly unknown[], from: number, to: number): void;
  result(): Folded;
}

export function folder(baselineRaw: unknown): Folder {
  // Maps while replaying (a key's hash is kept with the text, so each lookup is cheap), plain
  // records in the result.
  const units = new Map<string, Replay>();
  const baseline = isObject(baselineRaw) ? baselineRaw : {};
  for (const id of Object.keys(baseline)) {
    const entry = baselineOf(baseline[id]);
    const items = new Map<string, ItemStat>();
    for (const itemId of Object.keys(entry.items)) items.set(itemId, statFrom(entry.items[itemId]));
    units.set(id, { items, sessions: entry.sessions.slice() });
  }
  return {
    add(events, from, to) {
      for (let i = from; i < to; i++) {
        const event = events[i] as Json;
        if (!isObject(event)) continue;
        const deck = keyOf(event.deck);
        if (deck === null) continue;
        const type = event.type;
        if (type === 'reset') {
          units.set(deck, { items: new Map(), sessions: [] });
          continue;
        }
        if (type !== 'answer' && type !== 'session') continue;
        const item = type === 'answer' ? keyOf(event.item) : null;
        if (type === 'answer' && item === null) continue;
        let unit = units.get(deck);
        if (!unit) units.set(deck, (unit = { items: new Map(), sessions: [] }));
        if (item === null) {
          unit.sessions.push(event as unknown as SessionEvent);
          continue;
        }
        let stat = unit.items.get(item);
        if (!stat) unit.items.set(item, (stat = emptyStat()));
        record(stat, event);
      }
    },
    result() {
      const out: Folded = {};
      for (const [id, unit] of units) {
        const items: Record<string, ItemStat> = {};
        for (const [itemId, stat] of unit.items) put(items, itemId, stat);
        put(out, id, { items, sessions: unit.sessions });
      }
      return out;
    },
  };
}

/**
 * Updates folded totals for one event that was added at the end of a log in event order, as the
 * whole fold would have: the store's refold after an answer touches one item, not the history.
 */
export function foldEvent(folded: Folded, added: ProgressEvent): void {
  const event = added as unknown as Json;
  if (!isObject(event)) return;
  const deck = keyOf(event.deck);
  if (deck === null) return;
  const type = event.type;
  if (type === 'reset') {
    put<DeckTotals>(folded, deck, { items: {}, sessions: [] });
    return;
  }
  if (type !== 'answer' && type !== 'session') return;
  const item = type === 'answer' ? keyOf(event.item) : null;
  if (type === 'answer' && item === null) return;
  let unit = get(folded, deck);
  if (!unit) put<DeckTotals>(folded, deck, (unit = { items: {}, sessions: [] }));
  if (item === null) {
    unit.sessions.push(event as unknown as SessionEvent);
    return;
  }
  let stat = get(unit.items, item);
  if (!stat) put(unit.items, item, (stat = emptyStat()));
  record(stat, event);
}

interface Replay {
  items: Map<string, ItemStat>;
  sessions: HistoryEntry[];
}

function record(stat: ItemStat, event: Json): void {
  stat.seen += 1;
  if (event.spelling === true) stat.spelling += 1;
  stat.lastSeen = typeof event.at === 'string' ? event.at : null;
  if (event.credited) {
    stat.correct += 1;
    stat.streak += 1;
    if (stat.streak > stat.best) stat.best = stat.streak;
  } else {
    stat.wrong += 1;
    stat.streak = 0;
  }
}

// ---- merge ----

/**
 * JSON text with every object's keys sorted, so equal values give equal text on every computer.
 * Ties between two different values are broken by comparing these texts, the same way everywhere.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => canonicalJson(entry === undefined ? null : entry)).join(',')}]`;
  if (isObject(value)) {
    const keys = Object.keys(value).filter((key) => value[key] !== undefined).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  const plain = JSON.stringify(value);
  return plain === undefined ? 'null' : plain;
}

/** On equal stamps the right wins only when its value's canonical text is greater: the same pick on both computers. */
function rightWinsTie(left: unknown, right: unknown): boolean {
  return canonicalJson(right) > canonicalJson(left);
}

/**
 * Merges two logs in any accepted form. Newer stamps win; a tie between two different values goes
 * to the one with the greater canonical JSON text, so both computers settle on the same value.
 */
export function merge(leftRaw: unknown, rightRaw: unknown): ProgressLog {
  const left = migrate(leftRaw);
  const right = migrate(rightRaw);
  return {
    version: VERSION,
    baseline: mergeBaseline(left.baseline, right.baseline),
    events: mergeEvents(left.events, right.events),
    ...mergeSettings(left, right),
    units: mergeUnits(left.units, right.units),
  };
}

function mergeEvents(left: ProgressEvent[], right: ProgressEvent[]): ProgressEvent[] {
  // One per id, the last copy seen winning, so the right's copy is kept when both hold it.
  const byId = new Map<string, ProgressEvent>();
  for (const list of [left, right]) {
    for (const event of list) {
      const id = keyOf(event.id);
      if (id !== null) byId.set(id, event);
    }
  }
  // Usually two runs already in order (the left's, then what only the right had), which the stable
  // merge sort joins in about one pass.
  return Array.from(byId.values()).sort(inOrder);
}

function mergeSettings(left: ProgressLog, right: ProgressLog): Pick<ProgressLog, 'settings' | 'settingsAt'> {
  const settings = copyMap<unknown>(left.settings);
  // A stamp without its setting stamps nothing; keeping it from one side only would split the two computers.
  const settingsAt: Record<string, Stamp> = {};
  for (const key of Object.keys(settings)) if (hasOwn(left.settingsAt, key)) put(settingsAt, key, left.settingsAt[key] as Stamp);
  for (const key of Object.keys(right.settings)) {
    const rightAt = get(right.settingsAt, key);
    if (hasOwn(settings, key)) {
      const leftAt = text(get(left.settingsAt, key));
      const later = text(rightAt) > leftAt;
      if (!later && !(text(rightAt) === leftAt && rightWinsTie(settings[key], right.settings[key]))) continue;
    }
    put(settings, key, right.settings[key]);
    if (hasOwn(right.settingsAt, key)) put(settingsAt, key, rightAt as Stamp);
    else delete settingsAt[key];
  }
  return { settings, settingsAt };
}

function mergeBaseline(left: Record<string, BaselineEntry>, right: Record<string, BaselineEntry>): Record<string, BaselineEntry> {
  const out: Record<string, BaselineEntry> = {};
  for (const id of keysOfBoth(left, right)) {
    const a = baselineOf(get(left, id));
    const b = baselineOf(get(right, id));
    const items: Record<string, ItemStat> = {};
    for (const itemId of keysOfBoth(a.items, b.items)) {
      const inA = hasOwn(a.items, itemId);
      const inB = hasOwn(b.items, itemId);
      const sa = statFrom(inA ? a.items[itemId] : undefined);
      const sb = statFrom(inB ? b.items[itemId] : undefined);
      if (!inA || !inB) {
        put(items, itemId, inA ? sa : sb);
        continue;
      }
      const seenA = text(sa.lastSeen);
      const seenB = text(sb.lastSeen);
      const newer = seenB > seenA || (seenB === seenA && rightWinsTie(sa.streak, sb.streak)) ? sb : sa;
      put(items, itemId, {
        seen: Math.max(sa.seen, sb.seen),
        correct: Math.max(sa.correct, sb.correct),
        wrong: Math.max(sa.wrong, sb.wrong),
        streak: newer.streak,
        best: Math.max(sa.best, sb.best),
        spelling: Math.max(sa.spelling, sb.spelling),
        lastSeen: newer.lastSeen,
      });
    }
    // Version-1 rounds carry no ids, so the longer history is taken whole (of two as long, the same pick everywhere).
    const longer = b.sessions.length > a.sessions.length || (b.sessions.length === a.sessions.length && rightWinsTie(a.sessions, b.sessions));
    put(out, id, { items, sessions: longer ? b.sessions : a.sessions });
  }
  return out;
}

/** Newest entry per unit wins, tombstones included; of two different entries with equal stamps, the greater canonical text. */
export function mergeUnits(leftRaw: unknown, rightRaw: unknown): Record<string, UnitEntry> {
  const left = isObject(leftRaw) ? leftRaw : {};
  const right = isObject(rightRaw) ? rightRaw : {};
  const out: Record<string, UnitEntry> = {};
  for (const id of keysOfBoth(left, right)) {
    const a = get(left, id);
    const b = get(right, id);
    const entry = !isObject(a) ? b : !isObject(b) ? a : text(b.at) > text(a.at) || (text(b.at) === text(a.at) && rightWinsTie(a, b)) ? b : a;
    if (isObject(entry)) put(out, id, entry as unknown as UnitEntry);
  }
  return out;
}

/** The units that should exist on disk: present, not removed, with a document. */
export function liveUnits(log: ProgressLog): Record<string, Deck> {
  const units = isObject(log) && isObject(log.units) ? (log.units as Json) : {};
  const out: Record<string, Deck> = {};
  for (const id of Object.keys(units)) {
    const entry = units[id];
    if (isObject(entry) && entry.deleted !== true && isObject(entry.deck)) put(out, id, entry.deck as Deck);
  }
  return out;
}
