// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BotConfig } from '../../../models/config';
import { apiSuccess } from '../../../services/api_result';
import { DangerZoneCard, WindowCard } from './cards';
import { SettingsForm } from './settings_form';

describe('the danger-zone card', () => {
  it('draws "清除全部数据" as a plain outlined button, like the cache button beside it', () => {
    // Drawing this card reads no property of the form. Its methods are reached from click handlers
    // alone, and nothing is clicked here, so an empty object can stand for it.
    const form = {} as SettingsForm;
    render(<DangerZoneCard form={form} onClearImageCache={() => undefined} />);
    const clearAll = screen.getByRole('button', { name: '清除全部数据' });
    const clearCache = screen.getByRole('button', { name: '清除内存图片缓存' });
    expect(clearAll.className).toContain('MuiButton-outlined');
    // Comparing the whole class string, not just the variant, also catches a difference in colour,
    // size or `sx` between the two buttons.
    expect(clearAll.className).toBe(clearCache.className);
    // Only the reset stands in red.
    expect(screen.getByRole('button', { name: '重置机器人配置' }).className).toContain(
      'MuiButton-colorError',
    );
  });
});

describe('the window card', () => {
  it('reads the stored close choice, and the restore button changes only the form', async () => {
    // The record is held as JSON text, so `getBotConfig` builds a new object on each call and a
    // comparison with `before` shows whether anything was stored.
    let stored = JSON.stringify(new BotConfig({ closeToTray: false, skipCloseConfirmation: true }).toMap());
    const before = stored;
    const storage = {
      getBotConfig: () => BotConfig.fromMap(JSON.parse(stored)),
      exportConfig: () => '',
      importConfig: async () => undefined,
      clearAll: async () => undefined,
    };
    const form = new SettingsForm({
      storage,
      client: {
        updateConfig: async (c) => {
          stored = JSON.stringify(c.toMap());
        },
        connect: async () => true,
        disconnect: () => undefined,
        resetLocalState: () => undefined,
        refresh: () => undefined,
      },
      plugins: null,
      windowController: null,
      mobile: false,
      testToken: async () => apiSuccess(null),
      ui: {
        notice: () => undefined,
        confirm: async () => false,
        confirmQueued: async () => false,
        replayOnboarding: async () => undefined,
      },
    });
    // The card does not subscribe to the form, so the test draws it again by hand after each
    // change.
    const view = () => render(<WindowCard form={form} />);
    const { rerender } = view();
    expect(screen.getByText('已记住：关闭时直接退出。')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '恢复关闭确认（保存后生效）' }));
    rerender(<WindowCard form={form} />);
    expect(screen.getByText('关闭时会询问，不会自动退出或强制驻留。')).not.toBeNull();
    expect(screen.queryByRole('button', { name: '恢复关闭确认（保存后生效）' })).toBeNull();
    expect(stored).toBe(before);
    // Turning the switch on removes the whole close-choice line, because the card draws it only
    // while hiding to the tray is off.
    fireEvent.click(screen.getByRole('switch'));
    rerender(<WindowCard form={form} />);
    expect(screen.queryByText('关闭时会询问，不会自动退出或强制驻留。')).toBeNull();
    // The save reaches `stored` through `updateConfig`, its one writer here. The pair read back
    // shows the new switch value together with the skip choice that the restore button cleared.
    await act(async () => form._saveConfig());
    const saved = BotConfig.fromMap(JSON.parse(stored));
    expect([saved.closeToTray, saved.skipCloseConfirmation]).toEqual([true, false]);
  });
});
