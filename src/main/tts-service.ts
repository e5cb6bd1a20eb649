// The speech service: owns the synthesis worker, the model folder with its ready marker, and the
// audio clip cache. Everything it hands out is plain data (PCM bytes plus timings).
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ownFolder, readRegular, writeFileAtomic } from '../platform/files';
import { logReplaced } from '../platform/failure';
import { MODEL_ID, PROCESS_TITLE, READING_STOPPED, SAMPLE_RATE } from './tts-constants';
import { joinPieces, textPieces } from './tts-pieces';
import { textWords, type WordTiming } from './tts-timing';
import type { Clip } from './tts-worker';

export { MODEL_ID };
export const READY_MARKER = '.model-ready.json';
export const CLIP_VERSION = 1;
export const STOPPED_UNEXPECTEDLY = 'The speech engine stopped unexpectedly.';
export const RESTARTED = 'The speech engine was restarted.';
export const STOPPED_EARLY = 'Speech was stopped before it finished.';
export { READING_STOPPED };
/** The longest text read aloud in one request: a long section of notes, some fifteen minutes of speech. */
export const MAX_SPOKEN_LENGTH = 10_000;
export const TOO_LONG_TO_READ = `This is too long to read aloud in one go (more than ${MAX_SPOKEN_LENGTH.toLocaleString('en-GB')} characters). Read it a part at a time.`;

export interface ModelFile {
  path: string;
  size: number;
}

export type CachedClip = Clip & { cached: boolean };
export type ProgressHandler = (message: Record<string, unknown>) => void;

/** The worker went away instead of answering; nothing is known about the files it was reading. */
class WorkerGone extends Error {}

/** The service was stopped (the application is quitting) before the worker answered. */
class Stopped extends Error {}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const collator = new Intl.Collator(undefined);

/** The clip key: SHA-1 of "1|voice|speed|[syl|]text". */
export function clipKey(text: string, voice: string, speed: number, syllables: boolean): string {
  const source = `${CLIP_VERSION}|${voice}|${String(speed)}|${syllables ? 'syl|' : ''}${String(text ?? '').trim()}`;
  return createHash('sha1').update(source, 'utf8').digest('hex');
}


export interface ServiceOptions {
  /** The built worker script (dist/tts-worker.js). */
  workerPath: string;
  onProgress?: ProgressHandler;
}

export class TTSService {
  readonly root: string;
  readonly audioDir: string;
  readonly modelDir: string;
  private worker: ChildProcess | null = null;
  private stopping = false;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private loading: Promise<unknown> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Long texts being read piece by piece, by clip key; `cancel` stops them before their next piece. */
  private readings = new Map<string, Set<{ stopped: boolean }>>();
  private readonly onProgress: ProgressHandler;
  private readonly workerPath: string;

  constructor(root: string, options: ServiceOptions) {
    this.root = root;
    this.audioDir = path.join(root, 'audio-cache');
    this.modelDir = path.join(root, 'model-cache');
    this.onProgress = options.onProgress ?? (() => {});
    this.workerPath = options.workerPath;
  }

  /** The worker's process id while one runs (for tests and the benchmark). */
  get workerPid(): number | undefined {
    return this.worker?.pid;
  }

  async start(): Promise<ChildProcess> {
    if (this.worker) return this.worker;
    // Real folders of the app's own, so the engine's downloads and the clips land nowhere else.
    await ownFolder(this.audioDir);
    await ownFolder(this.modelDir);
    await removeLinks(this.modelDir);
    if (this.worker) return this.worker;
    const worker = fork(this.workerPath, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] });
    this.worker = worker;
    worker.on('message', (message: { type?: string; id?: number; ok?: boolean; result?: unknown; error?: string; kind?: string; raw?: string }) => {
      if (this.worker !== worker || !message || typeof message !== 'object') return;
      if (message.type === 'progress') return this.onProgress(message as Record<string, unknown>);
      const entry = this.pending.get(message.id as number);
      if (!entry) return;
      this.pending.delete(message.id as number);
      if (message.ok) entry.resolve(message.result);
      else {
        logReplaced(message.raw);
        entry.reject(Object.assign(new Error(String(message.error)), message.kind ? { kind: message.kind } : {}));
      }
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      this.worker = null;
      this.loading = null;
      for (const entry of waiting) {
        if (this.stopping) entry.resolve(undefined);
        else entry.reject(new WorkerGone(STOPPED_UNEXPECTEDLY));
      }
    });
    worker.on('error', () => {});
    worker.send({ type: 'configure', cacheDir: this.modelDir });
    return worker;
  }

  async send(message: Record<string, unknown>): Promise<any> {
    const worker = await this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.send({ ...message, id });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  stop(): void {
    this.stopping = true;
    const worker = this.worker;
    this.worker = null;
    this.loading = null;
    worker?.kill();
  }

  load(): Promise<unknown> {
    if (!this.loading) {
      const loading = this.send({ type: 'load', cacheDir: this.modelDir });
      this.loading = loading;
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  async voices(): Promise<Record<string, unknown>> {
    await this.load();
    const reply = await this.send({ type: 'voices' });
    return reply?.voices ?? {};
  }

  /**
   * The model folder's files, ready marker left out. A link in the folder's place is removed and
   * links inside it are not followed, so nothing outside the folder is counted.
   */
  async modelFilesOnDisk(): Promise<ModelFile[]> {
    const files: ModelFile[] = [];
    const walk = async (dir: string, relative: string): Promise<void> => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        const rel = relative ? path.join(relative, entry.name) : entry.name;
        if (entry.isDirectory()) await walk(full, rel);
        else if (entry.isFile() && entry.name !== READY_MARKER) files.push({ path: rel, size: (await fs.lstat(full)).size });
      }
    };
    try {
      if (!(await ownFolder(this.modelDir, { create: false }))) return [];
      await walk(this.modelDir, '');
    } catch {
      return [];
    }
    return files.sort((a, b) => collator.compare(a.path, b.path));
  }

  async modelBytesOnDisk(): Promise<number> {
    return (await this.modelFilesOnDisk()).reduce((sum, file) => sum + file.size, 0);
  }

  async isModelReady(): Promise<boolean> {
    let marker: { modelId?: unknown; files?: unknown };
    try {
      if (!(await ownFolder(this.modelDir, { create: false }))) return false;
      marker = JSON.parse((await readRegular(path.join(this.modelDir, READY_MARKER), 'utf8')) ?? 'null');
    } catch {
      return false;
    }
    if (!marker || marker.modelId !== MODEL_ID || !Array.isArray(marker.files) || marker.files.length === 0) return false;
    for (const file of marker.files as { path?: unknown; size?: unknown }[]) {
      if (!file || typeof file.path !== 'string') return false;
      try {
        const stats = await fs.lstat(path.join(this.modelDir, file.path));
        if (!stats.isFile() || stats.size !== file.size) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  isModelDownloaded(): Promise<boolean> {
    return this.isModelReady();
  }

  async markModelReady(): Promise<boolean> {
    const files = await this.modelFilesOnDisk();
    if (files.length === 0) return false;
    const marker = { modelId: MODEL_ID, completedAt: new Date().toISOString(), files };
    try {
      await writeFileAtomic(path.join(this.modelDir, READY_MARKER), `${JSON.stringify(marker, null, 2)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  async clearModel(): Promise<boolean> {
    try {
      // A link in the folder's place is removed itself; what it points to is left alone.
      await fs.rm(this.modelDir, { recursive: true, force: true });
      await ownFolder(this.modelDir);
      return true;
    } catch {
      return false;
    }
  }

  restartWorker(): void {
    const worker = this.worker;
    this.worker = null;
    this.loading = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    worker?.kill();
    for (const entry of waiting) entry.reject(new Error(RESTARTED));
  }

  async ensureModel(): Promise<{ ready: true; downloaded: boolean; repaired: boolean; bytes: number }> {
    const readyBefore = await this.isModelReady();
    let repaired = false;
    const loaded = async () => {
      if ((await this.load()) === undefined) throw new Stopped(STOPPED_EARLY);
    };
    try {
      await loaded();
    } catch (first) {
      if (first instanceof Stopped) throw first;
      let failure = first;
      if (failure instanceof WorkerGone) {
        // The worker died (a crash, out of memory): the files may be fine, so try them again as they are.
        try {
          await loaded();
          failure = null;
        } catch (again) {
          if (again instanceof WorkerGone || again instanceof Stopped) throw again;
          failure = again;
        }
      }
      if (failure) {
        // The engine answered that it could not load: most often a download cut off earlier.
        repaired = true;
        this.restartWorker();
        await this.clearModel();
        await loaded();
      }
    }
    await this.markModelReady();
    return { ready: true, downloaded: !readyBefore, repaired, bytes: await this.modelBytesOnDisk() };
  }

  private files(key: string) {
    return { pcm: path.join(this.audioDir, `${key}.pcm`), json: path.join(this.audioDir, `${key}.json`) };
  }

  /**
   * The cached clip of a key, or null when it is missing, cut short or its record does not hold
   * up (see `checkedRecord`); `text`, when given, is the trimmed text the clip must time.
   */
  async readClip(key: string, text?: string): Promise<CachedClip | null> {
    const files = this.files(key);
    try {
      // Only regular files: a pipe in a clip's place must not hold this request and those behind it.
      const meta = JSON.parse((await readRegular(files.json, 'utf8')) ?? 'null');
      const pcm = await readRegular(files.pcm);
      if (!pcm) return null;
      const record = checkedRecord(meta, pcm.length, text);
      return record ? { ...record, pcm, cached: true } : null;
    } catch {
      return null;
    }
  }

  async writeClip(key: string, clip: Clip): Promise<void> {
    const files = this.files(key);
    await ownFolder(this.audioDir);
    await writeFileAtomic(files.pcm, clip.pcm);
    const meta = { sampleRate: clip.sampleRate, duration: clip.duration, exactTiming: clip.exactTiming, words: clip.words, syllables: clip.syllables ?? null };
    await writeFileAtomic(files.json, JSON.stringify(meta));
  }

  /** Runs `task` in its turn in the synthesis queue, after every task queued before it has settled. */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const turn = this.queue;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.queue = turn.then(() => mine);
    return turn.then(task).finally(done);
  }

  private async synthesizeText(text: string, voice: string, speed: number, syllables: boolean): Promise<Clip> {
    await this.load();
    const clip = (await this.send({ type: 'synthesize', text, voice, speed, syllables: Boolean(syllables) })) as Clip | undefined;
    if (!clip) throw new Error(STOPPED_EARLY);
    return clip;
  }

  private async cacheClip(key: string, clip: Clip): Promise<CachedClip> {
    const made = { ...clip, syllables: clip.syllables ?? null, pcm: Buffer.from(clip.pcm) };
    try {
      await this.writeClip(key, made);
    } catch (error) {
      console.error('Could not cache clip:', error instanceof Error ? error.message : error);
    }
    return { ...made, cached: false };
  }

  async speak(text: unknown, voice: string, speed: number, syllables: boolean): Promise<CachedClip> {
    const trimmed = String(text ?? '').trim();
    if (trimmed.length > MAX_SPOKEN_LENGTH) throw new Error(TOO_LONG_TO_READ);
    const key = clipKey(trimmed, voice, speed, syllables);
    const pieces = textPieces(trimmed);
    if (pieces.length > 1) return this.speakInPieces(trimmed, key, pieces, voice, speed, syllables);
    // The place in the queue is taken now, so requests are made in the order they came even when
    // their cache checks finish in another order; a hit gives its place up at once.
    const turn = this.queue;
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    this.queue = turn.then(() => mine);
    try {
      const hit = await this.readClip(key, trimmed);
      if (hit) return hit;
      await turn;
      // An identical request ahead in the queue may have made the clip meanwhile.
      const again = await this.readClip(key, trimmed);
      if (again) return again;
      return await this.cacheClip(key, await this.synthesizeText(trimmed, voice, speed, syllables));
    } finally {
      done();
    }
  }

  /**
   * A long text, one piece per turn of the queue: the next piece joins the queue only when the last
   * is made, so anything asked for meanwhile goes first. The pieces make one clip of the whole text.
   */
  private async speakInPieces(text: string, key: string, pieces: { text: string; offset: number }[], voice: string, speed: number, syllables: boolean): Promise<CachedClip> {
    const hit = await this.readClip(key, text);
    if (hit) return hit;
    const reading = { stopped: false };
    const readings = this.readings.get(key) ?? new Set();
    this.readings.set(key, readings.add(reading));
    try {
      const made: { clip: Clip; offset: number }[] = [];
      for (const piece of pieces) {
        const step = await this.inTurn(async () => {
          if (reading.stopped) throw new Error(READING_STOPPED);
          // The same text read by another request may have been finished meanwhile.
          const whole = await this.readClip(key, text);
          return whole ? { whole } : { clip: await this.synthesizeText(piece.text, voice, speed, syllables) };
        });
        if (step.whole) return step.whole;
        made.push({ clip: step.clip!, offset: piece.offset });
      }
      return await this.cacheClip(key, joinPieces(made, SAMPLE_RATE));
    } finally {
      readings.delete(reading);
      if (readings.size === 0 && this.readings.get(key) === readings) this.readings.delete(key);
    }
  }

  /**
   * Stops every long text with this text, voice, speed and syllables flag that is being read in
   * pieces: no further piece is made, and its request fails with READING_STOPPED. A piece already
   * being made is finished. Short texts are left to complete and fill the cache. True when one was stopped.
   */
  cancel(text: unknown, voice: string, speed: number, syllables: boolean): boolean {
    const readings = this.readings.get(clipKey(String(text ?? '').trim(), voice, speed, syllables));
    for (const reading of readings ?? []) reading.stopped = true;
    return (readings?.size ?? 0) > 0;
  }

  async readiness(lines: unknown[], voice: string, speed: number): Promise<{ ready: number; total: number }> {
    let ready = 0;
    if (!(await ownFolder(this.audioDir, { create: false }).catch(() => false))) return { ready, total: lines.length };
    const isFile = (file: string) => fs.lstat(file).then((stats) => stats.isFile(), () => false);
    for (const line of lines) {
      const files = this.files(clipKey(String(line ?? '').trim(), voice, speed, false));
      const present = await Promise.all([isFile(files.json), isFile(files.pcm)]);
      if (present.every(Boolean)) ready++;
    }
    return { ready, total: lines.length };
  }

  async cacheSize(): Promise<number> {
    try {
      // A link in the folder's place is removed, never counted through; links inside count nothing.
      if (!(await ownFolder(this.audioDir, { create: false }))) return 0;
      // Asked at every start: the clips are looked at all at once, not one after another.
      const entries = await fs.readdir(this.audioDir);
      const sizes = await Promise.all(entries.map((entry) => fs.lstat(path.join(this.audioDir, entry)).then((s) => (s.isFile() ? s.size : 0), () => 0)));
      return sizes.reduce((a, b) => a + b, 0);
    } catch {
      return 0;
    }
  }

  async clearAudioCache(): Promise<boolean> {
    try {
      // Emptied only as a real folder: a link in its place is removed, and what it points to kept.
      // Removing an entry that is a link removes the link alone.
      if (!(await ownFolder(this.audioDir, { create: false }))) return true;
      for (const entry of await fs.readdir(this.audioDir)) await fs.rm(path.join(this.audioDir, entry), { recursive: true, force: true });
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Removes every link inside `folder`, at any depth (the links, not what they point to): the engine
 * writes its downloads along paths inside the model folder, and a link on the way would take them
 * elsewhere.
 */
async function removeLinks(folder: string): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isSymbolicLink()) await fs.unlink(full).catch(() => {});
    else if (entry.isDirectory()) await removeLinks(full);
  }
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;
const isSeconds = (value: unknown, duration: number): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= duration + 1e-6;

/**
 * A clip record read back from the cache, with only its own fields, or null when it does not hold
 * up: the sample rate is the engine's, the audio is as long as the duration says (a clip cut off
 * while written is not), every word is the text's word at its place with a span inside the clip,
 * and the syllables, when there are any, are spans inside the clip. A bad record is made again.
 */
export function checkedRecord(meta: unknown, pcmBytes: number, text?: string): Omit<Clip, 'pcm'> | null {
  if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return null;
  const { sampleRate, duration, exactTiming, words, syllables } = meta as Record<string, unknown>;
  if (sampleRate !== SAMPLE_RATE || typeof duration !== 'number' || !Number.isFinite(duration) || duration < 0) return null;
  if (pcmBytes % 2 !== 0 || pcmBytes !== 2 * Math.round(duration * SAMPLE_RATE)) return null;
  if (typeof exactTiming !== 'boolean' || !Array.isArray(words)) return null;
  const expected = text === undefined ? null : textWords(text);
  if (expected && expected.length !== words.length) return null;
  const timings: WordTiming[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i] as Partial<WordTiming> | null;
    if (!w || typeof w !== 'object' || typeof w.text !== 'string' || !isCount(w.index) || !isCount(w.length) || w.text.length !== w.length) return null;
    if (!isSeconds(w.start, duration) || !isSeconds(w.end, duration) || w.end < w.start) return null;
    const want = expected?.[i];
    if (want && (want.text !== w.text || want.index !== w.index)) return null;
    timings.push({ text: w.text, index: w.index, length: w.length, start: w.start, end: w.end });
  }
  let parts: Clip['syllables'] = null;
  if (syllables !== null && syllables !== undefined) {
    if (!Array.isArray(syllables)) return null;
    parts = [];
    for (const word of syllables) {
      if (!Array.isArray(word)) return null;
      const spans = [];
      for (const span of word as { start?: unknown; end?: unknown }[]) {
        if (!span || !isSeconds(span.start, duration) || !isSeconds(span.end, duration) || span.end < span.start) return null;
        spans.push({ start: span.start, end: span.end });
      }
      parts.push(spans);
    }
  }
  return { sampleRate, duration, exactTiming, words: timings, syllables: parts };
}

export function createService(root: string, options: ServiceOptions): TTSService {
  return new TTSService(root, options);
}

export { PROCESS_TITLE };
