// Client of the QQ Open Platform bot REST API (and of the sticker service).
//
// Every operation answers an `ApiResult` and none throws: HTTP failures,
// platform refusals, transport errors and unexpected errors all end as a
// result whose error is a Chinese sentence shown verbatim. The client keeps
// no token and no configuration: callers pass both into every call.
//
// Ids that go into a request path are percent-encoded segment by segment,
// and the dot segments "." and ".." are refused, so an id can never move a
// request (and the bot's token with it) to another endpoint. The access
// token and the client secret never appear in an error text.

import { checkTemplateParams, type OutgoingMessage, type TemplateParam } from '../models/outgoing_message';
import { type HttpClient, type HttpRequest, platform } from '../platform';
import { AppConstants } from '../utils/constants';
import { FormatError } from '../utils/format_error';
import { type ApiResult, apiFailure, apiSuccess } from './api_result';
import {
  BadResponseError,
  type ImageUploadService,
  imageUploadService,
  maxUploadBytes,
} from './image_upload_service';

export interface AccessTokenResult {
  readonly accessToken: string;
  /** Token lifetime in seconds. */
  readonly expiresIn: number;
}

type JsonMap = Record<string, unknown>;

/** One received answer, decoded. */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** The final address after redirects. */
  readonly url: string;
  /** The body as text; empty when there was none. */
  readonly text: string;
  /** The decoded body: the JSON value, the text when it is not JSON, undefined when empty. */
  readonly data: unknown;
}

const timeouts = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 } as const;

/** Business codes after which an image address is fetched here and uploaded as data. */
const retryAsDataCodes = new Set([850026, 850019, 304082, 304083, 40034004]);

const convertedImagePath = /\.(gif|webp|bmp|ico|tiff?|heic|avif)$/i;

const emojiImageExtensions = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];
const maxEmojiUrls = 48;

const glossEntries: readonly (readonly [readonly number[], string])[] = [
  [[10004, 100007], 'AppID 无效或机器人不存在，请检查开放平台配置'],
  [[11253], '应用无资料查询权限，该接口需要 QQ 平台白名单授权'],
  [[22006], '消息类型与内容不匹配'],
  [[22009, 40034100], '消息发送超频，请稍后再试'],
  [[100016], 'AppID 或机器人密钥错误'],
  [[304082, 304083, 40034004], '图片资源拉取或转存失败，请换用可公开访问的图片'],
  [[304103, 40034005, 40034128], '被动回复已过期或次数已用完，请等待对方发送新消息'],
  [[305007], '按钮样式或键盘参数错误，请检查消息设置'],
  [[850018], '群或机器人被禁言，无法发送表情图片'],
  [[850019], 'QQ 不支持该图片格式，图片请使用 PNG / JPG'],
  [[850026], 'QQ 服务端下载表情图片失败'],
  [[850027], 'QQ 富媒体上传超时，请稍后重试'],
  [[850031], '上传文件超过 QQ 大小限制'],
  [[40034008], 'Markdown 模板参数存在空值'],
  [[40034009], '模板参数不能含换行；多行代码请用自定义 Markdown'],
  [[40034010], '模板参数不能含 Markdown 语法，请用自定义 Markdown'],
  [[40034011, 40034124], 'Markdown 内容或参数无效，请检查格式'],
  [[40034024], '回复消息 ID 无效或不属于当前会话'],
  [[40034025], '事件 ID 无效，请选择可回复事件'],
  [[40034026], '事件回复已过期，请等待新的事件'],
  [[40034027], '该事件不支持消息回复'],
  [[40034029], '按钮数量超限，最多 5 行、每行 5 个'],
  [[40034101, 40054003], '机器人不在该群聊中，请先添加机器人'],
  [[40034105], '没有主动消息权限，请先让对方给机器人发送消息'],
  [[40034127], '无 Markdown 模板权限，请切换到自定义 Markdown'],
  [[40054002], '机器人已被禁言，请解除禁言后重试'],
  [[40054004], '尚未建立好友关系，请先添加机器人'],
  [[40054005], '消息被去重，请使用新的回复序号'],
  [[40054007, 40054018], '消息内容过长，请分段发送'],
  [[40054010], '不允许发送此 URL，请检查开放平台消息 URL 配置'],
  [[40054013], '对方已关闭机器人消息接收'],
  [[40054016], '机器人已下线，请重新连接'],
];

/** The user-facing gloss of each known business code. */
export const businessCodeGlosses: ReadonlyMap<number, string> = new Map(
  glossEntries.flatMap(([codes, gloss]) => codes.map((code) => [code, gloss] as const)),
);

/** An http or https address with a host, without user info and without any whitespace. */
export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text) || /\s/.test(text)) return false;
  try {
    const url = new URL(text);
    return url.hostname !== '' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** Percent-encodes everything outside the URI unreserved set (letters, digits, "-", ".", "_", "~"). */
function encodeSegment(id: string): string {
  return encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

const invalidPathIdError = 'OpenID 或消息 ID 无效，不能为 "." 或 ".."';

/** Ids that would become dot segments of the request path (encoding does not hide them from URL parsers). */
function hasDotSegment(...ids: string[]): boolean {
  return ids.some((id) => id === '.' || id === '..');
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value turned into text the way the platform's fields are read. */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

function decodeBody(bytes: Uint8Array): { text: string; data: unknown } {
  if (bytes.length === 0) return { text: '', data: undefined };
  const text = new TextDecoder().decode(bytes);
  try {
    return { text, data: JSON.parse(text) };
  } catch {
    return { text, data: text };
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Removes every occurrence of the given secrets from a text. */
function redact(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join('***');
  }
  return out;
}

function redactResult<T>(
  result: ApiResult<T>,
  secrets: readonly (string | null | undefined)[],
): ApiResult<T> {
  if (result.error === undefined) return result;
  const error = redact(result.error, secrets);
  if (error === result.error) return result;
  return Object.freeze({ ...result, error });
}

function isHttpError(error: unknown): error is Error & { kind: string } {
  return (
    error instanceof Error &&
    error.name === 'HttpError' &&
    typeof (error as { kind?: unknown }).kind === 'string'
  );
}

export class ApiService {
  private _http: HttpClient | null = null;

  constructor(private readonly _images: ImageUploadService = imageUploadService) {}

  private get _client(): HttpClient {
    this._http ??= platform().createHttpClient();
    return this._http;
  }

  // -------------------------------------------------------------------------
  // Token, gateway and profiles

  async getAccessToken(appId: string, clientSecret: string): Promise<ApiResult<AccessTokenResult>> {
    const secrets = [clientSecret];
    try {
      const answer = await this._request({
        method: 'POST',
        url: AppConstants.qqTokenBaseUrl + AppConstants.qqTokenPath,
        body: { appId, clientSecret },
      });
      // A refusal that still carries a token must not quote it either.
      if (isJsonMap(answer.data)) secrets.push(asText(answer.data.access_token));
      if (!this._isSuccessfulResponse(answer) || !isJsonMap(answer.data)) {
        return redactResult(this._failure(answer), secrets);
      }
      const accessToken = asText(answer.data.access_token);
      if (accessToken === '') return apiFailure('返回的 access_token 为空', { statusCode: answer.status });
      const expiresIn = parseInteger(asText(answer.data.expires_in)) ?? 7200;
      return apiSuccess<AccessTokenResult>(Object.freeze({ accessToken, expiresIn }));
    } catch (error) {
      return redactResult(
        apiFailure(this._transportErrorMessage(error) ?? `请求失败: ${errorText(error)}`),
        secrets,
      );
    }
  }

  async getGatewayUrl(accessToken: string, baseUrl: string): Promise<ApiResult<string>> {
    return this._guard([accessToken], '请求失败: ', async () => {
      const answer = await this._request({ method: 'GET', url: `${baseUrl}/gateway`, token: accessToken });
      if (!this._isSuccessfulResponse(answer) || !isJsonMap(answer.data)) return this._failure(answer);
      const url = asText(answer.data.url);
      if (url === '') return apiFailure('网关返回的URL为空', { statusCode: answer.status });
      return apiSuccess(url);
    });
  }

  getBotProfile(accessToken: string, baseUrl: string): Promise<ApiResult<JsonMap>> {
    return this._getProfile(accessToken, baseUrl, '/users/@me', []);
  }

  getGroupInfo(accessToken: string, baseUrl: string, groupOpenId: string): Promise<ApiResult<JsonMap>> {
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
    if (hasDotSegment(...ids)) return apiFailure(invalidPathIdError);
    try {
      const answer = await this._request({
        method: 'GET',
        url: baseUrl + path,
        token: accessToken,
        followRedirects: false,
      });
      if (!this._isSuccessfulResponse(answer) || !isJsonMap(answer.data)) {
        return redactResult(this._failure(answer), [accessToken]);
      }
      return apiSuccess({ ...answer.data });
    } catch (error) {
      return redactResult(apiFailure(this._transportErrorMessage(error) ?? '资料返回格式异常'), [
        accessToken,
      ]);
    }
  }

  // -------------------------------------------------------------------------
  // Messages

  async sendQQMessage(
    accessToken: string,
    baseUrl: string,
    content: string,
    isGroup: boolean,
    msgId: string | null | undefined,
    msgSeq: number | null | undefined,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    if (content.trim() === '') return apiFailure('消息内容不能为空');
    if (hasDotSegment(targetOpenId)) return apiFailure(invalidPathIdError);
    return this._guard([accessToken], '发送失败: ', async () => {
      const body = this._withReplyFields({ content, msg_type: 0 }, msgId, msgSeq);
      return this._toMessageIdResult(
        await this._postMessage(accessToken, baseUrl, isGroup, targetOpenId, body),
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
    if (templateId != null) {
      if (templateId.trim() === '') return apiFailure('请填写 Markdown 模板 ID，或切换到自定义 Markdown');
      switch (checkTemplateParams(templateParams ?? undefined)) {
        case 'emptyOrDuplicate':
          return apiFailure('模板参数名和参数值不能为空，参数名不能重复');
        case 'lineBreak':
          return apiFailure('QQ 模板参数不支持换行；发送多行代码请使用自定义 Markdown');
        default:
          break;
      }
      markdown = { custom_template_id: templateId.trim() };
      if (templateParams != null && templateParams.length > 0) {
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
    return this._guard([accessToken], 'Markdown 发送失败: ', async () => {
      const body = this._withReplyFields({ markdown, msg_type: 2 }, msgId, msgSeq);
      return this._toMessageIdResult(
        await this._postMessage(accessToken, baseUrl, isGroup, targetOpenId, body),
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
    const invalid = message.validate(isGroup);
    if (invalid !== undefined) return apiFailure(invalid);
    if ((msgId ?? '') !== '' && (eventId ?? '') !== '') return apiFailure('消息 ID 和事件 ID 不能同时发送');
    if (hasDotSegment(targetOpenId)) return apiFailure(invalidPathIdError);
    return this._guard([accessToken], '消息发送失败: ', async () => {
      let uploadedFileInfo: string | undefined;
      if (message.msgType === 7 && message.fileInfo.trim() === '') {
        const source = message.mediaSource.trim();
        const isUrl = isHttpUrl(source);
        const upload = await this.uploadMedia(
          accessToken,
          baseUrl,
          isUrl ? null : source,
          message.mediaFileType,
          isUrl ? source : null,
          isGroup,
          targetOpenId,
        );
        if (upload.error !== undefined) return upload;
        uploadedFileInfo = upload.data;
      }
      const body = message.toPayload(eventId ?? '', msgId ?? '', referenceId ?? '', msgSeq, {
        uploadedFileInfo,
      });
      return this._toMessageIdResult(
        await this._postMessage(accessToken, baseUrl, isGroup, targetOpenId, body),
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
    if (hasDotSegment(messageId, targetOpenId)) return apiFailure(invalidPathIdError);
    return this._guard([accessToken], '撤回失败: ', async () => {
      const answer = await this._request({
        method: 'DELETE',
        url: `${baseUrl}${this._targetPath(isGroup, targetOpenId)}/messages/${encodeSegment(messageId)}`,
        token: accessToken,
      });
      return this._toBoolResult(answer);
    });
  }

  async acknowledgeInteraction(
    accessToken: string,
    baseUrl: string,
    interactionId: string,
  ): Promise<ApiResult<boolean>> {
    if (hasDotSegment(interactionId)) return apiFailure(invalidPathIdError);
    return this._guard([accessToken], '按钮回调确认失败: ', async () => {
      const answer = await this._request({
        method: 'PUT',
        url: `${baseUrl}/interactions/${encodeSegment(interactionId)}`,
        token: accessToken,
        body: { code: 0 },
      });
      return this._toBoolResult(answer);
    });
  }

  // -------------------------------------------------------------------------
  // Media

  /**
   * Uploads a file to the target's files endpoint and answers its file_info.
   * An address is handed to the platform to fetch, except image formats the
   * platform handles badly, which are fetched here and uploaded as a PNG.
   */
  async uploadMedia(
    accessToken: string,
    baseUrl: string,
    file: string | null | undefined,
    fileType: number,
    url: string | null | undefined,
    isGroup: boolean,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    if (hasDotSegment(targetOpenId)) return apiFailure(invalidPathIdError);
    try {
      const result = await this._uploadMedia(
        accessToken,
        baseUrl,
        file,
        fileType,
        url,
        isGroup,
        targetOpenId,
      );
      return redactResult(result, [accessToken]);
    } catch (error) {
      return redactResult(apiFailure(this._uploadErrorMessage(error)), [accessToken]);
    }
  }

  private async _uploadMedia(
    accessToken: string,
    baseUrl: string,
    file: string | null | undefined,
    fileType: number,
    url: string | null | undefined,
    isGroup: boolean,
    targetOpenId: string,
  ): Promise<ApiResult<string>> {
    const post = (body: JsonMap) => this._postUpload(accessToken, baseUrl, isGroup, targetOpenId, body);
    const postImageData = async (address: string) => {
      const prepared = await this._images.fromUrl(address);
      return post(this._dataBody(1, prepared.fileName, prepared.bytes));
    };

    if (url != null && isHttpUrl(url)) {
      if (fileType === 1 && convertedImagePath.test(new URL(url).pathname)) return postImageData(url);
      const first = await post({ file_type: fileType, url, srv_send_msg: false });
      if (fileType !== 1 || first.businessCode === undefined || !retryAsDataCodes.has(first.businessCode)) {
        return first;
      }
      try {
        return await postImageData(url);
      } catch (error) {
        const reason = error instanceof FormatError ? error.message : '图片下载或转换失败';
        return apiFailure(`${first.error}\n本地直传重试失败：${reason}`, {
          statusCode: first.statusCode,
          businessCode: first.businessCode,
          traceId: first.traceId,
        });
      }
    }

    if (file == null) return apiFailure('请提供网络图片 URL 或本地文件');
    if (fileType === 1) {
      const prepared = await this._images.fromFile(file);
      return post(this._dataBody(1, prepared.fileName, prepared.bytes));
    }
    const fs = platform().fs;
    const real = await fs.realPath(file).catch(() => null);
    const stat = real === null ? null : await fs.stat(real);
    if (stat === null || stat.type !== 'file') return apiFailure(`本地文件不存在: ${file}`);
    const tooLarge = '本地文件直传不能超过 5 MB，请压缩文件或使用公网 URL';
    if (stat.size > maxUploadBytes) return apiFailure(tooLarge);
    const bytes = await fs.readFile(file);
    if (bytes.length > maxUploadBytes) return apiFailure(tooLarge);
    return post(this._dataBody(fileType, platform().path.basename(file), bytes));
  }

  private _dataBody(fileType: number, fileName: string, bytes: Uint8Array): JsonMap {
    return { file_type: fileType, file_name: fileName, file_data: bytesToBase64(bytes), srv_send_msg: false };
  }

  /** Posts an upload body; raises only transport errors. */
  private async _postUpload(
    accessToken: string,
    baseUrl: string,
    isGroup: boolean,
    targetOpenId: string,
    body: JsonMap,
  ): Promise<ApiResult<string>> {
    const answer = await this._request({
      method: 'POST',
      url: `${baseUrl}${this._targetPath(isGroup, targetOpenId)}/files`,
      token: accessToken,
      body,
    });
    if (!this._isSuccessfulResponse(answer) || !isJsonMap(answer.data)) return this._failure(answer);
    const fileInfo = asText(answer.data.file_info);
    if (fileInfo === '') return apiFailure('上传成功但 file_info 为空', { statusCode: answer.status });
    return apiSuccess(fileInfo);
  }

  private _uploadErrorMessage(error: unknown): string {
    if (error instanceof FormatError) return error.message;
    return this._transportErrorMessage(error) ?? `上传失败: ${errorText(error)}`;
  }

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
    return this._guard([accessToken], '图片发送失败: ', async () => {
      const isUrl = isHttpUrl(image);
      const upload = await this.uploadMedia(
        accessToken,
        baseUrl,
        isUrl ? null : image,
        1,
        isUrl ? image : null,
        isGroup,
        targetOpenId,
      );
      if (upload.error !== undefined || !upload.data) {
        return apiFailure(upload.error ?? '富媒体上传失败', {
          statusCode: upload.statusCode,
          businessCode: upload.businessCode,
          traceId: upload.traceId,
        });
      }
      const body = this._withReplyFields(
        { content: ' ', msg_type: 7, media: { file_info: upload.data } },
        msgId,
        msgSeq,
      );
      return this._toMessageIdResult(
        await this._postMessage(accessToken, baseUrl, isGroup, targetOpenId, body),
      );
    });
  }

  // -------------------------------------------------------------------------
  // Sticker packs

  /** Fetches one sticker pack (index 0–6) and answers up to 48 addresses, images first. */
  async fetchEmojiUrls(index: number): Promise<ApiResult<string[]>> {
    const packs = AppConstants.stickerPackUrls;
    if (!Number.isInteger(index) || index < 0 || index > 6 || index >= packs.length) {
      return apiFailure('无效的API索引');
    }
    try {
      const response = await this._client.request({
        method: 'GET',
        url: packs[index],
        headers: {
          'Content-Type': 'application/json',
          'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Tessaro/1.0',
          Accept: 'application/json,text/plain,image/*,*/*',
        },
        ...timeouts,
      });
      if (response.status === 200) {
        const contentType = (response.headers['content-type'] ?? '').trim().toLowerCase();
        if (contentType.startsWith('image/') && isHttpUrl(response.url)) {
          response.body.cancel();
          return apiSuccess([response.url]);
        }
        const text = new TextDecoder().decode(await response.body.readAll()).trim();
        const urls = this._extractEmojiUrls(text);
        if (urls.length > 0) return apiSuccess(urls.slice(0, maxEmojiUrls));
      } else {
        response.body.cancel();
      }
      return apiFailure(`表情API返回格式异常: HTTP ${response.status}`, { statusCode: response.status });
    } catch (error) {
      return apiFailure(this._transportErrorMessage(error) ?? `请求失败: ${errorText(error)}`);
    }
  }

  _extractEmojiUrls(text: string): string[] {
    if (isHttpUrl(text)) return [text];
    const found = new Set<string>();
    let decoded: unknown;
    let isJson = false;
    try {
      decoded = JSON.parse(text);
      isJson = true;
    } catch {
      // Not JSON: only the addresses in the text count.
    }
    if (isJson) for (const url of this._collectEmojiUrls(decoded)) found.add(url);
    for (const match of text.matchAll(/https?:\/\/[^\s"<>\\]+/g)) {
      const candidate = match[0].replace(/[,\]})]+$/, '');
      if (isHttpUrl(candidate) && this._isImageUrl(candidate)) found.add(candidate);
    }
    return this._sortEmojiUrls(found);
  }

  _collectEmojiUrls(value: unknown): string[] {
    const found = new Set<string>();
    const walk = (item: unknown): void => {
      if (typeof item === 'string') {
        if (isHttpUrl(item)) found.add(item);
        else if (item.includes('http')) for (const url of this._extractEmojiUrls(item)) found.add(url);
      } else if (Array.isArray(item)) {
        for (const element of item) walk(element);
      } else if (isJsonMap(item)) {
        for (const element of Object.values(item)) walk(element);
      }
    };
    walk(value);
    return this._sortEmojiUrls(found);
  }

  _isImageUrl(address: string): boolean {
    let path = address;
    try {
      path = new URL(address).pathname;
    } catch {
      // The whole text stands for the path.
    }
    const lower = path.toLowerCase();
    return emojiImageExtensions.some((extension) => lower.endsWith(extension));
  }

  private _sortEmojiUrls(urls: Iterable<string>): string[] {
    const list = [...urls];
    const images = list.filter((url) => this._isImageUrl(url)).sort();
    const others = list.filter((url) => !this._isImageUrl(url)).sort();
    return [...images, ...others];
  }

  // -------------------------------------------------------------------------
  // Requests and answers

  /** "/v2/groups/<id>" or "/v2/users/<id>", the id percent-encoded. */
  private _targetPath(isGroup: boolean, targetOpenId: string): string {
    return `/v2/${isGroup ? 'groups' : 'users'}/${encodeSegment(targetOpenId)}`;
  }

  private _postMessage(
    accessToken: string,
    baseUrl: string,
    isGroup: boolean,
    targetOpenId: string,
    body: JsonMap,
  ): Promise<Answer> {
    return this._request({
      method: 'POST',
      url: `${baseUrl}${this._targetPath(isGroup, targetOpenId)}/messages`,
      token: accessToken,
      body,
    });
  }

  private async _request(request: {
    method: string;
    url: string;
    token?: string;
    body?: JsonMap;
    followRedirects?: boolean;
  }): Promise<Answer> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (request.token !== undefined) headers.Authorization = `QQBot ${request.token}`;
    const httpRequest: HttpRequest = { method: request.method, url: request.url, headers, ...timeouts };
    if (request.body !== undefined) httpRequest.body = JSON.stringify(request.body);
    if (request.followRedirects !== undefined) httpRequest.followRedirects = request.followRedirects;
    const response = await this._client.request(httpRequest);
    const { text, data } = decodeBody(await response.body.readAll());
    return { status: response.status, headers: response.headers, url: response.url, text, data };
  }

  /** Runs an operation; a raised error becomes the transport text or the operation's prefix and text. */
  private async _guard<T>(
    secrets: readonly string[],
    prefix: string,
    operation: () => Promise<ApiResult<T>>,
  ): Promise<ApiResult<T>> {
    try {
      return redactResult(await operation(), secrets);
    } catch (error) {
      return redactResult(
        apiFailure<T>(this._transportErrorMessage(error) ?? `${prefix}${errorText(error)}`),
        secrets,
      );
    }
  }

  _isSuccessfulResponse(answer: Answer): boolean {
    const status = answer.status ?? 0;
    if (status < 200 || status > 299) return false;
    const code = this._businessCode(answer);
    return code === undefined || code === 0;
  }

  _businessCode(answer: Answer): number | undefined {
    if (!isJsonMap(answer.data)) return undefined;
    return parseInteger(asText(answer.data.code));
  }

  _extractMsg(answer: Answer): string {
    const data = answer.data;
    if (!isJsonMap(data)) {
      if (data === undefined) return '无响应';
      return typeof data === 'string' ? data : answer.text;
    }
    for (const key of ['message', 'msg', 'error']) {
      if (data[key] !== undefined && data[key] !== null) return asText(data[key]);
    }
    return asText(data);
  }

  _failure<T>(answer: Answer): ApiResult<T> {
    const code = this._businessCode(answer);
    const traceId = answer.headers['x-tps-trace-id'] || answer.headers['x-trace-id'] || undefined;
    const gloss = code === undefined ? undefined : businessCodeGlosses.get(code);
    const text =
      (gloss !== undefined ? `${gloss}。` : '') +
      `HTTP ${answer.status}` +
      (code !== undefined ? ` / 错误码 ${code}` : '') +
      `: ${this._extractMsg(answer)}` +
      (traceId !== undefined ? `（追踪 ID: ${traceId}）` : '');
    return apiFailure<T>(text, { statusCode: answer.status, businessCode: code, traceId });
  }

  /** The transport's sentence for an error raised without a usable answer; undefined for any other error. */
  _transportErrorMessage(error: unknown): string | undefined {
    if (error instanceof BadResponseError) {
      const { text, data } = decodeBody(error.body);
      return `服务器错误 ${error.status}: ${this._extractMsg({ status: error.status, headers: {}, url: '', text, data })}`;
    }
    if (!isHttpError(error)) return undefined;
    switch (error.kind) {
      case 'connectTimeout':
        return '连接超时';
      case 'receiveTimeout':
        return '响应超时';
      case 'connection':
        return `网络连接失败: ${error.message}`;
      default:
        return `请求失败: ${error.message}`;
    }
  }

  _withReplyFields(
    body: JsonMap,
    msgId: string | null | undefined,
    msgSeq: number | null | undefined,
  ): JsonMap {
    if (msgId == null || msgId === '') return body;
    return { ...body, msg_id: msgId, msg_seq: msgSeq ?? 1 };
  }

  _toMessageIdResult(answer: Answer): ApiResult<string> {
    if (!this._isSuccessfulResponse(answer)) return this._failure(answer);
    if (isJsonMap(answer.data)) {
      const id = asText(answer.data.id);
      if (id !== '') return apiSuccess(id, { ...answer.data });
    }
    return apiFailure('接口未返回消息 ID，无法确认消息已发送', { statusCode: answer.status });
  }

  _toBoolResult(answer: Answer): ApiResult<boolean> {
    if (!this._isSuccessfulResponse(answer)) return this._failure(answer);
    return apiSuccess(true);
  }
}
