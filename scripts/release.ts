// Making a release: the archive of the built app with its marker, the signed feed beside it, and a
// first install into an install folder. `npm run package` runs this; the tests call it directly.
import { execFile } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { existsSync, promises as fs, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import semver from 'semver';
import * as tar from 'tar';
import { INSTALLED_MARKER } from '../src/platform/app-info';
import { jsonText } from '../src/platform/files';
import { LAUNCHER_FILE, RUNTIME_DIR, installWrappers, releaseWrappers, runtimeFile, writePointer } from '../src/platform/install';
import { makeInstallers, writeIcons } from './installers';
import { NODE_RUNTIME, keepFile, neverLoaded, registryFetcher, runsOn, runtimePackage, targetOf, type Fetcher, type Target } from './platforms';
import { SIGNATURE_SUFFIX, thisPlatform, unpackRelease, type Marker, type Release } from '../src/platform/updater';

/** What a release holds beside its runtime packages. */
export const RELEASE_ENTRIES = ['dist', 'content', 'build', 'package.json'];
export const FEED_FILE = 'feed.json';
/** Where packaging reads the release key from when no --key is given. */
export const KEY_SETTING = 'ORVANY_RELEASE_KEY';

export interface ReleaseOptions {
  /** The project folder (dist/ already built). */
  root: string;
  outDir: string;
  /** The feed address written into the marker; installs check it for updates. */
  feed: string;
  /** The release key (Ed25519 private key, PEM text or key object). */
  key: string | KeyObject;
  /** Overrides package.json's version in the release. */
  version?: string;
  /** The archive's address in the feed; its file name (beside the feed) by default. */
  archiveUrl?: string;
  /** "required": the runtime packages the built files load; "none": leave them out. */
  modules?: 'required' | 'none';
  platform?: string;
  /** "registry": the platform's Node.js runtime from the npm registry inside; "none": no runtime. */
  runtime?: 'registry' | 'none';
  /** Also the platform's installable forms: a .deb, the Windows zip or the macOS app. */
  installers?: boolean;
  /** Also the smaller brotli archive that newer updaters take (true unless set false). */
  compact?: boolean;
  /** The smaller archive's address in the feed; its file name (beside the feed) by default. */
  compactUrl?: string;
  /** Where registry packages come from (the tests hand in their own). */
  fetchPackage?: Fetcher;
  /** Edits the staged copy before it is packed (the tests make broken releases with it). */
  alter?: (stageDir: string) => Promise<void>;
}

export interface MadeRelease {
  version: string;
  platform: string;
  archive: string;
  feed: string;
  signature: string;
  /** The source maps of dist/, packed beside the release. */
  sourceMaps: string;
  /** The installable forms made (.deb, zip), by kind. */
  installers: Record<string, string>;
  release: Release;
  modules: string[];
  /** Bytes of the unpacked release, as an install holds one version. */
  unpackedBytes: number;
}

function privateKeyOf(key: string | KeyObject): KeyObject {
  const object = typeof key === 'string' ? createPrivateKey(key) : key;
  if (object.asymmetricKeyType !== 'ed25519') throw new Error('The release key must be an Ed25519 private key.');
  return object;
}

export function publicPem(key: string | KeyObject): string {
  return createPublicKey(privateKeyOf(key)).export({ type: 'spki', format: 'pem' }).toString();
}

/** Signs feed bytes exactly as they are stored. */
export function signFeed(bytes: Uint8Array, key: string | KeyObject): string {
  return sign(null, bytes, privateKeyOf(key)).toString('base64');
}

const SPECIFIER = /(?:\brequire\s*\(\s*|\bimport\s*\(\s*|\bfrom\s*|\bimport\s+)["']([^"'./][^"']*)["']/g;

/** The package names of `dependencies` that the built files under dist/ load at run time. */
export async function requiredPackages(root: string): Promise<string[]> {
  const declared = Object.keys(JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8')).dependencies ?? {});
  const found = new Set<string>();
  const scan = async (file: string) => {
    for (const match of (await fs.readFile(file, 'utf8')).matchAll(SPECIFIER)) {
      const spec = match[1]!;
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
      if (declared.includes(name)) found.add(name);
    }
  };
  // The page is bundled whole and runs in the browser; only the host side loads packages.
  const walk = async (dir: string, top: boolean): Promise<void> => {
    for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!(top && entry.name === 'page')) await walk(file, false);
      } else if (/\.(m?js|cjs)$/.test(entry.name)) await scan(file);
    }
  };
  await walk(path.join(root, 'dist'), true);
  return [...found].sort();
}

/**
 * The folders under node_modules that those packages need, their own dependencies included, less
 * the packages the app never loads and those built for another platform than `target`.
 */
export function packageClosure(root: string, names: string[], target: Target = targetOf(thisPlatform())): string[] {
  const top = path.join(root, 'node_modules');
  const folders = new Set<string>();
  const locate = (name: string, from: string): string | null => {
    for (let dir = from; ; dir = path.dirname(dir)) {
      const candidate = path.join(dir, 'node_modules', name);
      if (existsSync(path.join(candidate, 'package.json'))) return candidate;
      if (dir === root || path.dirname(dir) === dir) return null;
    }
  };
  const visit = (name: string, from: string, optional: boolean) => {
    if (neverLoaded(name)) return;
    const folder = locate(name, from);
    if (!folder) {
      if (optional) return;
      throw new Error(`The runtime package ${name} is not installed; run npm ci first.`);
    }
    const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
    if (!runsOn(manifest, target)) {
      if (optional) return;
      throw new Error(`The runtime package ${name} does not run on ${target.id}.`);
    }
    const relative = path.relative(top, folder);
    // A package nested inside another comes along with its parent's folder.
    const owner = relative.split(path.sep).includes('node_modules') ? null : relative;
    if (owner !== null) {
      if (folders.has(owner)) return;
      folders.add(owner);
    }
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, folder, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, folder, true);
  };
  for (const name of names) visit(name, root, false);
  return [...folders].sort();
}

/**
 * The target's native packages that the closure's packages name as optional (by the
 * "-{os}-{cpu}" ending of their names, sharp's own convention) and that are not in it: these come
 * from the registry. Answers name and exact version.
 */
export function missingNatives(root: string, folders: string[], target: Target): { name: string; version: string }[] {
  const suffix = `-${target.os}-${target.cpu}`;
  const have = new Set(folders);
  const wanted = new Map<string, string>();
  for (const folder of folders) {
    const manifest = JSON.parse(readFileSync(path.join(root, 'node_modules', folder, 'package.json'), 'utf8'));
    for (const [name, version] of Object.entries<string>(manifest.optionalDependencies ?? {})) {
      if (name.endsWith(suffix) && !have.has(name)) wanted.set(name, version);
    }
  }
  return [...wanted].map(([name, version]) => ({ name, version }));
}

/** Copies one package folder, keeping only the files the target's release needs. */
async function copyPackage(from: string, to: string, pkg: string, target: Target): Promise<void> {
  await fs.cp(from, to, {
    recursive: true,
    dereference: true,
    filter: (source) => {
      const relative = path.relative(from, source).split(path.sep).join('/');
      return relative === '' || statSync(source).isDirectory() || keepFile(pkg, relative, target);
    },
  });
}

/** Folders left empty once another platform's files stayed out. */
async function removeEmptyFolders(dir: string): Promise<boolean> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  let empty = true;
  for (const entry of entries) {
    if (!entry.isDirectory() || !(await removeEmptyFolders(path.join(dir, entry.name)))) empty = false;
  }
  if (empty) await fs.rmdir(dir);
  return empty;
}

/** Every file under `dir`, relative to it with "/", with its size. */
export async function filesUnder(dir: string): Promise<{ file: string; size: number }[]> {
  const out: { file: string; size: number }[] = [];
  const walk = async (at: string) => {
    for (const entry of await fs.readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out.push({ file: path.relative(dir, full).split(path.sep).join('/'), size: (await fs.stat(full)).size });
    }
  };
  await walk(dir);
  return out;
}

/** Brotli's quality for the smaller archive: near its best ratio for a large tree, in seconds. */
export const BROTLI_QUALITY = 5;

/**
 * The runtime without its symbol tables (a seventh of its size; add-ons link through the dynamic
 * symbols, which stay), where binutils' strip is there
 * to take them; the release is whole either way.
 */
async function stripRuntime(binary: string): Promise<void> {
  if (!existsSync(binary)) return;
  await new Promise<void>((resolve) => {
    execFile('strip', ['--strip-all', binary], (error) => {
      if (error) console.warn(`The runtime keeps its debugging symbols (strip: ${error.message.split('\n')[0]}).`);
      resolve();
    });
  });
}

async function sha512File(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of (await fs.open(file)).createReadStream()) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

export async function makeRelease(options: ReleaseOptions): Promise<MadeRelease> {
  const { root } = options;
  if (!existsSync(path.join(root, 'dist', 'main.js'))) throw new Error('There is no built app in dist/; run npm run build first.');
  const pkg = JSON.parse(await fs.readFile(path.join(root, 'package.json'), 'utf8'));
  const version = options.version ?? pkg.version;
  const platform = options.platform ?? thisPlatform();
  const target = targetOf(platform);
  const node = pkg.engines?.node ?? '>=20';
  const withRuntime = options.runtime === 'registry';
  if (withRuntime && !semver.satisfies(NODE_RUNTIME, node)) throw new Error(`The pinned Node.js ${NODE_RUNTIME} does not meet package.json's engines range ${node}.`);
  const fetchPackage = options.fetchPackage ?? registryFetcher();
  const key = privateKeyOf(options.key);
  const stage = await fs.mkdtemp(path.join(os.tmpdir(), 'orvany-stage-'));
  try {
    // Everything from the registry first: a platform whose parts cannot be had stops here.
    const modules = options.modules === 'none' ? [] : packageClosure(root, await requiredPackages(root), target);
    const natives = options.modules === 'none' ? [] : missingNatives(root, modules, target);
    const fetched: { name: string; folder: string }[] = [];
    const runtimePkg = runtimePackage(target);
    const wanted = [...natives, ...(withRuntime ? [{ name: runtimePkg.name, version: NODE_RUNTIME }] : [])];
    for (const { name, version: exact } of wanted) {
      try {
        fetched.push({ name, folder: await fetchPackage(name, exact) });
      } catch (error) {
        throw new Error(`The release for ${platform} needs ${name}@${exact}, which ${(error as Error).message.replace(/^\S+@\S+ /, '')} The release was not made.`);
      }
    }
    for (const entry of RELEASE_ENTRIES.filter((name) => name !== 'package.json')) {
      // Source maps go beside the release, not in it.
      await fs.cp(path.join(root, entry), path.join(stage, entry), { recursive: true, dereference: true, filter: (source) => !source.endsWith('.map') });
    }
    await fs.writeFile(path.join(stage, 'package.json'), jsonText({ ...pkg, version }));
    for (const folder of modules) await copyPackage(path.join(root, 'node_modules', folder), path.join(stage, 'node_modules', folder), folder, target);
    for (const { name, folder } of fetched) {
      if (name === runtimePkg.name) {
        const binary = path.join(stage, runtimeFile(platform));
        await fs.mkdir(path.dirname(binary), { recursive: true });
        await fs.copyFile(path.join(folder, runtimePkg.binary), binary);
        await fs.chmod(binary, 0o755);
        await fs.copyFile(path.join(folder, 'LICENSE'), path.join(stage, RUNTIME_DIR, 'LICENSE')).catch(() => {});
      } else {
        await copyPackage(folder, path.join(stage, 'node_modules', name), name, target);
      }
    }
    await removeEmptyFolders(path.join(stage, 'node_modules'));
    for (const [name, text] of Object.entries(releaseWrappers())) {
      if ((target.os === 'win32') !== name.endsWith('.cmd')) continue;
      await fs.writeFile(path.join(stage, name), text);
      await fs.chmod(path.join(stage, name), 0o755);
    }
    if (options.installers) await writeIcons(path.join(stage, 'build'));
    if (target.os === 'linux' && process.platform === 'linux' && target.cpu === process.arch) await stripRuntime(path.join(stage, runtimeFile(platform)));
    const marker: Marker = {
      version,
      platform,
      feed: options.feed.replaceAll('{platform}', platform),
      publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString(),
      node,
      ...(withRuntime ? { runtime: NODE_RUNTIME } : {}),
      builtAt: new Date().toISOString(),
    };
    await fs.writeFile(path.join(stage, INSTALLED_MARKER), jsonText(marker));
    await options.alter?.(stage);

    await fs.mkdir(options.outDir, { recursive: true });
    // gzip, as every installed updater reads it (tar's brotli detection guesses, and can guess wrong).
    const name = `orvany-${version}-${platform}.tar.gz`;
    const archive = path.join(options.outDir, name);
    const entries = (await fs.readdir(stage)).sort();
    const installers: Record<string, string> = {};
    const making = options.installers ? makeInstallers(stage, options.outDir, version, target) : Promise.resolve({});
    const compactFile = path.join(options.outDir, `orvany-${version}-${platform}.tar.br`);
    const brotli = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_LGWIN]: 22 } };
    await Promise.all([
      tar.c({ gzip: { level: 6 }, file: archive, cwd: stage, portable: true }, entries),
      // tar's types know zlib's options, not brotli's parameters.
      options.compact === false ? null : tar.c({ brotli: brotli as unknown as boolean, file: compactFile, cwd: stage, portable: true }, entries),
    ]);
    const sourceMaps = path.join(options.outDir, `orvany-${version}-${platform}-sourcemaps.tar.gz`);
    const maps = (await filesUnder(path.join(root, 'dist'))).filter(({ file }) => file.endsWith('.map')).map(({ file }) => `dist/${file}`);
    if (maps.length) await tar.c({ gzip: true, file: sourceMaps, cwd: root, portable: true }, maps);
    Object.assign(installers, await making);
    const unpackedBytes = (await filesUnder(stage)).reduce((sum, { size }) => sum + size, 0);
    const release: Release = {
      version,
      url: options.archiveUrl ?? name,
      size: (await fs.stat(archive)).size,
      sha512: await sha512File(archive),
      releaseDate: new Date().toISOString(),
      node,
      platform,
      ...(options.compact === false
        ? {}
        : { compact: { url: options.compactUrl ?? path.basename(compactFile), size: (await fs.stat(compactFile)).size, sha512: await sha512File(compactFile) } }),
    };
    const feed = path.join(options.outDir, FEED_FILE);
    const bytes = Buffer.from(jsonText(release));
    await fs.writeFile(feed, bytes);
    await fs.writeFile(feed + SIGNATURE_SUFFIX, signFeed(bytes, key) + '\n');
    return {
      version,
      platform,
      archive,
      feed,
      signature: feed + SIGNATURE_SUFFIX,
      sourceMaps: maps.length ? sourceMaps : '',
      installers,
      release,
      modules: [...modules, ...natives.map(({ name }) => name)].sort(),
      unpackedBytes,
    };
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

/**
 * A first install: the release unpacked (with the same checks an update gets) as
 * versions/{version}, the pointer naming it, and the launcher beside them.
 */
export async function firstInstall(archive: string, installDir: string, version: string): Promise<string> {
  await fs.mkdir(installDir, { recursive: true });
  const dir = await unpackRelease(archive, installDir, version);
  await writePointer(installDir, { current: version, previous: null, trial: false, failed: [], rolledBack: null });
  await fs.copyFile(path.join(dir, 'dist', LAUNCHER_FILE), path.join(installDir, LAUNCHER_FILE));
  for (const [name, text] of Object.entries(installWrappers())) {
    if ((process.platform === 'win32') !== name.endsWith('.cmd')) continue;
    await fs.writeFile(path.join(installDir, name), text);
    await fs.chmod(path.join(installDir, name), 0o755);
  }
  return dir;
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * `npm run package [-- --platform P] [--out DIR] [--feed URL] [--key FILE] [--version X] [--install DIR]`
 * One platform per run (this computer's by default); the feed address may hold "{platform}".
 */
export async function packageCli(argv: string[], root: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const began = Date.now();
  const flag = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const platform = flag('platform') ?? thisPlatform();
  targetOf(platform);
  const keyFile = flag('key') ?? env[KEY_SETTING];
  if (!keyFile) throw new Error(`Name the release key: --key FILE or the ${KEY_SETTING} setting (the path of an Ed25519 private key in PEM).`);
  const feed = flag('feed') ?? env.ORVANY_RELEASE_FEED;
  if (!feed) throw new Error('Name the feed address that installs will check: --feed URL or the ORVANY_RELEASE_FEED setting.');
  const made = await makeRelease({
    root,
    outDir: path.resolve(flag('out') ?? path.join(root, 'release', platform)),
    feed,
    key: await fs.readFile(path.resolve(keyFile), 'utf8'),
    version: flag('version'),
    archiveUrl: flag('archive-url'),
    platform,
    runtime: 'registry',
    installers: true,
  });
  console.log(`Release ${made.version} for ${platform}: ${made.archive}`);
  console.log(`  archive ${megabytes(made.release.size)} (${made.release.compact ? `${megabytes(made.release.compact.size)} as ${made.release.compact.url}, which updates take` : 'no smaller form'}), installed ${megabytes(made.unpackedBytes)} with Node.js ${NODE_RUNTIME} inside`);
  console.log(`  packages: ${made.modules.length ? made.modules.join(', ') : 'none needed'}`);
  for (const [kind, file] of Object.entries(made.installers)) console.log(`  ${kind}: ${file} (${megabytes((await fs.stat(file)).size)})`);
  if (made.sourceMaps) console.log(`  source maps beside it: ${made.sourceMaps}`);
  console.log(`Feed: ${made.feed} with its signature ${made.signature}`);
  const install = flag('install');
  if (install) {
    const dir = await firstInstall(made.archive, path.resolve(install), made.version);
    console.log(`Installed into ${path.resolve(install)} (${dir}); start it with ${path.join(path.resolve(install), 'orvany')}`);
  }
  console.log(`Packaging took ${((Date.now() - began) / 1000).toFixed(1)} s.`);
}
