// Turns a local image file or a downloaded image into bytes the QQ Open
// Platform accepts for an upload: a PNG or JPEG of at most 5 MiB with a
// clean file name. PNG and JPEG are kept byte for byte; every other format
// becomes a PNG of its first frame. Decoding and encoding run in the
// platform's image codec, host-side, never on the page's thread.

import { HttpError, platform } from '../platform';
import { readBodyWithin } from '../utils/capped_body';
import { FormatError } from '../utils/format_error';

/** Upper bound of every image and every file uploaded as data: 5 MiB. */
export const maxUploadBytes = 5 * 1024 * 1024;
const maxImageSide = 8192;
const maxImagePixels = 16_000_000;
const downloadTimeoutMs = 30_000;
const errorBodyBytes = 64 * 1024;

/** A download answered with a status outside 200–299. */
export class BadResponseError extends Error {
  constructor(
    readonly status: number,
    /** The start of the answer body, as received. */
    readonly body: Uint8Array,
  ) {
    super(`HTTP ${status}`);
    this.name = 'BadResponseError';
  }
}

export interface PreparedImage {
  /** The image file's bytes, PNG or JPEG. */
  readonly bytes: Uint8Array;
  /** The upload file name with its extension. */
  readonly fileName: string;
}

/**
 * The upload file name without extension: the last extension removed, every
 * UTF-16 code unit other than an ASCII letter, digit, "_", "-" or a CJK
 * unified ideograph (U+4E00–U+9FFF) replaced by "_", at most 80 code units,
 * "emoji" when nothing is left.
 */
export function cleanImageBaseName(name: string): string {
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  let cleaned = '';
  for (let i = 0; i < stem.length; i++) {
    const unit = stem.charCodeAt(i);
    const keep =
      (unit >= 0x30 && unit <= 0x39) ||
      (unit >= 0x41 && unit <= 0x5a) ||
      (unit >= 0x61 && unit <= 0x7a) ||
      unit === 0x5f ||
      unit === 0x2d ||
      (unit >= 0x4e00 && unit <= 0x9fff);
    cleaned += keep ? stem[i] : '_';
  }
  cleaned = cleaned.slice(0, 80);
  return cleaned === '' ? 'emoji' : cleaned;
}

function lastPathSegment(address: URL): string {
  const segments = address.pathname.split('/').slice(1);
  const last = segments.length > 0 ? segments[segments.length - 1] : '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

async function readPrefix(body: AsyncIterable<Uint8Array> & { cancel(): void }, limit: number) {
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of body) {
      const room = limit - total;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      total += Math.min(chunk.length, room);
      if (total >= limit) break;
    }
  } catch {
    // The start of an error answer is only used in a message; a broken body leaves it short.
  } finally {
    body.cancel();
  }
  return concat(chunks, total);
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Stateless: one instance serves everywhere. */
export class ImageUploadService {
  /** Reads a local image file and prepares it. Fails with a `FormatError`. */
  async fromFile(path: string): Promise<PreparedImage> {
    const fs = platform().fs;
    const real = await fs.realPath(path).catch(() => null);
    const stat = real === null ? null : await fs.stat(real).catch(() => null);
    if (stat === null || stat.type !== 'file') throw new FormatError('本地图片不存在，请重新选择');
    if (stat.size > maxUploadBytes) throw new FormatError('图片直传不能超过 5 MB，请先压缩图片');
    const bytes = await fs.readFile(path);
    if (bytes.length > maxUploadBytes) throw new FormatError('图片直传不能超过 5 MB，请先压缩图片');
    return this.prepare(bytes, platform().path.basename(path));
  }

  /**
   * Downloads an image (at most 5 MiB, 30 s in all) and prepares it. Fails
   * with a `FormatError`, an `HttpError` of the transport, or a
   * `BadResponseError` for a status outside 200–299.
   */
  async fromUrl(address: string): Promise<PreparedImage> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new FormatError('请输入有效的图片 HTTP / HTTPS 地址');
    }
    if (
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.hostname === '' ||
      url.username !== '' ||
      url.password !== ''
    ) {
      throw new FormatError('请输入有效的图片 HTTP / HTTPS 地址');
    }

    const client = platform().createHttpClient();
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, downloadTimeoutMs);
    try {
      const response = await client.request({
        method: 'GET',
        url: address,
        headers: { Accept: 'image/*', 'User-Agent': 'Tessaro/1.2' },
        connectTimeoutMs: 15_000,
        receiveTimeoutMs: 20_000,
        followRedirects: true,
        maxRedirects: 5,
        signal: abort.signal,
      });
      if (response.status < 200 || response.status > 299) {
        throw new BadResponseError(response.status, await readPrefix(response.body, errorBodyBytes));
      }
      if (response.status !== 200) {
        response.body.cancel();
        throw new FormatError('表情图片下载失败，请换一张重试');
      }
      const tooLarge = () => {
        response.body.cancel();
        abort.abort();
        return new FormatError('表情图片超过 5 MB，请压缩后发送');
      };
      const announced = (response.headers['content-length'] ?? '').trim();
      if (/^\d+$/.test(announced) && Number(announced) > maxUploadBytes) throw tooLarge();

      const bytes = await readBodyWithin(response.body, maxUploadBytes);
      if (bytes === null) throw tooLarge();
      return await this.prepare(bytes, lastPathSegment(url));
    } catch (error) {
      if (timedOut && !(error instanceof FormatError)) throw new HttpError('cancelled', '图片下载超时');
      throw error;
    } finally {
      clearTimeout(timer);
      client.close();
    }
  }

  /** Checks and normalises image bytes; the decoding runs in the platform's codec. */
  prepare(bytes: Uint8Array, fileName: string): Promise<PreparedImage> {
    return this._normalizeImage(bytes, fileName);
  }

  async _normalizeImage(bytes: Uint8Array, name: string): Promise<PreparedImage> {
    if (bytes.length === 0 || bytes.length > maxUploadBytes) throw new FormatError('图片为空或超过 5 MB');
    const codec = platform().images;
    const format = await codec.detectFormat(bytes).catch(() => null);
    const size = format === null ? null : await codec.readSize(bytes).catch(() => null);
    if (format === null || size === null || !(size.width >= 1) || !(size.height >= 1)) {
      throw new FormatError('表情链接返回的不是有效图片，可能是网页、错误页或已失效链接');
    }
    if (
      size.width > maxImageSide ||
      size.height > maxImageSide ||
      size.width * size.height > maxImagePixels
    ) {
      throw new FormatError('图片分辨率过大，请先缩小到 1600 万像素以内');
    }
    let png: Uint8Array;
    try {
      png = await codec.firstFrameToPng(bytes);
    } catch {
      throw new FormatError('图片损坏或格式不支持，请重新选择');
    }
    const base = cleanImageBaseName(name);
    if (format === 'png') return Object.freeze({ bytes, fileName: `${base}.png` });
    if (format === 'jpeg') return Object.freeze({ bytes, fileName: `${base}.jpg` });
    if (png.length > maxUploadBytes) throw new FormatError('表情转为静态 PNG 后超过 5 MB，请先缩小图片');
    return Object.freeze({ bytes: png, fileName: `${base}.png` });
  }
}

/** The shared instance. */
export const imageUploadService = new ImageUploadService();
