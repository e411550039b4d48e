// Messages: text, Markdown, configured messages and images sent to a group
// or a user, recalls, and the acknowledgement of a button press.

import { checkTemplateParams, type OutgoingMessage, type TemplateParam } from '../../models/outgoing_message';
import { type ApiResult, apiFailure } from '../api_result';
import {
  type ApiRequests,
  encodeSegment,
  guarded,
  hasDotSegment,
  invalidPathIdError,
  isHttpUrl,
  type JsonMap,
  targetPath,
  toBoolResult,
  toMessageIdResult,
} from './api_requests';
import type { MediaApi } from './media_api';

/** A passive reply names the message it answers and its sequence number (1 unless given). */
function withReplyFields(
  body: JsonMap,
  msgId: string | null | undefined,
  msgSeq: number | null | undefined,
): JsonMap {
  // Without a message id the sequence number is dropped too: an empty id with sequence 5 leaves
  // the body unchanged, while id "m1" without a sequence gives msg_seq 1.
  if (msgId == null || msgId === '') return body;
  return { ...body, msg_id: msgId, msg_seq: msgSeq ?? 1 };
}

/**
 * Methods check their arguments first and answer a plain failure before any request is made. The
 * network part then runs inside guarded, which turns raised errors into failed results with the
 * operation's prefix and masks the access token in them. Nothing is kept between calls; token and
 * base address come in with each one.
 */
export class MessageApi {
  constructor(
    private readonly _requests: ApiRequests,
    private readonly _media: MediaApi,
  ) {}

  async sendQQMessage(
    accessToken: string,
    baseUrl: string,
    content: string,
    isGroup: boolean,
    msgId: string | null | undefined,
    msgSeq: number | null | undefined,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    // Trimming serves only this check; the content is sent with its surrounding whitespace intact.
    if (content.trim() === '') return apiFailure('消息内容不能为空');
    if (hasDotSegment(targetOpenId)) return apiFailure(invalidPathIdError);
    return guarded([accessToken], '发送失败: ', async () => {
      const body = withReplyFields({ content, msg_type: 0 }, msgId, msgSeq);
      return toMessageIdResult(
        await this._requests.postMessage(accessToken, baseUrl, isGroup, targetOpenId, body),
      );
    });
  }

  async sendQQMarkdown(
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
    let markdown: JsonMap;
    // A template id that is not null selects the template form, and content is then ignored. A
    // blank id is an error and does not fall back to content, so callers wanting custom Markdown
    // must pass null or leave it out.
    if (templateId != null) {
      if (templateId.trim() === '') return apiFailure('请填写 Markdown 模板 ID，或切换到自定义 Markdown');
      // Runs before the params are mapped below, where a missing key or value would otherwise
      // silently become an empty string.
      switch (checkTemplateParams(templateParams ?? undefined)) {
        case 'emptyOrDuplicate':
          return apiFailure('模板参数名和参数值不能为空，参数名不能重复');
        case 'lineBreak':
          return apiFailure('QQ 模板参数不支持换行；发送多行代码请使用自定义 Markdown');
        default:
          break;
      }
      markdown = { custom_template_id: templateId.trim() };
      // An empty list leaves params out of the body altogether.
      if (templateParams != null && templateParams.length > 0) {
        // Each value is wrapped in a one-element list. Keys are trimmed and values are kept as
        // they are, so " name " with "a " becomes key "name" and values ["a "].
        markdown.params = templateParams.map((param) => ({
          key: (param.key ?? '').trim(),
          values: [param.value ?? ''],
        }));
      }
    } else {
      if (content == null || content.trim() === '') return apiFailure('Markdown 内容不能为空');
      markdown = { content };
    }
    if (hasDotSegment(targetOpenId)) return apiFailure(invalidPathIdError);
    return guarded([accessToken], 'Markdown 发送失败: ', async () => {
      const body = withReplyFields({ markdown, msg_type: 2 }, msgId, msgSeq);
      return toMessageIdResult(
        await this._requests.postMessage(accessToken, baseUrl, isGroup, targetOpenId, body),
      );
    });
  }

  async sendConfiguredMessage(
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
    // The message's own rules come first and depend on whether the target is a group; its sentence
    // is answered unchanged.
    const invalid = message.validate(isGroup);
    if (invalid !== undefined) return apiFailure(invalid);
    // Null and empty both count as absent, so an event id beside an empty message id is accepted.
    if ((msgId ?? '') !== '' && (eventId ?? '') !== '') return apiFailure('消息 ID 和事件 ID 不能同时发送');
    if (hasDotSegment(targetOpenId)) return apiFailure(invalidPathIdError);
    return guarded([accessToken], '消息发送失败: ', async () => {
      let uploadedFileInfo: string | undefined;
      // An upload is needed only when a type 7 message has no file_info of its own. A filled one
      // skips the upload, and uploadedFileInfo stays undefined.
      if (message.msgType === 7 && message.fileInfo.trim() === '') {
        const source = message.mediaSource.trim();
        // Whatever is not a valid http(s) address is taken as a local path. Exactly one of the
        // file and url arguments below is therefore set, the other being null.
        const isUrl = isHttpUrl(source);
        const upload = await this._media.uploadMedia(
          accessToken,
          baseUrl,
          isUrl ? null : source,
          message.mediaFileType,
          isUrl ? source : null,
          isGroup,
          targetOpenId,
        );
        // Stops before posting, so no message goes out without its media. The upload's failure is
        // returned whole, keeping its status, business code and trace id, and without this
        // method's prefix.
        if (upload.error !== undefined) return upload;
        uploadedFileInfo = upload.data;
      }
      // Absent ids are passed as empty strings, but msgSeq goes through as given: the default of 1
      // from withReplyFields does not apply on this path.
      const body = message.toPayload(eventId ?? '', msgId ?? '', referenceId ?? '', msgSeq, {
        uploadedFileInfo,
      });
      return toMessageIdResult(
        await this._requests.postMessage(accessToken, baseUrl, isGroup, targetOpenId, body),
      );
    });
  }

  async recallMessage(
    accessToken: string,
    baseUrl: string,
    isGroup: boolean,
    messageId: string,
    targetOpenId: string,
  ): Promise<ApiResult<boolean>> {
    // Both ids become segments of the request path, so both are checked. One equal to ".." would
    // otherwise be resolved by URL parsing into a different endpoint.
    if (hasDotSegment(messageId, targetOpenId)) return apiFailure(invalidPathIdError);
    return guarded([accessToken], '撤回失败: ', async () => {
      const answer = await this._requests.request({
        method: 'DELETE',
        url: `${baseUrl}${targetPath(isGroup, targetOpenId)}/messages/${encodeSegment(messageId)}`,
        token: accessToken,
      });
      // Only the status and business code decide the outcome: a 204 with an empty body is a
      // success, while a 200 carrying a non-zero code is a refusal.
      return toBoolResult(answer);
    });
  }

  async acknowledgeInteraction(
    accessToken: string,
    baseUrl: string,
    interactionId: string,
  ): Promise<ApiResult<boolean>> {
    // The interaction id is the only id in this path; no group or user is involved.
    if (hasDotSegment(interactionId)) return apiFailure(invalidPathIdError);
    return guarded([accessToken], '按钮回调确认失败: ', async () => {
      const answer = await this._requests.request({
        method: 'PUT',
        url: `${baseUrl}/interactions/${encodeSegment(interactionId)}`,
        token: accessToken,
        body: { code: 0 },
      });
      return toBoolResult(answer);
    });
  }

  // -------------------------------------------------------------------------
  // Media

  /**
   * Uploads a file to the target's files endpoint and answers its file_info.
   * An address is handed to the platform to fetch, except image formats the
   * platform handles badly, which are fetched here and uploaded as a PNG.

  /** Uploads an image (a path or an http(s) address) and sends it as a rich-media message. */
  async sendQQImage(
    accessToken: string,
    baseUrl: string,
    image: string,
    isGroup: boolean,
    msgId: string | null | undefined,
    msgSeq: number | null | undefined,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    if (hasDotSegment(targetOpenId)) return apiFailure(invalidPathIdError);
    return guarded([accessToken], '图片发送失败: ', async () => {
      const isUrl = isHttpUrl(image);
      // File type 1 selects the image handling of uploadMedia, so the conversion of certain
      // formats and the second attempt with image data apply here as well.
      const upload = await this._media.uploadMedia(
        accessToken,
        baseUrl,
        isUrl ? null : image,
        1,
        isUrl ? image : null,
        isGroup,
        targetOpenId,
      );
      // An upload without an error but with empty data also stops here under a general sentence.
      // Status, business code and trace id are copied over, so the caller can still tell refusals
      // apart.
      if (upload.error !== undefined || !upload.data) {
        return apiFailure(upload.error ?? '富媒体上传失败', {
          statusCode: upload.statusCode,
          businessCode: upload.businessCode,
          traceId: upload.traceId,
        });
      }
      // The reply fields are added to the message body only. The upload before it carries neither
      // msg_id nor msg_seq, so the sequence number is used once, by the post that follows.
      const body = withReplyFields(
        { content: ' ', msg_type: 7, media: { file_info: upload.data } },
        msgId,
        msgSeq,
      );
      return toMessageIdResult(
        await this._requests.postMessage(accessToken, baseUrl, isGroup, targetOpenId, body),
      );
    });
  }

  // -------------------------------------------------------------------------
}
