// The bot's, a group's and a group member's profile.

import { type ApiResult, apiFailure, apiSuccess } from '../api_result';
import {
  type ApiRequests,
  answerFailure,
  encodeSegment,
  hasDotSegment,
  invalidPathIdError,
  isJsonMap,
  isSuccessfulResponse,
  type JsonMap,
  redactResult,
  transportErrorMessage,
} from './api_requests';

/**
 * Holds only the request sender; the access token and base address arrive with each call, so no
 * credentials are kept between reads.
 */
export class ProfileApi {
  constructor(private readonly _requests: ApiRequests) {}

  getBotProfile(accessToken: string, baseUrl: string): Promise<ApiResult<JsonMap>> {
    // The path is fixed, so there is no id to check and the list stays empty.
    return this._getProfile(accessToken, baseUrl, '/users/@me', []);
  }

  getGroupInfo(accessToken: string, baseUrl: string, groupOpenId: string): Promise<ApiResult<JsonMap>> {
    // The encoded id goes into the path while the raw one goes along for the dot check in
    // _getProfile. Percent-encoding leaves "." and ".." as they are, so both steps are needed.
    return this._getProfile(accessToken, baseUrl, `/v2/groups/${encodeSegment(groupOpenId)}/info`, [
      groupOpenId,
    ]);
  }

  getGroupMemberInfo(
    accessToken: string,
    baseUrl: string,
    groupOpenId: string,
    memberOpenId: string,
  ): Promise<ApiResult<JsonMap>> {
    const path = `/v2/groups/${encodeSegment(groupOpenId)}/members/${encodeSegment(memberOpenId)}`;
    return this._getProfile(accessToken, baseUrl, path, [groupOpenId, memberOpenId]);
  }

  private async _getProfile(
    accessToken: string,
    baseUrl: string,
    path: string,
    ids: string[],
  ): Promise<ApiResult<JsonMap>> {
    // Checked before anything is sent: a URL parser would resolve an id of ".." away and the
    // request would reach another path.
    if (hasDotSegment(...ids)) return apiFailure(invalidPathIdError);
    try {
      const answer = await this._requests.request({
        method: 'GET',
        url: baseUrl + path,
        token: accessToken,
        followRedirects: false,
      });
      // A successful status is not enough: a body that is not a JSON object, such as a list or
      // plain text, is answered as a failure too.
      if (!isSuccessfulResponse(answer) || !isJsonMap(answer.data)) {
        return redactResult(answerFailure(answer), [accessToken]);
      }
      return apiSuccess({ ...answer.data });
    } catch (error) {
      return redactResult(apiFailure(transportErrorMessage(error) ?? '资料返回格式异常'), [accessToken]);
    }
  }
}
