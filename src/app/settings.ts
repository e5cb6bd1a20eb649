// The settings screen: how the text looks, the reading voice, and the update and sync panels.
import { h, type Child } from '../lib/dom';
import * as reading from '../lib/reading';
import { isAvailable } from '../lib/speech';
import { showHome } from './home';
import { panel } from './pieces';
import { services } from './services';
import { button, setScreen } from './shell';
import { ensureSpeechReady } from './speech-setup';
import { api, store } from './state';

export const SAMPLE_TEXT = 'A scientific theory is a possible explanation for patterns in nature. It is supported by results from many investigations.';

export interface PillValue<T> {
  /**
   * Its text form does the work: `String(value)` is matched against `current` and ends the
   * button's key, so two values in a group must differ as text. 1 and '1' would both show as
   * selected and share a key.
   */
  value: T;
  label: string;
}

/** A labelled row of choice buttons; the one whose value equals `current` (as text) shows as selected. */
export function pillGroup<T>(label: string, values: readonly PillValue<T>[], current: unknown, onPick: (value: T) => void): HTMLElement {
  // 'Text size' becomes `pills-text-size`, and a choice with value 1 gets the key
  // `pills-text-size-1`. Groups on one screen need labels that stay different after this, since
  // focus returns to the first control found with a matching key.
  const id = `pills-${label.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
  return h(
    'div',
    { class: 'choice-row', attrs: { role: 'group', 'aria-labelledby': `${id}-label` } },
    h('span', { class: 'choice-label', attrs: { id: `${id}-label` }, text: label }),
    h(
      'div',
      { class: 'choice-buttons' },
      values.map((choice) =>
        button(choice.label, () => onPick(choice.value), 'plain', {
          key: `${id}-${String(choice.value)}`,
          pressed: String(choice.value) === String(current),
          class: 'choice',
        }),
      ),
    ),
  );
}

/**
 * Fonts and tints carry an `id` where `pillGroup` expects a `value`, so they are mapped once when
 * the module loads; the id is what gets stored.
 */
const FONT_CHOICES = reading.FONTS.map((font) => ({ value: font.id, label: font.label }));
const TINT_CHOICES = reading.TINTS.map((tint) => ({ value: tint.id, label: tint.label }));

/**
 * Every choice draws the whole screen again from the store. The place is not lost, because
 * `setScreen` finds the same title and the pressed button's key and so keeps focus and scroll.
 */
export function showSettings(): void {
  const prefs = reading.get(store);
  // `change('font')` returns the handler that `pillGroup` calls with the picked value. The value
  // is typed `unknown`, so the compiler does not check that it suits the key.
  const change = (key: reading.ReadingKey) => (value: unknown) => {
    // The write comes before the redraw, because `showSettings` reads the preferences anew; the
    // other way round the old choice would still show as selected.
    reading.set(store, key, value);
    showSettings();
  };

  const looks = panel(
    'How the text looks',
    null,
    h('p', { class: 'sample-text', text: SAMPLE_TEXT }),
    pillGroup('Font', FONT_CHOICES, prefs.font, change('font')),
    pillGroup('Text size', reading.TEXT_SIZES, prefs.textScale, change('textScale')),
    pillGroup('Line spacing', reading.LINE_SPACINGS, prefs.lineHeight, change('lineHeight')),
    pillGroup('Letter spacing', reading.LETTER_SPACINGS, prefs.letterSpacing, change('letterSpacing')),
    pillGroup('Word spacing', reading.WORD_SPACINGS, prefs.wordSpacing, change('wordSpacing')),
    pillGroup('Page color', TINT_CHOICES, prefs.tint, change('tint')),
    h(
      'div',
      { class: 'choice-row', attrs: { role: 'group', 'aria-labelledby': 'pills-aloud-label' } },
      h('span', { class: 'choice-label', attrs: { id: 'pills-aloud-label' }, text: 'While reading aloud' }),
      h(
        'div',
        { class: 'choice-buttons' },
        button('Dim the other lines', () => change('focusLine')(!prefs.focusLine), 'plain', { key: 'pills-focus-line', pressed: prefs.focusLine === true, class: 'choice' }),
      ),
    ),
    h(
      'div',
      { class: 'row button-row' },
      button(
        'Reset these to normal',
        () => {
          reading.reset(store);
          showSettings();
        },
        'plain',
        { key: 'reading-reset' },
      ),
    ),
  );

  // The title must be the same on each redraw: a differing one counts as a change of screen, which
  // scrolls to the top.
  setScreen('Settings', [button('Back to menu', showHome, 'plain', { key: 'top-home' })], [
    h(
      'header',
      { class: 'screen-head' },
      h('h1', { class: 'screen-heading', text: 'Settings' }),
      h('p', { class: 'screen-sub', text: 'Change anything here until reading feels comfortable. There is no right answer — pick what works for you.' }),
      saveProblemLine(),
    ),
    looks,
    services.updatesPanel?.() ?? null,
    voiceSection(),
    services.syncPanel?.() ?? null,
  ]);
}

/** A save that failed is said here in plain words; her answers stay on the page and go with the next save. */
function saveProblemLine(): Child {
  const problem = store.saveProblem();
  if (!problem) return null;
  // One closing full stop is cut from the problem, as the sentence adds its own: 'Disk full.'
  // reads 'Progress could not be saved: Disk full. It stays here…'.
  return h('p', { class: 'error-text', attrs: { role: 'status' }, text: `Progress could not be saved: ${problem.replace(/\.$/, '')}. It stays here and is saved again with the next answer.` });
}

function voiceSection(): Child {
  if (isAvailable() && services.voicePanel) return services.voicePanel();
  return panel(
    'Read-aloud is switched off',
    'The voice has not been downloaded, so nothing is read aloud and the speaker buttons are hidden. It is about 90\u00a0MB, downloads once, and then works with no internet at all.',
    h('div', { class: 'row button-row' }, button('Set up read-aloud', () => void requestSpeechSetup(), 'primary', { key: 'speech-setup' })),
  );
}

/** The read-aloud setup request: decide again, then redraw the home screen either way. */
export async function requestSpeechSetup(): Promise<boolean> {
  // Stays false when the setup throws, so the caller gets an answer and not a rejection.
  let on = false;
  try {
    // Pending for as long as the setup overlay is up. A failed download does not land in the catch
    // below, since the overlay handles it by offering another try or carrying on without.
    on = await ensureSpeechReady(api);
  } catch (error) {
    console.error('Read-aloud setup failed:', error);
  }
  showHome();
  return on;
}
