/*
 * Exercises image preparation, media upload and image sending end to end, with real HTTP against
 * two loopback servers: one plays the open platform, the other an outside image host. The setup
 * encodes small fixtures, starts both servers and installs a platform whose address map leads the
 * public addresses to them, so the services run with their usual URLs. Each test gets a fresh API
 * service and token, but both servers and their request logs last for the whole run. Assertions
 * therefore look at the newest log entry or at what was added since a count taken beforehand.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../host/node_platform';
import { type LoopbackHttpServer, startHttpServer } from '../../test/fakes/loopback';
import { FakeQqOpenPlatform } from '../../test/fakes/qq_open_platform';
import { platform, setPlatform } from '../platform';
import { AppConstants } from '../utils/constants';
import { FormatError } from '../utils/format_error';
import { ApiService } from './api_service';
import { cleanImageBaseName, ImageUploadService } from './image_upload_service';

const base = AppConstants.defaultApiBaseUrl;
/** An outside image host, served on loopback. */
const imageHost = 'https://images.example.com';
/**
 * 5,242,880 bytes. The tests use it as an inclusive limit: exactly this size passes the size
 * check, one byte more is refused.
 */
const fiveMiB = 5 * 1024 * 1024;

/**
 * Filled in by the setup hooks, so these are still undefined while the tests are being collected.
 * Tables for it.each must reach the fixtures through functions, not read them directly.
 */
let qq: FakeQqOpenPlatform;
let images: LoopbackHttpServer;
let dir: string;
let api: ApiService;
let token: string;
let gif: Uint8Array;
let png: Uint8Array;
let jpeg: Uint8Array;

/**
 * Returns the unencoded sharp pipeline, so the caller picks the format by calling png() or jpeg()
 * on it.
 */
function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });
}

/**
 * The bitwise CRC-32 that PNG chunks carry: it starts with all bits set, handles the lowest bit
 * first and inverts the result.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // The shift by zero turns the signed result of the XOR into an unsigned number; writeUInt32BE
  // throws on a negative one.
  return (crc ^ 0xffffffff) >>> 0;
}

/** The small PNG with a header that claims another size (its pixel data no longer fits). */
function pngClaiming(width: number, height: number): Uint8Array {
  // Buffer.from copies a Uint8Array, so the shared fixture stays intact for the other tests.
  const bytes = Buffer.from(png);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // In a PNG, the header chunk's type starts at byte 12, width and height sit at 16 and 20, and
  // the checksum at 29 covers bytes 12 to 28. Recomputing it keeps the header valid, so that the
  // claimed size is what gets judged.
  bytes.writeUInt32BE(crc32(bytes.subarray(12, 29)), 29);
  return new Uint8Array(bytes);
}

/** The small PNG with its compressed pixel data damaged. */
function brokenPng(): Uint8Array {
  const bytes = Buffer.from(png);
  // The chunk's data begins right after its four-letter type. Only eight bytes from there are
  // inverted, so signature and header still read as a proper 3 × 2 PNG.
  const data = bytes.indexOf('IDAT') + 4;
  for (let i = data; i < data + 8; i++) bytes[i] ^= 0xff;
  return new Uint8Array(bytes);
}

/**
 * Writes into the temporary directory shared by all the tests; reusing a name would overwrite an
 * earlier file.
 */
async function file(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * The pattern fixes only the end of the path, so it finds uploads to groups and to users alike.
 * Call it after an upload has been made; with none in the log, reading the request fails.
 */
function lastUpload() {
  const request = qq.requestsTo('POST', /\/files$/).at(-1)!;
  return { request, body: request.json as Record<string, unknown> };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaro-upload-'));
  // 6 × 4, unlike the 3 × 2 PNG and JPEG, so a converted image can be recognised by its
  // dimensions.
  gif = new Uint8Array(
    await sharp({
      create: { width: 6, height: 4, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 1 } },
    })
      .gif()
      .toBuffer(),
  );
  png = new Uint8Array(await solid(3, 2).png().toBuffer());
  jpeg = new Uint8Array(await solid(3, 2).jpeg().toBuffer());
  qq = new FakeQqOpenPlatform();
  images = await startHttpServer();
  images.route('GET', '/pics/:name', (req, res) => {
    // Lower-casing lets Party.GIF match the .gif rule. The "gone" check comes first, so gone.gif
    // answers 404 instead of the fixture.
    const name = req.params.name.toLowerCase();
    if (name.startsWith('gone')) return res.status(404).text('missing');
    if (name.endsWith('.gif')) return res.header('content-type', 'image/gif').send(gif);
    return res.header('content-type', 'image/png').send(png);
  });
  images.route('GET', '/huge', (_req, res) => {
    // No content length: the body simply goes on past 5 MiB.
    const chunk = Buffer.alloc(256 * 1024, 1);
    res.raw.writeHead(200, { 'content-type': 'image/png' });
    let sent = 0;
    const pump = () => {
      // Sends 21 chunks of 256 KiB, one more than the 20 that make up 5 MiB. The count goes up
      // before the write, so resuming after a drain neither repeats nor skips a chunk.
      while (sent < fiveMiB + chunk.length) {
        sent += chunk.length;
        if (!res.raw.write(chunk)) return void res.raw.once('drain', pump);
      }
      res.raw.end();
    };
    pump();
  });
  images.route('GET', '/slow.gif', (_req, res) => {
    // A chunk every 10 s: never a receive time-out, but past the 30 s limit in all.
    res.raw.writeHead(200, { 'content-type': 'image/gif' });
    const tick = () => {
      // Ends the chain of timers once the client has dropped the connection.
      if (res.raw.destroyed) return;
      res.raw.write(Buffer.alloc(16));
      setTimeout(tick, 10_000);
    };
    tick();
  });
  images.route('GET', '/announced', (_req, res) => {
    // Announces one byte over the limit, sends 1 KiB and never ends the response, so a client has
    // to act on the header to finish promptly.
    res.raw.writeHead(200, { 'content-type': 'image/png', 'content-length': String(fiveMiB + 1) });
    res.raw.write(Buffer.alloc(1024));
  });
  await qq.start();
  // Must follow the start of both servers, since the map needs their actual origins.
  setPlatform(
    createNodePlatform({
      addressMap: { [AppConstants.qqTokenBaseUrl]: qq.origin, [base]: qq.origin, [imageHost]: images.origin },
    }),
  );
});

afterAll(async () => {
  setPlatform(null);
  await Promise.all([qq.close(), images.close()]);
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  api = new ApiService();
  token = qq.issueToken();
  // Tests replace this function to make the fake refuse uploads by URL. Returning undefined means
  // no refusal, and resetting it here keeps one test's refusal out of the next.
  qq.urlUploadRefusal = () => undefined;
});

describe('image preparation', () => {
  // Created during collection, before the setup has installed the platform; the tests of this
  // group share the one instance.
  const service = new ImageUploadService();

  // Only the last extension is cut off, and an empty remainder becomes "emoji". Replacement goes
  // by UTF-16 unit, so one emoji character yields two underscores. The result is capped at 80
  // characters.
  it.each([
    ['你好 世界!.gif', '你好_世界_'],
    ['.png', 'emoji'],
    ['a'.repeat(100), 'a'.repeat(80)],
    ['x.tar.gz', 'x_tar'],
    ['😀-ok_1', '__-ok_1'],
  ])('cleans the file name %s to %s', (name, expected) => {
    expect(cleanImageBaseName(name)).toBe(expected);
  });

  it('keeps PNG and JPEG byte for byte and turns a GIF into a PNG of its first frame', async () => {
    const keptPng = await service.prepare(png, 'a.PNG');
    expect(keptPng.bytes).toEqual(png);
    expect(keptPng.fileName).toBe('a.png');
    const keptJpeg = await service.prepare(jpeg, 'photo.jpeg');
    expect(keptJpeg.bytes).toEqual(jpeg);
    expect(keptJpeg.fileName).toBe('photo.jpg');
    const converted = await service.prepare(gif, '动图.gif');
    expect(converted.fileName).toBe('动图.png');
    expect(await sharp(converted.bytes).metadata()).toMatchObject({ format: 'png', width: 6, height: 4 });
  });

  // The rows hold functions because pngClaiming and brokenPng need the PNG fixture, which does not
  // exist yet when the table is built. 4001 × 4000 is 16,004,000 pixels, just over the limit. 8193
  // × 10 is only 81,930, so its refusal shows that a long side is enough by itself.
  it.each<[string, () => Uint8Array, string]>([
    ['no bytes', () => new Uint8Array(0), '图片为空或超过 5 MB'],
    ['more than 5 MiB', () => new Uint8Array(fiveMiB + 1), '图片为空或超过 5 MB'],
    [
      'a web page',
      () => new TextEncoder().encode('<html>404</html>'),
      '表情链接返回的不是有效图片，可能是网页、错误页或已失效链接',
    ],
    ['4001 × 4000', () => pngClaiming(4001, 4000), '图片分辨率过大，请先缩小到 1600 万像素以内'],
    ['8193 × 10', () => pngClaiming(8193, 10), '图片分辨率过大，请先缩小到 1600 万像素以内'],
    ['a broken PNG', brokenPng, '图片损坏或格式不支持，请重新选择'],
  ])('refuses %s', async (_name, bytes, sentence) => {
    await expect(service.prepare(bytes(), 'x.png')).rejects.toEqual(new FormatError(sentence));
  });

  // Exactly 16,000,000 pixels: the limit is inclusive. The single colour compresses well enough to
  // keep the file below 5 MiB.
  it('lets a 4000 × 4000 image pass', async () => {
    const big = new Uint8Array(await solid(4000, 4000).png({ compressionLevel: 1 }).toBuffer());
    expect((await service.prepare(big, 'big.png')).fileName).toBe('big.png');
  });

  // The sentence for an oversized file differs from the one prepare gives for too many bytes,
  // which shows that the refusal came from the earlier file check.
  it('refuses a local image over 5 MiB before reading it, and a missing one', async () => {
    const over = await file('over.jpg', new Uint8Array(fiveMiB + 1));
    await expect(service.fromFile(over)).rejects.toThrow('图片直传不能超过 5 MB，请先压缩图片');
    const exact = await file('exact.jpg', new Uint8Array(fiveMiB));
    // Exactly 5 MiB goes on to preparation, which finds no image in it.
    await expect(service.fromFile(exact)).rejects.toThrow(
      '表情链接返回的不是有效图片，可能是网页、错误页或已失效链接',
    );
    await expect(service.fromFile(join(dir, 'none.png'))).rejects.toThrow('本地图片不存在，请重新选择');
  });

  it('stops a download that passes 5 MiB, announced or not', async () => {
    await expect(service.fromUrl(`${imageHost}/huge`)).rejects.toThrow('表情图片超过 5 MB，请压缩后发送');
    await expect(service.fromUrl(`${imageHost}/announced`)).rejects.toThrow(
      '表情图片超过 5 MB，请压缩后发送',
    );
    await expect(service.fromUrl('ftp://images.example.com/a.png')).rejects.toThrow(
      '请输入有效的图片 HTTP / HTTPS 地址',
    );
  });
});

describe('uploads', () => {
  it('downloads a GIF address (upper-case extension, with a query) and uploads a PNG named after it', async () => {
    const result = await api.uploadMedia(
      token,
      base,
      null,
      1,
      `${imageHost}/pics/Party.GIF?size=2`,
      true,
      'G1',
    );
    const { request, body } = lastUpload();
    expect(result).toEqual({ data: qq.uploads.at(-1)!.fileInfo, statusCode: 200 });
    expect(request.rawUrl).toBe('/v2/groups/G1/files');
    // Compares the keys as a list, so their order in the JSON body is checked as well;
    // toMatchObject would ignore it.
    expect(Object.keys(body)).toEqual(['file_type', 'file_name', 'file_data', 'srv_send_msg']);
    expect(body).toMatchObject({ file_type: 1, file_name: 'Party.png', srv_send_msg: false });
    const uploaded = Buffer.from(body.file_data as string, 'base64');
    expect(await sharp(uploaded).metadata()).toMatchObject({ format: 'png', width: 6, height: 4 });
    expect(images.requests.at(-1)!.headers).toMatchObject({ accept: 'image/*', 'user-agent': 'Tessaro/1.2' });
  });

  it('hands a PNG address to the platform, and uploads it as data once after 850026', async () => {
    const address = `${imageHost}/pics/a.png`;
    expect((await api.uploadMedia(token, base, null, 1, address, false, 'U1')).error).toBeUndefined();
    expect(lastUpload().request.bodyText).toBe(`{"file_type":1,"url":"${address}","srv_send_msg":false}`);

    // The refusal stays in force for the retry too, which succeeds because it carries the bytes as
    // file_data instead of a url.
    qq.urlUploadRefusal = () => 850026;
    const count = qq.requests.length;
    const result = await api.uploadMedia(token, base, null, 1, address, false, 'U1');
    expect(result).toEqual({ data: qq.uploads.at(-1)!.fileInfo, statusCode: 200 });
    const [first, retry] = qq.requests.slice(count);
    expect(first.json).toEqual({ file_type: 1, url: address, srv_send_msg: false });
    expect(retry.json).toEqual({
      file_type: 1,
      file_name: 'a.png',
      file_data: Buffer.from(png).toString('base64'),
      srv_send_msg: false,
    });
  });

  it('keeps the first failure when the retry download fails', async () => {
    qq.urlUploadRefusal = () => 850026;
    const result = await api.uploadMedia(token, base, null, 1, `${imageHost}/pics/gone.png`, true, 'G1');
    // The trace number equals the length of the request log. The retry fails while downloading
    // from the image host and adds nothing to that log, so the count still points at the first,
    // refused upload.
    const trace = `fake-trace-${qq.requests.length}`;
    expect(result).toEqual({
      error: `QQ 服务端下载表情图片失败。HTTP 400 / 错误码 850026: rich media download failed（追踪 ID: ${trace}）\n本地直传重试失败：图片下载或转换失败`,
      statusCode: 400,
      businessCode: 850026,
      traceId: trace,
    });
  });

  it('does not retry other media or other codes', async () => {
    qq.urlUploadRefusal = () => 850027;
    const count = qq.requests.length;
    const result = await api.uploadMedia(token, base, null, 1, `${imageHost}/pics/a.png`, true, 'G1');
    expect(result.businessCode).toBe(850027);
    // One request more, not two: after 850027 the same image is not sent again as data.
    expect(qq.requests).toHaveLength(count + 1);
  });

  // A GIF has to be downloaded for conversion first, so the image host's 404 is reported directly,
  // without a platform code or trace.
  it('reports the download error of a converted address', async () => {
    const result = await api.uploadMedia(token, base, null, 1, `${imageHost}/pics/gone.gif`, true, 'G1');
    expect(result).toEqual({ error: '服务器错误 404: missing' });
  });

  it('gives up a download after 30 s in all', async () => {
    // Only the time-out functions are faked, so the loopback sockets keep working in real time.
    // The slow route looks up setTimeout at each tick and therefore follows the fake clock too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const count = images.requests.length;
      const pending = api.uploadMedia(token, base, null, 1, `${imageHost}/slow.gif`, true, 'G1');
      // The clock may advance only after the request has reached the server; otherwise the time
      // could run out before the slow response has begun.
      await vi.waitUntil(() => images.requests.length > count, { interval: 5 });
      for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(10_000);
      expect(await pending).toEqual({ error: '请求失败: 图片下载超时' });
    } finally {
      // In a finally block, since a failed assertion would otherwise leave the fake timers on for
      // the following tests.
      vi.useRealTimers();
    }
  });

  it('refuses an oversized local image before any upload', async () => {
    const path = await file('big.jpg', new Uint8Array(fiveMiB + 1));
    const count = qq.requests.length;
    expect(await api.uploadMedia(token, base, path, 1, null, true, 'G1')).toEqual({
      error: '图片直传不能超过 5 MB，请先压缩图片',
    });
    expect(qq.requests).toHaveLength(count);
  });

  // The bytes repeat every 251 positions, so blocks swapped at power-of-two offsets would change
  // the content. The file name keeps its space, unlike the cleaned names of images. 6 MiB is
  // refused, and so is a call with neither path nor address.
  it('uploads a local file of another type unchanged, up to 5 MiB', async () => {
    const video = new Uint8Array(1024 * 1024).map((_, i) => i % 251);
    const path = await file('clip 1.mp4', video);
    expect((await api.uploadMedia(token, base, path, 2, null, false, 'U1')).error).toBeUndefined();
    expect(lastUpload().body).toEqual({
      file_type: 2,
      file_name: 'clip 1.mp4',
      file_data: Buffer.from(video).toString('base64'),
      srv_send_msg: false,
    });
    const large = await file('large.mp4', new Uint8Array(6 * 1024 * 1024));
    expect(await api.uploadMedia(token, base, large, 2, null, false, 'U1')).toEqual({
      error: '本地文件直传不能超过 5 MB，请压缩文件或使用公网 URL',
    });
    expect(await api.uploadMedia(token, base, join(dir, 'nope.mp4'), 3, null, false, 'U1')).toEqual({
      error: `本地文件不存在: ${join(dir, 'nope.mp4')}`,
    });
    expect(await api.uploadMedia(token, base, null, 1, null, false, 'U1')).toEqual({
      error: '请提供网络图片 URL 或本地文件',
    });
  });
});

describe('image send', () => {
  // Sending takes two requests: the upload returns a file_info, and the message then refers to it.
  // 'm1' and 2 come back as msg_id and msg_seq, and the raw text comparison fixes the field order.
  it('uploads a local image and sends it as rich media with the reply fields', async () => {
    const path = await file('pic.png', png);
    const result = await api.sendQQImage(token, base, path, true, 'm1', 2, 'G1');
    expect(result.error).toBeUndefined();
    const upload = qq.uploads.at(-1)!;
    expect(upload).toMatchObject({ fileName: 'pic.png', bytes: png });
    const send = qq.requests.at(-1)!;
    expect(send.rawUrl).toBe('/v2/groups/G1/messages');
    expect(send.bodyText).toBe(
      `{"content":" ","msg_type":7,"media":{"file_info":"${upload.fileInfo}"},"msg_id":"m1","msg_seq":2}`,
    );
    expect(result.data).toBe(qq.sentMessages.at(-1)!.id);
  });

  // An address with credentials or an unescaped space does not count as a URL here, so it is
  // looked up as a file and reported missing.
  it.each(['https://user:pw@images.example.com/a.png', 'https://images.example.com/a b.png'])(
    'takes %s as a local path',
    async (text) => {
      expect(await api.sendQQImage(token, base, text, false, '', null, 'U1')).toEqual({
        error: '本地图片不存在，请重新选择',
      });
    },
  );

  it('passes on the upload failure with its details', async () => {
    qq.urlUploadRefusal = () => 850018;
    const result = await api.sendQQImage(token, base, `${imageHost}/pics/a.png`, true, '', null, 'G1');
    expect(result).toMatchObject({ statusCode: 400, businessCode: 850018 });
    expect(result.error).toMatch(/^群或机器人被禁言，无法发送表情图片。/);
    expect(platform()).toBeDefined();
  });
});
