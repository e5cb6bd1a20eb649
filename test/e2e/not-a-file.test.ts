// A named pipe or a folder where one of the app's files belongs: the host reads past it, keeps
// saving, and still ends promptly when asked to.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { JOURNAL_FILE } from '../../src/main/progress-keeper';
import { clipKey } from '../../src/main/tts-service';
import { startModelHub } from '../model-hub';
import { connectBridge } from './bridge-client';
import { savedLog, startHost, tempDir } from './harness';

/**
 * `spawnSync` does not throw when the command fails, so the status is checked here. Opening a pipe
 * for reading normally blocks until something opens it for writing, and nothing here does, so a
 * careless read would hang rather than fail.
 */
const pipe = (file: string) => expect(spawnSync('mkfifo', [file]).status).toBe(0);
const folder = (file: string) => mkdirSync(file);

/** `work`, or a failure naming `what` once it has not answered in `ms`. */
function answered<T>(what: string, work: Promise<T>, ms = 5000): Promise<T> {
  // Set inside the promise's executor, which runs at once, so `finally` has a timer to clear.
  // Losing the race does not cancel `work`; it only stops the test from waiting for it.
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `movedAside` tells whether the host is expected to rename the odd entry out of the way: so for
 * the progress file and the journal, while the others are left where they are.
 */
const CASES = [
  { what: 'progress.json as a named pipe', name: 'progress.json', make: pipe, movedAside: true },
  { what: 'progress.json as a folder', name: 'progress.json', make: folder, movedAside: true },
  { what: 'the journal as a named pipe', name: JOURNAL_FILE, make: pipe, movedAside: true },
  { what: 'the journal as a folder', name: JOURNAL_FILE, make: folder, movedAside: true },
  { what: 'sync.json as a named pipe', name: 'sync.json', make: pipe, movedAside: false },
  { what: 'deck-builder.json as a named pipe', name: 'deck-builder.json', make: pipe, movedAside: false },
  { what: 'the lock file as a named pipe', name: 'orvany.lock', make: pipe, movedAside: false },
];

describe.skipIf(process.platform === 'win32')('something other than a file in a file\'s place', () => {
  for (const { what, name, make, movedAside } of CASES) {
    it(`${what}: loads, saves, answers settings and quits promptly`, async () => {
      const userData = tempDir('orvany-notfile-');
      // Made before the host starts, so that it is already there during startup.
      make(path.join(userData, name));
      const host = await startHost({ userData });
      const bridge = await connectBridge(host.url);
      await answered('loadProgress', bridge.call(null, 'loadProgress'));
      const saved = { id: 'kept', at: '2030-01-01T00:00:00.000Z', type: 'answer', deck: 'cells', item: 'cell', credited: true, spelling: false };
      expect(await answered('saveProgressChanges', bridge.call(null, 'saveProgressChanges', { events: [saved] }))).toBe(true);
      // With an unusable `sync.json` the status is the same as when nothing has been chosen.
      expect((await answered('sync.status', bridge.call('sync', 'status'))).chosen).toBeNull();
      expect((await answered('importNotes.status', bridge.call('importNotes', 'status'))).configured).toBe(false);
      bridge.close();

      const asked = Date.now();
      await answered('the quit', host.stop(), 4000);
      console.log(`${what}: the host ended ${Date.now() - asked} ms after SIGTERM`);

      // Read after the host has ended, so it shows what really reached the disk: the one event,
      // once.
      expect(savedLog(userData).events.map((event) => event.id)).toEqual(['kept']);
      const aside = readdirSync(userData).filter((entry) => entry.startsWith(`${name}.unreadable-`));
      // Exactly one renamed entry, so the host neither left it in place nor moved it twice.
      expect(aside).toHaveLength(movedAside ? 1 : 0);
      if (movedAside) expect(readFileSync(path.join(userData, 'logs', 'orvany.log'), 'utf8')).toContain(`${name} could not be used (${name} is not a file`);
    }, 30_000);
  }

  it('a named pipe in a cached clip\'s place: the clip is made again and the host still quits promptly', async () => {
    const hub = await startModelHub();
    const userData = tempDir('orvany-notfile-');
    const host = await startHost({ userData, env: { ORVANY_MODEL_HOST: hub.url } });
    try {
      const bridge = await connectBridge(host.url);
      await answered('ensureModel', bridge.call('tts', 'ensureModel'), 20_000);
      // Has to be the key that the `speak` call below looks up. With any other voice, speed or
      // text the pipe would lie under an unused name, and the clip would be made without ever
      // meeting it.
      const key = clipKey('Density', 'af_heart', 1, false);
      mkdirSync(path.join(userData, 'audio-cache'), { recursive: true });
      // The description beside the sound is an ordinary, readable file, so only the `.pcm` half is
      // out of place.
      writeFileSync(path.join(userData, 'audio-cache', `${key}.json`), JSON.stringify({ sampleRate: 24000, duration: 0.5, exactTiming: true, words: [], syllables: null }));
      pipe(path.join(userData, 'audio-cache', `${key}.pcm`));
      const clip = await answered('speak', bridge.call('tts', 'speak', 'Density', '', 0, false), 20_000);
      // `cached: false` shows that the clip was made anew, not served from the folder.
      expect(clip).toMatchObject({ sampleRate: 24000, cached: false });
      bridge.close();
      // This stop is the one being tested. The one in `finally` also covers a failure further up,
      // and swallows its own error so as not to hide the first.
      await answered('the quit', host.stop(), 4000);
    } finally {
      // A host that did not end is killed when the file ends.
      await answered('the stop', host.stop(), 4000).catch(() => {});
      await hub.stop();
    }
  }, 60_000);
});
