// Word times for a clip: exact spans from the model's per-token durations, estimated spans when
// those do not fit, and the mapping of spans onto the words of the text. Pure functions.
import type { Range } from './syllables';

export interface WordTiming {
  text: string;
  index: number;
  length: number;
  start: number;
  end: number;
}

interface Word {
  text: string;
  index: number;
  length: number;
}

/** Maximal runs of non-white-space characters (the byte order mark counts as white space). */
export function textWords(text: string): Word[] {
  return [...text.matchAll(/[^\s\uFEFF]+/gu)].map((m) => ({ text: m[0], index: m.index!, length: m[0].length }));
}

/** Reads a model output (a tensor, a typed array, nested lists) as plain numbers, whatever its shape. */
export function numbersOf(value: unknown): number[] | null {
  const data = value && typeof value === 'object' && 'data' in value ? (value as { data: unknown }).data : value;
  const out: number[] = [];
  const walk = (v: unknown): boolean => {
    if (typeof v === 'number') return out.push(v), true;
    if (typeof v === 'bigint') return out.push(Number(v)), true;
    if (ArrayBuffer.isView(v) && !(v instanceof DataView)) {
      const list = v as unknown as ArrayLike<number | bigint>;
      for (let i = 0; i < list.length; i++) out.push(Number(list[i]));
      return true;
    }
    if (Array.isArray(v)) return v.every(walk);
    return false;
  };
  if (!walk(data) || out.length === 0 || !out.every(Number.isFinite)) return null;
  return out;
}

/** Running frame counts before each token: before[k] frames come before token k. */
function framesBefore(durations: readonly number[]): number[] {
  const before = [0];
  for (const d of durations) before.push(before[before.length - 1]! + Math.max(0, d));
  return before;
}

/** One span per space-separated group of the phoneme string, or null when the durations do not fit. */
export function wordSpansFromDurations(phonemes: string, durations: readonly number[], samples: number, sampleRate = 24000): Range[] | null {
  const tokens = ['', ...phonemes, ''];
  if (tokens.length !== durations.length) return null;
  const before = framesBefore(durations);
  const total = before[before.length - 1]!;
  if (!(total > 0)) return null;
  const perFrame = samples / total / sampleRate;
  const spans: Range[] = [];
  let open: number | null = null;
  tokens.forEach((token, k) => {
    if (token === ' ' || token === '') {
      if (open !== null) spans.push({ start: open * perFrame, end: before[k]! * perFrame });
      open = null;
    } else if (open === null) open = before[k]!;
  });
  if (open !== null) spans.push({ start: open * perFrame, end: total * perFrame });
  return spans;
}

/** Spans laid end to end, each as long as its word's share of ASCII letters and digits. */
export function estimateSpans(words: readonly string[], duration: number): Range[] {
  const weights = words.map((w) => Math.max(1, (w.match(/[A-Za-z0-9]/g) ?? []).length));
  const sum = weights.reduce((a, b) => a + b, 0) || 1;
  let at = 0;
  return weights.map((w) => {
    const start = at;
    at += (w / sum) * duration;
    return { start, end: at };
  });
}

/** Puts spans onto the words of the text: one each when they match, else proportionally. */
export function alignWords(text: string, spans: readonly Range[] | null, duration: number): WordTiming[] {
  const words = textWords(text);
  if (words.length === 0) return [];
  const use = spans && spans.length > 0 ? spans : estimateSpans(words.map((w) => w.text), duration);
  return words.map((word, i) => {
    const span = use.length === words.length ? use[i]! : use[Math.min(use.length - 1, Math.floor((i * use.length) / words.length))]!;
    return { ...word, start: span.start, end: span.end };
  });
}

const STRESS = /[ˈˌ]/u;

/**
 * Word times from the spoken phoneme string when its groups do not line up with the words (the
 * phonemiser joins "of a" into one group and splits "350" into three). Each word's own phonemes
 * (phonemised alone) are aligned character by character onto the spoken string, so every word
 * takes the stretch of sound that it became. Null when the inputs do not fit.
 */
export function alignByPhonemes(
  text: string,
  phonemes: string,
  durations: readonly number[],
  samples: number,
  wordPhonemes: readonly string[],
  sampleRate = 24000,
): WordTiming[] | null {
  const words = textWords(text);
  const spoken = [...phonemes];
  if (words.length === 0 || wordPhonemes.length !== words.length || durations.length !== spoken.length + 2 || !spoken.some((c) => c !== ' ')) return null;
  const before = framesBefore(durations);
  const total = before[before.length - 1]!;
  if (!(total > 0)) return null;
  const perFrame = samples / total / sampleRate;

  // Both sides keep their spaces: a space of the spoken string meets a word boundary (or a space
  // inside one word's phonemes, as in "350"), so boundaries that both sides show line up.
  const BOUNDARY = '|';
  const wanted: { char: string; word: number }[] = [];
  wordPhonemes.forEach((p, w) => {
    if (w > 0) wanted.push({ char: BOUNDARY, word: w });
    for (const char of p.trim().replace(/ +/g, ' ')) wanted.push({ char, word: w });
  });
  const heard = spoken.map((_, i) => i);
  const n = heard.length;
  const m = wanted.length;
  const blank = (c: string) => c === ' ' || c === BOUNDARY;
  const cost = (a: string, b: string) => {
    if (a === b || (a === ' ' && b === BOUNDARY)) return 0;
    if (blank(a) || blank(b)) return 3;
    return STRESS.test(a) || STRESS.test(b) ? 0.6 : 1;
  };
  // Gaps: a stress mark costs little either way, a word boundary the voice ran over costs little.
  const gap = (c: string) => (STRESS.test(c) ? 0.3 : c === BOUNDARY ? 0.5 : 1);
  const table = new Float64Array((n + 1) * (m + 1));
  const at = (i: number, j: number) => i * (m + 1) + j;
  for (let i = 1; i <= n; i++) table[at(i, 0)] = table[at(i - 1, 0)]! + gap(spoken[i - 1]!);
  for (let j = 1; j <= m; j++) table[at(0, j)] = table[at(0, j - 1)]! + gap(wanted[j - 1]!.char);
  for (let i = 1; i <= n; i++) {
    const a = spoken[i - 1]!;
    for (let j = 1; j <= m; j++) {
      const b = wanted[j - 1]!.char;
      table[at(i, j)] = Math.min(table[at(i - 1, j - 1)]! + cost(a, b), table[at(i - 1, j)]! + gap(a), table[at(i, j - 1)]! + gap(b));
    }
  }
  // Walk back: each spoken character takes the word of the character it met; an extra spoken
  // character (punctuation the phonemiser kept) goes with the word before it.
  const owner = new Array<number>(n).fill(-1);
  let i = n;
  let j = m;
  while (i > 0) {
    const a = spoken[i - 1]!;
    if (j > 0 && table[at(i, j)] === table[at(i - 1, j - 1)]! + cost(a, wanted[j - 1]!.char)) {
      owner[i - 1] = wanted[j - 1]!.word;
      i--;
      j--;
    } else if (j > 0 && table[at(i, j)] === table[at(i, j - 1)]! + gap(wanted[j - 1]!.char)) {
      j--;
    } else {
      owner[i - 1] = j > 0 ? wanted[j - 1]!.word : -2;
      i--;
    }
  }
  for (let k = 0; k < n; k++) if (owner[k] === -2) owner[k] = owner.find((o) => o >= 0) ?? 0;
  // Spaces belong to no word, and neither does anything met against a word that makes no sound
  // of its own (a dash meets the spoken dash mark): such a word gets no time.
  const silent = wordPhonemes.map((p) => p.trim() === '');
  for (let k = 0; k < n; k++) if (spoken[k] === ' ' || (owner[k]! >= 0 && silent[owner[k]!])) owner[k] = -1;

  const first = new Array<number>(words.length).fill(-1);
  const last = new Array<number>(words.length).fill(-1);
  owner.forEach((w, k) => {
    if (w < 0) return;
    if (first[w] === -1) first[w] = k;
    last[w] = k;
  });
  let previousEnd = before[1]! * perFrame;
  return words.map((word, w) => {
    if (first[w] === -1) return { ...word, start: previousEnd, end: previousEnd };
    const start = before[heard[first[w]!]! + 1]! * perFrame;
    const end = before[heard[last[w]!]! + 2]! * perFrame;
    previousEnd = end;
    return { ...word, start, end: Math.max(start, end) };
  });
}
