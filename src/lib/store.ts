// The page's single owner of the progress log. Screens and modes record and read through it; it
// keeps the folded totals current after every change and saves the whole log shortly after the
// last one. It takes its save as an argument so that it never depends on the page's bridge.
import { getOwn as get, hasOwn, putOwn as put } from './util';
import {
  answerEvent,
  appendEvent,
  dropBeforeReset,
  emptyStat,
  folder,
  foldEvent,
  foldOrdered,
  inOrder,
  joinEvent,
  loadedLog,
  merge,
  migrate,
  placeOf,
  resetEvent,
  sessionEvent,
  unitEntry,
  unitTombstone,
  type Folded,
  type HistoryEntry,
  type LogChanges,
  type ItemStat,
  type ProgressEvent,
  type ProgressLog,
  type SessionEntry,
} from './progress';
import type { Deck, Item } from './types';

export const MASTERY_LABELS = ['Not started', 'Needs work', 'Learning', 'Almost there', 'Mastered'] as const;
export const MASTERED = 4;
/** Quiet time after the last change before the log is written. */
export const SAVE_DELAY_MS = 400;
/** Rounds shown in a unit's history. */
export const HISTORY_LIMIT = 100;
/** Trouble items returned when no limit is given. */
export const TROUBLE_ALL = 999;
/** A streak at which an item no longer counts as trouble. */
const SETTLED_STREAK = 3;
/** Fields the host adds to a loaded unit; they describe this computer's copy and never travel. */
const HOST_FIELDS = ['__file', '__removable', '__shadows'];

export interface DeckSummary {
  /** Items per mastery level 0 to 4. */
  counts: number[];
  started: number;
  total: number;
  mastered: number;
}

export interface SpellingEntry<T extends Item = Item> {
  item: T;
  count: number;
}

export type SaveProgress = (log: ProgressLog) => Promise<unknown>;

/**
 * How a flush writes: `always` (the default) even without a change; `changed` only when
 * something changed; `closing` as `changed`, but sent at once even while another save is in
 * flight, since a closing page gets no reply to wait for (the host writes in arrival order).
 */
export type FlushMode = 'always' | 'changed' | 'closing';


function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

export function masteryLabel(level: number): string {
  return Number.isInteger(level) && level >= 0 && level < MASTERY_LABELS.length ? MASTERY_LABELS[level]! : MASTERY_LABELS[0];
}

/** Level 0 for never answered, else streak + 1, held to 1..4. */
export function masteryOf(stat: ItemStat | undefined): number {
  if (!stat || !(stat.seen > 0)) return 0;
  return Math.min(MASTERED, Math.max(1, stat.streak + 1));
}

/** From 1 (always right, streak 3 or more) to 9 (never right); an unseen item sits at 4. */
export function weightOf(stat: ItemStat | undefined): number {
  if (!stat || !(stat.seen > 0)) return 4;
  const accuracy = stat.correct / stat.seen;
  return 1 + (1 - accuracy) * 5 + Math.max(0, 3 - stat.streak);
}

/**
 * What the merged log holds that the received one lacks or holds differently: then the received
 * copy that the host has just written is missing what was recorded meanwhile.
 */
function heldMore(merged: ProgressLog, received: ProgressLog): { events: ProgressEvent[]; settings: boolean; units: string[] } {
  const ids = new Set<unknown>();
  for (const event of received.events) ids.add(event.id);
  const events = merged.events.filter((event) => !ids.has(event.id));
  let settings = false;
  for (const key of Object.keys(merged.settings)) {
    if (!hasOwn(received.settings, key) || !sameJson(merged.settings[key], received.settings[key]) || get(merged.settingsAt, key) !== get(received.settingsAt, key)) settings = true;
  }
  const units = Object.keys(merged.units).filter((id) => !hasOwn(received.units, id) || !sameJson(merged.units[id], received.units[id]));
  return { events, settings, units };
}

/** Events per slice when a long log is merged into or refolded: each slice is a few milliseconds of work. */
export const SLICE_EVENTS = 25_000;

/** Lets the page draw and take input between two slices of a long piece of work. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Sends what changed since the last save that reached the host (the host holds the log it loaded). */
export type SaveChanges = (changes: LogChanges) => Promise<unknown>;

/**
 * The store over the page bridge. With `saveChanges`, a save sends only what changed since the last
 * one began, so it costs the same however long the history; without it, every save hands over the
 * whole log.
 */
export function createStore(save: SaveProgress, saveChanges?: SaveChanges, options: { sliceEvents?: number } = {}) {
  const slice = options.sliceEvents ?? SLICE_EVENTS;
  let log: ProgressLog = migrate(null);
  let folded: Folded = {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** A change was recorded since the last save began. */
  let changed = false;
  let hook: (() => void) | null = null;
  /** What the host does not hold yet: events in the order recorded, whether settings changed, which unit entries did. */
  let unsent: ProgressEvent[] = [];
  let unsentSettings = false;
  let unsentUnits = new Set<string>();
  /** Why the last save failed, until one succeeds. */
  let problem: string | null = null;

  /** Takes what is unsent as the changes of one save. */
  const takeChanges = (): LogChanges => {
    const changes: LogChanges = {};
    if (unsent.length) changes.events = unsent;
    if (unsentSettings) {
      changes.settings = log.settings;
      changes.settingsAt = log.settingsAt;
    }
    if (unsentUnits.size) {
      const units: Record<string, ProgressLog['units'][string]> = {};
      for (const id of unsentUnits) if (hasOwn(log.units, id)) put(units, id, log.units[id]!);
      changes.units = units;
    }
    unsent = [];
    unsentSettings = false;
    unsentUnits = new Set();
    return changes;
  };

  /** A save that failed leaves its changes for the next one, ahead of anything recorded since. */
  const giveBack = (changes: LogChanges): void => {
    if (changes.events) unsent = changes.events.concat(unsent);
    if (changes.settings) unsentSettings = true;
    for (const id of Object.keys(changes.units ?? {})) unsentUnits.add(id);
  };

  const totalsOf = (deckId: string, itemId: string): ItemStat | undefined => {
    const unit = hasOwn(folded, deckId) ? folded[deckId] : undefined;
    return unit && hasOwn(unit.items, itemId) ? unit.items[itemId] : undefined;
  };

  /**
   * Bumped whenever the events change other than by one added at the end, or the baseline changes:
   * work done in slices over the events starts again when it sees this move.
   */
  let shape = 0;

  // The log's events are kept in event order at all times, so a refold is one pass without a sort.
  const refold = (): void => {
    shape += 1;
    folded = foldOrdered(log);
  };

  /**
   * The whole fold again, a slice at a time, the old totals serving reads meanwhile (answers recorded
   * meanwhile are folded into them as usual, and reached by this fold at the end of the log). The
   * last slice and the swap run in one task, so nothing added in between is missed.
   */
  async function refoldInSlices(): Promise<void> {
    for (;;) {
      const began = shape;
      const replay = folder(log.baseline);
      let done = 0;
      while (shape === began) {
        const end = Math.min(log.events.length, done + slice);
        replay.add(log.events, done, end);
        done = end;
        if (done >= log.events.length) {
          folded = replay.result();
          return;
        }
        await nextTask();
      }
    }
  }

  /**
   * Joins events (in event order, none held here) into the log. New events after the last one held
   * are added at the end and folded in one by one; otherwise the log from the first one's place on is
   * merged with them a slice at a time, and the whole is refolded in slices.
   */
  async function joinEvents(incoming: ProgressEvent[]): Promise<void> {
    for (;;) {
      const events = log.events;
      const held = events.length;
      if (held === 0 || inOrder(events[held - 1], incoming[0]) < 0) {
        for (const event of incoming) if (appendEvent(log.events, event)) foldEvent(folded, event);
        else refold();
        return;
      }
      const began = shape;
      const from = placeOf(events, incoming[0]!);
      const joined: ProgressEvent[] = [];
      let i = from;
      let j = 0;
      while (i < held || j < incoming.length) {
        const stop = joined.length + slice;
        while ((i < held || j < incoming.length) && joined.length < stop) {
          if (j >= incoming.length || (i < held && inOrder(events[i], incoming[j]) <= 0)) joined.push(events[i++]!);
          else {
            const next = incoming[j++]!;
            // A copy of an event held sits right before its place (order is total over stamp and id).
            const last = joined.length ? joined[joined.length - 1] : events[from - 1];
            if (!last || last.id !== next.id || last.at !== next.at) joined.push(next);
          }
        }
        if (i < held || j < incoming.length) {
          await nextTask();
          if (shape !== began || log.events !== events) break;
        }
      }
      if (shape !== began || log.events !== events) continue;
      // Answers recorded meanwhile went on at the end; they follow everything held before.
      const added = events.slice(held);
      events.length = from;
      for (const event of joined) events.push(event);
      for (const event of added) appendEvent(events, event);
      shape += 1;
      await refoldInSlices();
      return;
    }
  }

  /** Merges a sync's reply of changes (what the host's log gained in the round) a slice at a time. */
  async function mergeChanges(raw: unknown): Promise<void> {
    if (!isRecord(raw)) return;
    const changes = raw as LogChanges;
    // The maps are small: one merge of them, this log on the left, as the host's merge had it.
    const maps = merge(
      { ...log, events: [] },
      {
        version: 2,
        events: [],
        baseline: isRecord(changes.baseline) ? changes.baseline : log.baseline,
        settings: isRecord(changes.settings) ? changes.settings : {},
        settingsAt: isRecord(changes.settingsAt) ? changes.settingsAt : {},
        units: isRecord(changes.units) ? changes.units : {},
      },
    );
    const baselineChanged = !sameJson(maps.baseline, log.baseline);
    log.settings = maps.settings;
    log.settingsAt = maps.settingsAt;
    log.units = maps.units;
    if (baselineChanged) {
      log.baseline = maps.baseline;
      shape += 1;
    }
    const incoming = (Array.isArray(changes.events) ? changes.events : []).filter((event) => isRecord(event) && typeof event.id === 'string' && event.id !== '');
    if (incoming.length) await joinEvents(incoming.sort(inOrder));
    if (baselineChanged) await refoldInSlices();
  }

  /** Replies are merged one after another, in the order they arrived. */
  let merging: Promise<void> = Promise.resolve();

  /**
   * While the log is on its way (the first screen drawn from totals handed over ahead of it): what
   * was recorded meanwhile, in order, to be replayed onto it; and the end of that wait.
   */
  let awaiting: { recorded: ProgressEvent[]; arrived: () => void } | null = null;
  let logArrived: Promise<void> = Promise.resolve();

  // A new event nearly always lands at the end of the log, where folding it in touches one item's
  // totals; one placed earlier (a clock set back) changes what follows it, so everything is refolded.
  const record = (event: ProgressEvent): void => {
    awaiting?.recorded.push(event);
    if (appendEvent(log.events, event) || awaiting) foldEvent(folded, event);
    else refold();
    unsent.push(event);
    changedNow();
  };

  const schedule = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void runSave();
    }, SAVE_DELAY_MS);
  };

  const changedNow = (): void => {
    changed = true;
    schedule();
  };

  /** The save under way, and the one that follows it; outside closing, one save is in flight. */
  let inFlight: Promise<void> | null = null;
  let following: Promise<void> | null = null;
  let followOnlyIfChanged = false;

  // A save asked for while another is in flight waits for it and then writes the log as it is by
  // then, so the host always receives the newest log last; later asks join that same save.
  function runSave(mode: FlushMode = 'always'): Promise<void> {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    const onlyIfChanged = mode !== 'always';
    if (inFlight && mode !== 'closing') {
      // The follow-up writes unconditionally when any of its askers wanted that.
      followOnlyIfChanged = (following ? followOnlyIfChanged : true) && onlyIfChanged;
      following ??= inFlight.then(() => {
        following = null;
        return runSave(followOnlyIfChanged ? 'changed' : 'always');
      });
      return following;
    }
    if (onlyIfChanged && !changed) return Promise.resolve();
    const current = saveOnce().finally(() => {
      if (inFlight === current) inFlight = null;
    });
    inFlight = current;
    return current;
  }

  async function saveOnce(): Promise<void> {
    // A whole-log save must not write the part held while the log is on its way.
    if (!saveChanges && awaiting) await logArrived;
    const carried = changed;
    changed = false;
    const changes = saveChanges ? takeChanges() : null;
    try {
      await (changes ? saveChanges!(changes) : save(log));
    } catch (error) {
      console.error('Could not save progress:', error);
      problem = error instanceof Error && error.message ? error.message : String(error);
      if (changes) giveBack(changes);
      if (carried) changed = true;
      return;
    }
    problem = null;
    if (!carried || !hook) return;
    try {
      hook();
    } catch (error) {
      console.error('The after-save step failed:', error);
    }
  }

  function stat(deckId: string, itemId: string): ItemStat {
    const found = totalsOf(deckId, itemId);
    return found ? { ...found } : emptyStat();
  }

  function setting(key: string): unknown;
  function setting<T>(key: string, value: T): T;
  function setting(key: string, ...value: unknown[]): unknown {
    if (value.length === 0) return hasOwn(log.settings, key) ? log.settings[key] : undefined;
    put(log.settings, key, value[0]);
    put(log.settingsAt, key, new Date().toISOString());
    unsentSettings = true;
    changedNow();
    return value[0];
  }

  const store = {
    /** The host loaded the same file, so after this both sides hold the same log and nothing is unsent. */
    init(loaded: unknown): void {
      log = loadedLog(loaded);
      refold();
      takeChanges();
    },

    /**
     * Starts from the host's totals (`loadTotals`) so the first screen needs no log: reads are answered
     * from them and recording works at once; the log follows through `takeLog`, and sync replies wait
     * for it. The host holds the same state, so nothing is unsent after this.
     */
    initTotals(totals: unknown): void {
      const given = isRecord(totals) ? totals : {};
      log = migrate({ version: 2, settings: given.settings, settingsAt: given.settingsAt, units: given.units });
      folded = {};
      if (isRecord(given.folded)) {
        for (const id of Object.keys(given.folded)) {
          const unit = given.folded[id];
          if (isRecord(unit) && isRecord(unit.items) && Array.isArray(unit.sessions)) put(folded, id, { items: unit.items as Folded[string]['items'], sessions: unit.sessions });
        }
      }
      shape += 1;
      takeChanges();
      let arrived = () => {};
      logArrived = new Promise<void>((resolve) => (arrived = resolve));
      awaiting = { recorded: [], arrived };
      merging = merging.then(() => logArrived);
    },

    /**
     * The log itself, after `initTotals`: what was recorded meanwhile is replayed onto it as recording
     * did (a reset dropping what came before it), the settings and units maps merged by their stamps,
     * and the whole refolded in slices while the totals serve reads. Settles once refolded.
     */
    async takeLog(loaded: unknown): Promise<void> {
      if (!awaiting) return;
      const waited = awaiting;
      const full = loadedLog(loaded);
      for (const event of waited.recorded) {
        joinEvent(full.events, event);
        if (event.type === 'reset') dropBeforeReset(full, event.deck);
      }
      const maps = merge({ ...log, events: [] }, { ...full, events: [] });
      log = { version: 2, baseline: full.baseline, events: full.events, settings: maps.settings, settingsAt: maps.settingsAt, units: maps.units };
      awaiting = null;
      shape += 1;
      await refoldInSlices();
      waited.arrived();
    },

    stat,

    recordAnswer(deckId: string, itemId: string, credited: boolean, spelling: boolean): ItemStat {
      record(answerEvent(deckId, itemId, credited, spelling));
      return stat(deckId, itemId);
    },

    recordSession(deckId: string, entry: SessionEntry): void {
      record(sessionEvent(deckId, entry));
    },

    /** Newest first, at most the last 100 rounds. */
    sessions(deckId: string): HistoryEntry[] {
      const unit = hasOwn(folded, deckId) ? folded[deckId] : undefined;
      return unit ? unit.sessions.slice(-HISTORY_LIMIT).reverse() : [];
    },

    masteryLevel(deckId: string, itemId: string): number {
      return masteryOf(totalsOf(deckId, itemId));
    },

    masteryLabel,

    weightFor(deckId: string, itemId: string): number {
      return weightOf(totalsOf(deckId, itemId));
    },

    deckSummary(deckId: string, items: readonly Item[]): DeckSummary {
      const counts = [0, 0, 0, 0, 0];
      let started = 0;
      for (const item of items) {
        const totals = totalsOf(deckId, item.id);
        counts[masteryOf(totals)]! += 1;
        if (totals && totals.seen > 0) started += 1;
      }
      return { counts, started, total: items.length, mastered: counts[MASTERED]! };
    },

    /** Items answered wrong at least once and not yet settled, worst first. */
    trouble<T extends Item>(deckId: string, items: readonly T[], limit?: number): T[] {
      const rows = items
        .map((item) => {
          const totals = totalsOf(deckId, item.id);
          return { item, wrong: totals?.wrong ?? 0, streak: totals?.streak ?? 0 };
        })
        .filter((row) => row.wrong > 0 && row.streak < SETTLED_STREAK);
      // Stable: a full tie keeps the unit's order.
      rows.sort((a, b) => b.wrong - a.wrong || a.streak - b.streak);
      return rows.slice(0, limit && limit > 0 ? limit : TROUBLE_ALL).map((row) => row.item);
    },

    spellingList<T extends Item>(deckId: string, items: readonly T[]): SpellingEntry<T>[] {
      return items
        .map((item) => ({ item, count: totalsOf(deckId, item.id)?.spelling ?? 0 }))
        .filter((row) => row.count > 0)
        .sort((a, b) => b.count - a.count);
    },

    setting,

    resetDeck(deckId: string): void {
      const reset = resetEvent(deckId);
      awaiting?.recorded.push(reset);
      appendEvent(log.events, reset);
      dropBeforeReset(log, deckId);
      // The host drops the same events when the reset reaches it.
      unsent = unsent.filter((event) => event.deck !== deckId || event.type === 'reset');
      unsent.push(reset);
      // Only resets of the unit are left, which fold to empty totals; no other unit's change.
      shape += 1;
      foldEvent(folded, reset);
      changedNow();
    },

    /** Saves now (see FlushMode); settles once the save has succeeded or failed, and never rejects. */
    flush: (mode: FlushMode = 'always'): Promise<void> => runSave(mode),

    /** Why the last save failed, or null once one has succeeded: shown on the settings screen. */
    saveProblem(): string | null {
      return problem;
    },

    afterSave(next: () => void): void {
      hook = next;
    },

    noteUnit(deck: Deck): void {
      if (!deck || typeof deck.id !== 'string' || deck.id === '') throw new Error('This unit has no id, so it cannot be kept in your progress.');
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(deck)) if (!HOST_FIELDS.includes(key)) put(copy, key, deck[key]);
      put(log.units, deck.id, unitEntry(structuredClone(copy) as Deck));
      unsentUnits.add(deck.id);
      changedNow();
    },

    noteUnitRemoved(deckId: string): void {
      put(log.units, deckId, unitTombstone());
      unsentUnits.add(deckId);
      changedNow();
    },

    /** The live log itself; the bridge copies it as the request is sent. */
    snapshot(): ProgressLog {
      return log;
    },

    /**
     * Takes a sync's reply: its `changes` (what the round added to the host's log) merged in slices,
     * or a whole log in `data`, adopted. Settles once merged; replies are taken in arrival order.
     */
    takeReply(reply: { changes?: unknown; data?: unknown }): Promise<void> {
      const run = merging.then(() => (reply.changes !== undefined ? mergeChanges(reply.changes) : store.adopt(reply.data)));
      merging = run.catch(() => {});
      return run;
    },

    adopt(received: unknown): void {
      const theirs = migrate(received);
      const merged = merge(log, theirs);
      log = merged;
      refold();
      const more = heldMore(merged, theirs);
      if (!more.events.length && !more.settings && !more.units.length) return;
      // What the host's copy lacks goes with the next save (most of it is unsent already), written
      // back without the changed mark: this save must not set off another sync.
      const queued = new Set<unknown>(unsent.map((event) => event.id));
      for (const event of more.events) if (!queued.has(event.id)) unsent.push(event);
      if (more.settings) unsentSettings = true;
      for (const id of more.units) unsentUnits.add(id);
      schedule();
    },
  };
  return store;
}

export type Store = ReturnType<typeof createStore>;
