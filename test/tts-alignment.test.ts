// Which word is lit while the voice speaks, on every sentence of the shipped notes, with the real
// phonemiser and the stand-in model's exact durations.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEngine, loadKokoro, newState, synthesize, type WorkerState } from '../src/main/tts-worker';
import { alignByPhonemes, alignWords, numbersOf, textWords, wordSpansFromDurations } from '../src/main/tts-timing';
import { installModel } from './model-hub';

const CONTENT = path.resolve(import.meta.dirname, '..', 'content');

function noteSentences(): string[] {
  const sentences: string[] = [];
  for (const file of readdirSync(CONTENT).filter((f) => f.endsWith('.json'))) {
    const deck = JSON.parse(readFileSync(path.join(CONTENT, file), 'utf8')) as { notes?: { paragraphs: string[] }[] };
    for (const section of deck.notes ?? []) {
      for (const paragraph of section.paragraphs) {
        for (const match of paragraph.matchAll(/[^.!?]+[.!?]*\s*/g)) if (match[0].trim()) sentences.push(match[0].trim());
      }
    }
  }
  return sentences;
}

let root: string;
let state: WorkerState;
const send = () => {};

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orvany-align-'));
  await installModel(root);
  state = newState();
  state.cacheDir = path.join(root, 'model-cache');
  await getEngine(state, send, loadKokoro);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function say(text: string) {
  const engine = await getEngine(state, send, loadKokoro);
  const clip = await synthesize(engine, state, { type: 'synthesize', text, voice: 'af_heart', speed: 1 });
  const phonemes = state.capture!.phonemes!;
  const durations = numbersOf(state.capture!.output!.durations)!;
  return { clip, phonemes, durations, samples: clip.pcm.length / 2 };
}

/** The stretch of the spoken phonemes that each word's time covers. */
function heardAs(result: Awaited<ReturnType<typeof say>>): string[] {
  const { clip, phonemes, durations, samples } = result;
  const before = [0];
  for (const d of durations) before.push(before.at(-1)! + d);
  const perFrame = samples / before.at(-1)! / 24000;
  const charAt = (t: number) => before.findIndex((b) => Math.abs(b * perFrame - t) < 1e-6) - 1;
  return clip.words.map((w) => [...phonemes].slice(charAt(w.start), charAt(w.end)).join(''));
}

describe('the word lit is the word being spoken', { timeout: 90_000 }, () => {
  it.each([
    // "of a" is one group for the phonemiser; "350" is three.
    ['Most of a cell is water.', ['mˈoʊst', 'əv', 'ɐ', 'sˈɛl', 'ɪz', 'wˈɔːɾɚ.']],
    ['It was 350 years ago on the island.', ['ɪt', 'wʌz', 'θɹˈiː hˈʌndɹɪd fˈɪfti', 'jˈɪɹz', 'ɐɡˈoʊ', 'ɔn', 'ðɪ', 'ˈaɪlənd.']],
    ['350', ['θɹˈiː hˈʌndɹɪd fˈɪfti']],
  ])('%s', { timeout: 60_000 }, async (text, expected) => {
    expect(heardAs(await say(text))).toEqual(expected);
  });

  it('on every sentence of the shipped notes', { timeout: 300_000 }, async () => {
    const { phonemize } = (await import('phonemizer')) as { phonemize(text: string, language: string): Promise<string[]> };
    let words = 0;
    let before = 0;
    let after = 0;
    const wrong: string[] = [];
    for (const text of noteSentences()) {
      const { clip, phonemes, durations, samples } = await say(text);
      // Each word phonemised on its own: one call, a clause per word.
      const lines = await phonemize(textWords(text).map((w) => w.text).join(';\n'), 'en-us');
      const perWord = lines.map((line) => line.replace(/r/g, 'ɹ'));
      const reference = alignByPhonemes(text, phonemes, durations, samples, perWord)!;
      const proportional = alignWords(text, wordSpansFromDurations(phonemes, durations, samples), clip.duration);
      reference.forEach((ref, i) => {
        words++;
        if (Math.abs(proportional[i]!.start - ref.start) <= 0.02) before++;
        if (Math.abs(clip.words[i]!.start - ref.start) <= 0.02) after++;
        else wrong.push(`${text} [${ref.text}] ${phonemes}`);
      });
    }
    console.log(`notes words lit at their own time: ${before} of ${words} by group order, ${after} of ${words} now`);
    expect(wrong).toEqual([]);
  });
});
