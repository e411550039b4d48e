/*
 * Exercises the image codec on images built in memory, so no image files are needed. Bitmaps and
 * the icon container are assembled byte by byte, while sharp encodes the other raster formats and
 * the SVG is plain text. A setup hook fills the shared fixtures before the tests run. The tests
 * then cover format detection, size reading and conversion of the first frame to PNG, including
 * how each reacts to cut or foreign input.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ImageFormat } from '../../src/platform/platform';
import { SharpImageCodec } from './image_codec';

const codec = new SharpImageCodec();

/** RGBA pixels of a PNG, row by row. */
async function pixels(png: Uint8Array): Promise<{ width: number; height: number; rgba: number[] }> {
  // An opaque alpha channel is added when the PNG has none, so each pixel is four numbers and
  // compares directly with the colour constants.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: [...data] };
}

/** A Windows bitmap file: header, DIB header, optional masks or palette, rows padded to 4 bytes. */
function bmp(options: {
  width: number;
  height: number;
  bpp: number;
  /**
   * Bytes in file order: the first row given is the bottom one when height is positive and the top
   * one when it is negative. Colours are blue first.
   */
  rows: number[][];
  palette?: number[][];
  masks?: number[];
}): Uint8Array {
  const { width, height, bpp, rows, palette = [], masks } = options;
  // Bits per row rounded up to whole 32-bit words. At 24 bits and width 2, (48 + 31) / 32 gives 2
  // words, so 6 colour bytes occupy 8.
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  const extra = (masks ? masks.length * 4 : 0) + palette.length * 4;
  const pixelOffset = 14 + 40 + extra;
  // Sized by the number of rows, since height may be negative. The buffer starts zeroed, which
  // supplies the row padding and the header fields not written below.
  const out = Buffer.alloc(pixelOffset + stride * rows.length);
  out.write('BM', 0, 'latin1');
  out.writeUInt32LE(out.length, 2);
  out.writeUInt32LE(pixelOffset, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(bpp, 28);
  // Compression 3 announces bit fields, so the masks must follow the 40-byte header; 0 means
  // uncompressed.
  out.writeUInt32LE(masks ? 3 : 0, 30);
  out.writeUInt32LE(palette.length, 46);
  let o = 54;
  for (const m of masks ?? []) {
    out.writeUInt32LE(m >>> 0, o);
    o += 4;
  }
  for (const [r, g, b] of palette) {
    // Palette entries are stored blue, green, red and a reserved zero.
    out.set([b, g, r, 0], o);
    o += 4;
  }
  rows.forEach((row, i) => {
    out.set(row, pixelOffset + i * stride);
  });
  // Copies into a plain Uint8Array, so the codec isn't handed a Buffer.
  return new Uint8Array(out);
}

const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];
const WHITE = [255, 255, 255, 255];

// A 2×2 24-bit bitmap, rows bottom to top: the top row red, green; the bottom row blue, white.
const BMP24 = bmp({
  width: 2,
  height: 2,
  bpp: 24,
  rows: [
    [255, 0, 0, 255, 255, 255],
    [0, 0, 255, 0, 255, 0],
  ],
});

/**
 * Empty until beforeAll has run, so the test tables name formats and look the bytes up inside the
 * test body.
 */
const fixtures: Partial<Record<ImageFormat, Uint8Array>> = {};
let animatedGif: Uint8Array;
let icoWithPng: Uint8Array;

beforeAll(async () => {
  const base = sharp({ create: { width: 5, height: 3, channels: 4, background: '#ff0000' } });
  for (const format of ['png', 'jpeg', 'webp', 'tiff', 'avif', 'gif'] as const) {
    fixtures[format] = new Uint8Array(await base.clone().toFormat(format).toBuffer());
  }
  // Starts with a byte order mark and an XML declaration, so detection has to get past both to
  // find the svg element.
  fixtures.svg = new TextEncoder().encode(
    '\ufeff<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="7" height="9"><rect width="7" height="9" fill="blue"/></svg>',
  );
  const red = await sharp({ create: { width: 4, height: 2, channels: 4, background: '#ff0000' } })
    .png()
    .toBuffer();
  const blue = await sharp({ create: { width: 4, height: 2, channels: 4, background: '#0000ff' } })
    .png()
    .toBuffer();
  animatedGif = new Uint8Array(
    await sharp([red, blue], { join: { animated: true } })
      .gif()
      .toBuffer(),
  );

  fixtures.bmp = BMP24;

  const png = Buffer.from(red);
  // A 6-byte directory and one 16-byte entry; the PNG follows directly, hence the image offset of
  // 22.
  const ico = Buffer.alloc(6 + 16);
  ico.writeUInt16LE(1, 2);
  ico.writeUInt16LE(1, 4);
  ico.set([4, 2, 0, 0], 6);
  ico.writeUInt16LE(1, 10);
  ico.writeUInt16LE(32, 12);
  ico.writeUInt32LE(png.length, 14);
  ico.writeUInt32LE(22, 18);
  icoWithPng = new Uint8Array(Buffer.concat([ico, png]));
  fixtures.ico = icoWithPng;
});

describe('format and size', () => {
  it.each([
    ['png', 5, 3],
    ['jpeg', 5, 3],
    ['gif', 5, 3],
    ['webp', 5, 3],
    ['tiff', 5, 3],
    ['avif', 5, 3],
    ['bmp', 2, 2],
    ['ico', 4, 2],
    ['svg', 7, 9],
  ] as const)('%s is recognised and measured', async (format, width, height) => {
    const bytes = fixtures[format]!;
    expect(await codec.detectFormat(bytes)).toBe(format);
    expect(await codec.readSize(bytes)).toEqual({ width, height });
  });

  it('measures one frame of an animation', async () => {
    // Both frames are 4 by 2; a height of 4 would mean they had been counted as one stacked image.
    expect(await codec.readSize(animatedGif)).toEqual({ width: 4, height: 2 });
  });

  it.each([
    ['an error page', new TextEncoder().encode('<!DOCTYPE html><html><body>404</body></html>')],
    ['text starting with BM', new TextEncoder().encode('BM is not a bitmap, just text long enough')],
    ['nothing', new Uint8Array(0)],
    ['a cut PNG signature', new Uint8Array([0x89, 0x50, 0x4e])],
  ])('%s is not an image', async (_name, bytes) => {
    expect(await codec.detectFormat(bytes)).toBeNull();
    expect(await codec.readSize(bytes)).toBeNull();
  });

  it('answers no size for a recognised but broken image', async () => {
    // Twenty bytes hold the signature and the width but stop just before the height.
    const broken = fixtures.png!.slice(0, 20);
    expect(await codec.detectFormat(broken)).toBe('png');
    expect(await codec.readSize(broken)).toBeNull();
  });
});

describe('first frame to PNG', () => {
  it('takes the first frame of an animation', async () => {
    const out = await pixels(await codec.firstFrameToPng(animatedGif));
    expect(out.width).toBe(4);
    expect(out.height).toBe(2);
    // The second frame is blue, so red proves which frame was taken.
    expect(out.rgba.slice(0, 4)).toEqual(RED);
  });

  it.each(['webp', 'tiff', 'avif', 'svg', 'ico'] as const)('converts %s', async (format) => {
    const png = await codec.firstFrameToPng(fixtures[format]!);
    expect(await codec.detectFormat(png)).toBe('png');
    expect(await codec.readSize(png)).toEqual(await codec.readSize(fixtures[format]!));
  });

  it.each([
    ['24-bit, bottom to top', BMP24],
    [
      '8-bit palette, top to bottom',
      bmp({
        width: 2,
        height: -2,
        bpp: 8,
        palette: [
          [255, 0, 0],
          [0, 255, 0],
          [0, 0, 255],
          [255, 255, 255],
        ],
        rows: [
          [0, 1],
          [2, 3],
        ],
      }),
    ],
    [
      '32-bit with bit fields and alpha',
      bmp({
        width: 2,
        height: -2,
        bpp: 32,
        masks: [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000],
        rows: [
          [0, 0, 255, 255, 0, 255, 0, 255],
          [255, 0, 0, 255, 255, 255, 255, 255],
        ],
      }),
    ],
  ])('decodes a %s bitmap', async (_name, bytes) => {
    const out = await pixels(await codec.firstFrameToPng(bytes));
    // All three layouts encode the same picture, so one expectation checks row order, palette
    // lookup and channel masks.
    expect(out).toEqual({ width: 2, height: 2, rgba: [...RED, ...GREEN, ...BLUE, ...WHITE] });
  });

  it('rejects what it cannot decode', async () => {
    // Forty bytes keep the whole PNG header but no pixel data.
    await expect(codec.firstFrameToPng(fixtures.png!.slice(0, 40))).rejects.toThrow();
    // The bitmap is 70 bytes long with pixels from 54, so 60 bytes lose the entire top row.
    await expect(codec.firstFrameToPng(fixtures.bmp!.slice(0, 60))).rejects.toThrow();
    await expect(codec.firstFrameToPng(new TextEncoder().encode('hello'))).rejects.toThrow();
  });
});
