// The speech service with the real worker (dist/tts-worker.js), the real engine and loader, and
// the stand-in hub and model.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, appendFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installModel, startModelHub, type HubKnobs, type ModelHub } from './model-hub';
import { ONNX_FILE, expectedDurations, tokenIds, FRAME_SAMPLES } from './voice-model';
import { READING_STOPPED, READY_MARKER, STOPPED_UNEXPECTEDLY, TOO_LONG_TO_READ, clipKey, createService, type TTSService } from '../src/main/tts-service';
import { PIECE_LENGTH } from '../src/main/tts-pieces';
import { textWords } from '../src/main/tts-timing';
import { MODEL_ID } from '../src/main/tts-constants';

/**
 * The built worker is run, so a change in its source is seen here only after a new build.
 */
const WORKER = path.resolve(import.meta.dirname, '..', 'dist', 'tts-worker.js');

let hub: ModelHub;
const roots: string[] = [];
const services: TTSService[] = [];
/**
 * Read before beforeAll overwrites the variable; undefined means it was not set at all.
 */
const savedHost = process.env.ORVANY_MODEL_HOST;

beforeAll(async () => {
  hub = await startModelHub();
  process.env.ORVANY_MODEL_HOST = hub.url;
});
afterAll(async () => {
  await hub.stop();
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one is deleted instead.
  if (savedHost === undefined) delete process.env.ORVANY_MODEL_HOST;
  else process.env.ORVANY_MODEL_HOST = savedHost;
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Services stop before their folders are removed.
  for (const s of services.splice(0)) s.stop();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  hub.set({ failWith: undefined, cutAfter: undefined, only: undefined });
  hub.requests.length = 0;
});

function service(root = mkdtempSync(path.join(os.tmpdir(), 'orvany-speech-')), progress: Record<string, unknown>[] = []): TTSService {
  // A test may open a second service over the same folder to act as a later run; the folder is
  // then listed once.
  if (!roots.includes(root)) roots.push(root);
  const s = createService(root, { workerPath: WORKER, onProgress: (m) => progress.push(m) });
  services.push(s);
  return s;
}

const modelFile = (s: TTSService, file: string) => path.join(s.modelDir, ...MODEL_ID.split('/'), ...file.split('/'));

describe('the model folder and its ready marker', { timeout: 90_000 }, () => {
  it('downloads each file once with progress, writes the marker with sizes, and loads offline afterwards', async () => {
    const progress: Record<string, unknown>[] = [];
    const first = service(undefined, progress);
    expect(await first.modelBytesOnDisk()).toBe(0);
    expect(await first.cacheSize()).toBe(0);
    const result = await first.ensureModel();
    const total = Object.values(hub.sizes()).reduce((a, b) => a + b, 0);
    expect(result).toEqual({ ready: true, downloaded: true, repaired: false, bytes: total });
    // Sorted lists are compared rather than sets, so a file requested twice would fail here.
    expect(hub.requests.map((r) => r.path.split('/resolve/main/')[1]).sort()).toEqual(Object.keys(hub.files).sort());
    const marker = JSON.parse(readFileSync(path.join(first.modelDir, READY_MARKER), 'utf8'));
    expect(marker.modelId).toBe(MODEL_ID);
    // Marker paths are relative to the model folder, use the platform's separator and are in
    // collator order, which toEqual checks too.
    expect(marker.files).toEqual(
      Object.entries(hub.sizes())
        .map(([file, size]) => ({ path: path.join(...MODEL_ID.split('/'), ...file.split('/')), size }))
        .sort((a, b) => new Intl.Collator().compare(a.path, b.path)),
    );
    const downloaded = progress.filter((m) => m.status === 'progress').map((m) => m.file);
    // A file can report progress many times, so the names are reduced to a set.
    expect(new Set(downloaded)).toEqual(new Set(Object.keys(hub.files)));

    // Another run with the hub unreachable: no request, no download progress.
    first.stop();
    // A failing hub makes any attempt to download visible as an error, and clearing the list
    // removes the first run's requests.
    hub.set({ failWith: 500 });
    hub.requests.length = 0;
    const again: Record<string, unknown>[] = [];
    const second = service(first.root, again);
    expect(await second.isModelReady()).toBe(true);
    expect(await second.ensureModel()).toMatchObject({ downloaded: false, repaired: false });
    expect(hub.requests).toEqual([]);
    expect(again.filter((m) => m.status === 'progress')).toEqual([]);
  });

  it('is not ready when a listed file changed size, the marker is for another model, or lists nothing', async () => {
    const s = service();
    await installModel(s.root);
    // Complete files alone are not enough: without a marker the model does not count as ready.
    expect(await s.isModelReady()).toBe(false);
    expect(await s.markModelReady()).toBe(true);
    expect(await s.isModelReady()).toBe(true);
    const markerFile = path.join(s.modelDir, READY_MARKER);
    const marker = JSON.parse(readFileSync(markerFile, 'utf8'));
    // Each edit is laid over the good marker, so one field is wrong at a time; 'all' stands for a
    // value that is not a list.
    for (const edit of [{ modelId: 'someone/else' }, { files: [] }, { files: 'all' }]) {
      writeFileSync(markerFile, JSON.stringify({ ...marker, ...edit }));
      expect(await s.isModelReady()).toBe(false);
    }
    // With the good marker back, the refusals below can come only from the file's size.
    writeFileSync(markerFile, JSON.stringify(marker));
    appendFileSync(modelFile(s, 'config.json'), ' ');
    expect(await s.isModelReady()).toBe(false);
    // The file is one byte too long by now, so taking off two leaves it one byte too short: 100
    // would go to 101, then 99. Both directions must be noticed.
    truncateSync(modelFile(s, 'config.json'), statSync(modelFile(s, 'config.json')).size - 2);
    expect(await s.isModelReady()).toBe(false);
  });

  it('takes complete files without a marker as they are: loaded, not downloaded again, then marked', async () => {
    const s = service();
    await installModel(s.root);
    // downloaded is true even though the hub gets no request, so it is no proof that bytes were
    // fetched.
    expect(await s.ensureModel()).toMatchObject({ downloaded: true, repaired: false });
    expect(hub.requests).toEqual([]);
    expect(await s.isModelReady()).toBe(true);
    const marked = service();
    await installModel(marked.root, { ready: true });
    expect(await marked.isModelReady()).toBe(true);
  });

  it('repairs a truncated model file once: empties the folder and downloads again', async () => {
    const s = service();
    await installModel(s.root);
    truncateSync(modelFile(s, ONNX_FILE), 100);
    expect(await s.ensureModel()).toMatchObject({ ready: true, downloaded: true, repaired: true });
    // One request per file means that the whole folder was fetched again, not just the broken
    // file, and that this happened once.
    expect(hub.requests.length).toBe(Object.keys(hub.files).length);
    expect(statSync(modelFile(s, ONNX_FILE)).size).toBe(hub.files[ONNX_FILE]!.length);
  });

  it('passes on the second failure when the hub is down or cuts the download, and succeeds once it is back', async () => {
    const s = service();
    const cases: [HubKnobs, RegExp][] = [
      [{ failWith: 500 }, /server error/i],
      [{ failWith: undefined, cutAfter: 200, only: [ONNX_FILE] }, /./],
    ];
    // The pattern /./ accepts any message that is not empty, since a cut connection has no fixed
    // wording here.
    for (const [knobs, message] of cases) {
      hub.set(knobs);
      await expect(s.ensureModel()).rejects.toThrow(message);
      // A marker left after a failed download would let the next start take a partial folder as
      // ready.
      expect(existsSync(path.join(s.modelDir, READY_MARKER))).toBe(false);
    }
    hub.set({ failWith: undefined, cutAfter: undefined, only: undefined });
    expect(await s.ensureModel()).toMatchObject({ ready: true, downloaded: true });
  });

  it('does not empty a good model folder when the worker died during the load', async () => {
    const s = service();
    await installModel(s.root);
    const before = statSync(modelFile(s, ONNX_FILE)).mtimeMs;
    // With the hub failing, a folder emptied by mistake could not be filled again, and ensureModel
    // would reject.
    hub.set({ failWith: 500 });
    const pending = s.ensureModel();
    // The process id is missing until the worker has started, so the test polls for it and kills
    // the worker as early as it can.
    while (!s.workerPid) await new Promise((r) => setTimeout(r, 5));
    process.kill(s.workerPid, 'SIGKILL');
    expect(await pending).toMatchObject({ ready: true, repaired: false });
    // An unchanged modification time shows that the model file was not written again.
    expect(statSync(modelFile(s, ONNX_FILE)).mtimeMs).toBe(before);
    expect(hub.requests).toEqual([]);
  });
});

describe('clips', { timeout: 90_000 }, () => {
  // One service for the whole group, kept apart from the per-test clean-up.
  let s: TTSService;
  beforeAll(async () => {
    // The tests of this group share one audio cache, so each new clip needs a text not used
    // before. The order counts too: the first test lists the whole folder, and the last one
    // empties it.
    s = createService(mkdtempSync(path.join(os.tmpdir(), 'orvany-speech-')), { workerPath: WORKER });
    await installModel(s.root);
    await s.ensureModel();
  });
  afterAll(async () => {
    s.stop();
    // Gives the stopped worker a moment to exit before its folder is deleted.
    await new Promise((r) => setTimeout(r, 100));
    rmSync(s.root, { recursive: true, force: true });
  });

  it('answers a repeat from the cache without the worker, in files named by the clip key', async () => {
    // The spaces around the text are trimmed before the key is made, which is why 'Density' finds
    // this clip below.
    const first = await s.speak(' Density ', 'af_heart', 1, false);
    expect(first.cached).toBe(false);
    const key = createHash('sha1').update('1|af_heart|1|Density').digest('hex');
    expect(clipKey('Density', 'af_heart', 1, false)).toBe(key);
    // Syllable clips get an extra 'syl' field before the text, so they never share a key with the
    // plain clip of the same words.
    expect(clipKey('Density', 'af_heart', 0.75, true)).toBe(createHash('sha1').update('1|af_heart|0.75|syl|Density').digest('hex'));
    expect(readdirSync(s.audioDir).sort()).toEqual([`${key}.json`, `${key}.pcm`]);
    s.restartWorker();
    const second = await s.speak('Density', 'af_heart', 1, false);
    expect(second).toMatchObject({ cached: true, duration: first.duration, words: first.words });
    expect(Buffer.compare(second.pcm, first.pcm)).toBe(0);
    // The restart dropped the worker and the cached answer did not start another, so there is
    // still no process id.
    expect(s.workerPid).toBeUndefined();
  });

  it('times words and syllables exactly from the model run', async () => {
    const clip = await s.speak('angry program', 'af_heart', 0.75, true);
    expect(clip.exactTiming).toBe(true);
    expect(clip.syllables?.map((w) => w.length)).toEqual([2, 2]);
    // The stand-in's frames for this very text, at this speed.
    const phonemes = 'ˈæŋɡɹi pɹˈoʊɡɹæm';
    const frames = expectedDurations(tokenIds(phonemes), 0.75);
    // The time at which token k begins: the frames of the tokens before it, times the samples per
    // frame, over 24000 samples a second.
    const seconds = (k: number) => (frames.slice(0, k).reduce((a, b) => a + b, 0) * FRAME_SAMPLES) / 24000;
    expect(clip.duration).toBeCloseTo(seconds(frames.length), 6);
    // Token 0 comes before the phonemes. The six characters of "ˈæŋɡɹi" are tokens 1 to 6, so the
    // first word ends where token 7, the space, begins. The nine of "pɹˈoʊɡɹæm" are tokens 8 to
    // 16, ending where 17 begins.
    const expected = [seconds(1), seconds(7), seconds(8), seconds(17)];
    clip.words.flatMap((w) => [w.start, w.end]).forEach((t, i) => expect(t).toBeCloseTo(expected[i]!, 9));
    expect(clip.syllables![0]![1]!.start).toBeCloseTo(seconds(4), 6); // "ɡɹi" after "ˈæŋ"
  });

  it('runs queued requests one by one, in the order they came: a failure stays with its caller, a twin is made once', async () => {
    // The first request's cache check is the slower one, as can happen on a busy disk.
    const check = s.readClip.bind(s);
    let slow = true;
    // Only the first lookup is delayed. If the order depended on when lookups finish, the twin
    // would overtake and be the one made.
    s.readClip = async (key) => {
      if (slow) {
        slow = false;
        await new Promise((r) => setTimeout(r, 100));
      }
      return check(key);
    };
    const results = await Promise.allSettled([
      s.speak('The same words', 'af_heart', 1, false),
      s.speak('The same words', 'af_heart', 1, false),
      s.speak('   ', 'af_heart', 1, false),
      s.speak('After the empty one', 'af_heart', 1, false),
    ]);
    s.readClip = check;
    // A fulfilled request is shown by its cached flag, a rejected one by its message. The second
    // is true because it found the clip the first had just made.
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value.cached : (r.reason as Error).message))).toEqual([false, true, 'Nothing to say.', false]);
  });

  it('counts ready lines without syllable clips; keeps syllable and plain clips apart', async () => {
    await s.speak('Ready line', 'af_heart', 1, true);
    expect(await s.readiness(['Ready line'], 'af_heart', 1)).toEqual({ ready: 0, total: 1 });
    await s.speak('Ready line', 'af_heart', 1, false);
    // Both spellings of the line match after trimming and are counted separately. The empty line
    // and the unsaid one count towards the total only, giving 2 of 4.
    expect(await s.readiness(['Ready line', ' Ready line ', '', 'Never said'], 'af_heart', 1)).toEqual({ ready: 2, total: 4 });
  });

  it('takes a clip whose audio was cut short as not cached and makes it again', async () => {
    const made = await s.speak('Half written', 'af_heart', 1, false);
    const pcm = path.join(s.audioDir, `${clipKey('Half written', 'af_heart', 1, false)}.pcm`);
    // The second cut removes a single byte, which leaves half of a 16-bit sample. It starts from a
    // full file again because the first round made the clip anew.
    for (const cut of [made.pcm.length / 2, made.pcm.length - 1]) {
      truncateSync(pcm, cut);
      const again = await s.speak('Half written', 'af_heart', 1, false);
      expect(again.cached).toBe(false);
      expect(statSync(pcm).size).toBe(made.pcm.length);
    }
    // No temporary file may stay behind after clips are written.
    expect(readdirSync(s.audioDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('checks a clip record read back from the cache and makes a bad one again', async () => {
    const text = 'Checked record';
    const made = await s.speak(text, 'af_heart', 1, true);
    const json = path.join(s.audioDir, `${clipKey(text, 'af_heart', 1, true)}.json`);
    const good = JSON.parse(readFileSync(json, 'utf8'));
    const word = good.words[1];
    // Every record is valid JSON with one thing wrong, so parsing alone cannot catch it. 'Other'
    // comes with its true length of 5, for instance, so it agrees with itself and differs only
    // from the spoken text.
    const bad: [string, Record<string, unknown>][] = [
      ['words is a number', { words: 7 }],
      ['a word missing', { words: good.words.slice(0, 1) }],
      ['a word that is null', { words: [good.words[0], null] }],
      ['a word of another text', { words: [good.words[0], { ...word, text: 'Other', length: 5 }] }],
      ['a word at another place', { words: [good.words[0], { ...word, index: word.index + 1 }] }],
      ['a word ending after the clip', { words: [good.words[0], { ...word, end: good.duration + 1 }] }],
      ['a word ending before it starts', { words: [good.words[0], { ...word, end: word.start - 0.01 }] }],
      ['a time that is text', { words: [good.words[0], { ...word, start: '0.5' }] }],
      ['a sample rate that is text', { sampleRate: '24000' }],
      ['exact timing that is text', { exactTiming: 'yes' }],
      ['syllables that are text', { syllables: 'two' }],
      ['a syllable outside the clip', { syllables: [[{ start: 0, end: good.duration * 2 }]] }],
    ];
    for (const [what, change] of bad) {
      writeFileSync(json, JSON.stringify({ ...good, ...change }));
      const again = await s.speak(text, 'af_heart', 1, true);
      expect(again.cached, what).toBe(false);
      expect(again.words, what).toEqual(made.words);
      // The rewritten record equals the good one, so each case starts from a sound file.
      expect(JSON.parse(readFileSync(json, 'utf8')), what).toEqual(good);
    }
    // The untouched record is accepted, which shows that the refusals above are not a check that
    // turns everything down.
    expect((await s.speak(text, 'af_heart', 1, true)).cached).toBe(true);
  });

  it('says a long paragraph whole, in pieces, with every word timed exactly', async () => {
    const sentence = 'The water cycle moves water between the oceans, the air and the land, again and again. ';
    const text = sentence.repeat(8).trim();
    const clip = await s.speak(text, 'af_heart', 1, false);
    expect(clip.exactTiming).toBe(true);
    const words = text.split(' ');
    expect(clip.words).toHaveLength(words.length);
    // "again." has six characters, so the last word begins six before the end of the text.
    expect(clip.words.at(-1)).toMatchObject({ text: 'again.', index: text.length - 6 });
    // Every sentence takes as long as the first one did: nothing was cut off.
    const first = await s.speak(sentence, 'af_heart', 1, false);
    // Eight sentences are expected. The limit of 7.5 leaves half a sentence of slack for
    // differences at the joins, while a lost sentence would bring the clip to about 7 and fail.
    expect(clip.duration).toBeGreaterThan(first.duration * 7.5);
    // The small tolerance absorbs floating-point rounding in the summed times.
    for (let k = 1; k < clip.words.length; k++) expect(clip.words[k]!.start).toBeGreaterThanOrEqual(clip.words[k - 1]!.end - 1e-9);
    expect(clip.words.at(-1)!.end).toBeLessThanOrEqual(clip.duration + 1e-9);
  });

  describe('a long text', () => {
    // The paragraph number makes each sentence different, so a lost, repeated or swapped piece
    // changes the joined text.
    const LONG = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1} tells how water moves between the oceans, the air and the land, and back again.`).join(' ');
    let sent: string[];
    let send: TTSService['send'];
    beforeEach(() => {
      sent = [];
      send = s.send.bind(s);
      // Notes the text of each synthesis in the order it goes to the worker and passes every
      // message on, so the service behaves as before.
      s.send = (message) => {
        if (message.type === 'synthesize') sent.push(String(message.text));
        return send(message);
      };
    });
    afterEach(() => {
      // The service outlives these tests, so without this the next beforeEach would wrap the
      // wrapper.
      s.send = send;
    });
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 2));
    };

    it('is made in pieces, one turn each: a short clip asked meanwhile is made right after the piece in hand', async () => {
      const reading = s.speak(LONG, 'af_heart', 1, false);
      // Waits until a piece is with the worker, so the short clip really is asked for in the
      // middle of the reading.
      await until(() => sent.length >= 1);
      const askedAt = sent.length;
      const short = await s.speak('A short clip', 'af_heart', 1, false);
      expect(short.cached).toBe(false);
      // With one piece sent so far, askedAt is 1 and the short clip must be at position 1, ahead
      // of the second piece.
      expect(sent.indexOf('A short clip')).toBe(askedAt);
      const clip = await reading;

      const pieces = sent.filter((text) => text !== 'A short clip');
      expect(pieces.length).toBeGreaterThan(3);
      expect(pieces.every((piece) => piece.length <= PIECE_LENGTH && LONG.includes(piece))).toBe(true);
      // Joining with single spaces gives back the text, so pieces are cut at spaces and nothing is
      // dropped or said twice.
      expect(pieces.join(' ')).toBe(LONG);
      // One clip of the whole text: every word at its place, in order, inside the audio.
      expect(clip.words.map((w) => [w.text, w.index])).toEqual(textWords(LONG).map((w) => [w.text, w.index]));
      for (let k = 1; k < clip.words.length; k++) expect(clip.words[k]!.start).toBeGreaterThanOrEqual(clip.words[k - 1]!.end - 1e-9);
      expect(clip.words.at(-1)!.end).toBeLessThanOrEqual(clip.duration + 1e-9);
      // Each sample takes two bytes, so one second of audio is 48,000 bytes.
      expect(clip.pcm.length).toBe(2 * Math.round(clip.duration * 24000));
      // The finished reading is cached as one clip under the key of the whole text.
      expect((await s.speak(LONG, 'af_heart', 1, false)).cached).toBe(true);
    });

    it('stops its remaining pieces when cancelled; past the longest readable length it is refused', async () => {
      // The test before this one cached LONG itself. Asking for it again would send nothing, and
      // the wait below would never end, so the words are changed.
      const text = LONG.replaceAll('water', 'rain');
      const reading = s.speak(text, 'af_heart', 1, false);
      await until(() => sent.length >= 1);
      expect(s.cancel(text, 'af_heart', 1, false)).toBe(true);
      // Nothing is awaited between cancelling and counting, so a piece sent later would raise the
      // number.
      const madeBefore = sent.length;
      await expect(reading).rejects.toThrow(READING_STOPPED);
      expect(sent.length).toBe(madeBefore);
      // The reading is already over, so there is nothing left to cancel.
      expect(s.cancel(text, 'af_heart', 1, false)).toBe(false);

      await expect(s.speak('word '.repeat(2001), 'af_heart', 1, false)).rejects.toThrow(TOO_LONG_TO_READ);
      // The refusal comes before any piece is sent, so the count has not moved.
      expect(sent.length).toBe(madeBefore);
    });
  });

  it('empties the audio cache', async () => {
    // Relies on the clips made by the tests above; run alone, this would find an empty cache and
    // fail.
    expect(await s.cacheSize()).toBeGreaterThan(0);
    expect(await s.clearAudioCache()).toBe(true);
    expect(await s.cacheSize()).toBe(0);
  });
});

describe('a worker that goes away', { timeout: 90_000 }, () => {
  it('fails the synthesis in flight and serves the next request from a new worker', async () => {
    const slowHub = await startModelHub({ slow: true });
    try {
      // Set before ensureModel starts the worker, so that the load goes to the slow hub and not
      // the shared one.
      process.env.ORVANY_MODEL_HOST = slowHub.url;
      const s = service();
      await installModel(s.root, { slow: true });
      await s.ensureModel();
      const first = s.workerPid!;
      const pending = s.speak('This sentence takes the slow model a good while to say out loud.', 'af_heart', 1, false);
      // Lets the request reach the worker first. The slow model must need longer than this, or the
      // clip would be finished before the kill.
      await new Promise((r) => setTimeout(r, 300));
      process.kill(first, 'SIGKILL');
      await expect(pending).rejects.toThrow(STOPPED_UNEXPECTEDLY);
      // No second ensureModel is needed: the request itself brings up a new worker, as the
      // different process id shows.
      const next = await s.speak('Short.', 'af_heart', 1, false);
      expect(next.cached).toBe(false);
      expect(s.workerPid).not.toBe(first);
    } finally {
      // Goes back to the shared hub rather than the saved value, because the file's own afterAll
      // restores that one. Being in finally, it also happens when an assertion fails.
      process.env.ORVANY_MODEL_HOST = hub.url;
      await slowHub.stop();
    }
  }, 60_000);
});
