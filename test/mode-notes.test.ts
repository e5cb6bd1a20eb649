// @vitest-environment happy-dom
// The notes sheet over a speech module of our own: each call is recorded and its handlers are kept, so
// a test plays the part of the voice (a line starts, a word changes, the reading ends).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Api } from '../main/bridge';
import { connectState } from '../src/app/state';
import { createStore } from '../src/lib/store';
import type { Deck } from '../src/lib/types';
import { spySession } from './mode-fixture';

const voice = vi.hoisted(() => ({
  available: true,
  preferred: { voice: 'af_heart', speed: 1 },
  plays: [] as { lines: { text: string }[]; handlers: Record<string, (...args: any[]) => void> }[],
  said: [] as { text: string; handlers: Record<string, (...args: any[]) => void> }[],
  stops: 0,
}));

vi.mock('../src/lib/speech', async (original) => ({
  ...(await original<typeof import('../src/lib/speech')>()),
  isAvailable: () => voice.available,
  settings: () => ({ ...voice.preferred }),
  setSpeed: (speed: number) => (voice.preferred = { ...voice.preferred, speed }),
  setVoice: (id: string) => (voice.preferred = { ...voice.preferred, voice: id }),
  status: async () => ({ available: true, modelDownloaded: true }),
  listVoices: async () => ({
    af_heart: { name: 'Heart', language: 'en-us', gender: 'Female' },
    bm_george: { name: 'George', language: 'en-gb', gender: 'Male' },
  }),
  play: (lines: { text: string }[], handlers: Record<string, (...args: any[]) => void>) => {
    voice.plays.push({ lines, handlers });
    return { stop: () => voice.stops++ };
  },
  say: (text: string, handlers: Record<string, (...args: any[]) => void>) => void voice.said.push({ text, handlers }),
  stop: () => void voice.stops++,
  prepare: async (texts: string[], onProgress: (done: number, total: number) => void) => {
    onProgress(texts.length, texts.length);
    return { done: texts.length, total: texts.length };
  },
  beginPrepare: () => {},
  cancelPrepare: () => {},
  ensureSpeechReady: async () => voice.available,
}));

const { startNotes, sectionStarts, PLAY, PAUSE, SWITCHED_OFF } = await import('../src/modes/notes');

const deck: Deck = {
  id: 'u',
  title: 'Cells',
  items: [],
  notes: [
    { id: 'a', heading: 'What cells are', terms: ['cell'], paragraphs: ['A cell is tiny. Mass is 2.5 kg.'] },
    { id: 'b', heading: 'Inside a cell', paragraphs: ['The nucleus (the centre), holds DNA. It is — like a brain.'] },
  ],
};

const readiness = vi.fn(async (lines: string[]) => ({ ready: 0, total: lines.length }));
const teardown: (() => void)[] = [];
const text = (node: Element | null | undefined) => (node?.textContent ?? '').replace(/\s+/g, ' ').trim();
const button = (root: HTMLElement, name: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => text(b) === text({ textContent: name } as Element));
const sentences = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.note-sentence')];
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function open(unit: Deck = deck) {
  const session = spySession(unit, {}, teardown);
  startNotes(session.context);
  return session.root;
}

beforeEach(() => {
  voice.available = true;
  voice.preferred = { voice: 'af_heart', speed: 1 };
  voice.plays = [];
  voice.said = [];
  voice.stops = 0;
  readiness.mockClear();
  connectState({ tts: { readiness } } as unknown as Api, createStore(async () => true));
});
afterEach(() => teardown.splice(0).forEach((action) => action()));

describe('the notes sheet', () => {
  it('lays out every section, with lines numbered across the sheet', () => {
    const root = open();
    expect(text(root.querySelector('h1'))).toBe('Cells — Notes');
    expect([...root.querySelectorAll('h2')].map(text)).toEqual(['What cells are', 'Inside a cell']);
    expect(sentences(root).map(text)).toEqual(['A cell is tiny.', 'Mass is 2.5 kg.', 'The nucleus (the centre), holds DNA.', 'It is — like a brain.']);
    expect(root.querySelectorAll('.notes-section-read')).toHaveLength(2);
  });

  it('with read-aloud off shows the whole sheet, no speaking control, and clicks do nothing', () => {
    voice.available = false;
    const root = open();
    expect(sentences(root)).toHaveLength(4);
    expect(text(root.querySelector('.notes-off p'))).toBe(SWITCHED_OFF);
    expect(button(root, 'Set up read-aloud')).toBeTruthy();
    for (const gone of ['.notes-play', '.notes-stop', 'select', 'input[type="range"]', '.notes-prepare', '.notes-section-read']) expect(root.querySelector(gone)).toBeNull();
    sentences(root)[1]!.click();
    sentences(root)[1]!.querySelector<HTMLElement>('.note-word')!.click();
    expect(voice.plays).toHaveLength(0);
    expect(voice.said).toHaveLength(0);
    expect(sentences(root)[0]!.tabIndex).toBe(-1);
  });

  it('shows only its note for a unit without notes', () => {
    const root = open({ ...deck, notes: [] });
    expect(text(root)).toBe('This unit does not have a notes sheet yet.');
  });

  it('counts section starts in sentences; a repeated id takes the later start', () => {
    const starts = sectionStarts([
      { id: 'x', heading: 'X', paragraphs: ['One. Two.'] },
      { id: 'y', heading: 'Y', paragraphs: ['Three.'] },
      { id: 'x', heading: 'X again', paragraphs: ['Four.'] },
    ]);
    expect(Object.fromEntries(starts)).toEqual({ x: 3, y: 2 });
  });
});

describe('reading aloud', () => {
  it('marks the sentence and lights the word; pause in the third sentence, then play starts at the third again', () => {
    const root = open();
    const play = root.querySelector<HTMLButtonElement>('.notes-play')!;
    play.click();
    expect(play.textContent).toBe(PAUSE);
    const first = voice.plays[0]!;
    expect(first.lines.map((l) => l.text)).toHaveLength(4);
    first.handlers.onLine!(2, first.lines[2]);
    first.handlers.onWord!(1, { word: 'nucleus' }, 2);
    expect(sentences(root)[2]!.classList.contains('is-reading')).toBe(true);
    expect(sentences(root).filter((s) => s.classList.contains('is-reading'))).toHaveLength(1);
    expect(text(root.querySelector('.is-lit'))).toBe('nucleus');
    play.click();
    expect(play.textContent).toBe(PLAY);
    expect(root.querySelector('.is-lit')).toBeNull();
    expect(root.querySelector('.is-reading')).toBeNull();
    // The stopped reading reports late; it must not touch the sheet any more.
    first.handlers.onDone!(false);
    play.click();
    expect(voice.plays[1]!.lines.map((l) => l.text)).toEqual(['The nucleus (the centre), holds DNA.', 'It is — like a brain.']);
    expect(play.textContent).toBe(PAUSE);
  });

  it('a word click says only the bare word and stops the reading; a click between words starts that sentence', () => {
    const root = open();
    root.querySelector<HTMLButtonElement>('.notes-play')!.click();
    const stopsBefore = voice.stops;
    const word = [...sentences(root)[2]!.querySelectorAll<HTMLElement>('.note-word')].find((w) => w.textContent === 'centre),')!;
    word.click();
    expect(voice.stops).toBeGreaterThan(stopsBefore);
    expect(voice.said.map((s) => s.text)).toEqual(['centre']);
    expect(word.classList.contains('is-lit')).toBe(true);
    voice.said[0]!.handlers.onDone!();
    expect(word.classList.contains('is-lit')).toBe(false);
    sentences(root)[3]!.click();
    expect(voice.plays.at(-1)!.lines.map((l) => l.text)).toEqual(['It is — like a brain.']);
  });

  it('a section button and a focused sentence with Enter start there; Escape stops', () => {
    const root = open();
    root.querySelectorAll<HTMLButtonElement>('.notes-section-read')[1]!.click();
    expect(voice.plays.at(-1)!.lines).toHaveLength(2);
    const sentence = sentences(root)[1]!;
    sentence.focus();
    sentence.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(voice.plays.at(-1)!.lines.map((l) => l.text)).toEqual(['Mass is 2.5 kg.', 'The nucleus (the centre), holds DNA.', 'It is — like a brain.']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(root.querySelector<HTMLButtonElement>('.notes-play')!.textContent).toBe(PLAY);
  });

  it('an error keeps the marked sentence and says what failed', () => {
    const root = open();
    root.querySelector<HTMLButtonElement>('.notes-play')!.click();
    const run = voice.plays[0]!;
    run.handlers.onLine!(0, run.lines[0]);
    run.handlers.onError!(new Error('The speech engine stopped unexpectedly.'));
    const status = root.querySelector('.notes-status')!;
    expect(text(status.querySelector('.failure-lead'))).toBe('Something went wrong with the reading voice. Try again. If it keeps happening, close Orvany and start it again.');
    expect(text(status.querySelector('details .failure-message'))).toBe('The speech engine stopped unexpectedly.');
    expect(sentences(root)[0]!.classList.contains('is-reading')).toBe(true);
  });
});

describe('voice, speed and preparing', () => {
  it('fills the voice list, and a new speed stops the reading and recounts for that speed', async () => {
    const root = open();
    await settle();
    const list = root.querySelector('select')!;
    expect([...list.options].map((o) => o.textContent)).toEqual(['Heart — US female', 'George — UK male']);
    expect(list.disabled).toBe(false);
    expect(text(root.querySelector('.progress-label'))).toBe('0 of 4 sentences ready');
    root.querySelector<HTMLButtonElement>('.notes-play')!.click();
    const slider = root.querySelector<HTMLInputElement>('input[type="range"]')!;
    slider.value = '0.8';
    slider.dispatchEvent(new Event('input'));
    expect(text(root.querySelector('.notes-speed-value'))).toBe('0.80×');
    slider.dispatchEvent(new Event('change'));
    await settle();
    expect(root.querySelector<HTMLButtonElement>('.notes-play')!.textContent).toBe(PLAY);
    expect(readiness).toHaveBeenLastCalledWith(expect.any(Array), 'af_heart', 0.8);
  });

  it('"Prepare audio" ends on a disabled "Audio ready" with no bar once every line is ready', async () => {
    const root = open();
    await settle();
    readiness.mockImplementation(async (lines: string[]) => ({ ready: lines.length, total: lines.length }));
    const prepare = root.querySelector<HTMLButtonElement>('.notes-prepare')!;
    prepare.click();
    await settle();
    await settle();
    expect(text(root.querySelector('.notes-status'))).toBe('Audio ready. Playback will be instant now.');
    expect(prepare.textContent).toBe('Audio ready');
    expect(prepare.disabled).toBe(true);
    expect(root.querySelector<HTMLElement>('.progress')!.hidden).toBe(true);
  });
});
