// The bot's access token from its credentials, and the gateway address.

import { AppConstants } from '../../utils/constants';
import { errorText } from '../../utils/values';
import { type ApiResult, apiFailure, apiSuccess } from '../api_result';
import {
  type ApiRequests,
  answerFailure,
  asText,
  guarded,
  isJsonMap,
  isSuccessfulResponse,
  parseInteger,
  redactResult,
  transportErrorMessage,
} from './api_requests';

export interface AccessTokenResult {
  readonly accessToken: string;
  /** Token lifetime in seconds. */
  readonly expiresIn: number;
}

export class TokenApi {
  constructor(private readonly _requests: ApiRequests) {}

  async getAccessToken(appId: string, clientSecret: string): Promise<ApiResult<AccessTokenResult>> {
    // Both the refusal and the catch below redact with this same list, so a token added to it
    // after the answer is covered in either.
    const secrets = [clientSecret];
    try {
      const answer = await this._requests.request({
        method: 'POST',
        url: AppConstants.qqTokenBaseUrl + AppConstants.qqTokenPath,
        body: { appId, clientSecret },
      });
      // A refusal that still carries a token must not quote it either.
      if (isJsonMap(answer.data)) secrets.push(asText(answer.data.access_token));
      // Comes after the token has joined the secrets, because the failure text may quote the body.
      if (!isSuccessfulResponse(answer) || !isJsonMap(answer.data)) {
        return redactResult(answerFailure(answer), secrets);
      }
      const accessToken = asText(answer.data.access_token);
      // An empty token would otherwise pass as a success, since the status and the body's shape
      // are both fine here.
      if (accessToken === '') return apiFailure('返回的 access_token 为空', { statusCode: answer.status });
      // The lifetime is read through text, so "3600" gives 3600. Text that is no integer, such as
      // "soon", falls back to 7200 seconds.
      const expiresIn = parseInteger(asText(answer.data.expires_in)) ?? 7200;
      return apiSuccess<AccessTokenResult>(Object.freeze({ accessToken, expiresIn }));
    } catch (error) {
      // Errors may quote the request, which carried the client secret, so this text is redacted as
      // well.
      return redactResult(
        apiFailure(transportErrorMessage(error) ?? `请求失败: ${errorText(error)}`),
        secrets,
      );
    }
  }

  async getGatewayUrl(accessToken: string, baseUrl: string): Promise<ApiResult<string>> {
    // The token is handed over as a secret because this request carries it and an error answer may
    // echo it back.
    return guarded([accessToken], '请求失败: ', async () => {
      const answer = await this._requests.request({
        method: 'GET',
        url: `${baseUrl}/gateway`,
        token: accessToken,
      });
      if (!isSuccessfulResponse(answer) || !isJsonMap(answer.data)) return answerFailure(answer);
      const url = asText(answer.data.url);
      // An object with an empty address is still a failure; it keeps the HTTP status because an
      // answer did arrive.
      if (url === '') return apiFailure('网关返回的URL为空', { statusCode: answer.status });
      return apiSuccess(url);
    });
  }
}
