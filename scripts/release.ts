// Making a release: the archive of the built app with its marker, the signed feed beside it, and a
// first install into an install folder. `npm run package` runs this; the tests call it directly.
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { INSTALLED_MARKER } from '../src/platform/app-info';
import { jsonText } from '../src/platform/files';
import { LAUNCHER_FILE, writePointer } from '../src/platform/install';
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
  /** Edits the staged copy before it is packed (the tests make broken releases with it). */
  alter?: (stageDir: string) => Promise<void>;
}

export interface MadeRelease {
  version: string;
  archive: string;
  feed: string;
  signature: string;
  release: Release;
  modules: string[];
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

/** The folders under node_modules that those packages need, their own dependencies included. */
export function packageClosure(root: string, names: string[]): string[] {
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
    const folder = locate(name, from);
    if (!folder) {
      if (optional) return;
      throw new Error(`The runtime package ${name} is not installed; run npm ci first.`);
    }
    const relative = path.relative(top, folder);
    // A package nested inside another comes along with its parent's folder.
    const owner = relative.split(path.sep).includes('node_modules') ? null : relative;
    if (owner !== null) {
      if (folders.has(owner)) return;
      folders.add(owner);
    }
    const manifest = JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8'));
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, folder, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, folder, true);
  };
  for (const name of names) visit(name, root, false);
  return [...folders].sort();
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
  const node = pkg.engines?.node ?? '>=20';
  const key = privateKeyOf(options.key);
  const stage = await fs.mkdtemp(path.join(os.tmpdir(), 'orvany-stage-'));
  try {
    for (const entry of RELEASE_ENTRIES.filter((name) => name !== 'package.json')) {
      await fs.cp(path.join(root, entry), path.join(stage, entry), { recursive: true, dereference: true });
    }
    await fs.writeFile(path.join(stage, 'package.json'), jsonText({ ...pkg, version }));
    const modules = options.modules === 'none' ? [] : packageClosure(root, await requiredPackages(root));
    for (const folder of modules) {
      await fs.cp(path.join(root, 'node_modules', folder), path.join(stage, 'node_modules', folder), { recursive: true, dereference: true });
    }
    const marker: Marker = { version, platform, feed: options.feed, publicKey: createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString(), node, builtAt: new Date().toISOString() };
    await fs.writeFile(path.join(stage, INSTALLED_MARKER), jsonText(marker));
    await options.alter?.(stage);

    await fs.mkdir(options.outDir, { recursive: true });
    const name = `orvany-${version}-${platform}.tar.gz`;
    const archive = path.join(options.outDir, name);
    const entries = (await fs.readdir(stage)).sort();
    await tar.c({ gzip: true, file: archive, cwd: stage, portable: true }, entries);
    const release: Release = {
      version,
      url: options.archiveUrl ?? name,
      size: (await fs.stat(archive)).size,
      sha512: await sha512File(archive),
      releaseDate: new Date().toISOString(),
      node,
      platform,
    };
    const feed = path.join(options.outDir, FEED_FILE);
    const bytes = Buffer.from(jsonText(release));
    await fs.writeFile(feed, bytes);
    await fs.writeFile(feed + SIGNATURE_SUFFIX, signFeed(bytes, key) + '\n');
    return { version, archive, feed, signature: feed + SIGNATURE_SUFFIX, release, modules };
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
  const unix = path.join(installDir, 'orvany');
  await fs.writeFile(unix, `#!/bin/sh\nexec node "$(dirname "$0")/${LAUNCHER_FILE}" "$@"\n`);
  await fs.chmod(unix, 0o755);
  await fs.writeFile(path.join(installDir, 'orvany.cmd'), `@node "%~dp0${LAUNCHER_FILE}" %*\r\n`);
  return dir;
}

/** `npm run package [-- --out DIR] [--feed URL] [--key FILE] [--version X] [--install DIR]` */
export async function packageCli(argv: string[], root: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const flag = (name: string) => {
    const at = argv.indexOf(`--${name}`);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const keyFile = flag('key') ?? env[KEY_SETTING];
  if (!keyFile) throw new Error(`Name the release key: --key FILE or the ${KEY_SETTING} setting (the path of an Ed25519 private key in PEM).`);
  const feed = flag('feed') ?? env.ORVANY_RELEASE_FEED;
  if (!feed) throw new Error('Name the feed address that installs will check: --feed URL or the ORVANY_RELEASE_FEED setting.');
  const made = await makeRelease({
    root,
    outDir: path.resolve(flag('out') ?? path.join(root, 'release')),
    feed,
    key: await fs.readFile(path.resolve(keyFile), 'utf8'),
    version: flag('version'),
    archiveUrl: flag('archive-url'),
  });
  console.log(`Release ${made.version}: ${made.archive} (${made.release.size} bytes; packages: ${made.modules.length ? made.modules.join(', ') : 'none needed'})`);
  console.log(`Feed: ${made.feed} with its signature ${made.signature}`);
  const install = flag('install');
  if (install) {
    const dir = await firstInstall(made.archive, path.resolve(install), made.version);
    console.log(`Installed into ${path.resolve(install)} (${dir}); start it with ${path.join(path.resolve(install), 'orvany')}`);
  }
}
