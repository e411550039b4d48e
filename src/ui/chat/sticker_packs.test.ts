/*
 * Checks the sticker rules without rendering anything. The fetch tests hand fetchAllStickers
 * promises they settle by hand, so the order of arrival, and with it the merged list and each
 * published copy, is fixed by the test. The remaining tests call plain functions on small items:
 * category listing and filtering, building a sticker from an address, and deciding which image
 * source a sticker may send.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EmojiItem } from '../../models/message';
import { type ApiResult, apiFailure, apiSuccess } from '../../services/api_result';
import {
  addressSticker,
  fetchAllStickers,
  noStickersText,
  shownStickers,
  stickerCategories,
  stickerImageSource,
  stickerLoadFailedPrefix,
  stickerPackDisplayNames,
  stickerRefusedText,
} from './sticker_packs';

/** Seven pending pack answers that the test settles one by one. */
function controlledPacks() {
  const settle: ((answer: ApiResult<string[]>) => void)[] = [];
  const fail: ((error: Error) => void)[] = [];
  // A promise's executor runs at once, so settle[index] and fail[index] exist as soon as fetchPack
  // is called. fetchAllStickers calls it for all seven indexes before it first waits, which lets a
  // test settle any pack right after starting the fetch.
  const fetchPack = (index: number) =>
    new Promise<ApiResult<string[]>>((resolve, reject) => {
      settle[index] = resolve;
      fail[index] = reject;
    });
  return { fetchPack, settle, fail };
}

/**
 * A timer fires after the pending promise callbacks have run, so awaiting this lets one settled
 * pack be merged before the next is settled.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('fetching the seven packs', () => {
  it('merges in arrival order, drops repeated addresses across packs and numbers only what a pack added', async () => {
    const packs = controlledPacks();
    const published: string[][] = [];
    const done = fetchAllStickers(packs.fetchPack, {
      isShown: () => true,
      publish: (items) => published.push(items.map((i) => i.id)),
    });
    // Pack 1 answers first and takes u2 and u3. Pack 0 then adds only u1, numbered 1 because its
    // u2 is a repeat, and pack 2 adds nothing since u3 is already listed.
    packs.settle[1](apiSuccess(['u2', 'u3']));
    await tick();
    packs.settle[0](apiSuccess(['u1', 'u2']));
    await tick();
    packs.settle[2](apiSuccess(['u3']));
    for (const i of [3, 4, 5, 6]) packs.settle[i](apiFailure('HTTP 500'));
    const outcome = await done;
    // The four failed packs leave no error, because the other packs yielded three items.
    expect(outcome?.error).toBeNull();
    expect(outcome?.items.map((i) => [i.id, i.url, i.name, i.category])).toEqual([
      ['api_1_1', 'u2', `${stickerPackDisplayNames[1]} 1`, stickerPackDisplayNames[1]],
      ['api_1_2', 'u3', `${stickerPackDisplayNames[1]} 2`, stickerPackDisplayNames[1]],
      ['api_0_1', 'u1', `${stickerPackDisplayNames[0]} 1`, stickerPackDisplayNames[0]],
    ]);
    // Each pack that added something published a copy; pack 2 added nothing.
    expect(published).toEqual([
      ['api_1_1', 'api_1_2'],
      ['api_1_1', 'api_1_2', 'api_0_1'],
    ]);
  });

  it('answers the no-images text when every pack fails, the failure text when waiting fails, and nothing once gone', async () => {
    // These packs resolve with a failure answer instead of rejecting, so the fetch runs to its
    // normal end with an empty list and gets the no-images text.
    const none = await fetchAllStickers(async () => apiFailure('x'), {
      isShown: () => true,
      publish: () => undefined,
    });
    expect(none).toEqual({ items: [], error: noStickersText });

    const packs = controlledPacks();
    const broken = fetchAllStickers(packs.fetchPack, { isShown: () => true, publish: () => undefined });
    packs.settle[0](apiSuccess(['a']));
    await tick();
    // A rejection ends the wait at once, although packs 2 to 6 are still pending. The item merged
    // from pack 0 stays in the outcome beside the error.
    packs.fail[1](new Error('坏了'));
    const outcome = await broken;
    expect(outcome?.error).toBe(`${stickerLoadFailedPrefix}坏了`);
    expect(outcome?.items.map((i) => i.url)).toEqual(['a']);

    let shown = true;
    const late = controlledPacks();
    const published: unknown[] = [];
    const gone = fetchAllStickers(late.fetchPack, {
      isShown: () => shown,
      publish: (i) => published.push(i),
    });
    // Hidden before any pack answers: each answer is dropped after its wait, so nothing is
    // published and the result is null instead of an empty list.
    shown = false;
    for (let i = 0; i < 7; i++) late.settle[i](apiSuccess([`x${i}`]));
    expect(await gone).toBeNull();
    expect(published).toEqual([]);
  });
});

describe('categories and own stickers', () => {
  it('lists 全部, the pack categories in order of first appearance, then the stored ones, each once', () => {
    const remote = [
      new EmojiItem({ id: '1', category: '猫猫' }),
      new EmojiItem({ id: '2', category: '咖波' }),
      new EmojiItem({ id: '3', category: '猫猫' }),
    ];
    const stored = [
      new EmojiItem({ id: '4', category: '自定义' }),
      new EmojiItem({ id: '5', category: '咖波' }),
    ];
    // 咖波 occurs in both lists but keeps the place its remote item gave it, ahead of the stored
    // 自定义.
    expect(stickerCategories(remote, stored)).toEqual(['全部', '猫猫', '咖波', '自定义']);
    expect(shownStickers([...remote, ...stored], '咖波').map((i) => i.id)).toEqual(['2', '5']);
    expect(shownStickers([...remote, ...stored], '全部')).toHaveLength(5);
  });

  it('names an address sticker 未命名 when the name is blank, trims the address, and adds none without one', () => {
    const item = addressSticker({ name: '', url: ' https://x.test/a.png ' });
    expect(item).toMatchObject({
      name: '未命名',
      url: 'https://x.test/a.png',
      category: '自定义',
      isCustom: true,
    });
    // Without a local path, stickerImageSource decides by the address.
    expect(item?.localPath).toBeUndefined();
    expect(addressSticker({ name: 'n', url: '   ' })).toBeNull();
  });
});

describe('what a chosen sticker may send', () => {
  const data = '/home/op/.local/share/tessaro';
  // The posix path rules give the same results on any host system, and passing picked replaces the
  // module's own set of paths picked in this run.
  const options = {
    path: path.posix,
    appFolders: [`${data}/documents`, `${data}/support`],
    picked: new Set(['/home/op/Pictures/picked.png']),
  };
  // In the first case the local path alone decides, so the url x, which is no web address, does
  // not matter.
  it.each([
    [{ localPath: `${data}/support/picked_files/a.png`, url: 'x' }, `${data}/support/picked_files/a.png`],
    [{ localPath: '/home/op/Pictures/picked.png' }, '/home/op/Pictures/picked.png'],
    [{ url: 'https://x.test/a.png' }, 'https://x.test/a.png'],
    [{ url: 'http://x.test/a.gif' }, 'http://x.test/a.gif'],
  ])('%j sends %s', (init, source) => {
    expect(stickerImageSource(new EmojiItem({ id: 'e', ...init }), options)).toEqual({ source });
  });

  // A local path that is not allowed is final: the first case is refused despite its https
  // address. The climbing path resolves to /home/op/.ssh/id_rsa, and the -other folder is
  // ../../tessaro-other as seen from either app folder, so both count as outside. A relative path
  // fails before any folder is compared, and without a local path only http and https addresses
  // pass.
  it.each([
    // An imported sticker naming a file outside the data folder, also by climbing out of it.
    { localPath: '/etc/passwd', url: 'https://x.test/a.png' },
    { localPath: `${data}/support/../../../../.ssh/id_rsa` },
    { localPath: `${data}-other/a.png` },
    { localPath: 'support/a.png' },
    { url: 'file:///etc/passwd' },
    { url: '/etc/passwd' },
    { url: 'ftp://x.test/a.png' },
    { url: '' },
  ])('%j is refused', (init) => {
    expect(stickerImageSource(new EmojiItem({ id: 'e', ...init }), options)).toEqual({
      refused: stickerRefusedText,
    });
  });
});
