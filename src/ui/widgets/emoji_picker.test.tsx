// @vitest-environment happy-dom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmojiItem } from '../../models/message';
import { apiFailure } from '../../services/api_result';
import { ApiService } from '../../services/api_service';
import { StorageService } from '../../services/storage/storage_service';
import { noStickersText } from '../chat/sticker_packs';
import { plainService, ServiceProvider } from '../service_context';
import { AppDialogsRoot } from './app_dialogs';
import { EmojiPicker } from './emoji_picker';

/**
 * Runs the picker against an in-memory store and a sticker service whose every fetch fails, so
 * only stored stickers can fill the grid. A new store and a new spy are set up before each test,
 * and show mounts the picker with that store. Stickers a test needs at the start must be pushed
 * before show, because the picker reads the store while rendering and is not told of later pushes.
 * The fake save and delete really change the list, so a test can check both the call and what is
 * then drawn.
 */
class FakeStore {
  items: EmojiItem[] = [];
  /**
   * Hands out a copy, so a later push cannot alter a list the picker already holds.
   */
  getEmojis = () => [...this.items];
  saveEmoji = vi.fn(async (item: EmojiItem) => {
    this.items.push(item);
  });
  deleteEmoji = vi.fn(async (id: string) => {
    this.items = this.items.filter((i) => i.id !== id);
  });
}

let store: FakeStore;
beforeEach(() => {
  store = new FakeStore();
  // The picker builds its own ApiService, which a test cannot reach; spying on the prototype
  // covers that instance too.
  vi.spyOn(ApiService.prototype, 'fetchEmojiUrls').mockImplementation(async () => apiFailure('HTTP 503'));
});
// Removes the prototype spy, so the next test counts its calls from zero.
afterEach(() => vi.restoreAllMocks());

async function show(onSelect = vi.fn()) {
  render(
    <ServiceProvider services={[plainService(StorageService, store as unknown as StorageService)]}>
      <AppDialogsRoot>
        <EmojiPicker onSelect={onSelect} />
      </AppDialogsRoot>
    </ServiceProvider>,
  );
  // Lets the fetch started on mount settle inside act before the test goes on.
  await act(async () => undefined);
  return onSelect;
}

describe('the sticker picker', () => {
  it('shows the error with 重试 when all seven packs fail and nothing is stored', async () => {
    await show();
    expect(await screen.findByText(noStickersText)).toBeTruthy();
    expect(ApiService.prototype.fetchEmojiUrls).toHaveBeenCalledTimes(7);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The count is cumulative: seven calls on mount and seven more after the retry.
    await waitFor(() => expect(ApiService.prototype.fetchEmojiUrls).toHaveBeenCalledTimes(14));
  });

  it('shows only the grid with one stored sticker, and a tap reports it', async () => {
    store.items.push(
      new EmojiItem({
        id: 's1',
        name: '我的',
        url: 'https://x.test/s.png',
        category: '自定义',
        isCustom: true,
      }),
    );
    const onSelect = await show();
    expect(await screen.findByTestId('sticker-grid')).toBeTruthy();
    // The packs failed here as well, but one listed sticker is enough to keep the error hidden.
    expect(screen.queryByText(noStickersText)).toBeNull();
    fireEvent.click(screen.getByText('我的'));
    expect(onSelect).toHaveBeenCalledWith(store.items[0]);
  });

  it('adds a sticker by address as 未命名 with the trimmed address, and selects 自定义', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: '添加自定义表情' }));
    fireEvent.click(await screen.findByText('输入图片 URL'));
    fireEvent.change(await screen.findByLabelText('图片 URL'), {
      target: { value: ' https://x.test/a.png ' },
    });
    fireEvent.click(screen.getByRole('button', { name: '添加' }));
    await waitFor(() => expect(store.saveEmoji).toHaveBeenCalledOnce());
    // The spaces typed around the address are gone, and the name left blank has become 未命名.
    expect(store.items[0]).toMatchObject({ name: '未命名', url: 'https://x.test/a.png', category: '自定义' });
    expect(await screen.findByRole('button', { name: '自定义', pressed: true })).toBeTruthy();
    expect(await screen.findByText('未命名')).toBeTruthy();
  });

  it('offers 删除 for own stickers only', async () => {
    store.items.push(new EmojiItem({ id: 'p', name: '包里的', url: 'https://x.test/p.png' }));
    await show();
    fireEvent.contextMenu(screen.getByText('包里的'));
    expect(await screen.findByText('发送此表情')).toBeTruthy();
    expect(screen.getByText('复制 URL')).toBeTruthy();
    // This sticker is in the store but lacks isCustom, which shows that the flag decides and not
    // the place of storage. The check comes after the drawer is found open, otherwise it would
    // pass trivially.
    expect(screen.queryByText('删除')).toBeNull();
  });
});
