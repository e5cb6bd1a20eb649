/*
 * Drives the speech module with a fake speech engine, a fake audio output and an in-memory
 * settings store, so that no real sound or time is involved. A typical test starts a playback,
 * calls settle to let pending promises run, moves the audio clock with advance, and compares the
 * recorded handler calls or engine requests. The speech module keeps its state between calls, so
 * each test begins with a fresh connection and ends with a stop. Tests needing held, failing or
 * differently stored fakes connect again, which replaces the shared variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as speech from '../src/lib/speech';
import { clipOf, fakeAudio, fakeTts, settle, type FakeAudio, type FakeTts } from './fake-speech';

/**
 * One function both reads and writes, as the speech module expects. An undefined initial value
 * leaves the key absent instead of storing undefined.
 */
function settingsStore(initial?: unknown) {
  const values = new Map<string, unknown>();
  if (initial !== undefined) values.set('speech', initial);
  return {
    values,
    setting(key: string, ...value: unknown[]) {
      // The rest parameter tells a read from a write by argument count, so writing undefined still
      // counts as a write.
      if (value.length === 0) return values.get(key);
      values.set(key, value[0]);
      return value[0];
    },
  } as { values: Map<string, unknown>; setting(key: string, value?: unknown): unknown };
}

/**
 * Replaced by every connect call below, so a test must read them after its last connect; a
 * reference kept from before points at the old fakes.
 */
let fake: FakeTts;
let audio: FakeAudio;
let store: ReturnType<typeof settingsStore>;

function connect(options: Parameters<typeof fakeTts>[0] = {}, stored?: unknown) {
  fake = fakeTts(options);
  audio = fakeAudio();
  store = settingsStore(stored);
  // The output is passed as a function, letting the module decide when to create it, yet it
  // returns the same object the test inspects.
  speech.connect({ tts: fake.tts as never }, store, { output: () => audio.output, frames: audio.frames });
}

/** Every handler call of a playback, in order, with the clock (to 0.01 s) at which it came. */
function recorder() {
  const log: unknown[][] = [];
  // Reads the shared audio variable when a handler fires, not when the recorder is made, so the
  // time comes from the current connection's clock.
  const at = () => Math.round(audio.output.currentTime * 100) / 100;
  return {
    log,
    handlers: {
      onWaiting: (i: number, waiting: boolean) => log.push(['waiting', i, waiting]),
      onLine: (i: number, line: { text: string }) => log.push(['line', i, line.text, at()]),
      onWord: (w: number, timing: { text: string }, i: number) => log.push(['word', i, w, timing.text, at()]),
      onDone: (completed: boolean) => log.push(['done', completed]),
      onError: (error: unknown) => log.push(['error', (error as Error).message]),
    },
  };
}

beforeEach(() => {
  // Some tests switch read-aloud off, and that outlasts them, so it is switched on again here.
  speech.setAvailable(true);
  connect();
});
afterEach(() => {
  // Ends any playback a test left running, so it can't call handlers or use the fakes during the
  // next test.
  speech.stop();
  vi.restoreAllMocks();
});

describe('playing lines', () => {
  it('lights each word from the audio clock: none before the first starts, kept through gaps, handed to the next line', async () => {
    const { log, handlers } = recorder();
    speech.play([{ text: 'one two' }, { text: 'three' }], handlers);
    await settle();
    // Words at 0.1–0.5 and 0.6–1.0 s; the clip lasts 1.1 s.
    await audio.advance(0.09);
    // At 0.09 s the clip is already playing but its first word starts at 0.1 s, so nothing may be
    // lit yet.
    expect(log.filter((entry) => entry[0] === 'word')).toEqual([]);
    await audio.advance(2.5);
    // Drops the clock from line and word entries, because those times depend on the display frame;
    // they are checked with a tolerance below.
    expect(log.map((entry) => (entry[0] === 'line' || entry[0] === 'word' ? entry.slice(0, -1) : entry))).toEqual([
      ['waiting', 0, true],
      ['waiting', 0, false],
      ['line', 0, 'one two'],
      ['word', 0, 0, 'one'],
      ['word', 0, 1, 'two'],
      ['waiting', 1, true],
      ['waiting', 1, false],
      ['line', 1, 'three'],
      ['word', 1, 0, 'three'],
      ['done', true],
    ]);
    // Each word lights on the first display frame at or after its start on the clip's clock.
    const lineStart = (i: number) => log.find((entry) => entry[0] === 'line' && entry[1] === i)![3] as number;
    // Measured from the start of the word's own line, since the second clip begins at a later
    // clock time but its word times count from zero.
    const onsets = log.filter((entry) => entry[0] === 'word').map((entry) => (entry.at(-1) as number) - lineStart(entry[1] as number));
    // Both times in each difference are rounded to 0.01 s, so they can be off by 0.01 together,
    // and 0.011 covers that. One frame is added at the top: 'two', due at 0.6, must light between
    // 0.589 and about 0.628.
    [0.1, 0.6, 0.1].forEach((start, i) => {
      expect(onsets[i]).toBeGreaterThanOrEqual(start - 0.011);
      expect(onsets[i]).toBeLessThan(start + 1 / 60 + 0.011);
    });
    expect(speech.isSpeaking()).toBe(false);
    // A frame request left behind would keep the display loop running after the playback ended.
    expect(audio.pendingFrames()).toBe(0);
  });

  it('asks for the line being played and two ahead, each once, in the preferred voice and speed', async () => {
    // With hold, each clip stays pending until the test releases it, so requests can be counted
    // before anything plays.
    connect({ hold: true }, { voice: 'bf_emma', speed: 1.1 });
    speech.play(['a', 'b', 'c', 'd', 'e'].map((text) => ({ text })));
    await settle();
    expect(fake.calls.speak.map((call) => call.text)).toEqual(['a', 'b', 'c']);
    expect(fake.calls.speak[0]).toEqual({ text: 'a', voice: 'bf_emma', speed: 1.1, syllables: false });
    fake.held[0]!.release();
    await settle();
    // The next clip is asked for when line 1 comes up, once line 0 has been played.
    expect(fake.calls.speak).toHaveLength(3);
    await audio.advance(0.7);
    expect(fake.calls.speak.map((call) => call.text)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('turns 16-bit samples into s ÷ 32768, also from a view into a larger buffer', async () => {
    const clip = clipOf('hi');
    const inner = new Uint8Array(clip.pcm as Uint8Array);
    // The offset of 3 is odd, where a 16-bit array view can't begin, and the bytes before it are
    // not samples. Code that ignored the view's offset or assumed alignment would fail here.
    const padded = new Uint8Array(inner.byteLength + 3);
    padded.set(inner, 3);
    fake.tts.speak = (async () => ({ ...clip, pcm: padded.subarray(3) })) as never;
    speech.say('hi');
    await settle();
    const data = audio.sources[0]!.buffer!.getChannelData(0);
    // Two bytes make one sample.
    expect(data.length).toBe(inner.byteLength / 2);
    // The lowest sample, -32768, gives exactly -1, and 16384 gives 0.5.
    expect([data[0], data[1]]).toEqual([-1, 0.5]);
  });

  it('an empty list is done at once; a failed clip reports its error and no done', async () => {
    const empty = recorder();
    speech.play([], empty.handlers);
    await settle();
    expect(empty.log).toEqual([['done', true]]);

    connect({ failing: { bad: 'The speech engine stopped unexpectedly.' } });
    const failed = recorder();
    speech.play([{ text: 'bad' }, { text: 'good' }], failed.handlers);
    await audio.advance(2);
    // The wait is closed before the error is reported, and the failure ends the whole playback:
    // 'good' is not tried, so no source is created.
    expect(failed.log).toEqual([
      ['waiting', 0, true],
      ['waiting', 0, false],
      ['error', 'The speech engine stopped unexpectedly.'],
    ]);
    expect(audio.sources).toHaveLength(0);
  });

  it('stopped while a clip plays: the source stops and no handler is called again', async () => {
    const { log, handlers } = recorder();
    const handle = speech.play([{ text: 'one two' }, { text: 'three' }], handlers);
    // At 0.2 s the first word is sounding, so this stops an audible clip and not a wait.
    await audio.advance(0.2);
    handle!.stop();
    const before = log.length;
    await audio.advance(3);
    // Not even a done(false) arrives, unlike a stop during a wait in the next test.
    expect(log.length).toBe(before);
    expect(audio.sources.map((source) => source.stopped)).toEqual([true]);
    expect(speech.isSpeaking()).toBe(false);
  });

  it('stopped while waiting for a clip: the wait ends, then done(false), and nothing plays', async () => {
    connect({ hold: true });
    const { log, handlers } = recorder();
    speech.play([{ text: 'one' }], handlers);
    await settle();
    speech.stop();
    // Stopping reports nothing by itself here. The closing calls come once the held clip is
    // released and the waiting playback sees that it was stopped.
    expect(log).toEqual([['waiting', 0, true]]);
    fake.held[0]!.release();
    await settle();
    expect(log).toEqual([
      ['waiting', 0, true],
      ['waiting', 0, false],
      ['done', false],
    ]);
    expect(audio.sources).toHaveLength(0);
  });

  it('stopped or replaced while a long text is made: the host is told to stop it, and that is a stop, not a failure', async () => {
    connect({ hold: true });
    // Ten sentences make 439 characters, long enough to count as a long text, while the other line
    // stays short.
    const long = 'Water moves between the oceans and the air. '.repeat(10).trim();
    const short = 'A short line.';
    for (const end of ['stop', 'replace'] as const) {
      // Emptied in place because both rounds share one connection, and the second must see only
      // its own cancels.
      fake.calls.cancel.length = 0;
      const { log, handlers } = recorder();
      speech.play([{ text: long }, { text: short }], handlers);
      await settle();
      if (end === 'stop') speech.stop();
      else speech.say('Something else');
      await settle();
      // Both requests of the stopped playback are withdrawn; the host stops only the long one.
      expect(fake.calls.cancel.map((c) => c.text).sort(), end).toEqual([long, short].sort());
      // A cancel repeats the voice, speed and syllable choice of the request it withdraws, not
      // just its text.
      expect(fake.calls.cancel.every((c) => c.voice === 'af_heart' && c.speed === 1 && c.syllables === false)).toBe(true);
      // No clip has been released yet, so the wait was ended by the cancel itself. There is no
      // error entry, as the cancelled request must not pass for a failure.
      expect(log, end).toEqual([
        ['waiting', 0, true],
        ['waiting', 0, false],
        ['done', false],
      ]);
      // Lets go of everything still held, including the replacement's clip in the second round, so
      // no promise is left pending.
      while (fake.held.length) fake.held.shift()!.release();
      await settle();
    }
  });

  it('a new playback replaces the old one; switching read-aloud off stops it; while off, play refuses', async () => {
    const first = recorder();
    speech.say('first words here', first.handlers);
    await audio.advance(0.2);
    const second = recorder();
    speech.say('second', second.handlers);
    await audio.advance(1);
    expect(audio.sources[0]!.stopped).toBe(true);
    // Being replaced in mid-clip is as silent as being stopped: the first playback gets no done,
    // so its caller can't rely on one.
    expect(first.log.some((entry) => entry[0] === 'done')).toBe(false);
    expect(second.log.at(-1)).toEqual(['done', true]);

    speech.say('third');
    await audio.advance(0.2);
    speech.setAvailable(false);
    // Index 2 is 'third', the third clip to play in this test.
    expect(audio.sources[2]!.stopped).toBe(true);
    const refused = recorder();
    // The refusal is immediate: play returns null instead of a handle, and the error is already
    // logged without waiting for promises.
    expect(speech.play([{ text: 'x' }], refused.handlers)).toBeNull();
    expect(refused.log).toEqual([['error', 'Read-aloud is not set up on this computer.']]);
  });

  it('starts the audio output when read-aloud is switched on, and resumes it when found suspended', async () => {
    let made = 0;
    speech.connect({ tts: fake.tts as never }, store, { output: () => (made++, audio.output), frames: audio.frames });
    // Connecting alone creates no output, even though read-aloud was already on from beforeEach.
    expect(made).toBe(0);
    speech.setAvailable(true);
    expect(made).toBe(1);
    // An output can be suspended after it was created. The next playback must resume that one, not
    // make another, so both counts end at 1.
    audio.output.state = 'suspended';
    speech.say('hello');
    await settle();
    expect([made, audio.output.resumed]).toEqual([1, 1]);
  });
});

describe('wordAt and partAt', () => {
  const spans = [
    { start: 0.3, end: 0.5 },
    { start: 0.6, end: 0.9 },
  ];
  // Before the first start the answer is -1. The gap at 0.55 s keeps word 0, and 2 s, past the
  // last end, keeps word 1, so a lit word doesn't go dark between words.
  it.each([
    [0, -1],
    [0.29, -1],
    [0.3, 0],
    [0.55, 0],
    [0.6, 1],
    [2, 1],
  ])('word at %s s is %s', (elapsed, index) => {
    expect(speech.wordAt(spans, elapsed)).toBe(index);
  });
  it('a syllable is lit from its start, until the next starts', () => {
    expect([0.1, 0.3, 0.59, 0.6, 5].map((t) => speech.partAt(spans, t))).toEqual([-1, 0, 0, 1, 1]);
  });
});

describe('saying a term slowly', () => {
  it('asks for syllable times at 0.75, starts 0.02 s later and lights each syllable as the clock passes it', async () => {
    // Times are kept to 0.001 s, finer than the recorder's, because the bounds below differ by
    // less than 0.02 s.
    const parts: [number, number][] = [];
    let done = 0;
    const result = speech.saySlowly('money', { onPart: (i) => parts.push([i, Math.round(audio.output.currentTime * 1000) / 1000]), onDone: () => (done += 1) });
    await settle();
    // The slow speed is fixed at 0.75 and is sent in place of the preferred speed, which is 1
    // here.
    expect(fake.calls.speak).toEqual([{ text: 'money', voice: 'af_heart', speed: 0.75, syllables: true }]);
    expect(audio.sources[0]!.startedAt).toBeCloseTo(0.02, 6);
    await audio.advance(1);
    // At speed 0.75 the word runs 0.133–0.667 s; its halves start at 0.133 and 0.4, after the 0.02 s delay.
    expect(parts.map(([i]) => i)).toEqual([0, 1, -1]);
    // Due at 0.1 ÷ 0.75 + 0.02 = 0.153 s, and lit no later than one display frame after that. The
    // second syllable is due at 0.4 + 0.02 = 0.42 s.
    expect(parts[0]![1]).toBeGreaterThanOrEqual(0.153);
    expect(parts[0]![1]).toBeLessThan(0.153 + 1 / 60);
    expect(parts[1]![1]).toBeGreaterThanOrEqual(0.42);
    expect(parts[1]![1]).toBeLessThan(0.42 + 1 / 60);
    expect(done).toBe(1);
    expect(await result).toEqual({ parts: 2 });
  });

  it('a clip without syllable times is still said slowly, with only the closing -1 and done', async () => {
    connect({ noSyllables: true });
    const parts: number[] = [];
    let done = 0;
    const result = speech.saySlowly('money', { onPart: (i) => parts.push(i), onDone: () => (done += 1) });
    await audio.advance(1);
    expect(audio.sources).toHaveLength(1);
    // The closing -1 clears the lit syllable. It comes even when none was lit, so a caller can
    // treat it as the end in every completed run.
    expect(parts).toEqual([-1]);
    expect(done).toBe(1);
    expect(await result).toEqual({ parts: 0 });
  });

  it('a say started while the slow clip is being made: the slow term is never heard, then it reports -1 and done', async () => {
    connect({ hold: true });
    const parts: number[] = [];
    let done = 0;
    const result = speech.saySlowly('money', { onPart: (i) => parts.push(i), onDone: () => (done += 1) });
    await settle();
    speech.say('other');
    await settle();
    // Releases 'money' first, so the slow clip arrives while 'other' is already the current
    // playback.
    fake.held[0]!.release();
    fake.held[1]!.release();
    await settle();
    // The caller still gets its closing calls, exactly once, although the term was never played;
    // the single source below belongs to 'other'.
    expect(parts).toEqual([-1]);
    expect(done).toBe(1);
    expect(await result).toEqual({ parts: 2 });
    expect(audio.sources).toHaveLength(1);
    expect(fake.calls.speak.map((call) => call.text)).toEqual(['money', 'other']);
  });

  it('stopped while it plays: nothing more is reported; a failed clip reports its error', async () => {
    const calls: unknown[] = [];
    const result = speech.saySlowly('money', { onPart: (i) => calls.push(i), onDone: () => calls.push('done'), onError: () => calls.push('error') });
    await audio.advance(0.2);
    speech.stop();
    const seen = calls.length;
    await audio.advance(1);
    // Once the clip is sounding, a stop drops the closing -1 and done too, in contrast to being
    // replaced before it started.
    expect(calls.length).toBe(seen);
    // The result gives the number of syllables in the clip, and cutting the playback short neither
    // rejects it nor lowers it.
    expect(await result).toEqual({ parts: 2 });

    connect({ failing: { oops: 'Nothing to say.' } });
    const errors: string[] = [];
    // A failure goes to onError while the promise still resolves, with 0 parts, so awaiting it
    // needs no catch.
    expect(await speech.saySlowly('oops', { onError: (error) => errors.push((error as Error).message) })).toEqual({ parts: 0 });
    expect(errors).toEqual(['Nothing to say.']);
    expect(speech.isSpeaking()).toBe(false);
  });
});

describe('preparing lines', () => {
  it('works on distinct trimmed texts, reporting the ready count first and then counting from 1', async () => {
    fake.cache('Sentence A.');
    const reports: [number, number][] = [];
    speech.beginPrepare();
    const result = await speech.prepare(['Sentence A.', '  Sentence A.  ', '', 'Sentence B.'], (done, total) => reports.push([done, total]));
    // Four inputs become two: trimming makes the first pair equal and the empty text is dropped.
    // Readiness is asked once for the whole list.
    expect(fake.calls.readiness).toEqual([[['Sentence A.', 'Sentence B.'], 'af_heart', 1]]);
    // The first pair is the ready count, one cached text of two. Counting then starts again from
    // 1, which is why the same pair appears twice.
    expect(reports).toEqual([
      [1, 2],
      [1, 2],
      [2, 2],
    ]);
    expect(result).toEqual({ done: 2, total: 2 });
  });

  it('everything ready asks for nothing; a failing line is logged and skipped; cancelling stops between texts', async () => {
    fake.cache('A.');
    expect(await speech.prepare(['A.'])).toEqual({ done: 1, total: 1 });
    expect(fake.calls.speak).toEqual([]);

    connect({ failing: { 'B.': 'The speech engine stopped unexpectedly.' } });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failed 'B.' counts as done, so progress still reaches the total and 'C.' gets its turn.
    expect(await speech.prepare(['B.', 'C.'])).toEqual({ done: 2, total: 2 });
    expect(logged).toHaveBeenCalledWith('Could not prepare a line:', expect.any(Error));

    let reports = 0;
    speech.beginPrepare();
    const cancelled = await speech.prepare(['D.', 'E.', 'F.'], () => {
      reports += 1;
      // Report 1 is the ready count, 0 of 3, and report 2 follows 'D.'. Cancelling there lets
      // neither 'E.' nor 'F.' count, leaving 1 done.
      if (reports === 2) speech.cancelPrepare();
    });
    expect(cancelled).toEqual({ done: 1, total: 3 });
    // Follows the cancel with a new beginning, since other tests call prepare without beginning
    // one themselves.
    speech.beginPrepare();
  });

  it('cancelling while a long text is made stops its remaining pieces, quietly', async () => {
    connect({ hold: true });
    const long = 'Water moves between the oceans and the air. '.repeat(10).trim();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    speech.beginPrepare();
    const result = speech.prepare([long, 'Short.']);
    await settle();
    speech.cancelPrepare();
    // Checked without a settle in between: the cancel must reach the host at once, not after the
    // text is finished.
    expect(fake.calls.cancel.map((c) => c.text)).toEqual([long]);
    // Resolves although the clip was never released. The interrupted text doesn't count as done,
    // and 'Short.' is never requested.
    expect(await result).toEqual({ done: 0, total: 2 });
    expect(fake.calls.speak.map((c) => c.text)).toEqual([long]);
    // Unlike a failing line, a cancelled one is no error and must not be logged as one.
    expect(logged).not.toHaveBeenCalled();
    speech.beginPrepare();
  });

  it('does nothing while read-aloud is off', async () => {
    speech.setAvailable(false);
    // The total is 0 rather than 1: the call returns before counting texts or asking what is
    // ready.
    expect(await speech.prepare(['A.'])).toEqual({ done: 0, total: 0 });
    expect(fake.calls.readiness).toEqual([]);
  });
});

describe('preferences and status', () => {
  // Values that aren't usable numbers, and 0, fall back to speed 1, while other numbers are
  // limited to 0.5–2. So 0 reads as 1 but -3 reads as 0.5.
  it.each([
    [undefined, 'af_heart', 1],
    [{ voice: '', speed: 'fast' }, 'af_heart', 1],
    [{ voice: 'bm_george', speed: 1.2 }, 'bm_george', 1.2],
    [{ speed: 0 }, 'af_heart', 1],
    [{ speed: Number.NaN }, 'af_heart', 1],
    [{ speed: Infinity }, 'af_heart', 1],
    // A synced or hand-edited speed outside what the voice can do is brought inside it.
    [{ speed: 0.01 }, 'af_heart', 0.5],
    [{ speed: -3 }, 'af_heart', 0.5],
    [{ speed: 7 }, 'af_heart', 2],
  ])('stored %o reads as %s at %s, and that is the speed sent', async (stored, voice, speed) => {
    connect({}, stored);
    expect(speech.settings()).toEqual({ voice, speed });
    speech.say('word');
    await settle();
    expect(fake.calls.speak[0]).toMatchObject({ voice, speed });
  });

  it('changing one preference stores both; a voice the engine lacks reads as af_heart with one warning, and stays stored', async () => {
    expect(speech.setSpeed(0.85)).toEqual({ voice: 'af_heart', speed: 0.85 });
    expect(speech.setVoice('bf_emma')).toEqual({ voice: 'bf_emma', speed: 0.85 });
    // Each setter changes one preference but writes the whole object, so the speed set first
    // survives the later voice change.
    expect(store.values.get('speech')).toEqual({ voice: 'bf_emma', speed: 0.85 });

    connect({}, { voice: 'zz_future', speed: 1 });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The fallback needs the engine's list: until the voices are known, a stored name can't be
    // judged missing.
    await speech.listVoices();
    expect(speech.settings().voice).toBe('af_heart');
    speech.say('word');
    await settle();
    expect(fake.calls.speak[0]!.voice).toBe('af_heart');
    // Both the settings read and the spoken word used the fallback, yet the warning came only
    // once.
    expect(warned).toHaveBeenCalledTimes(1);
    speech.setSpeed(1.1);
    // Saving a speed writes back the stored voice, not the fallback, so the choice returns with an
    // engine that has it.
    expect(store.values.get('speech')).toEqual({ voice: 'zz_future', speed: 1.1 });
  });

  it('status is remembered until refreshed, a failure too; without a bridge it is unavailable', async () => {
    connect({ audioCacheBytes: 5 });
    expect(await speech.status()).toEqual({ available: true, modelDownloaded: true, modelBytes: 0, audioCacheBytes: 5 });
    // Changes what the fake would answer; the next plain call still gives 5, proving it came from
    // memory.
    fake.options.audioCacheBytes = 9;
    expect((await speech.status()).audioCacheBytes).toBe(5);
    expect((await speech.status(true)).audioCacheBytes).toBe(9);
    fake.options.status = new Error('host gone');
    // A failing host is turned into an unavailable status carrying the message, so callers don't
    // have to catch.
    expect(await speech.status(true)).toEqual({ available: false, modelDownloaded: false, error: 'host gone' });
    expect((await speech.status()).available).toBe(false);

    // With neither bridge nor store, the calls still resolve to plain empty answers instead of
    // throwing.
    speech.connect(null, null);
    expect(await speech.status()).toEqual({ available: false, modelDownloaded: false });
    expect(await speech.listVoices()).toEqual({});
  });

  it('voices are listed once and remembered; labels name the region and gender', async () => {
    const voices = await speech.listVoices();
    await speech.listVoices();
    // Two listings, one request to the engine.
    expect(fake.calls.voices).toBe(1);
    expect(Object.values(voices).map(speech.voiceLabel)).toEqual(['Heart — US female', 'George — UK male', 'Emma — UK female']);
  });
});
