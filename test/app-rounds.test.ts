// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showHome } from '../src/app/home';
import { registerMode, type AnswerRecord, type ModeDescriptor, type RoundResult, type SessionContext } from '../src/app/modes';
import { headline, showResults, summarize } from '../src/app/results';
import { startSession } from '../src/app/session';
import { setScreen } from '../src/app/shell';
import { shell } from '../src/app/state';
import { $, $$, actions, answer, buttonNamed, column, deck, headings, items, page, text, title } from './app-fixture';

/**
 * Holds the context of each round started through the default start of mode(), in start order. It
 * is emptied before each test, so a count or an empty check covers that test alone.
 */
let contexts: SessionContext[] = [];
/**
 * Registers a test mode whose start merely stores its context, so a test can play the mode's part
 * by calling record, finish or quit itself. The fields are spread last, so a test can swap in its
 * own start; such a mode then adds nothing to contexts.
 */
function mode(id: string, fields: Partial<ModeDescriptor> = {}): ModeDescriptor {
  return registerMode({ id, name: `Mode ${id}`, icon: '⭐', blurb: '', supportsWordBank: false, start: (context) => void contexts.push(context), ...fields });
}
// These registrations run once when the module loads and stay in place for all the tests below,
// unlike contexts and the page, which are renewed before each test.
mode('wordbank', { name: 'Choose the Word' });
mode('fillblank');
mode('practicetest', { forcesAllItems: true });
mode('notes', { standalone: true, name: 'Notes' });

/**
 * Builds twenty items with ids a-01 to a-20. The last one gets number 0, which the review treats
 * as having no number and replaces with the answer's position.
 */
const unit = () => deck('a', { items: items(20, 'a', (i) => (i === 20 ? { number: 0 } : {})) });
let current: ReturnType<typeof page>;
beforeEach(() => {
  contexts = [];
  current = page([unit()]);
});
/**
 * Gives the newest round's context. A test that starts two rounds must keep the first context in a
 * variable, because this moves on to the second. With no round started it yields undefined, and
 * the property access that follows throws.
 */
const ctx = () => contexts.at(-1)!;
const sessions = () => current.store.sessions('a');

describe('starting a round', () => {
  it('a round that breaks says so in plain words, keeps the engine\'s words behind Details, and leads home', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mode('broken', {
      start: () => {
        // The double cast lets the property access compile, so that it is the JavaScript engine
        // that throws at run time and the error carries the engine's own wording.
        const missing = undefined as unknown as { term: string };
        return void missing.term;
      },
    });
    startSession('broken');
    expect(headings()).toEqual(['This round could not go on']);
    expect(text($('.failure-lead', column()))).toBe('Something went wrong with this round. Try again. If it keeps happening, close Orvany and start it again.');
    // The pattern is anchored at the start alone, because the rest of the engine's message names
    // the property that was read.
    expect(text($('.failure-message', column()))).toMatch(/^Cannot read properties of undefined/);
    buttonNamed('Back to menu').click();
    expect(headings()).toContain('How do you want to practice?');
  });

  it('lays the overrides over the shell options; a forcing mode always gets the whole unit in exam order', () => {
    // These values differ from the ones the two rounds below are given, so the checks can tell an
    // override from an inherited setting: count 10 must become 'all' in both.
    shell.options = { count: 10, focusMissed: false, showWordBank: false };
    startSession('fillblank', { only: ['a-01'], count: 'all' });
    expect(ctx().options).toEqual({ count: 'all', focusMissed: false, showWordBank: false, only: ['a-01'] });
    // The context carries all 20 items even though only names a single one. Narrowing the list is
    // left to the mode, which finds the ids in its options.
    expect(ctx().items).toHaveLength(20);
    expect(title()).toBe('Mode fillblank');
    expect(actions()).toEqual(['Quit']);
    expect(ctx().root.isConnected).toBe(true);
    startSession('practicetest', { only: ['a-01'] });
    // For a forcing mode both sources lose: the caller's only becomes null, and showWordBank is
    // true although the shell holds false. Order 'exam' appears here and not in the options of the
    // ordinary mode above.
    expect(ctx().options).toEqual({ count: 'all', order: 'exam', focusMissed: false, showWordBank: true, only: null });
    // Overrides are laid over a copy, so starting a round must leave the student's stored choices
    // as they were for the next one.
    expect(shell.options).toEqual({ count: 10, focusMissed: false, showWordBank: false });
  });

  it('does nothing for an unknown mode or without a selected unit', () => {
    showHome();
    // A unit is still selected at this point, so the unknown id is the sole reason nothing starts.
    // The next two lines turn that round: a known mode, but no unit.
    startSession('nope');
    shell.deckId = null;
    startSession('fillblank');
    expect(contexts).toEqual([]);
  });

  it('records answers at once, with the spelling flag only for "spelling"', () => {
    startSession('fillblank');
    ctx().record('a-01', true, 'spelling');
    ctx().record('a-02', true, 'correct');
    ctx().record('a-03', false);
    // Each pair is the correct count and the spelling count. A spelling answer raises both, giving
    // 1 and 1; a plain correct one gives 1 and 0; a miss without a status gives 0 and 0. The stats
    // are read while the round is still open, which shows that nothing waits for finish.
    expect(['a-01', 'a-02', 'a-03'].map((id) => [current.store.stat('a', id).correct, current.store.stat('a', id).spelling])).toEqual([
      [1, 1],
      [1, 0],
      [0, 0],
    ]);
  });

  it('runs what the mode registered at the next screen change, whatever causes it', () => {
    startSession('fillblank');
    const cleaned = vi.fn();
    ctx().onTeardown(cleaned);
    // The brand button leaves the round without going through quit, so the cleanup has to hang on
    // the screen change itself and not on the round's own exits.
    $<HTMLButtonElement>('.brand')!.click();
    expect(cleaned).toHaveBeenCalledOnce();
    expect(headings()[0]).toBe('Unit a');
  });

  it('asks before quitting: cancelled, the round goes on; confirmed, home with the answers kept and no session', async () => {
    startSession('fillblank');
    // The root is kept before quitting, because whether this very element is still in the document
    // tells if the round survived the question.
    const root = ctx().root;
    ctx().record('a-01', true);
    buttonNamed('Quit').click();
    expect(await answer(false)).toBe('Leave this round? Your answers so far are already saved.');
    expect(root.isConnected).toBe(true);
    buttonNamed('Quit').click();
    await answer(true);
    expect(root.isConnected).toBe(false);
    expect(headings()[0]).toBe('Unit a');
    // One correct answer puts an item at level 2. Leaving drops the session entry but not the
    // answers, since each was stored when it was given.
    expect(current.store.masteryLevel('a', 'a-01')).toBe(2);
    expect(sessions()).toEqual([]);
  });

  it('leaves a standalone mode with "Back to menu" and no question', () => {
    startSession('notes');
    expect(actions()).toEqual(['Back to menu']);
    buttonNamed('Back to menu').click();
    // A standalone mode records no session, so there is no round to lose and the click goes home
    // at once. The check follows without waiting, and home is already drawn.
    expect($('dialog.ask')).toBeNull();
    expect(headings()[0]).toBe('Unit a');
  });

  it('shows what went wrong when a mode fails to start, and keeps the way home', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mode('matching', {
      start: () => {
        throw new Error('No boards to show.');
      },
    });
    startSession('matching');
    expect(text(column())).toContain('No boards to show.');
    // The top bar still holds its Quit button after start has thrown, so a broken mode can't trap
    // the student on its screen.
    expect(actions()).toEqual(['Quit']);
  });
});

describe('finishing a round', () => {
  // Builds answers for consecutive items from a list of statuses. For 'correct', 'wrong' it gives
  // a-01 with "typed 1" and a-02 with "typed 2". The padding to two digits matches the item ids;
  // an 'empty' status gets an empty answer.
  const answers = (statuses: AnswerRecord['status'][]): AnswerRecord[] => statuses.map((status, i) => ({ itemId: `a-${String(i + 1).padStart(2, '0')}`, given: status === 'empty' ? '' : `typed ${i + 1}`, status }));

  it('records one session entry with the elapsed seconds, then shows the results', () => {
    // Just Date is faked. Timers keep running for real, so code that waits on them isn't held up
    // while the clock is set by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T09:00:00.000Z'));
    startSession('fillblank');
    // From 09:00:00.000 to 09:01:15.400 is 75.4 seconds. The session and the last result keep the
    // fraction, while the results line shows whole seconds as 1m 15s.
    vi.setSystemTime(new Date('2026-03-01T09:01:15.400Z'));
    ctx().finish({ total: 2, correct: 1, answers: answers(['correct', 'wrong']) });
    vi.useRealTimers();
    expect(sessions()).toMatchObject([{ mode: 'fillblank', total: 2, correct: 1, seconds: 75.4, scored: true }]);
    expect(shell.lastResult).toMatchObject({ mode: 'fillblank', deckId: 'a', seconds: 75.4, total: 2 });
    expect(title()).toBe('Results');
    expect(actions()).toEqual(['Back to menu']);
    expect(text($('.results-line'))).toBe('1 to review, in 1m 15s.');
  });

  it('counts only the first finish, and none once the round has been left', () => {
    startSession('fillblank');
    // The context is held so that the second finish goes to the same round. Its call must add
    // nothing, or a double click at the end would count one round twice.
    const round = ctx();
    round.finish({ total: 1, correct: 1, answers: [] });
    round.finish({ total: 1, correct: 1, answers: [] });
    expect(sessions()).toHaveLength(1);
    startSession('fillblank');
    const left = ctx();
    showHome();
    // Once home has replaced the round, its context is dead: finish adds no session and quit
    // neither asks nor changes the screen. A late callback from a mode that was left relies on
    // this.
    left.finish({ total: 1, correct: 0, answers: [] });
    left.quit();
    expect(sessions()).toHaveLength(1);
    expect(headings()[0]).toBe('Unit a');
  });

  it('never records a session for a standalone mode', () => {
    startSession('notes');
    ctx().finish({ total: 1, correct: 1, answers: [] });
    expect(sessions()).toEqual([]);
  });
});

describe('results screen', () => {
  // The scored rows probe the limits from both sides: 90 is still "Excellent!" and 89 is not, and
  // 50 and 49 differ the same way. The unscored row has 40 percent and yet gets "Nice work!", so
  // the percentage plays no part there.
  it.each([
    [false, 40, 'Nice work!'],
    [true, 100, 'Perfect score!'],
    [true, 95, 'Excellent!'],
    [true, 90, 'Excellent!'],
    [true, 89, 'Great job!'],
    [true, 80, 'Great job!'],
    [true, 70, 'Good progress.'],
    [true, 50, 'Keep going — it is sinking in.'],
    [true, 49, 'This one takes practice. Try it again.'],
  ])('headline for scored %s at %i%%', (scored, percent, words) => {
    expect(headline(scored, percent)).toBe(words);
  });

  // Plays a whole round in one step. The session must start first, because finish belongs to the
  // context that start hands over.
  function finishWith(modeId: string, result: RoundResult) {
    startSession(modeId);
    ctx().finish(result);
  }

  it('19 of 20: "Excellent!", 95 %, one to review and its practice button', () => {
    // Index 4 is the fifth item, so a-05 is the one miss. That leaves 19 of 20, or 95 percent, and
    // the practice button must ask for exactly that id.
    const list: AnswerRecord[] = Array.from({ length: 20 }, (_, i) => ({ itemId: `a-${String(i + 1).padStart(2, '0')}`, given: 'x', status: i === 4 ? 'wrong' : 'correct' }));
    finishWith('fillblank', { total: 20, correct: 19, answers: list });
    expect(headings()[0]).toBe('Excellent!');
    expect([text($('.score-ring-big')), text($('.score-ring-small'))]).toEqual(['95%', '19 / 20']);
    expect($('.score-ring')!.classList.contains('tone-good')).toBe(true);
    // The real clock runs here, so the number of seconds is matched by pattern and not by value.
    expect(text($('.results-line'))).toMatch(/^1 to review, in \d+s\.$/);
    expect($$('.results-words button').map(text)).toEqual(['Practice the 1 I missed', 'Study again', 'Back to menu']);
    buttonNamed('Practice the 1 I missed').click();
    expect(ctx().options).toMatchObject({ only: ['a-05'], count: 'all' });
    // The missed words are practiced in the wordbank mode, though the round just finished was
    // fillblank. The mode registered under that id must exist for the button to work.
    expect(title()).toBe('Choose the Word');
  });

  it('three spelling answers: a perfect score with the amber line, and the "you wrote" review', () => {
    // The first answer alone carries a note; the others have null, which must produce no note
    // element at all rather than an empty one.
    const list: AnswerRecord[] = [1, 2, 3].map((i) => ({ itemId: `a-0${i}`, given: `speling ${i}`, status: 'spelling', note: i === 1 ? 'Watch the double l.' : null }));
    finishWith('fillblank', { total: 3, correct: 3, answers: list });
    expect(headings()[0]).toBe('Perfect score!');
    expect(text($('.results-line'))).toMatch(/^Every answer correct, in /);
    expect(text($('.tone-text-warn'))).toBe('3 of those counted as correct — you knew the words, they were just spelled differently.');
    const rows = $$('.review-row');
    expect(rows.map((row) => row.className)).toEqual(['review-row tone-warn', 'review-row tone-warn', 'review-row tone-warn']);
    expect(text($('.review-mark', rows[0]))).toBe('✓');
    // The mark is the same tick as for a correct answer and the amber tone is mere color, so
    // hidden text tells screen reader users about the spelling.
    expect(text($('.visually-hidden', rows[0]))).toMatch(/spelled differently/);
    expect([text($('.review-definition', rows[0])), text($('.review-given', rows[0])), text($('.review-note', rows[0]))]).toEqual([
      '1. meaning 1 of a',
      'you wrote: speling 1',
      'Watch the double l.',
    ]);
    expect($('.review-note', rows[1])).toBeNull();
  });

  it('reviews blanks and misses in red, numbers by position without a number, and skips answers of unknown items', () => {
    // The answer for 'ghost' matches no item of the unit and gets no row, so four answers give
    // three rows. Item a-20 has number 0 and comes first, so it is shown as 1.
    finishWith('practicetest', {
      total: 3,
      correct: 1,
      answers: [
        { itemId: 'a-20', given: 'x', status: 'correct' },
        { itemId: 'ghost', given: '', status: 'wrong' },
        { itemId: 'a-03', given: '', status: 'empty' },
        { itemId: 'a-04', given: 'wrong word', status: 'wrong' },
      ],
    });
    const rows = $$('.review-row');
    expect(rows.map((row) => [row.className, text($('.review-mark', row)), text($('.review-definition', row)), text($('.review-given', row))])).toEqual([
      ['review-row tone-good', '✓', '1. meaning 20 of a', ''],
      ['review-row tone-bad', '✕', '3. meaning 3 of a', 'left blank'],
      ['review-row tone-bad', '✕', '4. meaning 4 of a', 'you wrote: wrong word'],
    ]);
    expect(buttonNamed('Practice the 3 I missed')).toBeTruthy();
    // One of three is about 33 percent, below the 60 where the amber tone begins.
    expect($('.score-ring')!.classList.contains('tone-bad')).toBe(true);
  });

  it('an unscored round: "Nice work!", the green card ring, and the cards line', () => {
    // Three of five would be 60 percent and an amber ring if scored. With scored false the ring
    // turns green and shows the total, 5, with "cards" in place of a fraction.
    finishWith('fillblank', { total: 5, correct: 3, scored: false, answers: [] });
    expect(headings()).toEqual(['Nice work!']);
    expect([text($('.score-ring-big')), text($('.score-ring-small'))]).toEqual(['5', 'cards']);
    expect($('.score-ring')!.classList.contains('tone-good')).toBe(true);
    expect(text($('.results-line'))).toMatch(/^You went through 5 cards in \d+s\.$/);
    expect(sessions()[0]).toMatchObject({ scored: false });
  });

  it('"Study again" after a narrowed round starts the same mode at the ordinary settings', () => {
    startSession('wordbank', { only: ['a-01', 'a-02'], count: 'all' });
    ctx().finish({ total: 2, correct: 0, answers: [] });
    // The options change after the round has ended, so the next check shows that "Study again"
    // reads the current settings and not those of the finished round. The narrowed only list must
    // be gone too, or the student would stay stuck on two words.
    shell.options = { count: 5, focusMissed: true, showWordBank: true };
    buttonNamed('Study again').click();
    expect(ctx().options).toEqual({ count: 5, focusMissed: true, showWordBank: true });
  });

  it('falls back to home without a result', () => {
    // A placeholder screen is drawn first, so the home heading found below can come from nothing
    // but showResults.
    setScreen('x', [], 'x');
    showResults();
    expect(headings()[0]).toBe('Unit a');
  });

  it('gives the ring its tone by percent', () => {
    // With a total of 100 the correct count equals the percentage. The four values sit on both
    // sides of the limits: 80 is still good, 60 is still warn.
    const tone = (correct: number) => summarize({ total: 100, correct, answers: [], mode: 'x', seconds: 1, scored: true, deckId: 'a' }).tone;
    expect([tone(80), tone(79), tone(60), tone(59)]).toEqual(['good', 'warn', 'warn', 'bad']);
  });
});


