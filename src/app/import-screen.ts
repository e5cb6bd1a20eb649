// The import screen: photos of her notes become a unit, one step at a time; beneath, the units on this
// computer with rename, undo-rename and remove.
import { Frames, MAX_BINARY_FRAME_BYTES, MAX_BINARY_FRAMES } from '../../main/bridge';
import { h, replaceChildren, type Child } from '../lib/dom';
import { ask } from '../lib/ui';
import type { Deck, LoadedDeck } from '../lib/types';
import { deckItems, subjectSuggestions, subjectText } from './decks';
import { detailsDisclosure, failureBlock, WHERE } from './failures';
import { contentFolderOffer } from './import-offer';
import { fixNote, problemsBlock, type BuiltProblem } from './import-problems';
import { showHome } from './home';
import { syncIsOn } from './sync';
import { panel } from './pieces';
import { button, setScreen } from './shell';
import { api, shell, store } from './state';

/**
 * Serves both as the note box's maximum length and as the limit fixNote keeps to when it adds last
 * time's problems.
 */
export const NOTE_LIMIT = 600;
const CHIPS_SHOWN = 24;
/**
 * Used twice: for how many groups problemsBlock lists, and for how many problems are sent back
 * when the builder is asked to fix them.
 */
const PROBLEMS_SHOWN = 10;
const PHOTO_TYPES = '.png,.jpg,.jpeg,.webp,image/png,image/jpeg,image/webp';
const NAME_PLACEHOLDER = 'What to call this unit';
const SUBJECT_PLACEHOLDER = 'Science, History, Spanish…';

/**
 * A photo is usable when it has a path and no problem. The path also identifies it: pick uses it
 * to skip a photo that is already in the list.
 */
interface Photo {
  path: string;
  name: string;
  bytes: number;
  /** Set (with an empty path) on a photo the host could not use. */
  problem?: string;
}

interface Validation {
  ok: boolean;
  problems: BuiltProblem[];
}

/**
 * `existing` chooses the warning and the button's wording, and is handed on to save as the leave
 * to replace. `trimmed` is the alternative offered when the unit fails; accepting it makes a new
 * result with `leftOut` filled in.
 */
interface BuildResult {
  deck: Deck;
  validation: Validation;
  ms: number;
  pages: number;
  skewCorrected: number;
  existing: boolean;
  /** The unit without the items its problems concern, when that passes every check. */
  trimmed?: { deck: Deck; validation: Validation; dropped: string[] } | null;
  /** The terms left out to get here. */
  leftOut?: string[];
}

/** Opens the window's own file chooser; must run inside the click that asked for it. Cancel gives []. */
function chooseFiles(): Promise<File[]> {
  // The function given to a Promise runs at once, so the click below still happens inside her own
  // click.
  return new Promise((resolve) => {
    const input = h('input', { attrs: { type: 'file', multiple: true, accept: PHOTO_TYPES, hidden: true, tabindex: '-1' } });
    document.body.append(input);
    // Both outcomes end here, which takes the hidden input out of the page again before answering.
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]));
    input.addEventListener('cancel', () => done([]));
    input.click();
  });
}

/** The chosen files' bytes to the host, which keeps its own copies and answers with them in page order. */
async function sendPhotos(files: File[]): Promise<Photo[]> {
  // An empty list is returned without asking the host; pick reads it as a cancelled choice. The
  // checks below throw before anything is sent, and pick shows their text as a failure.
  if (files.length === 0) return [];
  if (files.length > MAX_BINARY_FRAMES) throw new Error(`Choose at most ${MAX_BINARY_FRAMES}\u00a0photos at once.`);
  const large = files.find((file) => file.size > MAX_BINARY_FRAME_BYTES);
  if (large) throw new Error(`${large.name} is larger than 40\u00a0MB. Choose a smaller copy of it.`);
  // Sent from disk as they are: the page never reads the photos into memory.
  return api.importNotes!.pickPhotos(
    files.map((file) => ({ name: file.name, bytes: file.size })),
    new Frames(files),
  );
}

/** Swaps a part of the screen, keeping the keyboard focus on the control with the same key. */
function redraw(slot: Element, ...children: Child[]): void {
  // The key has to be read before the children are replaced, since the focused element is gone
  // afterwards. Focus outside this slot is left alone.
  const active = document.activeElement;
  const key = active instanceof HTMLElement && slot.contains(active) ? active.dataset.key : undefined;
  replaceChildren(slot, ...children);
  if (!key) return;
  // Keys can contain unit ids, so they are escaped before going into the selector.
  const again = slot.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
  // A control that is gone or disabled cannot take the focus back, so the surrounding section gets
  // it. Removing the last page is such a case: its key no longer exists.
  if (again && !again.hasAttribute('disabled')) again.focus({ preventScroll: true });
  else if (slot.closest('section')) (slot.closest('section') as HTMLElement).focus({ preventScroll: true });
}

function field(id: string, label: string, value: string, placeholder: string, extra: Record<string, string> = {}): { wrap: HTMLElement; input: HTMLInputElement } {
  // The id doubles as the label's target and as the key redraw looks for. `extra` is spread last,
  // so it can add attributes such as the suggestion list or override the ones before it.
  const input = h('input', { class: 'input', attrs: { id, type: 'text', value, placeholder, autocomplete: 'off', spellcheck: 'false', ...extra }, data: { key: id } });
  input.value = value;
  return { wrap: h('div', { class: 'import-field' }, h('label', { class: 'field-label', attrs: { for: id }, text: label }), input), input };
}

const pagesText = (n: number) => (n === 1 ? 'the page' : `${n}\u00a0pages`);

/** "42 seconds" or "1 minute 5 seconds": how long she has waited, in words. */
export function waitedFor(ms: number): string {
  // Whole seconds, rounded down, and not below 0 should the clock be set back. 65,400 ms gives 65
  // seconds, so "1 minute 5 seconds"; 60,000 ms gives "1 minute"; 0 gives "0 seconds".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  const part = (n: number, unit: string) => `${n}\u00a0${unit}${n === 1 ? '' : 's'}`;
  return minutes ? `${part(minutes, 'minute')}${rest ? ` ${part(rest, 'second')}` : ''}` : part(rest, 'second');
}

/** What the build is waiting for, in her words. */
function waitingText(progress: { stage: string; page?: number; pages?: number }): string {
  // Any stage other than preparing and checking falls through to the long wait at the end.
  if (progress.stage === 'preparing') return progress.pages === 1 ? 'Straightening the page and evening out its light…' : `Straightening page ${progress.page} of ${progress.pages} and evening out its light…`;
  if (progress.stage === 'checking') return 'Checking the unit it sent back…';
  return 'Waiting for the deck builder to read the pages. This is the long part.';
}

/**
 * Everything she does here lives in the variables below, so opening the screen again starts
 * afresh. The upper panel moves from choosing to building to the built unit and then to saving,
 * each drawn through `step`; a failed or cancelled build leads back without losing the photos. The
 * list of units underneath is drawn on its own by drawList and is not touched by those steps.
 */
export function showImport(): void {
  // The order of this array is the page order: it is what the list shows and what is sent to be
  // built.
  let photos: Photo[] = [];
  let refused: Photo[] = [];
  let note = '';
  let built: BuildResult | null = null;
  let renaming: string | null = null;
  let nameInput: HTMLInputElement | null = null;
  let subjectInput: HTMLInputElement | null = null;
  /** The build whose answer is awaited; an answer to an earlier (cancelled) one is dropped. */
  let attempt = 0;
  /** A cancel the host is still winding down; the next build waits for it. */
  let stopping: Promise<unknown> = Promise.resolve();
  let ticking: ReturnType<typeof setInterval> | undefined;

  const status = h('p', { class: 'import-status', attrs: { role: 'status' } });
  const body = h('div', { class: 'import-body stack' });
  const actions = h('div', { class: 'row button-row import-actions' });
  const notice = h('div', { class: 'import-notice' });
  // The tabindex of -1 lets code put the focus on this section, which redraw, build and cancel
  // rely on, without making it a stop for the Tab key.
  const upper = h('section', { class: 'panel import-panel', attrs: { 'aria-labelledby': 'import-step-title', tabindex: '-1' } }, h('h2', { class: 'visually-hidden', attrs: { id: 'import-step-title' }, text: 'Photos to read' }), status, notice, body, actions);
  const list = h('div', { class: 'import-units' });

  let unsubscribe: (() => void) | undefined;
  // May be called when nothing is running: clearing an undefined timer does nothing, and the
  // listener is removed just if there is one.
  const stopTicking = () => {
    clearInterval(ticking);
    ticking = undefined;
    unsubscribe?.();
    unsubscribe = undefined;
  };

  // Each change of the upper panel goes through here, which ends the timer and progress listener
  // of the step before. It also empties the notice, so a failure must be put there after this
  // call, and a build must start its timer after it.
  const step = (line: string, content: Child[], buttons: Child[]) => {
    stopTicking();
    status.textContent = line;
    notice.replaceChildren();
    redraw(body, content);
    redraw(actions, buttons);
  };

  /** A failure of saving, renaming or removing: her words, the whole message behind "Details". */
  const failure = (error: unknown, where: string = WHERE.host) => {
    // Fills just the notice and leaves the body alone, so a name she has typed is still there to
    // try again.
    notice.replaceChildren(failureBlock(error, where));
  };

  // Choosing photos ---------------------------------------------------------------------------------

  const refusedBlock = () =>
    refused.length
      ? h(
          'div',
          { class: 'failure import-refused', attrs: { role: 'alert' } },
          h('p', { class: 'failure-lead', text: refused.length === 1 ? `${refused[0]!.name} could not be used.${photos.length ? ' The other photos are ready.' : ''}` : `${refused.length}\u00a0photos could not be used.${photos.length ? ' The others are ready.' : ''}` }),
          h(
            'ul',
            { class: 'import-refused-list' },
            refused.map((photo) => h('li', {}, h('strong', { text: photo.name }), ': ', h('span', { text: photo.problem ?? '' }))),
          ),
        )
      : null;

  const pick = () => {
    // The chooser opens now, inside the click; the browser refuses one opened later.
    const chosen = chooseFiles();
    // Runs on its own after the click has returned; failures are caught inside because nobody
    // waits for this promise.
    void (async () => {
      let added: Photo[];
      try {
        added = await sendPhotos(await chosen);
      } catch (error) {
        // The order matters: showChoose empties the notice, so the failure is put in afterwards.
        // When a built unit is still held, the step on screen is left as it is.
        if (!built) showChoose();
        notice.replaceChildren(failureBlock(error, WHERE.photos));
        return;
      }
      // Nothing chosen. From a failed build this leads back to the photos; otherwise the pages
      // stay as they were.
      if (added.length === 0) {
        if (!built) showChoose();
        return;
      }
      // Replaced, not added to, so the message speaks of the latest choice alone.
      refused = added.filter((photo) => photo.problem || !photo.path);
      // New photos go to the end, and one whose path is already listed is skipped, so choosing it
      // again does not make a second page.
      for (const photo of added) if (photo.path && !photo.problem && !photos.some((known) => known.path === photo.path)) photos.push(photo);
      // The unit was built from the earlier pages, so it is let go once the choice has been made.
      built = null;
      showChoose();
    })();
  };

  // Takes the photo out and puts it back at its new place: with A, B, C, moving 2 to 1 gives A, C,
  // B. Places outside the list are ignored, so the photo taken out does exist.
  const move = (from: number, to: number) => {
    if (to < 0 || to >= photos.length) return;
    const [photo] = photos.splice(from, 1);
    photos.splice(to, 0, photo!);
    showChoose();
  };

  const pageList = () =>
    h(
      'ol',
      { class: 'import-pages' },
      photos.map((photo, i) =>
        h(
          'li',
          { class: 'import-page' },
          h('span', { class: 'import-page-name', text: photo.name }),
          h('span', { class: 'import-page-size note', text: `${Math.round(photo.bytes / 1024)}\u00a0KB` }),
          h(
            'span',
            { class: 'row import-page-actions' },
            // The first page cannot go up, nor the last down: those arrows are there but cannot be pressed.
            photos.length > 1 ? button('↑', () => move(i, i - 1), 'plain', { key: `page-up-${i}`, label: `Move ${photo.name} up`, class: 'btn-small', disabled: i === 0 }) : null,
            photos.length > 1 ? button('↓', () => move(i, i + 1), 'plain', { key: `page-down-${i}`, label: `Move ${photo.name} down`, class: 'btn-small', disabled: i === photos.length - 1 }) : null,
            button(
              'Remove',
              () => {
                // The position was fixed when the row was drawn. It stays right because each
                // change to the photos redraws the list at once.
                photos.splice(i, 1);
                showChoose();
              },
              'plain',
              { key: `page-remove-${i}`, label: `Remove ${photo.name}`, class: 'btn-small' },
            ),
          ),
        ),
      ),
    );

  const noteBox = () => {
    const box = h('textarea', {
      class: 'input import-note',
      attrs: { id: 'import-note', rows: 2, maxlength: NOTE_LIMIT, placeholder: 'Optional — for example: only the highlighted terms, or skip the worked example at the bottom.' },
      data: { key: 'import-note' },
      on: { input: () => (note = box.value) },
    });
    // The box is built anew at each drawing of this step, so the text lives in `note` and is put
    // back here.
    box.value = note;
    return h('div', { class: 'import-field' }, h('label', { class: 'field-label', attrs: { for: 'import-note' }, text: 'Anything to say about this page?' }), box);
  };

  // `line` takes the place of the usual sentence, as after a cancel. With no photos there is just
  // the button to choose some; building is offered from the first photo on.
  const showChoose = (line?: string) => {
    const n = photos.length;
    const usual =
      n === 0
        ? 'Photos or scans of the worksheet. Choose several at once if it runs to more than one sheet. Straighten-up and lighting are handled here.'
        : n === 1
          ? 'One page. Add more if the unit runs across several sheets.'
          : `${n}\u00a0pages, read in this order — they become one unit.`;
    step(line ?? usual, [refusedBlock(), n ? pageList() : null, noteBox()], n === 0 ? [button('Choose photos', pick, 'primary', { key: 'import-choose' })] : [button('Add more pages', pick, 'soft', { key: 'import-more' }), button('Build the unit', () => build(), 'primary', { key: 'import-build' })]);
  };

  // Building ----------------------------------------------------------------------------------------

  const cancel = () => {
    // Raising the number makes the answer of the running build stale, whenever it comes. The
    // host's own winding down is kept in `stopping`, with its failure swallowed so the next build
    // can wait for it without being stopped by it.
    attempt += 1;
    stopping = api.importNotes!.cancelBuild?.().catch(() => {}) ?? Promise.resolve();
    showChoose('Stopped. Your photos are still here, ready when you are.');
    upper.focus();
  };

  /** `fix`: words for the deck builder about what went wrong last time, sent after her own note. */
  const build = async (fix = '') => {
    // Her note alone is shown on screen as "Following"; the words about last time's problems go
    // just into what is sent.
    const trimmed = note.trim();
    const sent = fix ? fixNote(trimmed, fix, NOTE_LIMIT) : trimmed;
    // Claims a number for this build, to be compared after each wait. Say the first build takes 1,
    // a cancel makes it 2 and the next build takes 3: an answer for 1 no longer matches and is
    // dropped.
    const mine = (attempt += 1);
    refused = [];
    const started = Date.now();
    const elapsed = h('p', { class: 'import-elapsed', text: `${waitedFor(0)} so far` });
    const waiting = h('p', { class: 'import-waiting', text: 'The pages are straightened here, then sent to the deck builder, and Orvany waits for its answer.' });
    const wait = h('div', { class: 'import-wait', attrs: { role: 'progressbar', 'aria-label': 'Reading the pages', 'aria-valuetext': 'Working' } }, h('div', { class: 'import-wait-stripe' }));
    step(
      photos.length > 1 ? `Reading ${photos.length}\u00a0pages into one unit. This usually takes about half a minute.` : 'Reading the page. This usually takes about half a minute.',
      [
        wait,
        h('p', { class: 'import-wait-label', text: 'Working…' }),
        waiting,
        elapsed,
        trimmed ? h('p', { class: 'import-following', text: `Following: ${trimmed}` }) : null,
        fix ? h('p', { class: 'import-following', text: 'Asking the deck builder to fix the problems it had last time.' }) : null,
      ],
      [button('Cancel', cancel, 'soft', { key: 'import-cancel' })],
    );
    // Set after `step`, which would have stopped it. The time is worked out from the start each
    // second, so a late tick does not add up to a wrong total.
    ticking = setInterval(() => (elapsed.textContent = `${waitedFor(Date.now() - started)} so far`), 1000);
    const listen = api.importNotes!.onProgress as unknown as ((handler: (progress: { stage: string; page?: number; pages?: number }) => void) => () => void) | undefined;
    // The function that ends the listening is kept, so the next step removes it. The number is
    // checked as well, because a report can belong to a build she has already cancelled.
    unsubscribe = listen?.((progress) => {
      if (mine !== attempt) return;
      waiting.textContent = waitingText(progress);
    });
    // The wait is announced where she is looking, whatever she scrolled to before.
    upper.focus();
    // The waiting step is already on screen, Cancel included, while an earlier build winds down.
    // She may press it in that time, so the number is checked again before anything is sent.
    await stopping;
    if (mine !== attempt) return;
    api.importNotes!.build(
      photos.map((photo) => photo.path),
      sent,
    ).then(
      (result: BuildResult) => {
        if (mine !== attempt) return;
        // Kept before drawing, since showBuilt and save both read the result from `built`.
        built = result;
        showBuilt();
      },
      (error: unknown) => {
        if (mine !== attempt) return;
        built = null;
        // A page the host could not prepare is named by her photo's name.
        const page = Number(/^Page (\d+) could not be prepared\./.exec((error as Error)?.message ?? '')?.[1]);
        const photo = page ? photos[page - 1] : undefined;
        // Trying again repeats the same words about earlier problems, so a retry asks for the same
        // thing.
        step('', [failureBlock(error, photo ? WHERE.photos : WHERE.deckBuilder), photo ? h('p', { class: 'import-failed-photo', text: `The photo that could not be used: ${photo.name}. Remove it, or choose it again as a JPEG.` }) : null], [button('Try again', () => build(fix), 'primary', { key: 'import-retry' }), button('Choose different pages', pick, 'soft', { key: 'import-repick' })]);
        upper.scrollIntoView({ block: 'start' });
      },
    );
  };

  const showBuilt = () => {
    // Draws from `built`, which must be set by then. A unit that failed its checks is shown here
    // too, so its title, items and notes are each tested before use.
    const result = built!;
    const deck = result.deck ?? ({} as Deck);
    const seconds = Math.round(result.ms / 1000);
    const straightened = result.skewCorrected ? `, straightened up to ${result.skewCorrected}°` : '';
    const title = typeof deck.title === 'string' ? deck.title : '';
    const heading = h('h3', { class: 'import-unit-title', text: title.trim() || '(untitled)' });
    const items = Array.isArray(deck.items) ? deck.items : [];
    const sections = Array.isArray(deck.notes) ? deck.notes.length : 0;
    const facts = [deck.grade !== undefined && deck.grade !== null && String(deck.grade) !== '' ? `Grade ${deck.grade}` : null, `${items.length}\u00a0terms`, `${sections}\u00a0note sections`].filter(Boolean).join(' • ');
    const name = field('import-name', 'Name', title, NAME_PLACEHOLDER);
    // The heading follows what she types, but the unit itself keeps its title until save reads the
    // field.
    name.input.addEventListener('input', () => (heading.textContent = name.input.value.trim() || '(untitled)'));
    const subject = field('import-subject', 'Subject', subjectText(deck), SUBJECT_PLACEHOLDER, { list: 'import-subjects' });
    // Handed to save, which reads the fields when pressed. Each drawing makes new fields, so these
    // must be set again every time.
    nameInput = name.input;
    subjectInput = subject.input;
    // An entry that is not an object, or has no term, becomes empty text and is dropped. The cut
    // to 24 comes first, so fewer chips may appear.
    const chips = items
      .slice(0, CHIPS_SHOWN)
      .map((item) => (item && typeof item === 'object' ? String((item as { term?: unknown }).term ?? '') : ''))
      .filter(Boolean);
    const box = h(
      'div',
      { class: 'card import-built' },
      heading,
      h('p', { class: 'note', text: facts }),
      subjectSuggestions('import-subjects'),
      h('div', { class: 'import-fields' }, name.wrap, subject.wrap),
      chips.length ? h('ul', { class: 'chip-list import-chips', attrs: { 'aria-label': 'Terms' } }, chips.map((term) => h('li', { class: 'chip' }, h('span', { class: 'chip-text', text: term })))) : null,
      result.leftOut?.length ? h('p', { class: 'note import-left-out', text: `Left out: ${result.leftOut.join(', ')}.` }) : null,
      result.existing ? h('p', { class: 'tone-text-warn', text: `A unit called "${String(deck.id)}" is already here. Adding this one replaces it, and that cannot be undone.` }) : null,
    );
    const problems = result.validation?.problems ?? [];
    const failed = result.validation?.ok === false;
    // Offered just when the unit failed and its shorter version passed by itself.
    const rest = failed && result.trimmed?.validation?.ok ? result.trimmed : null;
    const change = () => {
      built = null;
      showChoose();
    };
    const leaveOut = () => {
      // Puts the shorter unit in place of the full one and draws again. Its validation passed, so
      // the buttons change to adding it; page count, time and `existing` carry over from the
      // build.
      built = { ...result, deck: rest!.deck, validation: rest!.validation, trimmed: null, leftOut: rest!.dropped };
      showBuilt();
    };
    // A unit that failed gets no button for adding it: the ways on are another build or leaving
    // terms out. Asking again is the main button unless leaving out is possible, which then takes
    // its place.
    const actionsFor = failed
      ? [
          button('Ask the deck builder to fix these', () => build(problems.slice(0, PROBLEMS_SHOWN).map((problem) => `${problem.where}: ${problem.message}`).join(' ')), rest ? 'soft' : 'primary', { key: 'import-again' }),
          rest ? button(`Leave out ${rest.dropped.length === 1 ? 'that term' : `those ${rest.dropped.length}\u00a0terms`} and add the rest`, leaveOut, 'primary', { key: 'import-leave-out' }) : null,
        ]
      : [button(result.existing ? 'Replace the existing unit' : 'Add this unit', () => void save(), 'primary', { key: 'import-add' })];
    step(
      `Read ${pagesText(result.pages)} in ${seconds}\u00a0seconds${straightened}.`,
      // The problems come first: until they are dealt with, they are what she has to decide about.
      [failed ? problemsBlock(problems, items, PROBLEMS_SHOWN, rest?.dropped.length ?? 0) : null, box],
      [...actionsFor, button('Change the pages', change, 'soft', { key: 'import-change' })],
    );
    upper.scrollIntoView({ block: 'start' });
  };

  const save = async () => {
    // Held in a constant, because `built` could change while the host is saving.
    const result = built;
    if (!result || !nameInput || !subjectInput) return;
    const title = nameInput.value.trim();
    if (!title) {
      status.textContent = 'Give the unit a name before adding it.';
      nameInput.focus();
      return;
    }
    // A copy, so the built unit stays unchanged and can be saved again after a failure. An emptied
    // subject removes the field instead of saving blank text.
    const deck: Deck = { ...result.deck, title };
    const subject = subjectInput.value.trim();
    if (subject) deck.subject = subject;
    else delete deck.subject;
    try {
      // `existing` tells the host whether the unit was known to be here, in which case she was
      // warned that it would be replaced.
      const saved = await api.importNotes!.save(deck, result.existing);
      // The host kept the unit it has. The status line is set directly, because `step` would
      // redraw the fields and lose what she typed.
      if (!saved.saved) {
        status.textContent = 'That unit is already here and was not replaced.';
        return;
      }
      store.noteUnit(deck);
      // The library is read again before the new unit is selected, so home finds it in shell.decks
      // when it is drawn.
      await reloadLibrary();
      shell.deckId = deck.id;
      store.setting('lastDeckId', deck.id);
      showHome();
    } catch (error) {
      failure(error);
    }
  };

  // The unit list -----------------------------------------------------------------------------------

  const reloadLibrary = async () => {
    const library = await api.listDecks();
    shell.decks = library.decks;
    shell.errors = library.errors;
  };

  /** After the library changed: keep the selection when its unit is still here, else the first. */
  const refresh = async () => {
    // The check needs the new list, so the reload comes first. If the selected unit was removed,
    // the first one takes its place, or null when none is left, and that choice is saved too.
    await reloadLibrary();
    if (!shell.decks.some((deck) => deck.id === shell.deckId)) {
      shell.deckId = shell.decks[0]?.id ?? null;
      store.setting('lastDeckId', shell.deckId);
    }
    drawList();
  };

  const renameRow = (deck: LoadedDeck) => {
    const name = field(`rename-name-${deck.id}`, 'Name', String(deck.title ?? ''), NAME_PLACEHOLDER);
    const subject = field(`rename-subject-${deck.id}`, 'Subject', subjectText(deck), SUBJECT_PLACEHOLDER, { list: 'rename-subjects' });
    const cancel = () => {
      renaming = null;
      drawList();
    };
    const saveName = async () => {
      const title = name.input.value.trim();
      // An empty name is not sent; the focus goes back to the field instead.
      if (!title) {
        name.input.focus();
        return;
      }
      try {
        const result = await api.renameDeck(deck.id, name.input.value, subject.input.value);
        store.noteUnit(result.deck);
        // Cleared before the redraw, since drawList decides by it which row is drawn as fields.
        renaming = null;
        await refresh();
      } catch (error) {
        failure(error);
      }
    };
    // There is no form around these fields, so Enter and Escape are handled here, for both of
    // them.
    for (const input of [name.input, subject.input]) {
      input.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void saveName();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          cancel();
        }
      });
    }
    // Once drawn, the name is ready to be typed over.
    queueMicrotask(() => {
      name.input.focus();
      name.input.select();
    });
    return h(
      'li',
      { class: 'import-unit-row import-renaming' },
      h('div', { class: 'import-fields' }, name.wrap, subject.wrap),
      h('div', { class: 'row' }, button('Save', () => void saveName(), 'primary', { key: `rename-save-${deck.id}` }), button('Cancel', cancel, 'plain', { key: `rename-cancel-${deck.id}` })),
    );
  };

  const unitRow = (deck: LoadedDeck) => {
    const subject = subjectText(deck);
    const count = `${deckItems(deck).length}\u00a0terms`;
    const title = String(deck.title ?? deck.id);
    const undo = async () => {
      try {
        const result = await api.revertDeckName(deck.id);
        store.noteUnit(result.deck);
        // Closes whichever row is being renamed, because the whole list is drawn again.
        renaming = null;
        await refresh();
      } catch (error) {
        failure(error);
      }
    };
    const remove = async () => {
      // The removal travels in the synced log, so with sync on it reaches her other computers too.
      const elsewhere = (await syncIsOn()) ? ' It goes from her other computers too, the next time they sync.' : '';
      const yes = await ask(`Remove "${title}"?\n\nThe unit is deleted from this computer.${elsewhere} Her progress for it is kept, so importing it again brings it back.`, { yes: 'Remove', no: 'Keep it', danger: true });
      if (!yes) return;
      try {
        await api.removeDeck(deck.id);
        // Noted in the store just after the host has removed the unit. If the host fails, neither
        // the store nor the list changes.
        store.noteUnitRemoved(deck.id);
        await refresh();
      } catch (error) {
        failure(error);
      }
    };
    let extra: Child;
    // The first match decides: a renamed unit offers to undo that, even if it could also be
    // removed, and must be back under its old name before Remove can appear.
    if (deck.__shadows) extra = button('Undo rename', () => void undo(), 'plain', { key: `unit-undo-${deck.id}`, label: `Undo rename of ${title}` });
    else if (deck.__removable) extra = button('Remove', () => void remove(), 'danger', { key: `unit-remove-${deck.id}`, label: `Remove ${title}` });
    else extra = h('span', { class: 'note', text: 'ships with the app' });
    return h(
      'li',
      { class: 'import-unit-row' },
      h('div', { class: 'import-unit-text' }, h('span', { class: 'import-unit-name', text: title }), h('span', { class: 'note', text: subject ? `${subject} • ${count}` : count })),
      h(
        'div',
        { class: 'row' },
        button(
          'Rename',
          () => {
            // Holds a single id, so opening one row for renaming closes any other.
            renaming = deck.id;
            drawList();
          },
          'plain',
          { key: `unit-rename-${deck.id}`, label: `Rename ${title}` },
        ),
        extra,
      ),
    );
  };

  const drawList = () => {
    // Draws what shell.decks holds without asking the host, so after a change in the library
    // refresh is the one to call.
    const decks = shell.decks;
    const content: Child[] = decks.length
      ? [
          subjectSuggestions('rename-subjects'),
          h(
            'ul',
            { class: 'import-unit-list' },
            decks.map((deck) => (deck.id === renaming ? renameRow(deck) : unitRow(deck))),
          ),
          decks.some((deck) => deck.__removable && !deck.__shadows) ? null : h('p', { class: 'note', text: 'Only units added from a photo on this computer can be removed here. Any unit can be renamed.' }),
        ]
      : [h('p', { text: 'None yet.' })];
    // Through redraw, so the keyboard stays on the same button when its row is still there.
    redraw(list, content);
  };

  setScreen('Add a unit', [button('Back to menu', showHome, 'plain', { key: 'top-home' })], [
    h(
      'header',
      { class: 'screen-head' },
      h('h1', { class: 'screen-heading', text: 'Add a unit from a photo' }),
      h('p', { class: 'screen-sub', text: 'Photograph the notes sheet and this builds the terms, definitions and read-aloud notes from it.' }),
    ),
    upper,
    panel('Units on this computer', null, list),
  ]);
  // The list does not wait for the host's answer about the deck builder below, so units can be
  // renamed or removed even where photos cannot be used.
  drawList();
  // Leaving the screen drops the photos: they are hers, and not needed once she has gone.
  shell.teardown.push(() => {
    // A build still running is stopped, then the photos go.
    attempt += 1;
    // Waits for the build to stop before the photos are dropped, so they are not taken away from
    // under it. Nobody is left to read a failure here, so it is swallowed.
    const stopped = api.importNotes!.cancelBuild?.() ?? Promise.resolve();
    void stopped.then(() => api.importNotes!.dropPhotos?.()).catch(() => {});
  });

  // Leaving in the middle of a build would otherwise keep the timer and the progress listener
  // going for a screen that is gone.
  shell.teardown.push(stopTicking);

  // Decides what the upper panel first shows; until the answer comes it is empty. If the builder
  // is set up she can choose photos. If its settings could not be read, or there are none, she
  // gets the reason and the content folder instead, with no button for photos. A failed question
  // shows its own failure.
  api.importNotes!.status().then(
    (state: { configured: boolean; problem: string | null; file: string }) => {
      if (state.configured) showChoose();
      else if (state.problem) {
        step(
          '',
          [
            h(
              'div',
              { class: 'failure', attrs: { role: 'alert' } },
              h('p', { class: 'failure-lead', text: "The deck builder's settings on this computer could not be read, so photos cannot be turned into units. Ask whoever set it up to fix its settings file." }),
              detailsDisclosure(`${state.problem}\n${state.file}`),
            ),
            contentFolderOffer(),
          ],
          [],
        );
      } else {
        step(
          'Turning photos into units is not set up on this computer. Whoever looks after Orvany for you can set it up by giving it the address and key of a deck builder.',
          [
            detailsDisclosure(`No deck builder is set up yet, so photos cannot be turned into units on this computer. Its address and key go in ${state.file} as {"url": "…", "key": "…"}, or in the variables DECK_BUILDER_URL and DECK_BUILDER_KEY.`),
            contentFolderOffer(),
          ],
          [],
        );
      }
    },
    (error: unknown) => step('', [failureBlock(error, WHERE.deckBuilder)], []),
  );
}
