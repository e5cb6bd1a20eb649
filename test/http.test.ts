import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { cappedFetch, fetchClient, ReplyTooLarge, type StreamedBody } from '../src/platform/http';

const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('the HTTP client', () => {
  it('stops reading an endless reply at its cap, as it arrives', async () => {
    let sent = 0;
    const url = await serve(async (_request, response) => {
      response.writeHead(200);
      const piece = Buffer.alloc(64 * 1024, 0x61);
      while (!response.destroyed) {
        sent += piece.length;
        if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
      }
    });
    const call = fetchClient(10_000);
    await expect(call({ method: 'GET', url, maxBytes: 2 * 1024 * 1024 })).rejects.toThrow(/^127\.0\.0\.1:\d+ sent a reply too large to read\.$/);
    await expect(call({ method: 'GET', url, json: true, maxBytes: 2 * 1024 * 1024 })).rejects.toThrow(/sent a reply too large to read/);
    // What the server managed to push before the client stopped: its socket buffers, not the 10 s of a time limit.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('parses a success as it streams when asked, says when it is not JSON, and keeps a failure as text', async () => {
    const url = await serve((request, response) => {
      if (request.url === '/log') return void response.end(JSON.stringify({ version: 2, events: [{ id: 'a' }] }));
      if (request.url === '/junk') return void response.end('{"version": 2, "ev');
      response.writeHead(503).end('busy');
    });
    const call = fetchClient(5000);
    expect(await call({ method: 'GET', url: `${url}/log`, json: true })).toMatchObject({ status: 200, text: '', json: { version: 2, events: [{ id: 'a' }] } });
    expect(await call({ method: 'GET', url: `${url}/junk`, json: true })).toMatchObject({ status: 200, notJson: true });
    expect(await call({ method: 'GET', url: `${url}/down`, json: true })).toMatchObject({ status: 503, text: 'busy' });
  });

  // A body made as it is sent, of many chunks and characters of several bytes.
  const streamed = (text: string, chunk = 7): StreamedBody => ({
    bytes: Buffer.byteLength(text),
    async *chunks() {
      const bytes = Buffer.from(text);
      for (let at = 0; at < bytes.length; at += chunk) yield bytes.subarray(at, at + chunk);
    },
  });

  it.each([
    ['text', '{"a":"é☃"}'],
    ['made as it is sent', streamed('{"a":"é☃"}')],
  ])('sends an idempotent request again when its connection was closed before any reply, and a POST never (a body %s)', async (_kind, body) => {
    // The first two requests are cut off unanswered, as a server that closed an idle kept-alive connection does.
    const seen: string[] = [];
    const got: { length?: string; body: string }[] = [];
    const url = await serve((request, response) => {
      seen.push(request.method!);
      if (seen.length <= 2 || request.method === 'POST') return void request.socket.destroy();
      let text = '';
      request.setEncoding('utf8').on('data', (piece) => (text += piece)).on('end', () => {
        got.push({ length: request.headers['content-length'], body: text });
        response.end('ok');
      });
    });
    const call = fetchClient(5000);
    expect((await call({ method: 'PUT', url, body })).text).toBe('ok');
    expect(seen).toEqual(['PUT', 'PUT', 'PUT']);
    expect(got).toEqual([{ length: String(Buffer.byteLength('{"a":"é☃"}')), body: '{"a":"é☃"}' }]);
    await expect(call({ method: 'POST', url })).rejects.toThrow(/^Could not reach 127\.0\.0\.1:\d+\./);
    expect(seen.filter((method) => method === 'POST')).toHaveLength(1);
  });

  it('a body made as it is sent stops where the request is cut off, with the round\'s words', async () => {
    const url = await serve((request) => void request.resume());
    let made = 0;
    const endless: StreamedBody = {
      bytes: 1 << 30,
      async *chunks() {
        for (;;) {
          made += 1;
          yield Buffer.alloc(64 * 1024, 0x20);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
    };
    await expect(fetchClient(5000)({ method: 'PUT', url, body: endless, signal: AbortSignal.timeout(300) })).rejects.toThrow(/^The sync ran out of time waiting for 127\.0\.0\.1:\d+\.$/);
    // At most the piece in hand when it was cut off is made after it; then nothing more.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const stopped = made;
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(made).toBe(stopped);
  });

  it('a capped fetch stops a library\'s own reads at the cap for that address, and passes small replies whole', async () => {
    const url = await serve(async (request, response) => {
      if (request.url === '/config.json') return void response.end('{"ok":true}');
      if (request.url === '/announced.json') return void response.writeHead(200, { 'content-length': String(10 * 1024 * 1024) }).end(Buffer.alloc(10 * 1024 * 1024));
      response.writeHead(200);
      const piece = Buffer.alloc(64 * 1024, 0x20);
      while (!response.destroyed) if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
    });
    const capped = cappedFetch(fetch, (address) => (address.endsWith('.onnx') ? 8 * 1024 * 1024 : 64 * 1024));
    expect(await (await capped(`${url}/config.json`)).json()).toEqual({ ok: true });
    await expect(capped(`${url}/announced.json`)).rejects.toBeInstanceOf(ReplyTooLarge);
    await expect((await capped(`${url}/endless.json`)).text()).rejects.toBeInstanceOf(ReplyTooLarge);
    await expect((await capped(`${url}/model.onnx`)).arrayBuffer()).rejects.toBeInstanceOf(ReplyTooLarge);
  });
});

