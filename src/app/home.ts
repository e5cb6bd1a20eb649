// The home screen of the selected unit, and the no-content screen when there is none.
import { h, type Child } from '../lib/dom';
import { icon, speakButton } from '../lib/ui';
import type { LoadedDeck, StudyItem } from '../lib/types';
import { currentDeck, deckItems, deckPickerOptions, subjectText } from './decks';
import { modes, orderedModes, NOTES_MODE, type ModeDescriptor, type RoundOptions } from './modes';
import { historyList, masteryStrip, panel, spellingPanel } from './pieces';
import { startSession } from './session';
import { services } from './services';
import { showProgress } from './progress-screen';
import { showSettings } from './settings';
import { button, screenNumber, setScreen } from './shell';
import { api, shell, store } from './state';
import { detailsDisclosure, failureBlock } from './failures';
import { addUnitOffer } from './import-offer';

const HISTORY_ON_HOME = 5;
const TROUBLE_ON_HOME = 6;
const COUNT_CHOICES = [5, 10, 15];

/**
 * Draws home afresh from the store and shell each time. Picking another unit or a round option
 * writes its new state and then calls this again, so no part of the page is patched in place.
 * Without a current deck it hands over to showNoContent and returns, so the code below can rely on
 * a deck being there.
 */
export function showHome(): void {
  const deck = currentDeck();
  if (!deck) {
    showNoContent();
    return;
  }
  const items = deckItems(deck);
  const summary = store.deckSummary(deck.id, items);
  const history = store.sessions(deck.id);
  // The limit goes to the store, so the list comes back already cut, while history is fetched
  // whole and sliced further down. The ids of these items later decide what a practice round from
  // the panel covers.
  const trouble = store.trouble(deck.id, items, TROUBLE_ON_HOME) as StudyItem[];
  const spelling = store.spellingList(deck.id, items);

  const actions = [
    services.showImport ? button('Add a unit', services.showImport, 'plain', { key: 'top-import' }) : null,
    button('Settings', showSettings, 'plain', { key: 'top-settings' }),
    button('Progress', showProgress, 'plain', { key: 'top-progress' }),
  ];
  // Parts with nothing to show are passed as null, not as empty panels. The order here is the
  // order on the page.
  setScreen('', actions, [
    head(deck, items.length, masteryStrip(summary)),
    notesCard(deck),
    modeCards(),
    panel('Round settings', 'These apply to every mode except Practice Test, which always uses the full word bank.', optionsRow(items.length)),
    trouble.length ? troublePanel(trouble) : null,
    spelling.length ? spellingPanel(spelling) : null,
    history.length ? panel('Recent attempts', null, historyList(history.slice(0, HISTORY_ON_HOME))) : null,
    services.showImport ? addUnitOffer() : null,
  ]);
  // Has to follow setScreen: homeIsShowing compares this number with the current one, so it must
  // be the number home itself was drawn under.
  homeScreen = screenNumber();
}

/** The screen number home (or the no-content screen in its place) was last drawn as. */
let homeScreen = -1;

/** Whether home is the screen showing: only then may a background change redraw it. */
export function homeIsShowing(): boolean {
  // False until home or the no-content screen has first been drawn, since homeScreen starts at -1,
  // and false again once another screen has taken a new number.
  return homeScreen === screenNumber();
}

function head(deck: LoadedDeck, termCount: number, strip: HTMLElement): HTMLElement {
  // Absent facts become null and are filtered out before joining, so no stray bullet appears.
  // Subject "Science", grade 5 and 12 items give "Science • Grade 5 • 12 terms"; with no subject
  // and grade 0 the line is just "12 terms".
  const parts = [subjectText(deck) || null, hasGrade(deck.grade) ? `Grade ${deck.grade}` : null, `${termCount}\u00a0terms`].filter(Boolean);
  return h(
    'header',
    { class: 'home-head' },
    h(
      'div',
      { class: 'home-head-row' },
      h('div', { class: 'home-head-text' }, h('h1', { class: 'screen-heading', text: String(deck.title ?? '') }), h('p', { class: 'home-meta', text: parts.join(' • ') })),
      shell.decks.length > 1 ? unitPicker(deck.id) : null,
    ),
    strip,
  );
}

/** A unit has a grade to show when the field is present and not zero. */
function hasGrade(grade: unknown): boolean {
  // Works for numbers and text alike: 0, "0" and blank text are hidden. A grade such as "K" turns
  // into NaN, which is not equal to 0, so it is shown.
  return grade !== null && grade !== undefined && String(grade).trim() !== '' && Number(grade) !== 0;
}

function unitPicker(current: string): HTMLElement {
  const select = h(
    'select',
    {
      class: 'select',
      attrs: { id: 'unit-picker' },
      data: { key: 'unit-picker' },
      on: {
        // The choice is stored before the redraw, because showHome builds the whole page for
        // whichever unit is selected by then. That redraw also replaces this select with a new
        // one.
        change: () => {
          shell.deckId = select.value;
          store.setting('lastDeckId', select.value);
          showHome();
        },
      },
    },
    deckPickerOptions(current),
  );
  return h('div', { class: 'unit-picker' }, h('label', { class: 'field-label', attrs: { for: 'unit-picker' }, text: 'Unit' }), select);
}

/** A whole-card button for a way of studying. */
function studyCard(id: string, glyph: string, name: string, text: string, onPress: () => void, extra?: Child): HTMLButtonElement {
  // The icon is hidden from screen readers, so the button is announced by its name and text. The
  // key is built from the id, so two cards on one screen must not share an id.
  return h(
    'button',
    {
      class: 'card-button study-card',
      attrs: { type: 'button' },
      data: { key: `card-${id}` },
      on: { click: onPress },
    },
    h('span', { class: 'study-card-icon', attrs: { 'aria-hidden': 'true' }, data: { glyph: glyph } }, icon(glyph)),
    h('span', { class: 'study-card-body' }, h('span', { class: 'study-card-name', text: name }), h('span', { class: 'study-card-text', text })),
    extra,
  );
}

function notesCard(deck: LoadedDeck): HTMLElement | null {
  // A card that could not open anything is worse than none: it waits for the notes mode too.
  if (!Array.isArray(deck.notes) || deck.notes.length === 0 || !modes[NOTES_MODE]) return null;
  return h(
    'div',
    { class: 'notes-entry' },
    studyCard(
      NOTES_MODE,
      '📖',
      'Study Notes',
      'Read them yourself, or have them read to you with each word lit up as it is spoken.',
      () => startSession(NOTES_MODE),
      h('span', { class: 'study-card-go', attrs: { 'aria-hidden': 'true' } }, icon('▶')),
    ),
  );
}

function modeCards(): HTMLElement {
  // Starts the mode by its id alone. The buttons in troublePanel differ: they also hand over a
  // list of items and a count.
  const cards = orderedModes().map((mode: ModeDescriptor) => studyCard(mode.id, mode.icon, mode.name, mode.blurb, () => startSession(mode.id)));
  return panel('How do you want to practice?', null, h('div', { class: 'mode-grid' }, cards));
}

/**
 * Merges one change into a new options object, saves the whole object, then redraws so the buttons
 * show the new state. Passing { count: 10 } leaves focusMissed and showWordBank as they were.
 */
function storeOptions(change: Partial<RoundOptions>): void {
  shell.options = { ...shell.options, ...change };
  store.setting('options', shell.options);
  showHome();
}

/** A labelled row of choice buttons, each showing whether it is selected. */
function choiceRow(label: string, id: string, buttons: HTMLButtonElement[]): HTMLElement {
  // The group takes its accessible name from the label through the id, so each row on a page needs
  // an id of its own.
  return h(
    'div',
    { class: 'choice-row', attrs: { role: 'group', 'aria-labelledby': `${id}-label` } },
    h('span', { class: 'choice-label', attrs: { id: `${id}-label` }, text: label }),
    h('div', { class: 'choice-buttons' }, buttons),
  );
}

/** "Questions per round" and "Extras" for a unit of n supported items. */
export function optionsRow(n: number): HTMLElement {
  // The count is a number or the word "all", so both sides are compared as text.
  const current = String(shell.options.count);
  // Sizes must be strictly below n, so none repeats "all". For n = 12 the row is 5, 10 and "All
  // 12"; for n = 10 it is 5 and "All 10"; for n = 5 or fewer just the "all" button is left.
  const counts: (number | 'all')[] = [...COUNT_CHOICES.filter((count) => count < n), 'all'];
  const countButtons = counts.map((count) =>
    button(count === 'all' ? `All ${n}` : String(count), () => storeOptions({ count }), 'plain', {
      key: `count-${count}`,
      pressed: String(count) === current,
      class: 'choice',
    }),
  );
  // Each press flips the stored value. An option that was not set yet counts as off: it shows as
  // not pressed, and the first press turns it on.
  const extra = (label: string, field: 'focusMissed' | 'showWordBank') =>
    button(label, () => storeOptions({ [field]: !shell.options[field] }), 'plain', {
      key: `extra-${field}`,
      pressed: shell.options[field] === true,
      class: 'choice',
    });
  return h(
    'div',
    { class: 'options-row' },
    choiceRow('Questions per round', 'count', countButtons),
    choiceRow('Extras', 'extras', [extra('Focus on my misses', 'focusMissed'), extra('Show word bank', 'showWordBank')]),
  );
}

function troublePanel(trouble: StudyItem[]): HTMLElement {
  // Both practice buttons share these ids, so a round started here is asked for with exactly the
  // words listed above them.
  const only = trouble.map((item) => item.id);
  // Asks for every listed word with count "all", without writing to shell.options, so practising
  // from here does not alter the saved round size. A mode that is not registered gives null, and
  // its button is left out.
  const practice = (modeId: string, label: string, emphasis: 'primary' | 'soft') =>
    modes[modeId] ? button(label, () => startSession(modeId, { only, count: 'all' }), emphasis, { key: `practice-${modeId}` }) : null;
  return panel(
    'Words to work on',
    null,
    h(
      'ul',
      { class: 'chip-list' },
      trouble.map((item) => h('li', { class: 'chip' }, h('span', { class: 'chip-text', text: item.term }), speakButton(item.term, { title: `Hear ${item.term}`, placement: 'secondary' }))),
    ),
    h('div', { class: 'row button-row' }, practice('wordbank', 'Practice these by choosing', 'primary'), practice('fillblank', 'Practice by typing', 'soft')),
  );
}

/** A file's name without its folders, whichever the separator. */
export function fileName(file: string): string {
  // Splits on both kinds of slash, so "units\cells.json" and "units/cells.json" both give
  // "cells.json". Empty pieces are dropped, which lets a trailing slash pass. If nothing remains,
  // the text comes back as given.
  return file.split(/[\\/]/).filter(Boolean).pop() ?? file;
}

/** What is wrong with a unit file that did not load, in one plain sentence, from the host's message. */
export function unitFileProblem(message: string): string {
  // The optional group lets both wordings through: 'Missing "items"' and 'Missing a non-empty
  // "title"' capture items and title. A field without a friendly name is quoted as it stands.
  const missing = /^Missing (?:a non-empty )?"(\w+)"/.exec(message)?.[1];
  if (missing) {
    const part = missing === 'items' ? 'list of terms' : missing === 'title' ? 'title' : missing === 'id' ? 'id' : `"${missing}"`;
    return `It has no ${part}, so it is not a complete unit.`;
  }
  // The tests run from top to bottom and the first match wins. They depend on the host's wording,
  // so a message reworded there drops to the general sentence at the end; showNoContent still
  // offers the host's own message beside it.
  if (/^Item \S+ needs both/.test(message)) return 'One of its terms has no word or no definition.';
  if (/^Item \S+ (is missing|is not an object)/.test(message)) return 'One of its terms is not written the way a unit needs.';
  if (/must be text/.test(message)) return 'Its id or title is not written as text.';
  if (/^Not valid JSON/i.test(message)) return 'Its text is broken somewhere, so Orvany cannot read it as a unit.';
  if (/^Not a JSON object/.test(message)) return 'It is not laid out the way a unit is.';
  if (/too large/i.test(message)) return 'It is too large to be a unit.';
  if (/did not answer|in time/i.test(message)) return 'It could not be read in time.';
  if (/nested too deeply/i.test(message)) return 'It is not laid out the way a unit is.';
  return 'It could not be read as a unit.';
}

/** No units at all: what to do about it, and why files failed to load. */
export function showNoContent(): void {
  // Read once, because it decides two things: whether the photo button appears, and which button
  // stands out. With importing available the folder button is plain; without it the folder button
  // becomes the primary one.
  const importScreen = services.showImport;
  const status = h('div', { class: 'nc-status' });
  const openFolder = () => {
    // Clears an earlier failure first, so a second try that works does not leave the old message
    // standing.
    status.replaceChildren();
    api.openContentFolder().catch((error: unknown) => {
      status.replaceChildren(failureBlock(error, 'the content folder'));
    });
  };
  setScreen(
    '',
    [],
    h(
      'section',
      { class: 'message-box card' },
      h('h1', { class: 'screen-heading', text: 'No study material found' }),
      h('p', { text: 'Add a unit from a photo of the notes, or drop a deck file (.json) into the content folder and reopen the app.' }),
      h('p', { class: 'nc-sync', text: 'If your units are on another computer, sign in to sync in Settings and they come here too.' }),
      h(
        'div',
        { class: 'row button-row' },
        importScreen ? button('Add a unit from a photo', importScreen, 'primary', { key: 'nc-import' }) : null,
        button('Open the content folder', openFolder, importScreen ? 'plain' : 'primary', { key: 'nc-folder' }),
        button('Open Settings', showSettings, 'plain', { key: 'nc-settings' }),
      ),
      status,
      shell.errors.length
        ? h(
            'div',
            { class: 'failure nc-files', attrs: { role: 'status' } },
            h('p', { class: 'failure-lead', text: shell.errors.length === 1 ? 'One file in the content folder could not be used:' : `${shell.errors.length}\u00a0files in the content folder could not be used:` }),
            h(
              'ul',
              { class: 'nc-file-list' },
              shell.errors.map((error) =>
                h('li', {}, h('strong', { class: 'nc-file-name', text: fileName(error.file) }), ' ', h('span', { text: unitFileProblem(error.message) }), detailsDisclosure(error.message)),
              ),
            ),
          )
        : null,
    ),
  );
  // Counts as home too, so homeIsShowing is true here and a background change may redraw this
  // screen, for instance once there is a unit to show.
  homeScreen = screenNumber();
}
