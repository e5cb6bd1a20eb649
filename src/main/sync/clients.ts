// The app's registrations with Google and Microsoft, and the services' addresses. Each address
// base has one environment override (mirrors, the tests' loopback stand-ins); paths stay the services'.
import path from 'node:path';
import { readRegularSync, stripBom } from '../../platform/files';
import { retryAfterMs, type HttpClient, type HttpReply } from '../../platform/http';

export const CLIENTS_FILE = 'sync-clients.json';
export const SECRETS_FILE = 'sync-secrets.json';

export const GOOGLE_ACCOUNTS = 'https://accounts.google.com';
export const GOOGLE_OAUTH = 'https://oauth2.googleapis.com';
export const GOOGLE_API = 'https://www.googleapis.com';
export const MICROSOFT_LOGIN = 'https://login.microsoftonline.com';
export const MICROSOFT_GRAPH = 'https://graph.microsoft.com';

export interface ServiceBases {
  googleAccounts: string;
  /** Google's token endpoint; follows ORVANY_GOOGLE_ACCOUNTS when that is set. */
  googleToken: string;
  googleApi: string;
  microsoftLogin: string;
  microsoftGraph: string;
}

const base = (value: string | undefined, fallback: string): string => (value ? value.replace(/\/+$/, '') : fallback);

export function serviceBases(env: NodeJS.ProcessEnv = process.env): ServiceBases {
  return {
    googleAccounts: base(env.ORVANY_GOOGLE_ACCOUNTS, GOOGLE_ACCOUNTS),
    googleToken: base(env.ORVANY_GOOGLE_ACCOUNTS, GOOGLE_OAUTH),
    googleApi: base(env.ORVANY_GOOGLE_API, GOOGLE_API),
    microsoftLogin: base(env.ORVANY_MICROSOFT_LOGIN, MICROSOFT_LOGIN),
    microsoftGraph: base(env.ORVANY_MICROSOFT_GRAPH, MICROSOFT_GRAPH),
  };
}

/** A JSON object from a hand-edited settings file; missing or unreadable gives an empty one. */
function readObject(file: string): Record<string, unknown> {
  try {
    const parsed = JSON.parse(stripBom(readRegularSync(file, 'utf8') ?? 'null'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export interface Registrations {
  clientId(providerId: string, envVar: string): string;
  clientSecret(providerId: string, envVar: string): string;
}

/** Both files are read once, when the host starts; the environment wins field by field when not empty. */
export function registrations(appDir: string, userData: string, env: NodeJS.ProcessEnv = process.env): Registrations {
  const clients = readObject(path.join(appDir, CLIENTS_FILE));
  const secrets = readObject(path.join(userData, SECRETS_FILE));
  const pick = (file: Record<string, unknown>, providerId: string, envVar: string): string => {
    const fromEnv = env[envVar];
    if (fromEnv) return fromEnv;
    const value = Object.hasOwn(file, providerId) ? file[providerId] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return {
    clientId: (providerId, envVar) => pick(clients, providerId, envVar),
    clientSecret: (providerId, envVar) => (providerId === 'google' ? pick(secrets, providerId, envVar) : ''),
  };
}

// ---- calls to a provider's services ----

/** The longest pause a service's Retry-After is taken for; beyond that the next round asks again. */
export const MAX_PAUSE_MS = 60 * 60 * 1000;

export interface Pause {
  /** No request goes to the provider before this time (ms since the epoch). */
  until: number;
}

const isRateLimit = (reply: HttpReply): boolean =>
  reply.status === 429 || reply.status === 503 || (reply.status === 403 && /rateLimitExceeded|userRateLimitExceeded/.test(reply.text.slice(0, 2000)));

/**
 * The HTTP client one round uses for one provider: every request carries the round's signal, and
 * a service that asked for a pause (Retry-After on 429, 503 or a rate-limit 403) gets no request until it ends.
 */
export function gatedClient(label: string, http: HttpClient, pause: Pause, now: () => number, signal?: AbortSignal): HttpClient {
  return async (request) => {
    const wait = pause.until - now();
    if (wait > 0) throw new Error(`${label} asked for a pause. Syncing goes on in about ${Math.ceil(wait / 1000)}\u00a0seconds.`);
    const reply = await http({ ...request, signal: request.signal ?? signal });
    if (isRateLimit(reply)) {
      const ms = retryAfterMs(reply.headers['retry-after'], now());
      if (ms !== null) pause.until = now() + Math.min(ms, MAX_PAUSE_MS);
    }
    return reply;
  };
}
