// Long texts are synthesised in pieces, each its own turn in the synthesis queue, so a short
// request waits behind one piece of a long text at most. Pure functions.
import type { Range } from './syllables';
import { textWords, type WordTiming } from './tts-timing';

/** Characters in one piece: a few sentences, about fifteen seconds of speech. */
export const PIECE_LENGTH = 300;

export interface Piece {
  text: string;
  /** Where the piece starts in the whole text, in UTF-16 code units. */
  offset: number;
}

const SENTENCE_END = /[.!?…]["”’)\]]*$/u;
const CLAUSE_END = /[,;:—–)\]]["”’]*$/u;

/**
 * Cuts a text into pieces of at most `limit` characters, after the last sentence end that fits,
 * else after a clause, else between words; a single word longer than the limit is a piece alone.
 */
export function textPieces(text: string, limit = PIECE_LENGTH): Piece[] {
  const words = textWords(text);
  const pieces: Piece[] = [];
  let start = 0;
  while (start < words.length) {
    const from = words[start]!.index;
    let end = start + 1;
    let sentence = -1;
    let clause = -1;
    const note = (k: number) => {
      if (SENTENCE_END.test(words[k]!.text)) sentence = k;
      else if (CLAUSE_END.test(words[k]!.text)) clause = k;
    };
    note(start);
    while (end < words.length && words[end]!.index + words[end]!.length - from <= limit) note(end++);
    const last = end === words.length ? end - 1 : sentence >= 0 ? sentence : clause >= 0 ? clause : end - 1;
    pieces.push({ text: text.slice(from, words[last]!.index + words[last]!.length), offset: from });
    start = last + 1;
  }
  return pieces;
}

interface PieceClip {
  sampleRate: number;
  exactTiming: boolean;
  words: WordTiming[];
  syllables: Range[][] | null;
  pcm: Uint8Array;
}

/** The clips of a text's pieces as one clip of the whole text: audio end to end, times and places shifted. */
export function joinPieces<C extends PieceClip>(parts: readonly { clip: C; offset: number }[], sampleRate: number): PieceClip & { duration: number } {
  const bytes = parts.reduce((n, p) => n + p.clip.pcm.byteLength, 0);
  const pcm = new Uint8Array(bytes);
  const words: WordTiming[] = [];
  let syllables: Range[][] | null = parts.every((p) => Array.isArray(p.clip.syllables)) ? [] : null;
  let at = 0;
  for (const { clip, offset } of parts) {
    const shift = at / 2 / sampleRate;
    pcm.set(clip.pcm, at);
    for (const w of clip.words) words.push({ ...w, index: w.index + offset, start: w.start + shift, end: w.end + shift });
    syllables?.push(...clip.syllables!.map((word) => word.map((s) => ({ start: s.start + shift, end: s.end + shift }))));
    at += clip.pcm.byteLength;
  }
  return { sampleRate, duration: bytes / 2 / sampleRate, exactTiming: parts.every((p) => p.clip.exactTiming), words, syllables, pcm };
}
