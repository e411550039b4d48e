// Client of the AMap web service for the weather plugin: resolves place
// names to six-digit region codes (with an in-memory cache), fetches live
// weather and forecasts, and locates mainland-China IPv4 addresses. Every
// failure leaves as an `AmapException` carrying the user's sentence.
//
// The AMap key travels with each request and is never stored; the cache
// lives in memory only.

import { type HttpClient, HttpError, platform } from '../../platform';
import { readBodyWithin } from '../../utils/capped_body';
import { AppConstants } from '../../utils/constants';
import { DeadlineExceeded, withDeadline } from '../../utils/deadline';
import { parseDecimalInt } from '../../utils/values';

/** An AMap failure; its message is a user-facing sentence. */
export class AmapException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AmapException';
  }
}

export type AmapObject = Record<string, unknown>;

/** A text value trimmed, a number as its decimal text, anything else as the empty text. */
export function amapText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Four dot-separated decimal parts, each 0 to 255 without leading zeros. */
export function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255);
}

/** The answer is cut off past this many bytes. */
export const MAX_ANSWER_BYTES = 131_072;
/** One request, reading the body included, is bounded by this. */
export const REQUEST_LIMIT_MS = 8_000;
const CONNECT_TIMEOUT_MS = 5_000;
const CACHE_SIZE = 128;
const CACHE_LIFETIME_MS = 86_400_000;
const MAX_PLACE_LENGTH = 60;
const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000']);

const MSG_NO_KEY = '天气插件尚未配置高德 Web 服务 Key，请在“插件 → 天气与 IP 查询 → 配置”中填写。';
const MSG_BAD_IP = '请输入有效的 IPv4 地址，例如 203.0.113.45；高德基础接口不支持 IPv6。';
const MSG_BAD_PLACE = '请填写城市/区县名称或六位行政区编码，例如：天气 北京。';
const MSG_PROVINCE = '请指定具体城市/区县，不要使用整个省份作为天气查询区域。';
const MSG_NO_LIVE = '该地区暂无实况天气，请尝试附近城市或更准确的行政区编码。';
const MSG_EMPTY_LIVE = '接口没有返回有效的天气数据，请稍后再试。';
const MSG_NO_FORECAST = '该地区暂无天气预报，请尝试附近城市。';
const MSG_TIMEOUT = '高德接口响应超时，请稍后再试。';
const MSG_EMPTY = '高德接口返回为空。';
const MSG_TOO_LARGE = '高德响应超过 128 KB，已停止读取。';
const MSG_FORMAT = '高德接口返回格式异常，请稍后再试。';
const MSG_UNREACHABLE = '无法连接高德接口，请检查网络后重试。';

const ERROR_TEXTS: ReadonlyArray<[readonly string[], string]> = [
  [['10001', '10013'], '高德 Key 无效、过期或已删除，请检查插件配置'],
  [['10002', '10012', '10041'], '高德 Key 未开通此服务或权限已过期，请检查高德控制台'],
  [['10003', '10044'], '高德今日查询额度已用完，请检查账号配额'],
  [['10004', '10014', '10015', '10019', '10020', '10021'], '高德查询过于频繁，请稍后重试'],
  [['10005', '10010'], '高德出口 IP 白名单或 IP 访问额度限制，请检查高德控制台'],
  [['10007'], '此 Key 要求数字签名；当前插件仅支持普通 Web 服务 Key，请调整 Key 鉴权方式'],
  [['10009'], 'Key 类型不匹配，请使用“Web 服务”类型，而不是 JS/Android/iOS Key'],
  [['20000', '20001'], '查询参数无效，请检查城市编码或 IPv4 地址'],
  [['40000', '40002'], '高德服务余额不足或服务已到期，请检查高德控制台'],
];
const UNKNOWN_ERROR_TEXT = '高德服务暂时不可用，请稍后重试或检查控制台';

function isObject(value: unknown): value is AmapObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface AmapServiceOptions {
  /** The HTTP client; one made by the platform, on first use, by default. */
  http?: HttpClient;
  /** The current time in milliseconds, for the city cache; `Date.now` by default. */
  now?: () => number;
}

export class AmapService {
  private _http: HttpClient | null;
  private readonly _now: () => number;
  private readonly _cityCache = new Map<string, { at: number; code: string }>();

  constructor(options: AmapServiceOptions = {}) {
    this._http = options.http ?? null;
    this._now = options.now ?? (() => Date.now());
  }

  /** The live-weather object of a place. */
  async weather(city: string, key: string): Promise<AmapObject> {
    this._requireKey(key);
    const code = await this._resolveCity(city.trim(), key);
    const answer = await this._get('/v3/weather/weatherInfo', key, { city: code, extensions: 'base' });
    const live = Array.isArray(answer.lives) ? answer.lives[0] : undefined;
    if (!isObject(live)) throw new AmapException(MSG_NO_LIVE);
    if (amapText(live.weather) === '' && amapText(live.temperature) === '') {
      throw new AmapException(MSG_EMPTY_LIVE);
    }
    return live;
  }

  /** The forecast object of a place, with a non-empty "casts" list. */
  async forecast(city: string, key: string): Promise<AmapObject> {
    this._requireKey(key);
    const code = await this._resolveCity(city.trim(), key);
    const answer = await this._get('/v3/weather/weatherInfo', key, { city: code, extensions: 'all' });
    const forecast = Array.isArray(answer.forecasts) ? answer.forecasts[0] : undefined;
    if (!isObject(forecast) || !Array.isArray(forecast.casts) || forecast.casts.length === 0) {
      throw new AmapException(MSG_NO_FORECAST);
    }
    return forecast;
  }

  /** The six-digit region code of a place. */
  async cityCode(city: string, key: string): Promise<string> {
    this._requireKey(key);
    return this._resolveCity(city.trim(), key);
  }

  /** The answer of the IP look-up of a mainland-China IPv4 address. */
  async locateIp(ip: string, key: string): Promise<AmapObject> {
    if (!isIpv4(ip)) throw new AmapException(MSG_BAD_IP);
    this._requireKey(key);
    return this._get('/v3/ip', key, { ip });
  }

  private _requireKey(key: string): void {
    if (key.trim() === '') throw new AmapException(MSG_NO_KEY);
  }

  private async _resolveCity(keywords: string, key: string): Promise<string> {
    if (keywords === '' || keywords.length > MAX_PLACE_LENGTH || keywords.includes('\n')) {
      throw new AmapException(MSG_BAD_PLACE);
    }
    if (/^\d{6}$/.test(keywords)) return keywords;
    const cacheKey = `${key}:${keywords}`;
    const cached = this._cityCache.get(cacheKey);
    if (cached && this._now() - cached.at < CACHE_LIFETIME_MS) return cached.code;

    const answer = await this._get('/v3/config/district', key, {
      keywords,
      subdistrict: '0',
      extensions: 'base',
      page: '1',
      offset: '20',
    });
    const districts = Array.isArray(answer.districts) ? answer.districts.filter(isObject) : [];
    const candidates = new Map<string, AmapObject>();
    for (const district of districts) {
      const code = amapText(district.adcode);
      if (!/^\d{6}$/.test(code)) continue;
      const level = amapText(district.level);
      if (level === 'city' || level === 'district' || (level === 'province' && MUNICIPALITIES.has(code))) {
        candidates.set(code, district);
      }
    }
    if (candidates.size === 0) {
      throw new AmapException(
        districts.length > 0
          ? MSG_PROVINCE
          : `未找到“${keywords}”，请检查城市/区县名称，或直接使用六位行政区编码。`,
      );
    }
    const all = [...candidates.values()];
    const exact = all.filter((d) => amapText(d.name) === keywords);
    const matches = exact.length > 0 ? exact : all;
    const total = parseDecimalInt(amapText(answer.count)) ?? districts.length;

    if (matches.length === 1 && districts.length >= total) {
      const code = amapText(matches[0].adcode);
      if (this._cityCache.size >= CACHE_SIZE) {
        const oldest = this._cityCache.keys().next();
        if (!oldest.done) this._cityCache.delete(oldest.value);
      }
      this._cityCache.set(cacheKey, { at: this._now(), code });
      return code;
    }
    const lines = matches.slice(0, 5).map((d) => `${amapText(d.name)}（${amapText(d.adcode)}）`);
    throw new AmapException(
      `找到多个地区，请使用行政区编码明确查询：\n${lines.join('\n')}\n例如：天气 ${amapText(matches[0].adcode)}`,
    );
  }

  /** One GET of the web service, bounded by 8 seconds; answers the checked JSON object. */
  private async _get(path: string, key: string, parameters: Record<string, string>): Promise<AmapObject> {
    this._http ??= platform().createHttpClient();
    const http = this._http;
    try {
      return await withDeadline(REQUEST_LIMIT_MS, (signal) =>
        this._exchange(http, path, key, parameters, signal),
      );
    } catch (error) {
      throw mapFailure(error);
    }
  }

  private async _exchange(
    http: HttpClient,
    path: string,
    key: string,
    parameters: Record<string, string>,
    signal: AbortSignal,
  ): Promise<AmapObject> {
    const response = await http.request({
      method: 'GET',
      url: `${AppConstants.amapBaseUrl.replace(/\/+$/, '')}${path}`,
      query: { key: key.trim(), output: 'JSON', ...parameters },
      headers: { accept: 'application/json' },
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      sendTimeoutMs: REQUEST_LIMIT_MS,
      receiveTimeoutMs: REQUEST_LIMIT_MS,
      followRedirects: false,
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      response.body.cancel();
      throw new AmapException(`高德接口 HTTP ${response.status || 0}，请稍后再试。`);
    }
    const bytes = await readBodyWithin(response.body, MAX_ANSWER_BYTES);
    if (bytes === null) throw new AmapException(MSG_TOO_LARGE);
    if (bytes.length === 0) throw new AmapException(MSG_EMPTY);
    const answer: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isObject(answer)) throw new AmapException(MSG_FORMAT);
    const infocode = amapText(answer.infocode);
    if (amapText(answer.status) !== '1' || (infocode !== '' && infocode !== '10000')) {
      throw new AmapException(AmapService._errorText(infocode));
    }
    return answer;
  }

  static _errorText(infocode: string): string {
    const entry = ERROR_TEXTS.find(([codes]) => codes.includes(infocode));
    const text = entry ? entry[1] : UNKNOWN_ERROR_TEXT;
    return `${text}（错误码：${/^\d{5}$/.test(infocode) ? infocode : '未知'}）。`;
  }
}

/** The user's sentence for a failed request. */
function mapFailure(error: unknown): Error {
  if (error instanceof AmapException) return error;
  if (error instanceof DeadlineExceeded) return new AmapException(MSG_TIMEOUT);
  if (error instanceof SyntaxError || error instanceof TypeError) return new AmapException(MSG_FORMAT);
  if (error instanceof HttpError) {
    if (error.kind === 'connectTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout') {
      return new AmapException(MSG_TIMEOUT);
    }
    return new AmapException(MSG_UNREACHABLE);
  }
  return error instanceof Error ? error : new Error(String(error));
}
