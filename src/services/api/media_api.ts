// Rich-media uploads: a file or an address posted to the target's files
// endpoint, answering the file_info a message then carries.

import { platform } from '../../platform';
import { FormatError } from '../../utils/format_error';
import { errorText } from '../../utils/values';
import { type ApiResult, apiFailure, apiSuccess } from '../api_result';
import { type ImageUploadService, maxUploadBytes } from '../image_upload_service';
import {
  type ApiRequests,
  answerFailure,
  asText,
  hasDotSegment,
  invalidPathIdError,
  isHttpUrl,
  isJsonMap,
  isSuccessfulResponse,
  type JsonMap,
  redactResult,
  targetPath,
  transportErrorMessage,
} from './api_requests';

/** Business codes after which an image address is fetched here and uploaded as data. */
const retryAsDataCodes = new Set([850026, 850019, 304082, 304083, 40034004]);

/**
 * Tested on the address's path alone, ignoring case, so "/a.WEBP?size=1" matches while
 * "/a.png?from=b.webp" does not.
 */
const convertedImagePath = /\.(gif|webp|bmp|ico|tiff?|heic|avif)$/i;

/**
 * Builds the one-character-per-byte string that btoa expects. Bytes are spread into fromCharCode
 * 32,768 at a time because engines limit the number of call arguments; 70,000 bytes take three
 * rounds, of 32,768, 32,768 and 4,464.
 */
function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export class MediaApi {
  constructor(
    private readonly _requests: ApiRequests,
    private readonly _images: ImageUploadService,
  ) {}

  /**
   * A usable http(s) address wins over the file when both are given. Errors raised on the way
   * become a failed result, and the access token is masked in either kind of error text, so
   * callers check the result's error instead of catching.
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
    // Gets the image through the image service and posts its bytes under file type 1, the type
    // this class handles as an image.
    const postImageData = async (address: string) => {
      const prepared = await this._images.fromUrl(address);
      return post(this._dataBody(1, prepared.fileName, prepared.bytes));
    };

    // An address that is not http(s) is ignored here and falls through to the file; with no file
    // either, the call ends in the missing-source failure.
    if (url != null && isHttpUrl(url)) {
      // These formats skip the attempt by address. An error here goes up to uploadMedia, as there
      // is no first answer to report.
      if (fileType === 1 && convertedImagePath.test(new URL(url).pathname)) return postImageData(url);
      const first = await post({ file_type: fileType, url, srv_send_msg: false });
      // A second attempt needs both an image and one of the listed codes. Other file types and
      // other refusals answer with the first result, as does a success, which carries no business
      // code.
      if (fileType !== 1 || first.businessCode === undefined || !retryAsDataCodes.has(first.businessCode)) {
        return first;
      }
      try {
        // The await keeps a rejection inside this try; returning the bare promise would bypass the
        // catch. A refusal of the second post is not raised, so it is returned in place of the
        // first.
        return await postImageData(url);
      } catch (error) {
        // Only a FormatError's text is shown; other errors get the general sentence. The status,
        // code and trace id stay those of the first refusal.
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
    // A path that cannot be resolved becomes null and ends in the same "does not exist" failure as
    // a directory.
    const real = await fs.realPath(file).catch(() => null);
    const stat = real === null ? null : await fs.stat(real);
    if (stat === null || stat.type !== 'file') return apiFailure(`本地文件不存在: ${file}`);
    const tooLarge = '本地文件直传不能超过 5 MB，请压缩文件或使用公网 URL';
    // Checked before reading, so an oversized file is never loaded into memory. The length is
    // checked again after the read because the file may have grown in between. A file of exactly
    // the limit passes.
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
    const answer = await this._requests.request({
      method: 'POST',
      url: `${baseUrl}${targetPath(isGroup, targetOpenId)}/files`,
      token: accessToken,
      body,
    });
    // A success status is not enough: a 200 with an empty or non-object body is also reported as a
    // refusal, since no file_info can be read from it.
    if (!isSuccessfulResponse(answer) || !isJsonMap(answer.data)) return answerFailure(answer);
    const fileInfo = asText(answer.data.file_info);
    if (fileInfo === '') return apiFailure('上传成功但 file_info 为空', { statusCode: answer.status });
    return apiSuccess(fileInfo);
  }

  /**
   * Picks the sentence from the most specific source: a FormatError's own message, then the
   * transport's wording, then the general prefix with the error's text.
   */
  private _uploadErrorMessage(error: unknown): string {
    if (error instanceof FormatError) return error.message;
    return transportErrorMessage(error) ?? `上传失败: ${errorText(error)}`;
  }
}
