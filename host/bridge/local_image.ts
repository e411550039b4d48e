// Serves the page's local pictures: GET /local-image?path=…&sig=…, where
// the signature is the HMAC of the path under this start's token (made by
// the page's platform). Only an image file that lies inside the allowed
// directories (the application's own, or what the user picked) is served,
// with links resolved first; anything else is refused without saying why.

import { timingSafeEqual } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { localImageSignature } from '../../src/platform/bridge/local_image';
import type { ImageCodec, ImageFormat } from '../../src/platform/platform';
import { FileSystemError } from '../../src/platform/platform';
import type { PathConfinement } from './confine';

/** The largest picture served. */
export const maxLocalImageBytes = 32 * 1024 * 1024;

const servedTypes: Partial<Record<ImageFormat, string>> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  ico: 'image/x-icon',
};

export interface LocalImageOptions {
  token: string;
  confinement: PathConfinement;
  images: Pick<ImageCodec, 'detectFormat'>;
}

function sameSignature(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function serveLocalImage(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  headers: Record<string, string>,
  options: LocalImageOptions,
): Promise<void> {
  const answer = (status: number) => {
    if (!res.headersSent) {
      res.writeHead(status, {
        ...headers,
        'cache-control': 'no-store',
        'content-type': 'text/plain; charset=utf-8',
      });
    }
    res.end();
  };
  const path = url.searchParams.get('path') ?? '';
  const sig = url.searchParams.get('sig') ?? '';
  if (path === '' || sig === '' || !sameSignature(sig, localImageSignature(options.token, path))) {
    answer(403);
    return;
  }
  let bytes: Buffer | null;
  try {
    bytes = await options.confinement.use(path, 'read', async (file) => {
      const stat = await fsp.stat(file);
      if (!stat.isFile() || stat.size > maxLocalImageBytes) return null;
      const read = await fsp.readFile(file);
      return read.byteLength > maxLocalImageBytes ? null : read;
    });
  } catch (error) {
    answer(error instanceof FileSystemError && error.code === 'forbidden' ? 403 : 404);
    return;
  }
  try {
    if (bytes === null) {
      answer(404);
      return;
    }
    const format = await options.images.detectFormat(
      new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    );
    const type = format === null ? undefined : servedTypes[format];
    if (type === undefined) {
      answer(404);
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': type,
      'content-length': String(bytes.byteLength),
      'cache-control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  } catch {
    answer(404);
  }
}
