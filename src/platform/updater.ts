// Our installer-update client. It reads a signed feed, fetches the release archive it names,
// unpacks it beside the installed versions and, on quit (or at once), points the install at it.
// Nothing is parsed before the feed's signature checks out against the key pinned at packaging,
// nothing is unpacked before the archive matches the signed checksum, and nothing starts unchecked.
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import * as tar from 'tar';
import type { ClientEvent, UpdateClient } from '../main/updates';
import { INSTALLED_MARKER } from './app-info';
import { DOWNLOADS_DIR, ENTRY_FILE, UNPACK_PREFIX, VERSIONS_DIR, installVersion, readPointer, versionDir } from './install';
import { ownFolder, writeWhole } from './files';
import { readCappedBytes, ReplyTooLarge } from './http';
import type { Logger } from './logger';

/** What packaging writes into every release: the only proof that this copy is installed. */
export interface Marker {
  version: string;
  platform: string;
  /** The feed address of this install. */
  feed: string;
  /** The release key's public half (PEM); the feed must be signed by it. */
  publicKey: string;
  node?: string;
  /** The Node.js version the release carries, when it carries one. */
  runtime?: string;
  builtAt?: string;
}

/** What a signed feed says about one release. */
export interface Release {
  version: string;
  url: string;
  size: number;
  sha512: string;
  releaseDate?: string;
  node: string;
  platform: string;
  /**
   * The same release packed smaller (a brotli-compressed tar), which updaters from this one on take;
   * older ones know only `url`, a gzip-compressed tar.
   */
  compact?: Download;
}

export interface Download {
  url: string;
  size: number;
  sha512: string;
}

export const FEED_OVERRIDE = 'ORVANY_UPDATE_FEED';
export const SIGNATURE_SUFFIX = '.sig';
export const STALL_MS = 30_000;
export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_REDIRECTS = 5;
export const LIMITS = { maxBytes: 2 * 1024 ** 3, maxEntries: 200_000 };

export class UpdateError extends Error {}

export function thisPlatform(): string {
  return `${process.platform}-${process.arch}`;
}

export function readMarker(appDir: string): Marker | null {
  try {
    const raw = JSON.parse(readFileSync(path.join(appDir, INSTALLED_MARKER), 'utf8')) as Partial<Marker>;
    if (typeof raw.version !== 'string' || typeof raw.publicKey !== 'string' || typeof raw.feed !== 'string') return null;
    return raw as Marker;
  } catch {
    return null;
  }
}

/** True when `signature` (base64) is the Ed25519 signature of exactly `bytes` by `publicKey`. */
export function signatureHolds(bytes: Uint8Array, signature: string, publicKey: string): boolean {
  try {
    const key = createPublicKey(publicKey);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    const sig = Buffer.from(signature.trim(), 'base64');
    return sig.length === 64 && verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}

function reason(error: unknown): string {
  const cause = (error as { cause?: { message?: string; code?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}

/** A GET that follows redirects only within the origin it started at. */
async function getSameOrigin(url: URL, signal: AbortSignal, what: string): Promise<Response> {
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop += 1) {
    let response: Response;
    try {
      response = await fetch(at, { redirect: 'manual', signal });
    } catch (error) {
      if (signal.aborted && signal.reason instanceof UpdateError) throw signal.reason;
      throw new UpdateError(`${what} could not be reached (${reason(error)}).`);
    }
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location) {
      await response.body?.cancel().catch(() => {});
      const next = new URL(location, at);
      if (next.origin !== url.origin) throw new UpdateError(`${what} sent it to another address (${next.host}), which is not trusted.`);
      at = next;
      continue;
    }
    return response;
  }
  throw new UpdateError(`${what} redirected too many times.`);
}

/** The feed and its signature stop being read at their cap: an endless reply never fills the memory. */
async function smallBody(response: Response, what: string): Promise<Uint8Array> {
  try {
    return await readCappedBytes(response, MAX_FEED_BYTES);
  } catch (error) {
    if (error instanceof ReplyTooLarge) throw new UpdateError(`${what} is far too large to be a feed.`);
    throw new UpdateError(`${what} broke off before it was complete (${reason(error)}).`);
  }
}

/** Exact semantic-version text only: no "v" prefix, no spaces, no words. */
export function exactVersion(value: unknown): string | null {
  return typeof value === 'string' && semver.valid(value) === value ? value : null;
}

/** Reads feed bytes that have already been verified. */
export function parseRelease(bytes: Uint8Array): Release {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new UpdateError('The update feed could not be read: it is not valid JSON.');
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new UpdateError('The update feed could not be read: it holds no release.');
  const version = exactVersion(raw.version);
  if (!version) throw new UpdateError(`The update feed names no valid version (${JSON.stringify(raw.version ?? null)}).`);
  const size = Number(raw.size);
  if (!Number.isSafeInteger(size) || size <= 0) throw new UpdateError('The update feed gives no size for the download.');
  if (typeof raw.sha512 !== 'string' || !decodeDigest(raw.sha512)) throw new UpdateError('The update feed gives no checksum for the download.');
  if (typeof raw.url !== 'string' || !raw.url) throw new UpdateError('The update feed gives no address for the download.');
  const node = typeof raw.node === 'string' && semver.validRange(raw.node) ? raw.node : null;
  if (!node) throw new UpdateError('The update feed does not say which Node.js the release needs.');
  const compact = raw.compact as Partial<Download> | undefined;
  const compactSize = Number(compact?.size);
  return {
    version,
    url: raw.url,
    size,
    sha512: raw.sha512,
    releaseDate: typeof raw.releaseDate === 'string' ? raw.releaseDate : undefined,
    node,
    platform: typeof raw.platform === 'string' ? raw.platform : '',
    // A smaller form that does not hold together is passed over for the plain one.
    ...(compact && typeof compact.url === 'string' && compact.url && Number.isSafeInteger(compactSize) && compactSize > 0 && typeof compact.sha512 === 'string' && decodeDigest(compact.sha512)
      ? { compact: { url: compact.url, size: compactSize, sha512: compact.sha512 } }
      : {}),
  };
}

function decodeDigest(text: string): Buffer | null {
  const bytes = /^[0-9a-f]{128}$/i.test(text) ? Buffer.from(text, 'hex') : Buffer.from(text, 'base64');
  return bytes.length === 64 ? bytes : null;
}

/** Why a verified release is not an update for this computer, or null when it is one. */
export function notAnUpdate(release: Release, here: { current: string; platform: string; node: string; failed: string[] }): { message: string | null } | null {
  if (release.platform !== here.platform) return { message: null };
  if (!semver.valid(here.current) || !semver.gt(release.version, here.current)) return { message: null };
  if (!semver.satisfies(here.node, release.node)) {
    return { message: `Version ${release.version} needs Node.js ${release.node}, and this computer has ${here.node}, so it stays on ${here.current}.` };
  }
  if (here.failed.includes(release.version)) return { message: `Version ${release.version} did not start on this computer, so it stays on ${here.current}.` };
  return null;
}

/** Why one archive entry may not be unpacked, or null when it may. */
export function entryProblem(entry: { path: string; type: string }): string | null {
  if (entry.type !== 'File' && entry.type !== 'OldFile' && entry.type !== 'Directory') {
    const kind = /Link/.test(entry.type) ? 'a link' : /Device|FIFO/.test(entry.type) ? 'a device' : `an entry of type ${entry.type}`;
    return `${kind} (${entry.path})`;
  }
  const name = entry.path;
  if (!name || name.includes('\0')) return 'an entry without a usable name';
  if (name.includes('\\')) return `a path with a backslash (${name})`;
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return `an absolute path (${name})`;
  if (name.split('/').includes('..')) return `a path that leaves its folder (${name})`;
  return null;
}

/**
 * Unpacks a checked archive into a fresh folder beside the versions and renames it into place as
 * versions/{version} only after it holds that version's package, marker and entry file. One bad
 * entry refuses the whole archive before anything is written.
 */
export async function unpackRelease(archive: string, installDir: string, version: string, limits = LIMITS): Promise<string> {
  let entries = 0;
  let total = 0;
  let problem: string | null = null;
  const packing = await packingOf(archive);
  try {
    await tar.t({
      file: archive,
      strict: true,
      ...packing,
      onReadEntry: (entry) => {
        entries += 1;
        total += entry.size ?? 0;
        problem ??= entryProblem(entry);
      },
    });
  } catch (error) {
    throw new UpdateError(`The update's archive could not be read (${reason(error)}).`);
  }
  if (problem) throw new UpdateError(`The update's archive holds ${problem}, so none of it was unpacked.`);
  if (entries > limits.maxEntries) throw new UpdateError(`The update's archive holds too many files (${entries}), so none of it was unpacked.`);
  if (total > limits.maxBytes) throw new UpdateError(`The update's archive unpacks too large (${total}\u00a0bytes), so none of it was unpacked.`);

  const versions = path.join(installDir, VERSIONS_DIR);
  await ownFolder(versions);
  const staging = path.join(versions, `${UNPACK_PREFIX}${version}-${randomBytes(4).toString('hex')}`);
  await fs.mkdir(staging);
  try {
    await tar.x({ file: archive, cwd: staging, strict: true, preservePaths: false, ...packing, filter: (_p, entry) => !entryProblem(entry as tar.ReadEntry) });
    await checkUnpacked(staging, version);
    const target = versionDir(installDir, version);
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(staging, target);
    return target;
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => {});
    if (error instanceof UpdateError) throw error;
    throw new UpdateError(`The update could not be unpacked (${reason(error)}).`);
  }
}

/**
 * How an archive is compressed, told by its first bytes: gzip and plain tar are recognised by the
 * reader itself; anything else is taken for brotli, which has no mark of its own (the reader's own
 * guess at it can take brotli bytes for a tar header).
 */
async function packingOf(archive: string): Promise<{ brotli?: true }> {
  const head = Buffer.alloc(262);
  const handle = await fs.open(archive, 'r');
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  const gzip = head[0] === 0x1f && head[1] === 0x8b;
  const plain = head.toString('latin1', 257, 262) === 'ustar';
  return gzip || plain ? {} : { brotli: true };
}

async function checkUnpacked(dir: string, version: string): Promise<void> {
  let declared: unknown;
  try {
    declared = JSON.parse(await fs.readFile(path.join(dir, 'package.json'), 'utf8')).version;
  } catch {
    declared = null;
  }
  if (declared !== version) throw new UpdateError(`The update's archive holds version ${String(declared)}, not ${version}.`);
  if (readMarker(dir)?.version !== version) throw new UpdateError('The update\'s archive is not a packaged release.');
  if (!existsSync(path.join(dir, ENTRY_FILE))) throw new UpdateError('The update\'s archive has no app to start.');
}

export interface UpdaterOptions {
  installDir: string;
  currentVersion: string;
  feedUrl: string;
  publicKey: string;
  /** Runs the host's own quit sequence; the install happens in its last step. */
  quit(): void | Promise<void>;
  /** Tells the launcher to start the app again once this process has ended. */
  askRestart?: () => Promise<void>;
  platform?: string;
  nodeVersion?: string;
  stallMs?: number;
  limits?: typeof LIMITS;
}

export interface Updater extends UpdateClient {
  /** Points the install at a downloaded version when the app ends; true when it did. */
  applyOnExit(): Promise<boolean>;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const events = new EventEmitter();
  const feedUrl = new URL(options.feedUrl);
  const here = { current: options.currentVersion, platform: options.platform ?? thisPlatform(), node: options.nodeVersion ?? process.versions.node };
  const stallMs = options.stallMs ?? STALL_MS;
  let found: Release | null = null;
  let downloaded: string | null = null;
  let transfer: { version: string; done: Promise<void> } | null = null;
  let restart = false;

  const emit = (event: ClientEvent, info?: unknown) => events.emit(event, info);
  const fail = (error: unknown): never => {
    const plain = error instanceof UpdateError ? error : new UpdateError(`The update failed (${reason(error)}).`);
    emit('error', plain);
    throw plain;
  };

  async function readFeed(): Promise<Release> {
    const signal = AbortSignal.timeout(stallMs);
    const response = await getSameOrigin(feedUrl, signal, 'The update feed');
    if (!response.ok) throw new UpdateError(`The update feed answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}.`);
    const bytes = await smallBody(response, 'The update feed');
    const sigUrl = new URL(feedUrl.href);
    sigUrl.pathname += SIGNATURE_SUFFIX;
    const sigResponse = await getSameOrigin(sigUrl, signal, 'The update feed\'s signature');
    if (!sigResponse.ok) throw new UpdateError('The update feed is not signed, so it was not trusted.');
    const signature = Buffer.from(await smallBody(sigResponse, 'The update feed\'s signature')).toString('utf8');
    if (!signatureHolds(bytes, signature, options.publicKey)) throw new UpdateError('The update feed\'s signature does not match this app\'s release key, so it was not trusted.');
    return parseRelease(bytes);
  }

  async function fetchArchive(release: Download, file: string): Promise<void> {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    const stalled = new UpdateError(`The download stopped: no data arrived for ${Math.round(stallMs / 1000)}\u00a0seconds.`);
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(stalled), stallMs);
    };
    const hash = createHash('sha512');
    let transferred = 0;
    let shown = -1;
    const handle = await fs.open(file, 'w');
    try {
      arm();
      const url = new URL(release.url, feedUrl);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpdateError('The update feed names a download address that is not on the web.');
      const response = await getSameOrigin(url, controller.signal, 'The download');
      if (!response.ok || !response.body) throw new UpdateError(`The download answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}.`);
      const length = response.headers.get('content-length');
      if (length !== null && Number(length) !== release.size) {
        throw new UpdateError(`The download is ${length}\u00a0bytes, not the ${release.size}\u00a0bytes the update feed says, so it was not taken.`);
      }
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm();
          transferred += value.length;
          if (transferred > release.size) {
            controller.abort();
            throw new UpdateError(`The download is larger than the ${release.size}\u00a0bytes the update feed says, so it was stopped.`);
          }
          hash.update(value);
          await writeWhole(handle, value, file, false);
          // One notice per whole percent at most: a quarter of a gigabyte must not flood the page.
          const whole = Math.floor((transferred / release.size) * 100);
          if (whole !== shown) {
            shown = whole;
            emit('download-progress', { percent: (transferred / release.size) * 100, transferred, total: release.size });
          }
        }
      } catch (error) {
        if (error instanceof UpdateError) throw error;
        if (controller.signal.reason === stalled) throw stalled;
        throw new UpdateError(`The download ended early: ${transferred} of ${release.size}\u00a0bytes arrived (${reason(error)}).`);
      }
      if (transferred < release.size) throw new UpdateError(`The download ended early: ${transferred} of ${release.size}\u00a0bytes arrived.`);
      const expected = decodeDigest(release.sha512)!;
      if (!hash.digest().equals(expected)) throw new UpdateError('The download does not match the checksum in the update feed, so it was thrown away.');
      await handle.sync();
    } catch (error) {
      if (controller.signal.reason === stalled) throw stalled;
      throw error;
    } finally {
      clearTimeout(timer);
      await handle.close();
    }
  }

  async function fetchAndUnpack(release: Release): Promise<void> {
    const folder = path.join(options.installDir, DOWNLOADS_DIR);
    await ownFolder(folder);
    const file = path.join(folder, `${release.version}-${randomBytes(4).toString('hex')}.tar.gz.part`);
    try {
      // The smaller form where the feed offers one.
      await fetchArchive(release.compact ?? release, file);
      await unpackRelease(file, options.installDir, release.version, options.limits ?? LIMITS);
    } finally {
      await fs.rm(file, { force: true }).catch(() => {});
    }
    downloaded = release.version;
    emit('update-downloaded', { version: release.version });
  }

  const client: Updater = {
    autoDownload: false,
    autoInstallOnAppQuit: true,
    logger: null as Logger | null,
    on(event, handler) {
      events.on(event, handler);
    },
    async checkForUpdates() {
      emit('checking-for-update');
      try {
        const release = await readFeed();
        const failed = (await readPointer(options.installDir))?.failed ?? [];
        const refused = notAnUpdate(release, { ...here, failed });
        if (refused) {
          found = null;
          emit('update-not-available', { version: release.version, message: refused.message });
          return { available: false };
        }
        found = release;
        emit('update-available', { version: release.version, releaseDate: release.releaseDate, size: (release.compact ?? release).size });
        return { available: true, version: release.version };
      } catch (error) {
        return fail(error);
      }
    },
    async downloadUpdate() {
      const release = found;
      if (!release) return fail(new UpdateError('There is no newer version to download; check for one first.'));
      if (downloaded === release.version) {
        emit('update-downloaded', { version: release.version });
        return;
      }
      // Two asks for one version share one transfer.
      if (transfer?.version !== release.version) {
        const done = fetchAndUnpack(release).finally(() => {
          if (transfer?.done === done) transfer = null;
        });
        transfer = { version: release.version, done };
      }
      try {
        await transfer.done;
      } catch (error) {
        fail(error);
      }
    },
    quitAndInstall() {
      restart = true;
      client.logger?.info('Quitting to install the update.');
      void options.quit();
    },
    async applyOnExit() {
      if (!downloaded || !(client.autoInstallOnAppQuit || restart)) return false;
      await installVersion(options.installDir, downloaded);
      client.logger?.info(`Installed ${downloaded}; it starts next time, on trial.`);
      if (restart) await options.askRestart?.();
      return true;
    },
  };
  return client;
}
