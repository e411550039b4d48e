// The requests every part of the bot API client makes and how their answers
// read: one HTTP client, the JSON body, success by status and business code,
// the error sentence of a refusal or a transport failure, and the secrets
// that never appear in one.
//
// Ids that go into a request path are percent-encoded segment by segment,
// and the dot segments "." and ".." are refused, so an id can never move a
// request (and the bot's token with it) to another endpoint.

import { type HttpClient, type HttpRequest, platform } from '../../platform';
import { errorText } from '../../utils/values';
import { type ApiResult, apiFailure, apiSuccess } from '../api_result';
import { BadResponseError } from '../image_upload_service';
import { businessCodeGlosses } from './business_codes';

export type JsonMap = Record<string, unknown>;

/** One received answer, decoded. */
export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** The final address after redirects. */
  readonly url: string;
  /** The body as text; empty when there was none. */
  readonly text: string;
  /** The decoded body: the JSON value, the text when it is not JSON, undefined when empty. */
  readonly data: unknown;
}

export const timeouts = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 } as const;

export const invalidPathIdError = 'OpenID 或消息 ID 无效，不能为 "." 或 ".."';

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
export function encodeSegment(id: string): string {
  return encodeURIComponent(id).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Ids that would become dot segments of the request path (encoding does not hide them from URL parsers). */
export function hasDotSegment(...ids: string[]): boolean {
  return ids.some((id) => id === '.' || id === '..');
}

/** "/v2/groups/<id>" or "/v2/users/<id>", the id percent-encoded. */
export function targetPath(isGroup: boolean, targetOpenId: string): string {
  return `/v2/${isGroup ? 'groups' : 'users'}/${encodeSegment(targetOpenId)}`;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value turned into text the way the platform's fields are read. */
export function asText(value: unknown): string {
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

export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Decodes whole bodies (it keeps no state between calls). */
const utf8 = new TextDecoder();

function decodeBody(bytes: Uint8Array): { text: string; data: unknown } {
  if (bytes.length === 0) return { text: '', data: undefined };
  const text = utf8.decode(bytes);
  try {
    return { text, data: JSON.parse(text) };
  } catch {
    return { text, data: text };
  }
}

/** Removes every occurrence of the given secrets from a text. */
function redact(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret) out = out.split(secret).join('***');
  }
  return out;
}

export function redactResult<T>(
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

function extractMsg(answer: Answer): string {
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

function businessCode(answer: Answer): number | undefined {
  if (!isJsonMap(answer.data)) return undefined;
  return parseInteger(asText(answer.data.code));
}

/** A 2xx answer whose business code, if any, is 0. */
export function isSuccessfulResponse(answer: Answer): boolean {
  const status = answer.status ?? 0;
  if (status < 200 || status > 299) return false;
  const code = businessCode(answer);
  return code === undefined || code === 0;
}

/** The refusal of an answer: the gloss of its business code, status, code, message and trace id. */
export function answerFailure<T>(answer: Answer): ApiResult<T> {
  const code = businessCode(answer);
  const traceId = answer.headers['x-tps-trace-id'] || answer.headers['x-trace-id'] || undefined;
  const gloss = code === undefined ? undefined : businessCodeGlosses.get(code);
  const text =
    (gloss !== undefined ? `${gloss}。` : '') +
    `HTTP ${answer.status}` +
    (code !== undefined ? ` / 错误码 ${code}` : '') +
    `: ${extractMsg(answer)}` +
    (traceId !== undefined ? `（追踪 ID: ${traceId}）` : '');
  return apiFailure<T>(text, { statusCode: answer.status, businessCode: code, traceId });
}

/** The transport's sentence for an error raised without a usable answer; undefined for any other error. */
export function transportErrorMessage(error: unknown): string | undefined {
  if (error instanceof BadResponseError) {
    const { text, data } = decodeBody(error.body);
    return `服务器错误 ${error.status}: ${extractMsg({ status: error.status, headers: {}, url: '', text, data })}`;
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

/** The message id of a send's answer, or its refusal. */
export function toMessageIdResult(answer: Answer): ApiResult<string> {
  if (!isSuccessfulResponse(answer)) return answerFailure(answer);
  if (isJsonMap(answer.data)) {
    const id = asText(answer.data.id);
    if (id !== '') return apiSuccess(id, { ...answer.data });
  }
  return apiFailure('接口未返回消息 ID，无法确认消息已发送', { statusCode: answer.status });
}

export function toBoolResult(answer: Answer): ApiResult<boolean> {
  if (!isSuccessfulResponse(answer)) return answerFailure(answer);
  return apiSuccess(true);
}

/** The platform's business code for an access token it no longer accepts. */
export const TOKEN_INVALID_CODE = 11244;

/** The one HTTP client of an API client, made when first used. */
export class ApiRequests {
  private _http: HttpClient | null = null;
  /** Told of the token of a request that was refused as unauthorised (HTTP 401, or code 11244). */
  onTokenRefused: ((token: string) => void) | undefined;

  get client(): HttpClient {
    this._http ??= platform().createHttpClient();
    return this._http;
  }

  /** Sends a JSON request, with the bot token when given, and decodes the answer. */
  async request(request: {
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
    const response = await this.client.request(httpRequest);
    const { text, data } = decodeBody(await response.body.readAll());
    const answer: Answer = {
      status: response.status,
      headers: response.headers,
      url: response.url,
      text,
      data,
    };
    if (
      request.token !== undefined &&
      (answer.status === 401 || businessCode(answer) === TOKEN_INVALID_CODE)
    ) {
      this.onTokenRefused?.(request.token);
    }
    return answer;
  }

  /** Posts a message body to the target's messages endpoint. */
  postMessage(
    accessToken: string,
    baseUrl: string,
    isGroup: boolean,
    targetOpenId: string,
    body: JsonMap,
  ): Promise<Answer> {
    return this.request({
      method: 'POST',
      url: `${baseUrl}${targetPath(isGroup, targetOpenId)}/messages`,
      token: accessToken,
      body,
    });
  }
}

/** Runs an operation; a raised error becomes the transport text or the operation's prefix and text. */
export async function guarded<T>(
  secrets: readonly string[],
  prefix: string,
  operation: () => Promise<ApiResult<T>>,
): Promise<ApiResult<T>> {
  try {
    return redactResult(await operation(), secrets);
  } catch (error) {
    return redactResult(
      apiFailure<T>(transportErrorMessage(error) ?? `${prefix}${errorText(error)}`),
      secrets,
    );
  }
}
