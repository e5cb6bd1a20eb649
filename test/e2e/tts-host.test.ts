// The `tts` group served by the real host (--serve), against the stand-in model hub.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHost, tempDir, type Host } from './harness';
import { connectBridge } from './bridge-client';
import { startModelHub, type ModelHub } from '../model-hub';

let hub: ModelHub;
const hosts: Host[] = [];
const folders: string[] = [];

beforeAll(async () => {
  hub = await startModelHub();
});
afterAll(async () => {
  await hub.stop();
});
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function host(userData = tempDir('orvany-user-')): Promise<Host> {
  if (!folders.includes(userData)) folders.push(userData);
  const started = await startHost({ userData, env: { ORVANY_MODEL_HOST: hub.url } });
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
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

const keyFile = (userData: string, source: string) => path.join(userData, 'audio-cache', `${createHash('sha1').update(source).digest('hex')}.pcm`);

describe('read-aloud through the bridge', () => {
  it('answers status at boot without an engine, sets up with progress, and speaks within the speed bounds', { timeout: 90_000 }, async () => {
    const h = await host();
    const api = await connectBridge(h.url);
    expect(api.groups).toContain('tts');
    expect(await api.call('tts', 'status')).toEqual({ modelDownloaded: false, modelBytes: 0, audioCacheBytes: 0 });
    expect(workersOf(h.process.pid!)).toEqual([]);

    expect(await api.call('tts', 'ensureModel')).toMatchObject({ ready: true, downloaded: true, repaired: false });
    const progress = api.notices.filter((n) => n.notice === 'tts-progress').map((n) => n.payload);
    expect(progress.some((p) => p.status === 'progress' && p.file === 'onnx/model_quantized.onnx' && p.total > 0)).toBe(true);
    const [worker] = workersOf(h.process.pid!);
    expect(worker).toBeGreaterThan(0);

    const voices = await api.call('tts', 'voices');
    expect(voices.af_heart).toMatchObject({ name: 'Heart', language: 'en-us', gender: 'Female' });

    const clip = await api.call('tts', 'speak', 'Density', '', 0, false);
    expect(clip).toMatchObject({ sampleRate: 24000, cached: false, exactTiming: true, syllables: null });
    expect(clip.pcm).toBeInstanceOf(Uint8Array);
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
    expect(await api.call('tts', 'readiness', ['Density', 'Density', ''], null, null)).toEqual({ ready: 2, total: 3 });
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
    hub.requests.length = 0;

    const second = await host(userData);
    const again = await connectBridge(second.url);
    expect(await again.call('tts', 'status')).toMatchObject({ modelDownloaded: true });
    expect(await again.call('tts', 'ensureModel')).toMatchObject({ downloaded: false, repaired: false });
    expect((await again.call('tts', 'speak', 'Offline', 'af_heart', 1, false)).cached).toBe(false);
    expect(hub.requests).toEqual([]);

    const [worker] = workersOf(second.process.pid!);
    hosts.splice(hosts.indexOf(second), 1);
    second.process.kill('SIGKILL');
    const deadline = Date.now() + 2000;
    while (alive(worker!) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(alive(worker!)).toBe(false);
  });
});
