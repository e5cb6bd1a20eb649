// Figures for the study record on a long history: a student can reach 100 000 answers.
import { mulberry32 } from '../src/lib/random';
import { createStore } from '../src/lib/store';
import { empty, fold, foldOrdered, inOrder, merge, migrate, type AnswerEvent, type ProgressLog } from '../src/lib/progress';
import { median, report, time, type Row } from './measure';

/**
 * With 25 items in each of 20 units there are 500 deck and item pairs, so 100 000 answers put
 * about 200 on each pair.
 */
const UNITS = 20;
const ITEMS_PER_UNIT = 25;
const DAY = 86_400_000;

/** Answer events spread over the last year, ending an hour ago, so that new answers land at the end. */
function answers(count: number, seed: number): AnswerEvent[] {
  // The seed fixes the outcomes, decks, items and distances from `end`. The ids and the clock
  // differ from run to run.
  const next = mulberry32(seed);
  const end = Date.now() - 3_600_000;
  const events: AnswerEvent[] = [];
  for (let i = 0; i < count; i++) {
    // About 70% are credited, and a tenth of those carry `spelling`, some 7% of the total. The
    // `&&` below draws its number just for credited answers, so reordering the draws changes the
    // whole history a seed gives.
    const credited = next() < 0.7;
    events.push({
      id: crypto.randomUUID(),
      at: new Date(end - Math.floor(next() * 365 * DAY)).toISOString(),
      type: 'answer',
      deck: `unit-${Math.floor(next() * UNITS)}`,
      item: `item-${Math.floor(next() * ITEMS_PER_UNIT)}`,
      credited,
      spelling: credited && next() < 0.1,
    });
  }
  return events;
}

/** A log in event order, read back from its JSON as the app always gets one (from disk, the cloud or the bridge). */
function logOf(events: AnswerEvent[]): ProgressLog {
  // The copy made by `slice` keeps the caller's array unsorted, as `shared` below goes into two
  // logs.
  return JSON.parse(JSON.stringify({ ...empty(), events: events.slice().sort(inOrder) })) as ProgressLog;
}

/**
 * The store gets its own parsed copy, so the answers appended here don't lengthen the `log` that
 * the later rows measure.
 */
function recordAnswerMs(log: ProgressLog, samples: number): number {
  const store = createStore(async () => true);
  store.init(JSON.parse(JSON.stringify(log)));
  const next = mulberry32(7);
  const answer = () => store.recordAnswer(`unit-${Math.floor(next() * UNITS)}`, `item-${Math.floor(next() * ITEMS_PER_UNIT)}`, next() < 0.7, false);
  // Twenty untimed answers come first, to keep start-up cost out of the samples.
  for (let i = 0; i < 20; i++) answer();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) times.push(time(answer));
  void store.flush();
  return median(times);
}

export function progressBench(): Row[] {
  const rows: Row[] = [];
  for (const size of [10_000, 100_000]) {
    const label = `${size.toLocaleString('en')} events`;
    const log = logOf(answers(size, size));
    const big = size === 100_000;
    rows.push({ name: 'recordAnswer (append and refold)', size: label, ms: recordAnswerMs(log, 101), target: big ? 8 : undefined });
    rows.push({ name: 'fold (with order check)', size: label, ms: median(Array.from({ length: 9 }, () => time(() => fold(log)))) });
    rows.push({ name: 'fold of a log in order (the refold)', size: label, ms: median(Array.from({ length: 9 }, () => time(() => foldOrdered(log)))) });

    // Two computers sharing half their history.
    const shared = answers(size / 2, size + 1);
    // The shared events keep their ids in both logs. At 10 000 each side has 5 000 shared and 5
    // 000 of its own, so the two hold 15 000 different answers between them.
    const left = logOf([...shared, ...answers(size / 2, size + 2)]);
    const right = logOf([...shared, ...answers(size / 2, size + 3)]);
    rows.push({ name: 'merge (two logs sharing half)', size: label, ms: median(Array.from({ length: 7 }, () => time(() => merge(left, right)))), target: big ? 250 : undefined });

    const json = JSON.stringify(log);
    rows.push({ name: 'JSON.parse of the file', size: label, ms: median(Array.from({ length: 5 }, () => time(() => JSON.parse(json)))) });
    // Parsed ahead of the timing, one object per sample, so that no `migrate` gets input an
    // earlier run has handled and parsing isn't counted.
    const parsed = Array.from({ length: 7 }, () => JSON.parse(json) as unknown);
    rows.push({ name: 'migrate (read from JSON)', size: label, ms: median(parsed.map((raw) => time(() => migrate(raw)))), target: big ? 100 : undefined });

    const compact = median(Array.from({ length: 5 }, () => time(() => JSON.stringify(log))));
    rows.push({ name: 'JSON.stringify (compact, cloud)', size: label, ms: compact, note: `${Buffer.byteLength(JSON.stringify(log)).toLocaleString('en')} bytes` });
    const indented = median(Array.from({ length: 5 }, () => time(() => JSON.stringify(log, null, 2))));
    rows.push({ name: 'JSON.stringify (indented, progress.json)', size: label, ms: indented, note: `${Buffer.byteLength(JSON.stringify(log, null, 2)).toLocaleString('en')} bytes` });
  }
  report('Study record', rows);
  return rows;
}
