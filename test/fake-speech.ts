// Page-side fakes for read-aloud: a `tts` bridge group that answers as the host's speech service does,
// an audio output whose clock the test moves, and display frames that run as that clock moves.
import type { AudioOutput, Clip, Frames, Span, WordTiming } from '../src/lib/speech';
import { READING_STOPPED } from '../src/main/tts-constants';
import { textPieces } from '../src/main/tts-pieces';

export const VOICES = {
  af_heart: { name: 'Heart', language: 'en-us', gender: 'Female' },
  bm_george: { name: 'George', language: 'en-gb', gender: 'Male' },
  bf_emma: { name: 'Emma', language: 'en-gb', gender: 'Female' },
};

/** Word times of the fake voice: each word lasts 0.4 s, with 0.1 s before each. */
export function timingsOf(text: string, lead = 0.1, length = 0.4): WordTiming[] {
  const words: WordTiming[] = [];
  let at = 0;
  for (const match of text.matchAll(/\S+/g)) {
    at += lead;
    words.push({ text: match[0], index: match.index!, length: match[0].length, start: at, end: at + length });
    at += length;
  }
  return words;
}

/** A clip as the host sends it: 16-bit samples for the whole duration, words, and two syllables a word. */
export function clipOf(text: string, speed = 1, syllables = false): Clip {
  const words = timingsOf(text).map((word) => ({ ...word, start: word.start / speed, end: word.end / speed }));
  const duration = (words.at(-1)?.end ?? 0.2) + 0.1;
  const samples = Math.round(duration * 24000);
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, i % 2 ? 16384 : -32768, true);
  const parts: Span[][] | null = syllables ? words.map((word) => [{ start: word.start, end: (word.start + word.end) / 2 }, { start: (word.start + word.end) / 2, end: word.end }]) : null;
  return { sampleRate: 24000, duration, exactTiming: true, words, syllables: parts, pcm };
}

export interface SpeakCall {
  text: string;
  voice: string;
  speed: number;
  syllables: boolean;
}

interface Held {
  call: SpeakCall;
  release(): void;
  fail(error: Error): void;
}

export interface FakeTtsOptions {
  modelDownloaded?: boolean;
  modelBytes?: number;
  audioCacheBytes?: number;
  /** Clips are made only when the test releases them. */
  hold?: boolean;
  /** Texts whose clip fails with this message. */
  failing?: Record<string, string>;
  /** Clips without syllable times even when asked for. */
  noSyllables?: boolean;
  voices?: Record<string, unknown> | Error;
  status?: Error;
}

export function fakeTts(options: FakeTtsOptions = {}) {
  const listeners = new Set<(notice: unknown) => void>();
  const cached = new Set<string>();
  const held: Held[] = [];
  const key = (text: string, voice: string, speed: number, syllables: boolean) => `${voice}|${speed}|${syllables ? 'syl|' : ''}${text.trim()}`;
  let ensureModel: () => Promise<unknown> = async () => ({ ready: true, downloaded: true, repaired: false, bytes: 90 * 1048576 });

  const make = (call: SpeakCall): Clip => {
    const failure = options.failing?.[call.text];
    if (failure) throw new Error(failure);
    if (!call.text.trim()) throw new Error('Nothing to say.');
    const cachedBefore = cached.has(key(call.text, call.voice, call.speed, call.syllables));
    cached.add(key(call.text, call.voice, call.speed, call.syllables));
    return { ...clipOf(call.text.trim(), call.speed, call.syllables && !options.noSyllables), cached: cachedBefore };
  };

  const fake = {
    options,
    calls: { speak: [] as SpeakCall[], cancel: [] as SpeakCall[], readiness: [] as unknown[][], ensureModel: 0, clearCache: 0, voices: 0 },
    held,
    cached,
    listeners,
    /** Marks a text as already in the clip cache for this voice and speed. */
    cache(text: string, voice = 'af_heart', speed = 1) {
      cached.add(key(text, voice, speed, false));
    },
    /** Replaces what `ensureModel` does; `emit` sends download progress to the subscribers. */
    onEnsure(run: (emit: (notice: unknown) => void) => Promise<unknown>) {
      ensureModel = () => run((notice) => fake.emit(notice));
    },
    emit(notice: unknown) {
      for (const listener of [...listeners]) listener(notice);
    },
    tts: {
      status: async () => {
        if (options.status) throw options.status;
        return { modelDownloaded: options.modelDownloaded ?? true, modelBytes: options.modelBytes ?? 0, audioCacheBytes: options.audioCacheBytes ?? 0 };
      },
      ensureModel: async () => {
        fake.calls.ensureModel += 1;
        const result = await ensureModel();
        // As on the host: once the model is ready, the status says so.
        options.modelDownloaded = true;
        return result;
      },
      voices: async () => {
        fake.calls.voices += 1;
        if (options.voices instanceof Error) throw options.voices;
        return structuredClone(options.voices ?? VOICES);
      },
      speak: (text: string, voice: string, speed: number, syllables: boolean) => {
        const call = { text, voice, speed, syllables };
        fake.calls.speak.push(call);
        if (!options.hold) return Promise.resolve().then(() => make(call));
        return new Promise<Clip>((resolve, reject) => {
          held.push({
            call,
            release: () => {
              try {
                resolve(make(call));
              } catch (error) {
                reject(error);
              }
            },
            fail: (error) => reject(error),
          });
        });
      },
      /** As the host: a held request for this text, when it is long enough to be made in pieces, fails with READING_STOPPED. */
      cancel: async (text: string, voice: string, speed: number, syllables: boolean) => {
        fake.calls.cancel.push({ text, voice, speed, syllables });
        const stopped = held.filter((h) => textPieces(h.call.text.trim()).length > 1 && h.call.text === text && h.call.voice === voice && h.call.speed === speed && h.call.syllables === syllables);
        for (const h of stopped) {
          held.splice(held.indexOf(h), 1);
          h.fail(new Error(READING_STOPPED));
        }
        return stopped.length > 0;
      },
      readiness: async (lines: string[], voice: string, speed: number) => {
        fake.calls.readiness.push([lines, voice, speed]);
        return { ready: lines.filter((line) => cached.has(key(line, voice, speed, false))).length, total: lines.length };
      },
      clearCache: async () => {
        fake.calls.clearCache += 1;
        cached.clear();
        return true;
      },
      onProgress(handler: (notice: unknown) => void) {
        const entry = (notice: unknown) => handler(notice);
        listeners.add(entry);
        return () => void listeners.delete(entry);
      },
    },
  };
  return fake;
}

export type FakeTts = ReturnType<typeof fakeTts>;

export interface FakeSource {
  buffer: { getChannelData(channel: number): Float32Array; length: number; sampleRate: number } | null;
  onended: (() => void) | null;
  startedAt: number | null;
  stopped: boolean;
  ended: boolean;
  connect(): void;
  start(when?: number): void;
  stop(): void;
}

/** An audio output and display frames on one clock that only `advance` moves, a frame every 1/60 s. */
export function fakeAudio() {
  const sources: FakeSource[] = [];
  const pending = new Map<number, () => void>();
  let nextFrame = 1;
  const output = {
    currentTime: 0,
    state: 'running',
    destination: {},
    resumed: 0,
    async resume() {
      output.resumed += 1;
      output.state = 'running';
    },
    createBuffer(_channels: number, length: number, sampleRate: number) {
      if (length <= 0) throw new Error('The buffer is empty.');
      const data = new Float32Array(length);
      return { length, sampleRate, getChannelData: () => data };
    },
    createBufferSource(): FakeSource {
      const source: FakeSource = {
        buffer: null,
        onended: null,
        startedAt: null,
        stopped: false,
        ended: false,
        connect() {},
        start(when?: number) {
          source.startedAt = when ?? output.currentTime;
        },
        stop() {
          source.stopped = true;
        },
      };
      sources.push(source);
      return source;
    },
  };
  const frames: Frames = {
    request(callback) {
      const id = nextFrame++;
      pending.set(id, callback);
      return id;
    },
    cancel(id) {
      pending.delete(id);
    },
  };
  const playing = () => sources.filter((source) => source.startedAt !== null && !source.stopped && !source.ended);
  /** One display frame: the clock moves on, sources that have run out end, then the frame callbacks run. */
  const frame = (seconds = 1 / 60) => {
    output.currentTime += seconds;
    for (const source of playing()) {
      const length = source.buffer!.length / source.buffer!.sampleRate;
      if (output.currentTime >= source.startedAt! + length) {
        source.ended = true;
        source.onended?.();
      }
    }
    const due = [...pending.entries()];
    pending.clear();
    for (const [, callback] of due) callback();
  };
  return {
    output: output as typeof output & AudioOutput,
    frames,
    sources,
    playing,
    pendingFrames: () => pending.size,
    frame,
    /** Runs frames until `seconds` have passed, letting promise callbacks run between frames. */
    async advance(seconds: number) {
      const end = output.currentTime + seconds - 1e-9;
      while (output.currentTime < end) {
        frame(Math.min(1 / 60, end - output.currentTime + 1e-9));
        await settle();
      }
    },
  };
}

export type FakeAudio = ReturnType<typeof fakeAudio>;

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
