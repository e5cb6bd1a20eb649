/*
 * Sends requests and binary frames over a real WebSocket to a page server and checks how the host
 * pairs each frame with the request that announced it. `startBridge` opens the server and one
 * connection, where a single listener passes each reply to the resolver stored in `replies` under
 * its id. The order of sends matters: a request's JSON goes first and its frames follow directly,
 * since a frame carries no id. The first group of tests shares one connection, so a test also
 * depends on the state the one before left behind. Another group drives `frameCollector` without a
 * socket, and the last starts its own server with a smaller limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_BINARY_FRAME_BYTES } from '../main/bridge';
import type { Handlers } from '../src/platform/bridge-host';
import { frameCollector } from '../src/platform/bridge-frames';
import { newSecret, startPageServer, type PageServer } from '../src/platform/server';
import { tempDir } from './e2e/harness';

// A host whose one grouped operation reports the frames it was handed.
const handlers = {
  top: {} as Handlers['top'],
  groups: { importNotes: { pickPhotos: (list: unknown, frames: Uint8Array[]) => ({ list, sizes: frames.map((frame) => frame.byteLength), first: frames[0]?.[0] ?? null }) } },
} as unknown as Handlers;

/** How long the host waits for a request's next frame, short here. */
const WAIT_MS = 1000;

/** A page server with these options and one connection to it, whose replies are handed out by id. */
async function startBridge(options: { frameWaitMs?: number; maxFrame?: number }) {
  const secret = newSecret();
  const server = await startPageServer({ pageDir: tempDir('orvany-page-'), secret, handlers, ...options });
  // Only the first `http` is replaced, which turns the scheme into `ws` and leaves the rest of the
  // origin alone.
  const ws = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?s=${secret}`, { headers: { origin: server.origin } });
  const replies = new Map<number, (reply: any) => void>();
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(String(data));
    // A reply whose id has no resolver is dropped, so a resolver must be stored before its request
    // is sent.
    replies.get(message.id)?.(message);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  return { server, ws, replies, close: async () => (ws.close(), await server.close()) };
}

let server: PageServer;
let ws: WebSocket;
let replies: Map<number, (reply: any) => void>;
let closeBridge: () => Promise<void>;

beforeAll(async () => {
  ({ server, ws, replies, close: closeBridge } = await startBridge({ frameWaitMs: WAIT_MS }));
});
afterAll(() => closeBridge());

let nextId = 1;
/**
 * `count` is separate from `frames`, so a test can announce a number that differs from what it
 * sends. The default list has one name per frame: two frames give p0.jpg and p1.jpg.
 */
function request(count: number | unknown, frames: Buffer[], list: unknown[] = frames.map((_, i) => ({ name: `p${i}.jpg` }))): Promise<any> {
  const id = nextId++;
  const reply = new Promise((resolve) => replies.set(id, resolve));
  ws.send(JSON.stringify({ id, group: 'importNotes', op: 'pickPhotos', args: [list], binaryFrames: count }));
  for (const frame of frames) ws.send(frame, { binary: true });
  return reply;
}

describe('binary frames from the page', () => {
  it('hands the announced frames to the operation as its last argument, in order', async () => {
    const reply = await request(2, [Buffer.from([7, 1, 2]), Buffer.alloc(10)]);
    expect(reply).toEqual({ id: reply.id, ok: true, value: { list: [{ name: 'p0.jpg' }, { name: 'p1.jpg' }], sizes: [3, 10], first: 7 } });
    // With zero frames announced the operation still runs, and gets an empty array.
    expect((await request(0, [])).value.sizes).toEqual([]);
  });

  // The first two rows send no frame at all, so the refusal has to come from the count alone. The
  // third announces one frame and sends it one byte too long.
  it.each([
    ['more than 24 frames', 25, [], 'At most 24 files can be sent at once.'],
    ['a count that is not a whole number', 1.5, [], 'That request to the host was malformed.'],
    ['a frame over 40 MB', 1, [Buffer.alloc(MAX_BINARY_FRAME_BYTES + 1)], 'Each file can be at most 40\u00a0MB.'],
  ])('refuses %s', async (_name, count, frames, message) => {
    expect(await request(count, frames as Buffer[], [])).toMatchObject({ ok: false, message });
    // The connection still serves the next request.
    expect((await request(1, [Buffer.from([9])])).value.first).toBe(9);
  });

  it('fails a request whose frames are cut short by another request, and ignores frames nobody announced', async () => {
    const id = nextId++;
    const torn = new Promise<any>((resolve) => replies.set(id, resolve));
    ws.send(JSON.stringify({ id, group: 'importNotes', op: 'pickPhotos', args: [[]], binaryFrames: 2 }));
    ws.send(Buffer.from([1]), { binary: true });
    // This request arrives while one of the two announced frames is still due. Its `first` must be
    // 5: a 1 would mean the torn request's frame had leaked into it.
    const next = request(1, [Buffer.from([5])]);
    expect(await torn).toMatchObject({ ok: false, message: 'The files did not arrive whole. Please try again.' });
    expect((await next).value.first).toBe(5);
    // No request is waiting at this point. If the host kept this frame, the next request would
    // report 3 instead of 4.
    ws.send(Buffer.from([3]), { binary: true });
    expect((await request(1, [Buffer.from([4])])).value.first).toBe(4);
  });

  it('fails a request whose frames stop coming once the wait for the next one is over, with nothing else sent', async () => {
    const id = nextId++;
    const asked = Date.now();
    const late = new Promise<any>((resolve) => replies.set(id, resolve));
    ws.send(JSON.stringify({ id, group: 'importNotes', op: 'pickPhotos', args: [[]], binaryFrames: 3 }));
    ws.send(Buffer.from([1]), { binary: true });
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS / 2));
    // A frame that comes in time restarts the wait.
    ws.send(Buffer.from([2]), { binary: true });
    expect(await late).toMatchObject({ ok: false, message: 'The files did not arrive whole. Please try again.' });
    // The second frame goes out at about 500 ms and the wait of 1000 ms starts again, so the
    // failure comes at about 1500 ms. Without the restart it would come at about 1000 ms. The 50
    // ms leave room for timer slack.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(WAIT_MS * 1.5 - 50);
    // The connection serves on; a frame after the wait belongs to nobody.
    ws.send(Buffer.from([3]), { binary: true });
    expect((await request(1, [Buffer.from([6])])).value.first).toBe(6);
  });
});

describe('frames kept to disk as they arrive', () => {
  it('are handed over in the order they came, whichever keep ends first', async () => {
    // A paused connection still hands over the frames it has read, so several are being kept at once.
    const ends: (() => void)[] = [];
    // Each keep stays open until its entry in `ends` is called, so the test decides the order in
    // which they finish.
    const keep = (data: Uint8Array) => new Promise<string>((resolve) => ends.push(() => resolve(`kept ${data[0]}`)));
    let handed: unknown[] | undefined;
    const frames = frameCollector((_message, kept) => (handed = kept), () => {}, 1000, keep);
    frames.text({ id: 1, group: 'importNotes', op: 'pickPhotos', args: [], binaryFrames: 3 });
    // The calls are not awaited one by one, because each keep ends only in the loop below. That
    // loop runs at once, so `binary` has to call `keep` before it first yields.
    const pending = [1, 2, 3].map((n) => frames.binary(Uint8Array.of(n)));
    // The last frame's keep ends first, the first one's last.
    for (const end of ends.reverse()) end();
    await Promise.all(pending);
    expect(handed).toEqual(['kept 1', 'kept 2', 'kept 3']);
  });
});

describe('a frame past the bridge\'s limit', () => {
  it('is skipped unread and refused on the same connection, which serves on', async () => {
    const limit = 1024 * 1024;
    const small = await startBridge({ maxFrame: limit });
    try {
      const ask = (id: number) => new Promise<any>((resolve) => small.replies.set(id, resolve));
      // A text request past the limit, its id first as the page writes it.
      const big = ask(1);
      // The string alone is as long as the limit, so the JSON around it takes the message past it.
      small.ws.send(JSON.stringify({ id: 1, group: 'importNotes', op: 'pickPhotos', args: ['x'.repeat(limit)] }));
      expect(await big).toMatchObject({ id: 1, ok: false, message: 'This is too large to send to the host in one piece.' });
      // A binary frame past the limit fails the request that announced it.
      const photos = ask(2);
      small.ws.send(JSON.stringify({ id: 2, group: 'importNotes', op: 'pickPhotos', args: [[]], binaryFrames: 2 }));
      small.ws.send(Buffer.alloc(limit + 1, 7), { binary: true });
      // The second announced frame still arrives after its request has failed. It must be dropped,
      // or request 3 would report 1 instead of 8.
      small.ws.send(Buffer.from([1]), { binary: true });
      expect(await photos).toMatchObject({ id: 2, ok: false, message: 'Each file can be at most 40\u00a0MB.' });
      const next = ask(3);
      small.ws.send(JSON.stringify({ id: 3, group: 'importNotes', op: 'pickPhotos', args: [[]], binaryFrames: 1 }));
      small.ws.send(Buffer.from([8]), { binary: true });
      expect((await next).value.first).toBe(8);
      expect(small.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      await small.close();
    }
  });
});
