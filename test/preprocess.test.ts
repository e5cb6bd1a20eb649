/*
 * Runs drawn page photos through the photo clean-up and checks the measured angle, the size,
 * format and colours that come out, and the messages for input it refuses. The photos are drawn
 * with a known tilt and known faults, so the right answers are known beforehand; the HEIC page is
 * read from disk instead. One group tests the tilt measurement alone, one the whole pipeline, and
 * one the lighting arithmetic on a few bytes.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { blurRadius, divideLighting, estimateSkew, HEIC_MESSAGE, preprocessPage } from '../src/main/import/preprocess';
import { bombPng, pagePhoto, sidewaysPhoto, transparentPng, truncatedJpeg } from './photo-fixtures';

const HEIC = readFileSync(path.join(import.meta.dirname, 'fixtures', 'page.heic'));

describe('measuring the tilt', () => {
  // Faint strokes on grey paper, shaded, noisy or on a dark desk: where a search over the raw grey goes
  // wrong (it counts paper and desk as ink, and rows cut off at the edges favour steep angles).
  it.each([
    ['level and shaded', { shaded: true }, 0],
    ['2° and shaded', { tilt: 2, shaded: true }, 2],
    ['1°, shaded and noisy', { tilt: 1, shaded: true, noisy: true }, 1],
    ['-3.5°', { tilt: -3.5 }, -3.5],
    ['5° on a dark desk', { tilt: 5, onDesk: true }, 5],
    ['3°, shaded, on a dark desk', { tilt: 3, shaded: true, onDesk: true }, 3],
    ['level on a dark desk', { onDesk: true }, 0],
    ['a blank page', { blank: true }, 0],
    ['a blank, shaded, noisy page', { blank: true, shaded: true, noisy: true }, 0],
  ])('%s measures %s', async (_name, options, expected) => {
    const angle = await estimateSkew(await pagePhoto({ faint: true, ...options }));
    expect(angle).toBe(expected);
    // A level page must measure plain 0. Object.is tells -0 from 0, which === does not.
    expect(Object.is(angle, -0)).toBe(false);
  });
});

describe('preprocessPage', () => {
  it('turns a tilted page back, on an enlarged white canvas', async () => {
    const { buffer, info } = await preprocessPage(await pagePhoto({ tilt: 2 }), { maxEdge: 4000 });
    expect(info.skewCorrected).toBe(2);
    // Turning 1200 × 900 by 2° needs a canvas of about 1231 × 941. The maxEdge of 4000 is far
    // above that, so no scaling hides the growth.
    expect(info.output.width).toBeGreaterThan(1200);
    expect(info.output.height).toBeGreaterThan(900);
    // Level again once turned back.
    expect(await estimateSkew(buffer)).toBe(0);
    // The uncovered corner is filled white, not black (flattening leaves it light grey at worst).
    const corner = await sharp(buffer).extract({ left: 0, top: 0, width: 6, height: 6 }).stats();
    expect(corner.channels[0]!.mean).toBeGreaterThan(150);
  });

  it('keeps a level page its size; scales 4000 × 3000 down to 2600 × 1950', async () => {
    const level = await preprocessPage(await pagePhoto({ width: 2000, height: 1500 }), { maxEdge: 2600 });
    expect(level.info).toMatchObject({ skewCorrected: 0, scaled: false, source: { width: 2000, height: 1500, format: 'jpeg' }, output: { width: 2000, height: 1500, format: 'jpeg' } });
    const big = await preprocessPage(await pagePhoto({ width: 4000, height: 3000 }), { maxEdge: 2600, threshold: false });
    // The longer edge sets the scale: 2600 ÷ 4000 is 0.65, and 3000 × 0.65 is 1950.
    expect(big.info).toMatchObject({ scaled: true, flattened: true, thresholded: false, output: { width: 2600, height: 1950, format: 'jpeg' } });
    expect(big.info.bytes).toBe(big.buffer.length);
    expect((await sharp(big.buffer).metadata()).format).toBe('jpeg');
  });

  it('reads a page stored sideways upright', async () => {
    const { info } = await preprocessPage(await sidewaysPhoto({ tilt: 2 }), { maxEdge: 4000 });
    // The stored pixels are 900 × 1200, so these numbers hold only if the EXIF turn is applied
    // before the size is noted and the tilt measured.
    expect(info.source).toMatchObject({ width: 1200, height: 900 });
    expect(info.skewCorrected).toBe(2);
  });

  it('thresholds after scaling: only black and white, as PNG', async () => {
    const { buffer, info } = await preprocessPage(await pagePhoto({ width: 2000, height: 1500, shaded: true }), { threshold: true, maxEdge: 1000 });
    expect(info.output).toEqual({ width: 1000, height: 750, format: 'png' });
    const { data } = await sharp(buffer).raw().toBuffer({ resolveWithObject: true });
    // Scaling after the threshold would blend edges into greys, and JPEG would smear them; either
    // would add values besides 0 and 255.
    expect(new Set(data)).toEqual(new Set([0, 255]));
  });

  it('puts a transparent page on white', async () => {
    // With deskew and flatten off, the brightness depends on how transparency is filled, not on
    // the lighting step.
    const { buffer } = await preprocessPage(await transparentPng(), { deskew: false, flatten: false });
    const stats = await sharp(buffer).stats();
    // Mostly paper: a page flattened onto black would have a dark mean.
    expect(stats.channels[0]!.mean).toBeGreaterThan(180);
  });

  it('refuses hostile and unreadable photos with a plain message, before decoding', async () => {
    const started = Date.now();
    // The header claims 14,000 × 14,000, which is 196 megapixels.
    await expect(preprocessPage(bombPng())).rejects.toThrow('more than 50 megapixels');
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(preprocessPage(Buffer.alloc(40 * 1024 * 1024 + 1))).rejects.toThrow('larger than 40\u00a0MB');
    await expect(preprocessPage(HEIC)).rejects.toThrow(HEIC_MESSAGE);
    await expect(preprocessPage(await truncatedJpeg())).rejects.toThrow(/^This photo could not be read: /);
    await expect(preprocessPage(Buffer.from('not a picture'))).rejects.toThrow(/^This photo could not be read: /);
  });
});

describe('flattening the lighting', () => {
  it('uses a radius of at least 3, and gives white where the light is 0', () => {
    expect(blurRadius(40, 30)).toBe(3);
    expect(blurRadius(4000, 3000)).toBe(150);
    const page = { data: Buffer.from([0, 100, 89, 255]), width: 2, height: 2 };
    // The expected bytes fit pixel ÷ light × 178, the brightest light here: 100 ÷ 100 gives 178,
    // 89 ÷ 178 gives 89, and 255 ÷ 128 would give about 355, so it is capped at 255.
    expect([...divideLighting(page, Buffer.from([0, 100, 178, 128])).data]).toEqual([255, 178, 89, 255]);
  });
});
