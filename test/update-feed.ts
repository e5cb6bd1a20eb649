// A loopback stand-in for the update feed: a signed feed for one release and its archive, with the
// faults a real feed or mirror can show. A second server on another loopback port stands for
// "another address" that redirects point at; it serves a valid feed, so following one is caught.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault =
  | 'feed-404'
  | 'feed-500'
  | 'malformed'
  | 'latest'
  | 'v-prefix'
  | 'older'
  | 'equal'
  | 'platform'
  | 'bad-signature'
  | 'no-signature'
  | 'foreign-signature'
  | 'feed-redirect'
  | 'archive-404'
  | 'archive-redirect'
  | 'truncated'
  | 'short-stream'
  | 'wrong-hash'
  | 'too-many-bytes'
  | 'length-mismatch'
  | 'stall'
  | 'slow'
  | 'endless-feed'
  | 'endless-signature';

export interface StandInRelease {
  version: string;
  archive: Buffer;
  platform: string;
  node?: string;
  /** The same release packed smaller, offered as the feed's `compact` download. */
  compact?: Buffer;
}

export interface FeedStandIn {
  /** The feed's address. */
  url: string;
  /** Every path asked for, in order. */
  requests: string[];
  fault: Fault | null;
  release: StandInRelease;
  /** The version this computer has, for the "equal" fault. */
  current: string;
  close(): Promise<void>;
}

export function releaseKey(): { privateKey: KeyObject; publicPem: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A reply that never ends, with no length to give it away: 64 KiB pieces at about 40 MB/s, so a
 * reader that holds it all grows visibly within seconds but cannot flood a shared machine.
 */
async function endlessReply(response: http.ServerResponse): Promise<void> {
  response.writeHead(200, { 'Content-Type': 'application/json' });
  const piece = Buffer.alloc(64 * 1024, 0x20);
  response.write('{"version": "9.9.9", "pad": "');
  while (!response.destroyed) {
    if (!response.write(piece)) await new Promise((resolve) => response.once('drain', resolve).once('close', resolve));
    await wait(1);
  }
}

export async function startUpdateFeed(options: { key: KeyObject; release: StandInRelease; current: string }): Promise<FeedStandIn> {
  const foreign = generateKeyPairSync('ed25519').privateKey;
  const state = { fault: null as Fault | null, release: options.release, current: options.current };
  const requests: string[] = [];

  const feedBytes = (fault: Fault | null): Buffer => {
    const { release } = state;
    if (fault === 'malformed') return Buffer.from('{"version": "9.9.9", "url": ');
    const version =
      fault === 'latest' ? 'latest' : fault === 'v-prefix' ? `v${release.version}` : fault === 'older' ? '0.0.1' : fault === 'equal' ? state.current : release.version;
    const hash = createHash('sha512').update(fault === 'wrong-hash' ? Buffer.concat([release.archive, Buffer.from('x')]) : release.archive);
    const feed = {
      version,
      url: 'archive.tar.gz',
      size: release.archive.length,
      sha512: hash.digest('base64'),
      releaseDate: '2026-12-01T00:00:00.000Z',
      node: release.node ?? '>=20',
      platform: fault === 'platform' ? 'plan9-mips' : release.platform,
      ...(release.compact ? { compact: { url: 'archive.tar.br', size: release.compact.length, sha512: createHash('sha512').update(release.compact).digest('base64') } } : {}),
    };
    return Buffer.from(JSON.stringify(feed, null, 2) + '\n');
  };
  const signature = (bytes: Buffer, fault: Fault | null): string => {
    if (fault === 'bad-signature') {
      const sig = sign(null, bytes, options.key);
      sig[10] = sig[10]! ^ 0xff;
      return sig.toString('base64');
    }
    return sign(null, bytes, fault === 'foreign-signature' ? foreign : options.key).toString('base64');
  };

  // The other loopback address: a perfectly good feed and archive that must never be fetched.
  const other = http.createServer((request, response) => {
    requests.push(`other:${request.url}`);
    const bytes = feedBytes(null);
    if (request.url === '/feed.json') return void response.end(bytes);
    if (request.url === '/feed.json.sig') return void response.end(signature(bytes, null));
    response.end(state.release.archive);
  });
  const otherOrigin = await listen(other);

  const server = http.createServer(async (request, response) => {
    const url = request.url ?? '/';
    requests.push(url);
    const fault = state.fault;
    if (url === '/feed.json' || url === '/feed.json.sig') {
      if (fault === 'feed-404') return void response.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
      if (fault === 'feed-500') return void response.writeHead(500, { 'Content-Type': 'text/plain' }).end('Internal Server Error');
      if (fault === 'feed-redirect') return void response.writeHead(302, { Location: `${otherOrigin}${url}` }).end();
      const endless = (url === '/feed.json' && fault === 'endless-feed') || (url === '/feed.json.sig' && fault === 'endless-signature');
      if (endless) return void endlessReply(response);
      const bytes = feedBytes(fault);
      if (url === '/feed.json') return void response.writeHead(200, { 'Content-Type': 'application/json' }).end(bytes);
      if (fault === 'no-signature') return void response.writeHead(404).end();
      return void response.writeHead(200, { 'Content-Type': 'text/plain' }).end(signature(bytes, fault));
    }
    if (url === '/archive.tar.br' && state.release.compact) return void response.writeHead(200, { 'Content-Length': state.release.compact.length }).end(state.release.compact);
    if (url === '/archive.tar.gz') {
      const archive = state.release.archive;
      if (fault === 'archive-404') return void response.writeHead(404).end();
      if (fault === 'archive-redirect') return void response.writeHead(302, { Location: `${otherOrigin}/archive.tar.gz` }).end();
      if (fault === 'length-mismatch') return void response.writeHead(200, { 'Content-Length': archive.length - 1 }).end(archive.subarray(0, archive.length - 1));
      if (fault === 'too-many-bytes') {
        response.writeHead(200, { 'Content-Type': 'application/gzip' });
        return void response.end(Buffer.concat([archive, Buffer.alloc(4096, 7)]));
      }
      // Ends cleanly, but early, and without a length to give it away.
      if (fault === 'short-stream') return void response.writeHead(200).end(archive.subarray(0, archive.length >> 1));
      if (fault === 'truncated' || fault === 'stall') {
        response.writeHead(200, { 'Content-Length': archive.length });
        response.write(archive.subarray(0, archive.length >> 1));
        // A truncated download is cut off; a stalled one just stops sending.
        if (fault === 'truncated') setTimeout(() => response.destroy(), 20);
        return;
      }
      if (fault === 'slow') {
        response.writeHead(200, { 'Content-Length': archive.length });
        // Many small pieces, more than one per percent, so the notices must be thinned.
        const step = Math.ceil(archive.length / 250);
        for (let at = 0; at < archive.length; at += step) {
          if (response.destroyed) return;
          response.write(archive.subarray(at, at + step));
          await wait(2);
        }
        return void response.end();
      }
      return void response.writeHead(200, { 'Content-Length': archive.length }).end(archive);
    }
    response.writeHead(404).end();
  });
  const origin = await listen(server);

  return {
    url: `${origin}/feed.json`,
    requests,
    get fault() {
      return state.fault;
    },
    set fault(value) {
      state.fault = value;
    },
    get release() {
      return state.release;
    },
    set release(value) {
      state.release = value;
    },
    get current() {
      return state.current;
    },
    set current(value) {
      state.current = value;
    },
    async close() {
      for (const s of [server, other]) {
        s.closeAllConnections();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
    },
  };
}
