// The loopback page server: the built page files, and the bridge's one WebSocket.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_FRAME, TOO_LARGE_REPLY, TOO_LARGE_REQUEST, type FlushMessage, type NoticeMessage, type NotificationName } from '../../main/bridge';
import { frameCollector } from './bridge-frames';
import { dispatch, RawJsonStream, replyText, servedGroups, type Handlers } from './bridge-host';
import { skipOversizeFrames } from './oversize-frames';

/** The page's content policy, sent as a header with every file (the page also declares it). */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; font-src 'self'; media-src 'self'; base-uri 'none'; form-action 'none'";

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

export interface PageServer {
  /** The page's origin, e.g. http://127.0.0.1:40123 */
  origin: string;
  /** The address that opens the app, secret included (in the fragment, so it never reaches a request line). */
  address: string;
  /** True while at least one page is connected. */
  connected(): boolean;
  notify(name: NotificationName, payload: unknown): void;
  /**
   * Asks every connected page to save what is pending and waits until each has answered or gone,
   * then until every request already received has been answered; at most `timeoutMs`.
   */
  flushPages(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Where a second launch asks the running host to bring its window to the front, with its key. */
export const FOCUS_PATH = '/focus';
export const FOCUS_HEADER = 'x-orvany-focus';

export interface FocusRequests {
  key: string;
  /** Brings the window to the front; false when there is none (served without a window). */
  bringToFront(): Promise<boolean>;
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The file under `root` that a request path names, or nothing when it would leave the folder. */
export function resolvePagePath(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]!.split('#')[0]!);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, relative);
  return file.startsWith(base + path.sep) ? file : undefined;
}

function sameSecret(given: string | null, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The bridge's own address, or nothing when the request target is not a plain path. */
function bridgeUrl(target: string | undefined, origin: string): URL | undefined {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    const url = new URL(target, origin);
    return url.origin === origin ? url : undefined;
  } catch {
    return undefined;
  }
}

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

export async function startPageServer(options: {
  pageDir: string;
  secret: string;
  handlers: Handlers;
  focus?: FocusRequests;
  frameWaitMs?: number;
  /** The largest frame read; MAX_FRAME unless a test makes it smaller. */
  maxFrame?: number;
}): Promise<PageServer> {
  const { pageDir, secret, handlers, focus, frameWaitMs, maxFrame = MAX_FRAME } = options;
  const sockets = new Set<WebSocket>();
  /** Requests received and not yet answered. */
  const working = new Set<Promise<unknown>>();
  /** Pages asked to save before a quit, by flush number: the answer or the socket's end settles it. */
  const flushing = new Map<number, () => void>();
  const flushesOf = new WeakMap<WebSocket, Set<number>>();
  let nextFlush = 1;
  let host = '';

  const server = http.createServer(async (request, response) => {
    const headers = { 'Content-Security-Policy': PAGE_POLICY, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
    // A page from another site that renamed itself to our address gets nothing at all.
    if (request.headers.host !== host) {
      response.writeHead(421, { 'Content-Length': '0', Connection: 'close' }).end();
      return;
    }
    if (request.method === 'POST' && request.url === FOCUS_PATH && focus) {
      const given = request.headers[FOCUS_HEADER];
      if (!sameSecret(typeof given === 'string' ? given : null, focus.key)) {
        response.writeHead(403, headers).end();
        return;
      }
      const shown = await focus.bringToFront().catch(() => false);
      response.writeHead(shown ? 204 : 409, headers).end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, headers).end();
      return;
    }
    const file = resolvePagePath(pageDir, request.url ?? '/');
    if (!file) {
      response.writeHead(404, headers).end();
      return;
    }
    try {
      const body = await fs.readFile(file);
      response.writeHead(200, { ...headers, 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      response.end(request.method === 'HEAD' ? undefined : body);
    } catch {
      response.writeHead(404, headers).end();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrame });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;

  // Every check runs before the connection exists, so a refused peer reaches no operation.
  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = bridgeUrl(request.url, origin);
    if (!url) return refuse(socket, 400, 'Bad Request');
    if (url.pathname !== '/bridge') return refuse(socket, 404, 'Not Found');
    if (request.headers.host !== host) return refuse(socket, 403, 'Forbidden');
    if (request.headers.origin !== origin) return refuse(socket, 403, 'Forbidden');
    if (!sameSecret(url.searchParams.get('s'), secret)) return refuse(socket, 403, 'Forbidden');
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => sockets.delete(ws));
    send(ws, JSON.stringify({ hello: { groups: servedGroups(handlers) } }));
    const own = new Set<number>();
    ws.on('close', () => {
      for (const flush of own) flushing.get(flush)?.();
    });
    flushesOf.set(ws, own);
    const frames = frameCollector(
      (message, binary) => {
        const job = answer(ws, message, binary);
        working.add(job);
        void job.finally(() => working.delete(job));
      },
      (id, problem) => {
        if (ws.readyState === ws.OPEN) send(ws, JSON.stringify({ id, ok: false, message: problem }));
      },
      frameWaitMs,
      handlers.keepFrame,
    );
    ws.on('close', () => frames.close());
    // A frame past the limit is skipped unread and refused, and the connection serves on.
    skipOversizeFrames(ws, maxFrame, ({ binary, id }) => {
      if (binary) frames.skipped();
      else if (id !== null && ws.readyState === ws.OPEN) send(ws, JSON.stringify({ id, ok: false, message: TOO_LARGE_REQUEST }));
    });
    ws.on('message', (data, isBinary) => {
      // A binary frame belongs to the request before it that announced it.
      if (isBinary) {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
        const kept = frames.binary(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        // Nothing more is read until this frame is on disk, so frames never pile up in memory.
        if (kept) {
          ws.pause();
          void kept.finally(() => ws.resume());
        }
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const flushed = (message as { flushed?: unknown } | null)?.flushed;
      if (typeof flushed === 'number') {
        if (own.has(flushed)) flushing.get(flushed)?.();
        return;
      }
      frames.text(message);
    });
  }

  /** A socket's streamed reply under way: every other message for it waits, or it would land inside the stream. */
  const streaming = new WeakMap<WebSocket, Promise<void>>();

  function send(ws: WebSocket, data: string | Uint8Array, options?: { binary: boolean }): void {
    const busy = streaming.get(ws);
    if (busy) void busy.then(() => ws.readyState === ws.OPEN && send(ws, data, options));
    else if (options) ws.send(data, options);
    else ws.send(data);
  }

  /** One text message made of the parts as they are read, each sent once the one before is on its way. */
  async function streamReply(ws: WebSocket, id: number, reply: RawJsonStream): Promise<void> {
    const head = `{"id":${id},"ok":true,"value":`;
    if (reply.size + head.length + 1 > maxFrame) return send(ws, JSON.stringify({ id, ok: false, message: TOO_LARGE_REPLY }));
    while (streaming.get(ws)) await streaming.get(ws);
    let done!: () => void;
    streaming.set(ws, new Promise<void>((resolve) => (done = resolve)));
    const part = (data: string | Uint8Array, fin: boolean) =>
      new Promise<void>((resolve, reject) => ws.send(data, { binary: false, fin }, (error) => (error ? reject(error) : resolve())));
    try {
      await part(head, false);
      for await (const chunk of reply.parts()) if (chunk.length) await part(chunk, false);
      await part('}', true);
    } catch (error) {
      // Half a message cannot be taken back: the page reconnects and asks again.
      console.error('A long reply could not be sent whole:', (error as Error)?.message ?? error);
      ws.terminate();
    } finally {
      streaming.delete(ws);
      done();
    }
  }

  async function answer(ws: WebSocket, message: unknown, sent?: Uint8Array[]): Promise<void> {
    try {
      const result = await dispatch(handlers, message, sent);
      if (!result || ws.readyState !== ws.OPEN) return;
      const { value } = result.reply;
      if (value instanceof RawJsonStream) return await streamReply(ws, result.reply.id, value);
      const { text, binary } = replyText(result);
      send(ws, text);
      if (binary) send(ws, binary, { binary: true });
    } catch (error) {
      console.error('A bridge request could not be answered:', (error as Error)?.message ?? error);
    }
  }

  async function flushPages(timeoutMs: number): Promise<void> {
    const asked: Promise<void>[] = [];
    for (const ws of sockets) {
      if (ws.readyState !== ws.OPEN) continue;
      const flush = nextFlush++;
      const own = flushesOf.get(ws)!;
      own.add(flush);
      asked.push(
        new Promise<void>((resolve) => {
          flushing.set(flush, () => {
            flushing.delete(flush);
            own.delete(flush);
            resolve();
          });
        }),
      );
      send(ws, JSON.stringify({ flush } satisfies FlushMessage));
    }
    const settled = (async () => {
      await Promise.all(asked);
      while (working.size > 0) await Promise.all([...working]);
    })();
    await Promise.race([settled, later(timeoutMs)]);
  }

  return {
    origin,
    address: `${origin}/#${secret}`,
    connected: () => sockets.size > 0,
    notify(name, payload) {
      const text = JSON.stringify({ notice: name, payload } satisfies NoticeMessage);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) send(ws, text);
    },
    flushPages,
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
