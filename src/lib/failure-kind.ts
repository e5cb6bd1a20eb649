// What kind of failure an error is, for the words the screens lead with. Shared by the host (which
// sees the library's error, its code and its cause) and the page (which sees the kind the bridge
// carried, or only a message for failures made on the page). No Node or DOM imports here.

export const FAILURE_KINDS = ['offline', 'unavailable', 'refused', 'unreadable', 'tooLarge', 'timeout', 'badFile', 'notSetUp', 'other'] as const;

/**
 * - `offline`: the service could not be reached, or the connection broke off;
 * - `unavailable`: the service is down or busy (a 5xx or 429 answer);
 * - `refused`: it did not accept the sign-in or key (401, 403);
 * - `unreadable`: it answered, but not in a form the app could read;
 * - `tooLarge`: a reply or a request past its cap;
 * - `timeout`: no answer within the time limit;
 * - `badFile`: a file (a photo, a unit file) that could not be used;
 * - `notSetUp`: the service has not been set up on this computer;
 * - `other`: none of these.
 */
export type FailureKind = (typeof FAILURE_KINDS)[number];

export const isFailureKind = (value: unknown): value is FailureKind => typeof value === 'string' && (FAILURE_KINDS as readonly string[]).includes(value);

/** Error codes of a connection that could not be made or broke off (Node's and undici's). */
const OFFLINE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_ABORTED',
]);
const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
const TOO_LARGE_CODES = new Set(['UND_ERR_RES_EXCEEDED_MAX_SIZE', 'ERR_STRING_TOO_LONG', 'EFBIG', 'ERR_FS_FILE_TOO_LARGE']);

/** The kind an HTTP status stands for, or undefined for one that is not a failure we name. */
export function kindOfStatus(status: number): FailureKind | undefined {
  if (status === 401 || status === 403 || status === 407) return 'refused';
  if (status === 413 || status === 414) return 'tooLarge';
  if (status === 408 || status === 504) return 'timeout';
  if (status === 429 || (status >= 500 && status <= 599)) return 'unavailable';
  return undefined;
}

type Shaped = { name?: unknown; code?: unknown; status?: unknown; kind?: unknown; cause?: unknown; message?: unknown };

/** The kind from what an error carries: a kind set where it was made, its name, code, status or cause. */
function kindFromShape(error: unknown, depth = 0): FailureKind | undefined {
  if (!error || typeof error !== 'object' || depth > 4) return undefined;
  const shaped = error as Shaped;
  if (isFailureKind(shaped.kind)) return shaped.kind;
  const name = typeof shaped.name === 'string' ? shaped.name : '';
  const code = typeof shaped.code === 'string' ? shaped.code : '';
  if (name === 'TimeoutError' || TIMEOUT_CODES.has(code)) return 'timeout';
  if (OFFLINE_CODES.has(code) || name === 'SocketError') return 'offline';
  if (TOO_LARGE_CODES.has(code) || name === 'ReplyTooLarge') return 'tooLarge';
  if (typeof shaped.status === 'number') {
    const byStatus = kindOfStatus(shaped.status);
    if (byStatus) return byStatus;
  }
  const fromCause = kindFromShape(shaped.cause, depth + 1);
  if (fromCause) return fromCause;
  // Checked after the cause: undici's "fetch failed" is a TypeError whose cause says what happened.
  if (name === 'SyntaxError' && typeof shaped.message === 'string' && /JSON/i.test(shaped.message)) return 'unreadable';
  return undefined;
}

/**
 * The kind from a message alone: the host's own message forms ("… returned 503: …", "… did not
 * answer within …") and the few fixed texts libraries use. For failures made on the page, and for
 * errors that were re-made from text on their way here.
 */
export function kindFromText(message: string): FailureKind | undefined {
  const status = /\b(?:returned|answered) (\d{3})\b/.exec(message);
  if (status) {
    const byStatus = kindOfStatus(Number(status[1]));
    if (byStatus) return byStatus;
  }
  // The model hub client's words for a status (with the file's address after them).
  if (/^(Unauthorized|Forbidden) access to file/.test(message)) return 'refused';
  if (/^(Request|Gateway) timeout error occurred/.test(message)) return 'timeout';
  if (/occurred while trying to load file|^Could not locate file/.test(message)) return 'unavailable';
  if (/\bnot set up\b|\bno deck builder\b/i.test(message)) return 'notSetUp';
  // The import's own words for a photo it could not use, whatever the reason.
  if (/^(This|One|A) photo\b|^The photo\b/.test(message)) return 'badFile';
  if (/did not answer within|no reply within|ran out of time|took too long|timed? ?out|aborted due to timeout/i.test(message)) return 'timeout';
  if (/too large|larger than|exceeds? the limit|^At most \d+ files/i.test(message)) return 'tooLarge';
  if (/could not reach|could not be reached|broke off|ended early|no data arrived|fetch failed|^terminated$|other side closed|socket hang up|ECONN|ENOTFOUND|EAI_AGAIN|UND_ERR_SOCKET|network ?error|Failed to fetch/i.test(message)) return 'offline';
  // The speech engine's runtime could not load a model file: damaged or cut off on disk.
  if (/^Load model from .* failed|Protobuf parsing failed/i.test(message)) return 'badFile';
  if (/unsupported image format|heic|heif|could not be read as (an image|a photo)|corrupt(ed)? (image|photo|header)|VipsJpeg|pngload|Input file is missing/i.test(message)) return 'badFile';
  if (/Unexpected token|in JSON at position|is not valid JSON|Unexpected end of JSON|not JSON/i.test(message)) return 'unreadable';
  return undefined;
}

/** The kind of any thrown value. */
export function classifyFailure(error: unknown): FailureKind {
  const shaped = kindFromShape(error);
  if (shaped) return shaped;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : (error as Shaped)?.message;
  return (typeof message === 'string' && kindFromText(message)) || 'other';
}
