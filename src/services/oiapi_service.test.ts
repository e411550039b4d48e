/*
 * Exercises the nickname look-up and its cancellation against a fake HTTP client, without a
 * network. Before each test a platform is installed whose client logs the request and passes it to
 * the `handler` variable, so a test chooses the answer by assigning `handler` before the look-up.
 * `OiapiService` takes its client in the constructor, so each test builds the service only after
 * that setup. Failures are compared as whole `{ error }` objects, which also shows that no data or
 * status comes with them.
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
import { OiapiService } from './oiapi_service';

/**
 * Both ids pass the service's own check, so a test that uses them unchanged gets as far as the
 * fake client.
 */
const appId = '102030405';
const openId = 'A1B2C3D4E5F6_user-x';

/**
 * Offers the bytes through `readAll` and also as one single chunk of an iterator, so the reader
 * may use either way. `cancel` is a spy because the tests check that unread bodies are released.
 */
function body(content: string | Uint8Array): HttpBody & { cancel: ReturnType<typeof vi.fn<() => void>> } {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return {
    async readAll(maxBytes?: number) {
      // A body of exactly `maxBytes` is still returned; only one byte more rejects.
      if (maxBytes !== undefined && bytes.length > maxBytes) throw new HttpError('tooLarge', 'too large');
      return bytes;
    },
    cancel: vi.fn<() => void>(),
    async *[Symbol.asyncIterator]() {
      yield bytes;
    },
  };
}

function answer(status: number, content: string | Uint8Array = ''): HttpResponse {
  return { status, statusText: '', headers: {}, url: '', body: body(content) };
}

/** Waits until the request's signal aborts, then rejects like the platform's client does. */
function hanging(request: HttpRequest): Promise<HttpResponse> {
  // Without a signal, or with one aborted before this call, the promise stays pending for good:
  // the listener hears only later aborts.
  return new Promise((_, reject) => {
    request.signal?.addEventListener('abort', () => reject(new HttpError('cancelled', 'aborted')));
  });
}

describe('OiapiService', () => {
  let requests: HttpRequest[];
  let handler: (request: HttpRequest) => Promise<HttpResponse>;
  let closed: boolean;

  // The client closes over these variables, not over their values, so a test may replace `handler`
  // between two look-ups of the same service.
  beforeEach(() => {
    requests = [];
    closed = false;
    // The default `{}` has no `code` of 1, so a test that forgets its handler gets the "not found"
    // answer and not a nickname.
    handler = async () => answer(200, '{}');
    const client: HttpClient = {
      request: (request) => {
        requests.push(request);
        return handler(request);
      },
      download: () => Promise.reject(new Error('unused')),
      close: () => {
        closed = true;
      },
    };
    // Only `createHttpClient` exists on this platform; using another member fails at once, since
    // it is undefined.
    setPlatform({ createHttpClient: () => client } as unknown as Platform);
  });

  afterEach(() => {
    setPlatform(null);
    // Done here and not in the timeout test, so that real timers return even when that test fails
    // halfway.
    vi.useRealTimers();
  });

  it('asks for the nickname with the trimmed ids and the client settings', async () => {
    // The answer has blanks at both ends and a control character in the middle: the ends are
    // trimmed and U+0007 becomes a space, giving "小 红".
    handler = async () =>
      answer(200, JSON.stringify({ code: 1, data: { openid: openId, nickname: ' 小\u0007红 ' } }));
    const result = await new OiapiService().getNickname(` ${appId} `, ` ${openId}\n`);
    expect(result).toEqual({ data: { openid: openId, nickname: '小 红' }, statusCode: 200 });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      method: 'GET',
      query: { appid: appId, openid: openId },
      headers: { Accept: 'application/json' },
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
      followRedirects: false,
    });
    // Only the end of the path is compared, so the base address may change without breaking this
    // test.
    expect(new URL(requests[0].url).pathname).toMatch(/\/api\/Openid$/);
  });

  // One fault per row: a letter in the AppID, an empty one, 33 digits, a blank and "!" in the
  // OpenID, 129 characters, and blanks that trim to nothing.
  it.each([
    ['12ab', openId],
    ['', openId],
    ['1'.repeat(33), openId],
    [appId, 'bad id!'],
    [appId, 'x'.repeat(129)],
    [appId, '   '],
  ])('refuses AppID %j with OpenID %j without a request', async (app, user) => {
    expect(await new OiapiService().getNickname(app, user)).toEqual({
      error: 'OIAPI 查询需要有效的机器人 AppID 和用户 OpenID',
    });
    expect(requests).toHaveLength(0);
  });

  // The longest accepted name. Each "名" is one UTF-16 unit, so the length is exactly 128 and the
  // 129 in the table below is the first one refused.
  const nickname128 = '名'.repeat(128);
  // The rows follow separate checks: `code` must be the number 1, `data` a map and no list,
  // `openid` the requested one, and the nickname a usable text. An `openid` that is absent counts
  // as a mismatch.
  it.each([
    [
      'another user',
      { code: 1, data: { openid: 'someone_else', nickname: 'x' } },
      'OIAPI 返回的用户 OpenID 不匹配，已忽略',
    ],
    ['a missing openid', { code: 1, data: { nickname: 'x' } }, 'OIAPI 返回的用户 OpenID 不匹配，已忽略'],
    [
      '129 characters',
      { code: 1, data: { openid: openId, nickname: '名'.repeat(129) } },
      'OIAPI 返回的用户昵称为空或过长',
    ],
    [
      'the word null',
      { code: 1, data: { openid: openId, nickname: 'null' } },
      'OIAPI 返回的用户昵称为空或过长',
    ],
    [
      'a number as nickname',
      { code: 1, data: { openid: openId, nickname: 42 } },
      'OIAPI 返回的用户昵称为空或过长',
    ],
    ['code 0', { code: 0, data: { openid: openId, nickname: 'x' } }, 'OIAPI 暂未查询到用户昵称'],
    ['code "1" as text', { code: '1', data: { openid: openId, nickname: 'x' } }, 'OIAPI 暂未查询到用户昵称'],
    ['data that is a list', { code: 1, data: [] }, 'OIAPI 暂未查询到用户昵称'],
    ['a list document', [1], 'OIAPI 暂未查询到用户昵称'],
  ])('answers a document with %s', async (_case, document, error) => {
    handler = async () => answer(200, JSON.stringify(document));
    expect(await new OiapiService().getNickname(appId, openId)).toEqual({ error });
  });

  it('accepts a nickname of 128 characters', async () => {
    handler = async () =>
      answer(200, JSON.stringify({ code: 1, data: { openid: openId, nickname: nickname128 } }));
    expect((await new OiapiService().getNickname(appId, openId)).data).toEqual({
      openid: openId,
      nickname: nickname128,
    });
  });

  // 302 belongs here because redirects are not followed, so it arrives as an ordinary answer. Its
  // body would pass for a document, which shows that the status decides first.
  it.each([302, 404, 500])('answers HTTP %i with its status and releases the body', async (status) => {
    const response = answer(status, '{"code":1}');
    handler = async () => response;
    expect(await new OiapiService().getNickname(appId, openId)).toEqual({
      error: `OIAPI 昵称服务返回 HTTP ${status}`,
    });
    expect(response.body.cancel).toHaveBeenCalled();
    expect(requests[0].signal?.aborted).toBe(true);
  });

  // The first body fails in `JSON.parse`, the second in the strict decoder, since 0xff never
  // occurs in UTF-8. Neither error is an `HttpError`, so the result is "invalid data" and not
  // "unreachable".
  it.each([
    ['not JSON', answer(200, '<html>')],
    ['not UTF-8', answer(200, new Uint8Array([0x7b, 0xff, 0x7d]))],
  ])('answers a body that is %s as invalid data', async (_case, response) => {
    handler = async () => response;
    expect(await new OiapiService().getNickname(appId, openId)).toEqual({
      error: 'OIAPI 返回的昵称数据无效',
    });
  });

  it('answers an oversized body with the size sentence and cancels the request', async () => {
    // 65,535 letters and two quotes make 65,537 bytes, one over the limit of 65,536. The text is
    // valid JSON, so nothing but its size can cause the refusal.
    const response = answer(200, `"${'x'.repeat(65_535)}"`);
    handler = async () => response;
    expect(await new OiapiService().getNickname(appId, openId)).toEqual({
      error: 'OIAPI 返回的数据超过大小限制',
    });
    expect(response.body.cancel).toHaveBeenCalled();
    expect(requests[0].signal?.aborted).toBe(true);
  });

  it.each([
    new HttpError('connection', 'refused'),
    new HttpError('connectTimeout', 'slow'),
    new HttpError('receiveTimeout', 'slow'),
  ])('answers a client error ($kind) as unreachable', async (error) => {
    handler = async () => {
      throw error;
    };
    expect(await new OiapiService().getNickname(appId, openId)).toEqual({
      error: 'OIAPI 昵称服务暂时无法连接',
    });
  });

  it('gives up after 10 s and cancels the request', async () => {
    // The fake clock must be in place before the look-up starts, or its deadline would run on a
    // real timer.
    vi.useFakeTimers();
    handler = hanging;
    const pending = new OiapiService().getNickname(appId, openId);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(9999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ error: 'OIAPI 昵称查询超时' });
    expect(requests[0].signal?.aborted).toBe(true);
    // A timer left over here would mean that the deadline is not cleared after the look-up has
    // ended.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cancelPending ends every running request; dispose also closes the client', async () => {
    handler = hanging;
    const service = new OiapiService();
    const first = service.getNickname(appId, openId);
    const second = service.getNickname(appId, 'other_user');
    // Gives the started look-ups a turn to reach the client, because `hanging` reacts only to an
    // abort that comes after its listener is attached.
    await Promise.resolve();
    service.cancelPending();
    const unreachable = { error: 'OIAPI 昵称服务暂时无法连接' };
    expect(await first).toEqual(unreachable);
    expect(await second).toEqual(unreachable);

    // Handles are released: a later request is not cancelled by the earlier call.
    handler = async () => answer(200, JSON.stringify({ code: 1, data: { openid: openId, nickname: 'n' } }));
    expect((await service.getNickname(appId, openId)).data).toEqual({ openid: openId, nickname: 'n' });

    handler = hanging;
    const third = service.getNickname(appId, openId);
    await Promise.resolve();
    service.dispose();
    expect(await third).toEqual(unreachable);
    expect(closed).toBe(true);
  });
});
