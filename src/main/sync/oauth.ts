// Browser sign-in: the OAuth 2.0 code flow with PKCE (S256) and a one-time loopback listener, and
// the token calls. A few lines over node:crypto and fetch; no SDK.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpClient } from '../../platform/http';

export const SIGN_IN_WAIT_MS = 5 * 60 * 1000;
export const REPLY_START = 300;

export interface ProviderDescriptor {
  id: string;
  label: string;
  authorizeUrl: string;
  tokenUrl: string;
  scopes: string[];
  extraAuthParams: [string, string][];
  clientId: string;
  clientSecret: string;
}

export interface TokenRecord {
  accessToken: string;
  refreshToken: string | null;
  expiresAt: number;
}

export interface OAuthDeps {
  http: HttpClient;
  openExternal(url: string): void;
  now(): number;
  waitMs?: number;
}

/** An error the sync layer flags: `needsSignIn`, `unauthorized` or `conflict`. */
export function flagged(message: string, flags: { needsSignIn?: true; unauthorized?: true }, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  Object.assign(error, flags);
  return error;
}

const base64url = (bytes: Buffer): string => bytes.toString('base64url');

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()) };
}

export function authorizeAddress(provider: ProviderDescriptor, redirectUri: string, challenge: string, state: string): string {
  const query = new URLSearchParams([
    ['client_id', provider.clientId],
    ['redirect_uri', redirectUri],
    ['response_type', 'code'],
    ['scope', provider.scopes.join(' ')],
    ['code_challenge', challenge],
    ['code_challenge_method', 'S256'],
    ['state', state],
    ...provider.extraAuthParams,
  ]);
  return `${provider.authorizeUrl}?${query}`;
}

export const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';

export interface SignInControl {
  /** Ends the wait as a cancelled sign-in, closing the listener. */
  signal?: AbortSignal;
  /** The sign-in page's address, once the listener waits for its redirect (to open it again). */
  waiting?(address: string): void;
}

export async function signIn(provider: ProviderDescriptor, deps: OAuthDeps, control: SignInControl = {}): Promise<TokenRecord> {
  if (!provider.clientId) {
    throw new Error(`No client id for ${provider.label}. See the README: one has to be created once, in that provider's developer console.`);
  }
  if (control.signal?.aborted) throw new Error(SIGN_IN_CANCELLED);
  const { verifier, challenge } = pkcePair();
  const state = base64url(randomBytes(16));
  const listener = await listen(state, deps.waitMs ?? SIGN_IN_WAIT_MS);
  const cancel = () => listener.stop(new Error(SIGN_IN_CANCELLED));
  control.signal?.addEventListener('abort', cancel, { once: true });
  try {
    const redirectUri = `http://localhost:${listener.port}/callback`;
    const address = authorizeAddress(provider, redirectUri, challenge, state);
    control.waiting?.(address);
    deps.openExternal(address);
    const code = await listener.code;
    return await exchange(provider, deps, [
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', redirectUri],
      ['code_verifier', verifier],
    ]);
  } finally {
    control.signal?.removeEventListener('abort', cancel);
    listener.close();
  }
}

export function refresh(provider: ProviderDescriptor, deps: OAuthDeps, refreshToken: string): Promise<TokenRecord> {
  return exchange(provider, deps, [
    ['grant_type', 'refresh_token'],
    ['refresh_token', refreshToken],
  ], refreshToken);
}

async function exchange(provider: ProviderDescriptor, deps: OAuthDeps, grant: [string, string][], sentRefresh: string | null = null): Promise<TokenRecord> {
  const form = new URLSearchParams([['client_id', provider.clientId], ...grant]);
  if (provider.clientSecret) form.append('client_secret', provider.clientSecret);
  const reply = await deps.http({
    method: 'POST',
    url: provider.tokenUrl,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  if (reply.status < 200 || reply.status > 299) {
    throw new Error(`${provider.label} refused the sign-in (${reply.status}): ${reply.text.slice(0, REPLY_START)}`);
  }
  // Never the parser's own message: for a cut-off reply it would quote the start of a token.
  let parsed: Record<string, unknown> | null = null;
  try {
    parsed = JSON.parse(reply.text);
  } catch {
    parsed = null;
  }
  if (!parsed || typeof parsed !== 'object' || typeof parsed.access_token !== 'string' || !parsed.access_token) {
    throw new Error(`${provider.label} sent a sign-in reply that could not be read.`);
  }
  return tokenRecord(parsed, sentRefresh, deps.now());
}

export function tokenRecord(reply: Record<string, unknown>, sentRefresh: string | null, now: number): TokenRecord {
  const given = Number(reply.expires_in);
  const lifetime = Number.isFinite(given) && given > 0 ? given : 3600;
  return {
    accessToken: String(reply.access_token),
    refreshToken: typeof reply.refresh_token === 'string' && reply.refresh_token ? reply.refresh_token : sentRefresh,
    expiresAt: now + Math.max(0, lifetime - 60) * 1000,
  };
}

// ---- the loopback listener ----

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The closing page: fixed words only, never anything from the address the browser was sent to. */
export function closingPage(heading: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvany</title>
<style>body{font-family:sans-serif;background:#f5f7fb;color:#1d2433;margin:4rem auto;max-width:36rem;line-height:1.6}p{color:#4a5368}</style>
</head><body><h1>${escapeHtml(heading)}</h1><p>You can close this tab and go back to Orvany.</p></body></html>`;
}

interface Verdict {
  status: number;
  heading: string;
  /** Only a redirect carrying this sign-in's state ends the wait, with this failure or the code. */
  ends: boolean;
  failure?: string;
  code?: string;
}

/**
 * The state is tested first: another program on the computer can reach the listener too, and a
 * request without this sign-in's state (a stray `?error=` among them) must not end her sign-in.
 */
export function judgeRedirect(query: URLSearchParams, state: string): Verdict {
  if (query.get('state') !== state) return { status: 400, heading: 'That sign-in did not match this request.', ends: false };
  if (query.get('error')) return { status: 200, heading: 'Sign-in was cancelled.', ends: true, failure: SIGN_IN_CANCELLED };
  const code = query.get('code');
  if (!code) return { status: 400, heading: 'No sign-in code came back.', ends: true, failure: 'No sign-in code came back.' };
  return { status: 200, heading: 'Signed in.', ends: true, code };
}

interface Listener {
  port: number;
  code: Promise<string>;
  /** Ends the wait with this failure (a cancel from the screen); nothing once it has ended. */
  stop(error: Error): void;
  close(): void;
}

/** Tries for a port free on both loopback addresses before giving up. */
const PORT_TRIES = 5;

/** Why a second loopback address cannot be bound at all (no IPv6 here), as opposed to taken. */
const NO_SUCH_ADDRESS = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT', 'EPROTONOSUPPORT']);

function bind(server: http.Server, port: number, host: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const failed = (error: NodeJS.ErrnoException) => resolve(error);
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      resolve(null);
    });
  });
}

/**
 * The redirect names `localhost`, which the browser may send to 127.0.0.1 or to [::1]: both are
 * bound on the same port, so no other user's listener can take the one this one left free.
 */
async function listen(state: string, waitMs: number): Promise<Listener> {
  let settle: { resolve(code: string): void; reject(error: Error): void } | undefined;
  let done = false;
  const code = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
  code.catch(() => {});
  const handler: http.RequestListener = (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (request.method !== 'GET' || url.pathname !== '/callback') {
      response.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    const verdict = judgeRedirect(url.searchParams, state);
    const body = closingPage(verdict.heading);
    response.writeHead(verdict.status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      connection: 'close',
    });
    response.end(body, () => {
      if (done || !verdict.ends) return;
      finish(verdict.code !== undefined ? null : new Error(verdict.failure), verdict.code);
    });
  };
  const servers: http.Server[] = [];
  const close = () => {
    clearTimeout(timer);
    done = true;
    for (const server of servers) {
      server.close();
      server.closeAllConnections();
    }
  };
  const finish = (error: Error | null, value?: string) => {
    if (done) return;
    done = true;
    if (error) settle!.reject(error);
    else settle!.resolve(value!);
    close();
  };
  let timer: NodeJS.Timeout | undefined;
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    const four = http.createServer(handler);
    const failed = await bind(four, 0, '127.0.0.1');
    if (failed) throw new Error(`Could not wait for the sign-in: ${failed.message}`);
    port = (four.address() as AddressInfo).port;
    const six = http.createServer(handler);
    const taken = await bind(six, port, '::1');
    if (!taken) {
      servers.push(four, six);
      break;
    }
    four.close();
    if (NO_SUCH_ADDRESS.has(taken.code ?? '')) {
      // No IPv6 loopback on this computer: nobody can listen there, and the browser will not go there.
      servers.push(four);
      break;
    }
    if (attempt === PORT_TRIES) {
      throw new Error('Could not wait for the sign-in: another program is holding the sign-in addresses on this computer. Try again, or restart the computer.');
    }
  }
  timer = setTimeout(() => finish(new Error('Signing in timed out. Nothing was changed.')), waitMs);
  return { port, code, stop: (error) => finish(error), close };
}
