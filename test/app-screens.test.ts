// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showProgress } from '../src/app/progress-screen';
import { pillGroup, SAMPLE_TEXT, showSettings } from '../src/app/settings';
import { setAvailable } from '../src/lib/speech';
import { $, $$, actions, answer, buttonNamed, deck, headings, items, page, text, title } from './app-fixture';

describe('progress screen', () => {
  // The terms are out of alphabetical order on purpose for the sorting checks: a-1 is zygote, a-2
  // atom, a-3 nucleus, a-4 membrane and a-5 cell.
  const unit = () => deck('a', { title: 'Cells', items: ['zygote', 'atom', 'nucleus', 'membrane', 'cell'].map((term, i) => ({ id: `a-${i + 1}`, type: 'term-definition', term, definition: `d${i}` })) });

  it('a unit never studied: every term at "Not started" with "—", sorted by term, no spelling or attempts panel', () => {
    page([unit()]);
    showProgress();
    expect(title()).toBe('Progress');
    expect(actions()).toEqual(['Back to menu']);
    expect(headings()).toEqual(['Progress', 'Every term', 'Start over']);
    expect($$('.term-row').map((row) => [text($('.term-row-term', row)), text($('.term-row-level', row)), text($('.term-row-count', row))])).toEqual([
      ['atom', 'Not started', '—'],
      ['cell', 'Not started', '—'],
      ['membrane', 'Not started', '—'],
      ['nucleus', 'Not started', '—'],
      ['zygote', 'Not started', '—'],
    ]);
    expect(text($('.mastery-caption'))).toBe('0 of 5 terms mastered • 5 not tried yet');
  });

  it('orders by level, lowest first, with lit dots and right-to-seen counts', () => {
    const { store } = page([unit()]);
    // The order of the marks matters, not just their ratio. Nucleus has two of three right but
    // ends on a miss and lands at level 1, below membrane with a single right answer at level 2.
    const answers: [string, boolean[]][] = [
      ['a-1', [false, true, true, true]],
      ['a-3', [true, true, false]],
      ['a-4', [true]],
    ];
    // Answers a second apart, as a student gives them: events of one millisecond fold in id order.
    vi.useFakeTimers({ toFake: ['Date'] });
    let second = 0;
    for (const [id, marks] of answers) {
      for (const mark of marks) {
        // The counter runs on across all three terms, so the eight answers fall at 09:00:01 to
        // 09:00:08 and no two share a time. Month 2 is March, as Date.UTC counts from zero.
        vi.setSystemTime(new Date(Date.UTC(2026, 2, 1, 9, 0, (second += 1))));
        store.recordAnswer('a', id, mark, false);
      }
    }
    vi.useRealTimers();
    // Answers alone don't make an attempt. This session entry is what brings up the "All attempts"
    // heading, which the never studied unit above lacks.
    store.recordSession('a', { mode: 'wordbank', total: 3, correct: 2, seconds: 9, scored: true });
    showProgress();
    // Lit dots stand for the level, so the rows should rise from 0 to 4. Atom and cell tie at
    // level 0 and fall back to order by term.
    const rows = $$('.term-row').map((row) => [text($('.term-row-term', row)), $$('.dot.lit', row).length, text($('.term-row-level', row)), text($('.term-row-count', row))]);
    expect(rows).toEqual([
      ['atom', 0, 'Not started', '—'],
      ['cell', 0, 'Not started', '—'],
      ['nucleus', 1, 'Needs work', '2/3 right'],
      ['membrane', 2, 'Learning', '1/1 right'],
      ['zygote', 4, 'Mastered', '3/4 right'],
    ]);
    expect($$('.level-dots')[4]!.classList.contains('level-4')).toBe(true);
    expect(headings()).toContain('All attempts');
  });

  it('asks before a reset; cancelled nothing changes, confirmed the unit starts over', async () => {
    const { store } = page([unit()]);
    store.recordAnswer('a', 'a-1', true, true);
    store.recordSession('a', { mode: 'wordbank', total: 1, correct: 1, seconds: 9, scored: true });
    showProgress();
    buttonNamed('Reset my progress for this unit').click();
    expect(await answer(false)).toBe('Erase all progress for "Cells"?');
    // One right answer means level 2, with or without the spelling flag. Finding it unchanged
    // after the cancel shows that nothing is erased before the question is answered.
    expect(store.masteryLevel('a', 'a-1')).toBe(2);
    buttonNamed('Reset my progress for this unit').click();
    await answer(true);
    expect(store.masteryLevel('a', 'a-1')).toBe(0);
    expect(store.sessions('a')).toEqual([]);
    expect(headings()).toEqual(['Progress', 'Every term', 'Start over']);
    // The reset also redraws the screen: the counts are back to dashes without another call to
    // showProgress.
    expect($$('.term-row-count').map(text)).toEqual(['—', '—', '—', '—', '—']);
  });
});

describe('settings screen', () => {
  beforeEach(() => {
    // Whether speech is available is state of the speech module, shared between tests, so it is
    // set before each one. With false, the screen shows the panel for switched-off read-aloud.
    setAvailable(false);
  });
  // Finds a row's label by its text, follows the label's id to the group it names, and returns the
  // texts of the pressed buttons there. An empty list means no choice is pressed; an unknown label
  // throws.
  const selected = (label: string) => $$(`[aria-labelledby="${$$('.choice-label').find((node) => text(node) === label)!.id}"] button[aria-pressed="true"]`).map(text);

  it('shows the sample and every row with the defaults selected, and the switched-off voice panel', () => {
    page([deck('a', { items: items(2) })]);
    showSettings();
    expect(title()).toBe('Settings');
    expect(text($('.sample-text'))).toBe(SAMPLE_TEXT);
    expect(headings()).toEqual(['Settings', 'How the text looks', 'Read-aloud is switched off']);
    expect(['Font', 'Text size', 'Line spacing', 'Letter spacing', 'Word spacing', 'Page color', 'While reading aloud'].map(selected)).toEqual([
      ['Standard'],
      ['Normal'],
      ['Normal'],
      ['Normal'],
      ['Normal'],
      ['Default'],
      ['Dim the other lines'],
    ]);
  });

  it('says plainly that progress could not be saved, until a save succeeds again', async () => {
    const { api, store } = page([deck('a')]);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The working function is kept so that saving can be made to succeed again later in the same
    // test.
    const saving = api.saveProgress;
    api.saveProgress = async () => {
      throw new Error('The disk is full.');
    };
    // Changing a setting gives the store something to write, so the flush below really reaches the
    // failing save.
    store.setting('lastDeckId', 'a');
    await store.flush();
    showSettings();
    expect(text($('.screen-head .error-text'))).toBe('Progress could not be saved: The disk is full. It stays here and is saved again with the next answer.');
    api.saveProgress = saving;
    // Nothing has changed since the failed save, so this flush succeeds only by writing what was
    // kept back then. That success also clears the error.
    await store.flush();
    showSettings();
    expect($('.screen-head .error-text')).toBeNull();
    errors.mockRestore();
  });

  it('applies a choice at once, stores it, and "Reset these to normal" brings every default back', () => {
    const { store } = page([deck('a')]);
    showSettings();
    buttonNamed('Large').click();
    // Large is a text scale of 1.15, and 16px times 1.15 is 18.4px.
    expect(document.documentElement.style.getPropertyValue('--text-size')).toBe('18.4px');
    expect(selected('Text size')).toEqual(['Large']);
    buttonNamed('Dark').click();
    expect(document.documentElement.dataset.scheme).toBe('dark');
    // This choice is already pressed by default, so the click switches it off: focusLine becomes
    // false and no button in the row stays pressed.
    buttonNamed('Dim the other lines').click();
    expect(store.setting('reading')).toMatchObject({ textScale: 1.15, tint: 'slate', focusLine: false });
    expect(selected('While reading aloud')).toEqual([]);
    buttonNamed('Reset these to normal').click();
    expect(document.documentElement.style.getPropertyValue('--text-size')).toBe('16px');
    // The normal page color is the absence of the attribute, so the reset has to remove it and not
    // set another value.
    expect(document.documentElement.dataset.scheme).toBeUndefined();
    expect(selected('Text size')).toEqual(['Normal']);
    expect(selected('Line spacing')).toEqual(['Normal']);
    expect(selected('While reading aloud')).toEqual(['Dim the other lines']);
  });

  it('selects nothing for a stored value that is not offered', () => {
    const { store } = page([deck('a')]);
    // The stored record has one key. Its 1.2 lies between or beyond the offered sizes, so no size
    // button is pressed, while the missing font key falls back to its default.
    store.setting('reading', { textScale: 1.2 });
    showSettings();
    expect(selected('Text size')).toEqual([]);
    expect(selected('Font')).toEqual(['Standard']);
  });

  it('"Set up read-aloud" makes the setup request and the home screen follows it', async () => {
    page([deck('a', { items: items(2) })]);
    showSettings();
    buttonNamed('Set up read-aloud').click();
    // The setup request is asynchronous, so the home heading is polled for instead of being read
    // straight after the click.
    await vi.waitFor(() => expect(headings()[0]).toBe('Unit a'));
  });

  it('pillGroup compares values as text', () => {
    // The current value is the text '2' and the option holds the number 2, yet the second button
    // is pressed. Stored and offered values may thus differ in type.
    const group = pillGroup('Size', [{ value: 1, label: 'One' }, { value: 2, label: 'Two' }], '2', () => {});
    expect($$('button', group).map((node) => node.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
  });
});
