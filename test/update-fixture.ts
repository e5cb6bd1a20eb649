// Small releases for the update tests: a stand-in app folder packed by the real packaging code, an
// install folder at a given version, and hand-made tar archives that no packer would write.
import { randomBytes } from 'node:crypto';
import { mkdirSync, promises as fs, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { KeyObject } from 'node:crypto';
import { makeRelease } from '../scripts/release';
import { INSTALLED_MARKER } from '../src/platform/app-info';
import { writePointer } from '../src/platform/install';
import { tempDir } from './e2e/harness';

/** A folder shaped like the project, with a host that only prints, and some bytes that do not compress. */
export function fixtureApp(): string {
  const root = tempDir('orvany-app-');
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  mkdirSync(path.join(root, 'content'));
  mkdirSync(path.join(root, 'build'));
  writeFileSync(path.join(root, 'dist', 'main.js'), "console.log('fixture host');\n");
  writeFileSync(path.join(root, 'dist', 'noise.bin'), randomBytes(256 * 1024));
  writeFileSync(path.join(root, 'content', 'unit.json'), '{}\n');
  writeFileSync(path.join(root, 'build', 'icon.ico'), 'icon');
  writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'orvany', version: '0.1.0', engines: { node: '>=20' }, dependencies: {} }));
  return root;
}

export async function fixtureRelease(root: string, key: KeyObject, version: string, feed = 'http://127.0.0.1:9/feed.json'): Promise<Buffer> {
  return (await fixtureArchives(root, key, version, feed)).archive;
}

/** Both archives of one release: the gzip one every updater reads, and the smaller brotli one. */
export async function fixtureArchives(root: string, key: KeyObject, version: string, feed = 'http://127.0.0.1:9/feed.json'): Promise<{ archive: Buffer; compact: Buffer }> {
  const out = tempDir('orvany-rel-');
  try {
    const made = await makeRelease({ root, outDir: out, feed, key, version });
    return { archive: await fs.readFile(made.archive), compact: await fs.readFile(path.join(out, made.release.compact!.url)) };
  } finally {
    await fs.rm(out, { recursive: true, force: true });
  }
}

/** An install folder whose pointer names `version`, with that version's folder in place. */
export async function fixtureInstall(version: string): Promise<string> {
  const dir = tempDir('orvany-install-');
  const app = path.join(dir, 'versions', version);
  mkdirSync(path.join(app, 'dist'), { recursive: true });
  writeFileSync(path.join(app, 'package.json'), JSON.stringify({ version }));
  writeFileSync(path.join(app, INSTALLED_MARKER), JSON.stringify({ version }));
  writeFileSync(path.join(app, 'dist', 'main.js'), '');
  await writePointer(dir, { current: version, previous: null, trial: false, failed: [], rolledBack: null });
  return dir;
}

/** Every file under `dir`, as paths relative to it. */
export async function listTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (at: string) => {
    for (const entry of await fs.readdir(at, { withFileTypes: true }).catch(() => [])) {
      const file = path.join(at, entry.name);
      out.push(path.relative(dir, file) + (entry.isDirectory() ? '/' : ''));
      if (entry.isDirectory()) await walk(file);
    }
  };
  await walk(dir);
  return out.sort();
}

export function pointerText(dir: string): string {
  return readFileSync(path.join(dir, 'current.json'), 'utf8');
}

export interface RawEntry {
  name: string;
  /** ustar type flag: '0' file, '1' hard link, '2' symlink, '3' char device, '5' folder. */
  type?: string;
  body?: string;
  link?: string;
}

/** A gzipped ustar archive written byte by byte, so it can hold whatever a hostile packer would. */
export function rawTar(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const header = Buffer.alloc(512);
    header.write(entry.name, 0, 100, 'utf8');
    header.write('0000644\0', 100);
    header.write('0000000\0', 108);
    header.write('0000000\0', 116);
    header.write(body.length.toString(8).padStart(11, '0') + '\0', 124);
    header.write('00000000000\0', 136);
    header.write('        ', 148);
    header.write(entry.type ?? '0', 156);
    header.write(entry.link ?? '', 157, 100, 'utf8');
    header.write('ustar\0', 257);
    header.write('00', 263);
    let sum = 0;
    for (const byte of header) sum += byte;
    header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

/** The files a version needs, as raw entries, so a hostile archive is otherwise a good one. */
export function goodEntries(version: string): RawEntry[] {
  return [
    { name: 'package.json', body: JSON.stringify({ version }) },
    { name: INSTALLED_MARKER, body: JSON.stringify({ version, feed: 'x', publicKey: 'x', platform: 'x' }) },
    { name: 'dist/', type: '5' },
    { name: 'dist/main.js', body: '' },
  ];
}
