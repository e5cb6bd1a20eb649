// Photos of pages, drawn at test time with sharp: rows of ink marks (no fonts needed) tilted by known
// angles, with the faults real phone photos have. Shared by the clean-up tests, the stand-ins and the bench.
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { mulberry32 as createRandom } from '../src/lib/random';

export interface PageOptions {
  width?: number;
  height?: number;
  /** Degrees; positive: the lines fall to the right (a clockwise tilt). */
  tilt?: number;
  /** Light falling off from one side to the other. */
  shaded?: boolean;
  noisy?: boolean;
  /** The sheet lies on a dark desk that shows round it. */
  onDesk?: boolean;
  blank?: boolean;
  /** Thin grey strokes, as on a copy of a copy. */
  faint?: boolean;
  seed?: number;
}

function marks(width: number, height: number, seed: number, ink = '#1a1a1a', size = 40): string {
  const random = createRandom(seed);
  const line = Math.max(3, Math.round(height / size));
  const rects: string[] = [];
  for (let y = Math.round(height * 0.1); y < height * 0.9; y += line * 3) {
    let x = Math.round(width * 0.1);
    while (x < width * 0.85) {
      const w = Math.round(line * (1.5 + random() * 5));
      rects.push(`<rect x="${x}" y="${y}" width="${w}" height="${line}" fill="${ink}"/>`);
      x += w + Math.round(line * 0.8);
    }
  }
  return rects.join('');
}

/** The SVG of one page (as the sheet itself, before any photo faults). */
function pageSvg(o: Required<PageOptions>): string {
  const { width, height } = o;
  const sheet = o.onDesk ? { x: width * 0.15, y: height * 0.15, w: width * 0.7, h: height * 0.7 } : { x: 0, y: 0, w: width, h: height };
  const ink = o.blank ? '' : `<svg x="${sheet.x}" y="${sheet.y}" width="${sheet.w}" height="${sheet.h}">${o.faint ? marks(sheet.w, sheet.h, o.seed, '#8f8a80', 90) : marks(sheet.w, sheet.h, o.seed)}</svg>`;
  const shade = o.shaded
    ? `<defs><linearGradient id="l" x1="0" y1="1" x2="1" y2="0"><stop offset="0" stop-color="#000" stop-opacity="0.65"/><stop offset="0.7" stop-color="#000" stop-opacity="0"/></linearGradient></defs><rect width="${width}" height="${height}" fill="url(#l)"/>`
    : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="${width}" height="${height}" fill="${o.onDesk ? '#3b2a1e' : '#d4cfc4'}"/>` +
    `<g transform="rotate(${o.tilt} ${width / 2} ${height / 2})"><rect x="${sheet.x}" y="${sheet.y}" width="${sheet.w}" height="${sheet.h}" fill="#d4cfc4"/>${ink}</g>` +
    shade +
    `</svg>`
  );
}

/** A JPEG photo of a page. */
export async function pagePhoto(options: PageOptions = {}): Promise<Buffer> {
  const o: Required<PageOptions> = { width: 1200, height: 900, tilt: 0, shaded: false, noisy: false, onDesk: false, blank: false, faint: false, seed: 1, ...options };
  let image = sharp(Buffer.from(pageSvg(o)));
  if (o.noisy) {
    const random = createRandom(o.seed + 99);
    const noise = Buffer.alloc(o.width * o.height);
    for (let i = 0; i < noise.length; i += 1) noise[i] = 118 + Math.floor(random() * 20);
    const flat = await image.grayscale().raw().toBuffer();
    const mixed = Buffer.alloc(flat.length);
    for (let i = 0; i < flat.length; i += 1) mixed[i] = Math.max(0, Math.min(255, flat[i]! + noise[i]! - 128));
    image = sharp(mixed, { raw: { width: o.width, height: o.height, channels: 1 } });
  }
  return image.jpeg({ quality: 90 }).toBuffer();
}

/** The same page stored on its side, with EXIF orientation 6 saying how to turn it upright. */
export async function sidewaysPhoto(options: PageOptions = {}): Promise<Buffer> {
  const upright = await pagePhoto(options);
  // Orientation 6 means "turn 90° clockwise to view", so the stored pixels are turned the other way.
  return sharp(upright).rotate(-90).withMetadata({ orientation: 6 }).jpeg({ quality: 90 }).toBuffer();
}

/** A PNG whose page is drawn on a fully transparent background. */
export async function transparentPng(width = 400, height = 300): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${marks(width, height, 3)}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A JPEG cut off half-way through its data. */
export async function truncatedJpeg(): Promise<Buffer> {
  const whole = await pagePhoto({ width: 600, height: 450 });
  return whole.subarray(0, Math.floor(whole.length / 2));
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * A decompression bomb: a small PNG that claims 14000 × 14000 pixels of one grey value, the rows
 * compressing to almost nothing.
 */
export function bombPng(side = 14_000): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey
  const row = Buffer.alloc(side + 1, 0);
  const rows = 2000; // enough to look real; the header alone is what must be refused
  const data = deflateSync(Buffer.concat(Array.from({ length: rows }, () => row)), { level: 9 });
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', data), chunk('IEND', Buffer.alloc(0))]);
}
