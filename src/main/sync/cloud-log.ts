// The cloud copy looked at as it arrives, against the events this computer holds, and a log sent
// as it is made: a round holds her history once, however long it is. Only what the copy adds (its
// events this computer lacks, its settings, units and baseline) is kept from it.
import { isOrdered, keyOf, merge, mergeOrdered, migrate, placeOf, sorted, VERSION, type ProgressEvent, type ProgressLog } from '../../lib/progress';
import type { ArraySinks } from '../../platform/json-stream';
import type { StreamedBody } from '../../platform/http';

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

const sameEvent = (a: ProgressEvent | undefined, b: Json): boolean => Boolean(a) && a!.id === b.id && a!.at === b.at;

/** Version 1 files may carry no version at all; anything but those two is a format this app cannot merge. */
export function unknownVersion(data: unknown): boolean {
  if (!isObject(data)) return false;
  const version = data.version;
  return version !== undefined && version !== 1 && version !== VERSION;
}

export interface CopySummary {
  /** The copy's settings, settings stamps, units and baseline, with only the events `known` lacks. */
  log: ProgressLog;
  /** How many of `known` the copy holds. */
  held: number;
  /** The copy is in a log version this app cannot merge. */
  newer: boolean;
}

/**
 * One look at a cloud copy (or at several files of one, merged): its events are handed over as they
 * are read (`sinks` for the JSON reader, or `whole` for a copy already in memory) and its top object
 * after them (`top`). `known` must be in event order.
 */
export class CopyScan {
  private readonly marks: Uint8Array;
  private held = 0;
  private cursor = 0;
  private readonly extra = new Map<string, ProgressEvent>();
  private readonly tops: unknown[] = [];

  constructor(private readonly known: readonly ProgressEvent[]) {
    this.marks = new Uint8Array(known.length);
  }

  readonly sinks: ArraySinks = (key) => (key === 'events' ? this.batch : undefined);

  private readonly batch = (values: unknown[]): void => {
    for (const value of values) this.see(value);
  };

  private see(value: unknown): void {
    if (!isObject(value)) return;
    const id = keyOf(value.id);
    if (id === null) return;
    const index = this.find(value);
    if (index < 0) {
      // Of two copies of one id the later is kept, as a merge keeps it.
      this.extra.set(id, value as unknown as ProgressEvent);
      return;
    }
    if (this.marks[index] === 0) {
      this.marks[index] = 1;
      this.held += 1;
    }
    this.cursor = index + 1;
  }

  /** Where `known` holds this event: mostly the next one along (a copy in the same order), else by search. */
  private find(event: Json): number {
    if (sameEvent(this.known[this.cursor], event)) return this.cursor;
    const place = placeOf(this.known as ProgressEvent[], event as unknown as ProgressEvent);
    return sameEvent(this.known[place - 1], event) ? place - 1 : -1;
  }

  /** A copy's top object, once its events have gone through `sinks`. */
  top(value: unknown): void {
    this.tops.push(value);
  }

  /** A copy held whole in memory: its events looked at as if read. */
  whole(value: unknown): void {
    if (isObject(value) && Array.isArray(value.events)) {
      this.batch(value.events);
      this.top({ ...value, events: [] });
    } else this.top(value);
  }

  summary(): CopySummary {
    const newer = this.tops.some(unknownVersion);
    // An id held here under another stamp is the same event: it is not brought in a second time.
    if (this.extra.size) {
      for (let i = 0; i < this.known.length; i++) {
        const id = keyOf(this.known[i]!.id);
        if (id !== null && this.extra.delete(id) && this.marks[i] === 0) {
          this.marks[i] = 1;
          this.held += 1;
        }
      }
    }
    const events = [...this.extra.values()];
    let log: ProgressLog | null = null;
    for (const top of this.tops) {
      // A version 1 copy keeps its counters as the baseline; a version 2 copy's events are the extra ones.
      const part = migrate(isObject(top) && top.version === VERSION ? { ...top, events: [] } : top);
      log = log ? merge(log, part) : part;
    }
    return { log: { ...(log ?? migrate(null)), events: sorted(events) }, held: this.held, newer };
  }
}

/**
 * The log this computer holds (its events in order, each with an id) joined with what a copy adds:
 * the maps merged as `merge` merges them, and the events in one pass.
 */
export function joinCopy(local: ProgressLog, copy: ProgressLog): ProgressLog {
  const maps = merge({ ...local, events: [] }, copy);
  return { ...maps, events: mergeOrdered(local.events, maps.events) };
}

// Pieces well under the size V8 puts straight into the old generation, so each is let go of at the next minor collection.
const SLICE = 400;

/** The text JSON.stringify gives the log, in pieces made as they are read. */
async function* logPieces(log: ProgressLog): AsyncGenerator<string> {
  yield `{"version":${JSON.stringify(log.version)},"baseline":${JSON.stringify(log.baseline)},"events":[`;
  for (let from = 0; from < log.events.length; from += SLICE) {
    // Now and then a turn for the host's other work (saves, the quit's time limit) while it is counted.
    if (from % (SLICE * 16) === 0 && from > 0) await new Promise((resolve) => setImmediate(resolve));
    const slice = JSON.stringify(log.events.slice(from, from + SLICE));
    yield (from > 0 ? ',' : '') + slice.slice(1, -1);
  }
  yield `],"settings":${JSON.stringify(log.settings)},"settingsAt":${JSON.stringify(log.settingsAt)},"units":${JSON.stringify(log.units)}}`;
}

/**
 * The log as a request body, with text before and after it (a multipart upload's parts): its size
 * is counted by making it once without keeping it, and each send makes it again.
 */
export async function logBody(log: ProgressLog, before = '', after = ''): Promise<StreamedBody> {
  let bytes = Buffer.byteLength(before) + Buffer.byteLength(after);
  for await (const piece of logPieces(log)) bytes += Buffer.byteLength(piece);
  const encoder = new TextEncoder();
  return {
    bytes,
    async *chunks() {
      if (before) yield encoder.encode(before);
      for await (const piece of logPieces(log)) yield encoder.encode(piece);
      if (after) yield encoder.encode(after);
    },
  };
}

/**
 * A log with only the events a merge keeps (each with an id, once), in event order: the log itself
 * when it is so already. A second copy of an event sits right after the first once in order.
 */
export function keyedInOrder(log: ProgressLog): ProgressLog {
  const twice = (event: ProgressEvent, i: number, list: readonly ProgressEvent[]) => i > 0 && list[i - 1]!.id === event.id && list[i - 1]!.at === event.at;
  const events = log.events;
  if (isOrdered(events) && events.every((event, i) => keyOf(event.id) !== null && !twice(event, i, events))) return log;
  return { ...log, events: sorted(events.filter((event) => keyOf(event.id) !== null)).filter((event, i, list) => !twice(event, i, list)) };
}
