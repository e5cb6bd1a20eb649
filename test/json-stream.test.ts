/*
 * Holds parseJsonChunks to the behaviour of JSON.parse: the same text must give an equal value, or
 * be refused by both, wherever the chunks are cut. piecesOf turns a text into byte pieces, and the
 * tables of valid and invalid texts run through each pairing of SPLITS with BATCHES. The optional
 * third argument gets a test of its own: it takes a named array's elements out of the value and
 * receives them in batches. The last test compares generated logs, with a fixed seed so that a
 * failing round can be repeated.
 */
import { describe, expect, it } from 'vitest';
import { JsonStreamError, parseJsonChunks } from '../src/platform/json-stream';
import { mulberry32 } from '../src/lib/random';

/** The text's bytes in pieces of the given sizes, cycling: cuts land inside keys, strings, escapes and numbers. */
function piecesOf(text: string, sizes: number[]): Uint8Array[] {
  // Cutting bytes instead of characters lets a piece end inside a character: é is two bytes in
  // UTF-8, so pieces of one byte split it.
  const bytes = Buffer.from(text, 'utf8');
  const out: Uint8Array[] = [];
  // Sizes [2, 3] cut six bytes at 0, 2 and 5, giving pieces of 2, 3 and 1 bytes, since subarray
  // stops at the end of the buffer. Sizes must be above zero, or the loop would not advance.
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const size = sizes[k % sizes.length]!;
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

/**
 * The last split is larger than these texts, so it covers the case of a single chunk.
 */
const SPLITS = [[1], [2, 3], [7], [64], [1 << 20]];
// Batches of a few bytes, so arrays and objects are cut between elements many times.
const BATCHES = [1, 16, 1 << 20];

/**
 * The quotes, brackets and commas inside the event text are plain content, so a reader that counts
 * brackets without tracking strings and escapes would cut an element in the wrong place.
 */
const log = {
  version: 2,
  baseline: { cells: { items: { w1: { right: 2 } }, sessions: [] } },
  events: Array.from({ length: 40 }, (_, n) => ({ id: `e-${n}`, at: '2026-01-05T09:00:00.000Z', type: 'answer', deck: 'cells', item: `w${n % 3}`, credited: n % 2 === 0, text: 'quote " backslash \\ brace } bracket ] comma , é ☃ 😀' })),
  settings: { reading: { font: 'lexend', size: 1.25 }, empty: {}, list: [] },
  settingsAt: {},
  units: { u: { at: '2026-01-05T09:00:00.000Z', deck: { id: 'u', items: [[1, [2, [3]]], { deep: { deeper: [] } }] } } },
};

describe('JSON read as it streams', () => {
  const valid = [
    JSON.stringify(log),
    JSON.stringify(log, null, 2),
    '{}',
    ' { "a" : [ ] , "b" : { } , "c" : "" , "d" : -1.5e3 , "e" : true , "f" : null } ',
    '{"__proto__":{"polluted":true},"x":{"__proto__":1}}',
    '[1,"two",{"three":[3]},[],null]',
    '"just text \\" with a quote"',
    '42',
    '{"dup":1,"dup":2}',
  ];
  it.each(valid)('gives what JSON.parse gives for %s, wherever the chunks are cut', async (text) => {
    const expected = JSON.parse(text);
    for (const sizes of SPLITS) {
      for (const batch of BATCHES) {
        const value = await parseJsonChunks(piecesOf(text, sizes), batch);
        expect(value).toEqual(expected);
      }
    }
    const value = (await parseJsonChunks(piecesOf(text, [3]), 1)) as Record<string, unknown>;
    if (text.includes('__proto__')) {
      // JSON.parse makes __proto__ an ordinary own key, while a plain assignment would replace the
      // object's prototype. toEqual does not compare prototypes, hence the direct checks.
      expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
      expect(Object.keys(value)).toContain('__proto__');
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
  });

  const invalid = ['', '{', '{"a":1', '{"a" 1}', '{"a":1,}', '{"a":[1,]}', '{"a":[1,,2]}', '[1,]', '{"a":{"b":1,}}', '{"a":1}}', '{"a":1} x', '{a:1}', '{"a":[1}', '{"a":tru}', '{"a":"unterminated}', '{,"a":1}', '{"a":01}', 'nul'];
  it.each(invalid)('refuses %j, as JSON.parse does', async (text) => {
    // Guards the table itself: a text that JSON.parse accepts does not belong in it.
    expect(() => JSON.parse(text)).toThrow();
    for (const sizes of SPLITS) {
      for (const batch of BATCHES) await expect(parseJsonChunks(piecesOf(text, sizes), batch)).rejects.toBeInstanceOf(JsonStreamError);
    }
  });

  it('hands the top object\'s named arrays over batch by batch, in order, and leaves them out of the value', async () => {
    const text = JSON.stringify({ ...log, settings: { events: [1, 2] }, after: { events: ['kept'] } });
    for (const sizes of SPLITS) {
      for (const batch of BATCHES) {
        const seen: unknown[] = [];
        let batches = 0;
        // The sink is chosen by key alone, yet the nested events arrays under settings and after
        // must stay in the value, so only keys of the top object may be offered to it.
        const value = (await parseJsonChunks(piecesOf(text, sizes), batch, (key) => (key === 'events' ? (values) => (batches++, seen.push(...values)) : undefined))) as Record<string, unknown>;
        expect(seen).toEqual(log.events);
        expect(value).toEqual({ ...log, events: [], settings: { events: [1, 2] }, after: { events: ['kept'] } });
        if (batch === 1) expect(batches).toBeGreaterThan(1);
      }
    }
    // An empty array is handed nothing; a member that is not an array is kept as it is.
    const seen: unknown[] = [];
    const sink = (key: string) => (key === 'events' ? (values: unknown[]) => void seen.push(...values) : undefined);
    expect(await parseJsonChunks(piecesOf('{"events":[],"n":1}', [2]), 1, sink)).toEqual({ events: [], n: 1 });
    expect(await parseJsonChunks(piecesOf('{"events":{"a":[1]}}', [2]), 1, sink)).toEqual({ events: { a: [1] } });
    expect(seen).toEqual([]);
  });

  it('agrees with JSON.parse on random logs cut at random places', async () => {
    const next = mulberry32(7);
    for (let round = 0; round < 30; round++) {
      // Notes have 0 to 11 characters, drawn mostly from those that need escaping or look like
      // JSON syntax, plus two that take several bytes.
      const events = Array.from({ length: Math.floor(next() * 50) }, (_, n) => ({ id: `id-${round}-${n}`, note: String.fromCharCode(...Array.from({ length: Math.floor(next() * 12) }, () => [0x22, 0x5c, 0x7d, 0x5d, 0x2c, 0x41, 0xe9, 0x2603][Math.floor(next() * 8)]!)), n: next() * 1e6 }));
      const text = JSON.stringify({ version: 2, events, settings: { s: events.slice(0, 2) } }, null, round % 2 ? 1 : undefined);
      const sizes = Array.from({ length: 5 }, () => 1 + Math.floor(next() * 40));
      expect(await parseJsonChunks(piecesOf(text, sizes), 1 + Math.floor(next() * 200))).toEqual(JSON.parse(text));
    }
  });
});
