// The sticker picker's rules apart from rendering: the seven packs fetched
// at once and merged in the order they answer, the category list, the
// operator's own stickers, and which image a chosen sticker may send.

import { EmojiItem } from '../../models/message';
import type { ApiResult } from '../../services/api_result';
import { generateId } from '../../utils/ids';
import { errorText } from '../../utils/values';

/** Display names of the seven packs, by pack index. */
export const stickerPackDisplayNames: readonly string[] = Object.freeze([
  '咖波',
  '吉伊卡哇',
  'Doro',
  'MyGO',
  '龙图',
  '猫猫',
  '熊猫',
]);

export const allCategory = '全部';
export const customCategory = '自定义';
export const noStickersText = '表情接口未返回有效图片，请刷新或添加自定义表情。';
export const stickerLoadFailedPrefix = '表情加载失败：';
export const emptyCategoryText = '该分类暂无表情';

/**
 * The items of one fetch, in the order the packs answered. An address
 * already listed (by exact text, across all packs) is skipped, and a pack's
 * numbering counts only the items it added.
 */
export class StickerCollection {
  private readonly _items: EmojiItem[] = [];
  private readonly _urls = new Set<string>();

  /** Adds a pack's addresses in their order; true when at least one was new. */
  add(index: number, urls: readonly string[]): boolean {
    const name = stickerPackDisplayNames[index] ?? `表情包 ${index}`;
    let n = 0;
    for (const url of urls) {
      if (this._urls.has(url)) continue;
      this._urls.add(url);
      n++;
      this._items.push(new EmojiItem({ id: `api_${index}_${n}`, name: `${name} ${n}`, url, category: name }));
    }
    return n > 0;
  }

  /** A copy of the items so far. */
  get items(): EmojiItem[] {
    return [...this._items];
  }
}

export interface StickerFetchHooks {
  /** The picker is still shown: after each wait, nothing further happens otherwise. */
  isShown(): boolean;
  /** The items so far, after a pack added some. */
  publish(items: EmojiItem[]): void;
}

/** How a fetch of all seven packs ended. */
export interface StickerFetchOutcome {
  items: EmojiItem[];
  /** The notice for the body when the fetch yielded nothing, or failed. */
  error: string | null;
}

/**
 * Fetches the seven packs at once and merges them as they arrive. A pack
 * that fails or answers nothing is silent; only a fetch that yields nothing
 * at all gives the error. Answers null when the picker went away.
 */
export async function fetchAllStickers(
  fetchPack: (index: number) => Promise<ApiResult<string[]>>,
  hooks: StickerFetchHooks,
): Promise<StickerFetchOutcome | null> {
  const collection = new StickerCollection();
  const tasks = [0, 1, 2, 3, 4, 5, 6].map(async (index) => {
    const answer = await fetchPack(index);
    if (!hooks.isShown() || answer.error !== undefined || answer.data === undefined) return;
    if (collection.add(index, answer.data)) hooks.publish(collection.items);
  });
  try {
    await Promise.all(tasks);
  } catch (error) {
    if (!hooks.isShown()) return null;
    return { items: collection.items, error: `${stickerLoadFailedPrefix}${errorText(error)}` };
  }
  if (!hooks.isShown()) return null;
  const items = collection.items;
  return { items, error: items.length === 0 ? noStickersText : null };
}

/** "全部", then the pack categories in order of first appearance, then the stored ones, each once. */
export function stickerCategories(remote: readonly EmojiItem[], stored: readonly EmojiItem[]): string[] {
  const categories = [allCategory];
  for (const item of [...remote, ...stored]) {
    if (!categories.includes(item.category)) categories.push(item.category);
  }
  return categories;
}

/** The items of the selected category (all of them for "全部"). */
export function shownStickers(listed: readonly EmojiItem[], selected: string): EmojiItem[] {
  return selected === allCategory ? [...listed] : listed.filter((item) => item.category === selected);
}

/** An own sticker from a picked image: named by the milliseconds of the local time. */
export function gallerySticker(path: string, now: Date = new Date()): EmojiItem {
  return new EmojiItem({
    id: generateId(),
    name: `${customCategory} ${now.getMilliseconds()}`,
    url: path,
    category: customCategory,
    isCustom: true,
    localPath: path,
  });
}

/** An own sticker by address; null when the address is blank. */
export function addressSticker(answer: { name: string; url: string }): EmojiItem | null {
  const url = answer.url.trim();
  if (url === '') return null;
  const name = answer.name.trim();
  return new EmojiItem({
    id: generateId(),
    name: name === '' ? '未命名' : name,
    url,
    category: customCategory,
    isCustom: true,
  });
}

// ---------------------------------------------------------------------------
// What a chosen sticker may send

export const stickerRefusedText =
  '该表情的图片既不是网页地址，也不在应用数据目录或本次选择的文件中，已拒绝发送。';

/** Paths the user picked in this run; the image send may read these. */
const pickedThisRun = new Set<string>();

export function rememberPickedPath(path: string): void {
  pickedThisRun.add(path);
}

export interface PathRules {
  resolve(...parts: string[]): string;
  relative(from: string, to: string): string;
  isAbsolute(path: string): boolean;
}

function isInside(path: PathRules, folder: string, target: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(target));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The image a sticker sends: its local file when that lies in one of the
 * app's own folders or was picked in this run, else its http(s) address;
 * anything else (a path or scheme from an imported file) is refused.
 */
export function stickerImageSource(
  item: EmojiItem,
  options: { path: PathRules; appFolders: readonly string[]; picked?: ReadonlySet<string> },
): { source: string } | { refused: string } {
  const picked = options.picked ?? pickedThisRun;
  const local = item.localPath;
  if (local !== undefined && local !== '') {
    const allowed =
      options.path.isAbsolute(local) &&
      (picked.has(local) || options.appFolders.some((folder) => isInside(options.path, folder, local)));
    return allowed ? { source: local } : { refused: stickerRefusedText };
  }
  if (/^https?:\/\//i.test(item.url.trim())) {
    try {
      const url = new URL(item.url.trim());
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '')
        return { source: item.url };
    } catch {
      // Not an address: refused below.
    }
  }
  return { refused: stickerRefusedText };
}
