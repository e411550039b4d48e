import { QFaceCatalog } from '../models/qq_face';
import { type HttpClient, platform } from '../platform';
import { readBodyWithin } from '../utils/capped_body';
import { AppConstants } from '../utils/constants';
import { DeadlineExceeded, withDeadline } from '../utils/deadline';
import { getLogger } from '../utils/logger';
import { errorText } from '../utils/values';

/** Path of the catalogue document under the site's root. */
export const qfaceIndexPath = '/QFace/assets/qq_emoji/_index.json';
/** Largest catalogue document read, in bytes. */
export const qfaceMaxIndexBytes = 2 * 1024 * 1024;
const fetchTimeLimitMs = 8000;
const connectTimeoutMs = 4000;
const receiveTimeoutMs = 5000;
/** How long a catalogue is given from the cache, in milliseconds. */
const emptyCatalogLifetimeMs = 300 * 1000;
const catalogLifetimeMs = 86_400 * 1000;

const log = getLogger('QFaceService');

/**
 * Fetches the public QQ face catalogue and keeps it: a good catalogue for
 * 24 hours, an empty one (which every failure gives) for 5 minutes. Callers
 * during a fetch share it. `getCatalog` never fails.
 */
export class QFaceService {
  private static _shared: QFaceService | null = null;

  /** The one service of the process, made at first use. */
  static get shared(): QFaceService {
    QFaceService._shared ??= new QFaceService();
    return QFaceService._shared;
  }

  private _http: HttpClient | null = null;
  private _catalog: QFaceCatalog | null = null;
  private _loadedAt: number | null = null;
  private _loading: Promise<QFaceCatalog> | null = null;

  getCatalog(): Promise<QFaceCatalog> {
    if (this._catalog !== null && this._loadedAt !== null) {
      const age = Date.now() - this._loadedAt;
      const lifetime = this._catalog.isEmpty ? emptyCatalogLifetimeMs : catalogLifetimeMs;
      if (age >= 0 && age < lifetime) return Promise.resolve(this._catalog);
    }
    if (this._loading !== null) return this._loading;
    const loading = this._fetch().then((catalog) => {
      this._catalog = catalog;
      this._loadedAt = Date.now();
      this._loading = null;
      return catalog;
    });
    this._loading = loading;
    return loading;
  }

  private async _fetch(): Promise<QFaceCatalog> {
    try {
      return await withDeadline(fetchTimeLimitMs, (signal) => this._request(signal), {
        timeoutReason: 'QFace 索引查询超时',
      });
    } catch (error) {
      if (error instanceof DeadlineExceeded) log.warning('QFace 索引查询超时');
      else log.warning(`QFace 索引读取失败: ${errorText(error)}`);
      return QFaceCatalog.empty;
    }
  }

  private async _request(signal: AbortSignal): Promise<QFaceCatalog> {
    this._http ??= platform().createHttpClient();
    const siteRoot = AppConstants.qfaceSiteUrl.replace(/\/+$/, '');
    const response = await this._http.request({
      method: 'GET',
      url: `${siteRoot}${qfaceIndexPath}`,
      headers: { Accept: 'application/json' },
      connectTimeoutMs,
      receiveTimeoutMs,
      followRedirects: false,
      signal,
    });
    if (response.status !== 200) {
      response.body.cancel();
      return QFaceCatalog.empty;
    }
    const bytes = await readBodyWithin(response.body, qfaceMaxIndexBytes);
    if (bytes === null) {
      log.warning('QFace 索引过大');
      return QFaceCatalog.empty;
    }
    const document: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return QFaceCatalog.fromJson(document, siteRoot);
  }
}
