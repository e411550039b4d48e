// The image codec: formats recognised from their leading bytes, sizes read
// from headers (sharp's metadata, which decodes no pixels; BMP and ICO by
// hand), and the first frame re-encoded as PNG. sharp does its work on
// libuv's thread pool, off the JavaScript thread.

import type { default as Sharp } from 'sharp';
import type { ImageCodec, ImageFormat } from '../../src/platform/platform';
import {
  bmpSize,
  decodeBmp,
  icoLargestImage,
  icoSize,
  looksLikeBmp,
  looksLikeIco,
  type RawImage,
} from './bmp_decoder';

// sharp loads a large native library: it is loaded when an image first needs it, not at start.
let sharpModule: Promise<typeof Sharp> | null = null;
function loadSharp(): Promise<typeof Sharp> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}

const ascii = (bytes: Uint8Array, start: number, end: number) =>
  String.fromCharCode(...bytes.subarray(start, Math.min(end, bytes.length)));

const AVIF_BRANDS = new Set(['avif', 'avis']);
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

function isoBrands(bytes: Uint8Array): string[] | null {
  if (bytes.length < 16 || ascii(bytes, 4, 8) !== 'ftyp') return null;
  const boxSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  const end = Math.min(Math.max(boxSize, 16), bytes.length);
  const brands = [ascii(bytes, 8, 12)];
  for (let o = 16; o + 4 <= end; o += 4) brands.push(ascii(bytes, o, o + 4));
  return brands;
}

function looksLikeSvg(bytes: Uint8Array): boolean {
  let head = new TextDecoder('utf-8').decode(bytes.subarray(0, 4096));
  if (head.charCodeAt(0) === 0xfeff) head = head.slice(1);
  head = head.trimStart();
  return head.startsWith('<') && /<svg[\s>/]/i.test(head);
}

/** The format of `bytes`, recognised from their first bytes; null when unknown. */
export function detectImageFormat(bytes: Uint8Array): ImageFormat | null {
  const b = bytes;
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    ascii(b, 1, 4) === 'PNG' &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  ) {
    return 'png';
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if (looksLikeBmp(b)) return 'bmp';
  if (
    b.length >= 4 &&
    ((b[0] === 0x49 && b[1] === 0x49 && b[2] === 0x2a && b[3] === 0) ||
      (b[0] === 0x4d && b[1] === 0x4d && b[2] === 0 && b[3] === 0x2a))
  ) {
    return 'tiff';
  }
  const brands = isoBrands(b);
  if (brands) {
    if (brands.some((brand) => AVIF_BRANDS.has(brand))) return 'avif';
    if (brands.some((brand) => HEIF_BRANDS.has(brand))) return 'heif';
  }
  if (looksLikeIco(b)) return 'ico';
  if (looksLikeSvg(b)) return 'svg';
  return null;
}

async function rawToPng(raw: RawImage): Promise<Uint8Array> {
  const sharp = await loadSharp();
  const png = await sharp(raw.rgba, { raw: { width: raw.width, height: raw.height, channels: 4 } })
    .png()
    .toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
}

export class SharpImageCodec implements ImageCodec {
  async detectFormat(bytes: Uint8Array): Promise<ImageFormat | null> {
    return detectImageFormat(bytes);
  }

  async readSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    const format = detectImageFormat(bytes);
    if (format === null) return null;
    if (format === 'bmp') return bmpSize(bytes);
    if (format === 'ico') return icoSize(bytes);
    try {
      const sharp = await loadSharp();
      const meta = await sharp(bytes).metadata();
      const width = meta.width;
      const height = meta.pageHeight ?? meta.height;
      if (!width || !height) return null;
      // JPEG and TIFF may say they are to be shown turned by a quarter.
      return (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
    } catch {
      return null;
    }
  }

  async firstFrameToPng(bytes: Uint8Array): Promise<Uint8Array> {
    const format = detectImageFormat(bytes);
    if (format === 'bmp') return rawToPng(decodeBmp(bytes));
    if (format === 'ico') {
      const image = icoLargestImage(bytes);
      return 'raw' in image ? rawToPng(image.raw) : this.firstFrameToPng(image.png);
    }
    const sharp = await loadSharp();
    const png = await sharp(bytes, { pages: 1, page: 0 }).rotate().png().toBuffer();
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }
}
