// HTTP over Node's fetch with a time limit on every request. Nothing here logs, and failures are
// built from fixed words and the address's host, never from headers, bodies or a library's message.

import { constants } from 'node:buffer';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { JsonStreamError, jsonParser, type ArraySinks } from './json-stream';

export const REQUEST_TIMEOUT_MS = 30_000;
/** A reply larger than this is refused rather than held in memory (listings, token replies, failures). */
export const MAX_REPLY_BYTES = 1024 * 1024;
/**
 * The cloud copy of the log: the largest log this app can hold is one whose progress.json is still
 * readable as one text, and the compact cloud copy of it is smaller still.
 */
export const MAX_CLOUD_COPY_BYTES = constants.MAX_STRING_LENGTH;

export interface HttpRequest {
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** A text, or a body made as it is sent (a long log is never held whole): its size is known first. */
  body?: string | StreamedBody;
  /** Cancels the request, for a round's own limit; the request's time limit applies as well. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The most a reply may hold; MAX_REPLY_BYTES unless given. */
  maxBytes?: number;
  /** A success's body is parsed as JSON while it arrives (into `json`), never held as text. */
  json?: boolean;
  /** With `json`: arrays of the top object handed over batch by batch as they arrive, not kept. */
  jsonArrays?: ArraySinks;
}

export interface StreamedBody {
  /** Its length in bytes, sent as Content-Length. */
  bytes: number;
  /** Its bytes from the start; called again for each try. */
  chunks(): AsyncIterable<Uint8Array>;
}

export interface HttpReply {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body as text; empty when it was parsed as it arrived. */
  text: string;
  /** With `json` asked for and a success status: the parsed body, or `notJson` when it was not JSON. */
  json?: unknown;
  notJson?: boolean;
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
      if (timeout.aborted) return new Error(`${host} did not answer within ${limit / 1000}\u00a0seconds.`);
      return new Error(what);
    };
    let response: Response;
    const { body } = request;
    const send = () =>
      typeof body === 'object'
        ? sendStreamed(request.url, request.method, request.headers ?? {}, body, signal)
        : fetch(request.url, { method: request.method, headers: request.headers, body, signal, redirect: 'manual' });
    try {
      // A kept-alive connection the server closed while it sat idle (a long merge between a round's
      // read and its write) fails before anything is sent: an idempotent request goes again, and
      // each try leaves one closed connection behind, so a few tries reach a fresh one.
      for (let tries = 1; ; tries++) {
        try {
          response = await send();
          break;
        } catch (error) {
          if (tries === RESET_TRIES || !IDEMPOTENT.has(request.method) || !connectionReset(error) || signal.aborted) throw error;
        }
      }
    } catch {
      throw failure(`Could not reach ${host}. Check the internet connection.`);
    }
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const maxBytes = request.maxBytes ?? MAX_REPLY_BYTES;
    const success = response.status >= 200 && response.status <= 299;
    try {
      if (request.json && success) {
        const parsed = await readJsonStreaming(response, maxBytes, request.jsonArrays);
        return { status: response.status, headers, text: '', ...parsed };
      }
      // A failure's reply is shown only by its start: it never needs the cloud copy's cap.
      return { status: response.status, headers, text: await readCapped(response, Math.min(maxBytes, MAX_REPLY_BYTES)) };
    } catch (error) {
      if (error instanceof ReplyTooLarge) throw new Error(`${host} sent a reply too large to read.`);
      throw failure(`The connection to ${host} broke off before the reply was complete.`);
    }
  };
}

const IDEMPOTENT = new Set(['GET', 'PUT', 'PATCH', 'DELETE']);
const RESET_TRIES = 4;

function connectionReset(error: unknown): boolean {
  // fetch gives the socket's error as the cause; a request of node:http gives it itself.
  const cause = ((error as { cause?: { code?: string } })?.cause ?? error) as { code?: string } | undefined;
  return cause?.code === 'ECONNRESET' || cause?.code === 'EPIPE' || cause?.code === 'UND_ERR_SOCKET';
}

/**
 * A request whose body is made as it is sent, through node:http, which lets go of each chunk once
 * written (fetch keeps a streamed body's chunks until long after the request): the reply comes back
 * as a Response, read like any other. Redirects are not followed.
 */
function sendStreamed(url: string, method: string, headers: Record<string, string>, body: StreamedBody, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const send = url.startsWith('https:') ? https.request : http.request;
    const outgoing = send(url, { method, headers: { ...headers, 'content-length': String(body.bytes) }, signal });
    outgoing.once('error', reject);
    outgoing.once('response', (incoming) => {
      const replyHeaders = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) if (value !== undefined) replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
      const noBody = incoming.statusCode === 204 || incoming.statusCode === 304 || method === 'HEAD';
      if (noBody) incoming.resume();
      const stream = noBody ? null : (Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>);
      resolve(new Response(stream, { status: incoming.statusCode ?? 500, headers: replyHeaders }));
    });
    pipeline(Readable.from(body.chunks()), outgoing).catch(reject);
  });
}

/** A body parsed as its chunks arrive, stopped at `maxBytes`; text that is not JSON is read to its end first. */
async function readJsonStreaming(response: Response, maxBytes: number, sinks?: ArraySinks): Promise<{ json?: unknown; notJson?: boolean }> {
  if (!response.body) return { notJson: true };
  const reader = response.body.getReader();
  const parser = jsonParser(undefined, sinks);
  let size = 0;
  let notJson = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLarge();
    }
    if (notJson) continue;
    try {
      parser.feed(value);
    } catch (error) {
      if (!(error instanceof JsonStreamError)) throw error;
      // Read on to the end, so a reply cut off says so rather than "not JSON".
      notJson = true;
    }
  }
  if (notJson) return { notJson: true };
  try {
    return { json: parser.end() };
  } catch {
    return { notJson: true };
  }
}

/** Thrown by the capped readers when a reply grows past its cap; the rest of it is not read. */
export class ReplyTooLarge extends Error {}

/**
 * A reply's body as bytes, read as it arrives and stopped as soon as it passes `maxBytes` (or at
 * once, when its announced length already does). With a length announced, the bytes go straight
 * into one buffer of that size, so the body is never held twice.
 */
export async function readCappedBytes(response: Response, maxBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const stop = async (): Promise<never> => {
    await reader.cancel().catch(() => {});
    throw new ReplyTooLarge();
  };
  const announced = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isSafeInteger(announced) && announced > maxBytes) return stop();
  let into = Number.isSafeInteger(announced) && announced > 0 ? Buffer.allocUnsafe(announced) : null;
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (size + value.byteLength > maxBytes) return stop();
    if (into && size + value.byteLength <= into.length) {
      into.set(value, size);
    } else {
      // More than was announced (a server that miscounts): fall back to collecting pieces.
      if (into) chunks.push(into.subarray(0, size));
      into = null;
      chunks.push(value);
    }
    size += value.byteLength;
  }
  if (into) return into.subarray(0, size);
  return chunks.length === 1 ? Buffer.from(chunks[0]!.buffer, chunks[0]!.byteOffset, chunks[0]!.byteLength) : Buffer.concat(chunks, size);
}

/** A reply's body as text, read no further than `maxBytes`. */
export async function readCapped(response: Response, maxBytes: number): Promise<string> {
  return (await readCappedBytes(response, maxBytes)).toString('utf8');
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

/**
 * A fetch whose reply bodies stop at a cap while they are read, for code that reads with its own
 * `text()` or `json()` (a library's downloads): past `capOf(url)` bytes the body fails with
 * ReplyTooLarge instead of growing on. An announced length past the cap fails at once.
 */
export function cappedFetch(fetchImpl: typeof fetch, capOf: (url: string) => number): typeof fetch {
  return async (input, init) => {
    const response = await fetchImpl(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const cap = capOf(url);
    const announced = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isSafeInteger(announced) && announced > cap) {
      await response.body?.cancel().catch(() => {});
      throw new ReplyTooLarge(`${hostOf(url)} sent a reply too large to read.`);
    }
    if (!response.body) return response;
    let size = 0;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          size += chunk.byteLength;
          if (size > cap) controller.error(new ReplyTooLarge(`${hostOf(url)} sent a reply too large to read.`));
          else controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}
