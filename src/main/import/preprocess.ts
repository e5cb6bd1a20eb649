// Page clean-up before a photo goes to the deck builder: upright, level, even lighting, full contrast,
// scaled and compactly encoded, with a record of each step so a bad reading can be traced here.
// Plain image processing with sharp; runs in the import worker so the host never stalls on it.
import os from 'node:os';
import { promises as fs } from 'node:fs';
import sharp from 'sharp';
import { HEIC_MESSAGE, MAX_PHOTO_BYTES, MAX_PIXELS } from './limits';

export { HEIC_MESSAGE };

export const DEFAULT_MAX_EDGE = 1600;
export const SKEW_LIMIT = 6;
export const SKEW_STEP = 0.25;
export const DEFAULT_THRESHOLD = 160;
export const DEFAULT_QUALITY = 88;
/** A decode that runs longer than this is given up. */
const TIME_LIMIT_SECONDS = 30;
/** The tilt is searched on a copy of at most this size. */
const SKEW_BOX = 600;
const PAPER = 178;
/** Darker than this after flattening is ink: clearly below paper's 178, beyond the grain of the paper. */
const INKED = 150;
const WHITE = { r: 255, g: 255, b: 255 };

let configured = false;
/** sharp's prebuilt default on Linux is one thread; its cache only holds memory we never reuse. */
export function configureSharp(threads = os.availableParallelism()): void {
  if (configured) return;
  configured = true;
  sharp.concurrency(threads);
  sharp.cache(false);
}

export interface PreprocessOptions {
  deskew?: boolean;
  flatten?: boolean;
  threshold?: boolean;
  thresholdAt?: number;
  maxEdge?: number;
  quality?: number;
}

export interface PreprocessInfo {
  source: { width: number; height: number; format: string };
  output: { width: number; height: number; format: 'png' | 'jpeg' };
  skewCorrected: number;
  flattened: boolean;
  thresholded: boolean;
  scaled: boolean;
  bytes: number;
  ms: number;
}

export interface Preprocessed {
  buffer: Buffer;
  info: PreprocessInfo;
}

/** A one-channel 8-bit page. */
export interface Grey {
  data: Buffer;
  width: number;
  height: number;
}

const TOO_BIG_FILE = 'This photo is larger than 40\u00a0MB, too big to prepare. Choose a smaller copy of it.';
const TOO_MANY_PIXELS = 'This photo has more than 50 megapixels, too many to prepare. Choose a smaller copy of it.';

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs']);

/** HEIC files open with an ISO box "ftyp" naming a HEVC brand; the prebuilt library cannot decode them. */
export function isHeic(bytes: Uint8Array): boolean {
  if (bytes.length < 16 || Buffer.from(bytes.subarray(4, 8)).toString('latin1') !== 'ftyp') return false;
  const size = Math.min(new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0), bytes.length, 256);
  for (let at = 8; at + 4 <= size; at += 4) {
    if (at === 12) continue; // the minor version
    if (HEIC_BRANDS.has(Buffer.from(bytes.subarray(at, at + 4)).toString('latin1'))) return true;
  }
  return false;
}

function decoder(input: Uint8Array): sharp.Sharp {
  return sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).timeout({ seconds: TIME_LIMIT_SECONDS });
}

/** Refuses what must never be decoded, from the file's size and header alone. */
async function admit(input: Uint8Array): Promise<sharp.Metadata> {
  if (input.length > MAX_PHOTO_BYTES) throw new Error(TOO_BIG_FILE);
  if (isHeic(input)) throw new Error(HEIC_MESSAGE);
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch (error) {
    throw unreadable(error);
  }
  if (meta.format === 'heif' && meta.compression === 'hevc') throw new Error(HEIC_MESSAGE);
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) throw new Error(TOO_MANY_PIXELS);
  return meta;
}

const READABLE_FORMATS = new Set(['png', 'jpeg', 'webp']);
export const UNREADABLE_PHOTO = 'This file could not be read as a photo. Open it and export it again as a JPEG, then choose it again.';

/** Why a photo on disk cannot be prepared, from its header alone, or null when it can be. */
export async function photoProblem(file: string): Promise<string | null> {
  const handle = await fs.open(file, 'r');
  let head: Buffer;
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(256), 0, 256, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (isHeic(head)) return HEIC_MESSAGE;
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file).metadata();
  } catch (error) {
    return /heif|hevc/i.test(String((error as Error)?.message)) ? HEIC_MESSAGE : UNREADABLE_PHOTO;
  }
  if (meta.format === 'heif') return HEIC_MESSAGE;
  if (!READABLE_FORMATS.has(String(meta.format))) return UNREADABLE_PHOTO;
  if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS) return TOO_MANY_PIXELS;
  return null;
}

function unreadable(error: unknown): Error {
  const reason = error instanceof Error ? error.message : String(error);
  if (/heif|hevc/i.test(reason)) return new Error(HEIC_MESSAGE);
  if (/pixel limit/i.test(reason)) return new Error(TOO_MANY_PIXELS);
  if (/timeout/i.test(reason)) return new Error('This photo took too long to read. Choose a smaller copy of it.');
  return new Error(`This photo could not be read: ${reason.split('\n')[0]}`);
}

/** The photo upright by its camera orientation, transparency on white, as one grey channel. */
async function uprightGrey(input: Uint8Array): Promise<Grey> {
  try {
    return await rawOf(decoder(input).rotate().flatten({ background: WHITE }).grayscale());
  } catch (error) {
    throw unreadable(error);
  }
}

const rawInput = (page: Grey) => ({ raw: { width: page.width, height: page.height, channels: 1 as const } });

async function rawOf(pipeline: sharp.Sharp): Promise<Grey> {
  const { data, info } = await pipeline.extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

export function blurRadius(width: number, height: number): number {
  return Math.max(3, Math.round(Math.min(width, height) / 20));
}

/**
 * The light falling on the sheet: the page under a Gaussian blur of the given sigma. A large sigma is
 * blurred on a reduced copy and scaled back, which is smooth enough for light and keeps a 48 MP photo
 * to seconds instead of minutes.
 */
async function lighting(page: Grey, sigma: number): Promise<Buffer> {
  const factor = Math.max(1, Math.floor(sigma / 6));
  if (factor === 1) return (await rawOf(sharp(page.data, rawInput(page)).blur({ sigma, precision: 'approximate' }))).data;
  const width = Math.max(1, Math.round(page.width / factor));
  const height = Math.max(1, Math.round(page.height / factor));
  const small = await rawOf(sharp(page.data, rawInput(page)).resize(width, height, { fit: 'fill', kernel: 'linear' }).blur({ sigma: Math.max(0.3, sigma / factor), precision: 'approximate' }));
  return (await rawOf(sharp(small.data, rawInput(small)).resize(page.width, page.height, { fit: 'fill', kernel: 'linear' }))).data;
}

/** Each pixel divided by its surroundings: paper lands near 178, ink well below, whatever the light. */
export function divideLighting(page: Grey, blurred: Uint8Array): Grey {
  const out = Buffer.alloc(page.data.length);
  for (let i = 0; i < out.length; i += 1) {
    const light = blurred[i]!;
    out[i] = light === 0 ? 255 : Math.min(255, Math.floor((page.data[i]! / light) * PAPER));
  }
  return { data: out, width: page.width, height: page.height };
}

export async function flattenLighting(page: Grey): Promise<Grey> {
  return divideLighting(page, await lighting(page, blurRadius(page.width, page.height)));
}

/**
 * Contrast stretched over the full range, the darkest and lightest 1% clipped: the library's
 * normalisation, done in one pass over the bytes already in hand instead of two more decodes.
 */
export function normalised(page: Grey): Grey {
  const { data } = page;
  const histogram = new Uint32Array(256);
  for (let i = 0; i < data.length; i += 1) histogram[data[i]!]! += 1;
  const clip = data.length * 0.01;
  let low = 0;
  for (let seen = 0; low < 255 && seen + histogram[low]! <= clip; low += 1) seen += histogram[low]!;
  let high = 255;
  for (let seen = 0; high > 0 && seen + histogram[high]! <= clip; high -= 1) seen += histogram[high]!;
  if (high <= low) return page;
  const table = new Uint8Array(256);
  for (let v = 0; v < 256; v += 1) table[v] = Math.max(0, Math.min(255, Math.round(((v - low) * 255) / (high - low))));
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 1) out[i] = table[data[i]!]!;
  return { data: out, width: page.width, height: page.height };
}

/**
 * The tilt of the lines of text, in degrees (positive: they fall to the right), by projection profile
 * on a reduced, flattened and contrast-stretched copy: paper then counts as no ink at all, and shade
 * or a dark desk cannot outweigh the lines.
 */
export async function measureSkew(page: Grey): Promise<number> {
  const scale = Math.min(1, SKEW_BOX / page.width, SKEW_BOX / page.height);
  let small = page;
  if (scale < 1) {
    small = await rawOf(sharp(page.data, rawInput(page)).resize(Math.max(1, Math.round(page.width * scale)), Math.max(1, Math.round(page.height * scale)), { fit: 'fill' }));
  }
  const flat = await flattenLighting(small);
  // A page with next to no ink has no lines to level; judged before the stretch, which would turn
  // the grain of blank paper into ink.
  let inked = 0;
  for (const value of flat.data) if (value < INKED) inked += 1;
  if (inked < flat.data.length * 0.001) return 0;
  return skewOfProfile(normalised(flat));
}

/** The projection search itself, on a prepared copy. */
export function skewOfProfile(page: Grey): number {
  const { data, width: W, height: H } = page;
  // Only dark pixels carry ink; paper after the stretch is at or near white.
  let count = 0;
  for (let i = 0; i < data.length; i += 1) if (data[i]! < 192) count += 1;
  if (count === 0) return 0;
  const xs = new Float64Array(count);
  const ys = new Int32Array(count);
  const inks = new Float64Array(count);
  for (let y = 0, n = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const value = data[y * W + x]!;
      if (value < 192) {
        xs[n] = x - W / 2;
        ys[n] = y;
        inks[n] = 255 - value;
        n += 1;
      }
    }
  }
  // Rows that every column reaches at every angle; rows cut off at the edges would favour steep angles.
  const margin = Math.ceil((W / 2) * Math.tan((SKEW_LIMIT * Math.PI) / 180)) + 1;
  const first = margin;
  const last = H - 1 - margin;
  if (last - first < 8) return 0;
  const sums = new Float64Array(H + 2 * margin + 2);
  const steps = Math.round(SKEW_LIMIT / SKEW_STEP);
  // Angles nearest 0 first, so a tie keeps the smaller correction.
  const order: number[] = [0];
  for (let k = 1; k <= steps; k += 1) order.push(-k, k);
  let best = 0;
  let bestScore = -1;
  for (const k of order) {
    const tan = Math.tan((k * SKEW_STEP * Math.PI) / 180);
    sums.fill(0);
    for (let i = 0; i < inks.length; i += 1) {
      const row = ys[i]! + Math.floor(xs[i]! * tan + 0.5);
      if (row >= first && row <= last) sums[row]! += inks[i]!;
    }
    let mean = 0;
    for (let r = first; r <= last; r += 1) mean += sums[r]!;
    mean /= last - first + 1;
    let variance = 0;
    for (let r = first; r <= last; r += 1) variance += (sums[r]! - mean) ** 2;
    variance /= last - first + 1;
    // A relative margin keeps rounding noise from deciding a tie.
    if (variance > bestScore * (1 + 1e-9)) {
      bestScore = variance;
      best = k;
    }
  }
  const angle = -best * SKEW_STEP;
  return angle === 0 ? 0 : angle;
}

/** The measured tilt of an encoded page: a multiple of 0.25 between -6 and +6. */
export async function estimateSkew(bytes: Uint8Array): Promise<number> {
  await admit(bytes);
  return measureSkew(await uprightGrey(bytes));
}

/** Rotated by `degrees` clockwise on a canvas enlarged to hold it all, the corners white. */
async function rotated(page: Grey, degrees: number): Promise<Grey> {
  return rawOf(sharp(page.data, rawInput(page)).rotate(degrees, { background: WHITE }));
}


/** The page measured and turned level. */
async function level(upright: Grey): Promise<{ page: Grey; tilt: number }> {
  const tilt = await measureSkew(upright);
  return { page: Math.abs(tilt) >= SKEW_STEP ? await rotated(upright, -tilt) : upright, tilt };
}

/** Upright, measured and levelled, as one grey channel: the straightening alone. */
export async function straighten(input: Uint8Array): Promise<Grey & { tilt: number }> {
  configureSharp();
  await admit(input);
  const { page, tilt } = await level(await uprightGrey(input));
  return { ...page, tilt };
}

export async function preprocessPage(input: Uint8Array, options: PreprocessOptions = {}): Promise<Preprocessed> {
  configureSharp();
  const started = performance.now();
  const deskew = options.deskew !== false;
  const flatten = options.flatten !== false;
  const threshold = options.threshold === true;
  const thresholdAt = options.thresholdAt ?? DEFAULT_THRESHOLD;
  const maxEdge = Math.max(1, Math.round(options.maxEdge ?? DEFAULT_MAX_EDGE));
  const quality = options.quality ?? DEFAULT_QUALITY;

  const meta = await admit(input);
  const upright = await uprightGrey(input);
  const source = { width: upright.width, height: upright.height, format: String(meta.format ?? 'unknown') };
  let { page, tilt } = deskew ? await level(upright) : { page: upright, tilt: 0 };
  if (flatten) page = await flattenLighting(page);
  page = normalised(page);

  const longest = Math.max(page.width, page.height);
  const scaled = longest > maxEdge;
  let pipeline = sharp(page.data, rawInput(page));
  if (scaled) {
    const width = Math.max(1, Math.round((page.width * maxEdge) / longest));
    const height = Math.max(1, Math.round((page.height * maxEdge) / longest));
    pipeline = pipeline.resize(width, height, { fit: 'fill', kernel: 'lanczos3' });
  }
  if (threshold) {
    // After scaling, so the resampling cannot bring grey back into a black-and-white page.
    const small = scaled ? await rawOf(pipeline) : page;
    pipeline = sharp(small.data, rawInput(small)).threshold(thresholdAt, { grayscale: true });
  }
  // One grey channel in the file too: a raw page would otherwise be written as colour.
  pipeline = pipeline.toColourspace('b-w');
  const encoded = threshold
    ? await pipeline.png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true })
    : await pipeline.jpeg({ quality, mozjpeg: true }).toBuffer({ resolveWithObject: true });
  return {
    buffer: encoded.data,
    info: {
      source,
      output: { width: encoded.info.width, height: encoded.info.height, format: threshold ? 'png' : 'jpeg' },
      skewCorrected: Math.round(tilt * 100) / 100 || 0,
      flattened: flatten,
      thresholded: threshold,
      scaled,
      bytes: encoded.data.length,
      ms: Math.round(performance.now() - started),
    },
  };
}
