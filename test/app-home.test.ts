// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { showHome, showNoContent } from '../src/app/home';
import { masteryStrip } from '../src/app/pieces';
import { modes, registerMode, type ModeDescriptor, type SessionContext } from '../src/app/modes';
import { shell } from '../src/app/state';
import { setAvailable } from '../src/lib/speech';
import { useVoice } from '../src/lib/ui';
import { $, $$, actions, buttonNamed, column, deck, headings, items, page, text, tick } from './app-fixture';

/**
 * Shared by the tests in this file, so a test empties it before reading entries by index.
 */
const started: { id: string; context: SessionContext }[] = [];
/**
 * Starting a fake mode only notes its id and context and draws nothing, so the home screen stays
 * in place after a start button is clicked.
 */
function fakeMode(id: string, fields: Partial<ModeDescriptor> = {}): ModeDescriptor {
  return registerMode({ id, name: `Mode ${id}`, icon: '⭐', blurb: `About ${id}`, supportsWordBank: false, start: (context) => void started.push({ id, context }), ...fields });
}

// Registered in a different order from the one the first test expects, which shows that the cards
// follow the app's mode order and not the order of registration. The standalone 'notes' mode gets
// no card in that grid.
beforeAll(() => {
  for (const id of ['flashcards', 'wordbank', 'matching', 'fillblank']) fakeMode(id);
  fakeMode('notes', { standalone: true });
});

/**
 * A function rather than a stored list, so that each check looks up the buttons as they are after
 * a click or a redraw.
 */
const countButtons = () => $$('[aria-labelledby="count-label"] button');

describe('home screen', () => {
  it('shows the head, the mode cards in mode order, and the round settings; no picker for one unit', () => {
    page([deck('a', { title: 'Cells', subject: 'Science', grade: 6, items: items(12, 'a') })]);
    showHome();
    expect(headings()).toEqual(['Cells', 'How do you want to practice?', 'Round settings']);
    expect(text($('.home-meta'))).toBe('Science • Grade 6 • 12 terms');
    expect($('#unit-picker')).toBeNull();
    expect($$('.mode-grid .study-card-name').map(text)).toEqual(['Mode wordbank', 'Mode fillblank', 'Mode matching', 'Mode flashcards']);
    expect(actions()).toEqual(['Settings', 'Progress']);
    expect(text($('.mastery-caption'))).toBe('0 of 12 terms mastered • 12 not tried yet');
    expect($$('.mastery-segment').map((node) => node.getAttribute('title'))).toEqual(['12 not started']);
  });

  it('says in words what each mastery segment is, in level order, without a tooltip', () => {
    page([deck('a')]);
    // The counts are indexed by level and add up to the total: 3 + 1 + 0 + 2 + 4 = 10. Level 0
    // holds the 3 not started, leaving 7 started, and level 4 holds the 4 mastered. Level 2 is
    // empty, so it gets no entry in the key.
    const strip = masteryStrip({ counts: [3, 1, 0, 2, 4], started: 7, total: 10, mastered: 4 });
    const key = strip.querySelector('.mastery-legend')!;
    expect([...key.querySelectorAll('li')].map(text)).toEqual(['3 not started', '1 needs work', '2 almost there', '4 mastered']);
    // Read out once, from the key: the bar is its picture.
    expect(key.getAttribute('aria-label')).toBe('Mastery of the terms');
    expect(strip.querySelector('.mastery-bar')!.getAttribute('aria-hidden')).toBe('true');
    // Swatches keep their own level number when a level is skipped: level-3 follows level-1, so
    // the colours still match their meaning.
    expect([...key.querySelectorAll('.mastery-swatch')].map((node) => node.className)).toEqual(['mastery-swatch level-0', 'mastery-swatch level-1', 'mastery-swatch level-3', 'mastery-swatch level-4']);
  });

  // An undefined, null or blank subject and a missing or zero grade are left out together with
  // their separator. A subject is trimmed, and one that is a number is shown as text instead of
  // failing.
  it.each([
    [{ subject: undefined, grade: null }, '3 terms'],
    [{ subject: '  ', grade: 0 }, '3 terms'],
    [{ subject: ' History ', grade: undefined }, 'History • 3 terms'],
    [{ subject: 8 as unknown as string, grade: 7 }, '8 • Grade 7 • 3 terms'],
  ])('shows under the title only the parts a unit has: %o', (fields, line) => {
    page([deck('a', { ...fields, items: items(3, 'a') })]);
    showHome();
    expect(text($('.home-meta'))).toBe(line);
  });

  // A choice equal to the number of items is dropped, since All already covers it: with 10 items
  // only 5 is smaller, so the buttons are 5 and All 10.
  it.each([
    [12, ['5', '10', 'All 12']],
    [10, ['5', 'All 10']],
    [5, ['All 5']],
  ])('offers the count choices smaller than %i items, then All', (n, labels) => {
    page([deck('a', { items: items(n, 'a') })]);
    showHome();
    expect(countButtons().map(text)).toEqual(labels);
  });

  it('stores a chosen count and flipped extras as the whole options record, and shows them selected', () => {
    const { store } = page([deck('a', { items: items(12, 'a') })]);
    showHome();
    expect(countButtons().map((node) => node.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    buttonNamed('10').click();
    // One click saves the untouched options too, so the stored record is complete and does not
    // have to be merged with defaults to be read.
    expect(store.setting('options')).toEqual({ count: 10, focusMissed: true, showWordBank: true });
    expect(countButtons().map((node) => node.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    buttonNamed('Focus on my misses').click();
    expect(store.setting('options')).toEqual({ count: 10, focusMissed: false, showWordBank: true });
    expect(buttonNamed('Focus on my misses').getAttribute('aria-pressed')).toBe('false');
    expect(buttonNamed('Show word bank').getAttribute('aria-pressed')).toBe('true');
  });

  it('selects no count for a stored 15 on a unit of 12, and the round then asks all', () => {
    page([deck('a', { items: items(12, 'a') })]);
    // Set after `page`, which replaces the options, and before `showHome`, which draws from them.
    // The buttons here are 5, 10 and All, and 15 equals none of these.
    shell.options.count = 15;
    showHome();
    expect(countButtons().map((node) => node.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false']);
  });

  it('switches units from the grouped picker, storing the choice', () => {
    const units = [deck('a', { title: 'Cells' }), deck('b', { title: 'Rome', subject: 'History' }), deck('c', { title: 'Misc', subject: '' })];
    const { store } = page(units);
    showHome();
    const picker = $<HTMLSelectElement>('#unit-picker')!;
    // Subjects are in alphabetical order, and the unit with an empty subject goes under Other at
    // the end, although Other would sort before Science.
    expect($$<HTMLOptGroupElement>('optgroup', picker).map((group) => group.label)).toEqual(['History', 'Science', 'Other']);
    picker.value = 'b';
    // Setting `value` from a script fires no event, so the change a person would cause is sent by
    // hand.
    picker.dispatchEvent(new Event('change'));
    expect(shell.deckId).toBe('b');
    expect(store.setting('lastDeckId')).toBe('b');
    expect(headings()[0]).toBe('Rome');
  });

  it('lists at most 6 trouble words, worst first, and practises them in Choose the Word or Fill in the Blank', () => {
    const { store } = page([deck('a', { items: items(9, 'a') })]);
    // Term i is answered wrongly i times, so a-08 has 8 misses and a-01 has one, while a-09 is
    // never answered. Worst first and cut at 6, that leaves 8 down to 3. The id template only fits
    // single digits.
    for (let i = 1; i <= 8; i += 1) for (let k = 0; k < i; k += 1) store.recordAnswer('a', `a-0${i}`, false, false);
    showHome();
    const chips = $$('.chip-list .chip').map(text);
    expect(chips).toEqual(['term a 8', 'term a 7', 'term a 6', 'term a 5', 'term a 4', 'term a 3']);
    started.length = 0;
    buttonNamed('Practice these by choosing').click();
    expect(started[0]!.id).toBe('wordbank');
    // The round is limited to the ids behind the six chips, in the same order, and asks them all
    // whatever count is set.
    expect(started[0]!.context.options).toMatchObject({ count: 'all', only: ['a-08', 'a-07', 'a-06', 'a-05', 'a-04', 'a-03'] });
    showHome();
    buttonNamed('Practice by typing').click();
    expect(started[1]!.id).toBe('fillblank');
  });

  it('leaves out the trouble, spelling and history panels while there is nothing to show', () => {
    // An empty notes list must count as no notes, or the card would lead to nothing.
    page([deck('a', { notes: [] })]);
    showHome();
    expect(headings()).not.toContain('Words to work on');
    expect(headings()).not.toContain('Words to practice writing');
    expect(headings()).not.toContain('Recent attempts');
    expect($('.notes-entry')).toBeNull();
  });

  it('shows the spelling panel with syllables, and the notes card when the unit has notes', () => {
    // Item 3's syllables are not text, as a hand-made unit file may have them: the row shows without.
    const syllables = (i: number) => (i === 2 ? { syllables: 'pho-to-syn-the-sis' } : i === 3 ? { syllables: 42 as unknown as string } : {});
    const { store } = page([deck('a', { items: items(3, 'a', syllables), notes: [{ heading: 'One', paragraphs: ['x'] }] })]);
    store.recordAnswer('a', 'a-02', true, true);
    store.recordAnswer('a', 'a-03', true, true);
    showHome();
    // Item 1 has no recorded answer and so no row. Hyphens in the stored syllables are shown as
    // spaced dots.
    expect($$('.spelling-row').map((row) => [text($('.spelling-term', row)), text($('.spelling-syllables', row))])).toEqual([
      ['term a 2', 'pho · to · syn · the · sis'],
      ['term a 3', ''],
    ]);
    started.length = 0;
    $<HTMLButtonElement>('.notes-entry button')!.click();
    expect(started.map((round) => round.id)).toEqual(['notes']);
  });

  it('shows the newest 5 rounds, with unscored ones as cards and unknown modes by id', () => {
    const { store } = page([deck('a')]);
    // Only `Date` is faked, so real timers keep working. Each `at()` moves the clock on one
    // minute, giving every round its own time and the newest-first order no ties.
    vi.useFakeTimers({ toFake: ['Date'] });
    let minute = 0;
    const at = () => vi.setSystemTime(new Date(Date.UTC(2026, 2, 1, 9, (minute += 1))));
    for (let i = 1; i <= 6; i += 1) {
      at();
      store.recordSession('a', { mode: 'wordbank', total: 5, correct: i - 1, seconds: 30, scored: true });
    }
    at();
    store.recordSession('a', { mode: 'flashcards', total: 4, correct: 4, seconds: 30, scored: false });
    at();
    store.recordSession('a', { mode: 'gone', total: 0, correct: 0, seconds: 1, scored: true });
    vi.useRealTimers();
    showHome();
    const rows = $$('.history-row');
    // Eight rounds were recorded, so the three oldest, with 0, 1 and 2 correct, fall off. The
    // unregistered mode 'gone' shows its id, and its total of 0 is shown as cards even though it
    // is marked scored, as no percentage can be made from it.
    expect(rows.map((row) => [text($('.history-mode', row)), text($('.history-score', row))])).toEqual([
      ['gone', '0 cards'],
      ['Mode flashcards', '4 cards'],
      ['Mode wordbank', '5/5 (100%)'],
      ['Mode wordbank', '4/5 (80%)'],
      ['Mode wordbank', '3/5 (60%)'],
    ]);
    // These two rows stand on either side of the limit for the good tone: 80% has it and 60% does
    // not.
    expect(rows[3]!.querySelector('.history-score')!.classList.contains('tone-good')).toBe(true);
    expect(rows[4]!.querySelector('.history-score')!.classList.contains('tone-good')).toBe(false);
    // Only checked for being present, so the test does not depend on the machine's time zone or
    // date format.
    expect(text($('.history-date', rows[0]))).not.toBe('');
  });

  it('offers read-aloud buttons on trouble chips only while a voice is available', () => {
    const { store } = page([deck('a')]);
    store.recordAnswer('a', 'a-01', false, false);
    // A voice that does nothing is enough, because the button depends on the availability flag.
    // The screen is drawn again after each change of that flag.
    useVoice({ say: () => {}, saySlowly: () => {}, stop: () => {} });
    setAvailable(true);
    showHome();
    expect($('.chip .speak-btn')?.getAttribute('aria-label')).toBe('Hear term a 1');
    setAvailable(false);
    showHome();
    expect($('.chip .speak-btn')).toBeNull();
  });
});

describe('no-content screen', () => {
  it('opens the content folder and stays, and shows the message when it cannot', async () => {
    const { api } = page([]);
    showNoContent();
    expect(headings()).toEqual(['No study material found']);
    buttonNamed('Open the content folder').click();
    await tick();
    expect(api.opened).toBe(1);
    expect(headings()).toEqual(['No study material found']);
    // Replacing the method on the object works because the app was connected to this very object
    // and looks the method up at the click.
    api.openContentFolder = async () => {
      throw new Error('The folder could not be opened.');
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    buttonNamed('Open the content folder').click();
    await tick();
    expect(text($('.nc-status .failure-lead', column()))).toBe('Something went wrong with the content folder. Try again. If it keeps happening, close Orvany and start it again.');
    // The summary word and the message run together because `textContent` puts no space between
    // elements.
    expect(text($('.nc-status details', column()))).toBe('DetailsThe folder could not be opened.');
  });

  it('offers Settings, where she can sign in to sync and get her units', () => {
    page([]);
    showNoContent();
    buttonNamed('Open Settings').click();
    expect(headings()[0]).toBe('Settings');
  });

  // Details such as the position 42 or the item id ce-04 stay out of the sentence and appear only
  // in the full message.
  it.each([
    ['Missing "id".', 'It has no id, so it is not a complete unit.'],
    ['Missing a non-empty "items" array.', 'It has no list of terms, so it is not a complete unit.'],
    ['Not valid JSON: Unexpected token } in JSON at position 42', 'Its text is broken somewhere, so Orvany cannot read it as a unit.'],
    ['Too large to be a unit (over 16 MB).', 'It is too large to be a unit.'],
    ['Item ce-04 needs both "term" and "definition".', 'One of its terms has no word or no definition.'],
    ['Could not read the file: EACCES: permission denied', 'It could not be read as a unit.'],
  ])('a file that did not load ("%s") shows by name with one plain sentence, the message behind Details', (message, sentence) => {
    page([], null);
    // Set after `page`, which empties the error list.
    shell.errors = [{ file: '/home/sam/.config/Orvany/content/imported/cells unit.json', message }];
    showNoContent();
    const item = $('.nc-file-list li', column())!;
    // Joins the item's direct children except the details element, giving what is seen while that
    // is folded. The folders in the path must not appear, and the space in the file name must
    // survive.
    const visible = [...item.childNodes].filter((node) => node.nodeName !== 'DETAILS').map((node) => node.textContent).join('');
    expect(visible).toBe(`cells unit.json ${sentence}`);
    expect(text($('details .failure-message', item))).toBe(message);
  });

  it('is what home shows when no unit is selected', () => {
    // The explicit null matters: without it `page` would select unit a, and home would show that
    // unit.
    page([deck('a')], null);
    showHome();
    expect(headings()).toEqual(['No study material found']);
    expect(modes.wordbank).toBeDefined();
  });
});
