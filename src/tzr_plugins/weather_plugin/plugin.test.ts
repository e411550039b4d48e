/*
 * Each plugin case sends a message text through the loaded plugin and compares the whole reply, so
 * parsing, configuration, the real AmapService and the formatting run together. Only the far end
 * is replaced: the platform's address map sends the AMap base URL to a fake service, whose request
 * log shows what was asked of it. The hooks stand at file level and give every test a new fake, a
 * new data directory and a new platform. The last suite checks WeatherQuery.parse on its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../host/node_platform';
import { FakeAmapService } from '../../../test/fakes/amap_service';
import { setPlatform } from '../../platform';
import { AppConstants } from '../../utils/constants';
import { loadBuiltIn } from '../testing/built_in_harness';
import { WeatherPlugin } from './plugin';
import { WeatherQuery } from './weather_commands';

/**
 * The expected texts are written out here, as plugin.ts does not export its own; changing a
 * sentence there means changing it here too.
 */
const PLACE_USAGE =
  '用法：天气 北京 / 查询天气 上海 / /天气 深圳 / /weather 110105。\n天气预报 北京：未来几天天气。城市编码 北京：查询行政区编码。\n只发送“天气”时使用配置中的默认城市；未配置时请带上城市。';
const IP_USAGE =
  '用法：查ip地址 203.0.113.45 / /ip 203.0.113.45。\n请提供要查询的国内 IPv4 地址；QQ 官方消息不提供发送者 IP，不能通过 QQ 号查询用户 IP。';
/**
 * The part up to the colon is added by the plugin, the rest is the message of the AmapException.
 */
const BAD_IP = 'IP查询失败：请输入有效的 IPv4 地址，例如 203.0.113.45；高德基础接口不支持 IPv6。';
const NO_KEY = '天气查询失败：天气插件尚未配置高德 Web 服务 Key，请在“插件 → 天气与 IP 查询 → 配置”中填写。';
/**
 * Province and city both stand in the title because "北京" and "北京市" differ as text.
 */
const BEIJING =
  '北京 北京市 实况天气\n天气：晴\n温度：23℃\n湿度：31%\n风况：西北风 ≤3级\n更新时间：2024-05-01 12:00:00\n数据来源：高德地图';
/**
 * The missing humidity shows no percent sign, since the unit is dropped together with an empty
 * value.
 */
const SHENZHEN =
  '广东 深圳市 实况天气\n天气：多云\n温度：28℃\n湿度：暂无数据\n风况：东南风 4级\n更新时间：2024-05-01 12:00:00\n数据来源：高德地图';
/**
 * Four days is the most the plugin prints; each line gives the night temperature before the day
 * temperature.
 */
const SHENZHEN_FORECAST = [
  '深圳市 天气预报',
  '2024-05-01：多云 / 阴，24～30℃',
  '2024-05-02：雷阵雨 / 阴，25～31℃',
  '2024-05-03：多云 / 阴，26～32℃',
  '2024-05-04：多云 / 阴，27～33℃',
  '发布时间：2024-05-01 11:00:00',
  '数据来源：高德地图，预报仅供参考',
].join('\n');

let amap: FakeAmapService;
let dataDir: string;

// The platform has to be set before the first question, because AmapService takes its HTTP client
// from it on the first request. The fake is started first so that its origin can go into the
// address map.
beforeEach(async () => {
  amap = new FakeAmapService().withSampleData();
  await amap.start();
  dataDir = mkdtempSync(join(tmpdir(), 'tessaro-weather-'));
  setPlatform(
    createNodePlatform({
      dataDir,
      secureStore: 'file',
      addressMap: { [AppConstants.amapBaseUrl]: amap.origin },
    }),
  );
});

// The platform is cleared before the service and the directory it points to go away. With `force`,
// a directory that is already gone is no error.
afterEach(async () => {
  setPlatform(null);
  await amap.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A given configuration replaces the default as a whole, so `{}` means no key at all. Each call
 * builds a new plugin and with it an empty city cache.
 */
async function setup(config: Record<string, unknown> = { amap_key: 'amap-fake-key' }) {
  return loadBuiltIn('weather_plugin', (info) => new WeatherPlugin(info), { config });
}

describe('WeatherPlugin through the plugin manager and the fake AMap service', () => {
  // Some rows reach the service and some do not: "110105" skips the place look-up because six
  // digits pass as a code, while 61 characters are one over the limit of 60 and are refused before
  // any request. "广东" is found but is a province outside the four municipalities, and "朝阳区"
  // matches two districts exactly, so neither gives a single code.
  it.each<[string, string]>([
    ['天气 北京', BEIJING],
    ['天气：北京', BEIJING],
    ['/天气 北京', BEIJING],
    ['/WEATHER 北京', BEIJING],
    ['Weather 北京', BEIJING],
    ['查询天气  北京 ', BEIJING],
    ['/weather 110000', BEIJING],
    ['天气 深圳', SHENZHEN],
    ['天气预报 深圳', SHENZHEN_FORECAST],
    ['/forecast 440300', SHENZHEN_FORECAST],
    ['城市编码 深圳', '深圳 的行政区编码：440300\n数据来源：高德地图'],
    ['/adcode 110105', '110105 的行政区编码：110105\n数据来源：高德地图'],
    [
      '查ip地址 114.247.50.2',
      'IP：114.247.50.2\n归属地：北京市\n行政区编码：110000\n数据来源：高德地图（IP 定位仅供参考，不代表用户的实时位置）',
    ],
    ['/ip 8.8.8.8', 'IP：8.8.8.8\n未查询到位置。高德基础 IP 接口仅支持国内 IPv4，不支持国外 IP 或 IPv6。'],
    ['天气 帮助', PLACE_USAGE],
    ['/天气预报 help', PLACE_USAGE],
    ['天气', PLACE_USAGE],
    ['ip help', IP_USAGE],
    ['/ip', IP_USAGE],
    ['ip 256.1.1.1', BAD_IP],
    ['/ip 01.2.3.4', BAD_IP],
    ['天气 广东', '天气查询失败：请指定具体城市/区县，不要使用整个省份作为天气查询区域。'],
    [
      '天气 朝阳区',
      '天气查询失败：找到多个地区，请使用行政区编码明确查询：\n朝阳区（110105）\n朝阳区（220104）\n例如：天气 110105',
    ],
    ['天气 火星', '天气查询失败：未找到“火星”，请检查城市/区县名称，或直接使用六位行政区编码。'],
    ['天气 110105', '天气查询失败：该地区暂无实况天气，请尝试附近城市或更准确的行政区编码。'],
    ['天气预报 北京', '天气查询失败：该地区暂无天气预报，请尝试附近城市。'],
    [`天气 ${'长'.repeat(61)}`, '天气查询失败：请填写城市/区县名称或六位行政区编码，例如：天气 北京。'],
  ])('%s', async (content, reply) => {
    const { ask } = await setup();
    expect(await ask(content)).toBe(reply);
  });

  // A null reply means the plugin leaves the message alone. Here a keyword runs straight into
  // other text or stands in mid-sentence.
  it('answers nothing that is no question', async () => {
    const { ask } = await setup();
    for (const content of ['天气北京', '今天天气怎么样', '/天气好', 'ipv6 ::1']) {
      expect(await ask(content), content).toBeNull();
    }
    // Shows that the texts were turned down by parsing, not by a failed look-up.
    expect(amap.requests).toHaveLength(0);
  });

  // The spaces around the configured city are trimmed before the look-up. A bare "ip" still gets
  // its usage text, as the default city serves place questions only.
  it('asks about the default city when no place is given', async () => {
    const { ask } = await setup({ amap_key: 'amap-fake-key', default_city: ' 深圳 ' });
    expect(await ask('天气')).toBe(SHENZHEN);
    expect(await ask('/天气预报')).toBe(SHENZHEN_FORECAST);
    expect(await ask('ip')).toBe(IP_USAGE);
  });

  // Two equal questions make three requests, not four: the second takes the region code from the
  // cache but fetches the weather anew. The key is configured with spaces around it and must
  // arrive without them.
  it('sends the key and the parameters AMap expects, and keeps a resolved place', async () => {
    const { ask } = await setup({ amap_key: ' amap-fake-key ' });
    await ask('天气 北京');
    await ask('天气 北京');
    expect(amap.requests.map((r) => r.path)).toEqual([
      '/v3/config/district',
      '/v3/weather/weatherInfo',
      '/v3/weather/weatherInfo',
    ]);
    const [district, weather] = amap.requests;
    expect(district.query).toEqual({
      key: 'amap-fake-key',
      output: 'JSON',
      keywords: '北京',
      subdistrict: '0',
      extensions: 'base',
      page: '1',
      offset: '20',
    });
    // The weather request carries the code found by the look-up, not the typed name.
    expect(weather.query).toEqual({
      key: 'amap-fake-key',
      output: 'JSON',
      city: '110000',
      extensions: 'base',
    });
  });

  it('offers group questions without a mention only when they are questions', async () => {
    const { ask } = await setup();
    expect(await ask('天气 北京', { isFullGroupMessage: true })).toBe(BEIJING);
    expect(await ask('天气北京', { isFullGroupMessage: true })).toBeNull();
  });

  describe('refuses to answer when AMap is not configured or fails', () => {
    it('without a key, and never calls the service', async () => {
      const { ask } = await setup({});
      expect(await ask('天气 北京')).toBe(NO_KEY);
      expect(await ask('/ip 114.247.50.2')).toBe(
        'IP查询失败：天气插件尚未配置高德 Web 服务 Key，请在“插件 → 天气与 IP 查询 → 配置”中填写。',
      );
      // The address is checked before the key, so a bad address is reported as such even without a
      // key.
      expect(await ask('ip 256.1.1.1')).toBe(BAD_IP);
      expect(amap.requests).toHaveLength(0);
    });

    // The sentence is chosen by the infocode alone, so nothing else from the answer or the request
    // gets into it.
    it('with a key AMap rejects, and never shows the key', async () => {
      const { ask } = await setup({ amap_key: 'wrong-key-123' });
      const answer = await ask('天气 北京');
      expect(answer).toBe('天气查询失败：高德 Key 无效、过期或已删除，请检查插件配置（错误码：10001）。');
      expect(answer).not.toContain('wrong-key-123');
    });

    // The redirect shows up as HTTP 302 because the client is told not to follow it. The JSON list
    // parses well but is no object. In the last row the filler alone equals the limit of 131,072
    // bytes, and the 21 characters of JSON around it push the body over.
    it.each<[string, FakeAmapService['answer'], string]>([
      ['status 500', { status: 500, body: 'oops' }, '天气查询失败：高德接口 HTTP 500，请稍后再试。'],
      ['a redirect', { redirectTo: 'http://127.0.0.1:1/' }, '天气查询失败：高德接口 HTTP 302，请稍后再试。'],
      ['an empty body', { body: '' }, '天气查询失败：高德接口返回为空。'],
      ['a body that is no JSON', { body: '<html>' }, '天气查询失败：高德接口返回格式异常，请稍后再试。'],
      ['a JSON list', { body: [] }, '天气查询失败：高德接口返回格式异常，请稍后再试。'],
      [
        'a daily quota used up',
        { body: { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' } },
        '天气查询失败：高德今日查询额度已用完，请检查账号配额（错误码：10003）。',
      ],
      [
        'an answer over 128 KB',
        { body: `{"status":"1","x":"${'x'.repeat(131_072)}"}`, chunkBytes: 8192 },
        '天气查询失败：高德响应超过 128 KB，已停止读取。',
      ],
    ])('with %s', async (_, answer, reply) => {
      const { ask } = await setup();
      amap.answer = answer;
      expect(await ask('天气 北京')).toBe(reply);
    });

    // Place and IP questions share the same request path, so only the label in front differs.
    it('when the service cannot be reached', async () => {
      const { ask } = await setup();
      await amap.close();
      expect(await ask('天气 北京')).toBe('天气查询失败：无法连接高德接口，请检查网络后重试。');
      expect(await ask('/ip 114.247.50.2')).toBe('IP查询失败：无法连接高德接口，请检查网络后重试。');
      await amap.start(); // for afterEach
    });
  });
});

describe('WeatherQuery', () => {
  // The expected tuple holds cityQuery, text, forecast and adcode, in that order. Forecast and
  // region-code questions count as city queries too, so cityQuery is false only for IP questions.
  it.each<[string, [boolean, string, boolean, boolean] | null]>([
    ['天气 北京', [true, '北京', false, false]],
    ['天气：北京', [true, '北京', false, false]],
    ['天气:\t北京 朝阳', [true, '北京 朝阳', false, false]],
    ['TIANQI shanghai', [true, 'shanghai', false, false]],
    ['查天气', [true, '', false, false]],
    ['天气预报 北京', [true, '北京', true, false]],
    ['预报：上海', [true, '上海', true, false]],
    ['城市编码 北京', [true, '北京', false, true]],
    ['ADCODE 110105', [true, '110105', false, true]],
    ['IP地址 1.2.3.4', [false, '1.2.3.4', false, false]],
    ['ip地址查询：1.2.3.4', [false, '1.2.3.4', false, false]],
    ['查询ip地址 1.2.3.4', [false, '1.2.3.4', false, false]],
    ['#天气 深圳', [true, '深圳', false, false]],
    ['/ip地址 1.2.3.4', [false, '1.2.3.4', false, false]],
    ['天气北京', null],
    ['天气 北京\n上海', null],
    ['/帮助', null],
    ['/天气北京', null],
    ['天气预报员', null],
  ])('%j', (text, expected) => {
    const query = WeatherQuery.parse(text);
    // The `&&` passes a null query through, so refused texts can be compared with null directly.
    expect(query && [query.cityQuery, query.text, query.forecast, query.adcode]).toEqual(expected);
  });
});
