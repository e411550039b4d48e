// The sticker service's packs: one pack's answer, however it is shaped (a
// bare image, a JSON document of any layout, or text with addresses in it),
// read for the image addresses in it.

import { readBodyWithin } from '../../utils/capped_body';
import { AppConstants } from '../../utils/constants';
import { errorText } from '../../utils/values';
import { type ApiResult, apiFailure, apiSuccess } from '../api_result';
import { type ApiRequests, isHttpUrl, isJsonMap, timeouts, transportErrorMessage } from './api_requests';

const emojiImageExtensions = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];
const maxEmojiUrls = 48;
/** Largest pack answer read, in bytes. */
export const stickerPackMaxBytes = 1_048_576;
export const stickerPackTooLargeText = '表情API返回的数据超过大小限制';

export class StickerApi {
  constructor(private readonly _requests: ApiRequests) {}

  /** Fetches one sticker pack (index 0–6) and answers up to 48 addresses, images first. */
  async fetchEmojiUrls(index: number): Promise<ApiResult<string[]>> {
    const packs = AppConstants.stickerPackUrls;
    // Fractions such as 1.5 fail the integer test, and 7 fails even if the list of packs were
    // longer. Nothing is requested for a refused index.
    if (!Number.isInteger(index) || index < 0 || index > 6 || index >= packs.length) {
      return apiFailure('无效的API索引');
    }
    try {
      const response = await this._requests.client.request({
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
        // A pack may redirect straight to a picture. The address after redirects is then the whole
        // answer, and the image bytes are dropped unread.
        if (contentType.startsWith('image/') && isHttpUrl(response.url)) {
          response.body.cancel();
          return apiSuccess([response.url]);
        }
        const bytes = await readBodyWithin(response.body, stickerPackMaxBytes);
        // A null here means the body went over the cap; a body of exactly the cap is still read.
        if (bytes === null) return apiFailure(stickerPackTooLargeText, { statusCode: response.status });
        const text = new TextDecoder().decode(bytes).trim();
        const urls = this._extractEmojiUrls(text);
        // The cut comes after sorting, so page addresses are the first to be dropped when a pack
        // has more than 48.
        if (urls.length > 0) return apiSuccess(urls.slice(0, maxEmojiUrls));
      } else {
        response.body.cancel();
      }
      // Reached by any status other than 200 and also by a 200 in which no address was found, so
      // the text can read "HTTP 200".
      return apiFailure(`表情API返回格式异常: HTTP ${response.status}`, { statusCode: response.status });
    } catch (error) {
      return apiFailure(transportErrorMessage(error) ?? `请求失败: ${errorText(error)}`);
    }
  }

  /**
   * Works together with _collectEmojiUrls, each calling the other: a JSON string that itself holds
   * JSON or prose is read again as text. The set removes addresses found by both routes.
   */
  _extractEmojiUrls(text: string): string[] {
    // A text that is one address as a whole is taken without asking for an image extension.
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
    // Strings in JSON that are whole addresses count even without an image extension, unlike those
    // picked out of running text below.
    if (isJson) for (const url of this._collectEmojiUrls(decoded)) found.add(url);
    // This scan runs over JSON source as well. Excluding quotes and backslashes ends a match at
    // the end of a JSON string or at an escape in it.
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
      // Only the path is tested, so "a.png?size=2" still counts as an image although the address
      // does not end in ".png".
      path = new URL(address).pathname;
    } catch {
      // The whole text stands for the path.
    }
    const lower = path.toLowerCase();
    return emojiImageExtensions.some((extension) => lower.endsWith(extension));
  }

  private _sortEmojiUrls(urls: Iterable<string>): string[] {
    const list = [...urls];
    // The plain sort compares character codes, so the order does not depend on how the pack listed
    // its addresses, and capitals come before small letters.
    const images = list.filter((url) => this._isImageUrl(url)).sort();
    const others = list.filter((url) => !this._isImageUrl(url)).sort();
    return [...images, ...others];
  }

  // -------------------------------------------------------------------------
  // Requests and answers
}
