// One JSON POST to a builder service, with the care its key needs: no redirects (fetch would carry the
// key and the photos to wherever a reply points), no plain http except to this computer, a time limit
// on the whole exchange and a cap on the reply.
import { isIP } from 'node:net';
import { readCapped, ReplyTooLarge } from '../../platform/http';
import { hideInLog } from '../../platform/logger';

export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 5 * 60 * 1000;

/** The request never got a reply: the reason, in plain words. */
export class Unreachable extends Error {}

/** A reply that is not a success: its status and its text. */
export class Refused extends Error {
  constructor(readonly status: number, readonly text: string) {
    super(`${status}`);
  }
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  if (bare === 'localhost') return true;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

/** The address, checked: https anywhere, http only to this computer. */
export function checkedAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Unreachable(`"${shownAddress(address)}" is not a web address`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopback(url.hostname)) return url;
  throw new Unreachable('the address must start with https://');
}

/** An address as it may be shown or logged: no credentials, no query, no fragment. */
export function shownAddress(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.toString();
  } catch {
    return address.replace(/[?#].*$/s, '').replace(/\/\/[^/@]*@/, '//');
  }
}

/** Parts of a configured address or key shorter than this are not hunted for in free text. */
const MIN_SECRET = 4;

/** The parts of an address that must never be shown: its user, password, query and fragment. */
function secretParts(address: string): string[] {
  try {
    const url = new URL(address);
    const parts = [url.username, url.password, decodeURIComponent(url.username), decodeURIComponent(url.password), url.search.slice(1), url.hash.slice(1)];
    for (const value of url.searchParams.values()) parts.push(value);
    return parts;
  } catch {
    return [];
  }
}

/**
 * Text as it may be shown, logged or sent to the page: every web address in it as `shownAddress`
 * gives it, and the secret parts of the configured addresses and keys removed wherever they appear
 * (a service that echoes its address or key in its reply, say). Every failure path goes through it.
 */
export function withoutSecrets(text: string, configured: string[] = []): string {
  let result = text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (address) => shownAddress(address));
  const secrets = configured.flatMap((value) => [value, ...secretParts(value)]).filter((part) => part.length >= MIN_SECRET);
  for (const secret of new Set(secrets.sort((a, b) => b.length - a.length))) result = result.split(secret).join('[hidden]');
  return result;
}

/** Every secret part of these addresses and keys is kept out of the file log as well. */
export function hideSecretsInLog(configured: string[]): void {
  for (const value of configured) for (const part of [value, ...secretParts(value)]) if (part.length >= MIN_SECRET && !/^https?:\/\/[^@?#]*$/.test(part)) hideInLog(part);
}

/** Why fetch failed: its bare message is only "fetch failed", the cause says what happened. */
function reasonOf(error: unknown, timeoutMs: number): string {
  if (error instanceof Unreachable) return error.message;
  const name = (error as { name?: string })?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return `no reply within ${Math.round(timeoutMs / 100) / 10}\u00a0seconds`;
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  if (cause?.code && cause.message) return cause.message.includes(cause.code) ? cause.message : `${cause.message} (${cause.code})`;
  if (cause?.message) return cause.message;
  if (cause?.code) return cause.code;
  return error instanceof Error ? error.message : String(error);
}

async function readReply(response: Response, maxBytes: number): Promise<string> {
  try {
    return await readCapped(response, maxBytes);
  } catch (error) {
    if (error instanceof ReplyTooLarge) throw new Unreachable(`the reply was larger than ${Math.round(maxBytes / 1024 / 1024)}\u00a0MB`);
    throw error;
  }
}

export interface PostOptions {
  headers: Record<string, string>;
  body: string;
  timeoutMs?: number;
  maxBytes?: number;
  /** Stops the request when she cancels it. */
  signal?: AbortSignal;
}

/** The request was stopped on purpose. */
export class Cancelled extends Error {
  constructor() {
    super('The build was stopped.');
  }
}

/** POSTs and gives the whole reply text of a success; fails with `Unreachable` or `Refused`. */
export async function postJson(address: string, options: PostOptions): Promise<string> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let status: number;
  let text: string;
  try {
    const url = checkedAddress(address);
    // fetch refuses an address holding a user and password; they travel as the usual header instead.
    const credentials: Record<string, string> = {};
    if (url.username || url.password) {
      credentials.authorization = `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString('base64')}`;
      url.username = '';
      url.password = '';
    }
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...credentials, ...options.headers },
      body: options.body,
      redirect: 'manual',
      signal: options.signal ? AbortSignal.any([AbortSignal.timeout(timeoutMs), options.signal]) : AbortSignal.timeout(timeoutMs),
    });
    status = response.status;
    text = await readReply(response, options.maxBytes ?? MAX_REPLY_BYTES);
  } catch (error) {
    if (options.signal?.aborted) throw new Cancelled();
    throw new Unreachable(reasonOf(error, timeoutMs));
  }
  if (status < 200 || status > 299) throw new Refused(status, text);
  return text;
}

export function parseJson(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Page files as sent: their type from the extension. */
export const IMAGE_TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };
