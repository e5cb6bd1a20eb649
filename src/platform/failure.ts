// A failure as it crosses the bridge: its kind, and a message the app phrased, capped in length.
// The app's own messages (plain Errors made with words for her) pass as they are, up to the cap; an
// engine's or a library's error ("Maximum call stack size exceeded", "fetch failed", a system
// error's code) is put in the app's words, and its own text goes to the file log instead.
import { classifyFailure, type FailureKind } from '../lib/failure-kind';
import { log } from './logger';

/** Long enough for a service's status and the 600 characters of its reply that the message carries. */
export const MAX_FAILURE_MESSAGE = 1200;

/** Words for an error that the app did not write, by kind. */
const PHRASED: Record<FailureKind, string> = {
  offline: 'Could not reach the service, or the connection broke off.',
  unavailable: 'The service had a server error or is busy right now.',
  refused: 'The service did not accept the sign-in.',
  unreadable: 'The reply could not be read.',
  tooLarge: 'That was too large to handle.',
  timeout: 'There was no answer in time.',
  badFile: 'The file could not be read.',
  notSetUp: 'That is not set up yet.',
  other: 'Something went wrong inside Orvany.',
};

/** Words for system errors on files, by their code. */
const FILE_CODES: Record<string, string> = {
  ENOENT: 'A file Orvany needs is missing.',
  EACCES: 'Orvany is not allowed to use a file it needs.',
  EPERM: 'Orvany is not allowed to use a file it needs.',
  EROFS: 'A file Orvany needs is on a disk that cannot be written to.',
  ENOSPC: 'The disk is full.',
  EDQUOT: 'The disk is full.',
  EFBIG: 'A file grew past the size this computer allows.',
  EISDIR: 'A folder is where Orvany expects a file.',
  ENOTDIR: 'A file is where Orvany expects a folder.',
  EMFILE: 'Orvany has too many files open at once.',
  EBUSY: 'A file Orvany needs is in use.',
};

/** Errors whose class is one of these were made by the engine, not by the app's own words. */
const ENGINE_ERRORS = new Set(['TypeError', 'RangeError', 'SyntaxError', 'ReferenceError', 'EvalError', 'URIError', 'AbortError', 'TimeoutError', 'DOMException']);

/** Library texts that reach us inside plain Errors. */
const LIBRARY_TEXTS = /^(fetch failed|terminated|other side closed|socket hang up|Input buffer contains unsupported image format|Input file is missing|The operation was aborted|.* occurred while trying to load file|(Unauthorized|Forbidden) access to file|Could not locate file|Load model from)/i;

function isAppMessage(error: unknown): error is Error {
  if (!(error instanceof Error) || !error.message) return false;
  if (ENGINE_ERRORS.has(error.name) || ENGINE_ERRORS.has(error.constructor?.name)) return false;
  // A system or library error carries its code and the library's words; an app error may carry a
  // code too (a write that found no room), but then its message is the app's own.
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (error.message.startsWith(code) || /^(ERR_|UND_ERR)/.test(code))) return false;
  return !LIBRARY_TEXTS.test(error.message);
}

/** A message cut to `max` characters at a word where one is near, with an ellipsis. */
export function capMessage(text: string, max = MAX_FAILURE_MESSAGE): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${space > max - 80 ? cut.slice(0, space) : cut}…`;
}

/** The first system or library code along an error's causes (ECONNREFUSED, UND_ERR_SOCKET). */
function codeOf(error: unknown, depth = 0): string | undefined {
  if (!error || typeof error !== 'object' || depth > 4) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,40}$/.test(code)) return code;
  return codeOf((error as { cause?: unknown }).cause, depth + 1);
}

function phrased(error: unknown, kind: FailureKind): string {
  const code = codeOf(error);
  if (code && FILE_CODES[code]) return FILE_CODES[code];
  if (error instanceof RangeError && /call stack/i.test(error.message)) return 'The data was nested too deeply for Orvany to handle.';
  if (error instanceof Error && /^Load model from/i.test(error.message)) return 'The voice model on this computer could not be loaded: a file of it is damaged.';
  if (kind === 'other' && error instanceof Error && error.name === 'SyntaxError') return 'Orvany could not make sense of some text it was given.';
  // The code stays for the details she may open and for whoever helps her; it is not the lead.
  return code && (kind === 'offline' || kind === 'timeout') ? `${PHRASED[kind].replace(/\.$/, '')} (${code}).` : PHRASED[kind];
}

/** The kind and the message a failure reply carries, and the library's own words when they were replaced. */
export function phraseFailure(error: unknown): { message: string; kind: FailureKind; raw?: string } {
  const kind = classifyFailure(error);
  if (isAppMessage(error)) return { message: capMessage(error.message), kind };
  const raw = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { message: phrased(error, kind), kind, raw: capMessage(raw, 400) };
}

/** `phraseFailure`, with the library's own words sent to the file log (and the error console) for whoever helps her. */
export function failureReply(error: unknown): { message: string; kind: FailureKind } {
  const { raw, ...reply } = phraseFailure(error);
  if (raw) logReplaced(raw);
  return reply;
}

/** Logs the words a failure's message replaced; a worker's parent calls it with what the worker sent. */
export function logReplaced(raw: unknown): void {
  if (typeof raw === 'string' && raw) log.warn('A request failed:', capMessage(raw, 400));
}
