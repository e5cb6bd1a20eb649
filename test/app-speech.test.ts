// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showHome } from '../src/app/home';
import { provide } from '../src/app/services';
import { showSettings } from '../src/app/settings';
import { ensureSpeechReady, mb } from '../src/app/speech-setup';
import { SAMPLE_SENTENCE, voicePanel } from '../src/app/voice-panel';
import * as speech from '../src/lib/speech';
import { iconName, useVoice } from '../src/lib/ui';
import { $, $$, answer, buttonNamed, deck, headings, page, text } from './app-fixture';
import { fakeAudio, fakeTts, settle } from './fake-speech';

/**
 * 1024 × 1024 bytes, the unit the expected labels are counted in, so a download of 82 * MB has to
 * read as 82.0 MB.
 */
const MB = 1048576;

/**
 * Builds a one-deck page with read-aloud wired to fakes. The fake engine goes onto the api before
 * speech.connect receives it, and the voice and the panel are handed over before any screen is
 * drawn. The caller gets the page's own parts plus fake, for the engine's calls and failures, and
 * audio, for playback.
 */
function withSpeech(options: Parameters<typeof fakeTts>[0] = {}) {
  const made = page([deck('a')]);
  const fake = fakeTts(options);
  const audio = fakeAudio();
  made.api.tts = fake.tts as never;
  // Output and animation frames both come from fakeAudio, so playback moves only when a test calls
  // audio.advance or audio.frame. No test has to wait for real sound.
  speech.connect(made.api, made.store, { output: () => audio.output, frames: audio.frames });
  useVoice(speech);
  provide({ voicePanel });
  return { ...made, fake, audio };
}

/**
 * Looked up anew at each call, because some tests build a second page and must not read the first
 * page's overlay. The exclamation mark is a type assertion only, so a missing overlay fails as a
 * TypeError at the property read.
 */
const overlay = () => $('.setup-overlay')!;
/**
 * Reads the overlay as plain words in one object. Compared with toEqual, a change in its title,
 * body, progress slot or button order fails the test; toMatchObject is used where only some of
 * these matter.
 */
const overlayView = () => ({
  title: text($('.setup-title')),
  body: text($('.setup-body')),
  slot: text($('.setup-progress')),
  actions: $$('.setup-actions button').map(text),
});
const bar = () => $('.setup-progress .progress')!;
const label = () => text($('.setup-progress .progress-label'));

// The speech module and the services outlive a single test, so what a test changed there is put
// back. Several tests end with read-aloud off, and without setAvailable(true) the next one would
// start with it off too.
afterEach(() => {
  speech.stop();
  speech.setAvailable(true);
  useVoice(null);
  provide({ voicePanel: null });
  vi.restoreAllMocks();
});

describe('mb', () => {
  it.each([
    [90 * MB, '90.0\u00a0MB'],
    [0.25 * MB, '0.3\u00a0MB'],
    [0.24 * MB, '0.2\u00a0MB'],
    [12.34 * MB, '12.3\u00a0MB'],
    [-5, '0.0\u00a0MB'],
    [undefined, '0.0\u00a0MB'],
  ])('%s bytes is %s', (bytes, shown) => {
    expect(mb(bytes)).toBe(shown);
  });
});

describe('read-aloud setup', () => {
  it('a ready model: no overlay, read-aloud on, the engine not asked', async () => {
    const { api, fake } = withSpeech({ modelDownloaded: true });
    expect(await ensureSpeechReady(api)).toBe(true);
    expect(overlay().hidden).toBe(true);
    expect(speech.isAvailable()).toBe(true);
    expect(fake.calls.ensureModel).toBe(0);
  });

  it('no speech engine on the host: off, and no overlay', async () => {
    const { api } = withSpeech();
    // Removes the engine after connecting, so the gate meets an api without a tts group. The cast
    // makes the property optional, since TypeScript refuses to delete a required one.
    delete (api as { tts?: unknown }).tts;
    expect(await ensureSpeechReady(api)).toBe(false);
    expect(speech.isAvailable()).toBe(false);
    expect(overlay().hidden).toBe(true);
  });

  it('a first start asks; "Skip for now" hides the overlay and turns read-aloud off; the home screen has no speaker', async () => {
    const { api, store, fake } = withSpeech({ modelDownloaded: false, modelBytes: 0 });
    // One missed answer gives the home screen a word to work on. Without it that section could be
    // absent, and finding no speaker buttons at the end would prove nothing.
    store.recordAnswer('a', 'a-01', false, false);
    // Kept as a promise and not awaited: it settles only after a button is pressed, so awaiting it
    // here would hang the test.
    const decided = ensureSpeechReady(api);
    await settle();
    expect(overlay().hidden).toBe(false);
    expect(overlayView()).toEqual({
      title: 'One more thing before you start',
      body: 'Orvany reads notes and terms out loud using a voice that runs on this computer. It needs to download once, about 90 MB, and after that it works with no internet at all.',
      slot: 'Skipping turns read-aloud off until the voice is downloaded. Everything else — all six ways to practise — works either way.',
      actions: ['Download and continue', 'Skip for now'],
    });
    // The overlay behaves as a modal step: the keyboard starts on its main button, and the top bar
    // behind it is inert, so it can be neither clicked nor reached with Tab.
    expect(document.activeElement).toBe(buttonNamed('Download and continue'));
    expect($('.topbar')!.hasAttribute('inert')).toBe(true);
    buttonNamed('Skip for now').click();
    expect(await decided).toBe(false);
    expect(overlay().hidden).toBe(true);
    expect(speech.isAvailable()).toBe(false);
    expect(fake.calls.ensureModel).toBe(0);
    showHome();
    // Checked before counting speakers, to show that the word list really is drawn and that its
    // buttons are missing because read-aloud is off.
    expect(headings()).toContain('Words to work on');
    expect($$('.speak-btn')).toHaveLength(0);
  });

  it('files on disk without a valid marker: the partial wording', async () => {
    // The byte count picks the wording. With the model not downloaded, 0 bytes reads as a first
    // start, while the 40 MB here reads as a setup that was begun but not completed.
    const { api } = withSpeech({ modelDownloaded: false, modelBytes: 40 * MB });
    void ensureSpeechReady(api);
    await settle();
    expect(overlayView()).toMatchObject({ title: 'Finish setting up read-aloud', actions: ['Finish downloading', 'Skip for now'] });
    expect(overlayView().body).toBe(
      'Orvany needs to finish setting up the voice it uses to read aloud. Part of it is already on this computer; whatever is missing or unusable is fetched now (about 90 MB in all).',
    );
    buttonNamed('Finish downloading').click();
    await settle();
    expect(text($('.setup-title'))).toBe('Finishing setup');
  });

  it('one honest bar over every file, the loading sweep between, and on success read-aloud on', async () => {
    const { api, fake } = withSpeech({ modelDownloaded: false });
    // Both stay empty functions until the engine is asked for the model, so they do something only
    // after the download button has been pressed. From then on, emit sends progress and succeed
    // ends the download.
    let emit: (notice: unknown) => void = () => {};
    let succeed: () => void = () => {};
    // Returns a promise that stays open until succeed is called, which lets the test look at the
    // bar between one notice and the next.
    fake.onEnsure((send) => {
      emit = send;
      return new Promise((resolve) => (succeed = () => resolve({ ready: true, downloaded: true, repaired: false, bytes: 82 * MB })));
    });
    const decided = ensureSpeechReady(api);
    await settle();
    buttonNamed('Download and continue').click();
    await settle();
    expect(overlayView()).toMatchObject({
      title: 'Downloading the voice',
      body: 'This happens once. Leaving before it finishes means starting the download again, so it is worth the wait.',
      actions: [],
    });
    expect(label()).toBe('Checking what is already here…');
    expect(bar().classList.contains('is-sweep')).toBe(true);

    // Sends one byte-count notice for a file. The percent is fixed at 0, so the figures expected
    // below can only come from adding up loaded and total across the files.
    const progress = (file: string, loaded: number | undefined, total: number | undefined) => emit({ type: 'progress', phase: 'download', status: 'progress', file, loaded, total, percent: 0 });
    // Steps, progress without a total and other phases change nothing.
    emit({ type: 'progress', phase: 'download', status: 'initiate', file: 'onnx/model_quantized.onnx' });
    progress('config.json', 10, undefined);
    emit({ type: 'progress', phase: 'other', status: 'progress', file: 'x', loaded: 1, total: 5 });
    // This file never reported a size, so its finishing has nothing to add and must not count as
    // progress.
    emit({ type: 'progress', phase: 'download', status: 'done', file: 'never-seen.json' });
    expect(label()).toBe('Checking what is already here…');

    // A small file alone is no size to show yet: no "0.0 MB of 0.0 MB"; and its finishing, with the
    // weights still to come, is no reason to say the voice is being got ready.
    progress('config.json', 100, 2000);
    expect(label()).toBe('Checking what is already here…');
    emit({ type: 'progress', phase: 'download', status: 'done', file: 'config.json' });
    expect(label()).toBe('Checking what is already here…');
    expect(bar().classList.contains('is-sweep')).toBe(true);
    progress('onnx/model_quantized.onnx', 10 * MB, 80 * MB);
    progress('tokenizer.json', 1 * MB, 2 * MB);
    // The sum over three files: 10 + 1 MB loaded of 80 + 2 MB, plus the 2000 bytes of config.json,
    // too few to show at one decimal.
    expect(label()).toBe('11.0 MB of 82.0 MB');
    expect(bar().classList.contains('is-sweep')).toBe(false);
    // config.json last reported 100 of its 2000 bytes before it was done, yet all 2000 are counted
    // here. A finished file counts at its full size, whatever its last progress notice said.
    expect($('.setup-progress [role="progressbar"]')!.getAttribute('aria-valuenow')).toBe(String(11 * MB + 2000));

    // A file finishing while the weights still come keeps the measured bar: no flip to the loading
    // label and back.
    emit({ type: 'progress', phase: 'download', status: 'done', file: 'tokenizer.json' });
    // tokenizer.json had reported 1 of 2 MB; being done lifts it to 2, so the sum goes from 11 to
    // 12 MB with no new bytes reported for the weights. The next notice, 20 MB of weights, then
    // gives 20 + 2 = 22.
    expect(label()).toBe('12.0 MB of 82.0 MB');
    expect(bar().classList.contains('is-sweep')).toBe(false);
    progress('onnx/model_quantized.onnx', 20 * MB, 80 * MB);
    expect(label()).toBe('22.0 MB of 82.0 MB');
    expect(bar().classList.contains('is-sweep')).toBe(false);
    // Every file in: the engine opens them, with the sweep, and nothing later takes the label back.
    emit({ type: 'progress', phase: 'download', status: 'done', file: 'onnx/model_quantized.onnx' });
    expect(label()).toBe('Getting the voice ready…');
    expect(bar().classList.contains('is-sweep')).toBe(true);
    // A file first heard of after the others were done would reopen the total. The label must stay
    // on getting ready, or it would seem to run backwards.
    progress('voices/af_heart.bin', 1 * MB, 2 * MB);
    expect(label()).toBe('Getting the voice ready…');

    succeed();
    expect(await decided).toBe(true);
    expect(overlay().hidden).toBe(true);
    expect(speech.isAvailable()).toBe(true);
    // The gate has to drop its progress listener when it ends, or every further setup would leave
    // one more behind.
    expect(fake.listeners.size).toBe(0);
  });

  it('after a setup, the remembered status follows the voice: ready, so no screen offers the first download again', async () => {
    const { api } = withSpeech({ modelDownloaded: false });
    // Asking for the status before the setup puts the old answer, not downloaded, into memory.
    // Without this first read, the last line could not tell a refreshed status from one fetched
    // for the first time.
    expect((await speech.status()).modelDownloaded).toBe(false);
    const decided = ensureSpeechReady(api);
    await settle();
    buttonNamed('Download and continue').click();
    expect(await decided).toBe(true);
    expect((await speech.status()).modelDownloaded).toBe(true);
  });

  it('a failed download: its message and "Try again", which works once the download does; "Carry on without it" turns read-aloud off', async () => {
    const { api, fake } = withSpeech({ modelDownloaded: false });
    // Counts the engine's tries, so that the first breaks off at 3 of 80 MB and the second
    // succeeds. The count of 2 at the end shows that "Try again" really asked the engine once
    // more.
    let attempts = 0;
    fake.onEnsure(async (emit) => {
      attempts += 1;
      if (attempts === 1) {
        emit({ type: 'progress', phase: 'download', status: 'progress', file: 'm.onnx', loaded: 3 * MB, total: 80 * MB });
        // As the bridge delivers a download that could not connect: the host's words and the kind.
        throw Object.assign(new Error('Could not reach the service, or the connection broke off (ECONNREFUSED).'), { kind: 'offline' });
      }
      return { ready: true };
    });
    const decided = ensureSpeechReady(api);
    await settle();
    buttonNamed('Download and continue').click();
    await settle();
    // The slot holds the plain advice for the offline kind, then the Details summary, then the
    // host's own message. Their texts run together without spaces because they are separate
    // elements read as one string.
    expect(overlayView()).toEqual({
      title: 'The download did not finish',
      body: 'Orvany could not get the voice it needs. Try again, or carry on without read-aloud.',
      slot: 'Orvany could not reach the voice download, or the connection broke off. Check that the internet is connected, then try again.DetailsCould not reach the service, or the connection broke off (ECONNREFUSED).',
      actions: ['Try again', 'Carry on without it'],
    });
    expect($('.setup-progress .failure')!.getAttribute('role')).toBe('alert');
    expect(($('.setup-progress details') as HTMLDetailsElement).open).toBe(false);
    // The listener is released after a failure too. Otherwise the retry would add a second one and
    // each notice would be handled twice.
    expect(fake.listeners.size).toBe(0);
    buttonNamed('Try again').click();
    // This is the promise from before the failure. A failed download does not settle it; only a
    // later success or a choice to go without does, so the caller waits through any number of
    // retries.
    expect(await decided).toBe(true);
    expect(attempts).toBe(2);

    // A second page for the other way out. It fails with an error that has no kind, and carrying
    // on must settle the gate as false and switch read-aloud off.
    const again = withSpeech({ modelDownloaded: false });
    again.fake.onEnsure(async () => {
      throw new Error('The speech engine stopped unexpectedly.');
    });
    const second = ensureSpeechReady(again.api);
    await settle();
    buttonNamed('Download and continue').click();
    await settle();
    buttonNamed('Carry on without it').click();
    expect(await second).toBe(false);
    expect(speech.isAvailable()).toBe(false);
  });

  it('"Set up read-aloud" in the settings: the gate, then the home screen, whichever way it ends', async () => {
    const { fake } = withSpeech({ modelDownloaded: false });
    // Switched off before the settings are drawn, because the panel with "Set up read-aloud" is
    // the one shown while speech is unavailable.
    speech.setAvailable(false);
    showSettings();
    expect(headings()).toContain('Read-aloud is switched off');
    buttonNamed('Set up read-aloud').click();
    await settle();
    buttonNamed('Download and continue').click();
    await settle();
    await settle();
    expect(fake.calls.ensureModel).toBe(1);
    expect(speech.isAvailable()).toBe(true);
    expect(headings()).not.toContain('Read-aloud is switched off');
    expect(headings()).toContain('How do you want to practice?');
  });
});

describe('the reading voice panel', () => {
  // Opens the settings on a fresh page. A stored choice is written before showSettings, so the
  // panel is drawn with it, and the wait afterwards lets the voices and the status arrive.
  async function open(options: Parameters<typeof fakeTts>[0] = {}, stored?: unknown) {
    const made = withSpeech(options);
    if (stored) made.store.setting('speech', stored);
    showSettings();
    await settle();
    return made;
  }
  const voiceList = () => $<HTMLSelectElement>('#voice-choice')!;

  it('lists the voices by name, region and gender with the current one chosen, and stores a new choice', async () => {
    const { store } = await open({ audioCacheBytes: 5242880 }, { voice: 'bm_george', speed: 1 });
    expect(headings()).toContain('The reading voice');
    expect($$<HTMLOptionElement>('option', voiceList()).map((option) => [option.value, text(option)])).toEqual([
      ['af_heart', 'Heart — US female'],
      ['bm_george', 'George — UK male'],
      ['bf_emma', 'Emma — UK female'],
    ]);
    expect(voiceList().value).toBe('bm_george');
    expect(voiceList().disabled).toBe(false);
    // Setting a value from a script fires no event, so the change is dispatched by hand. The
    // stored speed has to survive: only the voice may differ afterwards.
    voiceList().value = 'bf_emma';
    voiceList().dispatchEvent(new Event('change'));
    expect(store.setting('speech')).toEqual({ voice: 'bf_emma', speed: 1 });
    // The fake reports 5242880 stored bytes, which is 5 × 1048576 and so reads as 5.0 MB.
    expect(text($('.voice-stored'))).toBe('Voice model installed. 5.0 MB of prepared audio stored.');
  });

  it('a stored voice this engine lacks shows as Heart; voices that cannot be listed leave the list disabled', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An id that is not in the engine's list, so the panel falls back to af_heart rather than
    // leaving the list without a choice.
    await open({}, { voice: 'zz_future', speed: 1 });
    expect(voiceList().value).toBe('af_heart');

    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open({ voices: new Error('engine down') });
    expect($$('option', voiceList()).map(text)).toEqual(['Voices unavailable']);
    expect(voiceList().disabled).toBe(true);
  });

  it('its failures show under the panel in plain words, the message kept behind Details', async () => {
    const lead = 'Something went wrong with the reading voice. Try again. If it keeps happening, close Orvany and start it again.';
    const shown = () => ({ lead: text($('.voice-problem .failure-lead')), details: text($('.voice-problem .failure-message')) });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await open({ voices: new Error('engine down') });
    expect(shown()).toEqual({ lead, details: 'engine down' });

    // Makes the engine fail for exactly the sentence that the sample button speaks. The page is
    // new, so the next line also checks that the earlier problem has not carried over.
    const { fake, audio } = await open({ failing: { [SAMPLE_SENTENCE]: 'The speech engine stopped unexpectedly.' } });
    expect($('.voice-problem .failure')).toBeNull();
    buttonNamed('Hear this voice').click();
    await settle();
    await audio.advance(1);
    expect(shown()).toEqual({ lead, details: 'The speech engine stopped unexpectedly.' });
    // A failure must free the button as a normal ending does, or the voice could not be tried
    // again.
    expect(buttonNamed('Hear this voice').disabled).toBe(false);

    // Replaced on the same object the api holds as tts, so the panel meets this failure when the
    // deletion is confirmed.
    fake.tts.clearCache = async () => {
      throw Object.assign(new Error('A file Orvany needs is missing.'), { kind: 'other' });
    };
    buttonNamed('Delete stored audio').click();
    await answer(true);
    await settle();
    expect(shown().details).toBe('A file Orvany needs is missing.');
  });

  it('the speed follows the slider with two decimals and is stored when released', async () => {
    const { store } = await open({}, { voice: 'af_heart', speed: 0.9 });
    const slider = $<HTMLInputElement>('#voice-speed')!;
    expect([slider.min, slider.max, slider.step, slider.value]).toEqual(['0.6', '1.3', '0.05', '0.9']);
    expect(text($('.voice-speed-value'))).toBe('0.90×');
    slider.value = '1.15';
    // Dragging fires input, which changes only the shown number; letting go fires change, which
    // stores it. Between the two the stored speed must still be 0.9, so a drag does not write to
    // the store at every step.
    slider.dispatchEvent(new Event('input'));
    expect(text($('.voice-speed-value'))).toBe('1.15×');
    expect(store.setting('speech')).toEqual({ voice: 'af_heart', speed: 0.9 });
    slider.dispatchEvent(new Event('change'));
    expect(store.setting('speech')).toEqual({ voice: 'af_heart', speed: 1.15 });
  });

  it('"Hear this voice" says the sample and is disabled until the speech is done', async () => {
    const { fake, audio } = await open();
    const hear = buttonNamed('Hear this voice');
    hear.click();
    // Checked before anything is awaited: the button must be disabled within the click itself, so
    // a quick second press cannot start the sample twice.
    expect(hear.disabled).toBe(true);
    await settle();
    expect(fake.calls.speak.map((call) => call.text)).toEqual(['Hello. I can read your science notes to you.']);
    await audio.advance(5);
    expect(hear.disabled).toBe(false);
  });

  it('"Delete stored audio" asks first, and clears only when confirmed', async () => {
    const { fake } = await open({ audioCacheBytes: 3 * MB });
    buttonNamed('Delete stored audio').click();
    // answer presses the dialog's button and gives back the question it asked, so one line checks
    // the wording and declines. The cache must be untouched afterwards.
    expect(await answer(false)).toBe('Delete the prepared audio?');
    expect(fake.calls.clearCache).toBe(0);
    buttonNamed('Delete stored audio').click();
    expect(text($('dialog.ask'))).toContain('It will be made again as needed.');
    await answer(true);
    await settle();
    expect(fake.calls.clearCache).toBe(1);
    expect(headings()).toContain('The reading voice');
  });

  it('a model that is not installed says so', async () => {
    await open({ modelDownloaded: false });
    expect(text($('.voice-stored'))).toBe('The voice model is not installed. Restart Orvany to download it (about 90 MB).');
  });

  it('read-aloud off: the switched-off panel, and the voices are never asked for', async () => {
    const made = withSpeech();
    speech.setAvailable(false);
    showSettings();
    await settle();
    expect(headings()).toContain('Read-aloud is switched off');
    expect($('#voice-choice')).toBeNull();
    // Shows that the voices were not even requested, which a missing list alone would not prove.
    expect(made.fake.calls.voices).toBe(0);
  });
});

describe('voice controls in the screens', () => {
  it('a speaker says its text and shows itself speaking until done; "Say it slowly" lights each syllable in turn', async () => {
    const { store, audio, fake } = withSpeech();
    store.recordAnswer('a', 'a-01', false, false);
    showHome();
    const speaker = $<HTMLButtonElement>('.chip .speak-btn')!;
    expect(speaker.querySelector('[data-icon]')!.getAttribute('data-icon')).toBe(iconName('🔊'));
    speaker.click();
    expect(speaker.classList.contains('is-speaking')).toBe(true);
    await settle();
    expect(fake.calls.speak[0]!.text).toBe('term a 1');
    await audio.advance(3);
    expect(speaker.classList.contains('is-speaking')).toBe(false);

    // Modules are cached, so this import gives the same ui module that received the voice through
    // useVoice above, and the row speaks through the fakes.
    const { syllableRow } = await import('../src/lib/ui');
    // Both the hyphens and the space separate syllables, so these two words give four: mon, ey, ma
    // and ker.
    const row = syllableRow({ term: 'money maker', syllables: 'mon-ey ma-ker' })!;
    document.body.append(row);
    const button = buttonNamed('Say it slowly', row);
    const lit: string[] = [];
    button.click();
    expect([button.disabled, text(button)]).toEqual([true, 'Listening…']);
    await settle();
    // Steps through playback frame by frame and notes the lit syllables only when they change. If
    // two were lit at once, join would give a text such as "mon,ey" and the comparison below would
    // fail.
    for (let i = 0; i < 150; i++) {
      audio.frame();
      await settle();
      const now = $$('.syllable.is-lit', row).map(text).join();
      if (now !== lit.at(-1)) lit.push(now);
    }
    // The empty entries at both ends matter: nothing is lit before the first syllable is spoken,
    // and the last one goes dark when the speech ends.
    expect(lit).toEqual(['', 'mon', 'ey', 'ma', 'ker', '']);
    expect([button.disabled, text(button)]).toEqual([false, 'Say it slowly']);
  });

  it('leaving a screen stops what it was saying', async () => {
    const { store, audio } = withSpeech();
    store.recordAnswer('a', 'a-01', false, false);
    showHome();
    $<HTMLButtonElement>('.chip .speak-btn')!.click();
    // Goes only a little way into the speech, so that it is still playing when the screen changes.
    await audio.advance(0.2);
    expect(speech.isSpeaking()).toBe(true);
    showSettings();
    expect(speech.isSpeaking()).toBe(false);
    // Looks at the sound source itself, since a cleared speaking flag alone would not show that
    // the audio had stopped.
    expect(audio.sources[0]!.stopped).toBe(true);
  });
});

