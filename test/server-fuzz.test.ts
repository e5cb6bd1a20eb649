// Hostile requests and messages against the real page server and bridge, ending with a good call.
import fc from 'fast-check';
import net from 'node:net';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hostHandlers } from '../main/host';
import { UNSENDABLE_REPLY } from '../src/platform/bridge-host';
import { makePaths } from '../src/platform/paths';
import { newSecret, startPageServer, type PageServer } from '../src/platform/server';
import { ROOT, tempDir } from './e2e/harness';

/**
 * Set once in beforeAll and shared by the helpers and tests below. Since all tests talk to the
 * same server, damage done by one hostile request can still show in a later call.
 */
let server: PageServer;
let secret: string;
let host: string;
/**
 * Built by parsing 20,000 opening and 20,000 closing brackets, so the value has no cycle: depth
 * alone is what defeats serialising it.
 */
const deep = (): unknown => JSON.parse('['.repeat(20_000) + ']'.repeat(20_000));

beforeAll(async () => {
  const pageDir = tempDir('orvany-page-');
  writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>t</title>');
  // Real handlers over a fresh user data folder, but with both openers as no-ops, so a fuzzed
  // operation can't open a browser or a folder on the machine running the tests.
  const handlers = hostHandlers(makePaths({ userData: tempDir(), appDir: ROOT }), { openExternal: () => {}, openFolder: () => {} });
  // A reply that cannot be serialised, standing for any such value a handler might return.
  handlers.top.openContentFolder = async () => deep();
  secret = newSecret();
  server = await startPageServer({ pageDir, secret, handlers });
  // URL.host keeps the port, so this is the full value a browser would send as its Host header.
  host = new URL(server.origin).host;
});
// The server is still undefined when beforeAll failed before it started, hence the optional call.
afterAll(() => server?.close());

/** Sends raw bytes and returns the status line's code (0 when the server only hung up). */
function raw(bytes: string | Buffer, halfClose = true): Promise<{ status: number; body: string }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    // Two idle seconds destroy the socket, which leads to 'close', so the promise settles even
    // when the server never answers.
    socket.setTimeout(2000, () => socket.destroy());
    // Latin-1 turns each byte into one character, so a chunk boundary can't split a character.
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    // A reset is an expected outcome here. Without a listener the 'error' event would be thrown;
    // with it, 'close' follows and resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      // Only the first blank line ends the headers. Later ones belong to the body and are put
      // back: "H, blank, a, blank, b" gives "a, blank, b".
      resolve({ status, body: text.split('\r\n\r\n').slice(1).join('\r\n\r\n') });
    });
    // A whole request is sent without hanging up, so the server answers before it sees the end.
    if (halfClose) socket.end(bytes);
    else socket.write(bytes);
  });
}

/**
 * HOST is a placeholder that callers must replace before sending. Passing headers replaces both
 * defaults, so giving a Host line alone makes an upgrade without an Origin. The target goes in
 * unescaped, which lets malformed ones through.
 */
const upgrade = (target: string, headers = `Host: HOST\r\nOrigin: http://HOST\r\n`) =>
  `GET ${target} HTTP/1.1\r\n${headers}Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`;

/**
 * Resolves on the first message rather than on 'open'. Nothing has been sent by then, so it
 * depends on the bridge speaking first, and that greeting is consumed before any call listens.
 */
function open(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/bridge?s=${secret}`, { origin: server.origin });
    socket.once('message', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Pairs a reply with its request by id, ignoring others, so an id must not be shared by calls in
 * flight. A missing reply never rejects; it shows as a test timeout.
 */
function call(socket: WebSocket, message: unknown): Promise<any> {
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const reply = JSON.parse(String(data));
      if (reply.id === (message as { id: number }).id) {
        socket.off('message', listener);
        resolve(reply);
      }
    };
    socket.on('message', listener);
    socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  });
}

/**
 * Uses a new socket, so it checks that upgrades are still accepted as well as that a handler still
 * answers.
 */
async function stillServing(): Promise<void> {
  const socket = await open();
  try {
    const reply = await call(socket, { id: 999_999, group: null, op: 'appInfo', args: [] });
    expect(reply).toMatchObject({ id: 999_999, ok: true, value: { version: expect.any(String) } });
  } finally {
    socket.close();
  }
}

describe('the page server under hostile requests', () => {
  it('answers another Host with 421 and no body, a malformed upgrade target with 400, and keeps serving', async () => {
    const withHost = (text: string) => text.replaceAll('HOST', host);
    // The control case: the right Host gets 200, so the 421 answers below come from the Host value
    // alone.
    expect(await raw(withHost('GET / HTTP/1.1\r\nHost: HOST\r\nConnection: close\r\n\r\n'), false)).toMatchObject({ status: 200 });
    for (const foreign of ['evil.example', `localhost:${new URL(server.origin).port}`, '']) {
      expect(await raw(`GET /index.html HTTP/1.1\r\nHost: ${foreign}\r\nConnection: close\r\n\r\n`, false), foreign).toEqual({ status: 421, body: '' });
    }
    // Host and Origin are correct here, leaving the target as the only reason to refuse. A bare
    // hang-up gives status 0 and fails the check.
    for (const target of ['//a:b', '//evil.example/bridge', 'http://evil.example/bridge', '*', '/bridge%', '\u00ff']) {
      const { status } = await raw(withHost(upgrade(target)), false);
      expect([400, 404], target).toContain(status);
    }
    await stillServing();
  });

  it('survives random and hostile request bytes', async () => {
    const hostile = [
      'GET /../../etc/passwd HTTP/1.1\r\nHost: HOST\r\n\r\n',
      'POST /focus HTTP/1.1\r\nHost: HOST\r\nContent-Length: 5\r\n\r\nhello',
      'GET / HTTP/1.1\r\nHost: HOST\r\nContent-Length: -1\r\n\r\n',
      'GET /' + 'a'.repeat(70_000) + ' HTTP/1.1\r\nHost: HOST\r\n\r\n',
      upgrade('/bridge?s=' + '%'.repeat(50)),
      upgrade('/bridge', 'Host: HOST\r\n'),
      'NOTAMETHOD \u0000\u0001 HTTP/9.9\r\n\r\n',
    ];
    // Statuses are ignored on purpose, since hanging up is as acceptable as an error. What counts
    // is the stillServing call at the end.
    for (const text of hostile) await raw(text.replaceAll('HOST', host));
    // The fixed starts carry some of the random bytes past the method and into the headers of an
    // upgrade request, where pure noise would rarely get.
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 400 }), fc.constantFrom('', 'GET ', 'GET /bridge HTTP/1.1\r\nUpgrade: websocket\r\n'), async (bytes, start) => {
        await raw(Buffer.concat([Buffer.from(start), Buffer.from(bytes)]));
      }),
      { numRuns: 60 },
    );
    await stillServing();
  }, 60_000);
});

describe('the bridge under hostile messages', () => {
  it('answers malformed requests with a failure, turns an unsendable reply into one, and keeps serving', async () => {
    const socket = await open();
    try {
      // Several cases target implicit conversion: turning { toString: 1 } into a string throws,
      // and ['now'] used as a property key becomes 'now'. The names constructor and __proto__ are
      // inherited by plain objects, so a lookup that ignored ownership would find them.
      const cases: [unknown, string][] = [
        [{ id: 1, op: { toString: 1 } }, 'That request to the host was malformed.'],
        [{ id: 2, group: { valueOf: 1 }, op: 'status' }, 'That request to the host was malformed.'],
        [{ id: 3, group: 'sync', op: ['now'] }, 'That request to the host was malformed.'],
        [{ id: 4, op: 'x'.repeat(100_000) }, 'That request to the host was malformed.'],
        [{ id: 5, op: 'listDecks', args: 'not a list' }, 'That request to the host was malformed.'],
        [{ id: 6, op: 'constructor' }, 'Unknown operation constructor.'],
        [{ id: 7, group: '__proto__', op: 'toString' }, 'Unknown operation __proto__.toString.'],
        [{ id: 8, op: 'openContentFolder', args: [] }, UNSENDABLE_REPLY],
      ];
      for (const [message, expected] of cases) expect(await call(socket, message), JSON.stringify(message).slice(0, 60)).toEqual({ id: (message as { id: number }).id, ok: false, message: expected });
      // Messages without a usable id get no reply at all, and must not stop the next one.
      for (const junk of ['null', '[]', '"text"', '42', '{"id": 1e400}', '{"id": "1"}', '{"op": "appInfo"}', '{', '[' .repeat(50_000)]) socket.send(junk);
      // Ids start at 10, clear of the cases above, and runs go one after another, so a repeated id
      // is harmless. The first reply also shows that the socket outlived the junk.
      await fc.assert(
        fc.asyncProperty(fc.record({ id: fc.integer({ min: 10, max: 1_000_000 }), group: fc.oneof(fc.constant(null), fc.string(), fc.jsonValue()), op: fc.oneof(fc.string(), fc.jsonValue()), args: fc.oneof(fc.array(fc.jsonValue(), { maxLength: 3 }), fc.jsonValue()) }), async (message) => {
          const reply = await call(socket, message);
          expect(reply.id).toBe(message.id);
          // A random message may succeed or fail; only the shape of the reply is fixed.
          expect(typeof reply.ok).toBe('boolean');
        }),
        { numRuns: 200 },
      );
    } finally {
      socket.close();
    }
    await stillServing();
  }, 60_000);
});
