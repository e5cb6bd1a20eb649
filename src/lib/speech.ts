// Read-aloud on the screen side: the one place where the screens ask for something to be said.
//
// Clips come from the host's `tts` group as 16-bit PCM with word (and, on request, syllable) timings.
// They play through Web Audio, and the highlight is worked out on every display frame from the audio
// output's own clock, so it follows the voice that is actually playing and cannot drift from it.
//
// For readers of several lines (the notes sheet):
//   play(lines, { onLine, onWord, onWaiting, onDone, onError })  reads the lines in order, two clips ahead;
//   stop()                                                      stops whatever is playing (the handle's stop too);
//   beginPrepare(); prepare(texts, (done, total) => …)          has clips made ahead of time; cancelPrepare() stops that between texts.
// A new play, say or saySlowly replaces the current playback; a screen change stops it.
import type { Api } from '../../main/bridge';

export const DEFAULT_VOICE = 'af_heart';
export const DEFAULT_SPEED = 1;
/** Saying a term slowly: about 40% longer. Below about 0.65 the voice starts repeating sounds. */
export const SLOW_SPEED = 0.75;
/** The slowest and fastest speeds sent to the host; anything outside is brought inside. */
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2;
/** Clips asked for ahead of the line being played: synthesis runs at about real time, so one is not enough. */
export const LOOKAHEAD = 2;
/** A slowly said term starts this long after it is scheduled, so its first syllable is never clipped. */
export const SLOW_START_DELAY = 0.02;
/** A 16-bit sample s plays as s ÷ 32768. */
const SAMPLE_SCALE = 32768;

export const UNAVAILABLE_MESSAGE = 'Read-aloud is not set up on this computer.';

export type { WordTiming } from '../main/tts-timing';
import type { WordTiming } from '../main/tts-timing';
import { READING_STOPPED } from '../main/tts-constants';

export interface Span {
  start: number;
  end: number;
}

export interface Clip {
  sampleRate: number;
  duration: number;
  exactTiming: boolean;
  words: WordTiming[];
  syllables: Span[][] | null;
  pcm: Uint8Array | ArrayBuffer;
  cached?: boolean;
}

/** One voice of the engine's table, as the screens read it. */
export interface VoiceInfo {
  name: string;
  language: string;
  gender: string;
}
export type VoiceTable = Record<string, VoiceInfo>;

export interface SpeechSettings {
  voice: string;
  speed: number;
}

export interface SpeechStatus {
  available: boolean;
  modelDownloaded: boolean;
  modelBytes?: number;
  audioCacheBytes?: number;
  error?: string;
}

/** A line to read; callers may attach anything and get the same record back in `onLine`. */
export interface Line {
  text: string;
}

export interface PlayHandlers<L extends Line = Line> {
  /** True just before waiting for line i's clip, false as soon as the wait is over. */
  onWaiting?(line: number, waiting: boolean): void;
  /** Line i's clip is about to play. */
  onLine?(line: number, record: L): void;
  /** The lit word changed. */
  onWord?(word: number, timing: WordTiming, line: number): void;
  /** The playback ended: true when every line was played, false when stopped while waiting for a clip. */
  onDone?(completed: boolean): void;
  /** A clip could not be fetched or played; the playback ends there and `onDone` is not called. */
  onError?(error: unknown): void;
}

export interface SlowHandlers {
  /** Syllable i is being said; −1 when the highlight goes out. */
  onPart?(index: number): void;
  onDone?(): void;
  onError?(error: unknown): void;
}

export interface PlayHandle {
  /** Stops whatever playback is current. */
  stop(): void;
}

/** The parts of Web Audio this module uses, so that tests can hand in an output with a clock they drive. */
export interface AudioOutput {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: unknown;
  resume(): Promise<void>;
  createBuffer(channels: number, length: number, sampleRate: number): AudioBufferLike;
  createBufferSource(): AudioSourceLike;
}
export interface AudioBufferLike {
  getChannelData(channel: number): Float32Array;
}
export interface AudioSourceLike {
  buffer: AudioBufferLike | null;
  onended: (() => void) | null;
  connect(destination: any): unknown;
  start(when?: number): void;
  stop(): void;
}
export interface Frames {
  request(callback: () => void): number;
  cancel(id: number): void;
}

/** Whatever keeps the read-aloud preferences: the progress store's settings. */
export interface SettingStore {
  setting(key: string): unknown;
  setting(key: string, value: unknown): unknown;
}

type Tts = NonNullable<Api['tts']>;

interface Playback {
  cancelled: boolean;
  source: AudioSourceLike | null;
  frame: number | null;
  /** Settles the wait on the clip that is playing when the playback is stopped. */
  interrupt: (() => void) | null;
  /** Asks the host to stop the long texts this playback still waits for (their remaining pieces). */
  withdraw: (() => void) | null;
}

// On when the page loads; the read-aloud setup switches it to match what this run can do.
let available = true;
let tts: Tts | null = null;
let prefs: SettingStore | null = null;
let makeOutput: () => AudioOutput = () => new AudioContext({ latencyHint: 'interactive' }) as unknown as AudioOutput;
let frames: Frames = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (id) => cancelAnimationFrame(id),
};
let output: AudioOutput | null = null;
let current: Playback | null = null;
let voiceTable: VoiceTable | null = null;
let lastStatus: SpeechStatus | null = null;
let prepareCancelled = false;
/** Withdraws the text being prepared, when it is a long one the host makes in pieces. */
let withdrawPrepared: (() => void) | null = null;
const warnedVoices = new Set<string>();

/**
 * Connects the module to the page bridge and the store that keeps its preferences. The audio output
 * and the frame clock may be replaced (tests drive their own); everything remembered is forgotten.
 */
export function connect(bridge: Pick<Api, 'tts'> | null | undefined, store: SettingStore | null, parts: { output?: () => AudioOutput; frames?: Frames } = {}): void {
  stop();
  tts = bridge?.tts ?? null;
  prefs = store;
  if (parts.output) makeOutput = parts.output;
  if (parts.frames) frames = parts.frames;
  output = null;
  voiceTable = null;
  lastStatus = null;
  prepareCancelled = false;
  warnedVoices.clear();
}

/** Whether read-aloud is on for this run. Screens leave out every voice control while it is off. */
export function isAvailable(): boolean {
  return available;
}

/** Switches read-aloud on or off for this run; switching off also stops whatever is playing. */
export function setAvailable(on: boolean): void {
  available = on === true;
  if (!available) stop();
  // Starting the audio output takes a few hundred milliseconds; it is done now, not on the first press.
  else if (tts) warmUp();
}

function warmUp(): void {
  try {
    audio();
  } catch (error) {
    console.warn('The audio output could not start yet:', error);
  }
}

/** The host's speech status, remembered; `refresh` asks again. A failure is remembered as unavailable. */
export async function status(refresh = false): Promise<SpeechStatus> {
  if (!tts) return { available: false, modelDownloaded: false };
  if (lastStatus && !refresh) return lastStatus;
  try {
    const reply = (await tts.status()) as Partial<SpeechStatus> | null;
    lastStatus = { ...reply, available: true, modelDownloaded: reply?.modelDownloaded === true };
  } catch (error) {
    lastStatus = { available: false, modelDownloaded: false, error: messageOf(error) };
  }
  return lastStatus;
}

/** The engine's voices by id. Asking starts the engine, so screens ask only while read-aloud is on. */
export async function listVoices(): Promise<VoiceTable> {
  if (voiceTable) return voiceTable;
  if (!tts) return {};
  const table = (await tts.voices()) as VoiceTable | null;
  voiceTable = table && typeof table === 'object' ? table : {};
  return voiceTable;
}

/** "Heart — US female": the name, then "UK" for British English and "US" for any other, then the gender. */
export function voiceLabel(voice: Partial<VoiceInfo> | null | undefined): string {
  const region = voice?.language === 'en-gb' ? 'UK' : 'US';
  return `${String(voice?.name ?? '')} — ${region} ${String(voice?.gender ?? '').toLowerCase()}`;
}

/**
 * A speed the host can use: a number that is not finite, or 0, is normal speed; anything else is
 * brought within the slowest and fastest speeds (a synced 0.01 would make a clip a hundred times longer).
 */
export function saneSpeed(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_SPEED;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, value));
}

function stored(): { voice?: unknown; speed?: unknown } {
  const value = prefs?.setting('speech');
  return value && typeof value === 'object' ? (value as { voice?: unknown; speed?: unknown }) : {};
}

/**
 * The read-aloud preferences. A voice this engine does not have (one chosen on a newer app, say) is
 * read as the default voice once the voice list is known; what is stored is kept as it is.
 */
export function settings(): SpeechSettings {
  const raw = stored();
  let voice = typeof raw.voice === 'string' && raw.voice.trim() ? raw.voice : DEFAULT_VOICE;
  if (voiceTable && voice !== DEFAULT_VOICE && !Object.prototype.hasOwnProperty.call(voiceTable, voice)) {
    if (!warnedVoices.has(voice)) {
      warnedVoices.add(voice);
      console.warn(`The voice "${voice}" is not available here; using "${DEFAULT_VOICE}" instead.`);
    }
    voice = DEFAULT_VOICE;
  }
  return { voice, speed: saneSpeed(raw.speed) };
}

function storeSettings(next: SpeechSettings): SpeechSettings {
  prefs?.setting('speech', { voice: next.voice, speed: next.speed });
  return { ...next };
}

export function setVoice(voice: string): SpeechSettings {
  return storeSettings({ voice: typeof voice === 'string' && voice.trim() ? voice : DEFAULT_VOICE, speed: settings().speed });
}

export function setSpeed(speed: number): SpeechSettings {
  const raw = stored();
  // The stored voice is kept even when this engine lacks it, so that it survives a round trip.
  const voice = typeof raw.voice === 'string' && raw.voice.trim() ? raw.voice : DEFAULT_VOICE;
  return storeSettings({ voice, speed: saneSpeed(speed) });
}

async function fetchClip(text: string, speed?: number, syllables?: boolean): Promise<Clip> {
  return clipRequest(text, speed, syllables).clip;
}

/** A clip request, with a way to tell the host it is no longer wanted. */
function clipRequest(text: string, speed?: number, syllables?: boolean): { clip: Promise<Clip>; withdraw(): void } {
  const bridge = tts;
  if (!bridge) return { clip: Promise.reject(new Error(UNAVAILABLE_MESSAGE)), withdraw() {} };
  const preferred = settings();
  const args = [text, preferred.voice, speed === undefined ? preferred.speed : saneSpeed(speed), syllables === true] as const;
  const clip = (async () => {
    const reply = (await bridge.speak(...args)) as Clip;
    if (!reply || typeof reply !== 'object') throw new Error('The speech engine gave no audio.');
    return reply;
  })();
  return {
    clip,
    withdraw() {
      if (typeof bridge.cancel === 'function') void Promise.resolve(bridge.cancel(...args)).catch(() => {});
    },
  };
}

function audio(): AudioOutput {
  if (!output) output = makeOutput();
  if (output.state === 'suspended') void output.resume().catch(() => {});
  return output;
}

function bytesOf(pcm: Clip['pcm']): Uint8Array {
  if (pcm instanceof Uint8Array) return pcm;
  if (pcm instanceof ArrayBuffer) return new Uint8Array(pcm);
  if (ArrayBuffer.isView(pcm)) return new Uint8Array((pcm as ArrayBufferView).buffer, (pcm as ArrayBufferView).byteOffset, (pcm as ArrayBufferView).byteLength);
  throw new Error('The clip has no audio.');
}

/** A one-channel buffer of the clip's samples, each s ÷ 32768. */
function toBuffer(out: AudioOutput, clip: Clip): AudioBufferLike {
  const bytes = bytesOf(clip.pcm);
  const count = bytes.byteLength >> 1;
  const buffer = out.createBuffer(1, count, Number(clip.sampleRate) || 24000);
  const samples = buffer.getChannelData(0);
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / SAMPLE_SCALE;
  return buffer;
}

/**
 * The word to light at `elapsed` seconds: the one being said, else the last one said (so a pause
 * between words, and the tail after the last word, keep it lit); −1 before the first word starts.
 * A word with no time of its own (a dash or a bullet, which make no sound) is never lit.
 */
export function wordAt(words: readonly Span[], elapsed: number): number {
  let lit = -1;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (!(word.end > word.start)) continue;
    if (word.start <= elapsed && elapsed < word.end) return i;
    if (word.end <= elapsed) lit = i;
  }
  return lit;
}

/** The syllable to light at `elapsed` seconds: the last whose start has passed; −1 before the first. */
export function partAt(parts: readonly Span[], elapsed: number): number {
  let lit = -1;
  for (let i = 0; i < parts.length; i++) if (parts[i]!.start <= elapsed) lit = i;
  return lit;
}

function begin(): Playback {
  stop();
  const playback: Playback = { cancelled: false, source: null, frame: null, interrupt: null, withdraw: null };
  current = playback;
  return playback;
}

function end(playback: Playback): void {
  if (current === playback) current = null;
}

/**
 * Starts a source for the buffer and calls `onFrame(elapsed)` on every display frame until it ends.
 * Settles true when the clip played to its end, false when the playback was stopped meanwhile.
 */
function playBuffer(playback: Playback, out: AudioOutput, buffer: AudioBufferLike, delay: number, onFrame: ((elapsed: number) => void) | null): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const source = out.createBufferSource();
    source.buffer = buffer;
    source.connect(out.destination);
    const start = out.currentTime + delay;
    const tick = () => {
      playback.frame = null;
      if (playback.cancelled) return;
      onFrame!(out.currentTime - start);
      playback.frame = frames.request(tick);
    };
    source.onended = () => {
      if (playback.frame !== null) frames.cancel(playback.frame);
      playback.frame = null;
      playback.source = null;
      playback.interrupt = null;
      resolve(true);
    };
    playback.interrupt = () => resolve(false);
    playback.source = source;
    if (delay > 0) source.start(start);
    else source.start();
    if (onFrame) playback.frame = frames.request(tick);
  });
}

/** Reads the lines in order, lighting each word as it is said. None when read-aloud is off. */
export function play<L extends Line>(lines: readonly L[], handlers: PlayHandlers<L> = {}): PlayHandle | null {
  if (!available) {
    handlers.onError?.(new Error(UNAVAILABLE_MESSAGE));
    return null;
  }
  const playback = begin();
  void readLines(playback, [...lines], handlers);
  return { stop };
}

async function readLines<L extends Line>(playback: Playback, lines: L[], handlers: PlayHandlers<L>): Promise<void> {
  const requests = new Map<number, Promise<Clip>>();
  const unsettled = new Set<() => void>();
  // Once stopped or replaced, the long texts still being made for it are not made to the end.
  playback.withdraw = () => {
    for (const withdraw of unsettled) withdraw();
  };
  const ask = (i: number) => {
    if (i >= lines.length || requests.has(i)) return;
    const { clip: request, withdraw } = clipRequest(String(lines[i]!.text ?? ''));
    unsettled.add(withdraw);
    // A clip asked for ahead may never be waited for; its failure is reported only if it is.
    request.then(
      () => unsettled.delete(withdraw),
      () => unsettled.delete(withdraw),
    );
    requests.set(i, request);
  };
  for (let i = 0; i < lines.length; i++) {
    if (playback.cancelled) break;
    for (let ahead = i; ahead <= i + LOOKAHEAD; ahead++) ask(ahead);
    handlers.onWaiting?.(i, true);
    let clip: Clip;
    try {
      clip = await requests.get(i)!;
    } catch (error) {
      handlers.onWaiting?.(i, false);
      end(playback);
      // The host stopped making it because this playback was stopped: that is a stop, not a failure.
      if (playback.cancelled && messageOf(error) === READING_STOPPED) handlers.onDone?.(false);
      else handlers.onError?.(error);
      return;
    }
    handlers.onWaiting?.(i, false);
    if (playback.cancelled) break;
    handlers.onLine?.(i, lines[i]!);
    if (playback.cancelled) break;
    let finished: boolean;
    try {
      const out = audio();
      const buffer = toBuffer(out, clip);
      const words = Array.isArray(clip.words) ? clip.words : [];
      let lit = -1;
      finished = await playBuffer(playback, out, buffer, 0, (elapsed) => {
        const word = wordAt(words, elapsed);
        if (word === lit) return;
        lit = word;
        if (word >= 0) handlers.onWord?.(word, words[word]!, i);
      });
    } catch (error) {
      end(playback);
      handlers.onError?.(error);
      return;
    }
    // Stopped while the clip played: the one who stopped it has taken over; nothing more is said.
    if (!finished) return;
  }
  end(playback);
  handlers.onDone?.(!playback.cancelled);
}

/** Says one text, lighting each word; as `play` with one line. */
export function say(text: string, handlers: PlayHandlers = {}): PlayHandle | null {
  return play([{ text: String(text ?? '') }], handlers);
}

/**
 * Says a term once, whole and slowly, in one unbroken recording, and lights its written syllables as
 * the voice reaches them. Settles with `parts`, the number of syllables that could be timed.
 */
export async function saySlowly(text: string, handlers: SlowHandlers = {}): Promise<{ parts: number }> {
  if (!available) {
    handlers.onError?.(new Error(UNAVAILABLE_MESSAGE));
    return { parts: 0 };
  }
  const playback = begin();
  let clip: Clip;
  try {
    clip = await fetchClip(String(text ?? ''), SLOW_SPEED, true);
  } catch (error) {
    end(playback);
    handlers.onError?.(error);
    return { parts: 0 };
  }
  const parts: Span[] = Array.isArray(clip.syllables) ? clip.syllables.flatMap((word) => (Array.isArray(word) ? word : [])) : [];
  if (playback.cancelled) {
    handlers.onPart?.(-1);
    handlers.onDone?.();
    return { parts: parts.length };
  }
  let finished: boolean;
  try {
    const out = audio();
    const buffer = toBuffer(out, clip);
    let lit = -1;
    const onFrame = parts.length
      ? (elapsed: number) => {
          const part = partAt(parts, elapsed);
          if (part === lit) return;
          lit = part;
          handlers.onPart?.(part);
        }
      : null;
    finished = await playBuffer(playback, out, buffer, SLOW_START_DELAY, onFrame);
  } catch (error) {
    end(playback);
    handlers.onError?.(error);
    return { parts: 0 };
  }
  if (finished) {
    end(playback);
    handlers.onPart?.(-1);
    handlers.onDone?.();
  }
  return { parts: parts.length };
}

/** Stops whatever is playing. A playback stopped while its clip plays reports nothing more. */
export function stop(): void {
  const playback = current;
  if (!playback) return;
  current = null;
  playback.cancelled = true;
  if (playback.frame !== null) frames.cancel(playback.frame);
  playback.frame = null;
  const source = playback.source;
  playback.source = null;
  if (source) {
    source.onended = null;
    try {
      source.stop();
    } catch {
      // A source that has already finished cannot be stopped, and need not be.
    }
  }
  const interrupt = playback.interrupt;
  playback.interrupt = null;
  interrupt?.();
  const withdraw = playback.withdraw;
  playback.withdraw = null;
  withdraw?.();
}

export function isSpeaking(): boolean {
  return current !== null;
}

export function beginPrepare(): void {
  prepareCancelled = false;
}

export function cancelPrepare(): void {
  prepareCancelled = true;
  withdrawPrepared?.();
}

/**
 * Has the clips of these texts made ahead of time, in the preferred voice and speed, so that reading
 * them later starts at once. Reports (done, total) as it goes; `cancelPrepare` stops it between texts,
 * and stops the remaining pieces of a long text being made.
 */
export async function prepare(texts: readonly string[], onProgress?: (done: number, total: number) => void): Promise<{ done: number; total: number }> {
  if (!available) return { done: 0, total: 0 };
  if (!tts) throw new Error(UNAVAILABLE_MESSAGE);
  const { voice, speed } = settings();
  const list = [...new Set(texts.map((text) => String(text ?? '').trim()).filter(Boolean))];
  const readiness = (await tts.readiness(list, voice, speed)) as { ready?: number; total?: number } | null;
  const ready = Number(readiness?.ready) || 0;
  const total = Number(readiness?.total) || 0;
  onProgress?.(ready, total);
  if (ready >= total) return { done: total, total };
  let done = 0;
  for (const text of list) {
    if (prepareCancelled) break;
    const request = clipRequest(text, speed, false);
    withdrawPrepared = request.withdraw;
    try {
      await request.clip;
    } catch (error) {
      if (prepareCancelled && messageOf(error) === READING_STOPPED) break;
      console.error('Could not prepare a line:', error);
    } finally {
      if (withdrawPrepared === request.withdraw) withdrawPrepared = null;
    }
    done += 1;
    onProgress?.(done, list.length);
  }
  return { done, total: list.length };
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}
