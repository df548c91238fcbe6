/*
 * Checks the image files in the folder that the logo tool exports, by decoding them to pixels and
 * measuring size, colour and transparency. A small PNG reader collects the chunks, inflates the
 * image data, undoes the row filters and offers pixel access; the tests then compare colours
 * within a tolerance.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { IMAGES_DIR } from './make-logo';

interface Image {
  readonly width: number;
  readonly height: number;
  /** RGBA, whatever the file's own colour type. */
  pixel(x: number, y: number): [number, number, number, number];
  pixels(): Iterable<[number, number, number, number]>;
}

/** Decodes the 8-bit RGB and RGBA PNGs Chromium writes, with all five row filters. */
function readPng(fileName: string): Image {
  const bytes = readFileSync(join(IMAGES_DIR, fileName));
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let offset = 8;
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence 12 bytes
    // besides the body: a 13-byte IHDR advances 25. The checksum is not verified.
    offset += 12 + length;
  }
  if (!header) throw new Error('IHDR missing');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect(header[8]).toBe(8);
  // Colour type 6 is RGBA and 2 is RGB; the next check refuses other types.
  const channels = header[9] === 6 ? 4 : 3;
  expect([2, 6]).toContain(header[9]);
  expect(header[12]).toBe(0); // not interlaced

  // The IDAT bodies are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const out = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row starts with a filter byte, so rows lie `stride + 1` apart in `raw` but
    // `stride` apart in `out`.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i] ?? 0;
      // Neighbours are read from the already decoded output, one whole pixel back, so rows and
      // bytes must be processed in order. Outside the image they count as 0.
      const left = i >= channels ? (out[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (out[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (out[(y - 1) * stride + i - channels] ?? 0) : 0;
      // Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. For
      // 50, 60 and 55 the estimate is 55, the distances are 5, 5 and 0, and upLeft wins.
      const paeth = (): number => {
        const p = left + up - upLeft;
        const [a, b, c] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return a <= b && a <= c ? left : b <= c ? up : upLeft;
      };
      // The filter number indexes the list: none, left, up, average, Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth()][filter ?? 0] ?? 0;
      // Filtered bytes wrap modulo 256: 250 plus a predictor of 10 gives 4.
      out[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  const pixel = (x: number, y: number): [number, number, number, number] => {
    const at = y * stride + x * channels;
    return [out[at] ?? 0, out[at + 1] ?? 0, out[at + 2] ?? 0, channels === 4 ? (out[at + 3] ?? 0) : 255];
  };
  return {
    width,
    height,
    pixel,
    *pixels() {
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) yield pixel(x, y);
    },
  };
}

const ACCENT = [0x58, 0xae, 0x1a];
const BACKGROUND = [0x12, 0x12, 0x12];
/**
 * Allows a difference of 3 per channel, so slight colour deviations still match.
 */
const near = (rgb: number[], target: number[]): boolean =>
  rgb.every((value, i) => Math.abs(value - (target[i] ?? 0)) <= 3);

describe('logo and icons', () => {
  it('the logo is a wide green wordmark on a transparent background', () => {
    const logo = readPng('logo-text.png');
    expect(logo.width / logo.height).toBeGreaterThan(3);
    expect(logo.width).toBeGreaterThanOrEqual(800);
    const corners = [logo.pixel(0, 0), logo.pixel(logo.width - 1, logo.height - 1)];
    expect(corners.map((corner) => corner[3])).toEqual([0, 0]);
    let opaque = 0;
    let green = 0;
    for (const [r, g, b, a] of logo.pixels()) {
      // Partly transparent pixels, such as smoothed edges, are left out of the green share.
      if (a < 255) continue;
      opaque++;
      if (near([r, g, b], ACCENT)) green++;
    }
    expect(opaque).toBeGreaterThan(0);
    expect(green / opaque).toBeGreaterThan(0.98);
  });

  it.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
    ['icon-maskable-512.png', 512],
  ])('%s is %d pixels square, a green mark on the dark background', (fileName, size) => {
    const icon = readPng(fileName);
    expect([icon.width, icon.height]).toEqual([size, size]);
    // A point 15% in from the left at mid-height, (29, 96) in the 192-pixel icon, must be opaque
    // background.
    const offCentre = icon.pixel(Math.round(size * 0.15), Math.round(size / 2));
    expect(near(offCentre.slice(0, 3), BACKGROUND) && offCentre[3] === 255).toBe(true);
    const pixels = [...icon.pixels()];
    expect(pixels.some(([r, g, b]) => near([r, g, b], ACCENT))).toBe(true);
  });

  it('the maskable icon fills its square and keeps the mark inside the safe circle', () => {
    const icon = readPng('icon-maskable-512.png');
    expect(icon.pixel(0, 0)[3]).toBe(255);
    // The safe circle's radius is 40% of the width, 204.8 pixels for 512; anything further from
    // the centre must be background.
    const safeRadius = 0.4 * icon.width;
    const markedOutside: [number, number][] = [];
    for (let y = 0; y < icon.height; y++) {
      for (let x = 0; x < icon.width; x++) {
        const outside = Math.hypot(x - icon.width / 2, y - icon.height / 2) > safeRadius;
        if (outside && !near(icon.pixel(x, y).slice(0, 3), BACKGROUND)) markedOutside.push([x, y]);
      }
    }
    expect(markedOutside).toEqual([]);
  });
});
