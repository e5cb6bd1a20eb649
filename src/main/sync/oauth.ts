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

export async function signIn(provider: ProviderDescriptor, deps: OAuthDeps): Promise<TokenRecord> {
  if (!provider.clientId) {
    throw new Error(`No client id for ${provider.label}. See the README: one has to be created once, in that provider's developer console.`);
  }
  const { verifier, challenge } = pkcePair();
  const state = base64url(randomBytes(16));
  const listener = await listen(state, deps.waitMs ?? SIGN_IN_WAIT_MS);
  try {
    const redirectUri = `http://localhost:${listener.port}/callback`;
    deps.openExternal(authorizeAddress(provider, redirectUri, challenge, state));
    const code = await listener.code;
    return await exchange(provider, deps, [
      ['grant_type', 'authorization_code'],
      ['code', code],
      ['redirect_uri', redirectUri],
      ['code_verifier', verifier],
    ]);
  } finally {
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
  failure?: string;
  code?: string;
}

export function judgeRedirect(query: URLSearchParams, state: string): Verdict {
  if (query.get('error')) return { status: 200, heading: 'Sign-in was cancelled.', failure: 'Sign-in was cancelled.' };
  if (query.get('state') !== state) return { status: 400, heading: 'That sign-in did not match this request.', failure: 'The sign-in reply did not match the request.' };
  const code = query.get('code');
  if (!code) return { status: 400, heading: 'No sign-in code came back.', failure: 'No sign-in code came back.' };
  return { status: 200, heading: 'Signed in.', code };
}

interface Listener {
  port: number;
  code: Promise<string>;
  close(): void;
}

function listen(state: string, waitMs: number): Promise<Listener> {
  return new Promise((resolveListener, rejectListener) => {
    let settle: { resolve(code: string): void; reject(error: Error): void } | undefined;
    let done = false;
    const code = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    code.catch(() => {});
    const server = http.createServer((request, response) => {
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
        if (done) return;
        finish(verdict.code !== undefined ? null : new Error(verdict.failure), verdict.code);
      });
    });
    const timer = setTimeout(() => finish(new Error('Signing in timed out. Nothing was changed.')), waitMs);
    const finish = (error: Error | null, value?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) settle!.reject(error);
      else settle!.resolve(value!);
      close();
    };
    const close = () => {
      clearTimeout(timer);
      done = true;
      server.close();
      server.closeAllConnections();
    };
    server.on('error', (error) => rejectListener(new Error(`Could not wait for the sign-in: ${error.message}`)));
    server.listen(0, '127.0.0.1', () => {
      resolveListener({ port: (server.address() as AddressInfo).port, code, close });
    });
  });
}
