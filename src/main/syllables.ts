// Syllable boundaries in the phoneme string the engine spoke, and their times from the model's
// per-token durations. Pure functions; the synthesis worker calls syllableTimes.

export interface Range {
  start: number;
  end: number;
}

const VOWELS = new Set([...'aɑɐɒæʌɔəɚɛɜɝeɘiɪoʊuʉɯɵyɤɞᵻɨ']);
const DIPHTHONGS = new Set(['aɪ', 'eɪ', 'ɔɪ', 'aʊ', 'oʊ']);
const STRESS = new Set(['ˈ', 'ˌ']);
const MODIFIERS = new Set(['ː', 'ˑ', '\u0329']);

// The phonemiser writes the voiced velar as "ɡ" (U+0261); the ASCII "g" is accepted as well.
const ONSETS = new Set(
  ['dʒ', 'tʃ', 'pl', 'pɹ', 'bl', 'bɹ', 'tɹ', 'dɹ', 'kl', 'kɹ', 'gl', 'gɹ', 'ɡl', 'ɡɹ', 'fl', 'fɹ', 'θɹ', 'ʃɹ', 'tw', 'kw', 'hj', 'mj', 'pj', 'bj', 'fj', 'vj', 'kj'],
);

const isVowel = (c: string | undefined) => c !== undefined && VOWELS.has(c);

/** The vowel nuclei of a word's characters. */
export function nuclei(chars: readonly string[]): Range[] {
  const found: Range[] = [];
  let i = 0;
  while (i < chars.length) {
    if (!isVowel(chars[i])) {
      i++;
      continue;
    }
    const start = i;
    i += i + 1 < chars.length && DIPHTHONGS.has(chars[i]! + chars[i + 1]!) ? 2 : 1;
    while (i < chars.length && MODIFIERS.has(chars[i]!)) i++;
    found.push({ start, end: i });
  }
  return found;
}

function onsetLength(cluster: readonly string[]): number {
  for (const n of [3, 2]) {
    if (cluster.length >= n && ONSETS.has(cluster.slice(cluster.length - n).join(''))) return n;
  }
  return cluster.length > 0 ? 1 : 0;
}

/** One word's syllables as ranges into all characters. */
export function splitWord(chars: readonly string[], from: number, to: number): Range[] {
  const found = nuclei(chars.slice(from, to)).map((n) => ({ start: n.start + from, end: n.end + from }));
  if (found.length <= 1) return to > from ? [{ start: from, end: to }] : [];
  const bounds: number[] = [];
  for (let k = 0; k + 1 < found.length; k++) {
    const gapStart = found[k]!.end;
    const gapEnd = found[k + 1]!.start;
    const cluster = chars.slice(gapStart, gapEnd).filter((c) => !STRESS.has(c));
    let n = onsetLength(cluster);
    let at = gapEnd;
    while (n > 0 && at > gapStart) {
      at--;
      if (!STRESS.has(chars[at]!)) n--;
    }
    while (at > gapStart && STRESS.has(chars[at - 1]!)) at--;
    bounds.push(at);
  }
  const edges = [from, ...bounds, to];
  const ranges: Range[] = [];
  for (let k = 0; k + 1 < edges.length; k++) if (edges[k + 1]! > edges[k]!) ranges.push({ start: edges[k]!, end: edges[k + 1]! });
  return ranges;
}

/** Syllable ranges of a phoneme string, grouped by word (words are divided by U+0020 only). */
export function syllableRanges(phonemes: string): Range[][] {
  const chars = [...phonemes];
  const words: Range[][] = [];
  let i = 0;
  while (i < chars.length) {
    if (chars[i] === ' ') {
      i++;
      continue;
    }
    const start = i;
    while (i < chars.length && chars[i] !== ' ') i++;
    words.push(splitWord(chars, start, i));
  }
  return words;
}

/** Syllable times in seconds, grouped by word; null when the durations do not fit the string. */
export function syllableTimes(phonemes: string, durations: readonly number[], samples: number, sampleRate: number): Range[][] | null {
  const chars = [...phonemes];
  if (durations.length !== chars.length + 2) return null;
  const before = [0];
  for (const d of durations) before.push(before[before.length - 1]! + d);
  const total = before[before.length - 1]!;
  if (!(total > 0)) return null;
  const secondsPerFrame = samples / total / sampleRate;
  return syllableRanges(phonemes).map((word) =>
    word.map((s) => ({ start: before[s.start + 1]! * secondsPerFrame, end: before[s.end + 1]! * secondsPerFrame })),
  );
}
