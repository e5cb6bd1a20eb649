// HTTP over Node's fetch with a time limit on every request. Nothing here logs, and failures are
// built from fixed words and the address's host, never from headers, bodies or a library's message.

export const REQUEST_TIMEOUT_MS = 30_000;
/** A reply larger than this is refused rather than held in memory. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;

export interface HttpRequest {
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Cancels the request, for a round's own limit; the request's time limit applies as well. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  text: string;
}

/** Redirects are not followed: the caller decides where its authorisation may go. */
export type HttpClient = (request: HttpRequest) => Promise<HttpReply>;

export function fetchClient(defaultTimeoutMs = REQUEST_TIMEOUT_MS): HttpClient {
  return async (request) => {
    const host = hostOf(request.url);
    const limit = request.timeoutMs ?? defaultTimeoutMs;
    const timeout = AbortSignal.timeout(limit);
    const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
    const failure = (what: string): Error => {
      if (request.signal?.aborted) return new Error(`The sync ran out of time waiting for ${host}.`);
      if (timeout.aborted) return new Error(`${host} did not answer within ${limit / 1000} seconds.`);
      return new Error(what);
    };
    let response: Response;
    try {
      response = await fetch(request.url, { method: request.method, headers: request.headers, body: request.body, signal, redirect: 'manual' });
    } catch {
      throw failure(`Could not reach ${host}. Check the internet connection.`);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    let text: string;
    try {
      text = await readCapped(response, MAX_REPLY_BYTES);
    } catch (error) {
      if (error instanceof ReplyTooLarge) throw new Error(`${host} sent a reply too large to read.`);
      throw failure(`The connection to ${host} broke off before the reply was complete.`);
    }
    return { status: response.status, headers, text };
  };
}

/** Thrown by `readCapped` when a reply grows past its cap; the rest of it is not read. */
export class ReplyTooLarge extends Error {}

/** A reply's body as text, read no further than `maxBytes`. */
export async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the service';
  }
}

/** Milliseconds to wait from a Retry-After header (seconds or an HTTP date), or null without one. */
export function retryAfterMs(header: string | undefined, now: number): number | null {
  if (!header) return null;
  const trimmed = header.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const when = Date.parse(trimmed);
  return Number.isFinite(when) ? Math.max(0, when - now) : null;
}
