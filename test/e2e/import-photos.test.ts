// Photos through the real host's bridge: each frame goes to disk as it arrives, and the photos of an
// earlier run are gone at start.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pagePhoto } from '../photo-fixtures';
import { startHost, tempDir, type Host } from './harness';

let host: Host;
let ws: WebSocket;
const userData = tempDir('orvany-user-');
/**
 * The host keeps its photo scratch inside the user data folder it is given, so the test can seed
 * and read it directly.
 */
const photos = path.join(userData, 'import-scratch', 'photos');
const leftover = path.join(photos, `${'a'.repeat(64)}.jpg`);

beforeAll(async () => {
  // Folder and leftover must exist before startHost runs, because the removal being tested happens
  // as the host starts.
  mkdirSync(photos, { recursive: true, mode: 0o700 });
  writeFileSync(leftover, 'chosen in an earlier run');
  host = await startHost({ userData });
  const url = new URL(host.url);
  // The hash is decoded before it is encoded again; otherwise an escape such as %2B would go out
  // as %252B.
  ws = new WebSocket(`ws://${url.host}/bridge?s=${encodeURIComponent(decodeURIComponent(url.hash.slice(1)))}`, { origin: url.origin });
  // Waiting for the host's first message, not just for the open socket, keeps that message from
  // being taken for the reply to pickPhotos below.
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
});
afterAll(async () => {
  ws?.close();
  await host?.stop();
});

const until = async (done: () => boolean) => {
  // Up to 200 tries 25 ms apart, about five seconds; running out gives false instead of throwing,
  // so the caller's expect reports it.
  for (let i = 0; i < 200 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  return done();
};

describe('photos sent to the host', () => {
  it('the photos of an earlier run are removed at start', async () => {
    expect(await until(() => !existsSync(leftover))).toBe(true);
  });

  it('are on disk frame by frame, before the request is whole', async () => {
    const [a, b] = await Promise.all([pagePhoto({ seed: 1, width: 300, height: 200 }), pagePhoto({ seed: 2, width: 300, height: 200 })]);
    // Listening starts before anything is sent. The promise settles once, on the first text
    // message.
    const reply = new Promise<any>((resolve) => ws.on('message', (data, isBinary) => !isBinary && resolve(JSON.parse(String(data)))));
    ws.send(JSON.stringify({ id: 1, group: 'importNotes', op: 'pickPhotos', args: [[{ name: 'p1.jpg' }, { name: 'p2.jpg' }]], binaryFrames: 2 }));
    ws.send(a, { binary: true });
    // The first photo is written while the second has not been sent.
    expect(await until(() => existsSync(photos) && readdirSync(photos).length === 1)).toBe(true);
    ws.send(b, { binary: true });
    const answer = await reply;
    expect(answer).toMatchObject({ id: 1, ok: true });
    expect(answer.value.map((photo: { name: string; bytes: number }) => [photo.name, photo.bytes])).toEqual([
      ['p1.jpg', a.length],
      ['p2.jpg', b.length],
    ]);
    // Both lists are sorted because folder order and answer order need not agree.
    expect(readdirSync(photos).sort()).toEqual(answer.value.map((photo: { path: string }) => path.basename(photo.path)).sort());
  });
});
