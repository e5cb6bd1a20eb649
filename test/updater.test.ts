/*
 * Runs the updater end to end against a loopback feed: check, download, unpack into `versions`,
 * and move the pointer on exit. A single packed 0.2.0 release and one feed server are shared by
 * most tests, while `setUp` gives each test its own 0.1.0 install folder. A test picks a fault on
 * the shared feed, drives the service, then looks at the final state, the folders on disk, the
 * pointer's text and the list of requested paths. Because the feed is shared, its fault and
 * request list are reset after each test. The last group calls `unpackRelease` and
 * `cleanLeftovers` directly, with hand-made archives and folders.
 */
import { existsSync, mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUpdates, type UpdateState } from '../src/main/updates';
import { cleanLeftovers, readPointer, writePointer } from '../src/platform/install';
import { createUpdater, thisPlatform, unpackRelease, type Updater } from '../src/platform/updater';
import { tempDir } from './e2e/harness';
import { fixtureApp, fixtureArchives, fixtureInstall, fixtureRelease, goodEntries, listTree, pointerText, rawTar } from './update-fixture';
import { releaseKey, startUpdateFeed, type Fault, type FeedStandIn } from './update-feed';

/**
 * One key pair for the whole run: the private half signs releases and feeds, and the public half
 * is what each updater is given to verify them.
 */
const key = releaseKey();
/**
 * Folders to delete once all tests are done; whoever creates one pushes it here.
 */
const made: string[] = [];
let feed: FeedStandIn;
let archive: Buffer;

// The archive has to exist before the feed starts, since the feed works out its size and checksum
// from these bytes.
beforeAll(async () => {
  const app = fixtureApp();
  made.push(app);
  archive = await fixtureRelease(app, key.privateKey, '0.2.0');
  feed = await startUpdateFeed({ key: key.privateKey, release: { version: '0.2.0', archive, platform: thisPlatform() }, current: '0.1.0' });
});

afterAll(async () => {
  await feed.close();
  for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
});

afterEach(() => {
  feed.fault = null;
  // Empties the array in place. The servers push into this same array, so a fresh one would stop
  // recording.
  feed.requests.length = 0;
});

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

/**
 * Builds an install at 0.1.0 with an updater and the service on top of it. `sent` collects each
 * state the service announces, in order, and `pointer` keeps the pointer file's text from before
 * anything ran, so a test can show that a failed update left it identical.
 */
async function setUp(options: { stallMs?: number; node?: string } = {}) {
  const installDir = await fixtureInstall('0.1.0');
  made.push(installDir);
  const sent: UpdateState[] = [];
  const client: Updater = createUpdater({
    installDir,
    currentVersion: '0.1.0',
    feedUrl: feed.url,
    publicKey: key.publicPem,
    quit: () => {},
    stallMs: options.stallMs,
    nodeVersion: options.node,
  });
  const service = createUpdates({ client, packaged: true, version: '0.1.0', logger: quiet, send: (state) => sent.push(state) });
  return { installDir, client, service, sent, pointer: pointerText(installDir) };
}

describe('a feed that offers the smaller archive too', () => {
  it('is taken at the smaller one, which unpacks to the same release', async () => {
    const app = fixtureApp();
    made.push(app);
    // One packaging run yields both archives, so they hold the same release. The two bytes
    // compared below, 1f 8b, are the ones that open a gzip stream.
    const { archive: plain, compact } = await fixtureArchives(app, key.privateKey, '0.2.0');
    // Brotli has no mark of its own; the release must unpack whatever its first bytes look like.
    expect(compact.subarray(0, 2)).not.toEqual(Buffer.from([0x1f, 0x8b]));
    const both = await startUpdateFeed({ key: key.privateKey, release: { version: '0.2.0', archive: plain, compact, platform: thisPlatform() }, current: '0.1.0' });
    try {
      const installDir = await fixtureInstall('0.1.0');
      made.push(installDir);
      const client = createUpdater({ installDir, currentVersion: '0.1.0', feedUrl: both.url, publicKey: key.publicPem, quit: () => {} });
      expect(await client.checkForUpdates()).toMatchObject({ available: true, version: '0.2.0' });
      await client.downloadUpdate();
      expect(both.requests).toContain('/archive.tar.br');
      expect(both.requests).not.toContain('/archive.tar.gz');
      expect(await listTree(path.join(installDir, 'versions', '0.2.0'))).toEqual(expect.arrayContaining(['dist/main.js', 'dist/noise.bin', 'installed-package.json', 'package.json']));
    } finally {
      // `afterAll` closes only the shared feed, so this second one has to be closed here, even
      // when an expectation fails.
      await both.close();
    }
  });
});

describe('the installer-update client against the feed', () => {
  it('finds, downloads and unpacks a newer version, and installs it on quit, on trial', async () => {
    const { installDir, client, service, sent } = await setUp();
    expect(await service.check()).toMatchObject({ phase: 'available', version: '0.2.0', message: null });
    const done = await service.download();
    expect(done).toMatchObject({ phase: 'ready', version: '0.2.0', percent: 100 });
    const percents = sent.filter((s) => s.phase === 'downloading').map((s) => s.percent);
    expect(percents.at(-1)).toBe(100);
    expect(await listTree(path.join(installDir, 'versions'))).toContain('0.2.0/dist/main.js');
    expect(existsSync(path.join(installDir, 'downloads'))).toBe(true);
    // The folder itself stays after a download, but the archive in it is gone once unpacked.
    expect(await fs.readdir(path.join(installDir, 'downloads'))).toEqual([]);
    // Downloaded is not installed: the pointer moves only as the app ends.
    expect((await readPointer(installDir))?.current).toBe('0.1.0');
    expect(await client.applyOnExit()).toBe(true);
    expect(await readPointer(installDir)).toMatchObject({ current: '0.2.0', previous: '0.1.0', trial: true });
  });

  it('shows a slow download as it arrives, at most once per whole percent, and shares one transfer between two asks', async () => {
    const { service, sent } = await setUp();
    await service.check();
    feed.fault = 'slow';
    // Both calls start before either is awaited, so the second arrives while the first is still
    // under way and has to join it; the request count below shows a single transfer.
    const [a, b] = await Promise.all([service.download(), service.download()]);
    expect(a.phase).toBe('ready');
    expect(b.phase).toBe('ready');
    expect(feed.requests.filter((r) => r === '/archive.tar.gz')).toHaveLength(1);
    // Leaves out states announced before any bytes had arrived, which are not progress notices.
    const progress = sent.filter((s) => s.phase === 'downloading' && s.transferred > 0);
    expect(progress.some((s) => s.percent > 0 && s.percent < 100)).toBe(true);
    // The archive came in about 250 pieces; no more than one notice per whole percent went out.
    expect(progress.length).toBeGreaterThan(20);
    // Whole percents run from 0 to 100, which makes 101 values. With about 250 pieces, some 2.5
    // arrive per percent, so one notice per piece would break this bound.
    expect(progress.length).toBeLessThanOrEqual(101);
  });

  it('answers the state when asked to check again while downloading or ready, without asking the feed', async () => {
    const { service } = await setUp();
    await service.check();
    feed.fault = 'slow';
    const downloading = service.download();
    // The slow archive goes out in about 250 pieces with a 2 ms wait after each, so it takes
    // roughly half a second. After 60 ms the transfer has begun but is far from done, and its
    // request is already in the count taken next.
    await new Promise((resolve) => setTimeout(resolve, 60));
    const before = feed.requests.length;
    expect((await service.check()).phase).toBe('downloading');
    await downloading;
    expect((await service.check()).phase).toBe('ready');
    expect(feed.requests.length).toBe(before);
  });

  // Each fault: the phase and the plain sentence it ends in; nothing half-made is left behind.
  const faults: [Fault, 'none' | 'error', RegExp | null][] = [
    ['feed-404', 'error', /^The update feed answered 404 Not Found\.$/],
    ['feed-500', 'error', /^The update feed answered 500 Internal Server Error\.$/],
    ['malformed', 'error', /not valid JSON/],
    ['latest', 'error', /names no valid version \("latest"\)/],
    ['v-prefix', 'error', /names no valid version \("v0\.2\.0"\)/],
    ['older', 'none', null],
    ['equal', 'none', null],
    ['platform', 'none', null],
    ['bad-signature', 'error', /signature does not match/],
    ['no-signature', 'error', /is not signed/],
    ['foreign-signature', 'error', /signature does not match/],
    ['feed-redirect', 'error', /sent it to another address \(127\.0\.0\.1:\d+\), which is not trusted/],
    // Stopped at the cap as they arrive, within a moment, not after the feed's time limit.
    ['endless-feed', 'error', /^The update feed is far too large to be a feed\.$/],
    ['endless-signature', 'error', /^The update feed's signature is far too large to be a feed\.$/],
  ];
  // The `none` rows are properly signed feeds that simply offer nothing for this computer, so they
  // end without a message; the `error` rows must explain themselves.
  it.each(faults)('a feed with %s ends in %s', async (fault, phase, message) => {
    const { installDir, service, pointer } = await setUp();
    feed.fault = fault;
    const state = await service.check();
    expect(state.phase).toBe(phase);
    if (message) expect(state.message).toMatch(message);
    else expect(state.message).toBeNull();
    expect(state.version).toBeNull();
    // A check that found nothing must leave nothing to download, so asking anyway gives an error
    // of its own instead of reusing the check's result.
    expect(await service.download()).toMatchObject({ phase: 'error', message: /no newer version/ });
    // This is exactly the tree `fixtureInstall` writes; an extra entry would be a leftover of the
    // failed attempt.
    expect(await listTree(path.join(installDir, 'versions'))).toEqual(['0.1.0/', '0.1.0/dist/', '0.1.0/dist/main.js', '0.1.0/installed-package.json', '0.1.0/package.json']);
    expect(pointerText(installDir)).toBe(pointer);
    // The second server records its requests in the same list with an `other:` prefix, so a
    // redirect that was followed would show up here.
    expect(feed.requests.some((r) => r.startsWith('other:'))).toBe(false);
  });

  const downloads: [Fault, RegExp][] = [
    ['archive-404', /^The download answered 404/],
    ['archive-redirect', /^The download sent it to another address/],
    ['truncated', /^The download ended early: \d+ of \d+\u00a0bytes arrived/],
    ['short-stream', /^The download ended early: \d+ of \d+\u00a0bytes arrived\.$/],
    ['wrong-hash', /does not match the checksum/],
    ['too-many-bytes', /larger than the \d+\u00a0bytes the update feed says/],
    ['length-mismatch', /^The download is \d+\u00a0bytes, not the \d+\u00a0bytes the update feed says/],
    ['stall', /^The download stopped: no data arrived for 0\u00a0seconds\.$/],
  ];
  it.each(downloads)('a download with %s fails plainly and leaves nothing', async (fault, message) => {
    // The short limit lets the `stall` row finish quickly. It is also why that row's message
    // speaks of 0 seconds: 300 ms is 0.3 of a second, shown as a whole number.
    const { installDir, service, pointer } = await setUp({ stallMs: 300 });
    feed.fault = fault;
    // The check has to succeed first; otherwise the download would fail for want of a version and
    // the fault would go untested.
    expect((await service.check()).phase).toBe('available');
    const state = await service.download();
    expect(state.phase).toBe('error');
    expect(state.message).toMatch(message);
    expect(state.message).not.toMatch(/terminated/);
    // `listTree` gives an empty list for a missing folder too, so this accepts either no folder or
    // an empty one.
    expect(await listTree(path.join(installDir, 'downloads'))).toEqual([]);
    expect((await listTree(path.join(installDir, 'versions'))).filter((name) => !name.startsWith('0.1.0/'))).toEqual([]);
    expect(pointerText(installDir)).toBe(pointer);
    expect(feed.requests.some((r) => r.startsWith('other:'))).toBe(false);
  });

  it('does not offer a version that failed to start here, nor one this Node.js cannot run', async () => {
    const first = await setUp();
    const pointer = (await readPointer(first.installDir))!;
    // Changes only the list of failed versions and keeps the rest of the pointer, as if 0.2.0 had
    // been tried here and given up.
    await writePointer(first.installDir, { ...pointer, failed: ['0.2.0'] });
    expect(await first.service.check()).toMatchObject({ phase: 'none', message: 'Version 0.2.0 did not start on this computer, so it stays on 0.1.0.' });
    // Needs a second install, because the first one already rules out 0.2.0 for another reason.
    // The release names no Node.js range, so the feed falls back to `>=20`, which 18.20.0 does not
    // meet.
    const old = await setUp({ node: '18.20.0' });
    expect(await old.service.check()).toMatchObject({ phase: 'none', message: /needs Node.js >=20/ });
  });

  it('refuses a hostile archive that the feed signs with the right key: nothing beside the versions is touched', async () => {
    const { installDir, service, pointer } = await setUp();
    const good = feed.release;
    // The feed computes size, checksum and signature from the current release on each request, so
    // this archive passes all three checks and only unpacking can refuse it. The bad entry follows
    // a complete set of good ones.
    feed.release = { ...good, archive: rawTar([...goodEntries('0.2.0'), { name: '../planted/evil.js', body: 'x' }]) };
    try {
      expect((await service.check()).phase).toBe('available');
      expect(await service.download()).toMatchObject({ phase: 'error', message: "The update's archive holds a path that leaves its folder (../planted/evil.js), so none of it was unpacked." });
    } finally {
      // Later tests share this feed, and `afterEach` resets the fault and the requests but not the
      // release.
      feed.release = good;
    }
    expect(existsSync(path.join(installDir, 'planted'))).toBe(false);
    // Nothing but the installed version may remain: no 0.2.0, no half-made unpack folder and no
    // planted folder beside them.
    expect((await listTree(path.join(installDir, 'versions'))).filter((name) => !name.startsWith('0.1.0/'))).toEqual([]);
    expect(await listTree(path.join(installDir, 'downloads'))).toEqual([]);
    expect(pointerText(installDir)).toBe(pointer);
  });
});

describe('unpacking an archive', () => {
  // Several rows aim at the `neighbour` folder the test creates. From `versions/0.3.0`,
  // `../neighbour` is `versions/neighbour`, and the symbolic link reaches the same place from
  // `dist` with two steps up. The hard link is refused although its target lies inside the
  // archive, so the kind of entry is enough to reject it.
  const hostile: [string, ReturnType<typeof goodEntries>[number]][] = [
    ['a path that climbs out', { name: '../neighbour/planted.txt', body: 'x' }],
    ['an absolute path', { name: '/tmp/orvany-planted.txt', body: 'x' }],
    ['a drive letter', { name: 'C:/planted.txt', body: 'x' }],
    ['a backslash', { name: '..\\neighbour\\planted.txt', body: 'x' }],
    ['a symbolic link', { name: 'dist/link', type: '2', link: '../../neighbour' }],
    ['a hard link', { name: 'dist/hard', type: '1', link: 'package.json' }],
    ['a device', { name: 'dist/tty', type: '3' }],
  ];
  it.each(hostile)('refuses the whole archive for %s, leaving the folder beside it untouched', async (_what, bad) => {
    const installDir = tempDir('orvany-unpack-');
    made.push(installDir);
    const neighbour = path.join(installDir, 'versions', 'neighbour');
    mkdirSync(neighbour, { recursive: true });
    writeFileSync(path.join(neighbour, 'kept.txt'), 'kept');
    // Kept outside `versions`, so the archive does not appear in the listing checked below.
    const file = path.join(installDir, 'a.tar.gz');
    // The bad entry comes last, after entries that would already have been written.
    writeFileSync(file, rawTar([...goodEntries('0.3.0'), bad]));
    await expect(unpackRelease(file, installDir, '0.3.0')).rejects.toThrow(/none of it was unpacked/);
    expect(await listTree(path.join(installDir, 'versions'))).toEqual(['neighbour/', 'neighbour/kept.txt']);
    // An absolute path would land outside the temporary folder, where the listing above cannot see
    // it.
    expect(existsSync('/tmp/orvany-planted.txt')).toBe(false);
  });

  it('takes a good archive, and refuses one that holds another version, no marker, or too many entries', async () => {
    const installDir = tempDir('orvany-unpack-');
    made.push(installDir);
    const file = path.join(installDir, 'a.tar.gz');
    writeFileSync(file, rawTar(goodEntries('0.3.0')));
    // `goodEntries` has four entries, one more than the limit of 3. The byte limit is set far
    // above the archive's size so that it plays no part.
    await expect(unpackRelease(file, installDir, '0.3.0', { maxBytes: 1e9, maxEntries: 3 })).rejects.toThrow(/too many files/);
    await expect(unpackRelease(file, installDir, '0.4.0')).rejects.toThrow(/holds version 0\.3\.0, not 0\.4\.0/);
    writeFileSync(file, rawTar(goodEntries('0.3.0').filter((e) => e.name !== 'installed-package.json')));
    await expect(unpackRelease(file, installDir, '0.3.0')).rejects.toThrow(/not a packaged release/);
    // Checked after all three refusals, so it covers each of them, and before the good archive
    // fills the folder.
    expect(await listTree(path.join(installDir, 'versions'))).toEqual([]);
    writeFileSync(file, rawTar(goodEntries('0.3.0')));
    expect(await unpackRelease(file, installDir, '0.3.0')).toBe(path.join(installDir, 'versions', '0.3.0'));
  });

  it('removes half-made downloads and folders at start, and versions that neither start nor serve as fallback', async () => {
    const installDir = await fixtureInstall('0.2.0');
    made.push(installDir);
    // Replaces the pointer `fixtureInstall` wrote, so that 0.1.0 is now named as the previous
    // version.
    await writePointer(installDir, { current: '0.2.0', previous: '0.1.0', trial: false, failed: [], rolledBack: null });
    // One folder for each case: 0.1.0 is the fallback, 0.0.9 is named by nothing, and the last
    // looks like an interrupted unpacking.
    for (const name of ['0.1.0', '0.0.9', '.unpack-0.3.0-abcd']) mkdirSync(path.join(installDir, 'versions', name));
    mkdirSync(path.join(installDir, 'downloads'));
    writeFileSync(path.join(installDir, 'downloads', '0.3.0.tar.gz.part'), 'half');
    await cleanLeftovers(installDir, ['0.2.0']);
    expect(await fs.readdir(path.join(installDir, 'versions'))).toEqual(expect.arrayContaining(['0.1.0', '0.2.0']));
    // 0.1.0 survives although it is not in the list passed in; what sets it apart from 0.0.9 is
    // that the pointer names it as previous. The exact comparison also shows that the unpack
    // folder went.
    expect((await fs.readdir(path.join(installDir, 'versions'))).sort()).toEqual(['0.1.0', '0.2.0']);
    expect(existsSync(path.join(installDir, 'downloads'))).toBe(false);
  });
});
