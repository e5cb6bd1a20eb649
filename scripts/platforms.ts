// What a release for one platform carries: the Node.js runtime and native packages for that
// platform (from the npm registry by name when this computer has no copy), and nothing the built
// app never loads.
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as tar from 'tar';

const run = promisify(execFile);

export interface Target {
  id: string;
  os: 'linux' | 'win32' | 'darwin';
  cpu: 'x64' | 'arm64';
}

export const PLATFORMS = ['linux-x64', 'linux-arm64', 'win32-x64', 'darwin-x64', 'darwin-arm64'];

/** The Node.js every release carries: pinned, within package.json's engines range. */
export const NODE_RUNTIME = '20.20.2';

export function targetOf(id: string): Target {
  if (!PLATFORMS.includes(id)) throw new Error(`There is no release for the platform "${id}"; choose one of ${PLATFORMS.join(', ')}.`);
  const [osName, cpu] = id.split('-') as [Target['os'], Target['cpu']];
  return { id, os: osName, cpu };
}

/** The registry's package of the Node.js runtime for a platform, and the binary's path inside it. */
export function runtimePackage(target: Target): { name: string; binary: string } {
  const name = `node-${target.os === 'win32' ? 'win' : target.os}-${target.cpu}`;
  return { name, binary: target.os === 'win32' ? 'bin/node.exe' : 'bin/node' };
}

/**
 * Packages the built app never loads: the speech library's Node build leaves the web runtime out
 * and carries its own copy of the template package inside, onnxruntime-node needs global-agent and
 * tar only to download GPU binaries while installing, and type packages are for the compiler.
 */
export const NEVER_LOADED = ['onnxruntime-web', '@huggingface/jinja', 'global-agent', 'tar', 'undici-types'];

export function neverLoaded(name: string): boolean {
  return NEVER_LOADED.includes(name) || name.startsWith('@types/');
}

/** True when a package that declares the systems it runs on (os, cpu) runs on the target. */
export function runsOn(manifest: { os?: string[]; cpu?: string[]; libc?: string[] }, target: Target): boolean {
  const fits = (list: string[] | undefined, value: string) => !list || list.length === 0 || (list.includes(value) || (list.every((v) => v.startsWith('!')) && !list.includes(`!${value}`)));
  if (!fits(manifest.os, target.os) || !fits(manifest.cpu, target.cpu)) return false;
  // Linux releases are for glibc systems (Debian and the like), not musl ones.
  return !(target.os === 'linux' && manifest.libc && !manifest.libc.includes('glibc'));
}

/**
 * The files a package keeps in the release, by its path inside the package (with "/"): no source
 * maps, type declarations or build sources, only the target's native binaries, and no second copy
 * of a shared library under its full version name (the loader asks for the short name).
 */
export function keepFile(pkg: string, file: string, target: Target): boolean {
  if (/\.(map|d\.ts|d\.mts|d\.cts)$/.test(file)) return false;
  const top = file.split('/')[0];
  switch (pkg) {
    case 'onnxruntime-node': {
      if (top === 'script' || top === 'lib') return false;
      const native = /^bin\/napi-v3\/([^/]+)\/([^/]+)\//.exec(file);
      if (native && (native[1] !== target.os || native[2] !== target.cpu)) return false;
      return !/\/lib[^/]+\.so\.\d+\.\d+\.\d+$/.test(file);
    }
    case '@huggingface/transformers':
      // Its Node build, imported by the speech library; the browser builds and the sources stay out.
      return top !== 'src' && top !== 'types' && (top !== 'dist' || file === 'dist/transformers.node.mjs');
    case 'kokoro-js':
      // Its voice table holds the American and British English voices only; the others' files are never read.
      if (top === 'voices' && !/^voices\/[ab][fm]_[^/]+\.bin$/.test(file)) return false;
      return file !== 'dist/kokoro.web.js' && top !== 'types';
    case 'sharp':
      return top !== 'src' && top !== 'install';
    default:
      return true;
  }
}

/** Where fetched registry packages are kept between packagings. */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVANY_RELEASE_CACHE) return path.resolve(env.ORVANY_RELEASE_CACHE);
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'orvany-release');
}

export type Fetcher = (name: string, version: string) => Promise<string>;

/** What npm said when it could not fetch: the summary of its JSON answer, else its first error line. */
function npmSaid(error: unknown): string {
  const { stdout, stderr, message } = error as { stdout?: string; stderr?: string; message?: string };
  try {
    const summary = JSON.parse(stdout ?? '')?.error?.summary;
    if (typeof summary === 'string' && summary) return summary.replace(/\.$/, '');
  } catch {
    /* not JSON */
  }
  const line = String(stderr || message || '').split('\n').find((text) => /error/i.test(text)) ?? 'no reason given';
  return line.replace(/^npm error\s*/, '').trim();
}

/**
 * A package from the npm registry by name and exact version, for any os and cpu (npm pack does not
 * check them), unpacked into the cache; answers its folder.
 */
export function registryFetcher(cache = cacheDir()): Fetcher {
  return async (name, version) => {
    const folder = path.join(cache, `${name.replace('/', '+')}@${version}`);
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    // Each packaging fetches into a folder of its own, so two at once never share a half-written file.
    const packed = `${folder}.${process.pid}.pack`;
    await fs.mkdir(packed, { recursive: true });
    let file: string;
    try {
      const { stdout } = await run('npm', ['pack', `${name}@${version}`, '--json', '--loglevel=error', '--pack-destination', packed], { cwd: packed, maxBuffer: 16 * 1024 * 1024 });
      file = path.join(packed, (JSON.parse(stdout) as { filename: string }[])[0]!.filename);
    } catch (error) {
      await fs.rm(packed, { recursive: true, force: true });
      throw new Error(`${name}@${version} cannot be had from the npm registry (${npmSaid(error)}).`);
    }
    const temp = `${folder}.${process.pid}.tmp`;
    await fs.rm(temp, { recursive: true, force: true });
    await fs.mkdir(temp, { recursive: true });
    await tar.x({ file, cwd: temp, strip: 1 });
    await fs.rm(packed, { recursive: true, force: true });
    if (existsSync(path.join(folder, 'package.json'))) {
      // Another packaging got there first; its copy is the same package.
      await fs.rm(temp, { recursive: true, force: true });
      return folder;
    }
    await fs.rm(folder, { recursive: true, force: true });
    await fs.rename(temp, folder);
    return folder;
  };
}
