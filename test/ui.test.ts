// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAvailable } from '../src/lib/speech';
import { mulberry32, setRandom } from '../src/lib/random';
import {
  NUDGES,
  PRAISE,
  ask,
  definitionCard,
  feedback,
  hintButton,
  GLYPHS,
  icon,
  nudge,
  praise,
  progress,
  speakButton,
  syllableRow,
  useVoice,
  wordBank,
  type SayHandlers,
  type SlowHandlers,
} from '../src/lib/ui';

/** A voice that records what it was asked and lets the test report done/failed when it chooses. */
function fakeVoice() {
  // Entries are kept in call order, so said[0] belongs to the first press and said[1] to the
  // second. Nothing calls the handlers on its own: speech that a test leaves alone behaves like
  // speech that was cut off.
  const said: { text: string; handlers: SayHandlers }[] = [];
  const slow: { text: string; handlers: SlowHandlers }[] = [];
  const voice = {
    say: vi.fn((text: string, handlers: SayHandlers = {}) => void said.push({ text, handlers })),
    saySlowly: vi.fn((text: string, handlers: SlowHandlers = {}) => void slow.push({ text, handlers })),
    stop: vi.fn(),
  };
  return { voice, said, slow };
}

/**
 * Replaced before each test, so tests read it through this variable when they need it instead of
 * holding on to an earlier voice.
 */
let speech = fakeVoice();

// Availability and the voice are set through module-level functions and would otherwise carry over
// from one test to the next. The body is emptied because dialogs and buttons are attached to it,
// and a leftover dialog would be found by the next query.
beforeEach(() => {
  document.body.replaceChildren();
  setAvailable(true);
  speech = fakeVoice();
  useVoice(speech.voice);
});

afterEach(() => {
  // Takes away the seeded generator that the praise and nudge tests install, so later tests don't
  // draw from it.
  setRandom(null);
});

/**
 * The fill is a custom property holding a fraction as text, which is why the expectations are
 * strings such as '0.4' and not percentages.
 */
const fillOf = (bar: HTMLElement) => bar.querySelector<HTMLElement>('.progress-fill')!.style.getPropertyValue('--fill');
const labelOf = (bar: HTMLElement) => bar.querySelector('.progress-label')!.textContent;

describe('progress', () => {
  it('starts at "0 of {total}"', () => {
    const bar = progress(5);
    expect(labelOf(bar)).toBe('0 of 5');
    expect(fillOf(bar)).toBe('0');
  });

  // The current value is held between 0 and the total: 7 of 5 fills 5 / 5 = 1, and -1 fills 0. An
  // empty label counts as none and falls back to the counted text, while a real label replaces the
  // text without affecting the fill.
  it.each([
    [7, undefined, '1', '5 of 5'],
    [-1, undefined, '0', '0 of 5'],
    [2, '', '0.4', '2 of 5'],
    [3, 'Card 3', '0.6', 'Card 3'],
  ])('update(%s, %j) on a bar of 5 fills %s and reads %j', (current, label, fill, text) => {
    const bar = progress(5);
    bar.update(current, label);
    expect(fillOf(bar)).toBe(fill);
    expect(labelOf(bar)).toBe(text);
    // Assistive technology must be given the clamped number too, not the raw one.
    expect(bar.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow')).toBe(String(Math.min(Math.max(current, 0), 5)));
  });

  it('a total of 0 fills nothing; setTotal(0) makes the total 1, chains, and waits for update', () => {
    const bar = progress(0);
    // With a total of 0 the value is clamped to 0, and the fill must be '0' and not the NaN that 0
    // / 0 would give.
    bar.update(3);
    expect(fillOf(bar)).toBe('0');
    expect(labelOf(bar)).toBe('0 of 0');
    // Returning the bar itself allows setTotal(n).update(m). The label still reads "0 of 0"
    // afterwards because changing the total redraws nothing.
    expect(bar.setTotal(0)).toBe(bar);
    expect(labelOf(bar)).toBe('0 of 0');
    // The total is now 1, so the same 3 is clamped to 1 and fills the bar.
    bar.update(3);
    expect(labelOf(bar)).toBe('1 of 1');
    expect(fillOf(bar)).toBe('1');
  });
});

describe('wordBank', () => {
  const termButtons = (bank: HTMLElement) => [...bank.querySelectorAll<HTMLButtonElement>('.wordbank-term')];

  it('shows its title, count and one button per term in order; a press picks the term', () => {
    const onPick = vi.fn();
    const bank = wordBank(['Variable', 'Hypothesis', 'Data'], { onPick });
    expect(bank.querySelector('.wordbank-title')!.textContent).toBe('Word Bank');
    // The count and its noun are joined by a non-breaking space, so they can't be split across two
    // lines. An ordinary space here would fail the comparison.
    expect(bank.querySelector('.wordbank-count')!.textContent).toBe('3\u00a0terms');
    const buttons = termButtons(bank);
    expect(buttons.map((b) => b.querySelector('.wordbank-text')!.textContent)).toEqual(['Variable', 'Hypothesis', 'Data']);
    buttons[1]!.click();
    expect(onPick).toHaveBeenCalledWith('Hypothesis');
  });

  // With nobody to receive a pick, the bank serves as a list to read, and its buttons must not
  // look as if they did something.
  it('without onPick every term button is disabled', () => {
    const bank = wordBank(['Variable', 'Data']);
    expect(termButtons(bank).every((b) => b.disabled)).toBe(true);
  });

  it('the toggle collapses and expands the body; "collapsed" starts it collapsed', () => {
    const bank = wordBank(['Data']);
    const toggle = bank.querySelector<HTMLButtonElement>('.wordbank-toggle')!;
    const body = bank.querySelector<HTMLElement>('.wordbank-grid')!;
    // Three things have to change together: the button's wording, which names the next action, the
    // body's hidden flag, and aria-expanded, which is the opposite of hidden.
    expect([toggle.textContent, body.hidden, toggle.getAttribute('aria-expanded')]).toEqual(['Hide', false, 'true']);
    toggle.click();
    expect([toggle.textContent, body.hidden, toggle.getAttribute('aria-expanded')]).toEqual(['Show', true, 'false']);
    toggle.click();
    expect([toggle.textContent, body.hidden]).toEqual(['Hide', false]);

    const closed = wordBank(['Data'], { collapsed: true });
    expect(closed.querySelector('.wordbank-toggle')!.textContent).toBe('Show');
    expect(closed.querySelector<HTMLElement>('.wordbank-grid')!.hidden).toBe(true);
  });

  it('setUsed marks by normalised form, unmarks the rest, and used buttons stay pressable', () => {
    const onPick = vi.fn();
    const bank = wordBank(['Hypothesis', 'Variable', 'Data'], { onPick });
    const [hypothesis, variable, data] = termButtons(bank) as [HTMLButtonElement, HTMLButtonElement, HTMLButtonElement];
    // Matching ignores a leading article, letter case and punctuation, so "the Hypothesis" and
    // "VARIABLE!" both find their buttons.
    bank.setUsed(['the Hypothesis', 'VARIABLE!']);
    expect([hypothesis, variable, data].map((b) => b.classList.contains('is-used'))).toEqual([true, true, false]);
    expect(hypothesis.querySelector<HTMLElement>('.wordbank-used')!.hidden).toBe(false);
    // Each call gives the complete set of used terms. The two marked before lose their mark
    // because they are not named again.
    bank.setUsed(['data']);
    expect([hypothesis, variable, data].map((b) => b.classList.contains('is-used'))).toEqual([false, false, true]);
    // This button is marked as used at this point, so the click shows that the mark is only visual
    // and the term can be picked again.
    data.click();
    expect(onPick).toHaveBeenCalledWith('Data');
  });

  it('when two terms share a normalised form only the later one is reached by the key', () => {
    const bank = wordBank(['The Cell', 'cell']);
    // "The Cell" and "cell" both reduce to the same key, and the later button takes it over. The
    // earlier one still appears in the bank but can't be marked.
    bank.setUsed(['Cell']);
    expect(termButtons(bank).map((b) => b.classList.contains('is-used'))).toEqual([false, true]);
  });
});

describe('feedback', () => {
  // A status that isn't known is shown like a wrong answer, as the row 'anything' pins down. A new
  // status therefore needs its own case if it should look different.
  it.each([
    ['correct', 'feedback-good', '✓'],
    ['spelling', 'feedback-warn', '≈'],
    ['wrong', 'feedback-bad', '✕'],
    ['empty', 'feedback-bad', '✕'],
    ['anything', 'feedback-bad', '✕'],
  ])('%s: tone %s with mark %s, the message in bold and the detail beneath', (status, tone, mark) => {
    const banner = feedback(status, 'Nice!', 'Hypothesis');
    expect(banner.classList.contains(tone)).toBe(true);
    expect(banner.querySelector('.feedback-mark')!.textContent).toBe(mark);
    expect(banner.querySelector('.feedback-message')!.textContent).toBe('Nice!');
    expect(banner.querySelector('.feedback-detail')!.textContent).toBe('Hypothesis');
    // The status role lets a screen reader announce the result without moving the focus away from
    // where the learner is typing.
    expect(banner.getAttribute('role')).toBe('status');
  });

  it('leaves out an empty detail', () => {
    // An empty string is treated like a missing detail, so no blank second line is left beneath
    // the message.
    expect(feedback('correct', 'Yes!', '').querySelector('.feedback-detail')).toBeNull();
    expect(feedback('correct', 'Yes!').querySelector('.feedback-detail')).toBeNull();
  });
});

describe('praise and nudge', () => {
  it.each([
    ['praise', praise, PRAISE],
    ['nudge', nudge, NUDGES],
  ] as const)('%s draws every one of its texts and nothing else', (_name, pick, texts) => {
    // The fixed seed makes the draws repeatable. With 400 of them, a text that never turns up
    // points to a fault in the picking and not to bad luck.
    setRandom(mulberry32(42));
    const seen = new Set(Array.from({ length: 400 }, () => pick()));
    // Both sides are sorted because the set keeps the order of the draws. Since the set also
    // merges equal values, a text listed twice would make this fail.
    expect([...seen].sort()).toEqual([...texts].sort());
  });
});

describe('speakButton', () => {
  it('is absent while read-aloud is off, and while nothing can play', () => {
    // Two separate conditions are tried one at a time: first the switch is off with a voice
    // present, then the switch is on with no voice. Either one alone gives null, so callers must
    // be ready for there being no button.
    setAvailable(false);
    expect(speakButton('Data')).toBeNull();
    setAvailable(true);
    useVoice(null);
    expect(speakButton('Data')).toBeNull();
  });

  it('is a "🔊" button named by its title, or "Read this aloud"', () => {
    const plain = speakButton('Data')!;
    // The button holds only a picture, so its accessible name has to come from the label, which
    // repeats the title.
    expect([plain.querySelector('svg.icon')?.getAttribute('data-icon'), plain.title, plain.getAttribute('aria-label')]).toEqual(['speaker', 'Read this aloud', 'Read this aloud']);
    const named = speakButton('Data', { title: 'Hear Data', placement: 'secondary' })!;
    expect([named.title, named.getAttribute('aria-label')]).toEqual(['Hear Data', 'Hear Data']);
    // The placement ends up in the class name, after "speak-".
    expect(named.classList.contains('speak-secondary')).toBe(true);
  });

  it('says the text (asked for at the press), shows itself speaking until done, and keeps the press to itself', () => {
    let text = 'first';
    // Passing a function instead of a string delays the choice of text until the press. The
    // variable changes after the button is built, and "second" is what gets spoken.
    const button = speakButton(() => text)!;
    const chip = document.createElement('div');
    const chipPressed = vi.fn();
    chip.addEventListener('click', chipPressed);
    // The button sits inside something clickable, as it would on a word chip. If its click bubbled
    // up, listening to a word would also select it.
    chip.append(button);
    document.body.append(chip);

    text = 'second';
    button.click();
    expect(speech.said.map((s) => s.text)).toEqual(['second']);
    expect(button.classList.contains('is-speaking')).toBe(true);
    expect(chipPressed).not.toHaveBeenCalled();

    speech.said[0]!.handlers.onDone?.(true);
    expect(button.classList.contains('is-speaking')).toBe(false);
    button.click();
    // A failure has to clear the mark just as a normal end does; otherwise the button would go on
    // looking busy and the next press would stop instead of speak.
    speech.said[1]!.handlers.onError?.(new Error('Nothing to say.'));
    expect(button.classList.contains('is-speaking')).toBe(false);
  });

  it('pressed while speaking stops the speech and clears the mark, even when its speech was cut off', () => {
    const first = speakButton('Data')!;
    const second = speakButton('Cell')!;
    first.click();
    second.click(); // cuts the first off: it reports nothing more and keeps its mark
    expect(first.classList.contains('is-speaking')).toBe(true);
    // The button goes by its own mark, so this press counts as "stop" although its speech has
    // already been cut off. Nothing new is said, hence still two entries, and the single stop call
    // shows that the second button's press didn't make one itself.
    first.click();
    expect(speech.voice.stop).toHaveBeenCalledTimes(1);
    expect(first.classList.contains('is-speaking')).toBe(false);
    expect(speech.said).toHaveLength(2);
  });
});

describe('syllableRow', () => {
  const syllablesOf = (row: HTMLElement) => [...row.querySelectorAll('.syllable')].map((s) => s.textContent);

  // Hyphens and middle dots both separate syllables, and spaces separate words. The visible text
  // is rebuilt with a middle dot inside words and one space between them, so "  wa-ter   cy-cle "
  // reads "wa·ter cy·cle".
  it.each([
    ['hy-poth-e-sis', ['hy', 'poth', 'e', 'sis'], 'hy·poth·e·sis'],
    ['pho·to-syn·the-sis', ['pho', 'to', 'syn', 'the', 'sis'], 'pho·to·syn·the·sis'],
    ['  wa-ter   cy-cle ', ['wa', 'ter', 'cy', 'cle'], 'wa·ter cy·cle'],
    ['cell', ['cell'], 'cell'],
  ])('splits %j into syllables numbered across words', (syllables, pieces, shown) => {
    const row = syllableRow({ term: 'x', syllables })!;
    expect(syllablesOf(row)).toEqual(pieces);
    // Numbering doesn't start again at the second word: "cy" in "wa·ter cy·cle" has index 2.
    expect([...row.querySelectorAll<HTMLElement>('.syllable')].map((s) => s.dataset.index)).toEqual(pieces.map((_, i) => String(i)));
    expect(row.querySelector('.syllables')!.textContent).toBe(shown);
  });

  it('is absent when the item has no syllables', () => {
    // The last case consists of separators alone; it yields no syllables once split, so it counts
    // as empty too.
    for (const syllables of [undefined, '', '   ', '-·-']) expect(syllableRow({ term: 'x', syllables })).toBeNull();
  });

  it('shows without "Say it slowly" while read-aloud is off', () => {
    // The syllables are useful for reading even without sound, so only the button depends on the
    // voice.
    setAvailable(false);
    const row = syllableRow({ term: 'Data', syllables: 'da-ta' })!;
    expect(syllablesOf(row)).toEqual(['da', 'ta']);
    expect(row.querySelector('button')).toBeNull();
  });

  it('"Say it slowly" says the term slowly, lights one syllable at a time, and comes back when done or failed', () => {
    const row = syllableRow({ term: 'Hypothesis', syllables: 'hy-poth-e-sis' })!;
    const button = row.querySelector('button')!;
    const lit = () => [...row.querySelectorAll('.syllable')].map((s) => s.classList.contains('is-lit'));
    expect(button.textContent).toBe('Say it slowly');
    button.click();
    // Disabling the button while the term is being spoken keeps a second press from starting the
    // speech again.
    expect([button.disabled, button.textContent]).toEqual([true, 'Listening…']);
    expect(speech.slow.map((s) => s.text)).toEqual(['Hypothesis']);

    const { onPart, onDone } = speech.slow[0]!.handlers;
    // The number is the index of the syllable now being spoken. Each report moves the light
    // instead of adding one, and -1 means that none is being spoken.
    onPart?.(1);
    expect(lit()).toEqual([false, true, false, false]);
    onPart?.(2);
    expect(lit()).toEqual([false, false, true, false]);
    onPart?.(-1);
    expect(lit()).toEqual([false, false, false, false]);
    // The light is left on the last syllable on purpose, to show that finishing turns it off
    // without a closing -1.
    onPart?.(3);
    onDone?.();
    expect(lit()).toEqual([false, false, false, false]);
    expect([button.disabled, button.textContent]).toEqual([false, 'Say it slowly']);

    // The button has to be usable again for this second round to be recorded as slow[1]. An error
    // part-way must restore the same resting state as a normal finish.
    button.click();
    speech.slow[1]!.handlers.onPart?.(0);
    speech.slow[1]!.handlers.onError?.(new Error('engine stopped'));
    expect(lit()).toEqual([false, false, false, false]);
    expect([button.disabled, button.textContent]).toEqual([false, 'Say it slowly']);
  });

  it('stays "Listening…" when its slow speech is cut off and reports nothing', () => {
    const row = syllableRow({ term: 'Data', syllables: 'da-ta' })!;
    const button = row.querySelector('button')!;
    button.click();
    // Only a report of done or failed brings the button back, so a voice used here has to call one
    // of them for the row to become usable again.
    expect([button.disabled, button.textContent]).toEqual([true, 'Listening…']);
  });
});

describe('definitionCard', () => {
  it('shows the number badge, the definition and a speaker for it', () => {
    const card = definitionCard({ definition: 'A testable guess.' }, { number: 3 });
    expect(card.querySelector('.number-badge')!.textContent).toBe('3');
    expect(card.querySelector('.definition-text')!.textContent).toBe('A testable guess.');
    const speaker = card.querySelector<HTMLButtonElement>('.speak-btn')!;
    // The label says what is read, which tells this speaker apart from other read-aloud buttons on
    // the same page.
    expect(speaker.getAttribute('aria-label')).toBe('Read this definition aloud');
    speaker.click();
    expect(speech.said.map((s) => s.text)).toEqual(['A testable guess.']);
  });

  it('shows only the text with speak false, or without a voice', () => {
    const quiet = definitionCard({ definition: 'A testable guess.' }, { speak: false });
    // Availability is switched off only after the first card is built, so that card lacks a button
    // purely because of speak: false, and the second purely because no voice is available.
    setAvailable(false);
    const voiceless = definitionCard({ definition: 'A testable guess.' });
    for (const card of [quiet, voiceless]) {
      expect(card.querySelector('button')).toBeNull();
      expect(card.querySelector('.number-badge')).toBeNull();
      // Comparing the text of the whole card also rules out stray labels or an empty badge.
      expect(card.textContent).toBe('A testable guess.');
    }
  });
});

describe('hintButton', () => {
  it('is absent without a hint', () => {
    // A hint made only of spaces counts as none, so no button is offered that would reveal
    // nothing.
    for (const hint of [undefined, null, '', '  ']) expect(hintButton({ hint })).toBeNull();
  });

  it('reveals the hint once and for good, handing the focus to it', () => {
    const hint = hintButton({ hint: 'It starts with h.' })!;
    // The element has to be in the document, since a detached one can't take the focus.
    document.body.append(hint);
    const text = hint.querySelector<HTMLElement>('.hint-text')!;
    const button = hint.querySelector<HTMLButtonElement>('button')!;
    expect(button.textContent).toBe('Need a hint?');
    expect(text.hidden).toBe(true);
    // click() from a script doesn't move the focus, so it is placed on the button first, as a real
    // press from the keyboard would have it.
    button.focus();
    button.click();
    expect(text.hidden).toBe(false);
    expect(text.textContent).toBe('It starts with h.');
    // The button is removed after use. Without a new place for the focus, removing the focused
    // element would drop it to the body, and a keyboard user would lose their position.
    expect(hint.querySelector('button')).toBeNull();
    expect(document.activeElement).toBe(text);
  });

  it('hands the focus to the answer box it is given, so typing goes on there', () => {
    const input = document.createElement('input');
    const hint = hintButton({ hint: 'It starts with h.' }, { focusAfter: () => input })!;
    document.body.append(input, hint);
    const button = hint.querySelector<HTMLButtonElement>('button')!;
    button.focus();
    button.click();
    expect(document.activeElement).toBe(input);
    // The focus goes to the input here and not to the hint, so the hint sits inside a status
    // region in order to be announced all the same.
    expect(hint.querySelector('[role="status"] .hint-text')!.textContent).toBe('It starts with h.');
  });
});

describe('ask', () => {
  const opener = () => {
    const button = document.createElement('button');
    button.textContent = 'Quit';
    document.body.append(button);
    // The focus is set before the question opens, because the element focused at that moment is
    // the one that should get it back.
    button.focus();
    return button;
  };
  const dialog = () => document.querySelector<HTMLDialogElement>('dialog.ask');
  // The key goes to whatever has the focus and bubbles up to the dialog's listener. A scripted key
  // event has no built-in effect, so any focus change or closing seen afterwards comes from the
  // dialog's own handling.
  const press = (key: string, init: KeyboardEventInit = {}) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }));

  it('shows a modal question with its buttons, answers yes, and gives the focus back', async () => {
    const quit = opener();
    const answer = ask('Leave this round? Your answers so far are already saved.', { yes: 'Leave', no: 'Keep going' });
    // The dialog is there as soon as ask returns; only the answer comes later. The promise is
    // therefore kept and awaited after a button has been pressed.
    const open = dialog()!;
    expect(open.open).toBe(true);
    expect(open.querySelector('h2')!.textContent).toBe('Leave this round? Your answers so far are already saved.');
    expect(document.getElementById(open.getAttribute('aria-labelledby')!)).toBe(open.querySelector('h2'));
    expect([...open.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Keep going', 'Leave']);
    // The declining button comes first and has the focus, so pressing Enter without reading
    // changes nothing.
    expect(document.activeElement!.textContent).toBe('Keep going');
    open.querySelector<HTMLButtonElement>('.ask-yes')!.click();
    await expect(answer).resolves.toBe(true);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(quit);
  });

  it('Escape answers no and gives the focus back', async () => {
    const quit = opener();
    const answer = ask('Delete the prepared audio? It will be made again as needed.');
    // These are the labels used when none are given.
    expect([...dialog()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['No', 'Yes']);
    press('Escape');
    await expect(answer).resolves.toBe(false);
    // The dialog is taken out of the document when answered, not merely closed, so repeated
    // questions leave nothing behind.
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(quit);
  });

  it('keeps Tab and Shift+Tab inside the dialog', async () => {
    opener();
    const answer = ask('Stop syncing on this computer?');
    const [no, yes] = [...dialog()!.querySelectorAll<HTMLButtonElement>('button')] as [HTMLButtonElement, HTMLButtonElement];
    // "Yes" is the last button, so Tab wraps round to "No", and Shift+Tab from the first wraps
    // back. Without the wrap, the focus could move to the page behind the question.
    yes.focus();
    press('Tab');
    expect(document.activeElement).toBe(no);
    press('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(yes);
    // Answering closes the dialog and settles the promise, so the test leaves no open question.
    no.click();
    await expect(answer).resolves.toBe(false);
  });

  it('puts the text after a blank line beneath the question', async () => {
    // The first part becomes the heading that names the dialog, and the rest becomes a body linked
    // to it as its description. Both links go by id, so the ids have to match the elements.
    const answer = ask('Remove "Cells"?\n\nThe unit is deleted from this computer. Her progress for it is kept, so importing it again brings it back.', { danger: true });
    const open = dialog()!;
    expect(open.querySelector('h2')!.textContent).toBe('Remove "Cells"?');
    expect(open.querySelector('.ask-body')!.textContent).toBe('The unit is deleted from this computer. Her progress for it is kept, so importing it again brings it back.');
    expect(open.getAttribute('aria-describedby')).toBe(open.querySelector('.ask-body')!.id);
    expect(open.querySelector('.ask-yes')!.classList.contains('btn-danger')).toBe(true);
    open.querySelector<HTMLButtonElement>('.ask-no')!.click();
    await expect(answer).resolves.toBe(false);
  });

  it('a question asked over an open one answers the first no; the focus still goes back to the opener', async () => {
    const quit = opener();
    const first = ask('First?');
    // At this moment the focus is inside the first dialog. Giving it back to the element focused
    // last would aim at a button that has been removed, so the place to return to must still be
    // the original opener.
    const second = ask('Second?');
    // The first caller gets a definite no instead of waiting for ever, and only one dialog remains
    // in the document.
    await expect(first).resolves.toBe(false);
    expect(document.querySelectorAll('dialog.ask')).toHaveLength(1);
    dialog()!.querySelector<HTMLButtonElement>('.ask-yes')!.click();
    await expect(second).resolves.toBe(true);
    expect(document.activeElement).toBe(quit);
  });
});

describe('icon', () => {
  it('draws every glyph of the app\'s words as a picture of the set, the same one as its plain name', () => {
    // The table maps each glyph to a plain name. Asking by either must give identical markup, so
    // adding a glyph without a drawing for its name fails here.
    for (const [glyph, name] of Object.entries(GLYPHS)) {
      const svg = icon(glyph);
      expect([glyph, svg.tagName.toLowerCase(), svg.getAttribute('data-icon')]).toEqual([glyph, 'svg', name]);
      // Guards against an svg that exists but draws nothing; the glyph is passed along so that a
      // failure tells which one it was.
      expect(svg.querySelectorAll('path, circle, rect, line, polyline').length, glyph).toBeGreaterThan(0);
      expect(svg.outerHTML).toBe(icon(name).outerHTML);
    }
  });

  it('is decoration unless labelled; a glyph the set lacks stays text', () => {
    // Without a label the picture is hidden from screen readers, since nearby text is expected to
    // carry the meaning. With a label it becomes an image with a name, and the hidden mark must go
    // or the name would not be read.
    expect(icon('speaker').getAttribute('aria-hidden')).toBe('true');
    const named = icon('speaker', { label: 'Speaker' });
    expect([named.getAttribute('role'), named.getAttribute('aria-label'), named.hasAttribute('aria-hidden')]).toEqual(['img', 'Speaker', false]);
    // A glyph outside the set is kept as hidden text in a span, so callers can't rely on getting
    // an svg back.
    const unknown = icon('⭐');
    expect([unknown.tagName.toLowerCase(), unknown.textContent, unknown.getAttribute('aria-hidden')]).toEqual(['span', '⭐', 'true']);
  });

  it('gives each call its own element', () => {
    const a = icon('🔊');
    const b = icon('🔊');
    // A DOM node can be in only one place, so handing out a shared one would move the picture away
    // from wherever it was put first.
    expect(a).not.toBe(b);
    a.setAttribute('data-x', '1');
    expect(b.hasAttribute('data-x')).toBe(false);
  });
});
