// The synthesis worker: runs the speech engine in its own process and answers the speech
// service's messages. The engine is imported only when a request needs it, so the pure parts
// (PCM conversion, splitting, the message handling) are testable without it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { phraseFailure } from '../platform/failure';
import { cappedFetch } from '../platform/http';
import { syllableTimes, type Range } from './syllables';
import { DEFAULT_VOICE, MODEL_ID, SAMPLE_RATE, modelHost } from './tts-constants';
import { PIECE_LENGTH } from './tts-pieces';
import { alignByPhonemes, alignWords, numbersOf, textWords, wordSpansFromDurations, type WordTiming } from './tts-timing';

export interface Clip {
  sampleRate: number;
  duration: number;
  exactTiming: boolean;
  words: WordTiming[];
  syllables: Range[][] | null;
  pcm: Uint8Array;
}

export type WorkerMessage = { type: string; id?: number; cacheDir?: string; text?: unknown; voice?: unknown; speed?: unknown; syllables?: unknown };
export type Outgoing = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string; kind?: string; raw?: string } | ({ type: 'progress' } & Record<string, unknown>);

/** Float samples to signed 16-bit little-endian: clamped to [−1, 1], × 32767, halves rounded up. */
export function toPcm16(samples: ArrayLike<number>): Uint8Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.min(1, Math.max(-1, Number(samples[i]) || 0));
    out[i] = Math.floor(s * 32767 + 0.5);
  }
  const bytes = new Uint8Array(out.buffer);
  // Int16Array is in the platform's byte order; clips are little-endian everywhere.
  if (new Uint8Array(new Uint16Array([1]).buffer)[0] === 0) for (let i = 0; i < bytes.length; i += 2) [bytes[i], bytes[i + 1]] = [bytes[i + 1]!, bytes[i]!];
  return bytes;
}

/** Phoneme characters the engine takes in one run: its tokenizer's limit less the two markers. */
export const DEFAULT_PHONEME_LIMIT = 510;

const PUNCTUATION_END = /[.,;:!?…—)\]"”’]$/u;

/**
 * Splits a text that is too long for one run at word boundaries, preferring a boundary after
 * punctuation near the middle, until every piece fits. `fits` says whether a piece fits.
 */
export async function splitToFit(text: string, fits: (piece: string) => Promise<boolean>): Promise<{ text: string; offset: number }[]> {
  const pieces: { text: string; offset: number }[] = [];
  const visit = async (piece: string, offset: number): Promise<void> => {
    const words = textWords(piece);
    if (words.length <= 1 || (await fits(piece))) {
      pieces.push({ text: piece, offset });
      return;
    }
    const middle = piece.length / 2;
    let best = -1;
    let bestScore = Infinity;
    for (let k = 1; k < words.length; k++) {
      const cut = words[k]!.index;
      const score = Math.abs(cut - middle) / piece.length + (PUNCTUATION_END.test(words[k - 1]!.text) ? 0 : 0.35);
      if (score < bestScore) {
        bestScore = score;
        best = k;
      }
    }
    const cut = words[best]!.index;
    const left = piece.slice(0, words[best - 1]!.index + words[best - 1]!.length);
    await visit(left, offset);
    await visit(piece.slice(cut), offset + cut);
  };
  await visit(text, 0);
  return pieces;
}

interface Capture {
  phonemes?: string;
  inputs?: unknown;
  output?: Record<string, unknown>;
}

/** Thrown by the interposed tokenizer in a dry run, once the phonemes are known. */
class PhonemesOnly extends Error {}

interface Engine {
  generate(text: string, options: { voice: string; speed: number }): Promise<{ audio: Float32Array; sampling_rate?: number }>;
  voices: Record<string, unknown>;
  tokenizer: unknown;
  model: unknown;
}

export interface WorkerState {
  cacheDir: string | null;
  engine: Promise<Engine> | null;
  capture: Capture | null;
  dryRun: boolean;
  /** Files found on disk when the engine asked for them: their progress is not a download. */
  onDisk: Set<string>;
  warnedVoices: Set<string>;
  /** Each word's own phonemes, by language and word. */
  wordPhonemes: Map<string, string>;
  /** The phonemiser's warm-up, begun with the first engine load; it is not waited for. */
  warmingUp: Promise<void> | null;
}

export function newState(): WorkerState {
  return { cacheDir: null, engine: null, capture: null, dryRun: false, onDisk: new Set(), warnedVoices: new Set(), wordPhonemes: new Map(), warmingUp: null };
}

/** Wraps the engine's tokenizer and model so that each run's phonemes and durations are kept. */
function instrument(engine: Engine, state: WorkerState): void {
  type Fn = (...args: any[]) => any;
  const bindAll = (_target: Fn) => ({
    get(t: Fn, property: string | symbol) {
      const value = Reflect.get(t, property, t);
      return typeof value === 'function' ? value.bind(t) : value;
    },
  });
  const tokenizer = engine.tokenizer as Fn;
  engine.tokenizer = new Proxy(tokenizer, {
    ...bindAll(tokenizer),
    apply(target, thisArg, args) {
      state.capture = { phonemes: typeof args[0] === 'string' ? args[0] : String(args[0] ?? '') };
      if (state.dryRun) throw new PhonemesOnly();
      return Reflect.apply(target, thisArg, args);
    },
  });
  const model = engine.model as Fn;
  engine.model = new Proxy(model, {
    ...bindAll(model),
    async apply(target, thisArg, args) {
      const output = (await Reflect.apply(target, thisArg, args)) as Record<string, unknown>;
      state.capture ??= {};
      state.capture.inputs = args[0];
      state.capture.output = output;
      return output;
    },
  });
}

type Send = (message: Outgoing) => void;

function progressHandler(state: WorkerState, send: Send) {
  return (event: { status?: string; file?: string; progress?: number; loaded?: number; total?: number }) => {
    if (!event || typeof event.file !== 'string' || !event.file) return;
    const file = event.file;
    if (event.status === 'initiate') {
      // A file already in the model folder is read, not downloaded: its byte counts would only
      // make the setup bar claim a download that is not happening.
      const dir = state.cacheDir;
      if (dir && existsSync(path.join(dir, ...MODEL_ID.split('/'), ...file.split('/')))) state.onDisk.add(file);
      else state.onDisk.delete(file);
      send({ type: 'progress', phase: 'download', status: 'initiate', file });
    } else if (event.status === 'done') {
      send({ type: 'progress', phase: 'download', status: 'done', file });
    } else if (event.status === 'progress' && typeof event.progress === 'number' && !state.onDisk.has(file)) {
      send({ type: 'progress', phase: 'download', status: 'progress', file, percent: event.progress, loaded: event.loaded, total: event.total });
    }
  };
}

export type EngineLoader = (state: WorkerState, onProgress: ReturnType<typeof progressHandler>) => Promise<Engine>;

/** The model's weights are tens of megabytes; its settings and word lists are small files. */
export const MAX_MODEL_FILE_BYTES = 512 * 1024 * 1024;
export const MAX_MODEL_METADATA_BYTES = 16 * 1024 * 1024;
const modelFileCap = (url: string): number => (/\.(onnx|bin|data)(\?|$)/.test(new URL(url, 'file:///').pathname) ? MAX_MODEL_FILE_BYTES : MAX_MODEL_METADATA_BYTES);
let fetchCapped = false;

/** Loads kokoro-js against the model folder and the model host. */
export const loadKokoro: EngineLoader = async (state, onProgress) => {
  // The library reads each download with its own text() or arrayBuffer(): every body it reads from
  // the model host stops at its cap while it arrives (this worker fetches nothing else).
  if (!fetchCapped) {
    globalThis.fetch = cappedFetch(globalThis.fetch, modelFileCap);
    fetchCapped = true;
  }
  const transformers = await import('@huggingface/transformers');
  const { KokoroTTS } = await import('kokoro-js');
  const env = transformers.env;
  env.remoteHost = modelHost();
  env.allowRemoteModels = true;
  env.allowLocalModels = true;
  if (state.cacheDir) {
    env.cacheDir = state.cacheDir;
    env.localModelPath = state.cacheDir;
  }
  return (await KokoroTTS.from_pretrained(MODEL_ID, { dtype: 'q8', device: 'cpu', progress_callback: onProgress as never })) as unknown as Engine;
};

export function getEngine(state: WorkerState, send: Send, loader: EngineLoader): Promise<Engine> {
  if (!state.engine) {
    // The phonemiser warms up on this thread while the model loads on the runtime's own threads.
    state.warmingUp ??= warmUpPhonemizer().catch(() => {});
    const load = loader(state, progressHandler(state, send)).then((engine) => {
      instrument(engine, state);
      return engine;
    });
    state.engine = load;
    load.catch(() => {
      if (state.engine === load) state.engine = null;
    });
  }
  return state.engine;
}

function chooseVoice(engine: Engine, state: WorkerState, voice: unknown): string {
  const id = typeof voice === 'string' && voice ? voice : DEFAULT_VOICE;
  if (Object.hasOwn(engine.voices, id)) return id;
  // A voice id from a newer app (synced settings) must not silence every clip.
  if (!state.warnedVoices.has(id)) {
    state.warnedVoices.add(id);
    console.warn(`Unknown voice "${id}"; using ${DEFAULT_VOICE} instead.`);
  }
  return DEFAULT_VOICE;
}

/** The phoneme string the engine makes of a text, without running the model. */
async function phonemesOf(engine: Engine, state: WorkerState, text: string, voice: string): Promise<string> {
  state.dryRun = true;
  try {
    await engine.generate(text, { voice, speed: 1 });
  } catch (error) {
    if (!(error instanceof PhonemesOnly)) throw error;
  } finally {
    state.dryRun = false;
  }
  return state.capture?.phonemes ?? '';
}

type Phonemize = (text: string, language: string) => Promise<string[]>;

/** The phonemiser the engine itself uses, or null when it cannot be loaded. */
let phonemizer: Promise<Phonemize | null> | null = null;
function loadPhonemizer(): Promise<Phonemize | null> {
  phonemizer ??= import('phonemizer').then(
    (module) => (module as { phonemize: Phonemize }).phonemize,
    () => null,
  );
  return phonemizer;
}

/** Words phonemised before, by language and word; emptied when it grows past this. */
const WORD_MEMO_LIMIT = 20_000;

/** The engine's own clean-up of the phonemiser's output, where it changes characters. */
const cleanPhonemes = (line: string) => line.replace(/r/g, 'ɹ').replace(/ʲ/g, 'j').replace(/x/g, 'k').replace(/ɬ/g, 'l');

/**
 * Each word of the text phonemised on its own, '' for a word that makes no sound (a dash, a
 * bullet), or null when the phonemiser is not available. Words not met before in this worker go
 * in one call, a clause per word; when the phonemiser drops some (it says nothing for a lone
 * dash, so the lines no longer line up with the words), those words are asked one by one.
 */
export async function phonemesPerWord(memo: Map<string, string>, words: readonly string[], voice: string): Promise<string[] | null> {
  const phonemize = await loadPhonemizer();
  if (!phonemize) return null;
  const language = voice.startsWith('b') ? 'en' : 'en-us';
  const key = (word: string) => `${language}|${word}`;
  // This sentence's words, kept apart from the memo, which may be emptied while the phonemiser works.
  const found = new Map<string, string>();
  for (const word of words) {
    const known = memo.get(key(word));
    if (known !== undefined) found.set(word, known);
  }
  const remember = (word: string, phonemes: string) => {
    found.set(word, phonemes);
    if (memo.size >= WORD_MEMO_LIMIT) memo.clear();
    memo.set(key(word), phonemes);
  };
  try {
    const unknown = [...new Set(words.filter((word) => !found.has(word)))];
    if (unknown.length > 0) {
      const lines = await phonemize(unknown.join(';\n'), language);
      if (lines.length === unknown.length) unknown.forEach((word, i) => remember(word, cleanPhonemes(lines[i]!)));
      else for (const word of unknown) remember(word, cleanPhonemes((await phonemize(word, language)).join(' ')));
    }
    return words.map((word) => found.get(word) ?? '');
  } catch {
    return null;
  }
}

// Words of every kind the notes hold (numbers, abbreviations, punctuation), said while the model
// loads: the phonemiser's first calls in a process run several times slower than later ones.
const WARM_UP_TEXT =
  'The Sun warms the water in oceans, lakes and puddles; Dr. Smith measured 3.5 mm in 1999, e.g. about 350 cells – each one “alive” on its own! Scientists observe, predict and test: a naïve guess isn’t a theory.';

async function warmUpPhonemizer(): Promise<void> {
  const words = textWords(WARM_UP_TEXT).map((w) => w.text);
  // A memo of its own each round, so every round asks the phonemiser and the worker's memo is untouched.
  for (let round = 0; round < 3; round++) await phonemesPerWord(new Map(), words, DEFAULT_VOICE);
}

interface Piece {
  samples: Float32Array;
  words: WordTiming[];
  exact: boolean;
  syllables: Range[][] | null;
  phonemeCount: number;
}

async function synthesizePiece(engine: Engine, state: WorkerState, text: string, voice: string, speed: number, wantSyllables: boolean): Promise<Piece> {
  state.capture = null;
  const audio = await engine.generate(text, { voice, speed });
  const capture = state.capture as Capture | null;
  const samples = audio.audio instanceof Float32Array ? audio.audio : Float32Array.from(audio.audio as ArrayLike<number>);
  const duration = samples.length / SAMPLE_RATE;
  const phonemes = capture?.phonemes;
  const durations = numbersOf(capture?.output?.durations);
  const spans = phonemes !== undefined && durations ? wordSpansFromDurations(phonemes, durations, samples.length, SAMPLE_RATE) : null;
  let words: WordTiming[] | null = null;
  const written = textWords(text).map((w) => w.text);
  // Every sentence goes through each word's own phonemes, not only those whose spoken groups do
  // not match the words one for one: counts that happen to match say nothing about which group is
  // which word (a dash makes none, "21" makes two), and the cost is the same for every sentence.
  if (spans && phonemes !== undefined && durations && written.length > 0) {
    const perWord = await phonemesPerWord(state.wordPhonemes, written, voice);
    if (perWord) words = alignByPhonemes(text, phonemes, durations, samples.length, perWord, SAMPLE_RATE);
  }
  words ??= alignWords(text, spans, duration);
  const syllables = wantSyllables && phonemes !== undefined && durations ? syllableTimes(phonemes, durations, samples.length, SAMPLE_RATE) : null;
  return { samples, words, exact: spans !== null, syllables, phonemeCount: phonemes === undefined ? 0 : [...phonemes].length };
}

/** The engine's own limit when its tokenizer states one, less the start and end tokens. */
function phonemeLimit(engine: Engine): number {
  const max = (engine.tokenizer as { model_max_length?: unknown }).model_max_length;
  return typeof max === 'number' && Number.isFinite(max) && max > 2 && max < 1e6 ? max - 2 : DEFAULT_PHONEME_LIMIT;
}

export async function synthesize(engine: Engine, state: WorkerState, message: WorkerMessage, limit = phonemeLimit(engine)): Promise<Clip> {
  const text = String(message.text ?? '').trim();
  if (!text) throw new Error('Nothing to say.');
  const voice = chooseVoice(engine, state, message.voice);
  const speed = typeof message.speed === 'number' && Number.isFinite(message.speed) ? message.speed : 1;
  const wantSyllables = message.syllables === true;

  // The engine silently cuts a text at its tokenizer's limit; long texts go in pieces instead.
  const fits = async (piece: string) => [...(await phonemesOf(engine, state, piece, voice))].length <= limit;
  // The host sends long texts in pieces of PIECE_LENGTH; one of those that still grows past the
  // limit when spoken out is caught after its run, below, rather than phonemised twice every time.
  let pieces = text.length > PIECE_LENGTH && !(await fits(text)) ? await splitToFit(text, fits) : [{ text, offset: 0 }];

  let parts: Piece[] = [];
  for (const piece of pieces) parts.push(await synthesizePiece(engine, state, piece.text, voice, speed, wantSyllables));
  if (pieces.length === 1 && parts[0]!.phonemeCount > limit) {
    // A short text that grew past the limit when spoken out (long numbers, say).
    pieces = await splitToFit(text, fits);
    parts = [];
    for (const piece of pieces) parts.push(await synthesizePiece(engine, state, piece.text, voice, speed, wantSyllables));
  }
  const total = parts.reduce((n, p) => n + p.samples.length, 0);
  const samples = new Float32Array(total);
  const words: WordTiming[] = [];
  let syllables: Range[][] | null = wantSyllables ? [] : null;
  let at = 0;
  parts.forEach((part, k) => {
    const shift = at / SAMPLE_RATE;
    samples.set(part.samples, at);
    for (const w of part.words) words.push({ ...w, index: w.index + pieces[k]!.offset, start: w.start + shift, end: w.end + shift });
    if (syllables && part.syllables) syllables.push(...part.syllables.map((word) => word.map((s) => ({ start: s.start + shift, end: s.end + shift }))));
    else syllables = null;
    at += part.samples.length;
  });
  return {
    sampleRate: SAMPLE_RATE,
    duration: total / SAMPLE_RATE,
    exactTiming: parts.every((p) => p.exact),
    words,
    syllables,
    pcm: toPcm16(samples),
  };
}

/** Handles one message; replies through `send` (a "configure" gets no reply). */
export async function handleMessage(state: WorkerState, message: WorkerMessage, send: Send, loader: EngineLoader = loadKokoro): Promise<void> {
  if (!message || typeof message !== 'object') return;
  const takeFolder = () => {
    if (typeof message.cacheDir === 'string' && message.cacheDir) state.cacheDir = message.cacheDir;
  };
  if (message.type === 'configure') return takeFolder();
  const id = message.id as number;
  try {
    let result: unknown;
    if (message.type === 'load') {
      takeFolder();
      await getEngine(state, send, loader);
      result = { loaded: true };
    } else if (message.type === 'voices') {
      result = { voices: (await getEngine(state, send, loader)).voices };
    } else if (message.type === 'synthesize') {
      result = await synthesize(await getEngine(state, send, loader), state, message);
    } else {
      throw new Error(`Unknown message type: ${String(message.type)}`);
    }
    send({ id, ok: true, result });
  } catch (error) {
    // Phrased here, where the library's error and its cause are still whole; the kind travels with it.
    // The words it replaced go to the parent, whose file log keeps them.
    const failure = phraseFailure(error);
    send({ id, ok: false, error: failure.message, kind: failure.kind, raw: failure.raw });
  }
}

/** The worker process: answers its parent and ends when the parent goes away. */
export function runWorker(): void {
  process.title = 'orvany-tts';
  const state = newState();
  const send: Send = (message) => {
    if (process.connected && process.send) process.send(message);
  };
  process.on('message', (message: WorkerMessage) => void handleMessage(state, message, send));
  process.on('disconnect', () => process.exit(0));
}
