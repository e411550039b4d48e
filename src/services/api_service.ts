// Client of the QQ Open Platform bot REST API (and of the sticker service),
// the one front its callers use; each kind of call lives in its own part
// under services/api.
//
// Every operation answers an `ApiResult` and none throws: HTTP failures,
// platform refusals, transport errors and unexpected errors all end as a
// result whose error is a Chinese sentence shown verbatim. The client keeps
// no token and no configuration: callers pass both into every call. The
// access token and the client secret never appear in an error text.

import type { OutgoingMessage, TemplateParam } from '../models/outgoing_message';
import { ApiRequests, type JsonMap } from './api/api_requests';
import { MediaApi } from './api/media_api';
import { MessageApi } from './api/message_api';
import { ProfileApi } from './api/profile_api';
import { StickerApi } from './api/sticker_api';
import { type AccessTokenResult, TokenApi } from './api/token_api';
import type { ApiResult } from './api_result';
import { type ImageUploadService, imageUploadService } from './image_upload_service';

export type { AccessTokenResult } from './api/token_api';

export class ApiService {
  private readonly _token: TokenApi;
  private readonly _profiles: ProfileApi;
  private readonly _media: MediaApi;
  private readonly _messages: MessageApi;
  private readonly _stickers: StickerApi;
  private readonly _requests: ApiRequests;

  constructor(images: ImageUploadService = imageUploadService) {
    const requests = new ApiRequests();
    this._requests = requests;
    this._token = new TokenApi(requests);
    this._profiles = new ProfileApi(requests);
    this._media = new MediaApi(requests, images);
    this._messages = new MessageApi(requests, this._media);
    this._stickers = new StickerApi(requests);
  }

  /**
   * Told of the access token of a request the platform refused as
   * unauthorised (HTTP 401, or business code 11244): the token is no longer
   * good and the caller should get a new one.
   */
  set onTokenRefused(hook: ((token: string) => void) | undefined) {
    this._requests.onTokenRefused = hook;
  }

  // Token, gateway and profiles

  getAccessToken(appId: string, clientSecret: string): Promise<ApiResult<AccessTokenResult>> {
    return this._token.getAccessToken(appId, clientSecret);
  }

  getGatewayUrl(accessToken: string, baseUrl: string): Promise<ApiResult<string>> {
    return this._token.getGatewayUrl(accessToken, baseUrl);
  }

  getBotProfile(accessToken: string, baseUrl: string): Promise<ApiResult<JsonMap>> {
    return this._profiles.getBotProfile(accessToken, baseUrl);
  }

  getGroupInfo(accessToken: string, baseUrl: string, groupOpenId: string): Promise<ApiResult<JsonMap>> {
    return this._profiles.getGroupInfo(accessToken, baseUrl, groupOpenId);
  }

  getGroupMemberInfo(
    accessToken: string,
    baseUrl: string,
    groupOpenId: string,
    memberOpenId: string,
  ): Promise<ApiResult<JsonMap>> {
    return this._profiles.getGroupMemberInfo(accessToken, baseUrl, groupOpenId, memberOpenId);
  }

  // Messages

  sendQQMessage(
    accessToken: string,
    baseUrl: string,
    content: string,
    isGroup: boolean,
    msgId: string | null | undefined,
    msgSeq: number | null | undefined,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    return this._messages.sendQQMessage(accessToken, baseUrl, content, isGroup, msgId, msgSeq, targetOpenId);
  }

  sendQQMarkdown(
    accessToken: string,
    baseUrl: string,
    isGroup: boolean,
    content: string | null | undefined,
    msgId: string | null | undefined,
    msgSeq: number | null | undefined,
    targetOpenId: string,
    templateId?: string | null,
    templateParams?: readonly TemplateParam[] | null,
  ): Promise<ApiResult<string>> {
    return this._messages.sendQQMarkdown(
      accessToken,
      baseUrl,
      isGroup,
      content,
      msgId,
      msgSeq,
      targetOpenId,
      templateId,
      templateParams,
    );
  }

  sendConfiguredMessage(
    accessToken: string,
    baseUrl: string,
    eventId: string | null | undefined,
    isGroup: boolean,
    message: OutgoingMessage,
    msgId: string | null | undefined,
    msgSeq: number | null | undefined,
    referenceId: string | null | undefined,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    return this._messages.sendConfiguredMessage(
      accessToken,
      baseUrl,
      eventId,
      isGroup,
      message,
      msgId,
      msgSeq,
      referenceId,
      targetOpenId,
    );
  }

  /** Uploads an image (a path or an http(s) address) and sends it as a rich-media message. */
  sendQQImage(
    accessToken: string,
    baseUrl: string,
    image: string,
    isGroup: boolean,
    msgId: string | null | undefined,
    msgSeq: number | null | undefined,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    return this._messages.sendQQImage(accessToken, baseUrl, image, isGroup, msgId, msgSeq, targetOpenId);
  }

  recallMessage(
    accessToken: string,
    baseUrl: string,
    isGroup: boolean,
    messageId: string,
    targetOpenId: string,
  ): Promise<ApiResult<boolean>> {
    return this._messages.recallMessage(accessToken, baseUrl, isGroup, messageId, targetOpenId);
  }

  acknowledgeInteraction(
    accessToken: string,
    baseUrl: string,
    interactionId: string,
  ): Promise<ApiResult<boolean>> {
    return this._messages.acknowledgeInteraction(accessToken, baseUrl, interactionId);
  }

  // Media

  /**
   * Uploads a file to the target's files endpoint and answers its file_info.
   * An address is handed to the platform to fetch, except image formats the
   * platform handles badly, which are fetched here and uploaded as a PNG.
   */
  uploadMedia(
    accessToken: string,
    baseUrl: string,
    file: string | null | undefined,
    fileType: number,
    url: string | null | undefined,
    isGroup: boolean,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    return this._media.uploadMedia(accessToken, baseUrl, file, fileType, url, isGroup, targetOpenId);
  }

  // Sticker packs

  /** Fetches one sticker pack (index 0–6) and answers up to 48 addresses, images first. */
  fetchEmojiUrls(index: number): Promise<ApiResult<string[]>> {
    return this._stickers.fetchEmojiUrls(index);
  }
}
