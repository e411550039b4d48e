// Weather, forecasts, region codes and the rough location of an IPv4
// address, from the AMap web service. Questions come as slash commands or
// as plain messages ("天气 北京"); a bare "天气" asks about the configured
// default city. Group messages that ask a question are taken without a
// mention too.
//
// The AMap key goes only to the service client, never into an answer.

import { PluginCommand } from '../../plugin_api/commands';
import { BotPlugin, type PluginInfo, type PluginMessage } from '../../plugin_api/plugin';
import { textOf } from '../../utils/values';
import { AmapException, type AmapObject, AmapService, amapText } from './amap_service';
import { WeatherQuery } from './weather_commands';

export const WEATHER_PLUGIN_ID = 'weather_plugin';

const PLACE_USAGE =
  '用法：天气 北京 / 查询天气 上海 / /天气 深圳 / /weather 110105。\n天气预报 北京：未来几天天气。城市编码 北京：查询行政区编码。\n只发送“天气”时使用配置中的默认城市；未配置时请带上城市。';
const IP_USAGE =
  '用法：查ip地址 203.0.113.45 / /ip 203.0.113.45。\n请提供要查询的国内 IPv4 地址；QQ 官方消息不提供发送者 IP，不能通过 QQ 号查询用户 IP。';
const NO_DATA = '暂无数据';
const SOURCE = '数据来源：高德地图';
/**
 * Starts in mid-sentence because the label goes in front: "天气" gives "天气查询失败：接口数据异常，请稍后重试。".
 */
const MSG_BAD_DATA = '查询失败：接口数据异常，请稍后重试。';

/** A field of an AMap answer with its unit, or "暂无数据" when empty. */
function value(object: AmapObject, key: string, unit = ''): string {
  // A number counts as data, so 0 with "℃" gives "0℃"; a list or an object in the field counts as
  // empty and shows no unit.
  const text = amapText(object[key]);
  return text === '' ? NO_DATA : `${text}${unit}`;
}

function isObject(item: unknown): item is AmapObject {
  return item !== null && typeof item === 'object' && !Array.isArray(item);
}

export interface WeatherPluginOptions {
  /** The AMap client; a new one by default. */
  amapService?: AmapService;
}

/**
 * Slash commands and plain messages are both turned into a WeatherQuery and then answered by
 * `_answer`; a text that gives no query yields null. The service is kept for the life of the
 * plugin, and its city cache with it.
 */
export class WeatherPlugin extends BotPlugin {
  readonly amapService: AmapService;

  constructor(info: PluginInfo, options: WeatherPluginOptions = {}) {
    super(info);
    this.amapService = options.amapService ?? new AmapService();
  }

  /**
   * Names and aliases here must also be understood by `WeatherQuery.fromCommand`, otherwise
   * `onCommand` returns null for them.
   */
  get commands(): PluginCommand[] {
    return [
      new PluginCommand({
        name: '天气',
        description: '高德实况天气',
        usage: '天气 城市',
        aliases: ['weather'],
        requiresConfig: true,
      }),
      new PluginCommand({
        name: '天气预报',
        description: '高德每日天气预报',
        usage: '天气预报 城市',
        aliases: ['forecast'],
        requiresConfig: true,
      }),
      new PluginCommand({
        name: '城市编码',
        description: '查询行政区编码',
        usage: '城市编码 城市',
        aliases: ['adcode'],
        requiresConfig: true,
      }),
      new PluginCommand({
        name: 'ip',
        description: '国内 IPv4 大致归属地',
        usage: 'ip 203.0.113.45',
        requiresConfig: true,
      }),
    ];
  }

  /**
   * A place question can need two requests, the look-up and the weather, each bounded by 8,000 ms.
   * Their 16,000 ms must fit in here, so that the service's own timeout sentence can still become
   * the reply.
   */
  override get executionTimeout(): number {
    return 20_000;
  }

  /**
   * Uses the same parser as `onMessage`, so a message accepted here also gets a query there.
   */
  override acceptsUnmentioned(message: PluginMessage): boolean {
    return WeatherQuery.parse(message.content) !== null;
  }

  override async onCommand(command: string, args: string[]): Promise<string | null> {
    const query = WeatherQuery.fromCommand(command, args.join(' '));
    return query ? this._answer(query) : null;
  }

  override async onMessage(message: PluginMessage): Promise<string | null> {
    const query = WeatherQuery.parse(message.content);
    return query ? this._answer(query) : null;
  }

  /** A configuration value as trimmed text; empty when absent. */
  private _config(key: string): string {
    const v = this.info.config[key];
    return v === undefined || v === null ? '' : textOf(v).trim();
  }

  /**
   * Help and usage replies come first, so they need neither a key nor a request. After that,
   * failures of the service are turned into a sentence instead of being thrown.
   */
  private async _answer(query: WeatherQuery): Promise<string> {
    const lowered = query.text.toLowerCase();
    if (lowered === '帮助' || lowered === 'help') return query.cityQuery ? PLACE_USAGE : IP_USAGE;
    const place = query.text !== '' ? query.text : this._config('default_city');
    if (query.cityQuery && place === '') return PLACE_USAGE;
    // Tests the query's own text, since `place` may hold the default city, which is no address.
    if (!query.cityQuery && query.text === '') return IP_USAGE;
    // An empty key is passed on as it is; the service refuses it with the sentence that asks for
    // configuration.
    const key = this._config('amap_key');
    const label = query.cityQuery ? '天气' : 'IP';
    try {
      // Region-code and forecast queries have `cityQuery` set as well, so they must be tested
      // before it; otherwise they would be answered with live weather. The `await` in each branch
      // keeps a rejection inside this `try`.
      if (query.adcode) {
        return `${place} 的行政区编码：${await this.amapService.cityCode(place, key)}\n${SOURCE}`;
      }
      if (query.forecast) return forecastText(await this.amapService.forecast(place, key), place);
      if (query.cityQuery) return weatherText(await this.amapService.weather(place, key), place);
      return ipText(await this.amapService.locateIp(query.text, key), query.text);
    } catch (error) {
      // Only an AmapException has a message meant for users; other errors get the general sentence
      // and their text is not shown.
      if (error instanceof AmapException) return `${label}查询失败：${error.message}`;
      return `${label}${MSG_BAD_DATA}`;
    }
  }
}

function weatherText(live: AmapObject, place: string): string {
  const city = amapText(live.city);
  const province = amapText(live.province);
  // Without a city the typed place is the title. Equal names are shown once, while "广东" and "深圳市"
  // give "广东 深圳市".
  const title = city === '' ? place : province !== '' && province !== city ? `${province} ${city}` : city;
  const direction = amapText(live.winddirection);
  const power = amapText(live.windpower);
  // "东南" and "4" become "东南风 4级"; a direction that ends in "风" or contains "风向" stays as it is. An
  // empty part is left out together with its space.
  const wind = [
    direction === ''
      ? ''
      : direction.endsWith('风') || direction.includes('风向')
        ? direction
        : `${direction}风`,
    power === '' ? '' : `${power}级`,
  ]
    .filter((part) => part !== '')
    .join(' ');
  return [
    `${title} 实况天气`,
    `天气：${value(live, 'weather')}`,
    `温度：${value(live, 'temperature', '℃')}`,
    `湿度：${value(live, 'humidity', '%')}`,
    `风况：${wind === '' ? NO_DATA : wind}`,
    `更新时间：${value(live, 'reporttime')}`,
    SOURCE,
  ].join('\n');
}

function forecastText(forecast: AmapObject, place: string): string {
  const city = amapText(forecast.city);
  // The service checks that the list is not empty but not what is in it, so entries that are no
  // objects are dropped before the first four are taken.
  const casts = (Array.isArray(forecast.casts) ? forecast.casts : []).filter(isObject).slice(0, 4);
  return [
    `${city === '' ? place : city} 天气预报`,
    ...casts.map(
      (cast) =>
        `${value(cast, 'date')}：${value(cast, 'dayweather')} / ${value(cast, 'nightweather')}，${value(cast, 'nighttemp')}～${value(cast, 'daytemp')}℃`,
    ),
    `发布时间：${value(forecast, 'reporttime')}`,
    '数据来源：高德地图，预报仅供参考',
  ].join('\n');
}

function ipText(answer: AmapObject, address: string): string {
  const province = amapText(answer.province);
  const city = amapText(answer.city);
  if (province === '' && city === '') {
    return `IP：${address}\n未查询到位置。高德基础 IP 接口仅支持国内 IPv4，不支持国外 IP 或 IPv6。`;
  }
  // At least one name is present here, so the region is not empty. A city equal to its province is
  // shown once: "北京市", not "北京市 北京市".
  const region = [province, city !== '' && city !== province ? city : ''].filter((p) => p !== '').join(' ');
  const lines = [`IP：${address}`, `归属地：${region}`];
  const adcode = amapText(answer.adcode);
  if (adcode !== '') lines.push(`行政区编码：${adcode}`);
  lines.push('数据来源：高德地图（IP 定位仅供参考，不代表用户的实时位置）');
  return lines.join('\n');
}
