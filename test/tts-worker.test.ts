/*
 * Exercises the speech worker at two levels. The pure helpers for sample conversion, word timing
 * and text splitting are called directly with small inputs whose results can be worked out by
 * hand. The message handling is driven through handleMessage with a fake engine loader, and the
 * replies it sends are collected in an array. Each of those tests makes its own state and loader,
 * then passes the same pair to successive messages, because what is checked is often what the
 * state remembers: the folder, the loaded engine, a failed load or a warning already given.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleMessage, newState, splitToFit, toPcm16, type EngineLoader, type Outgoing, type WorkerState } from '../src/main/tts-worker';
import { alignWords, estimateSpans, numbersOf, wordSpansFromDurations } from '../src/main/tts-timing';
import { MODEL_ID } from '../src/main/tts-constants';

describe('16-bit samples', () => {
  it('clamps, scales by 32767 and rounds halves up, little-endian', () => {
    // Halves go towards positive infinity: 0.5 × 32767 = 16383.5 becomes 16384, while -16383.5
    // becomes -16383. The last sample scales to 0.5 and becomes 1. Clamping happens at ±1 before
    // scaling, so -1.5 gives -32767 and not -32768.
    const pcm = toPcm16([1.2, -1.5, 0, 0.5, -0.5, 1 / 65534]);
    // The offset and length are passed on because a byte array may be a window into a larger
    // buffer; reading from the start of the buffer could pick up other bytes.
    const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const values = Array.from({ length: pcm.length / 2 }, (_, i) => view.getInt16(i * 2, true));
    expect(values).toEqual([32767, -32767, 0, 16384, -16383, 1]);
  });
});

describe('word spans', () => {
  it('makes one span per group of the phoneme string when the durations fit it', () => {
    // tokens: start, "a", "b", " ", "c", end — 10 frames over 24000 samples
    const spans = wordSpansFromDurations('ab c', [1, 2, 2, 1, 3, 1], 24000)!;
    // One frame lasts 0.1 s here. The start token takes the first frame, "ab" takes 2 + 2 frames
    // (0.1 to 0.5), the space takes one, and "c" takes three (0.6 to 0.9). Rounding to three
    // places hides floating-point noise.
    expect(spans.map((s) => [s.start, s.end].map((t) => +t.toFixed(3)))).toEqual([
      [0.1, 0.5],
      [0.6, 0.9],
    ]);
    // Four characters plus the start and end tokens need six durations, so five are refused with
    // null instead of being matched up wrongly. All-zero durations are refused too, since they
    // give no frame length to divide by.
    expect(wordSpansFromDurations('ab c', [1, 2, 2, 1, 3], 24000)).toBeNull();
    expect(wordSpansFromDurations('ab c', [0, 0, 0, 0, 0, 0], 24000)).toBeNull();
  });

  it('estimates spans from letters and digits when there is nothing better', () => {
    // The weights are 1, 2 and 1: a word with no letters or digits still counts as one, so it gets
    // a span of its own. The total of 4 over one second makes each unit 0.25 s.
    expect(estimateSpans(['a', 'bc', '?!.'], 1)).toEqual([
      { start: 0, end: 0.25 },
      { start: 0.25, end: 0.75 },
      { start: 0.75, end: 1 },
    ]);
  });

  it.each([
    ['three words onto two spans', 'one two three', 2, [0, 0, 1]],
    ['two words onto three spans', 'one two', 3, [0, 1]],
    ['as many spans as words', ' one  two ', 2, [0, 1]],
  ])('maps %s', (_name, text, count, expected) => {
    // Span i starts at i, so a word's start time tells directly which span it was given.
    const spans = Array.from({ length: count }, (_, i) => ({ start: i, end: i + 1 }));
    const words = alignWords(text.trim(), spans, count);
    expect(words.map((w) => w.start)).toEqual(expected);
  });

  it('keeps each word with its offset and length in the trimmed text', () => {
    // Without spans the words still come back with their positions; "café" sits at 6, after five
    // letters and a space.
    expect(alignWords('naïve café', null, 2).map(({ text, index, length }) => [text, index, length])).toEqual([
      ['naïve', 0, 5],
      ['café', 6, 4],
    ]);
  });

  it.each([
    ['a tensor of int64', { data: BigInt64Array.from([1n, 2n]), dims: [2] }, [1, 2]],
    ['a tensor of float32 shaped [1, T]', { data: Float32Array.from([3, 4]), dims: [1, 2] }, [3, 4]],
    ['nested lists', [[5, 6]], [5, 6]],
    ['nothing', undefined, null],
    ['text', 'abc', null],
    ['not finite', [1, NaN], null],
  ])('reads durations given as %s', (_name, value, expected) => {
    // Big integers come out as plain numbers, and a leading dimension of 1 or one level of nesting
    // is flattened. A single non-finite entry rejects the whole list.
    expect(numbersOf(value)).toEqual(expected);
  });
});

describe('splitting a text that is too long for one run', () => {
  it('cuts at word boundaries, after punctuation where it can, until each piece fits', async () => {
    const text = 'The first part is here, and the second part follows it right after that';
    // The text has 71 characters. The first cut follows the comma, leaving 47, which is still over
    // 40. That remainder has no punctuation and is cut between words into 19 and 27 characters, so
    // a piece isn't simply filled up to the limit.
    const pieces = await splitToFit(text, async (piece) => piece.length <= 40);
    expect(pieces.map((p) => p.text)).toEqual(['The first part is here,', 'and the second part', 'follows it right after that']);
    // Offsets count from the start of the whole text, which lets timings found in a piece be
    // mapped back to it. The space at a cut belongs to neither piece.
    for (const piece of pieces) expect(text.slice(piece.offset, piece.offset + piece.text.length)).toBe(piece.text);
  });
});

// A fake engine: phonemes are the text itself, lower-cased, one frame per character.
function fakeLoader(options: { fail?: string[]; events?: (report: (e: object) => void) => void } = {}): EngineLoader & { calls: number } {
  const loader = (async (_state: WorkerState, onProgress: (e: object) => void) => {
    // Counted before anything can fail, so failed loads are included.
    loader.calls++;
    options.events?.(onProgress);
    // Each load uses up one message from the list; once it is empty, loads succeed.
    const failure = options.fail?.shift();
    if (failure) throw new Error(failure);
    const engine = {
      voices: { af_heart: { name: 'Heart', language: 'en-us', gender: 'Female' } },
      tokenizer: Object.assign((phonemes: string) => ({ input_ids: [...phonemes] }), { decode: () => 'decoded' }),
      // One frame per token plus one each for the start and end tokens, the layout that
      // wordSpansFromDurations accepts.
      model: async (inputs: { input_ids: string[] }) => ({ durations: { data: Float32Array.from([1, ...inputs.input_ids.map(() => 1), 1]) } }),
      async generate(text: string, opts: { voice: string; speed: number }) {
        if (!Object.hasOwn(engine.voices, opts.voice)) throw new Error(`Voice "${opts.voice}" not found.`);
        // The tokenizer and model are looked up on the engine at the time of the call, so a
        // wrapper put in their place after loading is the one that runs.
        const tokens = (engine.tokenizer as unknown as (p: string) => { input_ids: string[] })(text.toLowerCase());
        await (engine.model as unknown as (i: object) => Promise<unknown>)(tokens);
        // Each frame is 2400 samples, keeping audio length and durations in agreement: "hi there"
        // has 8 characters, so (8 + 2) × 2400 = 24000 samples.
        return { audio: new Float32Array((tokens.input_ids.length + 2) * 2400) };
      },
    };
    return engine;
  }) as unknown as EngineLoader & { calls: number };
  loader.calls = 0;
  return loader;
}

async function ask(state: WorkerState, message: object, loader: EngineLoader): Promise<Outgoing[]> {
  const sent: Outgoing[] = [];
  // The cast lets tests send incomplete or unknown messages that the types would forbid.
  await handleMessage(state, message as never, (m) => sent.push(m), loader);
  return sent;
}

describe('the worker answering messages', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no folder is removed twice.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    vi.restoreAllMocks();
  });

  it('keeps its folder on a configure without one, answers nothing to configure, and names an unknown type', async () => {
    const state = newState();
    const loader = fakeLoader();
    expect(await ask(state, { type: 'configure', cacheDir: '/models' }, loader)).toEqual([]);
    expect(await ask(state, { type: 'configure' }, loader)).toEqual([]);
    expect(state.cacheDir).toBe('/models');
    expect(await ask(state, { type: 'sing', id: 4 }, loader)).toEqual([{ id: 4, ok: false, error: 'Unknown message type: sing', kind: 'other' }]);
    // Neither configuring nor an unknown message may trigger the costly load.
    expect(loader.calls).toBe(0);
  });

  it('loads on a synthesis that comes first, trims the text and fails on nothing to say', async () => {
    const state = newState();
    const loader = fakeLoader();
    // The empty voice and the non-numeric speed must not make the request fail.
    const [reply] = await ask(state, { type: 'synthesize', id: 1, text: '  Hi there ', voice: '', speed: 'fast' }, loader);
    expect(reply).toMatchObject({ id: 1, ok: true, result: { sampleRate: 24000, exactTiming: true, syllables: null } });
    const clip = (reply as { result: { words: { text: string; index: number }[]; duration: number; pcm: Uint8Array } }).result;
    expect(clip.words.map((w) => [w.text, w.index])).toEqual([
      ['Hi', 0],
      ['there', 3],
    ]);
    // Two bytes per sample, one channel.
    expect(clip.pcm.length).toBe(clip.duration * 24000 * 2);
    expect(await ask(state, { type: 'synthesize', id: 2, text: '  ' }, loader)).toEqual([{ id: 2, ok: false, error: 'Nothing to say.', kind: 'other' }]);
    expect(loader.calls).toBe(1);
  });

  it('forgets a failed load, so the next load starts afresh', async () => {
    const state = newState();
    const loader = fakeLoader({ fail: ['Could not locate file'] });
    expect(await ask(state, { type: 'load', id: 1 }, loader)).toEqual([{ id: 1, ok: false, error: 'The service had a server error or is busy right now.', kind: 'unavailable', raw: 'Error: Could not locate file' }]);
    expect(await ask(state, { type: 'load', id: 2 }, loader)).toEqual([{ id: 2, ok: true, result: { loaded: true } }]);
    // A second call shows that the rejected load was not kept and handed out again.
    expect(loader.calls).toBe(2);
  });

  it('speaks an unknown voice in af_heart, warning once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const state = newState();
    const loader = fakeLoader();
    // Both requests share one state. The fake engine throws for a voice it lacks, so a successful
    // reply means the voice was replaced before generating.
    for (const id of [1, 2]) {
      const [reply] = await ask(state, { type: 'synthesize', id, text: 'Hello', voice: 'zz_future' }, loader);
      expect(reply).toMatchObject({ id, ok: true });
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toContain('zz_future');
  });

  it('reports download progress only for files that are not already in the model folder', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvany-worker-'));
    dirs.push(dir);
    mkdirSync(path.join(dir, MODEL_ID), { recursive: true });
    writeFileSync(path.join(dir, MODEL_ID, 'config.json'), '{}');
    const state = newState();
    const loader = fakeLoader({
      // Both files send the same three events, so any difference in the output comes from
      // config.json being on disk. The last two events must vanish: one has no file, the other a
      // status that isn't passed on.
      events: (report) => {
        for (const file of ['config.json', 'onnx/model_quantized.onnx']) {
          report({ status: 'initiate', file });
          report({ status: 'progress', file, progress: 50, loaded: 1, total: 2 });
          report({ status: 'done', file });
        }
        report({ status: 'progress', progress: 5 });
        report({ status: 'ready', file: 'config.json' });
      },
    });
    const sent = await ask(state, { type: 'load', id: 1, cacheDir: dir }, loader);
    // The filter drops the reply to the load itself. For the file already present only the
    // progress event is held back; its start and end still go through.
    expect(sent.filter((m) => 'type' in m)).toEqual([
      { type: 'progress', phase: 'download', status: 'initiate', file: 'config.json' },
      { type: 'progress', phase: 'download', status: 'done', file: 'config.json' },
      { type: 'progress', phase: 'download', status: 'initiate', file: 'onnx/model_quantized.onnx' },
      { type: 'progress', phase: 'download', status: 'progress', file: 'onnx/model_quantized.onnx', percent: 50, loaded: 1, total: 2 },
      { type: 'progress', phase: 'download', status: 'done', file: 'onnx/model_quantized.onnx' },
    ]);
  });
});
