// Notes: the unit's notes as one sheet, read aloud sentence by sentence with the spoken word lit.
// Not a scored round: it records nothing and never finishes.
import { h } from '../lib/dom';
import * as speech from '../lib/speech';
import type { NoteSection } from '../lib/types';
import { icon, progress } from '../lib/ui';
import { registerMode, type ModeDescriptor, type SessionContext } from '../app/modes';
import { failureBlock, WHERE } from '../app/failures';
import { requestSpeechSetup } from '../app/settings';
import { api } from '../app/state';
import { splitSentences, splitWords, spokenWord } from './notes-text';

/**
 * One button carries both labels: startAt puts PAUSE on it, and idle puts PLAY back.
 */
export const PLAY = '▶  Read to me';
export const PAUSE = '❚❚  Pause';
export const NO_NOTES = 'This unit does not have a notes sheet yet.';
export const INTRO_ON = 'Click any word to hear it on its own. Click a sentence to start reading there.';
export const INTRO_OFF = 'Everything for this unit, in one place to read through.';
export const SWITCHED_OFF = 'Read-aloud is switched off because the voice has not been downloaded. The notes below can still be read as normal.';
const SPEED = { min: 0.6, max: 1.3, step: 0.05 };


/**
 * A line's place in the lines array is its reading position. words holds only the spoken pieces,
 * in order, so the word index that speech reports picks the right span.
 */
interface Line {
  text: string;
  element: HTMLElement;
  words: HTMLElement[];
}

/** Where each section's reading starts, counted in sentences; a later section with the same id wins. */
export function sectionStarts(notes: NoteSection[]): Map<string, number> {
  // Sections of 3, 0 and 2 sentences start at 0, 3 and 3, so an empty section's button reads from
  // the next one. The count must split text exactly as buildSection does, or the buttons start in
  // the wrong place.
  const starts = new Map<string, number>();
  let count = 0;
  for (const section of notes) {
    starts.set(String(section?.id), count);
    for (const paragraph of paragraphsOf(section)) count += splitSentences(paragraph).length;
  }
  return starts;
}

/**
 * Missing or malformed paragraphs count as none, and entries that are not strings are dropped.
 * Counting and drawing both go through here, which keeps their sentence numbers in step.
 */
function paragraphsOf(section: NoteSection | null | undefined): string[] {
  return Array.isArray(section?.paragraphs) ? section.paragraphs.filter((p): p is string => typeof p === 'string') : [];
}

const speedText = (value: number) => `${value.toFixed(2)}×`;

/**
 * Builds the sheet first, which fills lines, then the controls, then wires them up. Without notes
 * it stops at a single panel; without a voice it shows plain text and attaches no reading
 * listeners. Reading itself is driven by callbacks from speech, which move the highlight and the
 * scrolling.
 */
export function startNotes(context: SessionContext): void {
  const { deck, root } = context;
  const notes = Array.isArray(deck.notes) ? deck.notes : [];
  if (notes.length === 0) {
    root.append(h('section', { class: 'panel' }, h('p', { text: NO_NOTES })));
    return;
  }

  const readAloud = speech.isAvailable();
  const lines: Line[] = [];
  const starts = sectionStarts(notes);
  let playing = false;
  // Stays at -1 until a first sentence is reached. stopReading leaves it alone, which is how Play
  // can pick up again after a pause.
  let activeLine = -1;
  let activeWord: HTMLElement | null = null;
  // Each reading's handlers act only while it is the latest one: a stopped reading reports late.
  let run = 0;

  const sheet = h('div', { class: ['notes-sheet', readAloud && 'can-speak'] });
  const status = h('div', { class: 'notes-status', attrs: { role: 'status', 'aria-live': 'polite' } });
  const setStatus = (text: string) => (status.textContent = text);
  // Inside the status region already, so the block itself is not a second live region.
  const setProblem = (error: unknown) => status.replaceChildren(failureBlock(error, WHERE.voiceService, [], { role: null }));

  const playButton = h('button', { class: 'btn btn-primary notes-play', attrs: { type: 'button' }, text: PLAY });
  const stopButton = h('button', { class: 'btn notes-stop', attrs: { type: 'button' }, text: 'Stop' });
  const voiceList = h('select', { class: 'input', attrs: { id: 'notes-voice', disabled: true } });
  const preferred = speech.settings();
  const slider = h('input', {
    class: 'notes-speed',
    attrs: { id: 'notes-speed', type: 'range', min: SPEED.min, max: SPEED.max, step: SPEED.step },
  });
  // A range input fits what it is given to its own limits, so a saved speed of 1.5 becomes 1.3.
  // The label reads the slider back, not the setting, so the two agree.
  slider.value = String(preferred.speed);
  const speedValue = h('output', { class: 'notes-speed-value', attrs: { for: 'notes-speed' }, text: speedText(Number(slider.value)) });
  const prepareButton = h('button', { class: 'btn btn-soft notes-prepare', attrs: { type: 'button' }, text: 'Prepare audio' });
  const bar = progress(0);
  bar.hidden = true;

  const light = (word: HTMLElement | null) => {
    activeWord?.classList.remove('is-lit');
    activeWord = word;
    word?.classList.add('is-lit');
  };
  // An index of -1 matches no line, so it clears the marked sentence and the sheet's has-reading
  // class together.
  const mark = (index: number) => {
    lines.forEach((line, i) => line.element.classList.toggle('is-reading', i === index));
    sheet.classList.toggle('has-reading', index >= 0);
  };

  const idle = () => {
    playing = false;
    playButton.textContent = PLAY;
  };

  const stopReading = () => {
    // Raised before speech.stop(), so a callback that fires during the stop is already out of date
    // and cannot bring the highlight or status back.
    run++;
    speech.stop();
    idle();
    setStatus('');
    light(null);
    mark(-1);
  };

  const startAt = (n: number) => {
    if (lines.length === 0) return;
    // Keeps the start inside the sheet. With 10 lines, an empty last section has a start of 10,
    // which becomes 9; a negative number becomes 0.
    const first = Math.min(Math.max(Math.floor(n), 0), lines.length - 1);
    const mine = ++run;
    const current = () => mine === run;
    playing = true;
    playButton.textContent = PAUSE;
    setStatus('');
    speech.play(
      lines.slice(first).map((line) => ({ text: line.text })),
      {
        onLine: (i: number) => {
          if (!current()) return;
          const index = first + i;
          light(null);
          mark(index);
          activeLine = index;
          // follow is declared further down. That works because readings start only from clicks
          // and key presses, after startNotes has run through.
          follow?.line(lines[index]!.element);
        },
        onWord: (w: number, _timing: unknown, i: number) => {
          if (!current()) return;
          // An index with no matching span leaves nothing lit, and then there is no word to scroll
          // to either.
          light(lines[first + i]?.words[w] ?? null);
          if (activeWord) follow?.word(activeWord);
        },
        onWaiting: (_i: number, waiting: boolean) => {
          if (current()) setStatus(waiting ? 'Making the audio…' : '');
        },
        onDone: () => {
          if (!current()) return;
          idle();
          setStatus('');
          light(null);
          mark(-1);
        },
        onError: (error: unknown) => {
          if (!current()) return;
          // The highlight and activeLine are left as they are, so the last sentence reached stays
          // marked and Play starts again from it.
          idle();
          setProblem(error);
        },
      },
    );
  };

  const sayWord = (word: HTMLElement) => {
    stopReading();
    // Taken after stopReading, which raises run itself. A number taken before it would be out of
    // date at once, and the word would stay lit after being spoken.
    const mine = run;
    light(word);
    const out = () => {
      if (mine === run && activeWord === word) light(null);
    };
    // Success and failure end the same way: a word that cannot be spoken just loses its light,
    // with no message.
    speech.say(spokenWord(word.textContent ?? ''), { onDone: out, onError: out });
  };

  const buildSentence = (text: string): HTMLElement => {
    // The number is the count of sentences built so far, so sentences must be built in reading
    // order, and each one once, to match the starts counted earlier.
    const index = lines.length;
    const words: HTMLElement[] = [];
    const element = h('span', { class: 'note-sentence', data: { line: String(index) } });
    for (const piece of splitWords(text)) {
      if (!piece.word) {
        // Spaces and punctuation between words go in as bare text. Giving them a place in words
        // would shift the index of each word after them.
        element.append(piece.text);
        continue;
      }
      const word = h('span', { class: 'note-word', text: piece.text });
      words.push(word);
      element.append(word);
    }
    lines.push({ text, element, words });
    if (readAloud) {
      element.tabIndex = 0;
      element.setAttribute('role', 'button');
      element.addEventListener('click', (event) => {
        // A click on a word says that word; a click on the text between words falls through to
        // reading from this sentence.
        const word = (event.target as Element | null)?.closest?.('.note-word');
        if (word instanceof HTMLElement && element.contains(word)) sayWord(word);
        else startAt(index);
      });
      element.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Without this, Space would also scroll the page. Keys act on the whole sentence, since
        // the word spans take no focus.
        event.preventDefault();
        startAt(index);
      });
    }
    return element;
  };

  const buildSection = (section: NoteSection): HTMLElement => {
    const heading = String(section?.heading ?? '');
    const start = starts.get(String(section?.id)) ?? 0;
    const readSection = readAloud
      ? h('button', {
          class: 'btn-icon speak-btn notes-section-read',
          attrs: { type: 'button', title: 'Read this section', 'aria-label': 'Read this section aloud' },
          on: { click: () => startAt(start) },
        }, icon('🔊'))
      : null;
    const terms = Array.isArray(section?.terms) ? section.terms.filter((t): t is string => typeof t === 'string') : [];
    return h(
      'section',
      { class: 'notes-section' },
      h('div', { class: 'notes-heading' }, h('h2', { text: heading }), readSection),
      terms.length > 0 && h('ul', { class: 'chip-list notes-terms', attrs: { 'aria-label': 'Terms in this section' } }, terms.map((term) => h('li', { class: 'chip chip-quiet', text: term }))),
      paragraphsOf(section).map((paragraph) => {
        const sentences = splitSentences(paragraph).map(buildSentence);
        const p = h('p', { class: 'notes-paragraph' });
        sentences.forEach((sentence, i) => {
          // The space goes between the sentence spans and belongs to neither, so it is not lit and
          // does not answer clicks.
          if (i > 0) p.append(' ');
          p.append(sentence);
        });
        return p;
      }),
    );
  };

  // This call fills lines. The progress total, the readiness check and startAt all depend on it
  // having run.
  const sections = notes.map(buildSection);

  // Pause, Stop and the status stay pinned at the top of the screen while the sheet scrolls under
  // them: nothing else can pause a reading that has moved far down the sheet.
  const readingBar = readAloud ? h('div', { class: 'notes-reading-bar', attrs: { role: 'group', 'aria-label': 'Reading' } }, h('div', { class: 'row notes-play-row' }, playButton, stopButton, status)) : null;
  const follow = readingBar ? followReading(context, readingBar) : null;
  const controls = readAloud
    ? h(
        'div',
        { class: 'notes-controls panel' },
        h(
          'div',
          { class: 'row notes-choice-row' },
          h('label', { class: 'notes-field', attrs: { for: 'notes-voice' } }, h('span', { class: 'notes-field-name', text: 'Voice' }), voiceList),
          h('label', { class: 'notes-field', attrs: { for: 'notes-speed' } }, h('span', { class: 'notes-field-name', text: 'Speed' }), slider, speedValue),
          prepareButton,
        ),
        bar,
      )
    : h(
        'div',
        { class: 'notes-controls notes-off panel' },
        h('p', { text: SWITCHED_OFF }),
        h('button', { class: 'btn btn-primary', attrs: { type: 'button' }, text: 'Set up read-aloud', on: { click: () => void requestSpeechSetup() } }),
      );

  sheet.append(...sections);
  root.append(
    h('header', { class: 'notes-intro' }, h('h1', { text: `${String(deck.title ?? '')} — Notes` }), h('p', { text: readAloud ? INTRO_ON : INTRO_OFF })),
    ...(readingBar ? [readingBar] : []),
    controls,
    sheet,
  );
  // Past this point readingBar and follow cannot be null, as both exist whenever readAloud is
  // true.
  if (!readAloud) return;
  // Has to follow the append: an element outside the document measures 0 high.
  keepClearOfBar(context, readingBar!);
  follow!.start();

  bar.setTotal(lines.length);
  bar.update(0);

  // Readiness is asked for the current voice and speed, so it is asked again whenever either
  // changes. If 12 of 40 sentences are ready the bar shows; at 40 of 40 it hides and the button is
  // disabled.
  const refreshReadiness = async () => {
    const tts = api?.tts;
    if (!tts || typeof tts.readiness !== 'function') return;
    const { voice, speed } = speech.settings();
    try {
      const answer = await tts.readiness(
        lines.map((line) => line.text),
        voice,
        speed,
      );
      const ready = Number(answer?.ready) || 0;
      const total = Number(answer?.total) || 0;
      if (ready >= total) {
        bar.hidden = true;
        prepareButton.textContent = 'Audio ready';
        prepareButton.disabled = true;
      } else {
        bar.hidden = false;
        bar.setTotal(total);
        bar.update(ready, `${ready} of ${total}\u00a0sentences ready`);
        prepareButton.textContent = 'Prepare audio';
        prepareButton.disabled = false;
      }
    } catch {
      /* The bar and the button stay as they were. */
    }
  };

  // Pause is a full stop, not a held position: Play then begins the interrupted sentence again
  // from its first word.
  playButton.addEventListener('click', () => (playing ? stopReading() : startAt(activeLine >= 0 ? activeLine : 0)));
  stopButton.addEventListener('click', stopReading);
  // Dragging only updates the label. The speed is stored, and the reading stopped, once on the
  // change event when the slider is let go.
  slider.addEventListener('input', () => (speedValue.textContent = speedText(Number(slider.value))));
  slider.addEventListener('change', () => {
    // Stored before refreshReadiness runs, because that reads the speed back from
    // speech.settings().
    speech.setSpeed(Number(slider.value));
    stopReading();
    void refreshReadiness();
  });
  voiceList.addEventListener('change', () => {
    speech.setVoice(voiceList.value);
    stopReading();
    void refreshReadiness();
  });
  prepareButton.addEventListener('click', async () => {
    // Disabled for the whole run so that a second click cannot start another preparation alongside
    // it.
    prepareButton.disabled = true;
    bar.hidden = false;
    speech.beginPrepare();
    try {
      await speech.prepare(
        lines.map((line) => line.text),
        (done: number, total: number) => {
          bar.setTotal(total);
          bar.update(done, `Preparing audio — ${done} of ${total}\u00a0sentences`);
        },
      );
      setStatus('Audio ready. Playback will be instant now.');
    } catch (error) {
      setProblem(error);
    }
    // Enabled first, then refreshReadiness disables it again if every sentence is ready. After a
    // failure, or with no readiness answer, the button can still be used.
    prepareButton.disabled = false;
    await refreshReadiness();
  });

  const onKey = (event: KeyboardEvent) => {
    // An open dialog has first claim on Escape, so closing it does not also stop the reading.
    if (event.key !== 'Escape' || document.querySelector('dialog[open]')) return;
    // A single word spoken by sayWord does not set playing; its lit span is the sign that there is
    // something to stop.
    if (playing || activeWord) stopReading();
  };
  document.addEventListener('keydown', onKey);
  // The key listener sits on the document and would outlive the sheet. stopReading also raises
  // run, so callbacks that arrive after leaving do nothing.
  context.onTeardown(() => {
    document.removeEventListener('keydown', onKey);
    speech.cancelPrepare();
    stopReading();
  });

  // Runs without being awaited, so the notes can be read while the voices load. The voice list
  // stays disabled until its options are in.
  void (async () => {
    const state = await speech.status(false);
    if (!state?.available) {
      setStatus('Speech is not available.');
      playButton.disabled = true;
      prepareButton.disabled = true;
      return;
    }
    if (!state.modelDownloaded) setStatus('First use downloads the voice model (about 90\u00a0MB).');
    try {
      const voices = await speech.listVoices();
      const chosen = speech.settings().voice;
      voiceList.replaceChildren(
        ...Object.entries(voices ?? {}).map(([id, voice]) => {
          const option = h('option', { attrs: { value: id }, text: speech.voiceLabel(voice) });
          option.selected = id === chosen;
          return option;
        }),
      );
      voiceList.disabled = false;
    } catch (error) {
      setProblem(error);
    }
    await refreshReadiness();
  })();
}

function reducedMotion(): boolean {
  // Asked afresh at each scroll, so a change of preference takes effect during a reading.
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export const notesMode: ModeDescriptor = registerMode({
  id: 'notes',
  name: 'Notes',
  icon: '📖',
  blurb: 'Read the study notes, or have them read to you with the words lit up.',
  standalone: true,
  supportsWordBank: false,
  start: startNotes,
});

// The pinned bar's height changes with the reading preferences and its status line; the sentence
// being read is brought into view below it, never under it (its scroll margin is the bar's height).
function keepClearOfBar(context: SessionContext, bar: HTMLElement): void {
  const measure = () => context.root.style.setProperty('--notes-bar-height', `${bar.offsetHeight}px`);
  measure();
  // Without an observer the first measurement stands, and later changes of height are not
  // followed.
  if (typeof ResizeObserver === 'undefined') return;
  const observer = new ResizeObserver(measure);
  observer.observe(bar);
  context.onTeardown(() => observer.disconnect());
}

/** How long her own scrolling holds the page still before the reading may move it again. */
const HANDS_OFF_MS = 3000;
/** How long a smooth scroll of ours is given to arrive before a word may start another. */
const SETTLING_MS = 700;
const GAP_PX = 12;
const SCROLL_KEYS = new Set(['PageUp', 'PageDown', 'Home', 'End', 'ArrowUp', 'ArrowDown', ' ']);

/**
 * Keeps what is read in the part of the screen area that the pinned bar leaves clear: each new
 * sentence comes to rest in the middle of it, or with its top just under the bar when it is taller
 * than that, and a word that runs out of sight is brought back. For a few seconds after she scrolls
 * herself, the page stays where she put it.
 */
function followReading(context: SessionContext, bar: HTMLElement) {
  // Minus infinity makes the time elapsed infinite, so neither wait applies at first. Zero would
  // not do: performance.now() counts from page load, so a reading begun in the first three seconds
  // would seem to follow a scroll of hers.
  let herScrollAt = -Infinity;
  let oursAt = -Infinity;
  const scroller = (): HTMLElement => (context.root.closest('.screen') as HTMLElement | null) ?? ((document.scrollingElement ?? document.documentElement) as HTMLElement);
  const handsOff = () => performance.now() - herScrollAt < HANDS_OFF_MS;
  const clearView = () => {
    const area = scroller().getBoundingClientRect();
    // The bar's height, not its place: before the page has scrolled it is not yet pinned.
    return { top: Math.max(area.top, 0) + bar.offsetHeight, bottom: Math.min(area.bottom, innerHeight) };
  };
  const inView = (node: Element) => {
    const box = node.getBoundingClientRect();
    const view = clearView();
    // Uses the lower of two edges: where the bar will be pinned and where it is now. Before it
    // pins it can sit further down, and a word above its bottom edge is not counted as clear.
    return box.top >= Math.max(view.top, bar.getBoundingClientRect().bottom) && box.bottom <= view.bottom;
  };
  const scrollTo = (node: Element) => {
    const area = scroller();
    const box = node.getBoundingClientRect();
    const view = clearView();
    const room = view.bottom - view.top;
    // With a clear view from 100 to 700, a sentence 80 high gets an offset of 260 and its top
    // rests at 360. One 700 high does not fit in the 600 of room, so its top rests at 112.
    const offset = box.height > room ? GAP_PX : (room - box.height) / 2;
    oursAt = performance.now();
    area.scrollTo({ top: area.scrollTop + box.top - view.top - offset, behavior: reducedMotion() ? 'auto' : 'smooth' });
  };
  const her = () => (herScrollAt = performance.now());
  const herKey = (event: KeyboardEvent) => {
    const target = event.target as Element | null;
    // Arrow keys on the slider and Space on a sentence work that control, so keys pressed there do
    // not count as scrolling.
    if (SCROLL_KEYS.has(event.key) && !target?.closest?.('input, select, textarea, button, [role="button"]')) her();
  };
  // A press on the screen area itself, not on anything in it, is a press on its scroll bar.
  const herBar = (event: PointerEvent) => {
    if (event.target instanceof Element && event.target.classList.contains('screen')) her();
  };
  // These are signs of her hand. A plain scroll event would not do, as the scrolling done by
  // scrollTo fires it too.
  const listening: [string, EventListener][] = [
    ['wheel', her],
    ['touchmove', her],
    ['pointerdown', herBar as EventListener],
    ['keydown', herKey as EventListener],
  ];

  return {
    start() {
      // None of these listeners calls preventDefault, so passive lets the browser scroll without
      // waiting for them.
      for (const [type, listener] of listening) document.addEventListener(type, listener, { passive: true });
      context.onTeardown(() => {
        for (const [type, listener] of listening) document.removeEventListener(type, listener);
      });
    },
    line(sentence: HTMLElement) {
      // Only her own scrolling holds a new sentence back. It does not wait for SETTLING_MS, so it
      // takes over from a scroll still under way.
      if (!handsOff()) scrollTo(sentence);
    },
    word(word: HTMLElement) {
      // During a smooth scroll a word may still measure as out of sight, and scrolling again would
      // restart the movement. A word 300 ms after our scroll is left alone; one at 800 ms is
      // brought back if it is hidden.
      if (handsOff() || performance.now() - oursAt < SETTLING_MS || inView(word)) return;
      scrollTo(word);
    },
  };
}
