// A loopback fake of the AMap web service: GET "/v3/config/district",
// "/v3/weather/weatherInfo" (extensions "base" for live weather, "all" for
// forecasts) and "/v3/ip", each with the query "key" and "output". A
// request with another key gets AMap's invalid-key answer (status "0",
// infocode "10001"). Answers come from the places, weather and addresses a
// test adds (`withSampleData` adds a few); a test may instead set one
// answer for every request (status, JSON or raw bytes sent in pieces, or no
// answer at all). Every request is recorded.
//
// It runs no timers of its own, so tests may fake the clock freely.

import { type LoopbackHttpServer, type RecordedRequest, startHttpServer } from './loopback';
import { type FakeAnswer, sendAnswer } from './nickname_service';

export type AmapRecord = Record<string, unknown>;

/** One district as the district search lists it. */
export function amapDistrict(name: string, adcode: string, level: string): AmapRecord {
  return { citycode: [], adcode, name, center: '116.4,39.9', level, districts: [] };
}

const ok = (extra: AmapRecord): AmapRecord => ({ status: '1', info: 'OK', infocode: '10000', ...extra });

export class FakeAmapService {
  /** The only key the fake accepts. */
  key = 'amap-fake-key';
  /** District search results by keywords; "count" defaults to the number of districts. */
  readonly districts = new Map<string, { districts: AmapRecord[]; count?: string }>();
  /** Live weather ("lives" entry) by region code. */
  readonly lives = new Map<string, AmapRecord>();
  /** Forecasts ("forecasts" entry) by region code. */
  readonly forecasts = new Map<string, AmapRecord>();
  /** IP look-up answers (without status) by address. */
  readonly addresses = new Map<string, AmapRecord>();
  /** When set, answers every request this way. */
  answer: FakeAnswer | null = null;

  private _http: LoopbackHttpServer | null = null;

  /** http://127.0.0.1:PORT */
  get origin(): string {
    return this._server.origin;
  }

  /** Every request received, in order. */
  get requests(): RecordedRequest[] {
    return this._server.requests;
  }

  /** Requests of one path, in order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async start(): Promise<void> {
    if (this._http) return;
    this._http = await startHttpServer();
    this._http.route('GET', '/v3/config/district', (req, res) => sendAnswer(res, this._district(req)));
    this._http.route('GET', '/v3/weather/weatherInfo', (req, res) => sendAnswer(res, this._weather(req)));
    this._http.route('GET', '/v3/ip', (req, res) => sendAnswer(res, this._ip(req)));
  }

  async close(): Promise<void> {
    const http = this._http;
    this._http = null;
    await http?.close();
  }

  /** A few places: Beijing (a municipality), Guangdong (a province), Shenzhen, two 朝阳区, and one address. */
  withSampleData(): this {
    this.districts.set('北京', { districts: [amapDistrict('北京市', '110000', 'province')] });
    this.districts.set('广东', { districts: [amapDistrict('广东省', '440000', 'province')] });
    this.districts.set('深圳', { districts: [amapDistrict('深圳市', '440300', 'city')] });
    this.districts.set('朝阳区', {
      districts: [amapDistrict('朝阳区', '110105', 'district'), amapDistrict('朝阳区', '220104', 'district')],
    });
    this.lives.set('110000', {
      province: '北京',
      city: '北京市',
      adcode: '110000',
      weather: '晴',
      temperature: '23',
      winddirection: '西北',
      windpower: '≤3',
      humidity: '31',
      reporttime: '2024-05-01 12:00:00',
    });
    this.lives.set('440300', {
      province: '广东',
      city: '深圳市',
      adcode: '440300',
      weather: '多云',
      temperature: 28,
      winddirection: '东南风',
      windpower: '4',
      humidity: '',
      reporttime: '2024-05-01 12:00:00',
    });
    this.forecasts.set('440300', {
      city: '深圳市',
      adcode: '440300',
      province: '广东',
      reporttime: '2024-05-01 11:00:00',
      casts: ['2024-05-01', '2024-05-02', '2024-05-03', '2024-05-04', '2024-05-05'].map((date, i) => ({
        date,
        week: String(i + 3),
        dayweather: i === 1 ? '雷阵雨' : '多云',
        nightweather: '阴',
        daytemp: String(30 + i),
        nighttemp: String(24 + i),
        daywind: '南',
        nightwind: '南',
        daypower: '1-3',
        nightpower: '1-3',
      })),
    });
    this.addresses.set('114.247.50.2', {
      province: '北京市',
      city: '北京市',
      adcode: '110000',
      rectangle: '116.0,39.6;116.8,40.2',
    });
    return this;
  }

  private get _server(): LoopbackHttpServer {
    if (!this._http) throw new Error('FakeAmapService not started');
    return this._http;
  }

  /** The fixed answer, or the invalid-key answer, or null to go on. */
  private _before(request: RecordedRequest): FakeAnswer | null {
    if (this.answer) return this.answer;
    if (request.query.key !== this.key || request.query.output !== 'JSON') {
      return { body: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } };
    }
    return null;
  }

  private _district(request: RecordedRequest): FakeAnswer {
    const early = this._before(request);
    if (early) return early;
    const found = this.districts.get(request.query.keywords ?? '') ?? { districts: [] };
    const count = found.count ?? String(found.districts.length);
    return { body: ok({ count, suggestion: { keywords: [], cities: [] }, districts: found.districts }) };
  }

  private _weather(request: RecordedRequest): FakeAnswer {
    const early = this._before(request);
    if (early) return early;
    const code = request.query.city ?? '';
    if (request.query.extensions === 'all') {
      const forecast = this.forecasts.get(code);
      return { body: ok({ count: forecast ? '1' : '0', forecasts: forecast ? [forecast] : [] }) };
    }
    const live = this.lives.get(code);
    return { body: ok({ count: live ? '1' : '0', lives: live ? [live] : [] }) };
  }

  private _ip(request: RecordedRequest): FakeAnswer {
    const early = this._before(request);
    if (early) return early;
    // Foreign addresses are answered with empty lists, as AMap does.
    const found = this.addresses.get(request.query.ip ?? '') ?? {
      province: [],
      city: [],
      adcode: [],
      rectangle: [],
    };
    return { body: ok(found) };
  }
}
