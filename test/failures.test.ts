// Failures from the stand-ins' real faults, through the host's words and kind, to the sentences the
// screens lead with. Each row makes the failure the way the app meets it, then reads what crosses
// the bridge and what the page would show.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeFailure, WHERE } from '../src/app/failures';
import { type FailureKind } from '../src/lib/failure-kind';
import { preprocessPage } from '../src/main/import/preprocess';
import { readPage } from '../src/main/import/proxy';
import { createService } from '../src/main/tts-service';
import { dispatch } from '../src/platform/bridge-host';
import { capMessage, failureReply, MAX_FAILURE_MESSAGE } from '../src/platform/failure';
import { LOG_FILE, openLog } from '../src/platform/logger';
import { MAX_BINARY_FRAME_BYTES, MAX_BINARY_FRAMES, TOO_LARGE_REQUEST } from '../main/bridge';
import { fetchClient } from '../src/platform/http';
import { importWorker } from '../src/main/import/worker-client';
import { ROOT } from './e2e/harness';
import { tempFolder } from './cleanup';
import { startDeckBuilder, type Behaviour, type DeckBuilderStandin } from './deck-builder-standin';
import { startModelHub, type ModelHub } from './model-hub';
import { pagePhoto } from './photo-fixtures';
import { answerEvent, logOf, world, type World } from './sync-fixture';

/** What the page holds after a failure crossed the bridge: an Error with the reply's message and kind. */
function acrossBridge(error: unknown): Error & { kind: FailureKind } {
  // Only the reply's message and kind are carried over. The class, stack, cause and code of the
  // original error are left behind, as the page would find them.
  const reply = failureReply(error);
  return Object.assign(new Error(reply.message), { kind: reply.kind });
}

/**
 * Turns a rejection into a return value so that tests can inspect it, whatever type was thrown.
 */
async function failureOf(work: () => Promise<unknown>): Promise<unknown> {
  try {
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the try on purpose: inside it, this error would be caught and returned as if it
  // were the failure being tested.
  throw new Error('expected a failure');
}

let hub: ModelHub;
let builder: DeckBuilderStandin;
let sync: World;
let photo: string;

beforeAll(async () => {
  // The three do not depend on one another, so they start side by side.
  [hub, builder, sync] = await Promise.all([startModelHub(), startDeckBuilder(), world()]);
  const folder = tempFolder();
  mkdirSync(folder, { recursive: true });
  photo = path.join(folder, 'page.jpg');
  writeFileSync(photo, await pagePhoto());
});
afterAll(async () => {
  await Promise.all([hub.stop(), builder.close(), sync.close()]);
});

/** The voice download as the app runs it: the speech service and its worker process, against a hub. */
async function fromVoice(hubUrl: string) {
  const saved = process.env.ORVANY_MODEL_HOST;
  process.env.ORVANY_MODEL_HOST = hubUrl;
  const service = createService(tempFolder(), { workerPath: path.join(ROOT, 'dist', 'tts-worker.js') });
  try {
    // The await matters: without it the finally block would stop the service while the download
    // was still under way.
    return await failureOf(() => service.ensureModel());
  } finally {
    service.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (saved === undefined) delete process.env.ORVANY_MODEL_HOST;
    else process.env.ORVANY_MODEL_HOST = saved;
  }
}

/**
 * Every call sets the behaviour it needs, so nothing is reset afterwards. The photo is a real one,
 * which leaves the builder's answer as the cause of the failure.
 */
async function fromBuilder(behaviour: Behaviour, options: { timeoutMs?: number } = {}) {
  builder.behaviour = behaviour;
  return failureOf(() => readPage({ imagePaths: [photo], url: builder.url, key: builder.key, ...options } as Parameters<typeof readPage>[0], {}));
}

/**
 * Signs in first and sets the fault second, so the failure comes from the sync run and not from
 * signing in. `overrides` reach the computer, such as an HTTP client that gives up after 300 ms.
 */
async function fromSync(setUp: (w: World) => void, overrides = {}) {
  const computer = sync.computer(overrides);
  await computer.signIn('microsoft');
  setUp(sync);
  try {
    return await failureOf(() => computer.run('microsoft', logOf([answerEvent()])));
  } finally {
    sync.microsoft.faultAlways('meta', null);
  }
}

const rows: [string, FailureKind, string, () => Promise<unknown>][] = [
  ['the voice hub cutting the download off', 'offline', WHERE.voice, async () => {
    hub.set({ cutAfter: 1000 });
    try {
      return await fromVoice(hub.url);
    } finally {
      // Lifts the cut even if the download surprisingly succeeds and failureOf throws.
      hub.set({ cutAfter: undefined });
    }
  }],
  ['the voice hub down', 'offline', WHERE.voice, async () => {
    const down = await startModelHub();
    // Starting a hub and stopping it leaves a well-formed address on this machine where nothing
    // listens any more.
    await down.stop();
    return fromVoice(down.url);
  }],
  ['the deck builder resetting the connection', 'offline', WHERE.deckBuilder, () => fromBuilder('reset')],
  ['the deck builder answering 500', 'unavailable', WHERE.deckBuilder, () => fromBuilder('error-500')],
  ['OneDrive answering 503', 'unavailable', 'OneDrive', () => fromSync((w) => w.microsoft.faultAlways('meta', { status: 503, body: '{"error":{"code":"serviceNotAvailable"}}' }))],
  ['the deck builder refusing the key', 'refused', WHERE.deckBuilder, () => fromBuilder('unauthorized')],
  ['the deck builder answering with text that is not JSON', 'unreadable', WHERE.deckBuilder, () => fromBuilder('not-json')],
  ['the deck builder sending 200 MB', 'tooLarge', WHERE.deckBuilder, () => fromBuilder('huge')],
  ['OneDrive too slow to answer', 'timeout', 'OneDrive', () => fromSync((w) => w.microsoft.faultAlways('meta', { hang: true }), { http: fetchClient(300) })],
  ['a chosen file that is not a picture', 'badFile', WHERE.photos, () => failureOf(() => preprocessPage(new TextEncoder().encode('these are my notes, typed')))],
  ['OneDrive down after signing in', 'offline', 'OneDrive', async () => {
    // This row shuts OneDrive down for good, so it uses a world of its own instead of the shared
    // one.
    const alone = await world();
    try {
      const computer = alone.computer();
      await computer.signIn('microsoft');
      // Closed only after signing in, so that the run is the first thing to find it gone.
      await alone.microsoft.close();
      return await failureOf(() => computer.run('microsoft', logOf([answerEvent()])));
    } finally {
      await alone.close();
    }
  }],
  ['no deck builder set up', 'notSetUp', WHERE.deckBuilder, () => failureOf(() => readPage({ imagePaths: [photo] } as Parameters<typeof readPage>[0], {}))],
];

describe('a failure from a stand-in fault, in the words the screens lead with', () => {
  it.each(rows)('%s is "%s"', async (_name, kind, where, make) => {
    const error = await make();
    const crossed = acrossBridge(error);
    // The kind is checked twice: here as the host sends it, and below as describeFailure passes it
    // on to the screen.
    expect(crossed.kind).toBe(kind);
    const shown = describeFailure(crossed, where);
    expect(shown.kind).toBe(kind);
    // The lead names the place in her words and never carries the message's own text.
    expect(shown.lead).toContain(where === WHERE.deckBuilder ? 'deck builder' : where === WHERE.photos ? 'photo' : where);
    // The first 30 characters are enough to spot a copied message. For the 500 answer they are
    // "The deck builder returned 500:", while the lead may still say "deck builder".
    expect(shown.lead).not.toContain(crossed.message.slice(0, 30));
    // Three digits in a row would betray a status code or an address; the other patterns catch
    // library names, error codes and raw JSON.
    expect(shown.lead).not.toMatch(/\d{3}|127\.0\.0\.1|JSON|fetch|ECONN|UND_ERR|\{/);
    // The whole message stays for "Details".
    expect(shown.details).toBe(crossed.message);
    // Holds for the 200 MB answer as well, so the size of a reply cannot decide the size of the
    // message.
    expect(crossed.message.length).toBeLessThanOrEqual(MAX_FAILURE_MESSAGE);
  }, 30_000);

  it('keeps the status and the start of a reply whole in the details', async () => {
    const crossed = acrossBridge(await fromBuilder('error-500'));
    // The prefix of 31 characters is followed by 600 from the reply, 631 in all, and the closing
    // `$` shows that nothing was cut or added after them.
    expect(crossed.message).toMatch(/^The deck builder returned 500: E{300}F{300}$/);
    const sync503 = acrossBridge(await fromSync((w) => w.microsoft.faultAlways('meta', { status: 503, body: '{"error":{"code":"serviceNotAvailable"}}' })));
    expect(sync503.message).toBe('OneDrive returned 503: {"error":{"code":"serviceNotAvailable"}}');
  }, 30_000);

  it('a voice hub that is down reaches the page as no connection, in the app\'s words with the code kept', async () => {
    const down = await startModelHub();
    const url = `${down.url}${down.modelId}/resolve/main/config.json`;
    await down.stop();
    const error = await failureOf(() => fetch(url));
    // Node's fetch puts only this general text in the message and keeps the network code on the
    // error's `cause`. The code expected below therefore has to be dug out of there.
    expect((error as Error).message).toBe('fetch failed');
    const crossed = acrossBridge(error);
    expect(crossed).toMatchObject({ kind: 'offline', message: 'Could not reach the service, or the connection broke off (ECONNREFUSED).' });
    expect(describeFailure(crossed, WHERE.voice).lead).toBe('Orvany could not reach the voice download, or the connection broke off. Check that the internet is connected, then try again.');
  });
});

describe('what crosses the bridge', () => {
  // Builds the smallest set of handlers dispatch needs here: one group with one operation, which
  // is the failing function itself. The casts stand in for the rest of the type.
  const handlers = (fail: () => unknown) => ({ top: {} as never, groups: { tts: { status: fail } } as never });
  it.each([
    ['a stack overflow', () => (function deep(n: number): number { return deep(n + 1) + 1; })(0), 'other', /nested too deeply/],
    ['a timeout', () => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), 'timeout', /^There was no answer in time\.$/],
    ['a 2 MB pattern', () => new RegExp(`(${'a'.repeat(2_000_000)}`), 'other', /^Orvany could not make sense of some text it was given\.$/],
    ['a disk that is full', () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })), 'other', /^The disk is full\.$/],
    ['the app\'s own words, far too long', () => { throw new Error(`This unit could not be read: ${'x '.repeat(1_000_000)}`); }, 'other', /^This unit could not be read: (x )+x?…$/],
  ] as const)('%s is answered in the app\'s words, capped', async (_name, fail, kind, message) => {
    // dispatch has to resolve with a reply whether the handler throws at once or returns a
    // rejected promise; the rows contain both sorts. The id comes back so that the caller can
    // match the reply to its request.
    const result = await dispatch(handlers(fail), { id: 7, group: 'tts', op: 'status', args: [] });
    expect(result?.reply).toMatchObject({ id: 7, ok: false, kind });
    expect(result!.reply.message!.length).toBeLessThanOrEqual(MAX_FAILURE_MESSAGE);
    expect(result!.reply.message).toMatch(message);
  });

  it('the photo worker answers an engine error in the app\'s words, with its kind', async () => {
    const worker = importWorker(path.join(ROOT, 'dist', 'import-worker.js'));
    try {
      // Passing undefined for the picture provokes an error from the engine inside the worker, not
      // one worded by the app.
      const error = (await failureOf(() => worker.preprocess(undefined as never, {}))) as Error & { kind?: string };
      expect(error).toMatchObject({ message: 'Something went wrong inside Orvany.', kind: 'other' });
    } finally {
      await worker.close();
    }
  });

  it('keeps the library\'s own words in the file log', async () => {
    const userData = tempFolder();
    // Opened before the dispatch so that the warning is written into this test's own folder.
    openLog(userData);
    await dispatch(handlers(() => Promise.reject(new TypeError("Cannot read properties of undefined (reading 'items')"))), { id: 8, group: 'tts', op: 'status', args: [] });
    // Without the `m` flag `$` matches only at the very end, so this must be the last entry in the
    // log.
    expect(readFileSync(path.join(userData, 'logs', LOG_FILE), 'utf8')).toMatch(/\[warn\] A request failed: TypeError: Cannot read properties of undefined \(reading 'items'\)\n$/);
  });

  it('cuts a long message at a word', () => {
    // The limit of 12 falls inside "three", so that word is dropped whole and the ellipsis follows
    // "two", giving 8 characters.
    expect(capMessage('one two three four', 12)).toBe('one two…');
    // Five characters fit within 12, so the text comes back unchanged and without an ellipsis.
    expect(capMessage('short', 12)).toBe('short');
  });
});

describe('failures made on the page itself, with no kind from the host', () => {
  it.each([
    [TOO_LARGE_REQUEST, WHERE.deckBuilder, 'That was too large for the deck builder. Try again with fewer photos.'],
    [`At most ${MAX_BINARY_FRAMES} files of up to ${MAX_BINARY_FRAME_BYTES / 1024 / 1024} MB each can be sent at once.`, WHERE.photos, 'That was too large for the photos. Try again with fewer photos.'],
    ['The app has lost touch with its host. Please restart Orvany.', WHERE.voiceService, 'Something went wrong with the reading voice. Try again. If it keeps happening, close Orvany and start it again.'],
  ])('"%s" leads with its kind\'s words', (message, where, lead) => {
    // A plain Error carries no kind, so describeFailure has only the message to go by. The test
    // leaves the kind open and fixes the lead, and the details must be the message untouched.
    expect(describeFailure(new Error(message), where)).toEqual({ kind: expect.any(String), lead, details: message });
  });
});
