// A round looks at the cloud copy as it arrives and sends its log as it is made: what it decides
// must be what merging the two whole logs decides, and what it sends must be the log's JSON.
import { describe, expect, it } from 'vitest';
import { canonicalJson, merge, type ProgressLog } from '../src/lib/progress';
import { mulberry32 } from '../src/lib/random';
import { logBody } from '../src/main/sync/cloud-log';
import { sameLog, sync, type CloudStore } from '../src/main/sync/engine';

const stamp = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

describe('a log sent as it is made', () => {
  it('is byte for byte the JSON of the log, parts before and after included, and its length is counted right', async () => {
    const events = Array.from({ length: 4500 }, (_, n) => ({ id: `e${n}`, at: stamp(n), type: 'answer', deck: 'cells', item: `w${n % 9}`, credited: n % 2 === 0, typed: n % 7 ? 'é ☃ 😀 "quoted" \\' : undefined }));
    const log = { version: 2, baseline: { cells: { items: {}, sessions: [] } }, events, settings: { reading: { font: 'lexend' } }, settingsAt: { reading: stamp(3) }, units: { u: { at: stamp(1), deck: { id: 'u', title: 'Ünit' } } } } as unknown as ProgressLog;
    for (const [before, after] of [['', ''], ['--b\r\nhead\r\n\r\n', '\r\n--b--']]) {
      const body = await logBody(log, before, after);
      const pieces: Buffer[] = [];
      for await (const piece of body.chunks()) pieces.push(Buffer.from(piece));
      const sent = Buffer.concat(pieces);
      expect(sent.toString('utf8')).toBe(before + JSON.stringify(log) + after);
      expect(body.bytes).toBe(sent.length);
      // Made again for a second try.
      let again = 0;
      for await (const piece of body.chunks()) again += piece.length;
      expect(again).toBe(sent.length);
    }
  });
});

/** A store that holds its copy in memory as text, as a provider does. */
function textStore(text: string | null): { store: CloudStore; writes: number } {
  const seen = { store: null as unknown as CloudStore, writes: 0 };
  seen.store = {
    provider: 'test',
    label: 'Test',
    read: async () => (text === null ? null : { data: JSON.parse(text), version: '1' }),
    write: async () => {
      seen.writes += 1;
      return '2';
    },
  };
  return seen;
}

describe('a round over a copy looked at as it arrives', () => {
  it('decides as merging the whole logs does, over random pairs of logs', async () => {
    const next = mulberry32(2026);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    // A pool of events both computers draw from, so they share some and each has some of its own.
    const pool = Array.from({ length: 60 }, (_, n) => ({ id: `id-${n}`, at: stamp(Math.floor(next() * 40)), type: 'answer', deck: pick(['cells', 'maps']), item: `w${n % 5}`, credited: next() < 0.5 }));
    const settings = [{}, { reading: { font: 'lexend' } }, { reading: { font: 'comic' } }];
    const units = [{}, { u: { at: stamp(5), deck: { id: 'u', items: [] } } }, { u: { at: stamp(6), deleted: true } }];
    const side = () => {
      const events = pool.filter(() => next() < 0.5);
      // A copy from elsewhere may come in any order, with an event twice.
      if (next() < 0.3) events.reverse();
      if (events.length && next() < 0.2) events.push({ ...events[0]! });
      const chosen = Math.floor(next() * settings.length);
      return {
        version: 2,
        baseline: next() < 0.2 ? { cells: { items: { w1: { seen: 3, correct: 2, wrong: 1, streak: 1, best: 2, spelling: 0, lastSeen: stamp(2) } }, sessions: [] } } : {},
        events,
        settings: settings[chosen]!,
        settingsAt: chosen ? { reading: stamp(chosen) } : {},
        units: pick(units),
      };
    };
    let checked = 0;
    for (let round = 0; round < 300; round++) {
      const local = side();
      const cloud = next() < 0.1 ? null : side();
      const seen = textStore(cloud && JSON.stringify(cloud));
      const result = await sync(seen.store, local);
      const whole = cloud ? merge(local, cloud) : merge(local, {});
      const ids = (log: { events: { id: unknown }[] }) => log.events.map((event) => event.id);
      expect(ids(result.data)).toEqual(ids(whole));
      for (const key of ['settings', 'settingsAt', 'baseline', 'units'] as const) expect(canonicalJson(result.data[key])).toBe(canonicalJson(whole[key]));
      expect(result.uploaded).toBe(!cloud || !sameLog(whole, cloud));
      expect(result.downloaded).toBe(!sameLog(whole, local));
      expect(seen.writes).toBe(cloud && sameLog(whole, cloud) && sameLog(whole, local) ? 0 : 1);
      // What the copy added is exactly what the merged log holds beyond this computer's.
      const mine = new Set(ids(local));
      expect(ids({ events: result.added })).toEqual(ids(whole).filter((id) => !mine.has(id)));
      checked += result.uploaded || result.downloaded ? 1 : 0;
    }
    // The pairs were not all alike.
    expect(checked).toBeGreaterThan(100);
  });

  it('an event held here under another stamp is not brought in a second time', async () => {
    const event = { id: 'same', at: stamp(1), type: 'answer', deck: 'cells', item: 'w1', credited: true };
    const local = { version: 2, baseline: {}, events: [event], settings: {}, settingsAt: {}, units: {} };
    const { store } = textStore(JSON.stringify({ ...local, events: [{ ...event, at: stamp(2) }] }));
    const result = await sync(store, local);
    expect(result.data.events.map((e) => e.id)).toEqual(['same']);
    expect(result).toMatchObject({ added: [], downloaded: false });
  });
});
