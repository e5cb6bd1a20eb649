// Append-only log lines in logs/ inside the per-user data folder.
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export type Level = 'debug' | 'info' | 'warn' | 'error';
const RANK: Record<Level, number> = { debug: 0, info: 1, warn: 2, error: 3 };

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export function fileLogger(userData: string, name = 'orvany.log', level: Level = 'info'): Logger {
  const dir = path.join(userData, 'logs');
  const file = path.join(dir, name);
  const write = (lineLevel: Level, parts: unknown[]) => {
    if (RANK[lineLevel] < RANK[level]) return;
    const text = parts.map((part) => (part instanceof Error ? part.message : typeof part === 'string' ? part : JSON.stringify(part))).join(' ');
    try {
      mkdirSync(dir, { recursive: true });
      appendFileSync(file, `${new Date().toISOString()} [${lineLevel}] ${text}\n`);
    } catch (error) {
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
