// The installable forms of a staged release: a .deb for Linux (built with dpkg-deb), a zip of the
// release folder for Windows, and Orvany.app in a zip for macOS; and the icons they show.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { DESKTOP_FILE, ICON_NAME, desktopEntry } from '../src/platform/desktop';
import { UNIX_WRAPPER } from '../src/platform/install';
import type { Target } from './platforms';
import { entriesOf, writeZip } from './zip';

/**
 * Arguments go as an array with no shell between, so paths with spaces need no quoting. A non-zero
 * exit rejects the promise, which is how a failed dpkg-deb makes makeDeb fail.
 */
const run = promisify(execFile);

/**
 * One name for several things: the package, the command in /usr/bin, the command handed to
 * desktopEntry and the start of the .deb's file name. Changing it changes them all together.
 */
export const DEB_PACKAGE = 'orvany';
/** Where the .deb puts the release; her first start copies it into her own install folder. */
export const DEB_APP_DIR = '/usr/lib/orvany';
export const MAC_APP = 'Orvany.app';
export const BUNDLE_ID = 'org.orvany.app';

/** The largest PNG image inside an .ico file (icons from 64 pixels up are stored as PNG). */
export function pngFromIco(ico: Buffer): Buffer {
  // The header is six bytes: a zero word, the type (1 for icons) and the image count read by the
  // loop below. The length test comes first because reading past the end of a short buffer would
  // throw a range error instead of this message.
  if (ico.length < 6 || ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error('build/icon.ico is not an icon file.');
  let best: Buffer | null = null;
  let bestSize = -1;
  for (let i = 0; i < ico.readUInt16LE(4); i++) {
    // Directory entries are 16 bytes each and follow the 6-byte header, so the third one (i = 2)
    // starts at 6 + 32 = 38.
    const at = 6 + i * 16;
    // The width is a single byte, so the format writes 256 as 0; without the fallback the largest
    // image would rank as the smallest.
    const size = ico[at] || 256;
    // The entry holds the image's length at +8 and its offset at +12. An offset past the end gives
    // an empty slice, which the signature test below then skips.
    const image = ico.subarray(ico.readUInt32LE(at + 12), ico.readUInt32LE(at + 12) + ico.readUInt32LE(at + 8));
    // Images without the PNG signature, such as bitmaps, are passed over. The strict comparison
    // keeps the first of two images of equal width.
    if (image.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) && size > bestSize) {
      best = image;
      bestSize = size;
    }
  }
  if (!best) throw new Error('build/icon.ico holds no PNG image to make the other icons from.');
  return best;
}

/** build/icon.png beside build/icon.ico, for desktop entries. */
export async function writeIcons(buildDir: string): Promise<void> {
  // Must run on a stage's build folder before makeDeb or makeMacZip, since both read icon.png from
  // there.
  await fs.writeFile(path.join(buildDir, 'icon.png'), pngFromIco(await fs.readFile(path.join(buildDir, 'icon.ico'))));
}

/** An Apple icon file holding PNG images at the sizes Finder and the Dock ask for most. */
export async function icnsFrom(png: Buffer): Promise<Buffer> {
  // Each four-letter type stands for one pixel size, so the number beside it must match the type.
  const kinds: [string, number][] = [['icp6', 64], ['ic07', 128], ['ic08', 256], ['ic09', 512]];
  const parts: Buffer[] = [];
  for (const [kind, size] of kinds) {
    const image = await sharp(png).resize(size, size, { kernel: 'lanczos3' }).png().toBuffer();
    const head = Buffer.alloc(8);
    head.write(kind, 0, 'ascii');
    // The length is big-endian and counts its own 8-byte header: an image of 1000 bytes is written
    // as 1008. The outer header below follows the same rule for the whole file.
    head.writeUInt32BE(image.length + 8, 4);
    parts.push(head, image);
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** Hard links of every file under `from` at the same places under `to` (a copy without the bytes). */
async function linkTree(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    const [source, target] = [path.join(from, entry.name), path.join(to, entry.name)];
    // A linked file shares its bytes with the stage, which makeRelease is archiving at the same
    // time, so nothing may be edited in place under `to`. Where a link cannot be made, for
    // instance across file systems, the file is copied.
    if (entry.isDirectory()) await linkTree(source, target);
    else await fs.link(source, target).catch(() => fs.copyFile(source, target));
  }
}

export function debArch(target: Target): string {
  return target.cpu === 'x64' ? 'amd64' : 'arm64';
}

export function debControl(version: string, target: Target, installedKb: number): string {
  return [
    `Package: ${DEB_PACKAGE}`,
    `Version: ${version}`,
    `Architecture: ${debArch(target)}`,
    'Maintainer: Orvany <orvany@localhost>',
    `Installed-Size: ${installedKb}`,
    // The window is a Chromium-family browser in app mode; any one of these will do.
    'Depends: chromium | google-chrome-stable | microsoft-edge-stable | chromium-browser',
    'Section: education',
    'Priority: optional',
    'Description: calm vocabulary study, built for a student with dyslexia',
    ' Orvany studies vocabulary units in six modes, reads every word aloud with a voice',
    ' that runs on the computer itself, and keeps progress the same on all her computers.',
    '',
  ].join('\n');
}

async function folderKb(dir: string): Promise<number> {
  let bytes = 0;
  const walk = async (at: string) => {
    for (const entry of await fs.readdir(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) await walk(full);
      else bytes += (await fs.stat(full)).size;
    }
  };
  await walk(dir);
  // Rounded up to whole units of 1024 bytes, as Installed-Size is counted: 1025 bytes give 2.
  return Math.ceil(bytes / 1024);
}

/** The .deb: the release under /usr/lib/orvany, the command `orvany`, the menu entry and its icon. */
export async function makeDeb(stage: string, outDir: string, version: string, target: Target): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'orvany-deb-'));
  try {
    const app = path.join(root, DEB_APP_DIR.slice(1));
    await linkTree(stage, app);
    const bin = path.join(root, 'usr', 'bin');
    await fs.mkdir(bin, { recursive: true });
    // The path is where the release sits once installed, not the temporary tree. exec leaves no
    // shell waiting behind the app, and "$@" passes arguments with spaces on whole.
    await fs.writeFile(path.join(bin, DEB_PACKAGE), `#!/bin/sh\nexec ${DEB_APP_DIR}/${UNIX_WRAPPER} "$@"\n`, { mode: 0o755 });
    const apps = path.join(root, 'usr', 'share', 'applications');
    await fs.mkdir(apps, { recursive: true });
    await fs.writeFile(path.join(apps, DESKTOP_FILE), desktopEntry(DEB_PACKAGE));
    const icons = path.join(root, 'usr', 'share', 'icons', 'hicolor', '64x64', 'apps');
    await fs.mkdir(icons, { recursive: true });
    await fs.copyFile(path.join(stage, 'build', 'icon.png'), path.join(icons, `${ICON_NAME}.png`));
    await fs.mkdir(path.join(root, 'DEBIAN'));
    // Written last, because the size it states is measured over everything placed under usr;
    // DEBIAN itself is not counted.
    await fs.writeFile(path.join(root, 'DEBIAN', 'control'), debControl(version, target, await folderKb(path.join(root, 'usr'))));
    const file = path.join(outDir, `${DEB_PACKAGE}_${version}_${debArch(target)}.deb`);
    // xz at its fastest level: far smaller than gzip and quick enough; every dpkg reads it.
    await run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z1', '--build', root, file], { maxBuffer: 1024 * 1024 });
    return file;
  } finally {
    // This removes only the linked names; the stage's own files keep their contents.
    await fs.rm(root, { recursive: true, force: true });
  }
}

export function infoPlist(version: string): string {
  const entries: [string, string][] = [
    ['CFBundleDevelopmentRegion', 'en'],
    ['CFBundleDisplayName', 'Orvany'],
    ['CFBundleExecutable', 'Orvany'],
    ['CFBundleIconFile', 'orvany.icns'],
    ['CFBundleIdentifier', BUNDLE_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'Orvany'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.education'],
    ['LSMinimumSystemVersion', '11.0'],
  ];
  // The ampersand must be replaced first: done last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.flatMap(([key, value]) => [`  <key>${key}</key>`, `  <string>${escape(value)}</string>`]),
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** The app bundle's executable: the release's launcher on the release's own runtime. */
export const MAC_EXECUTABLE = [
  '#!/bin/sh',
  'app="$(cd "$(dirname "$0")/../Resources/app" && pwd -P)"',
  'exec "$app/runtime/bin/node" "$app/dist/launcher.mjs" "$@"',
  '',
].join('\n');

export async function makeMacZip(stage: string, outDir: string, version: string, target: Target): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'orvany-mac-'));
  try {
    const contents = path.join(root, MAC_APP, 'Contents');
    // Linking the release also creates Contents and Resources, which the writes of Info.plist and
    // orvany.icns below rely on.
    await linkTree(stage, path.join(contents, 'Resources', 'app'));
    await fs.writeFile(path.join(contents, 'Info.plist'), infoPlist(version));
    await fs.mkdir(path.join(contents, 'MacOS'), { recursive: true });
    await fs.writeFile(path.join(contents, 'MacOS', 'Orvany'), MAC_EXECUTABLE, { mode: 0o755 });
    await fs.writeFile(path.join(contents, 'Resources', 'orvany.icns'), await icnsFrom(await fs.readFile(path.join(stage, 'build', 'icon.png'))));
    const file = path.join(outDir, `Orvany-${version}-macos-${target.cpu}.zip`);
    // The empty prefix makes Orvany.app the top-level entry of the zip.
    await writeZip(file, await entriesOf(root, ''));
    return file;
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}

export async function makeWindowsZip(stage: string, outDir: string, version: string, target: Target): Promise<string> {
  const file = path.join(outDir, `Orvany-${version}-windows-${target.cpu}.zip`);
  // The stage needs no rearranging, so it is zipped directly, with a prefix that makes it unpack
  // into one Orvany folder. That folder is not itself in the stage, so its entry is added by hand,
  // its mode holding the directory type bit and permissions 755.
  await writeZip(file, [{ name: 'Orvany/', mode: 0o040755 }, ...(await entriesOf(stage, 'Orvany/'))]);
  return file;
}

/**
 * makeRelease runs this while tar reads the same stage, so the makers may read the stage but not
 * change it. A Linux target needs dpkg-deb on the packaging computer; darwin is what remains after
 * the two tests. The key of the answer becomes the label packageCli prints.
 */
export async function makeInstallers(stage: string, outDir: string, version: string, target: Target): Promise<Record<string, string>> {
  if (target.os === 'linux') return { deb: await makeDeb(stage, outDir, version, target) };
  if (target.os === 'win32') return { zip: await makeWindowsZip(stage, outDir, version, target) };
  return { app: await makeMacZip(stage, outDir, version, target) };
}
