// The notes sheet read aloud in Chromium, against the real host and the stand-in voice model: sentences
// marked in order, each word lit no earlier than its start on the audio clock, pause and resume at the
// sentence, a word said alone, preparing the sheet and a new speed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, ROOT, startHost, tempDir, type Host } from './harness';
import { connectBridge } from './bridge-client';
import { chooseLargest, openUnit, preferDark, shoot, SIZES } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe } from './screens-helpers';
import { installModel, startModelHub, type ModelHub } from '../model-hub';

/**
 * The copied sheet in the long-sentence test starts from this unit's JSON too. The unit needs at
 * least five sections, since one test reads from `nth(4)`, and its second sentence must end in
 * punctuation for the word-click test.
 */
const UNIT = 'weather-climate';

/**
 * Shared by every test below, so the audio cache under `userData` grows from one test to the next.
 * A check that a clip file is missing therefore covers the earlier tests as well.
 */
let hub: ModelHub;
let host: Host;
let userData: string;

beforeAll(async () => {
  // The order matters here: the hub's address goes into the host's environment, and the model has
  // to be installed in `userData` before the host is started on that directory.
  hub = await startModelHub();
  userData = tempDir('orvany-user-');
  await installModel(userData);
  host = await startHost({ userData, env: { ORVANY_MODEL_HOST: hub.url } });
  // Load the model once, so the page starts with read-aloud on and no setup to pass.
  const bridge = await connectBridge(host.url);
  await bridge.call('tts', 'ensureModel');
  bridge.close();
});
afterAll(async () => {
  await closeBrowser();
  // The optional calls cover a `beforeAll` that failed before the host or the hub was assigned.
  // The directory goes last, once the host that was started on it has been stopped.
  await host?.stop();
  await hub?.stop();
  rmSync(userData, { recursive: true, force: true });
});

// Notes which sentence is marked and which word is lit, with the time on the audio clock since the
// clip that is playing started.
const WATCH_AUDIO = `(() => {
  const log = (window.__notesLog = []);
  const audio = (window.__audio = { ctx: null, started: null });
  const Base = window.AudioContext;
  window.AudioContext = class extends Base {
    constructor(...args) {
      super(...args);
      audio.ctx = this;
    }
    createBufferSource() {
      const source = super.createBufferSource();
      const start = source.start.bind(source);
      source.start = (when, ...rest) => {
        audio.started = when ?? this.currentTime;
        return start(when, ...rest);
      };
      return source;
    }
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      const node = change.target;
      if (!(node instanceof HTMLElement)) continue;
      const elapsed = audio.ctx && audio.started !== null ? audio.ctx.currentTime - audio.started : null;
      if (node.classList.contains('note-word') && node.classList.contains('is-lit')) {
        const sentence = node.closest('.note-sentence');
        log.push({ kind: 'word', line: Number(sentence.dataset.line), word: [...sentence.querySelectorAll('.note-word')].indexOf(node), elapsed });
      } else if (node.classList.contains('note-sentence') && node.classList.contains('is-reading')) {
        log.push({ kind: 'line', line: Number(node.dataset.line) });
      }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
})();`;

/**
 * One record from `WATCH_AUDIO`. A 'line' entry carries only the sentence number; a 'word' entry
 * adds the word's zero-based place in its sentence and the seconds since the clip's start, or null
 * when no clip has started.
 */
type Entry = { kind: 'word' | 'line'; line: number; word?: number; elapsed?: number | null };

/**
 * Opens the app and walks to the notes sheet of `UNIT`, returning once the voice list is enabled.
 * Callers get the page together with its `close`, and must call that themselves.
 */
async function openSpeaking(url: string, viewport = { width: 1180, height: 860 }, forAxe = false) {
  const app = forAxe ? await openAppForAxe(url, viewport) : await openApp(url, viewport);
  // An init script runs only in documents loaded after it is added, so the reload is what puts it
  // in force. It has to replace `AudioContext` before the page's own code constructs one, or the
  // log would have no clip times.
  await app.page.addInitScript(WATCH_AUDIO);
  await app.page.reload();
  await app.page.waitForFunction(() => Boolean((window as { api?: unknown }).api));
  await openUnit(app.page, UNIT);
  await app.page.locator('.study-card', { hasText: 'Study Notes' }).click();
  await app.page.locator('.notes-sheet').waitFor();
  // The voice list fills once the engine has answered.
  await app.page.locator('#notes-voice:not([disabled])').waitFor();
  return app;
}

/**
 * Whether the element's box lies inside the window and is what is drawn at its centre and near its
 * edges, after any smooth scroll has come to rest.
 */
const inSight = (page: Page, selector: string) =>
  page.evaluate(async (selector) => {
    const screen = document.querySelector('.screen')!;
    let last = -1;
    // Ends when two readings 120 ms apart agree. Starting from -1 forces at least one wait, so a
    // scroll that is just beginning is not taken for one at rest.
    while (screen.scrollTop !== last) {
      last = screen.scrollTop;
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
    // Between two sentences no word is lit for a moment.
    for (let i = 0; i < 20 && !document.querySelector(selector); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    // Looked up afresh after the waits, because a different word may be lit by now than when the
    // function was called. The wait above gives up after 20 tries of 50 ms, about one second.
    const node = document.querySelector(selector);
    if (!node) return `${selector} is not on the page`;
    const box = node.getBoundingClientRect();
    // All four edges must be inside the window, so a box that is only partly scrolled out already
    // fails here, before the covering test.
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) return `${selector} at ${JSON.stringify(box)} is outside the window`;
    // The centre and points near each edge, clear of rounded corners.
    const [x, y, w, h] = [box.left + box.width / 2, box.top + box.height / 2, box.width * 0.4, box.height * 0.35];
    // The centre and four points around it. For a box of 100 by 40 they lie 40 px to each side and
    // 14 px up and down, so 10 px in from the left and right edges and 6 px in from the top and
    // bottom.
    const points = [[x, y], [x - w, y], [x + w, y], [x, y - h], [x, y + h]];
    for (const [x, y] of points) {
      // `elementFromPoint` gives the topmost element at that point. The node itself or something
      // inside it counts as visible; a bar lying over the node is neither, and its class name goes
      // into the message.
      const drawn = document.elementFromPoint(x!, y!);
      if (!drawn || !(node === drawn || node.contains(drawn))) return `${selector} is covered at ${x},${y} by ${drawn?.className}`;
    }
    return 'in sight';
  }, selector);

const playButton = (page: Page) => page.locator('.notes-play');
/**
 * A copy of the log as it stands now. Entries are only ever appended, so the length of one
 * snapshot can later be used to cut off what was already seen.
 */
const log = (page: Page) => page.evaluate(() => (window as unknown as { __notesLog: Entry[] }).__notesLog.slice());
const sentenceText = (page: Page, line: number) => page.locator(`.note-sentence[data-line="${line}"]`).textContent();
/**
 * Rebuilds the cache file name: the SHA-1 of four fields joined with bars, so the word "rain" at
 * the default speed hashes `1|af_heart|1|rain`. Speed is part of the name, so the same sentence at
 * 1.3 is a separate clip.
 */
const clipFile = (text: string, speed = 1) => path.join(userData, 'audio-cache', `${createHash('sha1').update(`1|af_heart|${speed}|${text}`).digest('hex')}.pcm`);

describe('Notes read aloud', () => {
  it('marks the sentences in order and lights each word no earlier than its start; pausing in the third and playing again starts the third', { timeout: 120_000 }, async () => {
    const { page, close } = await openSpeaking(host.url);
    expect(await page.locator('.notes-intro p').textContent()).toBe('Click any word to hear it on its own. Click a sentence to start reading there.');
    await playButton(page).click();
    expect(await playButton(page).textContent()).toBe('❚❚  Pause');
    // Into the third sentence, past its second word.
    await page.waitForFunction(() => {
      // The index counts from zero, so 1 or more means the second word has been reached. Waiting
      // for that makes the pause fall inside the sentence and not at its very start.
      const lit = document.querySelector('.note-sentence[data-line="2"] .note-word.is-lit');
      return lit !== null && [...lit.parentElement!.querySelectorAll('.note-word')].indexOf(lit) >= 1;
    }, undefined, { timeout: 90_000 });
    await playButton(page).click();
    expect(await playButton(page).textContent()).toBe('▶  Read to me');
    // Pausing must clear both marks at once. Removing a class adds nothing to the log, because the
    // watcher records an element only while it carries the mark.
    expect(await page.locator('.note-sentence.is-reading, .note-word.is-lit').count()).toBe(0);

    // Taken after the pause, so it holds the whole first reading and its length marks where the
    // second one begins.
    const first = await log(page);
    // Exact equality also rules out a sentence marked twice, one skipped, or a fourth one marked
    // before the pause took hold.
    expect(first.filter((e) => e.kind === 'line').map((e) => e.line)).toEqual([0, 1, 2]);
    const bridge = await connectBridge(host.url);
    try {
      for (const line of [0, 1, 2]) {
        // Asks the host for the same sentence, voice and speed to get the word start times. The
        // `cached` check shows that a clip for exactly this text was already there, so the times
        // belong to the audio that the page played.
        const clip = await bridge.call('tts', 'speak', await sentenceText(page, line), 'af_heart', 1, false);
        expect(clip.cached).toBe(true);
        const lit = first.filter((e) => e.kind === 'word' && e.line === line);
        expect(lit.length).toBeGreaterThan(0);
        const order = lit.map((e) => e.word!);
        // Compared with a numerically sorted copy of itself, so the words may not go backwards. A
        // gap is allowed: 0, 1, 3 passes and 0, 2, 1 fails.
        expect(order, `words of line ${line} in order`).toEqual([...order].sort((a, b) => a - b));
        // The word's place in the sentence is also its index in `clip.words`. If a word starts at
        // 0.42 s, lighting it at 0.45 passes and at 0.40 fails; there is no upper limit on how
        // late it may be.
        for (const entry of lit) expect(entry.elapsed!, `word ${entry.word} of line ${line}`).toBeGreaterThanOrEqual(clip.words[entry.word!].start);
      }
    } finally {
      // In `finally`, so a failed expectation in the loop does not leave the connection open.
      bridge.close();
    }

    await playButton(page).click();
    await page.locator('.note-sentence[data-line="2"].is-reading').waitFor();
    const again = (await log(page)).slice(first.length);
    expect(again.find((e) => e.kind === 'line')?.line).toBe(2);
    await page.locator('.notes-stop').click();
    await close();
  });

  it('a word click says that word alone and stops the reading', { timeout: 60_000 }, async () => {
    const { page, close } = await openSpeaking(host.url);
    await page.locator('.note-sentence[data-line="3"]').click({ position: { x: 1, y: 1 } }).catch(() => {});
    await playButton(page).click();
    await page.locator('.note-sentence.is-reading').first().waitFor();
    // The last word is chosen because it carries the sentence's closing punctuation, which the
    // checks below depend on.
    const word = page.locator('.note-sentence[data-line="1"] .note-word').last();
    const written = (await word.textContent())!;
    // Keeps letters, digits, apostrophes and hyphens of any script, so "sky." becomes "sky" while
    // "don't" is unchanged.
    const bare = written.replace(/[^\p{L}\p{N}'-]/gu, '');
    // A precondition: if the two were equal, the file checks below would ask for the same file to
    // be both present and absent.
    expect(bare).not.toBe(written);
    await word.click();
    expect(await playButton(page).textContent()).toBe('▶  Read to me');
    // A word said alone may be lit while it sounds, so the files are looked at only when nothing
    // is lit any more.
    await page.waitForFunction(() => document.querySelectorAll('.note-word.is-lit').length === 0, undefined, { timeout: 30_000 });
    // The pair shows what was sent to be spoken: a clip exists for the bare word and none for the
    // word with its punctuation. The first check also proves that `clipFile` names files as the
    // host does, without which the second would mean nothing.
    expect(existsSync(clipFile(bare))).toBe(true);
    expect(existsSync(clipFile(written))).toBe(false);
    expect(await page.locator('.note-sentence.is-reading').count()).toBe(0);
    await close();
  });

  it('"Prepare audio" ends on a disabled "Audio ready" with the count full; a new speed stops the reading and recounts', { timeout: 120_000 }, async () => {
    const { page, close } = await openSpeaking(host.url);
    // Counted from the page, so the progress text checked at the end follows the unit if its notes
    // change.
    const total = await page.locator('.note-sentence').count();
    const prepare = page.locator('.notes-prepare');
    await prepare.click();
    // Each sentence may need its own clip made first, so this wait gets most of the test's 120
    // seconds.
    await page.locator('.notes-status', { hasText: 'Audio ready. Playback will be instant now.' }).waitFor({ timeout: 100_000 });
    await page.locator('.notes-prepare:disabled', { hasText: 'Audio ready' }).waitFor();
    // Disabled, its words still keep 4.5:1 against its own ground, in the light and the dark palette.
    const contrast = () =>
      page.locator('.notes-prepare').evaluate((node) => {
        // Turns a computed colour into numbers: `rgb(12, 34, 56)` gives three, and an `rgba` value
        // gives a fourth, the alpha.
        const channels = (colour: string) => colour.match(/[\d.]+/g)!.slice(0, 4).map(Number);
        // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
        // bright the eye finds it. Black gives 0 and white gives 1.
        const luminance = ([r, g, b]: number[]) =>
          [r!, g!, b!].map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4)).reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
        const style = getComputedStyle(node);
        const background = channels(style.backgroundColor);
        // Behind a see-through background the real contrast would depend on what lies underneath,
        // so no ratio is worked out and -1 makes the caller's first check fail.
        if (background.length === 4 && background[3]! < 1) return -1;
        // The lighter colour comes first in either palette, so the ratio is never below 1. White
        // on black gives 1.05 / 0.05, which is 21.
        const [hi, lo] = [luminance(channels(style.color)), luminance(background)].sort((a, b) => b - a) as [number, number];
        // Opacity is reported separately because it fades the drawn text without changing the
        // computed `color`; a ratio of 4.5 holds on screen only when it is 1.
        return { ratio: (hi + 0.05) / (lo + 0.05), opacity: Number(style.opacity) };
      });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Leaves the page a moment to settle in the new palette before its colours are read.
      await page.waitForTimeout(300);
      const seen = await contrast();
      expect(seen, scheme).not.toBe(-1);
      expect((seen as { opacity: number }).opacity, scheme).toBe(1);
      expect((seen as { ratio: number }).ratio, scheme).toBeGreaterThanOrEqual(4.5);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await page.locator('.notes-controls .progress').isHidden()).toBe(true);

    await playButton(page).click();
    await page.locator('.note-sentence.is-reading').first().waitFor();
    // Assigning `value` from script fires no events, so both are sent by hand, in the order a real
    // drag would give: `input` while moving, `change` on release.
    await page.locator('#notes-speed').evaluate((slider: HTMLInputElement) => {
      slider.value = '1.3';
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      slider.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await page.locator('.notes-speed-value').textContent()).toBe('1.30×');
    expect(await playButton(page).textContent()).toBe('▶  Read to me');
    // The clips just prepared were for the earlier speed, so the count is shown again with the
    // same total and the button goes back to its first wording.
    await page.locator('.notes-controls .progress-label', { hasText: `of ${total}\u00a0sentences ready` }).waitFor();
    expect(await prepare.textContent()).toBe('Prepare audio');
    expect(await prepare.isEnabled()).toBe(true);
    await close();
  });

  it('keeps Pause and the lit word in sight while reading at 900 x 640 with the largest settings, OpenDyslexic and Dark', { timeout: 120_000 }, async () => {
    const size = { width: 900, height: 640 };
    const { page, close } = await openSpeaking(host.url, size);
    // The settings are reached from the menu, so the sheet is left and opened again. The page is
    // not reloaded on the way.
    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await chooseLargest(page);
    await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: 'Dark', exact: true }).click();
    await page.getByRole('group', { name: 'Font' }).getByRole('button', { name: 'OpenDyslexic', exact: true }).click();
    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
    await page.locator('.study-card', { hasText: 'Study Notes' }).click();
    await page.locator('#notes-voice:not([disabled])').waitFor();

    // Waits until a word of the given sentence is lit, then checks the button and the word. The
    // label is checked first because it shows the reading is still running, not just that a mark
    // was left behind.
    const reading = async (line: number) => {
      await page.locator(`.note-sentence[data-line="${line}"] .note-word.is-lit`).waitFor({ timeout: 60_000 });
      expect(await playButton(page).textContent()).toBe('❚❚  Pause');
      expect(await inSight(page, '.notes-play'), `Pause while line ${line} is read`).toBe('in sight');
      expect(await inSight(page, '.note-word.is-lit'), `the lit word of line ${line}`).toBe('in sight');
    };
    await playButton(page).click();
    // The lines must rise, since each wait needs a sentence that is still to come. One already
    // read would not light again in this reading, and the wait would time out.
    for (const line of [1, 3, 5]) await reading(line);
    await shoot(page, 'notes-reading-pinned-largest-dark-dyslexic', size);
    // A section far down the sheet, started from its own button.
    const start = Number(await page.locator('.notes-section').nth(4).locator('.note-sentence').first().getAttribute('data-line'));
    // Pressed while the reading is still going, so this also covers jumping from one place in the
    // sheet to another without a pause between.
    await page.locator('.notes-section-read').nth(4).click();
    await reading(start);
    await reading(start + 1);
    await shoot(page, 'notes-reading-far-largest-dark-dyslexic', size);
    await playButton(page).click();
    expect(await playButton(page).textContent()).toBe('▶  Read to me');
    await close();
  });

  it('a sentence taller than the view starts below the bar and its words stay in sight as they are read', { timeout: 120_000 }, async () => {
    // One long sentence, as a unit built from her own notes may have, after a short one.
    const unit = JSON.parse(readFileSync(path.join(ROOT, 'content', `${UNIT}.json`), 'utf8'));
    // Fourteen clauses of ten words joined by thirteen "and"s make one sentence of 153 words. The
    // remainder picks the adjective, so clause 4 begins "the warm air" again, as clause 0 does.
    const long = Array.from({ length: 14 }, (_, i) => `the ${['warm', 'wet', 'cold', 'dry'][i % 4]} air rises over the hills and the sea`).join(', and ');
    unit.id = 'long-notes';
    unit.title = 'Long Notes';
    unit.notes = [{ id: 'only', heading: 'One long sentence', paragraphs: [`Read on.`, `${long[0]!.toUpperCase()}${long.slice(1)}.`] }];
    mkdirSync(path.join(userData, 'content'), { recursive: true });
    // Written before the page opens, and under the same name as the new `id`, which `openUnit` is
    // given later.
    writeFileSync(path.join(userData, 'content', 'long-notes.json'), JSON.stringify(unit, null, 2));
    const size = { width: 900, height: 640 };
    const { page, close } = await openSpeaking(host.url, size);
    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await chooseLargest(page);
    await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
    await openUnit(page, 'long-notes');
    await page.locator('.study-card', { hasText: 'Study Notes' }).click();
    await page.locator('#notes-voice:not([disabled])').waitFor();
    const sentence = page.locator('.note-sentence[data-line="1"]');
    // A precondition: in a sentence that fitted the window, every word could be in sight without
    // the page following the reading.
    expect((await sentence.boundingBox())!.height, 'the sentence is taller than the window').toBeGreaterThan(size.height);

    await sentence.locator('.note-word').first().evaluate((word) => {
      // A click beside the first word, not on it: reading starts at the sentence.
      word.parentElement!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    // Places counted from zero, in reading order, while `nth-child` counts from one, hence the
    // added 1. Word 20 is the "sea" that closes the second clause, and word 70 is the "over" of
    // the seventh.
    for (const word of [0, 20, 45, 70]) {
      await page.locator(`.note-sentence[data-line="1"] .note-word:nth-child(${word + 1}).is-lit`).waitFor({ timeout: 60_000 });
      expect(await inSight(page, '.notes-play'), `Pause at word ${word}`).toBe('in sight');
      expect(await inSight(page, '.note-word.is-lit'), `the lit word at word ${word}`).toBe('in sight');
    }
    await shoot(page, 'notes-long-sentence-biggest', size);
    // She scrolls back to the top herself: the reading leaves the page there for a moment while the
    // words go on, then brings the word being read back into sight.
    await page.mouse.move(450, 400);
    // A real wheel event, not an assignment to `scrollTop`, so the page sees it as the reader's
    // own scroll. It goes to whatever is under the pointer, which is why the mouse is moved over
    // the sheet first.
    await page.mouse.wheel(0, -5000);
    await page.waitForFunction(() => document.querySelector('.screen')!.scrollTop === 0);
    // The place of the lit word within the long sentence, or -1 at a moment when none is lit.
    const lit = () => page.evaluate(() => [...document.querySelectorAll('.note-sentence[data-line="1"] .note-word')].findIndex((word) => word.classList.contains('is-lit')));
    const before = await lit();
    await page.waitForTimeout(1500);
    expect(await lit(), 'the reading went on').toBeGreaterThan(before);
    // Exactly 0 after a second and a half: even a small scroll towards the word would show that
    // the page had been taken away from her.
    expect(await page.evaluate(() => document.querySelector('.screen')!.scrollTop), 'the page stays where she put it').toBe(0);
    // Any scroll away from the top counts as the page following again; `inSight` then waits for it
    // to come to rest before looking at the word.
    await page.waitForFunction(() => document.querySelector('.screen')!.scrollTop > 0, undefined, { timeout: 10_000 });
    expect(await inSight(page, '.note-word.is-lit'), 'the lit word, back after her scroll').toBe('in sight');
    await page.locator('.notes-stop').click();
    await close();
    // The tests share `userData`, so the extra unit is taken away before the next one opens the
    // app.
    rmSync(path.join(userData, 'content', 'long-notes.json'));
  });

  it('is photographed while reading at both sizes with the largest settings, and has no axe violations reading and stopped', { timeout: 120_000 }, async () => {
    for (const size of SIZES) {
      const { page, close } = await openSpeaking(host.url, size);
      await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await chooseLargest(page);
      await page.locator('.topbar-actions').getByRole('button', { name: 'Back to menu', exact: true }).click();
      await page.locator('.study-card', { hasText: 'Study Notes' }).click();
      await page.locator('#notes-voice:not([disabled])').waitFor();
      await shoot(page, 'notes-on-biggest', size);
      await page.locator('.notes-section-read').nth(1).click();
      await page.locator('.note-word.is-lit').first().waitFor({ timeout: 30_000 });
      await shoot(page, 'notes-reading-biggest', size);
      // As reading moves on down the sheet, Pause stays pinned in sight and uncovered, and the
      // sentence being read is in view below the bar.
      const first = (await log(page)).filter((entry) => entry.kind === 'line').length;
      // Waits for at least two more sentences: with one logged so far, the count has to reach 3.
      // By then the reading has moved on from where it was started.
      await page.waitForFunction((seen) => (window as any).__notesLog.filter((entry: Entry) => entry.kind === 'line').length > seen + 1, first, { timeout: 60_000 });
      await page.waitForTimeout(700);
      const seen = await page.evaluate(() => {
        // Looks only at the first line box, since a sentence that wraps has one box per line and
        // its later lines may run below the window. The point tested is at most 20 px in from the
        // left: 6 px for a box 12 px wide.
        const visible = (node: Element) => {
          const box = node.getClientRects()[0]!;
          const hit = document.elementFromPoint(box.left + Math.min(box.width / 2, 20), box.top + box.height / 2);
          return box.top >= 0 && box.bottom <= window.innerHeight && hit !== null && (node === hit || node.contains(hit));
        };
        const pause = document.querySelector('.notes-play')!;
        return { pause: pause.textContent, pauseSeen: visible(pause), reading: visible(document.querySelector('.note-sentence.is-reading')!) };
      });
      // One comparison for all three facts, so a failure shows together which of them was wrong at
      // this size.
      expect(seen, `${size.width} × ${size.height}`).toEqual({ pause: '❚❚  Pause', pauseSeen: true, reading: true });
      await shoot(page, 'notes-reading-on-biggest', size);
      await close();
    }
    // Passing undefined keeps the default viewport, while the flag opens the page through
    // `openAppForAxe`. The four checks then cover reading and stopped, each in both palettes.
    const { page, close } = await openSpeaking(host.url, undefined, true);
    await expectNoAxeViolations(page, 'notes, stopped');
    await playButton(page).click();
    await page.locator('.note-word.is-lit').first().waitFor({ timeout: 30_000 });
    await expectNoAxeViolations(page, 'notes, reading');
    await preferDark(page);
    await expectNoAxeViolations(page, 'notes, reading, dark');
    await page.locator('.notes-stop').click();
    await expectNoAxeViolations(page, 'notes, stopped, dark');
    await close();
  });
});
