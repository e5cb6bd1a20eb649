// The loopback page server: the built page files, and the bridge's one WebSocket.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { NoticeMessage, NotificationName } from '../../main/bridge';
import { dispatch, servedGroups, type Handlers } from './bridge-host';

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
  close(): Promise<void>;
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

export async function startPageServer(options: { pageDir: string; secret: string; handlers: Handlers }): Promise<PageServer> {
  const { pageDir, secret, handlers } = options;
  const sockets = new Set<WebSocket>();

  const server = http.createServer(async (request, response) => {
    const headers = { 'Content-Security-Policy': PAGE_POLICY, 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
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

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as { port: number };
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;

  // Every check runs before the connection exists, so a refused peer reaches no operation.
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', origin);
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
    ws.send(JSON.stringify({ hello: { groups: servedGroups(handlers) } }));
    ws.on('message', async (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      const result = await dispatch(handlers, message);
      if (!result || ws.readyState !== ws.OPEN) return;
      ws.send(JSON.stringify(result.reply));
      if (result.binary) ws.send(result.binary, { binary: true });
    });
  }

  return {
    origin,
    address: `${origin}/#${secret}`,
    connected: () => sockets.size > 0,
    notify(name, payload) {
      const text = JSON.stringify({ notice: name, payload } satisfies NoticeMessage);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) ws.send(text);
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
