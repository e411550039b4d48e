/*
 * Checks the catalogue from QFaceService against a fake HTTP client: the request sent, how long
 * results are kept and which failures give an empty catalogue. The client records each request and
 * passes it to a handler that a case can replace, so the count of recorded requests tells a cached
 * answer from a new fetch. The fake clock drives both the cache lifetimes and the time limit. The
 * platform is set before each case so that the service gets this client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  setPlatform,
} from '../platform';
import { AppConstants } from '../utils/constants';
import { QFaceService } from './qface_service';

/**
 * One face in the index's shape: emojiId becomes the key in byId, and path is appended to the
 * site's QFace folder to form the address.
 */
const goodIndex = JSON.stringify([
  { emojiId: '14', describe: '/微笑', assets: [{ path: 'assets/qq_emoji/14/png/14.png' }] },
]);

function body(content: string): HttpBody & { cancel: ReturnType<typeof vi.fn<() => void>> } {
  const bytes = new TextEncoder().encode(content);
  return {
    async readAll(maxBytes?: number) {
      // The limit counts encoded bytes, not characters, and a body of exactly maxBytes still
      // passes.
      if (maxBytes !== undefined && bytes.length > maxBytes) throw new HttpError('tooLarge', 'too large');
      return bytes;
    },
    cancel: vi.fn<() => void>(),
    // Gives the whole content as one chunk and applies no size limit, unlike readAll.
    async *[Symbol.asyncIterator]() {
      yield bytes;
    },
  };
}

function answer(status: number, content = ''): HttpResponse {
  return { status, statusText: '', headers: {}, url: '', body: body(content) };
}

describe('QFaceService', () => {
  let requests: HttpRequest[];
  let handler: (request: HttpRequest) => Promise<HttpResponse>;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T00:00:00Z'));
    requests = [];
    handler = async () => answer(200, goodIndex);
    const client: HttpClient = {
      // Records before answering, so failed requests count too. The handler is read on each call,
      // which lets a case swap it between two fetches.
      request: (request) => {
        requests.push(request);
        return handler(request);
      },
      download: () => Promise.reject(new Error('unused')),
      close: () => {},
    };
    setPlatform({ createHttpClient: () => client } as unknown as Platform);
  });

  afterEach(() => {
    setPlatform(null);
    vi.useRealTimers();
  });

  it('fetches the index with the client settings and builds face addresses under the site', async () => {
    const catalog = await new QFaceService().getCatalog();
    expect(requests).toHaveLength(1);
    // Matches only the listed fields, so others on the request, such as its abort signal, do not
    // matter here.
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: `${AppConstants.qfaceSiteUrl}/QFace/assets/qq_emoji/_index.json`,
      headers: { Accept: 'application/json' },
      connectTimeoutMs: 4000,
      receiveTimeoutMs: 5000,
      followRedirects: false,
    });
    expect(catalog.byId.get('14')?.url).toBe(
      `${AppConstants.qfaceSiteUrl}/QFace/assets/qq_emoji/14/png/14.png`,
    );
  });

  it('lets callers during one fetch share it', async () => {
    let release!: () => void;
    // The release function exists only once the client has called the handler, so this case also
    // relies on getCatalog sending its request before it returns.
    handler = () => new Promise((resolve) => (release = () => resolve(answer(200, goodIndex))));
    const service = new QFaceService();
    const first = service.getCatalog();
    const second = service.getCatalog();
    // Compares the promises themselves; an async method would return a new one on each call and
    // fail this.
    expect(second).toBe(first);
    release();
    expect(await second).toBe(await first);
    expect(requests).toHaveLength(1);
  });

  it('keeps a good catalogue for 24 hours', async () => {
    const service = new QFaceService();
    const first = await service.getCatalog();
    // One millisecond short of 24 hours the same object comes back; at exactly 24 hours it is
    // fetched again.
    await vi.advanceTimersByTimeAsync(86_400_000 - 1);
    expect(await service.getCatalog()).toBe(first);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await service.getCatalog();
    expect(requests).toHaveLength(2);
  });

  it('keeps an empty catalogue for 5 minutes: 4 minutes later it is given again, 6 minutes later fetched anew', async () => {
    handler = async () => answer(500);
    const service = new QFaceService();
    expect((await service.getCatalog()).isEmpty).toBe(true);
    await vi.advanceTimersByTimeAsync(240_000);
    expect((await service.getCatalog()).isEmpty).toBe(true);
    expect(requests).toHaveLength(1);
    handler = async () => answer(200, goodIndex);
    // This makes 6 minutes since the fetch but only 2 since the last read, so reading an empty
    // catalogue does not renew its 5 minutes.
    await vi.advanceTimersByTimeAsync(120_000);
    expect((await service.getCatalog()).isEmpty).toBe(false);
    expect(requests).toHaveLength(2);
  });

  // The redirect and the 404 carry a valid index, so it must be the status that makes the result
  // empty.
  it.each([
    ['a redirect', async () => answer(302, goodIndex)],
    ['a 404', async () => answer(404, goodIndex)],
    ['a body that is not JSON', async () => answer(200, '<html>')],
    ['a document that is not a list', async () => answer(200, '{"faces":[]}')],
    ['an oversized body', async () => answer(200, ' '.repeat(2 * 1024 * 1024 + 1))],
    [
      'a connection failure',
      async () => {
        throw new HttpError('connection', 'refused');
      },
    ],
  ])('gives the empty catalogue for %s', async (_case, failing) => {
    handler = failing;
    expect((await new QFaceService().getCatalog()).isEmpty).toBe(true);
  });

  it('gives up after 8 s with the empty catalogue and cancels the request with its reason', async () => {
    handler = (request) =>
      new Promise((_, reject) => {
        // The promise settles only through the abort, so the catalogue cannot arrive unless the
        // service cancels the request itself.
        request.signal?.addEventListener('abort', () => reject(new HttpError('cancelled', 'aborted')));
      });
    const service = new QFaceService();
    const pending = service.getCatalog();
    await vi.advanceTimersByTimeAsync(7999);
    expect(requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).isEmpty).toBe(true);
    expect(requests[0].signal?.reason).toBe('QFace 索引查询超时');
    // The failure is cached like any empty catalogue.
    await service.getCatalog();
    expect(requests).toHaveLength(1);
  });

  it('is one shared instance', () => {
    expect(QFaceService.shared).toBe(QFaceService.shared);
  });
});
