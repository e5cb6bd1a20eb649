// Read-aloud as the student meets it, in Chromium against the real host, its speech engine and the
// stand-in model hub: the setup overlay and its download bar, skipping, a failed download and a
// retry, a model that needs finishing, "Say it slowly", the word highlight and the voice panel.
import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { installModel, startModelHub, type ModelHub } from '../model-hub';
import { closeBrowser, openApp, startHost, tempDir, type Host } from './harness';
import { shippedUnit, tabTo, top } from './mode-helpers';
import { expectNoAxeViolations, openAppForAxe } from './screens-helpers';

const SHOTS = '/tmp/shots/speech';
const UNIT = 'cells';
/**
 * Items keep their order here, and that order matters: item 0 gets the seeded wrong answer in
 * userDataWith, and the first test expects the first chip's speaker to be labelled with that same
 * item's term.
 */
const cells = shippedUnit<{ items: { id: string; term: string; syllables?: string }[] }>(UNIT);
const MB = 1048576;

/**
 * Stack of clean-up steps, filled by hub, userDataWith, host and open as a test builds its world.
 * It is popped from the end, so a usual test closes its page, stops the host, removes the folder
 * the host was writing to and stops the hub last. A new helper should push its step right after
 * the resource exists, or that order breaks.
 */
const ended: (() => Promise<unknown>)[] = [];
// Each step is awaited before the next one is popped. A rejected step is logged and the loop goes
// on, so one failed close does not leave the host or hub of this test running, and the stack is
// empty when the next test starts.
afterEach(async () => {
  while (ended.length) await ended.pop()!().catch((error) => console.error('Clean-up failed:', error));
});
afterAll(async () => {
  await closeBrowser();
});

/**
 * The padding is extra weight for the model. Tests that watch the progress bar ask for 3 MB; the
 * others keep the default 0, because they do not look at part-way figures.
 */
async function hub(padding = 0): Promise<ModelHub> {
  const started = await startModelHub({ model: { padding } });
  ended.push(() => started.stop());
  return started;
}

async function host(model: ModelHub, userData?: string): Promise<Host> {
  const started = await startHost({ userData, env: { ORVANY_MODEL_HOST: model.url } });
  ended.push(() => started.stop());
  return started;
}

/**
 * A user-data folder whose log has one wrong answer for the unit's first term, so the home screen
 * shows it among the words to work on, with its read-aloud button; and any reading preferences.
 */
function userDataWith(reading: Record<string, unknown> = {}): string {
  const folder = tempDir('orvany-speech-e2e-');
  // Ended last, after the host that writes into it.
  ended.push(() => rm(folder, { recursive: true, force: true }));
  // One timestamp serves both the answer and the two settings, so the seeded log holds no entry
  // that is newer than another.
  const at = new Date().toISOString();
  const log = {
    version: 2,
    baseline: {},
    events: [{ id: randomUUID(), at, deck: UNIT, type: 'answer', item: cells.items[0]!.id, credited: false, spelling: false }],
    settings: { lastDeckId: UNIT, reading },
    settingsAt: { lastDeckId: at, reading: at },
    units: {},
  };
  // The file must be complete before the host starts on this folder. Callers keep that order by
  // passing the result of this function to host().
  writeFileSync(path.join(folder, 'progress.json'), JSON.stringify(log, null, 2));
  return folder;
}

/**
 * Both branches pass speechSetup: true, since these tests are about the setup overlay and must
 * meet it. The axe branch is for tests that call expectNoAxeViolations on the page. The default
 * viewport matches the 1180x860 in the screenshot names.
 */
async function open(url: string, axe = false, viewport = { width: 1180, height: 860 }) {
  const app = axe ? await openAppForAxe(url, viewport, { speechSetup: true }) : await openApp(url, viewport, true, { speechSetup: true });
  ended.push(() => app.close());
  return app.page;
}

/**
 * The :not([hidden]) part makes this match only while the overlay is showing, so waiting on it
 * also proves that the overlay is up. As a locator it is looked up afresh at each use and follows
 * the title from one setup step to the next.
 */
const overlayTitle = (page: Page) => page.locator('.setup-overlay:not([hidden]) .setup-title');
const home = (page: Page) => page.getByRole('heading', { name: 'How do you want to practice?' }).waitFor();
/**
 * count() answers at once and does not wait for buttons to appear. Wait for the screen first, as
 * the tests do with home(), or a 0 may only mean that nothing has been drawn yet.
 */
const speakers = (page: Page) => page.locator('.speak-btn').count();

/** Keeps every text the setup's progress label shows, in order. */
async function recordLabels(page: Page): Promise<void> {
  // The observer sits on the overlay, not on the label, so it keeps working when the label is
  // added later or replaced. It has to be installed before the download is started, otherwise the
  // first "Checking" text would be missed. The list lives on window and is lost if the page
  // reloads.
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__labels = []);
    new MutationObserver(() => {
      const label = document.querySelector('.setup-progress .progress-label')?.textContent ?? '';
      // Empty texts and direct repeats are dropped, because one label change can cause several
      // callbacks. A text that comes back after another one is still recorded, which is what lets
      // the test notice a label going backwards.
      if (label && label !== seen.at(-1)) seen.push(label);
    }).observe(document.querySelector('.setup-overlay')!, { subtree: true, childList: true, characterData: true });
  });
}

/** Walks the model folder and makes its largest file one byte longer. */
function growLargestModelFile(userData: string): void {
  const files: { file: string; size: number }[] = [];
  // Recurses through the subfolders and leaves out the readiness marker, so the file changed below
  // is a model file and the marker still describes the state before the change.
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name !== '.model-ready.json') files.push({ file: full, size: statSync(full).size });
    }
  };
  walk(path.join(userData, 'model-cache'));
  // Largest first, so files[0] is the one to grow. One added byte turns a size of n into n + 1 and
  // leaves the earlier bytes as they were, which makes the length the thing that no longer fits.
  files.sort((a, b) => b.size - a.size);
  appendFileSync(files[0]!.file, Buffer.from([0]));
}

/** Presses a speaker and waits until it has spoken to the end. */
async function speakWith(page: Page, speaker: ReturnType<Page['locator']>): Promise<void> {
  await speaker.click();
  // The element handle pins the wait to one node. A locator such as .first() would be resolved
  // again and could land on another button if the list were redrawn.
  await page.waitForFunction((node) => !node!.classList.contains('is-speaking'), await speaker.elementHandle(), { timeout: 20_000 });
}

describe('read-aloud setup', () => {
  it('a first start downloads behind the overlay with one honest bar, then lands home with speakers', { timeout: 90_000 }, async () => {
    // Weights of about 3 MB, served in pieces, so the bar has megabytes to count.
    const model = await hub(3 * MB);
    // 3 MB of padding in pieces of 64 KB makes 48 pieces. That spreading gives the label time to
    // show figures between nothing and the total, which the assertions below depend on.
    model.set({ chunkSize: 64 * 1024, delayMs: 40 });
    const app = await host(model, userDataWith());
    const page = await open(app.url, true);
    await overlayTitle(page).getByText('One more thing before you start').waitFor();
    expect(await page.locator('.setup-actions button').allTextContents()).toEqual(['Download and continue', 'Skip for now']);
    await expectNoAxeViolations(page, 'the setup question');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'setup-ask-1180x860.png') });

    // Recording starts before Enter is pressed, so the list begins with the first label of the
    // download and the exact comparison with "Checking what is already here…" can hold.
    await recordLabels(page);
    // The keyboard alone: the first action has the focus.
    await page.keyboard.press('Enter');
    await overlayTitle(page).getByText('Downloading the voice').waitFor();
    // \s is used in place of a typed space because it also matches a non-breaking space between
    // the number and its unit. Waiting for this label makes sure that the axe check and the
    // screenshot see the bar with figures on it.
    await page.locator('.setup-progress .progress-label', { hasText: /\sMB of / }).waitFor();
    await expectNoAxeViolations(page, 'the download under way');
    await page.screenshot({ path: path.join(SHOTS, 'setup-working-1180x860.png') });
    await home(page);
    const labels: string[] = await page.evaluate(() => (window as any).__labels);
    // Group 1 is the loaded figure and group 2 the total: "1.5 MB of 3.2 MB" gives "1.5" and
    // "3.2". Labels of another form give null and are filtered out, so measured holds the megabyte
    // labels in the order they were shown.
    const measured = labels.map((label) => /^(\d+\.\d)\sMB of (\d+\.\d)\sMB$/.exec(label)).filter(Boolean) as RegExpExecArray[];
    // The label goes one way only: checking, then megabytes against one total, then getting ready.
    const firstSize = labels.findIndex((label) => /\sMB of /.test(label));
    expect(labels.slice(0, firstSize), 'before the size is shown').toEqual(['Checking what is already here…']);
    // Compares two counts to find strays. With one checking label, 40 megabyte labels and one
    // final label, slice(1, -1) has 40 entries and measured has 40. Any other text in between
    // would make the slice 41 long and fail.
    expect(labels.slice(firstSize, -1), 'only megabytes once the size is shown').toHaveLength(measured.length);
    expect(labels.at(-1)).toBe('Getting the voice ready…');
    expect(new Set(measured.map((match) => match[2])).size, 'one total, shown once it is known').toBe(1);
    const loaded = measured.map((match) => Number(match[1]));
    // The sort is numeric and works on a copy, because sort() changes its array in place and would
    // otherwise make the comparison always true.
    expect(loaded, 'the loaded figure never goes back').toEqual([...loaded].sort((a, b) => a - b));
    // The bar climbs through part-way figures to the sum of every file the hub served.
    expect(measured.some((match) => Number(match[1]) < Number(match[2]))).toBe(true);
    // The expected total counts a file only if a request for it was answered with 200. Files the
    // hub offers but the host did not fetch therefore do not raise the sum.
    const served = Object.entries(model.sizes()).filter(([file]) => model.requests.some((request) => request.status === 200 && request.path.endsWith(`/${file}`)));
    const sum = served.reduce((total, [, size]) => total + size, 0);
    // Repeats the label's rounding to one decimal. A sum of 3407872 bytes is 3.25 MB, times ten is
    // 32.5, rounded 33, so the text expected is "3.3"; toFixed keeps the zero in a figure such as
    // "3.0".
    expect(measured.at(-1)![2]).toBe((Math.round((sum / MB) * 10) / 10).toFixed(1));
    const fetched = model.requests.filter((request) => request.method === 'GET').map((request) => request.path);
    // A set as large as the list means that no path was fetched by GET twice during the whole
    // setup.
    expect(new Set(fetched).size).toBe(fetched.length);

    expect(await page.locator('.setup-overlay').isHidden()).toBe(true);
    const speaker = page.locator('.chip .speak-btn').first();
    expect(await speaker.getAttribute('aria-label')).toBe(`Hear ${cells.items[0]!.term}`);
    await speakWith(page, speaker);
  });

  it('"Skip for now": no speaker anywhere, and the settings say read-aloud is switched off', { timeout: 60_000 }, async () => {
    const model = await hub();
    const app = await host(model, userDataWith());
    const page = await open(app.url);
    await overlayTitle(page).waitFor();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await home(page);
    expect(await speakers(page)).toBe(0);
    await top(page, 'Settings').click();
    await page.getByRole('heading', { name: 'Read-aloud is switched off' }).waitFor();
    // The absent panel can be counted without waiting because the "switched off" heading has
    // already appeared, so the settings are drawn.
    expect(await page.getByRole('heading', { name: 'The reading voice' }).count()).toBe(0);
    await top(page, 'Back to menu').click();
    await page.locator('.study-card', { hasText: 'Flashcards' }).click();
    await page.locator('.flash-card').click();
    // The syllable row shows that the card is turned and has syllables to offer. Without this
    // check, the missing speaker and "Say it slowly" button below could simply mean that the wrong
    // side was showing.
    expect(await page.locator('.syllable-row').count()).toBe(1);
    expect(await speakers(page)).toBe(0);
    expect(await page.getByRole('button', { name: 'Say it slowly' }).count()).toBe(0);
    // Covers the whole run, host start included: until the student agrees to the download, not
    // even a request for a file list reaches the hub.
    expect(model.requests).toEqual([]);
  });

  it('the hub down: "The download did not finish"; "Try again" works once it is back', { timeout: 90_000 }, async () => {
    const model = await hub(3 * MB);
    model.set({ failWith: 500 });
    const app = await host(model, userDataWith({ tint: 'slate' }));
    const page = await open(app.url, true);
    await overlayTitle(page).waitFor();
    await expectNoAxeViolations(page, 'the setup question, in Dark');
    await page.getByRole('button', { name: 'Download and continue' }).click();
    await overlayTitle(page).getByText('The download did not finish').waitFor();
    expect(await page.locator('.setup-progress .failure-lead').textContent()).toBe('The voice download is not working right now, or is busy. Wait a few minutes, then try again.');
    expect(await page.locator('.setup-actions button').allTextContents()).toEqual(['Try again', 'Carry on without it']);
    await expectNoAxeViolations(page, 'the failed download, in Dark');
    await page.screenshot({ path: path.join(SHOTS, 'setup-failed-dark-1180x860.png') });

    // Clears the failure and slows the transfer in one step while host and page stay open, so "Try
    // again" is tested as a real retry in the same session. The small pieces keep the megabyte
    // label up long enough to be checked.
    model.set({ failWith: undefined, chunkSize: 64 * 1024, delayMs: 40 });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.setup-progress .progress-label', { hasText: /\sMB of / }).waitFor();
    await expectNoAxeViolations(page, 'the download under way, in Dark');
    await home(page);
    expect(await speakers(page)).toBeGreaterThan(0);
  });

  it('a model file that changed size: "Finish setting up read-aloud", repaired; a later start needs no hub', { timeout: 120_000 }, async () => {
    const model = await hub();
    const userData = userDataWith({ textScale: 1.5, lineHeight: 2.2, letterSpacing: 0.07, wordSpacing: 0.32 });
    // The files are put in place before the host starts, so the host's first look at the folder
    // finds a model without its marker.
    await installModel(userData);
    let app = await host(model, userData);
    let page = await open(app.url, false, { width: 900, height: 640 });
    // Files on disk with no marker yet: the partial wording; finishing loads them without a download.
    await overlayTitle(page).getByText('Finish setting up read-aloud').waitFor();
    await page.getByRole('button', { name: 'Finish downloading' }).click();
    await home(page);
    // Only answers with status 200 are ruled out, so the check is that no file was delivered.
    expect(model.requests.filter((request) => request.status === 200)).toEqual([]);
    // The host is stopped before the file is changed, and a new one is started on the same folder.
    // The changed size is thus met at start-up, as after closing and reopening the app.
    await app.stop();

    growLargestModelFile(userData);
    app = await host(model, userData);
    page = await open(app.url, true, { width: 900, height: 640 });
    await overlayTitle(page).getByText('Finish setting up read-aloud').waitFor();
    expect(await page.locator('.setup-actions button').allTextContents()).toEqual(['Finish downloading', 'Skip for now']);
    await expectNoAxeViolations(page, 'the partial setup at Biggest, Widest');
    await page.screenshot({ path: path.join(SHOTS, 'setup-partial-biggest-900x640.png') });
    await page.getByRole('button', { name: 'Finish downloading' }).click();
    await home(page);
    await app.stop();

    // Ready now: straight to the home screen, and speaking asks nothing of the hub.
    const before = model.requests.length;
    // With the hub now failing, a start that still needed it could not reach the home screen or
    // speak. The unchanged request count at the end adds that nothing was even asked.
    model.set({ failWith: 500 });
    app = await host(model, userData);
    page = await open(app.url);
    await home(page);
    expect(await page.locator('.setup-overlay').isHidden()).toBe(true);
    await speakWith(page, page.locator('.chip .speak-btn').first());
    expect(model.requests.length).toBe(before);
  });
});

/** A host with the stand-in model installed and set up once, so read-aloud is on from the first screen. */
async function readyApp(viewport?: { width: number; height: number }, reading: Record<string, unknown> = {}, axe = false) {
  // installModel leaves the files without a marker, so the overlay offers "Finish downloading" and
  // one press completes the setup. On return the page is at home with speakers, and all clean-up
  // is already registered.
  const model = await hub();
  const userData = userDataWith(reading);
  await installModel(userData);
  const app = await host(model, userData);
  const page = await open(app.url, axe, viewport);
  await page.getByRole('button', { name: 'Finish downloading' }).click();
  await home(page);
  return { model, app, page };
}

/** Captures the page's audio output and every source start, so the audio clock can be read from outside. */
async function watchAudio(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__starts = [];
    // The original start is kept and called at the end of the replacement, so sound plays as
    // usual. The patch sits on the prototype and sees only sources started after it, so watchAudio
    // must run before anything is spoken.
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when?: number, ...rest: number[]) {
      w.__audio = this.context;
      // clock is the context's own time at the moment of the call, in seconds. The highlight test
      // subtracts it from a later currentTime to get the time elapsed since the clip was started.
      w.__starts.push({ clock: this.context.currentTime, when: when ?? 0, duration: this.buffer?.duration ?? 0 });
      return start.call(this, when, ...rest);
    };
  });
}

describe('speaking in the screens', () => {
  it('"Say it slowly" lights each written syllable in turn as the slow voice reaches it', { timeout: 90_000 }, async () => {
    const { page } = await readyApp();
    await page.locator('.study-card', { hasText: 'Flashcards' }).click();
    // The first card whose term has three written syllables or more.
    const syllablesOf = (entry: { syllables?: string }) => (entry.syllables ?? '').split(/[\s\-·]+/).filter(Boolean).length;
    let item: (typeof cells.items)[number] | undefined;
    for (let card = 0; card < cells.items.length && !item; card += 1) {
      await page.locator('.flash-card').click();
      const face = await page.locator('.flash-text').textContent();
      const shown = cells.items.find((entry) => entry.term === face)!;
      // Stops on the matching card and leaves it turned for the steps below. Spaces, hyphens and
      // middle dots all divide: "cell mem·brane" gives three pieces and would be chosen. Shorter
      // terms are answered with "Got it" to bring up the next card.
      if (syllablesOf(shown) >= 3) item = shown;
      else await page.locator('.round').getByRole('button', { name: 'Got it', exact: true }).click();
    }
    const term = item!.term;
    await page.evaluate(() => {
      const seen: number[] = ((window as any).__lit = []);
      const row = document.querySelector('.syllable-row')!;
      new MutationObserver(() => {
        // findIndex gives -1 when no syllable is lit, so the list also records the gaps and the
        // moment when the light goes out.
        const lit = [...row.querySelectorAll('.syllable')].findIndex((piece) => piece.classList.contains('is-lit'));
        if (lit !== seen.at(-1)) seen.push(lit);
      }).observe(row, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    const slowly = page.getByRole('button', { name: 'Say it slowly' });
    await slowly.click();
    // The button changes its name while it speaks. Seeing "Listening…" first is what gives the
    // next wait its meaning: the old name is still there right after the click and would match
    // before any speech.
    await page.getByRole('button', { name: 'Listening…' }).waitFor();
    await slowly.waitFor({ timeout: 20_000 });
    // The clip is cached now; its syllable times say how many written syllables could be lit.
    const timed = await page.evaluate(async (text) => {
      const clip = await (window as any).api.tts.speak(text, 'af_heart', 0.75, true);
      // The times are grouped, and flat() joins the groups before counting: [[a, b], [c]] counts
      // as 3.
      return (clip.syllables ?? []).flat().length as number;
    }, term);
    const written = syllablesOf(item!);
    const lit: number[] = await page.evaluate(() => (window as any).__lit);
    expect(timed).toBeGreaterThan(1);
    const shown = Array.from({ length: Math.min(timed, written) }, (_, i) => i);
    // The voice may time more or fewer syllables than are written, so the smaller number counts: 4
    // timed and 3 written expect 0, 1, 2. Dropping the -1 gaps leaves the lit order, and a
    // syllable that was skipped or lit twice breaks the equality.
    expect(lit.filter((index) => index >= 0)).toEqual(shown);
    expect(lit.at(-1)).toBe(-1);
  });

  it('the word highlight follows the audio clock', { timeout: 90_000 }, async () => {
    const { page } = await readyApp();
    await watchAudio(page);
    const sentence = 'Cells are the smallest units of life, and every living thing is made of them.';
    const result = await page.evaluate(async (text) => {
      const speech = (window as any).orvany.speech;
      // This clip supplies the word times to compare with. The comparison holds only while
      // speech.say uses the same voice and speed as given here, which is why the test leaves the
      // reading settings at their defaults.
      const clip = await (window as any).api.tts.speak(text, 'af_heart', 1, false);
      const seen: { word: number; elapsed: number }[] = [];
      await new Promise<void>((resolve, reject) =>
        speech.say(text, {
          onWord: (word: number) => {
            const w = window as any;
            seen.push({ word, elapsed: w.__audio.currentTime - w.__starts.at(-1).clock });
          },
          onDone: () => resolve(),
          onError: (error: Error) => reject(error),
        }),
      );
      return { seen, words: clip.words as { start: number; end: number }[] };
    }, sentence);
    expect(result.seen.map((entry) => entry.word)).toEqual(result.words.map((_, i) => i));
    for (const { word, elapsed } of result.seen) {
      // Lit at or after its start on the clock, and before the next word is due (a busy machine
      // may run the page's timers late, but never a whole word late).
      const due = result.words[word + 1]?.start ?? result.words[word]!.end;
      // A word starting at 0.42 s with the next at 0.85 s must light at 0.42 or later and before
      // 0.85. The last word has no successor, so its own end is the limit.
      expect(elapsed).toBeGreaterThanOrEqual(result.words[word]!.start);
      expect(elapsed, `word ${word}, due from ${result.words[word]!.start} s, next at ${due} s`).toBeLessThan(due);
    }
  });
});

describe('the reading voice panel', () => {
  it('voices, speed, a sample, stored audio and deleting it; by keyboard; axe clean in both palettes', { timeout: 90_000 }, async () => {
    const { page } = await readyApp(undefined, {}, true);
    // Something is spoken once, so the audio cache has a clip to show.
    await speakWith(page, page.locator('.chip .speak-btn').first());
    await top(page, 'Settings').click();
    const panel = page.locator('.panel', { has: page.getByRole('heading', { name: 'The reading voice' }) });
    const voice = panel.getByLabel('Voice');
    // The voice list is disabled until it is ready for use. Reading the options or the chosen
    // value earlier could find an unfinished list.
    await page.waitForFunction(() => !(document.querySelector('#voice-choice') as HTMLSelectElement).disabled);
    const labels = await voice.locator('option').allTextContents();
    expect(labels).toContain('Heart — US female');
    expect(await voice.inputValue()).toBe('af_heart');
    await panel.locator('.voice-stored', { hasText: /^Voice model installed\. \d+\.\d\sMB of prepared audio stored\.$/ }).waitFor();
    const cacheBytes = () => page.evaluate(async () => ((await (window as any).api.tts.status()) as { audioCacheBytes: number }).audioCacheBytes);
    expect(await cacheBytes()).toBeGreaterThan(0);
    await expectNoAxeViolations(page, 'the reading voice panel');
    await panel.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'voice-panel-1180x860.png') });

    // Keyboard: the speed moves by arrow keys and is shown with two decimals; the sample plays by Enter.
    await tabTo(page, `document.activeElement?.id === 'voice-speed'`);
    await page.keyboard.press('ArrowRight');
    expect(await panel.locator('.voice-speed-value').textContent()).toBe('1.05×');
    await tabTo(page, `document.activeElement?.textContent === 'Hear this voice'`);
    await page.keyboard.press('Enter');
    const hear = panel.getByRole('button', { name: 'Hear this voice' });
    // Waits for the button to become disabled before waiting for it to be enabled again. Without
    // the first wait, the second would be satisfied by the state before the sample began.
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Hear this voice' && b.disabled));
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Hear this voice' && !b.disabled), undefined, { timeout: 20_000 });
    expect(await hear.isEnabled()).toBe(true);

    // Deleting redraws the screen where she is, with the focus back on the button she pressed.
    const remove = panel.getByRole('button', { name: 'Delete stored audio' });
    await remove.scrollIntoViewIfNeeded();
    const scroll = () => page.locator('.screen').evaluate((node) => node.scrollTop);
    const scrolled = await scroll();
    // The screen must really be scrolled, or the later check that the position was kept would
    // compare 0 with 0 and prove nothing.
    expect(scrolled).toBeGreaterThan(0);
    await remove.click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Delete the prepared audio?');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.locator('.voice-stored', { hasText: 'Voice model installed. 0.0 MB of prepared audio stored.' }).waitFor();
    // The label is rounded to one decimal, so "0.0 MB" could still hide a small clip. The byte
    // count shows that the cache is truly empty.
    expect(await cacheBytes()).toBe(0);
    expect(await scroll()).toBe(scrolled);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete stored audio');

    await page.getByRole('group', { name: 'Page color' }).getByRole('button', { name: 'Dark', exact: true }).click();
    await page.waitForTimeout(400);
    await expectNoAxeViolations(page, 'the reading voice panel in Dark');
  });

  it('at 900 × 640 with Biggest text and Widest spacing', { timeout: 90_000 }, async () => {
    const { page } = await readyApp({ width: 900, height: 640 }, { textScale: 1.5, lineHeight: 2.2, letterSpacing: 0.07, wordSpacing: 0.32 });
    await top(page, 'Settings').click();
    const heading = page.getByRole('heading', { name: 'The reading voice' });
    await heading.scrollIntoViewIfNeeded();
    // The width is measured after the voice list is usable, since its options can affect how wide
    // the panel is.
    await page.waitForFunction(() => !(document.querySelector('#voice-choice') as HTMLSelectElement).disabled);
    const overflow = await page.evaluate(() => document.querySelector('.screen-column')!.scrollWidth > document.querySelector('.screen-column')!.clientWidth);
    expect(overflow).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, 'voice-panel-biggest-900x640.png') });
  });
});
