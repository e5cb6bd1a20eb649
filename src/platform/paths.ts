// Where Orvany's files live on this computer.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Paths {
  /** The application folder: content/, build/, sync-clients.json, deck-builder.json and dist/. */
  appDir: string;
  /** The per-user data folder. */
  userData: string;
  /** The built page files, the only files the page server serves. */
  pageDir: string;
  shippedContent: string;
  importedContent: string;
  temp: string;
}

export function defaultUserData(env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = os.homedir()): string {
  if (env.ORVANY_USER_DATA) return path.resolve(env.ORVANY_USER_DATA);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Orvany');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Orvany');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Orvany');
}

/** The bundled host lives in dist/, one level below the application folder. */
export function defaultAppDir(): string {
  return path.dirname(path.dirname(fileURLToPath(import.meta.url)));
}

export function makePaths(options: { appDir?: string; userData?: string; env?: NodeJS.ProcessEnv } = {}): Paths {
  const env = options.env ?? process.env;
  const appDir = options.appDir ?? defaultAppDir();
  const userData = options.userData ?? defaultUserData(env);
  return {
    appDir,
    userData,
    pageDir: path.join(appDir, 'dist', 'page'),
    shippedContent: env.ORVANY_SHIPPED_CONTENT ? path.resolve(env.ORVANY_SHIPPED_CONTENT) : path.join(appDir, 'content'),
    importedContent: path.join(userData, 'content'),
    temp: os.tmpdir(),
  };
}
