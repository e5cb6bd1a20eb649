// Facts about this copy of the application.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Written only by the packaging step; a copy run from source has none. */
export const INSTALLED_MARKER = 'installed-package.json';

export function appVersion(appDir: string): string {
  try {
    return String(JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

export function isPackaged(appDir: string): boolean {
  return existsSync(path.join(appDir, INSTALLED_MARKER));
}
