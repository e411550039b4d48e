import { type HttpClient, HttpError, platform } from '../platform';
import { readBodyWithin } from '../utils/capped_body';
import { AppConstants } from '../utils/constants';
import { DeadlineExceeded, withDeadline } from '../utils/deadline';
import { profileName, qqOpenIdAvatar } from '../utils/profile_helpers';
import { type ApiResult, apiFailure, apiSuccess } from './api_result';
import type { ProfileMap } from './profile_request_queue';

/** Whole look-up, in milliseconds. */
const lookupTimeLimitMs = 10_000;
const connectTimeoutMs = 5000;
const receiveTimeoutMs = 5000;
/** Largest answer body read, in bytes. */
export const oiapiMaxAnswerBytes = 65_536;
const maxNicknameLength = 128;

export const oiapiInvalidIdsText = 'OIAPI 查询需要有效的机器人 AppID 和用户 OpenID';
export const oiapiTimeoutText = 'OIAPI 昵称查询超时';
export const oiapiUnreachableText = 'OIAPI 昵称服务暂时无法连接';
export const oiapiInvalidDataText = 'OIAPI 返回的昵称数据无效';
export const oiapiHttpStatusPrefix = 'OIAPI 昵称服务返回 HTTP ';
export const oiapiTooLargeText = 'OIAPI 返回的数据超过大小限制';
export const oiapiOpenIdMismatchText = 'OIAPI 返回的用户 OpenID 不匹配，已忽略';
export const oiapiBadNicknameText = 'OIAPI 返回的用户昵称为空或过长';
export const oiapiNotFoundText = 'OIAPI 暂未查询到用户昵称';

/**
 * Client of the OIAPI nickname service: the nickname of a private-chat user
 * from the bot's AppID and the user's OpenID. Never throws; every outcome is
 * an `ApiResult`.
 */
export class OiapiService {
  private readonly _http: HttpClient;
  private readonly _pendingTokens = new Set<AbortController>();

  constructor() {
    this._http = platform().createHttpClient();
  }

  /** On success the payload is {"openid", "nickname"} with status 200; on failure only `error` is set. */
  async getNickname(appId: string, openId: string): Promise<ApiResult<ProfileMap>> {
    const app = appId.trim();
    const user = openId.trim();
    if (qqOpenIdAvatar(app, user) === '') return apiFailure(oiapiInvalidIdsText);

    const token = new AbortController();
    this._pendingTokens.add(token);
    try {
      return await withDeadline(lookupTimeLimitMs, (signal) => this._request(app, user, signal), {
        signal: token.signal,
      });
    } catch (error) {
      if (error instanceof DeadlineExceeded) return apiFailure(oiapiTimeoutText);
      // A cancelled request counts as a client error whatever the client raised for it.
      const clientError = error instanceof HttpError || token.signal.aborted;
      return apiFailure(clientError ? oiapiUnreachableText : oiapiInvalidDataText);
    } finally {
      this._pendingTokens.delete(token);
    }
  }

  /** Cancels every request under way; each answers "OIAPI 昵称服务暂时无法连接". */
  cancelPending(): void {
    for (const token of [...this._pendingTokens]) token.abort();
  }

  /** Cancels the pending requests and closes the HTTP client. */
  dispose(): void {
    this.cancelPending();
    this._http.close();
  }

  private async _request(appId: string, openId: string, signal: AbortSignal): Promise<ApiResult<ProfileMap>> {
    const response = await this._http.request({
      method: 'GET',
      url: `${AppConstants.oiapiBaseUrl.replace(/\/+$/, '')}/api/Openid`,
      query: { appid: appId, openid: openId },
      headers: { Accept: 'application/json' },
      connectTimeoutMs,
      receiveTimeoutMs,
      followRedirects: false,
      signal,
    });
    if (response.status !== 200) {
      response.body.cancel();
      return apiFailure(`${oiapiHttpStatusPrefix}${response.status}`);
    }
    const bytes = await readBodyWithin(response.body, oiapiMaxAnswerBytes);
    if (bytes === null) return apiFailure(oiapiTooLargeText);
    const document: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isMap(document) || document.code !== 1 || !isMap(document.data))
      return apiFailure(oiapiNotFoundText);
    const data = document.data;
    if (data.openid !== openId) return apiFailure(oiapiOpenIdMismatchText);
    const nickname = profileName(data.nickname);
    if (nickname.length < 1 || nickname.length > maxNicknameLength) return apiFailure(oiapiBadNicknameText);
    return apiSuccess<ProfileMap>({ openid: openId, nickname });
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
