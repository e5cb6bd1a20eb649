// Append-only log lines in logs/ inside the per-user data folder.
//
// Host code logs through `log`:
//   log.info('Started', version)      start-up, quit, what was moved aside
//   log.warn('Could not ...', error)   also shown on the error console
//   log.error('...', error)            also shown on the error console
// Lines reach logs/orvany.log once `openLog(userData)` has run at start-up; before that (and
// whenever the file cannot be written) they go to the error console only. Only level "info" and
// above is written. Each line is one line: "<stamp> [<level>] <text>". The file is rotated at
// LOG_MAX_BYTES into orvany.log.1 .. orvany.log.<LOG_KEEP>, so it cannot grow without bound.
// Never pass a secret on purpose: still, every text given to `hideInLog` (the session secret) and
// anything shaped like a token is replaced by "[hidden]" before a line is written.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export type Level = 'debug' | 'info' | 'warn' | 'error';
const RANK: Record<Level, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const LOG_FILE = 'orvany.log';
export const LOG_MAX_BYTES = 1024 * 1024;
export const LOG_KEEP = 3;
const HIDDEN = '[hidden]';

const secrets = new Set<string>();

/** Every later line has `secret` replaced by "[hidden]". */
export function hideInLog(secret: string): void {
  if (secret) secrets.add(secret);
}

// Shapes that carry credentials: OAuth fields in forms, addresses and JSON, and bearer headers.
const TOKEN_SHAPES: [RegExp, string][] = [
  [/\b(access_token|refresh_token|id_token|client_secret|code_verifier|code|token|key|s)=[^&\s"']+/gi, `$1=${HIDDEN}`],
  [/("(?:accessToken|refreshToken|access_token|refresh_token|id_token|client_secret|token|secret|apiKey|key)"\s*:\s*)"[^"]*"/gi, `$1"${HIDDEN}"`],
  [/\bBearer\s+[^\s"']+/gi, `Bearer ${HIDDEN}`],
];

/** The text of a line as it may be written: no secrets, no tokens, no line breaks. */
export function logText(parts: unknown[]): string {
  let text = parts.map(partText).join(' ');
  for (const secret of secrets) text = text.split(secret).join(HIDDEN);
  for (const [shape, replacement] of TOKEN_SHAPES) text = text.replace(shape, replacement);
  return text.replace(/\r?\n/g, '\\n');
}

function partText(part: unknown): string {
  if (part instanceof Error) return part.message;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** One log file with rotation; lines below `level` are dropped. */
export function fileLogger(userData: string, name = LOG_FILE, level: Level = 'info', options: { maxBytes?: number; keep?: number } = {}): Logger {
  const dir = path.join(userData, 'logs');
  const file = path.join(dir, name);
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  const keep = options.keep ?? LOG_KEEP;
  let size: number | undefined;
  const rotate = () => {
    rmSync(`${file}.${keep}`, { force: true });
    for (let n = keep - 1; n >= 1; n--) {
      try {
        renameSync(`${file}.${n}`, `${file}.${n + 1}`);
      } catch {
        /* that generation does not exist yet */
      }
    }
    renameSync(file, `${file}.1`);
    size = 0;
  };
  const write = (lineLevel: Level, parts: unknown[]) => {
    if (RANK[lineLevel] < RANK[level]) return;
    const line = `${new Date().toISOString()} [${lineLevel}] ${logText(parts)}\n`;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      if (size === undefined) {
        try {
          size = statSync(file).size;
        } catch {
          size = 0;
        }
      }
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > maxBytes) rotate();
      appendFileSync(file, line, { mode: 0o600 });
      size += bytes;
    } catch (error) {
      size = undefined;
      console.error('Could not write the log file:', (error as Error).message);
    }
  };
  return {
    debug: (...parts) => write('debug', parts),
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
  };
}

let target: Logger | undefined;

/** Points `log` at logs/orvany.log in the data folder. */
export function openLog(userData: string, options: { maxBytes?: number; keep?: number } = {}): void {
  target = fileLogger(userData, LOG_FILE, 'info', options);
}

/** The host's log (see the top of this file). Warnings and errors are shown on the error console too. */
export const log: Logger = {
  debug: (...parts) => target?.debug(...parts),
  info: (...parts) => target?.info(...parts),
  warn: (...parts) => {
    console.error(logText(parts));
    target?.warn(...parts);
  },
  error: (...parts) => {
    console.error(logText(parts));
    target?.error(...parts);
  },
};
