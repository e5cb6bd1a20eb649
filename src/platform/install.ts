// The layout of an install folder, shared by the launcher, the host's updater and packaging:
//   versions/{version}/   one complete copy of the app per version
//   current.json          the pointer: which version starts, which one to fall back to
//   launcher.mjs          starts the current version (and `orvany` / `Orvany.cmd`, wrappers that run
//                         it with a version's own Node.js runtime)
//   downloads/            archives being fetched; removed at every start
// Every version folder is a whole release: the app, its packages and its runtime under runtime/.
// Installing a version is one atomic write of the pointer, so a crash leaves the old or the new.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText, readRegular, readRegularSync, writeFileAtomic } from './files';

export const POINTER_FILE = 'current.json';
export const VERSIONS_DIR = 'versions';
export const DOWNLOADS_DIR = 'downloads';
export const LAUNCHER_FILE = 'launcher.mjs';
/** Folders being unpacked start with this; they are renamed into place only once checked. */
export const UNPACK_PREFIX = '.unpack-';
/** The entry file every version must have. */
export const ENTRY_FILE = path.join('dist', 'main.js');
/** Where a release keeps its Node.js runtime, by the platform it runs on. */
export const RUNTIME_DIR = 'runtime';

export function runtimeFile(platform: string = process.platform): string {
  return platform === 'win32' || platform.startsWith('win32-') ? path.join(RUNTIME_DIR, 'node.exe') : path.join(RUNTIME_DIR, 'bin', 'node');
}

/** The wrappers that start an install folder's launcher with a version's runtime (any will do). */
export const UNIX_WRAPPER = 'orvany';
export const WINDOWS_WRAPPER = 'Orvany.cmd';

export function installWrappers(): Record<string, string> {
  return {
    [UNIX_WRAPPER]: [
      '#!/bin/sh',
      '# Starts Orvany with the Node.js runtime of the version that starts, else of any version here.',
      'here="$(cd "$(dirname "$0")" && pwd -P)"',
      'current="$(sed -n \'s/^ *"current": *"\\([^"]*\\)".*/\\1/p\' "$here/current.json" 2>/dev/null)"',
      'node="$here/versions/$current/runtime/bin/node"',
      'if [ ! -x "$node" ]; then',
      '  for candidate in "$here"/versions/*/runtime/bin/node; do [ -x "$candidate" ] && node="$candidate"; done',
      'fi',
      '[ -x "$node" ] || node=node',
      'exec "$node" "$here/launcher.mjs" "$@"',
      '',
    ].join('\n'),
    [WINDOWS_WRAPPER]: [
      '@echo off',
      'setlocal',
      'set "NODE=node"',
      'for /d %%v in ("%~dp0versions\\*") do if exist "%%v\\runtime\\node.exe" set "NODE=%%v\\runtime\\node.exe"',
      '"%NODE%" "%~dp0launcher.mjs" %*',
      '',
    ].join('\r\n'),
  };
}

/** The same wrappers inside a release, for starting it where it was unpacked (its first start installs it). */
export function releaseWrappers(): Record<string, string> {
  return {
    [UNIX_WRAPPER]: [
      '#!/bin/sh',
      'here="$(cd "$(dirname "$0")" && pwd -P)"',
      'node="$here/runtime/bin/node"',
      '[ -x "$node" ] || node=node',
      'exec "$node" "$here/dist/launcher.mjs" "$@"',
      '',
    ].join('\n'),
    [WINDOWS_WRAPPER]: ['@echo off', 'set "NODE=%~dp0runtime\\node.exe"', 'if not exist "%NODE%" set "NODE=node"', '"%NODE%" "%~dp0dist\\launcher.mjs" %*', ''].join('\r\n'),
  };
}

export interface Pointer {
  /** The version that starts. */
  current: string;
  /** The version to go back to if `current` fails its trial, or null. */
  previous: string | null;
  /** True until `current` has started once. */
  trial: boolean;
  /** Versions that did not start here; never offered again. */
  failed: string[];
  /** Set after a rollback: the version that failed and the one kept, for the update panel. */
  rolledBack?: { from: string; to: string } | null;
}

export function versionDir(installDir: string, version: string): string {
  return path.join(installDir, VERSIONS_DIR, version);
}

function asPointer(value: unknown): Pointer | null {
  const raw = value as Partial<Pointer> | null;
  if (!raw || typeof raw !== 'object' || typeof raw.current !== 'string' || !raw.current) return null;
  return {
    current: raw.current,
    previous: typeof raw.previous === 'string' && raw.previous ? raw.previous : null,
    trial: raw.trial === true,
    failed: Array.isArray(raw.failed) ? raw.failed.filter((v): v is string => typeof v === 'string') : [],
    rolledBack:
      raw.rolledBack && typeof raw.rolledBack.from === 'string' && typeof raw.rolledBack.to === 'string' ? { from: raw.rolledBack.from, to: raw.rolledBack.to } : null,
  };
}

export async function readPointer(installDir: string): Promise<Pointer | null> {
  try {
    // A regular file only: a pipe in its place must not hold the start.
    const text = await readRegular(path.join(installDir, POINTER_FILE), 'utf8');
    return text === null ? null : asPointer(JSON.parse(text));
  } catch {
    return null;
  }
}

export function readPointerSync(installDir: string): Pointer | null {
  try {
    const text = readRegularSync(path.join(installDir, POINTER_FILE), 'utf8');
    return text === null ? null : asPointer(JSON.parse(text));
  } catch {
    return null;
  }
}

export async function writePointer(installDir: string, pointer: Pointer): Promise<void> {
  await writeFileAtomic(path.join(installDir, POINTER_FILE), jsonText(pointer));
}

/** Makes `version` the one that starts next, on trial, keeping the running one to fall back to. */
export async function installVersion(installDir: string, version: string): Promise<Pointer> {
  const old = await readPointer(installDir);
  const pointer: Pointer = {
    current: version,
    previous: old && old.current !== version ? old.current : (old?.previous ?? null),
    trial: true,
    failed: (old?.failed ?? []).filter((v) => v !== version),
    rolledBack: null,
  };
  await writePointer(installDir, pointer);
  return pointer;
}

/** The version on trial has started: it stays. Only when the pointer still names it. */
export async function markStarted(installDir: string, version: string): Promise<void> {
  const pointer = await readPointer(installDir);
  if (!pointer || pointer.current !== version || !pointer.trial) return;
  await writePointer(installDir, { ...pointer, trial: false });
}

/**
 * The version on trial failed before it started: go back to the previous one and remember. The
 * version kept gets, as its own fallback, the newest other version still whole on disk (one that
 * an install since has not tidied away), so a later failure still has somewhere to go.
 */
export async function rollBack(installDir: string, version: string): Promise<Pointer | null> {
  const pointer = await readPointer(installDir);
  if (!pointer || pointer.current !== version || !pointer.trial || !pointer.previous) return null;
  const failed = [...new Set([...pointer.failed, version])];
  const kept = pointer.previous;
  const next: Pointer = {
    current: kept,
    previous: await newestWhole(installDir, [kept, ...failed]),
    trial: false,
    failed,
    rolledBack: { from: version, to: kept },
  };
  await writePointer(installDir, next);
  return next;
}

/** Compares version texts by their numbers, so 0.10.0 comes after 0.9.0. */
export function byVersion(a: string, b: string): number {
  const parts = (v: string) => v.split(/[.+-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : p));
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const [p, q] = [x[i], y[i]];
    if (p === q) continue;
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    if (typeof p === 'number' && typeof q === 'number') return p - q;
    return String(p) < String(q) ? -1 : 1;
  }
  return 0;
}

async function newestWhole(installDir: string, except: string[]): Promise<string | null> {
  let names: string[] = [];
  try {
    names = await fs.readdir(path.join(installDir, VERSIONS_DIR));
  } catch {
    return null;
  }
  const whole = names.filter((name) => !name.startsWith(UNPACK_PREFIX) && !except.includes(name) && existsSync(path.join(installDir, VERSIONS_DIR, name, ENTRY_FILE)));
  return whole.sort(byVersion).pop() ?? null;
}

/**
 * The install folder of an app folder at versions/{version}/ that a pointer file sits beside, or
 * null for a copy that is not laid out as an install.
 */
export function installDirOf(appDir: string): string | null {
  const versions = path.dirname(path.resolve(appDir));
  if (path.basename(versions) !== VERSIONS_DIR) return null;
  const root = path.dirname(versions);
  return readPointerSync(root) ? root : null;
}

/**
 * Removes what an interrupted download or unpack left, and versions that neither start nor serve
 * as the fallback. `keep` names versions that must stay whatever the pointer says (the running one).
 */
export async function cleanLeftovers(installDir: string, keep: string[] = []): Promise<string[]> {
  const removed: string[] = [];
  const pointer = await readPointer(installDir);
  const wanted = new Set([...keep, pointer?.current, pointer?.previous].filter(Boolean) as string[]);
  await fs.rm(path.join(installDir, DOWNLOADS_DIR), { recursive: true, force: true }).catch(() => {});
  let names: string[] = [];
  try {
    names = await fs.readdir(path.join(installDir, VERSIONS_DIR));
  } catch {
    return removed;
  }
  // Without a pointer nothing is known to be unneeded; only half-made folders go.
  for (const name of names) {
    const half = name.startsWith(UNPACK_PREFIX);
    if (!half && (!pointer || wanted.has(name))) continue;
    await fs.rm(path.join(installDir, VERSIONS_DIR, name), { recursive: true, force: true }).catch(() => {});
    removed.push(name);
  }
  return removed;
}
