// Which word is lit while the voice speaks, with the real phonemiser and the stand-in model: against
// the stand-in's own sound (it is silent between words), and on every sentence of the shipped notes.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getEngine, loadKokoro, newState, synthesize, type WorkerState } from '../src/main/tts-worker';
import { alignByPhonemes, alignWords, numbersOf, textWords, wordSpansFromDurations } from '../src/main/tts-timing';
import { wordAt } from '../src/lib/speech';
import { installModel } from './model-hub';
import { FRAME_SAMPLES, soundingStretches } from './voice-model';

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

// For each written word, the sounding stretches of the clip that are its own sound (counted from 0),
// or null for a word that makes no sound. Worked out by hand from the phonemes the engine speaks.
const OWN_SOUND: [string, (number | number[] | null)[]][] = [
  // Dashes standing alone: "ɐ naɪˈiːv ɡˈɛs ˈiːvən ɐ wˈaɪld wˌʌn kæn biː tˈɛstᵻd."
  ['A naïve guess – even a wild one – can be tested.', [0, 1, 2, null, 3, 4, 5, 6, null, 7, 8, 9]],
  // A bullet and a hyphen as list marks.
  ['• Cells divide, then grow.', [null, 0, 1, 2, 3]],
  ['- Roots take in water.', [null, 0, 1, 2, 3]],
  // One number said as three words.
  ['It was 350 years ago.', [0, 1, [2, 3, 4], 5, 6]],
  // Abbreviations, a decimal, curly quotes: "dˈɑːktɚ lˈiː mˈɛʒɚd θɹˈiː pˈɔɪnt fˈaɪv ˌɛmˈɛm, ˈiːdʒˈiː ˈɪn "tˈaɪni" sˈɛlz."
  ['Dr. Lee measured 3.5 mm, e.g. in “tiny” cells.', [0, 1, 2, [3, 4, 5], 6, 7, 8, 9, 10]],
  // As many spoken groups as written words, but not one for one: "21" is two, the dashes none.
  ['The 21 – cells — "all of them" — split.', [0, [1, 2], null, 3, null, 4, 5, 6, null, 7]],
  // Two words said as one: "tˈeɪk ðə sˈɛlz ˌaʊɾəv ðə dˈɪʃ."
  ['Take the cells out of the dish.', [0, 1, 2, 3, 3, 4, 5]],
];

describe('the lit word against the sound of the clip', { timeout: 90_000 }, () => {
  it.each(OWN_SOUND)('%s', async (text, own) => {
    const { clip } = await say(text);
    const stretches = soundingStretches(clip.pcm);
    const owners = (stretch: number) => own.flatMap((o, w) => ((Array.isArray(o) ? o : [o]).includes(stretch) ? [w] : []));
    // The table itself is checked against the audio: every stretch has an owner.
    expect(stretches.length).toBe(Math.max(...own.flatMap((o) => (o === null ? [] : o))) + 1);
    expect(clip.words.map((w) => w.text)).toEqual(text.split(' '));

    // One line per fault, not per frame.
    const wrong = new Set<string>();
    const litWords = new Set<number>();
    const frame = FRAME_SAMPLES / 24000;
    for (let t = frame / 2; t < clip.duration; t += frame) {
      const lit = wordAt(clip.words, t);
      if (lit >= 0) litWords.add(lit);
      const stretch = stretches.findIndex((s) => s.start <= t && t < s.end);
      const name = lit >= 0 ? clip.words[lit]!.text : '(none)';
      if (stretch >= 0 && !owners(stretch).includes(lit)) wrong.add(`"${name}" lit while stretch ${stretch} of ${owners(stretch).map((w) => `"${clip.words[w]!.text}"`).join(' ')} sounds`);
      if (lit >= 0 && own[lit] === null) wrong.add(`"${name}" lit, a word with no sound`);
    }
    own.forEach((o, w) => {
      if (o !== null && !litWords.has(w)) wrong.add(`"${clip.words[w]!.text}" never lit`);
    });
    expect([...wrong]).toEqual([]);
  });
});

describe('a text whose phonemes pass the engine\'s limit', { timeout: 90_000 }, () => {
  it('is said whole, in runs that each fit, every word timed from its own run', async () => {
    const engine = await getEngine(state, send, loadKokoro);
    const text = 'In 1850, 2,400 people lived here; by 1999 there were 31,000 of them in 4,250 houses.';
    const whole = await synthesize(engine, state, { type: 'synthesize', text, voice: 'af_heart', speed: 1 });
    const runs: string[] = [];
    const generate = engine.generate.bind(engine);
    // Runs that make audio, not the phoneme-only runs that measure a piece.
    engine.generate = (piece, options) => (state.dryRun || runs.push(piece), generate(piece, options));
    const limited = await synthesize(engine, state, { type: 'synthesize', text, voice: 'af_heart', speed: 1 }, 60);
    engine.generate = generate;
    // The first run is the text whole; after it grew past 60 phonemes, the text is said in runs.
    expect(runs.length).toBeGreaterThan(2);
    expect(runs[0]).toBe(text);
    expect(runs.slice(1).join(' ')).toBe(text);
    expect(limited.exactTiming).toBe(true);
    expect(limited.words.map((w) => [w.text, w.index])).toEqual(whole.words.map((w) => [w.text, w.index]));
    expect(limited.duration).toBeGreaterThan(whole.duration * 0.9);
    for (let k = 1; k < limited.words.length; k++) expect(limited.words[k]!.start).toBeGreaterThanOrEqual(limited.words[k - 1]!.end - 1e-9);
  });
});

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
