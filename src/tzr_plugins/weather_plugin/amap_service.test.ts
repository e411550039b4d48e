/*
 * Checks the weather and IP lookup service against an HTTP client that plays back prepared
 * answers, so no network is involved. scriptedClient records each request and each response body,
 * which lets a test look at the query, the abort signal and the cancelling of a transfer.
 * failure() turns an expected AmapException into its sentence for comparison. Time is controlled
 * in two ways: the cache test injects its own clock, while the time-out test fakes the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type HttpBody,
  type HttpClient,
  HttpError,
  type HttpRequest,
  type HttpResponse,
} from '../../platform';
import { AmapException, AmapService, amapText, isIpv4 } from './amap_service';

const KEY = 'k1';

/** A body that hands out the given chunks, refuses more than `maxBytes` as the platform does, and records a cancel. */
function body(chunks: Uint8Array[]): HttpBody & { cancelled: boolean } {
  const result = {
    cancelled: false,
    async *[Symbol.asyncIterator]() {
      for (const chunk of chunks) {
        // Looked at before each chunk, so a cancel during the loop stops the stream at the next
        // one.
        if (result.cancelled) return;
        yield chunk;
      }
    },
    async readAll(maxBytes?: number) {
      let read = new Uint8Array(0);
      for await (const chunk of result) {
        // Compared before the chunk is added, so a body of exactly maxBytes passes and the excess
        // is not stored. The cancel comes before the throw, so a test can see that reading really
        // stopped.
        if (maxBytes !== undefined && read.length + chunk.length > maxBytes) {
          result.cancel();
          throw new HttpError('tooLarge', `more than ${maxBytes} bytes`);
        }
        const joined = new Uint8Array(read.length + chunk.length);
        joined.set(read);
        joined.set(chunk, read.length);
        read = joined;
      }
      return read;
    },
    cancel() {
      result.cancelled = true;
    },
  };
  return result;
}

/**
 * An object becomes a response, with status 200 unless given and with chunks preferred over json.
 * An Error is thrown as a transport failure, and 'hang' waits for the abort.
 */
type Answer = { status?: number; json?: unknown; chunks?: Uint8Array[] } | Error | 'hang';

/** An HTTP client whose answers the test gives per request, in order (the last one repeats). */
function scriptedClient(answers: Answer[]) {
  const requests: HttpRequest[] = [];
  const bodies: ReturnType<typeof body>[] = [];
  const client: HttpClient = {
    async request(request) {
      // Recorded before the answer is chosen, so failed and hanging requests are counted too.
      requests.push(request);
      // Takes from the caller's own array and leaves the last entry in place. The cache test
      // depends on this sharing, as it refills the array before each request.
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'hang') {
        // Settles only through the abort signal, so without a time limit in the service the test
        // would wait forever.
        return new Promise<HttpResponse>((_, reject) =>
          request.signal?.addEventListener('abort', () => reject(new HttpError('cancelled', 'aborted'))),
        );
      }
      if (answer instanceof Error) throw answer;
      const chunks = answer.chunks ?? [new TextEncoder().encode(JSON.stringify(answer.json))];
      const b = body(chunks);
      bodies.push(b);
      return { status: answer.status ?? 200, statusText: '', headers: {}, url: request.url, body: b };
    },
    download: () => Promise.reject(new Error('unused')),
    close: () => undefined,
  };
  return { client, requests, bodies };
}

/**
 * The fields of a successful answer. As extra is spread last, a test could also override status or
 * infocode.
 */
const okAnswer = (extra: Record<string, unknown>) => ({ json: { status: '1', infocode: '10000', ...extra } });
const district = (name: string, adcode: string, level = 'city') => ({ name, adcode, level });

/**
 * Only an AmapException counts as the expected failure. Other errors are passed on, and work that
 * succeeds makes the test fail, so a wrong outcome cannot be mistaken for a message.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof AmapException) return error.message;
    throw error;
  }
  throw new Error('no failure');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('amapText and isIpv4', () => {
  // Text is trimmed and numbers are written out. Null, lists, objects and booleans all become the
  // empty string, so callers can test for a missing value in one way.
  it.each<[unknown, string]>([
    [' 晴 ', '晴'],
    [23, '23'],
    [1.5, '1.5'],
    [null, ''],
    [[], ''],
    [{}, ''],
    [true, ''],
  ])('amapText(%j) = %j', (value, text) => {
    expect(amapText(value)).toBe(text);
  });

  // The match is strict: each part is at most 255 and has no leading zero, and a blank before the
  // address is not trimmed away.
  it.each<[string, boolean]>([
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['203.0.113.45', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.', false],
    ['a.b.c.d', false],
    [' 1.2.3.4', false],
    ['::1', false],
  ])('isIpv4(%j) = %s', (text, valid) => {
    expect(isIpv4(text)).toBe(valid);
  });
});

describe('AmapService', () => {
  it('returns a six-digit place unchanged, without a search', async () => {
    const { client, requests } = scriptedClient([okAnswer({})]);
    // The blanks are removed before the six digits are recognised. The scripted answer is only
    // there to satisfy the client and is not used.
    expect(await new AmapService({ http: client }).cityCode(' 110105 ', KEY)).toBe('110105');
    expect(requests).toHaveLength(0);
  });

  it('sets the time-outs and the query of a request, and cancels it afterwards', async () => {
    const { client, requests } = scriptedClient([okAnswer({ districts: [district('深圳市', '440300')] })]);
    // The key is given with blanks around it, and the query below must carry it without them.
    await new AmapService({ http: client }).cityCode('深圳市', ' k1 ');
    const [request] = requests;
    expect(request).toMatchObject({
      method: 'GET',
      url: 'https://restapi.amap.com/v3/config/district',
      connectTimeoutMs: 5000,
      sendTimeoutMs: 8000,
      receiveTimeoutMs: 8000,
      followRedirects: false,
    });
    // Comparing entries instead of the object also fixes the order of the query parameters.
    expect(Object.entries(request.query ?? {})).toEqual([
      ['key', 'k1'],
      ['output', 'JSON'],
      ['keywords', '深圳市'],
      ['subdistrict', '0'],
      ['extensions', 'base'],
      ['page', '1'],
      ['offset', '20'],
    ]);
    // The signal is aborted even after success, with a reason that marks the request as finished
    // rather than timed out.
    expect(request.signal?.aborted).toBe(true);
    expect(request.signal?.reason).toBe('请求完成');
  });

  // A name is accepted only when it is unambiguous. In the second row a count of 3 with two
  // districts listed means one was left out, so even the single exact match is refused. With seven
  // candidates five are shown, and the closing example uses the code of the first.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'two districts of the same name',
      { districts: [district('朝阳区', '110105', 'district'), district('朝阳区', '220104', 'district')] },
      '找到多个地区，请使用行政区编码明确查询：\n朝阳区（110105）\n朝阳区（220104）\n例如：天气 110105',
    ],
    [
      'one exact match of more than were listed',
      {
        count: '3',
        districts: [district('朝阳区', '110105', 'district'), district('朝阳', '999999', 'district')],
      },
      '找到多个地区，请使用行政区编码明确查询：\n朝阳区（110105）\n例如：天气 110105',
    ],
    [
      'seven candidates without an exact match (five are listed)',
      { districts: Array.from({ length: 7 }, (_, i) => district(`朝阳${i}`, `11010${i}`, 'district')) },
      `找到多个地区，请使用行政区编码明确查询：\n${Array.from({ length: 5 }, (_, i) => `朝阳${i}（11010${i}）`).join('\n')}\n例如：天气 110100`,
    ],
    [
      'a province only',
      { districts: [district('广东省', '440000', 'province')] },
      '请指定具体城市/区县，不要使用整个省份作为天气查询区域。',
    ],
    ['no district', { districts: [] }, '未找到“朝阳区”，请检查城市/区县名称，或直接使用六位行政区编码。'],
    [
      'a districts value that is no list',
      { districts: 'x' },
      '未找到“朝阳区”，请检查城市/区县名称，或直接使用六位行政区编码。',
    ],
  ])('refuses %s', async (_, answer, message) => {
    const { client } = scriptedClient([okAnswer(answer)]);
    expect(await failure(new AmapService({ http: client }).cityCode('朝阳区', KEY))).toBe(message);
  });

  // The four province-level codes here are accepted, although 440000 at the same level is refused
  // in the table above. Level alone therefore does not decide.
  it.each([
    ['110000', 'province'],
    ['120000', 'province'],
    ['310000', 'province'],
    ['500000', 'province'],
    ['440300', 'city'],
    ['110105', 'district'],
  ])('accepts %s at level %s', async (code, level) => {
    const { client } = scriptedClient([okAnswer({ districts: [district('某地', code, level)] })]);
    expect(await new AmapService({ http: client }).cityCode('某地', KEY)).toBe(code);
  });

  // None of the names equals the one asked for, so all candidates are listed. The third entry
  // repeats the code of the first: its name 丙 replaces 甲 but stays in first place, ahead of 乙.
  it('keeps a later duplicate of a region code in the place of the first', async () => {
    const { client } = scriptedClient([
      okAnswer({
        districts: [district('甲', '110105', 'district'), district('乙', '220104'), district('丙', '110105')],
      }),
    ]);
    expect(await failure(new AmapService({ http: client }).cityCode('丁', KEY))).toBe(
      '找到多个地区，请使用行政区编码明确查询：\n丙（110105）\n乙（220104）\n例如：天气 110105',
    );
  });

  it('caches a place for 24 hours per key and evicts the oldest of 129', async () => {
    let now = 1_000_000;
    const answers: Answer[] = [];
    // The array is still empty here. The wrapper below fills it before the scripted client reads
    // it.
    const { client, requests } = scriptedClient(answers);
    // Every search answers one district named as asked, with the code 100000 + the request number.
    client.request = ((original) => async (request: HttpRequest) => {
      // The request is not yet recorded at this point, so n counts the earlier ones and the first
      // code is 100000.
      const n = requests.length;
      // Changed in place, because the scripted client holds this very array and would not see a
      // new one.
      answers.splice(
        0,
        answers.length,
        okAnswer({ districts: [district(request.query?.keywords ?? '', String(100_000 + n))] }),
      );
      return original(request);
    })(client.request.bind(client));
    const service = new AmapService({ http: client, now: () => now });

    expect(await service.cityCode('p0', KEY)).toBe('100000');
    expect(await service.cityCode('p0', KEY)).toBe('100000');
    // Another key misses the cache although the place is the same, so the key is part of what an
    // entry is stored under.
    expect(await service.cityCode('p0', 'k2')).toBe('100001');
    expect(requests).toHaveLength(2);
    // One millisecond short of 24 hours the entry still counts. At exactly 24 hours it has
    // expired, and the third request brings 100002.
    now += 86_400_000 - 1;
    expect(await service.cityCode('p0', KEY)).toBe('100000');
    now += 1;
    expect(await service.cityCode('p0', KEY)).toBe('100002');
    expect(requests).toHaveLength(3);

    // 126 more places fill the cache to 128 (p0 with k1 and k2 are two of them).
    for (let i = 1; i <= 126; i++) await service.cityCode(`p${i}`, KEY);
    expect(requests).toHaveLength(129);
    // The expired p0 entry was stored again above without losing its place at the front, so it is
    // the one evicted. p1 is then still cached and the count stays at 130, while p0 needs request
    // 131.
    await service.cityCode('p127', KEY); // the 129th: the oldest entry (p0 with k1) goes
    await service.cityCode('p1', KEY);
    expect(requests).toHaveLength(130);
    await service.cityCode('p0', KEY);
    expect(requests).toHaveLength(131);
  });

  // The place is already a six-digit code, so no district search comes first and the scripted
  // answer goes straight to the weather request. In the last row the temperature is an empty list,
  // which reads as empty text.
  it.each<[string, Record<string, unknown>, string]>([
    ['no lives', { lives: [] }, '该地区暂无实况天气，请尝试附近城市或更准确的行政区编码。'],
    [
      'a live entry that is no object',
      { lives: ['x'] },
      '该地区暂无实况天气，请尝试附近城市或更准确的行政区编码。',
    ],
    [
      'no weather and no temperature',
      { lives: [{ weather: '', temperature: [] }] },
      '接口没有返回有效的天气数据，请稍后再试。',
    ],
  ])('refuses live weather with %s', async (_, answer, message) => {
    const { client } = scriptedClient([okAnswer(answer)]);
    expect(await failure(new AmapService({ http: client }).weather('110000', KEY))).toBe(message);
  });

  // A missing forecast, an empty list of casts and casts that are no list all end in the same
  // sentence.
  it.each([[{ forecasts: [] }], [{ forecasts: [{ casts: [] }] }], [{ forecasts: [{ casts: 'x' }] }]])(
    'refuses a forecast of %j',
    async (answer) => {
      const { client } = scriptedClient([okAnswer(answer)]);
      expect(await failure(new AmapService({ http: client }).forecast('110000', KEY))).toBe(
        '该地区暂无天气预报，请尝试附近城市。',
      );
    },
  );

  // The code may arrive as a number, as 10003 does. One that is not five digits long, such as
  // 1000, or is null, is shown as 未知 instead of being repeated to the user.
  it.each<[unknown, string]>([
    ['10001', '高德 Key 无效、过期或已删除，请检查插件配置（错误码：10001）。'],
    ['10013', '高德 Key 无效、过期或已删除，请检查插件配置（错误码：10013）。'],
    ['10041', '高德 Key 未开通此服务或权限已过期，请检查高德控制台（错误码：10041）。'],
    ['10044', '高德今日查询额度已用完，请检查账号配额（错误码：10044）。'],
    ['10021', '高德查询过于频繁，请稍后重试（错误码：10021）。'],
    ['10010', '高德出口 IP 白名单或 IP 访问额度限制，请检查高德控制台（错误码：10010）。'],
    ['10007', '此 Key 要求数字签名；当前插件仅支持普通 Web 服务 Key，请调整 Key 鉴权方式（错误码：10007）。'],
    ['10009', 'Key 类型不匹配，请使用“Web 服务”类型，而不是 JS/Android/iOS Key（错误码：10009）。'],
    ['20001', '查询参数无效，请检查城市编码或 IPv4 地址（错误码：20001）。'],
    ['40002', '高德服务余额不足或服务已到期，请检查高德控制台（错误码：40002）。'],
    ['30001', '高德服务暂时不可用，请稍后重试或检查控制台（错误码：30001）。'],
    [10003, '高德今日查询额度已用完，请检查账号配额（错误码：10003）。'],
    ['1000', '高德服务暂时不可用，请稍后重试或检查控制台（错误码：未知）。'],
    [null, '高德服务暂时不可用，请稍后重试或检查控制台（错误码：未知）。'],
  ])('turns a refusal with infocode %j into its sentence', async (infocode, message) => {
    const { client } = scriptedClient([{ json: { status: '0', infocode } }]);
    expect(await failure(new AmapService({ http: client }).locateIp('1.2.3.4', KEY))).toBe(message);
  });

  // The status is a number here and still reads as "1", so it is the infocode that causes the
  // refusal.
  it('refuses a status of "1" with an infocode other than 10000', async () => {
    const { client } = scriptedClient([{ json: { status: 1, infocode: '10004' } }]);
    expect(await failure(new AmapService({ http: client }).locateIp('1.2.3.4', KEY))).toBe(
      '高德查询过于频繁，请稍后重试（错误码：10004）。',
    );
  });

  it('reads an answer of exactly 128 KB and stops at one byte more', async () => {
    const text = (size: number) => {
      // The text is plain ASCII, so its length equals its bytes. The head takes 21 and the closing
      // two characters 2, which leaves 131,049 x for a total of 131,072.
      const head = '{"status":"1","pad":"';
      return new TextEncoder().encode(`${head}${'x'.repeat(size - head.length - 2)}"}`);
    };
    // Two chunks make the limit apply to the running total: 65,536 + 65,536 just fits, and one
    // byte more in the second goes over.
    const split = (bytes: Uint8Array) => [bytes.subarray(0, 65_536), bytes.subarray(65_536)];
    const fits = scriptedClient([{ chunks: split(text(131_072)) }]);
    // This answer has no infocode at all and is accepted, so only one that is present and
    // different from 10000 is refused.
    expect((await new AmapService({ http: fits.client }).locateIp('1.2.3.4', KEY)).status).toBe('1');
    const over = scriptedClient([{ chunks: split(text(131_073)) }]);
    expect(await failure(new AmapService({ http: over.client }).locateIp('1.2.3.4', KEY))).toBe(
      '高德响应超过 128 KB，已停止读取。',
    );
    expect(over.bodies[0].cancelled).toBe(true);
  });

  it('gives up after 8 seconds and cancels the request', async () => {
    vi.useFakeTimers();
    const { client, requests } = scriptedClient(['hang']);
    // failure() is attached at once, so the later rejection already has a handler while the clock
    // is being moved.
    const pending = failure(new AmapService({ http: client }).locateIp('1.2.3.4', KEY));
    // At 7,999 ms the request must still be running. The last millisecond completes the 8 seconds
    // and aborts it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(requests[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('高德接口响应超时，请稍后再试。');
    expect(requests[0].signal?.aborted).toBe(true);
  });

  // Time-outs reported by the transport share the sentence of the service's own 8-second limit.
  // Other transport errors point the user to the network.
  it.each<[HttpError['kind'], string]>([
    ['connectTimeout', '高德接口响应超时，请稍后再试。'],
    ['sendTimeout', '高德接口响应超时，请稍后再试。'],
    ['receiveTimeout', '高德接口响应超时，请稍后再试。'],
    ['connection', '无法连接高德接口，请检查网络后重试。'],
    ['other', '无法连接高德接口，请检查网络后重试。'],
  ])('maps the transport error %s', async (kind, message) => {
    const { client } = scriptedClient([new HttpError(kind, 'x')]);
    expect(await failure(new AmapService({ http: client }).locateIp('1.2.3.4', KEY))).toBe(message);
  });

  it('checks the address before the key, and the key before any request', async () => {
    const { client, requests } = scriptedClient([okAnswer({})]);
    const service = new AmapService({ http: client });
    // Both address and key are wrong here, and the sentence about the address wins. That shows
    // which check comes first.
    expect(await failure(service.locateIp('1.2.3.256', ''))).toBe(
      '请输入有效的 IPv4 地址，例如 203.0.113.45；高德基础接口不支持 IPv6。',
    );
    const noKey = '天气插件尚未配置高德 Web 服务 Key，请在“插件 → 天气与 IP 查询 → 配置”中填写。';
    // A key made of blanks counts as missing, just like the empty one in the next call.
    expect(await failure(service.locateIp('1.2.3.4', ' '))).toBe(noKey);
    expect(await failure(service.weather('北京', ''))).toBe(noKey);
    expect(await failure(service.cityCode('', KEY))).toBe(
      '请填写城市/区县名称或六位行政区编码，例如：天气 北京。',
    );
    // A line break inside a place name is refused with the same sentence as an empty name.
    expect(await failure(service.cityCode('北\n京', KEY))).toBe(
      '请填写城市/区县名称或六位行政区编码，例如：天气 北京。',
    );
    // Checked once at the end for all five calls: none of them may have reached the client.
    expect(requests).toHaveLength(0);
  });
});
