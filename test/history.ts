// Generated study histories for the benchmarks and the tests: rounds of 5 to 20 answers on one unit,
// each followed by its session event, about 100 answers a day, ending an hour before `end`. Seeded,
// so the same arguments give the same log (ids included); a million answers take a few seconds.
import { mulberry32 } from '../src/lib/random';
import { empty, type ProgressEvent, type ProgressLog } from '../src/lib/progress';

const DAY = 86_400_000;

export interface HistoryUnit {
  id: string;
  items: readonly { id: string }[];
}

export interface HistoryOptions {
  /** Answers in the log; session events come on top (one per round). */
  answers: number;
  /** The units answered; by default 20 units of 25 items named `unit-N` and `item-N`. */
  units?: readonly HistoryUnit[];
  seed?: number;
  /** The newest event is about an hour before this (milliseconds since the epoch); now by default. */
  end?: number;
}

export const HISTORY_UNITS: readonly HistoryUnit[] = Array.from({ length: 20 }, (_, unit) => ({
  id: `unit-${unit}`,
  items: Array.from({ length: 25 }, (_, item) => ({ id: `item-${item}` })),
}));

const HEX = '0123456789abcdef';

/** A version-4 UUID drawn from the seeded source, in lower case. */
function uuidFrom(next: () => number): string {
  let out = '';
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) out += '-';
    else if (i === 14) out += '4';
    else if (i === 19) out += HEX[8 + Math.floor(next() * 4)];
    else out += HEX[Math.floor(next() * 16)];
  }
  return out;
}

/** The events of a generated history, in event order. */
export function historyEvents(options: HistoryOptions): ProgressEvent[] {
  const units = options.units ?? HISTORY_UNITS;
  const next = mulberry32(options.seed ?? options.answers);
  const events: ProgressEvent[] = [];
  const days = Math.max(1, Math.ceil(options.answers / 100));
  let time = (options.end ?? Date.now()) - 3_600_000 - days * DAY;
  const step = (days * DAY) / (options.answers * 1.1 + 1);
  let given = 0;
  while (given < options.answers) {
    const unit = units[Math.floor(next() * units.length)]!;
    const round = Math.min(options.answers - given, 5 + Math.floor(next() * 16));
    let correct = 0;
    for (let i = 0; i < round; i++) {
      // At least a millisecond apart, so the stamps alone keep the events in order.
      time += Math.max(1, step * (0.5 + next()));
      const credited = next() < 0.7;
      if (credited) correct++;
      const item = unit.items[Math.floor(next() * unit.items.length)]!.id;
      events.push({ id: uuidFrom(next), at: new Date(time).toISOString(), type: 'answer', deck: unit.id, item, credited, spelling: credited && next() < 0.1 });
    }
    given += round;
    time += Math.max(1, step);
    events.push({ id: uuidFrom(next), at: new Date(time).toISOString(), type: 'session', deck: unit.id, mode: 'multiplechoice', total: round, correct, seconds: round * 6, scored: true });
  }
  return events;
}

/** A whole version-2 log of a generated history, with the last unit answered as a setting. */
export function historyLog(options: HistoryOptions): ProgressLog {
  const events = historyEvents(options);
  const units = options.units ?? HISTORY_UNITS;
  const last = events.at(-1)?.at ?? new Date(options.end ?? Date.now()).toISOString();
  return { ...empty(), events, settings: { lastDeckId: units[0]!.id }, settingsAt: { lastDeckId: last } };
}
