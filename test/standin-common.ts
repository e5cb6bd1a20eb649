// What the Google and Microsoft stand-ins share: a loopback server, a request log, faults queued
// per operation, PKCE checks and the record of everything issued (for the token-hygiene tests).
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoggedRequest {
  op: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A fault given to the next request of one operation. */
export type Fault =
  | { status: number; body?: string; headers?: Record<string, string> }
  | { hang: true }
  | { delayMs: number }
  | { truncate: true }
  | { longBody: number; status?: number }
  /** Runs just before the request is served (another computer changing the file, say). */
  | { before: () => void | Promise<void> }
  /** Serves the request normally: a placeholder for the requests before the one that fails. */
  | Record<string, never>;

export type Consent = 'approve' | 'deny' | 'wrong-state' | 'no-code' | 'never';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export type Route = (request: LoggedRequest) => Reply | Promise<Reply> | null;

export interface StandInBase {
  url: string;
  log: LoggedRequest[];
  /** Every code, access token and refresh token handed out. */
  issued: Set<string>;
  fault(op: string, ...faults: Fault[]): void;
  /** Faults that apply to every request of an operation until cleared. */
  faultAlways(op: string, fault: Fault | null): void;
  close(): Promise<void>;
}

export const base64url = (bytes: Buffer): string => bytes.toString('base64url');
export const s256 = (verifier: string): string => base64url(createHash('sha256').update(verifier).digest());
export const token = (prefix: string): string => `${prefix}-${randomBytes(18).toString('base64url')}`;

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

/** Starts a server that names each request's operation with `classify` and answers with `route`. */
export async function startServer(classify: (method: string, path: string) => string, route: Route): Promise<StandInBase & { server: http.Server }> {
  const log: LoggedRequest[] = [];
  const queued = new Map<string, Fault[]>();
  const always = new Map<string, Fault>();
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: LoggedRequest = {
      op: classify(req.method ?? 'GET', url.pathname),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    log.push(entry);
    const list = queued.get(entry.op);
    const fault = list?.length ? list.shift() : always.get(entry.op);
    if (fault && 'hang' in fault) return; // never answered; closed with the server
    if (fault && 'delayMs' in fault) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault && 'before' in fault) await fault.before();
    if (fault && 'status' in fault && !('longBody' in fault)) {
      res.writeHead(fault.status, { 'content-type': 'application/json', ...fault.headers });
      res.end(fault.body ?? JSON.stringify({ error: { code: fault.status, message: 'Injected failure' } }));
      return;
    }
    if (fault && 'longBody' in fault) {
      res.writeHead(fault.status ?? 500, { 'content-type': 'text/plain' });
      res.end('x'.repeat(fault.longBody));
      return;
    }
    let reply: Reply | null;
    try {
      reply = await route(entry);
    } catch (error) {
      reply = json(500, { error: { message: (error as Error).message } });
    }
    reply ??= json(404, { error: { code: 'notFound', message: 'No such address.' } });
    const body = reply.body ?? '';
    if (fault && 'truncate' in fault) {
      // Promise the whole body, send half, then cut the connection.
      res.writeHead(reply.status, { ...reply.headers, 'content-length': String(Buffer.byteLength(body) + 50) });
      res.write(body.slice(0, Math.max(1, Math.floor(body.length / 2))));
      setTimeout(() => res.destroy(), 5);
      return;
    }
    res.writeHead(reply.status, reply.headers);
    res.end(body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    log,
    issued: new Set(),
    fault(op, ...faults) {
      queued.set(op, [...(queued.get(op) ?? []), ...faults]);
    },
    faultAlways(op, fault) {
      if (fault) always.set(op, fault);
      else always.delete(op);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  offline: boolean;
}

/**
 * Plays the consenting student at an authorize endpoint: checks the request as the real services
 * do, then redirects back to the app's listener with a one-time code bound to its PKCE challenge.
 */
export function authorize(request: LoggedRequest, consent: Consent, clientId: string, codes: Map<string, Grant>, issued: Set<string>, offline: (query: Record<string, string>) => boolean): Reply | Promise<Reply> {
  const q = request.query;
  if (q.client_id !== clientId) return { status: 400, body: 'invalid_client' };
  if (q.response_type !== 'code' || q.code_challenge_method !== 'S256' || !q.code_challenge) return { status: 400, body: 'invalid_request' };
  let redirect: URL;
  try {
    redirect = new URL(q.redirect_uri ?? '');
  } catch {
    return { status: 400, body: 'redirect_uri_mismatch' };
  }
  if (redirect.protocol !== 'http:' || redirect.hostname !== 'localhost' || redirect.pathname !== '/callback') return { status: 400, body: 'redirect_uri_mismatch' };
  if (consent === 'never') return new Promise<Reply>(() => {});
  const back = new URL(redirect.href);
  if (consent === 'deny') {
    back.searchParams.set('error', 'access_denied');
    back.searchParams.set('state', q.state ?? '');
  } else {
    const code = token('code');
    codes.set(code, { clientId, redirectUri: q.redirect_uri!, challenge: q.code_challenge, scope: q.scope ?? '', offline: offline(q) });
    issued.add(code);
    if (consent !== 'no-code') back.searchParams.set('code', code);
    back.searchParams.set('state', consent === 'wrong-state' ? 'not-the-state' : (q.state ?? ''));
  }
  return { status: 302, headers: { location: back.href } };
}

/** Checks a code grant: one-time code, same client and redirect address, and the PKCE verifier. */
export function takeCode(form: URLSearchParams, codes: Map<string, Grant>): Grant | string {
  const code = form.get('code') ?? '';
  const grant = codes.get(code);
  if (!grant) return 'invalid_grant';
  codes.delete(code);
  if (form.get('client_id') !== grant.clientId) return 'invalid_client';
  if (form.get('redirect_uri') !== grant.redirectUri) return 'redirect_uri_mismatch';
  if (s256(form.get('code_verifier') ?? '') !== grant.challenge) return 'invalid_grant';
  return grant;
}

export interface AccessTokens {
  /** Access token to its expiry (ms since the epoch). */
  live: Map<string, number>;
  check(header: string | undefined): boolean;
  expireAll(): void;
}

export function accessTokens(): AccessTokens {
  const live = new Map<string, number>();
  return {
    live,
    check(header) {
      const match = /^Bearer (.+)$/.exec(header ?? '');
      const expiry = match ? live.get(match[1]!) : undefined;
      return expiry !== undefined && expiry > Date.now();
    },
    expireAll() {
      for (const key of live.keys()) live.set(key, 0);
    },
  };
}

/** A stand-in browser: follows the authorize address to the app's loopback listener, as a browser would. */
export function standInBrowser(): { openExternal(url: string): void; visits: string[]; done: Promise<unknown>[] } {
  const visits: string[] = [];
  const done: Promise<unknown>[] = [];
  return {
    visits,
    done,
    openExternal(url) {
      visits.push(url);
      done.push(follow(url).catch(() => null));
    },
  };
}

async function follow(start: string): Promise<number> {
  let url = start;
  for (let hops = 0; hops < 5; hops++) {
    const reply = await fetch(url.replace('//localhost:', '//127.0.0.1:'), { redirect: 'manual' });
    await reply.arrayBuffer().catch(() => null);
    const location = reply.headers.get('location');
    if (reply.status < 300 || reply.status > 399 || !location) return reply.status;
    url = new URL(location, url).href;
  }
  return 0;
}

/**
 * A stand-in for xdg-open, for a folder of its own put first on a host's PATH: follows the sign-in
 * address as a browser would, so the stand-in's consent page sends it back to the app's loopback
 * listener without a browser tab.
 */
export const XDG_OPEN_SHIM = `#!/usr/bin/env node
${followAddress('process.argv[2]')}
`;

/** Script text that follows a web address's redirects as a browser would (the loopback listener by its IPv4 name). */
export function followAddress(start: string): string {
  return `(async () => {
  let url = ${start};
  for (let hop = 0; hop < 5; hop++) {
    const reply = await fetch(url.replace('//localhost:', '//127.0.0.1:'), { redirect: 'manual' });
    await reply.arrayBuffer();
    const next = reply.headers.get('location');
    if (reply.status < 300 || reply.status > 399 || !next) break;
    url = new URL(next, url).href;
  }
})().catch(() => process.exit(1));`;
}
