// Figures for one sync round on a long history: the host's work (read and parse the cloud copy,
// merge, compare, write the compact text, merge into the host's log) and the page's adopt of the reply.
import { createStore } from '../src/lib/store';
import { inOrder, merge, migrate, type ProgressLog } from '../src/lib/progress';
import { mulberry32 } from '../src/lib/random';
import { sync, type CloudStore } from '../src/main/sync/engine';
import { median, report, type Row } from './measure';
import { fetchClient } from '../src/platform/http';
import { world } from '../test/sync-fixture';
import { historyEvents } from '../test/history';

function answers(count: number, seed: number, end: number) {
  const next = mulberry32(seed);
  return Array.from({ length: count }, () => ({
    id: crypto.randomUUID(),
    at: new Date(end - Math.floor(next() * 365 * 86_400_000)).toISOString(),
    type: 'answer' as const,
    deck: `unit-${Math.floor(next() * 20)}`,
    item: `item-${Math.floor(next() * 25)}`,
    credited: next() < 0.7,
    spelling: false,
  }));
}

/** Logs are kept in event order on disk and in the cloud. */
const logOf = (events: { at: string; id: string }[]): ProgressLog => migrate({ version: 2, baseline: {}, events: events.slice().sort(inOrder), settings: {}, settingsAt: {}, units: {} });

/** A cloud copy held as compact text, parsed on every read and written as text, as the providers do. */
function textStore(text: string): CloudStore {
  let copy = text;
  let version = 1;
  return {
    provider: 'bench',
    label: 'Bench',
    read: async () => ({ data: JSON.parse(copy), version: String(version) }),
    write: async (data) => {
      copy = JSON.stringify(data);
      version += 1;
      return String(version);
    },
  };
}

async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export async function syncBench(): Promise<Row[]> {
  const rows: Row[] = [];
  const end = Date.now() - 3_600_000;
  for (const size of [20_000, 100_000]) {
    const label = `${size.toLocaleString('en')} events`;
    const history = answers(size, size, end);
    // This computer has 20 answers the cloud lacks; the cloud has 50 from another computer.
    const here = answers(20, size + 1, Date.now());
    const there = answers(50, size + 2, Date.now());
    const localText = JSON.stringify(logOf([...history, ...here]));
    const cloudText = JSON.stringify(logOf([...history, ...there]));
    const host = logOf([...history, ...here]);
    const samples: number[] = [];
    let reply: ProgressLog | undefined;
    for (let i = 0; i < 7; i++) {
      const local = JSON.parse(localText);
      samples.push(
        await timeAsync(async () => {
          const result = await sync(textStore(cloudText), local);
          reply = merge(host, result.data);
        }),
      );
    }
    rows.push({ name: 'host work of a round (both sides new)', size: label, ms: median(samples), target: size === 20_000 ? 150 : undefined });

    const replyText = JSON.stringify(reply);
    const adopts: number[] = [];
    for (let i = 0; i < 7; i++) {
      const store = createStore(async () => true);
      store.init(JSON.parse(localText));
      const received = JSON.parse(replyText);
      const start = performance.now();
      store.adopt(received);
      adopts.push(performance.now() - start);
      void store.flush();
    }
    rows.push({ name: 'adopt of the reply on the page', size: label, ms: median(adopts), target: size === 20_000 ? 100 : undefined });
  }
  for (const size of process.env.SYNC_ONLY_MILLION ? [1_000_000] : [100_000, 1_000_000]) rows.push(...(await roundThroughStandIns(size)));
  report('Sync round', rows);
  return rows;
}

/**
 * One whole round through the real HTTP client against each provider's stand-in: this computer
 * has the history and 20 answers more, the cloud copy the history and 50 from another computer.
 * The copy is read as it streams (the round fails outright if it cannot be read at this size).
 */
async function roundThroughStandIns(size: number): Promise<Row[]> {
  const rows: Row[] = [];
  const label = `${size.toLocaleString('en')} answers`;
  const history = historyEvents({ answers: size, seed: 3 });
  const local = logOf([...history, ...answers(20, size + 1, Date.now())]);
  const cloudText = JSON.stringify(logOf([...history, ...answers(50, size + 2, Date.now())]));
  const w = await world();
  try {
    for (const id of ['microsoft', 'google'] as const) {
      // The host's own time limit per request, not the tests' short one.
      const computer = w.computer({ http: fetchClient() });
      await computer.signIn(id);
      if (id === 'google') w.google.putFile(cloudText);
      else w.microsoft.putItem(cloudText);
      const start = performance.now();
      let note = `cloud copy ${(Buffer.byteLength(cloudText) / 1e6).toFixed(0)} MB`;
      try {
        const result = await computer.run(id, local);
        note += `; uploaded ${result.uploaded}, downloaded ${result.downloaded}, ${result.data.events.length} events`;
      } catch (error) {
        note += `; FAILED: ${(error as Error).message}`;
      }
      rows.push({ name: `a whole round, ${id === 'google' ? 'Google Drive' : 'OneDrive'} stand-in`, size: label, ms: performance.now() - start, note });
      if (id === 'google') w.google.files.clear();
      else w.microsoft.item = null;
    }
  } finally {
    await w.close();
  }
  return rows;
}
