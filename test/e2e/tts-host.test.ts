// The `tts` group served by the real host (--serve), against the stand-in model hub.
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, tempDir, type Host } from './harness';
import { connectBridge } from './bridge-client';
import { installModel, startModelHub, type ModelHub } from '../model-hub';

/**
 * One hub serves all the tests here, so its request log carries over from one test to the next; a
 * test that checks the log has to empty it first.
 */
let hub: ModelHub;
/**
 * Hosts still to be stopped after the current test. A test that kills its host outright takes it
 * off this list first; one stopped normally may stay on it and is then stopped a second time.
 */
const hosts: Host[] = [];
const folders: string[] = [];

beforeAll(async () => {
  hub = await startModelHub();
});
afterAll(async () => {
  await hub.stop();
});
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Hosts stop before the folders go, because a running host could still be writing in
  // them.
  for (const host of hosts.splice(0)) await host.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function host(userData = tempDir('orvany-user-'), wrap?: string[]): Promise<Host> {
  // Recorded before the start, so the folder is removed even if the host fails to come up, and
  // only once when two hosts share it.
  if (!folders.includes(userData)) folders.push(userData);
  const started = await startHost({ userData, env: { ORVANY_MODEL_HOST: hub.url }, wrap });
  hosts.push(started);
  return started;
}

/** Speech workers ("orvany-tts") whose parent is this process id, read from /proc. */
function workersOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split begins after the last one. From "4211 (node) S 4100 ..." that leaves "S 4100 ...",
      // whose second field, 4100, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (ppid === pid && args.includes('orvany-tts')) found.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

/** Running, that is: present and not a zombie waiting for a new parent to reap it. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The first character after the name is the process state. A zombie keeps its /proc entry
    // although it has exited, so the entry alone does not prove that it runs.
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Works out a clip's path independently of the host: the SHA-1 of the joined key, such as
 * 1|af_heart|1|Density, names the file. The key holds the voice and speed actually used, which
 * lets a test read them back from the file's existence.
 */
const keyFile = (userData: string, source: string) => path.join(userData, 'audio-cache', `${createHash('sha1').update(source).digest('hex')}.pcm`);

describe('read-aloud through the bridge', () => {
  it('answers status at boot without an engine, sets up with progress, and speaks within the speed bounds', { timeout: 90_000 }, async () => {
    const h = await host();
    const api = await connectBridge(h.url);
    expect(api.groups).toContain('tts');
    // Asked before anything else, so the empty worker list that follows shows that neither the
    // boot nor a status call starts a speech worker.
    expect(await api.call('tts', 'status')).toEqual({ modelDownloaded: false, modelBytes: 0, audioCacheBytes: 0 });
    expect(workersOf(h.process.pid!)).toEqual([]);

    expect(await api.call('tts', 'ensureModel')).toMatchObject({ ready: true, downloaded: true, repaired: false });
    const progress = api.notices.filter((n) => n.notice === 'tts-progress').map((n) => n.payload);
    expect(progress.some((p) => p.status === 'progress' && p.file === 'onnx/model_quantized.onnx' && p.total > 0)).toBe(true);
    const [worker] = workersOf(h.process.pid!);
    expect(worker).toBeGreaterThan(0);

    const voices = await api.call('tts', 'voices');
    expect(voices.af_heart).toMatchObject({ name: 'Heart', language: 'en-us', gender: 'Female' });

    // The voice and speed given here are resolved before the clip is stored: the key checked below
    // has af_heart and 1. A speed of 0 thus becomes 1, while -3 in the table further down is held
    // to 0.5.
    const clip = await api.call('tts', 'speak', 'Density', '', 0, false);
    expect(clip).toMatchObject({ sampleRate: 24000, cached: false, exactTiming: true, syllables: null });
    expect(clip.pcm).toBeInstanceOf(Uint8Array);
    // Each sample takes two bytes, on a single channel: a clip of 1.5 seconds has 36000 samples
    // and 72000 bytes. Rounding absorbs the fraction in the duration.
    expect(clip.pcm.length).toBe(2 * Math.round(clip.duration * 24000));
    expect(existsSync(keyFile(h.userData, '1|af_heart|1|Density'))).toBe(true);

    // A stored speed out of bounds is held to [0.5, 2]; anything that is not a number is 1.
    for (const [speed, written] of [
      [0.01, '0.5'],
      [-3, '0.5'],
      [40, '2'],
      ['fast', '1'],
      [1.25, '1.25'],
    ] as const) {
      await api.call('tts', 'speak', 'Speed', 'af_heart', speed, false);
      expect(existsSync(keyFile(h.userData, `1|af_heart|${written}|Speed`)), `speed ${speed}`).toBe(true);
    }
    // Entries are counted one by one, duplicates included: both "Density" entries find the stored
    // clip, and the third adds to the total only.
    expect(await api.call('tts', 'readiness', ['Density', 'Density', ''], null, null)).toEqual({ ready: 2, total: 3 });
    // Nothing long is being read, so there is nothing to stop.
    expect(await api.call('tts', 'cancel', 'Density', '', 0, false)).toBe(false);
    expect((await api.call('tts', 'status')).audioCacheBytes).toBeGreaterThan(0);
    expect(await api.call('tts', 'clearCache')).toBe(true);
    api.close();
  });

  it('starts again offline with the model on disk, and leaves no worker once the host is gone', { timeout: 90_000 }, async () => {
    const userData = tempDir('orvany-user-');
    const first = await host(userData);
    const api = await connectBridge(first.url);
    await api.call('tts', 'ensureModel');
    api.close();
    await first.stop();
    // Emptied in place, so that the check for no requests covers the second host alone and not the
    // first one's download.
    hub.requests.length = 0;

    const second = await host(userData);
    const again = await connectBridge(second.url);
    expect(await again.call('tts', 'status')).toMatchObject({ modelDownloaded: true });
    expect(await again.call('tts', 'ensureModel')).toMatchObject({ downloaded: false, repaired: false });
    expect((await again.call('tts', 'speak', 'Offline', 'af_heart', 1, false)).cached).toBe(false);
    expect(hub.requests).toEqual([]);

    // Read while the host still lives: once it is gone the worker gets another parent, and
    // workersOf would no longer find it.
    const [worker] = workersOf(second.process.pid!);
    hosts.splice(hosts.indexOf(second), 1);
    // SIGKILL cannot be caught, so the host has no chance to end its worker, which must go by
    // itself within the two seconds allowed.
    second.process.kill('SIGKILL');
    const deadline = Date.now() + 2000;
    while (alive(worker!) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive(worker!)).toBe(false);
  });
});

/** Every entry under `folder` (links not followed) with its kind and mode. */
function scan(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      // lstat describes a link itself, not its target, so a link is listed as one and never walked
      // into.
      const stats = lstatSync(full);
      const kind = stats.isSymbolicLink() ? 'link' : stats.isDirectory() ? 'folder' : 'file';
      // The mask drops the file type bits: a mode of 0o100644 is listed as 644.
      out.push(`${kind} ${path.join(rel, name)} ${(stats.mode & 0o777).toString(8)}`);
      if (kind === 'folder') walk(full, path.join(rel, name));
    }
  };
  walk(folder, '');
  return out;
}

/** Another folder of hers, with a file and a subfolder, that a link is planted to. */
function hers(): { folder: string; before: string[] } {
  const folder = tempDir('orvany-hers-');
  // The two files end in .pcm and .json, as stored clips do, so a clear that followed the link
  // would find something to delete, and a count that followed it would not be 0.
  writeFileSync(path.join(folder, 'essay.pcm'), Buffer.alloc(4096, 1));
  mkdirSync(path.join(folder, 'photos'));
  writeFileSync(path.join(folder, 'photos', 'holiday.json'), '{}');
  return { folder, before: scan(folder) };
}

describe('the audio and model caches', () => {
  it('a link planted in place of either: nothing behind it is counted, emptied or written to', { timeout: 90_000 }, async () => {
    const userData = tempDir('orvany-user-');
    const audio = hers();
    const model = hers();
    // Run again before each step, since the host may have put real folders where the links were.
    // Removing a link leaves its target alone.
    const plant = () => {
      for (const [name, target] of [['audio-cache', audio.folder], ['model-cache', model.folder]] as const) {
        rmSync(path.join(userData, name), { recursive: true, force: true });
        symlinkSync(target, path.join(userData, name));
      }
    };
    plant();
    const h = await host(userData);
    const api = await connectBridge(h.url);
    expect(await api.call('tts', 'status')).toEqual({ modelDownloaded: false, modelBytes: 0, audioCacheBytes: 0 });
    plant();
    expect(await api.call('tts', 'clearCache')).toBe(true);
    plant();
    expect(await api.call('tts', 'ensureModel')).toMatchObject({ ready: true, downloaded: true });
    expect((await api.call('tts', 'speak', 'Density', 'af_heart', 1, false)).cached).toBe(false);
    // lstat calls a link no directory, so this holds only if real folders have replaced both
    // links.
    for (const name of ['audio-cache', 'model-cache']) expect(lstatSync(path.join(userData, name)).isDirectory(), name).toBe(true);
    expect(existsSync(keyFile(userData, '1|af_heart|1|Density'))).toBe(true);
    rmSync(path.join(userData, 'audio-cache'), { recursive: true });
    symlinkSync(audio.folder, path.join(userData, 'audio-cache'));
    // The same clip was stored a moment ago, but its folder has been swapped for a link under the
    // running host, so it must no longer count as ready.
    expect(await api.call('tts', 'readiness', ['Density'], 'af_heart', 1)).toEqual({ ready: 0, total: 1 });
    expect(await api.call('tts', 'clearCache')).toBe(true);
    api.close();
    expect(scan(audio.folder)).toEqual(audio.before);
    expect(scan(model.folder)).toEqual(model.before);
  });

  it('a link planted inside the model folder, on the way to the model files: the download goes around it', { timeout: 90_000 }, async () => {
    const userData = tempDir('orvany-user-');
    const model = hers();
    mkdirSync(path.join(userData, 'model-cache'), { recursive: true });
    // Here the cache folder itself is real and the link sits one level down, where a check of the
    // top folder alone would miss it.
    symlinkSync(model.folder, path.join(userData, 'model-cache', 'onnx-community'));
    const h = await host(userData);
    const api = await connectBridge(h.url);
    expect(await api.call('tts', 'ensureModel')).toMatchObject({ ready: true, downloaded: true });
    api.close();
    expect(lstatSync(path.join(userData, 'model-cache', 'onnx-community')).isDirectory()).toBe(true);
    expect(scan(model.folder)).toEqual(model.before);
  });
});

describe.skipIf(process.platform !== 'linux')('the clip cache on a full disk', () => {
  it('a clip too large to write whole is still said, and nothing of it is kept to be played cut short', { timeout: 90_000 }, async () => {
    const userData = tempDir('orvany-user-');
    await installModel(userData, { ready: true });
    // The limit caps each file the host writes at 65536 bytes, which makes a large write fail as a
    // full disk would. The model is installed beforehand, outside the limit. At 48000 bytes per
    // second the cap falls at about 1.37 seconds of speech, between the two clips below.
    const h = await host(userData, ['prlimit', `--fsize=${64 * 1024}`]);
    const api = await connectBridge(h.url);
    await api.call('tts', 'ensureModel');
    const small = await api.call('tts', 'speak', 'Cell', 'af_heart', 1, false);
    expect(small.pcm.length).toBeLessThan(64 * 1024);
    const text = 'A cell is the smallest part of a living thing that is alive on its own.';
    const large = await api.call('tts', 'speak', text, 'af_heart', 1, false);
    expect(large.pcm.length).toBeGreaterThan(64 * 1024);
    expect(large.pcm.length).toBe(2 * Math.round(large.duration * 24000));
    // A shortened clip left in the cache would answer true here.
    expect((await api.call('tts', 'speak', text, 'af_heart', 1, false)).cached).toBe(false);
    expect((await api.call('tts', 'speak', 'Cell', 'af_heart', 1, false)).cached).toBe(true);
    api.close();
    // Only the small clip's two files: no part of the large one, no temporary file.
    expect(readdirSync(path.join(userData, 'audio-cache')).sort()).toEqual([`${createHash('sha1').update('1|af_heart|1|Cell').digest('hex')}.json`, `${createHash('sha1').update('1|af_heart|1|Cell').digest('hex')}.pcm`].sort());
    expect(h.output()).toContain('Could not cache clip:');
  });
});
