/*
 * Starts one server over a temporary tree and requests pictures from it over HTTP.
 * `localImageAddress` signs each address with the token the server was given, and the refusal
 * cases vary the token, the path or the signature. Tree and server are built once, since the
 * requests only read. Refusals answer 403 when the signature or location is not accepted, and 404
 * when an allowed path yields no servable picture.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localImageAddress } from '../../src/platform/bridge/local_image';
import type { ImageFormat, Platform } from '../../src/platform/platform';
import { PathConfinement } from './confine';
import { type AppServer, startAppServer } from './server';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
/**
 * The detector below does recognise this as 'svg', so its 404 is not the result of an unknown
 * format. A script inside an SVG can run when a browser opens it as a document.
 */
const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Looks only at the leading bytes; text such as `notes.txt` matches neither test and gives null.
 */
const images = {
  detectFormat: async (bytes: Uint8Array): Promise<ImageFormat | null> => {
    if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'png';
    if (new TextDecoder().decode(bytes.subarray(0, 4)) === '<svg') return 'svg';
    return null;
  },
};

/**
 * The wrong token in the refusal cases has the same length, so only its content differs.
 */
const token = 'T'.repeat(43);
let dir: string;
let docs: string;
let server: AppServer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaro-local-image-'));
  docs = path.join(dir, 'documents');
  const dist = path.join(dir, 'dist');
  mkdirSync(dist);
  mkdirSync(docs);
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(docs, 'sticker.png'), png);
  writeFileSync(path.join(docs, 'drawing.svg'), svg);
  writeFileSync(path.join(docs, 'notes.txt'), 'not a picture');
  // Holds the same bytes as the served sticker, so refusing it, directly or through `link.png`,
  // depends on where it lies and not on what it contains.
  writeFileSync(path.join(dir, 'outside.png'), png);
  symlinkSync(path.join(dir, 'outside.png'), path.join(docs, 'link.png'));
  server = await startAppServer({
    platform: { images } as unknown as Platform,
    confinement: await PathConfinement.create([docs, path.join(dir, 'support')]),
    distDir: dist,
    token,
    info: { os: 'linux', pathKind: 'posix', cwd: dir, documents: docs, support: path.join(dir, 'support') },
  });
});

afterAll(async () => {
  // The server is undefined when setup failed before it started; the optional call still lets the
  // folder be removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string) => fetch(url, { headers: { host: new URL(server.origin).host } });

describe('the local image route', () => {
  it('serves an image file of the application directories under a signed address', async () => {
    const response = await get(localImageAddress(server.origin, token, path.join(docs, 'sticker.png')));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(png);
  });

  // Addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has set `server` and `docs`. The second case swaps the file name after signing, so
  // the signature still belongs to `sticker.png`.
  it.each([
    [
      'a signature made with another token',
      () => localImageAddress(server.origin, 'x'.repeat(43), path.join(docs, 'sticker.png')),
      403,
    ],
    [
      'a signature of another path',
      () =>
        localImageAddress(server.origin, token, path.join(docs, 'sticker.png')).replace(
          encodeURIComponent('sticker.png'),
          encodeURIComponent('notes.txt'),
        ),
      403,
    ],
    [
      'no signature',
      () => `${server.origin}/local-image?path=${encodeURIComponent(path.join(docs, 'sticker.png'))}`,
      403,
    ],
    [
      'a file outside the allowed directories',
      () => localImageAddress(server.origin, token, path.join(dir, 'outside.png')),
      403,
    ],
    [
      'a link that leads outside',
      () => localImageAddress(server.origin, token, path.join(docs, 'link.png')),
      403,
    ],
    ['a relative path', () => localImageAddress(server.origin, token, 'sticker.png'), 403],
    [
      'a file that is no picture',
      () => localImageAddress(server.origin, token, path.join(docs, 'notes.txt')),
      404,
    ],
    ['an SVG drawing', () => localImageAddress(server.origin, token, path.join(docs, 'drawing.svg')), 404],
    ['a missing file', () => localImageAddress(server.origin, token, path.join(docs, 'gone.png')), 404],
    ['a folder', () => localImageAddress(server.origin, token, docs), 404],
  ])('refuses %s', async (_name, address, status) => {
    const response = await get(address());
    expect(response.status).toBe(status);
    // A refusal has an empty body, so no file content or explanation is returned with the status.
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});
